/*
 * Fills the database with vendors, products, categories and banners in mixed states, signs in as
 * an admin, and photographs five admin tabs at two widths in both colour schemes. The rows go in
 * by SQL before the admin page opens. Assertions cover tab selection alone; the pictures are
 * written to disk and compared with nothing.
 */
import sharp from 'sharp';
import { expect, test } from './fixtures.js';

test('shots', async ({ page, frame, service }) => {
  test.setTimeout(120_000);
  await frame.seedDevice({ onboarded: true });
  const owner = await service.createUser({ full_name: 'Efua', role: 'vendor' });
  await service.sql(`update public.vendors set store_name='Adum Crafts and Textiles Emporium', approval_status='pending', ghana_card_url='https://x.example/c.png' where user_id=$1`, [owner.id]);
  const o2 = await service.createUser({ full_name: 'Kofi' });
  const v = (await service.sql<{id:string}>(`insert into public.vendors (user_id, store_name, approval_status, verified) values ($1,'Kumasi Kicks','approved',true) returning id`, [o2.id]))[0]!.id;
  // Products 0 and 1 are featured at positions 0 and 1, product 2 is unpublished, and product 3 is
  // published but not featured, with a null position.
  for (let i = 0; i < 4; i++) await service.sql(`insert into public.products (vendor_id,name,price,images,stock,published,featured,featured_sort_order) values ($1,$2,25.5,'{}',3,$3,$4,$5)`, [v, `Product with a rather long name ${i}`, i !== 2, i < 2, i < 2 ? i : null]);
  await service.sql(`insert into public.categories (name, slug, status) values ('Suggested Toys','toys','pending'),('Fashion','fashion','approved'),('Home & Kitchen','home--kitchen','rejected')`);
  await service.sql(`insert into public.banners (title, subtitle, cta_label, active, sort_order) values ('Flash sale up to 50% off on everything','Limited offer today','Shop now',true,0),('Weekend deals','', 'Shop', false, 1)`);
  await frame.signedInAs('admin');
  for (const scheme of ['light', 'dark'] as const) {
    for (const width of [390, 320]) {
      await page.setViewportSize({ width, height: 844 });
      await page.emulateMedia({ colorScheme: scheme });
      await page.goto('/admin');
      for (const label of ['Offers', 'Categories', 'Featured', 'Vendors', 'Settings']) {
        await page.getByRole('tab', { name: label, exact: true }).click();
        await expect(page.getByRole('tab', { name: label, exact: true })).toHaveAttribute('aria-selected', 'true');
        // A selected tab only proves the click took effect; the pause lets the panel's requests
        // finish before the picture is taken.
        await page.waitForLoadState('networkidle');
        await page.screenshot({ path: `/tmp/admin-shots/${label}-${width}-${scheme}.png`, fullPage: false });
      }
    }
  }
});
