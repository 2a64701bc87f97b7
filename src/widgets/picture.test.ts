/*
 * Checks `sized` from both sides: addresses in the public storage gain a width for 1x and 2x
 * screens, and other addresses come back unchanged with no `srcSet`.
 */
import { describe, expect, it } from 'vitest';
import { sized } from './picture.js';

describe('sized pictures', () => {
  // For 170 the 1x width snaps up to 192 and the 2x width snaps down from 340 to 320; for 360 they
  // are 384 and 640, the largest offered width within 720.
  it.each([
    [
      'http://localhost/storage/v1/object/public/avatars/a/p.jpg',
      170,
      'http://localhost/storage/v1/object/public/avatars/a/p.jpg?width=192',
      'http://localhost/storage/v1/object/public/avatars/a/p.jpg?width=192 1x, http://localhost/storage/v1/object/public/avatars/a/p.jpg?width=320 2x',
    ],
    [
      '/storage/v1/object/public/banner-images/b.png',
      360,
      '/storage/v1/object/public/banner-images/b.png?width=384',
      '/storage/v1/object/public/banner-images/b.png?width=384 1x, /storage/v1/object/public/banner-images/b.png?width=640 2x',
    ],
  ])('asks our public storage for %s at the drawn width', (url, w, src, srcSet) => {
    expect(sized(url, w)).toEqual({ src, srcSet });
  });

  it.each([
    'https://cdn.example.com/storage/v1/object/public/x.jpg',
    '/images/default-banner.svg',
    '/storage/v1/object/authenticated/vendor-documents/a.jpg',
    'data:image/png;base64,AAAA',
  ])('leaves %s as it is', (url) => {
    expect(sized(url, 200)).toEqual({ src: url });
  });
});
