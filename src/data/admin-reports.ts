// The orders export: the newest orders as comma-separated lines for a spreadsheet.
import { db } from './backend.js';
import { rowsOrThrow } from './errors.js';

export const ORDER_EXPORT_COLUMNS = [
  'id',
  'status',
  'subtotal',
  'delivery_fee',
  'total',
  'created_at',
] as const;
export const ORDER_EXPORT_LIMIT = 1000;

export type ExportedOrder = Record<(typeof ORDER_EXPORT_COLUMNS)[number], unknown>;

/**
 * The header and one line per order, each value as the backend sent it,
 * joined by commas; lines end with a line feed except the last. None of the
 * columns can hold a comma, a quote or a line break, so nothing is quoted.
 */
export function ordersCsv(rows: readonly ExportedOrder[]): string {
  const lines = rows.map((r) =>
    ORDER_EXPORT_COLUMNS.map((c) => (r[c] == null ? '' : String(r[c]))).join(','),
  );
  return [ORDER_EXPORT_COLUMNS.join(','), ...lines].join('\n');
}

export const ordersCsvName = (now = Date.now()) => `orders-${now}.csv`;

/** The newest orders of every store and buyer; a failed read throws, so no file of the header alone is saved. */
export async function fetchExportOrders(): Promise<ExportedOrder[]> {
  return rowsOrThrow(
    await db
      .from<ExportedOrder>('orders')
      .select(ORDER_EXPORT_COLUMNS.join(','))
      .order('created_at', { ascending: false })
      .limit(ORDER_EXPORT_LIMIT),
  );
}
