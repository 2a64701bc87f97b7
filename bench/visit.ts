// A buyer's visit, replayed against the real server: what the app asks for on
// the home screen, a product, a search, a store and (signed in) the orders, one
// screen after another, each screen's reads at once as the app sends them.
// Guests (each from its own address) and signed-in buyers (each their own
// session) are mixed half and half; every visit picks its own product, store
// and search word. Prints requests and visits per second, p50 and p99 of a
// request, the share of the service's time each read takes, and resident
// memory per serving process under the load: with one process and the
// default count at BENCH_CONCURRENCY visitors, and with the default count at
// BENCH_CROWD visitors, each on its own connection (a request unanswered in
// 10 s counts as timed out).
//
//   DATABASE_URL=postgres://... npm run bench:visit     (or TEST_DATABASE_URL)
//   BENCH_SECONDS (15), BENCH_CONCURRENCY (50), BENCH_CROWD (1000), BENCH_RUNS (3: medians), BENCH_WORKERS
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startSession } from '../backend/auth/sessions.js';
import { loadConfig } from '../backend/config.js';
import { DETAIL, SEED } from './marketplace.js';
import { benchDatabase, machineLoad, median, PUBLIC_URL, type Running, startOneAndMany } from './service.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 15);
const VISITORS = Number(process.env.BENCH_CONCURRENCY ?? 50);
const CROWD = Number(process.env.BENCH_CROWD ?? 1000);
/**
 * At least one run, because the medians at the end need a value for each figure.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
/**
 * Also the number of sessions available. A crowd that needs more signed-in visitors than this
 * reuses sessions from the start of the list.
 */
const BUYERS = 300;
/**
 * Shared by this process, which signs the buyers' sessions, and by both services, which have to
 * accept those tokens.
 */
const SECRET = randomBytes(32).toString('base64url');
/**
 * Visitors are dealt to the threads by index, and crowd alternates guests and buyers. An odd
 * number of threads gives each a mix; with two, one thread would hold all the guests and the other
 * all the buyers.
 */
const LOAD_THREADS = 3;

const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!base) {
  console.error('Set DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
  process.exit(1);
}

// words buyers type, and the names the products carry so that they find something
const WORDS = [
  'kente',
  'smock',
  'shito',
  'sandal',
  'phone',
  'bag',
  'beads',
  'gown',
  'kente cloth',
  'leather bag',
];
/**
 * The name depends only on the product's id: the first byte of its md5 picks one of eight names,
 * and the first four hex digits follow. A hash starting 1d3f gives 29 % 8 + 1 = 6, so 'Leather bag
 * 1d3f'. The + 1 is there because SQL arrays count from 1.
 */
const NAMES = `
update products set name = (array['Kente cloth', 'Smock shirt', 'Shito jar', 'Leather sandal', 'Phone case',
  'Leather bag', 'Glass beads', 'Ankara gown'])[(get_byte(decode(md5(id::text), 'hex'), 0) % 8) + 1]
  || ' ' || substr(md5(id::text), 1, 4);
`;

/** Three delivered orders for each buyer, from the stores of products they bought. */
const ORDERS = `
insert into orders (buyer_id, vendor_id, delivery_address, fulfillment, status, subtotal, discount, delivery_fee,
                    total, created_at)
select u.id, p.vendor_id, 'Osu, Accra', 'delivery', 'delivered', p.price, 0, 20, p.price + 20,
       now() - g * interval '1 day'
from (select id, row_number() over (order by id) as n from auth.users where email like 'visitor%') u
cross join generate_series(1, 3) g
join products p on p.id = md5('p' || ((u.n * 3 + g) % 20000 + 1))::uuid;
insert into order_items (order_id, product_id, product_name, qty, unit_price)
select o.id, p.id, p.name, 1, p.price
from orders o join lateral (select id, name, price from products where vendor_id = o.vendor_id limit 1) p on true;
-- notices about orders that were never placed go to nobody
delete from notice_outbox;
analyze;
`;

/**
 * Columns of a product card, shared by three lists of the home screen. A name with parentheses
 * asks for columns of a related table within the same read, so the store's name costs no extra
 * request.
 */
const CARD = 'id,name,price,compare_at_price,cover,category_id,vendors(store_name,verified)';
const DATED =
  'id,name,price,compare_at_price,images,vendor_id,category_id,description,stock,variants,vendors(store_name,verified),categories(name),created_at';
const VENDOR =
  'id,store_name,verified,description,profile_photo_url,logo_url,created_at,user_id,approval_status';
const ORDER_VIEW =
  'id,status,subtotal,delivery_fee,discount,total,delivery_address,coupon_code,created_at,fulfillment,buyer_delivery_offer,rider_quote,agreed_delivery_price,rider_offer_status,rider_id,vendor_id,vendors(store_name),order_items(id,product_name,product_image,qty,unit_price,color,size)';

// The load: each visitor its own connection and identity, visiting screen after screen until
// the deadline. {P} a product, {V} its store, {O} its owner, {U} the buyer, {W} a word.
const LOAD_WORKER = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { url, visitors, products, words, seconds, screens } = workerData;
const deadline = Date.now() + seconds * 1000;
const times = {};
let timeouts = 0, errors = 0, firstError, visits = 0;
const started = Date.now();
const fill = (s, v) => s.replace(/\\{(\\w)\\}/g, (_, k) => encodeURIComponent(v[k] ?? ''));
const fillBody = (b, v) => b === undefined ? undefined : JSON.stringify(b, (_, x) =>
  typeof x === 'string' && /^\\{\\w\\}$/.test(x) ? v[x[1]] : x);
Promise.all(visitors.map(async (visitor) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 4, localAddress: visitor.address });
  const send = (r, v) => new Promise((resolve) => {
    const headers = { 'Accept-Encoding': 'gzip, deflate, br, zstd', Accept: 'application/json' };
    if (visitor.token) headers.Authorization = 'Bearer ' + visitor.token;
    const payload = fillBody(r.body, v);
    if (payload) headers['Content-Type'] = 'application/json';
    if (r.count) headers.Prefer = 'count=exact';
    const t0 = performance.now();
    const req = http.request(url + fill(r.path, v), { method: r.method, agent, headers, timeout: 10000 }, (res) => {
      res.resume();
      res.on('end', () => {
        if (res.statusCode >= 300) { errors++; firstError ??= r.name + ': ' + res.statusCode; }
        (times[r.name] ??= []).push(performance.now() - t0);
        resolve();
      });
    });
    req.on('timeout', () => { timeouts++; req.destroy(new Error('timed out')); });
    req.on('error', (e) => { if (e.message !== 'timed out') { errors++; firstError ??= r.name + ': ' + e.message; } resolve(); });
    req.end(payload);
  });
  while (Date.now() < deadline) {
    const p = products[Math.floor(Math.random() * products.length)];
    const v = { P: p.id, V: p.vendor_id, O: p.owner, U: visitor.user ?? '', W: words[Math.floor(Math.random() * words.length)] };
    for (const screen of screens) {
      if (screen.signedIn && !visitor.token) continue;
      const reads = screen.reads.filter((r) => !r.signedIn || visitor.token);
      await Promise.all(reads.map((r) => send(r, v)));
      if (Date.now() >= deadline) break;
    }
    visits++;
  }
  agent.destroy();
})).then(() => {
  parentPort.postMessage({ times, timeouts, errors, firstError, visits, seconds: (Date.now() - started) / 1000 });
});
`;

/**
 * One request as plain data, filled in by the load worker for each visit. Placeholders anywhere in
 * the path are replaced and URL-encoded. In the body only a string that is wholly a placeholder is
 * replaced: '{W}' becomes the word, while 'a {W}' would be sent as it stands.
 */
interface ReadSpec {
  /**
   * The key under which times are collected, across all screens. It has to be unique, or two reads
   * would be merged into one share and one p99.
   */
  name: string;
  method: 'GET' | 'POST' | 'HEAD';
  path: string;
  /**
   * Left out, the request carries neither a payload nor a Content-Type header.
   */
  body?: unknown;
  /**
   * Adds the header that asks for an exact count; with HEAD the answer has no rows to transfer.
   */
  count?: boolean;
  /**
   * Guests skip just this read. The same flag on a screen makes them skip the whole screen.
   */
  signedIn?: boolean;
}

const rest = '/rest/v1/';
/**
 * Screens are walked in this order, and the reads of one screen start together. A visitor has at
 * most four sockets, so of the seven home reads of a signed-in buyer three wait for a free one,
 * and that wait is part of their measured time. The list is copied into worker threads, so it can
 * hold only plain data, no functions.
 */
const SCREENS: { name: string; signedIn?: boolean; reads: ReadSpec[] }[] = [
  {
    // the page itself carries the offers, categories and carousel style
    name: 'home',
    reads: [
      {
        name: 'featured',
        method: 'GET',
        path: `${rest}products?select=${CARD}&published=eq.true&featured=eq.true&order=featured_sort_order.asc,created_at.desc&limit=12`,
      },
      {
        name: 'top deals',
        method: 'GET',
        path: `${rest}products?select=${CARD}&published=eq.true&compare_at_price=not.is.null&order=created_at.desc&limit=60`,
      },
      { name: 'trending', method: 'POST', path: `${rest}rpc/trending_products`, body: { _limit: 12 } },
      {
        name: 'newest',
        method: 'GET',
        path: `${rest}products?select=${CARD}&published=eq.true&order=created_at.desc&limit=30`,
      },
      {
        name: 'role',
        method: 'GET',
        path: `${rest}user_roles?select=role&user_id=eq.{U}&order=role.asc&limit=1`,
        signedIn: true,
      },
      { name: 'account', method: 'GET', path: '/auth/v1/user', signedIn: true },
      {
        name: 'wishlist',
        method: 'GET',
        path: `${rest}wishlist?select=product_id&user_id=eq.{U}`,
        signedIn: true,
      },
    ],
  },
  {
    name: 'product',
    reads: [
      { name: 'product', method: 'GET', path: `${rest}products?select=${DETAIL}&id=eq.{P}` },
      { name: 'rating', method: 'POST', path: `${rest}rpc/product_rating`, body: { _product_id: '{P}' } },
      {
        name: 'view count',
        method: 'HEAD',
        path: `${rest}product_views?select=id&product_id=eq.{P}`,
        count: true,
      },
      {
        name: 'units sold',
        method: 'POST',
        path: `${rest}rpc/product_units_sold`,
        body: { _product_id: '{P}' },
      },
      { name: 'owner', method: 'POST', path: `${rest}rpc/store_owner_profile`, body: { _user_id: '{O}' } },
      {
        name: 'view stored',
        method: 'POST',
        path: `${rest}product_views`,
        body: { product_id: '{P}', vendor_id: '{V}' },
      },
    ],
  },
  {
    name: 'search',
    reads: [
      { name: 'suggestions', method: 'POST', path: `${rest}rpc/search_suggestions`, body: { _text: '{W}' } },
      {
        name: 'search_products',
        method: 'POST',
        path: `${rest}rpc/search_products`,
        body: {
          _text: '{W}',
          _category_id: null,
          _min_price: null,
          _max_price: null,
          _limit: 30,
          _offset: 0,
          _sort: null,
          _condition: null,
          _in_stock: false,
          _store_id: null,
        },
      },
    ],
  },
  {
    name: 'store',
    reads: [
      { name: 'store', method: 'GET', path: `${rest}vendors?select=${VENDOR}&id=eq.{V}` },
      {
        name: 'store products',
        method: 'GET',
        path: `${rest}products?select=${DATED}&vendor_id=eq.{V}&published=eq.true&order=created_at.desc&limit=30`,
      },
      {
        name: 'store reviews',
        method: 'GET',
        path: `${rest}reviews?select=id,rating,comment,created_at,buyer_id&vendor_id=eq.{V}&order=created_at.desc&limit=50`,
      },
    ],
  },
  {
    name: 'orders',
    signedIn: true,
    reads: [
      {
        name: 'orders',
        method: 'GET',
        path: `${rest}orders?select=${ORDER_VIEW}&buyer_id=eq.{U}&order=created_at.desc`,
      },
    ],
  },
];

/**
 * A guest has only an address, a signed-in buyer only a token and a user id. Reads that use {U}
 * must be marked signedIn, because for a guest it is filled with an empty string.
 */
interface Visitor {
  /**
   * The local address the visitor's connections are made from; when absent the system picks one.
   */
  address?: string;
  token?: string;
  user?: string;
}

/**
 * What one load thread posts when it is done; load merges these into a single result of the same
 * shape.
 */
interface Result {
  /**
   * Milliseconds per read name, for each response received to its end, including those with an
   * error status. A request that timed out or lost its connection leaves no time here.
   */
  times: Record<string, number[]>;
  timeouts: number;
  /**
   * Responses with status 300 or above and connection errors. Timeouts are counted apart and not
   * again here.
   */
  errors: number;
  firstError?: string;
  /**
   * A visit cut short by the deadline counts as well.
   */
  visits: number;
  /**
   * The time really taken, including the requests still being answered after the deadline, so
   * rates are divided by this and not by the planned length.
   */
  seconds: number;
}

/** Resident memory of each process under the one given (the supervisor and its workers), in MB. */
function residentMB(root: number): number[] {
  // Process id to parent id, read from /proc, so this works only on Linux.
  const parents = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The command name sits in parentheses and may itself contain spaces or parentheses, so the
      // split starts after the last one. From '12 (a b) S 7 ...' it leaves 'S 7 ...', whose second
      // field, 7, is the parent.
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  // Passes repeat until one adds nothing, because a grandchild can be listed before the child that
  // links it to the root.
  const tree = new Set([root]);
  for (let grown = true; grown; ) {
    grown = false;
    for (const [pid, parent] of parents)
      if (tree.has(parent) && !tree.has(pid)) {
        tree.add(pid);
        grown = true;
      }
  }
  const out: number[] = [];
  for (const pid of tree) {
    try {
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      // The kernel gives this figure in kB, so 204800 becomes 200 MB. Processes without the line
      // are skipped.
      const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
      // the serving processes, not the launcher in front of them
      if (kb && cmd.includes('server.ts') && !cmd.includes('.bin/tsx')) out.push(Number(kb) / 1024);
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/**
 * Runs one measurement: splits the visitors over worker threads, samples the service's memory once
 * while they work, and merges what they report. Load is generated off the main thread, which stays
 * free to take the sample.
 */
async function load(
  svc: Running,
  visitors: Visitor[],
  products: { id: string; vendor_id: string; owner: string }[],
  seconds: number,
): Promise<{ result: Result; memory: number[] }> {
  // Deals the visitors out in turn, 0, 3, 6 and so on to the first thread. Threads left without
  // visitors are dropped, so two visitors start two workers.
  const threads = Array.from({ length: LOAD_THREADS }, (_, t) =>
    visitors.filter((_, i) => i % LOAD_THREADS === t),
  ).filter((v) => v.length > 0);
  let memory: number[] = [];
  // Fires after two thirds of the planned time, at 10 s of 15, when the service is well under
  // load. If it has not fired, the list stays empty.
  const sampler = setTimeout(
    () => {
      // The child is the launcher that was spawned; residentMB finds the serving processes beneath
      // it.
      memory = residentMB(svc.child.pid!);
    },
    (seconds * 1000 * 2) / 3,
  );
  const results = await Promise.all(
    threads.map(
      (mine) =>
        new Promise<Result>((resolve, reject) => {
          // The worker's code is a string, hence eval. Everything in workerData is cloned into the
          // thread, so nothing is shared and results come back only through the message.
          const w = new Worker(LOAD_WORKER, {
            eval: true,
            workerData: { url: svc.url, visitors: mine, products, words: WORDS, seconds, screens: SCREENS },
          });
          w.once('message', resolve);
          // A worker that throws rejects the whole measurement, which ends the bench through the
          // finally block in main.
          w.once('error', reject);
        }),
    ),
  );
  clearTimeout(sampler);
  // Raw times are pooled, not per-thread percentiles, because a p99 of the whole cannot be
  // computed from the p99 of its parts.
  const times: Record<string, number[]> = {};
  for (const r of results)
    for (const [k, v] of Object.entries(r.times)) {
      times[k] = [...(times[k] ?? []), ...v];
    }
  // The threads ran side by side, so counts are added but the duration is the longest one. Visits
  // of 10, 12 and 9 in 15.1, 15.4 and 15.2 s make 31 visits in 15.4 s.
  return {
    result: {
      times,
      timeouts: results.reduce((a, r) => a + r.timeouts, 0),
      errors: results.reduce((a, r) => a + r.errors, 0),
      firstError: results.find((r) => r.firstError)?.firstError,
      visits: results.reduce((a, r) => a + r.visits, 0),
      seconds: Math.max(...results.map((r) => r.seconds)),
    },
    memory,
  };
}

/**
 * Nearest rank on a sorted copy: of 1,000 times p 0.99 takes index 990. An empty list gives 0, so
 * a measurement in which nothing was answered can still be printed.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? 0;
};

/**
 * Seeds the database, opens the buyers' sessions, starts both services and then measures the cases
 * in rounds. The steps depend on each other in this order, since orders need buyers and named
 * products, and sessions need the buyers' ids.
 */
async function main() {
  const { dbUrl, db, running, end } = await benchDatabase(base!, 'zvvisit', {
    statementTimeoutMs: 60_000,
    poolSize: 4,
  });
  // Not deleted at the end, so the services' logs can still be read after a run.
  const logDir = mkdtempSync(join(tmpdir(), 'zv-visit-log-'));
  try {
    console.log(
      `seeding 200 stores, 20,000 products, 100,000 views, ${BUYERS} buyers with 3 orders each ...`,
    );
    await db.transaction((q) => q.exec(SEED + NAMES));
    // The 'visitor' prefix is what ORDERS and the query for session owners select by, so it has to
    // change in all these places together.
    await db.transaction((q) =>
      q.query(
        `insert into auth.users (email, raw_user_meta_data)
         select 'visitor' || g || '@bench.local', '{"role":"buyer","full_name":"Visiting Buyer"}'
         from generate_series(1, $1::int) g`,
        [BUYERS],
      ),
    );
    // Runs after the renaming and the buyers, because it copies product names into the order lines
    // and looks the buyers up. Buyer number 1 gets the products numbered 5, 6 and 7, from (1 * 3 +
    // g) % 20000 + 1.
    await db.transaction((q) => q.exec(ORDERS));
    // Only published products are visited. Each comes with its store and the store owner's user
    // id, which fill {P}, {V} and {O}.
    const { products, buyers } = await db.transaction(async (q) => ({
      products: (
        await q.query<{ id: string; vendor_id: string; owner: string }>(
          `select p.id, p.vendor_id, v.user_id as owner from products p join vendors v on v.id = p.vendor_id
           where p.published`,
        )
      ).rows,
      buyers: (await q.query<{ id: string }>(`select id from auth.users where email like 'visitor%'`)).rows,
    }));
    // Secret and public address match those startService hands to the services, so that sessions
    // signed here are accepted there.
    const config = loadConfig(
      { DATABASE_URL: dbUrl, ZIVANTA_JWT_SECRET: SECRET, PUBLIC_URL, ZIVANTA_DEMO: '0' },
      { port: 0, host: '127.0.0.1' },
    );
    // Sessions are opened directly on the database, before any service runs, so signing in is no
    // part of the measured load.
    const sessions = await Promise.all(
      buyers.map(async (b) => ({
        user: b.id,
        token: (await startSession(config, db, b.id, 'email')).access_token,
      })),
    );
    // Kept outside crowd so that numbering goes on from one call to the next, and a later crowd
    // does not reuse the addresses of an earlier one.
    let guests = 0;
    // half guests, each from an address of its own, half signed-in buyers
    const crowd = (n: number): Visitor[] =>
      Array.from({ length: n }, (_, i) => {
        // Odd positions are buyers, and halving the index walks the sessions in order. A crowd of
        // 1,000 needs 500 buyers, so with 300 sessions the first 200 serve two visitors each.
        if (i % 2) return sessions[(i >> 1) % sessions.length]!;
        const g = ++guests;
        return { address: `127.${1 + (g >> 16)}.${(g >> 8) & 255}.${g & 255}` };
      });

    // Both services stay up through all the cases. They are kept in running, which is how end
    // finds and stops them.
    const { one, many } = await startOneAndMany(dbUrl, logDir, SECRET, running);
    console.log(
      `${SECONDS} s per measurement, ${RUNS} run${RUNS > 1 ? 's (medians)' : ''}, request log on, ${cpus().length} cores, load ${machineLoad()}\n`,
    );

    const cases = [
      { label: `1 process, ${VISITORS} visitors`, svc: one, visitors: VISITORS },
      { label: `${many.processes} processes, ${VISITORS} visitors`, svc: many, visitors: VISITORS },
      { label: `${many.processes} processes, ${CROWD} visitors`, svc: many, visitors: CROWD },
    ];
    // One record per case, at the same index as in cases, with one value added to its lists per
    // run. The map creates separate arrays, so the cases do not share any.
    const figures = cases.map(() => ({
      rps: [] as number[],
      vps: [] as number[],
      p50: [] as number[],
      p99: [] as number[],
      timeouts: [] as number[],
      errors: [] as number[],
      memory: [] as number[],
      shares: new Map<string, number[]>(),
      readP99: new Map<string, number[]>(),
      firstError: undefined as string | undefined,
    }));
    // Every product screen also stores a view, so the database grows as the bench goes on.
    // Measuring all cases in each run spreads that growth over them and does not load it on the
    // last.
    for (let run = 0; run < RUNS; run++) {
      // the cases take turns within each run
      for (const [i, c] of cases.entries()) {
        // Two seconds with at most 50 visitors, whose result is thrown away, so the first requests
        // after an idle spell stay out of the figures.
        await load(c.svc, crowd(Math.min(c.visitors, 50)), products, 2); // warm-up
        const { result, memory } = await load(c.svc, crowd(c.visitors), products, SECONDS);
        const all = Object.values(result.times).flat();
        // The sum of all request times. Requests overlap, so it is far larger than the elapsed
        // time under load, and it serves only as the base of the shares.
        const total = all.reduce((a, b) => a + b, 0);
        const f = figures[i]!;
        // Only answered requests are counted, so timeouts lower this rate and do not show in the
        // percentiles.
        f.rps.push(all.length / result.seconds);
        f.vps.push(result.visits / result.seconds);
        f.p50.push(pct(all, 0.5));
        f.p99.push(pct(all, 0.99));
        f.timeouts.push(result.timeouts);
        f.errors.push(result.errors);
        // The largest process, not the sum. The 0 covers an empty sample, for which Math.max alone
        // would give -Infinity.
        f.memory.push(Math.max(0, ...memory));
        f.firstError ??= result.firstError;
        for (const [k, v] of Object.entries(result.times)) {
          // A read that took 300 of 1,200 ms in total has a share of 25. It reflects both how
          // often the read is sent and how slow it is.
          const share = (100 * v.reduce((a, b) => a + b, 0)) / total;
          f.shares.set(k, [...(f.shares.get(k) ?? []), share]);
          f.readP99.set(k, [...(f.readP99.get(k) ?? []), pct(v, 0.99)]);
        }
      }
    }
    // Each figure gets its own median over the runs, so the numbers on one line may come from
    // different runs.
    for (const [i, c] of cases.entries()) {
      const f = figures[i]!;
      console.log(
        `${c.label}: ${median(f.rps).toFixed(0)} req/s, ${median(f.vps).toFixed(1)} visits/s, p50 ${median(f.p50).toFixed(1)} ms, p99 ${median(f.p99).toFixed(1)} ms, ` +
          `${median(f.timeouts)} timed out, ${median(f.errors)} failed${f.firstError ? ` (${f.firstError})` : ''}, ` +
          `largest serving process ${median(f.memory).toFixed(0)} MB resident`,
      );
      // The five reads with the largest median share. Shares and p99 lists are filled in the same
      // loop, so each key found here has its p99 as well.
      const top = [...f.shares.entries()]
        .map(([k, v]) => [k, median(v), median(f.readP99.get(k)!)] as const)
        .sort((a, b) => b[1] - a[1])
        .slice(0, 5);
      console.log(
        `  the reads' share of time: ${top.map(([k, share, p99]) => `${k} ${share.toFixed(0)} % (p99 ${p99.toFixed(0)} ms)`).join(', ')}`,
      );
    }
    // Printed again to compare with the load at the start; the bench's own work is in this figure
    // too.
    console.log(`\nload ${machineLoad()}`);
  } finally {
    // Also reached when seeding or a measurement throws, so the services are stopped and the
    // database dropped in that case as well.
    await end();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
