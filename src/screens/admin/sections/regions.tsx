/*
 * Lets an admin add, rename, price, switch on or off and delete the delivery regions. The section
 * owns the query, the draft of a new region and all writes; a row keeps only its typed name and
 * fee and reports changes through onUpdate and onDelete. Text fields are saved when they lose
 * focus and only if the value changed, while the switch saves at once. After each successful write
 * the queries under REGION_KEYS are invalidated and the list is fetched again.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { MapPin, Plus } from 'lucide-react';
import { useState } from 'react';
import {
  type AdminRegion,
  addRegion,
  adminRegionsQuery,
  deleteRegion,
  REGION_KEYS,
  type RegionPatch,
  regionFeeOf,
  updateRegion,
} from '../../../data/admin-regions.js';
import { errorText } from '../../../data/errors.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { Card } from '../../../widgets/Card.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { DeleteButton, NoteBox, OnOffPill } from '../widgets.js';

const FEE_FIELD =
  'h-11 w-20 shrink-0 rounded-lg border border-line bg-surface px-2 text-right text-sm text-ink';

/** Regions: the delivery cities buyers pick in the cart, each with its fee. */
export function RegionsSection() {
  const cache = useQueryClient();
  const read = useQuery(adminRegionsQuery());
  const regions = read.data ?? [];
  // Both values are kept as text until saved, so a half-typed fee such as "12." stays as it is
  // while typing.
  const [draft, setDraft] = useState({ name: '', fee: '' });
  // Returns the joined promise so that a caller may wait for it; add and update start it and move
  // on.
  const refresh = () => Promise.all(REGION_KEYS.map((queryKey) => cache.invalidateQueries({ queryKey })));

  const add = async () => {
    try {
      // The second argument is the number of regions now listed: with 4 on screen, the new one is
      // sent with 4.
      await addRegion(draft, regions.length);
      void refresh();
      // Reached only after a successful add. A refusal jumps to the catch and keeps the draft, so
      // the admin can correct it without typing it again.
      setDraft({ name: '', fee: '' });
      toast.success('Region added');
    } catch (e) {
      toast.error(errorText(e));
    }
  };

  // Each patch from a row holds a single field: the name, the fee or the active flag. Saving one
  // therefore does not send along unsaved text from another.
  const update = async (id: string, patch: RegionPatch) => {
    try {
      await updateRegion(id, patch);
      void refresh();
      toast.success('Saved');
    } catch (e) {
      // a fee below 0 is refused here with its reason; other refusals stay quiet
      if ('fee' in patch && patch.fee < 0) toast.error(errorText(e));
    }
  };

  // The void covers the whole chain. The refresh runs only when the delete went through; a refusal
  // ends in the catch without a notice, and the list is not fetched again.
  const remove = (id: string) =>
    void deleteRegion(id)
      .then(refresh)
      .catch(() => undefined);

  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;

  return (
    <>
      <NoteBox
        icon={<MapPin size={20} aria-hidden="true" />}
        title="Region delivery fees"
        line="Buyers pick a region at checkout; the fee for that region is added to their total."
      />
      <Card className="flex flex-col gap-3">
        <h2 className="font-semibold text-ink">New region</h2>
        <div className="flex gap-2">
          <input
            type="text"
            className="field min-w-0 flex-1"
            value={draft.name}
            placeholder="Region name (e.g. Accra)"
            aria-label="Region name"
            onChange={(e) => setDraft((d) => ({ ...d, name: e.target.value }))}
          />
          <input
            inputMode="decimal"
            className="field w-20 shrink-0 px-3 text-right"
            value={draft.fee}
            placeholder="Fee"
            aria-label="Fee"
            onChange={(e) => setDraft((d) => ({ ...d, fee: e.target.value }))}
          />
        </div>
        <button type="button" className="btn-primary" disabled={draft.name === ''} onClick={() => void add()}>
          <Plus size={18} aria-hidden="true" /> Add region
        </button>
      </Card>
      <ul className="flex flex-col gap-2">
        {regions.map((r) => (
          <li key={r.id}>
            <RegionRow
              region={r}
              onUpdate={(patch) => void update(r.id, patch)}
              onDelete={() => remove(r.id)}
            />
          </li>
        ))}
      </ul>
    </>
  );
}

function RegionRow({
  region,
  onUpdate,
  onDelete,
}: {
  region: AdminRegion;
  onUpdate(patch: RegionPatch): void;
  onDelete(): void;
}) {
  // taken once from the row: a refused write leaves what was typed
  const [name, setName] = useState(region.name);
  // Turned into text for the input, so a fee of 15 starts as "15".
  const [fee, setFee] = useState(String(region.fee));
  return (
    <div className="flex flex-col gap-1 rounded-2xl border border-line bg-surface p-2">
      <div className="flex items-center gap-2">
        <MapPin size={18} aria-hidden="true" className="ml-1 shrink-0 text-brand" />
        <input
          type="text"
          className="h-11 min-w-0 flex-1 rounded-lg border border-line bg-surface px-2 text-sm font-semibold text-ink"
          value={name}
          aria-label="Region name"
          onChange={(e) => setName(e.target.value)}
          onBlur={() => {
            // Leaving the field untouched sends nothing, which spares a write and a "Saved" notice
            // each time someone tabs through the row.
            if (name !== region.name) onUpdate({ name });
          }}
        />
      </div>
      <div className="flex items-center gap-1 pl-7">
        <label className="flex items-center gap-2 text-xs text-muted">
          Fee (₵)
          <input
            inputMode="decimal"
            className={FEE_FIELD}
            value={fee}
            aria-label={`Fee for ${region.name}`}
            onChange={(e) => setFee(e.target.value)}
            onBlur={() => {
              // The typed text is parsed first, so the comparison is between numbers and not
              // spellings: if "15.00" parses to 15 and the stored fee is 15, no write happens. The
              // stored fee passes through Number as well, because a fee held as text would never
              // be strictly equal to a number.
              const n = regionFeeOf(fee);
              if (n !== Number(region.fee)) onUpdate({ fee: n });
            }}
          />
        </label>
        <span className="flex-1" />
        <OnOffPill
          on={region.active}
          label={`${region.name} offered`}
          onToggle={(active) => onUpdate({ active })}
        />
        <DeleteButton
          label={`Delete ${region.name}`}
          ask={`Delete the region "${region.name}"? Buyers can no longer pick it at checkout.`}
          onClick={onDelete}
        />
      </div>
    </div>
  );
}
