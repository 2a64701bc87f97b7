/*
 * Drives orders through a running test service and checks the rows that order_status_history
 * gathers on the way. Orders are placed and moved over HTTP under each actor's token, by a table
 * patch or by a procedure, while svc.sql changes rows with no actor's claims and is recorded as
 * system. The expected histories are then compared step by step in the order they were written.
 * One service, one seeded marketplace and one token map are shared by both suites and nothing is
 * rolled back, so a test finds an order as the earlier tests left it.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/http.js';
import { type ActorName, type Marketplace, seedMarketplace } from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

let svc: TestService;
let m: Marketplace;
/**
 * Filled in beforeAll with one token per seeded user; a lookup before that gives undefined.
 */
const tokens: Partial<Record<ActorName, string>> = {};

/**
 * The guest's request carries no token key at all, since spreading false adds nothing. The prefer
 * header asks for the changed rows in the answer, and move depends on that to count them.
 */
const rest = (actor: ActorName, method: string, path: string, body?: unknown) =>
  call<unknown>(svc.url, method, `/rest/v1/${path}`, {
    body,
    ...(actor !== 'guest' && { token: tokens[actor] }),
    headers: { prefer: 'return=representation' },
  });

/**
 * Gives the number of rows changed on a 200 and the HTTP status otherwise. So 1 means the order
 * was changed, 0 that no row matched for this actor, and a number like 403 that the request was
 * refused; tests of a refusal therefore only ask for something other than 1.
 */
async function move(actor: ActorName, orderId: string, patch: Record<string, unknown>): Promise<number> {
  const res = await rest(actor, 'PATCH', `orders?id=eq.${orderId}&select=id`, patch);
  return res.status === 200 ? (res.body as unknown[]).length : res.status;
}

/** A move that goes through one of the order procedures, under the actor's token; the HTTP status. */
async function call_(actor: ActorName, fn: string, args: Record<string, unknown>): Promise<number> {
  return (await rest(actor, 'POST', `rpc/${fn}`, args)).status;
}

/**
 * The part of a history row that can be written down in advance; the time of the change differs
 * from run to run.
 */
interface Step {
  status: string;
  rider_offer_status: string;
  actor: string;
}

/**
 * Sorted by seq and not by changed_at, so rows with equal times still come in a fixed order.
 */
const history = (orderId: string) =>
  svc.sql<Step & { changed_at: Date }>(
    `select status, rider_offer_status, actor, changed_at from order_status_history
     where order_id = $1 order by seq`,
    [orderId],
  );
/**
 * Leaves out changed_at, because toEqual on whole rows would fail on the extra key.
 */
const steps = async (orderId: string) =>
  (await history(orderId)).map(({ status, rider_offer_status, actor }) => ({
    status,
    rider_offer_status,
    actor,
  }));

/** A change made under an administrator's claims with definer rights, as a console procedure would run. */
async function asAdminProcedure(sql: string, values: unknown[]): Promise<void> {
  // The third argument of set_config keeps the claims to this transaction, so both queries have to
  // run inside it, and later statements on the connection do not inherit the administrator.
  await svc.db.transaction(async (q) => {
    await q.query(`select set_config('request.jwt.claims', $1, true)`, [
      JSON.stringify({ sub: m.users.admin, role: 'authenticated' }),
    ]);
    await q.query(sql, values);
  });
}

/**
 * One unit of one product, with a new key for each call. The extra fields are spread last, so they
 * can add a buyer or a guest and also override a default.
 */
function checkout(extra: Record<string, unknown>) {
  return {
    key: randomUUID(),
    delivery_address: 'Osu, Oxford Street',
    fulfillment: 'delivery',
    buyer_delivery_offer: 15,
    lines: [{ product_id: m.p1, qty: 1 }],
    ...extra,
  };
}

/**
 * The answer's body is the assertion's message, so a failed placement shows what the server said.
 * A checkout here has one line, so the first order id is the one wanted.
 */
async function place(actor: ActorName, body: Record<string, unknown>): Promise<string> {
  const res = await rest(actor, 'POST', 'rpc/place_checkout', { _checkout: body });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return (res.body as { order_ids: string[] }).order_ids[0]!;
}

beforeAll(async () => {
  // The order matters: seeding needs the running service, and the tokens need the ids that seeding
  // made.
  svc = await startTestService();
  m = await seedMarketplace(svc);
  for (const [name, id] of Object.entries(m.users)) tokens[name as ActorName] = await svc.tokenFor(id);
});

// When the service failed to start, svc is still undefined; the optional call keeps this hook from
// adding a second error to the first.
afterAll(async () => svc?.close());

describe('order status history', () => {
  it('records every step with the role of whoever made it, and nothing for changes that move no step', async () => {
    const o = m.orders.o1; // the buyer's open delivery job at the vendor's store
    expect(await move('vendor', o, { status: 'preparing' })).toBe(1);
    // The row is matched and returned again, so this counts 1, yet the list below has a single
    // vendor step to preparing.
    expect(await move('vendor', o, { status: 'preparing' })).toBe(1); // the same value again
    expect(await move('buyer', o, { notes: 'Gate 2' })).not.toBe(1); // refused: not pending any more
    expect(await move('buyer', o, { status: 'delivered' })).not.toBe(1); // refused outright
    expect(await call_('rider', 'quote_job', { _order_id: o, _price: 30 })).toBe(204);
    // The rejection sets the offer back to open, which lets the other rider take the job on the
    // next line.
    expect(await call_('buyer', 'reject_quote', { _order_id: o })).toBe(204);
    expect(await call_('otherRider', 'accept_job', { _order_id: o })).toBe(204);
    expect(await move('vendor', o, { status: 'ready_for_pickup' })).toBe(1);
    for (const status of ['picked_up', 'out_for_delivery'])
      expect(await move('otherRider', o, { status })).toBe(1);
    // paid on delivery: the rider confirms the cash as they hand it over
    expect(await call_('otherRider', 'confirm_delivery', { _order_id: o, _collected: 110 })).toBe(200);

    // Nine rows: one from the seeding and eight from the calls above. The repeated status and the
    // two refused buyer changes leave none.
    expect(await steps(o)).toEqual([
      { status: 'pending', rider_offer_status: 'open', actor: 'system' },
      { status: 'preparing', rider_offer_status: 'open', actor: 'vendor' },
      { status: 'preparing', rider_offer_status: 'quoted', actor: 'rider' },
      { status: 'preparing', rider_offer_status: 'open', actor: 'buyer' },
      // the rider's taking the job keeps the store's progress
      { status: 'preparing', rider_offer_status: 'accepted', actor: 'rider' },
      { status: 'ready_for_pickup', rider_offer_status: 'accepted', actor: 'vendor' },
      { status: 'picked_up', rider_offer_status: 'accepted', actor: 'rider' },
      { status: 'out_for_delivery', rider_offer_status: 'accepted', actor: 'rider' },
      { status: 'delivered', rider_offer_status: 'accepted', actor: 'rider' },
    ]);
    const [order] = await svc.sql<{ updated_at: Date }>('select updated_at from orders where id = $1', [o]);
    const times = (await history(o)).map((h) => h.changed_at.getTime());
    // Sorts a copy, because sort works in place and the list would otherwise be compared with
    // itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // the last step's time is the order's own last change
    expect(times.at(-1)).toBe(order!.updated_at.getTime());
  });

  it('tells a placement by a buyer, by a guest, an administrator and the service apart', async () => {
    const bought = await place('buyer', checkout({ buyer_id: m.users.buyer }));
    const guestOrder = await place(
      'guest',
      checkout({
        buyer_id: null,
        guest: { name: 'Adwoa', email: 'adwoa@example.com', phone: '024 555 0101' },
        tracking_code: 'TRK-HQ7W2M9X',
      }),
    );
    // Both updates bypass the HTTP calls and differ in their claims: this one carries the
    // administrator's and is recorded as admin, the next carries none and is recorded as system.
    await asAdminProcedure(`update orders set status = 'cancelled' where id = $1`, [bought]);
    await svc.sql(`update orders set status = 'paid' where id = $1`, [guestOrder]);

    expect(await steps(bought)).toEqual([
      { status: 'pending', rider_offer_status: 'open', actor: 'buyer' },
      { status: 'cancelled', rider_offer_status: 'open', actor: 'admin' },
    ]);
    expect(await steps(guestOrder)).toEqual([
      { status: 'pending', rider_offer_status: 'open', actor: 'guest' },
      { status: 'paid', rider_offer_status: 'open', actor: 'system' },
    ]);
    // Without an order by, limit 1 may give either of the two rows of this order; the buyer's id
    // is expected on whichever comes.
    const [row] = await svc.sql<{ buyer_id: string | null }>(
      'select buyer_id from order_status_history where order_id = $1 limit 1',
      [bought],
    );
    expect(row!.buyer_id).toBe(m.users.buyer);
  });

  it('a store owner buying from their own store is the buyer when answering a rider, the store when moving the status', async () => {
    // Buyer and store owner are the same user here, so the role cannot be told from the user
    // alone, only from the kind of change. The order starts out quoted at 25, so that there is a
    // quote to counter.
    const [own] = await svc.sql<{ id: string }>(
      `insert into orders (buyer_id, vendor_id, subtotal, delivery_fee, total, delivery_address, fulfillment,
         buyer_delivery_offer, rider_offer_status, rider_id, rider_quote)
       values ($1, $2, 100, 20, 120, 'Labone', 'delivery', 20, 'quoted', $3, 25) returning id`,
      [m.users.vendor, m.store, m.users.rider],
    );
    expect(await call_('vendor', 'counter_quote', { _order_id: own!.id, _offer: 22 })).toBe(204);
    expect(await move('vendor', own!.id, { status: 'preparing' })).toBe(1);
    // The insert through svc.sql is system, the answer to the rider is buyer, and the status move
    // is vendor.
    expect((await steps(own!.id)).map((s) => s.actor)).toEqual(['system', 'buyer', 'vendor']);
  });

  it('is read exactly by those who may read the order', async () => {
    const o = m.orders.o2; // the buyer's job held by the rider, at the vendor's store
    // These two moves and the row from the seeding make the 3 steps expected below.
    expect(await move('vendor', o, { status: 'ready_for_pickup' })).toBe(1);
    expect(await move('rider', o, { status: 'picked_up' })).toBe(1);
    // A count of 0 and a refusal are different answers: a signed-in user with no part in the order
    // gets a 200 with an empty list, while the guest gets another status.
    const readers: Array<[ActorName, number | 'refused']> = [
      ['buyer', 3],
      ['vendor', 3],
      ['rider', 3],
      ['admin', 3],
      ['otherBuyer', 0],
      ['otherVendor', 0],
      ['otherRider', 0],
      ['guest', 'refused'],
    ];
    // Promise.all keeps the order of its input, so the result can be compared with the whole
    // table, whichever request finishes first.
    const got = await Promise.all(
      readers.map(async ([actor]) => {
        const res = await rest(actor, 'GET', `order_status_history?order_id=eq.${o}&select=status,actor`);
        return [actor, res.status === 200 ? (res.body as unknown[]).length : 'refused'] as const;
      }),
    );
    expect(got).toEqual(readers);
    // the embedded form the order screen reads follows the same rule
    const embedded = await rest(
      'otherBuyer',
      'GET',
      `orders?id=eq.${o}&select=id,order_status_history(status)`,
    );
    // The order itself is hidden from this buyer, so the list is empty; it does not hold an order
    // with an empty history.
    expect(embedded.body).toEqual([]);
  });

  it('nobody writes it directly, not even the order’s own buyer', async () => {
    for (const actor of ['buyer', 'vendor', 'rider', 'admin'] as const) {
      const res = await rest(actor, 'POST', 'order_status_history', {
        order_id: m.orders.o2,
        status: 'delivered',
        rider_offer_status: 'accepted',
        actor: 'system',
      });
      // The actor is the message, so a failure inside the loop tells whose write was not refused.
      expect(res.status, actor).toBe(403);
    }
  });
});

describe('a guest order’s detail', () => {
  it('answers only the tracking code, contact and order id that belong together', async () => {
    const code = 'TRK-PV3K8N2R';
    // The email is given with capitals and the phone with spaces, and the lookups below write both
    // differently, so matching has to ignore case and spacing.
    const orderId = await place(
      'guest',
      checkout({
        buyer_id: null,
        guest: { name: 'Yaa', email: 'Yaa@Example.com', phone: '055 777 1234' },
        tracking_code: code,
      }),
    );
    // The detail names a rider once the job is accepted, so the lookup below needs this step
    // first.
    expect(await call_('rider', 'accept_job', { _order_id: orderId })).toBe(204);
    const detail = (c: string, contact: string, id: string) =>
      rest('guest', 'POST', 'rpc/guest_order_detail', { _code: c, _contact: contact, _order_id: id });

    // Lower-case code, lower-case email and blanks around it, all in one lookup that still has to
    // find the order.
    const found = await detail(code.toLowerCase(), ' yaa@example.com ', orderId);
    expect(found.status).toBe(200);
    expect(found.body).toMatchObject({
      id: orderId,
      status: 'accepted',
      order_status_history: [
        { status: 'pending', rider_offer_status: 'open', actor: 'guest' },
        { status: 'accepted', rider_offer_status: 'accepted', actor: 'rider' },
      ],
      rider: { id: m.users.rider, full_name: 'Kwame Rider' },
    });
    expect((found.body as { rider: { phone: string } }).rider.phone).toMatch(/^\+23324\d{7}$/);
    // the phone as typed with other spacing finds it too
    expect((await detail(code, '0557771234', orderId)).body).toMatchObject({ id: orderId });

    // Each row spoils one part and keeps the other two valid, so a null shows that this part is
    // checked by itself. The answer is the same null whichever part was wrong.
    const misses: Array<[string, string, string]> = [
      [code, 'someone@example.com', orderId], // wrong contact
      ['TRK-AB23CD45', 'yaa@example.com', orderId], // another checkout's code
      [code, 'yaa@example.com', m.orders.o4], // an order of another checkout
      [code, '', orderId],
    ];
    for (const [c, contact, id] of misses)
      expect((await detail(c, contact, id)).body, c + contact).toBeNull();
  });

  it('names no rider while one is only quoting', async () => {
    const res = await rest('guest', 'POST', 'rpc/guest_order_detail', {
      _code: m.trackingCode,
      _contact: 'abena@example.com',
      _order_id: m.orders.o4,
    });
    expect(res.body).toMatchObject({ id: m.orders.o4, rider: null });
    // Puts a rider on the row with the offer merely quoted, so the null below has to follow from
    // the offer's state and not from an empty rider_id.
    await svc.sql(
      `update orders set rider_id = $1, rider_quote = 18, rider_offer_status = 'quoted' where id = $2`,
      [m.users.rider, m.orders.o4],
    );
    const quoted = await rest('guest', 'POST', 'rpc/guest_order_detail', {
      _code: m.trackingCode,
      _contact: 'abena@example.com',
      _order_id: m.orders.o4,
    });
    // The quoted status proves that the update is visible; a null rider alone would also match the
    // order before it.
    expect(quoted.body).toMatchObject({ rider_offer_status: 'quoted', rider: null });
  });
});
