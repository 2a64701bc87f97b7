/*
 * Checks the catalogue rules as plain functions over literal inputs, with no service or clock
 * behind them. Most cases are tables run through it.each, where a row holds the arguments and then
 * the expected result. Because product fields can hold JSON of an unexpected shape, several rows
 * feed in text, nulls or wrong shapes and expect a fallback value instead of a throw. Relative
 * times are measured from a fixed instant passed as the second argument, so the results do not
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { CategoryRow } from './catalogue.js';
import {
  acceptedCategories,
  averageRating,
  discountPercent,
  featuresOf,
  formatTimeAgo,
  nameContains,
  passesCategory,
  pictureForColor,
  priceBounds,
  saving,
  swatchOf,
  variantChoice,
} from './catalogue-rules.js';

const cat = (id: string, parent_id: string | null = null): CategoryRow => ({
  id,
  name: id,
  slug: null,
  image_url: null,
  parent_id,
});
/**
 * Three levels deep on purpose: heels sits under shoes, which sits under fashion. Choosing fashion
 * accepts itself and its direct children, so heels is dropped in the second row below.
 */
const CATS = [
  cat('fashion'),
  cat('dresses', 'fashion'),
  cat('shoes', 'fashion'),
  cat('phones'),
  cat('heels', 'shoes'),
];

describe('category filter of the home sections', () => {
  it.each([
    ['all', null, ['fashion', 'dresses', 'phones', null], ['fashion', 'dresses', 'phones', null]],
    [
      'fashion',
      null,
      ['fashion', 'dresses', 'shoes', 'heels', 'phones', null],
      ['fashion', 'dresses', 'shoes'],
    ],
    ['fashion', 'dresses', ['fashion', 'dresses', 'shoes'], ['dresses']],
    ['phones', null, ['phones', null, 'fashion'], ['phones']],
  ])('%s / %s', (selected, sub, categories, kept) => {
    const accepted = acceptedCategories(CATS, selected, sub);
    const products = categories.map((category_id) => ({ category_id }));
    // A product without a category passes only when the accepted set is null, which is what "all"
    // gives.
    expect(products.filter((p) => passesCategory(p, accepted)).map((p) => p.category_id)).toEqual(kept);
  });

  it('the text narrows by name in any letter case, untrimmed', () => {
    expect(nameContains({ name: 'Leather Shoes' }, 'SHOE')).toBe(true);
    expect(nameContains({ name: 'Leather Shoes' }, ' shoe ')).toBe(false);
    expect(nameContains({ name: 'Kente' }, '')).toBe(true);
  });
});

// Blank or non-numeric text falls back to 0 and Infinity. A maximum of "0" also means no upper
// limit, while a negative minimum is kept as typed.
describe('search filter', () => {
  it.each([
    ['', '', 0, Number.POSITIVE_INFINITY],
    ['abc', '0', 0, Number.POSITIVE_INFINITY],
    ['50', '100', 50, 100],
    ['-5', 'x', -5, Number.POSITIVE_INFINITY],
  ])('price bounds of min %s and max %s', (min, max, low, high) => {
    expect(priceBounds(min, max)).toEqual({ low, high });
  });
});

describe('prices', () => {
  it.each([
    [80, 100, 20, 20],
    ['80', '100', 20, 20],
    [80, 80, 0, 0],
    [80, 70, 0, 0],
    [80, null, 0, 0],
    [80, 0, 0, 0],
    [87.5, 100, 13, 12.5],
    [1, 3, 67, 2],
  ])('price %s, reference %s: -%s%, saving %s', (price, compare_at_price, pct, save) => {
    // With 87.5 against 100 the discount is 12.5%, which rounds up to 13, while the saving stays
    // an unrounded 12.5. A reference that is null, zero, equal or lower gives 0 for both.
    expect(discountPercent({ price, compare_at_price })).toBe(pct);
    expect(saving({ price, compare_at_price })).toBe(save);
  });
});

describe('variants and availability', () => {
  const product = {
    variants: [
      { color: 'red', size: 'M', quantity: 0 },
      { color: 'red', size: 'L', quantity: 3 },
    ],
    stock: 0,
  };
  it.each([
    ['', '', null, 0],
    ['red', 'L', 'L', 3],
    ['red', 'M', 'M', 0],
    ['blue', 'L', null, 0],
  ])('colour %s size %s', (color, size, picked, available) => {
    // An empty or unknown choice matches no variant, since both colour and size are offered here,
    // and the product's stock of 0 is used instead.
    const c = variantChoice(product, color, size);
    expect(c.variantColors).toEqual(['red']);
    expect(c.variantSizes).toEqual(['M', 'L']);
    expect(c.selected?.size ?? null).toBe(picked);
    expect(c.available).toBe(available);
  });

  it('colours come from `colors` first; a product without variants uses its stock', () => {
    const c = variantChoice({ colors: ['blue', 'white'], variants: null, stock: 5 }, '', '');
    expect(c).toMatchObject({ colorsOffered: ['blue', 'white'], variantColors: [], available: 5 });
    // The entry without a colour adds nothing, and the repeated Red is offered once.
    expect(
      variantChoice({ variants: [{ color: 'Red' }, { color: 'Red' }, {}], stock: 2 }, '', '').colorsOffered,
    ).toEqual(['Red']);
  });

  it.each([null, 'oops', 42, { color: 'red' }, [null, 'x', 7]])(
    'malformed variants %o read as none',
    (variants) => {
      expect(() => variantChoice({ variants, colors: variants, stock: null }, 'red', 'M')).not.toThrow();
      // The array of junk entries becomes three empty variants. With no colours or sizes to
      // compare, the first is selected, but it has no quantity, so the stock text "4" still
      // decides.
      expect(variantChoice({ variants, stock: '4' }, '', '').available).toBe(4);
    },
  );

  it('a colour shows its linked picture, matched without regard to case', () => {
    const images = ['a', 'b', 'c', 'd', 'e', 'f'];
    const image_colors = [
      { color: 'Navy', url: 'f' },
      { color: 'red', url: 'missing' },
    ];
    expect(pictureForColor({ images, image_colors }, 'navy')).toBe(5);
    // The colour has an entry, but its url is not among the images, so there is no index to show.
    expect(pictureForColor({ images, image_colors }, 'red')).toBeNull();
    expect(pictureForColor({ images, image_colors: 'bad' }, 'red')).toBeNull();
  });

  // An unlisted name comes back in lower case as its own swatch.
  it.each([
    ['Navy', '#1e3a8a'],
    ['GRAY', '#6b7280'],
    ['Teal', 'teal'],
  ])('swatch of %s', (name, swatch) => expect(swatchOf(name)).toBe(swatch));

  it('features keep label, icon and picture; junk entries drop', () => {
    expect(
      featuresOf([{ label: 'Fast', icon: 'zap' }, null, { label: 'Soft', image: 'https://x/y.jpg' }]),
    ).toEqual([
      { label: 'Fast', icon: 'zap', image: null },
      { label: 'Soft', icon: null, image: 'https://x/y.jpg' },
    ]);
  });
});

describe('formatTimeAgo', () => {
  // Units are floored, with 30-day months and 12-month years: 400 days is 13 months, hence 1 year.
  const now = Date.parse('2025-06-01T12:00:00Z');
  const before = (s: number) => new Date(now - s * 1000).toISOString();
  it.each([
    [0, '0s ago'],
    [45, '45s ago'],
    [90, '1 min ago'],
    [5 * 60, '5 mins ago'],
    [3600, '1 hour ago'],
    [2 * 3600, '2 hours ago'],
    [86_400, '1 day ago'],
    [45 * 86_400, '1 month ago'],
    [400 * 86_400, '1 year ago'],
    [800 * 86_400, '2 years ago'],
  ])('%s seconds → %s', (s, text) => expect(formatTimeAgo(before(s), now)).toBe(text));

  it('an empty timestamp gives an empty text', () => {
    expect(formatTimeAgo('', now)).toBe('');
    expect(formatTimeAgo(null, now)).toBe('');
  });
});

describe('storefront average', () => {
  // The decimal is kept even for whole means: 13 / 3 gives 4.3 and a single 4 gives 4.0.
  it.each([
    [[5, 4, 4], '4.3'],
    [[4], '4.0'],
    [[4, 5], '4.5'],
    [[], '—'],
  ])('%o → %s', (ratings, text) => expect(averageRating(ratings)).toBe(text));
});
