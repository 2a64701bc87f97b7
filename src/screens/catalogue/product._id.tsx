/*
 * Shows one product in full: its pictures, options, figures, seller and reviews, with buttons to
 * chat, add to the cart or buy. The screen component reads the product and its figures by the id
 * in the address, settles the failed, loading and not-found cases, and hands a loaded product to
 * the view. The view keeps just the picked color, the picked size and the picture on display;
 * price, stock and option lists are worked out again from these on every render. Cart and wishlist
 * live in the app store, so the view sends changes there and keeps no copy. Opening the page also
 * records a view, once the session is known.
 */
import { useQuery } from '@tanstack/react-query';
import { getRouteApi, Link, useNavigate, useRouter } from '@tanstack/react-router';
import { ArrowLeft, Eye, Heart, ImageIcon, MessageCircle, Share2, ShoppingCart, Star } from 'lucide-react';
import { useEffect, useState } from 'react';
import {
  type ProductDetail,
  type ProductRating,
  productQuery,
  productRatingQuery,
  productViewsQuery,
  recordProductView,
  unitsSoldQuery,
} from '../../data/catalogue.js';
import {
  CONDITION_LABELS,
  conditionOf,
  discountPercent,
  formatTimeAgo,
  imagesOf,
  initialOf,
  pictureForColor,
  referencePrice,
  saving,
  swatchOf,
  variantChoice,
  vendorPicture,
} from '../../data/catalogue-rules.js';
import { errorText } from '../../data/errors.js';
import { getOrCreateConversation } from '../../data/messaging.js';
import { formatPrice } from '../../data/money.js';
import { NO_PROMISES, storeTrustQuery } from '../../data/trust.js';
import { useSession } from '../../state/auth.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { toast } from '../../state/notices.js';
import { appStore, useAppState } from '../../state/store.js';
import { ShellMain } from '../../widgets/AppShell.js';
import { FullPage } from '../../widgets/FullPage.js';
import { ProductInfo } from '../../widgets/ProductInfo.js';
import { sized } from '../../widgets/picture.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { VerifiedMark } from '../../widgets/VerifiedBadge.js';
import { ProductReviews } from './product-reviews.js';

/**
 * Gives access to this route's params by its path, without importing the route definition and
 * risking an import circle.
 */
const route = getRouteApi('/product/$id');
/** The width the gallery draws its picture at (the page preloads the first one at it). */
export const MAIN_PICTURE = 264;
/**
 * Matches the h-14 w-14 thumbnail buttons, which are 56px at the usual 16px root size; change them
 * together.
 */
const THUMB = 56;
/**
 * Used until a rating is read. A count of 0 makes the figures line say "No reviews" instead of
 * showing an average of 0.
 */
const NO_RATING = { avg: 0, count: 0 };

/**
 * Mirrors the layout of the loaded page, with a scroll area above a three-button bar, so little
 * moves when the product arrives. The status role and label tell screen readers what the grey
 * blocks mean.
 */
export function ProductSkeleton() {
  const block = 'animate-pulse rounded-xl bg-line';
  return (
    <FullPage>
      <div
        role="status"
        aria-busy="true"
        aria-label="Loading product"
        className="flex min-h-0 flex-1 flex-col gap-3 p-4"
      >
        <div className={`${block} h-10`} />
        <div className={`${block} aspect-square w-full`} />
        <div className={`${block} h-5 w-3/4`} />
        <div className={`${block} h-4 w-1/2`} />
        <div className={`${block} h-4 w-2/3`} />
        <div className={`${block} h-16`} />
        <div className={`${block} h-16`} />
        <div className={`${block} h-16`} />
      </div>
      <div className="grid grid-cols-3 gap-2 border-t border-line p-3">
        <div className={`${block} h-12`} />
        <div className={`${block} h-12`} />
        <div className={`${block} h-12`} />
      </div>
    </FullPage>
  );
}

/**
 * All the queries run before the first early return, since React needs the same hooks in the same
 * order on every render. The figures have fallbacks and never hold the page back; the product
 * query alone decides which of the four outcomes is drawn.
 */
export default function ProductScreen() {
  const { id } = route.useParams();
  const product = useQuery(productQuery(id));
  // the figures are read alongside the product, not after it
  const views = useQuery(productViewsQuery(id)).data ?? 0;
  // Both 0 and a missing answer hide the "sold" part of the figures line; the views figure, by
  // contrast, is shown even at 0.
  const sold = useQuery(unitsSoldQuery(id)).data ?? 0;
  const rating = useQuery(productRatingQuery(id)).data ?? NO_RATING;
  // Must come before the not-found test. A query that failed without data is no longer pending, so
  // it would otherwise fall through and tell the buyer that the product does not exist.
  if (readFailed(product)) {
    return (
      <FullPage>
        <ScreenBar back="/home" title="Product" />
        <main className="flex flex-1 flex-col justify-center">
          <ReadFailed read={product} onRetry={() => retryRead(product)} />
        </main>
      </FullPage>
    );
  }
  // Pending means that there is no data yet, so a product already in the cache is shown at once
  // while it is read again in the background.
  if (product.isPending) return <ProductSkeleton />;
  // Reached when the read has finished without a product, which is an answer rather than a
  // failure, so the way on is a link home and not a retry.
  if (!product.data) {
    return (
      <FullPage>
        <main className="flex flex-1 flex-col items-center justify-center gap-3 p-6 text-center">
          <p className="text-base font-semibold text-ink">Product not found.</p>
          <Link to="/home" className="btn-primary">
            Go home
          </Link>
        </main>
      </FullPage>
    );
  }
  // The key remounts the view when the product changes, which resets the picked color, size and
  // picture. Without it, moving from one product to another could carry over an option or a
  // picture index that the new one lacks.
  return (
    <ProductView key={product.data.id} product={product.data} views={views} sold={sold} rating={rating} />
  );
}

/**
 * Takes a product that is already loaded, so nothing in here handles its absence. The figures come
 * in as props and may still be fallbacks on the first render, then change as their queries answer.
 */
function ProductView({
  product,
  views,
  sold,
  rating,
}: {
  product: ProductDetail;
  views: number;
  sold: number;
  rating: ProductRating;
}) {
  const router = useRouter();
  const navigate = useNavigate();
  const { user, loading: sessionLoading } = useSession();
  // Derived from the store's wishlist rather than held in local state, so the heart follows
  // whatever toggleWishlist does there.
  const saved = useAppState((s) => s.wishlist.includes(product.id));
  // Asked for the pair of seller and product. NO_PROMISES fills in until there is an answer, so
  // ProductInfo is handed a value in either case.
  const trust = useQuery(storeTrustQuery(product.vendor_id, product.id)).data ?? NO_PROMISES;

  // An empty string means nothing picked yet, here and for the size; addToCart turns it into
  // undefined before the store sees it.
  const [color, setColor] = useState('');
  const [size, setSize] = useState('');
  // Zero-based index into images, shown to the buyer as one more: index 0 of 5 pictures reads
  // "1/5".
  const [shown, setShown] = useState(0);

  const images = imagesOf(product);
  // Recomputed from the current picks on each render. It feeds the price, the stock badge, the
  // option buttons and the cart limit, so these cannot drift apart.
  const choice = variantChoice(product, color, size);
  // At 0 or below, both the "% OFF" badge and the struck-out reference price disappear.
  const pct = discountPercent(product);
  const save = saving(product);
  const vendor = product.vendors;
  const sellerPicture = vendorPicture(vendor);
  // Reduced to a string or null so that the effect below compares by value; a new user object with
  // the same id does not count as another view.
  const userId = user?.id ?? null;

  // every opening of the page (and each change of who is looking) is one view
  useEffect(() => {
    // Until the session has loaded, a signed-in buyer looks like a guest. Recording then would log
    // one view with a null viewer and a second one as soon as the id arrived.
    if (sessionLoading) return;
    recordProductView({ productId: product.id, vendorId: product.vendor_id, viewerId: userId });
  }, [product.id, product.vendor_id, userId, sessionLoading]);

  // Tries the router's own history first, then the browser's. A page opened directly in a new tab
  // has a single history entry, so neither step applies and the button leads to the home screen
  // instead of doing nothing.
  const back = () => {
    if (router.history.canGoBack()) router.history.back();
    else if (window.history.length > 1) window.history.back();
    else void navigate({ to: '/home' });
  };

  // Prefers the device's share sheet and falls back to copying the address. The typeof test is
  // needed because navigator.share does not exist in every browser.
  const share = async () => {
    const url = window.location.href;
    if (typeof navigator.share === 'function') {
      // Closing the share sheet rejects the promise, so the rejection is swallowed. The return
      // that follows keeps a cancelled share from ending in a copied link.
      await navigator.share({ title: product.name, url }).catch(() => undefined);
      return;
    }
    // navigator.clipboard is undefined on pages without a secure context, so the property access
    // itself can throw; inside the try, that is handled like a refused write.
    try {
      await navigator.clipboard.writeText(url);
      toast.success('Link copied');
    } catch {
      // no clipboard: nothing to report
    }
  };

  // Returns true only when the store took the item. Buy Now relies on this: it moves on to the
  // cart after true and stays here after false, where the toast says what is missing.
  const addToCart = (): boolean => {
    // A color is required only if variantColors has entries. The picker draws colorsOffered, a
    // separate list, so a product can offer colors without forcing a choice.
    if (choice.variantColors.length > 0 && !color) {
      toast.error('Pick a color');
      return false;
    }
    // Checked after the color, so a buyer who has picked neither gets one message at a time, color
    // first.
    if (choice.variantSizes.length > 0 && !size) {
      toast.error('Pick a size');
      return false;
    }
    // The store makes the final decision, with the available quantity passed as its limit; false
    // is taken to mean that the cart is at that limit. Unpicked options go in as undefined, so an
    // empty string is never passed as a color or size.
    if (
      !appStore.addToCart(
        product.id,
        { color: color || undefined, size: size || undefined },
        choice.available,
      )
    ) {
      toast.error(`Your cart already holds all ${choice.available} left`);
      return false;
    }
    toast.success('Added to cart');
    return true;
  };

  // A visitor without a user is sent to sign in, with this product's path as the redirect target.
  // Otherwise the conversation must be obtained first, because its id is part of the chat address.
  const chat = async () => {
    if (!user) {
      void navigate({ to: '/auth', search: { redirect: `/product/${product.id}` } });
      return;
    }
    try {
      const id = await getOrCreateConversation(user.id, product.vendor_id);
      void navigate({ to: '/chat/$id', params: { id } });
    } catch (e) {
      toast.error(errorText(e, 'Could not start chat'));
    }
  };

  // Picking a color also turns the gallery to that color's picture, if there is one. The size pick
  // is left alone.
  const pickColor = (name: string) => {
    setColor(name);
    const at = pictureForColor(product, name);
    // Compared with null and not tested for truth, because 0 is a valid index: a color whose
    // picture is the first one must still move the gallery back to it.
    if (at !== null) setShown(at);
  };

  // An index with no picture behind it gives null, and the gallery then draws its frame without an
  // img element.
  const main = images[shown] ? sized(images[shown], MAIN_PICTURE) : null;
  // Follows the picked options, not just the product, so the badge and the two purchase buttons
  // can change with a color or size. Chat stays enabled when nothing is available.
  const canBuy = choice.available > 0;

  // The main img is keyed by its address, so a new picture gets a new element and the old one does
  // not linger while it loads. The price shown is the selected variant's; when there is no
  // selection, or its price is null, the product's own price is used. The button bar sits outside
  // ShellMain and adds the safe-area inset to its padding, which keeps it clear of a phone's home
  // indicator.
  return (
    <FullPage>
      <header className="flex min-h-14 shrink-0 items-center gap-1 border-b border-line bg-bg px-2">
        <button type="button" aria-label="Back" onClick={back} className="icon-button">
          <ArrowLeft size={22} aria-hidden="true" />
        </button>
        <h1 className="flex-1 text-base font-bold text-ink">Product Details</h1>
        <button type="button" aria-label="Share" onClick={share} className="icon-button">
          <Share2 size={20} aria-hidden="true" />
        </button>
        <button
          type="button"
          aria-label="Wishlist"
          aria-pressed={saved}
          onClick={() => void appStore.toggleWishlist(product.id)}
          className="icon-button"
        >
          <Heart size={20} aria-hidden="true" className={saved ? 'fill-red-500 text-red-500' : ''} />
        </button>
      </header>

      <ShellMain className="px-4 pt-4">
        {images.length === 0 ? (
          <div className="flex aspect-square w-full items-center justify-center rounded-2xl bg-page text-muted">
            <ImageIcon size={48} aria-hidden="true" />
          </div>
        ) : (
          <div className="flex gap-2">
            <div className="relative aspect-square min-w-0 flex-1 overflow-hidden rounded-2xl bg-page">
              {main && (
                <img
                  key={main.src}
                  src={main.src}
                  srcSet={main.srcSet}
                  alt={product.name}
                  fetchPriority="high"
                  className="h-full w-full object-cover"
                />
              )}
              {pct > 0 && (
                <span className="absolute top-2 left-2 rounded-full bg-red-600 px-2 py-0.5 text-xs font-bold text-white">
                  -{pct}% OFF
                </span>
              )}
              <span className="absolute right-2 bottom-2 rounded-full bg-black/60 px-2 py-0.5 text-xs font-semibold text-white">
                {shown + 1}/{images.length}
              </span>
            </div>
            {images.length > 1 && (
              <ul className="flex w-14 shrink-0 flex-col gap-2">
                {images.slice(0, 4).map((url, i) => {
                  const thumb = sized(url, THUMB);
                  // Counts the pictures beyond the four thumbnails, and only the fourth carries
                  // it: with 7 pictures, index 3 gets 7 - 4 = 3 and reads "+3"; with exactly 4
                  // there is no overlay.
                  const more = i === 3 && images.length > 4 ? images.length - 4 : 0;
                  return (
                    // biome-ignore lint/suspicious/noArrayIndexKey: one address may be listed twice
                    <li key={`${i}-${url}`}>
                      <button
                        type="button"
                        aria-label={`Picture ${i + 1}`}
                        aria-current={shown === i ? 'true' : undefined}
                        onClick={() => setShown(i)}
                        className={`relative block h-14 w-14 overflow-hidden rounded-xl ${
                          shown === i ? 'ring-2 ring-brand' : 'ring-1 ring-line'
                        }`}
                      >
                        <img {...thumb} alt="" loading="lazy" className="h-full w-full object-cover" />
                        {more > 0 && (
                          <span className="absolute inset-0 flex items-center justify-center bg-black/55 text-sm font-bold text-white">
                            +{more}
                          </span>
                        )}
                      </button>
                    </li>
                  );
                })}
              </ul>
            )}
          </div>
        )}

        <div className="mt-4 flex items-start gap-3">
          <h2 className="min-w-0 flex-1 text-lg leading-snug font-bold text-ink">{product.name}</h2>
          <p className="shrink-0 text-right">
            <span className="block text-lg font-extrabold text-brand">
              {formatPrice(choice.selected?.price ?? product.price)}
            </span>
            {pct > 0 && <s className="block text-xs text-muted">{formatPrice(referencePrice(product))}</s>}
          </p>
        </div>

        <p className="mt-1 flex flex-wrap items-center gap-x-1 text-sm text-muted" data-testid="figures">
          {rating.count > 0 ? (
            <>
              <Star size={14} aria-hidden="true" className="fill-amber-400 text-amber-400" />
              <b className="text-ink">{rating.avg}</b> ({rating.count})
            </>
          ) : (
            <>
              <Star size={14} aria-hidden="true" className="text-amber-500" /> No reviews
            </>
          )}
          {sold > 0 && (
            <span>
              · <b className="text-ink">{sold}</b> sold
            </span>
          )}
          <span className="inline-flex items-center gap-1">
            · <Eye size={14} aria-label="Views" role="img" /> {views}
          </span>
        </p>
        <p className="mt-1 text-xs text-muted">
          Posted {formatTimeAgo(product.created_at)}
          {product.categories?.name ? ` · ${product.categories.name}` : ''}
        </p>

        <div className="mt-3 flex flex-wrap items-center gap-2">
          <span
            className={`rounded-full px-2.5 py-1 text-xs font-semibold ${
              canBuy
                ? 'bg-green-100 text-green-800 dark:bg-green-950 dark:text-green-300'
                : 'bg-red-100 text-red-800 dark:bg-red-950 dark:text-red-300'
            }`}
          >
            {canBuy ? 'In Stock' : 'Out of Stock'}
          </span>
          {conditionOf(product.condition) && (
            <span className="rounded-full bg-page px-2.5 py-1 text-xs font-semibold text-ink ring-1 ring-line">
              {CONDITION_LABELS[conditionOf(product.condition) ?? 'new']}
            </span>
          )}
          <Link
            to="/seller/$id"
            params={{ id: product.vendor_id }}
            className="flex min-h-8 max-w-full items-center gap-1.5 rounded-full bg-page py-1 pr-2.5 pl-1 text-xs text-ink ring-1 ring-line"
          >
            {sellerPicture ? (
              <img {...sized(sellerPicture, 20)} alt="" className="h-5 w-5 rounded-full object-cover" />
            ) : (
              <span
                aria-hidden="true"
                className="flex h-5 w-5 items-center justify-center rounded-full bg-brand-soft text-[10px] font-bold text-brand"
              >
                {initialOf(vendor?.store_name)}
              </span>
            )}
            <span className="text-muted">Sold by</span>
            <span className="truncate font-semibold">{vendor?.store_name || 'Vendor'}</span>
            {vendor?.verified && <VerifiedMark size={12} />}
          </Link>
        </div>

        {save > 0 && (
          <p className="mt-3 text-sm font-semibold text-green-700 dark:text-green-400">
            You save {formatPrice(save)} buying on Zivanta
          </p>
        )}

        {choice.colorsOffered.length > 0 && (
          <section className="mt-4">
            <h2 className="mb-2 text-sm font-bold text-ink">Color</h2>
            <div className="flex flex-wrap gap-2">
              {choice.colorsOffered.map((name) => (
                <button
                  key={name}
                  type="button"
                  aria-pressed={color === name}
                  onClick={() => pickColor(name)}
                  className={`flex min-h-11 items-center gap-2 rounded-full border px-3 text-sm ${
                    color === name
                      ? 'border-brand bg-brand-soft font-semibold text-ink'
                      : 'border-line text-ink'
                  }`}
                >
                  <span
                    aria-hidden="true"
                    className="h-4 w-4 rounded-full ring-1 ring-line"
                    style={{ background: swatchOf(name) }}
                  />
                  {name}
                </button>
              ))}
            </div>
          </section>
        )}

        {choice.variantSizes.length > 0 && (
          <section className="mt-4">
            <h2 className="mb-2 text-sm font-bold text-ink">Size</h2>
            <div className="flex flex-wrap gap-2">
              {choice.variantSizes.map((s) => (
                <button
                  key={s}
                  type="button"
                  aria-pressed={size === s}
                  onClick={() => setSize(s)}
                  className={`min-h-11 min-w-11 rounded-xl border px-3 text-sm ${
                    size === s ? 'border-brand bg-brand-soft font-semibold text-ink' : 'border-line text-ink'
                  }`}
                >
                  {s}
                </button>
              ))}
            </div>
            <p className="mt-2 text-xs text-muted">
              {choice.selected ? `${choice.available} available` : 'Select an option to see availability'}
            </p>
          </section>
        )}

        <div className="mt-5">
          <ProductInfo product={product} rating={rating} trust={trust} />
        </div>
        <ProductReviews productId={product.id} />
        <div className="h-8" />
      </ShellMain>

      <div className="grid shrink-0 grid-cols-3 gap-2 border-t border-line bg-surface p-3 pb-[calc(0.75rem+env(safe-area-inset-bottom))]">
        <button
          type="button"
          onClick={chat}
          className="btn-secondary flex-col gap-0.5 px-1 py-1.5 text-[13px] leading-tight"
        >
          <MessageCircle size={18} aria-hidden="true" /> Chat
        </button>
        <button
          type="button"
          disabled={!canBuy}
          onClick={addToCart}
          className="btn-secondary flex-col gap-0.5 px-1 py-1.5 text-[13px] leading-tight disabled:opacity-50"
        >
          <ShoppingCart size={18} aria-hidden="true" /> Add to Cart
        </button>
        <button
          type="button"
          disabled={!canBuy}
          onClick={() => addToCart() && void navigate({ to: '/cart' })}
          className="btn-primary flex-col gap-0.5 px-1 py-1.5 text-[13px] leading-tight"
        >
          <ShoppingCart size={18} aria-hidden="true" /> Buy Now
        </button>
      </div>
    </FullPage>
  );
}
