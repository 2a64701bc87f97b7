/*
 * Checks that an access token stops working in every listed service once its session is revoked,
 * though the token itself has not expired. Sessions are ended in three ways: by signing out, by
 * reusing an old refresh token and by a direct update in the database. The same set of requests is
 * sent each time for the first two, while the third is watched through further service instances
 * sharing the database.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildService, type Service } from '../app.js';
import { openFeed } from '../testing/feed.js';
import { pngBytes } from '../testing/files.js';
import { refreshCall, signInCall, signUpCall } from '../testing/http.js';
import { startTestService, type TestService } from '../testing/service.js';

let svc: TestService;
let png: Buffer;
beforeAll(async () => {
  svc = await startTestService();
  png = await pngBytes();
});
afterAll(() => svc.close());

/**
 * Also part of the file name in the storage request, beside the user's id and a random number, so
 * repeated uploads do not collide.
 */
let counter = 0;
async function session(password = 'fufu-and-soup-3') {
  counter += 1;
  const email = `revoked${counter}@example.com`;
  await signUpCall(svc.url, email, password);
  return (await signInCall(svc.url, email, password)).body;
}

/** One request per service a token opens; each answers 401 only for a refused token. */
const services: [string, (base: string, token: string, userId: string) => Promise<Response>][] = [
  [
    'query interface',
    (base, token) =>
      fetch(`${base}/rest/v1/profiles?select=id`, { headers: { authorization: `Bearer ${token}` } }),
  ],
  [
    'storage',
    (base, token, userId) =>
      fetch(`${base}/storage/v1/object/avatars/${userId}/me-${counter}-${Math.random()}.png`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
        body: new Uint8Array(png),
      }),
  ],
  [
    'functions',
    (base, token) =>
      fetch(`${base}/functions/v1/generate-category-image`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Shoes' }),
      }),
  ],
  [
    'accounts',
    (base, token) => fetch(`${base}/auth/v1/user`, { headers: { authorization: `Bearer ${token}` } }),
  ],
];

/**
 * Sends real requests, one after the other: with an accepted token the storage one may store a
 * file.
 */
async function statuses(base: string, token: string, userId: string): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const [name, open] of services) out[name] = (await open(base, token, userId)).status;
  return out;
}

/**
 * Derived from the list above, so a service added there is expected to refuse as well without a
 * change here.
 */
const refusedEverywhere = Object.fromEntries(services.map(([name]) => [name, 401]));

describe('a revoked session', () => {
  it('is refused by every service at once after sign-out', async () => {
    const s = await session();
    const before = await statuses(svc.url, s.access_token, s.user.id);
    // Only 401 is ruled out, since a service may answer an accepted token with some other status
    // for its own reasons. Without this check, a request that always gave 401 would pass the test
    // below.
    expect(Object.values(before)).not.toContain(401);
    const open = await openFeed(svc.url);
    open.send({ type: 'auth', ref: 'a', access_token: s.access_token });
    // Answers are picked by the ref sent with the message, as other frames may arrive on the
    // socket first.
    expect(await open.next((f) => f.ref === 'a')).toMatchObject({ type: 'auth_ok' });
    open.close();
    const out = await fetch(`${svc.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${s.access_token}` },
    });
    expect(out.status).toBe(204);
    expect(await statuses(svc.url, s.access_token, s.user.id)).toEqual(refusedEverywhere);
    // the live feed: a socket that shows the ended session's token is told so
    const feed = await openFeed(svc.url);
    try {
      feed.send({ type: 'auth', ref: 'a', access_token: s.access_token });
      // The socket itself still opens; the refusal comes as a frame in answer to the auth message,
      // not as an HTTP status.
      expect(await feed.next((f) => f.ref === 'a')).toMatchObject({ type: 'error', code: 'session_ended' });
    } finally {
      feed.close();
    }
  });

  it('is refused at once after its refresh token is reused', async () => {
    const s = await session();
    // The first refresh is legitimate and marks the old token as used; its answer holds the newer
    // access token checked at the end.
    const next = (await refreshCall(svc.url, s.refresh_token)).body;
    // the first token was used long enough ago for a second use to be a thief's
    await svc.sql(
      `update auth.refresh_tokens set used_at = now() - interval '1 hour' where used_at is not null`,
    );
    expect((await refreshCall(svc.url, s.refresh_token)).body).toMatchObject({
      code: 'refresh_token_already_used',
    });
    // The newer token was never misused, yet it is refused: reuse ends the whole session and not
    // just the old token.
    expect(await statuses(svc.url, next.access_token, s.user.id)).toEqual(refusedEverywhere);
  });

  it('is refused by every process on the database, including one started later', async () => {
    // A second service on the same database and configuration, so it accepts tokens issued by the
    // first but has to learn of revocations by itself.
    const other: Service = await buildService({ config: svc.config, db: svc.db });
    await other.app.listen({ port: 0, host: '127.0.0.1' });
    let later: Service | undefined;
    try {
      // Port 0 lets the system choose a free port, which is known only after listen. The type also
      // allows a string or null, hence the check.
      const addr = other.app.server.address();
      const otherUrl = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
      const s = await session();
      const read = () =>
        fetch(`${otherUrl}/rest/v1/profiles?select=id`, {
          headers: { authorization: `Bearer ${s.access_token}` },
        });
      // Shows the token is accepted here first, so the later 401 must come from the revocation.
      expect((await read()).status).toBe(200);
      // revoked by another process: only the database's notification tells this one
      await svc.sql('update auth.sessions set revoked_at = now() where user_id = $1', [s.user.id]);
      // Retried, because the notification arrives some time after the update has returned.
      await vi.waitFor(async () => expect((await read()).status).toBe(401), { timeout: 5000, interval: 20 });

      // Started after the notification went out, so it can know of the ended session only from
      // what the database holds.
      later = await buildService({ config: svc.config, db: svc.db });
      const answer = await later.app.inject({
        url: '/rest/v1/profiles?select=id',
        headers: { authorization: `Bearer ${s.access_token}` },
      });
      expect(answer.statusCode).toBe(401);
    } finally {
      // Connections kept open by fetch could otherwise hold up the close that follows.
      other.app.server.closeAllConnections();
      await other.close();
      await later?.close();
    }
  });
});
