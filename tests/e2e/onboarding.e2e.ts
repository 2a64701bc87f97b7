/*
 * Walks a first-time visitor through the introductory slides and checks what the device remembers
 * afterwards. Each path ends on the home screen or back at the first slide, and the state kept in
 * localStorage is read back to see that finishing was recorded without losing the cart.
 */
import { expect, test } from './fixtures.js';

/**
 * A missing key becomes the text 'null' and parses to null, so the result tells no state from an
 * empty one instead of throwing.
 */
const storedState = (page: import('@playwright/test').Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('zivanta_state_v2') ?? 'null'));

test.describe('onboarding', () => {
  test('Next walks the three slides; Get Started finishes', async ({ page, frame }) => {
    await page.goto('/onboarding');
    await expect(page.getByRole('heading', { name: 'Discover thousands of products' })).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('heading', { name: 'Grow your business with us' })).toBeVisible();
    await page.getByRole('button', { name: 'Next' }).click();
    await expect(page.getByRole('heading', { name: 'Lightning-fast local delivery' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Next' })).toHaveCount(0);
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Get Started' }).click();
    await expect(page).toHaveURL(/\/home$/);
    expect(await storedState(page)).toMatchObject({ onboarded: true });
  });

  test('Skip on the first slide finishes at once, and the next start skips onboarding', async ({ page }) => {
    await page.goto('/onboarding');
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/home$/);
    expect(await storedState(page)).toEqual({ onboarded: true, cart: [], wishlist: [] });
    await page.goto('/');
    await expect(page).toHaveURL(/\/home$/);
  });

  test('reaching it again after finishing starts from the first slide', async ({ page, frame }) => {
    await frame.seedDevice({ onboarded: true, cart: [{ id: 'p1', qty: 2 }] });
    await page.goto('/onboarding');
    await expect(page.getByRole('heading', { name: 'Discover thousands of products' })).toBeVisible();
    await page.getByRole('button', { name: 'Skip' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // The seed left the wishlist out, yet an empty one is expected here, and the cart line must
    // come through Skip unchanged.
    expect(await storedState(page)).toEqual({ onboarded: true, cart: [{ id: 'p1', qty: 2 }], wishlist: [] });
  });
});

test('corrupt stored state starts like a first start', async ({ page }) => {
  // The script runs before the page's own code, so the cut-off JSON is already there at the app's
  // first read.
  await page.addInitScript(() => localStorage.setItem('zivanta_state_v2', '{"onboarded":tr'));
  await page.goto('/');
  await expect(page).toHaveURL(/\/onboarding$/);
});
