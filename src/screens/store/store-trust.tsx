/*
 * Shows a store the returns it must act on and the reviews it has not answered, and sends its
 * decisions. Two queries feed two lists of cards, and each card holds its own typed text and its
 * own busy flag. Every button runs through one shared helper, which performs the request, reports
 * the outcome in a toast and then marks both lists stale. Cards don't edit the lists themselves:
 * what is shown after an action comes from the refetch.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { errorText } from '../../data/errors.js';
import { formatPrice } from '../../data/money.js';
import { orderNumber } from '../../data/ordering.js';
import {
  answerReturn,
  answerReview,
  confirmReturnReceived,
  STORE_RETURNS_KEY,
  STORE_REVIEWS_KEY,
  type StoreReturn,
  type StoreReview,
  storeReturnsQuery,
  storeUnansweredReviewsQuery,
} from '../../data/trust.js';
import { toast } from '../../state/notices.js';
import { Card } from '../../widgets/Card.js';

/**
 * Called once per card, so busy locks the buttons of that card alone and the store can go on
 * working on another one meanwhile.
 */
function useAct() {
  const cache = useQueryClient();
  const [busy, setBusy] = useState(false);
  return {
    busy,
    // Takes a function rather than a promise so that the request starts only after busy is set,
    // and so that a failure lands in the catch below.
    async act(work: () => Promise<unknown>, done: string) {
      setBusy(true);
      try {
        // The success toast has to wait for this: a rejected request skips it and both refreshes.
        await work();
        toast.success(done);
        // Matches by key prefix, so the returns queries of whichever store are covered. Awaiting
        // it keeps the card's buttons disabled until the refetch settles, which prevents a second
        // tap on a stale card.
        await cache.invalidateQueries({ queryKey: [STORE_RETURNS_KEY] });
        await cache.invalidateQueries({ queryKey: [STORE_REVIEWS_KEY] });
      } catch (e) {
        // The error stops here, which is why callers can discard the promise with void. The typed
        // text is left as it was for another try.
        toast.error(errorText(e));
      } finally {
        setBusy(false);
      }
    },
  };
}

/**
 * Has two stages. A 'requested' return offers two ways to accept, differing in who brings the item
 * back, plus a decline; any other status gets the accepted view, whose one button confirms
 * receipt.
 */
function ReturnCard({ r }: { r: StoreReturn }) {
  const { busy, act } = useAct();
  // Declining needs a reason: a note of only spaces trims to nothing and keeps that button
  // disabled. Accepting works with the note empty.
  const [note, setNote] = useState('');
  const name = r.order_items?.product_name ?? 'Item';
  return (
    <li data-return={r.id}>
      <Card className="space-y-2 p-3 text-sm">
        <p className="font-semibold text-ink">
          Return: {r.qty} × {name}
        </p>
        <p className="text-xs text-muted">
          Order {orderNumber(r.order_id)} · refund {formatPrice(r.amount)}
        </p>
        <p className="break-words text-ink">“{r.reason}”</p>
        {r.status === 'requested' ? (
          <>
            <div className="grid grid-cols-2 gap-2">
              <button
                type="button"
                disabled={busy}
                className="btn-primary"
                onClick={() => void act(() => answerReturn(r.id, true, 'rider', note), 'Return accepted')}
              >
                Accept: rider collects
              </button>
              <button
                type="button"
                disabled={busy}
                className="btn-secondary"
                onClick={() => void act(() => answerReturn(r.id, true, 'buyer', note), 'Return accepted')}
              >
                Accept: buyer brings it
              </button>
            </div>
            <label className="block text-xs text-muted">
              Reason to decline
              <input
                className="field mt-1"
                value={note}
                onChange={(e) => setNote(e.target.value)}
                maxLength={1000}
              />
            </label>
            <button
              type="button"
              disabled={busy || note.trim() === ''}
              className="btn-secondary w-full"
              onClick={() => void act(() => answerReturn(r.id, false, null, note), 'Return declined')}
            >
              Decline return
            </button>
          </>
        ) : (
          <>
            <p className="text-xs text-muted">
              Accepted: {r.bring_back === 'rider' ? 'a rider collects it' : 'the buyer brings it'}.
            </p>
            <button
              type="button"
              disabled={busy}
              className="btn-primary w-full"
              onClick={() =>
                void act(() => confirmReturnReceived(r.id), 'Item received: the buyer is refunded')
              }
            >
              Item received: refund the buyer
            </button>
          </>
        )}
      </Card>
    </li>
  );
}

/**
 * The answer button stays disabled until the reply has something besides spaces. The rating line
 * falls back to 'Order' when the review has no product name.
 */
function ReviewCard({ r }: { r: StoreReview }) {
  const { busy, act } = useAct();
  const [reply, setReply] = useState('');
  return (
    <li data-review={r.id}>
      <Card className="space-y-2 p-3 text-sm">
        <p className="font-semibold text-ink">
          {r.rating} of 5 stars · {r.order_items?.product_name ?? 'Order'}
        </p>
        {r.comment && <p className="break-words text-ink">“{r.comment}”</p>}
        <label className="block text-xs text-muted">
          Your public answer (once)
          <input
            className="field mt-1"
            value={reply}
            onChange={(e) => setReply(e.target.value)}
            maxLength={1000}
          />
        </label>
        <button
          type="button"
          disabled={busy || reply.trim() === ''}
          className="btn-secondary w-full"
          onClick={() => void act(() => answerReview(r.id, reply), 'Answer published')}
        >
          Answer
        </button>
      </Card>
    </li>
  );
}

/** Returns to act on and reviews to answer, above the store's orders; nothing when there are none. */
export function StoreTrustTasks({ vendorId }: { vendorId: string }) {
  // No data yet counts as an empty list, so nothing flashes above the orders while loading.
  const returns = useQuery(storeReturnsQuery(vendorId)).data ?? [];
  const reviews = useQuery(storeUnansweredReviewsQuery(vendorId)).data ?? [];
  // Each section below checks its own list too, so a store with reviews but no returns sees no
  // empty Returns heading.
  if (returns.length === 0 && reviews.length === 0) return null;
  return (
    <>
      {returns.length > 0 && (
        <section aria-label="Returns" className="space-y-2">
          <h2 className="text-sm font-bold text-ink">Returns ({returns.length})</h2>
          <ul className="flex flex-col gap-2">
            {returns.map((r) => (
              <ReturnCard key={r.id} r={r} />
            ))}
          </ul>
        </section>
      )}
      {reviews.length > 0 && (
        <section aria-label="Reviews to answer" className="space-y-2">
          <h2 className="text-sm font-bold text-ink">Reviews to answer ({reviews.length})</h2>
          <ul className="flex flex-col gap-2">
            {reviews.map((r) => (
              <ReviewCard key={r.id} r={r} />
            ))}
          </ul>
        </section>
      )}
    </>
  );
}
