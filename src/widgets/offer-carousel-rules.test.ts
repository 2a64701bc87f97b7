/*
 * Table tests for the carousel's pure index arithmetic: stepping with wrap-around, falling back to
 * slide 0, and swipes judged by distance and direction.
 */
import { describe, expect, it } from 'vitest';
import { afterSwipe, nextIndex, validIndex } from './offer-carousel-rules.js';

describe('carousel stepping', () => {
  it('steps forward and wraps; an index past the end returns to 0', () => {
    expect(nextIndex(2, 3)).toBe(0);
    expect(nextIndex(0, 3)).toBe(1);
    expect(validIndex(2, 2)).toBe(0);
    expect(validIndex(1, 2)).toBe(1);
  });

  // Distance is start minus end: 100 to 65 gives exactly 35 and steps, 100 to 66 gives 34 and
  // stays.
  it.each([
    // index, count, start, end → index
    [0, 3, 200, 100, 1],
    [2, 3, 200, 100, 0],
    [0, 3, 100, 200, 2],
    [1, 3, 100, 120, 1],
    [1, 3, 100, 65, 2],
    [1, 3, 100, 66, 1],
    [0, 1, 300, 0, 0],
    [1, 3, null, 0, 1],
  ])('on slide %s of %s a swipe from %s to %s shows %s', (index, count, start, end, shown) => {
    expect(afterSwipe(index, count, start, end)).toBe(shown);
  });
});
