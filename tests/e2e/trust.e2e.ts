/*
 * Browser tests that follow a delivered order through what can come after it: a rating, a return
 * with its refund, and a problem report. Each one signs in a buyer, inserts a finished order
 * straight into the database through the shared helper, then drives the pages as that buyer. Where
 * a store or an administrator has to act, that person gets a page of their own, so the buyer's
 * page stays signed in and is reloaded to see the result. Queries between the steps check what was
 * stored, or fetch an id or path the page does not show.
 */
import type { Page } from '@playwright/test';
import { pngBytes } from '../../backend/testing/files.js';
import type { TestService } from '../../backend/testing/service.js';
import { expect, test } from './fixtures.js';

/**
 * A store selling Kente cloth, and one order of it delivered to the buyer
 * today (paid at the door, so its refunds are paid by hand).
 */
async function deliveredOrder(service: TestService, buyerId: string, ownerId?: string) {
  // With ownerId the order lands in that user's store, which a test needs when the store's owner
  // signs in too; without it a new vendor is created. The update below expects the user's vendors
  // row to exist already, since store is used as if it had been found.
  const owner = ownerId ?? (await service.createUser({ role: 'vendor', full_name: 'Ama' })).id;
  const [store] = await service.sql<{ id: string }>(
    `update vendors set store_name = $2, approval_status = 'approved' where user_id = $1 returning id`,
    [owner, `Ama Fabrics ${Math.random().toString(36).slice(2, 6)}`],
  );
  const [kente] = await service.sql<{ id: string }>(
    `insert into products (vendor_id, name, price, stock, published) values ($1, 'Kente cloth', 100, 20, true) returning id`,
    [store!.id],
  );
  // The amounts have to agree with the single item below: 1 × 100 gives subtotal and total 100,
  // the same 100 the return test later expects as its refund.
  const [order] = await service.sql<{ id: string }>(
    `insert into orders (buyer_id, vendor_id, subtotal, total, delivery_address, fulfillment, status,
                         payment_method, payment_state, commission_pct)
     values ($1, $2, 100, 100, 'Osu, Accra', 'pickup', 'delivered', 'cash', 'collected', 10) returning id`,
    [buyerId, store!.id],
  );
  await service.sql(
    `insert into order_items (order_id, product_id, product_name, qty, unit_price) values ($1, $2, 'Kente cloth', 1, 100)`,
    [order!.id, kente!.id],
  );
  return { orderId: order!.id, productId: kente!.id };
}

/**
 * The label follows the number: 1 gives "1 star", 4 gives "4 stars". Searching inside the named
 * group keeps the choice to one product's stars.
 */
const stars = (page: Page, group: string, n: number) =>
  page.getByRole('radiogroup', { name: group }).getByRole('radio', { name: `${n} star${n > 1 ? 's' : ''}` });

test('a buyer reviews what was delivered and the product’s rating changes', async ({
  page,
  frame,
  service,
}) => {
  const buyer = await frame.signedInAs('buyer');
  const { orderId, productId } = await deliveredOrder(service, buyer.id);
  await frame.seedDevice({ onboarded: true, cart: [], wishlist: [] });
  await page.goto(`/product/${productId}`);
  // The starting point: with no ratings before, the "Reviews (1)" and "4 (1)" seen later can only
  // come from the one sent here.
  await expect(page.getByText('Reviews (0)')).toBeVisible();
  await expect(page.getByTestId('figures')).toContainText('No reviews');

  await page.goto(`/orders/${orderId}`);
  await expect(page.getByRole('heading', { name: 'Rate your order' })).toBeVisible();
  await frame.checkA11y();
  await stars(page, 'Rate Kente cloth', 4).click();
  await page.getByLabel('Your review (optional)').fill('Bright colours, tight weave');
  // The label carries a running count, so it is matched by its opening words; it reads "0 of 3"
  // now and "1 of 3" once the photo is in.
  await page.getByLabel(/^Add a photo \(0 of 3\)/).setInputFiles({
    name: 'kente.png',
    mimeType: 'image/png',
    buffer: await pngBytes(40, 30),
  });
  // Wait for the photo to be counted before sending, or the form could go off without it.
  await expect(page.getByText(/^Add a photo \(1 of 3\)/)).toBeVisible();
  await page.getByRole('button', { name: 'Send review' }).click();
  await expect(page.getByText('You gave 4 stars: “Bright colours, tight weave”')).toBeVisible();

  await page.goto(`/product/${productId}`);
  await expect(page.getByText('Reviews (1)')).toBeVisible();
  await expect(page.getByText('Bright colours, tight weave')).toBeVisible();
  // the photo went to the buyer's own folder and shows with the review
  await expect(page.getByRole('img', { name: 'Sent by the buyer' })).toHaveAttribute(
    'src',
    new RegExp(`/buyer-photos/${buyer.id}/photo-\\d+\\.png$`),
  );
  // the product's rating as the service now computes it
  await expect(page.getByTestId('figures')).toContainText('4 (1)');
  // A single rating of 4 averages to 4, so the picture of the stars says 4 of 5.
  await expect(page.getByRole('img', { name: '4 of 5 stars' })).toBeVisible();
  await frame.checkA11y();
});

test('a return from the request to the refund', async ({ page, frame, service }) => {
  const buyer = await frame.signedInAs('buyer');
  const store = await frame.otherPage();
  const owner = await frame.signedInAs('vendor', store);
  // The signed-in owner's id is passed on purpose: without it the order would belong to a newly
  // created vendor, and this store's page would have no return to show.
  const { orderId } = await deliveredOrder(service, buyer.id, owner.id);
  await frame.seedDevice({ onboarded: true, cart: [], wishlist: [] });

  await page.goto(`/orders/${orderId}`);
  await page.getByRole('button', { name: /Return this item/ }).click();
  await page.getByLabel('Why are you returning it?').fill('The clasp is broken');
  await page.getByRole('button', { name: 'Request return' }).click();
  await expect(page.getByText('Return requested: waiting for the store')).toBeVisible();

  await store.goto('/vendor/orders');
  const card = store.locator('[data-return]');
  await expect(card.getByText('“The clasp is broken”')).toBeVisible();
  await frame.checkA11y(store);
  await card.getByRole('button', { name: 'Accept: buyer brings it' }).click();
  // This button belongs to the step after acceptance; the click waits until the card offers it.
  await card.getByRole('button', { name: 'Item received: refund the buyer' }).click();
  // The card leaving the list marks the end of the store's part, so the buyer's reload and the
  // query below come after it.
  await expect(store.locator('[data-return]')).toHaveCount(0);

  await page.reload();
  await expect(page.getByText('Refunded', { exact: true })).toBeVisible();
  // The cast to float8 makes the amount a plain number, because toEqual would not accept the text
  // "100" for 100.
  const [refund] = await service.sql<{ amount: number; reason: string; status: string }>(
    `select amount::float8 as amount, reason, status from refunds where order_id = $1`,
    [orderId],
  );
  // The whole 100 is owed to the buyer, although the order carries a commission of 10. It stays
  // pending because a cash order has no payment to send back through.
  expect(refund).toEqual({ amount: 100, reason: 'returned', status: 'pending' });

  // paid at the door: an administrator sends it and records the transfer
  const admin = await frame.otherPage();
  await frame.signedInAs('admin', admin);
  await admin.goto('/admin');
  await admin.getByRole('tab', { name: 'Problems', exact: true }).click();
  await admin.getByLabel('Transfer reference').fill('MOMO-77');
  await admin.getByRole('button', { name: 'Mark paid' }).click();
  // The count covers the whole list, so this needs a database in which no other refund is waiting
  // to be paid by hand.
  await expect(admin.getByText('Refunds to pay by hand (0)')).toBeVisible();
  // The row is read again until it says processed, so the test does not depend on the page and the
  // database changing at the same moment.
  await expect
    .poll(
      async () =>
        (
          await service.sql<{ status: string }>('select status from refunds where order_id = $1', [orderId])
        )[0]?.status,
    )
    .toBe('processed');
});

test('a problem report reaches the store and an administrator and ends with an outcome', async ({
  page,
  frame,
  service,
}) => {
  const buyer = await frame.signedInAs('buyer');
  const store = await frame.otherPage();
  const owner = await frame.signedInAs('vendor', store);
  const { orderId } = await deliveredOrder(service, buyer.id, owner.id);
  await frame.seedDevice({ onboarded: true, cart: [], wishlist: [] });

  await page.goto(`/orders/${orderId}`);
  await page.getByRole('button', { name: 'Report a problem' }).click();
  await page.getByLabel('What went wrong?').selectOption('wrong_item');
  await page.getByLabel('Tell us more').fill('I got a blue scarf instead');
  await page.getByRole('button', { name: 'Send report' }).click();
  await expect(
    page.getByText('Your report is open: the store and our team are looking at it.'),
  ).toBeVisible();
  // The buyer's page does not show the report's id, so it is read here to work out the path the
  // store's notice must carry.
  const [report] = await service.sql<{ id: string }>('select id from disputes where order_id = $1', [
    orderId,
  ]);
  const [told] = await service.sql<{ path: string }>(
    `select path from notice_outbox where user_id = $1 and title like 'Problem reported on %'`,
    [owner.id],
  );
  expect(told?.path).toBe(`/problems/${report!.id}`);

  // The store opens the path taken from its own notice, which proves that the link leads to this
  // report.
  await store.goto(told!.path);
  await expect(store.getByText('I got a blue scarf instead')).toBeVisible();
  await store.getByLabel('Your message').fill('Sorry: we will swap it');
  await store.getByRole('button', { name: 'Send' }).click();
  await expect(store.getByText('Sorry: we will swap it')).toBeVisible();
  await frame.checkA11y(store);

  const admin = await frame.otherPage();
  await frame.signedInAs('admin', admin);
  await admin.goto('/admin');
  await admin.getByRole('tab', { name: 'Problems', exact: true }).click();
  // The list shows the reason in words: the option value wrong_item chosen by the buyer appears as
  // "Wrong item:" at the start of the link.
  await admin.getByRole('link', { name: /^Wrong item:/ }).click();
  // The administrator reads the store's message in the same report, before writing the outcome
  // that closes it.
  await expect(admin.getByText('Sorry: we will swap it')).toBeVisible();
  await admin.getByLabel('Message or outcome').fill('The store swaps the scarf for the cloth');
  await admin.getByRole('button', { name: 'Resolve with this outcome' }).click();
  await expect(admin.getByText('Resolved: The store swaps the scarf for the cloth')).toBeVisible();

  // The buyer's page was loaded before the outcome existed, so it is reloaded to show it.
  await page.reload();
  await expect(page.getByText('Resolved: The store swaps the scarf for the cloth')).toBeVisible();
});
