/*
 * Checks categorySlug row by row. White space turns into hyphens before other characters are
 * dropped, so "Home & Kitchen" passes through "home-&-kitchen" and ends with two hyphens.
 */
import { describe, expect, it } from 'vitest';
import { categorySlug } from './admin-categories.js';

describe('categorySlug', () => {
  it.each([
    ['Home & Kitchen', 'home--kitchen'],
    [' Fresh Produce ', '-fresh-produce-'],
    ['Électronique', 'lectronique'],
    ['Phones  and\tTablets', 'phones-and-tablets'],
    ['Kids’ Toys (0–3)', 'kids-toys-03'],
    ['Men/Women', 'menwomen'],
    ['already-a-slug-2', 'already-a-slug-2'],
    ['TV\n\nAudio', 'tv-audio'],
    ['&&&', ''],
    ['', ''],
  ])('%j gives %j', (name, slug) => {
    expect(categorySlug(name)).toBe(slug);
  });
});
