// How long an ordinary guest read waits while the most expensive search the
// service takes runs on the embedded database, which serves one statement at a
// time (and, running in the serving process, holds that process meanwhile).
// The service runs as an operator runs it, in a process of its own; the bench
// prints, for each search, its own time and the wait of a guest read sent while
// it runs, against the read alone.
//   npm run bench:search           (BENCH_PRODUCTS: catalogue size, 20000; BENCH_RUNS, 5)
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { migrate } from '../backend/db/migrate.js';
import { openPglite } from '../backend/db/pglite.js';
import { startServerProcess } from '../backend/testing/server-process.js';

const PRODUCTS = Number(process.env.BENCH_PRODUCTS ?? 20_000);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

const dataDir = mkdtempSync(join(tmpdir(), 'zivanta-search-bench-'));
const db = await openPglite({ dataDir: join(dataDir, 'db'), statementTimeoutMs: 8000 });
await migrate(db);
// names and descriptions of a shop's length, from a small vocabulary: any word matches many products
await db.transaction(async (q) => {
  await q.query(`with account as (
      insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
      values ('shop@example.com', '{"role":"vendor"}', now()) returning id)
    select 1 from account`);
  await q.query(
    `with vocabulary(w) as (select array['kente', 'adinkra', 'smock', 'batakari', 'ankara', 'sandal', 'basket',
       'beads', 'shea', 'cocoa', 'calabash', 'drum', 'stool', 'cloth', 'wax', 'print', 'gown', 'shirt'])
     insert into public.products (vendor_id, name, description, price, published, created_at)
     select (select id from public.vendors limit 1),
            initcap(w[1 + n % 18]) || ' ' || w[1 + (n / 18) % 18] || ' ' || n,
            repeat('Hand made in Accra from ' || w[1 + (n / 7) % 18] || ' and ' || w[1 + (n / 5) % 18] || '. ', 6),
            10 + n % 500, true, now() - n * interval '1 minute'
     from vocabulary, generate_series(1, $1) n`,
    [PRODUCTS],
  );
  await q.query('analyze public.products');
});
await db.close();

const server = await startServerProcess({ ZIVANTA_DATA_DIR: dataDir });
await server.ready();

const words = (n: number, w: string) => Array.from({ length: n }, () => w).join(' ');
const CASES: [string, string][] = [
  ['10 one-letter words', words(10, 'a')],
  ['10 words every product holds', words(10, 'accra')],
  ['10 near-misses of 19 letters (spelling checked)', words(10, 'kentexkentexkentexk')],
  ['one word of 200 letters', 'k'.repeat(200)],
  ['10 different words', 'kente adinkra smock batakari ankara sandal basket beads shea cocoa'],
  ['10 different words every product holds', 'accra made hand from and in accr mad han fro'],
  ['10,000 one-letter words (refused)', words(10_000, 'a')],
  ['one word of 500,000 letters (refused)', 'k'.repeat(500_000)],
];

const guestRead = () =>
  fetch(`${server.url}/rest/v1/products?select=id,name,price&published=eq.true&limit=20`).then(
    (r) => r.status,
  );
const search = (text: string) =>
  fetch(`${server.url}/rest/v1/rpc/search_products`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ _text: text }),
  }).then((r) => r.status);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t = performance.now();
  const r = await fn();
  return [performance.now() - t, r];
}

try {
  const alone: number[] = [];
  for (let i = 0; i < RUNS * 4; i++) alone.push((await timed(guestRead))[0]);
  console.log(
    `${PRODUCTS} products, embedded database; guest read alone: median ${median(alone).toFixed(1)} ms`,
  );
  console.log('| search | answer | search, ms | guest read sent 20 ms into it, ms (median, worst) |');
  console.log('| --- | --- | --- | --- |');
  for (const [name, text] of CASES) {
    const own: number[] = [];
    const waits: number[] = [];
    let status = 0;
    for (let i = 0; i < RUNS; i++) {
      const running = timed(() => search(text));
      // the search is under way in the service's process by then
      await new Promise((r) => setTimeout(r, 20));
      const [wait] = await timed(guestRead);
      const [ms, code] = await running;
      status = code;
      own.push(ms);
      waits.push(wait);
    }
    console.log(
      `| ${name} | ${status} | ${median(own).toFixed(0)} | ${median(waits).toFixed(0)}, ${Math.max(...waits).toFixed(0)} |`,
    );
  }
} finally {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
