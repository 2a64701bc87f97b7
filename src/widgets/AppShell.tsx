import type { ReactNode } from 'react';

/**
 * The page frame: one phone-width column filling the screen. Screens put their header
 * first, then a main area (flex-1, scrolling on its own), then BottomNav on tab screens.
 */
export function AppShell({ children }: { children: ReactNode }) {
  return (
    <div className="flex h-dvh justify-center bg-page">
      <div className="relative flex h-full w-full max-w-md flex-col overflow-hidden bg-bg pt-[env(safe-area-inset-top)] shadow-sm">
        {children}
      </div>
    </div>
  );
}

/** Names the one scrolling area of every screen for the router's scroll restoration. */
export const SCREEN_SCROLLER = 'screen';

/**
 * The main area of an AppShell screen: takes the remaining height and scrolls.
 * A screen entered anew opens at its top; one come back to (Back) opens where it was left.
 */
export function ShellMain({ children, className = '' }: { children: ReactNode; className?: string }) {
  return (
    <main
      data-scroll-restoration-id={SCREEN_SCROLLER}
      className={`min-h-0 flex-1 overflow-y-auto ${className}`}
    >
      {children}
    </main>
  );
}
