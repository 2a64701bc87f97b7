/*
 * Checks the orders export as text: its header, the quoting of fields, the guard against
 * spreadsheet formulas and the file's name. A helper builds a complete order that a test can
 * alter, and the rows written from it are read back through a separate CSV parser, so the check is
 * on what a reader gets and not on the raw quoting.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { csvField, type ExportedOrder, ordersCsv, ordersCsvName } from './admin-reports.js';

/**
 * Written out in full, so renaming or moving a column in ORDER_EXPORT_COLUMNS fails the first
 * test.
 */
const HEADER =
  'order_code,id,created_at,status,store,buyer,buyer_area,subtotal,discount,delivery_fee,total,commission_pct,commission,rider,payment_method,payment_state';

/**
 * The defaults already hold a comma in the store and quotes in the buyer, so a plain order()
 * exercises quoting. Overrides are spread last and win, null included.
 */
const order = (over: Partial<ExportedOrder> = {}): ExportedOrder => ({
  order_code: 'ZVA-5B0C2A',
  id: '5b0c2a9e-0d1f-4c55-9a0e-3f8e2b1c7d10',
  created_at: '2026-12-20T10:15:00.123+00:00',
  status: 'delivered',
  store: 'Ama’s Beads, Osu',
  buyer: 'Kojo "KB" Mensah',
  buyer_area: 'Accra',
  subtotal: 120.5,
  discount: 10,
  delivery_fee: 15,
  total: 125.5,
  commission_pct: 10,
  commission: 11.05,
  rider: 'Yaw Rider',
  payment_method: 'mobile_money',
  payment_state: 'paid',
  ...over,
});

describe('the orders file', () => {
  it('with no orders is the header alone, without a line feed', () => {
    expect(ordersCsv([])).toBe(HEADER);
  });

  it('reads back column by column through a CSV parser, names with commas and quotes whole', () => {
    const rows = [
      order(),
      order({
        id: 'b',
        order_code: 'ZVA-B',
        rider: null,
        commission: null,
        commission_pct: null,
        store: 'Line\nbreak',
      }),
    ];
    const text = ordersCsv(rows);
    expect(text.endsWith('\n')).toBe(false);
    const back = parse(text, { columns: true }) as Record<string, string>[];
    // The parser gives back text, so 120.5 returns as '120.5' and a null as ''.
    expect(back).toEqual([
      {
        order_code: 'ZVA-5B0C2A',
        id: '5b0c2a9e-0d1f-4c55-9a0e-3f8e2b1c7d10',
        created_at: '2026-12-20T10:15:00.123+00:00',
        status: 'delivered',
        store: 'Ama’s Beads, Osu',
        buyer: 'Kojo "KB" Mensah',
        buyer_area: 'Accra',
        subtotal: '120.5',
        discount: '10',
        delivery_fee: '15',
        total: '125.5',
        commission_pct: '10',
        commission: '11.05',
        rider: 'Yaw Rider',
        payment_method: 'mobile_money',
        payment_state: 'paid',
      },
      expect.objectContaining({
        id: 'b',
        store: 'Line\nbreak',
        rider: '',
        commission: '',
        commission_pct: '',
      }),
    ]);
  });

  // The apostrophe goes on before the quoting, so the first value gets both. A minus followed by a
  // digit or a dot stays bare, which keeps '-12.5' a number while '-Kofi' is guarded.
  it.each([
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+233 24', "'+233 24"],
    ['@sum', "'@sum"],
    ['-Kofi', "'-Kofi"],
    ['-12.5', '-12.5'],
    [-12.5, '-12.5'],
    ['Osu', 'Osu'],
  ])('a field %j is written %s', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('is named after its days, or the moment it was made', () => {
    // The fixed time is used only when both days are open.
    expect(ordersCsvName({ from: '', to: '' }, 1766571300123)).toBe('orders-1766571300123.csv');
    expect(ordersCsvName({ from: '2026-12-01', to: '2026-12-31' })).toBe(
      'orders-2026-12-01-to-2026-12-31.csv',
    );
    expect(ordersCsvName({ from: '2026-12-01', to: '' })).toBe('orders-2026-12-01-to-now.csv');
  });
});
