/*
 * Drives sign-in, sign-up and refresh over HTTP against one service with rate limits switched on,
 * and checks slowdownMs directly. The service lives for the whole run, so its counts carry over
 * from test to test; the per-account tests therefore each use their own e-mail addresses. Expected
 * numbers come from the limiters and SLOWDOWN, so the tests follow a changed limit.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, refreshCall, signInCall, signUpCall, type TokenAnswer } from '../testing/http.js';
import { startTestService, type TestService } from '../testing/service.js';
import { createAuthLimiters, SLOWDOWN, slowdownMs } from './limits.js';

const rules = createAuthLimiters();
let svc: TestService;
beforeAll(async () => {
  // Trusting the loopback address lets a test choose its client address through the
  // x-forwarded-for header.
  svc = await startTestService({ rateLimits: true, trustedProxies: ['127.0.0.1'] });
});
afterAll(() => svc.close());

describe('rate limits', () => {
  const signInFrom = (address: string, email: string, password: string) =>
    call<TokenAnswer>(svc.url, 'POST', '/auth/v1/token?grant_type=password', {
      body: { email, password },
      headers: { 'x-forwarded-for': address },
    });

  it('refuses the address that guesses, while the owner elsewhere signs in', async () => {
    await signUpCall(svc.url, 'target@example.com', 'red-red-stew-12');
    const limit = rules.signInFailuresPerPair.rule.limit;
    for (let i = 0; i < limit; i++)
      expect((await signInFrom('203.0.113.5', 'target@example.com', `guess-${i}-x`)).status).toBe(400);
    // The password is right this time, so a 429 can only come from the ten failures counted before
    // it.
    const guesser = await signInFrom('203.0.113.5', 'target@example.com', 'red-red-stew-12');
    expect(guesser.status).toBe(429);
    expect(guesser.body).toMatchObject({ code: 'over_request_rate_limit', message: expect.any(String) });
    expect((await signInFrom('198.51.100.2', 'target@example.com', 'red-red-stew-12')).status).toBe(200);
    // other accounts are not held up, from the guessing address either
    await signUpCall(svc.url, 'bystander@example.com', 'red-red-stew-12');
    expect((await signInFrom('203.0.113.5', 'bystander@example.com', 'red-red-stew-12')).status).toBe(200);
  });

  it('slows down guessing from many addresses but never refuses the right password', async () => {
    await signUpCall(svc.url, 'famous@example.com', 'palm-nut-soup-5');
    const answers = [];
    // A new address for each guess keeps every pair count at one, so only the per-account count
    // grows: twelve guesses against a threshold of 10.
    for (let i = 0; i < SLOWDOWN.threshold + 2; i++)
      answers.push((await signInFrom(`192.0.2.${i + 1}`, 'famous@example.com', `guess-${i}-y`)).status);
    expect(answers).toEqual(Array(SLOWDOWN.threshold + 2).fill(400));
    expect((await signInFrom('192.0.2.200', 'famous@example.com', 'palm-nut-soup-5')).status).toBe(200);
  });

  it('waits longer the more an account is guessed at, up to a cap', () => {
    const { threshold, baseMs, maxMs } = SLOWDOWN;
    // With the present values this is 0, 0, 500, 1000, 2000 and 8000 ms. For the last, the
    // exponent stops at 16 and the product is then cut to maxMs.
    expect(
      [0, threshold - 1, threshold, threshold + 1, threshold + 2, threshold + 1000].map(slowdownMs),
    ).toEqual([0, 0, baseMs, 2 * baseMs, 4 * baseMs, maxMs]);
  });

  it('successful sign-ins do not use up the per-account allowance', async () => {
    await signUpCall(svc.url, 'regular@example.com', 'waakye-daily-1');
    // Runs eleven times, one more than the ten failures a pair is allowed, so counting successes
    // as failures would refuse the last one.
    for (let i = 0; i <= SLOWDOWN.threshold; i++)
      expect((await signInCall(svc.url, 'regular@example.com', 'waakye-daily-1')).status).toBe(200);
  });

  it('sign-up answers 429 after too many attempts for one address', async () => {
    const limit = rules.signUpPerEmail.rule.limit;
    const statuses: number[] = [];
    // With a limit of 5 this makes six calls: the first opens the account, four find the address
    // taken, and the sixth is refused. Failed sign-ups use up the allowance too.
    for (let i = 0; i <= limit; i++)
      statuses.push((await signUpCall(svc.url, 'spam@example.com', 'kelewele-hot-9')).status);
    expect(statuses[0]).toBe(200);
    expect(statuses.slice(1, limit)).toEqual(Array(limit - 1).fill(422));
    expect(statuses[limit]).toBe(429);
  });

  it('refresh answers 429 when one token is refreshed too often', async () => {
    await signUpCall(svc.url, 'looper@example.com', 'banku-tilapia-4');
    const s = (await signInCall(svc.url, 'looper@example.com', 'banku-tilapia-4')).body;
    const limit = rules.refreshPerToken.rule.limit;
    const statuses = await Promise.all(
      Array.from({ length: limit + 1 }, () => refreshCall(svc.url, s.refresh_token)),
    );
    // The calls run at the same time, so which one is refused is not fixed; only the totals are
    // compared, 30 accepted and one refused.
    const counts: Record<number, number> = {};
    for (const r of statuses) counts[r.status] = (counts[r.status] ?? 0) + 1;
    expect(counts).toEqual({ 200: limit, 429: 1 });
  });

  it('one network address is limited across accounts', async () => {
    // Each call names a different account, so the per-account limits stay out of reach. Exactly
    // 120 calls fit the limit by themselves, so this test has to run after the others to see a
    // 429.
    const limit = rules.signInPerAddress.rule.limit;
    // earlier tests in this file used part of the allowance from this address
    const answers = await Promise.all(
      Array.from({ length: limit }, (_, i) => signInCall(svc.url, `walker${i}@example.com`, 'whatever-pass')),
    );
    expect(answers.some((r) => r.status === 429)).toBe(true);
    expect(
      answers.filter((r) => r.status === 429).every((r) => r.body.code === 'over_request_rate_limit'),
    ).toBe(true);
  });
});
