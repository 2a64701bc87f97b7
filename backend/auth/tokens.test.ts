/*
 * Tries genuine, altered and forged access tokens against a running service and checks that the
 * user endpoint answers 200 or 401. One account is signed up and signed in before the tests, and
 * its token is the raw material: its claims are decoded, changed in one respect and signed again
 * or left with a stale signature. The last test skips HTTP and calls the verifier directly,
 * because there the clock and the secret have to be chosen.
 */
import { createHmac } from 'node:crypto';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signInCall, signUpCall } from '../testing/http.js';
import { startTestService, type TestService } from '../testing/service.js';
import { verifyAccessTokenNow } from './tokens.js';

let svc: TestService;
let good: string;
beforeAll(async () => {
  svc = await startTestService();
  await signUpCall(svc.url, 'forger@example.com', 'groundnut-soup-3');
  good = (await signInCall(svc.url, 'forger@example.com', 'groundnut-soup-3')).body.access_token;
});
afterAll(() => svc.close());

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
const part = (t: string, i: number) => JSON.parse(Buffer.from(t.split('.')[i]!, 'base64url').toString());

/**
 * The setters run after the claims are given, so audience, issuer, issue time and expiry come from
 * opts or the defaults, whatever the claims held. Issue time lies a minute back, so an expiry five
 * seconds ago still falls after it.
 */
function sign(
  claims: Record<string, unknown>,
  opts: { secret?: string; aud?: string; iss?: string; exp?: number } = {},
) {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now - 60)
    .setAudience(opts.aud ?? 'authenticated')
    .setIssuer(opts.iss ?? `${svc.config.publicUrl}/auth/v1`)
    .setExpirationTime(opts.exp ?? now + 300)
    .sign(new TextEncoder().encode(opts.secret ?? svc.config.jwtSecret));
}

/** A token signed with the right key whatever its header and claims say. */
function raw(header: Record<string, unknown>, claims: Record<string, unknown>) {
  // JSON.stringify drops undefined members, so passing exp: undefined yields a token without that
  // claim.
  const signed = `${b64(header)}.${b64(claims)}`;
  const mac = createHmac('sha256', svc.config.jwtSecret).update(signed).digest('base64url');
  return `${signed}.${mac}`;
}

describe('access tokens', () => {
  it('a genuine token is accepted', async () => {
    expect((await call(svc.url, 'GET', '/auth/v1/user', { token: good })).status).toBe(200);
    // An audience may be a list as long as ours is in it; issuer and expiry are carried over from
    // the genuine token.
    const listed = raw({ alg: 'HS256' }, { ...part(good, 1), aud: ['service', 'authenticated'] });
    expect((await call(svc.url, 'GET', '/auth/v1/user', { token: listed })).status).toBe(200);
  });

  // The makers are functions because this table is built before beforeAll has run, when the
  // genuine token does not exist yet. 'alg none' ends in an empty third part, which already fails
  // the verifier's shape check.
  it.each<[string, () => Promise<string> | string]>([
    [
      'a tampered payload',
      () => {
        // The old signature is kept, and it covers header and payload together, so a new sub no
        // longer matches it.
        const [h, , s] = good.split('.');
        return `${h}.${b64({ ...part(good, 1), sub: '00000000-0000-0000-0000-000000000000' })}.${s}`;
      },
    ],
    ['a tampered signature', () => `${good.slice(0, -4)}${good.endsWith('AAAA') ? 'BBBB' : 'AAAA'}`],
    ['alg none', () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(part(good, 1))}.`],
    ['another secret', () => sign(part(good, 1), { secret: 'x'.repeat(40) })],
    [
      'an expired token',
      () => sign({ ...part(good, 1), exp: undefined }, { exp: Math.floor(Date.now() / 1000) - 5 }),
    ],
    ['a wrong audience', () => sign({ ...part(good, 1), aud: undefined }, { aud: 'service' })],
    [
      'a wrong issuer',
      () => sign({ ...part(good, 1), iss: undefined }, { iss: 'https://elsewhere.example/auth/v1' }),
    ],
    ['an unknown role', () => sign({ ...part(good, 1), role: 'postgres', aud: undefined, iss: undefined })],
    ['garbage', () => 'not.a.token'],
    ['a payload that is not JSON', () => raw({ alg: 'HS256' }, {}).replace(/\.[^.]+\./, '.bm90IGpzb24.')],
    ['a token without expiry', () => raw({ alg: 'HS256', typ: 'JWT' }, { ...part(good, 1), exp: undefined })],
    [
      'a token not valid yet',
      () => raw({ alg: 'HS256', typ: 'JWT' }, { ...part(good, 1), nbf: Math.floor(Date.now() / 1000) + 300 }),
    ],
    [
      'a header asking for unknown extensions',
      () => raw({ alg: 'HS256', typ: 'JWT', crit: ['exp2'], exp2: 1 }, part(good, 1)),
    ],
    ['a signature of another algorithm', () => raw({ alg: 'HS512', typ: 'JWT' }, part(good, 1))],
    ['an audience list without ours', () => raw({ alg: 'HS256' }, { ...part(good, 1), aud: ['service'] })],
  ])('%s is refused with 401', async (_label, make) => {
    const r = await call(svc.url, 'GET', '/auth/v1/user', { token: await make() });
    expect(r.status).toBe(401);
    expect(['bad_jwt', 'token_expired']).toContain(r.body.code);
  });

  it('no token at all is refused with 401', async () => {
    const r = await call(svc.url, 'GET', '/auth/v1/user');
    expect(r.status).toBe(401);
  });

  it('a token accepted once is still refused when it expires, and by another key', async () => {
    const now = Date.now();
    const token = await sign(part(good, 1), { exp: Math.floor(now / 1000) + 60 });
    expect(verifyAccessTokenNow(svc.config, token, now).sub).toBe(part(good, 1).sub);
    // Answered from the verifier's cache, which the call before filled.
    expect(verifyAccessTokenNow(svc.config, token, now + 30_000).sub).toBe(part(good, 1).sub);
    // Expiry is 60 seconds after now, so at 61 the cached entry is dropped and the full check
    // reports the expiry.
    expect(() => verifyAccessTokenNow(svc.config, token, now + 61_000)).toThrow('Token has expired');
    // Verifiers are kept per config object, so this copy starts with its own key and an empty
    // cache.
    const rotated = { ...svc.config, jwtSecret: 'y'.repeat(40) };
    expect(() => verifyAccessTokenNow(rotated, token, now)).toThrow('Invalid token');
  });
});
