/*
 * Assembles the buyer's home screen from several independent reads: banners, categories and four
 * product lists. The lists pass through deferred values, then through one category filter, before
 * they are drawn as rows. The newest products decide the page: if that read fails, an error with a
 * retry takes the place of everything between header and navigation, while a failure in another
 * list only leaves its row out. Category, subcategory and search text live here because the
 * header, the picker and the rows all depend on them.
 */
import { useQuery } from '@tanstack/react-query';
import { Flame, Package, Percent, Star, Zap } from 'lucide-react';
import { useDeferredValue, useEffect, useMemo, useState } from 'react';
import {
  bannersQuery,
  categoriesQuery,
  featuredProductsQuery,
  HOME_ROW_LIMIT as HOME_LIMIT,
  latestProductsQuery,
  limitedOffersStyleQuery,
  topDealsQuery,
  trendingProductsQuery,
} from '../../data/catalogue.js';
import { acceptedCategories, nameContains, passesCategory } from '../../data/catalogue-rules.js';
import { useSession } from '../../state/auth.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { syncWishlistFromServer, useAppState, useWishlistHeart } from '../../state/store.js';
import { useDeviceLocation } from '../../state/use-geolocation.js';
import { useUnreadNotifications } from '../../state/use-unread-notifications.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { FALLBACK_BANNER, OfferCarousel } from '../../widgets/OfferCarousel.js';
import { ProductCard } from '../../widgets/ProductCard.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { CategoryPicker, GuestPopup, Heading, HomeHeader, PendingRow, Row, ScrollRow } from './home-parts.js';
import { useGuestPopup } from './use-guest-popup.js';

export { POPUP_KEY } from './use-guest-popup.js';

/**
 * Builds the header's place line from whatever is known, and gives some text in each case.
 */
function locationLine(loc: ReturnType<typeof useDeviceLocation>): string {
  // Only while no city is known; a city already found stays on screen during a later lookup.
  if (loc.loading && !loc.city) return 'Locating…';
  // Drops missing parts, so no stray comma appears: Accra and Ghana give "Accra, Ghana", a country
  // alone gives just its name.
  const parts = [loc.city, loc.country].filter(Boolean);
  return parts.length > 0 ? parts.join(', ') : 'Ghana';
}

export default function Home() {
  const { user } = useSession();
  const popup = useGuestPopup();
  const location = useDeviceLocation();
  const heart = useWishlistHeart();
  // Adds up quantities, not lines: one line of 2 and another of 3 show 5 on the badge.
  const cartCount = useAppState((s) => s.cart.reduce((n, l) => n + l.qty, 0));
  const unread = useUnreadNotifications();

  // 'all' is the value CategoryPicker uses for its first tile, so the two must stay the same word.
  const [category, setCategory] = useState('all');
  const [subcategory, setSubcategory] = useState<string | null>(null);
  const [text, setText] = useState('');

  // The whole result is kept, not just its data, because the carousel has three cases: no banners
  // while the read is pending, the stored ones when there are some, and the fallback when the read
  // came back empty or failed.
  const bannersRead = useQuery(bannersQuery());
  const banners = bannersRead.data ?? [];
  // While loading or after a failure the picker is left with its "All" tile alone, and the product
  // rows are still drawn.
  const categories = useQuery(categoriesQuery()).data ?? [];
  const offersStyle = useQuery(limitedOffersStyleQuery()).data ?? 'slide';
  const latest = useQuery(latestProductsQuery(HOME_LIMIT));
  const featuredRead = useQuery(featuredProductsQuery(HOME_LIMIT));
  const trendingRead = useQuery(trendingProductsQuery(HOME_LIMIT));
  const dealsRead = useQuery(topDealsQuery(HOME_LIMIT));
  // the product rows are a few hundred cards: drawn in the background, in slices, so the
  // offers stay responsive; a row keeps its space until it is drawn
  const featuredList = useDeferredValue(featuredRead.data);
  const trendingList = useDeferredValue(trendingRead.data);
  const dealsList = useDeferredValue(dealsRead.data);
  const latestList = useDeferredValue(latest.data);
  // Tests the deferred list and not the read's own data, so the placeholder also covers the moment
  // when data has arrived but its row is not drawn yet. After an error it turns false, since
  // otherwise the placeholder would stay for good. An empty list is not waiting: it has loaded and
  // has nothing to show.
  const waiting = (list: unknown, read: { isError: boolean }) => list === undefined && !read.isError;
  const featured = featuredList ?? [];
  const trending = trendingList ?? [];
  const deals = dealsList ?? [];

  // The effect depends on this string and not on the user object, so a new object for the same
  // user does not start another sync.
  const userId = user?.id;
  // taken again for each signed-in user; a guest has no account list, and the session still loading is not yet a user
  useEffect(() => {
    if (userId) void syncWishlistFromServer();
  }, [userId]);

  // Worked out once and shared by the four lists below, so they are always narrowed in the same
  // way.
  const accepted = useMemo(
    () => acceptedCategories(categories, category, subcategory),
    [categories, category, subcategory],
  );
  // Generic over anything with a category_id, because the lists may carry different row types. The
  // filter keeps the order each list came in.
  const inCategory = <T extends { category_id: string | null }>(list: T[]) =>
    list.filter((p) => passesCategory(p, accepted));
  // The lengths after filtering decide whether a row appears, so a category with no featured
  // products hides that heading too.
  const featuredShown = inCategory(featured);
  const trendingShown = inCategory(trending);
  const dealsShown = inCategory(deals);
  // The one list that also follows the search text, narrowing with each keystroke; the rows above
  // react only to the category.
  const arrivals = inCategory(latestList ?? []).filter((p) => nameContains(p, text));

  // find(Boolean) skips the empty piece that leading spaces produce: "  Jane Doe" splits into "",
  // "Jane", "Doe" and gives "Jane". A guest or a blank name gives "there".
  const firstName = user?.name.split(/\s+/).find(Boolean) ?? 'there';

  // The featured row is drawn twice inside the marquee track. The second copy is inert, so its
  // duplicate links and buttons cannot be focused or pressed and are not read out twice.
  return (
    <AppShell>
      <HomeHeader
        location={locationLine(location)}
        firstName={firstName}
        cartCount={cartCount}
        unread={unread}
        text={text}
        onText={setText}
      />

      {readFailed(latest) ? (
        <ShellMain className="flex flex-col justify-center pb-4">
          <ReadFailed read={latest} onRetry={() => retryRead(latest)} />
        </ShellMain>
      ) : (
        <ShellMain className="pb-4">
          <section className="px-4 pt-4" aria-labelledby="offers-heading">
            <div className="mb-2 flex items-center justify-between">
              <Heading id="offers-heading" icon={Zap}>
                Limited offers
              </Heading>
              <span className="text-xs font-semibold text-accent">Flash sale</span>
            </div>
            <OfferCarousel
              banners={bannersRead.isPending ? [] : banners.length > 0 ? banners : [FALLBACK_BANNER]}
              style={offersStyle}
            />
          </section>

          <CategoryPicker
            categories={categories}
            category={category}
            subcategory={subcategory}
            onCategory={(id) => {
              setCategory(id);
              // A subcategory belongs to the category it was picked under, so it must be cleared
              // with it. React applies both updates in one render, so the new category is never
              // filtered with the old subcategory.
              setSubcategory(null);
            }}
            onSubcategory={setSubcategory}
          />

          {waiting(featuredList, featuredRead) && <PendingRow />}
          {featuredShown.length > 0 && (
            <section className="pt-5" aria-labelledby="featured-heading">
              <div className="px-4 pb-2">
                <Heading id="featured-heading" icon={Star}>
                  Featured products
                </Heading>
              </div>
              <div className="marquee overflow-hidden">
                <div className="marquee-track flex w-max gap-3 px-4">
                  <Row products={featuredShown} />
                  <div inert className="flex gap-3">
                    <Row products={featuredShown} />
                  </div>
                </div>
              </div>
            </section>
          )}

          {waiting(trendingList, trendingRead) && <PendingRow />}
          {trendingShown.length > 0 && (
            <ScrollRow id="trending-heading" icon={Flame} title="Trending Now" products={trendingShown} />
          )}
          {waiting(dealsList, dealsRead) && <PendingRow />}
          {dealsShown.length > 0 && (
            <ScrollRow id="deals-heading" icon={Percent} title="Top Deals" products={dealsShown} />
          )}

          <section className="px-4 pt-5" aria-labelledby="arrivals-heading">
            <div className="pb-2">
              <Heading id="arrivals-heading" icon={Zap}>
                New Arrivals
              </Heading>
            </div>
            {waiting(latestList, latest) ? (
              <p className="py-8 text-center text-sm text-muted">Loading products…</p>
            ) : arrivals.length === 0 ? (
              <div className="flex flex-col items-center py-10 text-center">
                <Package size={36} aria-hidden="true" className="text-muted" />
                <p className="mt-2 font-semibold text-ink">No products yet</p>
                <p className="mt-1 max-w-xs text-sm text-muted">
                  When vendors publish products they'll appear here.
                </p>
              </div>
            ) : (
              <div className="grid grid-cols-2 gap-3">
                {arrivals.map((p) => (
                  <ProductCard key={p.id} product={p} variant="home" width={160} {...heart(p.id)} />
                ))}
              </div>
            )}
          </section>
        </ShellMain>
      )}
      <BottomNav variant="buyer" />
      {popup.shown && <GuestPopup onClose={popup.close} />}
    </AppShell>
  );
}
