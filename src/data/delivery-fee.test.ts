/*
 * Feeds raw values to three readers and checks what comes out: a stored flat fee, a fee typed into
 * the settings field and a stored offers style. Every case calls its reader directly, with no
 * service running. A value the reader does not accept must give the fallback, 0 for a fee and
 * 'slide' for the style, rather than throw.
 */
import { describe, expect, it } from 'vitest';
import { feeFromField } from './admin-settings.js';
import { offersStyleOf } from './catalogue.js';
import { flatDeliveryFeeOf } from './delivery-fee.js';

describe('reading the stored flat delivery fee', () => {
  // The billion row sits exactly on the ceiling, which is exclusive, so 1e9 already reads as 0.
  // '0x19' would become 25 through Number alone; the decimal pattern turns it into NaN first.
  it.each([
    ['the number 25', 25, 25],
    ['the text 25', '25', 25],
    ['a text with spaces and cents', ' 12.50 ', 12.5],
    ['an object whose amount is 25', { amount: 25 }, 25],
    ['an object whose amount is the text 25', { amount: '25' }, 25],
    ['0', 0, 0],
    ['a negative number', -5, 0],
    ['a negative text', '-5', 0],
    ['a text that is no number', 'twenty', 0],
    ['a hexadecimal text', '0x19', 0],
    ['an empty text', '', 0],
    ['an object without an amount', { fee: 25 }, 0],
    ['a list', [25], 0],
    ['true', true, 0],
    ['null', null, 0],
    ['a missing row', undefined, 0],
    ['a billion', 1e9, 0],
  ])('%s reads as %s', (_name, value, fee) => {
    expect(flatDeliveryFeeOf(value)).toBe(fee);
  });
});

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
