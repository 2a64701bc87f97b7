/*
 * Lists the payout requests and carries an admin's decision on each one to decidePayout. One query
 * supplies the rows; a card draws each row, asks payoutActions which buttons to offer and hands
 * the choice up through onDecide. The section then makes the write, reports the outcome in a toast
 * and invalidates the query, so the cards redraw from what is stored and not from a local guess. A
 * card keeps its own form state, so settling one request leaves a reference typed in another
 * alone.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Wallet } from 'lucide-react';
import { useId, useState } from 'react';
import {
  ADMIN_WITHDRAWALS_KEY,
  adminWithdrawalsQuery,
  decidePayout,
  NETWORK_NAMES,
  type PayoutDecision,
  type PayoutRequest,
  payeeName,
  payoutActions,
  transferUnderWay,
} from '../../../data/admin-payouts.js';
import { formatDate } from '../../../data/dates.js';
import { errorText } from '../../../data/errors.js';
import { formatPrice } from '../../../data/money.js';
import { formatPhone } from '../../../data/phones.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { NoteBox, SectionHeading, SOLID, StatusChip, type Tint } from '../widgets.js';

/**
 * Statuses left out here, 'pending' among them, take StatusChip's fallback, which is 'warning'
 * because the card passes none.
 */
const TINT_OF: Partial<Record<string, Tint>> = {
  approved: 'primary',
  paid: 'success',
  rejected: 'destructive',
  failed: 'destructive',
};

/**
 * Keyed by the full PayoutDecision type, so a decision added there will not compile until it has a
 * label and classes here. The order of the buttons comes from payoutActions, not from this table.
 */
const ACTION: Record<PayoutDecision, { label: string; className: string }> = {
  approved: { label: 'Approve', className: SOLID.success },
  paid: { label: 'Mark paid', className: 'bg-brand text-on-brand' },
  rejected: { label: 'Reject', className: SOLID.destructive },
};

/** Payouts: vendors' and riders' requests. Mobile Money goes out through the provider once approved. */
export function PayoutsSection() {
  const cache = useQueryClient();
  const read = useQuery(adminWithdrawalsQuery());
  // The data is undefined until a read succeeds; the empty list lets the count and the map below
  // run without a check.
  const requests = read.data ?? [];
  // Counts for the heading only: statuses pending, paid, pending give 2, while the list under it
  // still shows all three requests.
  const pending = requests.filter((r) => r.status === 'pending').length;

  // Turns a failed write into false instead of a rejection, so the card can tell whether to close
  // its form without catching anything itself.
  const decide = async (r: PayoutRequest, status: PayoutDecision, reference?: string): Promise<boolean> => {
    try {
      // The await keeps a rejection inside this try; without it the success toast would show
      // before the outcome is known.
      await decidePayout(r.id, status, reference);
      toast.success(status === 'paid' ? 'Marked paid' : status === 'rejected' ? 'Rejected' : 'Approved');
      return true;
    } catch (e) {
      toast.error(errorText(e));
      // The finally block still runs after this return and, having no return of its own, leaves
      // the false in place.
      return false;
    } finally {
      // the stored status either way
      void cache.invalidateQueries({ queryKey: ADMIN_WITHDRAWALS_KEY });
    }
  };

  // Comes after the hooks, which must run in the same order on each render. It replaces the whole
  // section, heading included.
  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;

  return (
    <>
      <NoteBox
        icon={<Wallet size={20} aria-hidden="true" />}
        title="Vendor & rider payouts"
        line="An approved Mobile Money request is sent to the wallet through the payment provider. Mark others paid once the money has gone out, with its reference."
      />
      <SectionHeading warning>Pending ({pending})</SectionHeading>
      {requests.length === 0 && <p className="text-sm text-muted">No requests yet.</p>}
      <ul className="flex flex-col gap-2">
        {requests.map((r) => (
          <li key={r.id}>
            <PayoutCard request={r} onDecide={(status, reference) => decide(r, status, reference)} />
          </li>
        ))}
      </ul>
    </>
  );
}

/** Where the money goes: the wallet and its network, or the account as the payee wrote it. */
function Destination({ request }: { request: PayoutRequest }) {
  // With a network set, details is a wallet number and is formatted as a phone; otherwise it is
  // free text and must be shown unformatted.
  if (request.network) {
    return (
      <p className="break-words text-sm text-muted">
        {NETWORK_NAMES[request.network]} · {formatPhone(request.details)}
      </p>
    );
  }
  // An empty method counts as absent and becomes a dash, while absent details simply leave the
  // space after the dot blank.
  return (
    <p className="break-words text-sm text-muted">
      {request.method || '—'} · {request.details ?? ''}
    </p>
  );
}

/**
 * The first matching test wins, so a request that transferUnderWay accepts reads as on its way
 * whatever its status says.
 */
function Settlement({ request }: { request: PayoutRequest }) {
  if (transferUnderWay(request))
    return (
      <p className="text-sm font-semibold text-brand">Transfer on its way · {request.transfer_reference}</p>
    );
  if (request.status === 'failed')
    return (
      <p className="text-sm font-semibold text-red-700 dark:text-red-400">
        Transfer failed — the amount is back in their balance
      </p>
    );
  // transfer_reference decides only the wording; the number shown comes from the separate
  // reference field.
  if (request.status === 'paid')
    return (
      <p className="break-words text-sm text-muted">
        {request.transfer_reference ? 'Sent by transfer' : 'Paid by hand'} · Ref. {request.reference}
      </p>
    );
  // A pending or rejected request with no transfer under way adds no line; its status chip already
  // tells the state.
  return null;
}

/**
 * The count and total come ready-made in the history; they are not summed from the recent entries
 * listed below them.
 */
function History({ history }: { history: PayoutRequest['history'] }) {
  if (history.recent.length === 0) return <p className="text-xs text-muted">First payout request</p>;
  return (
    <div className="text-xs text-muted">
      <p>
        Paid before: {history.paid_count} · {formatPrice(history.paid_total)}
      </p>
      <ul aria-label="Earlier requests" className="mt-1 flex flex-wrap gap-1.5">
        {history.recent.map((h) => (
          <li key={h.id} className="rounded-full bg-page px-2 py-0.5">
            {formatDate(h.created_at)} {formatPrice(h.amount)} {h.status}
          </li>
        ))}
      </ul>
    </div>
  );
}

function PayoutCard({
  request,
  onDecide,
}: {
  request: PayoutRequest;
  /**
   * Must resolve to true only when the write succeeded, and must not reject: run clears its busy
   * flag after the await, without a finally.
   */
  onDecide(s: PayoutDecision, reference?: string): Promise<boolean>;
}) {
  const actions = payoutActions(request);
  const [paying, setPaying] = useState(false);
  // Cancel hides the form but does not clear this, so a half-typed reference is there again when
  // the form reopens.
  const [reference, setReference] = useState('');
  const [busy, setBusy] = useState(false);
  // Unique to each card, so the label points at its own input when several forms are open.
  const field = useId();
  const name = payeeName(request);
  // Vendors only: the person's own name, drawn beside the payee name when the two differ.
  const person = request.role === 'vendor' ? request.payee.name : null;

  const run = async (status: PayoutDecision, ref?: string) => {
    setBusy(true);
    const done = await onDecide(status, ref);
    setBusy(false);
    // After a failure the form stays open with its reference, ready to be sent again.
    if (done) setPaying(false);
  };

  // Marking paid only opens the form, and rejecting asks first. Approving asks only when a network
  // is set; without one the first half of the condition is already true and the write starts with
  // no prompt.
  const choose = (a: PayoutDecision) => {
    const amount = formatPrice(request.amount);
    if (a === 'paid') return setPaying(true);
    if (a === 'rejected') {
      if (window.confirm(`Reject ${name}'s request for ${amount}? The amount goes back to their balance.`))
        void run(a);
      // Returns whether or not the prompt was accepted; otherwise a cancelled rejection would fall
      // through to the approval below.
      return;
    }
    // approving a Mobile Money request sends the money
    if (
      !request.network ||
      window.confirm(
        `Approve ${amount} to ${name}? It is sent to their ${NETWORK_NAMES[request.network]} wallet ${formatPhone(request.details)}.`,
      )
    )
      void run(a);
  };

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
          <p className="mt-0.5 break-words font-semibold text-ink">
            {name}
            {person && person !== name && <span className="font-normal text-muted"> · {person}</span>}
          </p>
          <Destination request={request} />
          {request.payee.phone && (
            <p className="text-xs text-muted">Profile phone {formatPhone(request.payee.phone)}</p>
          )}
        </div>
        <StatusChip status={request.status} tints={TINT_OF} />
      </div>
      <Settlement request={request} />
      <History history={request.history} />
      {paying ? (
        <form
          className="flex flex-col gap-2 rounded-xl bg-page p-3"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and drop the
            // request in progress.
            e.preventDefault();
            void run('paid', reference);
          }}
        >
          <p className="text-sm text-ink">
            Paid {formatPrice(request.amount)} to {name} outside the app? Enter the reference of the transfer.
          </p>
          <label htmlFor={field} className="text-xs font-medium text-muted">
            Transfer reference
          </label>
          <input
            id={field}
            className="field"
            value={reference}
            maxLength={100}
            autoComplete="off"
            onChange={(e) => setReference(e.target.value)}
          />
          <div className="flex gap-2">
            <button type="button" className="btn-secondary flex-1" onClick={() => setPaying(false)}>
              Cancel
            </button>
            <button type="submit" disabled={busy} className="btn-primary flex-1">
              Confirm paid
            </button>
          </div>
        </form>
      ) : (
        actions.length > 0 && (
          <div className="flex gap-2">
            {actions.map((a) => (
              <button
                key={a}
                type="button"
                disabled={busy}
                onClick={() => choose(a)}
                className={`min-h-11 flex-1 rounded-xl px-1 text-[13px] font-semibold whitespace-nowrap ${ACTION[a].className}`}
              >
                {ACTION[a].label}
              </button>
            ))}
          </div>
        )
      )}
    </div>
  );
}
