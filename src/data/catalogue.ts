// Catalogue reads for buyer screens. A failed read of what a screen is about
// throws (offline: Unreachable), so the screen can tell it from finding nothing;
// the side figures (rating, views, units sold, trending, the carousel's style)
// fall back to their empty values instead.
import { infiniteQueryOptions, queryOptions } from '@tanstack/react-query';
import type { Client, ClientError } from '../../backend/client/index.js';
import { db } from './backend.js';
import { rowsOrThrow, throwIfReadFailed } from './errors.js';

type Json = unknown;

export interface VendorSummary {
  store_name: string | null;
  verified: boolean | null;
}

/** How search results are ordered; relevance needs text (without, the newest come first). */
export const SEARCH_SORTS = ['relevance', 'newest', 'price_asc', 'price_desc', 'rating'] as const;
export type SearchSort = (typeof SEARCH_SORTS)[number];
/** A product's condition, as the store states it. */
export const CONDITIONS = ['new', 'used', 'refurbished'] as const;
export type Condition = (typeof CONDITIONS)[number];

/**
 * What a search asks: the typed text, "all" or a category id (with its
 * subcategories), a price range (high may be Infinity), and optionally an
 * order, a condition, in stock only and one store.
 */
export interface ProductSearch {
  text: string;
  category: string;
  low: number;
  high: number;
  sort?: SearchSort;
  condition?: Condition;
  inStock?: boolean;
  store?: string;
}

/** A search as an address states it (the search screen's query). */
export interface SearchAddress {
  q: string;
  sort?: SearchSort;
  category?: string;
  min?: number;
  max?: number;
  condition?: Condition;
  stock?: true;
  store?: string;
}

/** The search an address runs: by relevance only with words (without, the newest first). */
export function searchOf(query: SearchAddress): ProductSearch {
  const words = query.q.trim() !== '';
  const sort = query.sort ?? (words ? 'relevance' : 'newest');
  return {
    text: query.q,
    category: query.category ?? 'all',
    low: query.min ?? 0,
    high: query.max ?? Number.POSITIVE_INFINITY,
    sort: sort === 'relevance' && !words ? undefined : sort,
    condition: query.condition,
    inStock: query.stock,
    store: query.store,
  };
}

/** One offer while the text is typed: a product to open, or a category or store to narrow to. */
export interface SearchSuggestion {
  kind: 'product' | 'category' | 'store';
  id: string;
  label: string;
}

/** A product as a list's card draws it: one cover picture and its store (the category narrows lists). */
export interface ProductCardRow {
  id: string;
  name: string;
  price: number | string;
  compare_at_price: number | string | null;
  cover: string | null;
  category_id: string | null;
  vendors: VendorSummary | null;
}

export interface ProductSummary {
  id: string;
  name: string;
  price: number | string;
  compare_at_price: number | string | null;
  images: string[] | null;
  vendor_id: string;
  category_id: string | null;
  description: string | null;
  stock: number | null;
  variants: Json;
  vendors: VendorSummary | null;
  categories: { name: string } | null;
}

export interface ProductSummaryDated extends ProductSummary {
  created_at: string;
}

export interface ProductDetailVendor extends VendorSummary {
  user_id: string | null;
  profile_photo_url: string | null;
  logo_url: string | null;
  created_at: string | null;
}

export interface ProductDetail extends Omit<ProductSummary, 'vendors'> {
  image_colors: Json;
  colors: Json;
  features: Json;
  highlights: Json;
  specifications: Json;
  delivery_eta: string | null;
  condition: string | null;
  created_at: string;
  vendors: ProductDetailVendor | null;
}

export interface VendorProfile {
  id: string;
  store_name: string | null;
  verified: boolean | null;
  description: string | null;
  profile_photo_url: string | null;
  logo_url: string | null;
  created_at: string | null;
  user_id: string | null;
  approval_status: string;
}

export interface ProductRating {
  avg: number;
  count: number;
}

export interface VendorReview {
  id: string;
  rating: number;
  comment: string | null;
  created_at: string;
  buyer_id: string | null;
}

export interface CategoryRow {
  id: string;
  name: string;
  slug: string | null;
  image_url: string | null;
  parent_id: string | null;
}

export interface BannerRow {
  id: string;
  title: string | null;
  subtitle: string | null;
  cta_label: string | null;
  cta_url: string | null;
  image_url: string | null;
  active: boolean;
  sort_order: number;
  created_at?: string;
}

const SUMMARY_COLUMNS =
  'id,name,price,compare_at_price,images,vendor_id,category_id,description,stock,variants,' +
  'vendors(store_name,verified),categories(name)';
// what a list's card draws: one cover picture, no description or variants
const CARD_COLUMNS = 'id,name,price,compare_at_price,cover,category_id,vendors(store_name,verified)';
const DATED_COLUMNS = `${SUMMARY_COLUMNS},created_at`;
const DETAIL_COLUMNS =
  'id,name,price,compare_at_price,images,image_colors,vendor_id,category_id,description,stock,variants,' +
  'colors,features,highlights,specifications,delivery_eta,condition,created_at,' +
  'vendors(store_name,verified,user_id,profile_photo_url,logo_url,created_at),categories(name)';
const VENDOR_COLUMNS =
  'id,store_name,verified,description,profile_photo_url,logo_url,created_at,user_id,approval_status';
const CATEGORY_COLUMNS = 'id,name,slug,image_url,parent_id';

const TRENDING_WINDOW_DAYS = 14;
/** Search results per page: a phone screen's worth and some. */
export const SEARCH_PAGE = 30;
/** The most the service searches for (it refuses more): characters, and words of letters and digits. */
export const SEARCH_LIMITS = { chars: 200, words: 10 } as const;

/** The typed text cut to what the service searches for: its first characters, then its first words. */
export function searchableText(text: string): string {
  const cut = Array.from(text).slice(0, SEARCH_LIMITS.chars).join('');
  let end = cut.length;
  let n = 0;
  for (const w of cut.matchAll(/[\p{L}\p{N}]+/gu)) {
    n += 1;
    if (n === SEARCH_LIMITS.words) end = w.index + w[0].length;
  }
  return n > SEARCH_LIMITS.words ? cut.slice(0, end) : cut;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/** Whether an id from an address can name a record at all: anything else is simply not found. */
export const isRecordId = (id: string): boolean => UUID.test(id);

/** A number from an amount that may arrive as numeric text; anything else is NaN. */
export function toAmount(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return Number.NaN;
}

/** The discount fraction of a deal, or 0 when the product has no reference price above its price. */
export function discountFraction(p: { price: unknown; compare_at_price: unknown }): number {
  const ref = toAmount(p.compare_at_price);
  const price = toAmount(p.price);
  if (!(ref > 0) || !(ref > price)) return 0;
  return (ref - price) / ref;
}

/**
 * A picture the buyer screens can draw: a full address (or one on our origin).
 * A bare object path (a store photo kept in a private bucket) counts as none.
 */
export function isPictureAddress(v: unknown): v is string {
  return typeof v === 'string' && (/^https?:\/\//i.test(v) || /^\/(?!\/)/.test(v));
}

export type OffersStyle = 'slide' | 'fade';

/** The stored carousel style: exactly "fade" fades; anything else, nothing included, slides. */
export function offersStyleOf(value: unknown): OffersStyle {
  return value === 'fade' ? 'fade' : 'slide';
}

type Reader = Pick<Client, 'from' | 'rpc'>;

export function catalogueReads(client: Reader) {
  async function withVendorPicture<V extends OwnedPictureFields>(vendor: V): Promise<V> {
    const owner = ownerToAsk(vendor);
    if (!owner) return vendor;
    const { data } = await client.rpc<OwnerFace | null>('store_owner_profile', { _user_id: owner });
    return withOwnerFace(vendor, data);
  }

  async function list<T>(
    run: () => PromiseLike<{ data: T[] | null; error: ClientError | null }>,
  ): Promise<T[]> {
    return rowsOrThrow(await run());
  }

  return {
    /** null when there is no such product (or it is not the caller's to see) */
    async fetchProduct(id: string): Promise<ProductDetail | null> {
      if (!isRecordId(id)) return null;
      const { data, error } = await client
        .from<ProductDetail>('products')
        .select(DETAIL_COLUMNS)
        .eq('id', id)
        .maybeSingle();
      throwIfReadFailed(error);
      if (!data) return null;
      return data.vendors ? { ...data, vendors: await withVendorPicture(data.vendors) } : data;
    },

    // the side figures below read a failure as their empty value: the page stands without them

    async fetchProductRating(id: string): Promise<ProductRating> {
      const { data } = await client.rpc<unknown>('product_rating', { _product_id: id });
      return productRatingOf(data);
    },

    async fetchProductViewCount(id: string): Promise<number> {
      const { count } = await client
        .from('product_views')
        .select('id', { count: 'exact', head: true })
        .eq('product_id', id);
      return count ?? 0;
    },

    async fetchUnitsSold(id: string): Promise<number> {
      const { data } = await client.rpc<unknown>('product_units_sold', { _product_id: id });
      return unitsSoldOf(data);
    },

    /** null when there is no such store */
    async fetchVendor(id: string): Promise<VendorProfile | null> {
      if (!isRecordId(id)) return null;
      const { data, error } = await client
        .from<VendorProfile>('vendors')
        .select(VENDOR_COLUMNS)
        .eq('id', id)
        .maybeSingle();
      throwIfReadFailed(error);
      return data ? await withVendorPicture(data) : null;
    },

    async fetchVendorProducts(vendorId: string, limit = 30): Promise<ProductSummaryDated[]> {
      if (!isRecordId(vendorId)) return [];
      return list<ProductSummaryDated>(() =>
        client
          .from<ProductSummaryDated>('products')
          .select(DATED_COLUMNS)
          .eq('vendor_id', vendorId)
          .eq('published', true)
          .order('created_at', { ascending: false })
          .limit(limit),
      );
    },

    async fetchVendorReviews(vendorId: string): Promise<VendorReview[]> {
      if (!isRecordId(vendorId)) return [];
      return list<VendorReview>(() =>
        client
          .from<VendorReview>('reviews')
          .select('id,rating,comment,created_at,buyer_id,reply')
          .eq('vendor_id', vendorId)
          .is('hidden_at', null)
          .order('created_at', { ascending: false })
          .limit(50),
      );
    },

    fetchFeaturedProducts(limit = 12): Promise<ProductCardRow[]> {
      return list<ProductCardRow>(() =>
        client
          .from<ProductCardRow>('products')
          .select(CARD_COLUMNS)
          .eq('published', true)
          .eq('featured', true)
          .order('featured_sort_order', { ascending: true })
          .order('created_at', { ascending: false })
          .limit(limit),
      );
    },

    async fetchTopDeals(limit = 12): Promise<ProductCardRow[]> {
      const pool = await list<ProductCardRow>(() =>
        client
          .from<ProductCardRow>('products')
          .select(CARD_COLUMNS)
          .eq('published', true)
          .not('compare_at_price', 'is', null)
          .order('created_at', { ascending: false })
          .limit(60),
      );
      // Array.prototype.sort is stable: equal fractions stay newest first
      return pool
        .map((p) => ({ p, f: discountFraction(p) }))
        .filter((x) => x.f > 0)
        .sort((a, b) => b.f - a.f)
        .slice(0, limit)
        .map((x) => x.p);
    },

    /**
     * Counted where the views are: one small answer, whatever the number of views.
     * A side row: a failed read leaves it out of the home screen, like an empty one.
     */
    async fetchTrendingProducts(limit = 12): Promise<ProductCardRow[]> {
      const { data } = await client.rpc<ProductCardRow[]>('trending_products', {
        _limit: limit,
        _days: TRENDING_WINDOW_DAYS,
      });
      return Array.isArray(data) ? data : [];
    },

    fetchLatestProducts(limit = 30): Promise<ProductCardRow[]> {
      return list<ProductCardRow>(() =>
        client
          .from<ProductCardRow>('products')
          .select(CARD_COLUMNS)
          .eq('published', true)
          .order('created_at', { ascending: false })
          .limit(limit),
      );
    },

    /**
     * One page of the search over every published product: the typed words, a
     * category with its subcategories, a price range; best matches first.
     */
    async searchProducts(search: ProductSearch, offset: number): Promise<ProductCardRow[]> {
      const { data, error } = await client.rpc<ProductCardRow[]>('search_products', {
        _text: search.text,
        _category_id: search.category === 'all' ? null : search.category,
        _min_price: search.low > 0 ? search.low : null,
        _max_price: Number.isFinite(search.high) ? search.high : null,
        _limit: SEARCH_PAGE,
        _offset: offset,
        _sort: search.sort ?? null,
        _condition: search.condition ?? null,
        _in_stock: search.inStock === true,
        _store_id: search.store ?? null,
      });
      throwIfReadFailed(error);
      return Array.isArray(data) ? data : [];
    },

    /** Products, categories and stores the typed words name, best first. */
    async fetchSearchSuggestions(text: string): Promise<SearchSuggestion[]> {
      const { data, error } = await client.rpc<SearchSuggestion[]>('search_suggestions', { _text: text });
      throwIfReadFailed(error);
      return Array.isArray(data) ? data : [];
    },

    /** The text with its unknown words replaced by the catalogue's nearest, when that finds something. */
    async fetchSearchCorrection(text: string): Promise<string | null> {
      const { data, error } = await client.rpc<string | null>('search_correction', { _text: text });
      throwIfReadFailed(error);
      return typeof data === 'string' && data !== '' ? data : null;
    },

    async fetchProductsByIds(ids: readonly string[]): Promise<ProductSummary[]> {
      if (ids.length === 0) return [];
      return list<ProductSummary>(() =>
        client.from<ProductSummary>('products').select(SUMMARY_COLUMNS).in('id', ids),
      );
    },

    fetchActiveBanners(): Promise<BannerRow[]> {
      return list<BannerRow>(() =>
        client
          .from<BannerRow>('banners')
          .select('*')
          .eq('active', true)
          .order('sort_order', { ascending: true }),
      );
    },

    /** A failed read slides, as an unset style does. */
    async fetchLimitedOffersStyle(): Promise<OffersStyle> {
      const { data } = await client
        .from<{ value: unknown }>('app_settings')
        .select('value')
        .eq('key', 'limited_offers_style')
        .maybeSingle();
      return offersStyleOf(data?.value);
    },

    fetchCategories(): Promise<CategoryRow[]> {
      return list<CategoryRow>(() =>
        client
          .from<CategoryRow>('categories')
          .select(CATEGORY_COLUMNS)
          .eq('status', 'approved')
          .order('name', { ascending: true }),
      );
    },
  };
}

interface OwnedPictureFields {
  user_id: string | null;
  profile_photo_url: string | null;
  logo_url: string | null;
}

/** The owner's public face, as `store_owner_profile` answers: name and picture, never contact details. */
export type OwnerFace = { avatar_url?: unknown } | null | undefined;

/** The owner to ask for a picture: only a store with none of its own that has an owner. */
export function ownerToAsk(vendor: OwnedPictureFields): string | null {
  if (isPictureAddress(vendor.profile_photo_url) || isPictureAddress(vendor.logo_url)) return null;
  return vendor.user_id || null;
}

/** The store with its owner's picture when it has none; one whose owner's cannot be read keeps its placeholder. */
export function withOwnerFace<V extends OwnedPictureFields>(vendor: V, owner: OwnerFace): V {
  const avatar = owner?.avatar_url;
  return typeof avatar === 'string' && avatar && ownerToAsk(vendor)
    ? { ...vendor, profile_photo_url: avatar }
    : vendor;
}

/** A product's rating as `product_rating` answers it, to one decimal; anything unreadable is none. */
export function productRatingOf(data: unknown): ProductRating {
  const d = data as { avg?: unknown; count?: unknown } | null | undefined;
  const count = Number(d?.count);
  const avg = Number(d?.avg);
  if (!d || !(count > 0) || !Number.isFinite(avg)) return { avg: 0, count: 0 };
  return { avg: Math.round(avg * 10) / 10, count };
}

/** Units sold as `product_units_sold` answers it; anything unreadable is none. */
export function unitsSoldOf(data: unknown): number {
  const n = Number(data);
  return Number.isFinite(n) ? n : 0;
}

export type CatalogueReads = ReturnType<typeof catalogueReads>;

export const {
  fetchProduct,
  fetchProductRating,
  fetchProductViewCount,
  fetchUnitsSold,
  fetchVendor,
  fetchVendorProducts,
  fetchVendorReviews,
  fetchFeaturedProducts,
  fetchTopDeals,
  fetchTrendingProducts,
  fetchLatestProducts,
  searchProducts,
  fetchSearchSuggestions,
  fetchSearchCorrection,
  fetchProductsByIds,
  fetchActiveBanners,
  fetchCategories,
  fetchLimitedOffersStyle,
} = catalogueReads(db);

/** Counts one opening of a product page; sent without waiting, and a refused insert changes nothing. */
export function recordProductView(view: {
  productId: string;
  vendorId: string | null;
  viewerId: string | null;
}) {
  db.from('product_views')
    .insert({ product_id: view.productId, vendor_id: view.vendorId, viewer_id: view.viewerId })
    .then(
      () => undefined,
      () => undefined,
    );
}

// One options object per read: its cache key, its fetcher and how long it keeps,
// shared by the screens' useQuery and the routes' loaders. Other screens
// invalidate by these keys' first part (`['banners']`, `['featured-products']` …).

/** The first part of the key of each read that shows products; the rest names the product, store or search. */
const productKeys = {
  product: ['product'],
  storeProducts: ['vendor-products'],
  featured: ['featured-products'],
  topDeals: ['top-deals'],
  trending: ['trending-products'],
  latest: ['buyer-products'],
  search: ['product-search'],
  suggestions: ['search-suggestions'],
  correction: ['search-correction'],
} as const;

export const productQuery = (id: string) =>
  queryOptions({ queryKey: [...productKeys.product, id] as const, queryFn: () => fetchProduct(id) });
export const productRatingQuery = (id: string) =>
  queryOptions({ queryKey: ['product-rating', id] as const, queryFn: () => fetchProductRating(id) });
export const productViewsQuery = (id: string) =>
  queryOptions({ queryKey: ['product-views', id] as const, queryFn: () => fetchProductViewCount(id) });
export const unitsSoldQuery = (id: string) =>
  queryOptions({ queryKey: ['product-units-sold', id] as const, queryFn: () => fetchUnitsSold(id) });
export const vendorQuery = (id: string) =>
  queryOptions({ queryKey: ['vendor', id] as const, queryFn: () => fetchVendor(id) });
export const vendorProductsQuery = (id: string, limit = 30) =>
  queryOptions({
    queryKey: [...productKeys.storeProducts, id] as const,
    queryFn: () => fetchVendorProducts(id, limit),
  });
export const vendorReviewsQuery = (id: string) =>
  queryOptions({ queryKey: ['vendor-reviews', id] as const, queryFn: () => fetchVendorReviews(id) });
/** How many cards each of the home's product rows holds. */
export const HOME_ROW_LIMIT = 60;

export const featuredProductsQuery = (limit: number) =>
  queryOptions({ queryKey: productKeys.featured, queryFn: () => fetchFeaturedProducts(limit) });
export const topDealsQuery = (limit: number) =>
  queryOptions({ queryKey: productKeys.topDeals, queryFn: () => fetchTopDeals(limit) });
export const trendingProductsQuery = (limit: number) =>
  queryOptions({ queryKey: productKeys.trending, queryFn: () => fetchTrendingProducts(limit) });
export const latestProductsQuery = (limit: number) =>
  queryOptions({ queryKey: productKeys.latest, queryFn: () => fetchLatestProducts(limit) });
/** A search's results, a page at a time as the list scrolls. */
export const productSearchQuery = (typed: ProductSearch) => {
  const search = { ...typed, text: searchableText(typed.text) };
  return infiniteQueryOptions({
    queryKey: [
      ...productKeys.search,
      search.text,
      search.category,
      search.low,
      search.high,
      search.sort ?? null,
      search.condition ?? null,
      search.inStock === true,
      search.store ?? null,
    ] as const,
    queryFn: ({ pageParam }) => searchProducts(search, pageParam),
    initialPageParam: 0,
    getNextPageParam: (last, pages) =>
      last.length < SEARCH_PAGE ? undefined : pages.reduce((n, p) => n + p.length, 0),
  });
};
/** What to offer while typing; the same text asks once (the words change far less often than letters). */
export const searchSuggestionsQuery = (typed: string) => {
  const text = searchableText(typed);
  return queryOptions({
    queryKey: [...productKeys.suggestions, text] as const,
    queryFn: () => fetchSearchSuggestions(text),
    staleTime: 60_000,
  });
};
/** "Did you mean": asked only when the text found nothing. */
export const searchCorrectionQuery = (typed: string) => {
  const text = searchableText(typed);
  return queryOptions({
    queryKey: [...productKeys.correction, text] as const,
    queryFn: () => fetchSearchCorrection(text),
    staleTime: 60_000,
  });
};
export const bannersQuery = () =>
  queryOptions({ queryKey: ['banners'] as const, queryFn: () => fetchActiveBanners() });
export const categoriesQuery = () =>
  queryOptions({ queryKey: ['categories'] as const, queryFn: () => fetchCategories() });
/** Screens show "slide" until the stored style has loaded, and when it cannot be read. */
export const limitedOffersStyleQuery = () =>
  queryOptions({ queryKey: ['limited-offers-style'] as const, queryFn: () => fetchLimitedOffersStyle() });
/** Every read here that shows products, by its key's first part: what a product write makes stale. */
export const CATALOGUE_PRODUCT_KEYS: readonly (readonly string[])[] = [
  ...Object.values(productKeys),
  ['wishlist-products'],
];

/** The products of a device-held list (the wishlist), under the list's own key. */
export const productsByIdsQuery = (list: 'wishlist-products', ids: readonly string[]) =>
  queryOptions({
    queryKey: [list, ids.join(',')] as const,
    queryFn: () => fetchProductsByIds(ids),
    enabled: ids.length > 0,
  });
