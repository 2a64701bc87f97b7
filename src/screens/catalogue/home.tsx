import { useQuery } from '@tanstack/react-query';
import { Link, useNavigate } from '@tanstack/react-router';
import {
  Bell,
  Flame,
  type LucideIcon,
  MapPin,
  Package,
  Percent,
  Search,
  ShoppingBag,
  Star,
  X,
  Zap,
} from 'lucide-react';
import { type FormEvent, type ReactNode, useEffect, useMemo, useState } from 'react';
import {
  bannersQuery,
  categoriesQuery,
  featuredProductsQuery,
  latestProductsQuery,
  limitedOffersStyleQuery,
  type ProductSummary,
  topDealsQuery,
  trendingProductsQuery,
} from '../../data/catalogue.js';
import {
  acceptedCategories,
  nameContains,
  passesCategory,
  subcategoriesOf,
  topLevel,
} from '../../data/catalogue-rules.js';
import { useSession } from '../../state/auth.js';
import { syncWishlistFromServer, useAppState, useWishlistHeart } from '../../state/store.js';
import { useDeviceLocation } from '../../state/use-geolocation.js';
import { useUnreadNotifications } from '../../state/use-unread-notifications.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { FALLBACK_BANNER, OfferCarousel } from '../../widgets/OfferCarousel.js';
import { ProductCard } from '../../widgets/ProductCard.js';
import { sized } from '../../widgets/picture.js';

export const POPUP_KEY = 'zva_guest_popup_dismissed';
const HOME_LIMIT = 60;
const ROW_CARD = 'w-[150px] shrink-0';

function popupDismissed(): boolean {
  try {
    return sessionStorage.getItem(POPUP_KEY) === '1';
  } catch {
    return false;
  }
}

function dismissPopup(): void {
  try {
    sessionStorage.setItem(POPUP_KEY, '1');
  } catch {
    // not kept: the popup may show again on the next visit to home
  }
}

function locationLine(loc: ReturnType<typeof useDeviceLocation>): string {
  if (loc.loading && !loc.city) return 'Locating…';
  const parts = [loc.city, loc.country].filter(Boolean);
  return parts.length > 0 ? parts.join(', ') : 'Ghana';
}

export default function Home() {
  const navigate = useNavigate();
  const { user, loading: sessionLoading } = useSession();
  const location = useDeviceLocation();
  const heart = useWishlistHeart();
  const cartCount = useAppState((s) => s.cart.reduce((n, l) => n + l.qty, 0));
  const unread = useUnreadNotifications();

  const [category, setCategory] = useState('all');
  const [subcategory, setSubcategory] = useState<string | null>(null);
  const [text, setText] = useState('');
  const [popup, setPopup] = useState(false);

  const banners = useQuery(bannersQuery()).data ?? [];
  const categories = useQuery(categoriesQuery()).data ?? [];
  const offersStyle = useQuery(limitedOffersStyleQuery()).data ?? 'slide';
  const latest = useQuery(latestProductsQuery(HOME_LIMIT));
  const featured = useQuery(featuredProductsQuery(HOME_LIMIT)).data ?? [];
  const trending = useQuery(trendingProductsQuery(HOME_LIMIT)).data ?? [];
  const deals = useQuery(topDealsQuery(HOME_LIMIT)).data ?? [];

  const userId = user?.id;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the list is taken again for each signed-in user
  useEffect(() => {
    void syncWishlistFromServer();
  }, [userId]);

  useEffect(() => {
    if (sessionLoading) return;
    setPopup(!user && !popupDismissed());
  }, [sessionLoading, user]);

  const accepted = useMemo(
    () => acceptedCategories(categories, category, subcategory),
    [categories, category, subcategory],
  );
  const inCategory = (list: ProductSummary[]) => list.filter((p) => passesCategory(p, accepted));
  const featuredShown = inCategory(featured);
  const trendingShown = inCategory(trending);
  const dealsShown = inCategory(deals);
  const arrivals = inCategory(latest.data ?? []).filter((p) => nameContains(p, text));
  const subs = category === 'all' ? [] : subcategoriesOf(categories, category);

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const q = text.trim();
    if (q) void navigate({ to: '/search', search: { q } });
  };
  const closePopup = () => {
    dismissPopup();
    setPopup(false);
  };

  const firstName = user?.name.split(/\s+/).find(Boolean) ?? 'there';

  return (
    <AppShell>
      <header className="sticky top-0 z-20 border-b border-line bg-bg/95 px-4 pt-3 pb-3 backdrop-blur">
        <div className="flex items-center gap-2">
          <div className="min-w-0 flex-1">
            <p className="flex items-center gap-1 text-xs text-muted">
              <MapPin size={13} aria-hidden="true" className="shrink-0 text-brand" />
              <span className="truncate">{locationLine(location)}</span>
            </p>
            <h1 className="truncate text-lg font-bold text-ink">Hi, {firstName} 👋</h1>
          </div>
          <Link
            to="/cart"
            aria-label={cartCount > 0 ? `Cart, ${cartCount} items` : 'Cart'}
            className="relative flex h-11 w-11 items-center justify-center rounded-full bg-surface text-ink ring-1 ring-line"
          >
            <ShoppingBag size={20} aria-hidden="true" />
            {cartCount > 0 && (
              <span
                data-testid="cart-badge"
                className="absolute -top-0.5 -right-0.5 flex h-5 min-w-5 items-center justify-center rounded-full bg-red-600 px-1 text-[11px] font-bold text-white"
              >
                {cartCount}
              </span>
            )}
          </Link>
          <Link
            to="/notifications"
            aria-label="Notifications"
            className="relative flex h-11 w-11 items-center justify-center rounded-full bg-surface text-ink ring-1 ring-line"
          >
            <Bell size={20} aria-hidden="true" />
            {unread > 0 && (
              <span className="absolute top-2.5 right-3 h-2 w-2 rounded-full bg-red-600 ring-2 ring-surface" />
            )}
          </Link>
        </div>
        <form onSubmit={submit} className="mt-3 flex items-center gap-2">
          <label className="flex min-h-11 flex-1 items-center gap-2 rounded-xl border border-line bg-surface px-3">
            <Search size={18} aria-hidden="true" className="text-muted" />
            <input
              type="search"
              value={text}
              onChange={(e) => setText(e.target.value)}
              placeholder="Search products, vendors..."
              aria-label="Search products, vendors..."
              enterKeyHint="search"
              className="min-w-0 flex-1 bg-transparent py-2 text-sm text-ink outline-none placeholder:text-muted"
            />
          </label>
          {text.trim() !== '' && (
            <button
              type="submit"
              className="min-h-11 rounded-xl bg-brand px-4 text-sm font-semibold text-on-brand"
            >
              Search
            </button>
          )}
        </form>
      </header>

      <ShellMain className="pb-4">
        <section className="px-4 pt-4" aria-labelledby="offers-heading">
          <div className="mb-2 flex items-center justify-between">
            <Heading id="offers-heading" icon={Zap}>
              Limited offers
            </Heading>
            <span className="text-xs font-semibold text-accent">Flash sale</span>
          </div>
          <OfferCarousel banners={banners.length > 0 ? banners : [FALLBACK_BANNER]} style={offersStyle} />
        </section>

        <section className="pt-5" aria-labelledby="categories-heading">
          <div className="px-4">
            <Heading id="categories-heading">Categories</Heading>
          </div>
          <ul className="no-scrollbar flex gap-3 overflow-x-auto px-4 pt-2 pb-1">
            <CategoryTile
              label="All"
              selected={category === 'all'}
              onSelect={() => {
                setCategory('all');
                setSubcategory(null);
              }}
            >
              <span aria-hidden="true">✨</span>
            </CategoryTile>
            {topLevel(categories).map((c) => (
              <CategoryTile
                key={c.id}
                label={c.name}
                selected={category === c.id}
                onSelect={() => {
                  setCategory(c.id);
                  setSubcategory(null);
                }}
              >
                {c.image_url ? (
                  <img
                    {...sized(c.image_url, 56)}
                    alt=""
                    loading="lazy"
                    className="h-full w-full object-cover"
                  />
                ) : (
                  <span aria-hidden="true">🛍️</span>
                )}
              </CategoryTile>
            ))}
          </ul>
          {subs.length > 0 && (
            <div className="px-4 pt-2">
              <select
                aria-label="Subcategory"
                value={subcategory ?? ''}
                onChange={(e) => setSubcategory(e.target.value || null)}
                className="field text-sm"
              >
                <option value="">All subcategories</option>
                {subs.map((s) => (
                  <option key={s.id} value={s.id}>
                    {s.name}
                  </option>
                ))}
              </select>
            </div>
          )}
        </section>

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

        {trendingShown.length > 0 && (
          <ScrollRow id="trending-heading" icon={Flame} title="Trending Now" products={trendingShown} />
        )}
        {dealsShown.length > 0 && (
          <ScrollRow id="deals-heading" icon={Percent} title="Top Deals" products={dealsShown} />
        )}

        <section className="px-4 pt-5" aria-labelledby="arrivals-heading">
          <div className="pb-2">
            <Heading id="arrivals-heading" icon={Zap}>
              New Arrivals
            </Heading>
          </div>
          {latest.isPending ? (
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
      <BottomNav variant="buyer" />
      {popup && <GuestPopup onClose={closePopup} />}
    </AppShell>
  );
}

function Heading({ id, icon: Icon, children }: { id: string; icon?: LucideIcon; children: ReactNode }) {
  return (
    <h2 id={id} className="flex items-center gap-1.5 text-base font-bold text-ink">
      {Icon && <Icon size={18} aria-hidden="true" className="text-brand" />}
      {children}
    </h2>
  );
}

function Row({ products }: { products: ProductSummary[] }) {
  const heart = useWishlistHeart();
  return products.map((p) => (
    <ProductCard key={p.id} product={p} variant="home" width={150} className={ROW_CARD} {...heart(p.id)} />
  ));
}

function ScrollRow({
  id,
  icon,
  title,
  products,
}: {
  id: string;
  icon: LucideIcon;
  title: string;
  products: ProductSummary[];
}) {
  return (
    <section className="pt-5" aria-labelledby={id}>
      <div className="px-4 pb-2">
        <Heading id={id} icon={icon}>
          {title}
        </Heading>
      </div>
      <div className="no-scrollbar flex gap-3 overflow-x-auto px-4 pb-1">
        <Row products={products} />
      </div>
    </section>
  );
}

function CategoryTile({
  label,
  selected,
  onSelect,
  children,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
  children: ReactNode;
}) {
  return (
    <li className="shrink-0">
      <button
        type="button"
        onClick={onSelect}
        aria-pressed={selected}
        className="flex w-16 flex-col items-center gap-1"
      >
        <span
          className={`flex h-14 w-14 items-center justify-center overflow-hidden rounded-2xl text-2xl transition-transform ${
            selected ? 'scale-110 bg-brand-soft ring-2 ring-brand' : 'bg-surface ring-1 ring-line'
          }`}
        >
          {children}
        </span>
        <span
          className={`w-full truncate text-center text-[11px] ${selected ? 'font-bold text-brand' : 'text-muted'}`}
        >
          {label}
        </span>
      </button>
    </li>
  );
}

function GuestPopup({ onClose }: { onClose: () => void }) {
  const navigate = useNavigate();
  const go = () => {
    onClose();
    void navigate({ to: '/auth' });
  };
  return (
    <div className="absolute inset-0 z-40 flex items-end justify-center p-4 sm:items-center">
      <button
        type="button"
        tabIndex={-1}
        aria-hidden="true"
        onClick={onClose}
        className="absolute inset-0 cursor-default bg-black/50"
      />
      <div
        role="dialog"
        aria-modal="true"
        aria-labelledby="guest-popup-title"
        className="rise-in relative w-full max-w-sm rounded-3xl bg-surface p-6 text-center shadow-xl"
      >
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          className="absolute top-2 right-2 flex h-11 w-11 items-center justify-center rounded-full text-muted"
        >
          <X size={20} aria-hidden="true" />
        </button>
        <div className="brand-gradient mx-auto mb-4 flex h-14 w-14 items-center justify-center rounded-2xl text-white">
          <ShoppingBag size={26} aria-hidden="true" />
        </div>
        <h2 id="guest-popup-title" className="text-xl font-bold text-ink">
          Welcome to ZIVANTA
        </h2>
        <p className="mt-2 text-sm text-muted">
          Sign up or sign in to save items, track orders and personalise your experience.
        </p>
        <div className="mt-5 flex flex-col gap-2">
          <button type="button" className="btn-primary" onClick={go}>
            Create account
          </button>
          <button type="button" className="btn-secondary" onClick={go}>
            Sign in
          </button>
        </div>
      </div>
    </div>
  );
}
