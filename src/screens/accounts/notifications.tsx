/*
 * Shows the user's notifications on one screen that serves buyers, vendors and riders, with the
 * frame choosing the back target and the bottom bar. The session supplies the user id, which goes
 * to both the mark-as-read hook and the feed query. One body is then chosen from the session and
 * the query state, and the order of those checks matters because the first match wins. The chosen
 * body sits inside the same shell in every case, so the back link stays available while loading or
 * after a failure.
 */
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { Bell, Bike, LifeBuoy, Megaphone, MessageCircle, Package, Store, Wallet } from 'lucide-react';
import { formatDateTime } from '../../data/dates.js';
import type { NotificationItem } from '../../data/notifications.js';
import { notificationsFeedQuery } from '../../data/unread-notifications.js';
import { useSession } from '../../state/auth.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { useMarkNotificationsRead } from '../../state/use-unread-notifications.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { ListSkeleton } from '../../widgets/ListSkeleton.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';

/**
 * Typing this as a Record over the kind union makes a missing entry a compile error, so a kind
 * added to NotificationItem needs an icon here. There is no fallback at run time: a kind outside
 * the map would yield undefined, which React cannot render as a component.
 */
const ICONS: Record<NotificationItem['kind'], typeof Bell> = {
  message: MessageCircle,
  order: Package,
  store: Store,
  payout: Wallet,
  rider: Bike,
  support: LifeBuoy,
  broadcast: Megaphone,
};

/** Each role reads its notifications in its own frame and goes back to its own home. */
const FRAMES = {
  buyer: { back: '/home', nav: null },
  vendor: { back: '/vendor', nav: 'vendor' },
  rider: { back: '/rider', nav: 'rider' },
} as const;

/**
 * Fixes the frame so the component can be used without props; the default export used that way
 * falls back to the buyer frame.
 */
export const VendorNotifications = () => <NotificationsScreen frame="vendor" />;
export const RiderNotifications = () => <NotificationsScreen frame="rider" />;

/** Activity on the user's orders, sales and conversations; opening it marks everything read. */
export default function NotificationsScreen({ frame = 'buyer' }: { frame?: keyof typeof FRAMES }) {
  // For example, 'vendor' gives back '/vendor' and nav 'vendor', while an omitted frame gives
  // '/home' and null.
  const { back, nav } = FRAMES[frame];
  const { user } = useSession();
  // Undefined when nobody is signed in. The hooks below still run then, because React needs the
  // same hooks in the same order on each render; the signed-out case is handled after them.
  const userId = user?.id;
  useMarkNotificationsRead(userId);

  // The whole result is kept, not just its data, because the failure check and the retry both take
  // it.
  const feed = useQuery(notificationsFeedQuery(userId));
  const { data: items, isPending } = feed;

  let body: React.ReactNode;
  // Tested before the query state, so whatever the feed reports for an undefined id never reaches
  // a signed-out visitor.
  if (!user) {
    body = (
      <p className="px-6 py-14 text-center text-sm text-muted">
        <Link to="/auth" className="font-semibold text-brand underline">
          Sign in
        </Link>
        {' to see notifications.'}
      </p>
    );
  } else if (readFailed(feed)) {
    body = <ReadFailed read={feed} onRetry={() => retryRead(feed)} />;
  } else if (isPending) {
    // Pending means no data has arrived yet, so a background refetch keeps the current list on
    // screen instead of flashing the skeleton.
    body = <ListSkeleton label="Loading notifications" />;
  } else if (!items || items.length === 0) {
    body = (
      <div className="flex flex-col items-center px-6 py-14 text-center">
        <span className="flex h-16 w-16 items-center justify-center rounded-2xl bg-brand-soft text-brand">
          <Bell size={28} aria-hidden="true" />
        </span>
        <p className="mt-4 text-sm text-muted">You're all caught up.</p>
      </div>
    );
  } else {
    body = (
      <ul className="flex flex-col gap-3 px-4 py-4">
        {items.map((n) => {
          const Icon = ICONS[n.kind];
          const icon = (
            <span className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-brand-soft text-brand">
              <Icon size={18} aria-hidden="true" />
            </span>
          );
          // a broadcast is the message itself: read in full here, not a way to another screen
          if (n.kind === 'broadcast')
            return (
              <li
                key={n.id}
                className="flex items-start gap-3 rounded-2xl border border-line bg-surface p-3.5"
              >
                {icon}
                <span className="min-w-0 flex-1">
                  <span className="block text-sm font-semibold text-ink">{n.title}</span>
                  <span className="block whitespace-pre-line break-words text-sm text-muted">{n.body}</span>
                  <span className="block text-xs text-muted">{formatDateTime(n.at)}</span>
                </span>
              </li>
            );
          // The remaining kinds make the whole card a link, with title and body each cut to one
          // line. A broadcast has no link, so its body wraps and keeps its line breaks.
          return (
            <li key={n.id}>
              <Link
                to={n.href}
                className="flex items-center gap-3 rounded-2xl border border-line bg-surface p-3.5"
              >
                {icon}
                <span className="min-w-0 flex-1">
                  <span className="block truncate text-sm font-semibold text-ink">{n.title}</span>
                  <span className="block truncate text-sm text-muted">{n.body}</span>
                  <span className="block text-xs text-muted">{formatDateTime(n.at)}</span>
                </span>
              </Link>
            </li>
          );
        })}
      </ul>
    );
  }

  // A null nav renders no bottom bar, which is the buyer case.
  return (
    <AppShell>
      <ScreenBar back={back} title="Notifications" chevron />
      <ShellMain>{body}</ShellMain>
      {nav && <BottomNav variant={nav} />}
    </AppShell>
  );
}
