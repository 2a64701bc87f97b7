/*
 * Checks sessions from sign-in to sign-out by sending real HTTP requests to a test service. One
 * service and its database are shared by the tests, and each test that needs a password account
 * signs up a fresh one, so tests do not disturb each other. Where time matters, the tests move
 * timestamps in the database back instead of waiting. Outcomes are checked through the answers,
 * the claims in the access token and, in places, the stored rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, refreshCall, signInCall, signUpCall } from '../testing/http.js';
import { startTestService, type TestService } from '../testing/service.js';
import { isSessionActive } from './sessions.js';
import { verifyAccessToken } from './tokens.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
// Returns the promise of close, so the runner waits for the service to shut down.
afterAll(() => svc.close());

/**
 * Counts up across the whole file, because the tests share one database and a repeated address
 * would be refused at sign-up.
 */
let n = 0;
/**
 * Returns only the credentials. Sign-up's answer is dropped, so each test signs in itself and
 * knows exactly which sessions it opened.
 */
async function account(password = 'plantain-chips-5') {
  n += 1;
  const email = `s${n}@example.com`;
  await signUpCall(svc.url, email, password, { full_name: `User ${n}`, role: 'rider' });
  return { email, password };
}

describe('password sign-in', () => {
  it('answers a session whose access token carries the account and session', async () => {
    const a = await account();
    // Signing in with the address in capitals shows that letter case does not matter; the claims
    // below must still hold the lower-case form.
    const r = await signInCall(svc.url, a.email.toUpperCase(), a.password);
    expect(r.status).toBe(200);
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(r.body).toMatchObject({ token_type: 'bearer', expires_in: svc.config.accessTokenSeconds });
    // Caps the lifetime at 15 minutes whatever the configuration says, since a longer-lived token
    // would stay valid longer after its session ended.
    expect(r.body.expires_in).toBeLessThanOrEqual(900);
    expect(r.body.refresh_token).toMatch(/^[\w-]{40,}$/);
    const claims = await verifyAccessToken(svc.config, r.body.access_token);
    expect(claims).toMatchObject({
      sub: r.body.user.id,
      email: a.email,
      role: 'authenticated',
      aud: 'authenticated',
      user_metadata: { full_name: expect.any(String), role: 'rider' },
    });
    // Both claims are in seconds, so their difference is the token's real lifetime, checked apart
    // from the expires_in that the answer reports.
    expect((claims.exp as number) - (claims.iat as number)).toBeLessThanOrEqual(900);
    expect(await isSessionActive(svc.db, claims.session_id as string)).toBe(true);
    const [stored] = await svc.sql<{ token_hash: string }>(
      'select token_hash from auth.refresh_tokens where session_id = $1',
      [claims.session_id],
    );
    // 64 hex digits are the form of a SHA-256 digest: the database holds the hash, and the raw
    // token exists only in the answer.
    expect(stored!.token_hash).toMatch(/^[0-9a-f]{64}$/);
    expect(stored!.token_hash).not.toContain(r.body.refresh_token);
  });

  it('answers a wrong password and an unknown address alike', async () => {
    const a = await account();
    const wrong = await signInCall(svc.url, a.email, 'not-the-password');
    const unknown = await signInCall(svc.url, 'nobody-here@example.com', 'not-the-password');
    expect(wrong.status).toBe(400);
    expect(unknown.status).toBe(wrong.status);
    // The whole bodies must be equal, so that the answer does not reveal whether an address has an
    // account.
    expect(unknown.body).toEqual(wrong.body);
    expect(wrong.body).toMatchObject({ code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('refuses an account without a password (made by a provider) like a wrong password', async () => {
    const u = await svc.createUser({ email: 'nopass@example.com' });
    const r = await signInCall(svc.url, u.email, 'whatever-it-is');
    expect(r.body.code).toBe('invalid_credentials');
  });

  it('refuses an unknown grant type', async () => {
    const r = await call(svc.url, 'POST', '/auth/v1/token?grant_type=magic', { body: {} });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('unsupported_grant_type');
  });
});

describe('refresh tokens', () => {
  it('rotate on every use: the successor works, the access token is new', async () => {
    const a = await account();
    const s0 = (await signInCall(svc.url, a.email, a.password)).body;
    const s1 = (await refreshCall(svc.url, s0.refresh_token)).body;
    expect(s1.refresh_token).not.toBe(s0.refresh_token);
    expect(s1.user.id).toBe(s0.user.id);
    const s2 = await refreshCall(svc.url, s1.refresh_token);
    expect(s2.status).toBe(200);
    // The first access token still verifies after two refreshes, because verification here does
    // not depend on rotation. That lets the test compare session ids and show that rotation stays
    // within one session.
    const c0 = await verifyAccessToken(svc.config, s0.access_token);
    const c2 = await verifyAccessToken(svc.config, s2.body.access_token);
    expect(c2.session_id).toBe(c0.session_id);
  });

  it('give racing refreshes of one token the same successor', async () => {
    const a = await account();
    const s0 = (await signInCall(svc.url, a.email, a.password)).body;
    // The row lock in refreshSession lets one request use the token first. The others then find it
    // used moments ago and follow the chain, and as a successor is derived from its parent, all
    // four get the same one.
    const answers = await Promise.all([1, 2, 3, 4].map(() => refreshCall(svc.url, s0.refresh_token)));
    expect(answers.map((x) => x.status)).toEqual([200, 200, 200, 200]);
    expect(new Set(answers.map((x) => x.body.refresh_token)).size).toBe(1);
    // within the grace period, a late copy of the old token follows the chain to its live end
    const s2 = (await refreshCall(svc.url, answers[0]!.body.refresh_token)).body;
    // The chain is now s0, s1, s2, with the first two used. The walk passes s1 and stops at s2,
    // the first unused token. This has to run within 10 seconds of the first use of s0.
    const late = await refreshCall(svc.url, s0.refresh_token);
    expect(late.status).toBe(200);
    expect(late.body.refresh_token).toBe(s2.refresh_token);
    expect((await refreshCall(svc.url, s2.refresh_token)).status).toBe(200);
  });

  it('used again after the grace period, revoke the whole family and end the session', async () => {
    const a = await account();
    const s0 = (await signInCall(svc.url, a.email, a.password)).body;
    const s1 = (await refreshCall(svc.url, s0.refresh_token)).body;
    // age the first use beyond the grace period
    await svc.sql(
      `update auth.refresh_tokens set used_at = now() - interval '1 minute' where used_at is not null`,
    );
    // The first use now looks 60 seconds old, past the 10-second grace, so this counts as reuse
    // and not as a race. The successor was never used, so the update above left it alone.
    const reuse = await refreshCall(svc.url, s0.refresh_token);
    expect(reuse.status).toBe(400);
    expect(reuse.body.code).toBe('refresh_token_already_used');
    // the thief's or the owner's successor is dead too
    const after = await refreshCall(svc.url, s1.refresh_token);
    expect(after.status).toBe(400);
    // The successor was revoked along with the session. That is tested before use is, so the code
    // is not_found and not already_used.
    expect(after.body.code).toBe('refresh_token_not_found');
    // This access token has not reached its expiry; it is refused because its session has ended.
    const me = await call(svc.url, 'GET', '/auth/v1/user', { token: s1.access_token });
    expect(me.status).toBe(401);
    expect(me.body.code).toBe('session_not_found');
  });

  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['an empty token', ''],
  ])('refuse %s', async (_label, token) => {
    // The 43-character token has the length of a real one and fails because no stored hash
    // matches. The empty one is turned away by the route before any lookup.
    const r = await refreshCall(svc.url, token);
    expect(r.status).toBe(400);
  });

  it('stop working after thirty days without use', async () => {
    const a = await account();
    const s0 = (await signInCall(svc.url, a.email, a.password)).body;
    // The session id is needed to age only this account's token. Age is counted from created_at,
    // and as each rotation inserts a new row, the 30 days start again with every refresh; 31 days
    // is just past the limit.
    const c = await verifyAccessToken(svc.config, s0.access_token);
    await svc.sql(
      `update auth.refresh_tokens set created_at = now() - interval '31 days' where session_id = $1`,
      [c.session_id],
    );
    expect((await refreshCall(svc.url, s0.refresh_token)).status).toBe(400);
  });
});

describe('sign-out and password change', () => {
  it('sign-out ends the session: its refresh token, /user and the live-feed check', async () => {
    const a = await account();
    const s = (await signInCall(svc.url, a.email, a.password)).body;
    // A second sign-in opens a session of its own, which shows below that sign-out ends one
    // session and not the whole account.
    const other = (await signInCall(svc.url, a.email, a.password)).body;
    const out = await call(svc.url, 'POST', '/auth/v1/logout', { token: s.access_token });
    expect(out.status).toBe(204);
    const sessionId = (await verifyAccessToken(svc.config, s.access_token)).session_id as string;
    expect(await isSessionActive(svc.db, sessionId)).toBe(false);
    expect((await refreshCall(svc.url, s.refresh_token)).status).toBe(400);
    expect((await call(svc.url, 'GET', '/auth/v1/user', { token: s.access_token })).status).toBe(401);
    // another device stays signed in
    expect((await call(svc.url, 'GET', '/auth/v1/user', { token: other.access_token })).status).toBe(200);
    // Without a token there is no signed-in caller, so sign-out answers 401 and not 204.
    expect((await call(svc.url, 'POST', '/auth/v1/logout')).status).toBe(401);
  });

  it('a password change keeps this session and ends the others', async () => {
    const a = await account();
    const here = (await signInCall(svc.url, a.email, a.password)).body;
    const there = (await signInCall(svc.url, a.email, a.password)).body;
    const r = await call(svc.url, 'PUT', '/auth/v1/user', {
      token: here.access_token,
      body: { password: 'fresh-cassava-88' },
    });
    expect(r.status).toBe(200);
    // The other session loses both its refresh token and its access to /user, while the session
    // that made the change can still refresh.
    expect((await refreshCall(svc.url, there.refresh_token)).status).toBe(400);
    expect((await call(svc.url, 'GET', '/auth/v1/user', { token: there.access_token })).status).toBe(401);
    expect((await refreshCall(svc.url, here.refresh_token)).status).toBe(200);
    expect((await signInCall(svc.url, a.email, a.password)).status).toBe(400);
    expect((await signInCall(svc.url, a.email, 'fresh-cassava-88')).status).toBe(200);
  });

  it('a weak new password is refused with weak_password and changes nothing', async () => {
    const a = await account();
    const s = (await signInCall(svc.url, a.email, a.password)).body;
    const r = await call(svc.url, 'PUT', '/auth/v1/user', {
      token: s.access_token,
      body: { password: 'qwerty123' },
    });
    expect(r.status).toBe(422);
    expect(r.body.code).toBe('weak_password');
    // The old password still signs in, which proves that the refused change was not stored.
    expect((await signInCall(svc.url, a.email, a.password)).status).toBe(200);
  });
});

describe('metadata update', () => {
  it('merges full_name and avatar_url into the metadata, keeping the sign-up role', async () => {
    const a = await account();
    const s = (await signInCall(svc.url, a.email, a.password)).body;
    const r = await call<{ user_metadata: Record<string, unknown> }>(svc.url, 'PUT', '/auth/v1/user', {
      token: s.access_token,
      body: { data: { full_name: 'Akosua B', avatar_url: 'http://x/avatars/a.jpg', role: 'admin' } },
    });
    expect(r.status).toBe(200);
    // An exact comparison: the requested role 'admin' must be ignored, and the 'rider' chosen at
    // sign-up must survive the merge.
    expect(r.body.user_metadata).toEqual({
      full_name: 'Akosua B',
      avatar_url: 'http://x/avatars/a.jpg',
      role: 'rider',
    });
    // the next token carries the new metadata
    const next = (await refreshCall(svc.url, s.refresh_token)).body;
    // A refresh loads the account from the database again and does not copy the old token's
    // claims, so the change shows without a new sign-in.
    expect(next.user.user_metadata.full_name).toBe('Akosua B');
  });

  it.each([
    ['no change at all', {}],
    ['metadata that is not an object', { data: 'x' }],
    ['an e-mail change', { email: 'new@example.com' }],
  ])('answers 400 for %s', async (_label, b) => {
    const a = await account();
    const s = (await signInCall(svc.url, a.email, a.password)).body;
    const r = await call(svc.url, 'PUT', '/auth/v1/user', { token: s.access_token, body: b });
    expect(r.status).toBe(400);
  });

  it('needs a bearer token', async () => {
    // The body would be a valid change, so the missing token is the only reason for the refusal.
    const r = await call(svc.url, 'PUT', '/auth/v1/user', { body: { data: { full_name: 'x' } } });
    expect(r.status).toBe(401);
  });
});
