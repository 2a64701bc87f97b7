/*
 * Tries single changes to seeded orders as a given actor and compares the row or the refusal that
 * results with a table of cases. A case prepares its state as the owner, acts by a direct update
 * or a procedure call, and has its result reduced by outcome to a row or a short word, all in a
 * transaction that is rolled back. The names with an @ in the SQL are turned into values by bind.
 * The last suite commits instead, because two transactions can only compete for a row that both
 * can see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ActorName,
  type Attempt,
  actorFor,
  asOwner,
  attemptAs,
  bind,
  type Marketplace,
  rolledBack,
  seedMarketplace,
} from '../testing/rules-fixture.js';
import { startTestService, type TestService, testDatabaseKind } from '../testing/service.js';
import { enterActor } from './actor.js';
import type { Queryable } from './types.js';

/**
 * The casts let the driver give plain numbers and arrays of strings, the form in which the
 * expected rows are written; a numeric column would usually arrive as text.
 */
const COLUMNS = `status, rider_offer_status, rider_id, rider_quote::float8 as rider_quote,
  agreed_delivery_price::float8 as agreed_delivery_price, delivery_fee::float8 as delivery_fee,
  total::float8 as total, buyer_delivery_offer::float8 as buyer_delivery_offer,
  declined_rider_ids::text[] as declined_rider_ids, notes, delivery_region_id`;
/**
 * Lets a direct update answer with the row it leaves. PostgreSQL also applies the actor's read
 * rights to a row it returns.
 */
const RETURNING = `returning ${COLUMNS}`;

// O1: the buyer's open delivery job at the first store: subtotal 100, discount 10, offer 20, total 110
const QUOTED = (quote: string) =>
  `update orders set rider_id = @rider, rider_quote = ${quote}, rider_offer_status = 'quoted', quoted_at = now()
   where id = @o1`;
/**
 * The right amounts for O1 at its offer: 100 - 10 + 20 = 110. One case writes this as it stands,
 * to show that even correct amounts are refused in a direct update. Others swap parts of the text,
 * such as a fee of 35 with a total of 125, so a change to the wording or spacing here can turn
 * those replacements into no change at all.
 */
const ACCEPT_OFFER = `rider_id = @me, rider_quote = 20, agreed_delivery_price = 20, delivery_fee = 20, total = 110,
  rider_offer_status = 'accepted', status = 'accepted'`;

/**
 * An object lists just the columns a case is about. The word refused stands for a lack of rights,
 * the PT codes are errors raised by the procedures, and no row is a statement that ran without
 * error but reached nothing.
 */
type Expect = Record<string, unknown> | 'refused' | 'PT400' | 'PT404' | 'PT409' | 'no row';

/**
 * A case gives either set or call. With both, the run would use set and ignore call; with neither,
 * it would throw.
 */
interface Case {
  name: string;
  actor: ActorName;
  setup?: string;
  order: keyof Marketplace['orders'];
  /** a direct update: the assignments of `update orders set …` */
  set?: string;
  /** a procedure call on the order (@order), its row read back afterwards */
  call?: string;
  expect: Expect;
}

/**
 * Sixteen minutes is old enough for the quote to count as lapsed. It has to run after QUOTED,
 * which sets quoted_at to the present and would undo it.
 */
const LAPSED = `update orders set quoted_at = now() - interval '16 minutes' where id = @o1`;

/**
 * Each case starts from the order as seeded, so their sequence does not matter. Where a delivery
 * is agreed, the total is subtotal minus discount plus the agreed fee, never below 0: an offer
 * raised to 32.5 gives 100 - 10 + 32.5 = 122.5, and a subtotal of 10 with a discount of 40 and a
 * fee of 25 gives 0 where the sum is -5. A quote or a counter-offer alone leaves fee and total as
 * they were. Many rules appear twice, once through the procedure and once as a direct write that
 * must be refused.
 */
const CASES: Case[] = [
  // 3: a rider accepts the buyer's offer
  {
    name: 'rider accepts the offer: fee and agreed price are the offer, total is recomputed',
    actor: 'rider',
    order: 'o1',
    call: 'accept_job(@order)',
    expect: {
      status: 'accepted',
      rider_offer_status: 'accepted',
      rider_quote: 20,
      delivery_fee: 20,
      agreed_delivery_price: 20,
      total: 110,
    },
  },
  {
    name: 'rider accepts after the buyer raised the offer: fee and total follow the new offer',
    actor: 'rider',
    setup: 'update orders set buyer_delivery_offer = 32.5 where id = @o1',
    order: 'o1',
    call: 'accept_job(@order)',
    expect: { delivery_fee: 32.5, agreed_delivery_price: 32.5, total: 122.5 },
  },
  ...(['preparing', 'ready_for_pickup'] as const).map(
    (status): Case => ({
      // taking the job keeps the store's progress: a ready order stays ready for the rider to collect
      name: `rider accepts a job the store has ${status}: it stays ${status}`,
      actor: 'rider',
      setup: `update orders set status = '${status}' where id = @o1`,
      order: 'o1',
      call: 'accept_job(@order)',
      expect: { status, rider_offer_status: 'accepted', agreed_delivery_price: 20 },
    }),
  ),
  {
    name: 'rider accepts a job already picked up',
    actor: 'rider',
    setup: `update orders set status = 'picked_up' where id = @o1`,
    order: 'o1',
    call: 'accept_job(@order)',
    expect: 'PT409',
  },
  {
    name: 'rider writes the accept directly, with the right amounts',
    actor: 'rider',
    order: 'o1',
    set: ACCEPT_OFFER,
    expect: 'refused',
  },
  {
    name: 'rider writes the accept directly at a fee other than the offer',
    actor: 'rider',
    order: 'o1',
    set: ACCEPT_OFFER.replaceAll('= 20', '= 35').replace('total = 110', 'total = 125'),
    expect: 'refused',
  },
  {
    name: 'rider puts another rider on the job',
    actor: 'rider',
    order: 'o1',
    set: ACCEPT_OFFER.replace('rider_id = @me', 'rider_id = @otherRider'),
    expect: 'refused',
  },
  {
    name: 'a buyer takes the job',
    actor: 'buyer',
    order: 'o1',
    call: 'accept_job(@order)',
    expect: 'refused',
  },
  {
    name: 'a rider takes a job another rider holds',
    actor: 'otherRider',
    order: 'o2',
    call: 'accept_job(@order)',
    expect: 'PT409',
  },
  {
    name: 'a rider takes a job another rider quoted for',
    actor: 'otherRider',
    setup: QUOTED('25'),
    order: 'o1',
    call: 'accept_job(@order)',
    expect: 'PT409',
  },
  {
    name: 'a rider takes a job whose quote lapsed: the quote is dropped and the offer taken',
    actor: 'otherRider',
    setup: `${QUOTED('25')}; ${LAPSED}`,
    order: 'o1',
    call: 'accept_job(@order)',
    expect: { rider_offer_status: 'accepted', rider_quote: 20, delivery_fee: 20, total: 110 },
  },
  {
    name: 'a rider takes a job they declined',
    actor: 'otherRider',
    order: 'o4',
    call: 'accept_job(@order)',
    expect: 'PT409',
  },
  {
    name: 'a rider takes a pickup order',
    actor: 'rider',
    order: 'o3',
    call: 'accept_job(@order)',
    expect: 'PT404',
  },
  // 4: a rider counters
  {
    name: 'rider counters with a price of their own; status stays',
    actor: 'otherRider',
    order: 'o1',
    call: 'quote_job(@order, 30)',
    expect: {
      status: 'pending',
      rider_offer_status: 'quoted',
      rider_quote: 30,
      total: 110,
      delivery_fee: 20,
    },
  },
  ...(['0', '-5', 'null', '0.004', '12.345', "'NaN'", "'Infinity'", '10000.01'] as const).map(
    (price): Case => ({
      name: `rider counters with ${price}`,
      actor: 'rider',
      order: 'o1',
      call: `quote_job(@order, ${price})`,
      expect: 'PT400',
    }),
  ),
  {
    name: 'rider counters and moves the status',
    actor: 'rider',
    order: 'o1',
    set: `rider_id = @me, rider_quote = 30, rider_offer_status = 'quoted', status = 'accepted'`,
    expect: 'refused',
  },
  // 5: skipping goes through decline_job (see below)
  {
    name: 'rider skips by writing the list',
    actor: 'rider',
    order: 'o1',
    set: 'declined_rider_ids = array_append(declined_rider_ids, @me::uuid)',
    expect: 'refused',
  },
  // 6-8: the buyer answers a quote
  {
    name: 'buyer accepts a quote of 25: fee 25, total 115',
    actor: 'buyer',
    setup: QUOTED('25'),
    order: 'o1',
    call: 'accept_quote(@order)',
    expect: {
      status: 'accepted',
      rider_offer_status: 'accepted',
      delivery_fee: 25,
      total: 115,
      agreed_delivery_price: 25,
    },
  },
  {
    name: 'buyer accepts a quote in cents: 33.30 - 4.99 + 12.35 is 40.66',
    actor: 'buyer',
    setup: `update orders set subtotal = 33.30, discount = 4.99 where id = @o1; ${QUOTED('12.35')}`,
    order: 'o1',
    call: 'accept_quote(@order)',
    expect: { delivery_fee: 12.35, total: 40.66 },
  },
  {
    name: 'buyer accepts a quote on an order whose discount exceeds subtotal and fee: total 0',
    actor: 'buyer',
    setup: `update orders set subtotal = 10, discount = 40 where id = @o1; ${QUOTED('25')}`,
    order: 'o1',
    call: 'accept_quote(@order)',
    expect: { delivery_fee: 25, total: 0 },
  },
  {
    name: 'buyer accepts a quote without a price: the offer is the price',
    actor: 'buyer',
    setup: QUOTED('null'),
    order: 'o1',
    call: 'accept_quote(@order)',
    expect: { rider_offer_status: 'accepted', delivery_fee: 20, total: 110 },
  },
  {
    name: 'buyer writes the accept directly',
    actor: 'buyer',
    setup: QUOTED('25'),
    order: 'o1',
    set: `rider_offer_status = 'accepted', agreed_delivery_price = 25, delivery_fee = 25, total = 115, status = 'accepted'`,
    expect: 'refused',
  },
  {
    name: 'buyer "accepts" when no quote is waiting',
    actor: 'buyer',
    order: 'o1',
    call: 'accept_quote(@order)',
    expect: 'PT409',
  },
  {
    name: 'buyer accepts a quote that lapsed',
    actor: 'buyer',
    setup: `${QUOTED('25')}; ${LAPSED}`,
    order: 'o1',
    call: 'accept_quote(@order)',
    expect: 'PT409',
  },
  {
    name: 'another buyer answers the quote',
    actor: 'otherBuyer',
    setup: QUOTED('25'),
    order: 'o1',
    call: 'reject_quote(@order)',
    expect: 'PT404',
  },
  {
    name: "a rider accepts the quote in the buyer's place",
    actor: 'rider',
    setup: QUOTED('25'),
    order: 'o1',
    call: 'accept_quote(@order)',
    expect: 'PT404',
  },
  {
    name: 'buyer rejects the quote: the rider is declined and the job reopens',
    actor: 'buyer',
    setup: QUOTED('25'),
    order: 'o1',
    call: 'reject_quote(@order)',
    expect: { rider_offer_status: 'open', rider_id: null, rider_quote: null, delivery_fee: 20, total: 110 },
  },
  {
    name: 'buyer rejects by writing the list',
    actor: 'buyer',
    setup: QUOTED('25'),
    order: 'o1',
    set: `rider_offer_status = 'open', rider_quote = null, rider_id = null,
      declined_rider_ids = array[@rider::uuid, @otherRider::uuid]`,
    expect: 'refused',
  },
  {
    name: 'buyer counters: the offer changes and the job is released to every rider; fee and total stay',
    actor: 'buyer',
    setup: QUOTED('25'),
    order: 'o1',
    call: 'counter_quote(@order, 30)',
    expect: {
      rider_offer_status: 'open',
      buyer_delivery_offer: 30,
      rider_id: null,
      rider_quote: null,
      delivery_fee: 20,
      total: 110,
      declined_rider_ids: [],
    },
  },
  ...(['0', '-1', 'null', "'NaN'", "'Infinity'", '30.005'] as const).map(
    (offer): Case => ({
      name: `buyer counters with ${offer}`,
      actor: 'buyer',
      setup: QUOTED('25'),
      order: 'o1',
      call: `counter_quote(@order, ${offer})`,
      expect: 'PT400',
    }),
  ),
  {
    name: 'buyer counters and lowers the fee',
    actor: 'buyer',
    setup: QUOTED('25'),
    order: 'o1',
    set: `rider_offer_status = 'open', buyer_delivery_offer = 30, rider_quote = null, delivery_fee = 0, total = 90`,
    expect: 'refused',
  },
  // the buyer calls off an order no rider has taken
  {
    name: 'buyer cancels an open delivery order',
    actor: 'buyer',
    order: 'o1',
    call: 'cancel_order(@order)',
    expect: { status: 'cancelled', rider_id: null },
  },
  {
    name: 'buyer cancels while a rider quotes: the rider is released',
    actor: 'buyer',
    setup: QUOTED('25'),
    order: 'o1',
    call: 'cancel_order(@order)',
    expect: { status: 'cancelled', rider_id: null, rider_quote: null },
  },
  {
    name: 'buyer cancels an order a rider holds',
    actor: 'buyer',
    order: 'o2',
    call: 'cancel_order(@order)',
    expect: 'PT409',
  },
  {
    name: "a buyer cancels someone else's order",
    actor: 'otherBuyer',
    order: 'o1',
    call: 'cancel_order(@order)',
    expect: 'PT404',
  },
  {
    name: 'buyer cancels by writing the status',
    actor: 'buyer',
    order: 'o1',
    set: `status = 'cancelled'`,
    expect: 'refused',
  },
  // 9-11: the rider holding the job
  {
    name: 'rider marks their job picked up once the store has it ready',
    actor: 'rider',
    setup: `update orders set status = 'ready_for_pickup' where id = @o2`,
    order: 'o2',
    set: `status = 'picked_up'`,
    expect: { status: 'picked_up' },
  },
  {
    // the store has done nothing yet: the rider cannot skip it
    name: 'rider marks their job picked up before the store has it ready',
    actor: 'rider',
    order: 'o2',
    set: `status = 'picked_up'`,
    expect: 'refused',
  },
  {
    // a job the rider only quoted for is not theirs to read, let alone move
    name: 'a rider who only quoted marks the job picked up',
    actor: 'rider',
    setup: `update orders set status = 'accepted', rider_id = @rider, rider_quote = 25, rider_offer_status = 'quoted'
      where id = @o1`,
    order: 'o1',
    set: `status = 'picked_up'`,
    expect: 'no row',
  },
  {
    // preparing is not ready: the store hands it over first
    name: 'rider picks up a job the store is preparing',
    actor: 'rider',
    setup: `update orders set status = 'preparing' where id = @o2`,
    order: 'o2',
    set: `status = 'picked_up'`,
    expect: 'refused',
  },
  {
    // a rider whose approval was taken back no longer reads the job, let alone moves it
    name: 'a rider no longer approved picks up a job the store has ready',
    actor: 'rider',
    setup: `update orders set status = 'ready_for_pickup' where id = @o2;
      update riders set approval_status = 'rejected', rejection_reason = 'Licence expired' where id = @rider`,
    order: 'o2',
    set: `status = 'picked_up'`,
    expect: 'no row',
  },
  {
    name: 'rider jumps from accepted to delivered',
    actor: 'rider',
    order: 'o2',
    set: `status = 'delivered'`,
    expect: 'refused',
  },
  {
    name: 'rider starts delivery',
    actor: 'rider',
    setup: `update orders set status = 'picked_up' where id = @o2`,
    order: 'o2',
    set: `status = 'out_for_delivery'`,
    expect: { status: 'out_for_delivery' },
  },
  {
    name: 'rider marks delivered',
    actor: 'rider',
    setup: `update orders set status = 'out_for_delivery' where id = @o2`,
    order: 'o2',
    set: `status = 'delivered'`,
    expect: { status: 'delivered' },
  },
  {
    // another rider's job is not even visible to the update
    name: "a rider moves another rider's job",
    actor: 'otherRider',
    order: 'o2',
    set: `status = 'picked_up'`,
    expect: 'no row',
  },
  {
    name: 'rider raises their own earning',
    actor: 'rider',
    order: 'o2',
    set: 'agreed_delivery_price = 99',
    expect: 'refused',
  },
  // 12: region and billing text right after placement
  {
    name: 'buyer records region and billing text',
    actor: 'buyer',
    order: 'o1',
    set: `notes = 'Billing: Ring Road', delivery_region_id = (select id from delivery_regions limit 1)`,
    expect: { notes: 'Billing: Ring Road' },
  },
  {
    name: 'buyer rewrites the billing text of an accepted order',
    actor: 'buyer',
    order: 'o2',
    set: `notes = 'x'`,
    expect: 'refused',
  },
  { name: 'buyer lowers their total', actor: 'buyer', order: 'o1', set: 'total = 1', expect: 'refused' },
  { name: 'buyer changes the subtotal', actor: 'buyer', order: 'o1', set: 'subtotal = 1', expect: 'refused' },
  {
    name: 'buyer moves the status',
    actor: 'buyer',
    order: 'o1',
    set: `status = 'delivered'`,
    expect: 'refused',
  },
  // 13: the store
  {
    name: 'vendor prepares an order',
    actor: 'vendor',
    order: 'o1',
    set: `status = 'preparing'`,
    expect: { status: 'preparing' },
  },
  {
    name: 'vendor cancels an order',
    actor: 'vendor',
    order: 'o1',
    set: `status = 'cancelled'`,
    expect: { status: 'cancelled' },
  },
  {
    name: 'vendor marks an order ready for pickup',
    actor: 'vendor',
    order: 'o2',
    set: `status = 'ready_for_pickup'`,
    expect: { status: 'ready_for_pickup' },
  },
  {
    name: 'vendor hands over a pickup order it had ready',
    actor: 'otherVendor',
    setup: `update orders set status = 'ready_for_pickup' where id = @o3`,
    order: 'o3',
    set: `status = 'delivered'`,
    expect: { status: 'delivered' },
  },
  {
    name: 'vendor marks a pickup order collected without having it ready',
    actor: 'otherVendor',
    order: 'o3',
    set: `status = 'delivered'`,
    expect: 'refused',
  },
  {
    name: 'vendor cancels an order it had ready',
    actor: 'vendor',
    setup: `update orders set status = 'ready_for_pickup' where id = @o2`,
    order: 'o2',
    set: `status = 'cancelled'`,
    expect: { status: 'cancelled' },
  },
  {
    name: 'vendor cancels an order the rider picked up',
    actor: 'vendor',
    setup: `update orders set status = 'picked_up' where id = @o2`,
    order: 'o2',
    set: `status = 'cancelled'`,
    expect: 'refused',
  },
  {
    name: 'vendor marks a delivery order delivered',
    actor: 'vendor',
    order: 'o1',
    set: `status = 'delivered'`,
    expect: 'refused',
  },
  {
    name: 'vendor marks an order paid',
    actor: 'vendor',
    order: 'o1',
    set: `status = 'paid'`,
    expect: 'refused',
  },
  {
    name: 'vendor cancels a delivered order',
    actor: 'otherVendor',
    order: 'o5',
    set: `status = 'cancelled'`,
    expect: 'refused',
  },
  {
    name: 'vendor changes the delivery fee',
    actor: 'vendor',
    order: 'o1',
    set: 'delivery_fee = 0, total = 90',
    expect: 'refused',
  },
  {
    name: "a vendor moves another store's order",
    actor: 'vendor',
    order: 'o3',
    set: `status = 'preparing'`,
    expect: 'no row',
  },
  {
    name: 'an administrator moves an order',
    actor: 'admin',
    order: 'o1',
    set: `status = 'cancelled'`,
    expect: 'no row',
  },
];

/**
 * Brings an attempt into the form in which the cases state what they expect, whether it came from
 * a direct update or from a procedure call.
 */
function outcome(r: Attempt<Record<string, unknown>>): Expect {
  if ('code' in r) {
    // PostgreSQL's code for insufficient privilege. A row policy that rejects a write and the
    // order guard both end in it, so the cases do not tell the two apart; the guard test further
    // down does.
    if (r.code === '42501') return 'refused';
    if (['PT400', 'PT404', 'PT409'].includes(r.code)) return r.code as Expect;
    // Some other error, such as a mistake in a case's SQL. It fits no expectation, so the test
    // fails and prints the code and message; the cast is there because the text is not one of the
    // words of Expect.
    return `${r.code}: ${r.message}` as never;
  }
  // A row policy that hides an order raises no error, the update just matches nothing, so this has
  // to be kept apart from a refusal.
  if (r.rows.length === 0) return 'no row';
  return r.rows[0]!;
}

async function as(q: Queryable, m: Marketplace, actor: ActorName, sql: string) {
  const { text, values } = bind(m, actor, sql);
  return attemptAs(q, actorFor(m, actor), text, values);
}

describe('order lifecycle rules', () => {
  let svc: TestService;
  let m: Marketplace;
  // Seeded once for the whole suite, which works because each case is rolled back.
  beforeAll(async () => {
    svc = await startTestService();
    m = await seedMarketplace(svc);
  });
  afterAll(async () => svc?.close());

  it.each(CASES.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    // Setup, attempt and reading back share one transaction, so the attempt sees the uncommitted
    // setup. In PostgreSQL now() stands still within a transaction, so a quote made by QUOTED has
    // no age when it is answered, unless LAPSED moves it back.
    const got = await rolledBack(svc.db, async (q) => {
      // Runs as the owner, since a setup writes states and amounts that the actors may not write
      // themselves.
      if (c.setup) await asOwner(q, m, c.setup);
      if (c.set)
        return outcome(
          await as(q, m, c.actor, `update orders set ${c.set} where id = @${c.order} ${RETURNING}`),
        );
      // the call as the actor, kept; then the row as the owner reads it
      const { text, values } = bind(m, c.actor, `select ${c.call!.replace('@order', `@${c.order}`)}`);
      // After an error PostgreSQL accepts no further statement in a transaction until something is
      // rolled back. The savepoint limits that to the call, and as it is taken before the role
      // changes, rolling back to it also undoes the switch to the actor.
      await q.query('savepoint called');
      try {
        await enterActor(q, actorFor(m, c.actor), 8000);
        await q.query(text, values);
      } catch (e) {
        await q.query('rollback to savepoint called');
        // An error without a code becomes unknown, which no case expects, so it fails the test
        // with its message and does not pass for a refusal.
        const err = e as { code?: string; message?: string };
        return outcome({ code: err.code ?? 'unknown', message: err.message ?? String(e) });
      }
      // The row is read as the owner because the actor may have lost sight of it through the call:
      // a rider who has just quoted cannot read the job.
      await q.query('reset role');
      const rows = await asOwner(q, m, `select ${COLUMNS} from orders where id = @${c.order}`);
      return outcome({ rows, affected: rows.length });
    });
    // A row is matched in part, so columns that a case does not list may hold anything; a word has
    // to be equal.
    if (typeof c.expect === 'object') expect(got).toMatchObject(c.expect);
    else expect(got).toBe(c.expect);
  });

  // A job the rider only quoted for is hidden by the read policy, so an update naming the order
  // touches no row and could not show the guard's own check. An update without a filter reads no
  // column, so only the update policy (the rider on the row) applies, and the guard alone decides.
  const GUARD_REFUSES = '42501 This change to the order is not allowed';
  // The rider needs an agreed price and an order that is ready. The first row lacks both, the
  // second the price, the third the readiness, and the last has both and changes 1 row.
  it.each([
    ['quoted', 'accepted', GUARD_REFUSES],
    ['quoted', 'ready_for_pickup', GUARD_REFUSES],
    ['accepted', 'preparing', GUARD_REFUSES],
    ['accepted', 'ready_for_pickup', 1],
  ] as const)(
    'the guard: a rider on a %s price picks up an order that is %s',
    async (offer, status, want) => {
      const got = await rolledBack(svc.db, async (q) => {
        // The other rider is used because the first one already holds o2, which an update without
        // a filter would try to change as well. This way o1 is the single row it can reach.
        await asOwner(
          q,
          m,
          `update orders set status = '${status}', rider_id = @otherRider, rider_quote = 25,
           rider_offer_status = '${offer}' where id = @o1`,
        );
        const r = await as(q, m, 'otherRider', `update orders set status = 'picked_up'`);
        // Keeps the message with the code, because a policy's refusal has the same 42501 and would
        // otherwise pass for the guard's.
        if ('code' in r) return `${r.code} ${r.message}`;
        return r.affected;
      });
      expect(got).toBe(want);
    },
  );

  it('a rejected quote adds its rider to the riders who had skipped the job, keeping them all', async () => {
    const list = await rolledBack(svc.db, async (q) => {
      // The list starts with two ids in a known order. The comparison at the end is exact, so the
      // procedure has to keep both where they are and put the quoting rider after them.
      await asOwner(
        q,
        m,
        `update orders set declined_rider_ids = array[@otherRider, @admin]::uuid[] where id = @o1`,
      );
      await asOwner(q, m, QUOTED('25'));
      await enterActor(q, actorFor(m, 'buyer'), 8000);
      // Spreads the result of bind as the two arguments of query, which depends on bind returning
      // its text before its values.
      await q.query(...(Object.values(bind(m, 'buyer', 'select reject_quote(@o1)')) as [string, unknown[]]));
      await q.query('reset role');
      const [row] = await asOwner(q, m, `select ${COLUMNS} from orders where id = @o1`);
      return row!.declined_rider_ids as string[];
    });
    expect(list).toEqual([m.users.otherRider, m.users.admin, m.users.rider]);
  });

  it('refreshes updated_at on every allowed change', async () => {
    const [before] = await svc.sql<{ updated_at: Date }>('select updated_at from orders where id = $1', [
      m.orders.o3,
    ]);
    // Unlike the cases above, this change is committed, and o3 stays in preparing for whatever
    // runs later in this suite. It also has to be a transaction of its own, since now() does not
    // advance within one.
    await svc.db.withActor(actorFor(m, 'otherVendor'), (q) =>
      q.query(`update orders set status = 'preparing' where id = $1`, [m.orders.o3]),
    );
    const [after] = await svc.sql<{ updated_at: Date }>('select updated_at from orders where id = $1', [
      m.orders.o3,
    ]);
    expect(new Date(after!.updated_at).getTime()).toBeGreaterThan(new Date(before!.updated_at).getTime());
  });
});

describe('riders racing for a job', () => {
  let svc: TestService;
  let m: Marketplace;
  // A service of its own, because the tests here commit their changes and would disturb the seeded
  // orders that the cases above count on.
  beforeAll(async () => {
    svc = await startTestService();
    m = await seedMarketplace(svc);
  });
  afterAll(async () => svc?.close());

  /** A fresh open delivery job, so the races below commit for real. */
  async function openJob(): Promise<string> {
    // No discount is given, so the total is 100 + 20 = 120. No rider has declined a new job, which
    // lets the tests below compare the whole list of declined riders.
    const [row] = await svc.sql<{ id: string }>(
      `insert into orders (buyer_id, vendor_id, subtotal, delivery_fee, total, delivery_address, buyer_delivery_offer,
         rider_offer_status) values ($1, $2, 100, 20, 120, 'Osu', 20, 'open') returning id`,
      [m.users.buyer, m.store],
    );
    return row!.id;
  }

  /**
   * Runs the first rider's statement, and the second one while the first
   * transaction still holds the row (on PostgreSQL the second really waits for
   * the first; PGlite has one connection, so there the second simply follows).
   */
  async function race(first: [ActorName, string], second: [ActorName, string]) {
    // The promise runs its function at once, so release is set before the next line; TypeScript
    // cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The two promises signal in opposite directions: ran tells race that the first statement has
    // finished and holds its row, while held keeps that transaction open until race lets it go.
    let firstRan!: () => void;
    const ran = new Promise<void>((r) => {
      firstRan = r;
    });
    // The transaction cannot commit before this callback returns, so waiting inside it is what
    // keeps the row locked.
    const run = (actor: ActorName, text: string, hold: boolean) =>
      svc.db.withActor(actorFor(m, actor), async (q) => {
        const r = await q.query(text);
        if (hold) {
          // Has to come before the wait: race awaits this signal before it ever calls release, so
          // in the other order both sides would wait for good.
          firstRan();
          await held;
        }
        return r.affectedRows;
      });
    // The first transaction is held on PostgreSQL alone. With a single connection the second could
    // not begin while the first waited, and release is not called on that path.
    const a = run(first[0], first[1], testDatabaseKind() === 'postgres');
    if (testDatabaseKind() === 'postgres') {
      // The order of these steps makes the race: the first statement has its lock, the second
      // starts, it is seen waiting, and then the first may commit. Released any sooner, the second
      // might start after the commit and never compete.
      await ran;
      const b = run(second[0], second[1], false);
      await waitForLockWait();
      release();
      // One of the two is often meant to fail, and allSettled turns that into a result the test
      // can inspect. The results come in the order first, second, whichever ends first.
      return Promise.allSettled([a, b]);
    }
    // Started without awaiting the first, so both are queued on the one connection and run in the
    // order of the calls.
    const b = run(second[0], second[1], false);
    return Promise.allSettled([a, b]);
  }

  /** Until some session of this database waits for a row lock. */
  async function waitForLockWait() {
    // Looks up to 200 times with 10 ms between, so it gives up after two seconds and the time of
    // the queries.
    for (let i = 0; i < 200; i++) {
      // The count is a bigint, which a driver may not return as a number, hence the cast. Naming
      // the current database keeps lock waits in other databases of the same server out of the
      // count.
      const [w] = await svc.sql<{ n: number }>(
        `select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`,
      );
      if (w!.n > 0) return;
      await new Promise((r) => setTimeout(r, 10));
    }
    // Without this error a race in which nobody waited would go on as two statements in a row, and
    // the test could pass without showing anything about locking.
    throw new Error('the second transaction never waited for the first');
  }

  // The id is written into the text because race takes bare statements without values.
  const accept = (id: string) => `select accept_job('${id}')`;

  it('of two riders accepting one job, exactly one wins and the other is told it is taken', async () => {
    const id = await openJob();
    // The first pair given to race gets the row first, so the winner is known beforehand. The
    // second call goes on after that commit, finds the job accepted and is refused.
    const [a, b] = await race(['rider', accept(id)], ['otherRider', accept(id)]);
    expect(a.status).toBe('fulfilled');
    expect(b.status).toBe('rejected');
    expect((b as PromiseRejectedResult).reason).toMatchObject({
      code: 'PT409',
      message: 'This job has already been taken',
    });
    const [row] = await svc.sql<{ rider_id: string }>('select rider_id from orders where id = $1', [id]);
    expect(row!.rider_id).toBe(m.users.rider);
  });

  it('a quote and an accept at once: the later one is told the job is taken', async () => {
    const id = await openJob();
    const quote = `select quote_job('${id}', 30)`;
    // A quote that has not lapsed holds the job for its rider, so the later acceptance fails
    // although nobody has accepted yet.
    const [a, b] = await race(['otherRider', quote], ['rider', accept(id)]);
    expect(a.status).toBe('fulfilled');
    expect((b as PromiseRejectedResult).reason).toMatchObject({ code: 'PT409' });
  });

  it('two riders declining at once both stay on the list, and the job leaves their boards', async () => {
    const id = await openJob();
    const decline = `select decline_job('${id}')`;
    // The second decline has to add to the list as the first one committed it. Working from a copy
    // read before the wait would overwrite the first rider's entry, and both calls would still
    // succeed, which is why the list itself is checked below.
    const [a, b] = await race(['rider', decline], ['otherRider', decline]);
    expect([a.status, b.status]).toEqual(['fulfilled', 'fulfilled']);
    const [row] = await svc.sql<{ declined: string[] }>(
      'select declined_rider_ids::text[] as declined from orders where id = $1',
      [id],
    );
    // Sorted on both sides, since this test asks who is on the list and not in what order.
    expect(row!.declined.sort()).toEqual([m.users.rider, m.users.otherRider].sort());
    // Each rider looks the job up by its id under their own rights, so an empty result means that
    // declining hid the row from them.
    for (const rider of ['rider', 'otherRider'] as const) {
      const seen = await svc.db.withActor(actorFor(m, rider), (q) =>
        q.query('select id from orders where id = $1', [id]),
      );
      expect(seen.rows).toEqual([]);
    }
  });

  it('decline_job: repeating is harmless; a taken job, a pickup order and a non-rider are refused', async () => {
    const id = await openJob();
    // Gives one string for either ending, ok or the code with the message, so a refusal can be
    // compared in one line and does not throw.
    const call = (actor: ActorName, orderId: string) =>
      svc.db
        .withActor(actorFor(m, actor), (q) => q.query('select decline_job($1)', [orderId]))
        .then(
          () => 'ok',
          (e) => `${e.code} ${e.message}`,
        );
    expect(await call('rider', id)).toBe('ok');
    expect(await call('rider', id)).toBe('ok');
    // Three different checks answer here: o2 is held by a rider, o3 is a pickup order and so no
    // delivery job, and the buyer lacks the role even though o1 is open.
    expect(await call('otherRider', m.orders.o2)).toBe('PT409 This job has already been taken');
    expect(await call('otherRider', m.orders.o3)).toBe('PT404 Delivery job not found');
    expect(await call('buyer', m.orders.o1)).toBe('42501 Only riders can decline delivery jobs');
    const [row] = await svc.sql<{ declined: string[] }>(
      'select declined_rider_ids::text[] as declined from orders where id = $1',
      [id],
    );
    // Two declines by the same rider leave one entry, and the refused calls named other orders, so
    // they add nothing here.
    expect(row!.declined).toEqual([m.users.rider]);
  });
});
