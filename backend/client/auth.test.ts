/*
 * Drives the auth client against running test services and checks three things after each kind of
 * call: the returned data and error, the change events, and what is left in storage. The helper
 * client() records requests and events around a real fetch, and until() waits for things that
 * happen on a timer or in a promise callback. Accounts are kept apart by fresh addresses, so most
 * tests can share one service. The refresh tests need a service with very short tokens, and the
 * Google test one whose config it may change.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browse, startProvider } from '../testing/oidc-provider.js';
import { startTestService, type TestService } from '../testing/service.js';
import {
  AUTH_STORAGE_KEY,
  type AuthChangeEvent,
  type AuthStorage,
  createAuthClient,
  type Session,
} from './auth.js';

function memoryStorage(): AuthStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // Map.get gives undefined for a missing key, while AuthStorage promises null.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/** A client whose requests and change notices the test can read. */
function client(svc: TestService, storage: AuthStorage | undefined = memoryStorage()) {
  const calls: string[] = [];
  const events: [AuthChangeEvent, Session | null][] = [];
  const countingFetch: typeof fetch = (input, init) => {
    // Requests are noted without the service address, for example "POST /auth/v1/signup".
    calls.push(`${init?.method ?? 'GET'} ${String(input).replace(svc.url, '')}`);
    return fetch(input, init);
  };
  // An undefined storage argument has been replaced by the default here, so a client with no
  // storage at all has to be made with createAuthClient directly.
  const auth = createAuthClient({ url: svc.url, fetch: countingFetch, storage });
  // Subscribed before the caller can start a sign-in, so INITIAL_SESSION is the first event
  // recorded.
  auth.onAuthStateChange((e, s) => events.push([e, s]));
  return { auth, calls, events, storage };
}

/**
 * Looks every 25 ms and throws once the limit has passed; a condition that already holds returns
 * without a wait.
 */
const until = async (check: () => boolean, ms = 8000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
};

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Counts up for the whole file, so no two sign-ups on the shared service collide over an address.
 */
let n = 0;
const nextEmail = () => `client${++n}@example.com`;
const PASSWORD = 'palm-nut-soup-7';

describe('auth client', () => {
  it('signs up, reports SIGNED_IN, keeps the session in storage, and a new client finds it', async () => {
    const c = client(svc);
    // The first notice is delivered in a promise callback once the client is ready, so the list is
    // still empty right after creation.
    await until(() => c.events.length === 1);
    expect(c.events[0]).toEqual(['INITIAL_SESSION', null]);
    const email = nextEmail();
    const r = await c.auth.signUp({
      email,
      password: PASSWORD,
      options: { emailRedirectTo: svc.url, data: { full_name: 'Adwoa', role: 'buyer' } },
    });
    expect(r.error).toBeNull();
    expect(r.data.user?.user_metadata.full_name).toBe('Adwoa');
    expect(c.events.map((e) => e[0])).toEqual(['INITIAL_SESSION', 'SIGNED_IN']);
    expect(c.events[1]![1]?.user.email).toBe(email);
    expect(JSON.parse(c.storage!.getItem(AUTH_STORAGE_KEY)!).refresh_token).toBe(
      r.data.session?.refresh_token,
    );

    // The second client shares nothing with the first but the storage: it restores the session
    // from there without asking the service.
    const again = client(svc, c.storage);
    await until(() => again.events.length === 1);
    expect(again.events[0]![0]).toBe('INITIAL_SESSION');
    expect(again.events[0]![1]?.user.id).toBe(r.data.user?.id);
    const me = await again.auth.getUser();
    expect(me.data.user?.email).toBe(email);
    expect(await again.auth.accessToken()).toBe(r.data.session?.access_token);
  });

  it('resolves refusals to { data, error } with the service code and message, never throwing', async () => {
    const c = client(svc);
    const email = nextEmail();
    await c.auth.signUp({ email, password: PASSWORD });
    // The client stays signed in to the first account throughout, as a refused call returns before
    // anything is saved. The null session checked below is that of the answer, not the client's
    // own.
    const cases = [
      [await c.auth.signUp({ email, password: PASSWORD }), 'user_already_exists'],
      [await c.auth.signUp({ email: nextEmail(), password: 'password123' }), 'weak_password'],
      [await c.auth.signInWithPassword({ email, password: 'wrong-password' }), 'invalid_credentials'],
    ] as const;
    for (const [r, code] of cases) {
      expect(r.data.session).toBeNull();
      expect(r.error).toMatchObject({ code, message: expect.any(String) });
    }
    expect(cases[2][0].error?.message).toBe('Invalid login credentials');

    // With a fetch that rejects, the failure must come back as an error with status 0 instead of a
    // rejected promise.
    const offline = createAuthClient({
      url: svc.url,
      fetch: () => Promise.reject(new TypeError('fetch failed')),
      storage: undefined,
    });
    const r = await offline.signInWithPassword({ email, password: PASSWORD });
    expect(r.error).toMatchObject({ code: 'network_error', status: 0 });
    // Without a session this is answered before any request is made, hence session_missing and not
    // network_error.
    expect((await offline.getUser()).error?.code).toBe('session_missing');
  });

  it('signs out: SIGNED_OUT, storage emptied, the refresh token dead on the service', async () => {
    const c = client(svc);
    const email = nextEmail();
    await c.auth.signUp({ email, password: PASSWORD });
    // Taken before signing out, since the client forgets the refresh token and the test still
    // needs it to show that the service refuses it.
    const { session } = (await c.auth.getSession()).data;
    const r = await c.auth.signOut();
    expect(r.error).toBeNull();
    expect(c.events.at(-1)).toEqual(['SIGNED_OUT', null]);
    expect(c.storage!.getItem(AUTH_STORAGE_KEY)).toBeNull();
    expect((await c.auth.getSession()).data.session).toBeNull();
    // Sent past the client, which has no session left to refresh with.
    const reuse = await fetch(`${svc.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: session!.refresh_token }),
    });
    expect(reuse.status).toBe(400);
  });

  it('signing out forgets the session on the device before the service has answered', async () => {
    const storage = memoryStorage();
    // The placeholder is replaced at once, as a promise runs its executor synchronously.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let asked = false;
    const auth = createAuthClient({
      url: svc.url,
      storage,
      // Holds back the logout request alone; sign-up goes straight through.
      fetch: async (input, init) => {
        if (String(input).endsWith('/logout')) {
          asked = true;
          await held;
        }
        return fetch(input, init);
      },
    });
    const events: AuthChangeEvent[] = [];
    auth.onAuthStateChange((e) => events.push(e));
    await auth.signUp({ email: nextEmail(), password: PASSWORD });
    const { session } = (await auth.getSession()).data;
    // Not awaited: this promise cannot settle until release() is called below.
    const out = auth.signOut();
    await until(() => asked);
    // the logout is still on its way: a reload now must restore nobody
    expect(storage.getItem(AUTH_STORAGE_KEY)).toBeNull();
    expect(events.at(-1)).toBe('SIGNED_OUT');
    expect((await auth.getSession()).data.session).toBeNull();
    release();
    expect((await out).error).toBeNull();
    // and the service did end it
    const reuse = await fetch(`${svc.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: session!.refresh_token }),
    });
    expect(reuse.status).toBe(400);
  });

  it('updates metadata (USER_UPDATED) and the password; other devices are then signed out', async () => {
    const phone = client(svc);
    // A second session of the same account, so that the password change has another device to end.
    const laptop = client(svc);
    const email = nextEmail();
    await phone.auth.signUp({
      email,
      password: PASSWORD,
      options: { data: { full_name: 'Old', role: 'rider' } },
    });
    await laptop.auth.signInWithPassword({ email, password: PASSWORD });

    const u = await phone.auth.updateUser({ data: { full_name: 'New Name', avatar_url: 'http://x/a.png' } });
    // Only full_name and avatar_url were sent; the role given at sign-up must survive the update.
    expect(u.data.user?.user_metadata).toMatchObject({ full_name: 'New Name', role: 'rider' });
    expect(phone.events.at(-1)?.[0]).toBe('USER_UPDATED');
    expect(phone.events.at(-1)?.[1]?.user.user_metadata.full_name).toBe('New Name');

    const weak = await phone.auth.updateUser({ password: 'short' });
    expect(weak.error?.code).toBe('weak_password');
    // Accepted without current_password, on a session begun moments before. The session that makes
    // the change stays valid, as the next line checks.
    expect((await phone.auth.updateUser({ password: 'brand-new-secret-9' })).error).toBeNull();
    expect((await phone.auth.getUser()).error).toBeNull();
    // The laptop learns of it only by asking: the service answers 401 to the token it still holds,
    // and getUser then clears the session and emits SIGNED_OUT.
    const gone = await laptop.auth.getUser();
    expect(gone.error?.status).toBe(401);
    expect(laptop.events.at(-1)).toEqual(['SIGNED_OUT', null]);
  });

  it('adopts tokens with setSession, and reads them from a return address fragment', async () => {
    const c = client(svc);
    const email = nextEmail();
    await c.auth.signUp({ email, password: PASSWORD });
    const s = (await c.auth.getSession()).data.session!;

    const other = client(svc);
    // No lifetime is passed, so the client takes the expiry from the token's own claims after
    // reading the user with it.
    const set = await other.auth.setSession({ access_token: s.access_token, refresh_token: s.refresh_token });
    expect(set.error).toBeNull();
    expect(set.data.user?.email).toBe(email);
    expect(other.events.at(-1)?.[0]).toBe('SIGNED_IN');

    const third = client(svc);
    // Here expires_in is given, so expiry is counted from this device's clock: now plus 900
    // seconds.
    const back = `${svc.url}/auth#access_token=${s.access_token}&refresh_token=${s.refresh_token}&expires_in=900&token_type=bearer`;
    const fromUrl = await third.auth.getSessionFromUrl(back);
    expect(fromUrl.data.session?.user.email).toBe(email);
    // The plus signs are decoded to spaces, and with no error_code in the fragment the error
    // itself serves as the code.
    const failed = await third.auth.getSessionFromUrl(
      `${svc.url}/auth#error=access_denied&error_description=The+user+cancelled`,
    );
    expect(failed.error).toMatchObject({ code: 'access_denied', message: 'The user cancelled' });
    expect(failed.data.session).toBeNull();
  });

  it('setSession with an expired access token refreshes it with the refresh token', async () => {
    const c = client(svc);
    const email = nextEmail();
    const up = await c.auth.signUp({ email, password: PASSWORD });
    const { SignJWT } = await import('jose');
    // Right key, audience and issuer, with expiry 100 seconds ago, so the service answers
    // token_expired. That is the one refusal after which setSession goes on to try the refresh
    // token.
    const expired = await new SignJWT({ sub: up.data.user!.id, role: 'authenticated' })
      .setProtectedHeader({ alg: 'HS256' })
      .setAudience('authenticated')
      .setIssuer(`${svc.config.publicUrl}/auth/v1`)
      .setIssuedAt(Math.floor(Date.now() / 1000) - 1000)
      .setExpirationTime(Math.floor(Date.now() / 1000) - 100)
      .sign(new TextEncoder().encode(svc.config.jwtSecret));
    const other = client(svc);
    const r = await other.auth.setSession({
      access_token: expired,
      refresh_token: up.data.session!.refresh_token,
    });
    expect(r.error).toBeNull();
    expect(r.data.session?.access_token).not.toBe(expired);
    expect(r.data.user?.id).toBe(up.data.user!.id);
  });
});

describe('auth client refresh', () => {
  let short: TestService;
  beforeAll(async () => {
    // Refresh falls due min(60, 4 / 2) = 2 seconds before expiry. Expiry is counted from whole
    // seconds: a sign-up at 100.9 expires at 104 and is due at 102, so the wait is between one and
    // two seconds.
    short = await startTestService({ accessTokenSeconds: 4 });
  });
  afterAll(() => short.close());

  it('refreshes before expiry on its own (TOKEN_REFRESHED), and concurrent callers share one refresh', async () => {
    const c = client(short);
    await c.auth.signUp({ email: nextEmail(), password: PASSWORD });
    const first = (await c.auth.getSession()).data.session!;
    expect(first.expires_in).toBe(4);
    // due two seconds before expiry: the timer refreshes without anyone asking
    await until(() => c.events.some((e) => e[0] === 'TOKEN_REFRESHED'));
    const second = (await c.auth.getSession()).data.session!;
    expect(second.access_token).not.toBe(first.access_token);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    // The session is saved before the event goes out, so storage already holds the new refresh
    // token.
    expect(JSON.parse(c.storage!.getItem(AUTH_STORAGE_KEY)!).refresh_token).toBe(second.refresh_token);
    const me = await fetch(`${short.url}/auth/v1/user`, {
      headers: { authorization: `Bearer ${second.access_token}` },
    });
    expect(me.status).toBe(200);

    // make the token due now and ask from many places at once
    const stored = JSON.parse(c.storage!.getItem(AUTH_STORAGE_KEY)!);
    // With expires_at set to now, the refresh was due two seconds ago. Only storage changes; the
    // first client keeps its own copy in memory.
    c.storage!.setItem(
      AUTH_STORAGE_KEY,
      JSON.stringify({ ...stored, expires_at: Math.floor(Date.now() / 1000) }),
    );
    // A new client is needed to load the altered session, and its own fetch means the first
    // client's refreshes are not counted.
    const due = createAuthClient({ url: short.url, fetch: countRefreshes, storage: c.storage });
    refreshes = 0;
    // The first caller starts the refresh and the others, finding it pending, wait for the same
    // promise. A second request would raise the count checked below.
    const tokens = await Promise.all([1, 2, 3, 4, 5].map(() => due.accessToken()));
    expect(new Set(tokens).size).toBe(1);
    expect(refreshes).toBe(1);
    expect(JSON.parse(c.storage!.getItem(AUTH_STORAGE_KEY)!).refresh_token).not.toBe(second.refresh_token);
  });

  it('a refresh the service refuses signs the client out', async () => {
    const c = client(short);
    await c.auth.signUp({ email: nextEmail(), password: PASSWORD });
    const s = (await c.auth.getSession()).data.session!;
    // the session ends elsewhere (e.g. signed out on the service)
    await fetch(`${short.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.access_token}` },
    });
    // Nothing tells the client at once. Its timer tries a refresh when due, and a 4xx answer other
    // than 429 means the session is dead, whereas a network failure would keep it and retry.
    await until(() => c.events.some((e) => e[0] === 'SIGNED_OUT'));
    expect(await c.auth.accessToken()).toBeUndefined();
  });
});

let refreshes = 0;
/**
 * Counts refresh requests and passes them on to the real service, so the tokens that come back are
 * genuine.
 */
const countRefreshes: typeof fetch = (input, init) => {
  if (String(input).includes('grant_type=refresh_token')) refreshes += 1;
  return fetch(input, init);
};

describe('auth client with Google', () => {
  it('gives the broker address outside a browser and picks the session up from the return address', async () => {
    // A service of its own, because the config is changed below and the shared one must stay as it
    // was. It starts before the provider, which needs the callback address.
    const g = await startTestService();
    const idp = await startProvider(`${g.url}/auth/v1/callback`);
    try {
      // Set this late because the issuer is known only once the provider is running.
      g.config.google = {
        issuer: idp.issuer,
        clientId: 'zivanta-test',
        clientSecret: 'provider-test-secret',
      };
      idp.people.p1 = { email: 'nana@gmail.example', email_verified: true, name: 'Nana' };
      idp.next.as = 'p1';
      const c = client(g);
      // There is no window under Node, so the client returns the address without navigating and
      // the test has to follow it itself.
      const r = await c.auth.signInWithOAuth({
        provider: 'google',
        options: { redirectTo: `${g.url}/auth` },
      });
      expect(r.data.url).toContain('/auth/v1/authorize?provider=google');
      const back = await browse(r.data.url!, g.url);
      // The return address carries the tokens in its fragment; they are checked by reading the
      // user before the session is saved.
      const s = await c.auth.getSessionFromUrl(back.toString());
      expect(s.error).toBeNull();
      // The name held by the provider arrives as full_name in the metadata.
      expect(s.data.session?.user.user_metadata.full_name).toBe('Nana');
      expect(c.events.at(-1)?.[0]).toBe('SIGNED_IN');
    } finally {
      // Runs when an assertion fails too, so neither server is left listening.
      await g.close();
      idp.server.close();
    }
  });
});
