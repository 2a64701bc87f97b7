import { Link } from '@tanstack/react-router';
import { ArrowLeft, ChevronLeft, Plus } from 'lucide-react';
import type { ReactNode } from 'react';

/** The pinned header of the account screens: a back link, the title, and an optional action at the right. */
export function ScreenTop({
  back,
  title,
  action,
  chevron = false,
}: {
  back: string;
  title: string;
  action?: ReactNode;
  chevron?: boolean;
}) {
  const Icon = chevron ? ChevronLeft : ArrowLeft;
  return (
    <header className="sticky top-0 z-10 flex min-h-14 shrink-0 items-center gap-2 border-b border-line bg-bg px-2">
      <Link
        to={back}
        aria-label="Back"
        className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full border border-line bg-surface text-ink"
      >
        <Icon size={22} aria-hidden="true" />
      </Link>
      <h1 className="min-w-0 flex-1 truncate text-lg font-bold text-ink">{title}</h1>
      {action}
    </header>
  );
}

/** The round plus button that opens a screen's add form. */
export function AddButton({ label, onClick }: { label: string; onClick(): void }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onClick}
      className="mr-1 flex h-11 w-11 items-center justify-center rounded-full bg-brand text-on-brand"
    >
      <Plus size={22} aria-hidden="true" />
    </button>
  );
}

/** The card of list rows and forms. */
export function Card({ children, className = '' }: { children: ReactNode; className?: string }) {
  return <div className={`rounded-2xl border border-line bg-surface p-4 ${className}`}>{children}</div>;
}
