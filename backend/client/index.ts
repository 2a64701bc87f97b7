// TEMPORARY composition of the backend client's halves that are on main (query
// and auth), so the app builds and runs before the composed client lands.
// Replace wholesale with the real backend/client/index.ts on merge.
import { type AuthStorage, createAuthClient } from './auth.js';
import type { ClientCore } from './core.js';
import { createQueryClient } from './query.js';

export function createClient(url: string, opts: { storage?: AuthStorage; fetch?: typeof fetch } = {}) {
  const base = url.replace(/\/+$/, '');
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const auth = createAuthClient({ url: base, fetch: doFetch, storage: opts.storage });
  const core: ClientCore = { url: base, fetch: doFetch, accessToken: () => auth.accessToken() };
  return { ...createQueryClient(core), auth };
}
