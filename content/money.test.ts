/*
 * Runs formatPrice over numbers, numeric strings and missing values, expecting no decimals when
 * the amount rounded to hundredths is whole (19.999 gives ₵20) and two places otherwise.
 */
import { describe, expect, it } from 'vitest';
import { formatPrice } from './money.js';

describe('formatPrice', () => {
  it.each([
    [1234.5, '₵1,234.50'],
    [66.5, '₵66.50'],
    [-48.1, '₵-48.10'],
    [0.004, '₵0'],
    [1000, '₵1,000'],
    ['25', '₵25'],
    [undefined, '₵0'],
    [null, '₵0'],
    ['', '₵0'],
    [0, '₵0'],
    ['0.00', '₵0'],
    [19.999, '₵20'],
    [5.678, '₵5.68'],
    [1234567.891, '₵1,234,567.89'],
    ['1250.50', '₵1,250.50'],
    ['11397.6', '₵11,397.60'],
  ])('%j → %s', (amount, text) => {
    expect(formatPrice(amount)).toBe(text);
  });
});
