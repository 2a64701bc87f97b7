import { createHash } from 'node:crypto';
import pg from 'pg';
import { enterActor } from './actor.js';
import { DatabaseUnavailable, isConnectionLost, normalizeDbError } from './errors.js';
import type { Actor, Database, Queryable, TxOptions } from './types.js';

export interface PostgresOptions {
  url: string;
  /** a read replica of that server, for reads that say a replica may answer them (TxOptions.replica) */
  readUrl?: string;
  statementTimeoutMs: number;
  /** connections of this process for requests, read-only and writing together; unset: from the server's limit */
  poolSize?: number;
  /** processes sharing the server on every instance together (the default pool size divides the server's limit among them) */
  processes?: number;
  /** connections of the server left to other programs, besides its own reserved slots */
  reservedConnections?: number;
  /** how long a request may wait for a free connection before it is answered "busy" */
  acquireTimeoutMs?: number;
  /** the most a request's database work may take, waiting for a connection included */
  deadlineMs?: number;
  /** called when something goes wrong outside any request (an idle connection lost, the listener reconnecting) */
  warn?(msg: string, err?: unknown): void;
}

// node-postgres' own parsers, except where the rest of the service expects otherwise
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    // a date is that day at midnight UTC, whatever the process's time zone
    if (oid === 1082) return (x: string) => new Date(`${x}T00:00:00Z`);
    return pg.types.getTypeParser(oid, format);
  },
};

/**
 * Connections per process when the pool size is not set: four fifths of what the
 * server allows (less its reserved slots and those kept for other programs), divided
 * among every process of every instance, less one each for listening; at most 20
 * (more only queue inside the server), at least 2. The fifth left over is room for
 * a start's short-lived connections (its first probe, the start lock).
 */
export function defaultPoolSize(budget: {
  serverLimit: number;
  reserved: number;
  processes: number;
}): number {
  const share =
    Math.floor(((budget.serverLimit - budget.reserved) * 0.8) / Math.max(1, budget.processes)) - 1;
  return Math.max(2, Math.min(20, share));
}

/** Half the connections (rounded up) are for reads, the rest for writes; each pool has one at least. */
export function splitPool(size: number): { read: number; write: number } {
  const read = Math.max(1, Math.ceil(size / 2));
  return { read, write: Math.max(1, size - read) };
}

type Client = pg.PoolClient & {
  connection?: { stream?: { destroy(): void; cork(): void; uncork(): void } };
};

// statements are prepared once per connection, under a name made from their text
const MAX_PREPARED_PER_CONNECTION = 500;
const prepared = new WeakMap<Client, Set<string>>();
const names = new Map<string, string>();

function statementName(client: Client, text: string): string | undefined {
  let name = names.get(text);
  if (name === undefined) {
    name = `z${createHash('sha1').update(text).digest('base64url')}`;
    if (names.size >= 10_000) names.clear();
    names.set(text, name);
  }
  let set = prepared.get(client);
  if (!set) {
    set = new Set();
    prepared.set(client, set);
  }
  if (set.has(name)) return name;
  // past the cap, the rare statements go unnamed (parsed each time) rather than grow the connection
  if (set.size >= MAX_PREPARED_PER_CONNECTION) return undefined;
  set.add(name);
  return name;
}

/**
 * A statement of a transaction after the transaction ended would run on whoever holds the connection next.
 * `sent` is told when a statement has gone out (before its answer).
 */
function wrap(client: Client, isOpen: () => boolean, sent?: () => void): Queryable {
  const check = () => {
    if (!isOpen()) throw new Error('The transaction has already ended');
  };
  return {
    async query(text, values) {
      check();
      const pending = client.query({
        name: statementName(client, text),
        text,
        values: (values ?? []) as unknown[],
      });
      sent?.();
      const r = await pending;
      return { rows: r.rows as never[], affectedRows: r.rowCount ?? 0 };
    },
    async exec(text) {
      check();
      await client.query(text);
    },
  };
}

/**
 * A PostgreSQL server through node-postgres: two pools, one for read-only
 * transactions and one for writes, so that reads never queue behind writes
 * waiting on locks; each waits for a connection at most acquireTimeoutMs.
 * Connections are pipelined: begin, the actor's settings and the first
 * statement go out in one write.
 */
export async function openPostgres(opts: PostgresOptions): Promise<Database> {
  const warn = opts.warn ?? ((msg, err) => console.warn(msg, err instanceof Error ? err.message : ''));
  const acquireTimeoutMs = opts.acquireTimeoutMs ?? 2000;
  const deadlineMs = opts.deadlineMs ?? opts.statementTimeoutMs + 2000;
  const base: pg.PoolConfig = {
    connectionString: opts.url,
    application_name: 'zivanta',
    types,
    // a connection a network fault left silent is found out in seconds, not hours
    keepAlive: true,
    keepAliveInitialDelayMillis: 10_000,
    idleTimeoutMillis: 30_000,
    connectionTimeoutMillis: acquireTimeoutMs,
  };

  // fail fast with a clear message when a server is unreachable; read its connection limit
  const poolSizeOf = async (config: pg.ClientConfig): Promise<number> => {
    if (opts.poolSize !== undefined) return opts.poolSize;
    const probe = new pg.Client({ ...config, types });
    probe.on('error', () => {});
    try {
      await probe.connect();
      // reserved_connections (PostgreSQL 16) keeps slots for roles granted pg_use_reserved_connections
      const { rows } = await probe.query<{ limit: number; reserved: number }>(
        `select current_setting('max_connections')::int as limit,
                current_setting('superuser_reserved_connections')::int
                  + coalesce(nullif(current_setting('reserved_connections', true), '')::int, 0) as reserved`,
      );
      return defaultPoolSize({
        serverLimit: rows[0]!.limit,
        reserved: rows[0]!.reserved + (opts.reservedConnections ?? 0),
        processes: opts.processes ?? 1,
      });
    } finally {
      await probe.end().catch(() => {});
    }
  };
  const split = splitPool(await poolSizeOf(base));

  const makePool = (max: number, config: pg.PoolConfig = base) => {
    const pool = new pg.Pool({ ...config, max, pipeline: true } as pg.PoolConfig);
    // an idle connection the server ended: the pool drops it and makes a new one when needed
    pool.on('error', (err) => warn('database: an idle connection was lost', err));
    // a connection lost while checked out emits 'error' too; the query in flight gets the error
    pool.on('connect', (client) => client.on('error', () => {}));
    return { pool, max };
  };
  const read = makePool(split.read);
  const write = makePool(split.write);
  // the replica's whole share is for reads; it is budgeted on its own server's limit as the primary is
  let replica: { pool: pg.Pool; max: number } | undefined;
  if (opts.readUrl) {
    const config = { ...base, connectionString: opts.readUrl, application_name: 'zivanta-replica' };
    try {
      replica = makePool(await poolSizeOf(config), config);
    } catch (e) {
      await Promise.all([read.pool.end(), write.pool.end()]);
      throw new Error(`The read replica of DATABASE_READ_URL cannot be reached: ${(e as Error).message}`, {
        cause: e,
      });
    }
  }

  async function acquire(p: { pool: pg.Pool; max: number }): Promise<Client> {
    const full = p.pool.totalCount >= p.max && p.pool.idleCount === 0;
    try {
      return (await p.pool.connect()) as Client;
    } catch (e) {
      if (e instanceof Error && /timeout exceeded when trying to connect/.test(e.message)) {
        throw full
          ? new DatabaseUnavailable('busy', 'Every database connection is in use', { cause: e })
          : new DatabaseUnavailable('unreachable', 'The database did not answer in time', { cause: e });
      }
      // refused, reset, unknown host, a database not accepting connections: none can be made now
      throw e instanceof DatabaseUnavailable
        ? e
        : new DatabaseUnavailable('unreachable', 'No connection to the database could be made', { cause: e });
    }
  }

  /**
   * One transaction on a connection of the given pool, within the deadline. A
   * connection found lost before the commit was sent committed nothing (the
   * server rolls back a transaction whose connection goes), so that case is
   * tried once more on a fresh connection: a pool's idle connections all die
   * together when the server restarts, and the first request to meet one
   * should not fail for it.
   */
  async function run<T>(
    p: { pool: pg.Pool; max: number },
    begin: string,
    enter: ((q: Queryable) => Promise<void>) | null,
    fn: (q: Queryable) => Promise<T>,
    deadline: number | null,
    /** a read-only transaction of one statement: its commit goes out right behind the statement */
    commitWithStatement = false,
  ): Promise<T> {
    let expired = false;
    let timer: NodeJS.Timeout | undefined;
    let client: Client | undefined;
    const expiry =
      deadline === null
        ? null
        : new Promise<never>((_, reject) => {
            timer = setTimeout(() => {
              expired = true;
              // stops the work: the server ends the transaction when the connection goes
              client?.connection?.stream?.destroy();
              reject(new DatabaseUnavailable('timeout', `The database work took longer than ${deadline} ms`));
            }, deadline);
          });
    expiry?.catch(() => {});

    const attempt = async (): Promise<
      { ok: true; value: T } | { ok: false; error: unknown; retry: boolean }
    > => {
      const c = await acquire(p);
      if (expired) {
        c.release();
        throw new DatabaseUnavailable('timeout', 'No connection before the deadline');
      }
      client = c;
      let open = true;
      let committing = false;
      let broken: unknown;
      let commit: Promise<unknown> | undefined;
      let statements = 0;
      const q = wrap(
        c,
        () => open && !expired && commit === undefined,
        commitWithStatement
          ? () => {
              // the first statement is the actor's settings; the second is the work
              if (++statements < (enter ? 2 : 1)) return;
              commit = c.query('commit');
              commit.catch(() => {});
            }
          : undefined,
      );
      try {
        // queries are sent in call order without waiting for the answers, and those
        // made at once leave in one write: a write to a socket costs more than its bytes
        const stream = c.connection?.stream;
        stream?.cork();
        let started: Promise<unknown>;
        let entered: Promise<void> | undefined;
        let work: Promise<T>;
        try {
          started = c.query(begin);
          entered = enter?.(q);
          work = fn(q);
        } finally {
          stream?.uncork();
        }
        const [, , value] = await Promise.all([started, entered, work]);
        committing = true;
        await (commit ?? c.query('commit'));
        return { ok: true, value };
      } catch (e) {
        if (isConnectionLost(e) || expired) broken = e;
        // a commit sent already ends the transaction either way (a failed one rolls back)
        else if (commit) await commit.catch((err) => (broken = err));
        else await c.query('rollback').catch((err) => (broken = err));
        return { ok: false, error: e, retry: !committing && !expired && isConnectionLost(e) };
      } finally {
        open = false;
        // from here on the connection may serve another request: the deadline must not cut it
        client = undefined;
        // a lost or cut connection is thrown away, not handed to the next request
        c.release(broken || expired ? true : undefined);
      }
    };

    const work = (async () => {
      let r = await attempt();
      if (!r.ok && r.retry) r = await attempt();
      if (!r.ok) throw normalizeDbError(r.error);
      return r.value;
    })();
    try {
      return await (expiry ? Promise.race([work, expiry]) : work);
    } finally {
      clearTimeout(timer);
      work.catch(() => {});
    }
  }

  // named apart, so that an operator sees which connection listens
  const listener = sharedListener({ ...base, types, application_name: 'zivanta-listen' }, warn);

  return {
    kind: 'postgres',
    withActor<T>(actor: Actor, fn: (q: Queryable) => Promise<T>, options: TxOptions = {}) {
      const on = (p: { pool: pg.Pool; max: number }, readOnly: boolean) =>
        run(
          p,
          readOnly ? 'begin read only' : 'begin',
          (q) => enterActor(q, actor, opts.statementTimeoutMs),
          fn,
          deadlineMs,
          readOnly && options.oneStatement === true,
        );
      if (!options.readOnly) return on(write, false);
      if (!replica || !options.replica) return on(read, true);
      // a replica away is no reason to fail a guest: the primary answers the same
      return on(replica, true).catch((e: unknown) => {
        if (!(e instanceof DatabaseUnavailable) || e.reason !== 'unreachable') throw e;
        return on(read, true);
      });
    },
    transaction<T>(fn: (q: Queryable) => Promise<T>) {
      return run(write, 'begin', null, fn, null);
    },
    listen(channel, onPayload, onGap) {
      return listener.add(channel, { onPayload, onGap: onGap ?? (() => {}) });
    },
    listening: () => listener.listening(),
    async exclusive<T>(key: number, fn: () => Promise<T>): Promise<T> {
      // a session lock on a connection of its own: pooled connections go back to others between statements
      const client = new pg.Client({ ...base, types });
      client.on('error', () => {});
      await client.connect();
      try {
        // waiting for another instance's seed may take longer than a server's default timeouts allow
        await client.query('set statement_timeout = 0; set lock_timeout = 0');
        await client.query('select pg_advisory_lock($1)', [key]);
        return await fn();
      } finally {
        // ending the connection frees the lock, whatever became of the unlock
        await client.query('select pg_advisory_unlock($1)', [key]).catch(() => {});
        await client.end().catch(() => {});
      }
    },
    async ping() {
      await run(read, 'begin read only', null, (q) => q.query('select 1'), acquireTimeoutMs);
    },
    async close() {
      await listener.stop();
      await Promise.all([read.pool.end(), write.pool.end(), replica?.pool.end()]);
    },
  };
}

interface Subscriber {
  onPayload(payload: string): void;
  onGap(): void;
}

/**
 * Every channel of the process on ONE connection of its own. When it is lost (the
 * server restarted, the connection was ended), it connects again with a growing
 * pause, listens on every channel again, and reports the gap to every subscriber.
 */
function sharedListener(config: pg.ClientConfig, warn: (msg: string, err?: unknown) => void) {
  const channels = new Map<string, Set<Subscriber>>();
  let stopped = false;
  let current: pg.Client | undefined;
  let connecting: Promise<pg.Client> | undefined;
  let retry: NodeJS.Timeout | undefined;
  let pause = 100;

  const connect = async (): Promise<pg.Client> => {
    const client = new pg.Client(config);
    client.on('error', () => {});
    client.on('notification', (n) => {
      for (const sub of channels.get(n.channel) ?? []) sub.onPayload(n.payload ?? '');
    });
    try {
      await client.connect();
      // a channel added while this connects is in the map already and listened on here
      for (const channel of channels.keys()) await client.query(`listen ${pg.escapeIdentifier(channel)}`);
    } catch (e) {
      await client.end().catch(() => {});
      throw e;
    }
    if (stopped) {
      await client.end().catch(() => {});
      return client;
    }
    current = client;
    client.once('end', () => {
      if (stopped) return;
      current = undefined;
      warn('database: the listening connection was lost; connecting again');
      again();
    });
    return client;
  };

  const connectOnce = () => {
    connecting ??= connect().finally(() => {
      connecting = undefined;
    });
    return connecting;
  };

  const again = () => {
    retry = setTimeout(async () => {
      retry = undefined;
      if (stopped) return;
      try {
        await connectOnce();
        pause = 100;
        if (stopped) return;
        for (const subs of channels.values()) for (const sub of subs) sub.onGap();
      } catch (e) {
        warn('database: listening again failed; retrying', e);
        pause = Math.min(pause * 2, 5000);
        again();
      }
    }, pause);
  };

  return {
    async add(channel: string, sub: Subscriber): Promise<() => Promise<void>> {
      const subs = channels.get(channel);
      if (subs) subs.add(sub);
      else {
        channels.set(channel, new Set([sub]));
        try {
          if (current) await current.query(`listen ${pg.escapeIdentifier(channel)}`);
          else if (retry === undefined) await connectOnce();
        } catch (e) {
          // a connection lost meanwhile listens on it when made again; a first one that fails is the caller's
          if (current === undefined && retry === undefined) {
            channels.delete(channel);
            throw e;
          }
        }
      }
      return async () => {
        const now = channels.get(channel);
        if (!now?.delete(sub) || now.size > 0) return;
        channels.delete(channel);
        await current?.query(`unlisten ${pg.escapeIdentifier(channel)}`).catch(() => {});
      };
    },
    /** Whether notifications arrive now: false while the connection is being made again. */
    listening(): boolean {
      return channels.size === 0 || current !== undefined;
    },
    async stop(): Promise<void> {
      stopped = true;
      clearTimeout(retry);
      await connecting?.catch(() => {});
      await current?.end().catch(() => {});
      current = undefined;
    },
  };
}
