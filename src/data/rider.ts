// The rider's side: the job board, the rider's own jobs and figures, payout
// requests and verification documents. A failed read throws, so the screens
// can tell it from an empty one; the two polled board reads resolve to an empty
// board when the backend refuses them (the next poll tries again) and throw
// only on a lost connection, so the board keeps what it showed until it is back.
// Writes throw DataError with the backend's message.
import { queryOptions } from '@tanstack/react-query';
import type { Client } from '../../backend/client/index.js';
import { fileExtension } from './accounts.js';
import { db } from './backend.js';
import { DataError, orThrow, rowsOrThrow, throwIfReadFailed } from './errors.js';
import { keyedCall, sendKeyed } from './keyed-writes.js';
import {
  asOrderStatus,
  asRiderOfferStatus,
  type DirectMove,
  type OrderStatus,
  type RiderOfferStatus,
} from './order-status.js';
import { readyToSend, sendFile, type UploadControl } from './uploads.js';

type Reader = Pick<Client, 'from' | 'rpc'>;

export interface JobLine {
  product_name: string;
  qty: number;
}

/** An open delivery request as the board shows it (no buyer, no guest contact). */
export interface OpenJob {
  id: string;
  total: number;
  subtotal: number;
  discount: number;
  buyer_delivery_offer: number;
  delivery_address: string | null;
  created_at: string;
  status: OrderStatus;
  vendors: { store_name: string | null } | null;
  order_items: JobLine[];
  /** the store's area and landmark, and the buyer's delivery city, when known */
  pickup_area: string | null;
  dropoff_area: string | null;
}

export interface BuyerContact {
  /** null for a guest's order */
  id: string | null;
  full_name: string | null;
  phone: string | null;
}

/** One of the rider's own jobs, with the buyer's contact when it could be read. */
export interface RiderJob {
  id: string;
  total: number;
  status: OrderStatus;
  agreed_delivery_price: number | null;
  /** the rider's own quote while the buyer has yet to answer it */
  rider_quote: number | null;
  rider_offer_status: RiderOfferStatus;
  delivery_address: string | null;
  created_at: string;
  vendors: { store_name: string | null } | null;
  order_items: JobLine[];
  pickup_area: string | null;
  dropoff_area: string | null;
  buyer: BuyerContact | null;
  /** how the buyer pays (known once the job is out for delivery): in cash at the door, or by Mobile Money */
  payment_method: 'cash' | 'mobile_money';
  /** what the rider collects at the door before the job can be delivered (known once out for delivery) */
  cash_due: number;
}

export interface EarningRow {
  id: string;
  agreed_delivery_price: number | null;
  status: OrderStatus;
  created_at: string;
}

/** What delivered jobs earned, as the service counts it; `available` is what a payout request may take now. */
export interface Earnings {
  trips: number;
  /** deliveries since midnight in Accra */
  today_trips: number;
  earned: number;
  today: number;
  week: number;
  average: number;
  available: number;
  /** cash collected at doors and not yet handed over */
  cash_held: number;
  /** at or above this much cash held, no new pay-on-delivery job is taken */
  cash_limit: number;
}

export interface EarningsSummary extends Earnings {
  /** the newest jobs, whatever their status */
  recent: EarningRow[];
}

export interface Withdrawal {
  id: string;
  amount: number;
  method: string | null;
  details: string | null;
  status: string;
  created_at: string;
}

export const DOC_TYPES = [
  { key: 'id', label: 'Government ID' },
  { key: 'license', label: "Driver's license" },
  { key: 'vehicle', label: 'Vehicle registration' },
  { key: 'insurance', label: 'Insurance certificate' },
] as const;
export type DocType = (typeof DOC_TYPES)[number]['key'];

export interface RiderDocument {
  id: string;
  user_id: string;
  doc_type: DocType;
  file_url: string;
  status: string;
  created_at: string;
}

export const PAYOUT_METHODS = ['Mobile money', 'Bank transfer'] as const;

/** An administrator's review of the rider's documents, as the rider reads it. */
export interface RiderReview {
  approval_status: 'pending' | 'approved' | 'rejected';
  rejection_reason: string | null;
}

/**
 * Where the rider stands: at work, or what keeps them from it. Only an
 * approved rider goes online, sees addresses and takes jobs (the backend
 * refuses the rest whatever the screen shows).
 */
export type RiderStanding =
  | { kind: 'approved' }
  | { kind: 'no_documents' | 'under_review'; title: string; line: string }
  | { kind: 'rejected'; title: string; line: string };

export function riderStanding(review: RiderReview | null, documents: number): RiderStanding {
  if (review?.approval_status === 'approved') return { kind: 'approved' };
  if (review?.approval_status === 'rejected')
    return {
      kind: 'rejected',
      title: 'Your documents were not approved',
      line: `${(review.rejection_reason || 'An administrator turned them down').replace(/\.+$/, '')}. Upload new documents to be reviewed again.`,
    };
  if (documents === 0)
    return {
      kind: 'no_documents',
      title: 'Upload your documents to start delivering',
      line: 'An administrator checks them before you can go online and take jobs.',
    };
  return {
    kind: 'under_review',
    title: 'Your documents are being reviewed',
    line: 'You can go online and take delivery jobs once an administrator approves them.',
  };
}

const num = (v: unknown): number => Number(v ?? 0) || 0;
const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : Number(v));

const lines = (v: unknown): JobLine[] =>
  Array.isArray(v) ? v.map((l) => ({ product_name: String(l.product_name ?? ''), qty: num(l.qty) })) : [];

function toEarnings(raw: Record<string, unknown> | null): Earnings {
  const r = raw ?? {};
  return {
    trips: num(r.trips),
    today_trips: num(r.today_trips),
    earned: num(r.earned),
    today: num(r.today),
    week: num(r.week),
    average: num(r.average),
    available: num(r.available),
    cash_held: num(r.cash_held),
    cash_limit: num(r.cash_limit),
  };
}

/** Whether the rider holds so much cash that no new pay-on-delivery job is theirs (the service's rule). */
export const overCashLimit = (e: Pick<Earnings, 'cash_held' | 'cash_limit'>): boolean =>
  e.cash_held >= e.cash_limit;

/** A payout request's status in words, each capitalised: "pending" → "Pending" */
export const statusWords = (status: string): string =>
  status
    .split('_')
    .map((w) => (w ? w[0]!.toUpperCase() + w.slice(1) : w))
    .join(' ');

/** Of one type's rows, the newest (rows come oldest first). */
export function currentDocument(docs: readonly RiderDocument[], type: DocType): RiderDocument | undefined {
  return docs.filter((d) => d.doc_type === type).at(-1);
}

/**
 * A typed price as the board and the buyer's counter take it: a number above 0,
 * or null for anything else (empty, 0, negative, not a number).
 */
export function typedAmount(text: string | null | undefined): number | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** Why a typed price cannot be sent as a quote or counter, or null when it can. */
export function amountProblem(text: string): string | null {
  if (text.trim() === '') return 'Enter an amount';
  if (typedAmount(text) === null) return 'Enter a valid amount';
  if (!/^\d+(\.\d{1,2})?$/.test(text.trim()))
    return 'Enter the amount in cedis and pesewas (at most two decimals)';
  return null;
}

export const DOC_MAX_BYTES = 10 * 1024 * 1024;

/** Why a chosen file cannot be a document, or null when it can. */
export function documentProblem(file: Pick<File, 'type' | 'size'>): string | null {
  if (!(file.type.startsWith('image/') || file.type === 'application/pdf'))
    return 'Choose a photo or a PDF of the document';
  if (file.size > DOC_MAX_BYTES) return 'That file is too large: at most 10 MB';
  if (file.size === 0) return 'That file is empty';
  return null;
}

const OPEN_KEY = 'rider-open';
const MINE_KEY = 'rider-mine';
const STATS_KEY = 'rider-stats';
const EARNINGS_KEY = 'rider-earnings';
const WITHDRAWALS_KEY = 'rider-withdrawals';
const DOCS_KEY = 'rider-docs';
const REVIEW_KEY = 'rider-review';

/** Key prefixes the screens invalidate after a write. */
export const riderKeys = {
  open: [OPEN_KEY] as const,
  /** the board's figures, the cash held among them */
  stats: [STATS_KEY] as const,
  /** what taking, quoting or moving a job makes stale: the board, the rider's jobs and their figures */
  afterJob: [[OPEN_KEY], [MINE_KEY], [STATS_KEY], [EARNINGS_KEY], [WITHDRAWALS_KEY]] as const,
  docs: (userId: string) => [DOCS_KEY, userId] as const,
  /** an upload after a rejection asks for review again */
  review: (userId: string) => [REVIEW_KEY, userId] as const,
  withdrawals: (userId: string) => [WITHDRAWALS_KEY, userId] as const,
  earnings: (userId: string) => [EARNINGS_KEY, userId] as const,
};

/** The rider's reads over one backend client (the app's, or a benchmark's). */
export function riderReads(client: Reader) {
  /** Every job of the rider, newest first: what the counters and the earnings add up. */
  async function earningRows(): Promise<EarningRow[]> {
    const { data, error } = await client.rpc<Record<string, unknown>[]>('rider_jobs');
    throwIfReadFailed(error);
    if (!Array.isArray(data)) return [];
    return data.map((r) => ({
      id: String(r.id),
      status: asOrderStatus(r.status),
      created_at: String(r.created_at),
      agreed_delivery_price: numOrNull(r.agreed_delivery_price),
    }));
  }

  return {
    async fetchOpenJobs(): Promise<OpenJob[]> {
      const { data, error } = await client.rpc<Record<string, unknown>[]>('rider_open_jobs');
      if (error?.status === 0) throw new DataError(error);
      if (!Array.isArray(data)) return [];
      return data.map((j) => ({
        ...(j as unknown as OpenJob),
        status: asOrderStatus(j.status),
        total: num(j.total),
        subtotal: num(j.subtotal),
        discount: num(j.discount),
        buyer_delivery_offer: num(j.buyer_delivery_offer),
        order_items: lines(j.order_items),
      }));
    },

    /**
     * The rider's unfinished jobs, with the buyer's contact on those held at an
     * agreed price, and what each still owes at the door.
     */
    async fetchRiderJobs(): Promise<RiderJob[]> {
      const { data, error } = await client.rpc<Record<string, unknown>[]>('rider_jobs', { _active: true });
      if (error?.status === 0) throw new DataError(error);
      if (!Array.isArray(data)) return [];
      // what is owed matters at the door only: the board's polls ask it only then
      const atDoor = data.some((j) => j.status === 'out_for_delivery');
      const money = atDoor
        ? await client.rpc<{ order_id: string; payment_method: string; due: unknown }[]>('rider_jobs_due')
        : { data: [], error: null };
      // a job whose amount due is unknown must not read as nothing to collect
      if (money.error) throw new DataError(money.error);
      const dues = new Map((Array.isArray(money.data) ? money.data : []).map((d) => [d.order_id, d]));
      return data.map(
        (j): RiderJob => ({
          ...(j as unknown as RiderJob),
          payment_method: dues.get(String(j.id))?.payment_method === 'mobile_money' ? 'mobile_money' : 'cash',
          cash_due: num(dues.get(String(j.id))?.due),
          status: asOrderStatus(j.status),
          rider_offer_status: asRiderOfferStatus(j.rider_offer_status),
          total: num(j.total),
          agreed_delivery_price: numOrNull(j.agreed_delivery_price),
          rider_quote: numOrNull(j.rider_quote),
          order_items: lines(j.order_items),
          buyer: (j.buyer as BuyerContact | null) ?? null,
        }),
      );
    },

    earningRows,

    async fetchWithdrawals(riderId: string): Promise<Withdrawal[]> {
      const rows = rowsOrThrow(
        await client
          .from<Withdrawal>('withdrawals')
          .select('id,amount,method,details,status,created_at')
          .eq('user_id', riderId)
          .eq('role', 'rider')
          .order('created_at', { ascending: false })
          .limit(20),
      );
      return rows.map((w) => ({ ...w, amount: num(w.amount) }));
    },

    /** The same sums the payout request checks against. */
    async fetchEarnings(): Promise<Earnings> {
      const { data, error } = await client.rpc<Record<string, unknown>>('rider_earnings');
      throwIfReadFailed(error);
      return toEarnings(data);
    },

    async fetchReview(riderId: string): Promise<RiderReview | null> {
      const { data, error } = await client
        .from<RiderReview>('riders')
        .select('approval_status,rejection_reason')
        .eq('id', riderId)
        .maybeSingle();
      throwIfReadFailed(error);
      return data ?? null;
    },

    async fetchDocuments(riderId: string): Promise<RiderDocument[]> {
      return rowsOrThrow(
        await client
          .from<RiderDocument>('rider_documents')
          .select('*')
          .eq('user_id', riderId)
          .order('created_at', { ascending: true })
          .order('id', { ascending: true }),
      );
    },
  };
}

const reads = riderReads(db);

export const riderOpenJobsQuery = (riderId: string | undefined, online: boolean) =>
  queryOptions({
    queryKey: [OPEN_KEY, riderId],
    queryFn: reads.fetchOpenJobs,
    enabled: !!riderId && online,
    refetchInterval: 5000,
  });

export const riderJobsQuery = (riderId: string | undefined) =>
  queryOptions({
    queryKey: [MINE_KEY, riderId],
    queryFn: reads.fetchRiderJobs,
    enabled: !!riderId,
    refetchInterval: 5000,
  });

export const riderStatsQuery = (riderId: string | undefined) =>
  queryOptions({
    queryKey: [STATS_KEY, riderId],
    queryFn: async () => {
      // deliveries made, as the ledger counts them: a quote or a job under way is no trip yet
      const earnings = await reads.fetchEarnings();
      return {
        todayCount: earnings.today_trips,
        total: earnings.trips,
        earned: earnings.earned,
        cashHeld: earnings.cash_held,
        cashLimit: earnings.cash_limit,
        overCashLimit: overCashLimit(earnings),
      };
    },
    enabled: !!riderId,
  });

export const riderEarningsQuery = (riderId: string | undefined) =>
  queryOptions({
    queryKey: [EARNINGS_KEY, riderId],
    queryFn: async (): Promise<EarningsSummary> => {
      const [rows, earnings] = await Promise.all([reads.earningRows(), reads.fetchEarnings()]);
      return { ...earnings, recent: rows.slice(0, 10) };
    },
    enabled: !!riderId,
  });

export const riderWithdrawalsQuery = (riderId: string | undefined) =>
  queryOptions({
    queryKey: [WITHDRAWALS_KEY, riderId],
    queryFn: () => reads.fetchWithdrawals(riderId!),
    enabled: !!riderId,
  });

/** Rechecked now and then: an administrator's decision puts the rider to work without a reload. */
export const riderReviewQuery = (riderId: string | undefined) =>
  queryOptions({
    queryKey: [REVIEW_KEY, riderId],
    queryFn: () => reads.fetchReview(riderId!),
    enabled: !!riderId,
    refetchInterval: 30_000,
  });

export const riderDocsQuery = (riderId: string | undefined) =>
  queryOptions({
    queryKey: [DOCS_KEY, riderId],
    queryFn: () => reads.fetchDocuments(riderId!),
    enabled: !!riderId,
  });

// ---------------------------------------------------------------------------
// Writes: the procedures compute every amount; the app sends only its choice
// ---------------------------------------------------------------------------

/** A job another rider got to first (or that left the board) answers 409. */
export const isTaken = (e: unknown): boolean => e instanceof DataError && e.status === 409;

// taking a job and asking a price carry a key: a retry of a lost answer is not "already taken"
export const acceptJob = async (orderId: string) =>
  void (await keyedCall(db, 'accept_job', { _order_id: orderId }));
export const quoteJob = async (orderId: string, price: number) =>
  void (await keyedCall(db, 'quote_job', { _order_id: orderId, _price: price }));
// a job declined once stays declined: sent again, the call answers as the first did
export const declineJob = async (orderId: string) =>
  orThrow((await sendKeyed(() => db.rpc('decline_job', { _order_id: orderId }))).error);

/** Refused for the cash the rider already holds: hand it over first. */
export const isCashLimit = (e: unknown): boolean => e instanceof DataError && e.hint === 'cash_limit';

/**
 * Hands the job over at the door: with the cash collected when any is due
 * (the service checks it to the pesewa), then it is delivered.
 */
export const confirmDelivery = async (orderId: string, collected: number | null) =>
  void (await keyedCall(db, 'confirm_delivery', { _order_id: orderId, _collected: collected }));

/** Moves the rider's own job one step on; the backend allows only the next step. */
export async function moveJob(orderId: string, status: DirectMove<'rider'>) {
  const { data, error } = await sendKeyed(() =>
    db.from('orders').update({ status }).eq('id', orderId).select('id'),
  );
  orThrow(error);
  // no row: the job is no longer the rider's (the buyer called it off, or it was handed on)
  if (!Array.isArray(data) || data.length === 0)
    throw new DataError({ message: 'This job is no longer yours to move', status: 409 });
}

export async function requestWithdrawal(amount: number, method: string, details: string): Promise<void> {
  await keyedCall(db, 'request_rider_withdrawal', {
    _amount: amount,
    _method: method,
    _details: details.trim(),
  });
}

/**
 * Stores the file in the rider's folder of `rider-documents` and records it
 * for review as a new row, by its path there (the backend accepts no other
 * reference; administrators sign their own links to it).
 */
export async function uploadRiderDocument(
  userId: string,
  type: DocType,
  file: File,
  control: UploadControl = {},
  now = Date.now(),
): Promise<void> {
  const ready = await readyToSend(file, control);
  // judged as it will be sent: a large photo is made smaller first
  const problem = documentProblem(ready);
  if (problem) throw new DataError(null, problem);
  const path = `${userId}/${type}-${now}.${fileExtension(ready.name)}`;
  await sendFile('rider-documents', path, ready, control);
  const { error: insertError } = await db.from('rider_documents').insert({
    user_id: userId,
    doc_type: type,
    file_url: path,
    status: 'pending',
  });
  if (insertError) throw new DataError(insertError, 'Upload failed');
}
