// Pieces the store's screens share: the signed-in vendor's store, the approval
// notice, the frame of a tab screen, a busy button's icon, what a product write refreshes.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { AlertTriangle, Clock, LoaderCircle, type LucideIcon, ShieldAlert, Store } from 'lucide-react';
import type { ReactNode } from 'react';
import { lowStockQuery, myStoreQuery, PRODUCT_WRITE_KEYS, type VendorStore } from '../../data/vendor.js';
import { LOW_STOCK, leftWords } from '../../data/vendor-rules.js';
import { useSession } from '../../state/auth.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { ListSkeleton } from '../../widgets/ListSkeleton.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';

/**
 * Joins the session with the store query, so callers get the user, the store and one loading flag
 * together.
 */
export function useStore() {
  const { user } = useSession();
  const q = useQuery(myStoreQuery(user?.id));
  // A query without data counts as pending even when nobody is signed in, so the user check keeps
  // `loading` from staying true in that case. `store` is null while loading too, so look at
  // `loading` before reading null as no store.
  return { user, store: q.data ?? null, loading: q.isPending && Boolean(user) };
}

/** After a product write: the store's list and every buyer read of products are read again. */
export function useProductsChanged() {
  const cache = useQueryClient();
  // Returns one promise that settles when all the keys have been invalidated and the queries in
  // use have been fetched again. Callers can await it before leaving a form, as the product editor
  // does.
  return () => Promise.all(PRODUCT_WRITE_KEYS.map((queryKey) => cache.invalidateQueries({ queryKey })));
}

/** A tab screen of the store: header, scrolling main area, the vendor tabs. */
export function StoreScreen({
  title,
  subtitle,
  action,
  back,
  children,
}: {
  title: string;
  subtitle?: string;
  action?: ReactNode;
  back?: string;
  children: ReactNode;
}) {
  // The main area is a flex column, so its children would be squeezed to fit the height. The
  // `shrink-0` rule on them keeps their natural size and lets the area scroll instead.
  return (
    <AppShell>
      <ScreenBar title={title} subtitle={subtitle} action={action} back={back} />
      <ShellMain className="flex flex-col gap-4 px-4 py-4 [&>*]:shrink-0">{children}</ShellMain>
      <BottomNav variant="vendor" />
    </AppShell>
  );
}

export function Loading() {
  return <ListSkeleton label="Loading" rows={3} className="" />;
}

/** A button's icon, or a spinner while its work runs. */
export function BusyIcon({ busy, icon: Icon, size }: { busy: boolean; icon: LucideIcon; size: number }) {
  // Spinner and icon take the same size, so the button does not jump when work starts. Both are
  // hidden from screen readers, so the button needs text or a label of its own to say that it is
  // busy.
  return busy ? (
    <LoaderCircle size={size} className="animate-spin" aria-hidden="true" />
  ) : (
    <Icon size={size} aria-hidden="true" />
  );
}

/** The signed-in vendor has no store row (the backend makes one at sign-up). */
export function NoStore() {
  return (
    <div className="flex flex-col items-center py-12 text-center">
      <Store size={40} className="text-muted" aria-hidden="true" />
      <p className="mt-3 text-sm text-ink">No store is linked to this account yet.</p>
      <p className="mt-1 text-xs text-muted">Contact support to have your store opened.</p>
    </div>
  );
}

/**
 * Keyed by plain string, so a lookup can miss. The chip then falls back to the pending colours.
 */
const STATUS_CHIP: Record<string, string> = {
  approved: 'bg-green-100 text-green-800',
  rejected: 'bg-red-100 text-red-800',
  pending: 'bg-amber-100 text-amber-900',
};

export function ApprovalChip({ status }: { status: string }) {
  // Any status other than the two named reads as 'Pending review', in step with the colour
  // fallback, so an unknown status never looks approved.
  const label =
    status === 'approved' ? 'Approved' : status === 'rejected' ? 'Not approved' : 'Pending review';
  return (
    <span
      className={`rounded-full px-2.5 py-0.5 text-xs font-semibold whitespace-nowrap ${STATUS_CHIP[status] ?? STATUS_CHIP.pending}`}
    >
      {label}
    </span>
  );
}

/** What a store that is not approved yet can and cannot do. */
export function ApprovalBanner({ store }: { store: Pick<VendorStore, 'approval_status'> }) {
  // An approved store gets no banner at all, so screens can place this without checking the status
  // first.
  if (store.approval_status === 'approved') return null;
  // Only 'rejected' gets the red wording and icon. Everything else that reaches this line is
  // treated as awaiting review.
  const rejected = store.approval_status === 'rejected';
  const Icon = rejected ? ShieldAlert : Clock;
  return (
    <div
      role="status"
      className={`flex gap-3 rounded-2xl border p-4 text-sm ${
        rejected
          ? 'border-red-300 bg-red-50 text-red-900 dark:border-red-900 dark:bg-red-950 dark:text-red-100'
          : 'border-amber-300 bg-amber-50 text-amber-950 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-100'
      }`}
    >
      <Icon size={20} aria-hidden="true" className="mt-0.5 shrink-0" />
      <div>
        <p className="font-semibold">
          {rejected ? 'Your store was not approved' : 'Your store is awaiting review'}
        </p>
        <p className="mt-1">
          {rejected
            ? 'An administrator turned down your verification documents. Products can only be uploaded after admin approval; contact support to be reviewed again.'
            : 'An administrator is checking your profile photo and Ghana Card. You can set up your store and coupons now, but products can only be uploaded after admin approval.'}
        </p>
      </div>
    </div>
  );
}

/** Shows the store's screen, or loading / no store. */
export function WithStore({ children }: { children(store: VendorStore, userId: string): ReactNode }) {
  // Gate for screens that need a store. The child is a function, so it runs only once both the
  // store and the user are known and needs no null checks of its own.
  const { user, store, loading } = useStore();
  // Must come before the store check: the store is also null while it loads, and the other order
  // would flash the 'no store' message on each first visit. A missing user shows the skeleton as
  // well.
  if (loading || !user) return <Loading />;
  if (!store) return <NoStore />;
  return <>{children(store, user.id)}</>;
}

/** What is running out, fewest left first: on the dashboard (with a way to the products) and atop the list. */
export function LowStockAlert({
  vendorId,
  linkToProducts = false,
}: {
  vendorId: string;
  /**
   * Off by default, as the alert atop the product list has no need to link to the page it is on.
   */
  linkToProducts?: boolean;
}) {
  const { data } = useQuery(lowStockQuery(vendorId));
  // Until data arrives the list counts as empty, so the alert renders nothing rather than a
  // placeholder that may vanish again.
  const lines = data ?? [];
  if (lines.length === 0) return null;
  // Keeps the first five in the order the query gave them; nothing is sorted here. With eight
  // lines the heading says 8, five are listed and the last line reads 'and 3 more'.
  const shown = lines.slice(0, 5);
  // One product can appear on several lines, so the list key joins its id with `what`. The id
  // alone could repeat.
  return (
    <section
      aria-labelledby="low-stock-heading"
      className="rounded-2xl border border-amber-300 bg-amber-50 p-4 text-sm text-amber-950 dark:border-amber-800 dark:bg-amber-950 dark:text-amber-100"
    >
      <h2 id="low-stock-heading" className="flex items-center gap-2 font-semibold">
        <AlertTriangle size={18} aria-hidden="true" className="shrink-0" />
        Low stock: {lines.length} {lines.length === 1 ? 'item has' : 'items have'} {LOW_STOCK} or fewer left
      </h2>
      <ul className="mt-2 space-y-1">
        {shown.map((l) => (
          <li key={`${l.id}|${l.what ?? ''}`} className="flex justify-between gap-2">
            <span className="min-w-0 break-words">
              {l.name}
              {l.what && <span className="text-xs"> · {l.what}</span>}
            </span>
            <span className="shrink-0 font-semibold">{leftWords(l.left)}</span>
          </li>
        ))}
      </ul>
      {lines.length > shown.length && <p className="mt-1 text-xs">and {lines.length - shown.length} more</p>}
      {linkToProducts && (
        <Link to="/vendor/products" className="mt-2 flex min-h-11 items-center font-semibold underline">
          Update stock in Products
        </Link>
      )}
    </section>
  );
}
