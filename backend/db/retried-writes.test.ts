/*
 * Proves that a write sent twice takes effect once, against one test service and one seeded
 * marketplace shared by the whole file. The first suite runs database procedures as a chosen user,
 * with refusals turned into strings, and repeats them with the same or a different request key.
 * The second sends status changes over HTTP and compares the returned row, the recorded history
 * and the stock after each send. Because rows stay behind from one test to the next, counts are
 * compared with a reading taken just before.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carryHistory, payOrders } from '../testing/ledger.js';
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
  // Comes last, so that it works on the orders as the two direct table edits above left them.
  await carryHistory(svc.sql);
});
// If the service fails to start, `svc` is still undefined here; without `?.` a TypeError would be
// reported on top of the real cause.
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
/**
 * `text` is pasted in after `from`, so it may carry a where clause, while values stay parameters.
 * Postgres counts in bigint, which a driver may hand over as a string; the cast keeps it a number
 * for the sums below.
 */
const count = async (text: string, values: unknown[] = []) =>
  (await svc.sql<{ n: number }>(`select count(*)::int as n from ${text}`, values))[0]!.n;

// A write whose answer was lost is sent again with the same key: the retry
// answers what the first call did and changes nothing more.
describe('a write sent again with its key', () => {
  it('a rider who holds the job is not told it is taken; another rider still is', async () => {
    const key = randomUUID();
    expect(await call('rider', 'accept_job($1, $2)', [m.orders.o1, key])).toEqual({ ok: '' });
    // `updated_at` is part of the snapshot because a retry that rewrote the row with the same
    // rider and status would otherwise go unnoticed.
    const [held] = await svc.sql('select rider_id, status, updated_at from orders where id = $1', [
      m.orders.o1,
    ]);
    expect(await call('rider', 'accept_job($1, $2)', [m.orders.o1, key])).toEqual({ ok: '' });
    expect(
      await svc.sql('select rider_id, status, updated_at from orders where id = $1', [m.orders.o1]),
    ).toEqual([held]);
    // The other rider brings a fresh key, so this refusal comes from the job being held and not
    // from the key.
    expect(await call('otherRider', 'accept_job($1, $2)', [m.orders.o1, randomUUID()])).toMatch(/^PT409/);
    // without a key a second call is a new one, as before
    expect(await call('rider', 'accept_job($1)', [m.orders.o1])).toMatch(/^PT409/);
  });

  // Each row gives a label, the call, its leading arguments and the caller. The test appends the
  // key itself, as `$4`.
  it.each([
    ['rider', 'request_rider_withdrawal($1, $2, $3, $4)', [5, 'Mobile money', '024 123 4567'], 'rider'],
    ['store', 'request_vendor_withdrawal($1, $2, $3, $4)', [100, 'MoMo', '024 000 0000'], 'vendor'],
  ] as const)('a %s payout request is made once', async (_what, text, args, who) => {
    const before = await count('withdrawals');
    const key = randomUUID();
    const first = await call(who, text, [...args, key]);
    // Needed before the comparison below: two identical refusals would also be equal to each
    // other.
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
    // The refused call asks for 1,000,000 and the next one for 1 under the same key. Had the
    // refusal stored the key, the changed amount would be answered with PT422, as in the case
    // above.
    expect(await call('rider', text, [1e6, 'Mobile money', '024 123 4567', retry])).toMatch(/^PT409/);
    expect(await call('rider', text, [1, 'Mobile money', '024 123 4567', retry])).toEqual({
      ok: expect.any(String),
    });
  });

  it('keys are per user: the same key of two users is two calls', async () => {
    const key = randomUUID();
    const text = 'request_rider_withdrawal($1, $2, $3, $4)';
    // Gives the second rider a delivered job with an agreed price of 60, so that a withdrawal of 1
    // has earnings behind it. The price is set before the order becomes delivered.
    await svc.sql(`update orders set agreed_delivery_price = 60 where id = $1`, [m.orders.o2]);
    await svc.sql(`update orders set rider_id = $2, status = 'delivered' where id = $1`, [
      m.orders.o2,
      m.users.otherRider,
    ]);
    const mine = await call('rider', text, [1, 'Mobile money', '024 123 4567', key]);
    const theirs = await call('otherRider', text, [1, 'Mobile money', '024 123 4567', key]);
    expect(mine).toEqual({ ok: expect.any(String) });
    expect(theirs).toEqual({ ok: expect.any(String) });
    // Two strings alone would not prove two requests; differing answers show that the second user
    // was not handed the first one's result.
    expect(theirs).not.toEqual(mine);
  });
});

// A direct status move is its own key: what it asks for is the status, so the
// same move sent again after a lost answer finds it done and answers as the
// first did, with the same row, and nothing that follows a move happens twice.
describe('a status move sent again', () => {
  interface Move {
    actor: string;
    from_status: string;
    to_status: string;
    requires: string | null;
  }
  // Asks for the changed row back, with `updated_at`, so two equal bodies mean the second request
  // did not touch the row.
  const patch = async (who: 'vendor' | 'rider', orderId: string, status: string) => {
    const r = await fetch(`${svc.url}/rest/v1/orders?id=eq.${orderId}&select=id,status,updated_at`, {
      method: 'PATCH',
      headers: {
        'Content-Type': 'application/json',
        Prefer: 'return=representation',
        Authorization: `Bearer ${await svc.tokenFor(m.users[who])}`,
      },
      body: JSON.stringify({ status }),
    });
    return { status: r.status, body: await r.json() };
  };

  it('answers each move of the state table the second time with the same row, and moves once', async () => {
    const moves = await svc.sql<Move>(
      `select actor, from_status, to_status, requires from order_transitions where via = 'update'`,
    );
    // Guards the loop: with no moves found, nothing would be checked and the test would still
    // pass.
    expect(moves.length).toBeGreaterThan(5);
    // Failures are gathered rather than thrown, so one run names every move that misbehaves.
    const wrong: string[] = [];
    for (const move of moves) {
      const pickup = move.requires === 'pickup';
      // The order is inserted directly in the state the move starts from, with no earlier steps
      // walked. A pickup order gets no rider; the others are already assigned to the rider who may
      // have to make the move.
      const [order] = await svc.sql<{ id: string }>(
        `insert into orders (buyer_id, vendor_id, subtotal, delivery_fee, total, delivery_address, fulfillment,
           buyer_delivery_offer, rider_offer_status, rider_id, agreed_delivery_price, status)
         values ($1, $2, 40, 10, 50, 'Osu', $3, 10, 'accepted', $4, 10, $5) returning id`,
        [
          m.users.buyer,
          m.store,
          pickup ? 'pickup' : 'delivery',
          pickup ? null : m.users.rider,
          move.from_status,
        ],
      );
      await svc.sql(
        `insert into order_items (order_id, product_id, product_name, qty, unit_price) values ($1, $2, 'Kente', 2, 20)`,
        [order!.id, m.p1],
      );
      // paid, so that a move to delivered may earn
      await payOrders(svc.sql, [order!.id]);
      const stock = async () =>
        (await svc.sql<{ stock: number }>('select stock from products where id = $1', [m.p1]))[0]!.stock;
      // Counts only history rows for the target status, so the row of the starting state does not
      // disturb the difference.
      const steps = async () =>
        count('order_status_history where order_id = $1 and status = $2', [order!.id, move.to_status]);
      const who = move.actor === 'store' ? 'vendor' : 'rider';
      const before = { stock: await stock(), steps: await steps() };
      const first = await patch(who, order!.id, move.to_status);
      // Read between the two requests: the first move is measured against `before`, the second
      // against this.
      const after = { stock: await stock(), steps: await steps() };
      const again = await patch(who, order!.id, move.to_status);
      const name = `${move.actor} ${move.from_status} → ${move.to_status}`;
      // The length is checked too, since a filtered update that matches no row can answer 200 with
      // an empty array.
      if (first.status !== 200 || first.body.length !== 1)
        wrong.push(`${name}: first ${JSON.stringify(first)}`);
      if (again.status !== 200 || JSON.stringify(again.body) !== JSON.stringify(first.body))
        wrong.push(`${name}: again ${JSON.stringify(again)} after ${JSON.stringify(first.body)}`);
      if (after.steps !== before.steps + 1)
        wrong.push(`${name}: ${after.steps - before.steps} steps recorded`);
      if ((await steps()) !== after.steps) wrong.push(`${name}: the second move recorded a step`);
      // The first move is free to change the stock; only a further change by the repeat counts as
      // wrong.
      if ((await stock()) !== after.stock) wrong.push(`${name}: the second move changed the stock`);
    }
    expect(wrong).toEqual([]);
  });
});
