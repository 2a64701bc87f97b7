import { mkdirSync } from 'node:fs';
import { PGlite, type Transaction } from '@electric-sql/pglite';
import { fuzzystrmatch } from '@electric-sql/pglite/contrib/fuzzystrmatch';
import { pg_trgm } from '@electric-sql/pglite/contrib/pg_trgm';
import { enterActor } from './actor.js';
import { DatabaseUnavailable } from './errors.js';
import type { Actor, Database, Queryable, TxOptions } from './types.js';

/**
 * A transaction's statements; with a time limit, none starts once the
 * transaction has held the database that long: the request is rolled back and
 * the database goes to the next one.
 */
function wrap(tx: Transaction, limitMs?: number): Queryable {
  const until = limitMs === undefined ? Number.POSITIVE_INFINITY : performance.now() + limitMs;
  const inTime = () => {
    if (performance.now() > until)
      throw new DatabaseUnavailable('timeout', `The database work took longer than ${limitMs} ms`);
  };
  return {
    async query(text, values) {
      inTime();
      const r = await tx.query(text, values as unknown[] | undefined);
      return { rows: r.rows as never[], affectedRows: r.affectedRows ?? 0 };
    },
    async exec(text) {
      inTime();
      await tx.exec(text);
    },
  };
}

/**
 * The embedded database. PGlite has a single connection: its own mutex queues
 * transactions, so a request that fails releases it through the rollback, and
 * nothing here ever waits for the connection while holding it.
 *
 * A statement, once running, cannot be stopped: PGlite (0.5 and 0.6 alike)
 * ignores the statement timeout, and its statement runs synchronously in this
 * process, so no timer fires until it ends. What bounds a request is therefore
 * the cost of its statements, bounded in SQL where a guest sets it (the
 * search's text, the query interface's row caps), and the statement timeout
 * between statements: a request that has held the database that long runs no
 * further statement. The deadline bounds the wait in the queue: a request whose
 * turn has not come by then is answered at once, and its turn, when it comes, is skipped.
 */
export async function openPglite(opts: {
  dataDir?: string;
  /** start from a dump made by dumpDataDir (tests start from a migrated snapshot) */
  loadDataDir?: Blob;
  statementTimeoutMs: number;
  /** the longest a request waits for its turn; unset: the statement timeout and two seconds */
  deadlineMs?: number;
}): Promise<Database & { dumpDataDir(): Promise<Blob> }> {
  const deadlineMs = opts.deadlineMs ?? opts.statementTimeoutMs + 2000;
  if (opts.dataDir) mkdirSync(opts.dataDir, { recursive: true });
  const pg = await PGlite.create({
    // search matches near spellings (the migrations create the extension)
    extensions: { fuzzystrmatch, pg_trgm },
    ...(opts.dataDir ? { dataDir: opts.dataDir } : {}),
    ...(opts.loadDataDir ? { loadDataDir: opts.loadDataDir } : {}),
  });
  let exclusiveTurn: Promise<unknown> = Promise.resolve();
  return {
    dumpDataDir: () => pg.dumpDataDir('none'),
    kind: 'pglite',
    async withActor<T>(actor: Actor, fn: (q: Queryable) => Promise<T>, options: TxOptions = {}) {
      let late = false;
      let timer: NodeJS.Timeout | undefined;
      const turn = pg.transaction(async (tx) => {
        clearTimeout(timer);
        if (late) throw new DatabaseUnavailable('busy', 'The request waited too long for the database');
        const q = wrap(tx, opts.statementTimeoutMs);
        // the same refusal of writes as on a server's read-only connections
        if (options.readOnly) await tx.query('set transaction read only');
        await enterActor(q, actor, opts.statementTimeoutMs);
        return fn(q);
      });
      const waited = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          late = true;
          reject(new DatabaseUnavailable('busy', 'The request waited too long for the database'));
        }, deadlineMs);
      });
      turn.catch(() => {});
      try {
        return await Promise.race([turn, waited]);
      } finally {
        clearTimeout(timer);
      }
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
    async ping() {
      await pg.query('select 1');
    },
    listening: () => true,
    // one process holds the embedded database: its own turns are the lock
    async exclusive<T>(_key: number, fn: () => Promise<T>): Promise<T> {
      const turn = exclusiveTurn.then(fn);
      exclusiveTurn = turn.then(
        () => undefined,
        () => undefined,
      );
      return turn;
    },
    async close() {
      await pg.close();
    },
  };
}
