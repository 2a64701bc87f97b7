import { buildService } from './app.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/index.js';
import { migrate } from './db/migrate.js';

async function main() {
  const config = loadConfig();
  const db = await openDatabase(config);
  const applied = await migrate(db);
  if (applied.length) console.log(`applied migrations: ${applied.join(', ')}`);
  // one context, so that the seed and the file routes share one storage
  const ctx = { config, db };
  if (config.demo) {
    const { seedDemoIfEmpty } = await import('./seed/demo.js');
    await seedDemoIfEmpty(ctx);
  }
  const service = await buildService(ctx);
  await service.app.listen({ port: config.port, host: config.host });
  console.log(`ZIVANTA is running at ${config.publicUrl}`);
  const stop = async () => {
    await service.close();
    await db.close();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
