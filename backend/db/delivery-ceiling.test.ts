// The most a delivery may cost, as an administrator sets it: a buyer's offer
// at checkout, a rider's quote and a buyer's counter above it are refused in
// words, at the ceiling they go through; ₵500 until one is set.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  actorFor,
  asOwner,
  attemptAs,
  type Marketplace,
  rolledBack,
  seedMarketplace,
} from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';
import type { Queryable } from './types.js';

let svc: TestService;
let m: Marketplace;
beforeAll(async () => {
  svc = await startTestService();
  m = await seedMarketplace(svc);
});
afterAll(async () => svc?.close());

const checkout = (offer: number) => ({
  key: randomUUID(),
  buyer_id: m.users.buyer,
  delivery_address: 'Osu, Oxford Street',
  fulfillment: 'delivery',
  buyer_delivery_offer: offer,
  lines: [{ product_id: m.p1, qty: 1 }],
});

/** Each way a delivery price is named, tried at `amount`: what it answered, or its refusal. */
const WAYS: Record<string, (q: Queryable, amount: number) => Promise<unknown>> = {
  'the checkout’s price': async (q, amount) => {
    const r = await attemptAs<{ p: { problem: unknown; offer_problem: unknown } }>(
      q,
      actorFor(m, 'buyer'),
      'select price_checkout($1::jsonb) as p',
      [JSON.stringify(checkout(amount))],
    );
    return 'code' in r ? r : (r.rows[0]!.p.offer_problem ?? 'ok');
  },
  'placing the checkout': (q, amount) =>
    attemptAs(q, actorFor(m, 'buyer'), 'select place_checkout($1::jsonb)', [
      JSON.stringify(checkout(amount)),
    ]),
  'a rider’s quote': (q, amount) =>
    attemptAs(q, actorFor(m, 'rider'), 'select quote_job($1, $2)', [m.orders.o1, amount]),
  'a buyer’s counter': async (q, amount) => {
    await asOwner(
      q,
      m,
      `update orders set rider_id = @otherRider, rider_quote = 40, rider_offer_status = 'quoted', quoted_at = now()
        where id = @o1`,
    );
    return attemptAs(q, actorFor(m, 'buyer'), 'select counter_quote($1, $2)', [m.orders.o1, amount]);
  },
};

const words = (r: unknown): string => {
  if (typeof r === 'string') return r;
  const refusal = r as { code?: string; message?: string };
  return refusal.code ? `${refusal.code} ${refusal.message}` : 'ok';
};

describe('the ceiling on delivery prices', () => {
  it.each([
    // ceiling set, amount tried, what every way answers
    [null, 500, 'ok'],
    [null, 500.01, 'A delivery price can be at most ₵500.00'],
    [null, 999_999_999, 'A delivery price can be at most ₵500.00'],
    [250.5, 250.5, 'ok'],
    [250.5, 251, 'A delivery price can be at most ₵250.50'],
  ] as const)('set to %s: %s answers %s', async (ceiling, amount, want) => {
    const got = await rolledBack(svc.db, async (q) => {
      if (ceiling !== null)
        await q.query(`insert into app_settings (key, value) values ('delivery_price_ceiling', $1::jsonb)`, [
          JSON.stringify(ceiling),
        ]);
      const out: Record<string, string> = {};
      for (const [way, attempt] of Object.entries(WAYS)) {
        const r = words(await attempt(q, amount));
        // the price only reports the problem; a write is refused with it
        out[way] = r.replace(/^PT[0-9]{3} /, '');
      }
      return out;
    });
    expect(got).toEqual(Object.fromEntries(Object.keys(WAYS).map((w) => [w, want])));
  });

  it('refuses a placement above it as a conflict with the cart, storing nothing', async () => {
    const r = await rolledBack(svc.db, (q) =>
      attemptAs(q, actorFor(m, 'buyer'), 'select place_checkout($1::jsonb)', [JSON.stringify(checkout(600))]),
    );
    expect(r).toMatchObject({ code: 'PT409', message: 'A delivery price can be at most ₵500.00' });
    const stored = await svc.sql(`select 1 from orders where buyer_delivery_offer = 600`);
    expect(stored).toEqual([]);
  });

  it('is read by anyone as the service holds it', async () => {
    const [row] = await svc.sql<{ c: string }>('select public.delivery_price_ceiling()::text as c');
    expect(row!.c).toBe('500');
  });
});
