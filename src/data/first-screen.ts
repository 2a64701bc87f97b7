import type { QueryClient } from '@tanstack/react-query';
import {
  type BannerRow,
  bannersQuery,
  type CategoryRow,
  categoriesQuery,
  limitedOffersStyleQuery,
  offersStyleOf,
} from './catalogue.js';

/**
 * Puts the home screen's reads the page arrived with (an inert JSON block the service writes)
 * into the cache, so the first render has them; a missing or malformed block changes nothing.
 */
export function primeFirstScreen(queryClient: QueryClient, text: string | null | undefined): boolean {
  if (!text) return false;
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return false;
  }
  if (typeof data !== 'object' || data === null) return false;
  const d = data as Record<string, unknown>;
  if (!Array.isArray(d.banners) || !Array.isArray(d.categories)) return false;
  queryClient.setQueryData(bannersQuery().queryKey, d.banners as BannerRow[]);
  queryClient.setQueryData(categoriesQuery().queryKey, d.categories as CategoryRow[]);
  queryClient.setQueryData(limitedOffersStyleQuery().queryKey, offersStyleOf(d['limited-offers-style']));
  return true;
}
