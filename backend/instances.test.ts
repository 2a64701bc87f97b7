/*
 * Runs real server processes over PostgreSQL and checks what shows only when several share one
 * database: seeding once, shared files, limits and sessions, the live feed across instances, the
 * connection budget, restarts under load, and starting after a newer build has migrated. The first
 * group sets up its two instances once, and its tests use them in turn, the last one replacing
 * both. The other groups give each test a database and a process of its own and drop the database
 * afterwards. Everything here is skipped unless the tests run on PostgreSQL.
 */
import { randomBytes } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOMAINS, MIGRATIONS_DIR, migrate, readMigrations } from './db/migrate.js';
import { defaultPoolSize, openPostgres, splitPool } from './db/postgres.js';
import { type StorageSimulator, startStorageSimulator } from './storage/simulator.js';
import { type Balancer, startBalancer } from './testing/balancer.js';
import { openFeed, subscribeMessages } from './testing/feed.js';
import { pngBytes } from './testing/files.js';
import { call, signInCall, type TokenAnswer } from './testing/http.js';
import { startLoad, visitorMix } from './testing/load.js';
import { simulatorEnv } from './testing/object-store.js';
import { adminConnection } from './testing/pg-admin.js';
import { freePort, type ServerProcess, startServerProcess } from './testing/server-process.js';
import { testDatabaseKind } from './testing/service.js';

const onPostgres = testDatabaseKind() === 'postgres';
/**
 * One connection for creating and dropping databases, shared by all the groups and so ended only
 * after the last. A database cannot be dropped over a connection to itself, which is why this one
 * stays apart from those opened on the fresh databases.
 */
const admin = adminConnection(process.env.TEST_DATABASE_URL ?? '');
afterAll(() => admin.end());

/**
 * Creates an empty database and returns its address, made from the test address with only the path
 * replaced, so user, host and options carry over. A database name cannot be a query parameter; the
 * name is a fixed prefix and 12 hex digits, which needs no quoting. The caller has to drop it.
 */
async function freshDatabase(): Promise<string> {
  const name = `zvt_${randomBytes(6).toString('hex')}`;
  await admin.query(`create database ${name}`);
  const u = new URL(process.env.TEST_DATABASE_URL!);
  u.pathname = `/${name}`;
  return u.toString();
}

/**
 * This login comes from the demo seeding, which `ZIVANTA_DEMO` turns on in the first group's
 * settings; the tests there sign in with it instead of creating accounts.
 */
const DEMO_BUYER = 'buyer@demo.zivanta.com.gh';
const DEMO_PASSWORD = 'zivanta-demo-2025';

// Two instances of two serving processes each over one PostgreSQL database, behind a
// round-robin balancer that follows their readiness, as a production deploy runs them.
describe.skipIf(!onPostgres)('two instances behind a balancer', () => {
  // Both instances get the same token secret; with one each, a token signed by one would be
  // refused by the other.
  const secret = randomBytes(32).toString('base64url');
  let dbUrl: string;
  let balancer: Balancer;
  let env: Record<string, string>;
  let kept: number;
  let budget: number;
  const instances: ServerProcess[] = [];
  // Instance `i` keeps port `i` across restarts, because the balancer is given its list of
  // addresses once.
  const ports: number[] = [];
  let db: ReturnType<typeof adminConnection>;
  let bucket: StorageSimulator;

  // Starts instance `i` with a new, empty data directory, on a restart too. Nothing can then be
  // shared through the local disk: what one instance serves of the other's files has to come from
  // the bucket. `env` and `ports` must be filled in before the first call.
  const startInstance = (i: number) =>
    startServerProcess(
      { ...env, ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), `zv-inst${i}-`)) },
      { port: ports[i]! },
    );

  // The order matters: the ports come before the balancer that lists them, and the balancer before
  // the settings, since its address is the public one the processes are started with.
  beforeAll(async () => {
    dbUrl = await freshDatabase();
    db = adminConnection(dbUrl);
    // one S3-compatible bucket both keep their files in
    bucket = await startStorageSimulator({ buckets: ['zivanta'] });
    ports.push(await freePort(), await freePort());
    balancer = await startBalancer(ports.map((p) => `http://127.0.0.1:${p}`));
    // of the server's connections, 35 are this service's: 6 a process for requests, 1 listening
    const [server] = await admin.query<{ limit: number; reserved: number }>(
      `select current_setting('max_connections')::int as limit,
              current_setting('superuser_reserved_connections')::int as reserved`,
    );
    // Sets aside whatever the server has beyond 35, so the budget does not depend on how the
    // server is configured. With 100 connections and 3 reserved for superusers, 100 - 3 - 35 = 62
    // are kept back, and 100 - (3 + 62) leaves 35 again.
    kept = server!.limit - server!.reserved - 35;
    budget = defaultPoolSize({ serverLimit: server!.limit, reserved: server!.reserved + kept, processes: 4 });
    // Some of these settings serve single tests. The one-second acquire timeout lets a request
    // that finds the pool full be turned away quickly, and trusting the local proxy lets the
    // sign-in test choose a client address through `x-forwarded-for`.
    env = {
      DATABASE_URL: dbUrl,
      ZIVANTA_JWT_SECRET: secret,
      // tokens and stored addresses name the balancer's address, the one users open
      PUBLIC_URL: balancer.url,
      ZIVANTA_WORKERS: '2',
      ZIVANTA_INSTANCES: '2',
      ZIVANTA_DB_RESERVED: String(kept),
      ZIVANTA_DB_ACQUIRE_TIMEOUT_MS: '1000',
      ZIVANTA_DEMO: '1',
      ZIVANTA_RATE_LIMITS: '1',
      ZIVANTA_TRUSTED_PROXIES: '127.0.0.1',
      ...simulatorEnv(bucket, 'zivanta'),
      ZIVANTA_DRAIN_SECONDS: '1',
    };
    // both start on the empty database at once
    instances.push(...(await Promise.all([startInstance(0), startInstance(1)])));
    await Promise.all(instances.map((s) => s.ready(120_000)));
    // An instance being ready is not enough for tests that go through the balancer; it must have
    // noticed that as well.
    await Promise.all(instances.map((s) => balancer.waitFor(s.url, true)));
  }, 180_000);
  // The processes stop before the bucket and the database they use. The optional calls cover a
  // setup that failed halfway, and `force` ends sessions still open on the database, which would
  // otherwise block the drop.
  afterAll(async () => {
    await Promise.all(instances.map((s) => s.stop()));
    await balancer?.close();
    await bucket?.close();
    await db?.end();
    if (dbUrl) await admin.query(`drop database if exists ${new URL(dbUrl).pathname.slice(1)} with (force)`);
  });

  it('seed the demo once: the other waits for it and finds it seeded', async () => {
    const outputs = instances.map((s) => s.output());
    const seeded = outputs.filter((o) => o.includes('Demo marketplace seeded'));
    expect(seeded).toHaveLength(1);
    // The counts printed by the instance that seeded are compared with the tables, so a second
    // seeding that added products or pictures would show up as extra rows. If the line does not
    // match the pattern, the numbers become NaN and the comparison fails.
    const [, products, pictures] = /(\d+) products, \d+ orders, (\d+) pictures/.exec(seeded[0]!) ?? [];
    const [counts] = await db.query<{ products: number; objects: number; buyers: number }>(
      `select (select count(*)::int from products) as products,
              (select count(*)::int from storage.objects) as objects,
              (select count(*)::int from auth.users where email = $1) as buyers`,
      [DEMO_BUYER],
    );
    expect(counts).toEqual({ products: Number(products), objects: Number(pictures), buyers: 1 });
    // the one that waited prints the logins all the same
    expect(outputs.every((o) => o.includes(DEMO_BUYER))).toBe(true);
  });

  it('serve from each what the other stored: a picture just uploaded and the seeded ones', async () => {
    const [a, b] = instances as [ServerProcess, ServerProcess];
    const buyer = (await signInCall(a.url, DEMO_BUYER, DEMO_PASSWORD)).body;
    const png = await pngBytes(24, 24, '#16a085');
    // The path holds the buyer's own id. The upload goes to one instance with the buyer's token,
    // and the read goes to the other through the public form of the address, without a token.
    const path = `/storage/v1/object/avatars/${buyer.user.id}/across.png`;
    const upload = await fetch(`${a.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'image/png', authorization: `Bearer ${buyer.access_token}` },
      body: new Uint8Array(png),
    });
    expect(upload.status).toBe(200);
    const read = await fetch(`${b.url}${path.replace('/object/', '/object/public/')}`);
    expect(read.status).toBe(200);
    expect(Buffer.from(await read.arrayBuffer()).equals(png)).toBe(true);
    const seeded = await db.query<{ name: string }>(
      `select name from storage.objects where bucket_id = 'product-images' order by name limit 5`,
    );
    expect(seeded).toHaveLength(5);
    // Asks both instances for each of the five pictures: one of them did not do the seeding and
    // can have them only from shared storage. The name is compared along with the status so that a
    // failure says which picture is missing.
    for (const s of instances)
      for (const { name } of seeded)
        expect({
          name,
          status: (await fetch(`${s.url}/storage/v1/object/public/product-images/${name}`)).status,
        }).toEqual({
          name,
          status: 200,
        });
  });

  // The balancer deals the burst out in turn, about 8 guesses to each instance. Counters kept per
  // instance would stay below 10 and refuse nobody; exactly ten answers of 400 and six of 429 show
  // that the count is shared.
  it('hold a limit of 10 failed sign-ins across both against a burst of 16 at once', async () => {
    const guess = (from: string, password: string) =>
      call<TokenAnswer>(balancer.url, 'POST', '/auth/v1/token?grant_type=password', {
        body: { email: DEMO_BUYER, password },
        headers: { 'x-forwarded-for': from },
      });
    const statuses = (
      await Promise.all(Array.from({ length: 16 }, (_, i) => guess('203.0.113.7', `wrong-${i}`)))
    ).map((r) => r.status);
    expect(statuses.filter((s) => s === 400)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(6);
    // the guessing address is refused on both instances, the owner elsewhere is not
    for (const s of instances)
      expect(
        (
          await call(s.url, 'POST', '/auth/v1/token?grant_type=password', {
            body: { email: DEMO_BUYER, password: DEMO_PASSWORD },
            headers: { 'x-forwarded-for': '203.0.113.7' },
          })
        ).status,
      ).toBe(429);
    // The same account signs in from another address, so the guesses have not locked its owner
    // out.
    expect((await guess('198.51.100.4', DEMO_PASSWORD)).status).toBe(200);
  });

  it('take each other’s tokens, and refuse a session signed out on the other', async () => {
    const [a, b] = instances as [ServerProcess, ServerProcess];
    const session = (await signInCall(a.url, 'vendor@demo.zivanta.com.gh', DEMO_PASSWORD)).body;
    // Reads orders rather than the user, because the two routes learn of a sign-out differently:
    // the user route refuses at once, this one may still accept the token until the notice
    // arrives.
    const ordersAt = (s: ServerProcess) =>
      call(s.url, 'GET', '/rest/v1/orders?select=id&limit=1', { token: session.access_token });
    expect((await call(b.url, 'GET', '/auth/v1/user', { token: session.access_token })).status).toBe(200);
    expect((await ordersAt(b)).status).toBe(200);
    expect((await call(a.url, 'POST', '/auth/v1/logout', { token: session.access_token })).status).toBe(204);
    // the database says so at once; the other instance's processes hear of it by notification
    expect((await call(b.url, 'GET', '/auth/v1/user', { token: session.access_token })).status).toBe(401);
    // Asks in rounds of four, since the instance has two processes and each hears of the sign-out
    // by itself. The loop ends with the first round in which all four are refused; until then 200
    // and 401 are both fine, and any other status fails. Only the test's time limit ends it if the
    // notice never comes.
    for (;;) {
      const statuses = await Promise.all([ordersAt(b), ordersAt(b), ordersAt(b), ordersAt(b)]);
      if (statuses.every((r) => r.status === 401)) break;
      expect(statuses.map((r) => r.status).every((s) => s === 200 || s === 401)).toBe(true);
    }
    // The refresh token must be refused too, or it could be exchanged for a new access token after
    // signing out.
    expect(
      (
        await call(b.url, 'POST', '/auth/v1/token?grant_type=refresh_token', {
          body: { refresh_token: session.refresh_token },
        })
      ).status,
    ).toBe(400);
  });

  it('carry a chat message and an order step made through one to a live-feed subscriber on the other', async () => {
    const [a, b] = instances as [ServerProcess, ServerProcess];
    const [buyer, vendor] = await Promise.all(
      [DEMO_BUYER, 'vendor@demo.zivanta.com.gh'].map(
        async (email) => (await signInCall(a.url, email, DEMO_PASSWORD)).body,
      ),
    );
    // an order of the store's that it may move on
    const [order] = await db.query<{ id: string; vendor_id: string }>(
      `select o.id, o.vendor_id from orders o join vendors v on v.id = o.vendor_id
        where v.user_id = $1 and o.status in ('pending', 'accepted')
          and o.payment_state not in ('unpaid', 'pending')
        order by o.created_at limit 1`,
      [vendor!.user.id],
    );
    expect(order).toBeDefined();
    // The pair may already have a conversation. The update on conflict changes nothing, but it
    // makes `returning` give the row's id, which `do nothing` would not.
    const [conversation] = await db.query<{ id: string }>(
      `insert into conversations (buyer_id, vendor_id) values ($1, $2)
         on conflict (buyer_id, vendor_id) do update set buyer_id = excluded.buyer_id returning id`,
      [buyer!.user.id, order!.vendor_id],
    );
    // the store's socket is on b; the message and the step are written through a
    const feed = await openFeed(b.url);
    try {
      // Both subscriptions are confirmed before anything is written, so neither insert can happen
      // before the feed is listening for it.
      await subscribeMessages(feed, conversation!.id, vendor!.access_token);
      feed.send({
        type: 'subscribe',
        ref: 'order',
        channel: `orders:${order!.id}`,
        event: 'INSERT',
        schema: 'public',
        table: 'order_status_history',
        filter: `order_id=eq.${order!.id}`,
      });
      expect((await feed.next((f) => f.ref === 'order')).type).toBe('subscribed');
      // Asks for the stored row back because its id is what picks this message out of the feed
      // below.
      const sent = await call<{ id: string }[]>(a.url, 'POST', '/rest/v1/messages?select=id', {
        token: buyer!.access_token,
        headers: { prefer: 'return=representation' },
        body: { conversation_id: conversation!.id, sender_id: buyer!.user.id, body: 'Is it packed yet?' },
      });
      expect(sent.status).toBe(201);
      // Only the order is changed here. The feed listens on `order_status_history`, so the test
      // also relies on the status change adding a row there.
      const moved = await call(a.url, 'PATCH', `/rest/v1/orders?id=eq.${order!.id}`, {
        token: vendor!.access_token,
        body: { status: 'preparing' },
      });
      expect(moved.status).toBe(204);
      // Frames are picked by content, not by position, since other frames may arrive between them.
      const message = await feed.next(
        (f) => f.type === 'INSERT' && (f.record as { id?: string }).id === sent.body[0]!.id,
        20_000,
      );
      expect(message.record).toMatchObject({ body: 'Is it packed yet?', sender_id: buyer!.user.id });
      const step = await feed.next(
        (f) => f.type === 'INSERT' && (f.record as { order_id?: string }).order_id === order!.id,
        20_000,
      );
      expect(step.record).toMatchObject({ order_id: order!.id, status: 'preparing' });
    } finally {
      feed.close();
    }
  });

  // Blocks every insert into one table, sends more of them than the pools can hold, and samples
  // the server's own list of connections until a request is turned away. The figures checked at
  // the end are the peaks of those samples.
  it('hold no more database connections than their budget; past it a request waits, then answers 503 busy', async () => {
    expect(budget).toBe(6);
    // Only part of a process's budget is for writes. Inserts are what get blocked here, so that
    // part is the number to expect among the waiting connections.
    const writeMax = splitPool(budget).write;
    const [product] = await db.query<{ id: string; vendor_id: string }>(
      'select id, vendor_id from products limit 1',
    );
    // every write of this table waits on the lock, holding its connection
    const holder = adminConnection(dbUrl);
    await holder.query('begin');
    // A share lock conflicts with the lock an insert takes but not with reading, so writes to this
    // table queue up while other requests go on. It is held until the transaction commits.
    await holder.query('lock table public.product_views in share mode');
    const view = () =>
      fetch(`${balancer.url}/rest/v1/product_views`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ product_id: product!.id, vendor_id: product!.vendor_id }),
      });
    // 48 requests make about 24 for each instance, while its two processes have 2 × 6 = 12
    // connections between them, so some are bound to wait for one.
    const sent = Array.from({ length: 48 }, view);
    // Counts this service's connections by name and by whether they wait on a lock. A connection
    // that waits on nothing has null there, so it drops out of the blocked count but stays in the
    // total.
    const connections = () =>
      db.query<{ app: string; waiting: boolean; n: number }>(
        `select application_name as app, wait_event_type = 'Lock' as waiting, count(*)::int as n
           from pg_stat_activity where datname = current_database() and application_name like 'zivanta%'
          group by 1, 2`,
      );
    let most = 0;
    let blocked = 0;
    let busy: Response | undefined;
    // No insert can finish while the lock is held, so the first answer to arrive is from a request
    // that was turned away.
    void Promise.race(sent).then((r) => (busy = r));
    // until some request was turned away: its process's pool was full for the whole wait
    while (busy === undefined) {
      const rows = await connections();
      most = Math.max(
        most,
        rows.reduce((sum, r) => sum + r.n, 0),
      );
      blocked = Math.max(
        blocked,
        rows.filter((r) => r.waiting).reduce((sum, r) => sum + r.n, 0),
      );
    }
    // The value is set inside a callback, which the type checker does not follow, hence the cast.
    const turnedAway = busy as Response;
    // Readiness is asked while the lock is still held and the pools are full; after the commit
    // this would prove nothing.
    const ready = await Promise.all(instances.map((s) => fetch(`${s.url}/healthz/ready`)));
    // Lets the blocked inserts go. Awaiting all the answers before this would leave them waiting
    // on a lock that this test holds.
    await holder.query('commit');
    await holder.end();
    const answers = await Promise.all(sent);
    expect(turnedAway.status).toBe(503);
    expect(turnedAway.headers.get('retry-after')).toMatch(/^\d+$/);
    expect(await turnedAway.json()).toMatchObject({ code: 'service_busy' });
    // the rest were written once the lock went, or turned away the same way
    expect(answers.every((r) => [201, 409, 503].includes(r.status))).toBe(true);
    // a process's write connections all held at least, and never more than
    // 2 instances × 2 processes × (pool + 1 listening)
    expect(blocked).toBeGreaterThanOrEqual(writeMax);
    expect(blocked).toBeLessThanOrEqual(4 * writeMax);
    // With a budget of 6 this is 4 × (6 + 1) = 28 connections at most.
    expect(most).toBeLessThanOrEqual(4 * (budget + 1));
    // a process at its budget is still ready: the database answers, the load is the balancer's to spread
    expect(ready.map((r) => r.status)).toEqual([200, 200]);
    // Counted once the load is over: each of the four serving processes still has exactly one
    // listening connection.
    expect(
      (await connections()).filter((r) => r.app === 'zivanta-listen').reduce((sum, r) => sum + r.n, 0),
    ).toBe(4);
  });

  it('restart one after the other under load without failing a request', async () => {
    const session = (await signInCall(balancer.url, DEMO_BUYER, DEMO_PASSWORD)).body;
    const [product] = await db.query<{ id: string; vendor_id: string }>(
      'select id, vendor_id from products limit 1',
    );
    // live feed sockets through the balancer, on one instance or the other
    const feeds = await Promise.all([1, 2, 3, 4].map(() => openFeed(balancer.url)));
    const load = startLoad(balancer.url, 8, visitorMix(session.access_token, product!));
    // One instance at a time: the next is stopped only after the balancer has seen the new one
    // ready. Without that wait there could be a moment with no instance to send requests to.
    for (let i = 0; i < instances.length; i++) {
      const before = load.sent();
      // Kept in a variable because the array entry is replaced below. The array has to hold the
      // running processes, as those are what the teardown stops.
      const old = instances[i]!;
      await old.stop();
      expect(await old.exited).toBe(0);
      instances[i] = await startInstance(i);
      await instances[i]!.ready(60_000);
      await balancer.waitFor(instances[i]!.url, true);
      // the load went on meanwhile, through the other instance
      expect(load.sent()).toBeGreaterThan(before);
    }
    const result = await load.stop();
    expect(result.failures).toEqual([]);
    expect(result.failed).toBe(0);
    // Guards against an empty success: no failures would mean little if hardly any requests had
    // been sent.
    expect(result.sent).toBeGreaterThan(100);
    // each socket was told, once, to connect again, and connecting again through the balancer works
    expect(await Promise.all(feeds.map((f) => f.closed))).toEqual(
      feeds.map(() => ({ code: 1012, reason: 'This service is restarting; connect again' })),
    );
    const again = await openFeed(balancer.url);
    again.close();
    console.log(`rolling restart of 2 instances: ${result.sent} requests sent, ${result.failed} failed`);
  });
});

describe.skipIf(!onPostgres)('a stopping instance', () => {
  it('reports draining while it still serves, then tells the live feed to connect again and ends cleanly', async () => {
    const dbUrl = await freshDatabase();
    // One worker is enough, because the test follows a single process through its shutdown.
    const s = await startServerProcess({
      DATABASE_URL: dbUrl,
      ZIVANTA_JWT_SECRET: randomBytes(32).toString('base64url'),
      ZIVANTA_WORKERS: '1',
      ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-drain-')),
      // long enough to look at it while it drains; the close comes after
      ZIVANTA_DRAIN_SECONDS: '3',
    });
    try {
      await s.ready();
      expect((await fetch(`${s.url}/healthz/ready`)).status).toBe(200);
      const feed = await openFeed(s.url);
      // The signal is sent directly, and the exit is awaited only at the end, so the test can look
      // at the process while it drains.
      s.child.kill('SIGTERM');
      let ready: Response;
      // The signal takes a moment to be handled, so readiness is asked again until it stops
      // answering 200. The three-second drain leaves time for the checks that follow, which need
      // the process still serving.
      do ready = await fetch(`${s.url}/healthz/ready`);
      while (ready.status === 200);
      expect(ready.status).toBe(503);
      expect(await ready.json()).toMatchObject({ ok: false, code: 'draining' });
      // still served meanwhile
      expect((await fetch(`${s.url}/rest/v1/categories?select=id`)).status).toBe(200);
      // The feed was opened before the signal, so its close shows how sockets already connected
      // are treated: code 1012 is the WebSocket code for a service restart.
      expect(await feed.closed).toEqual({ code: 1012, reason: 'This service is restarting; connect again' });
      expect(await s.exited).toBe(0);
    } finally {
      // Runs after a failed check as well, so a process that did not end by itself is not left
      // holding the database.
      await s.stop();
      await admin.query(`drop database if exists ${new URL(dbUrl).pathname.slice(1)} with (force)`);
    }
  }, 60_000);
});

describe.skipIf(!onPostgres)('starting over a database a newer build migrated', () => {
  /** Migrates as a build with one more migration and its own version of a definition. */
  async function migrateAsNewerBuild(dbUrl: string, extra: string): Promise<void> {
    // Works on copies of the migrations and definitions, so the added file and the edit never
    // touch the ones this build starts from.
    const migrations = mkdtempSync(join(tmpdir(), 'zv-newer-mig-'));
    cpSync(MIGRATIONS_DIR, migrations, { recursive: true });
    // Takes the number after the last migration, padded to four digits: with 41 migrations the new
    // file is `0042_newer.sql`.
    const next = String(readMigrations().length + 1).padStart(4, '0');
    writeFileSync(join(migrations, `${next}_newer.sql`), extra);
    const dir = mkdtempSync(join(tmpdir(), 'zv-newer-dom-'));
    cpSync(DOMAINS.dir, dir, { recursive: true });
    const platform = readFileSync(join(dir, 'platform.sql'), 'utf8');
    // Adds a comment inside a function's body, which changes its text but not what it does, so it
    // can serve as a mark to look for later. If the searched text were no longer in
    // `platform.sql`, nothing would be replaced and the final check for the mark would fail.
    writeFileSync(
      join(dir, 'platform.sql'),
      platform.replace("select _status in ('pending',", () => "select /* newer */ _status in ('pending',"),
    );
    const db = await openPostgres({ url: dbUrl, statementTimeoutMs: 8000, poolSize: 2 });
    try {
      // Runs this build's own migration code over the changed copies, which leaves the database as
      // a build with one more migration would.
      await migrate(db, { migrations, domain: { dir, order: DOMAINS.order } });
    } finally {
      await db.close();
    }
  }

  // Each row gives a label, the newer build's extra migration, settings to override, and the
  // refusal expected in the output. A null migration leaves the database empty, and a null refusal
  // means the server has to start.
  it.each<[string, string | null, Record<string, string>, RegExp | null]>([
    [
      'a compatible migration: starts, keeping the newer definitions',
      '-- compatibility: expand\ncreate table newer_t (id int);',
      {},
      null,
    ],
    [
      'a migration not marked compatible: refuses, saying why',
      "create table newer_t (id int); -- a newer build's contract step, not marked compatible",
      {},
      /which this build does not have and which is not marked compatible with older builds/,
    ],
    [
      'no token secret given: refuses, naming the setting',
      null,
      { ZIVANTA_JWT_SECRET: '' },
      /Setting ZIVANTA_JWT_SECRET is required with DATABASE_URL/,
    ],
  ])(
    '%s',
    async (_label, extra, env, refusal) => {
      const dbUrl = await freshDatabase();
      if (extra !== null) await migrateAsNewerBuild(dbUrl, extra);
      // The row's settings are spread last so that they replace the defaults; that is how the
      // third case takes away the secret set just above.
      const s = await startServerProcess({
        DATABASE_URL: dbUrl,
        ZIVANTA_JWT_SECRET: randomBytes(32).toString('base64url'),
        ZIVANTA_WORKERS: '1',
        ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-older-')),
        ...env,
      });
      try {
        if (refusal) {
          // The exit is awaited before the output is read, so the reason for refusing has had its
          // chance to be printed.
          expect(await s.exited).toBe(1);
          expect(s.output()).toMatch(refusal);
        } else {
          await s.ready();
          expect((await fetch(`${s.url}/rest/v1/categories?select=id`)).status).toBe(200);
          const look = adminConnection(dbUrl);
          // Reads the definition back from the database. The mark is still there only if starting
          // the older build did not write its own version over it.
          const [def] = await look.query<{ d: string }>(
            `select pg_get_functiondef('public.order_under_way(text)'::regprocedure) as d`,
          );
          await look.end();
          expect(def?.d).toContain('/* newer */');
          expect(s.output()).toMatch(/keeping the definitions of the newer build/);
        }
      } finally {
        // Stops the server on either outcome and only then drops the database; the refused cases
        // come here with a process that has already ended.
        await s.stop();
        await admin.query(`drop database if exists ${new URL(dbUrl).pathname.slice(1)} with (force)`);
      }
    },
    90_000,
  );
});
