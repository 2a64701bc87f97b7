import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carryHistory } from '../testing/ledger.js';
import { actorFor, type Marketplace, seedMarketplace } from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

let svc: TestService;
let m: Marketplace;
beforeAll(async () => {
  svc = await startTestService();
  m = await seedMarketplace(svc);
  // something for the rider and the store to withdraw
  await svc.sql(`update orders set agreed_delivery_price = 60 where id = $1`, [m.orders.o5]);
  await svc.sql(
    `insert into orders (buyer_id, vendor_id, subtotal, delivery_fee, total, delivery_address, status)
     values ($1, $2, 300, 0, 300, 'Osu', 'delivered')`,
    [m.users.buyer, m.store],
  );
  await carryHistory(svc.sql);
});
afterAll(async () => svc?.close());

type Who = 'rider' | 'otherRider' | 'vendor' | 'buyer';
/** The answer of one call, or its refusal as "code message". */
const call = (who: Who, text: string, values: unknown[]) =>
  svc.db
    .withActor(
      actorFor(m, who),
      async (q) => (await q.query<{ r: unknown }>(`select ${text} as r`, values)).rows[0]!.r,
    )
    .then(
      (r) => ({ ok: r }),
      (e: { code?: string; message?: string }) => `${e.code} ${e.message}`,
    );
const count = async (text: string, values: unknown[] = []) =>
  (await svc.sql<{ n: number }>(`select count(*)::int as n from ${text}`, values))[0]!.n;

// A write whose answer was lost is sent again with the same key: the retry
// answers what the first call did and changes nothing more.
describe('a write sent again with its key', () => {
  it('a rider who holds the job is not told it is taken; another rider still is', async () => {
    const key = randomUUID();
    expect(await call('rider', 'accept_job($1, $2)', [m.orders.o1, key])).toEqual({ ok: '' });
    const [held] = await svc.sql('select rider_id, status, updated_at from orders where id = $1', [
      m.orders.o1,
    ]);
    expect(await call('rider', 'accept_job($1, $2)', [m.orders.o1, key])).toEqual({ ok: '' });
    expect(
      await svc.sql('select rider_id, status, updated_at from orders where id = $1', [m.orders.o1]),
    ).toEqual([held]);
    expect(await call('otherRider', 'accept_job($1, $2)', [m.orders.o1, randomUUID()])).toMatch(/^PT409/);
    // without a key a second call is a new one, as before
    expect(await call('rider', 'accept_job($1)', [m.orders.o1])).toMatch(/^PT409/);
  });

  it.each([
    ['rider', 'request_rider_withdrawal($1, $2, $3, $4)', [5, 'Mobile money', '024 123 4567'], 'rider'],
    ['store', 'request_vendor_withdrawal($1, $2, $3, $4)', [100, 'MoMo', '024 000 0000'], 'vendor'],
  ] as const)('a %s payout request is made once', async (_what, text, args, who) => {
    const before = await count('withdrawals');
    const key = randomUUID();
    const first = await call(who, text, [...args, key]);
    expect(first).toEqual({ ok: expect.anything() });
    expect(await call(who, text, [...args, key])).toEqual(first);
    expect(await count('withdrawals')).toBe(before + 1);
    // a new key is a new request
    expect(await call(who, text, [...args, randomUUID()])).toEqual({ ok: expect.anything() });
    expect(await count('withdrawals')).toBe(before + 2);
  });

  it('refuses a key sent again with other arguments, and keeps nothing of a refused call', async () => {
    const key = randomUUID();
    const text = 'request_rider_withdrawal($1, $2, $3, $4)';
    expect(await call('rider', text, [5, 'Mobile money', '024 123 4567', key])).toEqual({
      ok: expect.any(String),
    });
    expect(await call('rider', text, [6, 'Mobile money', '024 123 4567', key])).toBe(
      'PT422 This request key was already used for another request',
    );
    // a refusal kept nothing: the key is free for the call that succeeds
    const retry = randomUUID();
    expect(await call('rider', text, [1e6, 'Mobile money', '024 123 4567', retry])).toMatch(/^PT409/);
    expect(await call('rider', text, [1, 'Mobile money', '024 123 4567', retry])).toEqual({
      ok: expect.any(String),
    });
  });

  it('keys are per user: the same key of two users is two calls', async () => {
    const key = randomUUID();
    const text = 'request_rider_withdrawal($1, $2, $3, $4)';
    await svc.sql(`update orders set agreed_delivery_price = 60 where id = $1`, [m.orders.o2]);
    await svc.sql(`update orders set rider_id = $2, status = 'delivered' where id = $1`, [
      m.orders.o2,
      m.users.otherRider,
    ]);
    const mine = await call('rider', text, [1, 'Mobile money', '024 123 4567', key]);
    const theirs = await call('otherRider', text, [1, 'Mobile money', '024 123 4567', key]);
    expect(mine).toEqual({ ok: expect.any(String) });
    expect(theirs).toEqual({ ok: expect.any(String) });
    expect(theirs).not.toEqual(mine);
  });
});
