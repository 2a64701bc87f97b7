import { Search } from 'lucide-react';

/**
 * One string serves as placeholder and accessible name, so the field keeps its name after typing
 * hides the placeholder.
 */
const PROMPT = 'Search products, vendors...';

/** The catalogue's search field: a magnifier, the text, and the prompt that names it. */
export function SearchBox({
  value,
  onChange,
  maxLength,
  onFocusChange,
}: {
  value: string;
  onChange(v: string): void;
  /** the longest text the search takes */
  maxLength: number;
  /** told when the field gains and loses the keyboard (a list of suggestions follows it) */
  onFocusChange?(focused: boolean): void;
}) {
  return (
    <label className="flex min-h-11 flex-1 items-center gap-2 rounded-xl border border-line bg-surface px-3">
      <Search size={18} aria-hidden="true" className="text-muted" />
      <input
        type="search"
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onFocus={() => onFocusChange?.(true)}
        onBlur={() => onFocusChange?.(false)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onFocusChange?.(false);
        }}
        maxLength={maxLength}
        placeholder={PROMPT}
        aria-label={PROMPT}
        enterKeyHint="search"
        className="min-w-0 flex-1 bg-transparent py-2 text-sm text-ink outline-none placeholder:text-muted"
      />
    </label>
  );
}
