import { type ClientError, errorFromResponse, networkError } from './core.js';

/** The account as the service hands it out. */
export interface AuthUser {
  id: string;
  email?: string;
  user_metadata: Record<string, unknown>;
  app_metadata: Record<string, unknown>;
  email_confirmed_at?: string | null;
  created_at?: string;
  [k: string]: unknown;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  /** lifetime of the access token in seconds */
  expires_in: number;
  /** when the access token expires, in seconds since the epoch by this device's clock */
  expires_at: number;
  user: AuthUser;
}

export type AuthChangeEvent =
  'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED';
export type AuthListener = (event: AuthChangeEvent, session: Session | null) => void;

export interface AuthStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AuthClientOptions {
  url: string;
  fetch: typeof fetch;
  storage: AuthStorage | undefined;
  storageKey?: string;
}

export interface Result<T> {
  data: T;
  error: ClientError | null;
}

export const AUTH_STORAGE_KEY = 'zva_auth_v1';
/** a failed background refresh is tried again after this long */
const RETRY_MS = 10_000;

const nowSeconds = () => Math.floor(Date.now() / 1000);

function clientError(message: string, code: string, status: number): ClientError {
  return { message, code, details: null, hint: null, status };
}

const sessionMissing = () => clientError('Auth session missing!', 'session_missing', 401);

/** Claims of a JWT, read without checking it (the service checks it). */
function jwtClaims(token: string): Record<string, unknown> | undefined {
  try {
    const part = token.split('.')[1];
    if (!part) return undefined;
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    return JSON.parse(json) as Record<string, unknown>;
  } catch {
    return undefined;
  }
}

function browserLocation(): Location | undefined {
  return typeof window !== 'undefined' && typeof window.location !== 'undefined'
    ? window.location
    : undefined;
}

function isSession(x: unknown): x is Session {
  const s = x as Session | null;
  return (
    typeof s === 'object' &&
    s !== null &&
    typeof s.access_token === 'string' &&
    typeof s.refresh_token === 'string' &&
    typeof s.expires_at === 'number' &&
    typeof s.user?.id === 'string'
  );
}

interface TokenAnswer {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  user: AuthUser;
}

/**
 * The account half of the backend client: sign-up, sign-in, the session kept
 * in storage and refreshed before it expires, and change notices. Every call
 * resolves to { data, error }.
 */
export function createAuthClient(opts: AuthClientOptions) {
  const base = `${opts.url.replace(/\/+$/, '')}/auth/v1`;
  const key = opts.storageKey ?? AUTH_STORAGE_KEY;
  const listeners = new Set<AuthListener>();
  let session: Session | null = null;
  let refreshing: Promise<Session | null> | null = null;
  let endedReason: 'session_ended' | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fromUrl: Result<{ session: Session | null }> | undefined;

  function load(): Session | null {
    try {
      const raw = opts.storage?.getItem(key);
      const parsed: unknown = raw ? JSON.parse(raw) : null;
      return isSession(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }

  function save(next: Session | null): void {
    session = next;
    try {
      if (next) opts.storage?.setItem(key, JSON.stringify(next));
      else opts.storage?.removeItem(key);
    } catch {
      // storage full or blocked: the session still lives in memory
    }
    schedule();
  }

  function emit(event: AuthChangeEvent): void {
    for (const cb of [...listeners]) {
      try {
        cb(event, session);
      } catch {
        // one listener's failure is not the others' concern
      }
    }
  }

  /** Refreshing starts a minute before expiry, or half-way for tokens shorter than two minutes. */
  function refreshDueAt(s: Session): number {
    return s.expires_at - Math.min(60, s.expires_in / 2);
  }

  function schedule(delayMs?: number): void {
    if (timer) clearTimeout(timer);
    timer = undefined;
    if (!session) return;
    const wait = delayMs ?? Math.max(0, (refreshDueAt(session) - Date.now() / 1000) * 1000);
    timer = setTimeout(() => void refresh(), Math.min(wait, 2_147_483_647));
    // a pending refresh must not keep a Node process alive
    (timer as { unref?: () => void }).unref?.();
  }

  async function request<T>(
    method: string,
    path: string,
    body?: unknown,
    token?: string,
  ): Promise<{ data: T | null; error: ClientError | null }> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (token) headers.Authorization = `Bearer ${token}`;
    try {
      const res = await opts.fetch(`${base}${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      if (!res.ok) return { data: null, error: await errorFromResponse(res) };
      if (res.status === 204) return { data: null, error: null };
      return { data: (await res.json()) as T, error: null };
    } catch (e) {
      return { data: null, error: networkError(e) };
    }
  }

  function toSession(t: TokenAnswer): Session {
    // the expiry is kept by this device's clock, so a wrong clock cannot make a fresh token look stale
    return {
      access_token: t.access_token,
      refresh_token: t.refresh_token,
      token_type: 'bearer',
      expires_in: t.expires_in,
      expires_at: nowSeconds() + t.expires_in,
      user: t.user,
    };
  }

  /** One refresh at a time; every caller waits for the same one. */
  function refresh(): Promise<Session | null> {
    refreshing ??= doRefresh().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function doRefresh(): Promise<Session | null> {
    const current = session;
    if (!current) return null;
    // another tab may have refreshed already: its token is the live one now
    const stored = load();
    if (stored && stored.refresh_token !== current.refresh_token && stored.user.id === current.user.id) {
      save(stored);
      if (Date.now() / 1000 < refreshDueAt(stored)) {
        emit('TOKEN_REFRESHED');
        return stored;
      }
    }
    const used = session!;
    const r = await request<TokenAnswer>('POST', '/token?grant_type=refresh_token', {
      refresh_token: used.refresh_token,
    });
    if (session !== used) return session; // signed out or in again meanwhile
    if (r.error) {
      const dead = r.error.status >= 400 && r.error.status < 500 && r.error.status !== 429;
      if (dead) {
        save(null);
        endedReason = 'session_ended';
        emit('SIGNED_OUT');
        endedReason = null;
        return null;
      }
      schedule(RETRY_MS); // offline or busy: keep the session and try again soon
      return session;
    }
    save(toSession(r.data!));
    emit('TOKEN_REFRESHED');
    return session;
  }

  /** Adopts tokens from outside (the sign-in return address, setSession): checks them by reading the user. */
  async function adopt(tokens: {
    access_token: string;
    refresh_token: string;
    expires_in?: number;
  }): Promise<Result<{ user: AuthUser | null; session: Session | null }>> {
    const me = await request<AuthUser>('GET', '/user', undefined, tokens.access_token);
    if (me.error) {
      if (me.error.code !== 'token_expired') return { data: { user: null, session: null }, error: me.error };
      const r = await request<TokenAnswer>('POST', '/token?grant_type=refresh_token', {
        refresh_token: tokens.refresh_token,
      });
      if (r.error) return { data: { user: null, session: null }, error: r.error };
      save(toSession(r.data!));
    } else {
      const claims = jwtClaims(tokens.access_token) ?? {};
      const exp = typeof claims.exp === 'number' ? claims.exp : nowSeconds();
      const iat = typeof claims.iat === 'number' ? claims.iat : nowSeconds();
      const expiresIn = tokens.expires_in ?? Math.max(0, exp - iat);
      save({
        access_token: tokens.access_token,
        refresh_token: tokens.refresh_token,
        token_type: 'bearer',
        expires_in: expiresIn,
        expires_at: tokens.expires_in !== undefined ? nowSeconds() + tokens.expires_in : exp,
        user: me.data!,
      });
    }
    emit('SIGNED_IN');
    return { data: { user: session!.user, session }, error: null };
  }

  async function readFragment(href: string): Promise<Result<{ session: Session | null }>> {
    const hash = new URL(href, 'http://x').hash.slice(1);
    const p = new URLSearchParams(hash);
    const error = p.get('error');
    if (error) {
      return {
        data: { session: null },
        error: clientError(p.get('error_description') || error, p.get('error_code') || error, 400),
      };
    }
    const access_token = p.get('access_token');
    const refresh_token = p.get('refresh_token');
    if (!access_token || !refresh_token) return { data: { session: null }, error: null };
    const expiresIn = Number(p.get('expires_in'));
    const r = await adopt({
      access_token,
      refresh_token,
      expires_in: Number.isFinite(expiresIn) && expiresIn > 0 ? expiresIn : undefined,
    });
    return { data: { session: r.data.session }, error: r.error };
  }

  function hasAuthFragment(hash: string): boolean {
    const p = new URLSearchParams(hash.replace(/^#/, ''));
    return p.has('access_token') || p.has('error');
  }

  async function init(): Promise<void> {
    session = load();
    const loc = browserLocation();
    if (loc && hasAuthFragment(loc.hash)) {
      fromUrl = await readFragment(loc.href);
      // the tokens must not stay in the address bar or the history
      window.history?.replaceState?.(window.history.state, '', `${loc.pathname}${loc.search}`);
    }
    schedule();
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      // another tab signed in, refreshed or signed out
      window.addEventListener('storage', (e: StorageEvent) => {
        if (e.key !== key) return;
        const before = session;
        session = load();
        schedule();
        if (!session && before) emit('SIGNED_OUT');
        else if (session && !before) emit('SIGNED_IN');
        else if (session && before && session.access_token !== before.access_token) emit('TOKEN_REFRESHED');
      });
    }
  }

  const ready = init();

  async function signedIn(r: { data: TokenAnswer | null; error: ClientError | null }) {
    if (r.error) return { data: { user: null, session: null }, error: r.error };
    save(toSession(r.data!));
    emit('SIGNED_IN');
    return { data: { user: session!.user, session }, error: null };
  }

  /** The access token for a request, refreshed first when it is due; undefined for a guest. */
  async function accessToken(): Promise<string | undefined> {
    await ready;
    if (session && Date.now() / 1000 >= refreshDueAt(session)) await refresh();
    return session?.access_token;
  }

  let checking: Promise<unknown> | null = null;
  /**
   * A data call with this token was answered 401. If it is still the session's
   * token, the service is asked whether it still knows the session: one that
   * ended for good (signed out elsewhere, password changed, account deleted)
   * signs out here too, with the reason `session_ended`.
   */
  function tokenRefused(token: string): void {
    if (checking || session?.access_token !== token) return;
    checking = (async () => {
      const r = await request<AuthUser>('GET', '/user', undefined, token);
      if (r.error?.status === 401 && session?.access_token === token) {
        // an expired token (a clock running behind) needs its refresh; a refused refresh ends the session
        if (nowSeconds() >= session.expires_at - 5) {
          await refresh();
          return;
        }
        save(null);
        endedReason = 'session_ended';
        emit('SIGNED_OUT');
        endedReason = null;
      }
    })().finally(() => {
      checking = null;
    });
  }

  return {
    accessToken,
    tokenRefused,
    /** Why the session ended, while a SIGNED_OUT notice is being delivered: set only when the service ended it. */
    get signedOutBy(): 'session_ended' | null {
      return endedReason;
    },

    async signUp(credentials: {
      email: string;
      password: string;
      options?: { emailRedirectTo?: string; data?: Record<string, unknown> };
    }): Promise<Result<{ user: AuthUser | null; session: Session | null }>> {
      await ready;
      const r = await request<{ user: AuthUser; session: TokenAnswer | null }>('POST', '/signup', {
        email: credentials.email,
        password: credentials.password,
        data: credentials.options?.data ?? {},
        redirect_to: credentials.options?.emailRedirectTo,
      });
      if (r.error) return { data: { user: null, session: null }, error: r.error };
      if (!r.data!.session) return { data: { user: r.data!.user, session: null }, error: null };
      return signedIn({ data: r.data!.session, error: null });
    },

    async signInWithPassword(credentials: {
      email: string;
      password: string;
    }): Promise<Result<{ user: AuthUser | null; session: Session | null }>> {
      await ready;
      return signedIn(
        await request<TokenAnswer>('POST', '/token?grant_type=password', {
          email: credentials.email,
          password: credentials.password,
        }),
      );
    },

    /** Makes the given tokens the current session (e.g. tokens handed back by the Google sign-in). */
    async setSession(tokens: {
      access_token: string;
      refresh_token: string;
    }): Promise<Result<{ user: AuthUser | null; session: Session | null }>> {
      await ready;
      if (!tokens?.access_token || !tokens.refresh_token)
        return {
          data: { user: null, session: null },
          error: clientError('Both tokens are needed', 'bad_tokens', 400),
        };
      return adopt(tokens);
    },

    async getSession(): Promise<Result<{ session: Session | null }>> {
      await ready;
      if (session && Date.now() / 1000 >= refreshDueAt(session)) await refresh();
      return { data: { session }, error: null };
    },

    /** The signed-in account as the service has it now. */
    async getUser(): Promise<Result<{ user: AuthUser | null }>> {
      const token = await accessToken();
      if (!token) return { data: { user: null }, error: sessionMissing() };
      const r = await request<AuthUser>('GET', '/user', undefined, token);
      if (r.error) {
        // the service no longer knows this session (signed out elsewhere, password changed)
        if (r.error.status === 401 && session?.access_token === token) {
          save(null);
          endedReason = 'session_ended';
          emit('SIGNED_OUT');
          endedReason = null;
        }
        return { data: { user: null }, error: r.error };
      }
      if (session?.access_token === token) save({ ...session, user: r.data! });
      return { data: { user: r.data! }, error: null };
    },

    async refreshSession(): Promise<Result<{ session: Session | null }>> {
      await ready;
      if (!session) return { data: { session: null }, error: sessionMissing() };
      const s = await refresh();
      return {
        data: { session: s },
        error: s ? null : clientError('Session expired', 'session_expired', 401),
      };
    },

    async updateUser(attrs: {
      data?: Record<string, unknown>;
      password?: string;
      /** proves a new password's owner; the service asks for it unless the sign-in was minutes ago */
      current_password?: string;
    }): Promise<Result<{ user: AuthUser | null }>> {
      const token = await accessToken();
      if (!token || !session) return { data: { user: null }, error: sessionMissing() };
      const r = await request<AuthUser>('PUT', '/user', attrs, token);
      if (r.error) return { data: { user: null }, error: r.error };
      if (session) save({ ...session, user: r.data! });
      emit('USER_UPDATED');
      return { data: { user: r.data! }, error: null };
    },

    /** Asks for a password-reset mail. The answer is the same whether or not the address has an account. */
    async resetPasswordForEmail(email: string): Promise<Result<{ message: string } | null>> {
      return request<{ message: string }>('POST', '/recover', { email });
    },

    /** Sends the e-mail confirmation link again; the same answer for every address. */
    async resend(args: { type: 'signup'; email: string }): Promise<Result<{ message: string } | null>> {
      return request<{ message: string }>('POST', '/resend', { email: args.email });
    },

    /** Sets a new password with the token of a reset link, and signs in with it. */
    async resetPassword(args: {
      token: string;
      password: string;
    }): Promise<Result<{ user: AuthUser | null; session: Session | null }>> {
      await ready;
      return signedIn(await request<TokenAnswer>('POST', '/reset', args));
    },

    /** Confirms the account of an e-mail confirmation link's token, and signs in with it. */
    async confirmSignup(args: {
      token: string;
    }): Promise<Result<{ user: AuthUser | null; session: Session | null }>> {
      await ready;
      return signedIn(await request<TokenAnswer>('POST', '/verify', args));
    },

    /** Deletes the signed-in account for good, confirmed with its password; this device is signed out. */
    async deleteUser(confirm: { password?: string; email?: string }): Promise<{ error: ClientError | null }> {
      const token = await accessToken();
      if (!token) return { error: sessionMissing() };
      const r = await request('DELETE', '/user', confirm, token);
      if (r.error) return { error: r.error };
      const had = session !== null;
      save(null);
      if (had) emit('SIGNED_OUT');
      return { error: null };
    },

    /** Everything the service holds about the signed-in person, as the JSON file it names. */
    async exportUserData(): Promise<Result<{ file: Blob; name: string } | null>> {
      const token = await accessToken();
      if (!token) return { data: null, error: sessionMissing() };
      try {
        const res = await opts.fetch(`${base}/user/export`, {
          headers: { Authorization: `Bearer ${token}` },
        });
        if (!res.ok) return { data: null, error: await errorFromResponse(res) };
        const name = /filename="([^"]+)"/.exec(res.headers.get('content-disposition') ?? '')?.[1];
        return { data: { file: await res.blob(), name: name ?? 'zivanta-my-data.json' }, error: null };
      } catch (e) {
        return { data: null, error: networkError(e) };
      }
    },

    /**
     * Ends the session on this device at once, then on the service: a page
     * reloaded or closed while the service is asked finds no session to restore.
     */
    async signOut(): Promise<{ error: ClientError | null }> {
      await ready;
      const ending = session;
      if (!ending) return { error: null };
      save(null);
      emit('SIGNED_OUT');
      let token = ending.access_token;
      if (Date.now() / 1000 >= refreshDueAt(ending)) {
        // a stale token cannot name its session to the service: renew it once, for the logout only
        const renewed = await request<TokenAnswer>('POST', '/token?grant_type=refresh_token', {
          refresh_token: ending.refresh_token,
        });
        if (renewed.data) token = renewed.data.access_token;
      }
      const r = await request('POST', '/logout', undefined, token);
      // 401: the session had already ended (an expired token included)
      return { error: r.error && r.error.status !== 401 ? r.error : null };
    },

    /**
     * Starts Google sign-in: in a browser the page goes to the provider and
     * comes back to redirectTo with the session in the address's fragment.
     */
    async signInWithOAuth(args: {
      provider: 'google';
      options?: { redirectTo?: string; skipBrowserRedirect?: boolean };
    }): Promise<Result<{ provider: string; url: string | null }>> {
      const q = new URLSearchParams({ provider: args.provider });
      if (args.options?.redirectTo) q.set('redirect_to', args.options.redirectTo);
      const url = `${base}/authorize?${q.toString()}`;
      const loc = browserLocation();
      if (loc && !args.options?.skipBrowserRedirect) loc.assign(url);
      return { data: { provider: args.provider, url }, error: null };
    },

    /**
     * The outcome of a return from Google sign-in or a confirmation link: the
     * session from the address's fragment, or its error. Without an address,
     * the page's own (already read when the client was made).
     */
    async getSessionFromUrl(href?: string): Promise<Result<{ session: Session | null }>> {
      await ready;
      if (href !== undefined) return readFragment(href);
      return fromUrl ?? { data: { session: null }, error: null };
    },

    onAuthStateChange(cb: AuthListener): { data: { subscription: { unsubscribe(): void } } } {
      listeners.add(cb);
      let live = true;
      void ready.then(() => {
        if (!live) return;
        try {
          cb('INITIAL_SESSION', session);
        } catch {
          // as in emit
        }
      });
      return {
        data: {
          subscription: {
            unsubscribe() {
              live = false;
              listeners.delete(cb);
            },
          },
        },
      };
    },
  };
}

export type AuthClient = ReturnType<typeof createAuthClient>;
