/*
 * Checks the pure helpers behind the offers list, without touching the backend: sorting, picking
 * the neighbour for a move, and filling a draft from a stored offer. The move cases share one
 * unsorted list, which sorts to a, b, c, d.
 */
import { describe, expect, it } from 'vitest';
import { type AdminOffer, movePair, offerDraftOf, sortOffers } from './admin-offers.js';

const offer = (id: string, sort_order: number): AdminOffer => ({
  id,
  title: id,
  subtitle: null,
  cta_label: null,
  cta_url: null,
  image_url: null,
  active: true,
  sort_order,
});

describe('moving offers', () => {
  // listed out of order, with a gap (a deleted offer) and two equal values
  const list = [offer('c', 4), offer('a', 0), offer('d', 4), offer('b', 1)];

  it('sorts by order value, equal values in the order they came', () => {
    expect(sortOffers(list).map((o) => o.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  // Neighbours go by sorted position, not by order value: "c" at index 2 moves up to "b" across
  // the gap and down to "d" although both hold 4. Moving "a" up looks at index -1, which gives
  // null.
  it.each([
    ['a', -1, null],
    ['d', 1, null],
    ['a', 1, 'b'],
    ['c', -1, 'b'],
    ['c', 1, 'd'],
    ['missing', 1, null],
  ] as const)('%s moved %d trades places with %s', (id, dir, neighbour) => {
    const pair = movePair(list, id, dir);
    expect(pair?.neighbour.id ?? null).toBe(neighbour);
    if (pair) expect(pair.offer.id).toBe(id);
  });

  it('has no neighbour for a single offer either way', () => {
    expect(movePair([offer('x', 0)], 'x', -1)).toBeNull();
    expect(movePair([offer('x', 0)], 'x', 1)).toBeNull();
  });
});

describe('offerDraftOf', () => {
  it('turns absent fields into empty texts', () => {
    expect(offerDraftOf({ ...offer('a', 0), title: 'Sale', cta_label: 'Go' })).toEqual({
      title: 'Sale',
      subtitle: '',
      cta_label: 'Go',
      cta_url: '',
      image_url: '',
    });
  });
});
