import postgres from 'postgres';
import { enterActor } from './actor.js';
import type { Actor, Database, Queryable } from './types.js';

type Tx = postgres.TransactionSql;

function wrap(tx: Tx): Queryable {
  return {
    async query(text, values) {
      // sent at once, in call order (the driver would otherwise wait for the first await)
      const r = await tx
        .unsafe(text, (values ?? []) as postgres.ParameterOrJSON<never>[], { prepare: true })
        .execute();
      return { rows: r as unknown as never[], affectedRows: r.count ?? 0 };
    },
    async exec(text) {
      await tx.unsafe(text).simple();
    },
  };
}

/** A PostgreSQL server through a pool. */
export async function openPostgres(opts: {
  url: string;
  max?: number;
  statementTimeoutMs: number;
}): Promise<Database> {
  const sql = postgres(opts.url, {
    max: opts.max ?? 10,
    onnotice: () => {},
    types: {
      // a JSON parameter given as text is already JSON (as PGlite takes it), not a string to encode
      json: {
        to: 114,
        from: [114, 3802],
        serialize: (x: unknown) => (typeof x === 'string' ? x : JSON.stringify(x)),
        parse: (x: string) => JSON.parse(x),
      },
    },
    transform: { undefined: null },
    connection: { application_name: 'zivanta' },
  });
  // fail fast with a clear message when the server is unreachable
  await sql`select 1`;
  return {
    kind: 'postgres',
    async withActor<T>(actor: Actor, fn: (q: Queryable) => Promise<T>) {
      // begin, the actor's settings and the first statement go out in one
      // write (the driver pipelines queries on a reserved connection), so a
      // request costs two round trips instead of four
      const conn = await sql.reserve();
      try {
        const q = wrap(conn as unknown as Tx);
        let result: T;
        try {
          // queries run when first awaited, so begin is sent explicitly before the rest
          const begin = conn.unsafe('begin').execute();
          const entered = enterActor(q, actor, opts.statementTimeoutMs);
          const [, , r] = await Promise.all([begin, entered, fn(q)]);
          result = r;
        } catch (e) {
          await conn.unsafe('rollback').catch(() => {});
          throw e;
        }
        await conn.unsafe('commit');
        return result;
      } finally {
        conn.release();
      }
    },
    transaction<T>(fn: (q: Queryable) => Promise<T>) {
      return sql.begin((tx) => fn(wrap(tx))) as Promise<T>;
    },
    async listen(channel, onPayload) {
      const sub = await sql.listen(channel, onPayload);
      return async () => {
        await sub.unlisten();
      };
    },
    async close() {
      await sql.end({ timeout: 5 });
    },
  };
}
