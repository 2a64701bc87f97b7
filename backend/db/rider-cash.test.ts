/*
 * Follows one rider's cash through the service's HTTP endpoints, from collection at the door to
 * settlement by an administrator. The tests share the rider and build on each other in order: the
 * first leaves 115 in hand, the second must not change that, and the third starts from it and
 * brings it down to 99.99. Orders are inserted directly with SQL, while the actions under test go
 * through rpc with the token of the rider or the administrator. Running the third test alone fails
 * at its first expectation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/http.js';
import { payOrders } from '../testing/ledger.js';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';

// Cash at the door: the rider confirms what was collected, holds it, and takes
// no new pay-on-delivery job over the limit until an administrator records a settlement.

describe('cash collected by riders', () => {
  let svc: TestService;
  let rider: TestUser;
  let admin: TestUser;
  let buyer: string;
  let store: string;

  beforeAll(async () => {
    svc = await startTestService();
    rider = await svc.createUser({ role: 'rider', full_name: 'Yaw Boateng' });
    admin = await svc.createUser({ role: 'buyer', full_name: 'Console Admin' });
    await svc.grantRole(admin.id, 'admin');
    buyer = (await svc.createUser({ role: 'buyer' })).id;
    const vendor = await svc.createUser({ role: 'vendor', full_name: 'Adjoa Store' });
    const [v] = await svc.sql<{ id: string }>(
      `update vendors set approval_status = 'approved', verified = true where user_id = $1 returning id`,
      [vendor.id],
    );
    // Orders refer to the vendors row and not to the user account, so the id returned by the
    // update is the one to keep.
    store = v!.id;
    // Set below the 115 of one order, so a single cash delivery is enough to pass the limit.
    await svc.sql(`insert into app_settings (key, value) values ('rider_cash_limit', '100')`);
  });
  afterAll(async () => svc?.close());

  const rpc = (token: string, fn: string, body: Record<string, unknown>) =>
    call<Record<string, unknown>>(svc.url, 'POST', `/rest/v1/rpc/${fn}`, { token, body });
  // Cuts an answer down to the three fields that explain a refusal, so that two calls can be
  // compared with one expected object. The body is read with optional access because a 204 answer
  // has none.
  const refusal = async (token: string, fn: string, body: Record<string, unknown>) => {
    const res = await rpc(token, fn, body);
    return { status: res.status, message: res.body?.message, hint: res.body?.hint };
  };

  /** A delivery order of 100 in goods and 15 for the ride: open on the board, or out with the rider. */
  async function job(opts: { out?: boolean; paid?: boolean } = {}): Promise<string> {
    const [o] = await svc.sql<{ id: string }>(
      `insert into orders (buyer_id, vendor_id, subtotal, delivery_fee, total, delivery_address, fulfillment,
         buyer_delivery_offer, rider_offer_status, status, rider_id, agreed_delivery_price)
       values ($1, $2, 100, 15, 115, 'Osu', 'delivery', 15, $3, $4, $5, $6) returning id`,
      opts.out
        ? [buyer, store, 'accepted', 'out_for_delivery', rider.id, 15]
        : [buyer, store, 'open', 'pending', null, null],
    );
    // Paid after the insert, since the payment needs the order's id. Such an order is then listed
    // as mobile_money with 0 due instead of cash with 115 due.
    if (opts.paid) await payOrders(svc.sql, [o!.id]);
    return o!.id;
  }

  // Read from the rider's own earnings and not from the tables, so the tests check the figure the
  // rider is given.
  const cashHeld = async () => Number((await rpc(rider.token, 'rider_earnings', {})).body.cash_held);

  it('delivers a pay-on-delivery order only with the amount due, to the pesewa', async () => {
    const id = await job({ out: true });
    const due = await rpc(rider.token, 'rider_jobs_due', {});
    expect(due.body).toEqual([{ order_id: id, payment_method: 'cash', due: 115 }]);
    // The sum must match exactly: a pesewa less or more is refused with the amount owed. 115.001
    // gets a different message because the number of decimals is checked before the amount is
    // compared.
    const CASES: [number | null, string][] = [
      [null, 'Collect ₵115 from the buyer and confirm the amount'],
      [114.99, 'The buyer owes ₵115: confirm that amount once you have it'],
      [115.01, 'The buyer owes ₵115: confirm that amount once you have it'],
      [115.001, 'Enter the amount in cedis and pesewas (at most two decimals)'],
    ];
    for (const [collected, message] of CASES) {
      expect(
        (await refusal(rider.token, 'confirm_delivery', { _order_id: id, _collected: collected })).message,
      ).toBe(message);
    }
    // marking it delivered around the confirmation is refused too
    const direct = await call<{ message: string }>(svc.url, 'PATCH', `/rest/v1/orders?id=eq.${id}`, {
      token: rider.token,
      body: { status: 'delivered' },
    });
    expect(direct.body.message).toBe('Collect ₵115 from the buyer first');
    // The four refused amounts and the refused status change must have left no trace in the cash
    // held.
    expect(await cashHeld()).toBe(0);

    const done = await rpc(rider.token, 'confirm_delivery', {
      _order_id: id,
      _collected: 115,
      _key: crypto.randomUUID(),
    });
    expect(done.body).toEqual({ id, status: 'delivered', collected: 115 });
    const [o] = await svc.sql<{ status: string; payment_state: string }>(
      'select status, payment_state from orders where id = $1',
      [id],
    );
    expect(o).toEqual({ status: 'delivered', payment_state: 'collected' });
    expect(await cashHeld()).toBe(115);
  });

  it('delivers a paid order with nothing to collect', async () => {
    const id = await job({ out: true, paid: true });
    const due = (await rpc(rider.token, 'rider_jobs_due', {})).body as unknown as {
      order_id: string;
      due: number;
    }[];
    // Picked out by id. Even with nothing to collect the job is listed, with 0 due.
    expect(due.find((d) => d.order_id === id)).toEqual({
      order_id: id,
      payment_method: 'mobile_money',
      due: 0,
    });
    expect((await refusal(rider.token, 'confirm_delivery', { _order_id: id, _collected: 5 })).message).toBe(
      'Nothing is due on this order: collect nothing',
    );
    // Leaving out _collected is accepted when nothing is due, whereas a missing amount on a cash
    // order was refused in the test before.
    expect((await rpc(rider.token, 'confirm_delivery', { _order_id: id })).body).toMatchObject({
      status: 'delivered',
    });
    expect(await cashHeld()).toBe(115);
  });

  it('takes no new pay-on-delivery job over the limit until a settlement brings the cash under it', async () => {
    expect(await cashHeld()).toBe(115);
    // Stays open through the refusals below, so the same job can show the moment at which the
    // rider may accept again.
    const cashJob = await job();
    const overLimit = {
      status: 409,
      hint: 'cash_limit',
      message: 'You hold ₵115 in cash. Hand it over before taking another pay-on-delivery job.',
    };
    expect(await refusal(rider.token, 'accept_job', { _order_id: cashJob })).toEqual(overLimit);
    expect(await refusal(rider.token, 'quote_job', { _order_id: cashJob, _price: 20 })).toEqual(overLimit);
    // a paid job has no cash in it
    expect((await rpc(rider.token, 'accept_job', { _order_id: await job({ paid: true }) })).status).toBe(204);

    const settle = (amount: number, reference: string) =>
      rpc(admin.token, 'settle_rider_cash', { _rider: rider.id, _amount: amount, _reference: reference });
    // A settlement above the cash held is refused and does not use up its reference: MOMO-1 is
    // accepted on the next call, which takes 115 down to 100.
    expect((await settle(200, 'MOMO-1')).body.message).toBe('This rider holds ₵115 in cash');
    expect((await settle(15, 'MOMO-1')).body).toEqual({ recorded: true, cash_held: 100 });
    // the limit is reached, not passed: still over it
    expect((await refusal(rider.token, 'accept_job', { _order_id: cashJob })).hint).toBe('cash_limit');
    // Sending a recorded reference again answers recorded: false and takes nothing off, so a
    // repeated request cannot lower the cash twice.
    expect((await settle(15, 'MOMO-1')).body).toEqual({ recorded: false, cash_held: 100 });
    // One pesewa makes the difference: 100 is still refused at a limit of 100, and 99.99 lets the
    // job through.
    expect((await settle(0.01, 'MOMO-2')).body).toEqual({ recorded: true, cash_held: 99.99 });
    expect((await rpc(rider.token, 'accept_job', { _order_id: cashJob })).status).toBe(204);

    const held = await rpc(admin.token, 'riders_cash_held', {});
    // Accepting the cash job has not changed the figure; the cash counts from the confirmed
    // delivery on.
    expect(held.body).toEqual([{ rider_id: rider.id, name: 'Yaw Boateng', phone: null, cash_held: 99.99 }]);
    expect(
      (await rpc(rider.token, 'settle_rider_cash', { _rider: rider.id, _amount: 1, _reference: 'x' })).status,
    ).toBe(403);
  });
});
