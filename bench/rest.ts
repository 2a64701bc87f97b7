// Requests per second of /rest/v1 against pgbench running the very SQL our
// renderer produces (with the same role and claims statements), at the same
// concurrency, on a fresh database seeded as a realistic marketplace. The
// requests are what users send: anonymous and signed in, with a browser's
// Accept-Encoding, to the real server (backend/server.ts) with its default
// request log; once with one serving process, once with the default count.
//
//   DATABASE_URL=postgres://... npm run bench:rest     (or TEST_DATABASE_URL)
//   BENCH_SECONDS (10), BENCH_CONCURRENCY (10), BENCH_RUNS (1: more prints the median of each figure),
//   BENCH_WORKERS (the service's default: one per core), BENCH_DRIVER=1 (also the driver without HTTP),
//   BENCH_ONLY (a part of the case names to run, e.g. "by id · signed in")
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startSession } from '../backend/auth/sessions.js';
import { loadConfig } from '../backend/config.js';
import { migrate } from '../backend/db/migrate.js';
import { openPostgres } from '../backend/db/postgres.js';
import { type Actor, ANON } from '../backend/db/types.js';
import { loadCatalog } from '../backend/rest/catalog.js';
import { parseRequest } from '../backend/rest/parse.js';
import { plan } from '../backend/rest/plan.js';
import { render } from '../backend/rest/render.js';
import { adminConnection } from '../backend/testing/pg-admin.js';
import { loadOnThreads, type ThreadResult } from './load-threads.js';
import { DETAIL, productId, SEED, SUMMARY } from './marketplace.js';

const PGBENCH = process.env.PGBENCH ?? '/usr/lib/postgresql/15/bin/pgbench';
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 10);
// only the cases whose name ("… · anonymous", "… · signed in") contains this
const ONLY = process.env.BENCH_ONLY;
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 1));
const TARGET = 0.6;
const TARGET_ONE = 0.45;
// one client thread, as pgbench runs by default
const PGBENCH_THREADS = Number(process.env.BENCH_PGBENCH_THREADS ?? 1);
// what a browser sends on every request
const BROWSER_ENCODING = process.env.BENCH_ENCODING ?? 'gzip, deflate, br, zstd';
const SECRET = randomBytes(32).toString('base64url');
const PUBLIC_URL = 'http://bench.zivanta.local';

const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!base) {
  console.error('Set DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
  process.exit(1);
}

interface Case {
  name: string;
  method: 'GET' | 'POST';
  /** the request for product number n */
  path(n: number): string;
  body?: unknown;
  /** the same value where the SQL binds the product id, as pgbench computes it from :n */
  idParam?: boolean;
}

function literal(v: unknown): string {
  return `'${String(v).replaceAll("'", "''")}'`;
}

/** The statement our renderer makes for a request, with its values as SQL literals (or pgbench's :n). */
function pgbenchStatement(
  catalog: Awaited<ReturnType<typeof loadCatalog>>,
  c: Case,
  sampleId: string,
): string {
  const path = c.path(1);
  const [table, query = ''] = path.split('?');
  const parsed = parseRequest({ method: c.method, path: table!, query, headers: {}, body: c.body });
  const sql = render(plan(catalog, parsed, 1000));
  return sql.text.replace(/\$(\d+)/g, (_m, i: string) => {
    const value = sql.values[Number(i) - 1];
    if (c.idParam && value === sampleId) return `(md5('p' || :n)::uuid::text)`;
    return literal(typeof value === 'string' ? value : String(value));
  });
}

// The load generator runs on its own thread so that it does not share the service's event loop.
const LOAD_WORKER = `
const http = require('node:http');
const { createHash } = require('node:crypto');
const { workerData, parentPort } = require('node:worker_threads');
const { url, method, path, payload, concurrency, seconds, token, encoding } = workerData;
const id = (n) => {
  const h = createHash('md5').update('p' + n).digest('hex');
  return h.slice(0, 8) + '-' + h.slice(8, 12) + '-' + h.slice(12, 16) + '-' + h.slice(16, 20) + '-' + h.slice(20);
};
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const headers = { 'Accept-Encoding': encoding, Accept: 'application/json' };
if (token) headers.Authorization = 'Bearer ' + token;
if (payload) { headers['Content-Type'] = 'application/json'; headers['Content-Length'] = Buffer.byteLength(payload); }
let done = 0, errors = 0, firstError;
const deadline = Date.now() + seconds * 1000;
const one = () => new Promise((resolve) => {
  const target = url + '/rest/v1/' + path.replace('{ID}', id(1 + Math.floor(Math.random() * 20000)));
  const req = http.request(target, { method, agent, headers }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode >= 300) { errors++; firstError ??= res.statusCode; } resolve(); });
  });
  req.on('error', (e) => { errors++; firstError ??= e.message; resolve(); });
  if (payload) req.write(payload);
  req.end();
});
const started = Date.now();
Promise.all(Array.from({ length: concurrency }, async () => {
  while (Date.now() < deadline) { await one(); done++; }
})).then(() => {
  agent.destroy();
  parentPort.postMessage({ rps: done / ((Date.now() - started) / 1000), errors, firstError });
});
`;

// one load thread could not keep several service processes busy: the clients are spread over a few
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 3);

function loadLoop(url: string, c: Case, seconds: number, token?: string): Promise<ThreadResult> {
  return loadOnThreads(LOAD_WORKER, LOAD_THREADS, CONCURRENCY, {
    url,
    method: c.method,
    path: c.path(0).replace(productId(0), '{ID}'),
    payload: c.body === undefined ? undefined : JSON.stringify(c.body),
    seconds,
    token,
    encoding: BROWSER_ENCODING,
  });
}

/** The same statements through our driver, without HTTP: how much of the gap is the service's own. */
async function driverLoop(
  db: Awaited<ReturnType<typeof openPostgres>>,
  catalog: Awaited<ReturnType<typeof loadCatalog>>,
  c: Case,
  actor: Actor,
  seconds: number,
): Promise<number> {
  const deadline = Date.now() + seconds * 1000;
  let done = 0;
  const started = Date.now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (Date.now() < deadline) {
        const [table, query = ''] = c.path(1 + Math.floor(Math.random() * 20000)).split('?');
        const parsed = parseRequest({ method: c.method, path: table!, query, headers: {}, body: c.body });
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

function runPgbench(dbUrl: string, statement: string, actor: Actor, seconds: number): number {
  const dir = mkdtempSync(join(tmpdir(), 'zv-bench-'));
  const script = join(dir, 'case.sql');
  writeFileSync(
    script,
    [
      '\\set n random(1, 20000)',
      'begin;',
      `select set_config('request.jwt.claims', ${literal(JSON.stringify(actor.claims))}, true), set_config('role', ${literal(actor.role)}, true), set_config('statement_timeout', '8000', true);`,
      `${statement};`,
      'commit;',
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
  return Number(m[1]);
}

interface Running {
  url: string;
  processes: number;
  child: ChildProcess;
}

/**
 * The real server on a free port, as deployed: default request log (to a file,
 * as a process manager keeps it), rate limits off (one address sends all the load).
 */
async function startService(dbUrl: string, workers: number | undefined, logDir: string): Promise<Running> {
  const port = 20000 + Math.floor(Math.random() * 20000);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: dbUrl,
    PORT: String(port),
    HOST: '127.0.0.1',
    PUBLIC_URL,
    ZIVANTA_JWT_SECRET: SECRET,
    ZIVANTA_DEMO: '0',
    ZIVANTA_RATE_LIMITS: '0',
    ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-bench-data-')),
  };
  delete env.ZIVANTA_LOG_REQUESTS;
  if (workers === undefined) delete env.ZIVANTA_WORKERS;
  else env.ZIVANTA_WORKERS = String(workers);
  const log = openSync(join(logDir, `service-${workers ?? 'default'}.log`), 'a');
  // BENCH_SERVICE_ARGS: node flags for the service's processes, e.g. --cpu-prof --cpu-prof-dir=/tmp/p
  const nodeArgs = (process.env.BENCH_SERVICE_ARGS ?? '').split(' ').filter(Boolean);
  const child = spawn(join('node_modules', '.bin', 'tsx'), [...nodeArgs, 'backend/server.ts'], {
    env,
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  const processes = workers ?? loadConfig(env).workers;
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 150; i++) {
    const up = await fetch(`${url}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) {
      // every process listening: a few requests more than there are processes find them all
      await Promise.all(Array.from({ length: processes * 4 }, () => fetch(`${url}/healthz`).catch(() => {})));
      return { url, processes, child };
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  child.kill('SIGTERM');
  throw new Error('the service did not start');
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main() {
  const name = `zvbench_${randomBytes(4).toString('hex')}`;
  const admin = adminConnection(base!);
  await admin.query(`create database ${name}`);
  const url = new URL(base!);
  url.pathname = `/${name}`;
  const dbUrl = url.toString();
  const db = await openPostgres({ url: dbUrl, statementTimeoutMs: 8000, poolSize: 2 * CONCURRENCY });
  const logDir = mkdtempSync(join(tmpdir(), 'zv-bench-log-'));
  const running: Running[] = [];
  try {
    await migrate(db);
    console.log('seeding 200 vendors, 20,000 products, 100,000 product views ...');
    await db.transaction((q) => q.exec(SEED));
    const catalog = await db.transaction(loadCatalog);
    const [view] = await db.transaction(
      async (q) =>
        (
          await q.query<{ id: string; vendor_id: string }>(
            'select id, vendor_id from products where published limit 1',
          )
        ).rows,
    );
    const [buyer] = await db.transaction(
      async (q) =>
        (
          await q.query<{ id: string }>(
            `insert into auth.users (email, raw_user_meta_data)
             values ('buyer@bench.local', '{"role":"buyer","full_name":"Bench Buyer"}') returning id`,
          )
        ).rows,
    );
    const config = loadConfig(
      { DATABASE_URL: dbUrl, ZIVANTA_JWT_SECRET: SECRET, PUBLIC_URL, ZIVANTA_DEMO: '0' },
      { port: 0, host: '127.0.0.1' },
    );
    // a real session: the service checks its token and that the session has not ended
    const signIn = async () => (await startSession(config, db, buyer!.id, 'email')).access_token;
    const claimsOf = (token: string): Actor => ({
      role: 'authenticated',
      claims: JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()),
    });

    const cases: Case[] = [
      {
        name: '60 newest published products with vendor and category',
        method: 'GET',
        path: () => `products?select=${SUMMARY}&published=eq.true&order=created_at.desc&limit=60`,
      },
      {
        name: 'one product by id with its embeds',
        method: 'GET',
        path: (n) => `products?select=${DETAIL}&id=eq.${productId(n)}`,
        idParam: true,
      },
      {
        name: 'insert one product_views row',
        method: 'POST',
        path: () => 'product_views',
        body: { product_id: view!.id, vendor_id: view!.vendor_id },
      },
    ];

    const one = await startService(dbUrl, 1, logDir);
    running.push(one);
    const many = await startService(
      dbUrl,
      process.env.BENCH_WORKERS ? Number(process.env.BENCH_WORKERS) : undefined,
      logDir,
    );
    running.push(many);
    console.log(
      `concurrency ${CONCURRENCY}, ${SECONDS} s per measurement, ${RUNS} run${RUNS > 1 ? 's (medians)' : ''}; ` +
        `Accept-Encoding "${BROWSER_ENCODING}", request log on; default: ${many.processes} serving processes\n`,
    );
    const below: string[] = [];
    for (const c of cases) {
      const statement = pgbenchStatement(catalog, c, productId(1));
      for (const who of ['anonymous', 'signed in'] as const) {
        if (ONLY && !`${c.name} · ${who}`.includes(ONLY)) continue;
        const figures = {
          ref: [] as number[],
          one: [] as number[],
          many: [] as number[],
          driver: [] as number[],
        };
        const failures: string[] = [];
        for (let run = 0; run < RUNS; run++) {
          const token = who === 'signed in' ? await signIn() : undefined;
          const actor = token ? claimsOf(token) : ANON;
          for (const [key, svc] of [
            ['one', one],
            ['many', many],
          ] as const) {
            await loadLoop(svc.url, c, 2, token); // warm-up: prepared statements, JIT of the handlers
            const r = await loadLoop(svc.url, c, SECONDS, token);
            figures[key].push(r.rps);
            if (r.errors) failures.push(`${r.errors} failed (${String(r.firstError)}) with ${svc.processes}`);
          }
          figures.ref.push(runPgbench(dbUrl, statement, actor, SECONDS));
          if (process.env.BENCH_DRIVER === '1')
            figures.driver.push(await driverLoop(db, catalog, c, actor, SECONDS));
        }
        const ref = median(figures.ref);
        const r1 = median(figures.one.map((x, i) => x / figures.ref[i]!));
        const rn = median(figures.many.map((x, i) => x / figures.ref[i]!));
        if (r1 < TARGET_ONE) below.push(`${c.name} (${who}), one process: ${r1.toFixed(2)}`);
        if (rn < TARGET) below.push(`${c.name} (${who}), ${many.processes} processes: ${rn.toFixed(2)}`);
        console.log(
          `${c.name} · ${who}: pgbench ${ref.toFixed(0)} tps\n` +
            `  1 process   ${median(figures.one).toFixed(0).padStart(6)} req/s → ratio ${r1.toFixed(2)} (target ≥ ${TARGET_ONE})\n` +
            `  ${String(many.processes).padEnd(2)}processes ${median(figures.many).toFixed(0).padStart(6)} req/s → ratio ${rn.toFixed(2)} (target ≥ ${TARGET})` +
            (figures.driver.length
              ? `\n  the driver without HTTP: ${median(figures.driver).toFixed(0)} tx/s`
              : '') +
            (failures.length ? `\n  ${failures.join('; ')}` : ''),
        );
      }
    }
    console.log(
      below.length ? `\nbelow target:\n  ${below.join('\n  ')}` : '\nevery figure at or past its target',
    );
  } finally {
    for (const r of running) r.child.kill('SIGTERM');
    await Promise.all(
      running.map(
        (r) => new Promise((done) => (r.child.exitCode !== null ? done(null) : r.child.once('exit', done))),
      ),
    );
    await db.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
