/*
 * Checks the built-in posts as data and their lookup by slug, so a misplaced, duplicated or
 * wrongly written entry fails here.
 */
import { describe, expect, it } from 'vitest';
import { BLOG_POSTS, findPost } from './blog-posts.js';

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
    // The default sort compares as text, which suits dates written year first; posts sharing a
    // date pass.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(new Set(BLOG_POSTS.map((p) => p.slug)).size).toBe(BLOG_POSTS.length);
    for (const p of BLOG_POSTS) expect(p.slug).toMatch(/^[a-z0-9]+(-[a-z0-9]+)*$/);
  });
});
