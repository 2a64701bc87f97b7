// What each screen's read costs as the marketplace grows: the same reads at
// 10,000 and at 100,000 products (1,000,000 views, 2,000 stores, 500,000
// orders), through the query interface of one service on PostgreSQL. Prints
// rows, bytes, p50 and p99 per read at both sizes, the ratio of the large
// figure to the small one (cost must grow far slower than the data), and
// which indexes PostgreSQL's plan of the very statement the service runs uses
// (with the functions' own statements, through auto_explain). Every sample
// asks another address: another product, store, buyer or word, so no cache
// answers it, and the table says how many samples found no rows.
//
//   DATABASE_URL=postgres://... npm run bench:scale      (or TEST_DATABASE_URL; a superuser, for auto_explain)
//   BENCH_SAMPLES (40 per read), BENCH_PLANS=1 (print each read's whole plan at the large size)
import { createHash, randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { buildService } from '../backend/app.js';
import { signAccessToken } from '../backend/auth/tokens.js';
import { loadConfig } from '../backend/config.js';
import { migrate } from '../backend/db/migrate.js';
import { openPostgres } from '../backend/db/postgres.js';
import { loadCatalog } from '../backend/rest/catalog.js';
import { parseRequest } from '../backend/rest/parse.js';
import { plan as planRead } from '../backend/rest/plan.js';
import { render } from '../backend/rest/render.js';

const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 40);
const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!base) {
  console.error('Set DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
  process.exit(1);
}

const SUMMARY =
  'id,name,price,compare_at_price,images,vendor_id,category_id,description,stock,variants,vendors(store_name,verified),categories(name)';
// what the home's lists read (the app's card columns)
const CARD = 'id,name,price,compare_at_price,cover,category_id,vendors(store_name,verified)';
const DETAIL = `${SUMMARY},image_colors,colors,features,highlights,specifications,delivery_eta,condition,created_at`;
const ORDER =
  'id,status,subtotal,delivery_fee,discount,total,delivery_address,created_at,order_items(id,product_name,qty,unit_price)';

/** Grows the marketplace to the given size; ids are md5 of a counter so reads can name rows. */
function grow(
  stores: number,
  products: number,
  views: number,
  orders: number,
  from: { p: number; o: number; v: number; s: number },
) {
  return `
insert into auth.users (id, email, raw_user_meta_data)
select md5('u' || g)::uuid, 'vendor' || g || '@scale.local', jsonb_build_object('role', 'vendor', 'full_name', 'Vendor ' || g)
from generate_series(${from.s + 1}, ${stores}) g;
update vendors set store_name = 'Store ' || substr(md5(id::text), 1, 8), approval_status = 'approved'
 where approval_status <> 'approved';
create temporary table numbered_stores on commit drop as
  select id, (row_number() over (order by id) - 1)::int as n from vendors;
insert into products (id, vendor_id, category_id, name, description, price, compare_at_price, images, stock, published,
                      featured, featured_sort_order, created_at)
select md5('p' || g)::uuid, ns.id,
       md5('c' || (g % 20 + 1))::uuid,
       (array['Kente', 'Smock', 'Shito', 'Sandal', 'Phone', 'Bag', 'Bead', 'Gown'])[g % 8 + 1] || ' item ' || g,
       repeat('A fine product from Ghana. ', 6), (g % 500) + 9.99,
       case when g % 3 = 0 then (g % 500) + 19.99 end,
       array['/storage/v1/object/public/product-images/p/' || g || '.jpg'], g % 40, g % 10 <> 0,
       g % 100 = 1, case when g % 100 = 1 then g / 100 end, now() - g * interval '1 minute'
from generate_series(${from.p + 1}, ${products}) g join numbered_stores ns on ns.n = g % ${stores};
insert into product_views (product_id, vendor_id, created_at)
select p.id, p.vendor_id, now() - (g % 30) * interval '1 day'
from generate_series(${from.v + 1}, ${views}) g join products p on p.id = md5('p' || (g::bigint * 7919 % ${products} + 1))::uuid;
insert into orders (id, buyer_id, vendor_id, delivery_address, fulfillment, status, rider_offer_status,
                    subtotal, discount, delivery_fee, total, created_at)
select md5('o' || g)::uuid, md5('u' || (g % ${stores} + 1))::uuid, ns.id, 'Osu, Accra', 'delivery',
       (array['pending', 'preparing', 'delivered', 'cancelled'])[g % 4 + 1],
       case when g % 4 = 0 then 'open' else 'none' end, 100, 0, 20, 120, now() - g * interval '1 minute'
from generate_series(${from.o + 1}, ${orders}) g join numbered_stores ns on ns.n = (g * 31) % ${stores};
insert into order_items (order_id, product_id, product_name, qty, unit_price)
select md5('o' || g)::uuid, md5('p' || (g % ${products} + 1))::uuid, 'Item', 1, 100
from generate_series(${from.o + 1}, ${orders}) g;
analyze;`;
}

const CATEGORIES = `
insert into categories (id, name, slug, status)
select md5('c' || g)::uuid, 'Category ' || g, 'category-' || g, 'approved' from generate_series(1, 20) g;
`;

/** The seed's ids: md5 of a counter, read as a uuid. */
function uuidOf(seed: string): string {
  const h = createHash('md5').update(seed).digest('hex');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** What one sample reads: each sample another product, store, buyer and word. */
interface Sample {
  product: string;
  store: string;
  buyer: string;
  word: string;
  category: string;
  /** this sample's buyer, store owner and rider */
  tokens: Record<string, string>;
}

interface Read {
  screen: string;
  method: 'GET' | 'POST';
  path: (s: Sample) => string;
  body?: (s: Sample) => unknown;
  as?: 'buyer' | 'vendor' | 'rider';
}

const WORDS = ['kente', 'smock', 'shito', 'sandal', 'phone', 'bag', 'bead', 'gown'];
/** a word with one letter changed, as a hurried thumb types it */
const misspelt = (w: string) => `${w.slice(0, 2)}${w[2] === 'm' ? 'n' : 'm'}${w.slice(3)}`;

function reads(): Read[] {
  return [
    {
      screen: 'home: featured',
      method: 'GET',
      path: () =>
        `products?select=${CARD}&published=eq.true&featured=eq.true&order=featured_sort_order.asc,created_at.desc&limit=60`,
    },
    {
      screen: 'home: newest',
      method: 'GET',
      path: () => `products?select=${CARD}&published=eq.true&order=created_at.desc&limit=60`,
    },
    {
      screen: 'home: trending',
      method: 'POST',
      path: () => 'rpc/trending_products',
      body: () => ({ _limit: 12 }),
    },
    {
      screen: 'search: no filter',
      method: 'POST',
      path: () => 'rpc/search_products',
      body: () => ({ _limit: 30 }),
    },
    {
      screen: 'search: a word',
      method: 'POST',
      path: () => 'rpc/search_products',
      body: (s) => ({ _text: s.word, _limit: 30 }),
    },
    {
      screen: 'search: a word by price',
      method: 'POST',
      path: () => 'rpc/search_products',
      body: (s) => ({ _text: s.word, _sort: 'price_asc', _in_stock: true, _limit: 30 }),
    },
    {
      screen: 'browse: top rated, in stock',
      method: 'POST',
      path: () => 'rpc/search_products',
      body: () => ({ _sort: 'rating', _in_stock: true, _limit: 30 }),
    },
    {
      screen: 'suggestions: a word begun',
      method: 'POST',
      path: () => 'rpc/search_suggestions',
      body: (s) => ({ _text: s.word.slice(0, 4) }),
    },
    {
      screen: 'search: misspelt + category',
      method: 'POST',
      path: () => 'rpc/search_products',
      body: (s) => ({ _text: misspelt(s.word), _category_id: s.category, _limit: 30 }),
    },
    {
      screen: 'product page',
      method: 'GET',
      path: (s) => `products?select=${DETAIL}&id=eq.${s.product}`,
    },
    {
      screen: 'store page: products',
      method: 'GET',
      path: (s) =>
        `products?select=${SUMMARY},created_at&vendor_id=eq.${s.store}&published=eq.true&order=created_at.desc&limit=30`,
    },
    {
      screen: "buyer's orders",
      method: 'GET',
      as: 'buyer',
      path: (s) => `orders?select=${ORDER}&buyer_id=eq.${s.buyer}&order=created_at.desc&limit=50`,
    },
    {
      screen: "store's orders",
      method: 'GET',
      as: 'vendor',
      path: (s) => `orders?select=${ORDER}&vendor_id=eq.${s.store}&order=created_at.desc&limit=50`,
    },
    {
      screen: 'rider board',
      method: 'POST',
      as: 'rider',
      path: () => 'rpc/rider_open_jobs',
      body: () => ({}),
    },
  ];
}

interface Figure {
  /** rows of the median sample, and how many samples found none */
  rows: number;
  empty: number;
  bytes: number;
  p50: number;
  p99: number;
  index: string;
  plan: string;
}

const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

async function measure(
  url: string,
  read: Read,
  samples: Sample[],
  explain: (read: Read, s: Sample) => Promise<{ index: string; plan: string }>,
): Promise<Figure> {
  const once = async (s: Sample) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (read.as) headers.Authorization = `Bearer ${s.tokens[read.as]}`;
    const body = read.body?.(s);
    const started = performance.now();
    const res = await fetch(`${url}/rest/v1/${read.path(s)}`, {
      method: read.method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`${read.screen}: ${res.status} ${text.slice(0, 200)}`);
    return { ms: performance.now() - started, text };
  };
  // warm-up on addresses the samples do not ask
  for (let i = 0; i < 3; i++) await once(samples[samples.length - 1 - i]!);
  const times: number[] = [];
  const rows: number[] = [];
  const bytes: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const r = await once(samples[i % (samples.length - 3)]!);
    times.push(r.ms);
    const body = JSON.parse(r.text) as unknown;
    rows.push(Array.isArray(body) ? body.length : body === null ? 0 : 1);
    bytes.push(Buffer.byteLength(r.text));
  }
  return {
    rows: pct(rows, 0.5),
    empty: rows.filter((n) => n === 0).length,
    bytes: pct(bytes, 0.5),
    p50: pct(times, 0.5),
    p99: pct(times, 0.99),
    ...(await explain(read, samples[0]!)),
  };
}

async function main() {
  const name = `zvscale_${randomBytes(4).toString('hex')}`;
  const admin = postgres(base!, { max: 1, onnotice: () => {} });
  await admin.unsafe(`create database ${name}`);
  const url = new URL(base!);
  url.pathname = `/${name}`;
  const dbUrl = url.toString();
  const db = await openPostgres({ url: dbUrl, statementTimeoutMs: 60_000, poolSize: 4 });
  const notices: string[] = [];
  const direct = postgres(dbUrl, { max: 1, onnotice: (n) => notices.push(String(n.message)) });
  try {
    await migrate(db);
    await db.transaction((q) => q.exec(CATEGORIES));
    const config = loadConfig(
      {
        DATABASE_URL: dbUrl,
        ZIVANTA_JWT_SECRET: randomBytes(32).toString('base64url'),
        ZIVANTA_DEMO: '0',
        ZIVANTA_LOG_REQUESTS: '0',
        ZIVANTA_RATE_LIMITS: '0',
        ZIVANTA_NOTICE_SWEEP_SECONDS: '0',
      },
      { port: 0, host: '127.0.0.1' },
    );
    const catalog = await db.transaction(loadCatalog);
    // the plan of the statement the service renders for a read, run as its caller, with the
    // plans of the statements inside the functions it calls
    const explain = async (read: Read, s: Sample) => {
      const [table, query = ''] = read.path(s).split('?');
      const parsed = parseRequest({
        method: read.method,
        path: table!,
        query,
        headers: {},
        body: read.body?.(s),
      });
      const sql = render(planRead(catalog, parsed, 1000));
      const token = read.as ? s.tokens[read.as] : undefined;
      const claims = token
        ? (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as object)
        : { role: 'anon' };
      notices.length = 0;
      await direct.begin(async (t) => {
        await t.unsafe(`load 'auto_explain'`);
        await t.unsafe(
          `set local auto_explain.log_min_duration = 0; set local auto_explain.log_nested_statements = on;
           set local auto_explain.log_level = notice`,
        );
        await t.unsafe(`select set_config('request.jwt.claims', $1, true), set_config('role', $2, true)`, [
          JSON.stringify(claims),
          token ? 'authenticated' : 'anon',
        ]);
        notices.length = 0;
        await t.unsafe(sql.text, sql.values as never[]);
      });
      const text = notices.filter((n) => !n.includes('set_config(')).join('\n\n');
      const used = [
        ...new Set(
          [...text.matchAll(/(?:Index|Index Only|Bitmap Index) Scan (?:Backward )?(?:using|on) (\w+)/g)].map(
            (m) => m[1],
          ),
        ),
      ];
      const seq = [...new Set([...text.matchAll(/Seq Scan on (\w+)/g)].map((m) => m[1]))];
      return {
        index:
          [used.join(', '), seq.length ? `seq scan: ${seq.join(', ')}` : ''].filter(Boolean).join('; ') ||
          '—',
        plan: text,
      };
    };

    const sizes = [
      { label: '10,000', stores: 200, products: 10_000, views: 100_000, orders: 50_000 },
      { label: '100,000', stores: 2_000, products: 100_000, views: 1_000_000, orders: 500_000 },
    ];
    const figures: Array<Map<string, Figure>> = [];
    let from = { s: 0, p: 0, v: 0, o: 0 };
    for (const size of sizes) {
      const started = Date.now();
      await db.transaction((q) => q.exec(grow(size.stores, size.products, size.views, size.orders, from)));
      from = { s: size.stores, p: size.products, v: size.views, o: size.orders };
      // the seeded orders' notices go to nobody: sending them would compete with the reads measured
      await direct`delete from notice_outbox`;
      console.log(`seeded ${size.label} products in ${((Date.now() - started) / 1000).toFixed(0)} s`);
      // an approved rider, as riders are once their documents pass
      const [rider] = await direct<{ id: string }[]>`
        insert into auth.users (email, raw_user_meta_data)
        values (${`rider-${size.products}@scale.local`}, '{"role":"rider"}') returning id`;
      await direct`insert into riders (id, approval_status, reviewed_at) values (${rider!.id}, 'approved', now())
                   on conflict (id) do update set approval_status = 'approved', reviewed_at = now()`;
      const riderToken = await signAccessToken(config, { sub: rider!.id, role: 'authenticated' });
      // products, stores and buyers picked at random, each with orders to read
      const picked = await direct<{ product: string; store: string; owner: string; buyer: string }[]>`
        select p.id::text as product, p.vendor_id::text as store, v.user_id::text as owner,
               coalesce((select o.buyer_id from orders o where o.vendor_id = p.vendor_id limit 1),
                        (select o.buyer_id from orders o limit 1))::text as buyer
        from products p join vendors v on v.id = p.vendor_id
        where p.published order by random() limit ${SAMPLES + 3}`;
      const samples: Sample[] = await Promise.all(
        picked.map(async (p, i) => ({
          product: p.product,
          store: p.store,
          buyer: p.buyer,
          word: WORDS[i % WORDS.length]!,
          category: uuidOf(`c${(i % 20) + 1}`),
          tokens: {
            buyer: await signAccessToken(config, { sub: p.buyer, role: 'authenticated' }),
            vendor: await signAccessToken(config, { sub: p.owner, role: 'authenticated' }),
            rider: riderToken,
          },
        })),
      );

      const service = await buildService({ config, db });
      await service.app.listen({ port: 0, host: '127.0.0.1' });
      const addr = service.app.server.address();
      const serviceUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
      const row = new Map<string, Figure>();
      for (const read of reads()) row.set(read.screen, await measure(serviceUrl, read, samples, explain));
      figures.push(row);
      await service.close();
    }

    const fmt = (n: number, d = 1) => n.toFixed(d);
    console.log(
      '\nread                          | rows (empty of N) | KB 10k→100k   | p50 ms 10k→100k | p99 ms 10k→100k | p50 ×  | index (100k)',
    );
    for (const [screen, small] of figures[0]!) {
      const large = figures[1]!.get(screen)!;
      console.log(
        `${screen.padEnd(30)}| ${`${small.rows}→${large.rows} (${small.empty}, ${large.empty} of ${SAMPLES})`.padEnd(18)}| ${`${fmt(small.bytes / 1024)}→${fmt(large.bytes / 1024)}`.padEnd(14)}| ${`${fmt(small.p50)}→${fmt(large.p50)}`.padEnd(16)}| ${`${fmt(small.p99)}→${fmt(large.p99)}`.padEnd(16)}| ${fmt(large.p50 / small.p50, 2).padEnd(7)}| ${large.index}`,
      );
    }
    console.log('\n(data grew 10×; a read whose p50 grows far less than 10× does not scan the table)');
    if (process.env.BENCH_PLANS === '1')
      for (const [screen, large] of figures[1]!)
        console.log(`\n── ${screen} (100,000 products)\n${large.plan}`);
  } finally {
    await direct.end();
    await db.close();
    await admin.unsafe(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
