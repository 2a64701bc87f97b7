/*
 * Draws a seller's public page: store header, product grid and review list, for the store id in
 * the route. Five queries are keyed by that one id and fall into two groups. The store, product
 * and review reads are required, so a failure in one of them swaps the whole page for an error
 * panel that retries all three. The trust and rating reads are extras, and without their data the
 * page still renders with neutral fallbacks. Wishlist hearts come from shared state and are spread
 * into each product card.
 */
import { useQuery } from '@tanstack/react-query';
import { getRouteApi } from '@tanstack/react-router';
import { ShieldCheck, Star } from 'lucide-react';
import { vendorProductsQuery, vendorQuery, vendorReviewsQuery } from '../../data/catalogue.js';
import { formatDate, formatMonth } from '../../data/dates.js';
import { NO_PROMISES, storeRatingQuery, storeTrustQuery } from '../../data/trust.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { useWishlistHeart } from '../../state/store.js';
import { ShellMain } from '../../widgets/AppShell.js';
import { FullPage } from '../../widgets/FullPage.js';
import { ProductCard } from '../../widgets/ProductCard.js';
import { StoreAvatar } from '../../widgets/ProductInfo.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { VerifiedMark } from '../../widgets/VerifiedBadge.js';

/** The widths the store's picture and its products' are drawn at (the page preloads the first of each). */
export const STORE_PICTURE = 64;
export const CARD_PICTURE = 160;

/**
 * The string must match the registered route id exactly. Looking the route up by id gives typed
 * params without importing the route module, which would create an import cycle if that module
 * imports this screen.
 */
const route = getRouteApi('/seller/$id');

/**
 * A missing date is passed on to the formatter. The test is || and not ??, so an empty string from
 * it also becomes the dash.
 */
function memberSince(createdAt: string | null | undefined): string {
  return formatMonth(createdAt) || '—';
}

function reviewDate(createdAt: string): string {
  return formatDate(createdAt);
}

export default function SellerScreen() {
  const { id } = route.useParams();
  // Gives back a function: heart(p.id) yields the wishlist props for one product. They are spread
  // last on the card, so they would override an earlier prop of the same name.
  const heart = useWishlistHeart();
  // All hooks run before the early return further down. Moving one below it would change the hook
  // order between a failed and a good render, which React forbids.
  const vendorRead = useQuery(vendorQuery(id));
  const productsRead = useQuery(vendorProductsQuery(id));
  // Null until the store has been read, so the markup reaches its fields with ?. and falls back to
  // the plain title 'Seller'.
  const vendor = vendorRead.data ?? null;
  const products = productsRead.data ?? [];
  const reviewsRead = useQuery(vendorReviewsQuery(id));
  const reviews = reviewsRead.data ?? [];
  // With no data, because the read is pending or failed, NO_PROMISES stands in, so the badge line
  // depends on a known value and never on undefined.
  const trust = useQuery(storeTrustQuery(id)).data ?? NO_PROMISES;
  // Left undefined when there is no data. The header shows an average only if count is above 0:
  // avg 4.5 with count 2 gives "4.5 (2 reviews)", while a missing rating or a count of 0 gives "—
  // (0 reviews)".
  const rating = useQuery(storeRatingQuery(id)).data;

  // Picks the first failed read in array order, so the panel describes one failure even when
  // several reads failed.
  const failed = [vendorRead, productsRead, reviewsRead].find(readFailed);
  // The retry is handed all three reads, not just the one described, since the others may have
  // failed too.
  if (failed) {
    return (
      <FullPage>
        <ScreenBar back="/home" title="Seller Profile" />
        <main className="flex flex-1 flex-col justify-center">
          <ReadFailed read={failed} onRetry={() => retryRead(vendorRead, productsRead, reviewsRead)} />
        </main>
      </FullPage>
    );
  }

  // Review stars compare each index 0 to 4 with the rating: a rating of 3 fills 0, 1 and 2 and
  // leaves 3 and 4 muted. The icons are hidden from screen readers, and the label on their wrapper
  // speaks the rating instead.
  return (
    <FullPage>
      <ScreenBar back="/home" title="Seller Profile" />
      <ShellMain className="px-4 pt-4 pb-8">
        <section className="rounded-2xl border border-line bg-surface p-4">
          <div className="flex items-center gap-3">
            <StoreAvatar vendor={vendor} size={STORE_PICTURE} />
            <div className="min-w-0">
              <h2 className="flex items-center gap-1 text-lg font-bold text-ink">
                <span className="truncate">{vendor?.store_name || 'Seller'}</span>
                {vendor?.verified && <VerifiedMark />}
              </h2>
              <p className="flex items-center gap-1 text-sm text-muted">
                <Star size={14} aria-hidden="true" className="fill-amber-400 text-amber-400" />{' '}
                {`${rating && rating.count > 0 ? rating.avg.toFixed(1) : '—'} (${rating?.count ?? 0} reviews)`}
              </p>
              <p className="text-xs text-muted">Member since {memberSince(vendor?.created_at)}</p>
            </div>
          </div>
          {vendor?.description && <p className="mt-3 text-sm text-ink">{vendor.description}</p>}
          {trust.card_reviewed && (
            <p className="mt-3 flex items-center gap-2 border-t border-line pt-3 text-xs text-muted">
              <ShieldCheck size={16} aria-hidden="true" className="shrink-0 text-brand" />
              Ghana Card reviewed by our team
            </p>
          )}
        </section>

        <section className="mt-5">
          <h2 className="mb-2 text-base font-bold text-ink">Products ({products.length})</h2>
          {products.length === 0 ? (
            <p className="text-sm text-muted">No products yet.</p>
          ) : (
            <div className="grid grid-cols-2 gap-3">
              {products.map((p) => (
                <ProductCard
                  key={p.id}
                  product={p}
                  variant="storefront"
                  width={CARD_PICTURE}
                  {...heart(p.id)}
                />
              ))}
            </div>
          )}
        </section>

        <section className="mt-5">
          <h2 className="mb-2 text-base font-bold text-ink">Reviews ({reviews.length})</h2>
          {reviews.length === 0 ? (
            <p className="text-sm text-muted">No reviews yet.</p>
          ) : (
            <ul className="flex flex-col gap-2">
              {reviews.map((r) => (
                <li key={r.id} className="rounded-xl border border-line bg-surface p-3">
                  <div className="flex items-center justify-between gap-2">
                    <span role="img" aria-label={`${r.rating} of 5 stars`} className="flex gap-0.5">
                      {[0, 1, 2, 3, 4].map((k) => (
                        <Star
                          key={k}
                          size={14}
                          aria-hidden="true"
                          data-filled={k < r.rating}
                          className={k < r.rating ? 'fill-amber-400 text-amber-400' : 'text-muted'}
                        />
                      ))}
                    </span>
                    <span className="text-xs text-muted">{reviewDate(r.created_at)}</span>
                  </div>
                  {r.comment && <p className="mt-1 text-sm text-ink">{r.comment}</p>}
                </li>
              ))}
            </ul>
          )}
        </section>
      </ShellMain>
    </FullPage>
  );
}
