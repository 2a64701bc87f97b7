/*
 * Manages the limited offers of the home page: adding, editing, switching, ordering and deleting
 * them. The section owns the query and the writes on existing offers, and its rows merely report
 * what was asked for; the card for a new offer keeps its own draft and does its own write. After a
 * successful write the cached reads are invalidated, so the list on screen comes from a new read
 * and is not patched by hand. The same text fields serve the new card and the row editor, each of
 * which merges the edits into its own draft.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ChevronDown, ChevronUp, Megaphone, Plus, Zap } from 'lucide-react';
import { useState } from 'react';
import {
  type AdminOffer,
  adminBannersQuery,
  createOffer,
  deleteOffer,
  EMPTY_OFFER,
  moveOffer,
  OFFER_KEYS,
  type OfferDraft,
  offerDraftOf,
  setOfferActive,
  sortOffers,
  updateOffer,
} from '../../../data/admin-offers.js';
import { errorText } from '../../../data/errors.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { Card } from '../../../widgets/Card.js';
import { sized } from '../../../widgets/picture.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import {
  DeleteButton,
  DraftPreview,
  EditButton,
  IconButton,
  ImagePicker,
  NoteBox,
  OnOffPill,
  RowEditor,
  SectionHeading,
  TextField,
} from '../widgets.js';

/** Offers: the home screen's limited-offer strip, created, edited, switched, ordered. */
export function OffersSection() {
  const cache = useQueryClient();
  const read = useQuery(adminBannersQuery());
  const offers = read.data ?? [];
  // The rows and their first and last flags follow this sorted list, while moveOffer is handed the
  // list as it was read. With three offers, index 0 cannot go up and index 2 cannot go down.
  const sorted = sortOffers(offers);
  // Invalidates each key in OFFER_KEYS. A new cached read of offers has to be listed there, or it
  // keeps its old data after a write made here.
  const refresh = () => Promise.all(OFFER_KEYS.map((queryKey) => cache.invalidateQueries({ queryKey })));

  // toggles, deletes and moves say nothing either way; the refetch shows what is stored
  const quietly = (write: Promise<void>) => void write.catch(() => undefined).then(refresh);

  // Saving an edit reports its outcome, unlike the quiet writes above. The failure is caught and
  // shown here, which is why the caller can drop the promise with void.
  const update = async (id: string, draft: OfferDraft) => {
    try {
      // Awaited before the refresh, because a read started earlier could bring back the old row.
      await updateOffer(id, draft);
      // Not awaited, so the success notice does not wait for the lists to load again.
      void refresh();
      toast.success('Banner updated');
    } catch (e) {
      toast.error(errorText(e));
    }
  };

  // Has to stay below the hooks: React needs the same hooks to run on each render, whether or not
  // the read failed.
  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;

  return (
    <>
      <NoteBox
        icon={<Zap size={20} fill="currentColor" aria-hidden="true" />}
        title="Limited offers / flash sales"
        line="These appear in the auto-scrolling Limited Offers strip on the home page. Use up/down arrows to reorder."
      />
      <NewOfferCard count={offers.length} onCreated={refresh} />
      <SectionHeading>All offers ({offers.length})</SectionHeading>
      <ul className="flex flex-col gap-2">
        {sorted.map((offer, i) => (
          <li key={offer.id}>
            <OfferRow
              offer={offer}
              first={i === 0}
              last={i === sorted.length - 1}
              onMove={(dir) => quietly(moveOffer(offers, offer.id, dir))}
              onToggle={(active) => quietly(setOfferActive(offer.id, active))}
              onDelete={() => quietly(deleteOffer(offer.id))}
              onSave={(draft) => void update(offer.id, draft)}
            />
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Writes the offer itself and then calls onCreated, which lets the parent refetch. The count of
 * listed offers is passed on to createOffer beside the draft.
 */
function NewOfferCard({ count, onCreated }: { count: number; onCreated(): void }) {
  const [draft, setDraft] = useState<OfferDraft>(EMPTY_OFFER);
  // Merges into the latest draft, not into the one captured at render. An upload can finish after
  // more text was typed, and spreading an old copy would lose that text.
  const change = (patch: Partial<OfferDraft>) => setDraft((d) => ({ ...d, ...patch }));

  const create = async () => {
    try {
      // The steps after this line run only if the write succeeds. A refused offer therefore stays
      // in the fields and can be corrected and sent again.
      await createOffer(draft, count);
      onCreated();
      setDraft(EMPTY_OFFER);
      toast.success('Banner created');
    } catch (e) {
      toast.error(errorText(e));
    }
  };

  // The title is the one field the button insists on; the subtitle, the link and the picture may
  // stay blank as far as this card checks.
  return (
    <Card className="flex flex-col gap-3">
      <h2 className="font-bold text-ink">New limited offer</h2>
      <OfferFields draft={draft} change={change} placeholders />
      <ImagePicker
        bucket="banner-images"
        prefix="banner"
        text={draft.image_url ? 'Change image' : 'Upload offer image'}
        onUploaded={(url) => {
          // Puts the uploaded picture's address in the draft only. No offer carries it until
          // "Create offer" is pressed.
          change({ image_url: url });
          toast.success('Image uploaded');
        }}
      />
      <DraftPreview url={draft.image_url} width={360} className="h-32 w-full" />
      <button
        type="button"
        className="btn-primary"
        disabled={draft.title === ''}
        onClick={() => void create()}
      >
        <Plus size={18} aria-hidden="true" />
        Create offer
      </button>
    </Card>
  );
}

/** The five text fields; the new-offer card shows examples, the row editor plain names. */
function OfferFields({
  draft,
  change,
  placeholders,
}: {
  draft: OfferDraft;
  /**
   * Receives just the edited field, as in { title: 'Sale' }, and leaves the merging to whoever
   * owns the draft. That lets the fields work over either owner without state of their own.
   */
  change(patch: Partial<OfferDraft>): void;
  /**
   * Left out by the row editor, where the title then has no placeholder and the other fields show
   * their bare names.
   */
  placeholders?: boolean;
}) {
  return (
    <>
      <TextField
        value={draft.title}
        onChange={(title) => change({ title })}
        placeholder={placeholders ? 'Title (e.g. Flash sale up to 50% off)' : undefined}
        label="Title"
      />
      <TextField
        value={draft.subtitle}
        onChange={(subtitle) => change({ subtitle })}
        placeholder={placeholders ? 'Subtitle (e.g. Limited offer)' : 'Subtitle'}
        label="Subtitle"
      />
      <div className="grid grid-cols-2 gap-2">
        <TextField
          value={draft.cta_label}
          onChange={(cta_label) => change({ cta_label })}
          placeholder="CTA label"
        />
        <TextField
          value={draft.cta_url}
          onChange={(cta_url) => change({ cta_url })}
          placeholder={placeholders ? 'CTA url (optional)' : 'CTA url'}
          inputMode="url"
        />
      </div>
    </>
  );
}

/**
 * Gives RowEditor two renderings of one offer: the view, whose edit button calls open, and the
 * editor, which works on a draft begun from offerDraftOf. Picking another image in the editor
 * changes that draft alone; the stored offer changes through onSave.
 */
function OfferRow({
  offer,
  first,
  last,
  onMove,
  onToggle,
  onDelete,
  onSave,
}: {
  offer: AdminOffer;
  /**
   * Together with last, disables the arrow that would lead out of the list. A single offer is both
   * first and last, so neither arrow works.
   */
  first: boolean;
  last: boolean;
  /**
   * -1 is the up arrow and 1 the down arrow.
   */
  onMove(direction: -1 | 1): void;
  onToggle(active: boolean): void;
  onDelete(): void;
  /**
   * Takes a whole draft and not a patch, since updateOffer is given the full set of draft fields.
   */
  onSave(draft: OfferDraft): void;
}) {
  // An offer without a picture gets an icon tile of the same size as the thumbnail, which keeps
  // the texts of the rows aligned.
  return (
    <RowEditor
      initial={offerDraftOf(offer)}
      onSave={onSave}
      editor={(draft, change) => (
        <>
          <OfferFields draft={draft} change={change} />
          <DraftPreview url={draft.image_url} width={360} className="h-28 w-full" />
          <ImagePicker
            bucket="banner-images"
            prefix="banner"
            text="Change image"
            onUploaded={(image_url) => change({ image_url })}
          />
        </>
      )}
      view={(open) => (
        <div className="flex items-start gap-2 rounded-2xl border border-line bg-surface p-2">
          {offer.image_url ? (
            <img
              {...sized(offer.image_url, 56)}
              alt=""
              className="h-14 w-14 shrink-0 rounded-lg object-cover"
            />
          ) : (
            <div className="flex h-14 w-14 shrink-0 items-center justify-center rounded-lg bg-brand-soft text-brand">
              <Megaphone size={22} aria-hidden="true" />
            </div>
          )}
          <div className="min-w-0 flex-1">
            <p className="truncate pt-1 text-sm font-semibold text-ink">{offer.title}</p>
            <p className="truncate text-xs text-muted">{offer.subtitle}</p>
            <div className="-ml-1 flex items-center">
              <OnOffPill on={offer.active} label="Active" onToggle={onToggle} />
              <EditButton onClick={open} />
              <DeleteButton
                label={`Delete ${offer.title}`}
                ask={`Delete the offer "${offer.title}"? It leaves the home screen for good.`}
                onClick={onDelete}
              />
            </div>
          </div>
          <div className="flex shrink-0 flex-col">
            <IconButton label="Move up" disabled={first} onClick={() => onMove(-1)} className="text-ink">
              <ChevronUp size={20} aria-hidden="true" />
            </IconButton>
            <IconButton label="Move down" disabled={last} onClick={() => onMove(1)} className="text-ink">
              <ChevronDown size={20} aria-hidden="true" />
            </IconButton>
          </div>
        </div>
      )}
    />
  );
}
