/*
 * Pins the exact text of the orders export and the name of its file. Two tests compare whole
 * strings, so separators, column order and the unterminated last line all count; a third reads the
 * text back with a CSV parser to check row order and empty fields by column name.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { type ExportedOrder, ordersCsv, ordersCsvName } from './admin-reports.js';

/**
 * Spelled out instead of joined from the module's column list, so renaming or moving a column
 * there fails these tests.
 */
const HEADER = 'id,status,subtotal,delivery_fee,total,created_at';

const order = (over: Partial<ExportedOrder> = {}): ExportedOrder => ({
  id: '5b0c2a9e-0d1f-4c55-9a0e-3f8e2b1c7d10',
  status: 'pending',
  subtotal: 120.5,
  delivery_fee: 15,
  total: 135.5,
  created_at: '2026-12-20T10:15:00.123+00:00',
  ...over,
});

describe('the orders file', () => {
  it('with no orders is the header alone, without a line feed', () => {
    expect(ordersCsv([])).toBe(HEADER);
  });

  it('keeps decimals as sent, with no sign, grouping or quotes, and ends without a line feed', () => {
    const text = ordersCsv([
      order(),
      order({ id: 'b', subtotal: 1234.05, delivery_fee: 0, total: '1234.05' }),
    ]);
    expect(text).toBe(
      [
        HEADER,
        '5b0c2a9e-0d1f-4c55-9a0e-3f8e2b1c7d10,pending,120.5,15,135.5,2026-12-20T10:15:00.123+00:00',
        'b,pending,1234.05,0,1234.05,2026-12-20T10:15:00.123+00:00',
      ].join('\n'),
    );
    expect(text.endsWith('\n')).toBe(false);
  });

  it('keeps the rows in the order given and a missing value as an empty field', () => {
    const rows = [order({ id: 'new', status: 'delivered' }), order({ id: 'old', delivery_fee: null })];
    // With columns on, each record is keyed by the header line and its values are strings, hence
    // '15' for the number 15.
    const back = parse(ordersCsv(rows), { columns: true }) as Record<string, string>[];
    expect(back.map((r) => [r.id, r.status, r.delivery_fee])).toEqual([
      ['new', 'delivered', '15'],
      ['old', 'pending', ''],
    ]);
  });

  it('is named after the moment it was made', () => {
    expect(ordersCsvName(1766571300123)).toBe('orders-1766571300123.csv');
  });
});
