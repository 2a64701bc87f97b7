/*
 * Draws a rating as a row of stars and lists a product's reviews with their photos, the store's
 * answer and a helpful vote. The list comes from one cached query and is drawn in the order it
 * arrives; nothing is sorted here. A vote is sent first and the query is invalidated after it, so
 * the new count comes back through a fresh read and no count is kept in the component. Without a
 * user the count is plain text instead of a button.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Star, ThumbsUp } from 'lucide-react';
import { formatDate } from '../../data/dates.js';
import { errorText } from '../../data/errors.js';
import { buyerPhotoUrl, markReviewHelpful, productReviewsQuery } from '../../data/trust.js';
import { useSession } from '../../state/auth.js';
import { toast } from '../../state/notices.js';

/**
 * A star is filled when its number is not above the rating, so there are no half stars: 3.7 fills
 * 1, 2 and 3, while the label still reads "3.7 of 5 stars". The icons are hidden from screen
 * readers, which get the label of the whole row instead.
 */
export function Stars({ rating, size = 14 }: { rating: number; size?: number }) {
  return (
    <span className="flex items-center gap-0.5" role="img" aria-label={`${rating} of 5 stars`}>
      {[1, 2, 3, 4, 5].map((n) => (
        <Star
          key={n}
          size={size}
          aria-hidden="true"
          className={n <= rating ? 'fill-amber-400 text-amber-400' : 'text-line'}
        />
      ))}
    </span>
  );
}

/** Buyers' reviews of the product: the most helpful first, then the newest. */
export function ProductReviews({ productId }: { productId: string }) {
  // The empty array stands in while there is no data, so the count and the map below need no null
  // check.
  const reviews = useQuery(productReviewsQuery(productId)).data ?? [];
  const { user } = useSession();
  const cache = useQueryClient();
  const helpful = async (id: string) => {
    try {
      await markReviewHelpful(id);
      // The key is taken from the same builder as the read above, so both name the same cache
      // entry. This must follow the awaited vote, or the refetch could bring back the old count.
      await cache.invalidateQueries({ queryKey: productReviewsQuery(productId).queryKey });
    } catch (e) {
      // A failed vote lands here before the invalidation, so the list stays as it was.
      toast.error(errorText(e));
    }
  };
  return (
    <section aria-labelledby="product-reviews" className="mt-3 rounded-2xl border border-line bg-surface p-4">
      <h2 id="product-reviews" className="mb-2 text-sm font-bold text-ink">
        Reviews ({reviews.length})
      </h2>
      {reviews.length === 0 ? (
        <p className="text-sm text-muted">No reviews yet. Buyers review what they received.</p>
      ) : (
        <ul className="space-y-3">
          {reviews.map((r) => (
            <li key={r.id} data-review={r.id} className="border-t border-line pt-3 first:border-0 first:pt-0">
              <div className="flex items-center justify-between gap-2">
                <Stars rating={r.rating} />
                <span className="text-xs text-muted">
                  {r.author} · {formatDate(r.created_at)}
                  {r.edited ? ' · edited' : ''}
                </span>
              </div>
              {r.comment && <p className="mt-1 text-sm break-words text-ink">{r.comment}</p>}
              {r.photos.length > 0 && (
                <div className="mt-2 flex gap-2">
                  {r.photos.map((p) => (
                    <img
                      key={p}
                      src={buyerPhotoUrl(p)}
                      alt="Sent by the buyer"
                      className="h-16 w-16 rounded-lg object-cover"
                      loading="lazy"
                    />
                  ))}
                </div>
              )}
              {r.reply && (
                <p className="mt-2 rounded-xl bg-bg p-2 text-xs break-words text-ink">
                  <b>The store answered:</b> {r.reply}
                </p>
              )}
              {user ? (
                <button
                  type="button"
                  onClick={() => void helpful(r.id)}
                  className="mt-1 flex min-h-11 items-center gap-1 text-xs text-muted"
                >
                  <ThumbsUp size={14} aria-hidden="true" /> Helpful
                  {r.helpful_count > 0 ? ` (${r.helpful_count})` : ''}
                </button>
              ) : (
                r.helpful_count > 0 && (
                  <p className="mt-1 text-xs text-muted">{r.helpful_count} found this helpful</p>
                )
              )}
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
