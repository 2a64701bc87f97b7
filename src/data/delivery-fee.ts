// The flat delivery fee the administrators may set: when above 0 it replaces
// the region fee, and riders can only accept it.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { throwIfReadFailed } from './errors.js';

export const DELIVERY_FEE_SETTING = 'delivery_fee';

/** The cart's and checkout's copy of the setting; the console refreshes it after a save. */
export const CART_DELIVERY_FEE_KEY = ['admin-delivery-fee-cart'] as const;
/** The cart's list of active regions; the console refreshes it after a region write. */
export const DELIVERY_REGIONS_KEY = ['delivery-regions'] as const;

// the placement procedure reads the setting the same way: plain decimals only,
// and a billion cedis or more is no fee anybody meant
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;
const CEILING = 1e9;

/** A typed or stored decimal text as a number; NaN for anything else ("0x19", "12abc", ""). */
export function readDecimal(text: string): number {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
}

function amountOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return readDecimal(value);
  return Number.NaN;
}

/**
 * A stored "delivery_fee" value in cedis: a number, a text holding a number, or
 * an object with such an `amount`. Anything else, and anything not above 0,
 * is 0: no flat fee.
 */
export function flatDeliveryFeeOf(value: unknown): number {
  const raw =
    value !== null && typeof value === 'object' && !Array.isArray(value)
      ? amountOf((value as { amount?: unknown }).amount)
      : amountOf(value);
  return Number.isFinite(raw) && raw > 0 && raw < CEILING ? raw : 0;
}

/** A stored application setting's value; undefined when it was never set. A failed read throws. */
export async function readSetting(key: string): Promise<unknown> {
  const { data, error } = await db
    .from<{ value: unknown }>('app_settings')
    .select('value')
    .eq('key', key)
    .maybeSingle();
  throwIfReadFailed(error);
  return data?.value;
}

/** The stored flat fee; 0 when there is none. A failed read throws: the cart cannot know the fee. */
export async function fetchFlatDeliveryFee(): Promise<number> {
  return flatDeliveryFeeOf(await readSetting(DELIVERY_FEE_SETTING));
}

export const cartDeliveryFeeQuery = () =>
  queryOptions({ queryKey: CART_DELIVERY_FEE_KEY, queryFn: fetchFlatDeliveryFee });
