// The console's payout requests from vendors and riders. An approved Mobile
// Money request is sent by the service through the payment provider; any other
// is paid outside the app and marked paid here with the payment's reference.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { DataError, throwIfReadFailed } from './errors.js';
import { keyedCall } from './keyed-writes.js';

export type PayoutStatus = 'pending' | 'approved' | 'paid' | 'rejected' | 'failed';
export type PayoutDecision = 'approved' | 'paid' | 'rejected';

export interface PayoutRequest {
  id: string;
  user_id: string | null;
  amount: number;
  role: string;
  method: string | null;
  details: string | null;
  status: string;
  created_at: string;
  decided_at: string | null;
  /** the payment's reference: typed when paid by hand, the provider's for a transfer */
  reference: string | null;
  /** ours for a transfer through the provider, set once it is sent */
  transfer_reference: string | null;
  /** the wallet's network, for a Mobile Money request */
  network: 'mtn' | 'vod' | 'atl' | null;
  payee: { name: string | null; phone: string | null; store_name: string | null };
  /** the payee's requests before this one */
  history: {
    paid_count: number;
    paid_total: number;
    recent: { id: string; amount: number; status: string; created_at: string }[];
  };
}

export const NETWORK_NAMES: Record<NonNullable<PayoutRequest['network']>, string> = {
  mtn: 'MTN MoMo',
  vod: 'Telecel Cash',
  atl: 'AT Money',
};

export const ADMIN_WITHDRAWALS_KEY = ['admin-withdrawals'] as const;

const num = (v: unknown): number => Number(v ?? 0) || 0;

function toRequest(r: Record<string, unknown>): PayoutRequest {
  const payee = (r.payee ?? {}) as Record<string, string | null>;
  const history = (r.history ?? {}) as Record<string, unknown>;
  return {
    ...(r as unknown as PayoutRequest),
    amount: num(r.amount),
    payee: { name: payee.name ?? null, phone: payee.phone ?? null, store_name: payee.store_name ?? null },
    history: {
      paid_count: num(history.paid_count),
      paid_total: num(history.paid_total),
      recent: (Array.isArray(history.recent) ? history.recent : []).map((h) => ({
        id: String(h.id),
        amount: num(h.amount),
        status: String(h.status),
        created_at: String(h.created_at),
      })),
    },
  };
}

export const adminWithdrawalsQuery = () =>
  queryOptions({
    queryKey: ADMIN_WITHDRAWALS_KEY,
    queryFn: async (): Promise<PayoutRequest[]> => {
      const { data, error } = await db.rpc<Record<string, unknown>[]>('payout_requests', { _limit: 300 });
      throwIfReadFailed(error);
      if (!Array.isArray(data)) throw new DataError(null, 'The payout requests could not be read');
      return data.map(toRequest);
    },
  });

/** Who asks: the store for a vendor's request, the person for a rider's. */
export function payeeName(r: Pick<PayoutRequest, 'role' | 'payee'>): string {
  const person = r.payee.name?.trim() || null;
  if (r.role === 'vendor') return r.payee.store_name || person || 'Vendor';
  return person || 'Rider';
}

/** A transfer the service has sent: only the provider's answer settles it. */
export const transferUnderWay = (r: Pick<PayoutRequest, 'status' | 'transfer_reference'>): boolean =>
  r.status === 'approved' && r.transfer_reference !== null;

/**
 * The decisions a request still allows: a pending one any of the three; an
 * approved one can still be marked paid once the money has gone out by hand,
 * unless its transfer is on its way (the provider's answer settles that one).
 */
export function payoutActions(r: Pick<PayoutRequest, 'status' | 'transfer_reference'>): PayoutDecision[] {
  if (r.status === 'pending') return ['approved', 'paid', 'rejected'];
  if (r.status === 'approved' && !transferUnderWay(r)) return ['paid'];
  return [];
}

/** Records a decision; marking paid names the payment's reference. */
export async function decidePayout(id: string, status: PayoutDecision, reference?: string): Promise<void> {
  await keyedCall(db, 'decide_payout', { _id: id, _status: status, _reference: reference?.trim() || null });
}
