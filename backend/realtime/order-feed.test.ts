/*
 * Moves orders through the REST endpoint of a running test service and checks which sockets
 * receive the resulting order_status_history rows, and which filters a subscription may carry. The
 * tests share one service, one seeded marketplace and one token per seeded user. `watch`
 * subscribes a socket before the orders move, `moveAs` makes the change and `stepsOf` reads back
 * what arrived. That a row stayed away is checked only after a later event on the same socket, not
 * after a fixed delay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FeedSocket, openFeed } from '../testing/feed.js';
import { call } from '../testing/http.js';
import { type ActorName, type Marketplace, seedMarketplace } from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

let svc: TestService;
let m: Marketplace;
const tokens: Partial<Record<ActorName, string>> = {};
const open: FeedSocket[] = [];

beforeAll(async () => {
  svc = await startTestService();
  m = await seedMarketplace(svc);
  for (const [name, id] of Object.entries(m.users)) tokens[name as ActorName] = await svc.tokenFor(id);
});

afterAll(async () => {
  for (const f of open) f.close();
  await svc?.close();
});

/** A socket acting for the actor, subscribed to history rows filtered by the given column and value. */
async function watch(actor: ActorName, filters: Array<[column: string, value: string]>): Promise<FeedSocket> {
  const f = await openFeed(svc.url);
  open.push(f);
  const token = actor === 'guest' ? undefined : tokens[actor];
  // Spreading an undefined token adds no key, so a guest's frame has no access_token. The answer
  // is not awaited: frames on one socket keep their order, so this one arrives before the
  // subscriptions.
  f.send({ type: 'auth', ref: 'auth', ...(token && { access_token: token }) });
  for (const [column, value] of filters) {
    // The same ref would replace the earlier subscription, so it holds column and value: the
    // outsiders filter on order_id twice, with two different orders.
    const ref = `${column}:${value}`;
    f.send({
      type: 'subscribe',
      ref,
      channel: `orders:${value}`,
      event: 'INSERT',
      schema: 'public',
      table: 'order_status_history',
      filter: `${column}=eq.${value}`,
    });
    // An error ends the wait too, so a refusal fails at the next line with its frame printed.
    // Outsiders must be subscribed as well: rows they may not read are held back at delivery.
    const answer = await f.next((e) => e.ref === ref && (e.type === 'subscribed' || e.type === 'error'));
    expect(answer.type, JSON.stringify(answer)).toBe('subscribed');
  }
  return f;
}

/**
 * Lists one order's steps in order of arrival, such as 'picked_up/rider'. Duplicates are kept, so
 * comparing the whole list also catches a step delivered twice.
 */
const stepsOf = (f: FeedSocket, orderId: string) =>
  f
    .inserts()
    .map((e) => e.record as { order_id: string; status: string; actor: string })
    .filter((r) => r.order_id === orderId)
    .map((r) => `${r.status}/${r.actor}`);

const moveAs = (actor: ActorName, orderId: string, patch: Record<string, unknown>) =>
  call(svc.url, 'PATCH', `/rest/v1/orders?id=eq.${orderId}`, { token: tokens[actor], body: patch });

describe('live order steps', () => {
  it("reach the order's buyer, store and rider, by order and by buyer, and nobody else", async () => {
    const o = m.orders.o2; // the buyer's job held by the rider, at the vendor's store
    const own = m.orders.o3; // otherBuyer's pickup at otherVendor's store: the outsiders' barrier
    const buyerByOrder = await watch('buyer', [['order_id', o]]);
    const buyerByBuyer = await watch('buyer', [['buyer_id', m.users.buyer]]);
    const vendor = await watch('vendor', [['order_id', o]]);
    const rider = await watch('rider', [['order_id', o]]);
    // outsiders ask for the order and for its buyer's stream, and also watch an order of their own
    const outsiders = await Promise.all(
      (['otherBuyer', 'otherVendor'] as const).map((a) =>
        watch(a, [
          ['order_id', o],
          ['buyer_id', m.users.buyer],
          ['order_id', own],
        ]),
      ),
    );
    const guest = await watch('guest', [
      ['order_id', o],
      ['buyer_id', m.users.buyer],
    ]);

    // Each move is awaited before the next, which fixes the commit order that the expected list
    // below relies on.
    expect((await moveAs('vendor', o, { status: 'ready_for_pickup' })).status).toBe(204);
    expect((await moveAs('rider', o, { status: 'picked_up' })).status).toBe(204);
    expect((await moveAs('rider', o, { status: 'out_for_delivery' })).status).toBe(204);
    // the barrier: committed after both steps, so an outsider that sees it has seen everything before it
    expect((await moveAs('otherVendor', own, { status: 'preparing' })).status).toBe(204);

    // Rows arrive in commit order, so a socket that has out_for_delivery already holds the two
    // steps before it.
    for (const f of [buyerByOrder, buyerByBuyer, vendor, rider])
      await f.next(
        (e) => e.type === 'INSERT' && (e.record as { status: string }).status === 'out_for_delivery',
      );
    for (const f of [buyerByOrder, buyerByBuyer, vendor, rider])
      expect(stepsOf(f, o)).toEqual(['ready_for_pickup/vendor', 'picked_up/rider', 'out_for_delivery/rider']);
    expect(buyerByBuyer.inserts()[0]).toMatchObject({
      type: 'INSERT',
      table: 'order_status_history',
      ref: `buyer_id:${m.users.buyer}`,
      record: { order_id: o, buyer_id: m.users.buyer, rider_offer_status: 'accepted' },
    });

    for (const f of outsiders) {
      await f.next((e) => e.type === 'INSERT' && (e.record as { order_id: string }).order_id === own);
      expect(stepsOf(f, o)).toEqual([]);
    }
    // a guest can read no step at all, so its barrier is a ping: once the buyer has the last
    // step, anything the service meant for the guest was written to its socket before the pong
    expect((await moveAs('rider', o, { status: 'delivered' })).status).toBe(204);
    await buyerByOrder.next(
      (e) => e.type === 'INSERT' && (e.record as { status: string }).status === 'delivered',
    );
    guest.send({ type: 'ping', ref: 'barrier' });
    await guest.next((e) => e.type === 'pong' && e.ref === 'barrier');
    expect(guest.inserts()).toEqual([]);
  });

  it('a subscription names one of the filter columns the feed offers', async () => {
    const f = await openFeed(svc.url);
    open.push(f);
    // vendor_id is a filter column of public.orders, not of this table. The not-a-uuid case passes
    // the order_id=eq. prefix but its value fails the UUID pattern, while the in. form does not
    // match the prefix at all.
    const cases: Array<[filter: string, ok: boolean]> = [
      [`order_id=eq.${m.orders.o1}`, true],
      [`buyer_id=eq.${m.users.buyer}`, true],
      [`vendor_id=eq.${m.store}`, false],
      [`status=eq.delivered`, false],
      [`order_id=eq.not-a-uuid`, false],
      [`order_id=in.(${m.orders.o1})`, false],
    ];
    for (const [filter, ok] of cases) {
      // The filter doubles as the ref that finds the answer. It fits the 100 characters a ref may
      // have: order_id=eq. and a uuid make 48.
      f.send({
        type: 'subscribe',
        ref: filter,
        channel: 'c',
        event: 'INSERT',
        schema: 'public',
        table: 'order_status_history',
        filter,
      });
      const answer = await f.next((e) => e.ref === filter && (e.type === 'subscribed' || e.type === 'error'));
      expect(answer.type, filter).toBe(ok ? 'subscribed' : 'error');
      if (!ok) expect(String(answer.message)).toContain('order_id=eq.<uuid> or buyer_id=eq.<uuid>');
    }
  });
});
