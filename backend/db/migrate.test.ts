/*
 * Exercises the migration runner with small migration folders written for each case. Tests that
 * need a database open their own, which the afterEach hook drops, so no applied migration leaks
 * into the next test. The cases cover file naming, repeated runs, edited files, rollback after a
 * failure, and a database that is ahead of the build.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/service.js';
import { MigrationError, migrate, readMigrations } from './migrate.js';
import type { Database } from './types.js';

/**
 * mkdtempSync adds a random suffix, so every call gets a folder of its own and tests cannot see
 * each other's files.
 */
function dirWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-mig-'));
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}

describe('migration runner', () => {
  let opened: { db: Database; drop(): Promise<void> } | undefined;
  afterEach(async () => {
    // The first test opens no database, hence the optional call. Clearing the variable afterwards
    // keeps a later hook from dropping the same database twice.
    await opened?.drop();
    opened = undefined;
  });

  it('refuses a gap and a misnamed file before touching the database', () => {
    expect(() => readMigrations(dirWith({ '0001_a.sql': '', '0003_c.sql': '' }))).toThrow(
      /gap: 0002 is missing before 0003_c\.sql/,
    );
    expect(() => readMigrations(dirWith({ '0001_a.sql': '', 'second.sql': '' }))).toThrow(/NNNN_name\.sql/);
  });

  it('applies each file once, and refuses an applied file that was edited', async () => {
    opened = await openTestDatabase();
    const dir = dirWith({
      '0001_a.sql': 'create table t_a (id int);',
      '0002_b.sql': 'create table t_b (id int);',
    });
    expect(await migrate(opened.db, dir)).toEqual(['0001_a.sql', '0002_b.sql']);
    expect(await migrate(opened.db, dir)).toEqual([]);
    // Version and file name stay the same and only the text changes, so the stored checksum alone
    // can reveal the edit.
    writeFileSync(join(dir, '0002_b.sql'), 'create table t_b (id bigint);');
    await expect(migrate(opened.db, dir)).rejects.toThrow(/0002_b\.sql was changed after it was applied/);
  });

  it('leaves nothing of a failing migration applied', async () => {
    opened = await openTestDatabase();
    const dir = dirWith({
      '0001_a.sql': 'create table t_a (id int);',
      '0002_b.sql': 'create table t_b (id int); insert into t_b values (1); select 1/0;',
    });
    const err = await migrate(opened.db, dir).catch((e) => e);
    expect(err).toBeInstanceOf(MigrationError);
    expect(err.message).toMatch(/0002_b\.sql failed: division by zero/);
    const rows = await opened.db.transaction(async (q) => {
      const tables = await q.query<{ n: string }>(
        "select count(*)::int as n from pg_tables where tablename = 't_b'",
      );
      const applied = await q.query<{ file: string }>(
        'select file from zivanta_meta.migrations order by version',
      );
      return { tables: tables.rows[0]?.n, applied: applied.rows.map((r) => r.file) };
    });
    // The first file stays applied, because it was committed before the second one began.
    expect(rows).toEqual({ tables: 0, applied: ['0001_a.sql'] });
  });

  it('refuses a database that has a migration this build lacks', async () => {
    opened = await openTestDatabase();
    // Both folders hold an identical first file, so its checksum matches and only the unknown
    // version 2 can cause the refusal.
    await migrate(opened.db, dirWith({ '0001_a.sql': 'select 1;', '0002_b.sql': 'select 1;' }));
    await expect(migrate(opened.db, dirWith({ '0001_a.sql': 'select 1;' }))).rejects.toThrow(
      /has migration 0002_b\.sql, which this build does not have/,
    );
  });
});
