/*
 * Draws the tab bar at the bottom of a screen for one of three audiences, with the tab for the
 * current location highlighted. The variant picks a tab list, and the path rule is then asked
 * about each tab in turn, so the lists and the rule together decide what lights up. A path that
 * belongs to no tab, such as "/cart" in the buyer bar, leaves the whole bar unlit.
 */
import { Link, useLocation } from '@tanstack/react-router';
import {
  ClipboardList,
  House,
  LayoutGrid,
  type LucideIcon,
  MessageCircle,
  Package,
  ShoppingBag,
  User,
} from 'lucide-react';

export type NavVariant = 'buyer' | 'vendor' | 'rider';

export interface Tab {
  /**
   * Serves as link target, matching key and React key at once, so it must be unique within one
   * bar.
   */
  path: string;
  label: string;
  icon: LucideIcon;
}

export const TABS: Record<NavVariant, Tab[]> = {
  buyer: [
    { label: 'Home', path: '/home', icon: House },
    { label: 'Categories', path: '/search', icon: LayoutGrid },
    { label: 'Chats', path: '/chats', icon: MessageCircle },
    { label: 'Orders', path: '/orders', icon: ClipboardList },
    { label: 'Profile', path: '/profile', icon: User },
  ],
  vendor: [
    { label: 'Dashboard', path: '/vendor', icon: LayoutGrid },
    { label: 'Orders', path: '/vendor/orders', icon: ClipboardList },
    { label: 'Products', path: '/vendor/products', icon: Package },
    { label: 'Chat', path: '/vendor/chat', icon: MessageCircle },
    { label: 'Profile', path: '/vendor/profile', icon: User },
  ],
  rider: [
    { label: 'Deliveries', path: '/rider', icon: Package },
    { label: 'Earnings', path: '/rider/earnings', icon: ShoppingBag },
    { label: 'Chat', path: '/rider/chat', icon: MessageCircle },
    { label: 'Profile', path: '/rider/profile', icon: User },
  ],
};

/**
 * Tab paths that are also the start of their sibling tabs' paths. Without "/vendor" here,
 * "/vendor/orders" would light Dashboard as well as Orders.
 */
const NO_PREFIX_MATCH = ['/', '/vendor', '/rider'];

/** Whether a tab is active on the current path; section homes are active only on their exact path. */
export function isTabActive(currentPath: string, tabPath: string): boolean {
  if (currentPath === tabPath) return true;
  if (tabPath === '/home' && currentPath === '/') return true;
  // The added slash makes the match stop at a whole path segment: "/profile/edit" belongs to
  // "/profile", but "/searching" does not belong to "/search".
  return !NO_PREFIX_MATCH.includes(tabPath) && currentPath.startsWith(`${tabPath}/`);
}

export function BottomNav({ variant = 'buyer' }: { variant?: NavVariant }) {
  // Selecting the pathname alone means a change of only the search params or hash does not render
  // the bar again.
  const path = useLocation({ select: (l) => l.pathname });
  const tabs = TABS[variant];
  return (
    <nav
      aria-label="Main"
      className="sticky bottom-0 z-20 shrink-0 border-t border-line bg-surface/95 pb-[env(safe-area-inset-bottom)] backdrop-blur"
    >
      <ul className="grid" style={{ gridTemplateColumns: `repeat(${tabs.length}, minmax(0, 1fr))` }}>
        {tabs.map((tab) => {
          // The one result drives the aria-current mark, the colours and the icon's stroke, so
          // what is seen and what is announced agree.
          const active = isTabActive(path, tab.path);
          const Icon = tab.icon;
          return (
            <li key={tab.path}>
              <Link
                to={tab.path}
                // the bar's own rule decides; the router's prefix matching would mark section homes on sub-pages
                activeOptions={{ exact: true }}
                aria-current={active ? 'page' : undefined}
                className={`flex min-h-14 flex-col items-center justify-center gap-0.5 py-1.5 text-[11px] font-medium tracking-tight ${
                  active ? 'text-ink' : 'text-muted'
                }`}
              >
                <span
                  className={`flex h-7 w-11 items-center justify-center rounded-full ${active ? 'bg-brand-soft text-brand' : ''}`}
                >
                  <Icon size={20} strokeWidth={active ? 2.4 : 2} aria-hidden="true" />
                </span>
                <span className="max-w-full truncate">{tab.label}</span>
              </Link>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}
