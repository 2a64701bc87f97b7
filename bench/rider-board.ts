// The riders' job board at city scale: BENCH_RIDERS riders (2,000) each read
// their open requests and their own jobs every 5 s, as the board does, through
// the app's own reads against one service process on a PostgreSQL server.
// Prints the requests served per second against the rate the riders ask for
// (the reference of this run), p50/p99 latency, and the CPU used by the
// service process and by the PostgreSQL server (share of one core, and of the
// machine).
//
//   DATABASE_URL=postgres://... npm run bench:rider     (or TEST_DATABASE_URL)
//   BENCH_SECONDS (30), BENCH_RIDERS (2000), BENCH_OPEN_JOBS (300); BENCH_KEEP_DB=1 keeps the database
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import postgres from 'postgres';
import { signAccessToken } from '../backend/auth/tokens.js';
import type { ClientCore } from '../backend/client/core.js';
import { createQueryClient } from '../backend/client/query.js';
import { loadConfig } from '../backend/config.js';
import { migrate } from '../backend/db/migrate.js';
import { openPostgres } from '../backend/db/postgres.js';
import { riderReads } from '../src/data/rider.js';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 30);
const RIDERS = Number(process.env.BENCH_RIDERS ?? 2000);
const OPEN_JOBS = Number(process.env.BENCH_OPEN_JOBS ?? 300);
const JOBS_PER_RIDER = 4;
const EVERY_MS = 5000;
const VENDORS = 50;

const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
if (!base) {
  console.error('Set DATABASE_URL or TEST_DATABASE_URL to a PostgreSQL server');
  process.exit(1);
}

const SEED = `
insert into auth.users (email, raw_user_meta_data)
select 'vendor' || g || '@bench.local', jsonb_build_object('role', 'vendor', 'full_name', 'Vendor ' || g)
from generate_series(1, ${VENDORS}) g;
update vendors set store_name = 'Store ' || substr(md5(id::text), 1, 8), approval_status = 'approved';
insert into auth.users (email, raw_user_meta_data)
select 'buyer' || g || '@bench.local', jsonb_build_object('role', 'buyer', 'full_name', 'Buyer ' || g)
from generate_series(1, 500) g;
update profiles set phone = '024 ' || lpad((abs(hashtext(id::text)) % 10000000)::text, 7, '0');
insert into auth.users (email, raw_user_meta_data)
select 'rider' || g || '@bench.local', jsonb_build_object('role', 'rider', 'full_name', 'Rider ' || g)
from generate_series(1, ${RIDERS}) g;
create temporary table bench_vendors as select id, row_number() over (order by id) as n from vendors;
create temporary table bench_buyers as
  select p.id, row_number() over (order by p.id) as n from profiles p
  join user_roles r on r.user_id = p.id and r.role = 'buyer';
create temporary table bench_riders as
  select p.id, row_number() over (order by p.id) as n from profiles p
  join user_roles r on r.user_id = p.id and r.role = 'rider';
-- the open board, newest spread over the last hours
insert into orders (buyer_id, vendor_id, subtotal, discount, delivery_fee, total, delivery_address, fulfillment,
  buyer_delivery_offer, rider_offer_status, created_at)
select b.id, v.id, 100, 0, 20, 120, 'House ' || g || ', Ring Road, Accra', 'delivery', 20, 'open',
       now() - g * interval '1 minute'
from generate_series(1, ${OPEN_JOBS}) g
join bench_vendors v on v.n = 1 + g % ${VENDORS}
join bench_buyers b on b.n = 1 + g % 500;
-- every rider's own jobs: one active, the rest delivered
insert into orders (buyer_id, vendor_id, subtotal, discount, delivery_fee, total, delivery_address, fulfillment,
  buyer_delivery_offer, rider_offer_status, rider_id, rider_quote, agreed_delivery_price, status, created_at)
select b.id, v.id, 80, 0, 15, 95, 'Flat ' || k || ', Osu, Accra', 'delivery', 15, 'accepted', r.id, 15, 15,
       case when k = 1 then 'picked_up' else 'delivered' end, now() - k * interval '1 day'
from bench_riders r, generate_series(1, ${JOBS_PER_RIDER}) k
join bench_vendors v on v.n = 1 + k % ${VENDORS}
join bench_buyers b on b.n = 1 + k * 7 % 500;
insert into order_items (order_id, product_name, qty, unit_price)
select o.id, 'Item ' || i, i, 20 from orders o, generate_series(1, 2) i;
analyze;
`;

const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => resolve(typeof a === 'object' && a ? a.port : 0));
    });
  });

const TICK = 100; // USER_HZ on Linux
/** CPU seconds (user + system) that a process has used so far. */
function cpuSeconds(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / TICK;
  } catch {
    return 0; // a backend that ended in between
  }
}

/** The PostgreSQL server's processes: its postmaster and every child of it. */
function serverProcesses(postmaster: number): number[] {
  const pids = [postmaster];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === postmaster) pids.push(Number(entry));
    } catch {
      // gone
    }
  }
  return pids;
}

const postgresCpu = (postmaster: number) =>
  serverProcesses(postmaster).reduce((s, pid) => s + cpuSeconds(pid), 0);

const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;

async function main() {
  const name = `zvbench_${randomBytes(4).toString('hex')}`;
  const admin = postgres(base!, { max: 1, onnotice: () => {} });
  await admin.unsafe(`create database ${name}`);
  const url = new URL(base!);
  url.pathname = `/${name}`;
  const dbUrl = url.toString();
  let child: ReturnType<typeof spawn> | undefined;
  try {
    const db = await openPostgres({ url: dbUrl, statementTimeoutMs: 60000, max: 2 });
    await migrate(db);
    console.log(`seeding ${RIDERS} riders with ${JOBS_PER_RIDER} jobs each and ${OPEN_JOBS} open jobs ...`);
    await db.transaction((q) => q.exec(SEED));
    const riderIds = (
      await db.transaction(
        async (q) =>
          (
            await q.query<{ id: string }>(`select user_id as id from user_roles where role = 'rider'`)
          ).rows,
      )
    ).map((r) => r.id);
    const [backend] = await admin<{ pid: number }[]>`select pg_backend_pid() as pid`;
    const backendStat = readFileSync(`/proc/${backend!.pid}/stat`, 'utf8');
    const postmaster = Number(backendStat.slice(backendStat.lastIndexOf(')') + 2).split(' ')[1]);
    await db.close();

    // one service process of its own, so that its CPU is its own
    const port = await freePort();
    const env = {
      ...process.env,
      DATABASE_URL: dbUrl,
      PORT: String(port),
      HOST: '127.0.0.1',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      ZIVANTA_DEMO: '0',
      ZIVANTA_LOG_REQUESTS: '0',
      ZIVANTA_RATE_LIMITS: '0',
      ZIVANTA_WORKERS: '1',
      ZIVANTA_DATA_DIR: join(tmpdir(), name),
      ZIVANTA_JWT_SECRET: randomBytes(32).toString('hex'),
    };
    child = spawn(process.execPath, ['--import', 'tsx', 'backend/server.ts'], { env, stdio: 'ignore' });
    const serviceUrl = `http://127.0.0.1:${port}`;
    for (let i = 0; ; i++) {
      const up = await fetch(`${serviceUrl}/healthz`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      if (i > 300) throw new Error('the service did not start');
      await new Promise((r) => setTimeout(r, 100));
    }
    const config = loadConfig(env);

    // every request the riders' reads send, timed
    const latencies: number[] = [];
    let served = 0;
    let failed = 0;
    const failures = new Map<string, number>();
    const timedFetch: typeof fetch = async (input, init) => {
      const t0 = performance.now();
      try {
        const res = await fetch(input, init);
        const ok = res.status < 400;
        if (ok) served++;
        else {
          failed++;
          const key = `${res.status}`;
          failures.set(key, (failures.get(key) ?? 0) + 1);
        }
        latencies.push(performance.now() - t0);
        return res;
      } catch (e) {
        failed++;
        failures.set(String(e), (failures.get(String(e)) ?? 0) + 1);
        throw e;
      }
    };

    const riders = await Promise.all(
      riderIds.map(async (id) => {
        const token = await signAccessToken(config, { sub: id, role: 'authenticated' });
        const core: ClientCore = { url: serviceUrl, fetch: timedFetch, accessToken: async () => token };
        return { id, reads: riderReads(createQueryClient(core)) };
      }),
    );

    let polls = 0;
    let emptyBoards = 0;
    const run = async (seconds: number, measure: boolean) => {
      const deadline = performance.now() + seconds * 1000;
      await Promise.all(
        riders.map(async (r, i) => {
          // riders open the board spread over one interval, then keep its rhythm
          let next = performance.now() + (i / riders.length) * EVERY_MS;
          while (next < deadline) {
            const wait = next - performance.now();
            if (wait > 0) await new Promise((res) => setTimeout(res, wait));
            const [open] = await Promise.all([r.reads.fetchOpenJobs(), r.reads.fetchRiderJobs()]);
            if (measure) {
              polls++;
              if (open.length === 0) emptyBoards++;
            }
            next += EVERY_MS;
          }
        }),
      );
    };

    console.log(`${riders.length} riders polling every ${EVERY_MS / 1000} s; warming up one interval ...`);
    await run(EVERY_MS / 1000, false);
    latencies.length = 0;
    served = 0;
    failed = 0;
    failures.clear();

    const serviceBefore = cpuSeconds(child.pid!);
    const pgBefore = postgresCpu(postmaster);
    const t0 = performance.now();
    await run(SECONDS, true);
    const wall = (performance.now() - t0) / 1000;
    const serviceCpu = cpuSeconds(child.pid!) - serviceBefore;
    const pgCpu = postgresCpu(postmaster) - pgBefore;

    const sorted = latencies.sort((a, b) => a - b);
    // each poll is two requests: the open board and the rider's own jobs
    const asked = (riders.length / (EVERY_MS / 1000)) * 2;
    const rate = served / wall;
    const cores = availableParallelism();
    console.log(`\n${SECONDS} s measured (${wall.toFixed(1)} s wall), ${polls} polls`);
    console.log(
      `requests served: ${rate.toFixed(0)}/s against ${asked.toFixed(0)}/s asked → ${(rate / asked).toFixed(2)} of the riders' rate`,
    );
    console.log(
      `latency: p50 ${pct(sorted, 0.5).toFixed(1)} ms, p99 ${pct(sorted, 0.99).toFixed(1)} ms, max ${(sorted.at(-1) ?? 0).toFixed(1)} ms` +
        ` (p99 is ${((pct(sorted, 0.99) / EVERY_MS) * 100).toFixed(1)} % of the 5 s interval)`,
    );
    console.log(
      `failed requests: ${failed}${failures.size ? ` (${[...failures].map(([k, n]) => `${k}: ${n}`).join(', ')})` : ''}`,
    );
    console.log(`polls with an empty board: ${emptyBoards}`);
    console.log(
      `CPU: service ${((serviceCpu / wall) * 100).toFixed(0)} % of one core, PostgreSQL ${((pgCpu / wall) * 100).toFixed(0)} % of one core` +
        ` (machine of ${cores} cores: ${((serviceCpu / wall / cores) * 100).toFixed(1)} % and ${((pgCpu / wall / cores) * 100).toFixed(1)} %)`,
    );
    console.log(
      `CPU per 1,000 requests: service ${((serviceCpu / served) * 1000 * 1000).toFixed(0)} ms, PostgreSQL ${((pgCpu / served) * 1000 * 1000).toFixed(0)} ms`,
    );
  } finally {
    child?.kill('SIGTERM');
    if (child && child.exitCode === null) await new Promise((r) => child!.once('exit', r));
    if (process.env.BENCH_KEEP_DB) console.log(`kept database ${name}`);
    else await admin.unsafe(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
