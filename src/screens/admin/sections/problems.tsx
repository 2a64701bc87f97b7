/*
 * Shows an admin's work queue: problem reports as links, and returns, hand-paid refunds and
 * reviews as cards with a text field and action buttons. One query feeds all four lists. Each card
 * wraps its actions in WithReason, which holds the note and passes it to the chosen action through
 * useAct. That hook runs the work, reports the outcome and invalidates the queue, so a handled
 * item changes on screen through the refetch and not by local edits.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Flag } from 'lucide-react';
import { useState } from 'react';
import { errorText } from '../../../data/errors.js';
import { formatPrice } from '../../../data/money.js';
import { formatPhone } from '../../../data/phones.js';
import {
  ADMIN_TRUST_KEY,
  adminTrustQueueQuery,
  DISPUTE_KINDS,
  decideReturn,
  hideReview,
  refundPaidByHand,
} from '../../../data/trust.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { NoteBox } from '../widgets.js';

const box = 'rounded-2xl border border-line bg-surface p-3 text-sm space-y-2';

/**
 * Gives each caller its own busy flag, so work on one card does not block the buttons of another.
 */
function useAct() {
  const cache = useQueryClient();
  const [busy, setBusy] = useState(false);
  return {
    busy,
    // Takes the work as a function and not as a started promise, so that busy is set before the
    // request begins and even an error thrown while starting it reaches the catch.
    async act(work: () => Promise<unknown>, done: string) {
      setBusy(true);
      try {
        await work();
        toast.success(done);
        // Awaited on purpose: the promise settles once the active queue query has refetched, so
        // the buttons stay disabled until the list is up to date. Without the wait, an item
        // already decided could be clicked a second time.
        await cache.invalidateQueries({ queryKey: [ADMIN_TRUST_KEY] });
      } catch (e) {
        toast.error(errorText(e));
      } finally {
        // Also runs after a refusal, which frees the buttons for another try; the typed note is
        // still in its field.
        setBusy(false);
      }
    },
  };
}

/** One written reason and the actions that need it. */
function WithReason({
  label,
  actions,
}: {
  label: string;
  /**
   * The text doubles as the React key, so it must differ between the actions of one card. All
   * actions share the one note, and run receives it as typed: trimming is only used to keep the
   * buttons disabled for a note that is empty or all spaces.
   */
  actions: { text: string; run: (note: string) => Promise<unknown>; done: string }[];
}) {
  const { busy, act } = useAct();
  const [note, setNote] = useState('');
  return (
    <>
      <label className="block text-xs text-muted">
        {label}
        <input
          className="field mt-1"
          value={note}
          onChange={(e) => setNote(e.target.value)}
          maxLength={300}
        />
      </label>
      <div className="flex gap-2">
        {actions.map((a) => (
          <button
            key={a.text}
            type="button"
            disabled={busy || note.trim() === ''}
            className="btn-secondary flex-1"
            onClick={() => void act(() => a.run(note), a.done)}
          >
            {a.text}
          </button>
        ))}
      </div>
    </>
  );
}

/** Problem reports, returns to decide, cash refunds to pay by hand, and reviews to moderate. */
export function ProblemsSection() {
  const read = useQuery(adminTrustQueueQuery());
  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;
  const q = read.data;
  // Before the first answer there is nothing to count, so the section stays blank instead of
  // showing headings with zeros.
  if (!q) return null;
  // Amounts pass through Number before formatting, so they work as text or as numbers. For a
  // return, both buttons call decideReturn and differ in the flag: true refunds the buyer, false
  // closes the return without a refund. Either one needs a written note first.
  return (
    <>
      <NoteBox icon={<Flag size={20} aria-hidden="true" />} title="Problems, returns and reviews" />
      <h2 className="text-sm font-bold text-ink">Open problem reports ({q.disputes.length})</h2>
      <ul className="flex flex-col gap-2">
        {q.disputes.map((d) => (
          <li key={d.id} className={box}>
            <Link
              to="/problems/$id"
              params={{ id: d.id }}
              className="flex min-h-11 items-center font-semibold text-brand"
            >
              {DISPUTE_KINDS.find((k) => k.kind === d.kind)?.label}: {d.order_label}
            </Link>
          </li>
        ))}
      </ul>
      <h2 className="text-sm font-bold text-ink">Returns to decide ({q.returns.length})</h2>
      <ul className="flex flex-col gap-2">
        {q.returns.map((r) => (
          <li key={r.id} data-return={r.id} className={box}>
            <p className="font-semibold text-ink">
              {r.qty} × {r.product_name} · {formatPrice(Number(r.amount))}
            </p>
            <p className="text-xs text-muted">{r.order_label}</p>
            <p className="text-ink">Buyer: “{r.reason}”</p>
            {r.store_note && <p className="text-ink">Store: “{r.store_note}”</p>}
            <WithReason
              label="Your decision, as the parties will read it"
              actions={[
                { text: 'Refund the buyer', run: (n) => decideReturn(r.id, true, n), done: 'Refunded' },
                { text: 'Close the return', run: (n) => decideReturn(r.id, false, n), done: 'Return closed' },
              ]}
            />
          </li>
        ))}
      </ul>
      <h2 className="text-sm font-bold text-ink">Refunds to pay by hand ({q.refunds_by_hand.length})</h2>
      <ul className="flex flex-col gap-2">
        {q.refunds_by_hand.map((r) => (
          <li key={r.id} className={box}>
            <p className="font-semibold text-ink">
              {formatPrice(Number(r.amount))} to {r.buyer || 'the buyer'}{' '}
              {r.phone ? `· ${formatPhone(r.phone)}` : ''}
            </p>
            <p className="text-xs text-muted">{r.order_label} · paid in cash</p>
            <WithReason
              label="Transfer reference"
              actions={[
                { text: 'Mark paid', run: (n) => refundPaidByHand(r.id, n), done: 'Refund recorded' },
              ]}
            />
          </li>
        ))}
      </ul>
      <h2 className="text-sm font-bold text-ink">Newest reviews</h2>
      <ul className="flex flex-col gap-2">
        {q.reviews.map((r) => (
          <li key={r.id} className={box}>
            <p className="text-ink">
              {r.rating} of 5 · {r.store_name}
              {r.comment ? ` · “${r.comment}”` : ''}
            </p>
            <WithReason
              label="Reason to hide (the author is told)"
              actions={[{ text: 'Hide review', run: (n) => hideReview(r.id, n), done: 'Review hidden' }]}
            />
          </li>
        ))}
      </ul>
    </>
  );
}
