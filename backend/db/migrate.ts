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
    'trust',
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
  /**
   * Expand-only: a build without it still works over a database that has it (a new
   * table, a new nullable column, a new function), so an older build may start after
   * it was applied. Declared by a line `-- compatibility: expand` in the file.
   */
  compatible: boolean;
}

const COMPATIBLE = /^-- compatibility: expand\s*$/m;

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
    return { version: Number(m[1]), file, sql, checksum: checksum(sql), compatible: COMPATIBLE.test(sql) };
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
/** Held around a whole start's migrations and demo seed (a lock of its own: LOCK_KEY is taken inside). */
export const START_LOCK_KEY = 7_424_312;

export interface MigrationSource {
  migrations: string;
  /** none: only the schema migrations (the runner's own tests) */
  domain?: DomainSource;
}

export interface MigrateOptions {
  /**
   * Which domain files win when this build's differ from those applied, at the same
   * schema level. `newest` (a PostgreSQL server, where builds run side by side during a
   * deploy): this build's only if they were never applied before, so that an older
   * build starting again does not put back what a newer one replaced. `own` (the
   * embedded database, held by one service at a time; a deliberate rollback): this
   * build's. Over newer migrations than the build has, the database's always win.
   */
  definitions?: 'newest' | 'own';
  /** told what was kept instead of this build's definitions */
  notice?(message: string): void;
}

/**
 * Applies the migrations not yet applied, each in its own transaction, then the
 * domain files when any of them changed. Returns the files applied. A database
 * with migrations this build lacks is served when every one of them is
 * compatible (expand-only), and refused otherwise.
 */
export async function migrate(
  db: Database,
  source: MigrationSource = { migrations: MIGRATIONS_DIR, domain: DOMAINS },
  options: MigrateOptions = {},
): Promise<string[]> {
  const migrations = readMigrations(source.migrations);
  const domains = source.domain ? readDomains(source.domain) : [];
  const level = migrations.at(-1)?.version ?? 0;
  await db.transaction(async (q) => {
    await q.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await q.exec(`create schema if not exists zivanta_meta;
      create table if not exists zivanta_meta.migrations (
        version integer primary key,
        file text not null,
        checksum text not null,
        applied_at timestamptz not null default now()
      );
      alter table zivanta_meta.migrations add column if not exists compatible boolean not null default false;`);
  });
  const applied: string[] = [];
  for (const m of migrations) {
    const done = await db.transaction(async (q) => {
      await q.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const { rows } = await q.query<AppliedRow>(
        'select version, file, checksum, compatible from zivanta_meta.migrations order by version',
      );
      checkApplied(rows, migrations);
      if (rows.some((r) => r.version === m.version)) return false;
      try {
        await q.exec(m.sql);
      } catch (e) {
        throw new MigrationError(`Migration ${m.file} failed: ${(e as Error).message}`);
      }
      await q.query(
        'insert into zivanta_meta.migrations (version, file, checksum, compatible) values ($1, $2, $3, $4)',
        [m.version, m.file, m.checksum, m.compatible],
      );
      return true;
    });
    if (done) applied.push(m.file);
  }
  if (migrations.length === 0) {
    // a build of no migrations still checks what the database has
    await db.transaction(async (q) => {
      const { rows } = await q.query<AppliedRow>(
        'select version, file, checksum, compatible from zivanta_meta.migrations order by version',
      );
      checkApplied(rows, migrations);
    });
  }
  const definitions = options.definitions ?? (db.kind === 'postgres' ? 'newest' : 'own');
  if (domains.length > 0)
    applied.push(...(await applyDomains(db, domains, level, definitions, options.notice ?? (() => {}))));
  return applied;
}

interface AppliedRow {
  version: number;
  file: string;
  checksum: string;
  compatible: boolean;
}

/**
 * Re-applies every domain file, in order and in one transaction, when any of
 * them differs from what was applied last; the files are written to be applied
 * again and again. Returns the files that changed. Each set of definitions
 * applied is remembered with the schema level of the build that applied it:
 * that is how an older build knows its definitions were replaced by a newer one.
 */
async function applyDomains(
  db: Database,
  domains: DomainFile[],
  level: number,
  definitions: 'newest' | 'own',
  notice: (message: string) => void,
): Promise<string[]> {
  return db.transaction(async (q) => {
    await q.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
    await q.exec(`create table if not exists zivanta_meta.domain_files (
        file text primary key,
        checksum text not null,
        applied_at timestamptz not null default now()
      );
      create table if not exists zivanta_meta.domain_sets (
        checksum text primary key,
        level integer not null,
        applied_at timestamptz not null default now()
      );`);
    const { rows } = await q.query<{ file: string; checksum: string }>(
      'select file, checksum from zivanta_meta.domain_files',
    );
    const set = checksum(domains.map((d) => `${d.file}:${d.checksum}`).join('\n'));
    const before = new Map(rows.map((r) => [r.file, r.checksum]));
    const changed = domains.filter((d) => before.get(d.file) !== d.checksum).map((d) => `domain/${d.file}`);
    if (changed.length === 0 && rows.length === domains.length) {
      // definitions applied before sets were remembered: this is the current set
      await q.query(
        'insert into zivanta_meta.domain_sets (checksum, level) values ($1, $2) on conflict (checksum) do nothing',
        [set, level],
      );
      return [];
    }
    const { rows: levels } = await q.query<{ schema: number | null; seen: boolean; newest: number | null }>(
      `select (select max(version) from zivanta_meta.migrations) as schema,
              exists (select 1 from zivanta_meta.domain_sets where checksum = $1) as seen,
              (select max(level) from zivanta_meta.domain_sets) as newest`,
      [set],
    );
    const { schema, seen, newest } = levels[0]!;
    if ((schema ?? 0) > level || (newest ?? 0) > level) {
      notice('keeping the definitions of the newer build that migrated this database');
      return [];
    }
    if (definitions === 'newest' && seen) {
      notice("keeping the definitions a newer build applied in place of this build's");
      return [];
    }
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
    await q.query(
      `insert into zivanta_meta.domain_sets (checksum, level) values ($1, $2)
       on conflict (checksum) do update set level = excluded.level, applied_at = now()`,
      [set, level],
    );
    return changed;
  });
}

function checkApplied(rows: AppliedRow[], migrations: Migration[]) {
  for (const row of rows) {
    const m = migrations.find((x) => x.version === row.version);
    if (!m) {
      if (row.compatible) continue;
      throw new MigrationError(
        `The database has migration ${row.file}, which this build does not have and which is not ` +
          'marked compatible with older builds (-- compatibility: expand); refusing to start. ' +
          'Start a build that has it.',
      );
    }
    if (m.checksum !== row.checksum) {
      throw new MigrationError(
        `Migration ${m.file} was changed after it was applied; add a new migration instead of editing it`,
      );
    }
  }
}
