/*
 * Lets a store create discount codes and switch them on or off. The screen owns whether the form
 * is open, because both the header button and the empty list's button open it. The form keeps its
 * fields as text, has couponRow turn them into a row or an error, and saves only a valid row.
 * Creating and toggling both end by invalidating the coupons query, so the list is redrawn from
 * fetched data rather than changed in place.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { BadgePercent } from 'lucide-react';
import { useId, useState } from 'react';
import { formatDate } from '../../data/dates.js';
import { errorText } from '../../data/errors.js';
import { formatPrice } from '../../data/money.js';
import { couponWords } from '../../data/ordering.js';
import {
  createCoupon,
  setCouponActive,
  type VendorCoupon,
  vendorCouponsQuery,
  vendorKeys,
} from '../../data/vendor.js';
import { type CouponDraft, couponRow } from '../../data/vendor-rules.js';
import { toast } from '../../state/notices.js';
import { Card } from '../../widgets/Card.js';
import { AddButton } from '../../widgets/ScreenBar.js';
import { Loading, StoreScreen, WithStore } from './store-parts.js';

/**
 * Both the starting draft and the one restored after a save. Sharing one object is fine because
 * updates spread it into a new object instead of changing it.
 */
const EMPTY: CouponDraft = { code: '', kind: 'percent', value: '', minSpend: '', maxUses: '', expires: '' };

/**
 * A labelled input that holds no state: the parent owns the text and gets the bare string back,
 * not the event.
 */
function Field({
  label,
  value,
  onChange,
  type = 'text',
  inputMode,
  hint,
}: {
  label: string;
  value: string;
  onChange(v: string): void;
  type?: string;
  inputMode?: 'decimal' | 'numeric';
  hint?: string;
}) {
  // Several fields are on screen at once, so each needs its own id to tie its label to its input.
  const id = useId();
  return (
    <div>
      <label htmlFor={id} className="mb-1 block text-xs font-medium text-muted">
        {label}
      </label>
      <input
        id={id}
        type={type}
        inputMode={inputMode}
        className="field"
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
      {hint && <p className="mt-1 text-xs text-muted">{hint}</p>}
    </div>
  );
}

/**
 * The draft survives a refused or failed save, so nothing has to be typed again. onDone serves
 * both Cancel and a successful save; it tells the parent to close the form.
 */
function CouponForm({ vendorId, onDone }: { vendorId: string; onDone(): void }) {
  const cache = useQueryClient();
  const [draft, setDraft] = useState(EMPTY);
  const [busy, setBusy] = useState(false);
  // Builds a change handler for one text field: set('code') returns a function that replaces just
  // code. 'kind' is excluded because it takes one of two fixed values, not free text, and is set
  // by the radio buttons. Working from the previous draft keeps changes to other fields.
  const set = (k: Exclude<keyof CouponDraft, 'kind'>) => (v: string) => setDraft((d) => ({ ...d, [k]: v }));
  const percent = draft.kind === 'percent';

  const save = async () => {
    // Yields either an error or a row, told apart by the 'error' key. An error ends the save
    // before busy is set and before anything is sent.
    const out = couponRow(draft, new Date());
    if ('error' in out) {
      toast.error(out.error);
      return;
    }
    setBusy(true);
    try {
      // Sends the checked row, not the raw draft; the toast quotes the code from that row as well,
      // so it names what was stored rather than what was typed.
      await createCoupon(vendorId, out.row);
      toast.success(`Coupon ${out.row.code} created`);
      // Awaited before the form closes. With a first coupon, closing sooner would briefly bring up
      // 'No coupons yet', since that message appears when the list is empty and the form is shut.
      await cache.invalidateQueries({ queryKey: vendorKeys.coupons });
      setDraft(EMPTY);
      onDone();
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  return (
    <Card className="flex flex-col gap-3">
      <h2 className="text-base font-bold text-ink">New coupon</h2>
      <Field
        label="Code"
        value={draft.code}
        onChange={set('code')}
        hint="Buyers type it in any letter case"
      />
      <fieldset>
        <legend className="mb-1 block text-xs font-medium text-muted">Discount</legend>
        <div className="grid grid-cols-2 gap-2">
          {(
            [
              ['percent', 'Percentage'],
              ['fixed', 'Fixed amount'],
            ] as const
          ).map(([kind, label]) => (
            <label
              key={kind}
              className={`relative flex min-h-11 cursor-pointer items-center justify-center rounded-xl border text-sm font-semibold ${
                draft.kind === kind ? 'border-brand bg-brand-soft text-brand' : 'border-line text-ink'
              }`}
            >
              <input
                type="radio"
                name="coupon-kind"
                className="absolute inset-0 h-full w-full cursor-pointer opacity-0"
                checked={draft.kind === kind}
                onChange={() => setDraft((d) => ({ ...d, kind }))}
              />
              {label}
            </label>
          ))}
        </div>
      </fieldset>
      <div className="grid grid-cols-2 gap-3">
        <Field
          label={percent ? 'Discount %' : 'Amount off (₵)'}
          value={draft.value}
          onChange={set('value')}
          inputMode="decimal"
        />
        <Field label="Maximum uses" value={draft.maxUses} onChange={set('maxUses')} inputMode="numeric" />
      </div>
      <Field
        label="Minimum spend (₵, optional)"
        value={draft.minSpend}
        onChange={set('minSpend')}
        inputMode="decimal"
        hint="What the buyer's items from your store must come to before the code counts"
      />
      <Field label="Expires on (optional)" value={draft.expires} onChange={set('expires')} type="date" />
      <div className="grid grid-cols-2 gap-3">
        <button type="button" className="btn-secondary" onClick={onDone}>
          Cancel
        </button>
        <button type="button" className="btn-primary" disabled={busy} onClick={() => void save()}>
          Create
        </button>
      </div>
    </Card>
  );
}

/**
 * A null limit means unlimited: 3 uses without a limit reads '3 uses · unlimited', with a limit of
 * 10 '3 of 10 uses'.
 */
function usesText(c: VendorCoupon) {
  return c.max_uses == null ? `${c.uses_count} uses · unlimited` : `${c.uses_count} of ${c.max_uses} uses`;
}

/**
 * Expired and used up are only worked out for display. They are separate from active, so a coupon
 * can be switched on and still read 'Expired' or 'used up'.
 */
function CouponRow({ coupon }: { coupon: VendorCoupon }) {
  const cache = useQueryClient();
  // Compared with the clock at each render, so the wording changes on the next redraw, not at the
  // very moment of expiry. A coupon without a date does not expire.
  const expired = coupon.expires_at != null && new Date(coupon.expires_at).getTime() < Date.now();
  // Reaching the limit is enough: 5 of 5 is used up, 4 of 5 is not.
  const usedUp = coupon.max_uses != null && coupon.uses_count >= coupon.max_uses;
  const toggle = async () => {
    try {
      // Sends the opposite of the state this row was drawn with; the switch itself moves only when
      // the refetched coupon arrives.
      await setCouponActive(coupon.id, !coupon.active);
      await cache.invalidateQueries({ queryKey: vendorKeys.coupons });
      // coupon is still the object from before the change, even after the refetch, so active being
      // true here means it has just been turned off.
      toast.success(coupon.active ? `${coupon.code} turned off` : `${coupon.code} turned on`);
    } catch (e) {
      toast.error(errorText(e));
    }
  };
  return (
    <li>
      <Card className="flex items-center gap-3">
        <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-xl bg-brand-soft text-brand">
          <BadgePercent size={20} aria-hidden="true" />
        </span>
        <div className="min-w-0 flex-1">
          <p className="font-bold break-all text-ink">{coupon.code}</p>
          <p className="text-sm text-ink">
            {couponWords({
              discount_pct: coupon.discount_pct === null ? null : Number(coupon.discount_pct),
              amount_off: coupon.amount_off === null ? null : Number(coupon.amount_off),
            })}
            {coupon.min_spend !== null && ` · on ${formatPrice(Number(coupon.min_spend))} or more`}
          </p>
          <p className="text-xs text-muted">{usesText(coupon)}</p>
          <p className="text-xs text-muted">
            {coupon.expires_at
              ? `${expired ? 'Expired' : 'Expires'} ${formatDate(coupon.expires_at)}`
              : 'No expiry'}
            {usedUp ? ' · used up' : ''}
          </p>
        </div>
        <button
          type="button"
          role="switch"
          aria-checked={coupon.active}
          aria-label={`${coupon.code} active`}
          onClick={() => void toggle()}
          className="flex h-11 w-14 shrink-0 items-center justify-center"
        >
          <span
            aria-hidden="true"
            className={`relative h-7 w-12 rounded-full transition-colors ${coupon.active ? 'bg-brand' : 'bg-line'}`}
          >
            <span
              className={`absolute top-1 left-1 h-5 w-5 rounded-full bg-white shadow transition-transform ${coupon.active ? 'translate-x-5' : ''}`}
            />
          </span>
        </button>
      </Card>
    </li>
  );
}

/**
 * The form sits above the list and does not depend on the query, so it can be filled in while
 * coupons load. The empty message gives way while the form is open, as its button would only open
 * the same form.
 */
function Coupons({
  vendorId,
  open,
  setOpen,
}: {
  vendorId: string;
  open: boolean;
  setOpen(v: boolean): void;
}) {
  const { data, isPending } = useQuery(vendorCouponsQuery(vendorId));
  const coupons = data ?? [];
  return (
    <>
      {open && <CouponForm vendorId={vendorId} onDone={() => setOpen(false)} />}
      {isPending ? (
        <Loading />
      ) : coupons.length === 0 && !open ? (
        <div className="flex flex-col items-center py-12 text-center">
          <BadgePercent size={40} className="text-muted" aria-hidden="true" />
          <p className="mt-3 text-sm text-ink">No coupons yet.</p>
          <button type="button" className="btn-primary mt-4" onClick={() => setOpen(true)}>
            Create a coupon
          </button>
        </div>
      ) : (
        <ul className="flex flex-col gap-3">
          {coupons.map((c) => (
            <CouponRow key={c.id} coupon={c} />
          ))}
        </ul>
      )}
    </>
  );
}

/** The store's discount codes: create, switch on and off, see how often they were used. */
export default function VendorCoupons() {
  // Held here, above WithStore, because the header's add button lies outside the part that
  // receives the store.
  const [open, setOpen] = useState(false);
  return (
    <StoreScreen
      title="Coupons"
      back="/vendor"
      action={<AddButton label="New coupon" onClick={() => setOpen(true)} />}
    >
      <WithStore>{(store) => <Coupons vendorId={store.id} open={open} setOpen={setOpen} />}</WithStore>
    </StoreScreen>
  );
}
