// Typed amounts and stored settings of the console, and the keys of what shows delivery fees.
import { db } from './backend.js';
import { throwIfReadFailed } from './errors.js';

export const DELIVERY_FEE_SETTING = 'delivery_fee';

/** The cart's list of active regions; the console refreshes it after a region write. */
export const DELIVERY_REGIONS_KEY = ['delivery-regions'] as const;

// plain decimals only, as the service reads a stored fee
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** A typed decimal text as a number; NaN for anything else ("0x19", "12abc", ""). */
export function readDecimal(text: string): number {
  const t = text.trim();
  return DECIMAL.test(t) ? Number(t) : Number.NaN;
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
