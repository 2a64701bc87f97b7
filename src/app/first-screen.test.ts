// The page the service writes for the first screen, read as the app reads it: the block must
// hold what the app's own reads would fetch, so priming the cache changes nothing but the wait.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QueryClient } from '@tanstack/react-query';
import { parseSearchWith } from '@tanstack/react-router';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '../../backend/client/index.js';
import { ROUTE_MODULES } from '../../backend/http/preload.js';
import { startTestService, type TestService } from '../../backend/testing/service.js';
import {
  bannersQuery,
  type CatalogueReads,
  catalogueReads,
  categoriesQuery,
  limitedOffersStyleQuery,
  productQuery,
  productRatingQuery,
  productSearchQuery,
  productViewsQuery,
  searchOf,
  unitsSoldQuery,
  vendorProductsQuery,
  vendorQuery,
  vendorReviewsQuery,
} from '../data/catalogue.js';
import { primeFirstScreen } from '../data/first-screen.js';
import {
  productReviewsQuery,
  storeRatingOf,
  storeRatingQuery,
  storeTrustOf,
  storeTrustQuery,
} from '../data/trust.js';
import { MAIN_PICTURE } from '../screens/catalogue/product._id.js';
import { RESULT_PICTURE } from '../screens/catalogue/search.js';
import { CARD_PICTURE, STORE_PICTURE } from '../screens/catalogue/seller._id.js';
import { sized } from '../widgets/picture.js';
import { searchRule } from './search-rules.js';

/**
 * A small made-up build for the service to serve. It is written while the module loads, so it is
 * complete before beforeAll hands the folder over as appDir.
 */
const dir = mkdtempSync(join(tmpdir(), 'zv-first-'));
mkdirSync(join(dir, 'assets'));
mkdirSync(join(dir, '.vite'));
mkdirSync(join(dir, 'icons'));
// Keep this page free of script tags: a test below counts the closing ones and expects just that
// of the data block. The stylesheet link is what the inlining test looks for.
writeFileSync(
  join(dir, 'index.html'),
  '<!doctype html><html><head><title>ZIVANTA</title><link rel="stylesheet" crossorigin href="/assets/index-c1.css"></head><body></body></html>',
);
// The inlining test repeats this rule character for character, so change both together.
writeFileSync(join(dir, 'assets', 'index-c1.css'), '.brand-gradient{color:#fff}');
writeFileSync(join(dir, 'icons', 'cart.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
// `imports` names other keys of the manifest, not output files. The shared chunk hangs on the
// entry as well as on home and the splash, and the icons chunk on both home and onboarding, which
// gives the preload tests one chunk to leave out and one to list a single time.
writeFileSync(
  join(dir, '.vite', 'manifest.json'),
  JSON.stringify({
    'index.html': { file: 'assets/index-e1.js', imports: ['_shared-s1.js'] },
    '_shared-s1.js': { file: 'assets/shared-s1.js' },
    'src/screens/catalogue/home.tsx': {
      file: 'assets/home-h1.js',
      imports: ['_shared-s1.js', '_icons-i1.js'],
    },
    '_icons-i1.js': { file: 'assets/icons-i1.js' },
    'src/app/index.tsx': { file: 'assets/splash-p1.js', imports: ['_shared-s1.js'] },
    'src/app/onboarding.tsx': { file: 'assets/onboarding-o1.js', imports: ['_icons-i1.js'] },
  }),
);

let svc: TestService;
let reads: CatalogueReads;
let guest: ReturnType<typeof createClient>;
/**
 * Filled in by beforeAll. The it.each tables are built earlier, while the tests are collected, so
 * they reach these ids through functions or by key.
 */
const ids = {} as Record<'store' | 'plain' | 'product' | 'hostile' | 'hidden' | 'owner', string>;
/**
 * Closes a script element, opens another and carries quotes: written into the page as it stands,
 * it would end the JSON block early. It serves both as a product name and as search words.
 */
const HOSTILE = '</script><script>alert(1)</script> "Kente"';

// The service has to be up first, since the client needs its address. No one signs in on `guest`,
// so the reads built on it, which the tests compare against, have a guest's rights.
beforeAll(async () => {
  svc = await startTestService({ appDir: dir });
  guest = createClient(svc.url);
  reads = catalogueReads(guest);
  // For statements that return an id. One that touches no row makes this throw, so a broken set-up
  // stops here and does not pass on an undefined id.
  const one = async (text: string, values: unknown[]) => (await svc.sql<{ id: string }>(text, values))[0]!.id;
  // The last update needs a vendors row to exist for the new user already; with none, `one`
  // throws. Both stores get the same name and the same owner's picture and differ in the logo
  // alone.
  const store = async (logo: string | null) => {
    const owner = await svc.createUser({ role: 'vendor' });
    await svc.sql(
      `update profiles set avatar_url = '/storage/v1/object/public/avatars/o.webp' where id = $1`,
      [owner.id],
    );
    return one(
      `update vendors set store_name = 'Ama Kente', logo_url = $2, approval_status = 'approved'
        where user_id = $1 returning id`,
      [owner.id, logo],
    );
  };
  ids.store = await store('/storage/v1/object/public/avatars/logo.webp');
  // a store with no picture of its own shows its owner's
  ids.plain = await store(null);
  // The placeholders are out of order: $6 is the price, $4 published and $5 the age. The first
  // call below thus makes a published product at 120, with 4 in stock, created two minutes ago.
  // The differing ages give each product its own created_at.
  const product = `insert into products (vendor_id, name, price, images, stock, published, created_at)
                   values ($1, $2, $6, $3, 4, $4, now() - $5::interval) returning id`;
  // Two pictures, so the preload test can tell the first from the rest.
  ids.product = await one(product, [
    ids.store,
    'Kente stole',
    ['/storage/v1/object/public/product-images/k1.webp', '/storage/v1/object/public/product-images/k2.webp'],
    true,
    '2 minutes',
    120,
  ]);
  // Without pictures on purpose: as the one product of `plain`, it makes that store's page fall
  // back to the store's own picture.
  ids.hostile = await one(product, [ids.plain, HOSTILE, [], true, '1 minute', 80]);
  ids.hidden = await one(product, [ids.store, 'Hidden smock', [], false, '0 minutes', 60]);

  // Inserted out of display order. 'Ended' has the lowest sort_order but is inactive, so a page
  // that forgot the active filter would put it first, and one that ignored sort_order would start
  // with 'Second'. The right first picture is a.webp.
  await svc.sql(
    `insert into banners (title, image_url, active, sort_order) values
       ('Second', '/storage/v1/object/public/banner-images/b.webp', true, 2),
       ('First </script> "sale"', '/storage/v1/object/public/banner-images/a.webp', true, 1),
       ('Ended', '/storage/v1/object/public/banner-images/c.webp', false, 0)`,
  );
  await svc.sql(
    `insert into categories (name, slug, status) values ('Fabrics', 'fabrics', 'approved'), ('Waiting', 'waiting', 'pending')`,
  );
  // The value is JSON, so the string keeps its double quotes inside the SQL ones.
  await svc.sql(`insert into app_settings (key, value) values ('limited_offers_style', '"fade"')`);
});
afterAll(() => svc.close());

/**
 * Gives the body whatever the status; tests that care about the status call fetch themselves.
 */
const page = async (path: string) => (await fetch(svc.url + path)).text();
/**
 * The JSON text of the data block, or null when the page has no such element. The match stops at
 * the first closing tag, so an unescaped one inside the data would cut the JSON short and the
 * priming would fail.
 */
const block = (html: string) =>
  /<script type="application\/json" id="first-screen"[^>]*>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? null;

describe('the first screen in the page', () => {
  it.each(['/home', '/'])('%s carries what the app would read as a guest', async (path) => {
    // A fresh cache in each test: what it holds after priming can have come from the block alone.
    const cache = new QueryClient();
    expect(primeFirstScreen(cache, block(await page(path)))).toBe(true);
    expect(cache.getQueryData(bannersQuery().queryKey)).toEqual(await reads.fetchActiveBanners());
    expect(cache.getQueryData(categoriesQuery().queryKey)).toEqual(await reads.fetchCategories());
    expect(cache.getQueryData(limitedOffersStyleQuery().queryKey)).toBe(
      await reads.fetchLimitedOffersStyle(),
    );
    // guest rights: nothing inactive or unapproved, whatever the service itself may read
    const names = JSON.stringify(cache.getQueryData(categoriesQuery().queryKey));
    expect(names).not.toContain('Waiting');
    expect(JSON.stringify(cache.getQueryData(bannersQuery().queryKey))).not.toContain('Ended');
  });

  it.each(['/home', '/'])('%s preloads the first offer picture', async (path) => {
    // Pins down just the picture's path and leaves the rest of the address and the srcset open.
    // The product, store and search tests below compare both exactly.
    expect(await page(path)).toMatch(
      /<link rel="preload" as="image" href="[^"]*banner-images\/a\.webp[^"]*" imagesrcset="[^"]*"/,
    );
  });

  // These changes stay in the shared database. The tests above, which expect 'Waiting' to be
  // absent and a.webp to come first, therefore have to run before them.
  it.each([
    ['a new offer', `insert into banners (title, sort_order) values ('Just added', 0)`, 'Just added'],
    [
      'a changed style',
      `update app_settings set value = '"slide"' where key = 'limited_offers_style'`,
      '"slide"',
    ],
    ['an approved category', `update categories set status = 'approved' where name = 'Waiting'`, 'Waiting'],
  ])('shows %s on the next page, not after the cache lifetime', async (_, change, shown) => {
    // Loads the page once before the change, so that anything the service keeps from it is already
    // in place. Without this the test could pass on a first, uncached read.
    await page('/home');
    await svc.sql(change);
    // Polled, because the change may take a moment to reach the page; the poll's time limit is
    // what bounds the delay.
    await expect.poll(async () => block(await page('/home'))).toContain(shown);
  });

  it.each(['/wishlist', '/cart', '/about'])('leaves %s without it', async (path) => {
    expect(block(await page(path))).toBeNull();
    expect(await page(path)).not.toContain('rel="preload" as="image"');
  });

  // 'constructor' is a name that plain objects inherit, so looking the screen up in an object
  // without checking for own keys would find something. The block with lists missing has a proper
  // categories list beside a banners value that is no list, and must not be taken in part.
  it.each([
    ['no block', null],
    ['an empty block', ''],
    ['broken JSON', '{"banners": ['],
    ['not an object', '"banners"'],
    ['lists missing', '{"screen": "home", "banners": {}, "categories": []}'],
    ['no screen named', '{"banners": [], "categories": []}'],
    ['a screen the app does not have', '{"screen": "constructor", "banners": [], "categories": []}'],
    ['a product block for another product', '{"screen": "product", "id": "a", "product": {"id": "b"}}'],
  ])('a page with %s primes nothing', (_, text) => {
    const cache = new QueryClient();
    expect(primeFirstScreen(cache, text)).toBe(false);
    expect(cache.getQueryData(bannersQuery().queryKey)).toBeUndefined();
    expect(cache.getQueryData(categoriesQuery().queryKey)).toBeUndefined();
  });
});

describe('the product, store and search pages', () => {
  const primed = async (path: string) => {
    const html = await page(path);
    const cache = new QueryClient();
    return { html, cache, primed: primeFirstScreen(cache, block(html)) };
  };
  // The raw answer of a database function, asked as a guest. Rating and trust answers still go
  // through storeRatingOf and storeTrustOf before they are compared; product reviews are compared
  // as they come.
  const rpc = async (fn: string, args: Record<string, unknown>) => (await guest.rpc(fn, args)).data;
  // Turns the picture preloads into the { src, srcSet } shape that `sized` returns, undoing the
  // &amp; of the attributes. The pattern expects rel, as, href and imagesrcset in this order and
  // side by side.
  const preloads = (html: string) =>
    [...html.matchAll(/<link rel="preload" as="image" href="([^"]*)" imagesrcset="([^"]*)"/g)].map((m) => ({
      src: m[1]!.replaceAll('&amp;', '&'),
      srcSet: m[2]!.replaceAll('&amp;', '&'),
    }));

  it('a product page carries every read its screen makes, as the screen would read it', async () => {
    const { html, cache, primed: ok } = await primed(`/product/${ids.product}`);
    expect(ok).toBe(true);
    const id = ids.product;
    const product = await reads.fetchProduct(id);
    // Makes sure there is a real product to compare: two equally empty answers would satisfy the
    // comparison that follows.
    expect(product?.name).toBe('Kente stole');
    expect(cache.getQueryData(productQuery(id).queryKey)).toEqual(product);
    expect(cache.getQueryData(productRatingQuery(id).queryKey)).toEqual(await reads.fetchProductRating(id));
    expect(cache.getQueryData(productViewsQuery(id).queryKey)).toBe(await reads.fetchProductViewCount(id));
    expect(cache.getQueryData(unitsSoldQuery(id).queryKey)).toBe(await reads.fetchUnitsSold(id));
    // Trust is keyed by store and product together here, while the store page asks with a null
    // product and a key without one. Mixing the two up would leave this entry undefined.
    expect(cache.getQueryData(storeTrustQuery(ids.store, id).queryKey)).toEqual(
      storeTrustOf(await rpc('store_trust', { _vendor_id: ids.store, _product_id: id })),
    );
    expect(cache.getQueryData(productReviewsQuery(id).queryKey)).toEqual(
      await rpc('product_reviews', { _product_id: id }),
    );
    // the gallery's first picture, at the sizes the gallery asks for: one download
    expect(preloads(html)).toEqual([sized(product!.images![0]!, MAIN_PICTURE)]);
  });

  it.each([
    ['with its own logo', 'store', '/storage/v1/object/public/avatars/logo.webp'],
    ["with its owner's picture", 'plain', '/storage/v1/object/public/avatars/o.webp'],
  ] as const)("a store page %s carries its screen's reads and first pictures", async (_, which, picture) => {
    const id = ids[which];
    const { html, cache, primed: ok } = await primed(`/seller/${id}`);
    expect(ok).toBe(true);
    const vendor = await reads.fetchVendor(id);
    expect(cache.getQueryData(vendorQuery(id).queryKey)).toEqual(vendor);
    const products = await reads.fetchVendorProducts(id);
    expect(products.length).toBeGreaterThan(0);
    expect(cache.getQueryData(vendorProductsQuery(id).queryKey)).toEqual(products);
    expect(cache.getQueryData(vendorReviewsQuery(id).queryKey)).toEqual(await reads.fetchVendorReviews(id));
    expect(cache.getQueryData(storeRatingQuery(id).queryKey)).toEqual(
      storeRatingOf(await rpc('store_rating', { _vendor_id: id })),
    );
    expect(cache.getQueryData(storeTrustQuery(id).queryKey)).toEqual(
      storeTrustOf(await rpc('store_trust', { _vendor_id: id, _product_id: null })),
    );
    // the first product's picture, the page's largest; the store's own only with no products
    const first = products[0]!.images?.[0];
    // For `store`, the first product is the Kente stole, so k1.webp is expected at the card's
    // sizes. For `plain`, the product's images are empty, `first` is undefined, and the owner's
    // o.webp is expected at the store picture's sizes.
    expect(preloads(html)).toEqual([first ? sized(first, CARD_PICTURE) : sized(picture, STORE_PICTURE)]);
  });

  // Addresses whose values change type when parsed: q=123 becomes a number, stock=true a boolean
  // and a repeated q a list. The service and the screen must bring each to the same search, or the
  // data lies under a key the screen does not ask for.
  it.each([
    '',
    '?q=kente',
    '?q=Kente&sort=price_asc&min=5&max=500&stock=true',
    '?sort=price_desc',
    `?q=${encodeURIComponent(HOSTILE)}`,
    '?q=123',
    '?sort=relevance&condition=used',
    '?q=a&q=b',
  ])('/search%s carries the results its screen asks for, under the key it asks by', async (query) => {
    const { html, cache, primed: ok } = await primed(`/search${query}`);
    expect(ok).toBe(true);
    // the screen's own reading of its address
    const search = searchOf(searchRule(parseSearchWith(JSON.parse)(query)));
    const results = await reads.searchProducts(search, 0);
    // The shape of an infinite query after its first page: one list of results, fetched with page
    // parameter 0. Later pages are left for the screen to fetch.
    expect(cache.getQueryData(productSearchQuery(search).queryKey)).toEqual({
      pages: [results],
      pageParams: [0],
    });
    expect(cache.getQueryData(categoriesQuery().queryKey)).toEqual(await reads.fetchCategories());
    // The first result alone decides. With no results, or a first one without a cover, the page
    // must preload no picture, even if a later result has one.
    const cover = results[0]?.cover;
    expect(preloads(html)).toEqual(cover ? [sized(cover, RESULT_PICTURE)] : []);
  });

  // The same text comes in by two ways, once stored in the database and once typed into the
  // address.
  it.each([
    [
      'a product name',
      () => `/product/${ids.hostile}`,
      (c: QueryClient) => (c.getQueryData(productQuery(ids.hostile).queryKey) as { name?: string }).name,
    ],
    [
      'search words',
      () => `/search?q=${encodeURIComponent(HOSTILE)}`,
      (c: QueryClient) =>
        (
          c.getQueryData(productSearchQuery(searchOf({ q: HOSTILE })).queryKey) as {
            pages: { name: string }[][];
          }
        ).pages[0]![0]!.name,
    ],
  ])('keeps %s inert in the page, and whole in the data', async (_, path, read) => {
    const { html, cache } = await primed(path());
    // the page written for the test has no script of its own: the block's is the only one
    expect(html.match(/<\/script>/gi)).toHaveLength(1);
    expect(html).not.toContain('<script>alert');
    // The counterpart of the checks above: stripping or altering the characters would also keep
    // the markup out, but the app must get back the exact text.
    expect(read(cache)).toBe(HOSTILE);
  });

  // A hidden product has to look just like one that does not exist, and a malformed id must end as
  // a 404 too, not as a server error.
  it.each([
    ['a hidden product', () => `/product/${ids.hidden}`, 404],
    ['a product that does not exist', () => '/product/00000000-0000-4000-8000-000000000000', 404],
    ['a product id that is no id', () => '/product/not-an-id', 404],
    ['a store that does not exist', () => '/seller/00000000-0000-4000-8000-000000000000', 404],
  ])('%s is answered 404 with no data and no picture', async (_, path, status) => {
    const res = await fetch(svc.url + path());
    const html = await res.text();
    expect(res.status).toBe(status);
    expect(block(html)).toBeNull();
    // Searches the whole page, not just the block, so the name may not turn up in a title or other
    // tag either.
    expect(html).not.toContain('Hidden smock');
    expect(html).not.toContain('rel="preload" as="image"');
  });

  // Both rows change the product for good, so they come after the tests that expect 'Kente stole'
  // and stock as first inserted. The statements have no where clause of their own; the test adds
  // it, and without it every product would change.
  it.each([
    [
      'renamed',
      `update products set name = 'Kente stole, blue'`,
      (d: unknown) => JSON.stringify(d).includes('blue'),
    ],
    ['sold out', `update products set stock = 0`, (d: unknown) => (d as { stock: number }).stock === 0],
  ])('a product %s shows so on its next page', async (_, change, shown) => {
    await page(`/product/${ids.product}`);
    await svc.sql(`${change} where id = $1`, [ids.product]);
    // Read once, with no polling as for the banners: the very next page has to show the change.
    const { cache } = await primed(`/product/${ids.product}`);
    expect(shown(cache.getQueryData(productQuery(ids.product).queryKey))).toBe(true);
  });

  // Has to stay after the tests that need this product published: the one for the `plain` store
  // and the one for the hostile name.
  it('a product hidden after being shown is no longer in its page', async () => {
    // Shows that the page did carry the product before, so the null below is the effect of hiding
    // it.
    expect(block(await page(`/product/${ids.hostile}`))).not.toBeNull();
    await svc.sql('update products set published = false where id = $1', [ids.hostile]);
    const res = await fetch(`${svc.url}/product/${ids.hostile}`);
    expect(res.status).toBe(404);
    expect(block(await res.text())).toBeNull();
  });
});

describe('the chunks a page names for its path', () => {
  // Script chunks this time, in the order the page lists them; the order is part of what is
  // compared.
  const preloads = (html: string) =>
    [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);

  // For /home the manifest leads to home-h1, shared-s1 and icons-i1, and shared-s1 drops out
  // because index.html already imports it. /about has no entry in the manifest, so nothing is
  // expected.
  it.each([
    ['/home', ['/assets/home-h1.js', '/assets/icons-i1.js']],
    // the splash's own code and that of where its wait ends, each chunk once
    ['/', ['/assets/splash-p1.js', '/assets/home-h1.js', '/assets/icons-i1.js', '/assets/onboarding-o1.js']],
    ['/about', []],
  ])('%s preloads its screen and what it imports, beyond the entry', async (path, files) => {
    expect(preloads(await page(path))).toEqual(files);
  });

  it.each([
    // the start's splash paints with the page, its wait counted from then
    ['/', true],
    ['/home', false],
  ])('%s carries the stylesheet in the page: %s', async (path, inline) => {
    const html = await page(path);
    // Together with the next line this asks for exactly one of the two forms: a page with both the
    // inlined rules and the link fails, and so does one with neither.
    expect(html.includes('<style>.brand-gradient{color:#fff}</style>')).toBe(inline);
    expect(html.includes('href="/assets/index-c1.css"')).toBe(!inline);
  });

  it('keeps the build manifest to the service', async () => {
    // the address falls back to the app's page like any unknown one; the manifest never leaves
    expect(await page('/.vite/manifest.json')).not.toContain('home-h1.js');
  });

  // Each entry is a pattern followed by its modules; flattening gives one case per module, so a
  // failure names the exact path that has gone stale.
  it.each(ROUTE_MODULES.flatMap(([pattern, ...modules]) => modules.map((m) => [String(pattern), m])))(
    '%s names a screen the route table loads (%s)',
    (_, module) => {
      // Read as text, so no screen is loaded, and located from this test file, not from the
      // working folder.
      const table = readFileSync(new URL('./routes.tsx', import.meta.url), 'utf8');
      // Rewrites each lazy import as a path from the top of the project:
      // '../screens/catalogue/home.js' becomes src/screens/catalogue/home.tsx. It recognises
      // single-quoted names ending in .js, so the route table must keep to that form.
      const lazy = [...table.matchAll(/import\('([^']+)\.js'\)/g)].map(
        (m) => `${join('src/app', m[1]!)}.tsx`,
      );
      expect(lazy).toContain(module);
    },
  );

  it('lets the browser keep the app icons between screens', async () => {
    const res = await fetch(`${svc.url}/icons/cart.svg`);
    // The first digit may not be 0, so max-age=0 fails, as does a missing header.
    expect(res.headers.get('cache-control')).toMatch(/max-age=[1-9]\d*/);
  });
});
