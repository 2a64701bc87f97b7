import pg from 'pg';

/** One plain connection to a PostgreSQL server for fixtures: create and drop databases, inspect rows. */
export interface AdminConnection {
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<T[]>;
  end(): Promise<void>;
}

/** Connects on first use, so it can be made where a test file declares its fixtures. */
export function adminConnection(url: string): AdminConnection {
  let client: Promise<pg.Client> | undefined;
  const connect = () => {
    client ??= (async () => {
      const c = new pg.Client({ connectionString: url });
      c.on('error', () => {});
      await c.connect();
      return c;
    })();
    return client;
  };
  return {
    async query<T>(text: string, values?: unknown[]) {
      const c = await connect();
      return (await c.query(text, values)).rows as T[];
    },
    async end() {
      if (client) await (await client).end();
    },
  };
}
