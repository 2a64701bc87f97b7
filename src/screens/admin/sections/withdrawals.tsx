import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Wallet } from 'lucide-react';
import { toast } from 'sonner';
import {
  ADMIN_WITHDRAWALS_KEY,
  adminWithdrawalsQuery,
  type PayoutRequest,
  type PayoutStatus,
  payoutActions,
  setPayoutStatus,
} from '../../../data/admin-payouts.js';
import { formatPrice } from '../../../data/money.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { NoteBox, SectionHeading, SOLID, StatusChip, type Tint } from '../widgets.js';

const TINT_OF: Partial<Record<string, Tint>> = {
  approved: 'success',
  paid: 'success',
  rejected: 'destructive',
};

const ACTION: Record<Exclude<PayoutStatus, 'pending'>, { label: string; className: string }> = {
  approved: { label: 'Approve', className: SOLID.success },
  paid: { label: 'Mark paid', className: 'bg-brand text-on-brand' },
  rejected: { label: 'Reject', className: SOLID.destructive },
};

/** Payouts: vendors' and riders' requests, settled here and paid outside the app. */
export function PayoutsSection() {
  const cache = useQueryClient();
  const read = useQuery(adminWithdrawalsQuery());
  const requests = read.data ?? [];
  const pending = requests.filter((r) => r.status === 'pending').length;

  const decide = async (id: string, status: PayoutStatus) => {
    try {
      await setPayoutStatus(id, status);
      void cache.invalidateQueries({ queryKey: ADMIN_WITHDRAWALS_KEY });
      toast.success('Updated');
    } catch {
      // the stored status stays; the refetch shows it
      void cache.invalidateQueries({ queryKey: ADMIN_WITHDRAWALS_KEY });
    }
  };

  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;

  return (
    <>
      <NoteBox icon={<Wallet size={20} aria-hidden="true" />} title="Vendor & rider payouts" />
      <SectionHeading warning>Pending ({pending})</SectionHeading>
      {requests.length === 0 && <p className="text-sm text-muted">No requests yet.</p>}
      <ul className="flex flex-col gap-2">
        {requests.map((r) => (
          <li key={r.id}>
            <PayoutCard request={r} onDecide={(status) => void decide(r.id, status)} />
          </li>
        ))}
      </ul>
    </>
  );
}

function PayoutCard({ request, onDecide }: { request: PayoutRequest; onDecide(s: PayoutStatus): void }) {
  const actions = payoutActions(request.status);
  return (
    <div className="flex flex-col gap-3 rounded-2xl border border-line bg-surface p-3">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <p className="flex flex-wrap items-center gap-2">
            <span className="font-bold text-ink">{formatPrice(request.amount)}</span>
            <span className="rounded-full bg-page px-2 py-0.5 text-[11px] font-semibold text-muted">
              {request.role.toUpperCase()}
            </span>
          </p>
          <p className="mt-0.5 break-words text-sm text-muted">
            {request.method || '—'} · {request.details ?? ''}
          </p>
        </div>
        <StatusChip status={request.status} tints={TINT_OF} />
      </div>
      {actions.length > 0 && (
        <div className="flex gap-2">
          {actions.map((a) => (
            <button
              key={a}
              type="button"
              onClick={() => onDecide(a)}
              className={`min-h-11 flex-1 rounded-xl px-1 text-[13px] font-semibold whitespace-nowrap ${ACTION[a].className}`}
            >
              {ACTION[a].label}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
