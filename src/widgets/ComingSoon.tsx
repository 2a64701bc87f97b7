/*
 * Stands in for a screen with a titled page that offers exactly one way onward. Given a nav
 * variant it is a tab screen, with the bottom bar and no Back button; without one it gets a Back
 * button and no bar. A new tab route should therefore pass its variant, or the user loses the tabs
 * there.
 */
import { useRouter } from '@tanstack/react-router';
import { ArrowLeft, Hammer } from 'lucide-react';
import { AppShell, ShellMain } from './AppShell.js';
import { BottomNav, type NavVariant } from './BottomNav.js';

/** A route whose screen is still being built: its header and the line "Coming soon". */
export function ComingSoon({ title, nav }: { title: string; nav?: NavVariant }) {
  // Back steps through the router's own history rather than to a fixed route, so it returns to
  // wherever the user came from.
  const router = useRouter();
  return (
    <AppShell>
      <header className="sticky top-0 z-10 flex min-h-14 items-center gap-2 border-b border-line bg-bg px-2">
        {!nav && (
          <button
            type="button"
            aria-label="Back"
            onClick={() => router.history.back()}
            className="flex h-11 w-11 items-center justify-center rounded-full text-ink"
          >
            <ArrowLeft size={22} aria-hidden="true" />
          </button>
        )}
        <h1 className={`text-lg font-bold text-ink ${nav ? 'px-3' : ''}`}>{title}</h1>
      </header>
      <ShellMain className="flex flex-col items-center justify-center px-6 text-center">
        <div className="mb-4 flex h-14 w-14 items-center justify-center rounded-2xl bg-brand-soft text-brand">
          <Hammer size={24} aria-hidden="true" />
        </div>
        <p className="text-base font-semibold text-ink">Coming soon</p>
      </ShellMain>
      {nav && <BottomNav variant={nav} />}
    </AppShell>
  );
}
