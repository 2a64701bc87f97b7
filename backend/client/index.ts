// TEMPORARY stand-in for the composed backend client: the real query half is
// used as it is; the auth half here only reads the session kept in storage
// (same key and shape as the account client) so the app's guest and seeded
// paths run before the account client lands on main. Replace wholesale with
// the real backend/client/index.ts on merge.
import type { ClientCore, ClientError } from './core.js';
import { createQueryClient } from './query.js';

export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface AuthUser {
  id: string;
  email?: string;
  user_metadata: Record<string, unknown>;
  [k: string]: unknown;
}

export interface Session {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  user: AuthUser;
}

type AuthEvent = 'INITIAL_SESSION' | 'SIGNED_IN' | 'SIGNED_OUT' | 'TOKEN_REFRESHED' | 'USER_UPDATED';
type AuthListener = (event: AuthEvent, session: Session | null) => void;

const SESSION_KEY = 'zva_auth_v1';

export function createClient(url: string, opts: { storage?: StorageLike; fetch?: typeof fetch } = {}) {
  const storage = opts.storage;
  const listeners = new Set<AuthListener>();
  const readSession = (): Session | null => {
    try {
      const raw = storage?.getItem(SESSION_KEY);
      const s = raw ? (JSON.parse(raw) as Session) : null;
      return s && typeof s.access_token === 'string' && s.expires_at * 1000 > Date.now() ? s : null;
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
    ...createQueryClient(core),
    auth: {
      async getSession(): Promise<{ data: { session: Session | null }; error: ClientError | null }> {
        return { data: { session: readSession() }, error: null };
      },
      async getUser(): Promise<{ data: { user: AuthUser | null }; error: ClientError | null }> {
        return { data: { user: readSession()?.user ?? null }, error: null };
      },
      onAuthStateChange(cb: AuthListener) {
        listeners.add(cb);
        queueMicrotask(() => cb('INITIAL_SESSION', readSession()));
        return { data: { subscription: { unsubscribe: () => void listeners.delete(cb) } } };
      },
      async signOut(): Promise<{ error: ClientError | null }> {
        storage?.removeItem(SESSION_KEY);
        for (const l of listeners) l('SIGNED_OUT', null);
        return { error: null };
      },
    },
  };
}
