// The console's payout requests from vendors and riders. Settling one only
// records the decision: the money moves outside the app.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { orThrow, rowsOrThrow } from './errors.js';

export type PayoutStatus = 'pending' | 'approved' | 'paid' | 'rejected';

export interface PayoutRequest {
  id: string;
  user_id: string | null;
  amount: number | string;
  role: string;
  method: string | null;
  details: string | null;
  status: string;
  created_at: string;
}

export const ADMIN_WITHDRAWALS_KEY = ['admin-withdrawals'] as const;

export const adminWithdrawalsQuery = () =>
  queryOptions({
    queryKey: ADMIN_WITHDRAWALS_KEY,
    queryFn: async (): Promise<PayoutRequest[]> =>
      rowsOrThrow(
        await db.from<PayoutRequest>('withdrawals').select('*').order('created_at', { ascending: false }),
      ),
  });

/**
 * The decisions a request still allows: a pending one any of the three; an
 * approved one can still be marked paid once the money has gone out.
 */
export function payoutActions(status: string): Exclude<PayoutStatus, 'pending'>[] {
  if (status === 'pending') return ['approved', 'paid', 'rejected'];
  if (status === 'approved') return ['paid'];
  return [];
}

export async function setPayoutStatus(id: string, status: PayoutStatus): Promise<void> {
  const { error } = await db.from('withdrawals').update({ status }).eq('id', id);
  orThrow(error);
}
