import type { QueryClient } from '@tanstack/react-query';
import {
  type BannerRow,
  bannersQuery,
  type CategoryRow,
  type Condition,
  categoriesQuery,
  limitedOffersStyleQuery,
  type OwnerFace,
  offersStyleOf,
  type ProductCardRow,
  type ProductDetail,
  type ProductSummaryDated,
  productQuery,
  productRatingOf,
  productRatingQuery,
  productSearchQuery,
  productViewsQuery,
  type SearchSort,
  unitsSoldOf,
  unitsSoldQuery,
  type VendorProfile,
  type VendorReview,
  vendorProductsQuery,
  vendorQuery,
  vendorReviewsQuery,
  withOwnerFace,
} from './catalogue.js';
import {
  type ProductReview,
  productReviewsQuery,
  storeRatingOf,
  storeRatingQuery,
  storeTrustOf,
  storeTrustQuery,
} from './trust.js';

type Block = Record<string, unknown>;
const isRow = (v: unknown): v is Block => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The first page of a search as the infinite list keeps it. */
const firstPage = <T>(rows: T[]) => ({ pages: [rows], pageParams: [0] });

/**
 * Each screen's reads from the answers the service read for it, shaped by the reads' own rules:
 * what the screen would have fetched, under the keys it asks by. A missing answer is left for
 * the screen to read.
 */
const PRIMERS: Record<string, (cache: QueryClient, d: Block) => boolean> = {
  home(cache, d) {
    if (!Array.isArray(d.banners) || !Array.isArray(d.categories)) return false;
    cache.setQueryData(bannersQuery().queryKey, d.banners as BannerRow[]);
    cache.setQueryData(categoriesQuery().queryKey, d.categories as CategoryRow[]);
    cache.setQueryData(limitedOffersStyleQuery().queryKey, offersStyleOf(d['limited-offers-style']));
    return true;
  },
  product(cache, d) {
    if (typeof d.id !== 'string' || !isRow(d.product)) return false;
    const row = d.product as unknown as ProductDetail;
    if (row.id !== d.id) return false;
    const product = row.vendors ? { ...row, vendors: withOwnerFace(row.vendors, d.owner as OwnerFace) } : row;
    cache.setQueryData(productQuery(d.id).queryKey, product);
    cache.setQueryData(productRatingQuery(d.id).queryKey, productRatingOf(d.rating));
    cache.setQueryData(productViewsQuery(d.id).queryKey, typeof d.views === 'number' ? d.views : 0);
    cache.setQueryData(unitsSoldQuery(d.id).queryKey, unitsSoldOf(d.sold));
    cache.setQueryData(storeTrustQuery(row.vendor_id, d.id).queryKey, storeTrustOf(d.trust));
    if (Array.isArray(d.reviews))
      cache.setQueryData(productReviewsQuery(d.id).queryKey, d.reviews as ProductReview[]);
    return true;
  },
  seller(cache, d) {
    if (typeof d.id !== 'string' || !isRow(d.vendor) || d.vendor.id !== d.id) return false;
    const vendor = d.vendor as unknown as VendorProfile;
    cache.setQueryData(vendorQuery(d.id).queryKey, withOwnerFace(vendor, d.owner as OwnerFace));
    if (Array.isArray(d.products))
      cache.setQueryData(vendorProductsQuery(d.id).queryKey, d.products as ProductSummaryDated[]);
    if (Array.isArray(d.reviews))
      cache.setQueryData(vendorReviewsQuery(d.id).queryKey, d.reviews as VendorReview[]);
    cache.setQueryData(storeRatingQuery(d.id).queryKey, storeRatingOf(d.rating));
    cache.setQueryData(storeTrustQuery(d.id).queryKey, storeTrustOf(d.trust));
    return true;
  },
  search(cache, d) {
    const s = d.search;
    if (!isRow(s) || typeof s.text !== 'string' || typeof s.category !== 'string') return false;
    if (typeof s.low !== 'number' || !(typeof s.high === 'number' || s.high === null)) return false;
    if (!Array.isArray(d.results)) return false;
    const search = productSearchQuery({
      text: s.text,
      category: s.category,
      low: s.low,
      high: s.high ?? Number.POSITIVE_INFINITY,
      sort: s.sort as SearchSort | undefined,
      condition: s.condition as Condition | undefined,
      inStock: s.inStock === true ? true : undefined,
      store: typeof s.store === 'string' ? s.store : undefined,
    });
    cache.setQueryData(search.queryKey, firstPage(d.results as ProductCardRow[]));
    if (Array.isArray(d.categories))
      cache.setQueryData(categoriesQuery().queryKey, d.categories as CategoryRow[]);
    return true;
  },
};

/**
 * Puts the reads the page arrived with (an inert JSON block the service writes for the home,
 * product, store and search screens) into the cache, so the first render has them; a missing
 * or malformed block changes nothing.
 */
export function primeFirstScreen(queryClient: QueryClient, text: string | null | undefined): boolean {
  if (!text) return false;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return false;
  }
  if (!isRow(data) || typeof data.screen !== 'string' || !Object.hasOwn(PRIMERS, data.screen)) return false;
  return PRIMERS[data.screen]!(queryClient, data);
}
