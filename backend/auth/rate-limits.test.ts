import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { refreshCall, signInCall, signUpCall } from '../testing/http.js';
import { startTestService, type TestService } from '../testing/service.js';
import { createAuthLimiters } from './limits.js';

const rules = createAuthLimiters();
let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ rateLimits: true });
});
afterAll(() => svc.close());

describe('rate limits', () => {
  it('after repeated wrong passwords for one address, sign-in answers 429, even with the right password', async () => {
    await signUpCall(svc.url, 'target@example.com', 'red-red-stew-12');
    const limit = rules.signInFailuresPerEmail.rule.limit;
    for (let i = 0; i < limit; i++)
      expect((await signInCall(svc.url, 'target@example.com', `guess-${i}-x`)).status).toBe(400);
    const r = await signInCall(svc.url, 'target@example.com', 'red-red-stew-12');
    expect(r.status).toBe(429);
    expect(r.body).toMatchObject({ code: 'over_request_rate_limit', message: expect.any(String) });
    // other accounts are not held up
    await signUpCall(svc.url, 'bystander@example.com', 'red-red-stew-12');
    expect((await signInCall(svc.url, 'bystander@example.com', 'red-red-stew-12')).status).toBe(200);
  });

  it('successful sign-ins do not use up the per-account allowance', async () => {
    await signUpCall(svc.url, 'regular@example.com', 'waakye-daily-1');
    const limit = rules.signInFailuresPerEmail.rule.limit;
    for (let i = 0; i <= limit; i++)
      expect((await signInCall(svc.url, 'regular@example.com', 'waakye-daily-1')).status).toBe(200);
  });

  it('sign-up answers 429 after too many attempts for one address', async () => {
    const limit = rules.signUpPerEmail.rule.limit;
    const statuses: number[] = [];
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
    const counts: Record<number, number> = {};
    for (const r of statuses) counts[r.status] = (counts[r.status] ?? 0) + 1;
    expect(counts).toEqual({ 200: limit, 429: 1 });
  });

  it('one network address is limited across accounts', async () => {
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
