import { Link } from '@tanstack/react-router';
import { Bell } from 'lucide-react';

/** The bell that opens the notifications, with a dot while some are unread. */
export function NotificationBell({
  to,
  unread,
  onBrand = false,
}: {
  to: '/notifications' | '/vendor/notifications' | '/rider/notifications';
  unread: number;
  /** drawn on the brand's gradient rather than on the page */
  onBrand?: boolean;
}) {
  return (
    <Link
      to={to}
      aria-label="Notifications"
      className={`relative flex h-11 w-11 shrink-0 items-center justify-center rounded-full ${
        onBrand ? 'bg-white/20 text-white' : 'bg-surface text-ink ring-1 ring-line'
      }`}
    >
      <Bell size={20} aria-hidden="true" />
      {unread > 0 && (
        <span
          className={`absolute top-2.5 right-3 h-2 w-2 rounded-full bg-red-600 ring-2 ${onBrand ? 'ring-white' : 'ring-surface'}`}
        />
      )}
    </Link>
  );
}
