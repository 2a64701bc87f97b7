/*
 * Draws one product as a tile: a link holding picture, name, store and price, with a wishlist
 * button laid over its corner. The variant picks a row of switches for the optional parts, while
 * the catalogue rules work out cover, discount and reference price from the product. The tile
 * keeps no state: the heart reflects `saved`, and a press is only handed to the caller, who must
 * pass the new value back.
 */
import { Link } from '@tanstack/react-router';
import { Heart, Package } from 'lucide-react';
import type { ProductSummary } from '../data/catalogue.js';
import { discountPercent, imagesOf, referencePrice, saving } from '../data/catalogue-rules.js';
import { formatPrice } from '../data/money.js';
import { sized } from './picture.js';
import { VerifiedMark } from './VerifiedBadge.js';

/**
 * Also the key type for `SHOWS`: a new variant needs a row there, or the lookup in the card no
 * longer type-checks.
 */
export type ProductCardVariant = 'home' | 'search' | 'storefront' | 'wishlist';

/**
 * A true entry only permits a part; the data must supply it too. On `home`, the badge still needs
 * a discount and the mark a verified vendor.
 */
const SHOWS = {
  home: { badge: true, store: true, mark: true, struck: true },
  search: { badge: true, store: true, mark: false, struck: true },
  storefront: { badge: false, store: false, mark: false, struck: false },
  wishlist: { badge: false, store: false, mark: false, struck: false },
} as const;

/** The product tile; `width` is the drawn picture width in CSS pixels (for the picture's size). */
export function ProductCard({
  product,
  variant = 'home',
  width = 160,
  className = '',
  saved,
  onWishlist,
}: {
  /** a list's card carries its `cover` alone; a full product row its `images` */
  product: Pick<ProductSummary, 'id' | 'name' | 'price' | 'compare_at_price' | 'vendors'> & {
    images?: ProductSummary['images'];
    cover?: string | null;
  };
  variant?: ProductCardVariant;
  /**
   * Affects only which copy is fetched, since the box fills its parent. At 160, a picture in our
   * own storage is asked for at 192 for 1x and 320 for 2x.
   */
  width?: number;
  className?: string;
  /** Whether the product is on the wishlist: fills the heart. */
  saved: boolean;
  /**
   * Called without arguments on each press, whether the product is being added or removed.
   */
  onWishlist(): void;
}) {
  const show = SHOWS[variant];
  // A tile on the wishlist screen has a full heart whatever `saved` says; its button also drops
  // `aria-pressed`, as it isn't presented as a toggle there.
  const filled = variant === 'wishlist' || saved;
  // Only a null or absent `cover` falls through to the first image; an empty string is kept and
  // ends as the package icon.
  const cover = product.cover ?? imagesOf(product)[0];
  const pct = discountPercent(product);
  // Gates both the badge and the struck price, so the two agree on whether there is a discount.
  // `pct` is computed regardless but drawn only behind this test.
  const discounted = saving(product) > 0;
  const picture = cover ? sized(cover, width) : null;

  // the heart sits beside the link, not inside it, so tapping it never opens the product
  return (
    <article
      className={`relative flex flex-col overflow-hidden rounded-2xl border border-line bg-surface ${className}`}
    >
      <Link to="/product/$id" params={{ id: product.id }} className="flex flex-1 flex-col">
        <div className="relative aspect-square w-full overflow-hidden bg-page">
          {picture ? (
            <img
              src={picture.src}
              srcSet={picture.srcSet}
              alt={variant === 'wishlist' ? '' : product.name}
              loading={variant === 'wishlist' ? undefined : 'lazy'}
              decoding="async"
              className="h-full w-full object-cover"
            />
          ) : (
            <div className="flex h-full w-full items-center justify-center text-muted">
              <Package size={36} aria-hidden="true" />
            </div>
          )}
          {show.badge && discounted && (
            <span className="absolute top-2 left-2 rounded-full bg-red-600 px-2 py-0.5 text-[11px] font-bold text-white">
              -{pct}%
            </span>
          )}
        </div>
        <div className="flex flex-1 flex-col gap-0.5 p-2.5">
          <p className="line-clamp-2 text-[13px] font-semibold leading-snug text-ink">{product.name}</p>
          {show.store && (
            <p className="flex min-w-0 items-center gap-1 text-[11px] text-muted">
              <span className="truncate">{product.vendors?.store_name || 'Vendor'}</span>
              {show.mark && product.vendors?.verified && <VerifiedMark size={12} />}
            </p>
          )}
          <p className="mt-auto flex flex-wrap items-baseline gap-x-1.5 pt-1">
            <span className="text-sm font-bold text-brand">{formatPrice(product.price)}</span>
            {show.struck && discounted && (
              <s className="text-[11px] text-muted">{formatPrice(referencePrice(product))}</s>
            )}
          </p>
        </div>
      </Link>
      <button
        type="button"
        aria-label="Wishlist"
        aria-pressed={variant === 'wishlist' ? undefined : filled}
        onClick={onWishlist}
        className="absolute top-1 right-1 flex h-11 w-11 items-center justify-center"
      >
        <span className="flex h-8 w-8 items-center justify-center rounded-full bg-white/90 shadow-sm">
          <Heart
            size={17}
            aria-hidden="true"
            className={filled ? 'fill-red-500 text-red-500' : 'text-neutral-700'}
          />
        </span>
      </button>
    </article>
  );
}
