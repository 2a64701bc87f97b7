import { mkdirSync } from 'node:fs';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { fuzzystrmatch } from '@electric-sql/pglite/contrib/fuzzystrmatch';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { enterActor } from './actor.js';
import type { Actor, Database, Queryable } from './types.js';

function wrap(tx: Transaction): Queryable {
  return {
    async query(text, values) {
      const r = await tx.query(text, values as unknown[] | undefined);
      return { rows: r.rows as never[], affectedRows: r.affectedRows ?? 0 };
    },
    async exec(text) {
      await tx.exec(text);
    },
  };
}

/**
 * The embedded database. PGlite has a single connection: its own mutex queues
 * transactions, so a request that fails releases it through the rollback, and
 * nothing here ever waits for the connection while holding it.
 */
export async function openPglite(opts: {
  dataDir?: string;
  /** start from a dump made by dumpDataDir (tests start from a migrated snapshot) */
  loadDataDir?: Blob;
  statementTimeoutMs: number;
}): Promise<Database & { dumpDataDir(): Promise<Blob> }> {
  if (opts.dataDir) mkdirSync(opts.dataDir, { recursive: true });
  const pg = await PGlite.create({
    // search matches near spellings (the migrations create the extension)
    extensions: { fuzzystrmatch, pg_trgm },
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
    ...(opts.loadDataDir ? { loadDataDir: opts.loadDataDir } : {}),
  });
  return {
    dumpDataDir: () => pg.dumpDataDir('none'),
    kind: 'pglite',
    withActor<T>(actor: Actor, fn: (q: Queryable) => Promise<T>) {
      return pg.transaction(async (tx) => {
        const q = wrap(tx);
        await enterActor(q, actor, opts.statementTimeoutMs);
        return fn(q);
      });
    },
    transaction<T>(fn: (q: Queryable) => Promise<T>) {
      return pg.transaction((tx) => fn(wrap(tx)));
    },
    async listen(channel, onPayload) {
      const stop = await pg.listen(channel, onPayload);
      return async () => {
        await stop();
      };
    },
    async close() {
      await pg.close();
    },
  };
}
