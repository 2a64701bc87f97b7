// The orders export: the orders of a range of days as comma-separated lines for a spreadsheet.
import { db } from './backend.js';
import { DataError, throwIfReadFailed } from './errors.js';

export const ORDER_EXPORT_COLUMNS = [
  'order_code',
  'id',
  'created_at',
  'status',
  'store',
  'buyer',
  'buyer_area',
  'subtotal',
  'discount',
  'delivery_fee',
  'total',
  'commission_pct',
  'commission',
  'rider',
  'payment_method',
  'payment_state',
] as const;
/** The most orders one file holds (the service's row cap). */
export const ORDER_EXPORT_LIMIT = 1000;

export type ExportedOrder = Record<(typeof ORDER_EXPORT_COLUMNS)[number], unknown>;

/** Days as yyyy-mm-dd, both included; '' for open. */
export interface ExportRange {
  from: string;
  to: string;
}

// a text cell a spreadsheet would run as a formula is kept as text
const FORMULA = /^[=+@\t\r]|^-(?![\d.])/;

/** One field: quoted when it holds a comma, quote or line break; numbers as the backend sent them. */
export function csvField(value: unknown): string {
  if (value == null) return '';
  let text = String(value);
  if (typeof value === 'string' && FORMULA.test(text)) text = `'${text}`;
  return /[",\n\r]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** The header and one line per order; lines end with a line feed except the last. */
export function ordersCsv(rows: readonly ExportedOrder[]): string {
  const lines = rows.map((r) => ORDER_EXPORT_COLUMNS.map((c) => csvField(r[c])).join(','));
  return [ORDER_EXPORT_COLUMNS.join(','), ...lines].join('\n');
}

export const ordersCsvName = (range: ExportRange, now = Date.now()) =>
  range.from || range.to
    ? `orders-${range.from || 'start'}-to-${range.to || 'now'}.csv`
    : `orders-${now}.csv`;

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The orders of the range, newest first; a failed read throws, so no file of the header alone is saved. */
export async function fetchExportOrders(range: ExportRange = { from: '', to: '' }): Promise<ExportedOrder[]> {
  for (const day of [range.from, range.to])
    if (day !== '' && !DAY.test(day)) throw new DataError(null, 'Choose the days from the calendar');
  const { data, error } = await db.rpc<ExportedOrder[]>('orders_export', {
    _from: range.from || null,
    _to: range.to || null,
    _limit: ORDER_EXPORT_LIMIT,
  });
  throwIfReadFailed(error);
  if (!Array.isArray(data)) throw new DataError(null, 'The orders could not be read');
  return data;
}
