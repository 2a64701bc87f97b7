/*
 * Lets an admin review riders, with those pending in one list and all others in a second,
 * searchable one. The section loads riders and past decisions and owns the write; each card shows
 * one rider, fetches links to the documents and holds the rejection form. A decision goes from the
 * card through onDecide to setRiderReview, and a boolean comes back telling the card whether to
 * clear its form. The rider moves between the lists only when the invalidated query has been
 * fetched again.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Bike, FileText } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  ADMIN_RIDERS_KEY,
  type AdminRider,
  adminRiderDecisionsQuery,
  adminRidersQuery,
  documentLabel,
  riderDocumentLink,
  setRiderReview,
} from '../../../data/admin-riders.js';
import type { VendorDecision } from '../../../data/admin-vendors.js';
import { errorText } from '../../../data/errors.js';
import { formatPhone } from '../../../data/phones.js';
import { currentDocument, DOC_TYPES } from '../../../data/rider.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { SectionHeading, SOLID, StatusChip, TextField, type Tint } from '../widgets.js';
import { DecisionLine, DocumentLink, Paged } from './vendors.js';

/**
 * Only these two statuses get a tint of their own; for any other, such as pending, the lookup
 * gives undefined and the choice is left to StatusChip.
 */
const REVIEW_TINTS: Partial<Record<string, Tint>> = { approved: 'success', rejected: 'destructive' };

/** Riders: those awaiting review of their documents, then every other rider. */
export function RidersSection() {
  const cache = useQueryClient();
  const read = useQuery(adminRidersQuery());
  const riders = read.data ?? [];
  // Only the data is taken, so while this query is loading or has failed the cards still work and
  // just lack the line about the last decision.
  const { data: decisions } = useQuery(adminRiderDecisionsQuery());
  const [search, setSearch] = useState('');
  // Neither this list nor the counts in the two headings follow the search, so a typed name cannot
  // hide someone who is waiting for review.
  const pending = riders.filter((r) => r.approval_status === 'pending');
  const reviewed = riders.filter((r) => r.approval_status !== 'pending');
  // Typing "  KO " searches for "ko". The cleaned term is also the key of the second Paged, so a
  // new term mounts it afresh with its starting state, while an added space changes nothing.
  const term = search.trim().toLowerCase();
  // An empty term matches everyone. A rider without a profile or name counts as an empty text, and
  // so drops out as soon as a term is typed.
  const matches = (r: AdminRider) => !term || (r.profile?.full_name ?? '').toLowerCase().includes(term);

  // Catches every failure and answers with true or false, which lets the card wait for it without
  // a try block of its own.
  const decide = async (rider: AdminRider, decision: Parameters<typeof setRiderReview>[1]) => {
    try {
      await setRiderReview(rider.id, decision);
      // Left running without a wait, so the card is told of the success before the lists have been
      // reloaded.
      void cache.invalidateQueries({ queryKey: ADMIN_RIDERS_KEY });
      toast.success(decision.status === 'approved' ? 'Rider approved' : 'Rider rejected');
      return true;
    } catch (e) {
      toast.error(errorText(e));
      return false;
    }
  };
  const card = (r: AdminRider) => (
    <RiderCard key={r.id} rider={r} decision={decisions?.get(r.id)} onDecide={(d) => decide(r, d)} />
  );

  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;

  return (
    <>
      <section aria-labelledby="riders-pending" className="flex flex-col gap-3">
        <SectionHeading id="riders-pending" warning>
          Pending review ({pending.length})
        </SectionHeading>
        {pending.length === 0 && <p className="text-sm text-muted">No riders awaiting review.</p>}
        <Paged items={pending} render={card} />
      </section>
      <section aria-labelledby="riders-all" className="flex flex-col gap-3">
        <SectionHeading id="riders-all">All riders ({reviewed.length})</SectionHeading>
        {reviewed.length > 20 && (
          <TextField value={search} onChange={setSearch} placeholder="Search riders by name" />
        )}
        <Paged key={term} items={reviewed.filter(matches)} render={card} />
      </section>
    </>
  );
}

/** The newest upload of each type the rider sent, each as a signed link once it has been made. */
function useDocumentLinks(rider: AdminRider) {
  const [links, setLinks] = useState<Record<string, string | null>>({});
  // One entry at most per document type, in the order of DOC_TYPES. Returning an empty array drops
  // a type for which the rider has no current document.
  const latest = DOC_TYPES.flatMap(({ key }) => {
    const d = currentDocument(rider.documents, key);
    return d ? [d] : [];
  });
  // The latest array is new on each render, so as a dependency it would restart the effect every
  // time, and each stored link causes a render: an endless round of signing. A joined text is
  // compared by value and changes only when a path does.
  const paths = latest.map((d) => d.file_url).join('\n');
  // signed afresh when the rider's uploads change, not on every render
  // biome-ignore lint/correctness/useExhaustiveDependencies: the paths stand for the documents
  useEffect(() => {
    // Belongs to this one run of the effect. Once the paths change or the card goes away, the
    // cleanup turns it false and answers that come late are dropped.
    let live = true;
    // Links are requested side by side and may arrive in any order. The updater form merges each
    // into the newest state, so two answers close together do not overwrite one another.
    for (const d of latest)
      void riderDocumentLink(d.file_url).then((url) => live && setLinks((l) => ({ ...l, [d.id]: url })));
    return () => {
      live = false;
    };
  }, [paths]);
  // The url is null until the link arrives, or if none could be made; the card then shows the
  // document's label as plain text. Entries stored for replaced uploads do no harm, because only
  // the latest documents are looked up.
  return latest.map((d) => ({ document: d, url: links[d.id] ?? null }));
}

function RiderCard({
  rider,
  decision,
  onDecide,
}: {
  rider: AdminRider;
  /** the latest decision on record, shown while it matches the rider's status */
  decision?: VendorDecision;
  /**
   * Must resolve and not reject: run has no finally, so a rejection would leave busy set and the
   * card's buttons disabled.
   */
  onDecide(d: Parameters<typeof setRiderReview>[1]): Promise<boolean>;
}) {
  const documents = useDocumentLinks(rider);
  const [rejecting, setRejecting] = useState(false);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const name = rider.profile?.full_name || 'Unnamed rider';

  const run = async (d: Parameters<typeof setRiderReview>[1]) => {
    setBusy(true);
    const done = await onDecide(d);
    setBusy(false);
    // The form closes and the reason is cleared only after a successful write. A refusal keeps
    // both, so the admin can try again with the same text.
    if (done) {
      setRejecting(false);
      setReason('');
    }
  };

  // The past decision is shown only while its status equals the rider's present one, so an old
  // approval does not appear beside a rejected rider. Approve is disabled for a rider without
  // documents or one already approved, and Reject for one already rejected, so a decision can
  // still be turned round later. Reject merely opens the form; the write waits for a reason that
  // is not blank.
  return (
    <li className="flex flex-col gap-3 rounded-2xl border border-line bg-surface p-3">
      <div className="flex items-center gap-3">
        <div className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-brand-soft text-brand">
          <Bike size={20} aria-hidden="true" />
        </div>
        <div className="min-w-0 flex-1">
          <p className="truncate font-semibold text-ink">{name}</p>
          {rider.profile?.phone && <p className="text-xs text-muted">{formatPhone(rider.profile.phone)}</p>}
          <p className="text-xs text-muted">
            {rider.rating.count > 0
              ? `Rated ${rider.rating.avg.toFixed(1)} of 5 (${rider.rating.count})`
              : 'Not rated yet'}
          </p>
          <StatusChip status={rider.approval_status} tints={REVIEW_TINTS} />
          {decision && decision.status === rider.approval_status && <DecisionLine decision={decision} />}
        </div>
      </div>
      {rider.approval_status === 'rejected' && rider.rejection_reason && (
        <p className="break-words rounded-xl bg-page p-3 text-sm text-ink">
          <span className="font-semibold">Reason: </span>
          {rider.rejection_reason}
        </p>
      )}
      {documents.length === 0 ? (
        <p className="text-sm text-muted">No documents uploaded yet.</p>
      ) : (
        <ul className="flex flex-wrap gap-2" aria-label={`Documents of ${name}`}>
          {documents.map(({ document, url }) => (
            <li key={document.id}>
              {url ? (
                <DocumentLink href={url} icon={<FileText size={16} aria-hidden="true" />}>
                  {documentLabel(document.doc_type)}
                </DocumentLink>
              ) : (
                <span className="flex min-h-11 items-center rounded-xl border border-line px-3 text-sm text-muted">
                  {documentLabel(document.doc_type)}
                </span>
              )}
            </li>
          ))}
        </ul>
      )}
      {rejecting ? (
        <div className="flex flex-col gap-2">
          <TextField
            value={reason}
            onChange={setReason}
            label={`Reason for rejecting ${name}`}
            placeholder="Reason the rider is shown"
          />
          <div className="grid grid-cols-2 gap-2">
            <button
              type="button"
              className="btn-secondary"
              disabled={busy}
              onClick={() => {
                // Cancel drops the typed reason too, so the form is empty when it is next opened.
                setRejecting(false);
                setReason('');
              }}
            >
              Cancel
            </button>
            <button
              type="button"
              className={`min-h-11 rounded-xl font-semibold ${SOLID.destructive}`}
              disabled={busy || reason.trim() === ''}
              onClick={() => void run({ status: 'rejected', reason })}
            >
              Confirm rejection
            </button>
          </div>
        </div>
      ) : (
        <div className="grid grid-cols-2 gap-2">
          <button
            type="button"
            className={`min-h-11 rounded-xl font-semibold ${SOLID.success}`}
            disabled={busy || rider.approval_status === 'approved' || rider.documents.length === 0}
            onClick={() => void run({ status: 'approved' })}
          >
            Approve
          </button>
          <button
            type="button"
            className={`min-h-11 rounded-xl font-semibold ${SOLID.destructive}`}
            disabled={busy || rider.approval_status === 'rejected'}
            onClick={() => setRejecting(true)}
          >
            Reject
          </button>
        </div>
      )}
    </li>
  );
}
