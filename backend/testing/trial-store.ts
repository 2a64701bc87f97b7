import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPglite } from '../db/pglite.js';
import type { Queryable } from '../db/types.js';
import { adminConnection } from './pg-admin.js';

/**
 * Where a trial's service keeps its data and where the trial reads it back: a
 * database of its own on a PostgreSQL server, or an embedded database in a
 * data folder of its own, which can only be opened while no service runs.
 */
export interface TrialStore {
  kind: 'postgres' | 'pglite';
  /** the service's settings for this store */
  env: Record<string, string>;
  /** the data folder (stored files; the embedded database) */
  dataDir: string;
  query<T>(text: string, values?: unknown[]): Promise<T[]>;
  /** The embedded database can only be opened while the service is down. */
  whileDown<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** A fresh database on the server of `url`, dropped again by close(). */
export async function postgresTrialStore(
  url: string,
  workers: number,
  prefix = 'zvtrial',
  root = tmpdir(),
): Promise<TrialStore> {
  const name = `${prefix}_${randomBytes(4).toString('hex')}`;
  // a connection per use: a trial may restart the server under any connection kept
  const once = async <T>(target: string, text: string, values?: unknown[]) => {
    const c = adminConnection(target);
    try {
      return await c.query<T>(text, values);
    } finally {
      await c.end().catch(() => {});
    }
  };
  await once(url, `create database ${name}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  const dataDir = mkdtempSync(join(root, `${prefix}-`));
  return {
    kind: 'postgres',
    env: { DATABASE_URL: u.toString(), ZIVANTA_WORKERS: String(workers), ZIVANTA_DATA_DIR: dataDir },
    dataDir,
    query: (text, values) => once(u.toString(), text, values),
    whileDown: (fn) => fn(),
    async close() {
      await once(url, `drop database if exists ${name} with (force)`);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function embeddedTrialStore(prefix = 'zv-trial', root = tmpdir()): TrialStore {
  const dataDir = mkdtempSync(join(root, `${prefix}-`));
  let down = false;
  const open = () => openPglite({ dataDir: join(dataDir, 'db'), statementTimeoutMs: 60_000 });
  return {
    kind: 'pglite',
    env: { ZIVANTA_DATA_DIR: dataDir },
    dataDir,
    async query<T>(text: string, values?: unknown[]) {
      if (!down) throw new Error('the embedded database is read only while the service is down');
      const db = await open();
      try {
        return await db.transaction(async (q) => {
          if (values) return (await q.query<T>(text, values)).rows;
          await q.exec(text);
          return [];
        });
      } finally {
        await db.close();
      }
    },
    async whileDown(fn) {
      down = true;
      try {
        return await fn();
      } finally {
        down = false;
      }
    },
    async close() {
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The store as a Queryable, for readers written against one (the query interface's catalogue). */
export function queryableOf(store: TrialStore): Queryable {
  return {
    query: async <T>(text: string, values?: unknown[]) => ({
      rows: await store.query<T>(text, values ?? []),
      affectedRows: 0,
    }),
    exec: async (text) => void (await store.query(text)),
  };
}
