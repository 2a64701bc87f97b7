import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service.js';

describe('guest order lookup limits', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ rateLimits: true });
  });
  afterAll(async () => svc?.close());

  const lookup = (code: string, contact = 'someone@example.com') =>
    fetch(`${svc.url}/rest/v1/rpc/find_guest_orders`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ _code: code, _contact: contact }),
    });

  it('answers 429 once one code is guessed at too often, whatever its letter case', async () => {
    for (let i = 0; i < 10; i++)
      expect((await lookup(i % 2 ? 'TRK-AAAA2222' : ' trk-aaaa2222')).status).toBe(200);
    const refused = await lookup('TRK-AAAA2222', 'other@example.com');
    expect(refused.status).toBe(429);
    expect((await refused.json()).code).toBe('over_request_rate_limit');
    // another code from the same address still goes through until the address limit
    expect((await lookup('TRK-BBBB3333')).status).toBe(200);
  });

  it('limits one address sweeping many codes', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 25; i++) statuses.push((await lookup(`TRK-C${String(i).padStart(7, '0')}`)).status);
    // 12 lookups were made by the case above; the address allows 30 in its window
    expect(statuses.filter((s) => s === 429).length).toBe(7);
    expect(statuses.slice(0, 18).every((s) => s === 200)).toBe(true);
  });
});
