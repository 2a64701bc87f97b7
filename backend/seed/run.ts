import { pathToFileURL } from 'node:url';
import { loadConfig } from '../config.js';
import type { ServiceContext } from '../context.js';
import { START_LOCK_KEY } from '../db/migrate.js';
import { storageOf } from '../storage/objects.js';
import { DemoSeedRefused, loginLines, seedDemo } from './demo.js';
import { openToolDatabase, type ToolDatabase, ToolRefused } from './tool.js';

/** Seeds the demo into the context's database; returns the exit code. */
export async function seedCommand(
  ctx: ServiceContext,
  log: (line: string) => void = console.log,
  fail: (line: string) => void = console.error,
): Promise<number> {
  try {
    const report = await seedDemo(ctx);
    log(
      `Seeded ${report.stores} approved stores, ${report.products} products, ${report.orders} orders and ` +
        `${report.pictures} pictures in ${(report.ms / 1000).toFixed(1)} s`,
    );
    for (const line of loginLines(report.password)) log(line);
    return 0;
  } catch (e) {
    // A refusal is an expected outcome and becomes exit code 1; any other error goes on to the
    // caller.
    if (e instanceof DemoSeedRefused) {
      fail(`Not seeded: ${e.message}. Point DATABASE_URL (or ZIVANTA_DATA_DIR) at an empty database.`);
      return 1;
    }
    throw e;
  }
}

/** npm run seed: the demo marketplace into the configured database, which must be empty. */
export async function main(
  log: (line: string) => void = console.log,
  fail: (line: string) => void = console.error,
): Promise<number> {
  const config = loadConfig();
  let opened: ToolDatabase;
  try {
    opened = await openToolDatabase(config, 'npm run seed');
  } catch (e) {
    if (!(e instanceof ToolRefused)) throw e;
    fail(e.message);
    return 1;
  }
  try {
    const ctx = { config, db: opened.db };
    // a service starting meanwhile on the same database seeds under this lock too: one of them does
    const code = await opened.db.exclusive(START_LOCK_KEY, () => seedCommand(ctx, log, fail));
    await (await storageOf(ctx)).close();
    return code;
  } finally {
    await opened.close();
  }
}

// True only when this module is the script node was started with, so importing seedCommand
// elsewhere seeds nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (e) => {
      console.error(e instanceof Error ? e.message : e);
      process.exit(1);
    },
  );
}
