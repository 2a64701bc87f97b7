/*
 * Holds the server-drawn first paint to what the app itself would draw. Picture addresses and
 * widths are compared with those the app's own widgets and screens export, because a mismatch
 * costs a second download. Hostile names and titles are passed through both outputs, the data
 * block with its preloads and the visible markup, to show that they stay text. The cache is tested
 * with a fake reader and a hand-moved clock, so nothing here touches a network or a database.
 */
import { describe, expect, it } from 'vitest';
import { MAIN_PICTURE } from '../../src/screens/catalogue/product._id.js';
import { RESULT_PICTURE } from '../../src/screens/catalogue/search.js';
import { CARD_PICTURE, STORE_PICTURE } from '../../src/screens/catalogue/seller._id.js';
import { SLIDE_WIDTH as CAROUSEL_WIDTH } from '../../src/widgets/OfferCarousel.js';
import { sized } from '../../src/widgets/picture.js';
import {
  type FirstScreen,
  firstLook,
  firstScreenCache,
  firstScreenTags,
  type PageScreen,
  pictureCandidates,
  SHOWN_WIDTHS,
  SLIDE_WIDTH,
} from './first-screen.js';

// the carousel's own address resolution runs against this origin outside a browser
const ORIGIN = 'http://localhost';

/**
 * A home screen that varies only in its banners, the one part its first picture and first look are
 * drawn from.
 */
const screen = (banners: unknown[]): FirstScreen => ({
  screen: 'home',
  banners,
  categories: [],
  'limited-offers-style': 'slide',
});

describe('the offer picture the page preloads', () => {
  // a preload at other sizes than the slide asks for downloads the picture twice
  it.each([
    '/storage/v1/object/public/banner-images/a.webp',
    '/storage/v1/object/public/banner-images/a.webp?width=1600',
    'http://localhost/storage/v1/object/public/banner-images/b%20c.webp',
    'https://elsewhere.example/storage/v1/object/public/x.webp',
    '/images/default-banner.svg',
    'not a url at all',
  ])('asks for what the carousel asks for: %s', (url) => {
    expect(SLIDE_WIDTH).toBe(CAROUSEL_WIDTH);
    // For a public picture at 328 px, the 2x candidate is the largest listed width within 656,
    // which is 640, and the 1x one is the first from 328 up, which is 384. A width already in the
    // address is replaced. Addresses on another origin or outside the public folder come back
    // unchanged, with no candidates.
    expect(pictureCandidates(url, SLIDE_WIDTH, ORIGIN)).toEqual(sized(url, CAROUSEL_WIDTH));
  });

  it('writes the sizes as the page preload', () => {
    const url = '/storage/v1/object/public/banner-images/a.webp';
    const { src, srcSet } = sized(url, CAROUSEL_WIDTH);
    const tags = firstScreenTags(screen([{ image_url: url }]), ORIGIN);
    // The address carries a single query parameter, so it has no ampersand to escape and can be
    // compared as it stands.
    expect(tags).toContain(`<link rel="preload" as="image" href="${src}" imagesrcset="${srcSet}" />`);
  });

  // Each case is wrapped once more because `it.each` spreads the outer array into arguments; the
  // cases are no offer, a null picture and an empty address.
  it.each([[[]], [[{ image_url: null }]], [[{ image_url: '' }]]])(
    'preloads nothing without a picture: %j',
    (banners) => {
      expect(firstScreenTags(screen(banners), ORIGIN)).not.toContain('rel="preload"');
    },
  );

  it('keeps the data block inert and closed whatever an offer says', () => {
    const title = '</script><script>alert(1)</script>';
    const tags = firstScreenTags(screen([{ title, image_url: null }]), ORIGIN);
    expect(tags.match(/<\/script>/g)).toHaveLength(1);
    const body = /<script type="application\/json" id="first-screen"[^>]*>([\s\S]*)<\/script>/.exec(
      tags,
    )?.[1];
    expect((JSON.parse(body!) as FirstScreen).banners).toEqual([{ title, image_url: null }]);
  });
});

describe('the first look /home shows before any script', () => {
  it('draws the first offer with the picture the page preloads, and nothing an offer says runs', () => {
    const url = '/storage/v1/object/public/banner-images/a.webp';
    const title = '</div><script>alert(1)</script> & "more"';
    const look = firstLook(
      screen([{ title, subtitle: '<b>x</b>', image_url: url }, { title: 'Second' }]),
      ORIGIN,
    )!;
    const { src, srcSet } = sized(url, CAROUSEL_WIDTH);
    expect(look).toContain(`<img src="${src}" srcset="${srcSet}"`);
    expect(look).toContain('&lt;/div&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;more&quot;');
    expect(look).toContain('&lt;b&gt;x&lt;/b&gt;');
    // "Second" must be missing because only the first offer is drawn, though the carousel has
    // more.
    expect(look).not.toMatch(/<script|<b>|Second/);
    // the app replaces it whole; until then nothing in it can be used or read out
    expect(look).toMatch(/^<div [^>]*data-first-look inert aria-hidden="true">/);
  });

  it.each([[[]], [[{ image_url: null }]], [[{ image_url: '' }]]])(
    'draws none without a picture: %j',
    (banners) => {
      // Unlike the tags, which still carry the data block without a picture, the look is dropped
      // entirely.
      expect(firstLook(screen(banners), ORIGIN)).toBeNull();
    },
  );
});

describe('the first look of a product, a store and a search', () => {
  const pic = (n: string) => `/storage/v1/object/public/product-images/${n}.webp`;
  const HOSTILE = '</p><script>alert(1)</script> & "x"';
  // Each entry holds a name, a screen and the pictures expected with their widths. The product's
  // empty first image is skipped, so `a` is shown and `b` is not. The store's logo is neither an
  // http address nor a rooted path, so the owner's face would stand in, but the first product's
  // picture takes precedence and is the only one loaded.
  const screens: Array<[string, PageScreen, Array<[string, number]>]> = [
    [
      'a product',
      {
        screen: 'product',
        id: 'p',
        product: { id: 'p', name: HOSTILE, images: ['', pic('a'), pic('b')] },
        owner: null,
        rating: null,
        views: 0,
        sold: 0,
        trust: null,
      },
      [[pic('a'), MAIN_PICTURE]],
    ],
    [
      'a store without a picture of its own',
      {
        screen: 'seller',
        id: 's',
        vendor: { id: 's', store_name: HOSTILE, logo_url: 'private/logo.png', profile_photo_url: null },
        owner: { avatar_url: pic('owner') },
        products: [
          { name: 'One', images: [pic('c')] },
          { name: 'Two', images: [] },
        ],
        rating: null,
        trust: null,
      },
      [[pic('c'), CARD_PICTURE]],
    ],
    [
      'a search',
      {
        screen: 'search',
        search: { text: HOSTILE, category: 'all', low: 0, high: null },
        results: [{ name: HOSTILE, cover: pic('d') }],
        categories: [{ name: HOSTILE }],
      },
      [[pic('d'), RESULT_PICTURE]],
    ],
  ];

  it.each(screens)(
    '%s: draws and preloads its first pictures at the sizes the screen asks for',
    (_, s, shown) => {
      const look = firstLook(s, ORIGIN)!;
      const tags = firstScreenTags(s, ORIGIN);
      for (const [url, width] of shown) {
        const { src, srcSet } = sized(url, width);
        expect(look).toContain(`<img src="${src}" srcset="${srcSet}"`);
        expect(tags).toContain(`<link rel="preload" as="image" href="${src}" imagesrcset="${srcSet}" />`);
      }
      // The exact count catches an extra preload, such as the product's second image or the store
      // owner's face, which would compete with the first picture.
      expect(tags.match(/rel="preload"/g)).toHaveLength(shown.length);
      // what a store or a buyer wrote is text, never markup
      expect(look).not.toMatch(/<script|<\/p><script/);
      expect(look).toContain('&lt;/p&gt;&lt;script&gt;alert(1)&lt;/script&gt; &amp; &quot;x&quot;');
      expect(look).toMatch(/^<div [^>]*data-first-look inert aria-hidden="true">/);
    },
  );

  it('draws at the widths the screens draw', () => {
    // The service keeps its own copy of these widths, so a screen that changes its size must
    // change them here too.
    expect(SHOWN_WIDTHS).toEqual({ gallery: MAIN_PICTURE, storeAvatar: STORE_PICTURE, card: CARD_PICTURE });
    // Search results and store products share the single `card` width on the service's side, so
    // the two screens have to agree.
    expect(RESULT_PICTURE).toBe(CARD_PICTURE);
  });

  // These cases reuse the table above by position, 0 for the product and 2 for the search, so
  // reordering it changes what is tested here.
  it.each([
    ['a product with no picture', { ...screens[0]![1], product: { id: 'p', images: [] } } as PageScreen],
    ['a search with no results', { ...screens[2]![1], results: [] } as PageScreen],
  ])('draws none for %s: the app draws its stand-in', (_, s) => {
    expect(firstLook(s, ORIGIN)).toBeNull();
  });
});

describe('the first screen cache', () => {
  // Builds a cache with a lifetime of 1000 ms whose clock moves only through `advance`, and
  // records each address read, so the number of reads shows whether an answer came from the cache.
  const clockAndReads = (answer: (url: string) => unknown) => {
    let t = 0;
    const urls: string[] = [];
    const get = firstScreenCache(
      async (url) => {
        urls.push(url);
        return answer(url);
      },
      1000,
      () => t,
    );
    return { get, urls, advance: (ms: number) => (t += ms) };
  };
  // Tells the three reads apart by their address: the style setting, the banners, and otherwise
  // the categories.
  const answers = (url: string) =>
    url.includes('app_settings') ? [{ value: 'fade' }] : [{ id: url.includes('banners') ? 'b' : 'c' }];

  it('reads once while fresh and again once the lifetime is over', async () => {
    const c = clockAndReads(answers);
    const first = await c.get();
    expect(first).toEqual({
      screen: 'home',
      banners: [{ id: 'b' }],
      categories: [{ id: 'c' }],
      'limited-offers-style': 'fade',
    });
    // One load makes three reads. At 999 ms the entry is still fresh and the count stays at 3; at
    // exactly 1000 ms it has expired, and a second load brings it to 6.
    c.advance(999);
    await c.get();
    expect(c.urls).toHaveLength(3);
    c.advance(1);
    await c.get();
    expect(c.urls).toHaveLength(6);
  });

  it('reads again at once when dropped, and keeps no read that was under way', async () => {
    let release: () => void = () => {};
    let version = 'old';
    const c = clockAndReads(async (u) => {
      // Holds back the first banners read until `release` is called, which keeps that load
      // unfinished while the cache is dropped.
      if (version === 'old' && u.includes('banners')) await new Promise<void>((r) => (release = r));
      return u.includes('banners') ? [{ id: version }] : answers(u);
    });
    // The load runs as far as its reads before `get` returns, so the banners read is already held
    // when the version changes.
    const under = c.get();
    version = 'new';
    c.get.drop();
    // This must start reads of its own: sharing the held load would wait forever, since `release`
    // is called only after it.
    const fresh = await c.get();
    release();
    await under;
    expect(fresh?.banners).toEqual([{ id: 'new' }]);
    expect((await c.get())?.banners).toEqual([{ id: 'new' }]);
  });

  // The style is optional, so a failed or unknown value falls back to `slide` instead of losing
  // the whole screen as an unreadable list does.
  it.each([
    ['an unreadable style', (u: string) => (u.includes('app_settings') ? null : answers(u)), 'slide'],
    [
      'an unknown style',
      (u: string) => (u.includes('app_settings') ? [{ value: 'spin' }] : answers(u)),
      'slide',
    ],
  ])('shows the default carousel for %s', async (_, answer, style) => {
    expect((await clockAndReads(answer).get())?.['limited-offers-style']).toBe(style);
  });

  it('gives no data when a list cannot be read, and does not keep the failure', async () => {
    let failing = true;
    // Only the banners fail, yet the whole answer is null: a screen with half its lists is not
    // handed out.
    const c = clockAndReads((u) => (failing && u.includes('banners') ? null : answers(u)));
    expect(await c.get()).toBeNull();
    failing = false;
    // The failed entry is cleared in a promise callback, not inside `get`, so pending callbacks
    // get a turn before the next call.
    await Promise.resolve();
    expect(await c.get()).not.toBeNull();
  });
});
