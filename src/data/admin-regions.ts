// The console's delivery regions: the cities buyers pick in the cart, each with its fee.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { DELIVERY_REGIONS_KEY, readDecimal } from './delivery-fee.js';
import { DataError, orThrow, rowsOrThrow } from './errors.js';
import { CART_PRICE_KEY } from './ordering.js';

export interface AdminRegion {
  id: string;
  name: string;
  /**
   * Typed as a number or as text, so code that does arithmetic with a fee converts it first.
   */
  fee: number | string;
  active: boolean;
  sort_order: number;
}

export const ADMIN_REGIONS_KEY = ['admin-regions'] as const;
/** What a region write makes stale: the console's list and the cart's. */
export const REGION_KEYS = [ADMIN_REGIONS_KEY, DELIVERY_REGIONS_KEY, [CART_PRICE_KEY]] as const;

export const adminRegionsQuery = () =>
  queryOptions({
    queryKey: ADMIN_REGIONS_KEY,
    queryFn: async (): Promise<AdminRegion[]> =>
      rowsOrThrow(
        await db.from<AdminRegion>('delivery_regions').select('*').order('sort_order', { ascending: true }),
      ),
  });

/** A fee field as a number: 0 when empty or not a number. */
export function regionFeeOf(text: string): number {
  // A finite negative reading is passed on unchanged, which is why addRegion still runs
  // refuseNegative on the result.
  const n = readDecimal(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * Only a fee under 0 throws; 0 is accepted, so an empty fee field makes a region with free
 * delivery.
 */
const refuseNegative = (fee: number) => {
  if (fee < 0) throw new DataError(null, 'A delivery fee cannot be below 0');
};

/**
 * Both checks run before the insert, so a blank name or a negative fee throws without a row being
 * written. The name is stored trimmed.
 */
export async function addRegion(draft: { name: string; fee: string }, sortOrder: number): Promise<void> {
  const name = draft.name.trim();
  if (name === '') throw new DataError(null, 'Add a region name');
  const fee = regionFeeOf(draft.fee);
  refuseNegative(fee);
  const { error } = await db.from('delivery_regions').insert({ name, fee, sort_order: sortOrder });
  orThrow(error);
}

export type RegionPatch = { name: string } | { fee: number } | { active: boolean };

/**
 * The patch goes to the update as it is, so columns it does not name keep their values. The fee
 * check applies only when the patch carries one.
 */
export async function updateRegion(id: string, patch: RegionPatch): Promise<void> {
  if ('fee' in patch) refuseNegative(patch.fee);
  const { error } = await db.from('delivery_regions').update(patch).eq('id', id);
  orThrow(error);
}

export async function deleteRegion(id: string): Promise<void> {
  const { error } = await db.from('delivery_regions').delete().eq('id', id);
  orThrow(error);
}
