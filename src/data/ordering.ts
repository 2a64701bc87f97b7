// Ordering: coupons, placement, lookups and delivery regions.
import { queryOptions } from '@tanstack/react-query';
import type { Client } from '../../backend/client/index.js';
import { db } from './backend.js';
import { variantChoice } from './catalogue-rules.js';
import { DataError } from './errors.js';
import type { OrderStatus, RiderOfferStatus } from './order-status.js';

/** One line of the device-held cart: a product id, how many, and the colour and size chosen. */
export interface CartLine {
  id: string;
  qty: number;
  color?: string;
  size?: string;
}

/** The product fields a cart line and an order line need. */
export interface OrderProduct {
  id: string;
  name: string;
  price: number;
  images: string[] | null;
  vendor_id: string;
  vendors?: { store_name: string | null } | null;
}

export interface PricedLine {
  qty: number;
  product: OrderProduct;
  color?: string;
  size?: string;
}

/** "Blue / M", or empty without a choice. */
export const choiceLabel = (l: { color?: string | null; size?: string | null }): string =>
  [l.color, l.size].filter(Boolean).join(' / ');

/**
 * What stops a cart line from being placed as it is, as the cart says it: a
 * colour or size the product's variants ask for and the line lacks (a line
 * kept from before the choice was stored), or fewer units left than it holds.
 * Placement checks the same again when the order is sent.
 */
export function lineProblem(
  line: { qty: number; color?: string; size?: string },
  product: { variants?: unknown; colors?: unknown; stock?: unknown },
): string | null {
  const choice = variantChoice(product, line.color ?? '', line.size ?? '');
  const noColor = choice.variantColors.length > 0 && !line.color;
  const noSize = choice.variantSizes.length > 0 && !line.size;
  if (noColor && noSize) return 'Choose a colour and size';
  if (noColor) return 'Choose a colour';
  if (noSize) return 'Choose a size';
  if (choice.available <= 0) return 'Sold out';
  if (choice.available < line.qty) return `Only ${choice.available} left`;
  return null;
}

/** A key telling a cart line from another line of the same product. */
export const lineKey = (l: PricedLine): string => `${l.product.id}|${l.color ?? ''}|${l.size ?? ''}`;

export interface AppliedCoupon {
  id: string;
  code: string;
  vendor_id: string;
  discount_pct: number;
}

export type CouponError =
  'Enter a code' | 'Cart is empty' | 'Invalid code' | 'Code expired' | 'Code fully used';

export type CouponCheck =
  { coupon: AppliedCoupon; error?: undefined } | { coupon?: undefined; error: CouponError };

export type Fulfillment = 'delivery' | 'pickup';

export interface PlacementOptions {
  fulfillment: Fulfillment;
  buyerDeliveryOffer: number;
  /** the chosen delivery region and the billing text, stored with the orders */
  regionId?: string | null;
  billing?: string | null;
  /** one key per placement attempt: placing again with it returns the same orders */
  checkoutKey?: string;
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
}

export interface DeliveryRegion {
  id: string;
  name: string;
  fee: number;
  active: boolean;
  sort_order: number;
}

// ---------------------------------------------------------------------------
// Amounts
// ---------------------------------------------------------------------------

/**
 * Rounds to the hundredth with an exact half going up, judged on the double's
 * exact value (toFixed works on that value): 4.99499999… gives 4.99, 0.125 gives 0.13.
 */
export function roundCents(x: number): number {
  return Number(x.toFixed(2));
}

export const lineAmount = (line: PricedLine): number => Number(line.product.price) * line.qty;

/** Sum of price × qty in line order (the placement procedure repeats exactly this sum). */
export const sumLines = (lines: readonly PricedLine[]): number =>
  lines.reduce((s, l) => s + lineAmount(l), 0);

/** The coupon's discount on the lines of its store; 0 without a coupon. */
export function couponDiscount(
  lines: readonly PricedLine[],
  coupon: AppliedCoupon | null | undefined,
): number {
  if (!coupon) return 0;
  const own = sumLines(lines.filter((l) => l.product.vendor_id === coupon.vendor_id));
  return roundCents(own * (Number(coupon.discount_pct) / 100));
}

/**
 * The cart's and checkout's summary, made of the orders placement will store:
 * each store's order is a shipment with its own fee, and the total is the sum
 * of the orders' totals, added in placement order as the stored ones are.
 */
export function cartTotals(
  lines: readonly PricedLine[],
  coupon: AppliedCoupon | null | undefined,
  fee: number,
) {
  const orders = planOrders(lines, coupon, { fulfillment: 'delivery', buyerDeliveryOffer: fee });
  const subtotal = sumLines(lines);
  const discount = orders.reduce((s, o) => s + o.discount, 0);
  const total = orders.reduce((s, o) => s + o.total, 0);
  return { subtotal, discount, fee, shipments: orders.length, total };
}

/** A product as the catalogue reads it: its price may arrive as numeric text. */
export type ReadProduct = Omit<OrderProduct, 'price'> & { price: number | string };

/**
 * The cart's lines joined with their products, in cart order, each price a number;
 * lines whose product was not found are left out.
 */
export function priceLines(cart: readonly CartLine[], products: readonly ReadProduct[]): PricedLine[] {
  const byId = new Map(products.map((p) => [p.id, p]));
  return cart.flatMap((l) => {
    const p = byId.get(l.id);
    if (!p) return [];
    const { id, name, images, vendor_id, vendors } = p;
    const line: PricedLine = {
      qty: l.qty,
      product: { id, name, price: num(p.price), images, vendor_id, vendors },
    };
    if (l.color) line.color = l.color;
    if (l.size) line.size = l.size;
    return [line];
  });
}

export interface PlannedOrder {
  vendor_id: string;
  lines: PricedLine[];
  subtotal: number;
  discount: number;
  delivery_fee: number;
  total: number;
  coupon_code: string | null;
}

/**
 * One order per store, stores in the order they first appear among the lines.
 * Every order of a delivery checkout carries the whole offer: each is its own rider job.
 */
export function planOrders(
  lines: readonly PricedLine[],
  coupon: AppliedCoupon | null | undefined,
  options: Pick<PlacementOptions, 'fulfillment' | 'buyerDeliveryOffer'>,
): PlannedOrder[] {
  const groups = new Map<string, PricedLine[]>();
  for (const l of lines) {
    const group = groups.get(l.product.vendor_id);
    if (group) group.push(l);
    else groups.set(l.product.vendor_id, [l]);
  }
  const fee = options.fulfillment === 'pickup' ? 0 : options.buyerDeliveryOffer;
  return [...groups].map(([vendor_id, own]) => {
    const subtotal = sumLines(own);
    const applies = !!coupon && coupon.vendor_id === vendor_id;
    const discount = applies ? roundCents(subtotal * (Number(coupon.discount_pct) / 100)) : 0;
    return {
      vendor_id,
      lines: own,
      subtotal,
      discount,
      delivery_fee: fee,
      total: Math.max(0, subtotal - discount + fee),
      coupon_code: applies ? coupon.code : null,
    };
  });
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
export function newCheckoutKey(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, '0')).join('');
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export const orderNumber = (id: string): string => `ZVA-${id.slice(0, 6).toUpperCase()}`;

// ---------------------------------------------------------------------------
// Backend reads and placement
// ---------------------------------------------------------------------------

const ORDER_VIEW_COLUMNS = `id,status,subtotal,delivery_fee,discount,total,delivery_address,coupon_code,created_at,
  fulfillment,buyer_delivery_offer,rider_quote,agreed_delivery_price,rider_offer_status,rider_id,vendor_id,
  vendors(store_name),order_items(id,product_name,product_image,qty,unit_price,color,size)`;

const num = (v: unknown): number => Number(v ?? 0);
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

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
  lines: readonly PricedLine[],
  address: string,
  coupon: AppliedCoupon | null | undefined,
  options: PlacementOptions,
) {
  const fee = options.fulfillment === 'pickup' ? 0 : options.buyerDeliveryOffer;
  return {
    key: options.checkoutKey ?? newCheckoutKey(),
    delivery_address: address,
    fulfillment: options.fulfillment,
    buyer_delivery_offer: fee,
    coupon_id: coupon?.id ?? null,
    delivery_region_id: options.regionId || null,
    notes: options.billing || null,
    orders: planOrders(lines, coupon, options).map((o) => ({
      vendor_id: o.vendor_id,
      subtotal: o.subtotal,
      discount: o.discount,
      delivery_fee: o.delivery_fee,
      total: o.total,
      coupon_code: o.coupon_code,
      lines: o.lines.map((l) => ({
        product_id: l.product.id,
        product_name: l.product.name,
        product_image: l.product.images?.[0] ?? '',
        qty: l.qty,
        unit_price: Number(l.product.price),
        color: l.color ?? null,
        size: l.size ?? null,
      })),
    })),
  };
}

/** The ordering functions over one backend client. */
export function createOrdering(client: Client) {
  /** Sends the checkout; a lost answer is asked again with the same key, which stores nothing twice. */
  async function sendCheckout(checkout: Record<string, unknown>): Promise<PlacedCheckout> {
    for (let attempt = 0; ; attempt++) {
      const { data, error } = await client.rpc<PlacedCheckout>('place_checkout', { _checkout: checkout });
      if (error?.status === 0 && attempt < 2) continue;
      if (error) throw new DataError(error, 'Order failed');
      if (!data || !Array.isArray(data.order_ids) || data.order_ids.length === 0)
        throw new DataError(null, 'Order failed');
      return data;
    }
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
      return {
        coupon: {
          id: String(row.id),
          code: String(row.code),
          vendor_id: String(row.vendor_id),
          discount_pct: num(row.discount_pct),
        },
      };
    },

    /** Places one order per store for the signed-in buyer; the ids in placement order. */
    async placeOrders(
      buyerId: string,
      lines: readonly PricedLine[],
      address: string,
      coupon: AppliedCoupon | null | undefined,
      options: PlacementOptions,
    ): Promise<string[]> {
      const placed = await sendCheckout({
        ...checkoutBody(lines, address, coupon, options),
        buyer_id: buyerId,
      });
      return placed.order_ids;
    },

    /** Places a guest checkout under one new tracking code. */
    async placeGuestOrders(
      contact: GuestContact,
      lines: readonly PricedLine[],
      address: string,
      coupon: AppliedCoupon | null | undefined,
      options: PlacementOptions,
    ): Promise<{ trackingCode: string; orderIds: string[] }> {
      for (let attempt = 0; ; attempt++) {
        const body = checkoutBody(lines, address, coupon, options);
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
      if (error || !Array.isArray(data)) return [];
      return data.map(toOrderView);
    },

    async fetchBuyerOrders(buyerId: string): Promise<OrderView[]> {
      const { data, error } = await client
        .from('orders')
        .select(ORDER_VIEW_COLUMNS)
        .eq('buyer_id', buyerId)
        .order('created_at', { ascending: false });
      if (error || !Array.isArray(data)) return [];
      const orders = (data as Record<string, unknown>[]).map(toOrderView);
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
      if (error || !Array.isArray(data)) return [];
      return (data as Record<string, unknown>[]).map((r) => ({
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
  const { error } = await db.rpc(fn, args);
  if (error) throw new DataError(error);
}

export const acceptQuote = (orderId: string) => orderCall('accept_quote', { _order_id: orderId });
export const rejectQuote = (orderId: string) => orderCall('reject_quote', { _order_id: orderId });
export const counterQuote = (orderId: string, offer: number) =>
  orderCall('counter_quote', { _order_id: orderId, _offer: offer });
export const cancelOrder = (orderId: string) => orderCall('cancel_order', { _order_id: orderId });

/** Whether the buyer may still call the order off: a delivery that no rider has taken. */
export const cancellable = (o: Pick<OrderView, 'fulfillment' | 'rider_offer_status' | 'status'>): boolean =>
  o.fulfillment === 'delivery' &&
  (o.rider_offer_status === 'open' || o.rider_offer_status === 'quoted') &&
  (o.status === 'pending' || o.status === 'preparing');

export const {
  validateCoupon,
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
