import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { setTimeout as delay } from 'node:timers/promises';
import { buildService } from './app.js';
import { type Config, keptSecret, loadConfig } from './config.js';
import type { ServiceContext } from './context.js';
import { embeddedDataDir, heldBy, lockDataDir } from './db/data-lock.js';
import { openDatabase } from './db/index.js';
import { migrate, START_LOCK_KEY } from './db/migrate.js';
import { RestartPolicy } from './supervisor.js';

/**
 * Migrations and the demo seed run once, before any process answers requests.
 * The seed and the service share one context, so that they share one storage.
 */
async function prepare(ctx: ServiceContext): Promise<void> {
  // instances starting together over one database: one migrates and seeds, the others wait
  // for it and then find the work done
  await ctx.db.exclusive(START_LOCK_KEY, async () => {
    const applied = await migrate(ctx.db, undefined, { notice: (m) => console.log(`database: ${m}`) });
    if (applied.length) console.log(`applied migrations: ${applied.join(', ')}`);
    if (ctx.config.demo) {
      const { seedDemoIfEmpty } = await import('./seed/demo.js');
      await seedDemoIfEmpty(ctx);
    }
  });
}

/**
 * Without a provider's key the local simulator of its API stands in, on a port of
 * its own, with a key of its own; the serving processes speak to it as to the
 * provider, and it sends its signed notices to the service's port.
 */
async function standInProvider(config: Config): Promise<void> {
  if (config.paystack.secretKey) return;
  const { startPaymentSimulator } = await import('./payments/simulator.js');
  const secretKey = `sk_test_${
    config.memoryDb
      ? randomBytes(32).toString('base64url')
      : keptSecret(config.dataDir, 'payments-simulator-key', "the payment simulator's key")
  }`;
  const local = ['0.0.0.0', '::', ''].includes(config.host) ? '127.0.0.1' : config.host;
  const host = local.includes(':') ? `[${local}]` : local;
  const sim = await startPaymentSimulator({
    secretKey,
    webhookUrl: `http://${host}:${config.port}/payments/webhook`,
  });
  config.paystack = { ...config.paystack, secretKey, baseUrl: sim.url };
  // the serving processes read their settings from the environment they are started with
  process.env.PAYSTACK_SECRET_KEY = secretKey;
  process.env.PAYSTACK_BASE_URL = sim.url;
  console.log(`Payments: no PAYSTACK_SECRET_KEY, so the local payment simulator at ${sim.url} stands in`);
}

async function serve(ctx: ServiceContext): Promise<void> {
  const service = await buildService(ctx);
  await service.app.listen({ port: ctx.config.port, host: ctx.config.host });
  let stopping = false;
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    // SIGTERM is a balancer's or orchestrator's stop: readiness goes first, and requests still
    // sent meanwhile are served until the balancer has noticed. Ctrl-C stops at once.
    service.drain();
    if (signal === 'SIGTERM') await delay(ctx.config.drainMs);
    await service.close();
    await ctx.db.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** A serving process's exit code when it cannot listen: another start would fail the same way. */
const EXIT_CANNOT_LISTEN = 78;

/**
 * The supervisor: takes the embedded data folder, runs migrations and the seed,
 * then keeps `workers` serving processes on the port, starting another whenever
 * one ends, with one as well. Several only on a PostgreSQL server (the embedded
 * database lives in one process). It answers no requests itself.
 */
async function supervise(config: Config, workers: number): Promise<void> {
  const dir = embeddedDataDir(config);
  const lock = dir === undefined ? undefined : lockDataDir(dir);
  const ctx: ServiceContext = { config, db: await openDatabase(config) };
  await prepare(ctx);
  await ctx.db.close();
  await standInProvider(config);

  // each process takes connections as it is free to: the kernel hands a new one
  // to a process waiting in accept, so a busy one takes fewer, and a light load
  // stays on a few warm processes instead of waking every one for each request
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  // every answer is made and dropped within a request: a larger young generation
  // collects them a third less often, for some 60 MB more a process
  const young = process.execArgv.some((a) => a.startsWith('--max-semi-space-size'))
    ? []
    : ['--max-semi-space-size=32'];
  cluster.setupPrimary({ execArgv: [...process.execArgv, ...young] });
  let stopping = false;
  const restarts = new RestartPolicy();
  // the slot each serving process fills, by cluster worker id
  const slots = new Map<number, number>();
  const fork = (slot: number) => {
    const w = cluster.fork();
    slots.set(w.id, slot);
    if (w.process.pid) lock?.addHolder(w.process.pid);
  };
  let exitCode = 0;
  const end = () => {
    lock?.release();
    process.exit(exitCode);
  };
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    if (Object.keys(cluster.workers ?? {}).length === 0) end();
    // each process drains, then finishes what it serves, within its deadline
    setTimeout(end, config.drainMs + config.dbDeadlineMs + 5000).unref();
  };
  cluster.on('exit', (worker, code, signal) => {
    if (code === EXIT_CANNOT_LISTEN && !stopping) {
      // the port is taken or not ours to take (the serving process said which): starting
      // another would fail the same way
      exitCode = 1;
      stop();
      return;
    }
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) end();
      return;
    }
    const slot = slots.get(worker.id) ?? 0;
    slots.delete(worker.id);
    const delay = restarts.ended(slot, Date.now());
    console.error(
      `service process ${worker.process.pid} ended (${signal ?? `code ${code}`}); starting another${delay ? ` in ${delay / 1000} s` : ''}`,
    );
    setTimeout(() => {
      if (!stopping) fork(slot);
    }, delay);
  });
  cluster.on('listening', (worker) => restarts.listening(slots.get(worker.id) ?? 0));
  // said once a process serves, not before: until then nothing answers at the address
  cluster.once('listening', () =>
    console.log(
      `ZIVANTA is running at ${config.publicUrl} (${workers} serving process${workers > 1 ? 'es' : ''})`,
    ),
  );
  for (let slot = 0; slot < workers; slot++) fork(slot);
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/** A serving process under the supervisor. */
async function worker(config: Config): Promise<void> {
  if (embeddedDataDir(config) !== undefined && !heldBy(config.dataDir, process.ppid))
    throw new Error(`The data folder ${config.dataDir} is not held by this service's supervisor`);
  try {
    await serve({ config, db: await openDatabase(config) });
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code !== 'EADDRINUSE' && code !== 'EACCES') throw e;
    console.error(
      code === 'EADDRINUSE'
        ? `Port ${config.port} is in use by another program. Stop it, or give this service another PORT.`
        : `Port ${config.port} may not be opened by this user. Give this service another PORT.`,
    );
    process.exit(EXIT_CANNOT_LISTEN);
  }
}

async function main() {
  const config = loadConfig();
  if (cluster.isWorker) return worker(config);
  if (config.memoryDb) {
    // an in-memory database lives and dies with its one process
    const ctx: ServiceContext = { config, db: await openDatabase(config) };
    await prepare(ctx);
    await standInProvider(config);
    await serve(ctx);
    console.log(`ZIVANTA is running at ${config.publicUrl} (in memory)`);
    return;
  }
  await supervise(config, config.databaseUrl ? config.workers : 1);
}

main().catch((e) => {
  // a data folder in use, an unreachable database, a bad setting: the message says which
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
