import { useQuery } from '@tanstack/react-query';
import { Link, useNavigate } from '@tanstack/react-router';
import { CreditCard, MapPin, ShieldCheck } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { toast } from 'sonner';
import {
  type AppliedCoupon,
  cartTotals,
  lineAmount,
  newCheckoutKey,
  placeGuestOrders,
  placeOrders,
  priceLines,
  productsByIdsQuery,
  validateCoupon,
} from '../../data/buyer-data.js';
import { errorText } from '../../data/errors.js';
import { formatPrice } from '../../data/money.js';
import { useSession } from '../../state/auth.js';
import { appStore, useAppState } from '../../state/store.js';
import { AmountRow } from '../../widgets/AmountRow.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { type CheckoutHandoff, HANDOFF_KEY } from './cart.js';
import { LineImage } from './line-image.js';
import { saveTrackingCode } from './tracking-codes.js';

export const DRAFT_KEY = 'zva_checkout_form_v1';

export interface CheckoutDraft {
  delAddress: string;
  delCity: string;
  delPhone: string;
  delNotes: string;
  billSame: boolean;
  billName: string;
  billAddress: string;
  billCity: string;
  billCountry: string;
  guestName: string;
  guestEmail: string;
  guestPhone: string;
}

const EMPTY_DRAFT: CheckoutDraft = {
  delAddress: '',
  delCity: '',
  delPhone: '',
  delNotes: '',
  billSame: true,
  billName: '',
  billAddress: '',
  billCity: '',
  billCountry: 'Ghana',
  guestName: '',
  guestEmail: '',
  guestPhone: '',
};

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function readJson(key: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(sessionStorage.getItem(key) ?? 'null');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function readHandoff(): CheckoutHandoff | null {
  const h = readJson(HANDOFF_KEY);
  if (!h) return null;
  return {
    fulfillment: h.fulfillment === 'pickup' ? 'pickup' : 'delivery',
    regionId: typeof h.regionId === 'string' && h.regionId ? h.regionId : null,
    regionName: typeof h.regionName === 'string' && h.regionName ? h.regionName : null,
    deliveryFee: Number(h.deliveryFee) || 0,
    couponCode: typeof h.couponCode === 'string' && h.couponCode ? h.couponCode : null,
  };
}

/** The saved draft over the defaults: a field only from a non-empty text, the tick only from a true/false. */
function readDraft(): CheckoutDraft {
  const saved = readJson(DRAFT_KEY) ?? {};
  const out = { ...EMPTY_DRAFT };
  for (const key of Object.keys(EMPTY_DRAFT) as (keyof CheckoutDraft)[]) {
    const v = saved[key];
    if (key === 'billSame') {
      if (typeof v === 'boolean') out.billSame = v;
    } else if (typeof v === 'string' && v !== '') {
      out[key] = v;
    }
  }
  return out;
}

function Field({
  label,
  value,
  onChange,
  placeholder,
  type = 'text',
}: {
  label: string;
  value: string;
  onChange(v: string): void;
  placeholder: string;
  type?: string;
}) {
  return (
    <label className="block">
      <span className="text-sm font-medium text-ink">{label}</span>
      <input
        type={type}
        value={value}
        placeholder={placeholder}
        onChange={(e) => onChange(e.target.value)}
        className="mt-1 min-h-11 w-full rounded-xl border border-line bg-bg px-3 text-ink"
      />
    </label>
  );
}

export default function Checkout() {
  const navigate = useNavigate();
  const { user } = useSession();
  const cart = useAppState((s) => s.cart);
  const ids = cart.map((l) => l.id);
  const products = useQuery(productsByIdsQuery('checkout-products', ids));
  const [handoff] = useState(readHandoff);
  const [form, setForm] = useState(readDraft);
  const [placing, setPlacing] = useState(false);
  const [coupon, setCoupon] = useState<AppliedCoupon | null>(null);
  const [trackingCode, setTrackingCode] = useState<string | null>(null);
  // one key for everything placed from this visit: pressing again after a lost answer stores nothing twice
  const checkoutKey = useRef(newCheckoutKey());
  const couponChecked = useRef(false);

  const set = (key: keyof CheckoutDraft) => (v: string) => setForm((f) => ({ ...f, [key]: v }));

  // the city takes the region's name whenever it is empty
  useEffect(() => {
    if (handoff?.regionName && form.delCity === '') setForm((f) => ({ ...f, delCity: handoff.regionName! }));
  }, [handoff, form.delCity]);

  useEffect(() => {
    if (trackingCode) return;
    try {
      sessionStorage.setItem(DRAFT_KEY, JSON.stringify(form));
    } catch {
      // a draft that cannot be kept is only lost on reload
    }
  }, [form, trackingCode]);

  const fetched = products.data;
  useEffect(() => {
    if (!handoff?.couponCode || !fetched || coupon || couponChecked.current) return;
    couponChecked.current = true;
    const vendors = [...new Set(fetched.map((p) => p.vendor_id))];
    void validateCoupon(handoff.couponCode, vendors).then((check) => {
      if (check.coupon) setCoupon(check.coupon);
    });
  }, [handoff, fetched, coupon]);

  const fulfillment = handoff?.fulfillment ?? 'delivery';
  const lines = cart.length > 0 ? priceLines(cart, fetched ?? []) : [];
  const fee = fulfillment === 'pickup' ? 0 : (handoff?.deliveryFee ?? 0);
  const totals = cartTotals(lines, coupon, fee);
  const isGuest = !user;

  function invalid(): string | null {
    const t = Object.fromEntries(
      Object.entries(form).map(([k, v]) => [k, typeof v === 'string' ? v.trim() : v]),
    ) as CheckoutDraft;
    if (lines.length === 0) return 'Cart is empty';
    if (fulfillment === 'delivery') {
      if (!t.delAddress) return 'Add delivery address';
      if (!t.delCity) return 'Add delivery city';
      if (!t.delPhone) return 'Add contact phone';
    }
    if (!form.billSame && (!t.billName || !t.billAddress || !t.billCity)) return 'Fill in billing address';
    if (isGuest) {
      if (!t.guestName) return 'Add your name';
      if (!EMAIL.test(t.guestEmail)) return 'Enter a valid email';
      if (!t.guestPhone) return 'Add your phone number';
    }
    return null;
  }

  async function place() {
    const problem = invalid();
    if (problem) {
      toast.error(problem);
      return;
    }
    setPlacing(true);
    const t = (v: string) => v.trim();
    const address =
      fulfillment === 'delivery'
        ? `${t(form.delAddress)}, ${t(form.delCity)} · ${t(form.delPhone)}${t(form.delNotes) ? ` · Notes: ${t(form.delNotes)}` : ''}`
        : 'Pickup from vendor';
    const billing = form.billSame
      ? null
      : `${t(form.billName)} · ${t(form.billAddress)}, ${t(form.billCity)}, ${t(form.billCountry)}`;
    const options = {
      fulfillment,
      buyerDeliveryOffer: fee,
      regionId: fulfillment === 'delivery' ? handoff?.regionId : null,
      billing,
      checkoutKey: checkoutKey.current,
    };
    const forget = () => {
      try {
        sessionStorage.removeItem(HANDOFF_KEY);
        sessionStorage.removeItem(DRAFT_KEY);
      } catch {
        // nothing to forget then
      }
    };
    try {
      if (isGuest) {
        const contact = { name: t(form.guestName), email: t(form.guestEmail), phone: t(form.guestPhone) };
        const placed = await placeGuestOrders(contact, lines, address, coupon, options);
        forget();
        saveTrackingCode(placed.trackingCode, contact.email || contact.phone);
        setTrackingCode(placed.trackingCode);
        setTimeout(() => appStore.clearCart(), 50);
      } else {
        await placeOrders(user.id, lines, address, coupon, options);
        forget();
        toast.success('Order placed');
        void navigate({ to: '/orders' });
        setTimeout(() => appStore.clearCart(), 50);
      }
    } catch (e) {
      toast.error(errorText(e, 'Could not place order'));
    } finally {
      setPlacing(false);
    }
  }

  const trackContact = form.guestEmail.trim() || form.guestPhone.trim();

  if (trackingCode) {
    return (
      <AppShell>
        <ShellMain className="flex flex-col items-center px-6 py-12 text-center">
          <ShieldCheck size={48} className="text-brand" aria-hidden="true" />
          <h1 className="mt-4 text-2xl font-bold text-ink">Order placed!</h1>
          <p className="mt-2 text-sm text-muted">Save your tracking code to follow your order.</p>
          <div className="mt-6 w-full rounded-2xl border border-line bg-surface p-5">
            <p className="text-xs font-semibold text-muted uppercase">Tracking code</p>
            <p className="mt-2 text-xl font-bold tracking-[0.15em] break-all text-ink min-[360px]:text-2xl min-[360px]:tracking-[0.2em]">
              {trackingCode}
            </p>
            <button
              type="button"
              className="btn-secondary mt-4"
              onClick={() =>
                void navigator.clipboard
                  ?.writeText(trackingCode)
                  .then(() => toast.success('Copied'))
                  .catch(() => undefined)
              }
            >
              Copy code
            </button>
          </div>
          <button
            type="button"
            className="btn-primary mt-6 w-full"
            onClick={() =>
              void navigate({ to: '/track', search: { code: trackingCode, contact: trackContact } })
            }
          >
            Track my order
          </button>
          <Link to="/home" className="mt-4 text-sm font-semibold text-brand">
            Back to home
          </Link>
        </ShellMain>
      </AppShell>
    );
  }

  if (cart.length === 0 && !placing) {
    return (
      <AppShell>
        <ShellMain className="flex flex-col items-center justify-center px-6 text-center">
          <p className="text-lg font-semibold text-ink">Your cart is empty.</p>
          <Link to="/home" className="btn-primary mt-6">
            Continue shopping
          </Link>
        </ShellMain>
      </AppShell>
    );
  }

  return (
    <AppShell>
      <ScreenBar title="Checkout" subtitle="Step 2 of 2 — address & confirm" back="/cart" />
      <ShellMain className="space-y-4 px-4 py-4">
        {isGuest && (
          <section className="space-y-3 rounded-2xl border border-line bg-surface p-4">
            <h2 className="text-sm font-semibold text-ink">Guest checkout</h2>
            <p className="text-xs text-muted">
              No account needed. We'll give you a tracking code so you can follow this order anytime.
            </p>
            <Field
              label="Full name"
              value={form.guestName}
              onChange={set('guestName')}
              placeholder="Your name"
            />
            <Field
              label="Email"
              type="email"
              value={form.guestEmail}
              onChange={set('guestEmail')}
              placeholder="you@example.com"
            />
            <Field
              label="Phone"
              type="tel"
              value={form.guestPhone}
              onChange={set('guestPhone')}
              placeholder="+233…"
            />
          </section>
        )}
        {fulfillment === 'delivery' && (
          <section className="space-y-3 rounded-2xl border border-line bg-surface p-4">
            <h2 className="flex items-center gap-2 text-sm font-semibold text-ink">
              <MapPin size={16} aria-hidden="true" /> Delivery address
            </h2>
            <Field
              label="Full street address"
              value={form.delAddress}
              onChange={set('delAddress')}
              placeholder="House number, street, area, landmark"
            />
            <Field label="City" value={form.delCity} onChange={set('delCity')} placeholder="City" />
            <Field
              label="Phone"
              type="tel"
              value={form.delPhone}
              onChange={set('delPhone')}
              placeholder="+233…"
            />
            <Field
              label="Delivery notes (optional)"
              value={form.delNotes}
              onChange={set('delNotes')}
              placeholder="Gate code, instructions"
            />
          </section>
        )}
        <section className="space-y-3 rounded-2xl border border-line bg-surface p-4">
          <h2 className="flex items-center gap-2 text-sm font-semibold text-ink">
            <CreditCard size={16} aria-hidden="true" /> Billing address
          </h2>
          <label className="flex min-h-11 items-center gap-3 text-sm text-ink">
            <input
              type="checkbox"
              checked={form.billSame}
              onChange={(e) => setForm((f) => ({ ...f, billSame: e.target.checked }))}
              className="h-5 w-5 accent-brand"
            />
            Same as delivery address
          </label>
          {!form.billSame && (
            <>
              <Field
                label="Full name"
                value={form.billName}
                onChange={set('billName')}
                placeholder="Name on bill"
              />
              <Field
                label="Street address"
                value={form.billAddress}
                onChange={set('billAddress')}
                placeholder="House number, street"
              />
              <Field label="City" value={form.billCity} onChange={set('billCity')} placeholder="City" />
              <Field
                label="Country"
                value={form.billCountry}
                onChange={set('billCountry')}
                placeholder="Country"
              />
            </>
          )}
        </section>
        <section className="space-y-2 rounded-2xl border border-line bg-surface p-4">
          <h2 className="text-sm font-semibold text-ink">Order summary</h2>
          {lines.map((l) => (
            <div key={l.product.id} className="flex items-center gap-3">
              <LineImage src={l.product.images?.[0]} alt={l.product.name} size={44} />
              <div className="min-w-0 flex-1">
                <p className="truncate text-sm text-ink">{l.product.name}</p>
                <p className="text-xs text-muted">Qty {l.qty}</p>
              </div>
              <span className="text-sm font-semibold text-ink">{formatPrice(lineAmount(l))}</span>
            </div>
          ))}
          <AmountRow label="Subtotal" value={formatPrice(totals.subtotal)} />
          {totals.discount > 0 && coupon && (
            <AmountRow
              label={`Discount (${coupon.discount_pct}%)`}
              value={`-${formatPrice(totals.discount)}`}
            />
          )}
          <AmountRow
            label={
              fulfillment === 'pickup'
                ? 'Pickup'
                : `Delivery${handoff?.regionName ? ` (${handoff.regionName})` : ''}`
            }
            value={fee === 0 ? 'Free' : formatPrice(fee)}
          />
          <AmountRow label="Total" value={formatPrice(totals.total)} strong />
        </section>
        <p className="flex items-center gap-2 text-xs text-muted">
          <ShieldCheck size={14} aria-hidden="true" /> Your payment and delivery details are secured.
        </p>
      </ShellMain>
      <footer className="border-t border-line bg-bg px-4 py-3">
        <button type="button" disabled={placing} onClick={() => void place()} className="btn-primary w-full">
          {placing ? 'Placing order…' : `Place order • ${formatPrice(totals.total)}`}
        </button>
      </footer>
    </AppShell>
  );
}
