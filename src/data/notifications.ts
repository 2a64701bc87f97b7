// The notifications feed, built on demand from orders and conversations, plus
// the account notices the backend writes (a store decision, a payout settled).

import type { ClientError } from '../../backend/client/index.js';
import { db } from './backend.js';
import { rowsOrThrow } from './errors.js';
import { formatPrice } from './money.js';
import { type OrderStatus, orderStatusLabel, type RiderOfferStatus } from './order-status.js';

/**
 * The common shape that each source is mapped to before merging. Ids carry a prefix per source, so
 * rows of different tables cannot collide in one list, and `at` must be a time Date.parse can
 * read, because mergeFeed sorts on it.
 */
export interface NotificationItem {
  id: string;
  kind: 'order' | 'message' | UserNoticeRow['kind'] | 'broadcast';
  title: string;
  body: string;
  href: string;
  at: string;
}

export const FEED_LIMIT = 50;
/**
 * Caps each table read before the merge. With five sources of at most 20 rows there are up to 100
 * items to cut down to 50, and no single table can fill the feed; its 21st newest row stays out
 * even if it is newer than rows of another source.
 */
const SOURCE_LIMIT = 20;

export const orderNumber = (orderId: string) => `ZVA-${orderId.slice(0, 6).toUpperCase()}`;

export interface BuyerOrderRow {
  id: string;
  status: OrderStatus;
  updated_at: string;
  rider_offer_status: RiderOfferStatus | null;
  /**
   * May be a number or a numeric text such as '25'; null when there is no quote.
   */
  rider_quote: number | string | null;
}

/**
 * A waiting quote takes the place of the status in the body, so a pending order quoted at 25 reads
 * as a ₵25 counter-offer, not as placed. Any other offer status, null included, falls through to
 * the buyer's label.
 */
export function buyerOrderItem(o: BuyerOrderRow): NotificationItem {
  return {
    id: `order-${o.id}`,
    kind: 'order',
    title: `Order ${orderNumber(o.id)}`,
    body:
      o.rider_offer_status === 'quoted'
        ? `Rider counter-offered ${formatPrice(o.rider_quote ?? 0)}`
        : `Status: ${orderStatusLabel(o.status, 'buyer')}`,
    href: `/orders/${o.id}`,
    at: o.updated_at,
  };
}

/**
 * The store's side of an order. The `vorder-` prefix keeps it apart from the `order-` item when
 * the same person both bought and sold it, and the link opens the store's order list, not the
 * single order.
 */
export function saleItem(o: { id: string; status: OrderStatus; updated_at: string }): NotificationItem {
  return {
    id: `vorder-${o.id}`,
    kind: 'order',
    title: `Sale ${orderNumber(o.id)}`,
    body: `Status: ${orderStatusLabel(o.status, 'store')}`,
    href: '/vendor/orders',
    at: o.updated_at,
  };
}

export function conversationItem(c: { id: string; last_message_at: string }): NotificationItem {
  return {
    id: `conv-${c.id}`,
    kind: 'message',
    title: 'New message activity',
    body: 'Tap to open the conversation',
    href: `/chat/${c.id}`,
    at: c.last_message_at,
  };
}

/**
 * NotificationItem takes its notice kinds from `kind` here, so a kind added to this union widens
 * the feed item too.
 */
export interface UserNoticeRow {
  id: string;
  kind: 'store' | 'payout' | 'rider' | 'support';
  title: string;
  body: string;
  href: string;
  created_at: string;
}

export function noticeItem(n: UserNoticeRow): NotificationItem {
  return { id: `notice-${n.id}`, kind: n.kind, title: n.title, body: n.body, href: n.href, at: n.created_at };
}

export interface BroadcastRow {
  id: string;
  title: string;
  body: string;
  created_at: string;
}

/**
 * A broadcast row has no link of its own, so its item points at the notifications page.
 */
export function broadcastItem(b: BroadcastRow): NotificationItem {
  return {
    id: `broadcast-${b.id}`,
    kind: 'broadcast',
    title: b.title,
    body: b.body,
    href: '/notifications',
    at: b.created_at,
  };
}

/** Newest first by `at`, at most 50. */
export function mergeFeed(...sources: NotificationItem[][]): NotificationItem[] {
  // flat() builds a new array, so the in-place sort leaves the callers' lists as they were. The
  // sort is stable: items with equal times keep the order in which their sources were passed.
  return sources
    .flat()
    .sort((a, b) => Date.parse(b.at) - Date.parse(a.at))
    .slice(0, FEED_LIMIT);
}

/** The ids of the user's stores (none for most users). */
export async function storeIds(userId: string): Promise<string[]> {
  return rowsOrThrow(await db.from<{ id: string }>('vendors').select('id').eq('user_id', userId)).map(
    (v) => v.id,
  );
}

/** Conversations the user takes part in, as buyer or through a store; an or-filter the grammar allows. */
export function conversationFilter(userId: string, stores: string[]): string {
  // The ids go in unquoted, so they must hold no comma or parenthesis; uuids meet that. A user
  // without stores gets the buyer condition alone, with no empty list in the filter.
  return stores.length > 0
    ? `buyer_id.eq.${userId},vendor_id.in.(${stores.join(',')})`
    : `buyer_id.eq.${userId}`;
}

// a failed source fails the feed: a feed missing some of its sources would look complete
async function rows<T>(q: PromiseLike<{ data: T[] | null; error: ClientError | null }>): Promise<T[]> {
  return rowsOrThrow(await q);
}

/**
 * Reads the sources one after another and merges them. The first failing read rejects the whole
 * call, and the reads after it are not started.
 */
export async function fetchFeed(userId: string): Promise<NotificationItem[]> {
  const bought = await rows(
    db
      .from<BuyerOrderRow>('orders')
      .select('id,status,updated_at,rider_offer_status,rider_quote,vendor_id,vendors(store_name)')
      .eq('buyer_id', userId)
      .order('updated_at', { ascending: false })
      .limit(SOURCE_LIMIT),
  );
  // Needed before the next two reads: the sales select by these ids, and the conversation filter
  // includes them.
  const stores = await storeIds(userId);
  // Without stores there can be no sales, so the query is skipped and an empty list joins the
  // merge.
  const sold =
    stores.length > 0
      ? await rows(
          db
            .from<{ id: string; status: OrderStatus; updated_at: string }>('orders')
            .select('id,status,updated_at')
            .in('vendor_id', stores)
            .order('updated_at', { ascending: false })
            .limit(SOURCE_LIMIT),
        )
      : [];
  const talks = await rows(
    db
      .from<{ id: string; last_message_at: string }>('conversations')
      .select('id,last_message_at,buyer_id,vendor_id')
      .or(conversationFilter(userId, stores))
      .order('last_message_at', { ascending: false })
      .limit(SOURCE_LIMIT),
  );
  const notices = await rows(
    db
      .from<UserNoticeRow>('user_notices')
      .select('id,kind,title,body,href,created_at')
      .eq('user_id', userId)
      .order('created_at', { ascending: false })
      .limit(SOURCE_LIMIT),
  );
  // The procedure is given a limit but no user id, unlike the table reads above, which name the
  // user or their stores in the filter.
  const broadcasts = rowsOrThrow(await db.rpc<BroadcastRow[]>('my_broadcasts', { _limit: SOURCE_LIMIT }));
  return mergeFeed(
    bought.map(buyerOrderItem),
    sold.map(saleItem),
    talks.map(conversationItem),
    notices.map(noticeItem),
    broadcasts.map(broadcastItem),
  );
}
