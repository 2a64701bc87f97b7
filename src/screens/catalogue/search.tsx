import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { getRouteApi } from '@tanstack/react-router';
import { SlidersHorizontal } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { categoriesQuery, productSearchQuery, SEARCH_LIMITS } from '../../data/catalogue.js';
import { priceBounds } from '../../data/catalogue-rules.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { useWishlistHeart } from '../../state/store.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { ProductCard } from '../../widgets/ProductCard.js';
import { sized } from '../../widgets/picture.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { SearchBox } from '../../widgets/SearchBox.js';

const route = getRouteApi('/search');
// typing asks again once the fingers rest, not on every letter (data costs money)
const TYPING_PAUSE_MS = 250;

function useSettled<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const t = setTimeout(() => setSettled(value), ms);
    return () => clearTimeout(t);
  }, [value, ms]);
  return settled;
}

export default function SearchScreen() {
  const { q } = route.useSearch();
  const heart = useWishlistHeart();
  const [text, setText] = useState(q);
  const [category, setCategory] = useState('all');
  const [panel, setPanel] = useState(false);
  const [min, setMin] = useState('');
  const [max, setMax] = useState('');

  useEffect(() => setText(q), [q]);

  // the search runs over every published product, in the database
  const typed = useSettled(text, TYPING_PAUSE_MS);
  const { low, high } = priceBounds(min, max);
  const results = useInfiniteQuery({
    ...productSearchQuery({ text: typed, category, low, high }),
    placeholderData: (previous) => previous,
  });
  const shown = results.data?.pages.flat() ?? [];
  const categories = useQuery(categoriesQuery()).data ?? [];
  const more = useRef<HTMLDivElement>(null);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = results;
  // the next page loads as the end of the list comes into view
  useEffect(() => {
    const end = more.current;
    if (!end || !hasNextPage) return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting) && !isFetchingNextPage) void fetchNextPage();
      },
      { rootMargin: '600px 0px' },
    );
    watch.observe(end);
    return () => watch.disconnect();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  const reset = () => {
    setCategory('all');
    setMin('');
    setMax('');
    setText('');
  };

  return (
    <AppShell>
      <header className="sticky top-0 z-20 border-b border-line bg-bg/95 px-4 pt-3 pb-3 backdrop-blur">
        <h1 className="text-lg font-bold text-ink">Categories</h1>
        <p className="text-xs text-muted">Browse, search and filter products</p>
        <div className="mt-3 flex items-center gap-2">
          <SearchBox value={text} onChange={setText} maxLength={SEARCH_LIMITS.chars} />
          <button
            type="button"
            aria-label="Filters"
            aria-expanded={panel}
            onClick={() => setPanel((o) => !o)}
            className={`flex h-11 w-11 shrink-0 items-center justify-center rounded-xl border ${
              panel ? 'border-brand bg-brand text-on-brand' : 'border-line bg-surface text-ink'
            }`}
          >
            <SlidersHorizontal size={18} aria-hidden="true" />
          </button>
        </div>
        {panel && (
          <div className="mt-3 rounded-xl border border-line bg-surface p-3">
            <p id="price-label" className="text-xs font-semibold text-ink">
              Price (₵)
            </p>
            <div className="mt-2 grid grid-cols-2 gap-2">
              <input
                inputMode="decimal"
                value={min}
                onChange={(e) => setMin(e.target.value)}
                placeholder="Min"
                aria-label="Min"
                className="field text-sm"
              />
              <input
                inputMode="decimal"
                value={max}
                onChange={(e) => setMax(e.target.value)}
                placeholder="Max"
                aria-label="Max"
                className="field text-sm"
              />
            </div>
            <button type="button" onClick={reset} className="btn-secondary mt-2 w-full text-sm">
              Reset filters
            </button>
          </div>
        )}
        <ul className="no-scrollbar -mx-4 mt-3 flex gap-2 overflow-x-auto px-4">
          <Pill label="All" selected={category === 'all'} onSelect={() => setCategory('all')} />
          {categories.map((c) => (
            <Pill
              key={c.id}
              label={c.name}
              image={c.image_url}
              selected={category === c.id}
              onSelect={() => setCategory(c.id)}
            />
          ))}
        </ul>
      </header>
      <ShellMain className="px-4 pt-4 pb-4">
        <div className="grid grid-cols-2 gap-3">
          {readFailed(results) ? (
            <ReadFailed className="col-span-2" read={results} onRetry={() => retryRead(results)} />
          ) : shown.length === 0 ? (
            <p className="col-span-2 py-10 text-center text-sm text-muted">No products match</p>
          ) : (
            shown.map((p) => (
              <ProductCard key={p.id} product={p} variant="search" width={160} {...heart(p.id)} />
            ))
          )}
        </div>
        <div ref={more} aria-hidden="true" className="h-px" />
        {isFetchingNextPage && <p className="py-4 text-center text-sm text-muted">Loading more…</p>}
      </ShellMain>
      <BottomNav variant="buyer" />
    </AppShell>
  );
}

function Pill({
  label,
  image,
  selected,
  onSelect,
}: {
  label: string;
  image?: string | null;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <li className="shrink-0">
      <button
        type="button"
        aria-pressed={selected}
        onClick={onSelect}
        className={`flex min-h-11 items-center gap-1.5 rounded-full border px-3 text-sm font-medium whitespace-nowrap ${
          selected ? 'border-brand bg-brand text-on-brand' : 'border-line bg-surface text-ink'
        }`}
      >
        {image && (
          <img {...sized(image, 24)} alt="" loading="lazy" className="h-6 w-6 rounded-full object-cover" />
        )}
        {label}
      </button>
    </li>
  );
}
