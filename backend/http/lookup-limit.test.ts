/*
 * Drives a running test service with rate limits on to show that different spellings of one path
 * share a single count of guest lookups, and that another procedure still answers once that count
 * is used up.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../rest/fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

describe('guest lookup limit', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ rateLimits: true });
  });
  afterAll(async () => svc?.close());

  it('answers 30 lookups from one address in ten minutes, then 429, however the path is spelled', async () => {
    const lookup = (path = 'rpc/find_guest_orders') =>
      call(svc, 'POST', path, { body: { _code: 'TRK-AAAAAAAA', _contact: 'a@b.co' } });
    for (let i = 0; i < 29; i++) expect((await lookup()).status).toBe(200);
    // The 30th call: the empty segment is dropped and %5F decodes to an underscore, so it adds to
    // the 29 plain calls.
    expect((await lookup('rpc//find%5Fguest%5Forders')).status).toBe(200);
    const over = await lookup('rpc/find_guest_orders/');
    expect(over.status).toBe(429);
    expect(over.body).toMatchObject({ code: 'over_request_rate_limit' });
    // other procedures are not held up
    const coupon = await call(svc, 'POST', 'rpc/find_coupon', { body: { _code: 'X' } });
    expect(coupon.status).toBe(200);
  });
});
