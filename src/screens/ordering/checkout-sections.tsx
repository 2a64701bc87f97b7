// The checkout's parts: the guest's contact, the delivery and billing
// addresses, the order summary, and the screen after a guest's placement.

import { useQuery } from '@tanstack/react-query';
import { Link, useNavigate } from '@tanstack/react-router';
import { Banknote, CreditCard, MapPin, ShieldCheck, Smartphone, Wallet } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { addressesQuery, addressLine } from '../../data/accounts.js';
import { type CartPrice, choiceLabel, type Fulfillment, lineKey } from '../../data/buyer-data.js';
import { formatPrice } from '../../data/money.js';
import { toast } from '../../state/notices.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { LabelledField } from '../../widgets/LabelledField.js';
import { PhoneField } from '../../widgets/PhoneField.js';
import { payMethodOf, type useCheckoutDraft, walletOf } from './checkout-draft.js';
import { LineImage } from './line-image.js';
import { MomoFields } from './momo-fields.js';
import { TotalsRows } from './totals-rows.js';

/**
 * Taken from the hook's return value, so a setter renamed or removed there shows up as a type
 * error in these sections. The sections keep no copy of the typed text: they show `form` and write
 * back through the setters.
 */
type Draft = ReturnType<typeof useCheckoutDraft>;

/**
 * The title is a node rather than a text so that a caller can pass an icon and words in one
 * fragment; the heading's flex row then spaces them.
 */
function Section({ title, children }: { title: ReactNode; children: ReactNode }) {
  return (
    <section className="space-y-3 rounded-2xl border border-line bg-surface p-4">
      <h2 className="flex items-center gap-2 text-sm font-semibold text-ink">{title}</h2>
      {children}
    </section>
  );
}

/**
 * set('guestName') returns the change handler for that one field, and the handler updates the
 * latest form, so other fields are kept. Text is stored just as typed; trimming and the e-mail and
 * phone checks wait for draftProblem and guestContact. The phone given here also ends up in a
 * guest's delivery text, through orderAddress.
 */
export function GuestSection({ form, set }: Draft) {
  return (
    <Section title="Guest checkout">
      <p className="text-xs text-muted">
        No account needed. We'll give you a tracking code so you can follow this order anytime.
      </p>
      <LabelledField
        label="Full name"
        autoComplete="name"
        value={form.guestName}
        onChange={set('guestName')}
        placeholder="Your name"
      />
      <LabelledField
        label="Email"
        type="email"
        autoComplete="email"
        value={form.guestEmail}
        onChange={set('guestEmail')}
        placeholder="you@example.com"
      />
      <PhoneField value={form.guestPhone} onChange={set('guestPhone')} />
    </Section>
  );
}

/** The signed-in buyer's saved addresses: choosing one fills the delivery fields. */
function SavedAddresses({ userId, onPick }: { userId: string; onPick: Draft['fillAddress'] }) {
  // Until the query has data the list counts as empty, so the typed fields below are usable while
  // it loads or if it fails.
  const saved = useQuery(addressesQuery(userId)).data ?? [];
  // Only marks the button last pressed. It is not part of the draft, so after a reload the
  // filled-in address comes back but no button is marked. Both hooks must stay above the early
  // return, since React needs the same hooks on each render.
  const [picked, setPicked] = useState<string | null>(null);
  if (saved.length === 0) return null;
  return (
    <fieldset className="space-y-2">
      <legend className="mb-2 text-xs font-semibold text-muted">Saved addresses</legend>
      {saved.map((a) => (
        <button
          key={a.id}
          type="button"
          aria-pressed={picked === a.id}
          onClick={() => {
            setPicked(a.id);
            // Copies the address into the form's own fields, replacing the typed street and city.
            // Editing those fields afterwards changes the draft alone, not the saved address.
            onPick(a);
          }}
          className={`flex min-h-11 w-full items-start gap-2 rounded-xl border p-3 text-left text-sm ${
            picked === a.id ? 'border-brand bg-brand-soft' : 'border-line bg-bg'
          }`}
        >
          <MapPin size={16} aria-hidden="true" className="mt-0.5 shrink-0 text-brand" />
          <span className="min-w-0">
            <span className="block font-semibold text-ink">{a.label || 'Address'}</span>
            <span className="block break-words text-muted">{addressLine(a)}</span>
          </span>
        </button>
      ))}
    </fieldset>
  );
}

/** A guest's phone is asked once, with their contact, so the address has none of its own. */
export function DeliverySection({ form, set, fillAddress, userId }: Draft & { userId: string | null }) {
  // A null userId stands for a guest and hides both the saved addresses and the phone field. The
  // guest flag given to draftProblem has to agree with it: a guest treated there as signed in
  // would be asked for a contact phone with no field to enter it. When the cart handed over a
  // region name, emptying the city brings that name back, because the draft hook refills an empty
  // city.
  return (
    <Section
      title={
        <>
          <MapPin size={16} aria-hidden="true" /> Delivery address
        </>
      }
    >
      {userId && <SavedAddresses userId={userId} onPick={fillAddress} />}
      <LabelledField
        label="Full street address"
        autoComplete="shipping street-address"
        value={form.delAddress}
        onChange={set('delAddress')}
        placeholder="House number, street, area, landmark"
      />
      <LabelledField
        label="City"
        autoComplete="shipping address-level2"
        value={form.delCity}
        onChange={set('delCity')}
        placeholder="City"
      />
      {userId && <PhoneField value={form.delPhone} onChange={set('delPhone')} />}
      <LabelledField
        label="Delivery notes (optional)"
        value={form.delNotes}
        onChange={set('delNotes')}
        placeholder="Gate code, instructions"
      />
    </Section>
  );
}

/**
 * Ticking the box hides the fields but keeps what was typed in them, as setBillSame changes the
 * flag alone; unticking shows the same text again. While it is ticked, draftProblem skips the
 * billing fields and billingNote gives null, so hidden text does not reach the orders.
 */
export function BillingSection({ form, set, setBillSame }: Draft) {
  return (
    <Section
      title={
        <>
          <CreditCard size={16} aria-hidden="true" /> Billing address
        </>
      }
    >
      <label className="flex min-h-11 items-center gap-3 text-sm text-ink">
        <input
          type="checkbox"
          checked={form.billSame}
          onChange={(e) => setBillSame(e.target.checked)}
          className="h-5 w-5 accent-brand"
        />
        Same as delivery address
      </label>
      {!form.billSame && (
        <>
          <LabelledField
            label="Full name"
            autoComplete="billing name"
            value={form.billName}
            onChange={set('billName')}
            placeholder="Name on bill"
          />
          <LabelledField
            label="Street address"
            autoComplete="billing street-address"
            value={form.billAddress}
            onChange={set('billAddress')}
            placeholder="House number, street"
          />
          <LabelledField
            label="City"
            autoComplete="billing address-level2"
            value={form.billCity}
            onChange={set('billCity')}
            placeholder="City"
          />
          <LabelledField
            label="Country"
            autoComplete="billing country-name"
            value={form.billCountry}
            onChange={set('billCountry')}
            placeholder="Country"
          />
        </>
      )}
    </Section>
  );
}

/** How the buyer pays: Mobile Money now, or cash to the rider (deliveries only). */
export function PaymentSection({
  form,
  set,
  setWallet,
  fulfillment,
  userId,
  showProblem,
}: Draft & { fulfillment: Fulfillment; userId: string | null; showProblem: boolean }) {
  // Worked out from the form and the fulfilment instead of read from form.payMethod. With 'cash'
  // in the draft and a pickup, this gives 'mobile_money', so that radio is checked and the wallet
  // fields appear, while the draft still says 'cash' and a delivery would show it again.
  // draftProblem uses the same function, so the fields on show match the ones it checks.
  const method = payMethodOf(form, fulfillment);
  // Called as a plain function, not used as a component: a component defined inside this one would
  // be a new type on each render, and React would rebuild its radio and lose the focus. Icon has a
  // capital because JSX takes a lower-case name for an HTML tag.
  const choice = (value: 'mobile_money' | 'cash', Icon: typeof Smartphone, label: string, note: string) => {
    // Cash can't be chosen for a pickup. payMethodOf has already turned to Mobile Money in that
    // case, so the disabled radio is not the checked one.
    const off = value === 'cash' && fulfillment === 'pickup';
    // the note describes the choice; the choice's name stays its own
    const noteId = `pay-method-${value}-note`;
    // The dimming sits on the label alone, so the note that explains why cash is off stays fully
    // readable. Both radios share one name, which makes the browser treat them as a single group.
    return (
      <div
        className={`rounded-xl border p-3 text-sm ${
          method === value ? 'border-brand bg-brand-soft' : 'border-line bg-bg'
        }`}
      >
        <label
          className={`flex min-h-11 items-center gap-3 font-semibold text-ink ${off ? 'opacity-60' : ''}`}
        >
          <input
            type="radio"
            name="pay-method"
            value={value}
            checked={method === value}
            disabled={off}
            aria-describedby={noteId}
            onChange={() => set('payMethod')(value)}
            className="h-5 w-5 accent-brand"
          />
          <Icon size={16} aria-hidden="true" /> {label}
        </label>
        <p id={noteId} className="pl-8 text-xs text-muted">
          {note}
        </p>
      </div>
    );
  };
  // The wallet fields leave the screen when cash is chosen, but the network and number stay in the
  // draft and return with Mobile Money. walletOf passes on a network only if it is one of the
  // three it knows and otherwise 'mtn', so an odd value from a stored draft does not reach the
  // fields. setWallet writes network and number in one update, so they can't drift apart.
  return (
    <Section
      title={
        <>
          <Wallet size={16} aria-hidden="true" /> Payment
        </>
      }
    >
      <div className="space-y-2" role="radiogroup" aria-label="How to pay">
        {choice(
          'mobile_money',
          Smartphone,
          'Mobile Money',
          'MTN MoMo, Telecel Cash or AT Money: approve on your phone',
        )}
        {choice(
          'cash',
          Banknote,
          'Pay on delivery',
          fulfillment === 'pickup'
            ? 'Not for pickup: a pickup order is paid ahead with Mobile Money'
            : 'Pay the rider in cash when your order arrives',
        )}
      </div>
      {method === 'mobile_money' && (
        <MomoFields userId={userId} wallet={walletOf(form)} onChange={setWallet} showProblem={showProblem} />
      )}
    </Section>
  );
}

export function OrderSummary({
  price,
  regionName,
}: {
  /**
   * Already priced: the lines, their amounts and any shortage text are shown as they come, and
   * nothing is added up here. A null amount leaves the price blank, which keeps it apart from a
   * real price of zero.
   */
  price: CartPrice;
  regionName: string | null | undefined;
}) {
  // lineKey has to differ from line to line, since React matches rows by it. The choice and its
  // dot appear only when there is a choice: a label of Red with 2 pieces reads "Red · Qty 2", and
  // without a label just "Qty 2".
  return (
    <section className="space-y-2 rounded-2xl border border-line bg-surface p-4">
      <h2 className="text-sm font-semibold text-ink">Order summary</h2>
      {price.lines.map((l) => (
        <div key={lineKey(l)} className="flex items-center gap-3">
          <LineImage src={l.product_image} alt={l.product_name ?? 'Product'} size={44} />
          <div className="min-w-0 flex-1">
            <p className="truncate text-sm text-ink">{l.product_name ?? 'Product'}</p>
            <p className="text-xs text-muted">
              {choiceLabel(l) && `${choiceLabel(l)} · `}Qty {l.qty}
            </p>
            {l.short && <p className="text-xs font-semibold text-danger">{l.short}</p>}
          </div>
          <span className="text-sm font-semibold text-ink">
            {l.amount === null ? '' : formatPrice(l.amount)}
          </span>
        </div>
      ))}
      <TotalsRows price={price} regionName={regionName} />
    </section>
  );
}

/** A guest's orders are placed: the tracking code to keep, and the way to follow it. */
export function PlacedScreen({ trackingCode, contact }: { trackingCode: string; contact: string }) {
  // Used by the tracking button, which passes the code and the contact on as search values of the
  // tracking route, so both travel with the navigation and not through shared state.
  const navigate = useNavigate();
  // Browsers leave navigator.clipboard undefined on pages without a secure context; the `?.` then
  // skips the whole chain and the button does nothing. A refused write is swallowed, and the
  // "Copied" notice waits for the write to succeed. The code itself stays on screen as text and
  // may break anywhere, so a long one still fits a narrow phone.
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
          onClick={() => void navigate({ to: '/track', search: { code: trackingCode, contact } })}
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
