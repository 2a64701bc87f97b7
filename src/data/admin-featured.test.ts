/*
 * Checks how a typed order field becomes a number and how a search text becomes a pattern.
 */
import { describe, expect, it } from 'vitest';
import { likePattern, orderNumber } from './admin-featured.js';

describe('orderNumber', () => {
  // "1e400" overflows to Infinity in Number(), so it gives 0 like any other non-finite value.
  it.each([
    ['3', 3],
    ['  7 ', 7],
    ['', 0],
    ['   ', 0],
    ['abc', 0],
    ['2x', 0],
    ['1.5', 1.5],
    ['-2', -2],
    ['Infinity', 0],
    ['1e400', 0],
  ])('%j reads as %d', (text, n) => {
    expect(orderNumber(text)).toBe(n);
  });
});

describe('likePattern', () => {
  it.each([
    ['kente', '%kente%'],
    ['50%', '%50\\%%'],
    ['a_b', '%a\\_b%'],
    ['back\\slash', '%back\\\\slash%'],
  ])('%j searches as %j', (text, pattern) => {
    expect(likePattern(text)).toBe(pattern);
  });
});
