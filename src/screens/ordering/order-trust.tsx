/*
 * Lets a buyer act on an order: review or return its lines, rate the rider and report a problem.
 * One query supplies the order's trust data, which OrderTrust splits among the forms. Each form
 * keeps its own draft and sends it through useRun, which refreshes that same query after a
 * success. The refreshed data, more than local state, decides what is shown next: a sent return
 * replaces its form with a status box, and an open dispute replaces the report form.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Flag, RotateCcw, Star } from 'lucide-react';
import { useState } from 'react';
import { formatDate } from '../../data/dates.js';
import { errorText } from '../../data/errors.js';
import { formatPrice } from '../../data/money.js';
import {
  buyerPhotoUrl,
  DISPUTE_KINDS,
  type DisputeKind,
  escalateReturn,
  type LineReturn,
  ORDER_TRUST_KEY,
  openDispute,
  orderTrustQuery,
  rateRider,
  requestReturn,
  reviewLine,
  type TrustLine,
  uploadBuyerPhoto,
} from '../../data/trust.js';
import { useSession } from '../../state/auth.js';
import { toast } from '../../state/notices.js';
import { useUpload } from '../../state/use-upload.js';
import { UploadStatus } from '../../widgets/UploadStatus.js';

/**
 * The Record type makes the compiler demand a sentence for each return status, so a new status
 * can't be added without its words.
 */
const RETURN_STATUS: Record<LineReturn['status'], string> = {
  requested: 'Return requested: waiting for the store',
  accepted: 'Return accepted: your refund follows when the store has the item',
  declined: 'Return declined by the store',
  escalated: 'Sent to an administrator to decide',
  refunded: 'Refunded',
  closed: 'Return closed',
};

function StarPicker({
  label,
  value,
  onChange,
}: {
  label: string;
  /**
   * Runs from 1 to 5, with 0 for no rating yet, which leaves each star empty and unchecked.
   */
  value: number;
  onChange: (n: number) => void;
}) {
  // Filling and checking differ on purpose of the radio role: with a value of 3, stars 1 to 3 are
  // filled but only star 3 is announced as checked.
  return (
    <div role="radiogroup" aria-label={label} className="flex gap-1">
      {[1, 2, 3, 4, 5].map((n) => (
        // biome-ignore lint/a11y/useSemanticElements: a row of star buttons reads as one choice
        <button
          key={n}
          type="button"
          role="radio"
          aria-checked={value === n}
          aria-label={`${n} star${n > 1 ? 's' : ''}`}
          onClick={() => onChange(n)}
          className="flex h-11 w-11 items-center justify-center rounded-lg"
        >
          <Star
            size={24}
            aria-hidden="true"
            className={n <= value ? 'fill-amber-400 text-amber-400' : 'text-muted'}
          />
        </button>
      ))}
    </div>
  );
}

/** Up to three photos from the phone, each made small and sent as it is chosen. */
function PhotoPicker({
  label,
  photos,
  onChange,
}: {
  label: string;
  /**
   * Holds the paths that uploads return and not the files. The parent owns the list, and
   * buyerPhotoUrl turns a path into an image address.
   */
  photos: string[];
  onChange: (p: string[]) => void;
}) {
  const { user } = useSession();
  const upload = useUpload();
  // The file input disappears at three photos and comes back when one is removed. It also needs a
  // signed-in user, because the upload is made under the user's id.
  return (
    <div className="space-y-2">
      {photos.length > 0 && (
        <div className="flex gap-2">
          {photos.map((p) => (
            <button
              key={p}
              type="button"
              aria-label="Remove this one"
              onClick={() => onChange(photos.filter((x) => x !== p))}
              className="h-14 w-14 overflow-hidden rounded-lg"
            >
              <img src={buyerPhotoUrl(p)} alt="" className="h-full w-full object-cover" />
            </button>
          ))}
        </div>
      )}
      {photos.length < 3 && user && (
        <label className="flex min-h-11 items-center text-xs font-semibold text-brand">
          {label} ({photos.length} of 3)
          <input
            type="file"
            accept="image/*"
            className="sr-only"
            disabled={upload.busy}
            onChange={(e) => {
              // Closing the phone's chooser without a pick can leave no file, which the test below
              // turns into no action.
              const file = e.target.files?.[0];
              // Clearing the input lets the same file be picked again, since browsers fire no
              // change event when the value stays the same. The file must be taken out first, as
              // clearing also empties the list.
              e.target.value = '';
              if (!file) return;
              void upload.start(async (control) => {
                const path = await uploadBuyerPhoto(user.id, file, control);
                // Reached only when the upload has given a path, so a failed upload adds nothing
                // to the list.
                onChange([...photos, path]);
              });
            }}
          />
        </label>
      )}
      <UploadStatus
        what="Photo"
        report={upload.report}
        failure={upload.failure}
        onCancel={upload.cancel}
        onDismiss={upload.dismiss}
      />
    </div>
  );
}

/**
 * Wraps a form's request with a busy flag, a notice and a refresh of the order's trust data. Each
 * caller gets its own flag, so sending one form doesn't disable the others.
 */
function useRun(orderId: string) {
  const queryClient = useQueryClient();
  const [busy, setBusy] = useState(false);
  return {
    busy,
    // Resolves to true or false and turns a failed request into a notice, so callers can chain on
    // the result without a catch of their own.
    async run(work: () => Promise<unknown>, done: string) {
      setBusy(true);
      try {
        await work();
        toast.success(done);
        // Waiting here keeps the form busy until the active query has been read again. Callers
        // that close their form on true therefore do so with the new review or return already in
        // the data.
        await queryClient.invalidateQueries({ queryKey: [ORDER_TRUST_KEY, orderId] });
        return true;
      } catch (e) {
        toast.error(errorText(e));
        return false;
      } finally {
        // Runs after success and failure alike, so a failed request leaves the form usable with
        // its draft intact.
        setBusy(false);
      }
    },
  };
}

/**
 * Shows one line's review in one of three ways: a hidden notice, a summary with optional editing,
 * or the form for writing and changing it.
 */
function ReviewForm({ orderId, line }: { orderId: string; line: TrustLine }) {
  const had = line.review;
  // These drafts are seeded on mount only. A later refresh of the line doesn't overwrite what the
  // buyer is typing.
  const [rating, setRating] = useState(had?.rating ?? 0);
  const [comment, setComment] = useState(had?.comment ?? '');
  const [photos, setPhotos] = useState<string[]>(had?.photos ?? []);
  // A line without a review starts with its form open; one with a review starts as a summary.
  const [open, setOpen] = useState(!had);
  const { busy, run } = useRun(orderId);
  // Tested first, so a hidden review shows its reason and offers no editing, whatever the other
  // flags say.
  if (had?.hidden_reason)
    return <p className="text-xs text-muted">Your review was hidden: {had.hidden_reason}</p>;
  // Both conditions are needed: with no review there is nothing to sum up, so the form stays even
  // when open is false.
  if (had && !open)
    return (
      <div className="text-xs text-muted">
        <p>
          You gave {had.rating} star{had.rating > 1 ? 's' : ''}
          {had.comment ? `: “${had.comment}”` : ''}
        </p>
        {had.reply && <p className="mt-1 text-ink">The store answered: {had.reply}</p>}
        {had.editable && (
          <button
            type="button"
            className="mt-1 min-h-11 font-semibold text-brand"
            onClick={() => setOpen(true)}
          >
            Edit review
          </button>
        )}
      </div>
    );
  // Serves first reviews and edits alike. A rating of 0 keeps the button disabled, so stars are
  // required while the comment and photos are optional.
  return (
    <form
      className="space-y-2"
      onSubmit={(e) => {
        e.preventDefault();
        // The form closes only on true. After a failure it stays open so the buyer can send the
        // same draft again.
        void run(() => reviewLine(line.item_id, rating, comment, photos), 'Thank you for your review').then(
          (ok) => ok && setOpen(false),
        );
      }}
    >
      <StarPicker label={`Rate ${line.product_name}`} value={rating} onChange={setRating} />
      <label className="block text-xs text-muted">
        Your review (optional)
        <textarea
          value={comment}
          onChange={(e) => setComment(e.target.value)}
          maxLength={2000}
          rows={2}
          className="field mt-1"
        />
      </label>
      <PhotoPicker label="Add a photo" photos={photos} onChange={setPhotos} />
      <button type="submit" disabled={busy || rating === 0} className="btn-primary w-full">
        {had ? 'Save review' : 'Send review'}
      </button>
    </form>
  );
}

/**
 * Moves a line through its return: a link while the window is open, then the request form, then a
 * status box once a return exists.
 */
function ReturnBox({ orderId, line }: { orderId: string; line: TrustLine }) {
  const [open, setOpen] = useState(false);
  // The quantity field appears only for lines of more than one piece, so a single-piece line is
  // sent with this 1.
  const [qty, setQty] = useState(1);
  const [reason, setReason] = useState('');
  const [photos, setPhotos] = useState<string[]>([]);
  const { busy, run } = useRun(orderId);
  const r = line.return;
  // An existing return is handled before the deadline below, so its progress stays visible after
  // the return window has closed. Only a declined one offers a further step, the appeal to an
  // administrator.
  if (r)
    return (
      <div data-return={r.status} className="rounded-xl bg-bg p-3 text-xs text-ink">
        <p className="font-semibold">{RETURN_STATUS[r.status]}</p>
        <p className="text-muted">
          {r.qty} × {line.product_name} · {formatPrice(r.amount)}
        </p>
        {r.status === 'accepted' && (
          <p className="text-muted">
            {r.bring_back === 'rider' ? 'A rider will collect it.' : 'Bring it back to the store.'}
          </p>
        )}
        {r.store_note && <p className="mt-1">Store: {r.store_note}</p>}
        {r.admin_note && <p className="mt-1">Administrator: {r.admin_note}</p>}
        {r.status === 'declined' && (
          <button
            type="button"
            disabled={busy}
            onClick={() => void run(() => escalateReturn(r.id), 'Sent to an administrator')}
            className="btn-secondary mt-2 w-full"
          >
            Ask an administrator to decide
          </button>
        )}
      </div>
    );
  // Without a deadline, or once it has passed, nothing is offered. The clock is read at render, so
  // a link already on screen stays until the next render.
  if (!line.return_until || new Date(line.return_until) < new Date()) return null;
  if (!open)
    return (
      <button
        type="button"
        onClick={() => setOpen(true)}
        className="flex min-h-11 items-center gap-1 text-xs font-semibold text-brand"
      >
        <RotateCcw size={14} aria-hidden="true" /> Return this item (until {formatDate(line.return_until)})
      </button>
    );
  // The reason needs three characters after trimming: "ok " counts as 2 and keeps the button
  // disabled, though the browser's required check would accept it.
  return (
    <form
      className="space-y-2 rounded-xl bg-bg p-3"
      aria-label={`Return ${line.product_name}`}
      onSubmit={(e) => {
        e.preventDefault();
        // By the time this closes the form the line carries its new return, so the status box
        // takes over instead of the link.
        void run(() => requestReturn(line.item_id, qty, reason, photos), 'Return requested').then(
          (ok) => ok && setOpen(false),
        );
      }}
    >
      {line.qty > 1 && (
        <label className="block text-xs text-muted">
          How many
          <input
            type="number"
            min={1}
            max={line.qty}
            value={qty}
            onChange={(e) => setQty(Number(e.target.value))}
            className="field mt-1"
          />
        </label>
      )}
      <label className="block text-xs text-muted">
        Why are you returning it?
        <textarea
          value={reason}
          onChange={(e) => setReason(e.target.value)}
          maxLength={1000}
          rows={2}
          required
          className="field mt-1"
        />
      </label>
      <PhotoPicker label="Add a photo of the item" photos={photos} onChange={setPhotos} />
      <button type="submit" disabled={busy || reason.trim().length < 3} className="btn-primary w-full">
        Request return
      </button>
    </form>
  );
}

function ProblemReport({
  orderId,
  hasRider,
  delivered,
}: {
  orderId: string;
  /**
   * Without a rider the rider_issue kind is left out of the choices.
   */
  hasRider: boolean;
  delivered: boolean;
}) {
  const [open, setOpen] = useState(false);
  // The starting kind follows the order's state at mount: not_delivered before delivery,
  // wrong_item after it. The buyer can still pick another.
  const [kind, setKind] = useState<DisputeKind>(delivered ? 'wrong_item' : 'not_delivered');
  const [body, setBody] = useState('');
  const { busy, run } = useRun(orderId);
  if (!open)
    return (
      <button type="button" onClick={() => setOpen(true)} className="btn-secondary w-full">
        <Flag size={16} aria-hidden="true" /> Report a problem
      </button>
    );
  return (
    <form
      className="space-y-2"
      aria-label="Report a problem"
      onSubmit={(e) => {
        e.preventDefault();
        // Nothing closes the form here. The refreshed data brings the open dispute, and OrderTrust
        // then shows that in place of this component.
        void run(() => openDispute(orderId, kind, body), 'Problem reported: the store and our team are told');
      }}
    >
      <label className="block text-xs text-muted">
        What went wrong?
        <select value={kind} onChange={(e) => setKind(e.target.value as DisputeKind)} className="field mt-1">
          {DISPUTE_KINDS.filter((k) => hasRider || k.kind !== 'rider_issue').map((k) => (
            <option key={k.kind} value={k.kind}>
              {k.label}
            </option>
          ))}
        </select>
      </label>
      <label className="block text-xs text-muted">
        Tell us more
        <textarea
          value={body}
          onChange={(e) => setBody(e.target.value)}
          maxLength={2000}
          rows={3}
          required
          className="field mt-1"
        />
      </label>
      <button type="submit" disabled={busy || body.trim() === ''} className="btn-primary w-full">
        Send report
      </button>
    </form>
  );
}

/** What the buyer may do about an order: review and return its lines once delivered, rate the rider, report a problem. */
export function OrderTrust({ orderId, hasRider }: { orderId: string; hasRider: boolean }) {
  const trust = useQuery(orderTrustQuery(orderId)).data;
  // This runner serves the rider's stars only; the forms below each make their own.
  const { busy, run } = useRun(orderId);
  // Nothing is drawn until the data arrives, so the forms mount with the saved review already
  // there to seed their drafts.
  if (!trust) return null;
  // The delivery time decides, not the order's status. Reviews, returns and the rider's rating
  // wait for it, while the problem section shows either way.
  const delivered = trust.delivered_at !== null;
  // An open or resolved dispute takes the place of the report form and links to its own page. With
  // no dispute, or one in another state, the buyer can send a report.
  return (
    <>
      {delivered && (
        <section aria-labelledby="order-reviews" className="rounded-2xl border border-line bg-surface p-4">
          <h2 id="order-reviews" className="text-sm font-bold text-ink">
            Rate your order
          </h2>
          <ul className="mt-3 space-y-4">
            {trust.lines.map((l) => (
              <li key={l.item_id} data-line={l.item_id} className="space-y-2">
                <p className="text-sm font-semibold text-ink">{l.product_name}</p>
                <ReviewForm orderId={orderId} line={l} />
                <ReturnBox orderId={orderId} line={l} />
              </li>
            ))}
          </ul>
          {trust.can_rate_rider && (
            <div className="mt-4 border-t border-line pt-3">
              <p className="text-sm font-semibold text-ink">Your rider</p>
              <StarPicker
                label="Rate your rider"
                value={trust.rider_rating ?? 0}
                onChange={(n) => void run(() => rateRider(orderId, n), 'Rider rated')}
              />
              {busy && <p className="sr-only">Saving</p>}
            </div>
          )}
        </section>
      )}
      <section aria-labelledby="order-problem" className="rounded-2xl border border-line bg-surface p-4">
        <h2 id="order-problem" className="mb-3 text-sm font-bold text-ink">
          Problem with this order?
        </h2>
        {trust.dispute?.status === 'open' || trust.dispute?.status === 'resolved' ? (
          <div className="text-sm text-ink">
            <p>
              {trust.dispute.status === 'open'
                ? 'Your report is open: the store and our team are looking at it.'
                : `Resolved: ${trust.dispute.outcome}`}
            </p>
            <Link
              to="/problems/$id"
              params={{ id: trust.dispute.id }}
              className="mt-2 flex min-h-11 items-center font-semibold text-brand"
            >
              Open the report
            </Link>
          </div>
        ) : (
          <ProblemReport orderId={orderId} hasRider={hasRider} delivered={delivered} />
        )}
      </section>
    </>
  );
}
