/*
 * Exercises what follows a delivery: reviews and ratings, returns and their refunds, problem
 * reports, and the promises shown for a product. Tests call database procedures as buyer, store
 * owner, rider or administrator, usually on delivered orders they create themselves, and compare
 * refusals as text and money as ledger movements. One service and one market serve the whole file,
 * so ratings, notices and balances carry over between tests. Shared settings and product
 * categories are therefore put back after use, or changed inside a transaction that is rolled
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { balanceChanges, type MoneyMarket, moneyMarket, Refused } from '../testing/money-market.js';
import { startTestService, type TestService } from '../testing/service.js';

let svc: TestService;
let mm: MoneyMarket;
let stranger: string;
beforeAll(async () => {
  svc = await startTestService();
  mm = await moneyMarket(svc);
  stranger = (await svc.createUser({ role: 'buyer', full_name: 'Kofi Other' })).id;
});
afterAll(async () => svc?.close());

/**
 * Success becomes 'done' and a refusal its message, so both fit in one table of cases. Any other
 * error is rejected again: a broken query must fail the test, not pass for a refusal.
 */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'done',
    (e: unknown) => (e instanceof Refused ? e.message : Promise.reject(e)),
  );
/**
 * Gives the ledger balances that `step` moved, by account, and an empty object when it moved none.
 * A refusal inside `step` is not caught here.
 */
const changes = (step: () => Promise<unknown>) => balanceChanges(svc, step);
/**
 * Takes the first line without an order by, which is enough because the orders looked up here hold
 * one product only.
 */
const lineOf = async (orderId: string) =>
  (await svc.sql<{ id: string }>('select id from order_items where order_id = $1', [orderId]))[0]!.id;
const one = async <T>(sql: string, params: unknown[] = []) => (await svc.sql<T>(sql, params))[0]!;
/**
 * Counts every matching row since the service started, including those of earlier tests. That is
 * why several checks ask for more than zero instead of an exact number.
 */
const noticesOf = async (user: string, title: string) =>
  (
    await one<{ n: number }>(
      'select count(*)::int as n from notice_outbox where user_id = $1 and title = $2',
      [user, title],
    )
  ).n;

/** One statement as that user, under their own rights. */
const asUser = async (who: string, sql: string, params: unknown[] = []) =>
  (
    await svc.db.withActor({ role: 'authenticated', claims: { sub: who, role: 'authenticated' } }, (q) =>
      q.query<Record<string, unknown>>(sql, params),
    )
  ).rows;

/** The answer of `sql` after `setup`, both undone. */
async function rolledBack(setup: string, sql: string, params: unknown[] = []): Promise<unknown> {
  // The error is made per call and compared by identity, so only this deliberate rollback is
  // swallowed; a failing setup or query still reaches the test.
  const undo = new Error('undo');
  let got: unknown;
  await svc.db
    .transaction(async (q) => {
      // An empty setup means the state as it stands, and is skipped rather than sent as a query.
      if (setup) await q.query(setup);
      // Kept in the outer variable because the transaction always ends in a throw and can return
      // nothing itself.
      got = (await q.query<{ r: unknown }>(sql, params)).rows[0]!.r;
      throw undo;
    })
    .catch((e: unknown) => {
      if (e !== undo) throw e;
    });
  return got;
}

/** A delivered order of the first store's product: paid by Mobile Money unless said otherwise. */
async function deliveredOrder(method: 'mobile_money' | 'cash' = 'mobile_money', qty = 2) {
  // The zero leaves out the second store's product, so the checkout yields a single order.
  const { key, orderIds } = await mm.checkout({ method, qty: [qty, 0], offer: 15 });
  const [id] = orderIds as [string];
  // Mobile Money is paid before delivery, through the checkout's key. Cash is handed over on
  // delivery, so there the order's total goes to `deliver` instead of null.
  if (method === 'mobile_money') await mm.pay(key);
  const total = (
    await one<{ total: number }>('select total::float8 as total from orders where id = $1', [id])
  ).total;
  await mm.deliver(id, method === 'cash' ? total : null);
  return { id, item: await lineOf(id) };
}

describe('reviews', () => {
  it('only the buyer of a delivered line reviews it, once, and edits it for a while', async () => {
    // Left undelivered on purpose, for the first case in the table.
    const { orderIds } = await mm.checkout({ method: 'cash', qty: [1, 0] });
    const waiting = await lineOf(orderIds[0]!);
    const { id, item } = await deliveredOrder();
    // the delivery's notice asks for the review
    const [asked] = await svc.sql<{ body: string }>(
      `select body from notice_outbox where user_id = $1 and title = 'Order delivered' order by id desc limit 1`,
      [mm.buyer],
    );
    expect(asked?.body).toMatch(/Rate each item and your rider from the order\.$/);
    // The defaults form a valid review, so each case spells out only the argument that should get
    // it refused.
    const review = (who: string, line: string, rating = 4, photos: string[] = []) =>
      outcome(mm.call(who, 'review_line', [line, rating, 'Lovely weave', photos]));
    const cases: [string, () => Promise<string>, string][] = [
      [
        'not delivered yet',
        () => review(mm.buyer, waiting),
        'PT409 You can review an item once it has been delivered',
      ],
      ['another account', () => review(stranger, item), 'PT404 Order line not found'],
      ['the store itself', () => review(mm.owners[0], item), 'PT404 Order line not found'],
      ['six stars', () => review(mm.buyer, item, 6), 'PT400 Choose from 1 to 5 stars'],
      [
        'a photo of someone else',
        () => review(mm.buyer, item, 4, [`${stranger}/a.jpg`]),
        'PT400 A photo must be one you uploaded',
      ],
      [
        'four photos',
        () =>
          review(
            mm.buyer,
            item,
            4,
            ['a', 'b', 'c', 'd'].map((n) => `${mm.buyer}/${n}.jpg`),
          ),
        'PT400 Add at most three photos',
      ],
      ['the buyer', () => review(mm.buyer, item, 5, [`${mm.buyer}/kente.jpg`]), 'done'],
      ['the buyer again: an edit', () => review(mm.buyer, item, 3), 'done'],
    ];
    // The cases run in order on the same line: the refusals first, then the review, then its edit.
    // The label is compared along with the result so that a failure names its case.
    for (const [who, run, want] of cases) expect([who, await run()]).toEqual([who, want]);
    // The second call replaced 5 stars with 3. A second row would have shown n as 2 and the
    // highest rating as 5.
    expect(
      await one('select count(*)::int as n, max(rating) as rating from reviews where order_id = $1', [id]),
    ).toEqual({
      n: 1,
      rating: 3,
    });
    // Moves the review 15 days into the past, one day beyond the 14 in which it may be changed.
    await svc.sql(`update reviews set created_at = now() - interval '15 days' where order_item_id = $1`, [
      item,
    ]);
    expect(await review(mm.buyer, item, 5)).toBe(
      'PT409 A review can be changed for 14 days after it was written',
    );
  });

  it('moves the product and store rating, answered once by the store, hidden by an administrator', async () => {
    const product = mm.products[0];
    const rating = () =>
      one<{ avg: number; count: number }>(
        'select rating_avg::float8 as avg, rating_count as count from products where id = $1',
        [product],
      );
    // Taken before the new review because the product may already carry ratings from the test
    // above.
    const before = await rating();
    const { item } = await deliveredOrder();
    const reviewId = (await mm.call(mm.buyer, 'review_line', [item, 1, 'Torn at the edge', []])) as string;
    const after = await rating();
    expect(after.count).toBe(before.count + 1);
    // One star pulls an existing average down: 3 from a single review becomes (3 + 1) / 2 = 2. A
    // product without reviews reads 0, which one star would raise to 1, so there the bound is 2.
    expect(after.avg).toBeLessThan(before.avg === 0 ? 2 : before.avg);
    expect(await mm.call(null, 'store_rating', [mm.stores[0]])).toMatchObject({ count: after.count });

    const answer = (who: string) =>
      outcome(mm.call(who, 'answer_review', [reviewId, 'We will send another']));
    // The other store's owner is told the review is not found, not that it is forbidden, so the
    // answer does not reveal that it exists.
    expect(await answer(mm.owners[1])).toBe('PT404 Review not found');
    expect(await answer(mm.owners[0])).toBe('done');
    expect(await answer(mm.owners[0])).toBe('PT409 This review has been answered already');
    expect(await noticesOf(mm.buyer, 'The store answered your review')).toBeGreaterThan(0);

    const hide = (who: string, why = 'Names a person') =>
      outcome(mm.call(who, 'hide_review', [reviewId, why]));
    expect(await hide(mm.buyer)).toBe('42501 Only administrators hide reviews');
    // A reason made of spaces counts as no reason.
    expect(await hide(mm.admin, ' ')).toBe('PT400 Say why the review is hidden (up to 300 characters)');
    expect(await hide(mm.admin)).toBe('done');
    // Hiding takes the review out of both the average and the count, which brings back exactly the
    // earlier reading.
    expect(await rating()).toEqual(before);
    expect(await noticesOf(mm.buyer, 'Your review was hidden')).toBe(1);
    const audit = await one<{ reason: string }>(
      `select new_values ->> 'hidden_reason' as reason from audit_log where table_name = 'reviews' and row_id = $1`,
      [reviewId],
    );
    expect(audit.reason).toBe('Names a person');
    // hidden from readers, still shown to its author
    const seen = async (who: string) =>
      (await asUser(who, 'select count(*)::int as n from reviews where id = $1', [reviewId]))[0];
    // Read under each user's own rights: a reader who may not see the row gets a count of 0, not
    // an error.
    expect(await seen(stranger)).toEqual({ n: 0 });
    expect(await seen(mm.buyer)).toEqual({ n: 1 });
    // The review is minutes old at most, so it is the hiding that blocks the edit and not the
    // 14-day limit.
    expect(await outcome(mm.call(mm.buyer, 'review_line', [item, 5, 'Fine now', []]))).toBe(
      'PT409 This review was hidden and cannot be changed',
    );
  });

  it('the rider is rated by the buyer of the delivery; the average is the rider’s and the administrators’', async () => {
    const { id } = await deliveredOrder();
    expect(await outcome(mm.call(stranger, 'rate_rider', [id, 5]))).toBe('PT404 Order not found');
    await mm.call(mm.buyer, 'rate_rider', [id, 2]);
    // The second rating replaces the first: the average is 4 with a count of 1. Kept side by side,
    // 2 and 4 would give 3 with a count of 2.
    await mm.call(mm.buyer, 'rate_rider', [id, 4]);
    expect(await mm.call(mm.riders[0], 'rider_rating', [mm.riders[0]])).toEqual({ avg: 4, count: 1 });
    expect(await mm.call(mm.admin, 'rider_rating', [mm.riders[0]])).toEqual({ avg: 4, count: 1 });
    // 42501 is Postgres's code for insufficient privilege; another rider may not read this
    // average.
    expect(await outcome(mm.call(mm.riders[1], 'rider_rating', [mm.riders[0]]))).toMatch(/^42501/);
  });
});

describe('returns', () => {
  it('holds the window and the categories that take nothing back', async () => {
    const food = await one<{ id: string }>(
      `insert into categories (name, status, returnable) values ('Fresh food', 'approved', false) returning id`,
    );
    const ask = (item: string, qty = 1) =>
      outcome(mm.call(mm.buyer, 'request_return', [item, qty, 'It does not fit', []]));
    const { item: fresh } = await deliveredOrder();
    const { id: lateOrder, item: late } = await deliveredOrder();
    // Only the status history is moved back, which shows that the return window is measured from
    // there. Eight days is one past the seven allowed.
    await svc.sql(
      `update order_status_history set changed_at = now() - interval '8 days' where order_id = $1`,
      [lateOrder],
    );
    const { item: eaten } = await deliveredOrder();
    // Stays within the window and without a return, so the other account's refusal can only be
    // about who is asking.
    const { item: three } = await deliveredOrder();
    const { orderIds } = await mm.checkout({ method: 'cash', qty: [1, 0] });
    const undelivered = await lineOf(orderIds[0]!);
    try {
      await svc.sql('update products set category_id = $1 where id = $2', [food.id, mm.products[0]]);
      // The order was placed before the product changed category, so the rule looks at the
      // category at the time of the request.
      expect(await ask(eaten)).toBe('PT409 Items of this category cannot be returned');
    } finally {
      // Runs even if the check fails, because this product is used by the tests that follow and
      // would otherwise stay unreturnable.
      await svc.sql('update products set category_id = null where id = $1', [mm.products[0]]);
    }
    const cases: [string, () => Promise<string>, string][] = [
      ['not delivered', () => ask(undelivered), 'PT409 An item can be returned once it has been delivered'],
      ['eight days on', () => ask(late), 'PT409 The return window for this order has closed'],
      ['more than bought', () => ask(fresh, 3), 'PT400 Return from 1 to 2 of this item'],
      ['within the window', () => ask(fresh), 'done'],
      ['the same line again', () => ask(fresh), 'PT409 This item already has a return'],
      [
        'another account',
        () => outcome(mm.call(stranger, 'request_return', [three, 1, 'Mine', []])),
        'PT404 Order line not found',
      ],
    ];
    // Order matters for the `fresh` line: asking for 3 of the 2 bought must come before the
    // accepted request, after which the line already has a return.
    for (const [what, run, want] of cases) expect([what, await run()]).toEqual([what, want]);
    // the window is the administrators' setting
    await svc.sql(`update app_settings set value = '10' where key = 'return_window_days'`);
    try {
      // The same line was refused above under a window of 7 days. Eight days fit within 10, and
      // the earlier refusal left no return behind to block this one.
      expect(await ask(late)).toBe('done');
    } finally {
      // Back to 7, the window that the promises test at the end expects.
      await svc.sql(`update app_settings set value = '7' where key = 'return_window_days'`);
    }
    expect(await noticesOf(mm.owners[0], 'Return requested')).toBeGreaterThan(0);
  });

  it('a Mobile Money return: accepted, received, and the goods taken back from the store in one transaction', async () => {
    const { id, item } = await deliveredOrder();
    const ret = (await mm.call(mm.buyer, 'request_return', [item, 1, 'Wrong colour', []])) as string;
    // The return is still unanswered, and goods can be received only after the store has accepted.
    expect(await outcome(mm.call(mm.owners[0], 'confirm_return_received', [ret]))).toBe(
      'PT409 Only an accepted return can be received',
    );
    expect(await outcome(mm.call(mm.owners[0], 'answer_return', [ret, true, null, null]))).toBe(
      'PT400 Say who brings the item back: the rider or the buyer',
    );
    expect(await outcome(mm.call(mm.owners[1], 'answer_return', [ret, true, 'rider', null]))).toBe(
      'PT404 Return not found',
    );
    // The refused attempts above changed nothing, so the return can still be accepted here.
    await mm.call(mm.owners[0], 'answer_return', [ret, true, 'rider', null]);
    expect(await noticesOf(mm.buyer, 'Return accepted')).toBeGreaterThan(0);
    // one of two kente stoles at ₵100, the store's commission 10%
    expect(await changes(() => mm.call(mm.owners[0], 'confirm_return_received', [ret]))).toEqual({
      [`store_payable:${mm.owners[0]}`]: -90,
      commission: -10,
      refunds_due: 100,
    });
    // Follows the return to its refund and its order. One of two items came back, so the order is
    // only partly refunded, and the linked payment marks the money as having been paid online.
    expect(
      await one(
        `select t.status, r.reason, r.amount::float8 as amount, r.payment_id is not null as online, o.payment_state
         from returns t join refunds r on r.id = t.refund_id join orders o on o.id = t.order_id where t.id = $1`,
        [ret],
      ),
    ).toEqual({
      status: 'refunded',
      reason: 'returned',
      amount: 100,
      online: true,
      payment_state: 'partly_refunded',
    });
    // the provider sweep sends it like any refund
    const sent = await svc.sql<{ order_id: string }>(
      'select r.order_id from refunds_to_send(100) s join refunds r on r.reference = s.reference',
    );
    // Refunds of other orders may be waiting as well, so the check looks for this order among
    // them.
    expect(sent.map((r) => r.order_id)).toContain(id);
  });

  it('a cash order’s return is paid by hand; a store that withdrew everything owes it, and says so', async () => {
    // Delivered before the store's balance is emptied below, so the share from this sale leaves
    // with the rest.
    const { item } = await deliveredOrder('cash', 1);
    const owner = mm.owners[0];
    // Read once for the amount to move into `payouts_due`, which leaves the store at 0, and once
    // more after the decision.
    const payable = async () =>
      (await one<{ b: number }>(`select ledger_balance('store_payable', $1)::float8 as b`, [owner])).b;
    // everything the store had went to a payout
    await svc.sql(
      `select ledger_post('withdrawal_held', gen_random_uuid()::text, jsonb_build_array(
         ledger_line('store_payable', $1, $2), ledger_line('payouts_due', -$1)))`,
      [await payable(), owner],
    );
    const ret = (await mm.call(mm.buyer, 'request_return', [item, 1, 'Broken clasp', []])) as string;
    expect(await outcome(mm.call(owner, 'answer_return', [ret, false, null, '  ']))).toBe(
      'PT400 Say why you decline the return',
    );
    await mm.call(owner, 'answer_return', [ret, false, null, 'Worn already']);
    // An administrator cannot step in while the matter is between buyer and store; the buyer has
    // to escalate the declined return first.
    expect(await outcome(mm.call(mm.admin, 'decide_return', [ret, true, 'Photos show a fault']))).toBe(
      'PT409 Only a return sent to an administrator is decided here',
    );
    await mm.call(mm.buyer, 'escalate_return', [ret]);
    expect(await noticesOf(mm.admin, 'Return to decide')).toBeGreaterThan(0);
    expect(await outcome(mm.call(owner, 'decide_return', [ret, true, 'Mine']))).toBe(
      '42501 Only administrators decide returns',
    );
    // The administrator's approval posts the refund at once, without a separate confirmation that
    // the goods arrived. The store gives back 90 and the commission 10, which together make the
    // 100 owed to the buyer.
    expect(
      await changes(() => mm.call(mm.admin, 'decide_return', [ret, true, 'Photos show a fault'])),
    ).toEqual({
      [`store_payable:${owner}`]: -90,
      commission: -10,
      refunds_due: 100,
    });
    // The balance was 0 after the payout, so taking 90 leaves the store owing that amount.
    expect(await payable()).toBe(-90);
    // The ledger entry is found through the refund it points to, and the kind picks the one that
    // booked the return.
    const refund = await one<{ id: string; online: boolean; memo: string }>(
      `select r.id, r.payment_id is not null as online, t.memo
       from returns x join refunds r on r.id = x.refund_id join ledger_transactions t on t.refund_id = r.id
       where x.id = $1 and t.kind = 'returned'`,
      [ret],
    );
    // A cash order has no online payment to send the money back through. The memo names the
    // shortfall: 90 taken from a balance of 0 is short by all 90.
    expect(refund).toMatchObject({
      online: false,
      memo: 'Store balance short by ₵90: recovered from later sales',
    });
    expect(await outcome(mm.call(owner, 'refund_paid_by_hand', [refund.id, 'MOMO-1']))).toMatch(/^42501/);
    // Paying by hand settles the debt: the 100 leaves `refunds_due` and the platform's cash
    // together.
    expect(await changes(() => mm.call(mm.admin, 'refund_paid_by_hand', [refund.id, 'MOMO-1']))).toEqual({
      refunds_due: -100,
      platform_cash: -100,
    });
    // Repeating the call with the same reference posts nothing and is not refused either, since a
    // refusal would make this line throw.
    expect(await changes(() => mm.call(mm.admin, 'refund_paid_by_hand', [refund.id, 'MOMO-1']))).toEqual({});
  });
});

describe('problem reports', () => {
  it('reach the store, the rider it concerns and the administrators, and end with an outcome', async () => {
    const { id } = await deliveredOrder();
    expect(await outcome(mm.call(stranger, 'open_dispute', [id, 'damaged', 'Broken']))).toBe(
      'PT404 Order not found',
    );
    expect(await outcome(mm.call(mm.buyer, 'open_dispute', [id, 'lost', 'Broken']))).toBe(
      'PT400 Choose what went wrong',
    );
    // This kind of problem concerns the delivery, so it brings in the rider who carried the order.
    // The test after this one uses a kind that does not.
    const dispute = (await mm.call(mm.buyer, 'open_dispute', [id, 'not_delivered', 'Nobody came'])) as string;
    // The refusal holds for a different reason too: an order can have one open report at a time,
    // whatever it is about.
    expect(await outcome(mm.call(mm.buyer, 'open_dispute', [id, 'other', 'Again']))).toBe(
      'PT409 This order has an open problem report already',
    );
    // Queries the table as the user, so 1 or 0 tells whether that user's rights show them the
    // report.
    const sees = async (who: string) =>
      (await asUser(who, 'select count(*)::int as n from disputes where id = $1', [dispute]))[0]!.n;
    const parties: [string, string, number][] = [
      ['buyer', mm.buyer, 1],
      ['store', mm.owners[0], 1],
      ['rider who carried it', mm.riders[0], 1],
      ['administrator', mm.admin, 1],
      ['another store', mm.owners[1], 0],
      ['another rider', mm.riders[1], 0],
      ['another buyer', stranger, 0],
    ];
    for (const [who, id, n] of parties) expect([who, await sees(id)]).toEqual([who, n]);
    // Exactly one each is possible because the title contains the order's label, which keeps
    // notices of other reports out of the count.
    for (const who of [mm.owners[0], mm.riders[0], mm.admin])
      expect(await noticesOf(who, `Problem reported on ${await orderLabel(id)}`)).toBe(1);
    // The store writes before the rider, and the thread read further down must keep that order.
    await mm.call(mm.owners[0], 'post_dispute_message', [dispute, 'The rider has it']);
    await mm.call(mm.riders[0], 'post_dispute_message', [dispute, 'Left it at the gate']);
    expect(await outcome(mm.call(mm.owners[1], 'post_dispute_message', [dispute, 'Hello']))).toBe(
      'PT404 Problem report not found',
    );
    expect(await outcome(mm.call(mm.buyer, 'resolve_dispute', [dispute, 'Done']))).toMatch(/^42501/);
    await mm.call(mm.admin, 'resolve_dispute', [dispute, 'Found at the gate: delivered']);
    const thread = (await mm.call(mm.buyer, 'dispute_thread', [dispute])) as {
      status: string;
      outcome: string;
      messages: { role: string }[];
    };
    expect(thread).toMatchObject({ status: 'resolved', outcome: 'Found at the gate: delivered' });
    // The buyer posted no message separately, so the first entry is the text given when the report
    // was opened. The administrator's closing words appear as the outcome and not as a message.
    expect(thread.messages.map((m) => m.role)).toEqual(['buyer', 'store', 'rider']);
    expect(await outcome(mm.call(mm.buyer, 'post_dispute_message', [dispute, 'Thanks']))).toBe(
      'PT409 This problem report is closed',
    );
    // The next test closes another report for the same buyer, so this exact count relies on
    // running before it.
    expect(await noticesOf(mm.buyer, 'Problem report closed')).toBe(1);
  });

  it('about the goods leave the rider out', async () => {
    const { id } = await deliveredOrder();
    const dispute = (await mm.call(mm.buyer, 'open_dispute', [id, 'wrong_item', 'Got a scarf'])) as string;
    // This rider did carry the order, yet a report about the goods is answered as if it did not
    // exist.
    expect(await outcome(mm.call(mm.riders[0], 'post_dispute_message', [dispute, 'Hi']))).toBe(
      'PT404 Problem report not found',
    );
    await mm.call(mm.admin, 'resolve_dispute', [dispute, 'Store sends the right one']);
  });
});

/**
 * Declared below the suite that uses it, which works because test bodies run only after the whole
 * module has been evaluated. `order_label` takes an entire orders row, hence the bare alias `o`.
 */
const orderLabel = async (id: string) =>
  (await one<{ l: string }>('select order_label(o) as l from orders o where o.id = $1', [id])).l;

describe('promises on the product page and storefront', () => {
  it('each line only where it holds', async () => {
    const store = mm.stores[0];
    // Both categories are inserted outside `rolledBack` and so stay in place for all cases; only
    // each case's own setup is undone.
    const food = await one<{ id: string }>(
      `insert into categories (name, status, returnable) values ('Groceries', 'approved', false) returning id`,
    );
    // Sets no `returnable` value of its own, so the case using it shows that the parent's refusal
    // of returns reaches down to it.
    const sub = await one<{ id: string }>(
      `insert into categories (name, status, parent_id) values ('Rice', 'approved', $1) returning id`,
      [food.id],
    );
    // Each case starts from the same state and lists only the promises it is about. A card on file
    // counts only once the store is approved, and a window of 0 gives null rather than 0 days. The
    // ids are written into the setup text because `rolledBack` passes its parameters to the second
    // query alone.
    const cases: [string, string, Record<string, unknown>][] = [
      ['approved, no Ghana Card on file', '', { card_reviewed: false, secure_payment: true, return_days: 7 }],
      [
        'approved with its Ghana Card',
        `update vendors set ghana_card_url = 'u/card.jpg' where id = '${store}'`,
        { card_reviewed: true, secure_payment: true },
      ],
      [
        'card on file, not yet approved',
        `update vendors set ghana_card_url = 'u/card.jpg', approval_status = 'pending' where id = '${store}'`,
        { card_reviewed: false, secure_payment: false },
      ],
      [
        'a product of a category that takes nothing back',
        `update products set category_id = '${food.id}' where id = '${mm.products[0]}'`,
        { return_days: null },
      ],
      [
        '… or of its sub-category',
        `update products set category_id = '${sub.id}' where id = '${mm.products[0]}'`,
        { return_days: null },
      ],
      [
        'a window the administrators set',
        `update app_settings set value = '14' where key = 'return_window_days'`,
        { return_days: 14 },
      ],
      [
        'returns turned off',
        `update app_settings set value = '0' where key = 'return_window_days'`,
        { return_days: null },
      ],
    ];
    for (const [what, setup, want] of cases) {
      // Setup and question share one transaction, so `store_trust` sees the change although it is
      // never committed.
      const got = await rolledBack(setup, 'select store_trust($1, $2) as r', [store, mm.products[0]]);
      // No setup confirms a phone, so that promise must stay false in every case.
      expect([what, got]).toEqual([what, expect.objectContaining({ ...want, phone_confirmed: false })]);
    }
  });
});
