// Throughput through haproxy (deploy/haproxy.cfg) over 1, 2 and 4 instances of the real service,
// against one instance asked directly, in one run over one database: the guest's product list,
// and a signed-in buyer's visit (the categories, the product list, a product with its store, a
// search, the account, the buyer's orders). Each instance is one serving process
// (ZIVANTA_WORKERS=1), so that instances, not cores per instance, are what changes; the load comes
// from a few threads of this process, on the same machine as everything else.
//
//   DATABASE_URL=postgres://... npm run bench:balancer     (or TEST_DATABASE_URL; needs haproxy)
//   BENCH_SECONDS (10 per case), BENCH_ROUNDS (3: the median is printed), BENCH_CONCURRENCY (64),
//   BENCH_LOAD_THREADS (4)
import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { signInCall } from '../backend/testing/http.js';
import { adminConnection } from '../backend/testing/pg-admin.js';
import { freePort, type ServerProcess, startServerProcess } from '../backend/testing/server-process.js';
import { loadOnThreads, type ThreadResult } from './load-threads.js';

const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 64);
const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 4);
const MOST = 4;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);

interface Step {
  method: string;
  path: string;
  body?: string;
  token?: string;
}

// Each user sends its steps in turn, the next after the answer; a round of all is one visit.
const LOAD_WORKER = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { url, steps, concurrency, seconds } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let requests = 0, errors = 0, firstError;
const deadline = Date.now() + seconds * 1000;
const one = (s) => new Promise((resolve) => {
  const headers = { Accept: 'application/json', 'Accept-Encoding': 'gzip, br' };
  if (s.token) headers.Authorization = 'Bearer ' + s.token;
  if (s.body) { headers['Content-Type'] = 'application/json'; headers['Content-Length'] = Buffer.byteLength(s.body); }
  const req = http.request(url + s.path, { method: s.method, agent, headers }, (res) => {
    res.resume();
    res.on('end', () => { if (res.statusCode >= 300) { errors++; firstError ??= s.path + ' ' + res.statusCode; } resolve(); });
  });
  req.on('error', (e) => { errors++; firstError ??= e.message; resolve(); });
  if (s.body) req.write(s.body);
  req.end();
});
const started = Date.now();
Promise.all(Array.from({ length: concurrency }, async (_, u) => {
  for (let i = u; Date.now() < deadline; i++) { await one(steps[i % steps.length]); requests++; }
})).then(() => {
  agent.destroy();
  parentPort.postMessage({ rps: requests / ((Date.now() - started) / 1000), errors, firstError });
});
`;

type Measured = ThreadResult;

const load = (url: string, steps: Step[], seconds = SECONDS): Promise<Measured> =>
  loadOnThreads(LOAD_WORKER, LOAD_THREADS, CONCURRENCY, { url, steps, seconds });

/** haproxy with deploy/haproxy.cfg, its servers the given instances. */
async function startHaproxy(
  port: number,
  backends: number[],
): Promise<{ url: string; stop(): Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'zv-haproxy-'));
  const cfg = readFileSync(new URL('../deploy/haproxy.cfg', import.meta.url), 'utf8')
    .split('\n')
    .filter((l) => !/^ {4}server zivanta\d+ /.test(l))
    .map((l) => (l === '    bind 127.0.0.1:8080' ? `    bind 127.0.0.1:${port}` : l))
    .join('\n')
    .trimEnd();
  const file = join(dir, 'haproxy.cfg');
  writeFileSync(
    file,
    `${cfg}\n${backends.map((p, i) => `    server zivanta${i + 1} 127.0.0.1:${p}`).join('\n')}\n`,
  );
  const child: ChildProcess = spawn('haproxy', ['-db', '-f', file], { stdio: ['ignore', 'ignore', 'pipe'] });
  let err = '';
  child.stderr!.on('data', (d) => (err += d));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const url = `http://127.0.0.1:${port}`;
  // every instance answers through it before the clock starts
  const seen = new Set<number>();
  for (let i = 0; seen.size < backends.length; i++) {
    if (i > 2000) throw new Error(`haproxy did not reach every instance:\n${err}`);
    const r = await fetch(`${url}/healthz`).catch(() => null);
    if (r?.ok) seen.add(((await r.json()) as { pid: number }).pid);
    else await new Promise((r) => setTimeout(r, 50));
  }
  return {
    url,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function main(): Promise<void> {
  if (!base) throw new Error('Set DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server');
  const admin = adminConnection(base);
  const name = `zvb_${randomBytes(6).toString('hex')}`;
  await admin.query(`create database ${name}`);
  const u = new URL(base);
  u.pathname = `/${name}`;
  const ports = await Promise.all(Array.from({ length: MOST + 1 }, () => freePort()));
  const balancerPort = ports.pop()!;
  const env = {
    DATABASE_URL: u.toString(),
    ZIVANTA_JWT_SECRET: randomBytes(32).toString('base64url'),
    PUBLIC_URL: `http://127.0.0.1:${balancerPort}`,
    ZIVANTA_WORKERS: '1',
    ZIVANTA_INSTANCES: String(MOST),
    ZIVANTA_DEMO: '1',
    ZIVANTA_RATE_LIMITS: '0',
    ZIVANTA_TRUSTED_PROXIES: '127.0.0.1',
    ZIVANTA_STORAGE_DIR: mkdtempSync(join(tmpdir(), 'zv-scale-files-')),
  };
  const start = (port: number) =>
    startServerProcess({ ...env, ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-scale-')) }, { port });
  // the first seeds the demo; the others start on it
  const instances: ServerProcess[] = [await start(ports[0]!)];
  try {
    await instances[0]!.ready(180_000);
    instances.push(...(await Promise.all(ports.slice(1).map(start))));
    await Promise.all(instances.map((s) => s.ready(60_000)));

    const buyer = (await signInCall(instances[0]!.url, 'buyer@demo.zivanta.com.gh', 'zivanta-demo-2025'))
      .body;
    const db = adminConnection(u.toString());
    const [product] = await db.query<{ id: string }>('select id from products where published limit 1');
    await db.end();
    const list: Step = {
      method: 'GET',
      path: '/rest/v1/products?select=id,name,price,compare_at_price,images,vendor_id&published=eq.true&order=created_at.desc&limit=20',
    };
    const token = buyer.access_token;
    const visit: Step[] = [
      { method: 'GET', path: '/rest/v1/categories?select=id,name,slug', token },
      { ...list, token },
      {
        method: 'GET',
        path: `/rest/v1/products?select=*,vendors(id,store_name)&id=eq.${product!.id}`,
        token,
      },
      { method: 'POST', path: '/rest/v1/rpc/search_products', body: '{"_text":"kente"}', token },
      { method: 'GET', path: '/auth/v1/user', token },
      { method: 'GET', path: '/rest/v1/orders?select=id,status,total&order=created_at.desc&limit=10', token },
    ];
    const workloads: [string, Step[]][] = [
      ['product list (guest)', [list]],
      ["buyer's visit (6 requests)", visit],
    ];
    // warm every instance's caches and connections first
    for (const s of instances) for (const [, steps] of workloads) await load(s.url, steps, 2);
    const setups: { setup: string; instances: number; direct: boolean }[] = [
      { setup: '1 instance, direct', instances: 1, direct: true },
      ...[1, 2, 4].map((n) => ({
        setup: `haproxy, ${n} instance${n > 1 ? 's' : ''}`,
        instances: n,
        direct: false,
      })),
    ];
    // the setups take turns, ROUNDS times, and each figure is the median of its turns: on a shared
    // machine a slow moment then falls on every setup alike
    const turns = setups.map(() => workloads.map((): Measured[] => []));
    for (let round = 0; round < ROUNDS; round++)
      for (const [i, s] of setups.entries()) {
        const haproxy = s.direct
          ? null
          : await startHaproxy(
              balancerPort,
              instances.slice(0, s.instances).map((p) => Number(new URL(p.url).port)),
            );
        try {
          for (const [w, [, steps]] of workloads.entries())
            turns[i]![w]!.push(await load(haproxy?.url ?? instances[0]!.url, steps));
        } finally {
          await haproxy?.stop();
        }
      }
    const median = (xs: Measured[]): Measured => {
      const sorted = [...xs].sort((a, b) => a.rps - b.rps);
      return {
        ...sorted[Math.floor(sorted.length / 2)]!,
        errors: xs.reduce((a, x) => a + x.errors, 0),
        firstError: xs.find((x) => x.firstError)?.firstError,
      };
    };
    const rows = setups.map((s, i) => ({ setup: s.setup, figures: turns[i]!.map(median) }));
    const direct = rows[0]!.figures;
    console.log(
      `\n${SECONDS} s per case, median of ${ROUNDS} turns, ${CONCURRENCY} users on ${LOAD_THREADS} load threads; requests/s (× one instance direct)`,
    );
    console.log(`| setup | ${workloads.map(([label]) => label).join(' | ')} | errors |`);
    console.log(`| --- | ${workloads.map(() => '---').join(' | ')} | --- |`);
    for (const r of rows)
      console.log(
        `| ${r.setup} | ${r.figures.map((f, i) => `${Math.round(f.rps)} (${(f.rps / direct[i]!.rps).toFixed(2)}×)`).join(' | ')} | ${r.figures.reduce((a, f) => a + f.errors, 0)}${r.figures.find((f) => f.firstError)?.firstError ? ` (first: ${r.figures.find((f) => f.firstError)!.firstError})` : ''} |`,
      );
  } finally {
    await Promise.all(instances.map((s) => s.stop()));
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

await main();
