/*
 * Opens a database behind the shared Database type, PostgreSQL when a databaseUrl is set and
 * embedded PGlite otherwise, and re-exports the types, actors and error so callers need not know
 * which of the two they got.
 */
import { join } from 'node:path';
import type { Config } from '../config.js';
import { openPglite } from './pglite.js';
import { openPostgres } from './postgres.js';
import type { Database } from './types.js';

export { DatabaseUnavailable } from './errors.js';
export type { Actor, Database, DbRole, Queryable, TxOptions } from './types.js';
export { ANON, SERVICE } from './types.js';

export function openDatabase(config: Config): Promise<Database> {
  if (config.databaseUrl) {
    return openPostgres({
      url: config.databaseUrl,
      readUrl: config.databaseReadUrl,
      statementTimeoutMs: config.statementTimeoutMs,
      poolSize: config.dbPoolSize,
      processes: config.workers * config.instances,
      reservedConnections: config.dbReservedConnections,
      acquireTimeoutMs: config.dbAcquireTimeoutMs,
      deadlineMs: config.dbDeadlineMs,
    });
  }
  // memoryDb passes no directory at all; otherwise the data sits in dataDir/db.
  return openPglite({
    dataDir: config.memoryDb ? undefined : join(config.dataDir, 'db'),
    statementTimeoutMs: config.statementTimeoutMs,
    deadlineMs: config.dbDeadlineMs,
  });
}
