// An order's status and delivery negotiation: the values the database allows,
// the words each screen shows for a status, and the moves between statuses.
// `order-status.test.ts` holds these against the database's own constraints
// and its table of moves.
import { DataError } from './errors.js';

export const ORDER_STATUSES = [
  'pending',
  'accepted',
  'preparing',
  'ready_for_pickup',
  'picked_up',
  'out_for_delivery',
  'delivered',
  'cancelled',
  'paid',
] as const;
export type OrderStatus = (typeof ORDER_STATUSES)[number];

/** Where a delivery's price stands: no rider asked, on the board, a rider's quote waiting, agreed. */
export const RIDER_OFFER_STATUSES = ['none', 'open', 'quoted', 'accepted'] as const;
export type RiderOfferStatus = (typeof RIDER_OFFER_STATUSES)[number];

function oneOf<T extends string>(values: readonly T[], what: string) {
  return (v: unknown): T => {
    if (typeof v === 'string' && (values as readonly string[]).includes(v)) return v as T;
    // the database allows no other value: this app is older than the database it reads
    throw new DataError(null, `Unknown ${what} "${String(v)}"; reload the app`);
  };
}

/** A status as read from the backend, checked. */
export const asOrderStatus = oneOf(ORDER_STATUSES, 'order status');
export const asRiderOfferStatus = oneOf(RIDER_OFFER_STATUSES, 'delivery offer status');

/** Whose screens a status is shown on. */
export type LabelSide = 'buyer' | 'store' | 'rider';

/**
 * The words for a status on each side's screens: the buyer's orders and
 * tracker, the store's orders, the rider's trips. Each side keeps its own
 * words (a store sees a new order where the buyer sees it placed).
 */
export const ORDER_STATUS_LABELS: Record<OrderStatus, Record<LabelSide, string>> = {
  pending: { buyer: 'Placed', store: 'New', rider: 'Pending' },
  accepted: { buyer: 'Confirmed', store: 'Rider agreed', rider: 'Accepted' },
  preparing: { buyer: 'Confirmed', store: 'Preparing', rider: 'Preparing' },
  ready_for_pickup: { buyer: 'Ready for pickup', store: 'Ready for pickup', rider: 'Ready for pickup' },
  picked_up: { buyer: 'Picked up', store: 'Picked up', rider: 'Picked Up' },
  out_for_delivery: { buyer: 'On the way', store: 'On the way', rider: 'Out For Delivery' },
  delivered: { buyer: 'Delivered', store: 'Delivered', rider: 'Delivered' },
  cancelled: { buyer: 'Cancelled', store: 'Cancelled', rider: 'Cancelled' },
  paid: { buyer: 'paid', store: 'Paid', rider: 'Paid' },
};

/** Lists read without a check may still carry a value the app does not know: it shows as it is. */
export const orderStatusLabel = (status: OrderStatus, side: LabelSide): string =>
  ORDER_STATUS_LABELS[status]?.[side] ?? status;

/**
 * Every move of an order's status, as the database allows it: who makes it,
 * how (`update`: writing `orders.status`, which the order guard checks;
 * otherwise the procedure that makes it) and on what further condition
 * (`pickup`: a pickup order; `agreed_job`: the rider holds the job at an
 * agreed price; `open_job`: a delivery job no rider holds (both for an
 * approved rider only, which the database checks); `not_taken`: a
 * delivery whose price no rider has agreed; `waiting_quote`: a rider's quote
 * waits for the buyer). A side's direct moves come in the
 * order its screen offers them.
 */
export const ORDER_MOVES = [
  { actor: 'store', from: 'pending', to: 'preparing', via: 'update', requires: null },
  { actor: 'store', from: 'accepted', to: 'preparing', via: 'update', requires: null },
  { actor: 'store', from: 'pending', to: 'ready_for_pickup', via: 'update', requires: null },
  { actor: 'store', from: 'accepted', to: 'ready_for_pickup', via: 'update', requires: null },
  { actor: 'store', from: 'preparing', to: 'ready_for_pickup', via: 'update', requires: null },
  // the hand-over: a pickup order is collected only once the store had it ready
  { actor: 'store', from: 'ready_for_pickup', to: 'delivered', via: 'update', requires: 'pickup' },
  { actor: 'store', from: 'pending', to: 'cancelled', via: 'update', requires: null },
  { actor: 'store', from: 'accepted', to: 'cancelled', via: 'update', requires: null },
  { actor: 'store', from: 'preparing', to: 'cancelled', via: 'update', requires: null },
  { actor: 'store', from: 'ready_for_pickup', to: 'cancelled', via: 'update', requires: null },

  // the rider picks up only what the store has ready
  { actor: 'rider', from: 'ready_for_pickup', to: 'picked_up', via: 'update', requires: 'agreed_job' },
  { actor: 'rider', from: 'picked_up', to: 'out_for_delivery', via: 'update', requires: 'agreed_job' },
  { actor: 'rider', from: 'out_for_delivery', to: 'delivered', via: 'update', requires: 'agreed_job' },
  // taking a job confirms a placed order and keeps the store's progress
  { actor: 'rider', from: 'pending', to: 'accepted', via: 'accept_job', requires: 'open_job' },
  { actor: 'rider', from: 'accepted', to: 'accepted', via: 'accept_job', requires: 'open_job' },
  { actor: 'rider', from: 'preparing', to: 'preparing', via: 'accept_job', requires: 'open_job' },
  {
    actor: 'rider',
    from: 'ready_for_pickup',
    to: 'ready_for_pickup',
    via: 'accept_job',
    requires: 'open_job',
  },

  { actor: 'buyer', from: 'pending', to: 'accepted', via: 'accept_quote', requires: 'waiting_quote' },
  { actor: 'buyer', from: 'accepted', to: 'accepted', via: 'accept_quote', requires: 'waiting_quote' },
  { actor: 'buyer', from: 'preparing', to: 'preparing', via: 'accept_quote', requires: 'waiting_quote' },
  {
    actor: 'buyer',
    from: 'ready_for_pickup',
    to: 'ready_for_pickup',
    via: 'accept_quote',
    requires: 'waiting_quote',
  },
  { actor: 'buyer', from: 'pending', to: 'cancelled', via: 'cancel_order', requires: 'not_taken' },
  { actor: 'buyer', from: 'preparing', to: 'cancelled', via: 'cancel_order', requires: 'not_taken' },
  { actor: 'buyer', from: 'ready_for_pickup', to: 'cancelled', via: 'cancel_order', requires: 'not_taken' },
] as const satisfies ReadonlyArray<{
  actor: 'store' | 'rider' | 'buyer';
  from: OrderStatus;
  to: OrderStatus;
  via: 'update' | 'accept_job' | 'accept_quote' | 'cancel_order';
  requires: 'pickup' | 'agreed_job' | 'open_job' | 'not_taken' | 'waiting_quote' | null;
}>;

type DirectRow = Extract<(typeof ORDER_MOVES)[number], { via: 'update' }>;
/** The sides that write an order's status themselves. */
export type DirectActor = DirectRow['actor'];
/** The statuses `A` may write. */
export type DirectMove<A extends DirectActor> = Extract<DirectRow, { actor: A }>['to'];

/** What a side knows of an order it is looking at: the store its own order, the rider their own job. */
export interface MoveFacts {
  status: OrderStatus;
  fulfillment?: string;
  rider_offer_status?: RiderOfferStatus;
  rider_id?: string | null;
}

type Requirement = NonNullable<(typeof ORDER_MOVES)[number]['requires']>;

const MET: Record<Requirement, (o: MoveFacts) => boolean> = {
  pickup: (o) => o.fulfillment === 'pickup',
  // a rider's own job with its price agreed (a quote alone holds nothing)
  agreed_job: (o) => o.rider_offer_status === 'accepted',
  open_job: (o) => o.fulfillment === 'delivery' && !o.rider_id,
  not_taken: (o) =>
    o.fulfillment === 'delivery' && (o.rider_offer_status === 'open' || o.rider_offer_status === 'quoted'),
  waiting_quote: (o) => o.fulfillment === 'delivery' && o.rider_offer_status === 'quoted',
};

const allowedNow = (o: MoveFacts) => (m: (typeof ORDER_MOVES)[number]) =>
  m.from === o.status && (!m.requires || MET[m.requires](o));

/** The statuses `actor` may write on the order now, in the order the screen offers them. */
export function directMoves<A extends DirectActor>(actor: A, order: MoveFacts): DirectMove<A>[] {
  const rows: readonly DirectRow[] = ORDER_MOVES.filter((m): m is DirectRow => m.via === 'update');
  return rows.filter((m) => m.actor === actor && allowedNow(order)(m)).map((m) => m.to as DirectMove<A>);
}

/** Whether the procedure `via` would move the order now (the screens offer its control only then). */
export const procedureAllowed = (
  via: Exclude<(typeof ORDER_MOVES)[number]['via'], 'update'>,
  order: MoveFacts,
) => ORDER_MOVES.some((m) => m.via === via && allowedNow(order)(m));
