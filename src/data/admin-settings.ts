// The console's application settings: the flat delivery fee, the ceiling on
// delivery prices and the home carousel's style.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { limitedOffersStyleQuery, type OffersStyle, offersStyleOf } from './catalogue.js';
import { DELIVERY_FEE_SETTING, readDecimal, readSetting } from './delivery-fee.js';
import { DataError, orThrow, throwIfReadFailed } from './errors.js';
import { CART_PRICE_KEY } from './ordering.js';

const STYLE_SETTING = 'limited_offers_style';
const CEILING_SETTING = 'delivery_price_ceiling';

export const ADMIN_DELIVERY_FEE_KEY = ['admin-delivery-fee'] as const;
export const ADMIN_OFFERS_STYLE_KEY = ['admin-offers-style'] as const;
export const ADMIN_DELIVERY_CEILING_KEY = ['admin-delivery-ceiling'] as const;
/** What a ceiling save makes stale: the console's copy and every priced cart (an offer above it is a problem). */
export const DELIVERY_CEILING_KEYS = [ADMIN_DELIVERY_CEILING_KEY, [CART_PRICE_KEY]] as const;
/** What a fee save makes stale: the console's copy and every priced cart. */
export const DELIVERY_FEE_KEYS = [ADMIN_DELIVERY_FEE_KEY, [CART_PRICE_KEY]] as const;
/** What a style save makes stale: the console's copy and the home carousel's. */
export const OFFERS_STYLE_KEYS = [ADMIN_OFFERS_STYLE_KEY, limitedOffersStyleQuery().queryKey] as const;

export const adminDeliveryFeeQuery = () =>
  queryOptions({
    queryKey: ADMIN_DELIVERY_FEE_KEY,
    // read as the service charges it: one reading of the stored setting
    queryFn: async () => {
      const { data, error } = await db.rpc<unknown>('flat_delivery_fee');
      throwIfReadFailed(error);
      return Number(data ?? 0);
    },
  });

/** The most a delivery may cost, as the service holds riders and buyers to it. */
export const adminDeliveryCeilingQuery = () =>
  queryOptions({
    queryKey: ADMIN_DELIVERY_CEILING_KEY,
    queryFn: async () => {
      const { data, error } = await db.rpc<unknown>('delivery_price_ceiling');
      throwIfReadFailed(error);
      return Number(data);
    },
  });

export const adminOffersStyleQuery = () =>
  queryOptions({
    queryKey: ADMIN_OFFERS_STYLE_KEY,
    queryFn: async (): Promise<OffersStyle> => offersStyleOf(await readSetting(STYLE_SETTING)),
  });

/**
 * The fee field as saved: a number of cedis to the cent, 0 when empty or not a
 * number, never below 0.
 */
export function feeFromField(text: string): number {
  const n = readDecimal(text);
  if (!Number.isFinite(n) || n <= 0) return 0;
  return Math.round(n * 100) / 100;
}

async function saveSetting(key: string, value: unknown): Promise<void> {
  const { error } = await db
    .from('app_settings')
    .upsert({ key, value, updated_at: new Date().toISOString() }, { onConflict: 'key' });
  orThrow(error);
}

export const saveDeliveryFee = (fee: number) => saveSetting(DELIVERY_FEE_SETTING, fee);
export const saveOffersStyle = (style: OffersStyle) => saveSetting(STYLE_SETTING, style);
/** The ceiling as typed: an amount above nothing in cedis to the pesewa (the service holds to the same). */
export async function saveDeliveryCeiling(typed: string): Promise<void> {
  const n = readDecimal(typed);
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(typed.trim()) || !(n > 0))
    throw new DataError({ message: 'Enter the most a delivery may cost, like 500 or 350.50', status: 400 });
  await saveSetting(CEILING_SETTING, n);
}
