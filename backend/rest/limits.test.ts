/*
 * Checks over HTTP how guest procedure calls and product views are counted, and when a caller is
 * told to stop. Each describe block starts its own service and seeds what it needs. In the first
 * block both cases call from the same address, so the second relies on the lookups the first has
 * already used up, and their order matters. The later blocks name a caller's address in
 * x-forwarded-for, which lets one test process act as several visitors.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service.js';
import { RPC_RULES } from './limits.js';

describe('guest order lookup limits', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService({ rateLimits: true });
  });
  // svc is still undefined if the start failed; the optional call keeps teardown from adding a
  // second error on top.
  afterAll(async () => svc?.close());

  // No forwarded address is sent, so every lookup in this block counts against the one address the
  // test process calls from.
  const lookup = (code: string, contact = 'someone@example.com') =>
    fetch(`${svc.url}/rest/v1/rpc/find_guest_orders`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ _code: code, _contact: contact }),
    });

  it('answers 429 once one code is guessed at too often, whatever its letter case', async () => {
    // The two spellings differ in case and in a leading space. The limiter trims and upper-cases
    // the code, so all ten land on the key TRK-AAAA2222 and fill its limit of 10.
    for (let i = 0; i < 10; i++)
      expect((await lookup(i % 2 ? 'TRK-AAAA2222' : ' trk-aaaa2222')).status).toBe(200);
    // The eleventh try uses another contact: the count is kept by code alone, so changing the
    // contact does not start a new one.
    const refused = await lookup('TRK-AAAA2222', 'other@example.com');
    expect(refused.status).toBe(429);
    expect((await refused.json()).code).toBe('over_request_rate_limit');
    // another code from the same address still goes through until the address limit
    expect((await lookup('TRK-BBBB3333')).status).toBe(200);
  });

  it('limits one address sweeping many codes', async () => {
    const statuses: number[] = [];
    // Padding gives each try its own code (TRK-C0000000, TRK-C0000001 and so on), so no code nears
    // its limit of 10 and only the address limit can refuse. The calls run one after another,
    // which makes the order of statuses certain.
    for (let i = 0; i < 25; i++) statuses.push((await lookup(`TRK-C${String(i).padStart(7, '0')}`)).status);
    // the case above counted 11 lookups (its refused one counted nothing); the address allows 30 in its window
    expect(statuses).toEqual([...Array(19).fill(200), ...Array(6).fill(429)]);
  });
});

describe('guesses at coupons and tracking codes', () => {
  let svc: TestService;
  let store: string;
  beforeAll(async () => {
    // With the local address as a trusted proxy, x-forwarded-for decides which address is counted.
    svc = await startTestService({ rateLimits: true, trustedProxies: ['127.0.0.1'] });
    const owner = await svc.createUser({ role: 'vendor' });
    [{ id: store }] = (await svc.sql<{ id: string }>('select id from vendors where user_id = $1', [
      owner.id,
    ])) as [{ id: string }];
    await svc.sql(`insert into coupons (code, vendor_id, discount_pct) values ('REAL10', $1, 10)`, [store]);
  });
  afterAll(async () => svc?.close());

  const rpc = (fn: string, body: unknown, from: string) =>
    fetch(`${svc.url}/rest/v1/rpc/${fn}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'x-forwarded-for': from },
      body: JSON.stringify(body),
    });

  // Each row gives a label, the limit taken from RPC_RULES, a call that misses and, where there is
  // one, a call that finds something. Reading the limit from the rules keeps the loops right when
  // a limit is changed.
  it.each([
    [
      'coupon codes that find nothing',
      RPC_RULES.unknownCouponsPerAddress.limit,
      (i: number, from: string) => rpc('find_coupon', { _code: `GUESS${i}`, _vendor_ids: [store] }, from),
      (from: string) => rpc('find_coupon', { _code: 'real10', _vendor_ids: [store] }, from),
    ],
    [
      'refused guest checkouts',
      RPC_RULES.refusedGuestCheckoutsPerAddress.limit,
      (i: number, from: string) =>
        rpc(
          'place_checkout',
          { _checkout: { key: randomUUID(), tracking_code: `TRK-${i}`, orders: [] } },
          from,
        ),
      null,
    ],
  ])('%s are limited per address', async (what, limit, miss, hit) => {
    const guesser = what.startsWith('coupon') ? '203.0.113.10' : '203.0.113.20';
    // answers that find something do not use the allowance up
    if (hit) for (let i = 0; i < limit + 5; i++) expect((await hit(guesser)).status).toBe(200);
    // Uses up exactly the allowance, 20 misses for either rule. What a miss answers is left open,
    // as long as it is not yet 429.
    for (let i = 0; i < limit; i++) expect((await miss(i, guesser)).status).not.toBe(429);
    const refused = await miss(limit, guesser);
    expect(refused.status).toBe(429);
    expect((await refused.json()).code).toBe('over_request_rate_limit');
    // another address is not held up
    expect((await miss(0, '198.51.100.4')).status).not.toBe(429);
  });
});

describe('product views', () => {
  let svc: TestService;
  let product: { id: string; vendor_id: string };
  beforeAll(async () => {
    svc = await startTestService({ trustedProxies: ['127.0.0.1'] });
    const owner = await svc.createUser({ role: 'vendor' });
    const [v] = await svc.sql<{ id: string }>(
      `update vendors set approval_status = 'approved' where user_id = $1 returning id`,
      [owner.id],
    );
    [product] = (await svc.sql<{ id: string; vendor_id: string }>(
      `insert into products (vendor_id, name, price) values ($1, 'Kente', 100) returning id, vendor_id`,
      [v!.id],
    )) as [{ id: string; vendor_id: string }];
  });
  afterAll(async () => svc?.close());

  // The address and the token are sent only when given, so one helper serves both guests and
  // signed-in buyers.
  const view = (opts: { from?: string; token?: string }) =>
    fetch(`${svc.url}/rest/v1/product_views`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(opts.from ? { 'x-forwarded-for': opts.from } : {}),
        ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}),
      },
      body: JSON.stringify({ product_id: product.id, vendor_id: product.vendor_id }),
    });

  it('count once per visitor, product and day, and refuse nobody', async () => {
    const buyer = await svc.createUser();
    const visits = [
      { from: '203.0.113.1' },
      { from: '203.0.113.1' },
      { from: '203.0.113.1' },
      { from: '203.0.113.2' },
      { from: '203.0.113.1', token: buyer.token },
      { from: '203.0.113.9', token: buyer.token },
    ];
    for (const v of visits) expect((await view(v)).status).toBe(201);
    const [row] = await svc.sql<{ n: number }>(
      'select count(*)::int as n from product_views where product_id = $1',
      [product.id],
    );
    // two guest addresses and one signed-in buyer
    expect(row!.n).toBe(3);
    const counted = await fetch(`${svc.url}/rest/v1/product_views?select=id&product_id=eq.${product.id}`, {
      method: 'HEAD',
      headers: { Prefer: 'count=exact' },
    });
    // A HEAD answer carries no rows, hence the * where the range would stand; the total follows
    // the slash.
    expect(counted.headers.get('content-range')).toBe('*/3');
    // who viewed stays unreadable
    const peek = await fetch(`${svc.url}/rest/v1/product_views?select=visitor`);
    expect(peek.status).toBe(401);
  });
});
