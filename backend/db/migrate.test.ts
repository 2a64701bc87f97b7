import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/service.js';
import { MigrationError, migrate, readDomains, readMigrations } from './migrate.js';
import type { Database } from './types.js';

function dirWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-mig-'));
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}

describe('migration runner', () => {
  let opened: { db: Database; drop(): Promise<void> } | undefined;
  afterEach(async () => {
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
    expect(await migrate(opened.db, { migrations: dir })).toEqual(['0001_a.sql', '0002_b.sql']);
    expect(await migrate(opened.db, { migrations: dir })).toEqual([]);
    writeFileSync(join(dir, '0002_b.sql'), 'create table t_b (id bigint);');
    await expect(migrate(opened.db, { migrations: dir })).rejects.toThrow(
      /0002_b\.sql was changed after it was applied/,
    );
  });

  it('leaves nothing of a failing migration applied', async () => {
    opened = await openTestDatabase();
    const dir = dirWith({
      '0001_a.sql': 'create table t_a (id int);',
      '0002_b.sql': 'create table t_b (id int); insert into t_b values (1); select 1/0;',
    });
    const err = await migrate(opened.db, { migrations: dir }).catch((e) => e);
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
    expect(rows).toEqual({ tables: 0, applied: ['0001_a.sql'] });
  });

  it('refuses a database that has a migration this build lacks', async () => {
    opened = await openTestDatabase();
    await migrate(opened.db, {
      migrations: dirWith({ '0001_a.sql': 'select 1;', '0002_b.sql': 'select 1;' }),
    });
    await expect(migrate(opened.db, { migrations: dirWith({ '0001_a.sql': 'select 1;' }) })).rejects.toThrow(
      /has migration 0002_b\.sql, which this build does not have/,
    );
  });

  describe('domain files', () => {
    const schema = { '0001_t.sql': 'create table t (id int);' };
    const domain = (files: Record<string, string>, order = Object.keys(files)) => ({
      dir: dirWith(Object.fromEntries(Object.entries(files).map(([n, sql]) => [`${n}.sql`, sql]))),
      order,
    });
    const fn = (body: string) =>
      `create or replace function f() returns int language sql as $$ select ${body} $$;`;
    const callF = async (db: Database) =>
      db.transaction(async (q) => (await q.query<{ f: number }>('select f()')).rows[0]?.f);

    it('are applied after the migrations, again only when one changes, in their order', async () => {
      opened = await openTestDatabase();
      const migrations = dirWith(schema);
      // b uses what a defines: the order given, not the names' order, decides
      const d = domain({ b: 'create or replace view v as select f() as n;', a: fn('1') }, ['a', 'b']);
      expect(await migrate(opened.db, { migrations, domain: d })).toEqual([
        '0001_t.sql',
        'domain/a.sql',
        'domain/b.sql',
      ]);
      expect(await migrate(opened.db, { migrations, domain: d })).toEqual([]);
      writeFileSync(join(d.dir, 'a.sql'), fn('2'));
      expect(await migrate(opened.db, { migrations, domain: d })).toEqual(['domain/a.sql']);
      expect(await callF(opened.db)).toBe(2);
    });

    it('leave the previous definitions in place when one of them fails', async () => {
      opened = await openTestDatabase();
      const migrations = dirWith(schema);
      const d = domain({ a: fn('1') });
      await migrate(opened.db, { migrations, domain: d });
      writeFileSync(join(d.dir, 'a.sql'), `${fn('3')} select 1/0;`);
      await expect(migrate(opened.db, { migrations, domain: d })).rejects.toThrow(
        /Domain file a\.sql failed: division by zero/,
      );
      expect(await callF(opened.db)).toBe(1);
      // and the failed change is tried again at the next start
      writeFileSync(join(d.dir, 'a.sql'), fn('4'));
      expect(await migrate(opened.db, { migrations, domain: d })).toEqual(['domain/a.sql']);
    });

    it('must all be named in the order, and all be there', () => {
      expect(() => readDomains(domain({ a: '', b: '' }, ['a']))).toThrow(
        /b\.sql is not in the list of domains/,
      );
      expect(() => readDomains(domain({ a: '' }, ['a', 'c']))).toThrow(/c\.sql is missing/);
    });
  });
});
