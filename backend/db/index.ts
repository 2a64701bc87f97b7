import { join } from 'node:path';
import type { Config } from '../config.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';
import type { Database } from './types.js';

export type { Actor, Database, DbRole, Queryable } from './types.js';
export { ANON, SERVICE } from './types.js';

export function openDatabase(config: Config): Promise<Database> {
  if (config.databaseUrl) {
    return openPostgres({ url: config.databaseUrl, statementTimeoutMs: config.statementTimeoutMs });
  }
  return openPglite({
    dataDir: config.memoryDb ? undefined : join(config.dataDir, 'db'),
    statementTimeoutMs: config.statementTimeoutMs,
  });
}
