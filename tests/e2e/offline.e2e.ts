import type { TestService } from '../../backend/testing/service.js';
import { expect, test } from './fixtures.js';

// the service worker is what this file is about
test.use({ serviceWorkers: 'allow' });

async function seedProduct(service: TestService) {
  const owner = await service.createUser({ role: 'vendor', full_name: 'Ama Owusu' });
  const store = `Ama Kente ${Math.random().toString(36).slice(2, 6)}`;
  const [vendor] = await service.sql<{ id: string }>(
    `update vendors set store_name = $2, approval_status = 'approved' where user_id = $1 returning id`,
    [owner.id, store],
  );
  const name = `Offline stole ${Math.random().toString(36).slice(2, 6)}`;
  const [product] = await service.sql<{ id: string }>(
    `insert into products (vendor_id, name, price, description, published, created_at)
     values ($1, $2, 1250.5, 'Hand-woven.', true, now() + interval '1 day') returning id`,
    [vendor!.id, name],
  );
  return { id: product!.id, name, store, vendorId: vendor!.id };
}

test.describe('offline', () => {
  test('after one visit, screens never opened come from the worker, say they are offline, and load once back', async ({
    page,
    context,
    frame,
    service,
  }) => {
    const product = await seedProduct(service);
    await frame.seedDevice({ onboarded: true, cart: [], wishlist: [] });
    // the guest's invitation is not what this is about
    await page.addInitScript(() => sessionStorage.setItem('zva_guest_popup_dismissed', '1'));
    await page.goto('/home');
    await expect(page.getByRole('link', { name: new RegExp(product.name) }).first()).toBeVisible();
    // the worker is active once it holds every file of the build, and then serves this page
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    await context.setOffline(true);
    // a screen whose code was never loaded, with data never read
    await page
      .getByRole('link', { name: new RegExp(product.name) })
      .first()
      .click();
    await expect(page.getByText("You're offline")).toBeVisible();
    await expect(page.getByText('Product not found.')).toHaveCount(0);
    await expect(page.getByText(/dynamically imported module/)).toHaveCount(0);
    await frame.checkA11y();

    // nothing to press: the product comes as the connection does, and the tab is named after it
    await context.setOffline(false);
    await expect(page.getByRole('heading', { name: product.name })).toBeVisible();
    await expect(page).toHaveTitle(`${product.name} — ₵1,250.50 | ZIVANTA`);

    // opened cold without a connection: the shell comes from the worker, home says it is offline
    await context.setOffline(true);
    await page.goto('/home');
    await expect(page.getByText("You're offline")).toBeVisible();
    await expect(page.getByText('No products yet')).toHaveCount(0);
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText("You're offline")).toBeVisible();
    await context.setOffline(false);
    await expect(page.getByRole('link', { name: new RegExp(product.name) }).first()).toBeVisible();

    // a store never visited, while offline, then back
    await context.setOffline(true);
    await page.goto(`/seller/${product.vendorId}`);
    await expect(page.getByText("You're offline")).toBeVisible();
    await context.setOffline(false);
    await expect(page.getByText(product.store).first()).toBeVisible();
    await expect(page).toHaveTitle(`${product.store} | ZIVANTA`);
  });
});
