/*
 * Checks where the root address sends a visitor: to onboarding while the device is not marked as
 * onboarded, otherwise to the home or to the vendor's or rider's own area. Device and session
 * state are put in place through the frame fixture before navigating, because the decision is
 * taken while the splash is open. The tests also pin down how long the splash waits, what it
 * fetches meanwhile, and that leaving it cancels the decision. The last two open role pages
 * directly.
 */
import { expect, test } from './fixtures.js';

test.describe('splash decision', () => {
  test('a first start goes to onboarding', async ({ page, frame }) => {
    await page.goto('/');
    await expect(page.getByRole('img', { name: 'ZIVANTA logo' })).toBeVisible();
    await expect(page.getByText('Shop. Sell. Deliver.')).toBeVisible();
    await frame.checkA11y();
    await expect(page).toHaveURL(/\/onboarding$/, { timeout: 5_000 });
  });

  test('a first start goes to onboarding even with a session', async ({ page, frame }) => {
    // Without seedDevice the device counts as new, and a session alone must not skip onboarding.
    await frame.signedInAs('vendor');
    await page.goto('/');
    await expect(page).toHaveURL(/\/onboarding$/);
  });

  test('waits about 1400 ms before deciding', async ({ page, frame }) => {
    await frame.seedDevice({ onboarded: true });
    await page.goto('/');
    // The clock starts only after goto returns, when part of the wait may already be over. The
    // lower bound of 1200 instead of 1400 allows up to 200 ms to pass before this line.
    const shownAt = Date.now();
    await expect(page).toHaveURL(/\/home$/);
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(1_200);
  });

  test('an onboarded guest lands on /home', async ({ page, frame }) => {
    await frame.seedDevice({ onboarded: true });
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('link', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
  });

  test("the home's rows are read during the wait, each once, and drawn when it lands", async ({
    page,
    frame,
  }) => {
    await frame.seedDevice({ onboarded: true });
    // Two requests count as the same read only if method, path, query and body all agree; during
    // tells whether the page was still on the splash when the request went out.
    const rows: Array<{ read: string; during: boolean }> = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/rest/v1/products' || url.pathname === '/rest/v1/rpc/trending_products')
        rows.push({
          read: `${r.method()} ${url.pathname}${url.search} ${r.postData() ?? ''}`,
          during: new URL(page.url()).pathname === '/',
        });
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByRole('heading', { name: 'New Arrivals' })).toBeVisible();
    await expect(page.getByText('Loading products…')).toHaveCount(0);
    // latest, featured, trending and deals: all asked for on the splash, none again on the home
    expect(rows.filter((r) => r.during)).toHaveLength(4);
    // A read sent twice would make the set smaller than the list, for example 4 distinct texts
    // among 5 rows.
    expect(new Set(rows.map((r) => r.read)).size).toBe(rows.length);
    expect(rows).toHaveLength(4);
  });

  test('leaving the splash early cancels the decision', async ({ page }) => {
    await page.goto('/');
    // a deep link within the 1400 ms: the splash is left and must not navigate afterwards
    await page.evaluate(() => {
      history.pushState({}, '', '/about');
      // pushState fires no popstate of its own, so the event is sent by hand. A page.goto would
      // load a new document and drop the pending timer, proving nothing about the cancelling.
      dispatchEvent(new PopStateEvent('popstate'));
    });
    await expect(page.getByRole('heading', { name: 'A modern marketplace for Ghana.' })).toBeVisible();
    // Two seconds outlast the wait; without the pause the URL check would pass at once, before a
    // late decision could fire.
    await page.waitForTimeout(2_000);
    await expect(page).toHaveURL(/\/about$/);
  });
});

test.describe('splash decision by role', () => {
  // An admin has no landing of its own here and ends on /home like a guest.
  for (const [role, landing] of [
    ['vendor', /\/vendor$/],
    ['rider', /\/rider$/],
    ['admin', /\/home$/],
  ] as const) {
    test(`an onboarded ${role} lands on ${landing.source}`, async ({ page, frame }) => {
      await frame.seedDevice({ onboarded: true });
      const user = await frame.signedInAs(role);
      // The wait is set up before goto, since a request sent during loading would otherwise be
      // missed.
      const lookup = page.waitForRequest((r) => r.url().includes('/rest/v1/user_roles'));
      await page.goto('/');
      // the splash asks for one role row of this user, unordered, as the user
      const req = await lookup;
      const params = new URL(req.url()).searchParams;
      expect(params.get('user_id')).toBe(`eq.${user.id}`);
      expect(params.get('limit')).toBe('1');
      expect(params.has('order')).toBe(false);
      expect(req.headers().authorization).toMatch(/^Bearer /);
      await expect(page).toHaveURL(landing);
    });
  }

  test('the rider layout shows the job board with Deliveries marked', async ({ page, frame }) => {
    await frame.seedDevice({ onboarded: true });
    await frame.signedInAs('rider');
    await page.goto('/rider');
    await expect(page.getByRole('heading', { name: 'Deliveries' })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Deliveries' })).toHaveAttribute('aria-current', 'page');
    await page.getByRole('link', { name: 'Earnings' }).click();
    // /rider is a prefix of /rider/earnings, so a link marked by prefix alone would wrongly stay
    // current.
    await expect(page.getByRole('link', { name: 'Deliveries' })).not.toHaveAttribute('aria-current', 'page');
    await frame.checkA11y();
  });

  test('the role homes keep to their role: a guest signs in first, a buyer goes to the buyer home', async ({
    page,
    frame,
  }) => {
    await frame.seedDevice({ onboarded: true });
    await page.goto('/vendor/orders');
    await expect(page).toHaveURL(/\/auth\?redirect=%2Fvendor%2Forders$/);
    await frame.signedInAs('buyer');
    // This visitor has a session but the wrong role, so the guard answers with /home instead of
    // the sign-in page.
    await page.goto('/rider/earnings');
    await expect(page).toHaveURL(/\/home$/);
  });
});
