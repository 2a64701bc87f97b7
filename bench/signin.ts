// Sustained password sign-ins per second at the production argon2id cost, and
// how long the event loop stalls meanwhile. Reference: the same number of
// argon2 verifications run straight on the thread pool in this run.
//   npm run bench:signin            (embedded database)
//   BENCH_DB=postgres TEST_DATABASE_URL=postgres://… npm run bench:signin
import { spawnSync } from 'node:child_process';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { hash, verify } from '@node-rs/argon2';

// libuv sizes its pool from the environment before any script runs
if (!process.env.UV_THREADPOOL_SIZE) {
  // The child gets the same Node flags and arguments plus the variable, so it skips this block and
  // runs the benchmark. The parent only waits and passes on its exit status, using 1 when a signal
  // ended the child and the status is null.
  const r = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, UV_THREADPOOL_SIZE: '8' },
  });
  process.exit(r.status ?? 1);
}

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const IN_FLIGHT = Number(process.env.BENCH_CONCURRENCY ?? 16);
/**
 * Requests take the accounts in turn, so with the default 16 in flight neighbouring sign-ins fall
 * on different accounts.
 */
const ACCOUNTS = 64;
const PASSWORD = 'bench-password-4711';

// This has to run before the dynamic import below; a static import would be evaluated ahead of the
// assignment.
if (process.env.BENCH_DB === 'postgres') process.env.ZIVANTA_TEST_DB = 'postgres';
const { startTestService } = await import('../backend/testing/service.js');

/**
 * Expects ascending input. With 200 samples, p = 0.99 reads index 198; the cap keeps p = 1 on the
 * last element, and an empty array yields 0.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

/** Verifications per second with IN_FLIGHT running at once: what the pool can do at best. */
async function referenceVerifies(): Promise<number> {
  // The encoded hash carries its own cost parameters, so each verify below works at the cost given
  // here.
  const stored = await hash(PASSWORD, { memoryCost: 19456, timeCost: 2, parallelism: 1 });
  let done = 0;
  const end = Date.now() + Math.min(SECONDS, 5) * 1000;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      // The deadline is checked only between verifications, so those already running finish late.
      // That is why the rate divides by measured time, not the nominal seconds: 1,000 done in
      // 5,000 ms gives 200/s.
      while (Date.now() < end) {
        await verify(stored, PASSWORD);
        done += 1;
      }
    }),
  );
  return (done / (performance.now() - start)) * 1000;
}

// the load comes from another thread, so that it adds nothing to this event loop
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, emails, password, seconds, inFlight, mode } = workerData;
(async () => {
  const latencies = [];
  let ok = 0, failed = 0, i = 0;
  const end = Date.now() + seconds * 1000;
  const start = performance.now();
  await Promise.all(Array.from({ length: inFlight }, async () => {
    while (Date.now() < end) {
      const email = mode === 'unknown' ? 'nobody' + (i++) + '@example.com' : emails[i++ % emails.length];
      const pw = mode === 'good' ? password : 'wrong-password-1';
      const t = performance.now();
      const res = await fetch(url + '/auth/v1/token?grant_type=password', {
        method: 'POST', headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: pw }),
      });
      await res.arrayBuffer();
      latencies.push(performance.now() - t);
      if (res.status === 200) ok++; else failed++;
    }
  }));
  parentPort.postMessage({ ok, failed, ms: performance.now() - start, latencies });
})();
`;

interface LoadResult {
  ok: number;
  failed: number;
  ms: number;
  latencies: number[];
}

/**
 * Runs one load phase in its own worker and settles on its first message or error. Both 'good' and
 * 'wrong' cycle through the given emails and differ only in the password; 'unknown' makes up a new
 * address for each request.
 */
function load(url: string, emails: string[], mode: 'good' | 'wrong' | 'unknown', seconds: number) {
  return new Promise<LoadResult>((resolve, reject) => {
    const w = new Worker(LOAD, {
      eval: true,
      workerData: { url, emails, password: PASSWORD, seconds, inFlight: IN_FLIGHT, mode },
    });
    w.once('message', (m: LoadResult) => {
      void w.terminate();
      resolve(m);
    });
    w.once('error', reject);
  });
}

const svc = await startTestService();
try {
  const emails = Array.from({ length: ACCOUNTS }, (_, i) => `bench${i}@example.com`);
  for (let i = 0; i < emails.length; i += 16) {
    await Promise.all(
      emails.slice(i, i + 16).map((email) =>
        fetch(`${svc.url}/auth/v1/signup`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ email, password: PASSWORD }),
        }),
      ),
    );
  }
  // Measured before any sign-in load starts, so the two do not compete for the thread pool.
  const reference = await referenceVerifies();

  await load(svc.url, emails, 'good', 2); // warm up
  // Enabled only around the measured run, which keeps the warm-up and the refusal phases out of
  // the histogram.
  const h = monitorEventLoopDelay({ resolution: 5 });
  h.enable();
  const good = await load(svc.url, emails, 'good', SECONDS);
  h.disable();
  const perSecond = (good.ok / good.ms) * 1000;
  // The histogram records nanoseconds: 12,000,000 becomes 12 ms.
  const loopP99 = h.percentile(99) / 1e6;
  const lat = good.latencies.sort((a, b) => a - b);

  // an unknown address must cost what a wrong password costs
  const wrong = await load(svc.url, emails, 'wrong', 3);
  const unknown = await load(svc.url, emails, 'unknown', 3);
  // Sorting happens in place, so calling this again on the same result just re-sorts an ordered
  // array.
  const median = (r: LoadResult) =>
    pct(
      r.latencies.sort((a, b) => a - b),
      0.5,
    );

  console.log(
    `database ${svc.db.kind}, UV_THREADPOOL_SIZE=${process.env.UV_THREADPOOL_SIZE}, ${IN_FLIGHT} in flight`,
  );
  console.log(`reference: argon2id verifications alone   ${reference.toFixed(0)}/s`);
  console.log(
    `sign-ins: ${perSecond.toFixed(0)}/s (${((perSecond / reference) * 100).toFixed(0)}% of the reference), ${good.failed} failed`,
  );
  console.log(`sign-in latency p50 ${pct(lat, 0.5).toFixed(1)} ms, p99 ${pct(lat, 0.99).toFixed(1)} ms`);
  console.log(
    `event-loop delay while signing in: p99 ${loopP99.toFixed(1)} ms, max ${(h.max / 1e6).toFixed(1)} ms`,
  );
  console.log(
    `refusal median: wrong password ${median(wrong).toFixed(1)} ms, unknown address ${median(unknown).toFixed(1)} ms (ratio ${(median(unknown) / median(wrong)).toFixed(2)})`,
  );
  // Exactly 150/s passes, while a p99 of exactly 50 ms does not. The verdict is only printed and
  // leaves the exit status alone.
  const pass = perSecond >= 150 && loopP99 < 50;
  console.log(`target ≥ 150 sign-ins/s with event-loop p99 < 50 ms: ${pass ? 'met' : 'NOT met'}`);
} finally {
  await svc.close();
}
