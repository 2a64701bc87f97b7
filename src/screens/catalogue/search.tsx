/*
 * Lets a buyer search and filter products, with the address as the single record of the query.
 * Text and price fields are held locally, settle after a short pause and are then written to the
 * address; chips, pills and the sort menu write to it directly. Results are read from the address
 * and never from the fields, so Back and shared links give the same list. An address changed from
 * elsewhere flows back into the fields, and a ref of the last written values keeps the two
 * directions from chasing each other. Further pages load as the end of the list nears.
 */
import { useInfiniteQuery, useQuery } from '@tanstack/react-query';
import { getRouteApi, useNavigate } from '@tanstack/react-router';
import { Folder, Package, SlidersHorizontal, Store, X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import {
  CONDITIONS,
  type Condition,
  categoriesQuery,
  productSearchQuery,
  SEARCH_LIMITS,
  type SearchSort,
  type SearchSuggestion,
  searchCorrectionQuery,
  searchOf,
  searchSuggestionsQuery,
  vendorQuery,
} from '../../data/catalogue.js';
import { CONDITION_LABELS, priceBounds } from '../../data/catalogue-rules.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { useWishlistHeart } from '../../state/store.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { ProductCard } from '../../widgets/ProductCard.js';
import { sized } from '../../widgets/picture.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { SearchBox } from '../../widgets/SearchBox.js';

/** The width a result's picture is drawn at (the page preloads the first one at it). */
export const RESULT_PICTURE = 160;

const route = getRouteApi('/search');
/**
 * Taken from the route itself, so a parameter added to the route's search reaches go() and its
 * callers with its type.
 */
type Query = ReturnType<typeof route.useSearch>;
// typing asks again once the fingers rest, not on every letter (data costs money)
const TYPING_PAUSE_MS = 250;

/**
 * The sort menu lists these keys in the order written here. The Record type makes a sort without a
 * label a compile error.
 */
const SORT_LABELS: Record<SearchSort, string> = {
  relevance: 'Best match',
  newest: 'Newest',
  price_asc: 'Price: low to high',
  price_desc: 'Price: high to low',
  rating: 'Top rated',
};

/**
 * Returns the value as it was once it had stayed unchanged for ms; the first render gets it at
 * once. With 250ms and keystrokes at 0, 100 and 200, the result changes once, at about 450.
 */
function useSettled<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const t = setTimeout(() => setSettled(value), ms);
    // Each new value cancels the timer of the one before; without this, every letter would still
    // come through, merely late.
    return () => clearTimeout(t);
  }, [value, ms]);
  return settled;
}

/**
 * Undefined becomes an empty field, while an amount of 0 is kept as "0".
 */
const amountText = (n: number | undefined) => (n === undefined ? '' : String(n));

export default function SearchScreen() {
  const query = route.useSearch();
  const navigate = useNavigate();
  const heart = useWishlistHeart();
  // what is typed lives here until the fingers rest; then the address holds it
  const [text, setText] = useState(query.q);
  // Prices are kept as typed text, not numbers, so a half-finished entry such as "12." is not
  // rewritten under the buyer's fingers.
  const [min, setMin] = useState(amountText(query.min));
  const [max, setMax] = useState(amountText(query.max));
  const [panel, setPanel] = useState(false);
  const [focused, setFocused] = useState(false);
  // The text and prices this screen last put in the address or took from it. A difference from the
  // current query therefore means that the change came from outside. It is a ref because updating
  // it must not cause a render.
  const written = useRef({ q: query.q, min: query.min, max: query.max });

  // an address that changes from outside (Back, a link) sets the fields again
  useEffect(() => {
    // Each field is compared on its own. If the buyer has typed "shoes" by the time "shoe" reaches
    // the address, written.q is already "shoe", so the field is left alone and the last letter
    // survives.
    if (query.q !== written.current.q) setText(query.q);
    if (query.min !== written.current.min) setMin(amountText(query.min));
    if (query.max !== written.current.max) setMax(amountText(query.max));
    written.current = { q: query.q, min: query.min, max: query.max };
  }, [query.q, query.min, query.max]);

  /** A new query in the address: filters and sort add a step to the history, typing replaces it. */
  const go = (change: Partial<Query>, replace = false) => {
    // The change is laid over the current query, so filters it does not name stay. A key given as
    // undefined replaces the old value and is then deleted below, which is how callers remove a
    // filter.
    const next: Query = { ...query, ...change };
    for (const key of Object.keys(next) as (keyof Query)[]) if (next[key] === undefined) delete next[key];
    // Must be set before navigating, so that the effect above recognises the new address as this
    // screen's own.
    written.current = { q: next.q, min: next.min, max: next.max };
    void navigate({ to: '/search', search: next, replace });
  };

  const typed = useSettled(text, TYPING_PAUSE_MS);
  // Both bounds are joined into one string, "10|50" for example, so they settle together and the
  // effect below can compare them by value.
  const prices = useSettled(`${min}|${max}`, TYPING_PAUSE_MS);
  // only the settled text and prices move the address; go and query are read at that moment
  // biome-ignore lint/correctness/useExhaustiveDependencies: as above
  useEffect(() => {
    const [lo, hi] = prices.split('|') as [string, string];
    // A low bound of 0 and an infinite high bound restrict nothing, so both are left out of the
    // address: "" and "50" end up as max=50 alone.
    const { low, high } = priceBounds(lo, hi);
    const change = {
      q: typed,
      min: low > 0 ? low : undefined,
      max: Number.isFinite(high) ? high : undefined,
    };
    // Navigates only on a real difference, so the run at mount and the one after an outside change
    // has settled do nothing. The query must stay out of the dependencies: after Back, this would
    // otherwise run with the old text still settled and write it over the restored address.
    if (change.q !== query.q || change.min !== query.min || change.max !== query.max) go(change, true);
  }, [typed, prices]);

  // A sort in the address wins. Without one, the menu shows best match when there is text and
  // newest when there is none, since relevance needs words to match.
  const sort: SearchSort = query.sort ?? (query.q.trim() ? 'relevance' : 'newest');
  const results = useInfiniteQuery({
    ...productSearchQuery(searchOf(query)),
    // Keeps the previous results on screen while those of a changed query load, instead of
    // emptying the grid.
    placeholderData: (previous) => previous,
  });
  const shown = results.data?.pages.flat() ?? [];
  // Placeholder data is ruled out because it belongs to the previous query: an empty list left
  // over from "shoex" must not count as no results for "shoe".
  const nothing = results.isSuccess && !results.isPlaceholderData && shown.length === 0;
  // A spelling correction is asked for only after a search with text has truly come back empty, so
  // successful searches cost no extra request.
  const correction = useQuery({
    ...searchCorrectionQuery(query.q),
    enabled: nothing && query.q.trim() !== '',
  });
  // Asks with the settled text, one request per pause in typing, and only while the field has
  // focus.
  const suggestions = useQuery({
    ...searchSuggestionsQuery(typed),
    enabled: focused && typed.trim() !== '',
    placeholderData: (previous) => previous,
  });
  // Tests the live text, not the settled one, so clearing the field hides the list immediately
  // even though the last suggestions are still held.
  const offered = focused && text.trim() !== '' ? (suggestions.data ?? []) : [];
  const categories = useQuery(categoriesQuery()).data ?? [];
  // A hook cannot be called conditionally, so the query is built even without a store, with an
  // empty id, and kept from running by enabled.
  const store = useQuery({ ...vendorQuery(query.store ?? ''), enabled: !!query.store }).data;

  // Points at the thin, invisible strip below the grid, which marks the end of the list.
  const more = useRef<HTMLDivElement>(null);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = results;
  // the next page loads as the end of the list comes into view
  useEffect(() => {
    const end = more.current;
    if (!end || !hasNextPage) return;
    // The margin enlarges the watched area by 600px above and below, so loading can start before
    // the buyer reaches the end.
    const watch = new IntersectionObserver(
      (entries) => {
        // The guard prevents a second request while a page is loading. When loading ends, the
        // effect makes a new observer, which reports the strip's position straight away, so a page
        // too short to push the strip out of range is followed by the next.
        if (entries.some((e) => e.isIntersecting) && !isFetchingNextPage) void fetchNextPage();
      },
      { rootMargin: '600px 0px' },
    );
    watch.observe(end);
    return () => watch.disconnect();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  // Sets the field as well as the address, because go() marks the change as this screen's own and
  // the address would not update the field. It adds a history step, so Back returns to the
  // original wording.
  const searchFor = (q: string) => {
    setText(q);
    go({ q });
  };
  // A product leaves for its own page. A category or store becomes a filter that takes the place
  // of the typed text; other filters stay, as go() merges the change into the query.
  const choose = (s: SearchSuggestion) => {
    setFocused(false);
    if (s.kind === 'product') void navigate({ to: '/product/$id', params: { id: s.id } });
    else {
      setText('');
      go(s.kind === 'category' ? { q: '', category: s.id } : { q: '', store: s.id });
    }
  };
  // The fields are emptied by hand for the same reason as in searchFor. The sort is not named in
  // the change, so the buyer's chosen order survives the reset.
  const reset = () => {
    setText('');
    setMin('');
    setMax('');
    go({
      q: '',
      category: undefined,
      min: undefined,
      max: undefined,
      condition: undefined,
      stock: undefined,
      store: undefined,
    });
  };

  // In the grid, a failed read is tested before an empty list, because a failure with no data also
  // leaves the list empty and must offer a retry. Best match is dropped from the sort menu when
  // there is no search text. Unticking "In stock only" passes undefined rather than false, which
  // takes the key out of the address.
  return (
    <AppShell>
      <header className="sticky top-0 z-20 border-b border-line bg-bg/95 px-4 pt-3 pb-3 backdrop-blur">
        <h1 className="text-lg font-bold text-ink">Categories</h1>
        <p className="text-xs text-muted">Browse, search and filter products</p>
        <div className="relative mt-3 flex items-center gap-2">
          <SearchBox
            value={text}
            onChange={setText}
            maxLength={SEARCH_LIMITS.chars}
            onFocusChange={setFocused}
          />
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
          {offered.length > 0 && <Suggestions items={offered} onChoose={choose} />}
        </div>
        {panel && (
          <div className="mt-3 space-y-3 rounded-xl border border-line bg-surface p-3">
            <div>
              <p id="price-label" className="text-xs font-semibold text-ink">
                Price (₵)
              </p>
              <div className="mt-2 grid grid-cols-2 gap-2">
                {(
                  [
                    ['Min', min, setMin],
                    ['Max', max, setMax],
                  ] as const
                ).map(([label, value, set]) => (
                  <input
                    key={label}
                    inputMode="decimal"
                    value={value}
                    onChange={(e) => set(e.target.value)}
                    placeholder={label}
                    aria-label={label}
                    className="field text-sm"
                  />
                ))}
              </div>
            </div>
            <fieldset>
              <legend className="text-xs font-semibold text-ink">Condition</legend>
              <div className="mt-2 flex flex-wrap gap-2">
                <Chip label="Any" selected={!query.condition} onSelect={() => go({ condition: undefined })} />
                {CONDITIONS.map((c: Condition) => (
                  <Chip
                    key={c}
                    label={CONDITION_LABELS[c]}
                    selected={query.condition === c}
                    onSelect={() => go({ condition: c })}
                  />
                ))}
              </div>
            </fieldset>
            <label className="flex min-h-11 items-center gap-3 text-sm text-ink">
              <input
                type="checkbox"
                checked={query.stock === true}
                onChange={(e) => go({ stock: e.target.checked ? true : undefined })}
                className="h-5 w-5 accent-brand"
              />
              In stock only
            </label>
            <button type="button" onClick={reset} className="btn-secondary w-full text-sm">
              Reset filters
            </button>
          </div>
        )}
        <ul className="no-scrollbar -mx-4 mt-3 flex gap-2 overflow-x-auto px-4">
          <Pill label="All" selected={!query.category} onSelect={() => go({ category: undefined })} />
          {categories.map((c) => (
            <Pill
              key={c.id}
              label={c.name}
              image={c.image_url}
              selected={query.category === c.id}
              onSelect={() => go({ category: c.id })}
            />
          ))}
        </ul>
      </header>
      <ShellMain className="px-4 pt-3 pb-4">
        <div className="mb-3 flex flex-wrap items-center gap-2">
          <label className="flex min-h-11 items-center gap-2 text-sm whitespace-nowrap text-muted">
            Sort by
            <select
              value={sort}
              onChange={(e) => go({ sort: e.target.value as SearchSort })}
              className="field min-h-11 py-1 text-sm text-ink"
            >
              {(Object.keys(SORT_LABELS) as SearchSort[])
                .filter((s) => s !== 'relevance' || query.q.trim() !== '')
                .map((s) => (
                  <option key={s} value={s}>
                    {SORT_LABELS[s]}
                  </option>
                ))}
            </select>
          </label>
          {query.store && (
            <span className="flex min-h-9 items-center gap-1 rounded-full border border-line bg-surface py-1 pr-1 pl-3 text-sm text-ink">
              Sold by {store?.store_name ?? '…'}
              <button
                type="button"
                aria-label="Any store"
                onClick={() => go({ store: undefined })}
                className="flex h-8 w-8 items-center justify-center rounded-full text-muted"
              >
                <X size={16} aria-hidden="true" />
              </button>
            </span>
          )}
        </div>
        <div className="grid grid-cols-2 gap-3">
          {readFailed(results) ? (
            <ReadFailed className="col-span-2" read={results} onRetry={() => retryRead(results)} />
          ) : shown.length === 0 ? (
            <div className="col-span-2 py-10 text-center text-sm text-muted">
              <p>No products match</p>
              {correction.data && (
                <p className="mt-2">
                  Did you mean{' '}
                  <button
                    type="button"
                    onClick={() => searchFor(correction.data ?? '')}
                    className="min-h-11 font-semibold text-brand underline"
                  >
                    {correction.data}
                  </button>
                  ?
                </p>
              )}
            </div>
          ) : (
            shown.map((p) => (
              <ProductCard key={p.id} product={p} variant="search" width={RESULT_PICTURE} {...heart(p.id)} />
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

/**
 * Indexed by a suggestion's kind, as are the names below, so a new kind needs an entry in both.
 */
const KIND_ICONS = { product: Package, category: Folder, store: Store } as const;
const KIND_NAMES = { product: 'Product', category: 'Category', store: 'Store' } as const;

/**
 * Placed absolutely under the search row, so it covers the content below instead of pushing it
 * down. It holds no state: the parent decides when it is shown and what a choice does.
 */
function Suggestions({
  items,
  onChoose,
}: {
  items: SearchSuggestion[];
  onChoose(s: SearchSuggestion): void;
}) {
  return (
    <ul
      aria-label="Suggestions"
      className="absolute top-full right-0 left-0 z-30 mt-1 overflow-hidden rounded-xl border border-line bg-surface shadow-lg"
    >
      {items.map((s) => {
        // The capital letter matters: JSX treats a lowercase name as an HTML tag, not as a
        // component.
        const Icon = KIND_ICONS[s.kind];
        // The kind is part of the key because a product, a category and a store could share an id.
        return (
          <li key={`${s.kind}:${s.id}`}>
            <button
              type="button"
              // the field keeps the keyboard, so the list is still there when the tap lands
              onPointerDown={(e) => e.preventDefault()}
              onClick={() => onChoose(s)}
              className="flex min-h-11 w-full items-center gap-3 px-3 text-left text-sm text-ink hover:bg-page"
            >
              <Icon size={16} aria-hidden="true" className="shrink-0 text-muted" />
              <span className="min-w-0 flex-1 truncate">{s.label}</span>
              <span className="text-xs text-muted">{KIND_NAMES[s.kind]}</span>
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Selection is owned by the parent and announced through aria-pressed, so a tap changes the look
 * only once the address has changed.
 */
function Chip({
  label,
  image,
  selected,
  onSelect,
}: {
  label: string;
  /**
   * Optional; when it is missing, null or empty, the chip shows its label alone.
   */
  image?: string | null;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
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
  );
}

/**
 * A chip wrapped as a list item for the category row, which is a ul. Its props are taken from
 * Chip's own signature, so the two cannot fall out of step, and shrink-0 makes the row scroll
 * instead of squeezing its items.
 */
function Pill(props: Parameters<typeof Chip>[0]) {
  return (
    <li className="shrink-0">
      <Chip {...props} />
    </li>
  );
}
