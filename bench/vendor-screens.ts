// The store's products and orders screens on a big store: 5,000 products and
// 20,000 orders (with their lines) among 20 other stores' 20,000 products and
// 20,000 orders. Each screen read (first page; a search by name) is the very
// request the screen sends, built by the app's own data module: one HTTP round
// trip each. Prints p50/p99 of /rest/v1 against the same SQL statement run
// straight on PostgreSQL through the driver (same role and claims), and the ratio.
//
//   DATABASE_URL=postgres://... npm run bench:vendor      (or TEST_DATABASE_URL)
//   BENCH_ROUNDS (200 per read and side)
import { randomBytes } from 'node:crypto';
import postgres from 'postgres';
import { buildService } from '../backend/app.js';
import { signAccessToken } from '../backend/auth/tokens.js';
import { createClient } from '../backend/client/index.js';
import { loadConfig } from '../backend/config.js';
import { migrate } from '../backend/db/migrate.js';
import { openPostgres } from '../backend/db/postgres.js';
import type { Actor } from '../backend/db/types.js';
import { loadCatalog } from '../backend/rest/catalog.js';
import { parseRequest } from '../backend/rest/parse.js';
import { plan } from '../backend/rest/plan.js';
import { render } from '../backend/rest/render.js';
import { PAGE, storeLists } from '../src/data/vendor.js';

/**
 * Has to come out as a number of at least 1. With no rounds the measuring loop adds no sample, and
 * quantile has nothing to pick from.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 200);
/**
 * The || also passes over a DATABASE_URL that is set but empty, which ?? would accept. The role in
 * this address must be allowed to create and drop databases.
 */
const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!base) {
  console.error('Set DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
  process.exit(1);
}

// vendor 1 owns the store under test; products of store s are named 'Item <s>-<n>'
const SEED = `
insert into auth.users (email, raw_user_meta_data)
select 'vendor' || g || '@bench.local', jsonb_build_object('role', 'vendor', 'full_name', 'Vendor ' || g)
from generate_series(1, 21) g;
update vendors v set approval_status = 'approved', verified = true,
  store_name = 'Store ' || substr(u.email, 7, position('@' in u.email) - 7)
from auth.users u where u.id = v.user_id;
insert into auth.users (email, raw_user_meta_data)
select 'buyer' || g || '@bench.local', jsonb_build_object('role', 'buyer', 'full_name', 'Buyer ' || g)
from generate_series(1, 500) g;
update profiles set phone = '024 ' || lpad((abs(hashtext(id::text)) % 10000000)::text, 7, '0');
create temporary table bench_stores as
  select v.id, row_number() over (order by u.email = 'vendor1@bench.local' desc, v.id) as n
  from vendors v join auth.users u on u.id = v.user_id;
create temporary table bench_buyers as
  select p.id, row_number() over (order by p.id) as n
  from profiles p join user_roles r on r.user_id = p.id and r.role = 'buyer';

insert into products (vendor_id, name, description, price, compare_at_price, images, stock, variants, colors,
                      features, highlights, specifications, published, created_at)
select s.id, 'Item ' || s.n || '-' || g, repeat('A fine product. ', 6), (g % 300) + 9.5,
       case when g % 3 = 0 then (g % 300) + 30 end,
       array['https://img.example/p/' || s.n || '/' || g || '/1.webp', 'https://img.example/p/' || s.n || '/' || g || '/2.webp'],
       g % 25,
       case when g % 4 = 0 then '[{"color":"Red","size":"M","quantity":3},{"color":"Blue","size":"L","quantity":0}]'::jsonb end,
       case when g % 4 = 0 then '["Red","Blue"]'::jsonb end,
       '[{"icon":"zap","label":"Fast"}]'::jsonb, '["Made in Ghana"]'::jsonb, '[{"key":"Weight","value":"1 kg"}]'::jsonb,
       g % 10 <> 0, now() - g * interval '3 minutes'
from bench_stores s, generate_series(1, case when s.n = 1 then 5000 else 1000 end) g;

insert into orders (buyer_id, vendor_id, subtotal, discount, delivery_fee, total, delivery_address, status,
                    fulfillment, buyer_delivery_offer, rider_offer_status, guest_name, guest_phone, created_at)
select case when g % 9 = 0 then null else b.id end, s.id, 100, 0, 15, 115,
       'House ' || g || ', Ring Road, Accra · 024 000 0000',
       (array['pending', 'accepted', 'preparing', 'picked_up', 'out_for_delivery', 'delivered', 'delivered', 'cancelled'])[g % 8 + 1],
       case when g % 5 = 0 then 'pickup' else 'delivery' end, 15, case when g % 5 = 0 then 'none' else 'open' end,
       case when g % 9 = 0 then 'Guest ' || g end, case when g % 9 = 0 then '055 000 0000' end,
       now() - g * interval '7 minutes'
from bench_stores s
cross join generate_series(1, case when s.n = 1 then 20000 else 1000 end) g
join bench_buyers b on b.n = g % 500 + 1;

insert into order_items (order_id, product_id, product_name, product_image, qty, unit_price)
select o.id, p.id, p.name, p.images[1], 1 + k % 2, p.price
from (select o.*, row_number() over (partition by o.vendor_id order by o.created_at) as n from orders o) o
join bench_stores s on s.id = o.vendor_id
cross join generate_series(0, (o.n % 3)::int) k
join lateral (
  select p.id, p.name, p.images, p.price from products p
  where p.vendor_id = o.vendor_id and p.name = 'Item ' || s.n || '-' || ((o.n * 7 + k * 13) % (case when s.n = 1 then 5000 else 1000 end) + 1)
) p on true;
analyze;
`;

/**
 * Nearest-rank quantile on a sorted copy, so the caller's samples keep their order. With 200
 * samples q 0.5 takes index 100 and q 0.99 takes index 198, the second slowest. The min keeps q =
 * 1 inside the array.
 */
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]!;
};

/**
 * Builds a throwaway database, seeds it, starts the service inside this process and times each
 * read both ways. The finally block drops the database whether the reads succeed or throw.
 */
async function main() {
  const name = `zvbench_${randomBytes(4).toString('hex')}`;
  // This connection stays on the database named in the given address, because PostgreSQL refuses
  // to drop a database from a session connected to it.
  const admin = postgres(base!, { max: 1, onnotice: () => {} });
  // A database name cannot be a bound parameter, so it goes into the text. It is made only of a
  // fixed prefix and hex digits and needs no quoting.
  await admin.unsafe(`create database ${name}`);
  const url = new URL(base!);
  // Changing only the path keeps the host, credentials and query options of the given address.
  url.pathname = `/${name}`;
  const dbUrl = url.toString();
  // One handle does the seeding, is handed to the service and runs the direct statements, so both
  // timed sides go through the same pool settings.
  const db = await openPostgres({ url: dbUrl, statementTimeoutMs: 8000, poolSize: 4 });
  try {
    await migrate(db);
    console.log('seeding 21 stores, 25,000 products, 40,000 orders with their lines ...');
    const started = Date.now();
    // The seed has to run on one connection: its temporary tables exist only in the session that
    // made them, and the later inserts read them. Inside one transaction now() is also constant,
    // so the created_at steps are exact.
    await db.transaction((q) => q.exec(SEED));
    const counts = await db.transaction(
      async (q) =>
        (
          await q.query<{ products: number; orders: number; lines: number; vendor: string; user_id: string }>(
            `select (select count(*)::int from products where vendor_id = v.id) as products,
                    (select count(*)::int from orders where vendor_id = v.id) as orders,
                    (select count(*)::int from order_items li join orders o on o.id = li.order_id
                     where o.vendor_id = v.id) as lines,
                    v.id as vendor, v.user_id
             from vendors v join auth.users u on u.id = v.user_id where u.email = 'vendor1@bench.local'`,
          )
        ).rows,
    );
    // The email filter matches the one seeded vendor1. Its vendor id selects the store in the
    // reads, and its user_id becomes the subject of the token and of the direct claims.
    const store = counts[0]!;
    console.log(
      `store under test: ${store.products} products, ${store.orders} orders, ${store.lines} lines (seeded in ${((Date.now() - started) / 1000).toFixed(1)} s)\n`,
    );
    // Read after the migration, so that it describes the tables the planner below has to know.
    const catalog = await db.transaction(loadCatalog);

    // The same config object goes to the service and signs the token further down. The secret is
    // new for each run, so a token signed with any other config would not verify.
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
    const service = await buildService({ config, db });
    await service.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system choose a free port, so the number exists only after listen. address()
    // may also return a string or null, hence the type check.
    const addr = service.app.server.address();
    const serviceUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    config.publicUrl = serviceUrl;
    const token = await signAccessToken(config, { sub: store.user_id, role: 'authenticated' });
    const actor: Actor = { role: 'authenticated', claims: { sub: store.user_id, role: 'authenticated' } };

    // the app's own client, with the vendor's token; every request it sends is counted
    let requests = 0;
    // Works on a copy of the headers and overwrites any Authorization the client set, so the
    // requests go out as the vendor. The counter is what the round-trip figure is later taken
    // from.
    const client = createClient(serviceUrl, {
      fetch: (input, init) => {
        requests += 1;
        const headers = new Headers(init?.headers);
        headers.set('Authorization', `Bearer ${token}`);
        return fetch(input, { ...init, headers });
      },
    });
    const lists = storeLists(client);

    // build makes a new request at each call, and the loops call it again for every send.
    const reads = [
      { name: 'products, first page', build: () => lists.products(store.vendor, '', PAGE) },
      { name: 'products, search "item 1-42"', build: () => lists.products(store.vendor, 'item 1-42', PAGE) },
      { name: 'orders, first page with lines and buyer', build: () => lists.orders(store.vendor, '', PAGE) },
      {
        name: 'orders, search by product "item 1-42"',
        // This text must match something, or the check for empty data below stops the run. It
        // does: the seed gives order 2863 of store 1 the product (2863 * 7) % 5000 + 1 = 42, named
        // 'Item 1-42'.
        build: () => lists.orders(store.vendor, 'item 1-42', PAGE),
      },
    ];

    console.log(`${ROUNDS} rounds per read and side, one after another (latency, not throughput)\n`);
    for (const r of reads) {
      // the statement the service runs for this very request
      const { url: address } = await r.build().request();
      // Turns the client's address back into the parts the parser takes: the table path without
      // its prefix, and the query without the leading question mark.
      const u = new URL(address);
      const parsed = parseRequest({
        method: 'GET',
        path: u.pathname.replace('/rest/v1/', ''),
        query: u.search.slice(1),
        headers: {},
        body: undefined,
      });
      // Rendered once, outside the timing. The direct side therefore measures only withActor and
      // the statement, with no parsing, planning or HTTP in it.
      const sql = render(plan(catalog, parsed, 1000));
      const direct = () => db.withActor(actor, (q) => q.query(sql.text, sql.values));

      // Sent before the counter is read, so a request made only on first use would not be counted
      // as a trip of this read.
      const first = await r.build();
      const before = requests;
      const check = await r.build();
      // An error or an empty page ends the bench, since the timing of a read that finds nothing
      // would say little about the screen.
      if (check.error || !Array.isArray(check.data) || check.data.length === 0)
        throw new Error(`${r.name}: ${JSON.stringify(check.error ?? check.data)}`);
      const trips = requests - before;
      void first;

      // Twenty untimed pairs warm both sides, so connection set-up and cold caches weigh less on
      // the first samples.
      for (let i = 0; i < 20; i++) {
        await r.build();
        await direct();
      }
      const viaRest: number[] = [];
      const viaSql: number[] = [];
      // The two sides alternate within each round, so a slow spell of the machine tends to fall on
      // both and not on one.
      for (let i = 0; i < ROUNDS; i++) {
        let t = performance.now();
        const res = await r.build();
        viaRest.push(performance.now() - t);
        // Checked after the time is taken, so the check costs the sample nothing. A failed read
        // comes back as a value here, while a failed direct statement rejects by itself.
        if (res.error) throw new Error(`${r.name}: ${res.error.message}`);
        t = performance.now();
        await direct();
        viaSql.push(performance.now() - t);
      }
      // Both pairs are ordered service first, direct second. The printed ratio divides one
      // quantile by the other, so 6 ms against 4 ms prints 1.50; it is not a median of per-round
      // ratios.
      const p50 = [quantile(viaRest, 0.5), quantile(viaSql, 0.5)] as const;
      const p99 = [quantile(viaRest, 0.99), quantile(viaSql, 0.99)] as const;
      console.log(
        `${r.name}: ${check.data.length} rows, ${trips} round trip${trips === 1 ? '' : 's'}\n` +
          `  /rest/v1 p50 ${p50[0].toFixed(2)} ms, p99 ${p99[0].toFixed(2)} ms\n` +
          `  same SQL  p50 ${p50[1].toFixed(2)} ms, p99 ${p99[1].toFixed(2)} ms\n` +
          `  ratio     p50 ${(p50[0] / p50[1]).toFixed(2)}, p99 ${(p99[0] / p99[1]).toFixed(2)}`,
      );
    }
    // Closed while the pool is still open; the pool itself is closed in the finally block.
    await service.close();
  } finally {
    // The order matters: the pool lets go of the database, the drop then forces out any session
    // left, and the admin connection goes last because it issues the drop.
    await db.close();
    await admin.unsafe(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

// The explicit exit is needed when a read throws: the service is then still listening and would
// keep the process alive.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
