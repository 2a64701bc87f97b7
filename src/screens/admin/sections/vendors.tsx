/*
 * Lets an administrator approve or reject stores and give or remove the verified badge. One vendor
 * query is split into pending and reviewed lists, and a second query supplies the latest decision
 * for each store by its id. Both lists go through Paged and draw the same VendorCard with the same
 * actions, so a store moves from one list to the other when the data is refetched after a write.
 * Each card fetches its own document links when it mounts, which is why only the visible page of
 * cards is rendered.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { BadgeCheck, IdCard, Image as ImageIcon, Store } from 'lucide-react';
import { type ReactNode, useEffect, useState } from 'react';
import {
  ADMIN_VENDORS_KEY,
  type AdminVendor,
  adminVendorDecisionsQuery,
  adminVendorsQuery,
  resolveDocumentUrl,
  resolveStoreCard,
  setVendorApproval,
  setVendorBadge,
  type VendorDecision,
} from '../../../data/admin-vendors.js';
import { formatDateTime } from '../../../data/dates.js';
import { errorText } from '../../../data/errors.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { VerifiedMark } from '../../../widgets/VerifiedBadge.js';
import { SectionHeading, SOLID, StatusChip, TextField, TINTS, type Tint } from '../widgets.js';

/**
 * Statuses without an entry, such as pending, have no tint of their own here; Partial makes that
 * allowed in the type, and StatusChip has to cope with a missing one.
 */
const APPROVAL_TINTS: Partial<Record<string, Tint>> = { approved: 'success', rejected: 'destructive' };
// cards each sign two links as they appear, so long lists grow a page at a time
const PAGE = 20;

/** Vendors: the stores awaiting review, then every other store, with approval and the badge. */
export function VendorsSection() {
  const cache = useQueryClient();
  const read = useQuery(adminVendorsQuery());
  const vendors = read.data ?? [];
  // Only the data is used, so a slow or failed read of the decisions leaves the vendor lists in
  // place, with no decision line on the cards.
  const { data: decisions } = useQuery(adminVendorDecisionsQuery());
  const [search, setSearch] = useState('');
  // The two filters are exact opposites, so each vendor lands in one list and a status other than
  // 'pending' counts as reviewed.
  const pending = vendors.filter((v) => v.approval_status === 'pending');
  const reviewed = vendors.filter((v) => v.approval_status !== 'pending');
  // Typing " Shoe " gives the term "shoe", which finds "Best Shoes". Only the reviewed list is
  // filtered; pending stores stay visible whatever is typed.
  const term = search.trim().toLowerCase();
  // An empty term matches everything. A store without a name is compared as an empty string, so it
  // drops out as soon as there is a term.
  const matches = (v: AdminVendor) => !term || (v.store_name ?? '').toLowerCase().includes(term);

  // Receives a promise that is already running, so a confirmation has to come before the write is
  // called, as onReject does. The list is invalidated only after success; on failure the cards
  // stay as they were and the error is shown.
  const run = async (write: Promise<void>, notice: string) => {
    try {
      await write;
      void cache.invalidateQueries({ queryKey: ADMIN_VENDORS_KEY });
      toast.success(notice);
    } catch (e) {
      toast.error(errorText(e));
    }
  };
  // Shared by both lists and spread into each card, so a store gets the same handlers before and
  // after its review.
  const actions = {
    onApprove: (v: AdminVendor) => void run(setVendorApproval(v.id, 'approved'), 'Updated'),
    // Rejecting is the one action here that asks first. Cancelling means setVendorApproval is
    // never called.
    onReject: (v: AdminVendor) => {
      if (
        window.confirm(
          `Reject ${v.store_name || 'this store'}? Its products stay hidden until it asks for review again.`,
        )
      )
        void run(setVendorApproval(v.id, 'rejected'), 'Updated');
    },
    // Sends the opposite of the badge state on the card, which is the state at the last read of
    // the list.
    onToggleBadge: (v: AdminVendor) => void run(setVendorBadge(v.id, !v.verified), 'Badge updated'),
  };

  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;

  // The search field appears only when there are more than PAGE reviewed stores: not at 20, but at
  // 21. Using the term as the key of the second Paged remounts it when the term changes, so each
  // search starts at the first page; without it, an extended list would stay extended. Extra
  // spaces or capitals leave the term, and so the page count, unchanged.
  return (
    <>
      <section aria-labelledby="vendors-pending" className="flex flex-col gap-3">
        <SectionHeading id="vendors-pending" warning>
          Pending review ({pending.length})
        </SectionHeading>
        {pending.length === 0 && <p className="text-sm text-muted">No vendors awaiting review.</p>}
        <Paged
          items={pending}
          render={(v) => <VendorCard key={v.id} vendor={v} decision={decisions?.get(v.id)} {...actions} />}
        />
      </section>
      <section aria-labelledby="vendors-all" className="flex flex-col gap-3">
        <SectionHeading id="vendors-all">All vendors ({reviewed.length})</SectionHeading>
        {reviewed.length > PAGE && (
          <TextField value={search} onChange={setSearch} placeholder="Search stores by name" />
        )}
        <Paged
          key={term}
          items={reviewed.filter(matches)}
          render={(v) => <VendorCard key={v.id} vendor={v} decision={decisions?.get(v.id)} {...actions} />}
        />
      </section>
    </>
  );
}

/** A long list a page at a time (the console's review lists). */
export function Paged<T>({ items, render }: { items: T[]; render(item: T): ReactNode }) {
  // Counts the items allowed on screen and is not tied to the length of the list, so items that
  // leave after a decision make room for the next ones without a click.
  const [shown, setShown] = useState(PAGE);
  // With 45 items the first page shows 20 and offers 25 more, then 40 and 5 more; the next click
  // raises the limit to 60, the rest becomes -15 and the button disappears. slice copes with a
  // limit past the end.
  const rest = items.length - shown;
  return (
    <>
      {items.length > 0 && <ul className="flex flex-col gap-3">{items.slice(0, shown).map(render)}</ul>}
      {rest > 0 && (
        <button type="button" className="btn-secondary" onClick={() => setShown((n) => n + PAGE)}>
          Show more ({rest} more)
        </button>
      )}
    </>
  );
}

/** The viewable links of a vendor's two documents, each shown once it has been made. */
function useDocumentLinks(vendor: AdminVendor) {
  // Both stay null until their link arrives, and the card shows the store icon or leaves out the
  // document button in the meantime.
  const [photo, setPhoto] = useState<string | null>(null);
  const [card, setCard] = useState<string | null>(null);
  // resolved once per vendor shown; a new card (after a move between lists) signs afresh
  // biome-ignore lint/correctness/useExhaustiveDependencies: the references are read once per vendor id
  useEffect(() => {
    // Guards against a link that resolves after the card has gone or its vendor id has changed:
    // the cleanup turns the flag off and the late result is dropped.
    let live = true;
    // The photo is requested only when the vendor has a reference to one.
    if (vendor.profile_photo_url)
      void resolveDocumentUrl(vendor.profile_photo_url).then((url) => live && setPhoto(url));
    // Asked for by vendor id and without a check beforehand, because the card's reference is not
    // read from the vendor here. The two requests run side by side, so either link may appear
    // first.
    void resolveStoreCard(vendor.id).then((url) => live && setCard(url));
    return () => {
      live = false;
    };
  }, [vendor.id]);
  return { photo, card };
}

/** "Approved by abena@… · 24 Dec 2026, 09:12": who decided, from the audit trail. */
export function DecisionLine({ decision }: { decision: VendorDecision }) {
  // Two outcomes only: a status other than 'approved' reads as rejected.
  const verb = decision.status === 'approved' ? 'Approved' : 'Rejected';
  // A time that cannot be parsed gives an invalid Date, whose getTime is NaN; the line then ends
  // after the name instead of printing a broken date.
  const at = new Date(decision.at);
  return (
    <p className="mt-1 break-words text-xs text-muted">
      {verb} by {decision.by || 'an administrator'}
      {Number.isNaN(at.getTime()) ? '' : ` · ${formatDateTime(at)}`}
    </p>
  );
}

/**
 * One store with its documents, review buttons and badge toggle. It is keyed by vendor id in both
 * lists, so an instance stays with one vendor. It holds no state of its own beyond the document
 * links, and the callbacks hand the whole vendor back to the section.
 */
function VendorCard({
  vendor,
  decision,
  onApprove,
  onReject,
  onToggleBadge,
}: {
  vendor: AdminVendor;
  /** the latest decision on record, shown while it matches the store's status */
  decision?: VendorDecision;
  onApprove(v: AdminVendor): void;
  onReject(v: AdminVendor): void;
  onToggleBadge(v: AdminVendor): void;
}) {
  const { photo, card } = useDocumentLinks(vendor);
  // Covers both a missing and an empty store name.
  const name = vendor.store_name || 'Unnamed store';
  // The button for the current status is disabled: a pending store can go either way, an approved
  // one can only be rejected and a rejected one only approved. The decision line needs a matching
  // status, so a store that was rejected and is pending again no longer shows the old rejection.
  // The badge toggle does not depend on the approval status.
  return (
    <li className="flex flex-col gap-3 rounded-2xl border border-line bg-surface p-3">
      <div className="flex items-center gap-3">
        {photo ? (
          <img
            src={photo}
            alt=""
            className="h-12 w-12 shrink-0 rounded-full border border-line object-cover"
          />
        ) : (
          <div className="flex h-12 w-12 shrink-0 items-center justify-center rounded-full bg-brand-soft text-brand">
            <Store size={20} aria-hidden="true" />
          </div>
        )}
        <div className="min-w-0 flex-1">
          <p className="flex items-center gap-1 font-semibold text-ink">
            <span className="truncate">{name}</span>
            {vendor.verified && <VerifiedMark size={17} />}
          </p>
          <StatusChip status={vendor.approval_status} tints={APPROVAL_TINTS} />
          {decision && decision.status === vendor.approval_status && <DecisionLine decision={decision} />}
        </div>
      </div>
      {(photo || card) && (
        <div className="flex flex-wrap gap-2">
          {photo && (
            <DocumentLink href={photo} icon={<ImageIcon size={16} aria-hidden="true" />}>
              View photo
            </DocumentLink>
          )}
          {card && (
            <DocumentLink href={card} icon={<IdCard size={16} aria-hidden="true" />}>
              Ghana Card
            </DocumentLink>
          )}
        </div>
      )}
      <div className="grid grid-cols-2 gap-2">
        <button
          type="button"
          className={`min-h-11 rounded-xl font-semibold ${SOLID.success}`}
          disabled={vendor.approval_status === 'approved'}
          onClick={() => onApprove(vendor)}
        >
          Approve
        </button>
        <button
          type="button"
          className={`min-h-11 rounded-xl font-semibold ${SOLID.destructive}`}
          disabled={vendor.approval_status === 'rejected'}
          onClick={() => onReject(vendor)}
        >
          Reject
        </button>
      </div>
      <button
        type="button"
        onClick={() => onToggleBadge(vendor)}
        className={`flex min-h-11 items-center justify-center gap-2 rounded-xl text-sm font-semibold ${
          vendor.verified ? TINTS.verified : `${TINTS.muted} border border-line`
        }`}
      >
        <BadgeCheck
          size={17}
          aria-hidden="true"
          className={vendor.verified ? 'fill-current [&>path:last-child]:stroke-white' : ''}
        />
        {vendor.verified ? 'Remove verified badge' : 'Assign verified badge'}
      </button>
    </li>
  );
}

/**
 * Opens in a new tab so the review list keeps its place; the rel values withhold the referrer and
 * any handle on this window from the opened page. The label is typed as a string, which gives the
 * link readable text beside its icon.
 */
export function DocumentLink({ href, icon, children }: { href: string; icon: ReactNode; children: string }) {
  return (
    <a
      href={href}
      target="_blank"
      rel="noreferrer noopener"
      className="flex min-h-11 items-center gap-1.5 rounded-xl border border-line px-3 text-sm font-medium text-brand"
    >
      {icon}
      {children}
    </a>
  );
}
