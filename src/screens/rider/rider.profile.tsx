/*
 * Shows the rider's photo or initial, contact details and rating, with links to account pages, a
 * dark mode switch and sign-out. The session supplies the identity, a query supplies the rating
 * and the theme store supplies the switch. Nothing is edited here: changes are made on the linked
 * pages, apart from the theme, which is toggled in place.
 */
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { ChevronRight, CircleHelp, FileCheck, KeyRound, type LucideIcon, Moon, Pencil } from 'lucide-react';
import { riderRatingQuery } from '../../data/trust.js';
import { useSession } from '../../state/auth.js';
import { useTheme } from '../../state/theme.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { DarkSwitch } from '../../widgets/DarkSwitch.js';
import { SignOutButton } from '../../widgets/SignOutButton.js';

/**
 * Drawn in this order. The label is also the React key of its row, so no two entries may share
 * one. The path is typed as a plain string, so this type does not catch a mistyped route.
 */
const LINKS: { icon: LucideIcon; label: string; to: string }[] = [
  { icon: Pencil, label: 'Edit profile & photo', to: '/profile/edit' },
  { icon: KeyRound, label: 'Change password', to: '/settings' },
  { icon: FileCheck, label: 'Verification documents', to: '/rider/documents' },
  { icon: CircleHelp, label: 'Help & support', to: '/support' },
];

/**
 * Shared by the link rows and the dark mode row so that their icons line up. The icon is hidden
 * from screen readers because the text beside it already names the row.
 */
function IconSquare({ icon: Icon }: { icon: LucideIcon }) {
  return (
    <span className="flex h-9 w-9 shrink-0 items-center justify-center rounded-xl bg-brand-soft text-brand">
      <Icon size={18} aria-hidden="true" />
    </span>
  );
}

/**
 * Each part copes with missing data by itself, so the page has no loading state: the name falls
 * back to 'Rider', the email to an empty line of the same height, and the photo to the initial.
 */
export default function RiderProfile() {
  const { user } = useSession();
  const { dark, toggle } = useTheme();
  // An empty name is falsy and gives 'R' like a missing one, which is what makes the non-null
  // assertion on the first character hold. For example, "ama" gives "A".
  const initial = user?.name ? user.name[0]!.toUpperCase() : 'R';
  // Only the data is kept, so a rating that is loading or could not be read leaves its line out.
  // "No ratings yet" needs a real count of 0. An average of 4.67 from 3 buyers reads "Rated 4.7 of
  // 5 by 3 buyers", and a count of 1 drops the plural s.
  const rating = useQuery(riderRatingQuery(user?.id)).data;

  return (
    <AppShell>
      <ShellMain>
        <section className="brand-gradient flex items-center gap-3 px-5 pt-8 pb-8 text-white">
          <span className="flex h-16 w-16 shrink-0 items-center justify-center overflow-hidden rounded-full bg-white/20 text-2xl font-bold ring-2 ring-white/60">
            {user?.avatar_url ? (
              <img
                src={user.avatar_url}
                alt=""
                width={64}
                height={64}
                className="h-full w-full object-cover"
              />
            ) : (
              initial
            )}
          </span>
          <div className="min-w-0 flex-1">
            <h1 className="truncate text-lg font-bold">{user?.name || 'Rider'}</h1>
            <p className="min-h-5 truncate text-sm text-white/90">{user?.email ?? ''}</p>
            <span className="mt-1 inline-block rounded-full bg-black/25 px-2 py-0.5 text-[11px] font-semibold tracking-wide">
              Rider
            </span>
            {rating && (
              <p className="mt-1 text-sm text-white/90">
                {rating.count > 0
                  ? `Rated ${rating.avg.toFixed(1)} of 5 by ${rating.count} buyer${rating.count > 1 ? 's' : ''}`
                  : 'No ratings yet'}
              </p>
            )}
          </div>
        </section>
        <div className="flex flex-col gap-4 px-4 py-4">
          <ul className="divide-y divide-line overflow-hidden rounded-2xl border border-line bg-surface">
            {LINKS.map((l) => (
              <li key={l.label}>
                <Link to={l.to} className="flex min-h-14 w-full items-center gap-3 px-4 text-left">
                  <IconSquare icon={l.icon} />
                  <span className="min-w-0 flex-1 truncate text-sm font-medium text-ink">{l.label}</span>
                  <ChevronRight size={18} aria-hidden="true" className="text-muted" />
                </Link>
              </li>
            ))}
            <li className="flex min-h-14 w-full items-center gap-3 pr-2 pl-4">
              <IconSquare icon={Moon} />
              <span className="min-w-0 flex-1 truncate text-sm font-medium text-ink">Dark mode</span>
              <DarkSwitch dark={dark} onToggle={toggle} />
            </li>
          </ul>
          <SignOutButton />
        </div>
      </ShellMain>
      <BottomNav variant="rider" />
    </AppShell>
  );
}
