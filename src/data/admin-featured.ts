// The console's featured products: the home screen's "Featured products" block.
import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { featuredProductsQuery } from './catalogue.js';
import { orThrow, rowsOrThrow } from './errors.js';

export interface FeaturedCandidate {
  id: string;
  name: string;
  price: number | string;
  images: string[] | null;
  published: boolean;
  featured: boolean;
  featured_sort_order: number | null;
  vendors: { store_name: string | null } | null;
}

export const ADMIN_FEATURED_KEY = ['admin-products-featured'] as const;
/** What a featured write makes stale: the console's list and the home block. */
export const FEATURED_KEYS = [ADMIN_FEATURED_KEY, featuredProductsQuery(0).queryKey] as const;

export const FEATURED_LIST_SIZE = 100;

/** `%` and `_` match themselves, not any text, in a name search. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/**
 * The featured products first, then the newest others, 100 at most. With a
 * search text, the products whose name contains it (so an older product
 * outside the first 100 can still be found and switched on).
 */
export const adminFeaturedQuery = (search = '') =>
  queryOptions({
    queryKey: search.trim() ? [...ADMIN_FEATURED_KEY, search.trim()] : ADMIN_FEATURED_KEY,
    queryFn: async (): Promise<FeaturedCandidate[]> => {
      let query = db
        .from<FeaturedCandidate>('products')
        .select('id,name,price,images,published,featured,featured_sort_order,vendors(store_name)');
      if (search.trim()) query = query.ilike('name', likePattern(search.trim()));
      return rowsOrThrow(
        await query
          .order('featured', { ascending: false })
          .order('featured_sort_order', { ascending: true })
          .order('created_at', { ascending: false })
          .limit(FEATURED_LIST_SIZE),
      );
    },
    // while a search types on, the last answer stays on screen
    placeholderData: keepPreviousData,
  });

/** The order field read as a number: surrounding spaces ignored, empty or not a number gives 0. */
export function orderNumber(text: string): number {
  const t = text.trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

export async function updateFeatured(
  id: string,
  patch: { featured?: boolean; featured_sort_order?: number },
): Promise<void> {
  const { error } = await db.from('products').update(patch).eq('id', id);
  orThrow(error);
}
