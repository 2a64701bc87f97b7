/*
 * Runs the service as a process of its own on a database created for this run and checks what
 * callers see when its database connections, or the serving process itself, are lost. Setup starts
 * the server, adds a shop and buyers and signs their tokens; the tests then send reads and
 * checkouts over HTTP while a separate direct connection ends the service's sessions and counts
 * stored checkouts. The tests share that one server and database, so each has to leave them
 * serving for the next.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signAccessToken } from './auth/tokens.js';
import { loadConfig } from './config.js';
import { type AdminConnection, adminConnection } from './testing/pg-admin.js';
import { type ServerProcess, startServerProcess } from './testing/server-process.js';
import { testDatabaseKind } from './testing/service.js';

// A PostgreSQL server ending every connection of the service (as a restart or a
// failover does) must cost a few refused requests, never the serving process.
describe.skipIf(testDatabaseKind() !== 'postgres')('the service outlives its database connections', () => {
  // Lowercase letters, digits and underscores only, because the name is put unquoted into `create
  // database` and `drop database`, which take no bound parameters.
  const name = `zvt_${randomBytes(6).toString('hex')}`;
  const admin = adminConnection(process.env.TEST_DATABASE_URL ?? '');
  const secret = randomBytes(32).toString('base64url');
  let dbUrl: string;
  let db: AdminConnection;
  let server: ServerProcess;
  let buyers: { id: string; token: string }[];
  let shop: { vendor: string; product: string; coupon: string };

  beforeAll(async () => {
    await admin.query(`create database ${name}`);
    const u = new URL(process.env.TEST_DATABASE_URL!);
    u.pathname = `/${name}`;
    dbUrl = u.toString();
    server = await startServerProcess({
      DATABASE_URL: dbUrl,
      ZIVANTA_JWT_SECRET: secret,
      ZIVANTA_WORKERS: '1',
      ZIVANTA_DB_POOL: '6',
      ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-resilience-')),
    });
    await server.ready();
    db = adminConnection(dbUrl);
    // Nothing here inserts into vendors, so the update and the selects depend on the row that
    // adding the vendor user brings about. The stock is large so that checkouts of one unit each
    // do not exhaust it, and the eight buyers match the eight checkout lanes below.
    await db.query(`
      insert into auth.users (email, raw_user_meta_data)
        values ('shop@example.com', '{"role":"vendor","full_name":"Ama Stores"}');
      update vendors set approval_status = 'approved', store_name = 'Ama Stores';
      insert into products (vendor_id, name, price, stock, published)
        select id, 'Kente', 100, 1000000, true from vendors;
      insert into coupons (code, vendor_id, discount_pct) select 'SAVE10', id, 10 from vendors;
      insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
        select 'buyer' || g || '@example.com', '{"role":"buyer"}', now() from generate_series(1, 8) g;`);
    const [row] = await db.query<{ vendor: string; product: string; coupon: string }>(
      `select v.id as vendor, p.id as product, c.id as coupon
         from vendors v join products p on p.vendor_id = v.id join coupons c on c.vendor_id = v.id`,
    );
    shop = row!;
    // Used for signing alone; the secret has to be the one the server was started with, or it
    // would refuse the buyers' tokens.
    const config = loadConfig({ DATABASE_URL: 'memory://' }, { jwtSecret: secret, publicUrl: server.url });
    const ids = await db.query<{ id: string }>(`select id from auth.users where email like 'buyer%'`);
    buyers = await Promise.all(
      ids.map(async ({ id }) => ({
        id,
        token: await signAccessToken(config, { sub: id, role: 'authenticated' }),
      })),
    );
  }, 120_000);

  afterAll(async () => {
    // `server` and `db` are unset when setup failed early, hence the `?.`; the drop still runs
    // then, over the admin connection.
    if (process.env.ZV_DEBUG) console.log(server?.output());
    await server?.stop();
    await db?.end();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  interface Answer {
    status: number;
    code?: string;
    retryAfter: string | null;
    key?: string;
  }

  const read = async (): Promise<Answer> => {
    const r = await fetch(`${server.url}/rest/v1/products?select=id,name,vendors(store_name)&limit=20`);
    const body = (await r.json()) as { code?: string };
    return {
      status: r.status,
      code: r.status === 200 ? undefined : body.code,
      retryAfter: r.headers.get('retry-after'),
    };
  };

  const checkout = async (buyer: { id: string; token: string }): Promise<Answer> => {
    // A new key per call makes every checkout a separate one, so the number of keys answered 200
    // can later be compared with the number of rows stored.
    const key = randomUUID();
    const r = await fetch(`${server.url}/rest/v1/rpc/place_checkout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${buyer.token}` },
      body: JSON.stringify({
        _checkout: {
          key,
          buyer_id: buyer.id,
          delivery_address: 'Ring Road, Accra',
          fulfillment: 'delivery',
          buyer_delivery_offer: 15,
          coupon_id: shop.coupon,
          lines: [{ product_id: shop.product, qty: 1 }],
        },
      }),
    });
    const body = (await r.json()) as { code?: string };
    return { status: r.status, code: body.code, retryAfter: r.headers.get('retry-after'), key };
  };

  /** A request the service never answered (it went away) shows as status 0. */
  const orNoAnswer = (request: Promise<Answer>): Promise<Answer> =>
    request.catch((e: unknown) => ({ status: 0, code: String((e as Error).cause ?? e), retryAfter: null }));

  /** Requests one after another on each of `n` lanes until stopped. */
  function load(n: number, one: (lane: number) => Promise<Answer>) {
    const answers: Answer[] = [];
    let stopped = false;
    const waiters: { count: number; resolve(): void }[] = [];
    // The lanes start at once, and each sends its next request after the previous answer, so at
    // most `n` are in flight.
    const lanes = Array.from({ length: n }, async (_, lane) => {
      while (!stopped) {
        answers.push(await orNoAnswer(one(lane)));
        // `splice(0)` empties the list before the loop, so a waiter pushed back is looked at again
        // after the next answer, not in this pass.
        for (const w of waiters.splice(0)) {
          if (answers.length >= w.count) w.resolve();
          else waiters.push(w);
        }
      }
    });
    return {
      answers,
      /** resolves once `more` further answers have come back */
      after(more: number) {
        // An absolute target: with 35 answers in, `after(20)` resolves at 55. Only a new answer
        // triggers the check, so it must be called before `stop`.
        const count = answers.length + more;
        return new Promise<void>((resolve) => waiters.push({ count, resolve }));
      },
      async stop() {
        stopped = true;
        await Promise.all(lanes);
        return answers;
      },
    };
  }

  /** Ends every connection the service holds, as pg_ctl restart does; waits until they are gone. */
  async function endServiceConnections(): Promise<number> {
    const pids = await db.query<{ pid: number }>(
      `select pid from pg_stat_activity
        where datname = current_database() and application_name = 'zivanta' and pid <> pg_backend_pid()`,
    );
    // The second argument is a timeout in milliseconds: each call waits up to five seconds for
    // that backend to be gone.
    for (const { pid } of pids) await db.query('select pg_terminate_backend($1, 5000)', [pid]);
    return pids.length;
  }

  // `buyers[lane]` is looked up when a request is sent, as this table is built before `beforeAll`
  // has filled `buyers`.
  const CASES = [
    { name: 'idle', lanes: 0, request: read },
    { name: 'reads in flight', lanes: 8, request: () => read() },
    { name: 'checkouts in flight', lanes: 8, request: (lane: number) => checkout(buyers[lane]!) },
  ];

  it.each(CASES)(
    '$name: the process stays, failures are 503 with Retry-After, the next request is answered',
    async (c) => {
      const pid = await server.servingPid();
      // warm: every pool holds connections, so there is something to lose
      await Promise.all([read(), checkout(buyers[0]!), read(), checkout(buyers[1]!)]);

      // The idle case has no lanes, so `running` is null, the waits are skipped and `answers`
      // stays empty; the checks on the process and the next requests still apply.
      const running = c.lanes ? load(c.lanes, c.request) : null;
      await running?.after(20);
      // Zero would mean nothing was cut, and the rest would pass without testing anything.
      expect(await endServiceConnections()).toBeGreaterThan(0);
      // the requests that met the lost connections have been answered
      await running?.after(2 * c.lanes);
      const answers = (await running?.stop()) ?? [];

      // Status 0 counts as failed too, so a request dropped without an answer breaks the 503
      // expectation.
      const failed = answers.filter((a) => a.status !== 200);
      for (const f of failed) {
        expect(f).toMatchObject({
          status: 503,
          code: expect.stringMatching(/^(database_unavailable|service_busy|database_timeout)$/),
        });
        // A missing header is null, and `Number(null)` is 0, so this fails for it as well.
        expect(Number(f.retryAfter)).toBeGreaterThan(0);
      }
      expect(await server.servingPid()).toBe(pid);
      expect((await read()).status).toBe(200);
      expect((await checkout(buyers[2]!)).status).toBe(200);

      // a checkout answered as placed is stored once; one answered 503 may or may not be
      // (its commit was in flight), which is why the client retries it with the same key
      const placed = answers.filter((a) => a.status === 200 && a.key).map((a) => a.key!);
      if (placed.length) {
        const stored = await db.query<{ n: number }>(
          'select count(*)::int as n from checkouts where key = any($1::uuid[])',
          [placed],
        );
        expect(stored[0]!.n).toBe(placed.length);
      }
    },
    60_000,
  );

  it('answers 503 with Retry-After while the database refuses connections, and serves again when it is back', async () => {
    const pid = await server.servingPid();
    // no new connections to this database, and the present ones ended: as a stopped server looks
    await admin.query(`alter database ${name} with allow_connections false`);
    try {
      // Ended after connections are disallowed, since the pool could otherwise reconnect in
      // between. The query runs over `db`, which can get no new session now either and relies on
      // one it opened before.
      await endServiceConnections();
      for (const answer of [await read(), await checkout(buyers[3]!)]) {
        expect(answer).toMatchObject({ status: 503, code: 'database_unavailable' });
        expect(Number(answer.retryAfter)).toBeGreaterThan(0);
      }
      const ready = await fetch(`${server.url}/healthz/ready`);
      expect(ready.status).toBe(503);
      expect(ready.headers.get('retry-after')).toMatch(/^\d+$/);
      // liveness does not depend on the database
      expect((await fetch(`${server.url}/healthz`)).status).toBe(200);
    } finally {
      await admin.query(`alter database ${name} with allow_connections true`);
    }
    expect((await fetch(`${server.url}/healthz/ready`)).status).toBe(200);
    expect((await read()).status).toBe(200);
    expect(await server.servingPid()).toBe(pid);
  }, 60_000);

  it('a supervisor starts another serving process when the one serving dies', async () => {
    const pid = await server.servingPid();
    process.kill(pid, 'SIGKILL');
    // until another process answers (the killed one may answer for an instant yet)
    const until = Date.now() + 30_000;
    let now = pid;
    while (now === pid && Date.now() < until) {
      await new Promise((r) => setTimeout(r, 100));
      // A failed lookup counts as the old pid, so the loop goes on while nothing answers; past the
      // 30-second deadline `now` still equals `pid` and the expectation below fails.
      now = await server.servingPid().catch(() => pid);
    }
    expect(now).not.toBe(pid);
    expect((await read()).status).toBe(200);
  }, 60_000);
});
