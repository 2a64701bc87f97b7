/*
 * Feeds raw query records to the route rules and compares the whole returned object, so a name
 * that should be dropped fails the case if it survives. The rules share no state, and the cases
 * can run in any order. An unusable value has two possible outcomes here: `trackRule` throws,
 * while the other rules leave the value out or, for `q`, fall back to empty text.
 */
import { describe, expect, it } from 'vitest';
import { adminRule, authRule, searchRule, trackRule, vendorChatRule } from './search-rules.js';

describe('search rules', () => {
  it('/search: q is the text, else empty; other names dropped', () => {
    expect(searchRule({})).toEqual({ q: '' });
    expect(searchRule({ q: 'kente', page: 2 })).toEqual({ q: 'kente' });
    expect(searchRule({ q: 42 })).toEqual({ q: '' });
    expect(searchRule({ q: ['a'] })).toEqual({ q: '' });
  });

  const store = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // Prices must come out as finite numbers above zero: '100' becomes 100, while -5, 0, 'ten' and
  // null leave no key.
  it.each([
    [
      { sort: 'price_asc', stock: true },
      { q: '', sort: 'price_asc', stock: true },
    ],
    [{ sort: 'cheapest', stock: 'yes' }, { q: '' }],
    [
      { min: 50, max: '100' },
      { q: '', min: 50, max: 100 },
    ],
    [{ min: -5, max: 0 }, { q: '' }],
    [{ min: 'ten', max: null }, { q: '' }],
    [
      { condition: 'refurbished', store, category: store },
      { q: '', condition: 'refurbished', store, category: store },
    ],
    [{ condition: 'broken', store: 'makola', category: 12 }, { q: '' }],
  ])('/search keeps only what the screen offers: %j', (raw, kept) => {
    expect(searchRule(raw)).toEqual(kept);
  });

  it('/auth: redirect kept unchanged when text, else absent', () => {
    expect(authRule({})).toEqual({});
    expect(authRule({ redirect: '/product/abc?x=1' })).toEqual({ redirect: '/product/abc?x=1' });
    expect(authRule({ redirect: 7 })).toEqual({});
    // `toEqual` treats an undefined property as absent, so the key itself is checked here.
    expect('redirect' in authRule({ redirect: null })).toBe(false);
  });

  it.each([
    [{}, {}],
    [{ conversation: 'c1', extra: 'x' }, { conversation: 'c1' }],
    [{ conversation: '' }, {}],
    [{ conversation: 12 }, {}],
  ])('/vendor/chat: %j keeps %j', (raw, kept) => {
    expect(vendorChatRule(raw)).toEqual(kept);
  });

  it('/track: two optional texts, others dropped', () => {
    expect(trackRule({})).toEqual({});
    expect(trackRule({ code: 'TRK-AB12CD34', contact: 'ama@example.com', extra: 'x' })).toEqual({
      code: 'TRK-AB12CD34',
      contact: 'ama@example.com',
    });
    expect(trackRule({ code: '' })).toEqual({ code: '' });
  });

  // Only undefined counts as absent, so null throws too. In the third row `code` passes and
  // `contact` then fails.
  it.each([[{ code: 123 }], [{ contact: true }], [{ code: 'TRK-1', contact: { a: 1 } }], [{ code: null }]])(
    '/track refuses a non-text value: %j',
    (raw) => {
      expect(() => trackRule(raw)).toThrow(/must be text/);
    },
  );

  // The section is checked by shape, one to 32 lowercase letters, so the capital in 'Users' drops
  // it.
  it.each([
    [{ section: 'users' }, { section: 'users' }],
    [{ section: 'Users' }, {}],
    [{ section: '../x' }, {}],
    [{ section: 7 }, {}],
    [{}, {}],
  ])('the console keeps %j as %j', (raw, kept) => {
    expect(adminRule(raw)).toEqual(kept);
  });
});
