/*
 * Shows the commission rates and lets an administrator change each one in place. A row keeps the
 * typed text to itself and judges it when the field loses focus; only a changed rate within range
 * goes up to the section, which writes it and refetches. There is no save button, so leaving the
 * field is what saves.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Percent } from 'lucide-react';
import { useState } from 'react';
import {
  ADMIN_COMMISSIONS_KEY,
  adminCommissionsQuery,
  type CommissionEntry,
  commissionLabel,
  PCT_RANGE_MESSAGE,
  pctFromField,
  updateCommission,
} from '../../../data/admin-commissions.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { NoteBox } from '../widgets.js';

/** Commissions: the default rate and the per-store rates that override it. */
export function CommissionsSection() {
  const cache = useQueryClient();
  const read = useQuery(adminCommissionsQuery());
  const entries = read.data ?? [];

  const save = async (id: string, pct: number) => {
    try {
      await updateCommission(id, pct);
      // The refetch updates entry.pct, so leaving the field again with the same rate counts as
      // unchanged and writes nothing.
      void cache.invalidateQueries({ queryKey: ADMIN_COMMISSIONS_KEY });
      toast.success('Saved');
    } catch {
      // a refused write leaves the stored rate; the field keeps what was typed
    }
  };

  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;

  return (
    <>
      <NoteBox
        icon={<Percent size={20} aria-hidden="true" />}
        title="Vendor commission"
        line="Default percentage taken from each sale. Per-vendor overrides take priority."
      />
      <ul className="flex flex-col gap-2">
        {entries.map((c) => (
          <li key={c.id}>
            <CommissionRow entry={c} onSave={(pct) => void save(c.id, pct)} />
          </li>
        ))}
      </ul>
    </>
  );
}

function CommissionRow({ entry, onSave }: { entry: CommissionEntry; onSave(pct: number): void }) {
  // Kept as text so that a half-typed "12." can stand in the field. The initial value is taken
  // once, when the row mounts; a refetch does not overwrite what was typed.
  const [typed, setTyped] = useState(() => String(entry.pct));
  const label = commissionLabel(entry);
  return (
    <div className="flex items-center gap-2 rounded-2xl border border-line bg-surface p-3">
      <p className="min-w-0 flex-1 truncate text-sm font-semibold text-ink">{label}</p>
      <input
        inputMode="decimal"
        className="h-11 w-20 shrink-0 rounded-lg border border-line bg-surface px-2 text-right text-sm text-ink"
        value={typed}
        aria-label={`Commission for ${label} (%)`}
        onChange={(e) => setTyped(e.target.value)}
        onBlur={() => {
          const pct = pctFromField(typed);
          // Compares numbers and not text: a stored "10.00" would equal a typed 10, so merely
          // passing through the field causes no write.
          if (pct === Number(entry.pct)) return;
          // a rate outside 0–100 would be refused by the backend: say why instead of nothing
          if (!(pct >= 0 && pct <= 100)) {
            // The range test is negated so that NaN ends up here too: NaN >= 0 is false, whereas
            // asking for pct < 0 || pct > 100 would let it pass. Both 0 and 100 are accepted,
            // 100.5 is not.
            toast.error(PCT_RANGE_MESSAGE);
            return;
          }
          onSave(pct);
        }}
      />
      <span className="text-sm font-semibold text-muted" aria-hidden="true">
        %
      </span>
    </div>
  );
}
