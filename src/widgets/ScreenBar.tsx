import { Link } from '@tanstack/react-router';
import { ArrowLeft, ChevronLeft, Plus } from 'lucide-react';
import type { ReactNode } from 'react';

/**
 * The pinned header of an inner screen: an optional back link, the title with an
 * optional line under it, and an optional action at the right.
 */
export function ScreenBar({
  title,
  back,
  backSearch,
  subtitle,
  action,
  chevron = false,
}: {
  title: string;
  back?: string;
  /** search parameters of the back link */
  backSearch?: Record<string, string>;
  subtitle?: string;
  action?: ReactNode;
  chevron?: boolean;
}) {
  const Icon = chevron ? ChevronLeft : ArrowLeft;
  return (
    <header className="sticky top-0 z-10 flex min-h-14 shrink-0 items-center gap-2 border-b border-line bg-bg px-2 py-2">
      {back && (
        <Link
          to={back}
          search={backSearch}
          aria-label="Back"
          className="icon-button border border-line bg-surface"
        >
          <Icon size={22} aria-hidden="true" />
        </Link>
      )}
      <div className={`min-w-0 flex-1 ${back ? '' : 'px-3'}`}>
        <h1 className="truncate text-lg font-bold text-ink">{title}</h1>
        {subtitle && <p className="text-xs text-muted">{subtitle}</p>}
      </div>
      {action}
    </header>
  );
}

/** The round plus button in a bar's action slot that opens the screen's add form. */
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
