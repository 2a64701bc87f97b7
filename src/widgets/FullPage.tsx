import type { ReactNode } from 'react';

/** A full-height page of its own (no AppShell, no tab bar): the same phone-width column. */
export function FullPage({ children }: { children: ReactNode }) {
  return (
    <div className="flex h-dvh justify-center bg-page">
      <div className="relative flex h-full w-full max-w-md flex-col overflow-hidden bg-bg pt-[env(safe-area-inset-top)]">
        {children}
      </div>
    </div>
  );
}
