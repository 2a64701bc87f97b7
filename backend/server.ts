import cluster from 'node:cluster';
import { buildService } from './app.js';
import { type Config, loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { migrate } from './db/migrate.js';
import type { Database } from './db/types.js';

/** Migrations and the demo seed run once, before any process answers requests. */
async function prepare(config: Config, db: Database): Promise<void> {
  const applied = await migrate(db);
  if (applied.length) console.log(`applied migrations: ${applied.join(', ')}`);
  if (config.demo) {
    const { seedDemoIfEmpty } = await import('./seed/demo.js');
    await seedDemoIfEmpty({ config, db });
  }
}

async function serve(config: Config, db: Database): Promise<void> {
  const service = await buildService({ config, db });
  await service.app.listen({ port: config.port, host: config.host });
  const stop = async () => {
    await service.close();
    await db.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Several processes share the port on a PostgreSQL server. Every state a
 * request relies on lives in the database or in signed tokens; only the rate
 * limits are counted per process.
 */
async function primary(config: Config, workers: number): Promise<void> {
  const db = await openDatabase(config);
  await prepare(config, db);
  await db.close();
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
  console.log(`ZIVANTA is running at ${config.publicUrl} (${workers} processes)`);
}

async function main() {
  const config = loadConfig();
  const workers = config.databaseUrl ? config.workers : 1;
  if (workers > 1 && cluster.isPrimary) return primary(config, workers);
  const db = await openDatabase(config);
  if (cluster.isPrimary) await prepare(config, db);
  await serve(config, db);
  if (cluster.isPrimary) console.log(`ZIVANTA is running at ${config.publicUrl}`);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
