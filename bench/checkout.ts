// Checkout placement on a PostgreSQL server: signed-in buyers placing
// two-store checkouts with a coupon through /rest/v1/rpc/place_checkout, as
// many at once as BENCH_CONCURRENCY. Reference: the same procedure called
// straight through our driver at the same concurrency, in this run. Every
// tenth checkout is sent twice at once with one key (a retry after a lost
// answer). At the end the stored data is checked: every order has its lines,
// every coupon's use count equals the orders that used it, no key stored twice.
//
//   DATABASE_URL=postgres://... npm run bench:checkout     (or TEST_DATABASE_URL)
//   BENCH_SECONDS (30), BENCH_CONCURRENCY (50)
import { randomBytes, randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import { buildService } from '../backend/app.js';
import { signAccessToken } from '../backend/auth/tokens.js';
import { loadConfig } from '../backend/config.js';
import { migrate } from '../backend/db/migrate.js';
import { openPostgres } from '../backend/db/postgres.js';
import type { Actor } from '../backend/db/types.js';
import { adminConnection } from '../backend/testing/pg-admin.js';
import { type AppliedCoupon, type CartLine, checkoutBody } from '../src/data/ordering.js';

/** A product as the bench picks it for a cart line. */
interface StoreProduct {
  /**
   * Only the id goes into a cart line; vendor_id serves to group the products by store.
   */
  id: string;
  vendor_id: string;
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
/**
 * Also the number of buyers seeded: each buyer keeps one checkout in flight and starts the next
 * only when it is answered, so buyers and concurrency are the same number.
 */
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 50);
/**
 * The seed spreads the discounts over the stores by row number: store 7 takes array element 7 % 5
 * + 1 = 3, which is 12.5 percent.
 */
const VENDORS = 100;
/**
 * Prices follow from store and product number: product 2 of store 3 costs (3 * 37 + 2 * 101) / 100
 * + 1 = 4.13.
 */
const PRODUCTS_PER_VENDOR = 10;
/** checkouts prepared per buyer; each is sent under a fresh key every time */
const TEMPLATES = 40;
/**
 * Counted per load thread over all its buyers, not per buyer, and from zero again in every run
 * because each run starts new threads.
 */
const RETRY_EVERY = 10;
/**
 * Used both as the seeded fee of the Accra region and as the buyer's delivery offer, so the two
 * stay equal when this changes.
 */
const OFFER = 15;

const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
// Stops before any database is created; main() relies on this check when it writes base! below.
if (!base) {
  console.error('Set DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
  process.exit(1);
}

// stores, their products and one coupon each; percentages that give odd cents
const SEED = `
insert into auth.users (email, raw_user_meta_data)
select 'vendor' || g || '@bench.local', jsonb_build_object('role', 'vendor', 'full_name', 'Vendor ' || g)
from generate_series(1, ${VENDORS}) g;
update vendors set store_name = 'Store ' || substr(md5(id::text), 1, 8), approval_status = 'approved';
with v as (select id, row_number() over (order by id) as n from vendors)
insert into products (vendor_id, name, price, images, stock)
select v.id, 'Product ' || v.n || '-' || g, ((v.n * 37 + g * 101) % 30000) / 100.0 + 1,
       case when g % 4 = 0 then '{}'::text[] else array['https://img.example/' || v.n || '/' || g || '.jpg'] end, 100000000
from v, generate_series(1, ${PRODUCTS_PER_VENDOR}) g;
with v as (select id, row_number() over (order by id) as n from vendors)
insert into coupons (code, vendor_id, discount_pct)
select 'SAVE' || v.n, v.id, (array[5, 10, 12.5, 15, 2.5])[v.n % 5 + 1] from v;
insert into delivery_regions (name, fee) values ('Accra', ${OFFER}), ('Kumasi', 20);
insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
select 'buyer' || g || '@bench.local', jsonb_build_object('role', 'buyer', 'full_name', 'Buyer ' || g), now()
from generate_series(1, ${CONCURRENCY}) g;
analyze;
`;

/**
 * A prepared checkout without its key. The key is added at sending time, so one template can be
 * placed many times as separate checkouts.
 */
interface Template {
  body: Record<string, unknown>;
  /**
   * Distinct products in the body, which is the number of order_items rows expected from placing
   * it once. Kept beside the body so that it is not sent.
   */
  lines: number;
}

/**
 * The list must not be empty: the ! only quiets the type checker, and an empty list would give
 * undefined.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(Math.random() * xs.length)]!;

/** A checkout over two stores with the first store's coupon, as the cart sends it. */
function checkoutFor(
  buyerId: string,
  regionId: string,
  stores: [StoreProduct[], StoreProduct[]],
  coupon: AppliedCoupon,
): Template {
  const lines: CartLine[] = [];
  // lines of the two stores interleaved, as a buyer adds them
  for (let i = 0; i < 1 + Math.floor(Math.random() * 3); i++) {
    // Each pass adds one line from either store, so one to three passes give 2, 4 or 6 lines and
    // both stores are always present. The final check for exactly two orders per checkout depends
    // on that.
    for (const products of stores)
      lines.push({ qty: 1 + Math.floor(Math.random() * 3), id: pick(products).id });
  }
  // The same product may be picked twice, so lines are merged by id: the later quantity wins and
  // the first position stays. For example A×1, B×2, A×3, B×1 becomes A×3, B×1, counted as 2 lines.
  // A product belongs to one store, so merging cannot remove a store from the cart.
  const unique = [...new Map(lines.map((l) => [l.id, l])).values()];
  const body = checkoutBody(
    unique,
    'Ring Road, Accra · 024 000 0000',
    { fulfillment: 'delivery', buyerDeliveryOffer: OFFER, regionId, couponId: coupon.id },
    { billing: 'Buyer · Ring Road, Accra, Ghana' },
  );
  return {
    body: { ...body, buyer_id: buyerId },
    lines: unique.length,
  };
}

interface LoadResult {
  /**
   * Counts checkouts, not requests: a checkout sent twice adds one here, and its lines are added
   * once, because one key should store one checkout.
   */
  placed: number;
  linesSent: number;
  /**
   * A checkout sent twice counts as failed unless both answers have status 200.
   */
  failed: number;
  /**
   * A sample for the printout, at most five per load thread; the failed count is the full number.
   */
  failures: string[];
  retriedDiffering: number;
  /**
   * One entry per checkout, failed ones included. For a checkout sent twice it is the time until
   * both answers are in.
   */
  latencies: number[];
  ms: number;
}

// The buyers run on another thread, so that they do not share the service's event loop.
const LOAD = `
const http = require('node:http');
const { randomUUID } = require('node:crypto');
const { workerData, parentPort } = require('node:worker_threads');
const { url, buyers, seconds, retryEvery } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: buyers.length * 2 });
const latencies = [];
const failures = [];
let placed = 0, linesSent = 0, failed = 0, retriedDiffering = 0, n = 0;
const post = (token, payload) => new Promise((resolve) => {
  const req = http.request(url + '/rest/v1/rpc/place_checkout', {
    method: 'POST', agent,
    headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(payload),
               Authorization: 'Bearer ' + token },
  }, (res) => {
    let text = '';
    res.setEncoding('utf8');
    res.on('data', (c) => { text += c; });
    res.on('end', () => resolve({ status: res.statusCode, text }));
  });
  req.on('error', (e) => resolve({ status: 0, text: String(e) }));
  req.end(payload);
});
const deadline = Date.now() + seconds * 1000;
const started = performance.now();
Promise.all(buyers.map(async ({ token, templates }) => {
  let i = 0;
  while (Date.now() < deadline) {
    const t = templates[i++ % templates.length];
    const payload = JSON.stringify({ _checkout: { ...t.body, key: randomUUID() } });
    const retry = ++n % retryEvery === 0;
    const t0 = performance.now();
    const answers = await Promise.all(retry ? [post(token, payload), post(token, payload)] : [post(token, payload)]);
    latencies.push(performance.now() - t0);
    if (answers.every((a) => a.status === 200)) {
      placed++;
      linesSent += t.lines;
      if (retry && JSON.parse(answers[0].text).order_ids.join() !== JSON.parse(answers[1].text).order_ids.join()) retriedDiffering++;
    } else {
      failed++;
      const bad = answers.find((a) => a.status !== 200);
      if (failures.length < 5) failures.push(bad.status + ' ' + bad.text.slice(0, 200));
    }
  }
})).then(() => {
  agent.destroy();
  parentPort.postMessage({ placed, linesSent, failed, failures, retriedDiffering, latencies, ms: performance.now() - started });
});
`;

const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 2);

async function httpLoad(
  url: string,
  buyers: { token: string; templates: Template[] }[],
  seconds: number,
): Promise<LoadResult> {
  // Deals the buyers out in turn: with 50 buyers and 2 threads, even indexes go to the first and
  // odd ones to the second, 25 each. With more threads than buyers some shares are empty and are
  // dropped, so no idle worker is started.
  const shares = Array.from({ length: LOAD_THREADS }, (_, t) =>
    buyers.filter((_, i) => i % LOAD_THREADS === t),
  ).filter((s) => s.length > 0);
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<LoadResult>((resolve, reject) => {
          // LOAD is source text run as CommonJS, so the type checker does not see inside it: the
          // field names in workerData and in the message it posts must be kept in step with this
          // code by hand. workerData is copied to the thread, so it can hold only plain data, no
          // functions.
          const w = new Worker(LOAD, {
            eval: true,
            workerData: { url, buyers: share, seconds, retryEvery: RETRY_EVERY },
          });
          // A worker posts a single message, after its last buyer has finished. An uncaught error
          // in it rejects instead, which fails the whole run rather than reporting a partial load.
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  // Counts add up, but the threads run side by side, so the time is the longest one; adding the
  // times would halve the rate with two threads. There is no start value, so at least one share is
  // needed.
  return results.reduce((a, r) => ({
    placed: a.placed + r.placed,
    linesSent: a.linesSent + r.linesSent,
    failed: a.failed + r.failed,
    failures: [...a.failures, ...r.failures],
    retriedDiffering: a.retriedDiffering + r.retriedDiffering,
    latencies: [...a.latencies, ...r.latencies],
    ms: Math.max(a.ms, r.ms),
  }));
}

/** The same procedure straight through our driver, as each buyer, without HTTP. */
async function driverLoad(
  db: Awaited<ReturnType<typeof openPostgres>>,
  buyers: { id: string; templates: Template[] }[],
  seconds: number,
): Promise<LoadResult> {
  const latencies: number[] = [];
  let placed = 0;
  let linesSent = 0;
  let failed = 0;
  const failures: string[] = [];
  const deadline = Date.now() + seconds * 1000;
  const started = performance.now();
  // One loop per buyer. The deadline is read only before a checkout starts, so those in flight
  // still finish and ms comes out a little above the asked seconds.
  await Promise.all(
    buyers.map(async ({ id, templates }) => {
      // The same subject and role that main() signs into the buyer's token, so both runs place
      // checkouts as the same users.
      const actor: Actor = { role: 'authenticated', claims: { sub: id, role: 'authenticated' } };
      let i = 0;
      while (Date.now() < deadline) {
        // Goes round the templates: with 40 of them, the 41st checkout sends the first body again,
        // under a new key.
        const t = templates[i++ % templates.length]!;
        const t0 = performance.now();
        try {
          await db.withActor(actor, (q) =>
            q.query('select public.place_checkout($1::jsonb)', [
              JSON.stringify({ ...t.body, key: randomUUID() }),
            ]),
          );
          placed++;
          linesSent += t.lines;
        } catch (e) {
          // Caught per checkout, since a rejection would end the Promise.all and with it the whole
          // run.
          failed++;
          if (failures.length < 5) failures.push(String(e));
        }
        // Failed checkouts are timed too, as in the HTTP load, so the percentiles of both runs
        // cover the same kind of sample.
        latencies.push(performance.now() - t0);
      }
    }),
  );
  // Nothing is sent twice here, so there are no retries to compare.
  return {
    placed,
    linesSent,
    failed,
    failures,
    retriedDiffering: 0,
    latencies,
    ms: performance.now() - started,
  };
}

/**
 * The column aliases of the check query in main(). The row type is only asserted, so an alias
 * renamed on one side alone would read as undefined at run time.
 */
type StoredCheck =
  | 'orders'
  | 'lines'
  | 'checkouts'
  | 'orders_without_lines'
  | 'coupons_miscounted'
  | 'coupon_uses'
  | 'orders_with_coupon'
  | 'keys_stored_twice'
  | 'orders_in_two_checkouts'
  | 'orders_outside_checkouts'
  | 'checkouts_not_two_orders';

/**
 * Expects ascending input. With 200 values, p 0.99 takes index 198; the min keeps p = 1 on the
 * last value, and an empty list gives 0.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

function report(name: string, r: LoadResult): number {
  // Sorts a copy, with a numeric comparison because the default sort compares as text and would
  // put 10 before 9.
  const sorted = [...r.latencies].sort((a, b) => a - b);
  // Only placed checkouts count towards the rate: 6100 placed in 30200 ms is 202.0 per second.
  const rate = r.placed / (r.ms / 1000);
  console.log(
    `${name}: ${rate.toFixed(1)} checkouts/s, p50 ${pct(sorted, 0.5).toFixed(1)} ms, p99 ${pct(sorted, 0.99).toFixed(1)} ms` +
      ` (${r.placed} placed, ${r.failed} failed${r.retriedDiffering ? `, ${r.retriedDiffering} retries answered other orders` : ''})`,
  );
  for (const f of r.failures) console.log(`  failure: ${f}`);
  return rate;
}

async function main() {
  // A random name lets several runs share one server. It is made of lowercase letters, digits and
  // an underscore, so it can stand unquoted in the create and drop statements, where a bound
  // parameter is not possible.
  const name = `zvbench_${randomBytes(4).toString('hex')}`;
  const admin = adminConnection(base!);
  await admin.query(`create database ${name}`);
  // Keeps host, credentials and options of the given address and changes only the path, which
  // names the database.
  const url = new URL(base!);
  url.pathname = `/${name}`;
  const dbUrl = url.toString();
  // Twice the buyers, because a checkout sent twice has two requests in flight: 50 buyers can need
  // 100 connections at once.
  const db = await openPostgres({ url: dbUrl, statementTimeoutMs: 8000, poolSize: 2 * CONCURRENCY });
  let ok = false;
  try {
    await migrate(db);
    console.log(
      `seeding ${VENDORS} stores with ${PRODUCTS_PER_VENDOR} products and a coupon each, ${CONCURRENCY} buyers ...`,
    );
    await db.transaction((q) => q.exec(SEED));
    const read = <T>(text: string) => db.transaction(async (q) => (await q.query<T>(text)).rows);
    const products = await read<StoreProduct>(
      'select id, name, price::float8 as price, images, vendor_id from products',
    );
    const coupons = await read<AppliedCoupon>(
      'select id, code, vendor_id, discount_pct::float8 as discount_pct from coupons',
    );
    const buyerIds = await read<{ id: string }>(`select id from auth.users where email like 'buyer%'`);
    const [region] = await read<{ id: string }>(`select id from delivery_regions where name = 'Accra'`);
    // Groups the products by store, so that a cart can draw its lines from two chosen stores.
    const byStore = new Map<string, StoreProduct[]>();
    for (const p of products) byStore.set(p.vendor_id, [...(byStore.get(p.vendor_id) ?? []), p]);
    const stores = [...byStore.keys()];
    // The seed makes one coupon per store; with several, the map would keep the last one read.
    const couponOf = new Map(coupons.map((c) => [c.vendor_id, c]));

    const config = loadConfig(
      {
        DATABASE_URL: dbUrl,
        ZIVANTA_JWT_SECRET: randomBytes(32).toString('base64url'),
        ZIVANTA_DEMO: '0',
        ZIVANTA_LOG_REQUESTS: '0',
        ZIVANTA_RATE_LIMITS: '0',
      },
      { port: 0, host: '127.0.0.1' },
    );
    // The service gets the same pool that driverLoad uses later, so the two runs do not differ in
    // their database connections.
    const service = await buildService({ config, db });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose, so the real port is known only after listen. address() can
    // also be a string or null, hence the test below.
    const addr = service.app.server.address();
    const serviceUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    // tokens are checked against the issuer, which is derived from the public address
    config.publicUrl = serviceUrl;

    // Must come after publicUrl is set, since the tokens carry the issuer derived from it. Bodies
    // are built here too, so that making them takes no time from the measured runs.
    const buyers = await Promise.all(
      buyerIds.map(async ({ id }) => ({
        id,
        token: await signAccessToken(config, { sub: id, role: 'authenticated' }),
        templates: Array.from({ length: TEMPLATES }, () => {
          // The two stores must differ for the checkout to split into two orders; with fewer than
          // two stores the loop below would not end. The coupon is taken from the first store.
          const a = pick(stores);
          let b = pick(stores);
          while (b === a) b = pick(stores);
          return checkoutFor(id, region!.id, [byStore.get(a)!, byStore.get(b)!], couponOf.get(a)!);
        }),
      })),
    );

    console.log(
      `${buyers.length} buyers at once, ${SECONDS} s per run, every ${RETRY_EVERY}th checkout sent twice\n`,
    );
    // Its rate is not reported, but its checkouts stay in the database, so its counts are kept for
    // the comparison at the end.
    const warmUp = await httpLoad(serviceUrl, buyers, 2);
    const viaHttp = await httpLoad(serviceUrl, buyers, SECONDS);
    const ours = report('/rest/v1/rpc/place_checkout', viaHttp);
    // Runs after the HTTP load on the same database, so it works on tables that already hold those
    // orders.
    const direct = await driverLoad(db, buyers, SECONDS);
    const reference = report('place_checkout through our driver, no HTTP', direct);
    console.log(`→ /rest/v1 at ${(ours / reference).toFixed(2)} of the driver's rate\n`);
    await service.close();

    // the stored data, over everything placed in this run (warm-up included)
    const [check] = await read<Record<StoredCheck, number>>(`
      select (select count(*)::int from orders) as orders,
             (select count(*)::int from order_items) as lines,
             (select count(*)::int from checkouts) as checkouts,
             (select count(*)::int from orders o where not exists
                (select 1 from order_items li where li.order_id = o.id)) as orders_without_lines,
             (select count(*)::int from coupons c left join
                (select vendor_id, lower(coupon_code) as code, count(*) as n from orders
                 where coupon_code is not null group by 1, 2) u on u.vendor_id = c.vendor_id and u.code = lower(c.code)
                where c.uses_count <> coalesce(u.n, 0)) as coupons_miscounted,
             (select coalesce(sum(uses_count), 0)::int from coupons) as coupon_uses,
             (select count(*)::int from orders where coupon_code is not null) as orders_with_coupon,
             (select count(*)::int from (select key from checkouts group by key having count(*) > 1) k)
               as keys_stored_twice,
             (select (count(*) - count(distinct id))::int from (select unnest(order_ids) as id from checkouts) x)
               as orders_in_two_checkouts,
             (select count(*)::int from orders o left join (select unnest(order_ids) as id from checkouts) x
                on x.id = o.id where x.id is null) as orders_outside_checkouts,
             (select count(*)::int from checkouts where cardinality(order_ids) <> 2) as checkouts_not_two_orders
    `);
    const runs = [warmUp, viaHttp, direct];
    // What the clients were told, to be compared with what the tables hold.
    const answered = {
      checkouts: runs.reduce((n, r) => n + r.placed, 0),
      lines: runs.reduce((n, r) => n + r.linesSent, 0),
    };
    console.log('stored data:');
    console.log(
      `  ${check!.checkouts} checkouts, ${check!.orders} orders, ${check!.lines} lines ` +
        `(answered as placed, warm-up included: ${answered.checkouts} checkouts with ${answered.lines} lines)`,
    );
    console.log(`  orders without lines: ${check!.orders_without_lines}`);
    console.log(
      `  coupons whose use count differs from their orders: ${check!.coupons_miscounted} ` +
        `(${check!.coupon_uses} uses, ${check!.orders_with_coupon} orders with a coupon)`,
    );
    console.log(
      `  keys stored twice: ${check!.keys_stored_twice}; orders in two checkouts: ${check!.orders_in_two_checkouts ?? 0}; ` +
        `orders outside a checkout: ${check!.orders_outside_checkouts}; checkouts without exactly two orders: ${check!.checkouts_not_two_orders}`,
    );
    console.log(`  retries that were answered with other orders: ${viaHttp.retriedDiffering}`);
    // The total of coupon uses is compared besides the count per coupon, because an order whose
    // code matches no coupon would show only in the total. For sizes, 6000 checkouts must come
    // with 12000 orders, and both checkouts and lines must equal what was answered as placed.
    ok =
      check!.orders_without_lines === 0 &&
      check!.coupons_miscounted === 0 &&
      check!.coupon_uses === check!.orders_with_coupon &&
      check!.keys_stored_twice === 0 &&
      check!.orders_in_two_checkouts === 0 &&
      check!.orders_outside_checkouts === 0 &&
      check!.checkouts_not_two_orders === 0 &&
      check!.orders === 2 * check!.checkouts &&
      check!.checkouts === answered.checkouts &&
      check!.lines === answered.lines &&
      viaHttp.retriedDiffering === 0;
    console.log(ok ? 'stored data: consistent' : 'stored data: INCONSISTENT');
  } finally {
    // The pool is closed before the drop, as a database with open sessions cannot be dropped;
    // force ends any that remain. The drop goes through the admin connection, which was opened on
    // the original address rather than on this database.
    await db.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
  // Exits only after the finally block, because process.exit inside the try would skip the cleanup
  // and leave the database behind.
  if (!ok) process.exit(1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
