/*
 * Lets an administrator change three settings: the flat delivery fee, the highest delivery price
 * and the animation of the home page offers. Each setting has its own query. The two amounts are
 * copied from their queries into text state, edited there and sent by a mutation when Save is
 * pressed, while the style is saved as soon as an option is clicked. After a successful write the
 * keys belonging to that setting are invalidated, so the new value comes back through the query
 * instead of being set by hand. If one of the three reads has failed, the whole section gives way
 * to a retry panel.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { Check, Gauge, Settings } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  adminDeliveryCeilingQuery,
  adminDeliveryFeeQuery,
  adminOffersStyleQuery,
  DELIVERY_CEILING_KEYS,
  DELIVERY_FEE_KEYS,
  feeFromField,
  OFFERS_STYLE_KEYS,
  saveDeliveryCeiling,
  saveDeliveryFee,
  saveOffersStyle,
} from '../../../data/admin-settings.js';
import type { OffersStyle } from '../../../data/catalogue.js';
import { errorText } from '../../../data/errors.js';
import { formatPrice } from '../../../data/money.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { Card } from '../../../widgets/Card.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { NoteBox } from '../widgets.js';

/**
 * Drawn as buttons in this order. The entry tagged as default has to agree with the fallback used
 * in SettingsSection when no style has been loaded, which is 'slide'.
 */
const STYLES: { value: OffersStyle; title: string; line: string; tag?: string }[] = [
  {
    value: 'slide',
    title: 'Sliding carousel',
    tag: 'default',
    line: 'Offers slide horizontally from one to the next. Users can swipe left/right.',
  },
  {
    value: 'fade',
    title: 'Fade transition',
    line: 'Offers stay in place; one fades out and the next fades in, repeatedly.',
  },
];

/** Settings: the flat delivery fee, the ceiling on delivery prices and how the home screen's offers move. */
export function SettingsSection() {
  const cache = useQueryClient();
  const fee = useQuery(adminDeliveryFeeQuery());
  const styleRead = useQuery(adminOffersStyleQuery());
  const ceiling = useQuery(adminDeliveryCeilingQuery());
  // Both amounts are held as text, not numbers, so a half-typed value such as "12." stays in the
  // field exactly as entered until Save is pressed.
  const [typedCeiling, setTypedCeiling] = useState('');
  // Until the style read returns, the carousel option is the one shown as pressed. Clicking an
  // option does not change this value directly; it moves once the query delivers the saved style.
  const style = styleRead.data ?? 'slide';
  const [typed, setTyped] = useState('');

  // refilled whenever the loaded fee changes, not after every save
  useEffect(() => {
    // A fee of 0 leaves the field empty so that the "0 = disabled" placeholder shows, while a fee
    // of 15 fills in "15". The undefined check leaves the field alone until there is a loaded
    // value to copy.
    if (fee.data !== undefined) setTyped(fee.data > 0 ? String(fee.data) : '');
  }, [fee.data]);

  // Keyed on the loaded number, so text being typed is kept when a refetch returns the same
  // ceiling and is replaced when a different one arrives. Unlike the fee, a ceiling of 0 is
  // written out as "0" and not blanked.
  useEffect(() => {
    if (ceiling.data !== undefined) setTypedCeiling(String(ceiling.data));
  }, [ceiling.data]);

  // Takes a list of query keys because one setting can be cached under several. invalidateQueries
  // matches by prefix, so longer keys that begin with one of these are marked stale as well.
  const refresh = (keys: readonly (readonly string[])[]) =>
    Promise.all(keys.map((queryKey) => cache.invalidateQueries({ queryKey })));

  const saveFee = useMutation({
    // The text is parsed here and not in the click handler, so an error thrown by feeFromField
    // rejects the mutation and reaches onError just as a failed save does.
    mutationFn: () => saveDeliveryFee(feeFromField(typed)),
    onSuccess: () => {
      // Not awaited: the mutation settles and the Save button is enabled again without waiting for
      // the refetch.
      void refresh(DELIVERY_FEE_KEYS);
      toast.success('Delivery fee saved');
    },
    onError: (e) => toast.error(errorText(e)),
  });

  const saveCeiling = useMutation({
    // The text goes over as typed, with no parsing on this side, so whatever saveDeliveryCeiling
    // rejects comes back to the administrator as an error toast.
    mutationFn: () => saveDeliveryCeiling(typedCeiling),
    onSuccess: () => {
      void refresh(DELIVERY_CEILING_KEYS);
      toast.success('Delivery price ceiling saved');
    },
    onError: (e) => toast.error(errorText(e)),
  });

  // Plain async function that catches its own errors, which is why the click handler can drop the
  // promise with void. On failure no key is invalidated and no local state was touched, so the
  // earlier option stays marked.
  const saveStyle = async (value: OffersStyle) => {
    try {
      await saveOffersStyle(value);
      void refresh(OFFERS_STYLE_KEYS);
      toast.success('Style saved');
    } catch (e) {
      toast.error(errorText(e));
    }
  };

  // an unknown fee must not read as "no fee": saving the empty field would clear it
  const failed = [fee, ceiling, styleRead].find(readFailed);
  // Has to stay below the hooks, because React needs the same hooks to run on every render. With
  // several failures the first in the order fee, ceiling, style is passed to the panel, and its
  // retry covers that one read; another that is still failing then takes its place.
  if (failed) return <ReadFailed read={failed} onRetry={() => retryRead(failed)} />;

  // Each Save button is disabled by its own mutation only, so saving the fee does not block saving
  // the ceiling.
  return (
    <>
      <Card className="flex flex-col gap-3">
        <h2 className="flex items-center gap-2 font-bold text-ink">
          <Settings size={18} aria-hidden="true" className="text-brand" /> Flat delivery fee (GHS)
        </h2>
        <p className="text-sm text-muted">
          Set a fixed delivery price for all orders. When set, buyers cannot suggest a price and rider quotes
          are disabled. Leave at 0 to keep the buyer-suggested / rider-quote flow.
        </p>
        <div className="flex gap-2">
          <input
            inputMode="decimal"
            className="field min-w-0 flex-1"
            value={typed}
            placeholder="0 = disabled"
            aria-label="Flat delivery fee (GHS)"
            onChange={(e) => setTyped(e.target.value)}
          />
          <button
            type="button"
            className="btn-primary shrink-0"
            disabled={saveFee.isPending}
            onClick={() => saveFee.mutate()}
          >
            Save
          </button>
        </div>
      </Card>
      <Card className="flex flex-col gap-3">
        <h2 className="flex items-center gap-2 font-bold text-ink">
          <Gauge size={18} aria-hidden="true" className="text-brand" /> Delivery price ceiling (GHS)
        </h2>
        <p className="text-sm text-muted">
          The most a delivery may cost. A buyer's offer at checkout, a rider's quote and a buyer's counter
          above it are refused.
          {ceiling.data !== undefined && ` Now: ${formatPrice(ceiling.data)}.`}
        </p>
        <div className="flex gap-2">
          <input
            type="text"
            inputMode="decimal"
            className="field min-w-0 flex-1"
            value={typedCeiling}
            placeholder="500"
            aria-label="Delivery price ceiling (GHS)"
            onChange={(e) => setTypedCeiling(e.target.value)}
          />
          <button
            type="button"
            className="btn-primary shrink-0"
            disabled={saveCeiling.isPending}
            aria-label="Save delivery price ceiling"
            onClick={() => saveCeiling.mutate()}
          >
            Save
          </button>
        </div>
      </Card>
      <NoteBox
        icon={<Settings size={20} aria-hidden="true" />}
        title="Limited offers display style"
        line="Choose how the Limited Offers section animates on the home page."
      />
      <fieldset className="flex flex-col gap-2">
        <legend className="sr-only">Limited offers display style</legend>
        {STYLES.map((s) => {
          // Compares with the loaded style, not the last click, so the border, tick and
          // aria-pressed move together after the save has been read back.
          const current = s.value === style;
          return (
            <button
              key={s.value}
              type="button"
              aria-pressed={current}
              onClick={() => void saveStyle(s.value)}
              className={`flex w-full items-start gap-3 rounded-2xl border-2 bg-surface p-4 text-left ${
                current ? 'border-brand' : 'border-line'
              }`}
            >
              <span className="min-w-0 flex-1">
                <span className="flex flex-wrap items-center gap-2 font-semibold text-ink">
                  {s.title}
                  {s.tag && (
                    <span className="rounded-full bg-page px-2 py-0.5 text-[11px] font-medium text-muted">
                      {s.tag}
                    </span>
                  )}
                </span>
                <span className="mt-1 block text-sm text-muted">{s.line}</span>
              </span>
              {current ? (
                <span className="flex h-6 w-6 shrink-0 items-center justify-center rounded-full bg-brand text-on-brand">
                  <Check size={15} strokeWidth={3} aria-hidden="true" />
                </span>
              ) : (
                <span aria-hidden="true" className="h-6 w-6 shrink-0 rounded-full border-2 border-line" />
              )}
            </button>
          );
        })}
      </fieldset>
    </>
  );
}
