// Crash consistency: buyers place two-store checkouts with a coupon through the
// real service (backend/server.ts) while it is killed with SIGKILL, supervisor
// and serving processes together, and started again, several times. Every
// checkout left unanswered (the connection dropped, or 503) is then sent again
// with the same key, as the app does. At the end the stored data is checked:
// no order without lines, no line without an order, every coupon's use count
// equal to the orders that used it, every answered checkout stored exactly
// once with the orders it was answered with, nothing stored that was not asked for.
//
//   DATABASE_URL=postgres://... npm run bench:crash     (or TEST_DATABASE_URL; unset: the embedded database)
//   CRASH_ROUNDS (5), CRASH_BUYERS (40), CRASH_WORKERS (2, PostgreSQL only), CRASH_RUN_MS (3000: load before each kill)
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signAccessToken } from '../backend/auth/tokens.js';
import { loadConfig } from '../backend/config.js';
import { openPglite } from '../backend/db/pglite.js';
import { type AdminConnection, adminConnection } from '../backend/testing/pg-admin.js';
import { freePort, type ServerProcess, startServerProcess } from '../backend/testing/server-process.js';
import { type AppliedCoupon, type CartLine, checkoutBody } from '../src/data/ordering.js';

/** A product as the bench picks it for a cart line. */
interface StoreProduct {
  id: string;
  vendor_id: string;
}

const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 5);
const BUYERS = Number(process.env.CRASH_BUYERS ?? 40);
const WORKERS = Number(process.env.CRASH_WORKERS ?? 2);
const RUN_MS = Number(process.env.CRASH_RUN_MS ?? 3000);
const VENDORS = 20;
const OFFER = 15;

const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;

const SEED = `
insert into auth.users (email, raw_user_meta_data)
select 'vendor' || g || '@crash.local', jsonb_build_object('role', 'vendor', 'full_name', 'Vendor ' || g)
from generate_series(1, ${VENDORS}) g;
update vendors set store_name = 'Store ' || substr(md5(id::text), 1, 8), approval_status = 'approved';
with v as (select id, row_number() over (order by id) as n from vendors)
insert into products (vendor_id, name, price, images, stock)
select v.id, 'Product ' || v.n || '-' || g, ((v.n * 37 + g * 101) % 30000) / 100.0 + 1,
       array['https://img.example/' || v.n || '/' || g || '.jpg'], 100000000
from v, generate_series(1, 5) g;
with v as (select id, row_number() over (order by id) as n from vendors)
insert into coupons (code, vendor_id, discount_pct)
select 'SAVE' || v.n, v.id, (array[5, 10, 12.5, 15, 2.5])[v.n % 5 + 1] from v;
insert into delivery_regions (name, fee) values ('Accra', ${OFFER});
insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
select 'buyer' || g || '@crash.local', jsonb_build_object('role', 'buyer', 'full_name', 'Buyer ' || g), now()
from generate_series(1, ${BUYERS}) g;
`;

/** Where the stored data is read: the PostgreSQL database, or the embedded one while no service runs. */
interface Store {
  env: Record<string, string>;
  query<T>(text: string, values?: unknown[]): Promise<T[]>;
  /** The embedded database can only be opened while the service is down. */
  whileDown<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

async function postgresStore(url: string): Promise<Store> {
  const name = `zvcrash_${randomBytes(4).toString('hex')}`;
  const admin = adminConnection(url);
  await admin.query(`create database ${name}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  const db: AdminConnection = adminConnection(u.toString());
  return {
    env: { DATABASE_URL: u.toString(), ZIVANTA_WORKERS: String(WORKERS) },
    query: (text, values) => db.query(text, values),
    whileDown: (fn) => fn(),
    async close() {
      await db.end();
      await admin.query(`drop database if exists ${name} with (force)`);
      await admin.end();
    },
  };
}

function embeddedStore(): Store {
  const dataDir = mkdtempSync(join(tmpdir(), 'zv-crash-'));
  let down = false;
  const open = () => openPglite({ dataDir: join(dataDir, 'db'), statementTimeoutMs: 60_000 });
  return {
    env: { ZIVANTA_DATA_DIR: dataDir },
    async query<T>(text: string, values?: unknown[]) {
      if (!down) throw new Error('the embedded database is read only while the service is down');
      const db = await open();
      try {
        return await db.transaction(async (q) => {
          if (values) return (await q.query<T>(text, values)).rows;
          await q.exec(text);
          return [];
        });
      } finally {
        await db.close();
      }
    },
    async whileDown(fn) {
      down = true;
      try {
        return await fn();
      } finally {
        down = false;
      }
    },
    async close() {},
  };
}

interface Attempt {
  key: string;
  token: string;
  payload: string;
  /** the order ids of the 200 answer */
  orderIds?: string[];
}

const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;

async function post(url: string, a: Attempt): Promise<{ status: number; orderIds?: string[]; text: string }> {
  try {
    const r = await fetch(`${url}/rest/v1/rpc/place_checkout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${a.token}` },
      body: a.payload,
    });
    const text = await r.text();
    return {
      status: r.status,
      text,
      orderIds: r.status === 200 ? (JSON.parse(text) as { order_ids: string[] }).order_ids : undefined,
    };
  } catch (e) {
    return { status: 0, text: String((e as Error).cause ?? e) };
  }
}

async function main() {
  const store = base ? await postgresStore(base) : embeddedStore();
  const kind = base ? `PostgreSQL, ${WORKERS} serving processes` : 'embedded database';
  const secret = randomBytes(32).toString('base64url');
  const port = await freePort();
  const start = () => startServerProcess({ ZIVANTA_JWT_SECRET: secret, ...store.env }, { port });
  let server: ServerProcess | undefined;
  let ok = false;
  try {
    // first start: migrations; then the marketplace
    server = await start();
    await server.ready(120_000);
    if (!base) {
      await server.stop();
      await store.whileDown(() => store.query(SEED));
      server = await start();
      await server.ready(120_000);
    } else {
      await store.query(SEED);
    }
    const read = <T>(text: string) => store.whileDown(() => store.query<T>(text, []));
    const inspect = async <T>(text: string): Promise<T[]> => {
      if (base) return store.query<T>(text, []);
      await server!.stop();
      const rows = await read<T>(text);
      server = await start();
      await server.ready(120_000);
      return rows;
    };
    // one after another: on the embedded database each read stops the service
    const products = await inspect<StoreProduct>(
      'select id, name, price::float8 as price, images, vendor_id from products',
    );
    const coupons = await inspect<AppliedCoupon>(
      'select id, code, vendor_id, discount_pct::float8 as discount_pct from coupons',
    );
    const buyerIds = await inspect<{ id: string }>(`select id from auth.users where email like 'buyer%'`);
    const regions = await inspect<{ id: string }>(`select id from delivery_regions where name = 'Accra'`);
    const byStore = new Map<string, StoreProduct[]>();
    for (const p of products) byStore.set(p.vendor_id, [...(byStore.get(p.vendor_id) ?? []), p]);
    const stores = [...byStore.keys()];
    const couponOf = new Map(coupons.map((c) => [c.vendor_id, c]));
    const config = loadConfig({ DATABASE_URL: 'memory://' }, { jwtSecret: secret, publicUrl: server.url });

    const buyers = await Promise.all(
      buyerIds.map(async ({ id }) => ({
        id,
        token: await signAccessToken(config, { sub: id, role: 'authenticated' }),
      })),
    );
    const attemptFor = (buyer: { id: string; token: string }): Attempt => {
      const a = pick(stores);
      let b = pick(stores);
      while (b === a) b = pick(stores);
      const lines: CartLine[] = [
        { qty: 1 + Math.floor(Math.random() * 3), id: pick(byStore.get(a)!).id },
        { qty: 1 + Math.floor(Math.random() * 3), id: pick(byStore.get(b)!).id },
      ];
      const key = randomUUID();
      const body = checkoutBody(
        lines,
        'Ring Road, Accra · 024 000 0000',
        {
          fulfillment: 'delivery',
          buyerDeliveryOffer: OFFER,
          regionId: regions[0]!.id,
          couponId: couponOf.get(a)!.id,
        },
        { billing: 'Buyer · Ring Road, Accra, Ghana', checkoutKey: key },
      );
      return {
        key,
        token: buyer.token,
        payload: JSON.stringify({ _checkout: { ...body, buyer_id: buyer.id } }),
      };
    };

    const answered: Attempt[] = [];
    const unanswered: Attempt[] = [];
    const refused: string[] = [];
    console.log(
      `${kind}: ${BUYERS} buyers placing checkouts; ${ROUNDS} rounds of ${RUN_MS} ms of load, then SIGKILL and a restart\n`,
    );
    for (let round = 1; round <= ROUNDS; round++) {
      const url = server.url;
      let stopping = false;
      let inRound = 0;
      const lanes = buyers.map(async (buyer) => {
        while (!stopping) {
          const a = attemptFor(buyer);
          const r = await post(url, a);
          inRound++;
          if (r.status === 200) answered.push({ ...a, orderIds: r.orderIds });
          else if (r.status === 0 || r.status === 503) {
            unanswered.push(a);
            // the service is gone: this lane stops until the next round
            if (r.status === 0) return;
          } else refused.push(`${r.status} ${r.text.slice(0, 160)}`);
        }
      });
      await new Promise((r) => setTimeout(r, RUN_MS * (0.5 + Math.random())));
      await server.kill9();
      stopping = true;
      await Promise.all(lanes);
      const t0 = Date.now();
      server = await start();
      await server.ready(120_000);
      console.log(
        `round ${round}: ${inRound} checkouts sent, killed, serving again ${((Date.now() - t0) / 1000).toFixed(1)} s after the kill`,
      );
    }

    // which unanswered ones were stored anyway (the kill came after the commit)
    const keys = unanswered.map((a) => a.key);
    const storedBefore = new Set(
      (
        await inspect<{ key: string }>(
          `select key::text as key from checkouts where key = any('{${keys.join(',')}}'::uuid[])`,
        )
      ).map((r) => r.key),
    );
    // the retries, as the app makes them: same key, until answered
    let retries = 0;
    for (const a of unanswered) {
      for (let i = 0; ; i++) {
        retries++;
        const r = await post(server.url, a);
        if (r.status === 200) {
          answered.push({ ...a, orderIds: r.orderIds });
          break;
        }
        if (r.status !== 0 && r.status !== 503) {
          refused.push(`retry: ${r.status} ${r.text.slice(0, 160)}`);
          break;
        }
        if (i >= 20) throw new Error(`a retry was never answered: ${r.status} ${r.text}`);
      }
    }
    await server.stop();
    server = undefined;

    const answers = answered.map((a) => ({ key: a.key, order_ids: a.orderIds }));
    const [check] = await store.whileDown(() =>
      store.query<Record<string, number>>(
        `with answered as (
           select x.key::uuid as key, array(select jsonb_array_elements_text(x.order_ids)::uuid) as order_ids
           from jsonb_to_recordset($1::jsonb) as x(key text, order_ids jsonb))
         select (select count(*)::int from checkouts) as checkouts,
                (select count(*)::int from orders) as orders,
                (select count(*)::int from order_items) as lines,
                (select count(*)::int from orders o where not exists
                   (select 1 from order_items li where li.order_id = o.id)) as orders_without_lines,
                (select count(*)::int from order_items li where not exists
                   (select 1 from orders o where o.id = li.order_id)) as lines_without_order,
                (select count(*)::int from coupons c left join
                   (select vendor_id, lower(coupon_code) as code, count(*) as n from orders
                    where coupon_code is not null group by 1, 2) u on u.vendor_id = c.vendor_id and u.code = lower(c.code)
                   where c.uses_count <> coalesce(u.n, 0)) as coupons_miscounted,
                (select coalesce(sum(uses_count), 0)::int from coupons) as coupon_uses,
                (select count(*)::int from orders where coupon_code is not null) as orders_with_coupon,
                (select count(*)::int from answered a where
                   (select count(*) from checkouts c where c.key = a.key) <> 1) as answered_not_stored_once,
                (select count(*)::int from answered a join checkouts c on c.key = a.key
                   where c.order_ids <> a.order_ids) as answered_with_other_orders,
                (select count(*)::int from checkouts c where not exists
                   (select 1 from answered a where a.key = c.key)) as stored_not_answered,
                (select count(*)::int from orders o where not exists
                   (select 1 from checkouts c where o.id = any(c.order_ids))) as orders_outside_checkouts,
                (select count(*)::int from checkouts where cardinality(order_ids) <> 2) as checkouts_not_two_orders`,
        [JSON.stringify(answers)],
      ),
    );
    const c = check!;
    console.log(
      `\nsent: ${answered.length + refused.length} checkouts; answered at first: ${answered.length - unanswered.length}; ` +
        `unanswered (connection lost or 503): ${unanswered.length}, of which already stored: ${storedBefore.size}; ` +
        `retries with the same key: ${retries}; refused: ${refused.length}`,
    );
    for (const r of refused.slice(0, 5)) console.log(`  refused: ${r}`);
    console.log(`stored: ${c.checkouts} checkouts, ${c.orders} orders, ${c.lines} lines`);
    console.log(
      `  orders without lines: ${c.orders_without_lines}; lines without an order: ${c.lines_without_order}`,
    );
    console.log(
      `  coupons whose use count differs from their orders: ${c.coupons_miscounted} (${c.coupon_uses} uses, ${c.orders_with_coupon} orders with a coupon)`,
    );
    console.log(
      `  answered checkouts not stored exactly once: ${c.answered_not_stored_once}; answered with other orders than stored: ${c.answered_with_other_orders}`,
    );
    console.log(
      `  stored but never answered: ${c.stored_not_answered}; orders outside a checkout: ${c.orders_outside_checkouts}; checkouts without two orders: ${c.checkouts_not_two_orders}`,
    );
    ok =
      c.orders_without_lines === 0 &&
      c.lines_without_order === 0 &&
      c.coupons_miscounted === 0 &&
      c.coupon_uses === c.orders_with_coupon &&
      c.answered_not_stored_once === 0 &&
      c.answered_with_other_orders === 0 &&
      c.stored_not_answered === 0 &&
      c.orders_outside_checkouts === 0 &&
      c.checkouts_not_two_orders === 0 &&
      c.checkouts === answered.length &&
      refused.length === 0;
    console.log(ok ? 'stored data: consistent' : 'stored data: INCONSISTENT');
  } finally {
    await server?.kill9();
    await store.close();
  }
  if (!ok) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
