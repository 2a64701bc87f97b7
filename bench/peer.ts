// The two reads of bench:rest, anonymous, against a generic GraphQL server over
// PostgreSQL (PostGraphile v4), one process each, at the same concurrency, on the
// same seeded database. The peer is installed into a throw-away folder outside
// the project and removed afterwards; nothing of it enters the product.
//
//   DATABASE_URL=postgres://... npm run bench:peer     (or TEST_DATABASE_URL)
//   BENCH_SECONDS (10), BENCH_CONCURRENCY (10), BENCH_RUNS (1: more prints medians),
//   BENCH_PEER_DIR (a folder where the peer is installed already: kept)
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, existsSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { migrate } from '../backend/db/migrate.js';
import { openPostgres } from '../backend/db/postgres.js';
import { adminConnection } from '../backend/testing/pg-admin.js';
import { DETAIL, SEED, SUMMARY } from './marketplace.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY ?? 10);
/**
 * At least one run: with 0 the lists of figures would stay empty and the medians would come out as
 * NaN.
 */
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 1));
/**
 * The smallest ratio of our requests per second to the peer's that passes; exactly 2 still passes.
 */
const TARGET = 2;
const BROWSER_ENCODING = 'gzip, deflate, br, zstd';

/**
 * `||` rather than `??`, so a DATABASE_URL set to an empty string falls through to the second
 * variable.
 */
const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!base) {
  console.error('Set DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
  process.exit(1);
}

const PRODUCT = `id name price compareAtPrice images vendorId categoryId description stock variants`;
/**
 * Asks for what the REST list asks for: 60 rows, published only, newest first, with both embeds. A
 * change to one side has to be made on the other, or the ratio compares different work.
 */
const GQL_LIST = `{ allProducts(first: 60, orderBy: CREATED_AT_DESC, condition: { published: true }) {
  nodes { ${PRODUCT} vendorByVendorId { storeName verified } categoryByCategoryId { name } } } }`;
const GQL_ONE = `query ($id: UUID!) { productById(id: $id) {
  ${PRODUCT} imageColors colors features highlights specifications deliveryEta condition createdAt
  vendorByVendorId { storeName verified userId profilePhotoUrl logoUrl createdAt } categoryByCategoryId { name } } }`;

/**
 * Spread into the worker's data, so these field names must match the ones LOAD_WORKER
 * destructures.
 */
interface Request {
  method: 'GET' | 'POST';
  /** {ID} stands for a random product's id, in the path and in the body */
  path: string;
  body?: string;
}

/**
 * Source text for a worker thread, so it can use nothing from this module except workerData. Each
 * user sends its next request only once the last one has ended, which keeps at most `concurrency`
 * in flight. A request begun before the deadline is still finished, so the rate divides by the
 * time really spent: 5,000 requests in 10.2 s give about 490 a second, not 500. Failed requests
 * count in that rate too, which is why errors travel beside it. Content-Length is taken after {ID}
 * is replaced, since the id is longer than its placeholder.
 */
const LOAD_WORKER = `
const http = require('node:http');
const { createHash } = require('node:crypto');
const { workerData, parentPort } = require('node:worker_threads');
const { url, method, path, body, concurrency, seconds, encoding } = workerData;
const id = (n) => {
  const h = createHash('md5').update('p' + n).digest('hex');
  return h.slice(0, 8) + '-' + h.slice(8, 12) + '-' + h.slice(12, 16) + '-' + h.slice(16, 20) + '-' + h.slice(20);
};
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
let done = 0, errors = 0, firstError;
const deadline = Date.now() + seconds * 1000;
const one = () => new Promise((resolve) => {
  const pid = id(1 + Math.floor(Math.random() * 20000));
  const payload = body && body.replace('{ID}', pid);
  const headers = { 'Accept-Encoding': encoding, Accept: 'application/json' };
  if (payload) { headers['Content-Type'] = 'application/json'; headers['Content-Length'] = Buffer.byteLength(payload); }
  const req = http.request(url + path.replace('{ID}', pid), { method, agent, headers }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => {
      // GraphQL reports failures in a 200 answer
      const failed = res.statusCode >= 300 || (payload && res.headers['content-encoding'] === undefined && Buffer.concat(chunks).includes('"errors"'));
      if (failed) { errors++; firstError ??= res.statusCode + ' ' + Buffer.concat(chunks).toString().slice(0, 200); }
      resolve();
    });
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

const LOAD_THREADS = Number(process.env.BENCH_LOAD_THREADS ?? 3);

async function load(url: string, r: Request, seconds: number) {
  // The remainder goes to the first threads: 10 users on 3 threads become 4, 3, 3. With 2 users
  // the shares are 1, 1, 0, and the 0 is dropped so that no thread starts without a user.
  const shares = Array.from(
    { length: LOAD_THREADS },
    (_, i) => Math.floor(CONCURRENCY / LOAD_THREADS) + (i < CONCURRENCY % LOAD_THREADS ? 1 : 0),
  ).filter((n) => n > 0);
  const results = await Promise.all(
    shares.map(
      (concurrency) =>
        new Promise<{ rps: number; errors: number; firstError?: unknown }>((resolve, reject) => {
          const w = new Worker(LOAD_WORKER, {
            eval: true,
            workerData: { url, ...r, concurrency, seconds, encoding: BROWSER_ENCODING },
          });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  // The rates can be added because the threads measure side by side over the same period. There is
  // no start value, so at least one share must exist: reducing an empty list throws.
  return results.reduce((a, x) => ({
    rps: a.rps + x.rps,
    errors: a.errors + x.errors,
    firstError: a.firstError ?? x.firstError,
  }));
}

/**
 * Polls with 200 ms pauses, up to 300 times, so a server gets at least a minute to come up.
 */
async function waitUp(url: string, child: ChildProcess, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    // exitCode is null while the process runs; checking it reports a crash at start at once
    // instead of after all the tries.
    if (child.exitCode !== null) throw new Error(`${what} ended at start (code ${child.exitCode})`);
    // Any status below 500 counts as up, even a 4xx for a plain GET of the GraphQL address. A
    // refused connection rejects and counts as not up yet.
    const up = await fetch(url).then(
      (r) => r.status < 500,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${what} did not start`);
}

/**
 * Sorts a copy, because the callers' lists are in run order and are paired by index. An even count
 * takes the mean of the middle two: 1, 2, 3, 4 gives 2.5.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main() {
  const peerDir = process.env.BENCH_PEER_DIR || mkdtempSync(join(tmpdir(), 'zv-peer-'));
  const peerCli = join(peerDir, 'node_modules', 'postgraphile', 'cli.js');
  if (!existsSync(peerCli)) {
    console.log(`installing the peer (postgraphile@4) into ${peerDir} ...`);
    const r = spawnSync(
      'npm',
      ['install', '--prefix', peerDir, '--no-audit', '--no-fund', '--loglevel=error', 'postgraphile@4'],
      { stdio: 'inherit' },
    );
    // status is null when npm could not be started or was killed by a signal, and that fails here
    // too.
    if (r.status !== 0) throw new Error('installing the peer failed');
  }

  // Random, so that runs on one server do not collide, and only lower-case letters, digits and an
  // underscore, so it can stand unquoted in the create and drop statements.
  const name = `zvpeer_${randomBytes(4).toString('hex')}`;
  const admin = adminConnection(base!);
  await admin.query(`create database ${name}`);
  const url = new URL(base!);
  url.pathname = `/${name}`;
  const dbUrl = url.toString();
  const db = await openPostgres({ url: dbUrl, statementTimeoutMs: 8000, poolSize: 4 });
  // Filled as each process starts, so the cleanup stops just those that were started, even if a
  // later step throws.
  const children: ChildProcess[] = [];
  const logDir = mkdtempSync(join(tmpdir(), 'zv-peer-log-'));
  const logFile = (n: string) => openSync(join(logDir, n), 'a');
  try {
    await migrate(db);
    console.log('seeding 200 vendors, 20,000 products, 100,000 product views ...');
    await db.transaction((q) => q.exec(SEED));

    // From 20000 to 39999; the peer takes the next port, so 40000 at most.
    const ourPort = 20000 + Math.floor(Math.random() * 20000);
    const ourLog = logFile('service.log');
    const ours = spawn(join('node_modules', '.bin', 'tsx'), ['backend/server.ts'], {
      env: {
        ...process.env,
        DATABASE_URL: dbUrl,
        PORT: String(ourPort),
        HOST: '127.0.0.1',
        ZIVANTA_WORKERS: '1',
        ZIVANTA_DEMO: '0',
        ZIVANTA_RATE_LIMITS: '0',
        ZIVANTA_JWT_SECRET: randomBytes(32).toString('base64url'),
        ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-peer-data-')),
      },
      stdio: ['ignore', ourLog, ourLog],
    });
    // The child holds its own copy of the descriptor, so closing ours does not cut off its log.
    closeSync(ourLog);
    children.push(ours);
    const peerPort = ourPort + 1;
    const peerLog = logFile('peer.log');
    // the guest's role, as our service reads for a guest (row-level security applies to both)
    const peer = spawn(
      process.execPath,
      [
        peerCli,
        '-c',
        dbUrl,
        '-s',
        'public',
        '-n',
        '127.0.0.1',
        '-p',
        String(peerPort),
        '--default-role',
        'anon',
        '--disable-query-log',
      ],
      { stdio: ['ignore', peerLog, peerLog], env: { ...process.env, NODE_ENV: 'production' } },
    );
    closeSync(peerLog);
    children.push(peer);
    const ourUrl = `http://127.0.0.1:${ourPort}`;
    const peerUrl = `http://127.0.0.1:${peerPort}`;
    await waitUp(`${ourUrl}/healthz`, ours, 'the service');
    await waitUp(`${peerUrl}/graphql`, peer, 'the peer');

    const cases: { name: string; ours: Request; peer: Request }[] = [
      {
        name: '60 newest published products with vendor and category',
        ours: {
          method: 'GET',
          path: `/rest/v1/products?select=${SUMMARY}&published=eq.true&order=created_at.desc&limit=60`,
        },
        peer: { method: 'POST', path: '/graphql', body: JSON.stringify({ query: GQL_LIST }) },
      },
      {
        name: 'one product by id with its embeds',
        ours: { method: 'GET', path: `/rest/v1/products?select=${DETAIL}&id=eq.{ID}` },
        peer: {
          method: 'POST',
          path: '/graphql',
          body: JSON.stringify({ query: GQL_ONE, variables: { id: '{ID}' } }),
        },
      },
    ];
    console.log(
      `concurrency ${CONCURRENCY}, ${SECONDS} s per measurement, ${RUNS} run${RUNS > 1 ? 's (medians)' : ''}, one process each, anonymous\n`,
    );
    let below = false;
    for (const c of cases) {
      const figures = { ours: [] as number[], peer: [] as number[] };
      const failures: string[] = [];
      for (let run = 0; run < RUNS; run++) {
        // Both sides are measured within each run, so a slow change in the machine's load touches
        // both figures of a pair.
        for (const [key, at, r] of [
          ['ours', ourUrl, c.ours],
          ['peer', peerUrl, c.peer],
        ] as const) {
          // Warm-up of two seconds, its result thrown away.
          await load(at, r, 2);
          const x = await load(at, r, SECONDS);
          figures[key].push(x.rps);
          if (x.errors) failures.push(`${key}: ${x.errors} failed (${String(x.firstError)})`);
        }
      }
      // The median of the ratios run by run, not the ratio of the medians. With ours 300, 400, 500
      // and the peer 100, 200, 100 the ratios are 3, 2, 5 and the result is 3, where the medians
      // alone would give 4.
      const times = median(figures.ours.map((x, i) => x / figures.peer[i]!));
      if (times < TARGET) below = true;
      console.log(
        `${c.name}:\n  /rest/v1 ${median(figures.ours).toFixed(0).padStart(6)} req/s\n` +
          `  peer     ${median(figures.peer).toFixed(0).padStart(6)} req/s → /rest/v1 ${times.toFixed(2)}× (target ≥ ${TARGET}×)` +
          (failures.length ? `\n  ${failures.join('; ')}` : ''),
      );
    }
    // Missing the target is only printed; the exit code stays 0.
    console.log(below ? '\nbelow target' : '\nboth reads at or past the target');
  } finally {
    for (const ch of children) ch.kill('SIGTERM');
    // A process that has already exited will not emit 'exit' again, so its exitCode is looked at
    // first; waiting for the event would hang.
    await Promise.all(
      children.map(
        (ch) => new Promise((done) => (ch.exitCode !== null ? done(null) : ch.once('exit', done))),
      ),
    );
    await db.close();
    // Runs on the admin connection, since PostgreSQL cannot drop the database a session is
    // connected to. `force` ends sessions still open on it.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
    if (!process.env.BENCH_PEER_DIR) rmSync(peerDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
