// Trust between buyers and stores: reviews, riders' ratings, returns, problem
// reports, and the promises a store's pages may make. The service decides who
// may do what; these only ask and show its answers.

import { queryOptions } from '@tanstack/react-query';
import { fileExtension } from './accounts.js';
import { db } from './backend.js';
import { orThrow, throwIfReadFailed } from './errors.js';
import { readyToSend, sendFile, type UploadControl } from './uploads.js';

/**
 * storeTrustOf builds this from the service's answer and trustLines turns it into the lines shown.
 * The three flags and return_days are independent of each other, so any combination is valid.
 */
export interface StoreTrust {
  card_reviewed: boolean;
  phone_confirmed: boolean;
  secure_payment: boolean;
  /** days after delivery a line may come back; null: no returns */
  return_days: number | null;
}

export interface LineReview {
  id: string;
  rating: number;
  comment: string | null;
  photos: string[];
  reply: string | null;
  hidden_reason: string | null;
  editable: boolean;
}

export type ReturnStatus = 'requested' | 'accepted' | 'declined' | 'escalated' | 'refunded' | 'closed';

export interface LineReturn {
  id: string;
  status: ReturnStatus;
  qty: number;
  reason: string;
  /**
   * orderTrustQuery passes this through Number(), so code after it can add or format the amount
   * even when the answer carries it as text.
   */
  amount: number;
  bring_back: 'rider' | 'buyer' | null;
  store_note: string | null;
  admin_note: string | null;
}

/**
 * One ordered item with its own review and return. Both may be null, and orderTrustQuery keeps a
 * null return as null instead of building an empty one.
 */
export interface TrustLine {
  item_id: string;
  product_name: string;
  qty: number;
  review: LineReview | null;
  return_until: string | null;
  return: LineReturn | null;
}

export type DisputeKind = 'not_delivered' | 'wrong_item' | 'damaged' | 'rider_issue' | 'other';

/**
 * The kind is what openDispute sends and the label is what people read. The array type does not
 * demand completeness: a new member of DisputeKind compiles without an entry here, so add both
 * together.
 */
export const DISPUTE_KINDS: { kind: DisputeKind; label: string }[] = [
  { kind: 'not_delivered', label: 'Not delivered' },
  { kind: 'wrong_item', label: 'Wrong item' },
  { kind: 'damaged', label: 'Damaged' },
  { kind: 'rider_issue', label: 'Rider issue' },
  { kind: 'other', label: 'Something else' },
];

export interface OrderTrust {
  delivered_at: string | null;
  rider_rating: number | null;
  can_rate_rider: boolean;
  lines: TrustLine[];
  dispute: { id: string; kind: DisputeKind; status: 'open' | 'resolved'; outcome: string | null } | null;
}

export interface ProductReview {
  id: string;
  rating: number;
  comment: string | null;
  photos: string[];
  reply: string | null;
  helpful_count: number;
  created_at: string;
  edited: boolean;
  author: string;
}

export interface DisputeThread {
  id: string;
  order_id: string;
  order_label: string;
  kind: DisputeKind;
  status: 'open' | 'resolved';
  outcome: string | null;
  me: 'buyer' | 'store' | 'rider' | 'admin';
  messages: { id: string; role: 'buyer' | 'store' | 'rider' | 'admin'; body: string; created_at: string }[];
}

/** What a page promises before (or without) the service's answer: nothing. */
export const NO_PROMISES: StoreTrust = {
  card_reviewed: false,
  phone_confirmed: false,
  secure_payment: false,
  return_days: null,
};

/** What a store's pages may promise; a failed read promises nothing. */
export const storeTrustQuery = (vendorId: string | undefined, productId?: string) =>
  queryOptions({
    queryKey: ['store-trust', vendorId, productId ?? null] as const,
    enabled: !!vendorId,
    queryFn: async (): Promise<StoreTrust> => {
      const { data, error } = await db.rpc<StoreTrust>('store_trust', {
        _vendor_id: vendorId,
        _product_id: productId ?? null,
      });
      // The error is answered with NO_PROMISES rather than thrown, so the query settles as a
      // success with cached data and React Query does not retry it. Pages using it need no error
      // branch for a failed read.
      return error ? NO_PROMISES : storeTrustOf(data);
    },
  });

/** What `store_trust` answers, as the pages use it; nothing readable promises nothing. */
export function storeTrustOf(data: unknown): StoreTrust {
  // typeof null is 'object', so the falsy test has to stand beside the type test; without it a
  // null answer would fail on reading return_days.
  if (!data || typeof data !== 'object') return NO_PROMISES;
  const d = data as StoreTrust;
  // The loose == null also catches a missing field. Converting without it would turn null into 0
  // and undefined into NaN, while '7' correctly becomes 7. The other fields pass through
  // unchanged.
  return { ...d, return_days: d.return_days == null ? null : Number(d.return_days) };
}

/** What `store_rating` answers, as numbers. */
export function storeRatingOf(data: unknown): { avg: number; count: number } {
  // Accepts an answer of null or one with missing fields, and gives 0 for whatever is absent. {
  // avg: '4.5', count: '12' } becomes { avg: 4.5, count: 12 }, and null becomes { avg: 0, count: 0
  // }.
  const d = data as { avg?: unknown; count?: unknown } | null | undefined;
  return { avg: Number(d?.avg ?? 0), count: Number(d?.count ?? 0) };
}

/** A store's rating from its shown reviews, computed by the service. */
export const storeRatingQuery = (vendorId: string) =>
  queryOptions({
    queryKey: ['store-rating', vendorId] as const,
    queryFn: async (): Promise<{ avg: number; count: number }> => {
      // Only data is used, so an empty answer shows as an average of 0 from 0 reviews. Read count
      // before showing avg, since 0 here means unrated rather than badly rated.
      const { data } = await db.rpc<unknown>('store_rating', { _vendor_id: vendorId });
      return storeRatingOf(data);
    },
  });

/**
 * First element of each order's query key. React Query matches keys by prefix, so invalidating
 * [ORDER_TRUST_KEY] reaches all cached orders, and adding the order id narrows it to one.
 */
export const ORDER_TRUST_KEY = 'order-trust';

/**
 * Pass enabled as false to hold the read back, for instance while the order is not ready to be
 * asked about; the key stays the same either way.
 */
export const orderTrustQuery = (orderId: string, enabled = true) =>
  queryOptions({
    queryKey: [ORDER_TRUST_KEY, orderId] as const,
    enabled,
    queryFn: async (): Promise<OrderTrust> => {
      const { data, error } = await db.rpc<OrderTrust>('order_trust', { _order_id: orderId });
      throwIfReadFailed(error);
      // Past the error check the service is expected to answer with an object holding lines, which
      // the mapping below reads directly.
      const t = data!;
      // Builds new objects and leaves the answer as it came. Only return.amount changes type, so
      // '12.50' becomes 12.5, and a line without a return keeps null.
      return {
        ...t,
        lines: t.lines.map((l) => ({
          ...l,
          return: l.return ? { ...l.return, amount: Number(l.return.amount) } : null,
        })),
      };
    },
  });

export const productReviewsQuery = (productId: string) =>
  queryOptions({
    queryKey: ['product-reviews', productId] as const,
    queryFn: async (): Promise<ProductReview[]> => {
      const { data, error } = await db.rpc<ProductReview[]>('product_reviews', { _product_id: productId });
      throwIfReadFailed(error);
      // A null answer becomes an empty list, so pages can map over the result without a check of
      // their own.
      return data ?? [];
    },
  });

export const disputeThreadQuery = (disputeId: string) =>
  queryOptions({
    queryKey: ['dispute', disputeId] as const,
    queryFn: async (): Promise<DisputeThread> => {
      const { data, error } = await db.rpc<DisputeThread>('dispute_thread', { _dispute_id: disputeId });
      throwIfReadFailed(error);
      return data!;
    },
  });

/**
 * Shared path of the write functions below: it runs the named service function, hands any error to
 * orThrow and then answers the raw data as unknown. It does not touch the query cache, so whoever
 * calls a write must invalidate the queries that show the changed data.
 */
async function call(fn: string, args: Record<string, unknown>): Promise<unknown> {
  const { data, error } = await db.rpc(fn, args);
  orThrow(error);
  return data;
}

/**
 * photos holds storage paths as answered by uploadBuyerPhoto, so uploads must finish before this
 * call. The rating is sent as given, with no range check on this side.
 */
export const reviewLine = (itemId: string, rating: number, comment: string, photos: string[] = []) =>
  call('review_line', { _item_id: itemId, _rating: rating, _comment: comment, _photos: photos });
export const rateRider = (orderId: string, rating: number) =>
  call('rate_rider', { _order_id: orderId, _rating: rating });
/**
 * qty and reason go to the service unchanged. Photos follow the same rule as in reviewLine: upload
 * first, then pass the paths.
 */
export const requestReturn = (itemId: string, qty: number, reason: string, photos: string[] = []) =>
  call('request_return', { _item_id: itemId, _qty: qty, _reason: reason, _photos: photos });
export const escalateReturn = (returnId: string) => call('escalate_return', { _return_id: returnId });
/**
 * bringBack says who carries the goods back, and null is allowed when nobody is named, as in a
 * declined return. All four values are sent whichever way accept goes.
 */
export const answerReturn = (
  returnId: string,
  accept: boolean,
  bringBack: 'rider' | 'buyer' | null,
  note: string,
) => call('answer_return', { _return_id: returnId, _accept: accept, _bring_back: bringBack, _note: note });
export const confirmReturnReceived = (returnId: string) =>
  call('confirm_return_received', { _return_id: returnId });
export const answerReview = (reviewId: string, reply: string) =>
  call('answer_review', { _review_id: reviewId, _reply: reply });
/**
 * call answers unknown, so String() gives the caller a plain string to work with. It differs from
 * the other writes here, which hand the raw answer on.
 */
export const openDispute = async (orderId: string, kind: DisputeKind, body: string) =>
  String(await call('open_dispute', { _order_id: orderId, _kind: kind, _body: body }));
export const postDisputeMessage = (disputeId: string, body: string) =>
  call('post_dispute_message', { _dispute_id: disputeId, _body: body });
export const resolveDispute = (disputeId: string, outcome: string) =>
  call('resolve_dispute', { _dispute_id: disputeId, _outcome: outcome });

/**
 * These are keys of displayed lines, not StoreTrust field names: 'returns' comes from return_days,
 * and 'report' has no field behind it because that line is unconditional.
 */
export type PromiseKey = 'secure_payment' | 'returns' | 'card_reviewed' | 'phone_confirmed' | 'report';

/** The promises a store's page shows, each only when the store keeps it. */
export function trustLines(t: StoreTrust): { key: PromiseKey; title: string; subtitle: string }[] {
  // A condition that fails spreads an empty array, so the order stays fixed and no gaps appear.
  // return_days is tested for truthiness, so 0 and null both drop the returns line. With
  // secure_payment true and return_days 14 the keys are secure_payment, returns, report.
  return [
    ...(t.secure_payment
      ? [
          {
            key: 'secure_payment' as const,
            title: 'Secure payment',
            subtitle: 'Mobile Money through our provider',
          },
        ]
      : []),
    ...(t.return_days
      ? [{ key: 'returns' as const, title: `${t.return_days}-day returns`, subtitle: 'After delivery' }]
      : []),
    ...(t.card_reviewed
      ? [{ key: 'card_reviewed' as const, title: 'Ghana Card reviewed', subtitle: 'By our team' }]
      : []),
    ...(t.phone_confirmed
      ? [{ key: 'phone_confirmed' as const, title: 'Phone confirmed', subtitle: 'By a code' }]
      : []),
    { key: 'report', title: 'Report a problem', subtitle: 'On any order' },
  ];
}

/** The address of a buyer's photo (a review's or a return's). */
export const buyerPhotoUrl = (path: string) =>
  db.storage.from('buyer-photos').getPublicUrl(path).data.publicUrl;

/**
 * Mirrors the column list that storeReturnsQuery selects. A field added here stays undefined at
 * run time until the select string names it too.
 */
export interface StoreReturn {
  id: string;
  order_id: string;
  status: ReturnStatus;
  qty: number;
  reason: string;
  amount: number;
  bring_back: 'rider' | 'buyer' | null;
  store_note: string | null;
  created_at: string;
  order_items: { product_name: string } | null;
}

export const STORE_RETURNS_KEY = 'store-returns';

/** A store's returns still to act on (asked, or accepted and on their way back), newest first. */
export const storeReturnsQuery = (vendorId: string) =>
  queryOptions({
    queryKey: [STORE_RETURNS_KEY, vendorId] as const,
    // The other four statuses are filtered out, so a return leaves this list on the next read
    // after it is declined, escalated, refunded or closed. At most 50 rows come back: with 60
    // waiting, the 10 oldest are left out until newer ones are settled.
    queryFn: async (): Promise<StoreReturn[]> => {
      const { data, error } = await db
        .from<StoreReturn>('returns')
        .select(
          'id,order_id,status,qty,reason,amount,bring_back,store_note,created_at,order_items(product_name)',
        )
        .eq('vendor_id', vendorId)
        .in('status', ['requested', 'accepted'])
        .order('created_at', { ascending: false })
        .limit(50);
      throwIfReadFailed(error);
      return (data ?? []).map((r) => ({ ...r, amount: Number(r.amount) }));
    },
  });

export interface StoreReview {
  id: string;
  rating: number;
  comment: string | null;
  created_at: string;
  order_items: { product_name: string } | null;
}

export const STORE_REVIEWS_KEY = 'store-unanswered-reviews';

/** A store's shown reviews it has not answered yet. */
export const storeUnansweredReviewsQuery = (vendorId: string) =>
  queryOptions({
    queryKey: [STORE_REVIEWS_KEY, vendorId] as const,
    // A review leaves the list once it has a reply or a hidden_at, so refetch after answerReview
    // for it to disappear. Only the 20 newest are read, which makes the length unfit as a total.
    queryFn: async (): Promise<StoreReview[]> => {
      const { data, error } = await db
        .from<StoreReview>('reviews')
        .select('id,rating,comment,created_at,order_items(product_name)')
        .eq('vendor_id', vendorId)
        .is('reply', null)
        .is('hidden_at', null)
        .order('created_at', { ascending: false })
        .limit(20);
      throwIfReadFailed(error);
      return data ?? [];
    },
  });

/**
 * Four separate work lists in one answer, so a single read fills the whole queue. Each entry
 * carries the id its action needs, such as a returns id for decideReturn or a refunds_by_hand id
 * for refundPaidByHand.
 */
export interface AdminTrustQueue {
  disputes: { id: string; kind: DisputeKind; order_label: string; created_at: string }[];
  returns: {
    id: string;
    order_label: string;
    reason: string;
    store_note: string | null;
    amount: number;
    product_name: string;
    qty: number;
  }[];
  refunds_by_hand: {
    id: string;
    order_label: string;
    amount: number;
    buyer: string | null;
    phone: string | null;
  }[];
  reviews: { id: string; rating: number; comment: string | null; store_name: string }[];
}

export const ADMIN_TRUST_KEY = 'admin-trust-queue';

export const adminTrustQueueQuery = () =>
  queryOptions({
    queryKey: [ADMIN_TRUST_KEY] as const,
    // No arguments are sent and the key holds no id, so there is one cache entry for the whole
    // queue, and settling any entry means refetching all four lists.
    queryFn: async (): Promise<AdminTrustQueue> => {
      const { data, error } = await db.rpc<AdminTrustQueue>('admin_trust_queue', {});
      throwIfReadFailed(error);
      return data!;
    },
  });

export const decideReturn = (returnId: string, refund: boolean, note: string) =>
  call('decide_return', { _return_id: returnId, _refund: refund, _note: note });
export const refundPaidByHand = (refundId: string, reference: string) =>
  call('refund_paid_by_hand', { _refund_id: refundId, _reference: reference });
export const hideReview = (reviewId: string, reason: string) =>
  call('hide_review', { _review_id: reviewId, _reason: reason });

/** A rider's own average from buyers' ratings. */
export const riderRatingQuery = (riderId: string | undefined) =>
  queryOptions({
    queryKey: ['rider-rating', riderId] as const,
    enabled: !!riderId,
    // enabled keeps this from running by itself until riderId is known. Unlike storeRatingQuery, a
    // failed read goes to throwIfReadFailed, while a rider without ratings still gets 0 and 0.
    queryFn: async (): Promise<{ avg: number; count: number }> => {
      const { data, error } = await db.rpc<{ avg: unknown; count: unknown }>('rider_rating', {
        _rider_id: riderId,
      });
      throwIfReadFailed(error);
      return { avg: Number(data?.avg ?? 0), count: Number(data?.count ?? 0) };
    },
  });

/** Sends a buyer's photo (made small on the phone first) to their folder; answers its path for a review or return. */
export async function uploadBuyerPhoto(
  userId: string,
  file: File,
  control: UploadControl = {},
  now = Date.now(),
) {
  // Prepare first: the extension below is taken from ready.name, since the prepared file may
  // differ in type from the one picked.
  const ready = await readyToSend(file, control);
  // The time in milliseconds is what separates one user's photos: user u1 at 1700000000000 gets
  // u1/photo-1700000000000.jpg for a jpg. Uploads started together need different now values to
  // get different paths.
  const path = `${userId}/photo-${now}.${fileExtension(ready.name)}`;
  // Awaited before the path is answered, so a failed upload rejects and no review or return can be
  // given the path of a file that was not sent.
  await sendFile('buyer-photos', path, ready, control);
  return path;
}

export const markReviewHelpful = (reviewId: string) => call('mark_review_helpful', { _review_id: reviewId });
