/*
 * Takes single sales, refunds, deposits and faulty news through the service and checks to the
 * pesewa which ledger accounts each step moves. changes compares the balances before and after a
 * step, so the tests can share one database without counting what earlier ones left. refusal turns
 * an expected error into text, and order reads back the order row. The sums rest on goods at 100
 * apiece and a commission of 10 percent, so a test that changes the rate has to restore it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  balanceChanges,
  ledgerBalances,
  type MoneyMarket,
  moneyMarket,
  Refused,
} from '../testing/money-market.js';
import { startTestService, type TestService } from '../testing/service.js';

let svc: TestService;
let mm: MoneyMarket;
beforeAll(async () => {
  svc = await startTestService();
  mm = await moneyMarket(svc);
});
afterAll(async () => svc?.close());

/**
 * Gives 'done' when the call succeeds, so a test that expects a message fails if nothing was
 * refused. Errors other than Refused stay rejected and show up as themselves.
 */
const refusal = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (e: unknown) => (e instanceof Refused ? e.message : Promise.reject(e)),
  );
const order = async (id: string) =>
  (
    await svc.sql<Record<string, unknown>>(
      `select status, payment_state, total::float8 as total, commission_pct::float8 as commission_pct,
              order_funds(id)::float8 as funds
       from orders where id = $1`,
      [id],
    )
  )[0]!;

/**
 * Accounts that did not move are left out of the result, so {} means the step recorded nothing.
 */
const changes = (step: () => Promise<unknown>) => balanceChanges(svc, step);
const deliver = (orderId: string, collected: number | null = null) => mm.deliver(orderId, collected);

describe('the ledger', () => {
  // Functions, because mm is set in beforeAll, after this describe body has already run.
  const store = () => `store_payable:${mm.owners[0]}`;
  const rider = () => `rider_payable:${mm.riders[0]}`;
  const cash = () => `rider_cash:${mm.riders[0]}`;

  it('a Mobile Money sale: paid in, then earned by the store and the rider at delivery', async () => {
    const { key, orderIds } = await mm.checkout({ method: 'mobile_money', qty: [2, 0], offer: 15 });
    const [id] = orderIds as [string];
    // unpaid, the order is nobody's job yet
    expect(await refusal(mm.call(mm.riders[0], 'accept_job', [id]))).toBe('PT404 Delivery job not found');
    // 2 x 100 for the goods and 15 for delivery make 215. The fee of 322 is in pesewas, so 3.22
    // goes to provider_fees and 211.78 stays with the provider.
    expect(await changes(() => mm.pay(key, 322))).toEqual({
      provider: 211.78,
      provider_fees: 3.22,
      order_funds: 215,
    });
    expect(await order(id)).toMatchObject({ payment_state: 'paid', commission_pct: 10, funds: 215 });
    // 10 percent of the 200 in goods is commission; the rider's 15 is not charged. 20 + 180 + 15
    // empties the 215 the order held.
    expect(await changes(() => deliver(id))).toEqual({
      order_funds: -215,
      commission: 20,
      [store()]: 180,
      [rider()]: 15,
    });
    expect(await order(id)).toMatchObject({ status: 'delivered', funds: 0 });
  });

  it('a commission raised after payment leaves a paid sale at its rate', async () => {
    const { key, orderIds } = await mm.checkout({ method: 'mobile_money', qty: [1, 0], offer: 10 });
    await mm.pay(key);
    // Raised between payment and delivery. At 15 percent the commission would be 15 and the
    // store's part 85, so 10 and 90 show that the rate of the paid order was used.
    await svc.sql('update commissions set pct = 15 where is_default');
    try {
      expect(await changes(() => deliver(orderIds[0]!))).toMatchObject({ commission: 10, [store()]: 90 });
    } finally {
      await svc.sql('update commissions set pct = 10 where is_default');
    }
  });

  it('pay on delivery: the rider confirms the cash to the pesewa, then hands it over', async () => {
    const { orderIds } = await mm.checkout({ method: 'cash', qty: [1, 0], offer: 20 });
    const [id] = orderIds as [string];
    await mm.call(mm.riders[0], 'accept_job', [id]);
    await mm.move(mm.owners[0], id, 'ready_for_pickup');
    await mm.move(mm.riders[0], id, 'picked_up');
    await mm.move(mm.riders[0], id, 'out_for_delivery');
    // nothing earns while the money is still due
    expect(await refusal(mm.move(mm.riders[0], id, 'delivered'))).toBe(
      'PT409 Collect ₵120 from the buyer first',
    );
    expect(await refusal(mm.call(mm.riders[0], 'confirm_delivery', [id, 100]))).toBe(
      'PT409 The buyer owes ₵120: confirm that amount once you have it',
    );
    // One confirmation books both the cash and the earnings: the 120 the rider now holds equals 10
    // + 90 + 20.
    expect(await changes(() => mm.call(mm.riders[0], 'confirm_delivery', [id, 120]))).toEqual({
      [cash()]: 120,
      commission: 10,
      [store()]: 90,
      [rider()]: 20,
    });
    expect(await order(id)).toMatchObject({ status: 'delivered', payment_state: 'collected' });

    const settle = (amount: number, ref: string) =>
      mm.call(mm.admin, 'settle_rider_cash', [mm.riders[0], amount, ref]);
    // The rider's whole balance, whatever earlier tests left in it, so held + 1 is too much in any
    // case.
    const held = (await ledgerBalances(svc))[cash()]!;
    expect(await refusal(settle(held + 1, 'DEP-1'))).toMatch(/^PT409 This rider holds/);
    expect(await changes(() => settle(100, 'DEP-1'))).toEqual({ [cash()]: -100, platform_cash: 100 });
    // the same deposit recorded again records nothing
    expect(await changes(() => settle(100, 'DEP-1'))).toEqual({});
    expect(await refusal(mm.call(mm.riders[0], 'settle_rider_cash', [mm.riders[0], 1, 'X']))).toMatch(
      /^42501/,
    );
  });

  // Both rows pay 115 up front, 100 for goods and 15 offered. A quote of 5 makes the total 105 and
  // sends 10 back; one of 25 makes it 125 and leaves 10 to collect. The commission stays 10, since
  // it is taken on the goods alone.
  it.each([
    ['a lower quote sends the difference back', 5, { refunds_due: 10 }, 'partly_refunded', null],
    ['a higher quote is collected at the door', 25, { 'rider_cash:RIDER': 10 }, 'paid', 10],
  ])('after paying, %s', async (_what, quote, extra, state, collected) => {
    const { key, orderIds } = await mm.checkout({ method: 'mobile_money', qty: [1, 0], offer: 15 });
    const [id] = orderIds as [string];
    await mm.pay(key);
    await mm.call(mm.riders[0], 'quote_job', [id, quote]);
    await mm.call(mm.buyer, 'accept_quote', [id]);
    const moved = await changes(() => deliver(id, collected));
    // The table above is built before beforeAll has filled mm, so the account name gets the
    // rider's id only here.
    const want = Object.fromEntries(
      Object.entries(extra).map(([k, v]) => [k.replace('RIDER', mm.riders[0]), v]),
    );
    expect(moved).toMatchObject({ ...want, [rider()]: quote, [store()]: 90, commission: 10 });
    expect(await order(id)).toMatchObject({ status: 'delivered', payment_state: state, funds: 0 });
  });

  it('a paid order cancelled before pickup goes back to the wallet, once', async () => {
    const { key, orderIds } = await mm.checkout({ method: 'mobile_money', qty: [1, 1], offer: 10 });
    await mm.pay(key);
    const [first] = orderIds as [string];
    // Only the first order of the checkout is cancelled: its 100 + 10 leave order_funds, and the
    // exact match shows that no other money moved.
    expect(await changes(() => mm.call(mm.buyer, 'cancel_order', [first]))).toEqual({
      order_funds: -110,
      refunds_due: 110,
    });
    expect(await order(first)).toMatchObject({ status: 'cancelled', payment_state: 'refunded', funds: 0 });
    const [refund] = await svc.sql<{ reference: string; amount: string; reason: string }>(
      'select reference, amount, reason from refunds where order_id = $1',
      [first],
    );
    expect(refund).toMatchObject({ amount: '110.00', reason: 'cancelled' });
    // Called twice with one reference: the first pays the 110 out, the second must change nothing.
    const settled = () => mm.call(null, 'refund_settled', [refund!.reference, 'processed', 'RF-1']);
    expect(await changes(settled)).toEqual({ refunds_due: -110, provider: -110 });
    expect(await changes(settled)).toEqual({});
  });

  it('a payment heard twice, for the wrong amount, or after its orders lapsed', async () => {
    const { key, orderIds } = await mm.checkout({ method: 'mobile_money', qty: [1, 0], offer: 10 });
    const started = (await mm.onBehalf(mm.buyer, 'start_payment', [key, null, 'mtn', '0244001001'])) as {
      reference: string;
    };
    // 110 is 11000 pesewas, so this is one too many. The refusal leaves the attempt open: the
    // right amount is accepted for it next.
    expect(await refusal(mm.call(null, 'payment_succeeded', [started.reference, 11001, 0, 'PS-1']))).toMatch(
      /^PT409 Payment ZVP-\w+ was for 11000/,
    );
    const paid = () => mm.call(null, 'payment_succeeded', [started.reference, 11000, 0, 'PS-1']);
    expect(await changes(paid)).toEqual({ provider: 110, order_funds: 110 });
    expect(await changes(paid)).toEqual({});
    // a later attempt for the same checkout has nothing left to pay
    expect(await refusal(mm.onBehalf(mm.buyer, 'start_payment', [key, null, 'mtn', '0244001001']))).toBe(
      'PT409 This order is already paid',
    );
    expect(await order(orderIds[0]!)).toMatchObject({ payment_state: 'paid' });

    // the buyer never approved in time; the money arrives after the orders were called off
    const late = await mm.checkout({ method: 'mobile_money', qty: [1, 0], offer: 10 });
    const attempt = (await mm.onBehalf(mm.buyer, 'start_payment', [late.key, null, 'vod', '0204001001'])) as {
      reference: string;
    };
    await mm.call(null, 'payment_failed', [attempt.reference, 'abandoned', null]);
    await svc.sql(`update orders set pay_by = now() - interval '1 second' where id = $1`, [late.orderIds[0]]);
    // At least 1, as other overdue orders in the shared database may lapse in the same call.
    expect(await mm.call(null, 'lapse_unpaid_orders')).toBeGreaterThanOrEqual(1);
    expect(await order(late.orderIds[0]!)).toMatchObject({ status: 'cancelled', payment_state: 'unpaid' });
    // a failed attempt stays failed whatever comes later, so the late news is of a new attempt
    const again = await svc.sql<{ reference: string }>(
      `insert into payments (reference, checkout_key, buyer_id, order_ids, network, phone, amount)
       values (money_reference('ZVP'), $1, $2, $3, 'mtn', '+233244001001', 110) returning reference`,
      [late.key, mm.buyer, late.orderIds],
    );
    // The order is already cancelled, so the money goes to refunds_due at once and not to
    // order_funds.
    expect(
      await changes(() => mm.call(null, 'payment_succeeded', [again[0]!.reference, 11000, 0, 'PS-2'])),
    ).toEqual({ provider: 110, refunds_due: 110 });
  });

  it('refuses a transaction that does not balance, and keeps its history', async () => {
    // Written in plain SQL, past the service's own functions, so it is the database that has to
    // refuse a single entry of 5 with nothing against it.
    const bad = svc.sql(
      `with t as (insert into ledger_transactions (kind, subject) values ('opening', 'unbalanced') returning id)
       insert into ledger_entries (transaction_id, account_id, amount)
       select t.id, ledger_account('provider'), 5 from t`,
    );
    await expect(bad).rejects.toThrow(/does not balance/);
    await expect(svc.sql('update ledger_entries set amount = amount * 2')).rejects.toThrow(
      /cannot be changed or removed/,
    );
    await expect(svc.sql('delete from ledger_transactions')).rejects.toThrow(/cannot be changed or removed/);
  });
});
