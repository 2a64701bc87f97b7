/*
 * Plays delivery jobs and rider paperwork through the browser, with several people at once where
 * their actions meet. `openJob` writes an approved store and an open order straight into the
 * database, so a test starts at the job board without going through checkout. The test's own page
 * is one party; `frame.otherPage` and `otherRider` open the others, each acting on the same order.
 * Cards are found by the order number that `openJob` returns, and results are checked on the pages
 * and in rows read back with `service.sql`. Boards refresh by themselves, so some checks wait
 * longer instead of reloading.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page, Route } from '@playwright/test';
import { pdfBytes, pngBytes } from '../../backend/testing/files.js';
import { payOrders } from '../../backend/testing/ledger.js';
import type { TestService } from '../../backend/testing/service.js';
import { orderNumber } from '../../src/data/ordering.js';
import { expect, test } from './fixtures.js';

/**
 * A store (of `ownerId`, else of a new owner) with one line on an open delivery job of the
 * buyer: subtotal 100, discount 10, offer 20.
 */
async function openJob(service: TestService, buyerId: string, ownerId?: string) {
  // A given owner must already have a store row, because the next statement updates one and
  // inserts none. With no row to update, `store` would be undefined and the later `store!.id`
  // would throw.
  const owner = ownerId ? { id: ownerId } : await service.createUser({ role: 'vendor' });
  // Two random bytes add four hex digits, which tells the stores of different jobs apart on a
  // shared board.
  const storeName = `Ama Fabrics ${randomBytes(2).toString('hex')}`;
  const [store] = await service.sql<{ id: string }>(
    `update vendors set store_name = $2, approval_status = 'approved' where user_id = $1 returning id`,
    [owner.id, storeName],
  );
  // the buyer's profile has no phone: the one given at checkout for this delivery is the one to call
  await service.sql(`update profiles set phone = null where id = $1`, [buyerId]);
  // The job card joins these two values into the pickup line 'Osu · Near the Oxford Street mall'
  // that the first test looks for.
  await service.sql(
    `update vendors set area = 'Osu', landmark = 'Near the Oxford Street mall' where id = $1`,
    [store!.id],
  );
  // The total follows from the parts: 100 - 10 + 20 = 110. The fee starts out equal to the buyer's
  // offer, and no rider is set, which together with the 'open' status puts the job on the board.
  // Tests that change the fee or collect the cash count from these numbers.
  const [order] = await service.sql<{ id: string }>(
    `insert into orders (buyer_id, vendor_id, subtotal, discount, delivery_fee, total, delivery_address, fulfillment,
       buyer_delivery_offer, rider_offer_status, contact_phone, delivery_region_id)
     values ($1, $2, 100, 10, 20, 110, '12 Ring Road, Osu, Accra', 'delivery', 20, 'open', '+233245550101',
       (select id from delivery_regions order by sort_order limit 1)) returning id`,
    [buyerId, store!.id],
  );
  await service.sql(
    `insert into order_items (order_id, product_name, qty, unit_price) values ($1, 'Kente cloth', 1, 100)`,
    [order!.id],
  );
  // The number comes from the application's own helper, so a test can search for an order by
  // number without reading it off the page first.
  return { id: order!.id, number: orderNumber(order!.id), storeName };
}

/**
 * A second phone beside the test's page: its own context, a rider's session on it (a rider
 * at work, unless `fresh`: signed up just now), and its uncaught errors collected.
 */
async function otherRider(browser: Browser, service: TestService, fresh = false) {
  // A separate context has its own local storage, so this rider's session cannot replace the one
  // on the test's page.
  const context = await browser.newContext({
    baseURL: service.url,
    viewport: { width: 360, height: 740 },
    locale: 'en-GH',
    timezoneId: 'Africa/Accra',
    serviceWorkers: 'block',
    reducedMotion: 'reduce',
  });
  // The negative lookahead lets requests to the local service through and aborts other http and
  // https requests, so the page does not depend on the network outside.
  await context.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  // Signing up over HTTP returns a session along with the user, and that session is what gets
  // planted in the browser below.
  const res = await fetch(`${service.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: `rider-${randomBytes(4).toString('hex')}@example.com`,
      password: `Zv-${randomBytes(9).toString('base64url')}`,
      data: { full_name: 'Esi Rider', role: 'rider' },
    }),
  });
  const answer = (await res.json()) as { user: { id: string }; session: Record<string, unknown> };
  // New accounts are refused jobs for their first day, so an ordinary test rider has to be made
  // older. With `fresh` this step is left out to reach that refusal.
  if (!fresh) await service.ageAccount(answer.user.id);
  // an administrator approved the rider's documents (a new account too: its age is what it is told about)
  await service.sql(`update public.riders set approval_status = 'approved' where id = $1`, [answer.user.id]);
  // Spread order matters: a `token_type` in the answer wins over the default, while `expires_at`
  // is set last. It is in whole seconds, the clock in milliseconds divided by 1000 plus the
  // lifetime; a lifetime of 3600 would put it one hour ahead.
  const session = {
    token_type: 'bearer',
    ...answer.session,
    expires_at: Math.floor(Date.now() / 1000) + Number(answer.session.expires_in),
  };
  // An init script runs before the page's own scripts on every load, so the application finds the
  // session at its first read. The function runs in the browser and cannot see `session` here, so
  // the value is passed in as a string.
  await context.addInitScript(
    ([value]) => {
      localStorage.setItem('zva_auth_v1', value!);
      localStorage.setItem('zivanta_state_v2', JSON.stringify({ onboarded: true, cart: [], wishlist: [] }));
    },
    [JSON.stringify(session)],
  );
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so errors thrown while the page starts up are collected
  // as well.
  page.on('pageerror', (e) => errors.push(e.message));
  // `errors` is the live array: check it at the end of a test, then call `close`, which closes the
  // whole context and not just the page.
  return { page, id: answer.user.id, errors, close: () => context.close() };
}

/**
 * Looks through list items on the whole page, so it finds a job in either list; use `openList` or
 * `activeList` when it matters which one.
 */
const card = (page: Page, number: string) => page.getByRole('listitem').filter({ hasText: number });
const openList = (page: Page) =>
  page.getByRole('region', { name: 'Available delivery requests' }).getByRole('listitem');
/**
 * Returns the region itself, not its items. A count of zero therefore means the whole section is
 * absent, not that it is empty.
 */
const activeList = (page: Page) => page.getByRole('region', { name: 'Your active deliveries' });

test.describe('the job board', () => {
  test('two riders see one job; the first to accept gets it, the store hands it over, the rider delivers and earns it', async ({
    page,
    frame,
    service,
    browser,
  }) => {
    const buyer = await service.createUser({ role: 'buyer', full_name: 'Akosua Mensah' });
    await frame.seedDevice({ onboarded: true, cart: [], wishlist: [] });
    const rider = await frame.signedInAs('rider');
    const shop = await frame.otherPage();
    await frame.seedDevice({ onboarded: true, cart: [], wishlist: [] }, shop);
    const owner = await frame.signedInAs('vendor', shop);
    // The job belongs to the owner signed in on the `shop` page, so that page can hand it over
    // later.
    const job = await openJob(service, buyer.id, owner.id);
    const other = await otherRider(browser, service);

    await page.goto('/rider');
    await other.page.goto('/rider');
    // Both boards show the job before anyone accepts, which is what lets the second rider press
    // Accept on a job already gone.
    for (const p of [page, other.page]) {
      // There is no space before the amount because the text of neighbouring elements is joined as
      // it stands; 'Delivered₵20' and 'Limit₵1,000' below read the same way.
      await expect(openList(p).filter({ hasText: job.number })).toContainText('Buyer offers₵20');
      await expect(card(p, job.number)).toContainText(job.storeName);
      await expect(card(p, job.number)).toContainText('Osu · Near the Oxford Street mall');
    }
    await expect(page.getByRole('region', { name: 'Your active deliveries' })).toHaveCount(0);
    await frame.checkA11y();

    await card(page, job.number).getByRole('button', { name: 'Accept' }).click();
    await expect(page.getByText('Delivery accepted')).toBeVisible();
    // A locator is looked up again at each use, so `mine` still works after the reload and as the
    // job moves through its steps.
    const mine = activeList(page).getByRole('listitem').filter({ hasText: job.number });
    await expect(mine).toContainText('Akosua Mensah');
    // This is the contact phone from the order; `openJob` cleared the one in the profile.
    await expect(mine).toContainText('+233 24 555 0101');
    await expect(mine.getByRole('link', { name: 'Call buyer' })).toHaveAttribute('href', 'tel:+233245550101');
    await expect(openList(page).filter({ hasText: job.number })).toHaveCount(0);
    // a job taken is no trip yet: the counters count deliveries
    const tile = (label: string) => page.getByText(label, { exact: true }).locator('..');
    await expect(tile('Trips')).toHaveText('0Trips');
    await expect(tile('Today')).toHaveText('0Today');

    // the other rider still has the stale card: their accept is refused and the card goes
    await card(other.page, job.number).getByRole('button', { name: 'Accept' }).click();
    await expect(other.page.getByText('This job has already been taken')).toBeVisible();
    await expect(openList(other.page).filter({ hasText: job.number })).toHaveCount(0);
    await expect(activeList(other.page)).toHaveCount(0);

    // the store has not handed it over: nothing to press yet
    await expect(mine).toContainText('Waiting for the store to hand over');
    await expect(mine.getByRole('button')).toHaveCount(0);
    // Sends the change past the page with the rider's own token. The 403 shows that the service
    // itself holds the rider back until the hand-over, not just the missing button.
    const refused = await fetch(`${service.url}/rest/v1/orders?id=eq.${job.id}`, {
      method: 'PATCH',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${rider.token}` },
      body: JSON.stringify({ status: 'picked_up' }),
    });
    expect(refused.status).toBe(403);

    // the store marks it ready on its own phone
    await shop.goto('/vendor/orders');
    const sale = shop.getByRole('listitem').filter({ hasText: `Order ${job.number}` });
    await expect(sale).toContainText('Rider agreed');
    await sale.getByRole('button', { name: 'Ready for pickup' }).click();
    await expect(shop.getByText('Order is ready for pickup')).toBeVisible();
    await expect(sale).toContainText('Hand it over when the rider arrives.');
    await expect(sale.getByRole('button', { name: 'Ready for pickup' })).toHaveCount(0);
    await frame.checkA11y(shop);

    await page.reload();
    await expect(mine).not.toContainText('Waiting for the store to hand over');
    // The order of the steps counts, and each button must be gone before the next is pressed.
    // `first()` is there because the messages of both steps may be on screen together, and a
    // locator that matches two elements fails.
    for (const step of ['Picked up', 'Start delivery']) {
      await mine.getByRole('button', { name: step }).click();
      await expect(page.getByText('Updated').first()).toBeVisible();
      await expect(mine.getByRole('button', { name: step })).toHaveCount(0);
    }
    // pay on delivery: the cash is collected at the door, to the pesewa, before the job is delivered
    await expect(mine).toContainText('Collect ₵110');
    await frame.checkA11y();
    // 100 is the subtotal, not what is owed: with the discount and delivery fee the buyer pays
    // 110. The refusal must leave the job active so that the amount can be corrected.
    await mine.getByLabel('Amount collected (GHS)').fill('100');
    await mine.getByRole('button', { name: 'Mark delivered' }).click();
    await expect(page.getByText('The buyer owes ₵110: confirm that amount once you have it')).toBeVisible();
    // This button only fills in the amount; 'Mark delivered' still has to be pressed again.
    await mine.getByRole('button', { name: '₵110 in hand' }).click();
    await expect(mine.getByLabel('Amount collected (GHS)')).toHaveValue('110');
    await mine.getByRole('button', { name: 'Mark delivered' }).click();
    await expect(page.getByText('Delivered', { exact: true })).toBeVisible();
    await expect(activeList(page)).toHaveCount(0);
    // The casts to float8 let the amounts be compared with plain numbers below.
    const [stored] = await service.sql<Record<string, unknown>>(
      `select status, rider_id, delivery_fee::float8 as fee, total::float8 as total from orders where id = $1`,
      [job.id],
    );
    expect(stored).toEqual({ status: 'delivered', rider_id: rider.id, fee: 20, total: 110 });
    await expect(page.getByText('Earned', { exact: true }).locator('..')).toContainText('₵20');
    await expect(tile('Trips')).toHaveText('1Trips');
    await expect(tile('Today')).toHaveText('1Today');

    await page.getByRole('link', { name: 'Earnings' }).click();
    await expect(page.getByText('Available balance').locator('..')).toContainText('₵20');
    await expect(page.getByText('Completed trips').locator('..')).toContainText('1');
    await expect(page.getByRole('region', { name: 'Recent trips' })).toContainText('Delivered₵20');
    // the buyer's cash is held beside the earnings, not in them
    await expect(page.getByRole('region', { name: 'Cash held' })).toContainText('₵110');
    await expect(page.getByRole('region', { name: 'Cash held' })).toContainText('Limit₵1,000');
    await frame.checkA11y();

    // a payout: not more than was earned
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await expect(page.getByText('You can withdraw up to ₵20')).toBeVisible();
    // 25 is above the 20 earned, although the rider also holds 110 in cash: that money does not
    // raise the limit.
    await page.getByLabel('Amount (GHS)').fill('25');
    // Typed the way a person might, with spaces and a network name. The stored form checked below
    // is '+233241234567': the digits alone, with the leading 0 replaced by the country code.
    await page.getByLabel('Mobile money number (MTN, Telecel or AT)').fill('024 123 4567 MTN');
    await page.getByRole('button', { name: 'Request payout' }).click();
    await expect(page.getByText('You can withdraw at most ₵20')).toBeVisible();
    await page.getByLabel('Amount (GHS)').fill('15');
    await page.getByRole('button', { name: 'Request payout' }).click();
    await expect(page.getByText('Payout requested')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Payout requests' })).toContainText('₵15');
    await expect(page.getByRole('region', { name: 'Payout requests' })).toContainText('Pending');
    // the balance is what may still be asked for, as the payout request counts it
    await expect(page.getByText('Available balance').locator('..')).toContainText('₵5');
    // 20 earned less 15 asked for leaves 5, although the payout is still pending, so a second
    // request cannot count the same money twice.
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await expect(page.getByText('You can withdraw up to ₵5')).toBeVisible();
    await frame.checkA11y();
    const [payout] = await service.sql<Record<string, unknown>>(
      `select amount::float8 as amount, role, method, details, status from withdrawals where user_id = $1`,
      [rider.id],
    );
    expect(payout).toEqual({
      amount: 15,
      role: 'rider',
      method: 'Mobile money',
      details: '+233241234567',
      status: 'pending',
    });

    // Covers the refused accept too: the other rider's page had to handle it without an uncaught
    // error.
    expect(other.errors).toEqual([]);
    await other.close();
  });

  test('a rider over the cash limit is told why a pay-on-delivery job is refused; a paid order has nothing to collect', async ({
    page,
    frame,
    service,
  }) => {
    const buyer = await service.createUser({ role: 'buyer', full_name: 'Abena Osei' });
    await frame.seedDevice({ onboarded: true, cart: [], wishlist: [] });
    const rider = await frame.signedInAs('rider');
    // cash collected at earlier doors, past the limit of ₵1,000
    await service.sql(
      `select public.ledger_post('cash_collected', 'test:' || $1::text, jsonb_build_array(
         public.ledger_line('rider_cash', 1200, $1::uuid), public.ledger_line('opening_balances', -1200)))`,
      [rider.id],
    );
    // The two ledger lines above cancel out, 1200 and -1200, and only the first carries the
    // rider's id. With that balance in place, two like jobs are made that differ in just one
    // thing: the second gets paid.
    const cashJob = await openJob(service, buyer.id);
    const paid = await openJob(service, buyer.id);
    await payOrders(service.sql, [paid.id]);
    // Puts the paid job straight into its last stage with this rider, so delivering it is the only
    // step left.
    await service.sql(
      `update orders set rider_id = $2, rider_offer_status = 'accepted', agreed_delivery_price = 20,
         status = 'out_for_delivery' where id = $1`,
      [paid.id, rider.id],
    );

    await page.goto('/rider');
    await expect(page.getByRole('status').filter({ hasText: 'Hand over your cash' })).toContainText(
      'You hold ₵1,200 in cash; the limit is ₵1,000.',
    );
    await card(page, cashJob.number).getByRole('button', { name: 'Accept' }).click();
    await expect(
      page.getByText('You hold ₵1,200 in cash. Hand it over before taking another pay-on-delivery job.'),
    ).toBeVisible();
    // A refused accept must not take the job off the board, since another rider may still want it.
    await expect(openList(page).filter({ hasText: cashJob.number })).toHaveCount(1);

    const mine = activeList(page).getByRole('listitem').filter({ hasText: paid.number });
    await expect(mine).toContainText('Paid — nothing to collect');
    // With no amount field, 'Mark delivered' has to go through without any sum being entered.
    await expect(mine.getByLabel('Amount collected (GHS)')).toHaveCount(0);
    await frame.checkA11y();
    await mine.getByRole('button', { name: 'Mark delivered' }).click();
    await expect(page.getByText('Delivered', { exact: true })).toBeVisible();
    await expect(activeList(page)).toHaveCount(0);
    const [stored] = await service.sql<{ status: string }>('select status from orders where id = $1', [
      paid.id,
    ]);
    expect(stored!.status).toBe('delivered');

    await page.getByRole('link', { name: 'Earnings' }).click();
    // The paid delivery brought in no cash and settled none, so the rider is still over the limit
    // afterwards.
    await expect(page.getByRole('region', { name: 'Cash held' })).toContainText(
      'Hand over your cash to take new pay-on-delivery jobs',
    );
  });

  test('a rider account made minutes ago is told when it can take jobs, and the job stays open', async ({
    service,
    browser,
  }) => {
    const buyer = await service.createUser({ role: 'buyer' });
    const job = await openJob(service, buyer.id);
    // `otherRider` approves a fresh account as well, so the refusal below can come from its age
    // and not from its documents.
    const fresh = await otherRider(browser, service, true);
    await fresh.page.goto('/rider');
    await card(fresh.page, job.number).getByRole('button', { name: 'Accept' }).click();
    await expect(
      fresh.page.getByText('New rider accounts can take delivery jobs from a day after sign-up'),
    ).toBeVisible();
    await expect(activeList(fresh.page)).toHaveCount(0);
    // Reads the row itself, because an empty active list would not show whether the order had been
    // touched.
    const [row] = await service.sql('select rider_id, rider_offer_status from orders where id = $1', [
      job.id,
    ]);
    expect(row).toEqual({ rider_id: null, rider_offer_status: 'open' });
    expect(fresh.errors).toEqual([]);
    await fresh.close();
  });

  test('a rider’s counter reaches the buyer; the buyer counters and another rider takes it at that price', async ({
    page,
    frame,
    service,
    browser,
  }) => {
    // The test's own page is the buyer here; both riders are on phones of their own.
    await frame.seedDevice({ onboarded: true, cart: [], wishlist: [] });
    const buyer = await frame.signedInAs('buyer');
    const job = await openJob(service, buyer.id);
    const quoting = await otherRider(browser, service);
    const taking = await otherRider(browser, service);

    await quoting.page.goto('/rider');
    // the counter is asked in a sheet on the amount keyboard; a bad amount is named and nothing is sent
    await card(quoting.page, job.number).getByRole('button', { name: 'Counter' }).click();
    const sheet = quoting.page.getByRole('dialog', { name: 'Send your price' });
    await expect(sheet).toContainText(`${job.number} · the buyer offers ₵20`);
    const amount = sheet.getByLabel('Amount (GHS)');
    await expect(amount).toHaveAttribute('inputmode', 'decimal');
    // The field starts at the buyer's offer, so a rider changes a number instead of typing into an
    // empty field.
    await expect(amount).toHaveValue('20');
    await expect(amount).toBeFocused();
    // Zero is refused as an amount, and 30.505 for its third decimal. The sheet stays open after
    // each, so the loop can fill the same field again.
    for (const [typed, problem] of [
      ['0', 'Enter a valid amount'],
      ['30.505', 'Enter the amount in cedis and pesewas (at most two decimals)'],
    ]) {
      await amount.fill(typed!);
      await sheet.getByRole('button', { name: 'Send counter' }).click();
      await expect(sheet.getByRole('alert')).toHaveText(problem!);
    }
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toHaveCount(0);
    // Read after the sheet is closed: neither the bad amounts nor closing it may have moved the
    // offer on.
    const [untouched] = await service.sql('select rider_offer_status from orders where id = $1', [job.id]);
    expect(untouched).toEqual({ rider_offer_status: 'open' });
    await card(quoting.page, job.number).getByRole('button', { name: 'Counter' }).click();
    await sheet.getByLabel('Amount (GHS)').fill('30');
    // Sends with the Enter key where the loop above used the button, so both ways are covered.
    await sheet.getByLabel('Amount (GHS)').press('Enter');
    await expect(quoting.page.getByText('Counter sent — buyer will respond')).toBeVisible();
    await expect(sheet).toHaveCount(0);
    const quoted = activeList(quoting.page).getByRole('listitem').filter({ hasText: job.number });
    await expect(quoted).toContainText('Awaiting buyer');
    await expect(quoted).toContainText('Your quote ₵30');
    // a quote alone shows the rider no buyer contact
    await expect(quoted).not.toContainText('+233 24 555 0101');

    await page.goto('/orders');
    await expect(page.getByText('Rider counter-offer: ₵30')).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Counter' }).click();
    const mine = page.getByRole('dialog', { name: 'Your counter-offer' });
    await expect(mine).toContainText('The rider asks ₵30 to deliver');
    await frame.checkA11y();
    // The buyer answers the 30 asked with 25, above the first offer of 20. This frees the job for
    // all riders instead of holding it for the one who quoted.
    await mine.getByLabel('Amount (GHS)').fill('25');
    await mine.getByRole('button', { name: 'Send counter' }).click();
    await expect(page.getByText('Counter offer of ₵25 sent')).toBeVisible();
    await expect(page.getByText('Waiting for a rider — your offer ₵25')).toBeVisible();

    // released: the quoting rider's chip goes with the next refresh, and every board offers ₵25
    await expect(activeList(quoting.page)).toHaveCount(0, { timeout: 15_000 });
    // The quoting rider's page is not reloaded, so the new price has to come with the board's own
    // refresh; hence the wait of up to 15 seconds.
    await expect(openList(quoting.page).filter({ hasText: job.number })).toContainText('₵25', {
      timeout: 15_000,
    });
    // This rider's board is opened only after the release, so the price it first shows is already
    // the new one.
    await taking.page.goto('/rider');
    await card(taking.page, job.number).getByRole('button', { name: 'Accept' }).click();
    await expect(taking.page.getByText('Delivery accepted')).toBeVisible();

    const [stored] = await service.sql<Record<string, unknown>>(
      `select rider_id, delivery_fee::float8 as fee, agreed_delivery_price::float8 as agreed, total::float8 as total
       from orders where id = $1`,
      [job.id],
    );
    // The agreed 25 replaces the 20 in the fee and carries through to the total: 100 - 10 + 25 =
    // 115.
    expect(stored).toEqual({ rider_id: taking.id, fee: 25, agreed: 25, total: 115 });
    await page.reload();
    await expect(page.getByText('Rider accepted • Delivery fee ₵25')).toBeVisible();
    // Once a rider has taken the order the buyer can no longer call it off here; the last test of
    // this group covers an order not yet taken.
    await expect(page.getByRole('button', { name: 'Cancel order' })).toHaveCount(0);

    for (const r of [quoting, taking]) {
      expect(r.errors).toEqual([]);
      await r.close();
    }
  });

  test('going offline hides the open requests; declining a job removes it for good', async ({
    page,
    frame,
    service,
  }) => {
    const buyer = await service.createUser({ role: 'buyer' });
    await frame.seedDevice({ onboarded: true, cart: [], wishlist: [] });
    await frame.signedInAs('rider');
    const job = await openJob(service, buyer.id);
    await page.goto('/rider');
    await expect(card(page, job.number)).toBeVisible();
    // The button is labelled with the present state, so pressing 'Online' goes offline and
    // pressing 'Offline' comes back.
    await page.getByRole('button', { name: 'Online' }).click();
    await expect(page.getByRole('heading', { name: 'Go online to receive deliveries' })).toBeVisible();
    await expect(card(page, job.number)).toHaveCount(0);
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Offline' }).click();
    // The click waits for the card, so it also shows that the open job returned with the rider.
    await card(page, job.number).getByRole('button', { name: 'Decline' }).click();
    await expect(page.getByText('Skipped')).toBeVisible();
    await expect(card(page, job.number)).toHaveCount(0);
    await page.reload();
    // The heading is awaited first because a count of zero would also hold on a page that had
    // drawn nothing yet.
    await expect(page.getByRole('heading', { name: 'Available delivery requests' })).toBeVisible();
    await expect(card(page, job.number)).toHaveCount(0);
  });

  test('the board keeps its jobs through a lost connection and shows new ones once it is back', async ({
    page,
    frame,
    service,
  }) => {
    const buyer = await service.createUser({ role: 'buyer' });
    await frame.seedDevice({ onboarded: true, cart: [], wishlist: [] });
    await frame.signedInAs('rider');
    const first = await openJob(service, buyer.id);
    await page.goto('/rider');
    await expect(card(page, first.number)).toBeVisible();

    // the connection drops under a phone that still believes it is online
    const dropped = (route: Route) => route.abort('connectionreset');
    let failures = 0;
    // Counts failed reads of the open jobs alone; other requests fail at the same time and would
    // make the count too high.
    page.on('requestfailed', (r) => {
      if (r.url().includes('/rpc/rider_open_jobs')) failures++;
    });
    await page.route('**/rest/v1/**', dropped);
    // two failed reads: whatever the first one left on the screen is drawn by now
    await expect.poll(() => failures, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
    await expect(card(page, first.number)).toBeVisible();
    // A failed read must not look like an empty board, so the message for an empty list may not
    // appear.
    await expect(page.getByText('No open requests right now.')).toHaveCount(0);

    // Written through the database, which the blocked browser requests do not affect. Adding the
    // job before the route is lifted means the first read that succeeds can already bring it.
    const second = await openJob(service, buyer.id);
    await page.unroute('**/rest/v1/**', dropped);
    // Nothing is reloaded or pressed, so the job can only appear through the board trying again by
    // itself.
    await expect(card(page, second.number)).toBeVisible({ timeout: 15_000 });
    await expect(card(page, first.number)).toBeVisible();
  });

  test('a buyer calls off an order no rider has taken', async ({ page, frame, service }) => {
    await frame.seedDevice({ onboarded: true, cart: [], wishlist: [] });
    const buyer = await frame.signedInAs('buyer');
    const job = await openJob(service, buyer.id);
    await page.goto('/orders');
    // The handler must be in place before the click: Playwright dismisses a dialog nobody listens
    // for, and the order would then not be cancelled.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Cancel order' }).click();
    await expect(page.getByText('Order cancelled')).toBeVisible();
    await expect(page.getByText('Cancelled', { exact: true })).toBeVisible();
    await expect(page.getByText(/Waiting for a rider/)).toHaveCount(0);
    const [row] = await service.sql<{ status: string }>('select status from orders where id = $1', [job.id]);
    expect(row!.status).toBe('cancelled');
  });
});

test.describe('rider documents and profile', () => {
  test('a first upload is pending with Replace; a replacement adds a row and the card follows it', async ({
    page,
    frame,
    service,
  }) => {
    await frame.seedDevice({ onboarded: true, cart: [], wishlist: [] });
    const rider = await frame.signedInAs('rider');
    await page.goto('/rider/profile');
    await expect(page.getByRole('heading', { name: 'Test rider' })).toBeVisible();
    await expect(page.getByText('Rider', { exact: true })).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('link', { name: 'Verification documents' }).click();
    await expect(page.getByRole('heading', { name: 'Verification documents' })).toBeVisible();
    // Found by the document's name and not by its status, so the same locator follows the card
    // from 'Not uploaded yet' through to the replacement.
    const idCard = page.getByRole('listitem').filter({ hasText: 'Government ID' });
    await expect(idCard).toContainText('Not uploaded yet');
    await frame.checkA11y();

    // The chooser is awaited from before the click so that its event is not missed. `button` has
    // to be the present label: 'Upload …' until a document is stored, 'Replace …' after that.
    const choose = async (button: string, file: { name: string; mimeType: string; buffer: Buffer }) => {
      const chooser = page.waitForEvent('filechooser');
      await idCard.getByRole('button', { name: button }).click();
      await (await chooser).setFiles(file);
    };
    // refused before anything is stored
    await choose('Upload Government ID', {
      name: 'notes.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('hi'),
    });
    await expect(page.getByText('Choose a photo or a PDF of the document')).toBeVisible();
    // 10 * 1024 * 1024 + 1 is 10,485,761 bytes, one more than the limit. The type is an accepted
    // one, so the size alone causes the refusal.
    await choose('Upload Government ID', {
      name: 'scan.png',
      mimeType: 'image/png',
      buffer: Buffer.alloc(10 * 1024 * 1024 + 1),
    });
    await expect(page.getByText('That file is too large: at most 10 MB')).toBeVisible();
    // a file that claims to be a picture but is not: the service says so
    await choose('Upload Government ID', {
      name: 'id.png',
      mimeType: 'image/png',
      buffer: Buffer.from('<html>'),
    });
    await expect(page.getByText(/This kind of file is not accepted in rider-documents/)).toBeVisible();
    // Checked after all three refusals: none of them may leave a document behind, not even the one
    // that got as far as the service.
    await expect(idCard).toContainText('Not uploaded yet');

    // The dots in the name test how the extension is taken: only the part after the last one
    // counts, so the stored path checked below ends in '.png'.
    await choose('Upload Government ID', {
      name: 'my.id.card.png',
      mimeType: 'image/png',
      buffer: await pngBytes(),
    });
    await expect(page.getByText('Uploaded — pending review')).toBeVisible();
    await expect(idCard).toContainText('Status: Pending');
    await expect(idCard.getByRole('button', { name: 'Replace Government ID' })).toBeVisible();
    await expect(idCard.getByTestId('doc-uploaded')).toBeVisible();

    // reviewed, then replaced: the newest row decides the card
    await service.sql(`update rider_documents set status = 'approved' where user_id = $1`, [rider.id]);
    await page.reload();
    await expect(idCard).toContainText('Status: Approved');
    // The name has no dot, and the type differs from that of the first file; a replacement need
    // not be the same kind of file.
    await choose('Replace Government ID', { name: 'id', mimeType: 'application/pdf', buffer: pdfBytes });
    await expect(idCard).toContainText('Status: Pending');
    const rows = await service.sql<{ file_url: string; status: string }>(
      `select file_url, status from rider_documents where user_id = $1 and doc_type = 'id' order by created_at`,
      [rider.id],
    );
    // The approved row keeps its status beside the new pending one, so a replacement adds to the
    // history instead of overwriting it.
    expect(rows.map((r) => r.status)).toEqual(['approved', 'pending']);
    // each row names the uploaded file in the rider's own folder, never a link to it
    expect(rows[0]!.file_url).toMatch(new RegExp(`^${rider.id}/id-\\d+\\.png$`));
    // a name without a dot keeps the whole name as its extension
    expect(rows[1]!.file_url).toMatch(new RegExp(`^${rider.id}/id-\\d+\\.id$`));
    await frame.checkA11y();

    await page.getByRole('link', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Sign out' }).click();
    // the rider pages' gate may add where the rider was as the way back
    await expect(page).toHaveURL(/\/auth(\?redirect=[^&]*)?$/);
    await expect(page.getByRole('button', { name: 'Sign in' }).first()).toBeVisible();
  });
});
