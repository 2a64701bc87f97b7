/*
 * Checks that the site can be installed and that a visited screen survives losing the network. The
 * first test follows the manifest link from a page to the JSON and on to each icon; the second
 * loads a screen, waits until it is cached, then reloads it offline.
 */
import { expect, test } from './fixtures.js';

test('the manifest names the app, its icons, colour and start', async ({ page, request }) => {
  await page.goto('/about');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const res = await request.get(href!);
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await res.json();
  expect(manifest).toMatchObject({ short_name: 'ZIVANTA', start_url: '/', display: 'standalone' });
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  const sizes = manifest.icons.map((i: { sizes: string }) => i.sizes);
  expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  for (const icon of manifest.icons) {
    const file = await request.get(icon.src);
    expect(file.ok(), icon.src).toBe(true);
    expect((await file.body()).length, icon.src).toBeLessThan(10_000);
  }
});

test.describe('offline', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the last screen opens again without a connection', async ({ page, context }) => {
    await page.goto('/blog');
    await expect(page.getByRole('heading', { name: 'Stories, guides & updates' })).toBeVisible();
    // Cutting the network before the cache holds the blog screen's script would make the reload
    // below depend on timing, so this waits for an active worker and for that entry.
    await page.waitForFunction(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (!reg.active) return false;
      const keys = await (await caches.open('zva-shell-v1')).keys();
      return keys.some((r) => r.url.includes('/assets/blog-'));
    });
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Stories, guides & updates' })).toBeVisible();
    await context.setOffline(false);
  });
});
