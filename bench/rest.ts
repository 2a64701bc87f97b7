// Requests per second of /rest/v1 against pgbench running the very SQL our
// renderer produces (with the same role and claims statements), prepared and
// pipelined in one write as the service sends it, at the same concurrency, on
// a fresh database seeded as a realistic marketplace. The requests are what
// users send: anonymous (each client from its own address) and signed in (each
// client its own buyer), with a browser's Accept-Encoding, to the real server
// (backend/server.ts) with its default request log; once with one serving
// process, once with the default count. Every request varies its parameters
// (list start, product id, the product a view is stored for) so that no cache
// turns identical requests into free ones; the one-address list, which the
// caches are meant to serve (guests' answers from memory, packed answers), is reported apart with no target.
// The insert stores a row per request on both sides, and says how many it stored.
// Service and reference take turns within each run; ratios are run by run.
//
//   DATABASE_URL=postgres://... npm run bench:rest     (or TEST_DATABASE_URL)
//   BENCH_SECONDS (10), BENCH_CONCURRENCY (10), BENCH_RUNS (3: the median of each figure),
//   BENCH_WORKERS (the service's default: one per core), BENCH_DRIVER=1 (also the driver without HTTP),
//   BENCH_ONLY (a part of the case names to run, e.g. "by id · signed in")
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { startSession } from '../backend/auth/sessions.js';
import { loadConfig } from '../backend/config.js';
import type { openPostgres } from '../backend/db/postgres.js';
import { type Actor, ANON } from '../backend/db/types.js';
import { loadCatalog } from '../backend/rest/catalog.js';
import { parseRequest } from '../backend/rest/parse.js';
import { plan } from '../backend/rest/plan.js';
import { render } from '../backend/rest/render.js';
import { DETAIL, productId, SEED, SUMMARY } from './marketplace.js';
import { benchDatabase, machineLoad, median, PUBLIC_URL, startOneAndMany } from './service.js';

const PGBENCH = process.env.PGBENCH ?? '/usr/lib/postgresql/15/bin/pgbench';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 10);
// only the cases whose name ("… · anonymous", "… · signed in") contains this
const ONLY = process.env.BENCH_ONLY;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const TARGET = 0.8;
const TARGET_ONE = 0.5;
// one client thread, as pgbench runs by default
const PGBENCH_THREADS = Number(process.env.BENCH_PGBENCH_THREADS ?? 1);
// what a browser sends on every request
const BROWSER_ENCODING = process.env.BENCH_ENCODING ?? 'gzip, deflate, br, zstd';
const SECRET = randomBytes(32).toString('base64url');

const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!base) {
  console.error('Set DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
  process.exit(1);
}

interface Case {
  name: string;
  method: 'GET' | 'POST';
  /** the request's address: {ID} stands for a product's id, {BEFORE} for a time the list starts before */
  path: string;
  /** stores one product view a request, each for a product its client has not viewed today */
  insert?: boolean;
  /** false where a cache is meant to serve every request: reported, not held to a target */
  target?: boolean;
}

function literal(v: unknown): string {
  return `'${String(v).replaceAll("'", "''")}'`;
}

// how pgbench computes each varied value from its own random :n and :m
const PG_ID = `(md5('p' || :n)::uuid::text)`;
const pgBefore = (newest: string) => `((${literal(newest)}::timestamptz - :m * interval '1 minute')::text)`;
// a published product (every tenth is not) and its store
const PG_VIEW = `(json_build_array(json_build_object('product_id', md5('p' || :n)::uuid, 'vendor_id', (select vendor_id from "public"."products" where id = md5('p' || :n)::uuid)))::text)`;

/** The statement our renderer makes for a request, with its values as SQL literals or pgbench's variables. */
function pgbenchStatement(
  catalog: Awaited<ReturnType<typeof loadCatalog>>,
  c: Case,
  sample: { id: string; before: string; newest: string; view: { product_id: string; vendor_id: string } },
): string {
  const path = c.path.replace('{ID}', sample.id).replace('{BEFORE}', sample.before);
  const [table, query = ''] = path.split('?');
  const body = c.insert ? [sample.view] : undefined;
  const parsed = parseRequest({ method: c.method, path: table!, query, headers: {}, body });
  const sql = render(plan(catalog, parsed, 1000));
  return sql.text.replace(/\$(\d+)/g, (_m, i: string) => {
    const value = sql.values[Number(i) - 1];
    if (value === sample.id) return PG_ID;
    if (value === sample.before) return pgBefore(sample.newest);
    if (c.insert && typeof value === 'string' && value.includes(sample.view.product_id)) return PG_VIEW;
    return literal(typeof value === 'string' ? value : String(value));
  });
}

// The load generator runs on its own thread so that it does not share the service's event loop.
// Each client is one visitor: its own connection, address or token, and its own run through the products.
const LOAD_WORKER = `
const http = require('node:http');
const { createHash } = require('node:crypto');
const { workerData, parentPort } = require('node:worker_threads');
const { url, method, path, insert, clients, views, newest, seconds, encoding } = workerData;
const id = (n) => {
  const h = createHash('md5').update('p' + n).digest('hex');
  return h.slice(0, 8) + '-' + h.slice(8, 12) + '-' + h.slice(12, 16) + '-' + h.slice(16, 20) + '-' + h.slice(20);
};
const newestMs = Date.parse(newest);
let done = 0, errors = 0, firstError, repeated = 0, hits = 0;
const seen = new Set();
const deadline = Date.now() + seconds * 1000;
const started = Date.now();
Promise.all(clients.map(async (client) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: client.address });
  const headers = { 'Accept-Encoding': encoding, Accept: 'application/json' };
  if (client.token) headers.Authorization = 'Bearer ' + client.token;
  if (insert) headers['Content-Type'] = 'application/json';
  let next = client.start;
  while (Date.now() < deadline) {
    const address = path
      .replace('{ID}', () => id(1 + Math.floor(Math.random() * 20000)))
      .replace('{BEFORE}', () => new Date(newestMs - (1 + Math.floor(Math.random() * 20000)) * 60000).toISOString());
    if (!insert) { if (seen.has(address)) repeated++; else seen.add(address); }
    const payload = insert ? JSON.stringify([views[next++ % views.length]]) : undefined;
    await new Promise((resolve) => {
      const req = http.request(url + '/rest/v1/' + address, { method, agent, headers }, (res) => {
        res.resume();
        if (/cache;desc=hit/.test(res.headers['server-timing'] ?? '')) hits++;
        res.on('end', () => { if (res.statusCode >= 300) { errors++; firstError ??= res.statusCode; } resolve(); });
      });
      req.on('error', (e) => { errors++; firstError ??= e.message; resolve(); });
      if (payload) req.end(payload); else req.end();
    });
    done++;
  }
  agent.destroy();
})).then(() => {
  parentPort.postMessage({ done, rps: done / ((Date.now() - started) / 1000), errors, firstError, repeated, hits });
});
`;

// one load thread could not keep several service processes busy: the clients are spread over a few
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 3);

interface LoadResult {
  done: number;
  rps: number;
  errors: number;
  firstError?: unknown;
  /** requests whose address an earlier one of this thread had asked: the most a cache could answer */
  repeated: number;
  /** requests the service answered from memory (its guest cache) */
  hits: number;
}

interface Client {
  /** the guest's own loopback address (a guest is told apart by address) */
  address?: string;
  token?: string;
  /** where in the list of views this client starts */
  start: number;
}

interface Workload {
  views: { product_id: string; vendor_id: string }[];
  newest: string;
}

async function loadLoop(
  url: string,
  c: Case,
  seconds: number,
  clients: Client[],
  work: Workload,
): Promise<LoadResult> {
  const threads = Array.from({ length: Math.min(LOAD_THREADS, clients.length) }, (_, t) =>
    clients.filter((_, i) => i % LOAD_THREADS === t),
  );
  const results = await Promise.all(
    threads.map(
      (mine) =>
        new Promise<LoadResult>((resolve, reject) => {
          const workerData = {
            url,
            method: c.method,
            path: c.path,
            insert: c.insert ?? false,
            clients: mine,
            views: c.insert ? work.views : [],
            newest: work.newest,
            seconds,
            encoding: BROWSER_ENCODING,
          };
          const w = new Worker(LOAD_WORKER, { eval: true, workerData });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  return results.reduce((a, r) => ({
    done: a.done + r.done,
    rps: a.rps + r.rps,
    errors: a.errors + r.errors,
    firstError: a.firstError ?? r.firstError,
    repeated: a.repeated + r.repeated,
    hits: a.hits + r.hits,
  }));
}

/** The same statements through our driver, without HTTP: how much of the gap is the service's own. */
async function driverLoop(
  db: Awaited<ReturnType<typeof openPostgres>>,
  catalog: Awaited<ReturnType<typeof loadCatalog>>,
  c: Case,
  actor: Actor,
  seconds: number,
  work: Workload,
): Promise<number> {
  const deadline = Date.now() + seconds * 1000;
  let done = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < deadline) {
        const n = 1 + Math.floor(Math.random() * 20000);
        const path = c.path
          .replace('{ID}', productId(n))
          .replace('{BEFORE}', new Date(Date.parse(work.newest) - n * 60000).toISOString());
        const [table, query = ''] = path.split('?');
        const body = c.insert ? [work.views[n % work.views.length]] : undefined;
        const parsed = parseRequest({ method: c.method, path: table!, query, headers: {}, body });
        const sql = render(plan(catalog, parsed, 1000));
        await db.withActor(actor, (q) => q.query(sql.text, sql.values), {
          readOnly: c.method === 'GET',
          oneStatement: true,
        });
        done++;
      }
    }),
  );
  return done / ((Date.now() - started) / 1000);
}

interface PgbenchResult {
  tps: number;
  transactions: number;
}

/**
 * pgbench with the service's own sequence (claims, statement, commit) sent as
 * one pipeline of prepared statements; each transaction a visitor of its own
 * where the statement stores a view.
 */
function runPgbench(
  dbUrl: string,
  statement: string,
  actor: Actor,
  seconds: number,
  insert: boolean,
): PgbenchResult {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-'));
  const script = join(dir, 'case.sql');
  const claims = literal(JSON.stringify(actor.claims));
  // a new visitor each transaction, so the one-view-a-day rule stores every row
  const claimsSql = !insert
    ? claims
    : actor.role === 'anon'
      ? `jsonb_set(${claims}::jsonb, '{visitor}', to_jsonb('pg' || :v))::text`
      : `jsonb_set(${claims}::jsonb, '{sub}', to_jsonb(md5('pg' || :v)::uuid::text))::text`;
  writeFileSync(
    script,
    [
      // published products only: every tenth is not
      insert ? '\\set n 10 * random(0, 1999) + random(1, 9)' : '\\set n random(1, 20000)',
      '\\set m random(1, 20000)',
      '\\set v random(1, 2000000000)',
      '\\startpipeline',
      'begin;',
      `select set_config('request.jwt.claims', ${claimsSql}, true), set_config('role', ${literal(actor.role)}, true), set_config('statement_timeout', '8000', true);`,
      `${statement};`,
      'commit;',
      '\\endpipeline',
      '',
    ].join('\n'),
  );
  const r = spawnSync(
    PGBENCH,
    [
      '-n',
      '-M',
      'prepared',
      '-c',
      String(CONCURRENCY),
      '-j',
      String(PGBENCH_THREADS),
      '-T',
      String(seconds),
      '-f',
      script,
      dbUrl,
    ],
    { encoding: 'utf8' },
  );
  const m = /tps = ([\d.]+)/.exec(r.stdout);
  if (!m) throw new Error(`pgbench failed: ${r.stderr || r.stdout}`);
  const failed = /number of failed transactions: (\d+)/.exec(r.stdout);
  if (failed && Number(failed[1]) > 0) throw new Error(`pgbench transactions failed: ${r.stdout}`);
  const processed = /number of transactions actually processed: (\d+)/.exec(r.stdout);
  return { tps: Number(m[1]), transactions: Number(processed?.[1] ?? 0) };
}

async function main() {
  const { dbUrl, db, running, end } = await benchDatabase(base!, 'zvbench', {
    statementTimeoutMs: 8000,
    poolSize: 2 * CONCURRENCY,
  });
  const logDir = mkdtempSync(join(tmpdir(), 'zv-bench-log-'));
  try {
    console.log('seeding 200 vendors, 20,000 products, 100,000 product views ...');
    await db.transaction((q) => q.exec(SEED));
    const catalog = await db.transaction(loadCatalog);
    const views = await db.transaction(
      async (q) =>
        (
          await q.query<{ product_id: string; vendor_id: string }>(
            'select id as product_id, vendor_id from products where published order by md5(id::text)',
          )
        ).rows,
    );
    const [{ newest } = { newest: '' }] = await db.transaction(
      async (q) =>
        (
          await q.query<{ newest: string }>(
            `select to_json(max(created_at)) #>> '{}' as newest from products`,
          )
        ).rows,
    );
    const work: Workload = { views, newest };
    const config = loadConfig(
      { DATABASE_URL: dbUrl, ZIVANTA_JWT_SECRET: SECRET, PUBLIC_URL, ZIVANTA_DEMO: '0' },
      { port: 0, host: '127.0.0.1' },
    );
    let buyers = 0;
    let guests = 0;
    // a real session for a new buyer: the service checks its token and that the session has not ended
    const signIn = async () => {
      const [buyer] = await db.transaction(
        async (q) =>
          (
            await q.query<{ id: string }>(
              `insert into auth.users (email, raw_user_meta_data)
               values ($1, '{"role":"buyer","full_name":"Bench Buyer"}') returning id`,
              [`buyer${++buyers}@bench.local`],
            )
          ).rows,
      );
      return (await startSession(config, db, buyer!.id, 'email')).access_token;
    };
    const claimsOf = (token: string): Actor => ({
      role: 'authenticated',
      claims: JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()),
    });
    // new visitors for each measurement, so that no view they store was stored before today
    const newClients = async (who: 'anonymous' | 'signed in'): Promise<Client[]> =>
      Promise.all(
        Array.from({ length: CONCURRENCY }, async (_, i) => {
          const start = Math.floor((i * views.length) / CONCURRENCY);
          if (who === 'signed in') return { token: await signIn(), start };
          const g = ++guests;
          return { address: `127.${1 + (g >> 16)}.${(g >> 8) & 255}.${g & 255}`, start };
        }),
      );
    const storedViews = async () =>
      Number(
        (
          await db.transaction(
            async (q) => (await q.query<{ n: string }>('select count(*) as n from product_views')).rows,
          )
        )[0]!.n,
      );

    const LIST = `products?select=${SUMMARY}&published=eq.true&order=created_at.desc&limit=60`;
    const cases: Case[] = [
      {
        name: '60 published products with vendor and category, from a varied time',
        method: 'GET',
        path: `${LIST}&created_at=lt.{BEFORE}`,
      },
      {
        name: 'one product by a varied id with its embeds',
        method: 'GET',
        path: `products?select=${DETAIL}&id=eq.{ID}`,
      },
      {
        name: 'insert one product_views row, a new one each request',
        method: 'POST',
        path: 'product_views',
        insert: true,
      },
      {
        name: 'the 60 newest, one address (the caches serve it)',
        method: 'GET',
        path: LIST,
        target: false,
      },
    ];

    const { one, many } = await startOneAndMany(dbUrl, logDir, SECRET, running);
    const load = machineLoad;
    console.log(
      `concurrency ${CONCURRENCY}, ${SECONDS} s per measurement, ${RUNS} run${RUNS > 1 ? 's (medians)' : ''}; ` +
        `Accept-Encoding "${BROWSER_ENCODING}", request log on; default: ${many.processes} serving processes; ` +
        `reference: pgbench, prepared, pipelined; ${cpus().length} cores, load ${load()}\n`,
    );
    const sample = {
      id: productId(1),
      before: new Date(Date.parse(newest) - 60000).toISOString(),
      newest,
      view: views[0]!,
    };
    const below: string[] = [];
    for (const c of cases) {
      const statement = pgbenchStatement(catalog, c, sample);
      for (const who of ['anonymous', 'signed in'] as const) {
        if (ONLY && !`${c.name} · ${who}`.includes(ONLY)) continue;
        const figures = {
          ref: [] as number[],
          one: [] as number[],
          many: [] as number[],
          driver: [] as number[],
        };
        const notes: string[] = [];
        const loads: string[] = [load()];
        let requests = 0;
        let repeated = 0;
        let hits = 0;
        for (let run = 0; run < RUNS; run++) {
          const token = who === 'signed in' ? await signIn() : undefined;
          const actor = token ? claimsOf(token) : { ...ANON, claims: { ...ANON.claims, visitor: 'bench' } };
          for (const [key, svc] of [
            ['one', one],
            ['many', many],
          ] as const) {
            // warm-up: prepared statements, JIT of the handlers
            await loadLoop(svc.url, c, 2, await newClients(who), work);
            const before = c.insert ? await storedViews() : 0;
            const r = await loadLoop(svc.url, c, SECONDS, await newClients(who), work);
            figures[key].push(r.rps);
            requests += r.done;
            repeated += r.repeated;
            hits += r.hits;
            if (c.insert) {
              const stored = (await storedViews()) - before;
              if (stored !== r.done - r.errors)
                notes.push(`${svc.processes}: ${r.done} requests stored ${stored} rows`);
            }
            if (r.errors) notes.push(`${r.errors} failed (${String(r.firstError)}) with ${svc.processes}`);
          }
          const before = c.insert ? await storedViews() : 0;
          const ref = runPgbench(dbUrl, statement, actor, SECONDS, c.insert ?? false);
          figures.ref.push(ref.tps);
          if (c.insert) {
            const stored = (await storedViews()) - before;
            if (stored !== ref.transactions)
              notes.push(`pgbench: ${ref.transactions} transactions stored ${stored} rows`);
          }
          if (process.env.BENCH_DRIVER === '1')
            figures.driver.push(await driverLoop(db, catalog, c, actor, SECONDS, work));
          loads.push(load());
        }
        const ref = median(figures.ref);
        const r1 = median(figures.one.map((x, i) => x / figures.ref[i]!));
        const rn = median(figures.many.map((x, i) => x / figures.ref[i]!));
        const held = c.target !== false;
        if (held && r1 < TARGET_ONE) below.push(`${c.name} (${who}), one process: ${r1.toFixed(2)}`);
        if (held && rn < TARGET)
          below.push(`${c.name} (${who}), ${many.processes} processes: ${rn.toFixed(2)}`);
        const aim = (t: number) => (held ? ` (target ≥ ${t})` : ' (no target: a cache serves it)');
        console.log(
          `${c.name} · ${who}: pgbench ${ref.toFixed(0)} tps\n` +
            `  1 process   ${median(figures.one).toFixed(0).padStart(6)} req/s → ratio ${r1.toFixed(2)}${aim(TARGET_ONE)}  [${figures.one.map((x, i) => (x / figures.ref[i]!).toFixed(2)).join(' ')}]\n` +
            `  ${String(many.processes).padEnd(2)}processes ${median(figures.many).toFixed(0).padStart(6)} req/s → ratio ${rn.toFixed(2)}${aim(TARGET)}  [${figures.many.map((x, i) => (x / figures.ref[i]!).toFixed(2)).join(' ')}]\n` +
            (c.insert
              ? notes.some((n) => n.includes('stored'))
                ? '  some requests stored no row (below)'
                : '  every request and transaction stored its row'
              : `  ${((100 * repeated) / Math.max(1, requests)).toFixed(1)} % of requests repeated an address (the most a cache could answer), ` +
                `${((100 * hits) / Math.max(1, requests)).toFixed(1)} % answered from memory`) +
            `; load ${loads.join(' → ')}` +
            (figures.driver.length
              ? `\n  the driver without HTTP: ${median(figures.driver).toFixed(0)} tx/s`
              : '') +
            (notes.length ? `\n  ${notes.join('; ')}` : ''),
        );
      }
    }
    console.log(
      below.length ? `\nbelow target:\n  ${below.join('\n  ')}` : '\nevery figure at or past its target',
    );
  } finally {
    await end();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
