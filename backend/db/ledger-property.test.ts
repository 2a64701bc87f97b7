/*
 * Property test of the money ledger: fast-check draws a list of steps, apply turns each into real
 * calls on a test service, and checkBooks then queries the database for broken rules. Steps carry
 * only small numbers, resolved to an order, checkout or withdrawal when the step runs, so a list
 * stays runnable after shrinking. A step the service turns down is a valid outcome. The runs share
 * one database, so rows from earlier runs stay and are checked again.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type MoneyMarket, moneyMarket, Refused } from '../testing/money-market.js';
import { startTestService, type TestService } from '../testing/service.js';

// Random days of the marketplace: checkouts paid (or not) through the
// provider's news — late, repeated, forged — cancellations, hand-overs and
// deliveries, cash at the door and its settlement, commission changes, payout
// requests and their outcomes. After every step the books must hold.

let svc: TestService;
let mm: MoneyMarket;
beforeAll(async () => {
  svc = await startTestService();
  mm = await moneyMarket(svc);
});
afterAll(async () => svc?.close());

/**
 * One action of a person or the provider. i, who and rider choose among what exists when the step
 * runs, share is a fraction of the money there at that moment, and fee is in hundredths of the
 * currency unit.
 */
type Step =
  | { t: 'checkout'; method: 'mobile_money' | 'cash'; pickup: boolean; qty: [number, number]; offer: number }
  | { t: 'pay'; i: number; fee: number }
  | { t: 'news_again'; i: number }
  | { t: 'forged'; i: number }
  | { t: 'decline'; i: number }
  | { t: 'lapse' }
  | { t: 'take'; i: number; rider: number; quote: number | null }
  | { t: 'answer'; i: number; accept: boolean }
  | { t: 'store'; i: number; to: 'preparing' | 'ready_for_pickup' | 'cancelled' | 'delivered' }
  | { t: 'carry'; i: number; wrongCash: boolean }
  | { t: 'cancel'; i: number }
  | { t: 'commission'; pct: number }
  | { t: 'withdraw'; who: number; share: number }
  | { t: 'decide'; i: number; to: 'approved' | 'paid' | 'rejected' | 'failed' }
  | { t: 'settle'; rider: number; share: number }
  | { t: 'refund'; i: number; ok: boolean };

/**
 * Wraps around the list it ends up pointing into: 50 over 7 orders is entry 50 % 7 = 1.
 */
const index = fc.nat({ max: 50 });
// what people do most (buy, pay, carry) comes most often
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({
      t: fc.constant('checkout' as const),
      method: fc.constantFrom('mobile_money' as const, 'cash' as const),
      // most orders are delivered
      pickup: fc.integer({ min: 0, max: 3 }).map((n) => n === 0),
      qty: fc.tuple(fc.nat({ max: 3 }), fc.nat({ max: 2 })),
      offer: fc.integer({ min: 0, max: 40 }),
    }),
    weight: 5,
  },
  {
    arbitrary: fc.record({ t: fc.constant('pay' as const), i: index, fee: fc.nat({ max: 400 }) }),
    weight: 6,
  },
  { arbitrary: fc.record({ t: fc.constant('news_again' as const), i: index }), weight: 1 },
  { arbitrary: fc.record({ t: fc.constant('forged' as const), i: index }), weight: 1 },
  { arbitrary: fc.record({ t: fc.constant('decline' as const), i: index }), weight: 1 },
  { arbitrary: fc.record({ t: fc.constant('lapse' as const) }), weight: 1 },
  {
    arbitrary: fc.record({
      t: fc.constant('take' as const),
      i: index,
      rider: fc.nat({ max: 1 }),
      quote: fc.option(fc.integer({ min: 1, max: 60 }), { freq: 2 }),
    }),
    weight: 6,
  },
  { arbitrary: fc.record({ t: fc.constant('answer' as const), i: index, accept: fc.boolean() }), weight: 2 },
  {
    arbitrary: fc.record({
      t: fc.constant('store' as const),
      i: index,
      to: fc.constantFrom(
        'preparing' as const,
        'preparing' as const,
        'cancelled' as const,
        'delivered' as const,
      ),
    }),
    weight: 4,
  },
  {
    arbitrary: fc.record({ t: fc.constant('carry' as const), i: index, wrongCash: fc.boolean() }),
    weight: 10,
  },
  { arbitrary: fc.record({ t: fc.constant('cancel' as const), i: index }), weight: 1 },
  {
    arbitrary: fc.record({ t: fc.constant('commission' as const), pct: fc.integer({ min: 0, max: 30 }) }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      t: fc.constant('withdraw' as const),
      who: fc.nat({ max: 3 }),
      share: fc.integer({ min: 1, max: 130 }).map((n) => n / 100),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      t: fc.constant('decide' as const),
      i: index,
      to: fc.constantFrom('approved' as const, 'paid' as const, 'rejected' as const, 'failed' as const),
    }),
    weight: 2,
  },
  {
    arbitrary: fc.record({
      t: fc.constant('settle' as const),
      rider: fc.nat({ max: 1 }),
      share: fc.integer({ min: 1, max: 120 }).map((n) => n / 100),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ t: fc.constant('refund' as const), i: index, ok: fc.boolean() }), weight: 2 },
);

const pick = <T>(list: T[], i: number): T | undefined => (list.length ? list[i % list.length] : undefined);
/**
 * Rounds down to a whole hundredth, so a share of at most 1 does not ask for more than there is:
 * 10.999 becomes 1099 hundredths, then 10.99.
 */
const cents = (x: number) => Math.floor(x * 100) / 100;

/**
 * What this run has created. Steps that go by it leave the orders of earlier runs alone, while
 * news_again, lapse and refund work on the whole database.
 */
interface World {
  checkouts: string[];
  orders: string[];
  withdrawals: string[];
}

/**
 * Wraps a scalar SQL expression in a select. The text is spliced in as it is, so parameters go in
 * values. A null result, such as a sum over no rows, reads as 0.
 */
async function num(text: string, values: unknown[] = []): Promise<number> {
  const [row] = await svc.sql<{ n: number | null }>(`select (${text})::float8 as n`, values);
  return row?.n ?? 0;
}

/**
 * The i-th of the world's orders that fit `where` (what the step is meant for),
 * or any one when none fits. With `focus`, one of the few furthest along,
 * so that some orders go all the way.
 */
async function candidate(w: World, i: number, where: string, focus = false): Promise<string | undefined> {
  // Under focus, array_position ranks out_for_delivery first and pending last. Within a status
  // false sorts before true, so orders that already have a rider lead; created_at and id settle
  // the rest.
  const fits = await svc.sql<{ id: string }>(
    `select o.id from orders o where o.id = any ($1) and ${where}
     order by ${
       focus
         ? `array_position(array['out_for_delivery', 'picked_up', 'ready_for_pickup', 'preparing', 'accepted',
                                               'pending']::text[], o.status), o.rider_id is null,`
         : ''
     }
              o.created_at, o.id`,
    [w.orders],
  );
  // With no fit, an unfocused step goes ahead on some order it does not suit, which exercises the
  // refusals; a focused one is skipped.
  if (!fits.length) return focus ? undefined : pick(w.orders, i);
  // Focus chooses among the first two only: with 7 fits, i = 5 gives entry 1, where an unfocused
  // step takes entry 5.
  return fits[i % (focus ? Math.min(2, fits.length) : fits.length)]!.id;
}

async function apply(w: World, s: Step): Promise<void> {
  switch (s.t) {
    case 'checkout': {
      if (s.qty[0] + s.qty[1] === 0) return;
      const placed = await mm.checkout({
        method: s.pickup ? 'mobile_money' : s.method,
        fulfillment: s.pickup ? 'pickup' : 'delivery',
        qty: s.qty,
        offer: s.offer,
      });
      w.checkouts.push(placed.key);
      w.orders.push(...placed.orderIds);
      return;
    }
    case 'pay': {
      const waiting = await svc.sql<{ key: string }>(
        `select c.key from checkouts c where c.key = any ($1) and exists (
           select 1 from orders o where o.id = any (c.order_ids) and o.payment_state = 'unpaid')`,
        [w.checkouts],
      );
      // Prefers a checkout with something unpaid. When there is none it tries one of the others,
      // where a second payment must not count twice.
      const key = pick(waiting.length ? waiting.map((c) => c.key) : w.checkouts, s.i);
      if (key) await mm.pay(key, s.fee);
      return;
    }
    case 'news_again': {
      // the provider's notice of a paid payment, delivered once more
      const [p] = await svc.sql<{ reference: string; amount: number }>(
        `select reference, amount::float8 as amount from payments where status = 'paid' order by created_at
         offset $1 limit 1`,
        [s.i % Math.max(1, await num(`select count(*) from payments where status = 'paid'`))],
      );
      // The amount goes over in hundredths, rounded because the float product can miss the whole
      // number: 0.07 * 100 is 7.000000000000001. The offset above wraps round the count of paid
      // payments, taken as at least 1 so that an empty table does not give NaN.
      if (p) await mm.call(null, 'payment_succeeded', [p.reference, Math.round(p.amount * 100), 0, 'again']);
      return;
    }
    case 'forged': {
      const key = pick(w.checkouts, s.i);
      if (!key) return;
      // Starts a real attempt first, so that only the amount in the news is false. If the checkout
      // is already paid, this call is refused and the step ends here.
      const started = (await mm.onBehalf(mm.buyer, 'start_payment', [key, null, 'atl', '0264001001'])) as {
        reference: string;
        amount: number;
      };
      // news for another amount gives no value
      await expect(
        mm.call(null, 'payment_succeeded', [
          started.reference,
          Math.round(Number(started.amount) * 100) + 1,
          0,
          'x',
        ]),
      ).rejects.toBeInstanceOf(Refused);
      await mm.call(null, 'payment_failed', [started.reference, 'failed', 'Forged notice']);
      return;
    }
    case 'decline': {
      const key = pick(w.checkouts, s.i);
      if (!key) return;
      const started = (await mm.onBehalf(mm.buyer, 'start_payment', [key, null, 'mtn', '0244000000'])) as {
        reference: string;
      };
      await mm.call(null, 'payment_failed', [started.reference, 'failed', 'Declined']);
      return;
    }
    case 'lapse':
      // Puts the payment time of every unpaid order in the past, those of earlier runs included,
      // so that the next call finds them overdue and cancels them.
      await svc.sql(`update orders set pay_by = now() - interval '1 second' where payment_state = 'unpaid'`);
      await mm.call(null, 'lapse_unpaid_orders');
      return;
    case 'take': {
      const id = await candidate(
        w,
        s.i,
        `o.rider_id is null and o.payment_state in ('paid', 'due')
        and o.fulfillment = 'delivery' and o.status not in ('delivered', 'cancelled')`,
      );
      if (!id) return;
      const rider = mm.riders[s.rider]!;
      // Without a quote the rider takes the job at the buyer's offer; with one, the order waits
      // for an answer step.
      if (s.quote === null) await mm.call(rider, 'accept_job', [id]);
      else await mm.call(rider, 'quote_job', [id, s.quote]);
      return;
    }
    case 'answer': {
      const id = await candidate(w, s.i, `o.rider_offer_status = 'quoted'`);
      if (id) await mm.call(mm.buyer, s.accept ? 'accept_quote' : 'reject_quote', [id]);
      return;
    }
    case 'store': {
      const id = await candidate(
        w,
        s.i,
        `o.payment_state in ('paid', 'due') and o.status not in ('delivered', 'cancelled')`,
      );
      if (!id) return;
      const [o] = await svc.sql<{ vendor_id: string }>('select vendor_id from orders where id = $1', [id]);
      // Owners and stores are parallel lists, so the position of the order's store finds who may
      // move it.
      const owner = mm.owners[mm.stores.indexOf(o!.vendor_id)]!;
      await mm.move(owner, id, s.to);
      return;
    }
    // A fresh order needs five turns: a rider accepts, the store readies it, then the rider picks
    // it up, sets out and confirms. Focus, and a weight of 10 out of 46 in the draw, let some
    // orders get through them all; a run of 46 steps has about ten.
    case 'carry': {
      // a delivery job moves on one step, whoever's turn it is
      const id = await candidate(
        w,
        s.i,
        `o.fulfillment = 'delivery' and o.payment_state not in ('unpaid', 'pending')
         and o.status not in ('delivered', 'cancelled') and o.rider_offer_status in ('open', 'accepted')`,
        true,
      );
      if (!id) return;
      // due is what the buyer still owes at the door: the total less what the order already holds.
      // A paid 115 whose rider quote raised the total to 125 leaves 10; an unpaid cash order owes
      // it all.
      const [o] = await svc.sql<{ rider_id: string | null; status: string; due: number; vendor_id: string }>(
        `select rider_id, status, vendor_id, (total - order_funds(id))::float8 as due from orders where id = $1`,
        [id],
      );
      if (!o) return;
      const store = mm.owners[mm.stores.indexOf(o.vendor_id)]!;
      // The stored status decides the branch, so each turn tries one move. With wrongCash the last
      // leg makes a false report instead: delivered without collecting, one unit over the sum due,
      // or 5 when nothing is due.
      if (!o.rider_id) await mm.call(mm.riders[s.i % 2]!, 'accept_job', [id]);
      else if (['pending', 'accepted', 'preparing'].includes(o.status))
        await mm.move(store, id, 'ready_for_pickup');
      else if (o.status === 'ready_for_pickup') await mm.move(o.rider_id, id, 'picked_up');
      else if (o.status === 'picked_up') await mm.move(o.rider_id, id, 'out_for_delivery');
      else if (o.status === 'out_for_delivery' && s.wrongCash)
        // a rider who would rather not collect: straight to delivered, or a wrong amount
        await (o.due > 0 && s.i % 2 === 0
          ? mm.move(o.rider_id, id, 'delivered')
          : mm.call(o.rider_id, 'confirm_delivery', [id, o.due > 0 ? o.due + 1 : 5]));
      else if (o.status === 'out_for_delivery')
        await mm.call(o.rider_id, 'confirm_delivery', [id, o.due > 0 ? o.due : null]);
      return;
    }
    case 'cancel': {
      const id = pick(w.orders, s.i);
      if (id) await mm.call(mm.buyer, 'cancel_order', [id]);
      return;
    }
    case 'commission':
      await svc.sql('update commissions set pct = $1 where is_default', [s.pct]);
      return;
    case 'withdraw': {
      // who runs over the owners and then the riders: 0 and 1 are owners, 2 and 3 riders. The
      // check on the next line relies on there being two owners.
      const who = [...mm.owners, ...mm.riders][s.who]!;
      const isRider = s.who >= 2;
      const available = isRider
        ? Number(((await mm.call(who, 'rider_earnings')) as { available: number }).available)
        : Number(((await mm.call(who, 'vendor_earnings')) as { available: number }).available);
      // A share goes up to 1.30, so of 90 available it may ask for 117, which would take the
      // payable account below nothing if it were granted.
      const amount = cents(available * s.share);
      const [id] = isRider
        ? [await mm.call(who, 'request_rider_withdrawal', [amount, 'Mobile money', '024 400 1001'])]
        : [
            (
              (await mm.call(who, 'request_vendor_withdrawal', [amount, 'MoMo', '024 400 1002'])) as {
                id: string;
              }
            ).id,
          ];
      w.withdrawals.push(id as string);
      return;
    }
    case 'decide': {
      const id = pick(w.withdrawals, s.i);
      if (!id) return;
      // The admin decides by updating the table directly, not through mm.call, so a refusal is
      // recognised here by its code. PT409 is passed over; anything else fails the run.
      await svc.db
        .withActor({ role: 'authenticated', claims: { sub: mm.admin, role: 'authenticated' } }, (q) =>
          q.query('update withdrawals set status = $2, reference = $3 where id = $1', [
            id,
            s.to,
            s.to === 'paid' ? `MOMO-${id.slice(0, 8)}` : null,
          ]),
        )
        .catch((e: { code?: string }) => {
          if (e.code !== 'PT409') throw e;
        });
      return;
    }
    case 'settle': {
      const rider = mm.riders[s.rider]!;
      const held = await num(`ledger_balance('rider_cash', $1)`, [rider]);
      const amount = cents(held * s.share);
      // The reference comes from the amount, so a rider's 12.50 settled twice is DEP-1250 both
      // times and counts as one deposit recorded again. A share up to 1.20 also tries to hand in
      // more than is held.
      await mm.call(mm.admin, 'settle_rider_cash', [rider, amount, `DEP-${Math.round(amount * 100)}`]);
      return;
    }
    case 'refund': {
      const [r] = await svc.sql<{ reference: string }>(
        `select reference from refunds where status = 'pending' order by created_at offset $1 limit 1`,
        [s.i % Math.max(1, await num(`select count(*) from refunds where status = 'pending'`))],
      );
      if (r) await mm.call(null, 'refund_settled', [r.reference, s.ok ? 'processed' : 'failed', 'RF']);
      return;
    }
  }
}

/** The books after a step: what must hold whatever happened before. */
async function checkBooks(): Promise<void> {
  // Each column counts the rows that break one rule. In the raw entries, money owed to or held for
  // someone is negative and a rider's cash is positive. So a payable above 0 was paid out beyond
  // what was earned, and rider_cash below 0 was handed in beyond what was collected.
  // order_funds(id) has the sign turned round: above 0 is money the order holds.
  const [books] = await svc.sql<Record<string, number>>(
    `select
       (select count(*) from (select transaction_id from ledger_entries group by 1 having sum(amount) <> 0) x)::int
         as unbalanced,
       (select count(*) from (
          select a.id from ledger_accounts a join ledger_entries e on e.account_id = a.id
          where a.kind in ('store_payable', 'rider_payable', 'payouts_due', 'refunds_due', 'order_funds')
          group by a.id having sum(e.amount) > 0
          union all
          select a.id from ledger_accounts a join ledger_entries e on e.account_id = a.id
          where a.kind = 'rider_cash' group by a.id having sum(e.amount) < 0) x)::int as negative,
       (select count(*) from orders o where order_funds(o.id) < 0)::int as order_overdrawn,
       (select count(*) from (select subject from ledger_transactions where kind in ('payment', 'earned', 'cash_collected',
          'withdrawal_paid', 'withdrawal_released', 'refund_processed') group by kind, subject having count(*) > 1) x)::int
         as twice,
       (select count(*) from orders o where o.status = 'delivered' and (order_funds(o.id) <> 0
          or (select count(*) from ledger_transactions t where t.kind = 'earned' and t.order_id = o.id) <> 1))::int
         as delivered_unsettled,
       (select count(*) from orders o where o.status = 'cancelled' and order_funds(o.id) <> 0)::int
         as cancelled_holding,
       (select count(*) from ledger_transactions t where t.kind = 'earned'
          and not exists (select 1 from orders o where o.id = t.order_id and o.status = 'delivered'))::int
         as earned_undelivered,
       (select count(*) from orders o where o.payment_state in ('unpaid', 'pending') and o.status not in ('pending', 'cancelled'))::int
         as unpaid_moving,
       (select count(*) from withdrawals w where exists (select 1 from ledger_transactions t where t.withdrawal_id = w.id)
          and (w.status in ('pending', 'approved')) <> exists (
            select 1 from ledger_entries e join ledger_accounts a on a.id = e.account_id and a.kind = 'payouts_due'
            where e.withdrawal_id = w.id group by e.withdrawal_id having sum(e.amount) <> 0))::int as payout_misheld`,
  );
  // A failure names the broken rule by its column. twice means one kind of transaction was written
  // again for the same subject. payout_misheld compares two facts that must agree: that a
  // withdrawal is still pending or approved, and that its payouts_due entries do not sum to 0. A
  // paid or rejected one must therefore have nothing left there.
  expect(books).toEqual({
    unbalanced: 0,
    negative: 0,
    order_overdrawn: 0,
    twice: 0,
    delivered_unsettled: 0,
    cancelled_holding: 0,
    earned_undelivered: 0,
    unpaid_moving: 0,
    payout_misheld: 0,
  });
  // what each person's screen shows is the ledger's own sum
  for (const owner of mm.owners) {
    // Payables are stored as negative, so the sum is turned round before comparing: entries of
    // -180 and 50 must show as 130 available.
    const screen = (await mm.call(owner, 'vendor_earnings')) as { available: number };
    expect(Number(screen.available)).toBe(
      await num(
        `-coalesce((select sum(e.amount) from ledger_entries e
      join ledger_accounts a on a.id = e.account_id where a.kind = 'store_payable' and a.owner_id = $1), 0)`,
        [owner],
      ),
    );
  }
  for (const rider of mm.riders) {
    const screen = (await mm.call(rider, 'rider_earnings')) as { available: number; cash_held: number };
    const ledger = await svc.sql<{ payable: number; cash: number }>(
      `select (-coalesce(sum(e.amount) filter (where a.kind = 'rider_payable'), 0))::float8 as payable,
              coalesce(sum(e.amount) filter (where a.kind = 'rider_cash'), 0)::float8 as cash
       from ledger_entries e join ledger_accounts a on a.id = e.account_id where a.owner_id = $1`,
      [rider],
    );
    expect([Number(screen.available), Number(screen.cash_held)]).toEqual([
      ledger[0]!.payable,
      ledger[0]!.cash,
    ]);
  }
}

describe('the books, after any sequence of what people and the provider do', () => {
  it('balance, never go below nothing, match every screen and pay nothing twice', async () => {
    // 15 runs of 30 to 120 steps make up to 1800 steps, each with a full check, which the
    // five-minute limit has to cover. The fixed seed repeats the same draws; set LEDGER_SEED to
    // try others.
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 30, maxLength: 120 }), async (steps) => {
        const w: World = { checkouts: [], orders: [], withdrawals: [] };
        for (const s of steps) {
          // A failed expectation inside apply is not a Refused, so it still fails the run, and
          // fast-check then looks for a shorter list of steps.
          await apply(w, s).catch((e: unknown) => {
            if (!(e instanceof Refused)) throw e;
          });
          // Runs after refused steps too, where a refusal that had already written something would
          // show.
          await checkBooks();
        }
      }),
      { numRuns: 15, seed: Number(process.env.LEDGER_SEED ?? 20270102) },
    );
    // Commission steps leave whichever rate was drawn last, so the default goes back to 10.
    await svc.sql('update commissions set pct = 10 where is_default');
  }, 300_000);
});
