/*
 * Checks how an order's recorded status changes become the timeline a reader sees, and how a raw
 * order row becomes typed detail. The timeline cases are tables of compact rows: one helper
 * expands them into numbered steps, orderTimeline builds the timeline, and another helper flattens
 * the result into short strings that are compared as a whole list. Separate tests cover what those
 * strings leave out, such as labels and the order in which records arrive. The last group calls
 * toOrderDetail directly, for its conversions and for the statuses it refuses.
 */
import { describe, expect, it } from 'vitest';
import type { OrderStatus, RiderOfferStatus } from './order-status.js';
import { orderTimeline, type StatusStep, toOrderDetail } from './tracking.js';

const at = (minute: number) => new Date(Date.UTC(2026, 0, 5, 9, minute)).toISOString();

/** [status, rider_offer_status, actor, minute] in the order they were recorded */
type Row = [OrderStatus, RiderOfferStatus, string, number];
/**
 * Numbers the rows from 1 by position, so the order of a case's list is its recorded order,
 * whatever minutes it carries.
 */
const rows = (list: Row[]): StatusStep[] =>
  list.map(([status, rider_offer_status, actor, minute], i) => ({
    status,
    rider_offer_status,
    actor,
    changed_at: at(minute),
    seq: i + 1,
  }));

/** Each step as "key@minute" (done), "key@-" (done, no record), "key?" (to come); the current one starred. */
function show(steps: ReturnType<typeof orderTimeline>): string[] {
  return steps.map((s) => {
    // The time is tested before the state, so a passed step without a record gives "@-" and only a
    // step still to come gives "?". An upcoming step that wrongly carried a time would print it
    // and fail the case.
    const when = s.at ? `@${new Date(s.at).getUTCMinutes()}` : s.state === 'upcoming' ? '?' : '@-';
    return `${s.key}${when}${s.state === 'current' ? '*' : ''}`;
  });
}

/**
 * Taken from the function's own parameter, so the orders built below follow its signature without
 * the type being exported.
 */
type Progress = Parameters<typeof orderTimeline>[0];

interface Case {
  name: string;
  fulfillment?: 'delivery' | 'pickup';
  status: OrderStatus;
  offer: RiderOfferStatus;
  /**
   * May be empty: the order's own status and offer then stand in as one last, timeless record.
   * With out_for_delivery and accepted, that record reaches both the rider step and the final one,
   * and picked_up is filled in between them, so all three show "@-".
   */
  history: Row[];
  /**
   * The star belongs to the last step done in the order things happened, which need not match the
   * order's status.
   */
  want: string[];
}

/**
 * In the case reached twice, the first accepted offer is the sixth record, at minute 10, and
 * preparing was first reached by the second, at minute 2. The rider step therefore sorts last and
 * takes the star, although the order's status is preparing again. In the case with two records,
 * the one at minute 59 reaches both rider and delivered; only the later step keeps the time, so
 * rider shows "@-".
 */
const CASES: Case[] = [
  {
    name: 'just placed: everything else to come, the store may still prepare',
    status: 'pending',
    offer: 'open',
    history: [['pending', 'open', 'buyer', 0]],
    want: [
      'placed@0*',
      'rider?',
      'preparing?',
      'ready_for_pickup?',
      'picked_up?',
      'out_for_delivery?',
      'delivered?',
    ],
  },
  {
    name: 'a rider quoting is not a rider found',
    status: 'pending',
    offer: 'quoted',
    history: [
      ['pending', 'open', 'buyer', 0],
      ['pending', 'quoted', 'rider', 3],
    ],
    want: [
      'placed@0*',
      'rider?',
      'preparing?',
      'ready_for_pickup?',
      'picked_up?',
      'out_for_delivery?',
      'delivered?',
    ],
  },
  {
    name: 'delivered without the store preparing: that step is skipped, each other has its time',
    status: 'delivered',
    offer: 'accepted',
    history: [
      ['pending', 'open', 'buyer', 0],
      ['accepted', 'accepted', 'rider', 5],
      ['picked_up', 'accepted', 'rider', 20],
      ['out_for_delivery', 'accepted', 'rider', 21],
      ['delivered', 'accepted', 'rider', 40],
    ],
    want: ['placed@0', 'rider@5', 'picked_up@20', 'out_for_delivery@21', 'delivered@40*'],
  },
  {
    name: 'prepared before a rider took it: steps in the order they happened',
    status: 'accepted',
    offer: 'accepted',
    history: [
      ['pending', 'open', 'buyer', 0],
      ['preparing', 'open', 'vendor', 2],
      ['accepted', 'accepted', 'rider', 9],
    ],
    want: [
      'placed@0',
      'preparing@2',
      'rider@9*',
      'ready_for_pickup?',
      'picked_up?',
      'out_for_delivery?',
      'delivered?',
    ],
  },
  {
    name: 'a step reached twice keeps the time it was first reached',
    status: 'preparing',
    offer: 'accepted',
    history: [
      ['pending', 'open', 'buyer', 0],
      ['preparing', 'open', 'vendor', 2],
      ['preparing', 'quoted', 'rider', 4],
      ['preparing', 'open', 'buyer', 6],
      ['preparing', 'quoted', 'rider', 8],
      ['accepted', 'accepted', 'buyer', 10],
      ['preparing', 'accepted', 'vendor', 12],
    ],
    want: [
      'placed@0',
      'preparing@2',
      'rider@10*',
      'ready_for_pickup?',
      'picked_up?',
      'out_for_delivery?',
      'delivered?',
    ],
  },
  {
    name: 'handed over: ready for pickup, then picked up, each with its time',
    status: 'picked_up',
    offer: 'accepted',
    history: [
      ['pending', 'open', 'buyer', 0],
      ['accepted', 'accepted', 'rider', 5],
      ['ready_for_pickup', 'accepted', 'vendor', 15],
      ['picked_up', 'accepted', 'rider', 20],
    ],
    want: ['placed@0', 'rider@5', 'ready_for_pickup@15', 'picked_up@20*', 'out_for_delivery?', 'delivered?'],
  },
  {
    name: 'ready before a rider took it: the rider is still to come, the skipped preparing is not',
    status: 'ready_for_pickup',
    offer: 'open',
    history: [
      ['pending', 'open', 'buyer', 0],
      ['ready_for_pickup', 'open', 'vendor', 8],
    ],
    want: ['placed@0', 'ready_for_pickup@8*', 'rider?', 'picked_up?', 'out_for_delivery?', 'delivered?'],
  },
  {
    name: 'a pickup order ready: the buyer comes to collect it',
    fulfillment: 'pickup',
    status: 'ready_for_pickup',
    offer: 'none',
    history: [
      ['pending', 'none', 'buyer', 0],
      ['ready_for_pickup', 'none', 'vendor', 12],
    ],
    want: ['placed@0', 'ready_for_pickup@12*', 'delivered?'],
  },
  {
    name: 'cancelled by the store: what was reached, then the cancellation, nothing to come',
    status: 'cancelled',
    offer: 'open',
    history: [
      ['pending', 'open', 'buyer', 0],
      ['preparing', 'open', 'vendor', 7],
      ['cancelled', 'open', 'vendor', 30],
    ],
    want: ['placed@0', 'preparing@7', 'cancelled@30*'],
  },
  {
    name: 'a pickup order: prepared, then collected',
    fulfillment: 'pickup',
    status: 'delivered',
    offer: 'none',
    history: [
      ['pending', 'none', 'buyer', 0],
      ['preparing', 'none', 'vendor', 10],
      ['delivered', 'none', 'vendor', 50],
    ],
    want: ['placed@0', 'preparing@10', 'delivered@50*'],
  },
  {
    name: 'a pickup order waiting: no rider steps at all',
    fulfillment: 'pickup',
    status: 'pending',
    offer: 'none',
    history: [['pending', 'none', 'buyer', 0]],
    want: ['placed@0*', 'preparing?', 'ready_for_pickup?', 'delivered?'],
  },
  {
    name: 'an order older than its records: passed steps done without a time, its state now counts',
    status: 'out_for_delivery',
    offer: 'accepted',
    history: [],
    want: ['placed@0', 'rider@-', 'picked_up@-', 'out_for_delivery@-*', 'delivered?'],
  },
  {
    name: 'only the placement and the final step recorded',
    status: 'delivered',
    offer: 'accepted',
    history: [
      ['pending', 'open', 'system', 0],
      ['delivered', 'accepted', 'system', 59],
    ],
    want: ['placed@0', 'rider@-', 'picked_up@-', 'out_for_delivery@-', 'delivered@59*'],
  },
];

describe('order timeline', () => {
  it.each(CASES)('$name', ({ fulfillment = 'delivery', status, offer, history, want }) => {
    // The time of "placed" comes from created_at and not from a record, which is why even the case
    // with no history expects "placed@0".
    const order = { status, rider_offer_status: offer, fulfillment, created_at: at(0) };
    expect(show(orderTimeline(order, rows(history)))).toEqual(want);
  });

  it('records arriving out of order are read by their sequence', () => {
    const order: Progress = {
      status: 'picked_up',
      rider_offer_status: 'accepted',
      fulfillment: 'delivery',
      created_at: at(0),
    };
    // The sequence numbers are given here, before the shuffle, so each record keeps its own number
    // when it is moved.
    const list = rows([
      ['pending', 'open', 'buyer', 0],
      ['accepted', 'accepted', 'rider', 5],
      ['picked_up', 'accepted', 'rider', 9],
    ]);
    // Passes the records as 3, 1, 2. Read in that order, the first accepted offer found would be
    // the picked_up record, and the rider step would lose its minute 5 by sharing a record with a
    // later step.
    expect(show(orderTimeline(order, [list[2]!, list[0]!, list[1]!]))).toEqual(
      show(orderTimeline(order, list)),
    );
  });

  it('says whether the rider took the buyer’s price or the buyer took the rider’s', () => {
    const order: Progress = {
      status: 'accepted',
      rider_offer_status: 'accepted',
      fulfillment: 'delivery',
      created_at: at(0),
    };
    // One record is enough, since the label depends on the actor of the first accepted offer. If
    // the rider step were missing, the result would be undefined and the comparison would fail.
    const label = (actor: string) =>
      orderTimeline(order, rows([['accepted', 'accepted', actor, 4]])).find((s) => s.key === 'rider')?.label;
    expect([label('rider'), label('buyer')]).toEqual(['Rider found', 'Price agreed']);
    const pickup: Progress = {
      ...order,
      status: 'delivered',
      rider_offer_status: 'none',
      fulfillment: 'pickup',
    };
    // With no records, the order's own delivered status supplies the last step, and the pickup
    // fulfillment changes its wording.
    expect(orderTimeline(pickup, []).at(-1)?.label).toBe('Collected');
  });
});

describe('order detail as read', () => {
  it('turns amounts into numbers, keeps a line’s colour and size when it has them, steps by sequence', () => {
    // The sequences are the texts '12' and '9', listed newest first. Compared as text, '12' would
    // sort before '9' and preparing would come first; as numbers, 9 precedes 12.
    const detail = toOrderDetail({
      id: 'o1',
      buyer_id: 'b1',
      status: 'pending',
      subtotal: '100.00',
      delivery_fee: '15.50',
      discount: '0',
      total: '115.50',
      buyer_delivery_offer: '15.50',
      rider_quote: null,
      agreed_delivery_price: '15.50',
      rider_offer_status: 'open',
      fulfillment: 'delivery',
      order_items: [
        {
          id: 'l1',
          product_name: 'Kente',
          product_image: null,
          qty: 2,
          unit_price: '50.00',
          color: 'Gold',
          size: 'M',
        },
        { id: 'l2', product_name: 'Shea', product_image: '', qty: 1, unit_price: '0', size: '  ' },
      ],
      order_status_history: [
        { status: 'preparing', rider_offer_status: 'open', changed_at: at(3), actor: 'vendor', seq: '12' },
        { status: 'pending', rider_offer_status: 'open', changed_at: at(0), actor: 'buyer', seq: '9' },
      ],
    });
    // Matches only the named fields, because the detail also carries over the rest of the raw row.
    // The missing quote must stay null: a 0 would read as a quote of nothing.
    expect(detail).toMatchObject({ subtotal: 100, delivery_fee: 15.5, total: 115.5, rider_quote: null });
    expect(detail.agreed_delivery_price).toBe(15.5);
    // An empty image, a blank size and an absent colour all have to come out as null, while the
    // price '0' remains a real 0.
    expect(detail.order_items).toEqual([
      {
        id: 'l1',
        product_name: 'Kente',
        product_image: null,
        qty: 2,
        unit_price: 50,
        color: 'Gold',
        size: 'M',
      },
      { id: 'l2', product_name: 'Shea', product_image: null, qty: 1, unit_price: 0, color: null, size: null },
    ]);
    expect(detail.order_status_history.map((s) => s.status)).toEqual(['pending', 'preparing']);
  });

  it('refuses a status the app does not know, on the order or on a step, naming it', () => {
    // The lines and amounts are left out on purpose of brevity: absent lines become an empty list
    // and absent amounts 0, so only a status can make the conversion throw.
    const raw = { id: 'o1', status: 'pending', rider_offer_status: 'open', order_status_history: [] };
    const step = { status: 'pending', rider_offer_status: 'open', changed_at: at(0), actor: 'buyer', seq: 1 };
    expect(() => toOrderDetail({ ...raw, status: 'refunded' })).toThrow('Unknown order status "refunded"');
    expect(() => toOrderDetail({ ...raw, rider_offer_status: 'expired' })).toThrow(/"expired"/);
    // The order's own status is valid here, so the error can only come from the step; one unknown
    // step refuses the whole order.
    expect(() => toOrderDetail({ ...raw, order_status_history: [{ ...step, status: 'lost' }] })).toThrow(
      /"lost"/,
    );
    // The same step with its known status passes, which ties the refusal above to "lost" and not
    // to the step's other fields.
    expect(toOrderDetail({ ...raw, order_status_history: [step] }).order_status_history).toHaveLength(1);
  });
});
