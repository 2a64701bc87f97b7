/** The database roles a request can run as. */
export type DbRole = 'anon' | 'authenticated' | 'service_role';

export const DB_ROLES: readonly DbRole[] = ['anon', 'authenticated', 'service_role'];

/** Who a request acts for: its role and the token's claims (sub, email, role, ...). */
export interface Actor {
  role: DbRole;
  claims: Record<string, unknown>;
}

export const ANON: Actor = { role: 'anon', claims: { role: 'anon' } };
export const SERVICE: Actor = { role: 'service_role', claims: { role: 'service_role' } };

export interface QueryResult<T> {
  rows: T[];
  affectedRows: number;
}

/** One connection's view inside a transaction. */
export interface Queryable {
  /** One statement with bound parameters. */
  query<T = Record<string, unknown>>(text: string, values?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, fixtures). */
  exec(text: string): Promise<void>;
}

export interface TxOptions {
  /**
   * A read-only transaction. It takes no row locks, so on a PostgreSQL server it
   * runs on connections of its own and never waits behind writes holding locks.
   */
  readOnly?: boolean;
  /**
   * The work is exactly one statement. On a PostgreSQL server a read-only transaction
   * then sends its commit right behind it instead of after its answer, and refuses a
   * second statement (it would run outside the transaction). Writes still commit after.
   */
  oneStatement?: boolean;
  /**
   * A read-only transaction a read replica may answer, a little behind the primary: only a
   * guest's catalogue read, which no write of the reader's own can be missing from.
   */
  replica?: boolean;
}

/** How a guest's catalogue read runs: read-only, on a replica when there is one. */
export const GUEST_CATALOGUE_READ: TxOptions = { readOnly: true, replica: true };

export interface Database {
  readonly kind: 'pglite' | 'postgres';
  /**
   * One transaction under the actor's role and claims; nothing of it outlives the transaction.
   * Waiting for a connection and the work together have a deadline: past it, or with the
   * database away, it fails with DatabaseUnavailable (db/errors.ts).
   */
  withActor<T>(actor: Actor, fn: (q: Queryable) => Promise<T>, options?: TxOptions): Promise<T>;
  /** One transaction as the database owner (migrations, catalogue, maintenance). */
  transaction<T>(fn: (q: Queryable) => Promise<T>): Promise<T>;
  /**
   * Calls back with each payload sent on the channel; the result stops listening.
   * A lost listening connection is made again by itself; `onGap` is called once it
   * listens again, since payloads sent in between were missed.
   */
  listen(
    channel: string,
    onPayload: (payload: string) => void,
    onGap?: () => void,
  ): Promise<() => Promise<void>>;
  /** Resolves when the database answers a query now (readiness). */
  ping(): Promise<void>;
  /** Whether notifications of the channels listened on arrive now (false while listening is being made again). */
  listening(): boolean;
  /**
   * Runs `fn` holding a lock of the whole database under `key`, which any other process
   * (of any instance) asking for the same key waits for: work done once however many start.
   */
  exclusive<T>(key: number, fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
