/*
 * Reads numbered SQL files from a folder and brings a database up to date with them. The files are
 * checked before any query runs, then a bookkeeping table records the version, name and checksum
 * of each applied one. Every step compares that table with the files and stops on a mismatch, so
 * an applied file must stay as it was.
 */
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database } from './types.js';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations');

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
  // Names start with four padded digits, so plain text sorting is also numeric order. Files with
  // other endings are ignored, but a misnamed .sql file is an error.
  const files = readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort();
  const migrations = files.map((file) => {
    const m = FILE.exec(file);
    if (!m) throw new MigrationError(`Migration file ${file} is not named NNNN_name.sql`);
    const sql = readFileSync(join(dir, file), 'utf8');
    return { version: Number(m[1]), file, sql, checksum: createHash('sha256').update(sql).digest('hex') };
  });
  migrations.forEach((m, i) => {
    // Versions must run 1, 2, 3 without holes. A duplicate fails too: with 0001_a and 0001_b, the
    // second has version 1 where 2 is expected.
    if (m.version !== i + 1) {
      const expected = String(i + 1).padStart(4, '0');
      throw new MigrationError(`Migration numbering has a gap: ${expected} is missing before ${m.file}`);
    }
  });
  return migrations;
}

// one number for every instance, so two services starting together apply each file once
const LOCK_KEY = 7_424_311;

/** Applies the migrations not yet applied, each in its own transaction. Returns the files applied. */
export async function migrate(db: Database, dir = MIGRATIONS_DIR): Promise<string[]> {
  const migrations = readMigrations(dir);
  await db.transaction(async (q) => {
    // Held until the transaction ends, so two instances cannot create the schema at the same
    // moment.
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
      // The earlier lock ended with its transaction, so it is taken again for each file. The
      // applied rows must be read after it, since another instance may have applied this file
      // during the wait.
      await q.query('select pg_advisory_xact_lock($1)', [LOCK_KEY]);
      const { rows } = await q.query<{ version: number; file: string; checksum: string }>(
        'select version, file, checksum from zivanta_meta.migrations order by version',
      );
      checkApplied(rows, migrations);
      if (rows.some((r) => r.version === m.version)) return false;
      try {
        await q.exec(m.sql);
      } catch (e) {
        // Throwing out of the callback undoes the file's partial work, and the row below is never
        // written.
        throw new MigrationError(`Migration ${m.file} failed: ${(e as Error).message}`);
      }
      // Written in the same transaction as the file's SQL, so a file and its record are committed
      // together or not at all.
      await q.query('insert into zivanta_meta.migrations (version, file, checksum) values ($1, $2, $3)', [
        m.version,
        m.file,
        m.checksum,
      ]);
      return true;
    });
    if (done) applied.push(m.file);
  }
  return applied;
}

/**
 * Looks only from the database towards the files. A file without a row is simply still to be
 * applied and raises nothing here.
 */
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
