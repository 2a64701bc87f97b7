// TEMPORARY stand-in for the composed backend client, so the app compiles and
// its guest paths run before the real client lands on main. Replace wholesale
// with the real backend/client/index.ts on merge. Only the calls the app frame
// makes are here: select/eq/order/limit/maybeSingle, insert, delete, and the
// session reads of the auth half (kept in storage, no refresh).
import { authHeaders, type ClientCore, type ClientError, errorFromResponse, networkError } from './core.js';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  expires_at?: number;
  user: User;
}

export interface User {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown>;
  [k: string]: unknown;
}

export interface Result<T> {
  data: T | null;
  error: ClientError | null;
  count?: number | null;
}

type AuthEvent = 'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED';
type AuthListener = (event: AuthEvent, session: Session | null) => void;

const SESSION_KEY = 'zva_auth_session_v1';

class Query<T = unknown> implements PromiseLike<Result<T>> {
  private params = new URLSearchParams();
  private method = 'GET';
  private body: unknown;
  private single = false;

  constructor(
    private core: ClientCore,
    private table: string,
  ) {}

  select(cols = '*'): this {
    this.params.set('select', cols);
    return this;
  }
  insert(row: unknown): this {
    this.method = 'POST';
    this.body = row;
    return this;
  }
  delete(): this {
    this.method = 'DELETE';
    return this;
  }
  eq(col: string, value: string | number | boolean): this {
    this.params.append(col, `eq.${value}`);
    return this;
  }
  order(col: string, opts: { ascending?: boolean } = {}): this {
    this.params.set('order', `${col}.${opts.ascending === false ? 'desc' : 'asc'}`);
    return this;
  }
  limit(n: number): this {
    this.params.set('limit', String(n));
    return this;
  }
  maybeSingle(): this {
    this.single = true;
    return this;
  }

  private async run(): Promise<Result<T>> {
    const headers = await authHeaders(this.core, { 'Content-Type': 'application/json' });
    const qs = this.params.toString();
    let res: Response;
    try {
      res = await this.core.fetch(`${this.core.url}/rest/v1/${this.table}${qs ? `?${qs}` : ''}`, {
        method: this.method,
        headers,
        body: this.body === undefined ? undefined : JSON.stringify(this.body),
      });
    } catch (e) {
      return { data: null, error: networkError(e) };
    }
    if (!res.ok) return { data: null, error: await errorFromResponse(res) };
    const text = await res.text();
    const rows = text ? (JSON.parse(text) as unknown) : null;
    if (this.single) return { data: (Array.isArray(rows) ? (rows[0] ?? null) : rows) as T, error: null };
    return { data: rows as T, error: null };
  }

  // biome-ignore lint/suspicious/noThenProperty: a query is awaited like a promise
  then<A = Result<T>, B = never>(
    ok?: ((v: Result<T>) => A | PromiseLike<A>) | null,
    bad?: ((e: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    return this.run().then(ok, bad);
  }
}

export function createClient(url: string, opts: { storage?: StorageLike; fetch?: typeof fetch } = {}) {
  const storage = opts.storage;
  const listeners = new Set<AuthListener>();
  const readSession = (): Session | null => {
    try {
      const raw = storage?.getItem(SESSION_KEY);
      return raw ? (JSON.parse(raw) as Session) : null;
    } catch {
      return null;
    }
  };
  const core: ClientCore = {
    url: url.replace(/\/+$/, ''),
    fetch: opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a)),
    accessToken: async () => readSession()?.access_token,
  };
  return {
    from: <T = unknown>(table: string) => new Query<T>(core, table),
    auth: {
      async getSession(): Promise<Result<{ session: Session | null }>> {
        return { data: { session: readSession() }, error: null };
      },
      async getUser(): Promise<Result<{ user: User | null }>> {
        return { data: { user: readSession()?.user ?? null }, error: null };
      },
      onAuthStateChange(cb: AuthListener) {
        listeners.add(cb);
        queueMicrotask(() => cb('INITIAL_SESSION', readSession()));
        return { data: { subscription: { unsubscribe: () => listeners.delete(cb) } } };
      },
      async signOut(): Promise<{ error: ClientError | null }> {
        storage?.removeItem(SESSION_KEY);
        for (const l of listeners) l('SIGNED_OUT', null);
        return { error: null };
      },
    },
  };
}

export type BackendClient = ReturnType<typeof createClient>;
