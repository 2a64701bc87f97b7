import type { Config } from '../config.js';
import { DataDirInUse, embeddedDataDir, lockDataDir } from '../db/data-lock.js';
import { openDatabase } from '../db/index.js';
import { migrate } from '../db/migrate.js';
import type { Database } from '../db/types.js';

/** A tool refused the data folder: it opened nothing. */
export class ToolRefused extends Error {
  override name = 'ToolRefused';
}

export interface ToolDatabase {
  db: Database;
  /** closes the database and lets the data folder go */
  close(): Promise<void>;
}

/**
 * The migrated database a command-line tool works on. An embedded one is taken
 * with the lock the service takes: two processes on one folder lose writes
 * without a word, so a tool run while the service (or another tool) holds it is
 * refused before anything is opened. `close` lets it go again.
 */
export async function openToolDatabase(config: Config, tool: string): Promise<ToolDatabase> {
  const dir = embeddedDataDir(config);
  let lock: ReturnType<typeof lockDataDir> | undefined;
  try {
    lock = dir === undefined ? undefined : lockDataDir(dir, tool);
  } catch (e) {
    if (!(e instanceof DataDirInUse)) throw e;
    throw new ToolRefused(
      `Not done: the data folder ${e.dataDir} is in use by ${e.holder} (process ${e.pids.join(', ')}), ` +
        `and ${tool} would lose writes beside it. Stop ${e.holder === 'the running service' ? 'the service' : 'it'} ` +
        'first, then run this again.',
    );
  }
  try {
    const db = await openDatabase(config);
    try {
      await migrate(db);
    } catch (e) {
      await db.close();
      throw e;
    }
    return {
      db,
      async close() {
        await db.close();
        lock?.release();
      },
    };
  } catch (e) {
    lock?.release();
    throw e;
  }
}
