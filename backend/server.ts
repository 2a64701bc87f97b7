import cluster from 'node:cluster';
import { buildService } from './app.js';
import { loadConfig } from './config.js';
import type { ServiceContext } from './context.js';
import { openDatabase } from './db/index.js';
import { migrate } from './db/migrate.js';

/**
 * Migrations and the demo seed run once, before any process answers requests.
 * The seed and the service share one context, so that they share one storage.
 */
async function prepare(ctx: ServiceContext): Promise<void> {
  const applied = await migrate(ctx.db);
  if (applied.length) console.log(`applied migrations: ${applied.join(', ')}`);
  if (ctx.config.demo) {
    const { seedDemoIfEmpty } = await import('./seed/demo.js');
    await seedDemoIfEmpty(ctx);
  }
}

async function serve(ctx: ServiceContext): Promise<void> {
  const service = await buildService(ctx);
  await service.app.listen({ port: ctx.config.port, host: ctx.config.host });
  const stop = async () => {
    await service.close();
    await ctx.db.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Several processes share the port on a PostgreSQL server. Every state a
 * request relies on lives in the database, on disk or in signed tokens; only
 * the rate limits are counted per process.
 */
async function primary(ctx: ServiceContext, workers: number): Promise<void> {
  await prepare(ctx);
  await ctx.db.close();
  let stopping = false;
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    console.error(`service process ${worker.process.pid} ended (${signal ?? code}); starting another`);
    cluster.fork();
  });
  for (let i = 0; i < workers; i++) cluster.fork();
  const stop = () => {
    stopping = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    setTimeout(() => process.exit(0), 5000).unref();
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  console.log(`ZIVANTA is running at ${ctx.config.publicUrl} (${workers} processes)`);
}

async function main() {
  const config = loadConfig();
  const ctx: ServiceContext = { config, db: await openDatabase(config) };
  const workers = config.databaseUrl ? config.workers : 1;
  if (workers > 1 && cluster.isPrimary) return primary(ctx, workers);
  if (cluster.isPrimary) await prepare(ctx);
  await serve(ctx);
  if (cluster.isPrimary) console.log(`ZIVANTA is running at ${config.publicUrl}`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
