/*
 * Runs the migration runner on small SQL files written to temporary directories, mostly against a
 * database opened for the single case. Calling migrate again on the same database with another
 * directory plays the part of a different build starting, and overwriting a file plays an edit.
 * The list migrate returns shows what that one call applied, and queries afterwards show what the
 * database really holds. Cases that only read files open no database.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase } from '../testing/service.js';
import { MigrationError, migrate, readDomains, readMigrations } from './migrate.js';
import type { Database } from './types.js';

/**
 * Each call creates a fresh directory, so two calls give two independent builds. A case that edits
 * a file keeps the returned path and writes over the file there.
 */
function dirWith(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'zv-mig-'));
  for (const [name, sql] of Object.entries(files)) writeFileSync(join(dir, name), sql);
  return dir;
}

describe('migration runner', () => {
  // Stays undefined in cases that need no database. It is cleared after each drop so that such a
  // case does not drop the previous one's database again.
  let opened: { db: Database; drop(): Promise<void> } | undefined;
  afterEach(async () => {
    await opened?.drop();
    opened = undefined;
  });

  // Neither reader call is given a database. In the first, 0003 stands second in sorted order
  // where version 2 is expected, hence the message about 0002.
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
    // Same name and version but different text, so the checksum no longer equals the one recorded
    // when the file was applied.
    writeFileSync(join(dir, '0002_b.sql'), 'create table t_b (id bigint);');
    await expect(migrate(opened.db, { migrations: dir })).rejects.toThrow(
      /0002_b\.sql was changed after it was applied/,
    );
  });

  it('leaves nothing of a failing migration applied', async () => {
    opened = await openTestDatabase();
    // The second file creates a table and fills it before dividing by zero, so there is real work
    // to undo when it fails.
    const dir = dirWith({
      '0001_a.sql': 'create table t_a (id int);',
      '0002_b.sql': 'create table t_b (id int); insert into t_b values (1); select 1/0;',
    });
    // Without a failure, err would be the list of applied files and the class check below would
    // catch that.
    const err = await migrate(opened.db, { migrations: dir }).catch((e) => e);
    expect(err).toBeInstanceOf(MigrationError);
    expect(err.message).toMatch(/0002_b\.sql failed: division by zero/);
    const rows = await opened.db.transaction(async (q) => {
      // The cast makes the count arrive as a number, to be compared with 0.
      const tables = await q.query<{ n: string }>(
        "select count(*)::int as n from pg_tables where tablename = 't_b'",
      );
      const applied = await q.query<{ file: string }>(
        'select file from zivanta_meta.migrations order by version',
      );
      return { tables: tables.rows[0]?.n, applied: applied.rows.map((r) => r.file) };
    });
    // The first file stays because it was committed in its own transaction; the second loses both
    // its table and its row in the migrations list.
    expect(rows).toEqual({ tables: 0, applied: ['0001_a.sql'] });
  });

  it('refuses a database that has a migration this build lacks', async () => {
    opened = await openTestDatabase();
    // Neither file declares itself compatible, so version 2 is recorded as not compatible and a
    // build without it is turned away.
    await migrate(opened.db, {
      migrations: dirWith({ '0001_a.sql': 'select 1;', '0002_b.sql': 'select 1;' }),
    });
    await expect(migrate(opened.db, { migrations: dirWith({ '0001_a.sql': 'select 1;' }) })).rejects.toThrow(
      /has migration 0002_b\.sql, which this build does not have/,
    );
  });

  // A null refusal means the older build is expected to start.
  it.each([
    ['compatible', '-- compatibility: expand\ncreate table t_new (id int);', null],
    [
      'not marked compatible',
      'alter table t_a rename to t_old;',
      /has migration 0002_b\.sql, which this build does not have and which is not marked compatible/,
    ],
  ])('an older build over a newer migration that is %s', async (_label, newer, refusal) => {
    opened = await openTestDatabase();
    const older = { '0001_a.sql': 'create table t_a (id int);' };
    // The first file is identical in both builds, so its checksum agrees and only the extra
    // migration decides the outcome.
    await migrate(opened.db, { migrations: dirWith({ ...older, '0002_b.sql': newer }) });
    const start = migrate(opened.db, { migrations: dirWith(older) });
    if (refusal) await expect(start).rejects.toThrow(refusal);
    else expect(await start).toEqual([]);
  });

  it('marks each migration compatible or not by its own declaration', () => {
    const [plain, expand] = readMigrations(
      dirWith({
        '0001_a.sql': 'create table a ();',
        '0002_b.sql': '-- compatibility: expand\ncreate table b ();',
      }),
    );
    expect([plain?.compatible, expand?.compatible]).toEqual([false, true]);
  });

  describe('domain files', () => {
    // One migration puts every build that uses it at schema level 1.
    const schema = { '0001_t.sql': 'create table t (id int);' };
    // Without an explicit order, files are applied in the order of the object's keys. Passing one
    // lets a case differ from that, or name a file that does not exist.
    const domain = (files: Record<string, string>, order = Object.keys(files)) => ({
      dir: dirWith(Object.fromEntries(Object.entries(files).map(([n, sql]) => [`${n}.sql`, sql]))),
      order,
    });
    // The number returned by f() shows which build's definition is in force. "or replace" is
    // needed because domain files are run again over existing definitions.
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
      // Only the changed file is reported, although the runner executes the whole set again, b.sql
      // included.
      expect(await migrate(opened.db, { migrations, domain: d })).toEqual(['domain/a.sql']);
      expect(await callF(opened.db)).toBe(2);
    });

    it('leave the previous definitions in place when one of them fails', async () => {
      opened = await openTestDatabase();
      const migrations = dirWith(schema);
      const d = domain({ a: fn('1') });
      await migrate(opened.db, { migrations, domain: d });
      // The new f() is created before the error, so getting 1 back below proves that the
      // replacement was rolled back.
      writeFileSync(join(d.dir, 'a.sql'), `${fn('3')} select 1/0;`);
      await expect(migrate(opened.db, { migrations, domain: d })).rejects.toThrow(
        /Domain file a\.sql failed: division by zero/,
      );
      expect(await callF(opened.db)).toBe(1);
      // and the failed change is tried again at the next start
      writeFileSync(join(d.dir, 'a.sql'), fn('4'));
      // The failed run recorded no checksum either, so a.sql still differs from what was applied
      // last.
      expect(await migrate(opened.db, { migrations, domain: d })).toEqual(['domain/a.sql']);
    });

    it('of a newer build are never put back by an older one starting while it runs', async () => {
      opened = await openTestDatabase();
      const older = dirWith(schema);
      const newer = dirWith({
        ...schema,
        '0002_u.sql': '-- compatibility: expand\ncreate table u (id int);',
      });
      const notices: string[] = [];
      const notice = (m: string) => notices.push(m);
      await migrate(opened.db, { migrations: older, domain: domain({ a: fn('1') }) });
      // This build has two migrations, so the database is now at level 2 while the older build
      // stays at level 1.
      await migrate(opened.db, { migrations: newer, domain: domain({ a: fn('2') }) });
      // an older schema level keeps the newer definitions, whichever policy
      for (const definitions of ['newest', 'own'] as const)
        expect(
          await migrate(
            opened.db,
            { migrations: older, domain: domain({ a: fn('1') }) },
            { definitions, notice },
          ),
        ).toEqual([]);
      expect(await callF(opened.db)).toBe(2);
      expect(notices[0]).toMatch(/keeping the definitions of the newer build/);
    });

    it.each([
      ['newest', 3],
      ['own', 2],
    ] as const)(
      'at one schema level, definitions replaced once come back under "%s": f() is %i',
      async (definitions, after) => {
        opened = await openTestDatabase();
        const migrations = dirWith(schema);
        const first = domain({ a: fn('2') });
        // No policy is given for these two runs, and none matters: each set is new to the database
        // and is applied under either one.
        await migrate(opened.db, { migrations, domain: first });
        await migrate(opened.db, { migrations, domain: domain({ a: fn('3') }) });
        // the first build starts again (a rolling deploy's old machine)
        await migrate(opened.db, { migrations, domain: first }, { definitions });
        // The first set was recorded when it was applied. Under "newest" that makes it already
        // seen, so f() stays 3; under "own" it is applied again and f() returns 2.
        expect(await callF(opened.db)).toBe(after);
        // a build of new definitions still replaces them
        await migrate(opened.db, { migrations, domain: domain({ a: fn('4') }) }, { definitions: 'newest' });
        // A set that was not applied before passes the "newest" check, whichever definitions the
        // previous start left.
        expect(await callF(opened.db)).toBe(4);
      },
    );

    // The two checks run in opposite directions: b.sql exists but is not in the order, then c is
    // in the order but has no file.
    it('must all be named in the order, and all be there', () => {
      expect(() => readDomains(domain({ a: '', b: '' }, ['a']))).toThrow(
        /b\.sql is not in the list of domains/,
      );
      expect(() => readDomains(domain({ a: '' }, ['a', 'c']))).toThrow(/c\.sql is missing/);
    });
  });
});
