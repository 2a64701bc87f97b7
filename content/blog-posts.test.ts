/*
 * Checks the stored posts themselves as well as the code that reads them, so a bad edit to a post
 * fails here. The lookup, order and asterisk tests use the real list, while the table feeds
 * emphasised short bodies and compares the full list of runs.
 */
import { describe, expect, it } from 'vitest';
import { BLOG_POSTS, emphasised, findPost } from './blog-posts.js';

describe('built-in posts', () => {
  it('finds a post by its exact slug only', () => {
    const first = BLOG_POSTS[0]!;
    expect(findPost(first.slug)).toBe(first);
    expect(findPost(first.slug.toUpperCase())).toBeUndefined();
    expect(findPost(`${first.slug} `)).toBeUndefined();
    expect(findPost('')).toBeUndefined();
  });

  it('are stored newest first with unique lower-case slugs', () => {
    const dates = BLOG_POSTS.map((p) => p.date);
    // A copy is sorted because sort works in place; text order is enough since YYYY-MM-DD sorts
    // like the calendar.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(new Set(BLOG_POSTS.map((p) => p.slug)).size).toBe(BLOG_POSTS.length);
    for (const p of BLOG_POSTS) expect(p.slug).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });

  it.each([
    [
      '1. *Save first.* Then buy.',
      [
        { text: '1. ', em: false },
        { text: 'Save first.', em: true },
        { text: ' Then buy.', em: false },
      ],
    ],
    ['5 * 3 is not *emphasis', [{ text: '5 * 3 is not *emphasis', em: false }]],
    [
      '*a*\n*b*',
      [
        { text: 'a', em: true },
        { text: '\n', em: false },
        { text: 'b', em: true },
      ],
    ],
    ['*across\nlines*', [{ text: '*across\nlines*', em: false }]],
    ['', []],
  ])('emphasis in %j', (body, parts) => {
    expect(emphasised(body)).toEqual(parts);
  });

  it('leaves no asterisk pair in any post unrendered', () => {
    for (const p of BLOG_POSTS) {
      const plain = emphasised(p.body)
        .filter((x) => !x.em)
        .map((x) => x.text)
        .join('');
      // The slug is passed as the message so a failure names the post.
      expect(plain, p.slug).not.toMatch(/\*[^*\n]+\*/);
    }
  });
});
