// Ordering: coupons, placement, lookups and delivery regions.
import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import type { Client } from '../../backend/client/index.js';
import { db } from './backend.js';
import { DataError, rowsOrThrow, throwIfReadFailed } from './errors.js';
import { keyedCall, newRequestKey, sendKeyed } from './keyed-writes.js';
import { formatPrice } from './money.js';
import { type OrderStatus, procedureAllowed, type RiderOfferStatus } from './order-status.js';
import { createPayments, type OrderPayment, type PayMethod } from './payments.js';

/** One line of the device-held cart: a product id, how many, and the colour and size chosen. */
export interface CartLine {
  id: string;
  qty: number;
  color?: string;
  size?: string;
}

/** One cart line as the service priced it, in cart order. */
export interface PricedLine {
  product_id: string;
  qty: number;
  color: string | null;
  size: string | null;
  /** null when the product is gone */
  vendor_id: string | null;
  store_name: string | null;
  product_name: string | null;
  product_image: string | null;
  unit_price: number | null;
  amount: number | null;
  /** what keeps the line from being placed as it is, in the cart's words ("Sold out", "Choose a size") */
  short: string | null;
  /** the units of this colour and size still to be had; the cart goes no higher */
  units_left: number | null;
}

/** "Blue / M", or empty without a choice. */
export const choiceLabel = (l: { color?: string | null; size?: string | null }): string =>
  [l.color, l.size].filter(Boolean).join(' / ');

/** A key telling a cart line from another line of the same product. */
export const lineKey = (l: { product_id: string; color?: string | null; size?: string | null }): string =>
  `${l.product_id}|${l.color ?? ''}|${l.size ?? ''}`;

export interface AppliedCoupon {
  id: string;
  code: string;
  vendor_id: string;
  /** a share off its store's lines, or else a fixed amount off them */
  discount_pct: number | null;
  amount_off: number | null;
  /** what the store's lines must come to for the code to count */
  min_spend: number | null;
}

/** What a coupon takes off, as the cart says it: "10% off" or "₵25.00 off". */
export const couponWords = (c: Pick<AppliedCoupon, 'discount_pct' | 'amount_off'>): string =>
  c.amount_off !== null ? `${formatPrice(c.amount_off)} off` : `${c.discount_pct ?? 0}% off`;

export type CouponError =
  'Enter a code' | 'Cart is empty' | 'Invalid code' | 'Code expired' | 'Code fully used';

export type CouponCheck =
  { coupon: AppliedCoupon; error?: undefined } | { coupon?: undefined; error: CouponError };

export type Fulfillment = 'delivery' | 'pickup';

/** What the buyer chose for the cart: the service prices and places from this alone. */
export interface CartChoice {
  fulfillment: Fulfillment;
  /** the delivery region, whose fee is the buyer's offer to riders */
  regionId?: string | null;
  couponId?: string | null;
  /** an offer of the buyer's own instead of the region's fee */
  buyerDeliveryOffer?: number;
}

export interface PlacementOptions {
  /** the billing text, stored with the orders */
  billing?: string | null;
  /** the number the rider calls for a delivery (a guest's is in the contact) */
  contactPhone?: string | null;
  /** one key per placement attempt: placing again with it returns the same orders */
  checkoutKey?: string;
  /** unset: the service's default (pay on delivery for a delivery, Mobile Money for a pickup) */
  paymentMethod?: PayMethod;
}

export interface GuestContact {
  name: string;
  email: string;
  phone: string;
}

export interface OrderLineView {
  id: string;
  product_name: string;
  product_image: string | null;
  qty: number;
  unit_price: number;
  color?: string | null;
  size?: string | null;
}

export interface RiderContact {
  id: string;
  full_name: string | null;
  phone: string | null;
}

export interface OrderView {
  id: string;
  status: OrderStatus;
  subtotal: number;
  delivery_fee: number;
  discount: number;
  total: number;
  delivery_address: string;
  coupon_code: string | null;
  created_at: string;
  fulfillment: Fulfillment;
  buyer_delivery_offer: number;
  rider_quote: number | null;
  agreed_delivery_price: number | null;
  rider_offer_status: RiderOfferStatus;
  rider_id: string | null;
  vendor_id: string;
  vendors: { store_name: string | null } | null;
  order_items: OrderLineView[];
  /** buyer's list only: the rider's contact, null when it could not be read */
  rider?: RiderContact | null;
  /** guest lookup only */
  guest_email?: string | null;
  guest_phone?: string | null;
  /** how the order is paid; unset when it could not be read */
  payment?: OrderPayment;
}

export interface DeliveryRegion {
  id: string;
  name: string;
  fee: number;
  active: boolean;
  sort_order: number;
}

// ---------------------------------------------------------------------------
// The cart priced by the service
// ---------------------------------------------------------------------------

export interface PricedOrder {
  vendor_id: string;
  store_name: string | null;
  lines: PricedLine[];
  subtotal: number;
  discount: number;
  delivery_fee: number;
  total: number;
  coupon_code: string | null;
}

/** Every figure the cart and the checkout show, as placement will store them. */
export interface CartPrice {
  fulfillment: Fulfillment;
  lines: PricedLine[];
  /** one per store: each is a shipment with its own fee */
  orders: PricedOrder[];
  subtotal: number;
  discount: number;
  /** each shipment's fee, and all of them together */
  delivery_fee: number;
  delivery_total: number;
  shipments: number;
  total: number;
  coupon: (AppliedCoupon & { store_name: string | null }) | null;
  /** why the applied coupon no longer counts ("Code expired"…) */
  coupon_problem: string | null;
  region: { id: string; name: string; fee: number } | null;
  region_problem: string | null;
  /** the marketplace's flat fee replaces the region's */
  flat_fee: boolean;
  /** the first thing that stops placement, in the service's words */
  problem: string | null;
}

const num = (v: unknown): number => Number(v ?? 0);
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function toPricedLine(raw: Record<string, unknown>): PricedLine {
  return {
    product_id: String(raw.product_id),
    qty: num(raw.qty),
    color: textOrNull(raw.color),
    size: textOrNull(raw.size),
    vendor_id: textOrNull(raw.vendor_id),
    store_name: textOrNull(raw.store_name),
    product_name: textOrNull(raw.product_name),
    product_image: textOrNull(raw.product_image),
    unit_price: numOrNull(raw.unit_price),
    amount: numOrNull(raw.amount),
    short: textOrNull(raw.short),
    units_left: numOrNull(raw.units_left),
  };
}

function toCoupon(raw: Record<string, unknown>): AppliedCoupon {
  return {
    id: String(raw.id),
    code: String(raw.code),
    vendor_id: String(raw.vendor_id),
    discount_pct: numOrNull(raw.discount_pct),
    amount_off: numOrNull(raw.amount_off),
    min_spend: numOrNull(raw.min_spend),
  };
}

export function toCartPrice(raw: Record<string, unknown>): CartPrice {
  const rows = (v: unknown) => (Array.isArray(v) ? (v as Record<string, unknown>[]) : []);
  const coupon = raw.coupon as Record<string, unknown> | null;
  const region = raw.region as Record<string, unknown> | null;
  return {
    fulfillment: raw.fulfillment === 'pickup' ? 'pickup' : 'delivery',
    lines: rows(raw.lines).map(toPricedLine),
    orders: rows(raw.orders).map((o) => ({
      vendor_id: String(o.vendor_id),
      store_name: textOrNull(o.store_name),
      lines: rows(o.lines).map(toPricedLine),
      subtotal: num(o.subtotal),
      discount: num(o.discount),
      delivery_fee: num(o.delivery_fee),
      total: num(o.total),
      coupon_code: textOrNull(o.coupon_code),
    })),
    subtotal: num(raw.subtotal),
    discount: num(raw.discount),
    delivery_fee: num(raw.delivery_fee),
    delivery_total: num(raw.delivery_total),
    shipments: num(raw.shipments),
    total: num(raw.total),
    coupon: coupon ? { ...toCoupon(coupon), store_name: textOrNull(coupon.store_name) } : null,
    coupon_problem: textOrNull(raw.coupon_problem),
    region: region ? { id: String(region.id), name: String(region.name), fee: num(region.fee) } : null,
    region_problem: textOrNull(raw.region_problem),
    flat_fee: raw.flat_fee === true,
    problem: textOrNull((raw.problem as { message?: unknown } | null)?.message),
  };
}

/** The cart as the pricing and placement procedures take it: the buyer's choices, never an amount. */
export function cartRequest(cart: readonly CartLine[], choice: CartChoice) {
  return {
    lines: cart.map((l) => ({ product_id: l.id, qty: l.qty, color: l.color ?? null, size: l.size ?? null })),
    fulfillment: choice.fulfillment,
    delivery_region_id: (choice.fulfillment === 'delivery' && choice.regionId) || null,
    coupon_id: choice.couponId ?? null,
    ...(choice.buyerDeliveryOffer !== undefined ? { buyer_delivery_offer: choice.buyerDeliveryOffer } : {}),
  };
}

// ---------------------------------------------------------------------------
// Tracking codes and order numbers
// ---------------------------------------------------------------------------

export const TRACKING_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** "TRK-" and eight characters drawn uniformly from the 32-letter alphabet. */
export function generateTrackingCode(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  // 256 is a multiple of 32, so the low five bits of a byte are uniform
  return `TRK-${Array.from(bytes, (b) => TRACKING_ALPHABET[b & 31]).join('')}`;
}

/** A random version-4 uuid; randomUUID exists only on secure origins, getRandomValues everywhere. */
export const newCheckoutKey = newRequestKey;

export const orderNumber = (id: string): string => `ZVA-${id.slice(0, 6).toUpperCase()}`;

// ---------------------------------------------------------------------------
// Backend reads and placement
// ---------------------------------------------------------------------------

const ORDER_VIEW_COLUMNS = `id,status,subtotal,delivery_fee,discount,total,delivery_address,coupon_code,created_at,
  fulfillment,buyer_delivery_offer,rider_quote,agreed_delivery_price,rider_offer_status,rider_id,vendor_id,
  vendors(store_name),order_items(id,product_name,product_image,qty,unit_price,color,size)`;

function toOrderView(raw: Record<string, unknown>): OrderView {
  const items = (raw.order_items as Record<string, unknown>[] | null) ?? [];
  return {
    ...(raw as unknown as OrderView),
    subtotal: num(raw.subtotal),
    delivery_fee: num(raw.delivery_fee),
    discount: num(raw.discount),
    total: num(raw.total),
    buyer_delivery_offer: num(raw.buyer_delivery_offer),
    rider_quote: numOrNull(raw.rider_quote),
    agreed_delivery_price: numOrNull(raw.agreed_delivery_price),
    order_items: items.map((i) => ({
      ...(i as unknown as OrderLineView),
      qty: num(i.qty),
      unit_price: num(i.unit_price),
    })),
  };
}

interface PlacedCheckout {
  order_ids: string[];
  tracking_code: string | null;
}

/** The whole checkout as the placement procedure takes it (without the buyer). */
export function checkoutBody(
  cart: readonly CartLine[],
  address: string,
  choice: CartChoice,
  options: PlacementOptions = {},
) {
  return {
    key: options.checkoutKey ?? newCheckoutKey(),
    delivery_address: address,
    notes: options.billing || null,
    ...(options.contactPhone ? { contact_phone: options.contactPhone } : {}),
    ...(options.paymentMethod ? { payment_method: options.paymentMethod } : {}),
    ...cartRequest(cart, choice),
  };
}

/** The ordering functions over one backend client. */
export function createOrdering(client: Client) {
  const payments = createPayments(client);
  /** The orders with how each is paid; a list still shows when that read fails. */
  async function withPayments(orders: OrderView[], guest?: { code: string; contact: string }) {
    const byId = await payments
      .fetchOrderPayments(
        orders.map((o) => o.id),
        guest,
      )
      .catch(() => ({}) as Record<string, OrderPayment>);
    return orders.map((o) => (byId[o.id] ? { ...o, payment: byId[o.id] } : o));
  }

  /** Sends the checkout; a lost answer is asked again with the same key, which stores nothing twice. */
  async function sendCheckout(checkout: Record<string, unknown>): Promise<PlacedCheckout> {
    const { data, error } = await sendKeyed(() =>
      client.rpc<PlacedCheckout>('place_checkout', { _checkout: checkout }),
    );
    if (error) throw new DataError(error, 'Order failed');
    if (!data || !Array.isArray(data.order_ids) || data.order_ids.length === 0)
      throw new DataError(null, 'Order failed');
    return data;
  }

  return {
    async validateCoupon(code: string, vendorIds: readonly string[]): Promise<CouponCheck> {
      const typed = code.trim();
      if (typed === '') return { error: 'Enter a code' };
      if (vendorIds.length === 0) return { error: 'Cart is empty' };
      const { data, error } = await client.rpc<Record<string, unknown>[]>('find_coupon', {
        _code: typed,
        _vendor_ids: [...vendorIds],
      });
      if (error || !Array.isArray(data) || data.length !== 1) return { error: 'Invalid code' };
      const row = data[0]!;
      // the service tells whether the code can be used; its counts stay with the store
      if (row.status === 'expired') return { error: 'Code expired' };
      if (row.status === 'used_up') return { error: 'Code fully used' };
      if (row.status !== 'valid') return { error: 'Invalid code' };
      return { coupon: toCoupon(row) };
    },

    /** The cart priced now, as placing it would price it. */
    async fetchCartPrice(request: ReturnType<typeof cartRequest>): Promise<CartPrice> {
      const { data, error } = await client.rpc<Record<string, unknown>>('price_checkout', { _cart: request });
      throwIfReadFailed(error);
      if (!data) throw new DataError(null, 'Could not price the cart');
      return toCartPrice(data);
    },

    /** Places one order per store for the signed-in buyer; the ids in placement order. */
    async placeOrders(
      buyerId: string,
      cart: readonly CartLine[],
      address: string,
      choice: CartChoice,
      options: PlacementOptions,
    ): Promise<string[]> {
      const placed = await sendCheckout({
        ...checkoutBody(cart, address, choice, options),
        buyer_id: buyerId,
      });
      return placed.order_ids;
    },

    /** Places a guest checkout under one new tracking code. */
    async placeGuestOrders(
      contact: GuestContact,
      cart: readonly CartLine[],
      address: string,
      choice: CartChoice,
      options: PlacementOptions,
    ): Promise<{ trackingCode: string; orderIds: string[] }> {
      for (let attempt = 0; ; attempt++) {
        const body = checkoutBody(cart, address, choice, options);
        try {
          const placed = await sendCheckout({
            ...body,
            buyer_id: null,
            guest: contact,
            tracking_code: generateTrackingCode(),
          });
          return { trackingCode: placed.tracking_code!, orderIds: placed.order_ids };
        } catch (e) {
          // a code drawn twice is refused with nothing stored: draw again under a fresh key
          const taken = e instanceof DataError && e.hint === 'tracking_code_taken';
          if (!taken || attempt >= 2) throw e;
          options = { ...options, checkoutKey: newCheckoutKey() };
        }
      }
    },

    async findGuestOrders(code: string, contact: string): Promise<OrderView[]> {
      const c = code.trim().toUpperCase();
      const who = contact.trim().toLowerCase();
      if (c === '' || who === '') return [];
      const { data, error } = await client.rpc<Record<string, unknown>[]>('find_guest_orders', {
        _code: c,
        _contact: who,
      });
      // a refused lookup (too many tries, say) is not "no order found"
      throwIfReadFailed(error);
      return withPayments((Array.isArray(data) ? data : []).map(toOrderView), { code: c, contact: who });
    },

    async fetchBuyerOrders(buyerId: string): Promise<OrderView[]> {
      const { data, error } = await client
        .from('orders')
        .select(ORDER_VIEW_COLUMNS)
        .eq('buyer_id', buyerId)
        .order('created_at', { ascending: false });
      // a refused read (an ended session, say) is not "no orders yet"
      const orders = await withPayments(
        rowsOrThrow({ data: data as Record<string, unknown>[] | null, error }).map(toOrderView),
      );
      const riderIds = [...new Set(orders.map((o) => o.rider_id).filter((id): id is string => !!id))];
      if (riderIds.length === 0) return orders;
      const profiles = await client.from('profiles').select('id,full_name,phone').in('id', riderIds);
      const byId = new Map(((profiles.data as RiderContact[] | null) ?? []).map((p) => [p.id, p]));
      return orders.map((o) => (o.rider_id ? { ...o, rider: byId.get(o.rider_id) ?? null } : o));
    },

    async fetchDeliveryRegions(): Promise<DeliveryRegion[]> {
      const { data, error } = await client
        .from('delivery_regions')
        .select('id,name,fee,active,sort_order')
        .eq('active', true)
        .order('sort_order', { ascending: true });
      return rowsOrThrow({ data: data as Record<string, unknown>[] | null, error }).map((r) => ({
        ...(r as unknown as DeliveryRegion),
        fee: num(r.fee),
        sort_order: num(r.sort_order),
      }));
    },
  };
}

// The buyer's answers to a rider's quote, and calling off an order no rider
// has taken: the procedures compute every amount, and refuse an answer to a
// quote that is no longer waiting (409).
async function orderCall(fn: string, args: Record<string, unknown>): Promise<void> {
  await keyedCall(db, fn, args);
}

export const acceptQuote = (orderId: string) => orderCall('accept_quote', { _order_id: orderId });
export const rejectQuote = (orderId: string) => orderCall('reject_quote', { _order_id: orderId });
export const counterQuote = (orderId: string, offer: number) =>
  orderCall('counter_quote', { _order_id: orderId, _offer: offer });
export const cancelOrder = (orderId: string) => orderCall('cancel_order', { _order_id: orderId });

/** Whether the buyer may still call the order off: a delivery that no rider has taken. */
export const cancellable = (o: Pick<OrderView, 'fulfillment' | 'rider_offer_status' | 'status'>): boolean =>
  procedureAllowed('cancel_order', o);

export const {
  validateCoupon,
  fetchCartPrice,
  placeOrders,
  placeGuestOrders,
  findGuestOrders,
  fetchBuyerOrders,
  fetchDeliveryRegions,
} = createOrdering(db);

/** First part of the buyer's order list key: a change to their orders invalidates by it. */
export const BUYER_ORDERS_KEY = 'buyer-orders';

/** The signed-in buyer's orders; nothing is read without a buyer. */
export const buyerOrdersQuery = (buyerId: string | undefined) =>
  queryOptions({
    queryKey: [BUYER_ORDERS_KEY, buyerId] as const,
    queryFn: () => fetchBuyerOrders(buyerId!),
    enabled: Boolean(buyerId),
  });

/** First part of the cart's price key: whatever changes prices, stock, coupons or fees invalidates by it. */
export const CART_PRICE_KEY = 'cart-price';

/** The cart priced by the service; the last answer stays on screen while a change is priced. */
export const cartPriceQuery = (cart: readonly CartLine[], choice: CartChoice) => {
  const request = cartRequest(cart, choice);
  return queryOptions({
    queryKey: [CART_PRICE_KEY, request] as const,
    queryFn: () => fetchCartPrice(request),
    enabled: cart.length > 0,
    placeholderData: keepPreviousData,
  });
};

export const deliveryRegionsQuery = () =>
  queryOptions({ queryKey: ['delivery-regions'] as const, queryFn: () => fetchDeliveryRegions() });

/**
 * A guest's lookup by tracking code and contact, as typed or as carried by a
 * tracking link; nothing is asked until both are given.
 */
export const guestOrdersQuery = (code: string | undefined, contact: string | undefined) => {
  const c = (code ?? '').trim().toUpperCase();
  const who = (contact ?? '').trim();
  return queryOptions({
    queryKey: ['track', c, who] as const,
    queryFn: () => findGuestOrders(c, who),
    enabled: c !== '' && who !== '',
  });
};
