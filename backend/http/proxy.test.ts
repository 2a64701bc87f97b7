import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RPC_RULES } from '../rest/limits.js';
import { startTestService, type TestService } from '../testing/service.js';

// The guest order lookup is limited per client address: it shows whose address counts.
const lookup = (svc: TestService, from: string, i: number) =>
  fetch(`${svc.url}/rest/v1/rpc/find_guest_orders`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
    body: JSON.stringify({ _code: `ZV-${String(i).padStart(6, '0')}`, _contact: 'x@example.com' }),
  });

let direct: TestService;
let behindProxy: TestService;
beforeAll(async () => {
  [direct, behindProxy] = await Promise.all([
    startTestService({ rateLimits: true }),
    startTestService({ rateLimits: true, trustedProxies: ['127.0.0.1'] }),
  ]);
});
afterAll(() => Promise.all([direct?.close(), behindProxy?.close()]));

describe('client addresses behind a proxy', () => {
  const limit = RPC_RULES.guestLookupPerAddress.limit;

  // The table holds functions because its rows are built while tests are collected, before
  // beforeAll has assigned either service.
  it.each([
    ['from a trusted proxy, X-Forwarded-For names the client', () => behindProxy, false],
    ['without a trusted proxy, X-Forwarded-For is ignored', () => direct, true],
  ])('%s', async (_what, svcOf, sharedBucket) => {
    const svc = svcOf();
    for (let i = 0; i < limit; i++) expect((await lookup(svc, '203.0.113.7', i)).status).toBe(200);
    expect((await lookup(svc, '203.0.113.7', limit)).status).toBe(429);
    const other = await lookup(svc, '198.51.100.9', limit + 1);
    // The second address has made no call yet. If the header is ignored, both addresses fall under
    // the connection's own, which is already used up, so 429; otherwise it starts a fresh count.
    expect(other.status).toBe(sharedBucket ? 429 : 200);
  });
});

describe('HSTS', () => {
  it('is sent only when the public address is https', async () => {
    const secure = await startTestService({ publicUrl: 'https://shop.example.com' });
    try {
      const on = await fetch(`${secure.url}/healthz`);
      expect(on.headers.get('strict-transport-security')).toMatch(/^max-age=\d{7,}/);
    } finally {
      await secure.close();
    }
    expect((await fetch(`${direct.url}/healthz`)).headers.get('strict-transport-security')).toBeNull();
  });
});
