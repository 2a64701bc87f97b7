/*
 * Runs keyed writes against a real test service and hides the first answer from the client, to
 * prove that the retry does not do the work twice. Each case builds a losing client, makes the
 * write through it, then checks the bodies that were sent and the rows left in the database. The
 * service and its seeded marketplace are shared by all cases, so cases insert their own orders or
 * compare counts with a reading taken just before.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '../../backend/client/index.js';
import { carryHistory } from '../../backend/testing/ledger.js';
import { type Marketplace, seedMarketplace } from '../../backend/testing/rules-fixture.js';
import { startTestService, type TestService } from '../../backend/testing/service.js';
import { DataError } from './errors.js';
import { keyedCall } from './keyed-writes.js';
import { declineJob, moveJob } from './rider.js';
import { setOrderStatus } from './vendor.js';

// the app's client instance, swapped for a test's own
const app = vi.hoisted(() => ({ client: null as unknown }));
// The getter reads app.client at each use of db, so a test can swap clients after rider.js and
// vendor.js are already imported. The holder has to be hoisted because vi.mock runs before the
// imports.
vi.mock('./backend.js', () => ({
  get db() {
    return app.client;
  },
}));

let svc: TestService;
let m: Marketplace;
beforeAll(async () => {
  svc = await startTestService();
  m = await seedMarketplace(svc);
  await svc.sql(`update orders set agreed_delivery_price = 60 where id = $1`, [m.orders.o5]);
  await carryHistory(svc.sql);
});
afterAll(async () => svc?.close());

/**
 * A client of the user whose first answer to a request of `path` is lost after
 * the service has done the work: the connection drops, or a proxy answers 503.
 */
async function losingClient(user: string, path: string, how: 'dropped' | '503') {
  const token = await svc.tokenFor(user);
  let lost = false;
  const sent: unknown[] = [];
  const client = createClient(svc.url, {
    fetch: async (input, init) => {
      const headers = new Headers(init?.headers);
      headers.set('Authorization', `Bearer ${token}`);
      // The request reaches the service before any answer is thrown away. Failing earlier would
      // only test a write that never happened.
      const res = await fetch(input, { ...init, headers });
      if (!String(input).includes(path)) return res;
      sent.push(JSON.parse(String(init?.body)));
      // One flag serves the whole client: the first matching request loses its answer, later ones
      // get the real one.
      if (lost) return res;
      lost = true;
      if (how === 'dropped') throw new TypeError('Failed to fetch');
      return new Response('{"code":"db_busy","message":"busy"}', { status: 503 });
    },
  });
  return { client, sent };
}

/**
 * The write closures in the table below are created before any order exists, so they read this
 * variable when called.
 */
let job = '';

describe('a write whose answer is lost', () => {
  it.each(['dropped', '503'] as const)(
    'is sent again with its key and takes effect once (%s)',
    async (how) => {
      const [job] = await svc.sql<{ id: string }>(
        `insert into orders (buyer_id, vendor_id, subtotal, delivery_fee, total, delivery_address,
         buyer_delivery_offer, rider_offer_status) values ($1, $2, 100, 20, 120, 'Osu', 20, 'open') returning id`,
        [m.users.buyer, m.store],
      );
      const taking = await losingClient(m.users.rider, 'rpc/accept_job', how);
      await expect(keyedCall(taking.client, 'accept_job', { _order_id: job!.id })).resolves.toBeNull();
      expect(taking.sent).toHaveLength(2);
      // Both bodies must carry the same key; a new key for the retry would make the set's size 2.
      expect(new Set(taking.sent.map((b) => (b as { _key: string })._key)).size).toBe(1);
      expect(await svc.sql('select rider_id, status from orders where id = $1', [job!.id])).toEqual([
        { rider_id: m.users.rider, status: 'accepted' },
      ]);

      // Counting first makes the later check relative: two sends may add just one withdrawal.
      const before = await svc.sql<{ n: number }>('select count(*)::int as n from withdrawals');
      const paying = await losingClient(m.users.rider, 'rpc/request_rider_withdrawal', how);
      const id = await keyedCall(paying.client, 'request_rider_withdrawal', {
        _amount: 5,
        _method: 'Mobile money',
        _details: '024 123 4567',
      });
      expect(paying.sent).toHaveLength(2);
      expect(
        await svc.sql('select id from withdrawals where user_id = $1 and id = $2', [m.users.rider, id]),
      ).toHaveLength(1);
      expect(await svc.sql<{ n: number }>('select count(*)::int as n from withdrawals')).toEqual([
        { n: before[0]!.n + 1 },
      ]);
    },
  );

  it.each([
    [
      'a rider moving a job on',
      'rider',
      'rest/v1/orders',
      'ready_for_pickup',
      () => moveJob(job, 'picked_up'),
      'picked_up',
    ],
    [
      'a store moving an order on',
      'vendor',
      'rest/v1/orders',
      'pending',
      () => setOrderStatus(job, 'preparing'),
      'preparing',
    ],
    ['a rider declining a job', 'otherRider', 'rpc/decline_job', 'pending', () => declineJob(job), 'pending'],
  ] as const)(
    '%s, its answer lost, is sent again and done once',
    async (_what, who, path, from, write, to) => {
      // Moving an order on starts from one the rider has accepted, while declining needs an open
      // offer with no rider.
      const taken = who === 'rider' || who === 'vendor';
      const [order] = await svc.sql<{ id: string }>(
        `insert into orders (buyer_id, vendor_id, subtotal, delivery_fee, total, delivery_address,
       buyer_delivery_offer, rider_offer_status, rider_id, agreed_delivery_price, status)
       values ($1, $2, 100, 20, 120, 'Osu', 20, $3, $4, 20, $5) returning id`,
        [m.users.buyer, m.store, taken ? 'accepted' : 'open', taken ? m.users.rider : null, from],
      );
      job = order!.id;
      // The second pass repeats the write on the order the first pass already changed, so four
      // requests in all must leave one status step, or one declined rider.
      for (const how of ['dropped', '503'] as const) {
        const losing = await losingClient(m.users[who], path, how);
        app.client = losing.client;
        await expect(write()).resolves.toBeUndefined();
        expect(losing.sent).toHaveLength(2);
      }
      const [after] = await svc.sql<{ status: string; declined: number }>(
        'select status, cardinality(declined_rider_ids) as declined from orders where id = $1',
        [job],
      );
      expect(after).toEqual({ status: to, declined: who === 'otherRider' ? 1 : 0 });
      // Declining keeps the status, so its history stays at the single starting row.
      expect(
        await svc.sql('select status from order_status_history where order_id = $1 order by seq', [job]),
      ).toEqual(from === to ? [{ status: from }] : [{ status: from }, { status: to }]);
    },
  );

  it('a refusal is not sent again', async () => {
    const refused = await losingClient(m.users.buyer, 'rpc/accept_job', 'dropped');
    // a buyer may not take a job: the first answer is lost, the retry is refused and not repeated
    const error = await keyedCall(refused.client, 'accept_job', { _order_id: m.orders.o1 }).then(
      () => null,
      (e: DataError) => e,
    );
    expect(error).toBeInstanceOf(DataError);
    // DataError falls back to status 0 when the error has none, so 400 or more shows that the
    // service's refusal reached the caller, not the dropped connection.
    expect(error!.status).toBeGreaterThanOrEqual(400);
    expect(refused.sent).toHaveLength(2);
  });
});
