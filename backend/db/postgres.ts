import postgres from 'postgres';
import { enterActor } from './actor.js';
import type { Actor, Database, Queryable } from './types.js';

type Tx = postgres.TransactionSql;

function wrap(tx: Tx): Queryable {
  return {
    async query(text, values) {
      const r = await tx.unsafe(text, (values ?? []) as postgres.ParameterOrJSON<never>[], { prepare: true });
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
    withActor<T>(actor: Actor, fn: (q: Queryable) => Promise<T>) {
      return sql.begin(async (tx) => {
        const q = wrap(tx);
        await enterActor(q, actor, opts.statementTimeoutMs);
        return fn(q);
      }) as Promise<T>;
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
