/*
 * Draws the account hub, choosing between a guest view and a signed-in view from the session. Both
 * views describe their menus as arrays of entries, which Menu lists and Row turns into a link, a
 * switch row or a plain button, depending on the key each entry carries. Changing a menu therefore
 * means editing data, while a new kind of row needs both a new union member and a branch in Row.
 * The bottom navigation stays in place whichever view is shown.
 */
import { Link } from '@tanstack/react-router';
import {
  ChevronRight,
  CircleHelp,
  CreditCard,
  FileText,
  Gift,
  Heart,
  Info,
  Lock,
  type LucideIcon,
  MapPin,
  Moon,
  Newspaper,
  Pencil,
  Settings,
  Shield,
  Wallet,
} from 'lucide-react';
import { type AppUser, useSession } from '../../state/auth.js';
import { useTheme } from '../../state/theme.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { DarkSwitch } from '../../widgets/DarkSwitch.js';
import { SignOutButton } from '../../widgets/SignOutButton.js';

/**
 * The shared part holds what a row displays; the second part tells the kinds apart by which key is
 * present, not by its value. Row tests these keys with "in", and an entry that has neither "to"
 * nor "darkSwitch" ends up as a button.
 */
type Entry = { icon: LucideIcon; label: string; value?: string } & (
  | { to: string }
  | { darkSwitch: true }
  | { nothing: true }
);

// where anyone learns about the marketplace and its rules
const ABOUT: Entry[] = [
  { icon: Info, label: 'About ZIVANTA', to: '/about' },
  { icon: Newspaper, label: 'Blog', to: '/blog' },
  { icon: FileText, label: 'Terms & Conditions', to: '/terms' },
  { icon: Lock, label: 'Privacy Policy', to: '/privacy' },
];

/**
 * Built from the user on each render, so a changed role changes the menu with it.
 */
function menu(user: AppUser): Entry[] {
  // Spreading a list of one or none adds the admin row without leaving a gap: an admin gets nine
  // entries starting with Admin Panel, anyone else gets eight. The row is only a way in, as
  // AdminConsole tests the role itself.
  return [
    ...(user.role === 'admin' ? [{ icon: Shield, label: 'Admin Panel', to: '/admin' }] : []),
    { icon: Wallet, label: 'My Wallet', value: '₵0', nothing: true },
    { icon: Heart, label: 'Wishlist', to: '/wishlist' },
    { icon: MapPin, label: 'Saved addresses', to: '/addresses' },
    { icon: CreditCard, label: 'Payment methods', to: '/payments' },
    { icon: Gift, label: 'Refer & earn', to: '/referrals' },
    { icon: Moon, label: 'Dark mode', darkSwitch: true },
    { icon: CircleHelp, label: 'Help & support', to: '/support' },
    { icon: Settings, label: 'Settings', to: '/settings' },
  ];
}

/** The switch bound to the theme service's dark-mode flag. */
function ThemeSwitch() {
  // The hook has its own component because Row would need it on just one of its branches, and
  // React forbids calling hooks conditionally.
  const { dark, toggle } = useTheme();
  return <DarkSwitch dark={dark} onToggle={toggle} />;
}

/**
 * Shared by the three wrappers in Row, so links, switch rows and buttons keep the same height and
 * padding.
 */
const rowClass = 'flex min-h-14 w-full items-center gap-3 px-4 text-left';

/**
 * Builds the visible content once and then picks the element around it. The chevron is left out
 * for the switch row, which leads nowhere.
 */
function Row({ entry }: { entry: Entry }) {
  const Icon = entry.icon;
  const body = (
    <>
      <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-brand-soft text-brand">
        <Icon size={18} aria-hidden="true" />
      </span>
      <span className="min-w-0 flex-1 truncate text-sm font-medium text-ink">{entry.label}</span>
      {entry.value && <span className="text-sm text-muted">{entry.value}</span>}
      {!('darkSwitch' in entry) && <ChevronRight size={18} aria-hidden="true" className="text-muted" />}
    </>
  );
  // The "in" test also narrows the type, so entry.to is known to be a string inside this branch.
  if ('to' in entry)
    return (
      <Link to={entry.to} className={rowClass}>
        {body}
      </Link>
    );
  // A plain div rather than a link or button, because the switch inside is the control and
  // interactive elements must not be nested. The smaller right padding moves the switch closer to
  // the edge.
  if ('darkSwitch' in entry)
    return (
      <div className={`${rowClass} pr-2`}>
        {body}
        <ThemeSwitch />
      </div>
    );
  return (
    <button type="button" className={rowClass}>
      {body}
    </button>
  );
}

/**
 * Labels serve as React keys, so two entries in one menu must not share a label.
 */
function Menu({ entries }: { entries: Entry[] }) {
  return (
    <ul className="divide-y divide-line overflow-hidden rounded-2xl border border-line bg-surface">
      {entries.map((e) => (
        <li key={e.label}>
          <Row entry={e} />
        </li>
      ))}
    </ul>
  );
}

/**
 * Account creation and sign-in both lead to /auth. The help entry here goes to /contact, while the
 * signed-in menu sends the same label to /support.
 */
function GuestView() {
  return (
    <>
      <section className="brand-gradient px-5 pt-8 pb-10 text-white">
        <h1 className="text-2xl font-extrabold">Welcome, Guest 👋</h1>
        <p className="mt-1 text-sm text-white/90">Sign in to unlock your full ZIVANTA profile.</p>
      </section>
      <div className="-mt-6 flex flex-col gap-4 px-4 pb-6">
        <div className="rounded-2xl border border-line bg-brand-soft p-4">
          <p className="text-sm text-ink">Sign in to access orders, addresses, payments and more.</p>
          <div className="mt-3 grid grid-cols-2 gap-3">
            <Link to="/auth" className="btn-primary px-2 text-sm whitespace-nowrap">
              Create account
            </Link>
            <Link to="/auth" className="btn-secondary px-2 text-sm whitespace-nowrap">
              Sign in
            </Link>
          </div>
        </div>
        <Menu
          entries={[
            { icon: Heart, label: 'Wishlist', to: '/wishlist' },
            { icon: Moon, label: 'Dark mode', darkSwitch: true },
            { icon: CircleHelp, label: 'Help & support', to: '/contact' },
          ]}
        />
        <Menu entries={ABOUT} />
      </div>
    </>
  );
}

function SignedInView({ user }: { user: AppUser }) {
  // Stands in for a missing avatar: "sam" gives "S", and an empty name gives "G". The empty check
  // comes first because name[0] would be undefined and toUpperCase would throw.
  const initial = user.name ? user.name[0]!.toUpperCase() : 'G';
  return (
    <>
      <section className="brand-gradient flex items-center gap-3 px-5 pt-8 pb-12 text-white">
        <span className="flex h-16 w-16 shrink-0 items-center justify-center overflow-hidden rounded-full bg-white/20 text-2xl font-bold ring-2 ring-white/60">
          {user.avatar_url ? (
            <img src={user.avatar_url} alt="" width={64} height={64} className="h-full w-full object-cover" />
          ) : (
            initial
          )}
        </span>
        <div className="min-w-0 flex-1">
          <h1 className="truncate text-lg font-bold">{user.name}</h1>
          <p className="truncate text-sm text-white/90">{user.email || 'guest@zivanta.app'}</p>
          <span className="mt-1 inline-block rounded-full bg-black/25 px-2 py-0.5 text-[11px] font-semibold tracking-wide">
            {user.role.toUpperCase()}
          </span>
        </div>
        <Link
          to="/profile/edit"
          aria-label="Edit profile"
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full bg-white/20"
        >
          <Pencil size={18} aria-hidden="true" />
        </Link>
      </section>
      <div className="-mt-7 flex flex-col gap-4 px-4 pb-6">
        <div className="grid grid-cols-3 rounded-2xl border border-line bg-surface py-3 text-center shadow-sm">
          {['Orders', 'Reviews', 'Points'].map((label) => (
            <div key={label}>
              <p className="text-lg font-bold text-ink">0</p>
              <p className="text-xs text-muted">{label}</p>
            </div>
          ))}
        </div>
        <Menu entries={menu(user)} />
        <Menu entries={ABOUT} />
        <SignOutButton />
      </div>
    </>
  );
}

/** The account menu: a guest's invitation, or the signed-in user's hub. */
export default function ProfileHub() {
  const { user, loading } = useSession();
  // while the stored session is read, neither view: a signed-in user never sees "Welcome, Guest"
  let view: React.ReactNode = null;
  // The user is tested before loading, so a user who is already known is shown even if loading is
  // still true. The guest view needs both no user and a finished load.
  if (user) view = <SignedInView user={user} />;
  else if (!loading) view = <GuestView />;
  return (
    <AppShell>
      <ShellMain>{view}</ShellMain>
      <BottomNav />
    </AppShell>
  );
}
