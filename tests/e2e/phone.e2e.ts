import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// One store with enough products that its lists scroll well past the first screen.
let store: string;
let seededOn: string | undefined;
const PRODUCTS = 30;

test.beforeEach(async ({ service, frame }) => {
  if (seededOn !== service.url) {
    const owner = await service.createUser({ full_name: 'Esi Owusu' });
    const [v] = await service.sql<{ id: string }>(
      `insert into public.vendors (user_id, store_name, approval_status) values ($1, 'Scroll Mart', 'approved') returning id`,
      [owner.id],
    );
    store = v!.id;
    for (let i = 1; i <= PRODUCTS; i++) {
      await service.sql(
        `insert into public.products (vendor_id, name, price, stock, created_at) values ($1, $2, $3, 5, now() - make_interval(mins => $4))`,
        [store, `Scroll item ${String(i).padStart(2, '0')}`, 10 + i, i],
      );
    }
    seededOn = service.url;
  }
  await service.sql('update public.products set published = (vendor_id = $1)', [store]);
  await frame.seedDevice({ onboarded: true });
});

const scroller = (p: Page) => p.locator('main');
const scrollTop = (p: Page) => scroller(p).evaluate((m) => m.scrollTop);

for (const [list, address] of [
  ['home', () => '/home'],
  ['search', () => '/search?q=Scroll'],
  ['store', () => `/seller/${store}`],
] as const) {
  test(`from a scrolled ${list}, a product opens at its top and Back returns to the list's place`, async ({
    page: p,
  }) => {
    // the guest's welcome is closed for this visit; it is not what this test looks at
    await p.addInitScript(() => sessionStorage.setItem('zva_guest_popup_dismissed', '1'));
    await p.goto(address());
    const far = scroller(p).locator('a[href^="/product/"]').last();
    await far.scrollIntoViewIfNeeded();
    await expect.poll(() => scrollTop(p)).toBeGreaterThan(400);
    const left = await scrollTop(p);
    await far.click();

    await expect(p).toHaveURL(/\/product\//);
    const title = p
      .getByRole('heading', { level: 1 })
      .or(p.getByRole('heading', { level: 2 }))
      .first();
    await expect(title).toBeVisible();
    expect(await scrollTop(p)).toBe(0);
    await expect(title).toBeInViewport();

    await p.goBack();
    await expect(p).toHaveURL(new RegExp(address().replace('?', '\\?')));
    await expect.poll(() => scrollTop(p)).toBe(left);
  });
}
