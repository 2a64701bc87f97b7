/*
 * Keeps one screen open while another party acts, and checks that the open screen follows without
 * a reload. In the support test the other party is an administrator on a second page; in the store
 * and rider tests it is SQL run against the database. The conversation moves from waiting to
 * answered, back to waiting and then to closed, each step building on the one before. The bell
 * tests first open the notifications so that older notices are read, and only then make the change
 * whose dot they look for.
 */
import type { Page } from '@playwright/test';
import type { TestService } from '../../backend/testing/service.js';
import { expect, test } from './fixtures.js';

/**
 * Drops the leading "0." and keeps up to six characters, so 0.k3f9zq1 gives k3f9zq. Names made
 * with it stay apart from each other, which lets a text filter or a lookup by subject hit a single
 * row.
 */
const tag = () => Math.random().toString(36).slice(2, 8);

/**
 * Waits until the tab reports itself selected, so that callers search the new panel and not the
 * one being left.
 */
async function openTab(page: Page, label: string) {
  await page.getByRole('tab', { name: label }).click();
  await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
}

/** An approved store, and a pickup order of the buyer's from it. */
async function seedOrder(service: TestService, buyerId: string, storeName: string) {
  const owner = await service.createUser({ role: 'vendor' });
  // The store is updated, not inserted, so the owner must already have a vendors row when
  // createUser returns. If none matched, store would be undefined and reading its id below would
  // throw.
  const [store] = await service.sql<{ id: string }>(
    `update vendors set store_name = $2, approval_status = 'approved' where user_id = $1 returning id`,
    [owner.id, storeName],
  );
  // A pickup order has no delivery fee, so 45 - 0 + 0 gives the total of 45 that the desk later
  // shows as ₵45. No status is given; the desk shows the order as New.
  const [order] = await service.sql<{ id: string }>(
    `insert into orders (buyer_id, vendor_id, subtotal, discount, delivery_fee, total, delivery_address, fulfillment)
     values ($1, $2, 45, 0, 0, 45, 'Pickup from vendor', 'pickup') returning id`,
    [buyerId, store!.id],
  );
  return order!.id;
}

test.describe('the support desk', () => {
  test('a question about an order is answered from the console, and the answer reaches the person live', async ({
    page,
    frame,
    service,
  }) => {
    const buyer = await frame.signedInAs('buyer');
    const store = `Efua Fabrics ${tag()}`;
    const orderId = await seedOrder(service, buyer.id, store);
    // The number people see is the start of the order id in capitals: an id beginning 3fa85f64
    // gives ZVA-3FA85F.
    const number = `ZVA-${orderId.slice(0, 6).toUpperCase()}`;
    const subject = `Wrong colour ${tag()}`;

    await page.goto(`/orders/${orderId}`);
    await page.getByRole('link', { name: 'Get help' }).click();
    await expect(page).toHaveURL(/\/contact\?order=/);
    await expect(page.getByText(`About order ${number}`)).toBeVisible();
    // Someone signed in is not asked for a name; the desk later shows "Test buyer" although nobody
    // typed it here.
    await expect(page.getByLabel('Your name')).toHaveCount(0);
    await frame.checkA11y();
    await page.getByLabel('Subject').fill(subject);
    await page.getByLabel('How can we help?').fill('The wrapper came in blue, I ordered green.');
    await page.getByRole('button', { name: 'Send message' }).click();
    await expect(page).toHaveURL(/\/support\/[0-9a-f-]{36}$/);
    await expect(page.getByRole('heading', { name: subject })).toBeVisible();
    await expect(page.getByText('Waiting for us')).toBeVisible();
    await expect(page.getByRole('link', { name: `Order ${number}` })).toBeVisible();
    await frame.checkA11y();

    // the administrator, on another device, finds it with its order and answers
    const desk = await frame.otherPage();
    // The second argument names the page to sign in, so the buyer's session in the first page goes
    // on beside the administrator's.
    await frame.signedInAs('admin', desk);
    await desk.goto('/admin');
    await openTab(desk, 'Support');
    // A locator is looked up anew at each use, so this one still finds the conversation after its
    // status has changed, down to the closing at the end.
    const row = desk.getByRole('listitem').filter({ hasText: subject });
    await expect(row).toContainText('OPEN');
    await row.getByRole('button', { name: new RegExp(subject) }).click();
    await expect(row).toContainText('Test buyer');
    await expect(row).toContainText(`${number} · New · ₵45`);
    await expect(row).toContainText(store);
    await expect(row.getByText('The wrapper came in blue, I ordered green.')).toBeVisible();
    await frame.checkA11y(desk);
    await row.getByLabel('Your answer').fill('Sorry! A green one is on its way.\nKeep the blue one.');
    await row.getByRole('button', { name: 'Send' }).click();
    await expect(desk.getByText('Answer sent')).toBeVisible();
    await expect(row).toContainText('ANSWERED');

    // the person's open thread shows it without a reload
    const messages = page.getByRole('list', { name: 'Messages' });
    // The answer was typed with a line break. \s+ accepts it as any whitespace but fails if the
    // two sentences were run together.
    await expect(messages.getByText(/A green one is on its way\.\s+Keep the blue one\./)).toBeVisible();
    // Without exact, the text would match as a part of longer texts and regardless of case.
    await expect(page.getByText('Answered', { exact: true })).toBeVisible();
    await page.getByLabel('Your reply').fill('Thank you!');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(messages.getByText('Thank you!')).toBeVisible();
    // A reply from the person hands the conversation back to the desk, so the state returns from
    // answered to waiting.
    await expect(page.getByText('Waiting for us')).toBeVisible();

    // the notice leads back to the thread; Help & support lists it
    await page.goto('/notifications');
    await page.getByRole('link', { name: /Support answered you/ }).click();
    await expect(page.getByRole('heading', { name: subject })).toBeVisible();
    await page.goto('/profile');
    await page.getByRole('link', { name: 'Help & support' }).click();
    await expect(page).toHaveURL(/\/support$/);
    await expect(
      page.getByRole('list', { name: 'Your requests' }).getByRole('link', { name: new RegExp(subject) }),
    ).toContainText(`Order ${number}`);
    await frame.checkA11y();

    // closed by the desk: the person can no longer reply there
    await expect(row).toContainText('Thank you!');
    // The desk's page has not been reloaded since it was opened, so the reply just seen in its row
    // arrived live too, this time in the other direction.
    await row.getByRole('button', { name: 'Close conversation' }).click();
    await expect(row).toContainText('CLOSED');
    await page.getByRole('link', { name: new RegExp(subject) }).click();
    await expect(page.getByText('This conversation is closed.')).toBeVisible();
    await expect(page.getByLabel('Your reply')).toHaveCount(0);
    // count(*) yields a bigint, which Postgres drivers often return as text; the cast gives a
    // plain number to compare. The 3 messages are the question, the answer and the thank-you, so
    // closing must not add one.
    const [thread] = await service.sql<{ status: string; order_id: string; n: number }>(
      `select t.status, t.order_id, (select count(*)::int from support_messages m where m.thread_id = t.id) as n
       from support_threads t where t.subject = $1`,
      [subject],
    );
    expect(thread).toEqual({ status: 'closed', order_id: orderId, n: 3 });
  });
});

test.describe('live screens for stores and riders', () => {
  test('the open dashboard turns approved, counts a new order and lights its bell without a reload', async ({
    page,
    frame,
    service,
  }) => {
    const vendor = await frame.signedInAs('vendor');
    // the list opened once marks what there is read, so a dot below is news
    await page.goto('/vendor/notifications');
    // Either state will do, an empty list or one with notices; what matters is that the list has
    // loaded before the test goes back.
    await expect(page.getByText("You're all caught up.").or(page.getByRole('list'))).toBeVisible();
    await page.getByRole('link', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/vendor$/);
    await expect(page.getByText('Pending review')).toBeVisible();
    await expect(page.getByText('0 orders are waiting for you')).toBeVisible();
    const bell = page.getByRole('link', { name: 'Notifications' });
    // The dot is a span inside the bell link. It must be absent now, or its later appearance would
    // prove nothing.
    await expect(bell.locator('span')).toHaveCount(0);
    await frame.checkA11y();

    // what the console's approval does, as the database sees it
    const [store] = await service.sql<{ id: string }>(
      `update vendors set approval_status = 'approved' where user_id = $1 returning id`,
      [vendor.id],
    );
    await expect(page.getByText('Approved', { exact: true })).toBeVisible();
    await expect(page.getByText('Your store is awaiting review')).toHaveCount(0);
    // This is checked before the order below exists, so the dot can only come from the approval.
    await expect(bell.locator('span')).toHaveCount(1);

    const buyer = await service.createUser({ role: 'buyer' });
    // Adds the store's first order. The count goes from 0 to 1 and the wording with it, from "0
    // orders are" to "1 order is".
    await service.sql(
      `insert into orders (buyer_id, vendor_id, subtotal, discount, delivery_fee, total, delivery_address, fulfillment)
       values ($1, $2, 30, 0, 0, 30, 'Pickup from vendor', 'pickup')`,
      [buyer.id, store!.id],
    );
    await expect(page.getByText('1 order is waiting for you')).toBeVisible();

    // the bell opens the notifications in the store's own frame
    await bell.click();
    await expect(page).toHaveURL(/\/vendor\/notifications$/);
    await expect(page.getByText('Your store is approved')).toBeVisible();
    await expect(
      page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Dashboard' }),
    ).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('link', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/vendor$/);
  });

  test("a rider's board lights its bell when a payout is decided; the notice opens in the rider's frame", async ({
    page,
    frame,
    service,
  }) => {
    const rider = await frame.signedInAs('rider');
    await page.goto('/rider');
    const bell = page.getByRole('link', { name: 'Notifications' });
    await expect(bell).toBeVisible();
    // opening the list marks what there is read, so the dot below is the decision's
    await bell.click();
    await expect(page).toHaveURL(/\/rider\/notifications$/);
    await page.getByRole('link', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/rider$/);
    // The bell has to be dark before the withdrawal is touched, since the check after it only
    // looks for one dot.
    await expect(bell.locator('span')).toHaveCount(0);

    // The withdrawal starts as pending so that the approval is a change to an existing row, which
    // is what a decision on a payout amounts to.
    await service.sql(
      `insert into withdrawals (user_id, amount, role, status) values ($1, 40, 'rider', 'pending')`,
      [rider.id],
    );
    await service.sql(`update withdrawals set status = 'approved' where user_id = $1`, [rider.id]);
    await expect(bell.locator('span')).toHaveCount(1);
    await frame.checkA11y();
    await bell.click();
    await expect(page.getByText('Payout approved')).toBeVisible();
    // The Deliveries link belongs to the rider's navigation, so finding it here shows that the
    // list opened within that layout.
    await expect(
      page.getByRole('navigation', { name: 'Main' }).getByRole('link', { name: 'Deliveries' }),
    ).toBeVisible();
  });
});
