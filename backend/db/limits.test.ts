/*
 * Checks how the database layer behaves when connections or time run out, and that such failures
 * reach the client as a 503. Small local servers provoke real driver errors, and the pool
 * arithmetic is checked on its own. The PostgreSQL tests are skipped without such a server; they
 * share one table and a pool with one connection for reads and one for writes, so each must leave
 * row 1 as the next expects it. The last tests cover the embedded database, where requests take
 * turns.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type Server } from 'node:net';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toApiError } from '../http/errors.js';
import { adminConnection } from '../testing/pg-admin.js';
import { testDatabaseKind } from '../testing/service.js';
import { DatabaseUnavailable } from './errors.js';
import { migrate } from './migrate.js';
import { openPglite } from './pglite.js';
import { defaultPoolSize, openPostgres, splitPool } from './postgres.js';
import { ANON, type Database, SERVICE } from './types.js';

/** A promise and its resolver, to hold a transaction open until the test lets it go. */
function gate() {
  // The executor runs at once, so open is set before gate returns.
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

describe('connection failures answer 503 with Retry-After', () => {
  // real errors of the driver against servers that misbehave in each way
  const servers: Server[] = [];
  const listen = (onSocket: (s: import('node:net').Socket) => void) =>
    new Promise<number>((resolve) => {
      const s = createServer(onSocket).listen(0, '127.0.0.1', () =>
        resolve((s.address() as { port: number }).port),
      );
      servers.push(s);
    });
  afterAll(() => {
    for (const s of servers) s.close();
  });

  const CASES: { name: string; port: () => Promise<number> }[] = [
    {
      name: 'nothing listens (ECONNREFUSED)',
      // Takes a port the system just handed out and closes it again, so that nothing answers
      // there. pop takes the server off the list, which keeps afterAll from closing it twice.
      port: async () => {
        const port = await listen(() => {});
        await new Promise((r) => servers.pop()!.close(r));
        return port;
      },
    },
    { name: 'the connection is reset (ECONNRESET)', port: () => listen((s) => s.resetAndDestroy()) },
    { name: 'the connection is closed', port: () => listen((s) => s.end()) },
  ];

  it.each(CASES)('$name', async (c) => {
    const client = new pg.Client({ connectionString: `postgres://u@127.0.0.1:${await c.port()}/d` });
    // Without a listener, an error event on the client would be thrown as an uncaught exception.
    client.on('error', () => {});
    const error = await client.connect().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).not.toBeNull();
    const apiErr = toApiError(error, false);
    expect(apiErr).toMatchObject({ status: 503, code: 'database_unavailable' });
    expect(apiErr.retryAfter).toBeGreaterThan(0);
  });

  it('a request that cannot get a connection at all is told so, not a generic failure', async () => {
    const port = await listen(() => {});
    await new Promise((r) => servers.pop()!.close(r));
    // Opening already has to reach the server, so the failure comes from openPostgres itself and
    // not from a first query.
    const error = await openPostgres({
      url: `postgres://u@127.0.0.1:${port}/d`,
      statementTimeoutMs: 1000,
    }).then(
      () => null,
      (e: unknown) => e,
    );
    expect(toApiError(error, false).status).toBe(503);
  });
});

describe('pool size', () => {
  it('keeps every process of every instance within the server connection limit, listeners included', () => {
    for (const limit of [20, 50, 100, 300, 1000])
      for (const processes of [1, 2, 4, 8, 16])
        for (const kept of [0, 10]) {
          const reserved = 3 + kept;
          // The + 1 below counts each process's listener connection. With limit 20, 3 reserved and
          // 16 processes, even two connections each need 16 x 3 = 48 where 17 are free, so that
          // case gets the minimum and is let off the last check.
          const size = defaultPoolSize({ serverLimit: limit, reserved, processes });
          expect(size).toBeGreaterThanOrEqual(2);
          expect(size).toBeLessThanOrEqual(20);
          // the minimum of two wins only where the server allows less than that per process
          if (size > 2) expect(processes * (size + 1)).toBeLessThanOrEqual(limit - reserved);
        }
  });

  it('two instances of four processes over 100 connections leave a fifth of them free', () => {
    // With 8 processes the next line holds for a size of up to 9, as 8 x 10 = 80.
    const size = defaultPoolSize({ serverLimit: 100, reserved: 3, processes: 2 * 4 });
    expect(2 * 4 * (size + 1)).toBeLessThanOrEqual(80);
  });

  // 2 is the smallest total that leaves one for each side; the odd totals show that no connection
  // is lost in rounding.
  it.each([2, 3, 10, 21])(
    'splits %i connections between reads and writes, each getting one at least',
    (n) => {
      const { read, write } = splitPool(n);
      expect(read + write).toBe(n);
      expect(Math.min(read, write)).toBeGreaterThanOrEqual(1);
    },
  );
});

describe.skipIf(testDatabaseKind() !== 'postgres')('PostgreSQL pool limits', () => {
  const name = `zvt_${randomBytes(6).toString('hex')}`;
  const admin = adminConnection(process.env.TEST_DATABASE_URL ?? '');
  let db: Database;

  // The limits are far apart, so each test meets the one it means: waiting for a connection ends
  // after 300 ms, work is cut at 1500 ms, and the statement timeout of 20 s does not come first.
  beforeAll(async () => {
    await admin.query(`create database ${name}`);
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${name}`;
    // one connection for reads, one for writes
    db = await openPostgres({
      url: url.toString(),
      statementTimeoutMs: 20_000,
      poolSize: 2,
      acquireTimeoutMs: 300,
      deadlineMs: 1500,
    });
    await migrate(db);
    await db.transaction((q) =>
      q.exec(
        'create table t (id int primary key, n int); insert into t values (1, 0); grant all on t to service_role',
      ),
    );
  });
  afterAll(async () => {
    // The pool closes before the drop, and force ends any session still connected, which would
    // otherwise block it. db is unset if beforeAll failed early.
    await db?.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  it('answers reads while a write holds its lock and the next write waits; past the acquire limit it is "busy"', async () => {
    // locked says the row is updated and its lock taken; held keeps that transaction, and the only
    // write connection, until the checks are done.
    const held = gate();
    const locked = gate();
    const holder = db.withActor(SERVICE, async (q) => {
      await q.query('update t set n = n + 1 where id = 1');
      locked.open();
      await held.opened;
    });
    await locked.opened;
    try {
      // Waits for the one write connection, not for the row lock, and gives up after 300 ms, well
      // before the holder's own 1500 ms are over.
      const writer = await db
        .withActor(SERVICE, (q) => q.query('update t set n = n + 1 where id = 1'))
        .catch((e) => e);
      expect(writer).toBeInstanceOf(DatabaseUnavailable);
      expect((writer as DatabaseUnavailable).reason).toBe('busy');
      expect(toApiError(writer, false)).toMatchObject({ status: 503, code: 'service_busy', retryAfter: 1 });

      const { rows } = await db.withActor(ANON, (q) => q.query<{ one: number }>('select 1 as one'), {
        readOnly: true,
      });
      expect(rows).toEqual([{ one: 1 }]);
    } finally {
      // In finally, so a failed expectation does not leave the transaction open. Its update then
      // commits and n becomes 1, the value the deadline test reads at the end.
      held.open();
      await holder;
    }
    // a read-only transaction refuses to write, on either database
    const write = await db
      .withActor(SERVICE, (q) => q.query('update t set n = 0'), { readOnly: true })
      .catch((e) => e);
    // 25006 is PostgreSQL's code for a write in a read-only transaction.
    expect((write as { code?: string }).code).toBe('25006');
  });

  it('a one-statement read sends its commit with it and leaves its one connection clean', async () => {
    const one = { readOnly: true, oneStatement: true };
    const actor = { role: 'authenticated' as const, claims: { sub: 'u-1', role: 'authenticated' } };
    const claims = "select current_setting('request.jwt.claims', true) as c, current_user as r";
    const read = await db.withActor(actor, (q) => q.query<{ c: string; r: string }>(claims), one);
    expect(read.rows[0]).toMatchObject({ r: 'authenticated' });
    expect(JSON.parse(read.rows[0]!.c)).toMatchObject({ sub: 'u-1' });

    // a failing statement: its error, and the connection is not left in a failed transaction
    const failed = await db.withActor(ANON, (q) => q.query('select 1 / 0'), one).catch((e) => e);
    // 22012 is division by zero: the statement's own error comes through, not one about the commit
    // sent with it.
    expect((failed as { code?: string }).code).toBe('22012');
    // a second statement would run after the commit, outside the transaction: refused
    const second = await db
      .withActor(
        actor,
        async (q) => {
          await q.query('select 1');
          return q.query(claims);
        },
        one,
      )
      .catch((e) => e);
    expect(String(second)).toMatch(/already ended/);

    // the same (only) read connection afterwards: no transaction, no role, no claims left over
    const after = await db.withActor(ANON, (q) => q.query<{ c: string; r: string }>(claims), one);
    // The connection last served the authenticated actor, so a role or claims left over from it
    // would show here instead of ANON's.
    expect(after.rows[0]!.r).toBe('anon');
    expect(JSON.parse(after.rows[0]!.c)).toEqual(ANON.claims);
    const plain = await db.transaction((q) =>
      q.query<{ c: string | null }>("select nullif(current_setting('request.jwt.claims', true), '') as c"),
    );
    expect(plain.rows[0]!.c).toBeNull();

    // a write keeps waiting for its statement's answer before it commits
    await db.withActor(SERVICE, (q) => q.query('update t set n = n + 10 where id = 1'), {
      oneStatement: true,
    });
    const { rows } = await db.withActor(
      SERVICE,
      (q) => q.query<{ n: number }>('select n from t where id = 1'),
      one,
    );
    // Read over the other connection, so only a committed write shows. n was 1 and is now 11; the
    // next line takes the 10 off again.
    expect(rows[0]!.n).toBeGreaterThanOrEqual(10);
    await db.withActor(SERVICE, (q) => q.query('update t set n = n - 10 where id = 1'));
  });

  it('cuts off work past the deadline with 503, and the next request gets a sound connection', async () => {
    // The sleep of 10 s passes the deadline of 1.5 s but not the statement timeout of 20 s, so it
    // is the deadline that cuts it.
    const slow = await db.withActor(SERVICE, (q) => q.query('select pg_sleep(10)')).catch((e) => e);
    expect(slow).toBeInstanceOf(DatabaseUnavailable);
    expect(toApiError(slow, false)).toMatchObject({ status: 503, code: 'database_timeout' });
    const { rows } = await db.withActor(SERVICE, (q) =>
      q.query<{ n: number }>('select n from t where id = 1'),
    );
    expect(rows).toEqual([{ n: 1 }]);
  });
});

describe('embedded database queue', () => {
  it('answers a request whose turn does not come by the deadline as busy, and never runs its work', async () => {
    const db = await openPglite({ statementTimeoutMs: 5000, deadlineMs: 200 });
    try {
      await migrate(db);
      await db.transaction((q) =>
        q.exec('create table t (id int primary key); grant all on t to service_role'),
      );
      const held = gate();
      const started = gate();
      const holder = db.withActor(SERVICE, async () => {
        started.open();
        await held.opened;
      });
      await started.opened;
      // The holder has the database, so this waits in line until its 200 ms are over and is
      // answered without having run.
      const late = await db.withActor(SERVICE, (q) => q.query('insert into t values (1)')).catch((e) => e);
      expect(late).toBeInstanceOf(DatabaseUnavailable);
      expect(toApiError(late, false).status).toBe(503);
      // Released only after the late answer, so the queue reaches that request when it is already
      // over.
      held.open();
      await holder;
      // its turn came after the answer, and was skipped
      const { rows } = await db.withActor(SERVICE, (q) => q.query('select count(*)::int as n from t'));
      expect(rows).toEqual([{ n: 0 }]);
      const write = await db
        .withActor(SERVICE, (q) => q.query('insert into t values (2)'), { readOnly: true })
        .catch((e) => e);
      expect((write as { code?: string }).code).toBe('25006');
    } finally {
      await db.close();
    }
  });

  it('runs no further statement of a request that has held it for its statement timeout, and rolls it back', async () => {
    const db = await openPglite({ statementTimeoutMs: 50 });
    try {
      await migrate(db);
      await db.transaction((q) =>
        q.exec('create table t (id int primary key); grant all on t to service_role'),
      );
      // The timeout is 50 ms and the sleep takes 100, so the second insert is refused, and the
      // first, already done, has to be rolled back with it.
      const long = await db
        .withActor(SERVICE, async (q) => {
          await q.query('insert into t values (1)');
          await q.query('select pg_sleep(0.1)'); // twice the limit, at the least
          await q.query('insert into t values (2)');
        })
        .catch((e) => e);
      expect(long).toBeInstanceOf(DatabaseUnavailable);
      expect(toApiError(long, false)).toMatchObject({ status: 503, code: 'database_timeout' });
      // the next request has the database, and nothing of the cut one was kept
      const { rows } = await db.withActor(SERVICE, (q) => q.query('select count(*)::int as n from t'));
      expect(rows).toEqual([{ n: 0 }]);
    } finally {
      await db.close();
    }
  });
});
