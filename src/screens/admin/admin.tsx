/*
 * Guards and lays out the admin console. AdminConsole lets only a session with the admin role
 * through to Console, which picks a section by the "section" value in the address, and TabBar
 * draws the tabs. The selection is not held in component state: pressing a tab navigates, and the
 * new address comes back as the selected tab. The bar and the panel both read the TABS table, so
 * adding a section means adding one entry there.
 */
import { getRouteApi, useNavigate } from '@tanstack/react-router';
import {
  Bike,
  Download,
  Flag,
  History,
  Landmark,
  LayoutGrid,
  LogOut,
  MapPin,
  Megaphone,
  MessageCircle,
  Percent,
  Settings,
  Star,
  Store,
  Tag,
  Users,
  Wallet,
  Zap,
} from 'lucide-react';
import { type ComponentType, useEffect, useRef } from 'react';
import { signOut, useSession } from '../../state/auth.js';
import { toast } from '../../state/notices.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { AuditSection } from './sections/audit.js';
import { OffersSection } from './sections/banners.js';
import { BroadcastsSection } from './sections/broadcasts.js';
import { CategoriesSection } from './sections/categories.js';
import { CommissionsSection } from './sections/commissions.js';
import { FeaturedSection } from './sections/featured.js';
import { MoneySection } from './sections/money.js';
import { ProblemsSection } from './sections/problems.js';
import { RegionsSection } from './sections/regions.js';
import { ReportsSection } from './sections/reports.js';
import { RidersSection } from './sections/riders.js';
import { SettingsSection } from './sections/settings.js';
import { SupportSection } from './sections/support.js';
import { UsersSection } from './sections/users.js';
import { VendorsSection } from './sections/vendors.js';
import { PayoutsSection } from './sections/withdrawals.js';

/**
 * Gives typed access to the route's search values by its path, without importing the route
 * definition.
 */
const route = getRouteApi('/admin');

interface AdminTab {
  /**
   * Used as the search value, the React key and part of the DOM id, so it must be unique. TabBar
   * also puts it into a CSS selector, so it must hold no spaces, dots or other special characters.
   */
  id: string;
  label: string;
  icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean | 'true' }>;
  /**
   * Rendered without props, so a section has to obtain its own data.
   */
  section: ComponentType;
}

/**
 * The order is the order of the bar. The first entry is also the fallback for a missing or unknown
 * section, so moving it changes the tab the console opens on, and the table must not be empty.
 */
const TABS: readonly AdminTab[] = [
  { id: 'banners', label: 'Offers', icon: Zap, section: OffersSection },
  { id: 'categories', label: 'Categories', icon: Tag, section: CategoriesSection },
  { id: 'featured', label: 'Featured', icon: Star, section: FeaturedSection },
  { id: 'vendors', label: 'Vendors', icon: Store, section: VendorsSection },
  { id: 'riders', label: 'Riders', icon: Bike, section: RidersSection },
  { id: 'users', label: 'Users', icon: Users, section: UsersSection },
  { id: 'regions', label: 'Regions', icon: MapPin, section: RegionsSection },
  { id: 'commissions', label: 'Commissions', icon: Percent, section: CommissionsSection },
  { id: 'money', label: 'Money', icon: Landmark, section: MoneySection },
  { id: 'withdrawals', label: 'Payouts', icon: Wallet, section: PayoutsSection },
  { id: 'support', label: 'Support', icon: MessageCircle, section: SupportSection },
  { id: 'problems', label: 'Problems', icon: Flag, section: ProblemsSection },
  { id: 'broadcasts', label: 'Broadcast', icon: Megaphone, section: BroadcastsSection },
  { id: 'reports', label: 'Reports', icon: Download, section: ReportsSection },
  { id: 'audit', label: 'Audit', icon: History, section: AuditSection },
  { id: 'settings', label: 'Settings', icon: Settings, section: SettingsSection },
];

/** The admin console: access check, header, the tab bar and the selected tab's section. */
export default function AdminConsole() {
  const { user, loading } = useSession();
  const navigate = useNavigate();
  // A ref rather than state: setting it causes no render, and the effect sees the new value at
  // once.
  const refused = useRef(false);
  // False while the session loads as well as for a user without the role, so the effect has to
  // test loading separately.
  const allowed = !loading && user?.role === 'admin';

  useEffect(() => {
    // A signed-in customer passes this line once loading ends, gets one notice and is sent to
    // /auth. The ref keeps later runs of the effect from repeating either.
    if (loading || allowed || refused.current) return;
    refused.current = true;
    toast.error('Admin access only');
    void navigate({ to: '/auth' });
  }, [loading, allowed, navigate]);

  // Covers both the loading time and the moment between a refusal and the arrival at /auth, so no
  // section is mounted without the role.
  if (!allowed) {
    return (
      <AppShell>
        <div className="flex flex-1 items-center justify-center text-muted">Checking access…</div>
      </AppShell>
    );
  }
  const leave = async () => {
    // signing out is not a refusal: no notice when the session ends under the console
    refused.current = true;
    // The session may end, and the effect run, before this await returns. That is why the flag has
    // to be set first; otherwise a normal sign-out would show "Admin access only".
    await signOut();
    void navigate({ to: '/auth' });
  };
  // The user can't be null here: allowed is true only if the role was read from it, and TypeScript
  // carries that narrowing through the constant.
  return <Console email={user.email} onSignOut={leave} />;
}

function Console({ email, onSignOut }: { email: string; onSignOut(): Promise<void> }) {
  const { section } = route.useSearch();
  const navigate = useNavigate();
  // An address with section "money" selects Money. With no section, or one not in the table,
  // Offers is shown and the address is left as it is.
  const selected = TABS.find((t) => t.id === section) ?? TABS[0]!;
  const tab = selected.id;
  // each section is a step of the history, so Back returns to the one before
  const setTab = (id: string) => {
    // Pressing the tab already shown adds no history entry, so Back never seems to do nothing.
    if (id !== tab) void navigate({ to: '/admin', search: { section: id } });
  };
  // JSX treats only capitalised names as components, so the section is taken into such a variable
  // before it is rendered.
  const Section = selected.section;

  // The panel's id and its label reference pair up with the ids TabBar gives its buttons;
  // assistive technology relies on both sides matching.
  return (
    <AppShell>
      <header className="flex min-h-16 shrink-0 items-center gap-3 border-b border-line bg-bg px-4 py-2">
        <div className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-brand text-on-brand">
          <LayoutGrid size={20} aria-hidden="true" />
        </div>
        <div className="min-w-0 flex-1">
          <h1 className="text-lg font-bold leading-tight text-ink">Admin Panel</h1>
          <p className="truncate text-xs text-muted">{email}</p>
        </div>
        <button
          type="button"
          aria-label="Sign out"
          title="Sign out"
          onClick={() => void onSignOut()}
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full border border-line text-ink"
        >
          <LogOut size={19} aria-hidden="true" />
        </button>
      </header>
      <TabBar selected={tab} onSelect={setTab} />
      <ShellMain>
        {/* keyed by tab: leaving a tab drops its drafts, editors and busy flags */}
        <div
          key={selected.id}
          id="admin-panel"
          role="tabpanel"
          aria-labelledby={`admin-tab-${selected.id}`}
          className="flex flex-col gap-4 px-4 pt-4 pb-10"
        >
          <Section />
        </div>
      </ShellMain>
    </AppShell>
  );
}

function TabBar({ selected, onSelect }: { selected: string; onSelect(id: string): void }) {
  const bar = useRef<HTMLDivElement>(null);

  // keep the chosen tab in sight on a narrow bar
  useEffect(() => {
    // Looks inside the bar for the id built in the loop below, so both must use the same prefix.
    // "nearest" scrolls only as far as needed and not at all if the tab is already visible. The
    // optional call covers environments without scrollIntoView, such as some test DOMs.
    bar.current
      ?.querySelector<HTMLElement>(`#admin-tab-${selected}`)
      ?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [selected]);

  return (
    <div
      ref={bar}
      role="tablist"
      aria-label="Admin sections"
      className="no-scrollbar flex shrink-0 gap-1.5 overflow-x-auto border-b border-line bg-bg px-3 py-2"
    >
      {TABS.map((t) => {
        // Exactly one tab is on, because Console passes the id of an entry it found in the same
        // table, never the raw value from the address.
        const on = t.id === selected;
        const Icon = t.icon;
        return (
          <button
            key={t.id}
            id={`admin-tab-${t.id}`}
            type="button"
            role="tab"
            aria-selected={on}
            aria-controls="admin-panel"
            onClick={() => onSelect(t.id)}
            className={`flex min-h-14 min-w-[4.75rem] shrink-0 flex-col items-center justify-center gap-1 rounded-xl px-2.5 py-1.5 text-xs font-semibold ${
              on ? 'bg-brand text-on-brand' : 'text-muted hover:bg-page'
            }`}
          >
            <Icon size={18} aria-hidden="true" />
            {t.label}
          </button>
        );
      })}
    </div>
  );
}
