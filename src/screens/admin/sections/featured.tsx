/*
 * Lists the products that match a search and lets an admin switch each one's featured flag and set
 * its order number. The section owns the search text, the query and the single write function,
 * while each row keeps its own typed order and hands patches up through onWrite. After a
 * successful write the queries under FEATURED_KEYS are invalidated, so rows redraw from fetched
 * data. The cache is not edited by hand, so a refused write leaves the product data on screen as
 * it was.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Package, Star } from 'lucide-react';
import { useState } from 'react';
import {
  adminFeaturedQuery,
  FEATURED_KEYS,
  type FeaturedCandidate,
  orderNumber,
  updateFeatured,
} from '../../../data/admin-featured.js';
import { errorText } from '../../../data/errors.js';
import { formatPrice } from '../../../data/money.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { sized } from '../../../widgets/picture.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { NoteBox, OnOffPill, SectionHeading, TextField } from '../widgets.js';

/** Featured: which products lead the home screen, and in what order. */
export function FeaturedSection() {
  const cache = useQueryClient();
  const [search, setSearch] = useState('');
  // The search text goes straight into the query on each keystroke, without a delay.
  const read = useQuery(adminFeaturedQuery(search));
  const products = read.data ?? [];
  // Counts within the current search result only: 2 featured among 5 matches reads "Products (2
  // featured)", whatever the total in the shop.
  const featuredCount = products.filter((p) => p.featured).length;

  // The patch type is taken from updateFeatured's second parameter, so the two cannot drift apart.
  const write = async (id: string, patch: Parameters<typeof updateFeatured>[1]) => {
    try {
      await updateFeatured(id, patch);
      // Must follow the awaited write, or the refetch could read the old values. It is not awaited
      // itself, so the notice does not wait for the reload.
      void Promise.all(FEATURED_KEYS.map((queryKey) => cache.invalidateQueries({ queryKey })));
      toast.success('Featured products updated');
    } catch (e) {
      toast.error(errorText(e));
    }
  };

  // Stays below the hooks, since React needs the same hooks to run on every render.
  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;

  return (
    <>
      <NoteBox
        icon={<Star size={20} fill="currentColor" aria-hidden="true" />}
        title="Featured products"
        line="Turn on products you want shown on the homepage before Fresh from vendors. Lower order numbers appear first."
      />
      <TextField value={search} onChange={setSearch} placeholder="Search products by name" />
      <SectionHeading>Products ({featuredCount} featured)</SectionHeading>
      <ul className="flex flex-col gap-2">
        {products.map((p) => (
          <li key={p.id}>
            <FeaturedRow product={p} onWrite={(patch) => void write(p.id, patch)} />
          </li>
        ))}
      </ul>
    </>
  );
}

function FeaturedRow({
  product,
  onWrite,
}: {
  product: FeaturedCandidate;
  /**
   * The order is required and the flag optional: leaving the field sends the order alone, while
   * the switch sends both, so a number just typed is saved with it.
   */
  onWrite(patch: { featured?: boolean; featured_sort_order: number }): void;
}) {
  // taken once from the row; a refused write leaves what was typed
  const [order, setOrder] = useState(() => String(product.featured_sort_order ?? 0));
  // A missing image list and an empty one both give undefined here, and the row then shows the
  // package icon.
  const image = product.images?.[0];
  return (
    <div className="flex items-center gap-2 rounded-2xl border border-line bg-surface p-2">
      {image ? (
        <img {...sized(image, 48)} alt="" className="h-12 w-12 shrink-0 rounded-lg object-cover" />
      ) : (
        <div className="flex h-12 w-12 shrink-0 items-center justify-center rounded-lg bg-page text-muted">
          <Package size={20} aria-hidden="true" />
        </div>
      )}
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-semibold text-ink">{product.name}</p>
        <p className="flex text-xs text-muted">
          <span className="truncate">{product.vendors?.store_name || 'Vendor'}</span>
          <span className="shrink-0 whitespace-pre"> · {formatPrice(product.price)}</span>
        </p>
        {!product.published && <p className="text-[11px] text-red-700 dark:text-red-400">Not published</p>}
      </div>
      <input
        type="text"
        inputMode="decimal"
        aria-label="Featured order"
        className="h-11 w-12 shrink-0 rounded-lg border border-line bg-surface text-center text-sm text-ink"
        value={order}
        onChange={(e) => setOrder(e.target.value)}
        onBlur={() => onWrite({ featured_sort_order: orderNumber(order) })}
      />
      <OnOffPill
        on={product.featured}
        label="Featured"
        onTint="primary"
        onToggle={(featured) => onWrite({ featured, featured_sort_order: orderNumber(order) })}
      />
    </div>
  );
}
