/*
 * Draws the store's dashboard: its identity and approval, sales figures, low stock, shortcuts and
 * payouts. The screen frame and notification bell sit outside WithStore, while the cards inside it
 * are drawn once it hands over a store and user id. Figures and payouts each run their own query,
 * the first by store id and the second by user id, so one can fill in before the other. Only the
 * payouts part sends anything, a withdrawal request, after which it refetches the earnings.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { BadgePercent, ChevronRight, ClipboardList, Package, Store, Wallet } from 'lucide-react';
import { useId, useState } from 'react';
import { formatDate } from '../../data/dates.js';
import { errorText } from '../../data/errors.js';
import { formatPrice } from '../../data/money.js';
import {
  earningsQuery,
  requestWithdrawal,
  storeStatsQuery,
  type VendorStore,
  vendorKeys,
} from '../../data/vendor.js';
import { parseAmount } from '../../data/vendor-rules.js';
import { toast } from '../../state/notices.js';
import { useLiveAccount } from '../../state/use-live-account.js';
import { usePushPrompt } from '../../state/use-push-prompt.js';
import { useUnreadNotifications } from '../../state/use-unread-notifications.js';
import { AmountRow } from '../../widgets/AmountRow.js';
import { Card } from '../../widgets/Card.js';
import { NotificationBell } from '../../widgets/NotificationBell.js';
import { PushPrompt } from '../../widgets/PushPrompt.js';
import { sized } from '../../widgets/picture.js';
import { VerifiedMark } from '../../widgets/VerifiedBadge.js';
import {
  ApprovalBanner,
  ApprovalChip,
  LowStockAlert,
  StoreScreen,
  useStore,
  WithStore,
} from './store-parts.js';

/** An amount taken off: "-₵12", and plain "₵0" when nothing is. */
const less = (amount: number | undefined) => (amount ? `-${formatPrice(amount)}` : formatPrice(0));

/**
 * Takes text that is already formatted, so counts and prices can share the same tile.
 */
function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="rounded-2xl border border-line bg-surface p-3">
      <p className="text-xs text-muted">{label}</p>
      <p className="mt-1 text-lg font-bold break-words text-ink">{value}</p>
    </div>
  );
}

/**
 * Falls back to a shop icon without a logo and to 'My store' when the name is missing or empty.
 * The picture's alt text is empty because the name stands right beside it.
 */
function StoreHeader({ store }: { store: VendorStore }) {
  return (
    <Card className="flex items-center gap-3">
      <span className="flex h-14 w-14 shrink-0 items-center justify-center overflow-hidden rounded-2xl bg-brand-soft text-brand">
        {store.logo_url ? (
          <img {...sized(store.logo_url, 56)} alt="" className="h-full w-full object-cover" />
        ) : (
          <Store size={24} aria-hidden="true" />
        )}
      </span>
      <div className="min-w-0 flex-1">
        <p className="flex items-center gap-1 text-base font-bold text-ink">
          <span className="truncate">{store.store_name || 'My store'}</span>
          {store.verified && <VerifiedMark size={16} />}
        </p>
        <div className="mt-1">
          <ApprovalChip status={store.approval_status} />
        </div>
      </div>
    </Card>
  );
}

/**
 * The tiles don't wait for the query: counts read 0 until the stats arrive, which keeps the layout
 * steady.
 */
function Figures({ store }: { store: VendorStore }) {
  const { data: f } = useQuery(storeStatsQuery(store.id));
  // Picks the wording below as well as the number: 1 gives 'order is waiting', while 0 and 2 give
  // 'orders are waiting'.
  const waiting = f?.waiting ?? 0;
  return (
    <>
      <section aria-label="Sales" className="grid grid-cols-2 gap-3">
        <Figure label="Today's orders" value={String(f?.today_orders ?? 0)} />
        <Figure label="Today's sales" value={formatPrice(f?.today_sales)} />
        <Figure label="This week's orders" value={String(f?.week_orders ?? 0)} />
        <Figure label="This week's sales" value={formatPrice(f?.week_sales)} />
      </section>
      <Link
        to="/vendor/orders"
        className="flex min-h-14 items-center gap-3 rounded-2xl border border-line bg-surface px-4 py-3"
      >
        <ClipboardList size={20} aria-hidden="true" className="shrink-0 text-brand" />
        <span className="min-w-0 flex-1 text-sm text-ink">
          <span className="font-bold">{waiting}</span> {waiting === 1 ? 'order is' : 'orders are'} waiting for
          you
        </span>
        <ChevronRight size={18} aria-hidden="true" className="text-muted" />
      </Link>
    </>
  );
}

/**
 * These strings are the option labels and also the values sent with the request, since the options
 * carry no separate value. Rewording one changes what is submitted.
 */
const METHODS = ['Mobile money', 'Bank transfer'];

/**
 * Shows how the available sum comes about, a withdrawal form, and the past requests. The available
 * figure is taken from the query, not computed here from the rows above it. Withdraw stays
 * disabled until earnings have loaded and the available amount is above zero.
 */
function Payouts({ userId }: { userId: string }) {
  const cache = useQueryClient();
  const { data } = useQuery(earningsQuery(userId));
  const [open, setOpen] = useState(false);
  const [amount, setAmount] = useState('');
  // The first method is preselected, so a request always carries one. The ! tells the type checker
  // that the first entry exists.
  const [method, setMethod] = useState(METHODS[0]!);
  const [details, setDetails] = useState('');
  const [busy, setBusy] = useState(false);
  // The three hooks run on every render in the same order, as React requires, even while the form
  // that uses the ids is closed.
  const ids = { amount: useId(), method: useId(), details: useId() };
  // Undefined until the query has data, hence the optional reads and zero fallbacks in the rows
  // below.
  const e = data?.earnings;

  const submit = async () => {
    // null carries a meaning: an empty or blank field asks for everything available, as the
    // field's label promises. Typed text goes through parseAmount, which can also return null for
    // text it can't read.
    const wanted = amount.trim() === '' ? null : parseAmount(amount);
    // Keeps the two nulls apart. Without the check for typed text, an unreadable amount would go
    // out as null and so ask for the whole balance. A typed 0 is refused here as well.
    if (amount.trim() !== '' && (wanted === null || wanted <= 0)) {
      toast.error('Enter the amount in cedis, like 150 or 99.50');
      return;
    }
    setBusy(true);
    try {
      // No upper limit is checked on this side; a refusal of the request arrives as an error and
      // is shown as a toast, with the form still open and filled in.
      await requestWithdrawal(wanted, method, details);
      toast.success('Withdrawal requested');
      // Success closes the form and clears the amount, so the next request doesn't repeat it by
      // accident. Method and account details are kept for reuse while this card stays mounted;
      // Cancel keeps all three.
      setOpen(false);
      setAmount('');
      // Brings in the new request and the changed totals together, since both come from the same
      // query. busy is released only once this settles.
      await cache.invalidateQueries({ queryKey: vendorKeys.earnings });
    } catch (err) {
      toast.error(errorText(err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <section aria-labelledby="payouts-heading">
      <Card className="flex flex-col gap-2">
        <h2 id="payouts-heading" className="flex items-center gap-2 text-base font-bold text-ink">
          <Wallet size={18} aria-hidden="true" className="text-brand" />
          Payouts
        </h2>
        <AmountRow
          label={`Delivered sales (${e?.delivered_orders ?? 0} ${e?.delivered_orders === 1 ? 'order' : 'orders'})`}
          value={formatPrice(e?.goods)}
        />
        <AmountRow label={`Commission (${e?.commission_pct ?? 0}%)`} value={less(e?.commission)} />
        <AmountRow label="Requested or paid" value={less(e?.requested)} />
        <AmountRow label="Available to withdraw" value={formatPrice(e?.available)} strong />
        {!open ? (
          <button
            type="button"
            className="btn-primary mt-2"
            disabled={!e || e.available <= 0}
            onClick={() => setOpen(true)}
          >
            Withdraw
          </button>
        ) : (
          <div className="mt-2 flex flex-col gap-3">
            <div>
              <label htmlFor={ids.amount} className="mb-1 block text-xs font-medium text-muted">
                Amount (empty: all of {formatPrice(e?.available)})
              </label>
              <input
                id={ids.amount}
                className="field"
                inputMode="decimal"
                value={amount}
                onChange={(ev) => setAmount(ev.target.value)}
              />
            </div>
            <div>
              <label htmlFor={ids.method} className="mb-1 block text-xs font-medium text-muted">
                Pay by
              </label>
              <select
                id={ids.method}
                className="field"
                value={method}
                onChange={(ev) => setMethod(ev.target.value)}
              >
                {METHODS.map((m) => (
                  <option key={m}>{m}</option>
                ))}
              </select>
            </div>
            <div>
              <label htmlFor={ids.details} className="mb-1 block text-xs font-medium text-muted">
                Number or account to pay
              </label>
              <input
                id={ids.details}
                className="field"
                value={details}
                onChange={(ev) => setDetails(ev.target.value)}
              />
            </div>
            <div className="grid grid-cols-2 gap-3">
              <button type="button" className="btn-secondary" onClick={() => setOpen(false)}>
                Cancel
              </button>
              <button type="button" className="btn-primary" disabled={busy} onClick={() => void submit()}>
                Request
              </button>
            </div>
          </div>
        )}
        {(data?.requests.length ?? 0) > 0 && (
          <ul className="mt-2 divide-y divide-line border-t border-line text-sm">
            {data!.requests.map((r) => (
              <li key={r.id} className="flex items-center justify-between gap-2 py-2">
                <span className="min-w-0">
                  <span className="font-semibold text-ink">{formatPrice(r.amount)}</span>
                  <span className="block truncate text-xs text-muted">
                    {r.method ?? '—'} · {formatDate(r.created_at)}
                  </span>
                </span>
                <span className="rounded-full bg-brand-soft px-2.5 py-0.5 text-xs font-semibold text-brand capitalize">
                  {r.status}
                </span>
              </li>
            ))}
          </ul>
        )}
      </Card>
    </section>
  );
}

/**
 * Links to the store pages that have no card of their own here; orders are reached through the
 * waiting line in the figures.
 */
function Shortcuts() {
  // as const keeps each path as a literal type, which lets the typed Link check it against the
  // known routes; as plain strings they would lose that check.
  const links = [
    { to: '/vendor/products', label: 'Products', icon: Package },
    { to: '/vendor/coupons', label: 'Coupons', icon: BadgePercent },
  ] as const;
  return (
    <nav aria-label="Store" className="grid grid-cols-2 gap-3">
      {links.map(({ to, label, icon: Icon }) => (
        <Link
          key={to}
          to={to}
          className="flex min-h-14 items-center gap-2 rounded-2xl border border-line bg-surface px-4 text-sm font-semibold text-ink"
        >
          <Icon size={18} aria-hidden="true" className="text-brand" />
          {label}
        </Link>
      ))}
    </nav>
  );
}

/** The store at a glance: status, the day's and week's figures, orders to act on, payouts. */
export default function VendorDashboard() {
  // The store may still be undefined at this point, so the hook and subtitle below read it with ?.
  // while the cards take theirs from WithStore's callback.
  const { user, store } = useStore();
  const unread = useUnreadNotifications();
  const push = usePushPrompt();
  // "Pending review" turns approved, and a new order counts, while the dashboard is open
  useLiveAccount(user?.id, store?.id);
  // An empty store name is turned into undefined, so the subtitle is left out rather than passed
  // as blank text. The push prompt also comes before WithStore, so it does not depend on the store
  // being there.
  return (
    <StoreScreen
      title="Dashboard"
      subtitle={store?.store_name || undefined}
      action={<NotificationBell to="/vendor/notifications" unread={unread} />}
    >
      {push.show && (
        <PushPrompt
          text="Know at once when an order comes in or a buyer writes, even with the app closed."
          busy={push.busy}
          onAllow={() => void push.allow()}
          onNotNow={push.notNow}
        />
      )}
      <WithStore>
        {(s, userId) => (
          <>
            <StoreHeader store={s} />
            <ApprovalBanner store={s} />
            <Figures store={s} />
            <LowStockAlert vendorId={s.id} linkToProducts />
            <Shortcuts />
            <Payouts userId={userId} />
          </>
        )}
      </WithStore>
    </StoreScreen>
  );
}
