// The backend client the app uses: one object with the query builder, the
// account service, file buckets, server functions and the live feed, all
// sharing the service address and the signed-in session's token.
import { type AuthStorage, createAuthClient } from './auth.js';
import type { ClientCore } from './core.js';
import { createFunctionsClient } from './functions.js';
import { createQueryClient } from './query.js';
import { createRealtimeClient, type RealtimeOptions, type WebSocketConstructor } from './realtime.js';
import { createStorageClient } from './storage.js';

export type { ClientError } from './core.js';

export interface ClientOptions {
  /** where the session is kept (the browser's localStorage); none keeps it in memory */
  storage?: AuthStorage;
  fetch?: typeof fetch;
  /** the live feed's socket outside a browser (the `ws` package in Node 20) */
  WebSocket?: WebSocketConstructor;
  /** backoff, heartbeat and network-signal settings of the live feed */
  realtime?: Omit<RealtimeOptions, 'WebSocket'>;
}

export function createClient(url: string, opts: ClientOptions = {}) {
  const base = url.replace(/\/+$/, '');
  const doFetch = opts.fetch ?? ((...a: Parameters<typeof fetch>) => fetch(...a));
  const auth = createAuthClient({ url: base, fetch: doFetch, storage: opts.storage });
  // a call refused 401 with the session's token may mean the session ended elsewhere
  const watchedFetch: typeof fetch = async (input, init) => {
    const res = await doFetch(input, init);
    if (res.status === 401) {
      const sent = new Headers(init?.headers).get('Authorization');
      if (sent?.startsWith('Bearer ')) auth.tokenRefused(sent.slice('Bearer '.length));
    }
    return res;
  };
  const core: ClientCore = { url: base, fetch: watchedFetch, accessToken: () => auth.accessToken() };
  const realtime = createRealtimeClient(core, {
    ...opts.realtime,
    ...(opts.WebSocket && { WebSocket: opts.WebSocket }),
  });
  // sign-in, refresh and sign-out reach an open feed socket at once
  auth.onAuthStateChange(() => void realtime.refreshAuth());
  return {
    ...createQueryClient(core),
    channel: realtime.channel,
    removeChannel: realtime.removeChannel,
    auth,
    storage: createStorageClient(core),
    functions: createFunctionsClient(core),
  };
}

export type Client = ReturnType<typeof createClient>;
