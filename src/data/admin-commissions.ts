// The console's commission rates: the default row first, then per-store overrides.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { readDecimal } from './delivery-fee.js';
import { DataError, orThrow, rowsOrThrow } from './errors.js';

export interface CommissionEntry {
  id: string;
  vendor_id: string | null;
  pct: number | string;
  is_default: boolean;
  /** the store's name; null for the default row or a store that is gone */
  store_name: string | null;
}

export const ADMIN_COMMISSIONS_KEY = ['admin-commissions'] as const;

async function fetchCommissions(): Promise<CommissionEntry[]> {
  const data = rowsOrThrow(
    await db
      .from<Omit<CommissionEntry, 'store_name'>>('commissions')
      .select('id,vendor_id,pct,is_default')
      .order('is_default', { ascending: false }),
  );
  const ids = [...new Set(data.flatMap((c) => (c.vendor_id ? [c.vendor_id] : [])))];
  const names = new Map<string, string>();
  if (ids.length > 0) {
    const stores = rowsOrThrow(
      await db.from<{ id: string; store_name: string }>('vendors').select('id,store_name').in('id', ids),
    );
    for (const s of stores) names.set(s.id, s.store_name);
  }
  return data.map((c) => ({ ...c, store_name: c.vendor_id ? (names.get(c.vendor_id) ?? null) : null }));
}

export const adminCommissionsQuery = () =>
  queryOptions({ queryKey: ADMIN_COMMISSIONS_KEY, queryFn: fetchCommissions });

export const commissionLabel = (c: CommissionEntry): string =>
  c.is_default ? 'Default (all vendors)' : c.store_name || 'Vendor';

/** A percentage field as a number: 0 when empty; NaN when it is not a number. */
export function pctFromField(text: string): number {
  return text.trim() === '' ? 0 : readDecimal(text);
}

export const PCT_RANGE_MESSAGE = 'A commission is a percentage from 0 to 100';

export async function updateCommission(id: string, pct: number): Promise<void> {
  if (!Number.isFinite(pct) || pct < 0 || pct > 100) throw new DataError(null, PCT_RANGE_MESSAGE);
  const { error } = await db.from('commissions').update({ pct }).eq('id', id);
  orThrow(error);
}
