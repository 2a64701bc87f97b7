// Following one order: its detail with the steps the database recorded, the
// timeline built from them, and live refreshes over the feed.
import { queryOptions } from '@tanstack/react-query';
import type { Client } from '../../backend/client/index.js';
import { db } from './backend.js';
import { isRecordId } from './catalogue.js';
import { followInserts } from './live.js';
import {
  asOrderStatus,
  asRiderOfferStatus,
  type OrderStatus,
  type RiderOfferStatus,
} from './order-status.js';
import type { OrderLineView, OrderView, RiderContact } from './ordering.js';

/** One recorded change of an order's progress. */
export interface StatusStep {
  status: OrderStatus;
  rider_offer_status: RiderOfferStatus;
  changed_at: string;
  actor: string;
  seq: number;
}

/** A line as stored; the chosen colour and size come along once lines carry them. */
export interface DetailLine extends OrderLineView {
  color?: string | null;
  size?: string | null;
}

export interface OrderDetail extends Omit<OrderView, 'order_items'> {
  buyer_id: string | null;
  order_items: DetailLine[];
  order_status_history: StatusStep[];
  /** the rider carrying the order, once one does; null when their contact could not be read */
  rider?: RiderContact | null;
}

const DETAIL_COLUMNS = `id,buyer_id,status,subtotal,delivery_fee,discount,total,delivery_address,coupon_code,
  created_at,fulfillment,buyer_delivery_offer,rider_quote,agreed_delivery_price,rider_offer_status,rider_id,
  vendor_id,vendors(store_name),order_items(*),order_status_history(status,rider_offer_status,changed_at,actor,seq)`;

const num = (v: unknown): number => Number(v ?? 0);
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v.trim() !== '' ? v : null);

/** Amounts as numbers, lines with the optional colour and size, steps oldest first. */
export function toOrderDetail(raw: Record<string, unknown>): OrderDetail {
  const lines = (raw.order_items as Record<string, unknown>[] | null) ?? [];
  const steps = (raw.order_status_history as Record<string, unknown>[] | null) ?? [];
  return {
    ...(raw as unknown as OrderDetail),
    buyer_id: textOrNull(raw.buyer_id),
    status: asOrderStatus(raw.status),
    rider_offer_status: asRiderOfferStatus(raw.rider_offer_status),
    subtotal: num(raw.subtotal),
    delivery_fee: num(raw.delivery_fee),
    discount: num(raw.discount),
    total: num(raw.total),
    buyer_delivery_offer: num(raw.buyer_delivery_offer),
    rider_quote: numOrNull(raw.rider_quote),
    agreed_delivery_price: numOrNull(raw.agreed_delivery_price),
    order_items: lines.map((l) => ({
      id: String(l.id),
      product_name: String(l.product_name ?? ''),
      product_image: textOrNull(l.product_image),
      qty: num(l.qty),
      unit_price: num(l.unit_price),
      color: textOrNull(l.color ?? l.colour),
      size: textOrNull(l.size),
    })),
    order_status_history: steps
      .map((s) => ({
        status: asOrderStatus(s.status),
        rider_offer_status: asRiderOfferStatus(s.rider_offer_status),
        changed_at: String(s.changed_at),
        actor: String(s.actor),
        seq: num(s.seq),
      }))
      .sort((a, b) => a.seq - b.seq),
  };
}

// ---------------------------------------------------------------------------
// Timeline
// ---------------------------------------------------------------------------

export type StepKey =
  | 'placed'
  | 'rider'
  | 'preparing'
  | 'ready_for_pickup'
  | 'picked_up'
  | 'out_for_delivery'
  | 'delivered'
  | 'cancelled';

export interface TimelineStep {
  key: StepKey;
  label: string;
  /** when the step was first reached; null for a step still to come, or one passed without a record */
  at: string | null;
  state: 'done' | 'current' | 'upcoming';
}

interface Planned {
  key: StepKey;
  /**
   * the store may prepare or not, and orders older than the hand-over went past
   * "ready for pickup" without it: an order that went past such a step skips it
   */
  optional?: boolean;
  reachedBy(s: StatusStep): boolean;
}

const byStatus = (status: OrderStatus) => (s: StatusStep) => s.status === status;

const DELIVERY: Planned[] = [
  { key: 'placed', reachedBy: () => true },
  { key: 'rider', reachedBy: (s) => s.rider_offer_status === 'accepted' },
  { key: 'preparing', optional: true, reachedBy: byStatus('preparing') },
  { key: 'ready_for_pickup', optional: true, reachedBy: byStatus('ready_for_pickup') },
  { key: 'picked_up', reachedBy: byStatus('picked_up') },
  { key: 'out_for_delivery', reachedBy: byStatus('out_for_delivery') },
  { key: 'delivered', reachedBy: byStatus('delivered') },
];
const PICKUP: Planned[] = [
  { key: 'placed', reachedBy: () => true },
  { key: 'preparing', optional: true, reachedBy: byStatus('preparing') },
  { key: 'ready_for_pickup', optional: true, reachedBy: byStatus('ready_for_pickup') },
  { key: 'delivered', reachedBy: byStatus('delivered') },
];

function labelOf(key: StepKey, fulfillment: string, riderActor: string | undefined): string {
  switch (key) {
    case 'placed':
      return 'Order placed';
    case 'rider':
      // the rider took the buyer's price, or the buyer took the rider's
      return riderActor === 'buyer' ? 'Price agreed' : 'Rider found';
    case 'preparing':
      return 'Preparing';
    case 'ready_for_pickup':
      return 'Ready for pickup';
    case 'picked_up':
      return 'Picked up';
    case 'out_for_delivery':
      return 'Out for delivery';
    case 'delivered':
      return fulfillment === 'pickup' ? 'Collected' : 'Delivered';
    case 'cancelled':
      return 'Cancelled';
  }
}

type OrderProgress = Pick<OrderDetail, 'status' | 'rider_offer_status' | 'fulfillment' | 'created_at'>;

/**
 * The order's steps: those reached, in the order they happened, each with the
 * time the database recorded; then, unless the order is finished, those to come.
 * A step the order must have passed but that has no record (orders older than
 * the history) shows as done without a time. The order's own current values
 * count as reached even when their record is missing.
 */
export function orderTimeline(order: OrderProgress, history: readonly StatusStep[]): TimelineStep[] {
  const plan = order.fulfillment === 'pickup' ? PICKUP : DELIVERY;
  const now: StatusStep = {
    status: order.status,
    rider_offer_status: order.rider_offer_status,
    changed_at: '',
    actor: '',
    seq: Number.POSITIVE_INFINITY,
  };
  const rows = [...history].sort((a, b) => a.seq - b.seq);
  const firstOf = (match: (s: StatusStep) => boolean) => rows.find(match) ?? (match(now) ? now : undefined);

  interface Reached {
    key: StepKey;
    index: number;
    optional: boolean;
    at: string | null;
    seq: number;
  }
  const reached = plan.flatMap((p, index): Reached[] => {
    if (p.key === 'placed') return [{ key: p.key, index, optional: false, at: order.created_at, seq: -1 }];
    const row = firstOf(p.reachedBy);
    return row
      ? [{ key: p.key, index, optional: !!p.optional, at: row.changed_at || null, seq: row.seq }]
      : [];
  });
  // one record that reaches two steps at once means the earlier one was passed unrecorded
  for (const r of reached)
    if (reached.some((later) => later.index > r.index && later.seq === r.seq)) r.at = null;
  reached.sort((a, b) => a.seq - b.seq || a.index - b.index);

  // optional steps say nothing about the steps before them
  const furthest = Math.max(...reached.filter((r) => !r.optional).map((r) => r.index));
  const lastReached = Math.max(...reached.map((r) => r.index));
  const riderActor = firstOf(DELIVERY[1]!.reachedBy)?.actor;
  const cancelled = firstOf(byStatus('cancelled'));
  const step = (key: StepKey, at: string | null, state: TimelineStep['state']): TimelineStep => ({
    key,
    label: labelOf(key, order.fulfillment, riderActor),
    at,
    state,
  });

  const out: TimelineStep[] = [];
  const shown = new Set<StepKey>();
  const passedUnrecorded = plan.filter(
    (p, index) => index < furthest && !p.optional && !reached.some((r) => r.key === p.key),
  );
  for (const r of reached) {
    for (const p of passedUnrecorded)
      if (plan.indexOf(p) < r.index && !shown.has(p.key)) {
        out.push(step(p.key, null, 'done'));
        shown.add(p.key);
      }
    out.push(step(r.key, r.at, 'done'));
    shown.add(r.key);
  }
  if (cancelled) {
    out.push(step('cancelled', cancelled.changed_at || null, 'done'));
  } else if (!shown.has('delivered')) {
    // what is still to come; an optional step the order went past is skipped
    plan.forEach((p, index) => {
      if (!shown.has(p.key) && index > furthest && (!p.optional || index > lastReached))
        out.push(step(p.key, null, 'upcoming'));
    });
  }
  const last = out.findLastIndex((s) => s.state === 'done');
  if (last >= 0) out[last] = { ...out[last]!, state: 'current' };
  return out;
}

// ---------------------------------------------------------------------------
// Reads and the live feed
// ---------------------------------------------------------------------------

export function trackingData(client: Client) {
  /** Follows the recorded steps matching the filter (see followInserts). */
  const follow = (channelName: string, filter: string, onChange: () => void) =>
    followInserts(client, channelName, 'order_status_history', filter, onChange);

  return {
    /** The order as the signed-in reader may see it; null when they may not, or it does not exist. */
    async fetchOrderDetail(orderId: string): Promise<OrderDetail | null> {
      const { data, error } = await client
        .from('orders')
        .select(DETAIL_COLUMNS)
        .eq('id', orderId)
        .maybeSingle();
      if (error || !data) return null;
      const order = toOrderDetail(data as Record<string, unknown>);
      if (!order.rider_id || order.rider_offer_status !== 'accepted') return order;
      const { data: rider } = await client
        .from<RiderContact>('profiles')
        .select('id,full_name,phone')
        .eq('id', order.rider_id)
        .maybeSingle();
      return { ...order, rider: rider ?? null };
    },

    /** A guest's order by its tracking code and contact; null unless all three belong together. */
    async fetchGuestOrderDetail(code: string, contact: string, orderId: string): Promise<OrderDetail | null> {
      const c = code.trim().toUpperCase();
      const who = contact.trim().toLowerCase();
      if (c === '' || who === '') return null;
      const { data, error } = await client.rpc<Record<string, unknown> | null>('guest_order_detail', {
        _code: c,
        _contact: who,
        _order_id: orderId,
      });
      if (error || !data || typeof data !== 'object') return null;
      return toOrderDetail(data);
    },

    /** Calls `onChange` whenever the order moves (and after the feed comes back). */
    followOrder: (orderId: string, onChange: () => void) =>
      follow(`order:${orderId}`, `order_id=eq.${orderId}`, onChange),

    /** Calls `onChange` whenever any of the buyer's orders moves (and after the feed comes back). */
    followBuyerOrders: (buyerId: string, onChange: () => void) =>
      follow(`buyer-orders:${buyerId}`, `buyer_id=eq.${buyerId}`, onChange),
  };
}

export const { fetchOrderDetail, fetchGuestOrderDetail, followOrder, followBuyerOrders } = trackingData(db);

/** Key prefixes, for screens that refresh an order when the feed says it moved. */
export const trackingKeys = {
  order: (orderId: string) => ['order-detail', orderId] as const,
  guestOrder: (orderId: string) => ['guest-order-detail', orderId] as const,
};

/** Whether a path's id can name an order at all (anything else is simply not found). */
export const isOrderId = isRecordId;

export const orderDetailQuery = (orderId: string) =>
  queryOptions({
    queryKey: trackingKeys.order(orderId),
    queryFn: () => fetchOrderDetail(orderId),
    enabled: isOrderId(orderId),
  });

/**
 * A guest cannot be told apart on the feed (its steps are read by code and
 * contact, not by an account), so the guest's view asks again now and then.
 */
export const GUEST_REFRESH_MS = 30_000;

export const guestOrderDetailQuery = (orderId: string, code: string, contact: string) =>
  queryOptions({
    queryKey: [...trackingKeys.guestOrder(orderId), code.trim().toUpperCase(), contact.trim().toLowerCase()],
    queryFn: () => fetchGuestOrderDetail(code, contact, orderId),
    enabled: isOrderId(orderId) && code.trim() !== '' && contact.trim() !== '',
    refetchInterval: GUEST_REFRESH_MS,
  });
