/*
 * Looks up a guest's orders by tracking code and contact, and lists each shipment with its items,
 * amounts and payment state. The two input fields are drafts; the query runs on a separate active
 * pair, set by submitting the form, by tapping a saved code that has a contact, or by opening the
 * page with both values in the address. Each search also writes the pair back to the address, so a
 * reload repeats it. The skeleton, failure, empty and result sections all require an active pair,
 * and the saved codes show only while there is none.
 */
import { useQuery } from '@tanstack/react-query';
import { Link, useNavigate, useSearch } from '@tanstack/react-router';
import { MapPin, Package, Search } from 'lucide-react';
import { type FormEvent, useState } from 'react';
import { choiceLabel, guestOrdersQuery } from '../../data/buyer-data.js';
import { formatDateTime } from '../../data/dates.js';
import { formatPrice } from '../../data/money.js';
import { orderStatusLabel } from '../../data/order-status.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { AmountRow } from '../../widgets/AmountRow.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { LineImage } from './line-image.js';
import { PaymentStatus } from './payment-status.js';
import { readTrackingCodes, type SavedTrackingCode } from './tracking-codes.js';

export default function Track() {
  const params = useSearch({ strict: false }) as { code?: string; contact?: string };
  const navigate = useNavigate();
  // The address fills the field once, at mount, in the same upper case that typing produces:
  // trk-ab12 opens as TRK-AB12. Later changes to the address do not reach the field.
  const [code, setCode] = useState((params.code ?? '').toUpperCase());
  const [contact, setContact] = useState(params.contact ?? '');
  // The pair being searched, kept apart from the fields so that typing does not start a request
  // for each keystroke or take the shown result away. It starts filled only if the address has
  // both values; with just one, the field is prefilled and the visitor completes the form. The
  // code is trimmed and upper-cased as in submit, so the same order reached either way gives the
  // same pair.
  const [active, setActive] = useState<{ code: string; contact: string } | null>(
    params.code && params.contact
      ? { code: params.code.trim().toUpperCase(), contact: params.contact.trim() }
      : null,
  );
  // The function is handed over uncalled, so storage is read once at mount and not on each render.
  // The list then stays as it was read for the life of the screen.
  const [saved] = useState(readTrackingCodes);
  // With no search yet both arguments are undefined, which is why the sections below test active
  // before they look at the state of this query.
  const result = useQuery(guestOrdersQuery(active?.code, active?.contact));

  // Both steps are needed: the initial value of active is read from the address only at mount, so
  // navigating alone would not start a new search on a screen already open. Callers pass values
  // that are ready to use; nothing is trimmed here.
  const search = (c: string, who: string) => {
    setActive({ code: c, contact: who });
    // Replaces the history entry, so after several searches the back button leaves the screen
    // instead of stepping through them.
    void navigate({ to: '/track', search: { code: c, contact: who }, replace: true });
  };
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Only the code changes case; the contact is trimmed and otherwise kept as typed.
    const c = code.trim().toUpperCase();
    const who = contact.trim();
    // The same test that disables the button, repeated on the trimmed values: a code with a
    // contact of blanks searches nothing.
    if (c && who) search(c, who);
  };
  // Takes one entry of the saved list. The fields are filled as well, so they match the result
  // that follows and can be edited from there.
  const choose = (entry: SavedTrackingCode) => {
    setCode(entry.code);
    setContact(entry.contact);
    // An entry stored as bare text has an empty contact. Its code is put in the field and the
    // saved list stays up, while the visitor types the contact and submits.
    if (entry.contact) search(entry.code, entry.contact);
  };

  // Empty while loading and after a failed read as well as for no match, so the "No order found"
  // message also requires isSuccess.
  const found = result.data ?? [];
  // One code can cover several shipments, one per store, and the heading shows their sum: totals
  // of 40 and 25.5 give 65.5 over 2 shipments. A missing total counts as 0, so it cannot turn the
  // whole sum into NaN.
  const sum = found.reduce((s, o) => s + (o.total || 0), 0);
  return (
    <AppShell>
      <ScreenBar title="Track your order" subtitle="Order ID + email or phone" back="/orders" />
      <ShellMain className="space-y-4 px-4 py-4">
        <form onSubmit={submit} className="space-y-3 rounded-2xl border border-line bg-surface p-4">
          <label className="flex min-h-11 items-center gap-2 rounded-xl border border-line bg-bg px-3">
            <Search size={16} className="text-muted" aria-hidden="true" />
            <input
              value={code}
              onChange={(e) => setCode(e.target.value.toUpperCase())}
              placeholder="Order ID (e.g. TRK-XXXXXXXX)"
              aria-label="Order ID"
              className="min-h-11 min-w-0 flex-1 bg-transparent tracking-widest text-ink uppercase placeholder:text-sm placeholder:tracking-normal placeholder:normal-case"
            />
          </label>
          <input
            value={contact}
            onChange={(e) => setContact(e.target.value)}
            placeholder="Email or phone used to order"
            aria-label="Email or phone used to order"
            className="min-h-11 w-full rounded-xl border border-line bg-bg px-3 text-ink placeholder:text-sm"
          />
          <button type="submit" disabled={!code.trim() || !contact.trim()} className="btn-primary w-full">
            Track order
          </button>
        </form>

        {saved.length > 0 && !active && (
          <section>
            <h2 className="text-sm font-semibold text-ink">Recent codes</h2>
            <div className="mt-2 flex flex-wrap gap-2">
              {saved.map((s) => (
                <button
                  key={s.code}
                  type="button"
                  onClick={() => choose(s)}
                  className="min-h-11 rounded-full border border-line bg-surface px-4 text-sm font-semibold text-ink"
                >
                  {s.code}
                </button>
              ))}
            </div>
          </section>
        )}

        {active && result.isPending && (
          <div className="space-y-3" aria-busy="true">
            <div className="h-24 animate-pulse rounded-2xl bg-surface" />
            <div className="h-24 animate-pulse rounded-2xl bg-surface" />
          </div>
        )}
        {active && readFailed(result) && <ReadFailed read={result} onRetry={() => retryRead(result)} />}
        {active && result.isSuccess && found.length === 0 && (
          <div className="flex flex-col items-center py-10 text-center">
            <Package size={40} className="text-muted" aria-hidden="true" />
            <p className="mt-3 font-semibold text-ink">No order found</p>
            <p className="mt-1 text-sm text-muted">
              Check the order ID and the email/phone you used at checkout.
            </p>
          </div>
        )}
        {active && found.length > 0 && (
          <>
            <section className="rounded-2xl border border-line bg-surface p-4">
              <p className="text-xs font-semibold text-muted uppercase">Tracking code</p>
              <p className="mt-1 text-xl font-bold tracking-[0.15em] break-all text-ink min-[360px]:text-2xl min-[360px]:tracking-[0.2em]">
                {active.code}
              </p>
              <p className="mt-1 text-sm text-muted">
                {found.length} {found.length === 1 ? 'shipment' : 'shipments'} · Total {formatPrice(sum)}
              </p>
            </section>
            <ul className="space-y-3">
              {found.map((o) => (
                <li key={o.id} className="rounded-2xl border border-line bg-surface p-4">
                  <div className="flex items-start justify-between gap-2">
                    <div>
                      <p className="text-sm font-bold text-ink">{o.vendors?.store_name || 'Vendor'}</p>
                      <p className="text-xs text-muted">{formatDateTime(o.created_at)}</p>
                    </div>
                    <span className="rounded-full bg-brand-soft px-3 py-1 text-xs font-semibold text-brand">
                      {orderStatusLabel(o.status, 'buyer')}
                    </span>
                  </div>
                  <ul className="mt-3 space-y-2">
                    {o.order_items.map((i) => (
                      <li key={i.id} className="flex items-center gap-3">
                        <LineImage src={i.product_image} alt={i.product_name} size={40} />
                        <div className="min-w-0 flex-1">
                          <p className="truncate text-sm text-ink">{i.product_name}</p>
                          <p className="text-xs text-muted">
                            {choiceLabel(i) && `${choiceLabel(i)} · `}Qty {i.qty}
                          </p>
                        </div>
                        <span className="text-sm text-ink">{formatPrice(i.unit_price * i.qty)}</span>
                      </li>
                    ))}
                  </ul>
                  <div className="mt-3 space-y-1 border-t border-line pt-3">
                    <AmountRow
                      label="Delivery"
                      value={o.delivery_fee === 0 ? 'Free' : formatPrice(o.delivery_fee)}
                    />
                    {o.discount > 0 && <AmountRow label="Discount" value={`-${formatPrice(o.discount)}`} />}
                    <AmountRow label="Total" value={formatPrice(o.total)} strong />
                  </div>
                  <PaymentStatus payment={o.payment} status={o.status} guest={active} />
                  {o.delivery_address && <p className="mt-2 text-xs text-muted">{o.delivery_address}</p>}
                  <Link
                    to="/orders/$id"
                    params={{ id: o.id }}
                    search={{ code: active.code, contact: active.contact }}
                    className="mt-2 flex min-h-11 items-center justify-end gap-1 text-sm font-semibold text-brand"
                  >
                    <MapPin size={14} aria-hidden="true" /> Follow this order
                  </Link>
                </li>
              ))}
            </ul>
          </>
        )}
        <Link to="/orders" className="block py-2 text-center text-sm font-semibold text-brand">
          Back to orders
        </Link>
      </ShellMain>
    </AppShell>
  );
}
