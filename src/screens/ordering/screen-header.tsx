import { Link } from '@tanstack/react-router';
import { ArrowLeft } from 'lucide-react';

/** The sticky header of the ordering screens: an optional back link, the title and a line under it. */
export function ScreenHeader({ title, subtitle, back }: { title: string; subtitle?: string; back?: string }) {
  return (
    <header className="sticky top-0 z-10 flex min-h-14 items-center gap-2 border-b border-line bg-bg px-2 py-2">
      {back && (
        <Link
          to={back}
          aria-label="Back"
          className="flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-ink"
        >
          <ArrowLeft size={22} aria-hidden="true" />
        </Link>
      )}
      <div className={back ? '' : 'px-3'}>
        <h1 className="text-lg font-bold text-ink">{title}</h1>
        {subtitle && <p className="text-xs text-muted">{subtitle}</p>}
      </div>
    </header>
  );
}

/** A label and an amount on one summary row. */
export function AmountRow({ label, value, strong }: { label: string; value: string; strong?: boolean }) {
  return (
    <div className={`flex justify-between ${strong ? 'text-base font-bold text-ink' : 'text-sm text-muted'}`}>
      <span>{label}</span>
      <span>{value}</span>
    </div>
  );
}
