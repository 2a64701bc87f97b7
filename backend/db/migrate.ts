import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './types.js';

const HERE = dirname(fileURLToPath(import.meta.url));
export const MIGRATIONS_DIR = join(HERE, 'migrations');

/**
 * The live definitions (functions, triggers, policies, views), one file per domain,
 * applied in this order: a file may use what the ones before it define.
 */
export const DOMAINS: DomainSource = {
  dir: join(HERE, 'domain'),
  order: [
    'platform',
    'accounts',
    'storage',
    'catalogue',
    'stores',
    'messaging',
    'orders',
    'checkout',
    'ledger',
    'payments',
    'payouts',
    'notices',
    'console',
  ],
};

export interface DomainSource {
  dir: string;
  /** file names without `.sql`, in the order they are applied */
  order: readonly string[];
}

export interface DomainFile {
  file: string;
  sql: string;
  checksum: string;
}

export interface Migration {
  version: number;
  file: string;
  sql: string;
  checksum: string;
}

export class MigrationError extends Error {
  override name = 'MigrationError';
}

const FILE = /^(\d{4})_[a-z0-9_]+\.sql$/;

export function readMigrations(dir = MIGRATIONS_DIR): Migration[] {
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const migrations = files.map((file) => {
    const m = FILE.exec(file);
    if (!m) throw new MigrationError(`Migration file ${file} is not named NNNN_name.sql`);
    const sql = readFileSync(join(dir, file), 'utf8');
    return { version: Number(m[1]), file, sql, checksum: checksum(sql) };
  });
  migrations.forEach((m, i) => {
    if (m.version !== i + 1) {
      const expected = String(i + 1).padStart(4, '0');
      throw new MigrationError(`Migration numbering has a gap: ${expected} is missing before ${m.file}`);
    }
  });
  return migrations;
}

const checksum = (sql: string) => createHash('sha256').update(sql).digest('hex');

/** The domain files in their order; a file the order does not name, or a name without a file, is refused. */
export function readDomains(source: DomainSource): DomainFile[] {
  const present = readdirSync(source.dir).filter((f) => f.endsWith('.sql'));
  const unlisted = present.filter((f) => !source.order.includes(f.slice(0, -4)));
  if (unlisted.length > 0) {
    throw new MigrationError(
      `Domain file ${unlisted[0]} is not in the list of domains (backend/db/migrate.ts)`,
    );
  }
  return source.order.map((name) => {
    const file = `${name}.sql`;
    if (!present.includes(file)) throw new MigrationError(`Domain file ${file} is missing`);
    const sql = readFileSync(join(source.dir, file), 'utf8');
    return { file, sql, checksum: checksum(sql) };
  });
}

// one number for every instance, so two services starting together apply each file once
const LOCK_KEY = 7_424_311;

export interface MigrationSource {
  migrations: string;
  /** none: only the schema migrations (the runner's own tests) */
  domain?: DomainSource;
}

/**
 * Applies the migrations not yet applied, each in its own transaction, then the
 * domain files when any of them changed. Returns the files applied.
 */
export async function migrate(
  db: Database,
  source: MigrationSource = { migrations: MIGRATIONS_DIR, domain: DOMAINS },
): Promise<string[]> {
  const migrations = readMigrations(source.migrations);
  const domains = source.domain ? readDomains(source.domain) : [];
  await db.transaction(async (q) => {
    await q.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await q.exec(`create schema if not exists zivanta_meta;
      create table if not exists zivanta_meta.migrations (
        version integer primary key,
        file text not null,
        checksum text not null,
        applied_at timestamptz not null default now()
      );`);
  });
  const applied: string[] = [];
  for (const m of migrations) {
    const done = await db.transaction(async (q) => {
      await q.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const { rows } = await q.query<{ version: number; file: string; checksum: string }>(
        'select version, file, checksum from zivanta_meta.migrations order by version',
      );
      checkApplied(rows, migrations);
      if (rows.some((r) => r.version === m.version)) return false;
      try {
        await q.exec(m.sql);
      } catch (e) {
        throw new MigrationError(`Migration ${m.file} failed: ${(e as Error).message}`);
      }
      await q.query('insert into zivanta_meta.migrations (version, file, checksum) values ($1, $2, $3)', [
        m.version,
        m.file,
        m.checksum,
      ]);
      return true;
    });
    if (done) applied.push(m.file);
  }
  if (domains.length > 0) applied.push(...(await applyDomains(db, domains)));
  return applied;
}

/**
 * Re-applies every domain file, in order and in one transaction, when any of
 * them differs from what was applied last; the files are written to be applied
 * again and again. Returns the files that changed.
 */
async function applyDomains(db: Database, domains: DomainFile[]): Promise<string[]> {
  return db.transaction(async (q) => {
    await q.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await q.exec(`create table if not exists zivanta_meta.domain_files (
        file text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      );`);
    const { rows } = await q.query<{ file: string; checksum: string }>(
      'select file, checksum from zivanta_meta.domain_files',
    );
    const before = new Map(rows.map((r) => [r.file, r.checksum]));
    const changed = domains.filter((d) => before.get(d.file) !== d.checksum).map((d) => `domain/${d.file}`);
    if (changed.length === 0 && rows.length === domains.length) return [];
    for (const d of domains) {
      try {
        await q.exec(d.sql);
      } catch (e) {
        throw new MigrationError(`Domain file ${d.file} failed: ${(e as Error).message}`);
      }
    }
    await q.query('delete from zivanta_meta.domain_files');
    for (const d of domains) {
      await q.query('insert into zivanta_meta.domain_files (file, checksum) values ($1, $2)', [
        d.file,
        d.checksum,
      ]);
    }
    return changed;
  });
}

function checkApplied(rows: { version: number; file: string; checksum: string }[], migrations: Migration[]) {
  for (const row of rows) {
    const m = migrations.find((x) => x.version === row.version);
    if (!m) {
      throw new MigrationError(
        `The database has migration ${row.file}, which this build does not have; refusing to start`,
      );
    }
    if (m.checksum !== row.checksum) {
      throw new MigrationError(
        `Migration ${m.file} was changed after it was applied; add a new migration instead of editing it`,
      );
    }
  }
}
