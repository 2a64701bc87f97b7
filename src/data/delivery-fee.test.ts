/*
 * Tables of inputs check that typed fees become numbers rounded to two decimals, with negative or
 * unreadable text giving 0, and that listed stored styles other than the exact text 'fade' read as
 * 'slide'.
 */
import { describe, expect, it } from 'vitest';
import { feeFromField } from './admin-settings.js';
import { offersStyleOf } from './catalogue.js';

describe('the fee field as saved', () => {
  it.each([
    ['25', 25],
    [' 7.5 ', 7.5],
    ['12.345', 12.35],
    ['-5', 0],
    ['', 0],
    ['abc', 0],
    ['0', 0],
  ])('%j saves %s', (text, fee) => {
    expect(feeFromField(text)).toBe(fee);
  });
});

describe('reading the stored offers style', () => {
  it.each([
    ['fade', 'fade'],
    ['slide', 'slide'],
    ['Fade', 'slide'],
    [{ style: 'fade' }, 'slide'],
    [undefined, 'slide'],
  ])('%j reads as %s', (value, style) => {
    expect(offersStyleOf(value)).toBe(style);
  });
});
