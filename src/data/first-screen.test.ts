// The page the service writes for the first screen, read as the app reads it: the block must
// hold what the app's own reads would fetch, so priming the cache changes nothing but the wait.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { QueryClient } from '@tanstack/react-query';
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
} from './catalogue.js';
import { primeFirstScreen } from './first-screen.js';

/**
 * A small built app in a temporary folder, written while the module loads so that it is complete
 * before beforeAll hands the folder to the service.
 */
const dir = mkdtempSync(join(tmpdir(), 'zv-first-'));
mkdirSync(join(dir, 'assets'));
mkdirSync(join(dir, '.vite'));
mkdirSync(join(dir, 'icons'));
writeFileSync(
  join(dir, 'index.html'),
  '<!doctype html><html><head><title>ZIVANTA</title></head><body></body></html>',
);
writeFileSync(join(dir, 'icons', 'cart.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
// The keys are source paths or chunk names, and imports refer to other keys, not to files. The
// shared chunk is imported by the entry and by both screens, which lets the preload tests check
// that it is not named a second time.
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
  }),
);

let svc: TestService;
let reads: CatalogueReads;

// The client behind reads has no session, so it sees what a guest may see and gives the expected
// values for the block.
beforeAll(async () => {
  svc = await startTestService({ appDir: dir });
  reads = catalogueReads(createClient(svc.url));
  // Each row tests something: 'Second' is inserted before 'First' so that only sort_order can put
  // them right, the title with a closing script tag would end the block early if written raw, and
  // the inactive 'Ended' would come first if it were let through.
  await svc.sql(
    `insert into banners (title, image_url, active, sort_order) values
       ('Second', '/storage/v1/object/public/banner-images/b.webp', true, 2),
       ('First </script> "sale"', '/storage/v1/object/public/banner-images/a.webp', true, 1),
       ('Ended', '/storage/v1/object/public/banner-images/c.webp', false, 0)`,
  );
  await svc.sql(
    `insert into categories (name, slug, status) values ('Fabrics', 'fabrics', 'approved'), ('Waiting', 'waiting', 'pending')`,
  );
  // The value is JSON, hence the double quotes inside the SQL text. 'fade' differs from the
  // fallback 'slide', so a style that was not read would show up as a mismatch.
  await svc.sql(`insert into app_settings (key, value) values ('limited_offers_style', '"fade"')`);
});
afterAll(() => svc.close());

const page = async (path: string) => (await fetch(svc.url + path)).text();
/**
 * The lazy match stops at the first closing script tag, as a browser does. An unescaped banner
 * title would therefore cut the JSON short, and priming would return false.
 */
const block = (html: string) =>
  /<script type="application\/json" id="first-screen"[^>]*>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? null;

describe('the first screen in the page', () => {
  it.each(['/home', '/'])('%s carries what the app would read as a guest', async (path) => {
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
    expect(await page(path)).toMatch(
      /<link rel="preload" as="image" href="[^"]*banner-images\/a\.webp[^"]*" imagesrcset="[^"]*"/,
    );
  });

  // These cases change the shared database and nothing restores it. They have to stay after the
  // tests above, which expect 'Waiting' to be absent and a.webp to be the first offer picture.
  it.each([
    ['a new offer', `insert into banners (title, sort_order) values ('Just added', 0)`, 'Just added'],
    [
      'a changed style',
      `update app_settings set value = '"slide"' where key = 'limited_offers_style'`,
      '"slide"',
    ],
    ['an approved category', `update categories set status = 'approved' where name = 'Waiting'`, 'Waiting'],
  ])('shows %s on the next page, not after the cache lifetime', async (_, change, shown) => {
    // Loading the page before the change gives the service the chance to hold the old rows, so the
    // next load really tests that they are replaced.
    await page('/home');
    await svc.sql(change);
    // Polling fetches the page again until the new text appears, which allows a short delay
    // between the write and the page showing it.
    await expect.poll(async () => block(await page('/home'))).toContain(shown);
  });

  it('leaves other screens without it', async () => {
    expect(block(await page('/search'))).toBeNull();
    expect(await page('/search')).not.toContain('rel="preload" as="image"');
  });

  // The last case has a valid categories list next to banners that are no list. Neither may reach
  // the cache, so both have to be checked before the first write.
  it.each([
    ['no block', null],
    ['an empty block', ''],
    ['broken JSON', '{"banners": ['],
    ['not an object', '"banners"'],
    ['lists missing', '{"banners": {}, "categories": []}'],
  ])('a page with %s primes nothing', (_, text) => {
    const cache = new QueryClient();
    expect(primeFirstScreen(cache, text)).toBe(false);
    expect(cache.getQueryData(bannersQuery().queryKey)).toBeUndefined();
    expect(cache.getQueryData(categoriesQuery().queryKey)).toBeUndefined();
  });
});

describe('the chunks a page names for its path', () => {
  const preloads = (html: string) =>
    [...html.matchAll(/<link rel="modulepreload"[^>]*href="([^"]+)"/g)].map((m) => m[1]);

  // For /home the manifest gives home-h1.js, which imports the shared and icons chunks; the shared
  // one is left out because the entry already imports it, leaving two files. The comparison also
  // fixes their order. /about has no screen in this manifest, so its list is empty.
  it.each([
    ['/home', ['/assets/home-h1.js', '/assets/icons-i1.js']],
    ['/', ['/assets/splash-p1.js']],
    ['/about', []],
  ])('%s preloads its screen and what it imports, beyond the entry', async (path, files) => {
    expect(preloads(await page(path))).toEqual(files);
  });

  it('keeps the build manifest to the service', async () => {
    // the address falls back to the app's page like any unknown one; the manifest never leaves
    expect(await page('/.vite/manifest.json')).not.toContain('home-h1.js');
  });

  // Ties the service's path list to the app's own route table, so a renamed or moved screen fails
  // here instead of silently losing its preload.
  it.each(ROUTE_MODULES.map(([pattern, module]) => [String(pattern), module]))(
    '%s names a screen the route table loads (%s)',
    (_, module) => {
      // The route table is read as text, not run. An import such as '../screens/catalogue/home.js'
      // is joined to src/app and becomes src/screens/catalogue/home.tsx, the same form as the
      // manifest keys. The pattern sees only import() calls with a single-quoted path ending in
      // .js.
      const table = readFileSync(new URL('../app/routes.tsx', import.meta.url), 'utf8');
      const lazy = [...table.matchAll(/import\('([^']+)\.js'\)/g)].map(
        (m) => `${join('src/app', m[1]!)}.tsx`,
      );
      expect(lazy).toContain(module);
    },
  );

  it('lets the browser keep the app icons between screens', async () => {
    const res = await fetch(`${svc.url}/icons/cart.svg`);
    // The pattern wants a lifetime that starts with a non-zero digit, so max-age=0 fails.
    expect(res.headers.get('cache-control')).toMatch(/max-age=[1-9]\d*/);
  });
});
