// Rolling restart: ROLL_INSTANCES instances of the real service (backend/server.ts) over one
// PostgreSQL database, behind the tests' round-robin balancer (readiness checks every 100 ms,
// kept-alive backend connections, a refused connection sent to the next instance). Users
// send what a shop's visitors send (the newest products, a signed-in account read, a product
// view written, the categories) back to back while each instance in turn is stopped with
// SIGTERM and started again; then once more with draining off (ZIVANTA_DRAIN_SECONDS=0) as
// the reference. Prints requests sent and failed (5xx, refused, reset) for each.
//
//   DATABASE_URL=postgres://... npm run bench:rolling     (or TEST_DATABASE_URL)
//   ROLL_INSTANCES (2), ROLL_WORKERS (2 per instance), ROLL_USERS (16), ROLL_ROUNDS (2: restarts of each instance)
import { randomBytes } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBalancer } from '../backend/testing/balancer.js';
import { signInCall } from '../backend/testing/http.js';
import { type LoadResult, startLoad, visitorMix } from '../backend/testing/load.js';
import { adminConnection } from '../backend/testing/pg-admin.js';
import { freePort, type ServerProcess, startServerProcess } from '../backend/testing/server-process.js';

const INSTANCES = Number(process.env.ROLL_INSTANCES ?? 2);
const WORKERS = Number(process.env.ROLL_WORKERS ?? 2);
const USERS = Number(process.env.ROLL_USERS ?? 16);
const ROUNDS = Number(process.env.ROLL_ROUNDS ?? 2);
const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;

async function run(drainSeconds: number): Promise<LoadResult & { ms: number; restarts: number }> {
  const admin = adminConnection(base!);
  const name = `zvb_${randomBytes(6).toString('hex')}`;
  await admin.query(`create database ${name}`);
  const u = new URL(base!);
  u.pathname = `/${name}`;
  const ports = await Promise.all(Array.from({ length: INSTANCES }, () => freePort()));
  const balancer = await startBalancer(ports.map((p) => `http://127.0.0.1:${p}`));
  const env = {
    DATABASE_URL: u.toString(),
    ZIVANTA_JWT_SECRET: randomBytes(32).toString('base64url'),
    PUBLIC_URL: balancer.url,
    ZIVANTA_WORKERS: String(WORKERS),
    ZIVANTA_INSTANCES: String(INSTANCES),
    ZIVANTA_DEMO: '1',
    ZIVANTA_RATE_LIMITS: '0',
    ZIVANTA_STORAGE_DIR: mkdtempSync(join(tmpdir(), 'zv-roll-files-')),
    ZIVANTA_DRAIN_SECONDS: String(drainSeconds),
  };
  const start = (i: number) =>
    startServerProcess(
      { ...env, ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-roll-')) },
      { port: ports[i]! },
    );
  const instances: ServerProcess[] = await Promise.all(ports.map((_, i) => start(i)));
  try {
    await Promise.all(instances.map((s) => s.ready(180_000)));
    await Promise.all(instances.map((s) => balancer.waitFor(s.url, true)));
    const session = (await signInCall(balancer.url, 'buyer@demo.zivanta.com.gh', 'zivanta-demo-2025')).body;
    const db = adminConnection(u.toString());
    const [product] = await db.query<{ id: string; vendor_id: string }>(
      'select id, vendor_id from products limit 1',
    );
    await db.end();
    const load = startLoad(balancer.url, USERS, visitorMix(session.access_token, product!));
    const started = performance.now();
    let restarts = 0;
    for (let round = 0; round < ROUNDS; round++)
      for (let i = 0; i < instances.length; i++) {
        await instances[i]!.stop();
        instances[i] = await start(i);
        await instances[i]!.ready(60_000);
        await balancer.waitFor(instances[i]!.url, true);
        restarts += 1;
      }
    const result = await load.stop();
    return { ...result, ms: performance.now() - started, restarts };
  } finally {
    await Promise.all(instances.map((s) => s.stop()));
    await balancer.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  }
}

async function main() {
  if (!base) throw new Error('Set DATABASE_URL (or TEST_DATABASE_URL) to a PostgreSQL server');
  console.log(
    `${INSTANCES} instances × ${WORKERS} processes, ${USERS} users, each instance restarted ${ROUNDS}×`,
  );
  const rows: [string, Awaited<ReturnType<typeof run>>][] = [
    ['draining (ZIVANTA_DRAIN_SECONDS=1)', await run(1)],
    ['reference: no draining (0)', await run(0)],
  ];
  console.log('| run | restarts | requests sent | failed | seconds |');
  console.log('| --- | --- | --- | --- | --- |');
  for (const [label, r] of rows)
    console.log(`| ${label} | ${r.restarts} | ${r.sent} | ${r.failed} | ${(r.ms / 1000).toFixed(1)} |`);
  for (const [label, r] of rows) if (r.failures.length) console.log(`${label}: ${r.failures.join('; ')}`);
  if (rows[0]![1].failed > 0) process.exitCode = 1;
}

await main();
