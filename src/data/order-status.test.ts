/*
 * Holds the app's order statuses and moves to two standards. The first tests are pure: they feed
 * order facts to directMoves and procedureAllowed, and raw values to the checked readers. The last
 * group starts a test service and compares the same constants with the database's check
 * constraints and its order_transitions table, so a status or move changed on one side alone fails
 * here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../backend/testing/service.js';
import {
  asOrderStatus,
  asRiderOfferStatus,
  directMoves,
  type MoveFacts,
  ORDER_MOVES,
  ORDER_STATUSES,
  procedureAllowed,
  RIDER_OFFER_STATUSES,
} from './order-status.js';

describe('the moves a screen offers', () => {
  it.each<[MoveFacts['status'], 'delivery' | 'pickup', string[]]>([
    ['pending', 'delivery', ['preparing', 'ready_for_pickup', 'cancelled']],
    ['accepted', 'delivery', ['preparing', 'ready_for_pickup', 'cancelled']],
    ['preparing', 'delivery', ['ready_for_pickup', 'cancelled']],
    // the rider collects a delivery: the store hands it over, it does not deliver it
    ['ready_for_pickup', 'delivery', ['cancelled']],
    ['pending', 'pickup', ['preparing', 'ready_for_pickup', 'cancelled']],
    // a pickup order is collected only once it was ready
    ['preparing', 'pickup', ['ready_for_pickup', 'cancelled']],
    ['ready_for_pickup', 'pickup', ['delivered', 'cancelled']],
    ['picked_up', 'delivery', []],
    ['delivered', 'pickup', []],
    ['cancelled', 'pickup', []],
  ])('store, %s %s order: %o', (status, fulfillment, moves) => {
    // toEqual compares order as well as content, so moving rows around in ORDER_MOVES can fail
    // this test: the screen offers the moves in that order.
    expect(directMoves('store', { status, fulfillment })).toEqual(moves);
  });

  it.each<[MoveFacts['status'], MoveFacts['rider_offer_status'], string[]]>([
    // the store has not handed it over yet
    ['accepted', 'accepted', []],
    ['preparing', 'accepted', []],
    ['ready_for_pickup', 'accepted', ['picked_up']],
    ['picked_up', 'accepted', ['out_for_delivery']],
    ['out_for_delivery', 'accepted', ['delivered']],
    ['delivered', 'accepted', []],
    // the store has it ready while the rider's quote still waits for the buyer
    ['ready_for_pickup', 'quoted', []],
    ['pending', 'quoted', []],
  ])('rider, own job %s with the offer %s: %o', (status, rider_offer_status, moves) => {
    // Neither the fulfillment nor a rider id is passed: the rider's direct moves depend on the
    // status and on the offer being accepted. That is why a ready order with a quoted offer gives
    // an empty list.
    expect(directMoves('rider', { status, rider_offer_status })).toEqual(moves);
  });

  it.each<[MoveFacts['status'], string, MoveFacts['rider_offer_status'], boolean]>([
    ['pending', 'delivery', 'open', true],
    ['preparing', 'delivery', 'quoted', true],
    ['ready_for_pickup', 'delivery', 'open', true],
    ['accepted', 'delivery', 'accepted', false],
    ['pending', 'pickup', 'none', false],
    ['picked_up', 'delivery', 'open', false],
  ])(
    'buyer, %s %s order with the offer %s: may cancel %s',
    (status, fulfillment, rider_offer_status, may) => {
      // Both the starting status and the condition must fit. A pending pickup order fails the
      // condition, which asks for a delivery with an open or quoted offer; a picked-up delivery
      // with an open offer meets the condition but has no cancelling move from that status.
      expect(procedureAllowed('cancel_order', { status, fulfillment, rider_offer_status })).toBe(may);
    },
  );
});

describe('statuses read from the backend', () => {
  it('are kept when known and refused, named, when not', () => {
    expect(ORDER_STATUSES.map(asOrderStatus)).toEqual(ORDER_STATUSES);
    expect(RIDER_OFFER_STATUSES.map(asRiderOfferStatus)).toEqual(RIDER_OFFER_STATUSES);
    // Matching is exact: a capital letter or a trailing space is enough to be refused. Null goes
    // through String(), so the message names it as "null".
    expect(() => asOrderStatus('Pending')).toThrow('Unknown order status "Pending"');
    expect(() => asOrderStatus(null)).toThrow(/"null"/);
    expect(() => asRiderOfferStatus('accepted ')).toThrow(/delivery offer status "accepted "/);
  });
});

describe('the order states as the database has them', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  // The optional call covers a service that failed to start: svc is then still undefined, and
  // closing it would add a second error on top of the real one.
  afterAll(async () => svc?.close());

  it('orders.status and orders.rider_offer_status allow exactly the app’s values', async () => {
    // Reads the check constraints (contype 'c') of public.orders from the Postgres catalog, joined
    // to the columns each one covers. A check over both columns would come back once for each.
    const checks = await svc.sql<{ column: string; definition: string }>(
      `select a.attname as column, pg_get_constraintdef(c.oid) as definition
       from pg_constraint c
       join pg_attribute a on a.attrelid = c.conrelid and a.attnum = any (c.conkey)
       where c.conrelid = 'public.orders'::regclass and c.contype = 'c'
         and a.attname in ('status', 'rider_offer_status')`,
    );
    const allowed = (column: string) => {
      const defs = checks.filter((c) => c.column === column).map((c) => c.definition);
      // Insisting on one check per column matters because a second check could narrow the allowed
      // values, and reading the first alone would miss it.
      expect(defs, `one check on orders.${column}`).toHaveLength(1);
      // Collects the quoted literals in the definition: `'pending'::text` gives pending. Both
      // sides are sorted before comparing, since the order in the constraint carries no meaning.
      return [...defs[0]!.matchAll(/'([^']*)'::text/g)].map((m) => m[1]).sort();
    };
    expect(allowed('status')).toEqual([...ORDER_STATUSES].sort());
    expect(allowed('rider_offer_status')).toEqual([...RIDER_OFFER_STATUSES].sort());
  });

  it('public.order_transitions holds exactly the app’s moves', async () => {
    const rows = await svc.sql<{
      actor: string;
      from_status: string;
      to_status: string;
      via: string;
      requires: string | null;
    }>('select actor, from_status, to_status, via, requires from public.order_transitions');
    // Flattens a move to one line of text so that lists can be compared as strings, for example
    // "store ready_for_pickup → delivered via update if pickup". A null condition leaves the last
    // part out.
    const key = (r: { actor: string; from: string; to: string; via: string; requires: string | null }) =>
      `${r.actor} ${r.from} → ${r.to} via ${r.via}${r.requires ? ` if ${r.requires}` : ''}`;
    const database = rows.map((r) => key({ ...r, from: r.from_status, to: r.to_status }));
    const app = ORDER_MOVES.map(key);
    // Has to be checked separately: a move listed twice would otherwise show up below only as a
    // puzzling difference in length.
    expect(new Set(app).size, 'the app lists each move once').toBe(app.length);
    // Repeated database rows with the same key collapse through the Set, while the app's list is
    // compared as it stands.
    expect([...new Set(database)].sort()).toEqual([...app].sort());
  });
});
