/*
 * Runs a server process against two databases, a primary and an older copy of it named as the read
 * replica, and tells from the rows returned which one answered. The setup seeds the primary,
 * copies it, then renames one product on the primary alone, so the old name means the replica and
 * the new name the primary. The tests share that process and run in order: the last one cuts the
 * replica off for good, so a test that needs the replica must come before it.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultPoolSize } from './db/postgres.js';
import { openFeed, subscribeMessages } from './testing/feed.js';
import { call, signInCall } from './testing/http.js';
import { adminConnection } from './testing/pg-admin.js';
import { type ServerProcess, startServerProcess } from './testing/server-process.js';
import { testDatabaseKind } from './testing/service.js';

const onPostgres = testDatabaseKind() === 'postgres';
const admin = adminConnection(process.env.TEST_DATABASE_URL ?? '');
afterAll(() => admin.end());

const DEMO_PASSWORD = 'zivanta-demo-2025';
/**
 * Keeps the host, credentials and options of the test address and swaps only the database name.
 */
const urlOf = (name: string) => {
  const u = new URL(process.env.TEST_DATABASE_URL!);
  u.pathname = `/${name}`;
  return u.toString();
};

// The replica is a copy of the primary taken before the writes below: a replica that has
// not replayed them yet. What answers with the old rows was read there; what sees the new
// ones was read on the primary.
describe.skipIf(!onPostgres)('a read replica', () => {
  // Six random bytes give 12 hex digits, so runs on one server do not collide. Database names
  // cannot be bound as parameters; lower-case letters, digits and underscores can stand unquoted
  // in the statements below.
  const primary = `zvt_${randomBytes(6).toString('hex')}`;
  const replica = `${primary}_replica`;
  const env: Record<string, string> = {
    DATABASE_URL: urlOf(primary),
    ZIVANTA_JWT_SECRET: randomBytes(32).toString('base64url'),
    ZIVANTA_WORKERS: '1',
    ZIVANTA_DEMO: '1',
    ZIVANTA_STORAGE_DIR: mkdtempSync(join(tmpdir(), 'zv-replica-files-')),
  };
  let svc: ServerProcess;
  let db: ReturnType<typeof adminConnection>;
  let product: { id: string; name: string };
  const renamed = `Only the primary has this name ${randomBytes(3).toString('hex')}`;

  beforeAll(async () => {
    await admin.query(`create database ${primary}`);
    // seeded by a first start, then copied while nothing is connected to it
    const seeding = await startServerProcess({
      ...env,
      ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-r-')),
    });
    await seeding.ready(120_000);
    // Postgres refuses to copy a template database that has other sessions, so the seeding server
    // must be gone first. For the same reason `db` is opened only after the copy.
    await seeding.stop();
    await admin.query(`create database ${replica} template ${primary}`);
    db = adminConnection(urlOf(primary));
    // Read before the update, so product.name keeps the old name, the one the replica still holds.
    product = (
      await db.query<{ id: string; name: string }>(
        'select id, name from products where published order by name limit 1',
      )
    )[0]!;
    await db.query('update products set name = $1 where id = $2', [renamed, product.id]);
    svc = await startServerProcess({
      ...env,
      DATABASE_READ_URL: urlOf(replica),
      ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-r-')),
    });
    await svc.ready(60_000);
  }, 180_000);
  afterAll(async () => {
    await svc?.stop();
    await db?.end();
    // `if exists` covers a setup that failed before creating both databases, and `force` ends
    // sessions that would otherwise block the drop.
    for (const name of [primary, replica]) await admin.query(`drop database if exists ${name} with (force)`);
  });

  it('answers guest catalogue reads there, and signed-in reads and lookups on the primary', async () => {
    const buyer = (await signInCall(svc.url, 'buyer@demo.zivanta.com.gh', DEMO_PASSWORD)).body.access_token;
    const names = async (method: string, path: string, token?: string, body?: unknown) => {
      const r = await call<{ name: string }[]>(svc.url, method, path, { token, body });
      expect(r.status).toBe(200);
      return r.body.map((row) => row.name);
    };
    const byId = `/rest/v1/products?select=name&id=eq.${product.id}`;
    // The four requests start as this array is built and run side by side; the loop below only
    // awaits them. The guest's procedure call is a POST and still expects the old name, so the
    // method alone does not send a request to the primary.
    const cases: [string, Promise<string[]>, string][] = [
      ['a guest reading a table', names('GET', byId), product.name],
      [
        'a guest calling a catalogue procedure',
        names('POST', '/rest/v1/rpc/product_cards', undefined, { _ids: [product.id] }),
        product.name,
      ],
      ['a signed-in buyer reading a table', names('GET', byId, buyer), renamed],
      [
        'a signed-in buyer calling a catalogue procedure',
        names('POST', '/rest/v1/rpc/product_cards', buyer, { _ids: [product.id] }),
        renamed,
      ],
    ];
    for (const [label, answer, expected] of cases)
      expect({ label, names: await answer }).toEqual({
        label,
        names: [expected],
      });

    // the replica's connections are the replica pool's alone, within the process's budget
    const [server] = await admin.query<{ limit: number; reserved: number }>(
      `select current_setting('max_connections')::int as limit,
              current_setting('superuser_reserved_connections')::int as reserved`,
    );
    const there = await admin.query<{ app: string; n: number }>(
      `select application_name as app, count(*)::int as n from pg_stat_activity where datname = $1 group by 1`,
      [replica],
    );
    // The view covers the whole server, so `admin` sees sessions of other databases. The exact
    // list fails on a session under another name, and also when the replica has no session at all.
    expect(there.map((r) => r.app)).toEqual(['zivanta-replica']);
    expect(there[0]!.n).toBeLessThanOrEqual(
      defaultPoolSize({ serverLimit: server!.limit, reserved: server!.reserved, processes: 1 }),
    );
    const onPrimary = await admin.query<{ app: string }>(
      `select distinct application_name as app from pg_stat_activity where datname = $1`,
      [primary],
    );
    expect(onPrimary.map((r) => r.app)).toContain('zivanta-listen');
    expect(onPrimary.map((r) => r.app)).not.toContain('zivanta-replica');
  });

  it('delivers every chat message to the live feed, though the replica has none of them', async () => {
    const [buyer, vendor] = await Promise.all(
      ['buyer@demo.zivanta.com.gh', 'vendor@demo.zivanta.com.gh'].map(
        async (email) => (await signInCall(svc.url, email, DEMO_PASSWORD)).body,
      ),
    );
    // Written straight to the primary after the copy, so the replica lacks the conversation as
    // well as its messages. A check of the reader's rights made there would find nothing to
    // deliver.
    const [conversation] = await db.query<{ id: string; vendor_user: string }>(
      `insert into conversations (buyer_id, vendor_id)
         select b.id, v.id from auth.users b, vendors v
          where b.email = 'buyer@demo.zivanta.com.gh' and v.user_id = $1
         returning id`,
      [vendor!.user.id],
    );
    const feed = await openFeed(svc.url);
    // Subscribed before the first message is sent, because the feed carries only new rows.
    await subscribeMessages(feed, conversation!.id, buyer!.access_token);
    const sent: string[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await call<{ id: string }[]>(svc.url, 'POST', '/rest/v1/messages?select=id', {
        token: vendor!.access_token,
        headers: { prefer: 'return=representation' },
        body: { conversation_id: conversation!.id, sender_id: vendor!.user.id, body: `Still in stock, ${i}` },
      });
      expect(r.status).toBe(201);
      sent.push(r.body[0]!.id);
    }
    for (const id of sent)
      await feed.next((f) => f.type === 'INSERT' && (f.record as { id?: string } | undefined)?.id === id);
    feed.close();
    const replicaDb = adminConnection(urlOf(replica));
    try {
      // Proves the premise: none of the delivered messages ever reached the replica.
      expect(await replicaDb.query('select id from messages where id = any($1::uuid[])', [sent])).toEqual([]);
    } finally {
      await replicaDb.end();
    }
  });

  it('sends guests to the primary once the replica cannot be reached', async () => {
    // New connections are barred before the existing ones are ended; in the other order the server
    // could reconnect in between. Barring alone leaves open sessions working, so both steps are
    // needed.
    await admin.query(`alter database ${replica} allow_connections false`);
    await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1', [replica]);
    const r = await call<{ name: string }[]>(
      svc.url,
      'GET',
      `/rest/v1/products?select=name&id=eq.${product.id}`,
    );
    expect(r.status).toBe(200);
    // The same guest read gave the old name in the first test; the new name shows that the primary
    // answered.
    expect(r.body).toEqual([{ name: renamed }]);
  });
});
