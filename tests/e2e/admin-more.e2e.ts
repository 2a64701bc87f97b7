/*
 * Walks an administrator's browser through the tabs of /admin and compares what the screen says
 * with rows read straight from the database. A test first seeds its data through `service`, by SQL
 * or over HTTP, then prepares the browser through `frame`, then loads the page and moves about
 * with `openTab`. Session and cart have to be in place before the first `goto`. Where the effect
 * shows on someone else's screen, `otherUser` opens a second browser context with its own storage.
 * The database is shared, so random tags in names pick out a test's own rows, and totals that
 * other tests may add to are read from the database instead of being written as constants.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import type { TestService } from '../../backend/testing/service.js';
import { setOffersStyle } from './catalogue-fixture.js';
import { expect, test } from './fixtures.js';

// The console's users, regions, settings, commissions, payouts, support,
// broadcast and reports tabs, driven by a real administrator. Everything a
// test adds to the worker's shared database that could change another test's
// screen (regions, settings) is taken away again.

const tag = () => randomBytes(3).toString('hex');
/**
 * One fixed name links `seedProduct` to the cleanup after each test. A product inserted under
 * another name would survive that cleanup.
 */
const PRODUCT = 'Waist beads';

// other files' home screens count the products they seeded: ours go again
test.afterEach(async ({ service }) => {
  // Runs after a failed test too, and deletes nothing when the test seeded no product. The stores
  // from `seedProduct` stay behind, which is why their names carry a random tag.
  await service.sql('delete from products where name = $1', [PRODUCT]);
});

/**
 * Waits for the tab to report itself selected, so that later locators do not search the panel of
 * the previous tab. The label is matched as a substring, ignoring case, so it must fit a single
 * tab or Playwright refuses the click.
 */
async function openTab(page: Page, label: string) {
  await page.getByRole('tab', { name: label }).click();
  await expect(page.getByRole('tab', { name: label })).toHaveAttribute('aria-selected', 'true');
}

/** A store with one product, for a cart to hold. */
async function seedProduct(service: TestService, price = 40) {
  const vendor = await service.createUser({ role: 'vendor', full_name: `Shop ${tag()}` });
  // An update, not an insert: it relies on `createUser` having left a `vendors` row for this user.
  // Without one, `returning` gives no row and `store!.id` throws below.
  const [store] = await service.sql<{ id: string }>(
    `update vendors set store_name = $2, approval_status = 'approved' where user_id = $1 returning id`,
    [vendor.id, `Adwoa Beads ${tag()}`],
  );
  // The price goes straight into the cart totals that the tests assert, so changing the default of
  // 40 changes those sums as well.
  const [product] = await service.sql<{ id: string }>(
    `insert into products (vendor_id, name, price, stock) values ($1, $2, $3, 10) returning id`,
    [store!.id, PRODUCT, price],
  );
  return { store: store!.id, product: product!.id };
}

/** A second signed-in browser for the user on the other side (a buyer, a rider). */
async function otherUser(browser: Browser, service: TestService, role: 'buyer' | 'rider') {
  // A fresh tag for each call keeps the sign-up from meeting an address that is already
  // registered.
  const email = `${role}-${tag()}@example.com`;
  // Signing up over HTTP returns a session along with the user, and that session is what the new
  // browser starts with; no login form is filled in.
  const res = await fetch(`${service.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: `Zv-${tag()}-${tag()}-x`, data: { full_name: 'Efua', role } }),
  });
  const answer = (await res.json()) as { user: { id: string }; session: Record<string, unknown> };
  expect(res.ok).toBe(true);
  // A separate context has its own localStorage, so this user's session cannot replace the
  // administrator's in `page`. With service workers blocked, no worker can answer requests from a
  // cache.
  const context: BrowserContext = await browser.newContext({ baseURL: service.url, serviceWorkers: 'block' });
  // The order of the keys matters: the answer's own `token_type` wins over the default, while
  // `expires_at` comes last and replaces whatever the answer held. It is an absolute time in
  // seconds: a session of 3600 s made at 1,700,000,000 ends at 1,700,003,600.
  const session = {
    token_type: 'bearer',
    ...answer.session,
    expires_at: Math.floor(Date.now() / 1000) + Number(answer.session.expires_in),
  };
  // An init script runs before the page's own scripts on each load, so the app finds the session
  // the moment it starts. It also runs again on a reload and puts back the empty cart and
  // wishlist. The function is serialised into the browser and cannot see outer variables, hence
  // the session passed as an argument.
  await context.addInitScript(
    ([value]) => {
      localStorage.setItem('zva_auth_v1', value!);
      localStorage.setItem('zivanta_state_v2', JSON.stringify({ onboarded: true, cart: [], wishlist: [] }));
    },
    [JSON.stringify(session)],
  );
  // The page is still blank; the caller navigates it and closes the context when done.
  return { id: answer.user.id, context, page: await context.newPage() };
}

test.describe('admin console: regions and settings', () => {
  test('a region added here is offered in the cart with its fee, until it is switched off', async ({
    page,
    frame,
    service,
  }) => {
    const { product } = await seedProduct(service);
    // Also the key for cleanup: the `finally` block deletes by this name, so it must not match a
    // region of another test.
    const name = `Kumasi ${tag()}`;
    await frame.seedDevice({ onboarded: true, cart: [{ id: product, qty: 1 }], wishlist: [] });
    await frame.signedInAs('admin');
    try {
      await page.goto('/admin');
      await openTab(page, 'Regions');
      await expect(page.getByText('Region delivery fees')).toBeVisible();
      // An empty draft disables the button, while three spaces enable it. A blank name is
      // therefore refused on the click, with a message.
      await expect(page.getByRole('button', { name: 'Add region' })).toBeDisabled();
      // refused with a reason, and the draft stays for another try
      const nameField = page.getByPlaceholder('Region name (e.g. Accra)');
      const add = page.getByRole('button', { name: 'Add region' });
      await nameField.fill('   ');
      await add.click();
      await expect(page.getByText('Add a region name')).toBeVisible();
      await nameField.fill(`  ${name}  `);
      await page.getByPlaceholder('Fee').fill('-3');
      await add.click();
      await expect(page.getByText('A delivery fee cannot be below 0')).toBeVisible();
      await expect(nameField).toHaveValue(`  ${name}  `);
      await page.getByPlaceholder('Fee').fill('12.5');
      await add.click();
      await expect(page.getByText('Region added')).toBeVisible();
      await expect(page.getByPlaceholder('Region name (e.g. Accra)')).toHaveValue('');
      // The `like` pattern would find the row even if the typed spaces had been stored; the exact
      // comparison below then proves that the name was trimmed. The cast to `float8` lets the fee
      // compare as the number 12.5.
      const [stored] = await service.sql<{ name: string; fee: number; active: boolean }>(
        'select name, fee::float8 as fee, active from delivery_regions where name like $1',
        [`%${name}%`],
      );
      expect(stored).toEqual({ name, fee: 12.5, active: true });

      // the same number typed another way writes nothing: the one "Saved" is the switch's
      const fee = page.getByLabel(`Fee for ${name}`);
      await fee.fill('12.50');
      await fee.blur();
      const pill = page.getByRole('button', { name: `${name} offered` });
      await pill.click();
      await expect(pill).toHaveAttribute('aria-pressed', 'false');
      await expect(page.getByText('Saved')).toHaveCount(1);
      await expect(fee).toHaveValue('12.50');
      await frame.checkA11y();

      const cities = page.locator('button[aria-expanded]');
      // Looks only at buttons inside list items, so the picker's own button, which can show the
      // chosen city, is not counted as a choice. The tag is hexadecimal, so the name needs no
      // escaping in the pattern.
      const choice = page.getByRole('listitem').getByRole('button', { name: new RegExp(`^${name}`) });
      await page.goto('/cart');
      // Wait for the loaded cart first: the checks for absence that follow would also pass on a
      // page that has not rendered yet.
      await expect(page.getByText('Continue to checkout', { exact: false })).toBeVisible();
      await cities.click();
      await expect(choice).toHaveCount(0);
      // A region that is switched off must not appear as the city already chosen either.
      await expect(cities).not.toContainText(name);

      await page.goto('/admin');
      await openTab(page, 'Regions');
      await page.getByRole('button', { name: `${name} offered` }).click();
      await expect(page.getByRole('button', { name: `${name} offered` })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await page.goto('/cart');
      await cities.click();
      await choice.click();
      await expect(page.getByText(`Delivery fee for ${name}: ₵12.50`)).toBeVisible();
      // 40 for the product plus the region's 12.50.
      await expect(page.getByRole('button', { name: 'Continue to checkout • ₵52.50' })).toBeVisible();
    } finally {
      // In `finally`, so a failed assertion does not leave the region on offer in other tests'
      // carts.
      await service.sql('delete from delivery_regions where name like $1', [`%${name}%`]);
    }
  });

  test('a flat delivery fee replaces the region fee in the cart and checkout; the carousel style is saved', async ({
    page,
    frame,
    service,
  }) => {
    // A price of 60 gives the total checked further down: 60 + 18 = 78.
    const { product } = await seedProduct(service, 60);
    const region = `Tamale ${tag()}`;
    await service.sql(`insert into delivery_regions (name, fee, sort_order) values ($1, 9, -2000)`, [region]);
    await frame.seedDevice({ onboarded: true, cart: [{ id: product, qty: 1 }], wishlist: [] });
    await frame.signedInAs('admin');
    try {
      await page.goto('/admin');
      await openTab(page, 'Settings');
      const field = page.getByLabel('Flat delivery fee (GHS)');
      // The test starts from no flat fee and the carousel style. A setting left over from another
      // test fails here, before anything is changed.
      await expect(field).toHaveValue('');
      await expect(page.getByRole('button', { name: /Sliding carousel/ })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await frame.checkA11y();

      // below 0 saves 0, and the field keeps what was typed
      await field.fill('-5');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await expect(page.getByText('Delivery fee saved')).toBeVisible();
      await expect(field).toHaveValue('-5');
      // Reads the row afresh on each call, so it can be polled, and gives undefined when the key
      // has no row.
      const feeValue = async () =>
        (
          await service.sql<{ value: unknown }>(`select value from app_settings where key = 'delivery_fee'`)
        )[0]?.value;
      expect(await feeValue()).toBe(0);

      await field.fill('18');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      // The message from the first save may still be on screen and would prove nothing about this
      // one, so the stored value is polled until it becomes 18.
      await expect.poll(feeValue).toBe(18);

      // the ceiling on delivery prices: ₵500 until set, never 0
      const ceiling = page.getByLabel('Delivery price ceiling (GHS)');
      // The expected 500 needs a database without a saved ceiling, which is why the cleanup
      // deletes that row instead of writing a number into it.
      await expect(ceiling).toHaveValue('500');
      await ceiling.fill('0');
      await page.getByRole('button', { name: 'Save delivery price ceiling' }).click();
      await expect(page.getByText('Enter the most a delivery may cost, like 500 or 350.50')).toBeVisible();
      await ceiling.fill('350.50');
      await page.getByRole('button', { name: 'Save delivery price ceiling' }).click();
      await expect(page.getByText('Delivery price ceiling saved')).toBeVisible();
      await expect(page.getByText('Now: ₵350.50.')).toBeVisible();
      const [stored] = await service.sql<{ value: unknown }>(
        `select value from app_settings where key = 'delivery_price_ceiling'`,
      );
      // Stored as a number, so the typed 350.50 comes back as 350.5.
      expect(stored!.value).toBe(350.5);

      await page.getByRole('button', { name: /Fade transition/ }).click();
      await expect(page.getByText('Style saved')).toBeVisible();
      await expect(page.getByRole('button', { name: /Fade transition/ })).toHaveAttribute(
        'aria-pressed',
        'true',
      );

      await page.goto('/cart');
      await expect(page.getByText('Flat delivery fee: ₵18')).toBeVisible();
      await expect(page.getByText(`Delivery fee for ${region}`)).toHaveCount(0);
      // 60 + 18. The region's own fee of 9 must not count: alone it would give 69, and on top of
      // the flat fee 87.
      await page.getByRole('button', { name: 'Continue to checkout • ₵78' }).click();
      await expect(page.getByRole('button', { name: 'Place order • ₵78' })).toBeVisible();

      await page.goto('/home');
      await expect(page.locator('[data-style="fade"]')).toBeVisible();
    } finally {
      // These settings apply to the whole app, so they are put back even after a failure;
      // otherwise the flat fee would change the cart totals of later tests.
      await service.sql(`update app_settings set value = '0' where key = 'delivery_fee'`);
      await service.sql(`delete from app_settings where key = 'delivery_price_ceiling'`);
      await service.sql('delete from delivery_regions where name = $1', [region]);
      await setOffersStyle(service, null);
    }
  });
});

test.describe('admin console: money and messages', () => {
  test('a payout card names the rider, wallet, network and history; paying by hand asks for the reference', async ({
    page,
    frame,
    service,
    browser,
  }) => {
    const rider = await otherUser(browser, service, 'rider');
    // Ten digits: 024 and a random number padded to seven, so 1234 gives 0240001234. The number is
    // what finds this rider's cards among other requests.
    const wallet = `024${String(Math.floor(Math.random() * 1e7)).padStart(7, '0')}`;
    // earned in the ledger, then asked for as the rider's screen asks
    await service.sql(
      `select public.ledger_post('opening', 'test:' || $1::text, jsonb_build_array(
         public.ledger_line('opening_balances', 400), public.ledger_line('rider_payable', -400, $1::uuid)))`,
      [rider.id],
    );
    // Calls the endpoint with the rider's own token, so the request is made as the rider and not
    // as the administrator. The body is read as text first so that a refusal appears in the
    // assertion message; on success it is a JSON string holding the request's id.
    const ask = async (amount: number) => {
      const res = await fetch(`${service.url}/rest/v1/rpc/request_rider_withdrawal`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          Authorization: `Bearer ${await service.tokenFor(rider.id)}`,
        },
        body: JSON.stringify({ _amount: amount, _method: 'Mobile money', _details: wallet }),
      });
      const text = await res.text();
      expect(res.ok, text).toBe(true);
      return JSON.parse(text) as string;
    };
    // The order counts: the request for 50 must exist before the other, because later steps rely
    // on its "First payout request" label and on sorting by `created_at`. Together they take
    // 300.50 of the 400 posted to the rider above.
    const first = await ask(50);
    const second = await ask(250.5);
    await frame.signedInAs('admin');
    await page.goto('/admin');
    await openTab(page, 'Payouts');
    // Other tests may have left pending requests in the shared database, so the expected number is
    // counted and not assumed to be 2.
    const [{ n }] = (await service.sql<{ n: number }>(
      `select count(*)::int as n from withdrawals where status = 'pending'`,
    )) as [{ n: number }];
    await expect(page.getByText(`Pending (${n})`)).toBeVisible();
    // The screen shows the number in international form without the leading 0: 0241234567 becomes
    // +233 24 123 4567.
    const shown = `+233 ${wallet.slice(1, 3)} ${wallet.slice(3, 6)} ${wallet.slice(6)}`;
    // Matches on wallet and role but not on status, so the same locators still find the cards
    // after a request has been rejected or paid.
    const cards = page.getByRole('listitem').filter({ hasText: shown }).filter({ hasText: 'RIDER' });
    const card = cards.filter({ hasText: '₵250.50' });
    await expect(card).toContainText('Efua');
    await expect(card).toContainText(`MTN MoMo · ${shown}`);
    await expect(card).toContainText('PENDING');
    // The earlier request for 50 is still pending, so it appears in the history but does not count
    // as paid.
    await expect(card).toContainText('Paid before: 0 · ₵0');
    await expect(card.getByRole('list', { name: 'Earlier requests' })).toContainText('₵50 pending');
    await frame.checkA11y();

    // rejecting asks first; dismissed, nothing changes
    page.once('dialog', (d) => void d.dismiss());
    // The card for 50 is found by its label, since the other card also contains "₵50" in its
    // history. The dialog handler must be registered before the click, which does not finish while
    // a dialog is open. `once` handles a single dialog, so the second click needs a handler of its
    // own.
    await cards.filter({ hasText: 'First payout request' }).getByRole('button', { name: 'Reject' }).click();
    await expect(cards.filter({ hasText: 'First payout request' })).toContainText('PENDING');
    page.once('dialog', (d) => {
      expect(d.message()).toBe("Reject Efua's request for ₵50? The amount goes back to their balance.");
      void d.accept();
    });
    await cards.filter({ hasText: 'First payout request' }).getByRole('button', { name: 'Reject' }).click();
    await expect(cards.filter({ hasText: 'First payout request' })).toContainText('REJECTED');

    await card.getByRole('button', { name: 'Mark paid' }).click();
    await expect(card).toContainText(
      'Paid ₵250.50 to Efua outside the app? Enter the reference of the transfer.',
    );
    // Confirming with no reference must be refused and leave the form open, so the reference can
    // be typed into the same card.
    await card.getByRole('button', { name: 'Confirm paid' }).click();
    await expect(page.getByText('Add the transfer reference of the payment')).toBeVisible();
    await card.getByLabel('Transfer reference').fill('MOMO-8834120');
    await card.getByRole('button', { name: 'Confirm paid' }).click();
    await expect(card).toContainText('PAID');
    await expect(card).toContainText('Paid by hand · Ref. MOMO-8834120');
    // A paid request is final: its card offers no further action.
    await expect(card.getByRole('button')).toHaveCount(0);
    // Sorted by creation, so the rejected request comes first. It must have no reference, since no
    // money was sent for it.
    const rows = await service.sql<{ id: string; status: string; reference: string | null }>(
      'select id, status, reference from withdrawals where user_id = $1 order by created_at',
      [rider.id],
    );
    expect(rows).toEqual([
      { id: first, status: 'rejected', reference: null },
      { id: second, status: 'paid', reference: 'MOMO-8834120' },
    ]);

    // The rider's page is first opened after both decisions, so one load should show both notices.
    await rider.page.goto('/notifications');
    await expect(rider.page.getByText('Payout sent')).toBeVisible();
    await expect(rider.page.getByText('₵250.50 has been paid to you by Mobile money.')).toBeVisible();
    await expect(rider.page.getByText('Payout declined')).toBeVisible();
    await rider.context.close();
  });

  test('the money tab shows the accounts and the day’s reconciliation, and records a rider’s cash settlement once', async ({
    page,
    frame,
    service,
  }) => {
    const rider = await service.createUser({ role: 'rider', full_name: `Kojo Cash ${tag()}` });
    await service.sql(
      `select public.ledger_post('cash_collected', 'test:' || $1::text, jsonb_build_array(
         public.ledger_line('rider_cash', 180, $1::uuid), public.ledger_line('opening_balances', -180)))`,
      [rider.id],
    );
    await frame.signedInAs('admin');
    await page.goto('/admin');
    await openTab(page, 'Money');
    const accounts = page.getByRole('region', { name: 'Accounts' });
    // Sums the cash of all riders, because the Accounts panel shows one figure for the platform
    // and other tests may have added to it.
    const cashHeld = async () =>
      Number(
        (
          await service.sql<{ v: string }>(
            `select sum(e.amount) as v from ledger_entries e join ledger_accounts a on a.id = e.account_id
             where a.kind = 'rider_cash'`,
          )
        )[0]!.v,
      );
    // `..` steps up to the element that holds both label and amount. Formatting with the same
    // locale matches the grouping on screen: 1180 is expected as ₵1,180.
    await expect(accounts.getByText('Cash held by riders').locator('..')).toContainText(
      `₵${(await cashHeld()).toLocaleString('en-GH')}`,
    );
    // The entry posted above balances in the same way: 180 on the rider's cash and -180 on the
    // opening balances.
    await expect(accounts).toContainText('all sum to zero');
    const card = page
      .getByRole('region', { name: 'Cash held by riders' })
      .getByRole('listitem')
      .filter({ hasText: 'Kojo Cash' })
      .filter({ hasText: '₵180' });
    await expect(card).toHaveCount(1);
    await frame.checkA11y();

    await card.getByRole('button', { name: 'Record settlement' }).click();
    // The form proposes the whole amount held. The test lowers it to 80 so that something remains
    // and a partial settlement is covered.
    await expect(card.getByLabel('Amount handed over (GHS)')).toHaveValue('180');
    await card.getByLabel('Amount handed over (GHS)').fill('80');
    await card.getByLabel('Reference of the deposit or receipt').fill('DEP-2201');
    page.once('dialog', (d) => {
      expect(d.message()).toMatch(/^Record ₵80 handed over by Kojo Cash \w+, reference DEP-2201\?$/);
      void d.accept();
    });
    await card.getByRole('button', { name: 'Record' }).click();
    await expect(page.getByText('Settlement recorded')).toBeVisible();
    // `card` also filters on ₵180, and a locator is resolved again at each use, so after the
    // settlement it would no longer match. This one leaves the amount out.
    const after = page
      .getByRole('region', { name: 'Cash held by riders' })
      .getByRole('listitem')
      .filter({ hasText: 'Kojo Cash' });
    // 180 - 80 = 100.
    await expect(after).toContainText('₵100');
    // the same reference again records nothing more
    await after.getByRole('button', { name: 'Record settlement' }).click();
    // Same amount and same reference as before. If the repeat were counted, the rider would be
    // left with 20 instead of 100.
    await after.getByLabel('Amount handed over (GHS)').fill('80');
    await after.getByLabel('Reference of the deposit or receipt').fill('DEP-2201');
    page.once('dialog', (d) => void d.accept());
    await after.getByRole('button', { name: 'Record' }).click();
    await expect(page.getByText('This reference was recorded before: nothing more was added')).toBeVisible();
    await expect(after).toContainText('₵100');
    // Checks the ledger itself for this one rider, apart from what the card displays.
    const [held] = await service.sql<{ v: string }>(`select public.ledger_balance('rider_cash', $1) as v`, [
      rider.id,
    ]);
    expect(Number(held!.v)).toBe(100);
    // today, the last day of the range, counts what was settled today (other tests' settlements too)
    const [today] = await service.sql<{ v: string }>(
      `select sum(e.amount) as v from ledger_transactions t join ledger_entries e on e.transaction_id = t.id
       join ledger_accounts a on a.id = e.account_id
       where t.kind = 'cash_settled' and a.kind = 'platform_cash'
         and (t.created_at at time zone 'Africa/Accra')::date = (now() at time zone 'Africa/Accra')::date`,
    );
    // The query takes both dates in Accra time, so a database running in another time zone still
    // agrees on which day is today. Label and amount stand in separate elements, so their text
    // joins without a space.
    await expect(
      page.getByRole('region', { name: 'Reconciliation' }).getByRole('listitem').last(),
    ).toContainText(`Cash settled₵${Number(today!.v).toLocaleString('en-GH')}`);
  });

  test('commissions: the default rate first, then each store’s; a rate outside 0–100 is refused with its reason', async ({
    page,
    frame,
    service,
  }) => {
    const { store } = await seedProduct(service);
    // Empties the table because the list is expected to hold exactly the two rows inserted next.
    await service.sql('delete from commissions');
    const [def] = await service.sql<{ id: string }>(
      `insert into commissions (vendor_id, pct, is_default) values (null, 10, true) returning id`,
    );
    await service.sql(`insert into commissions (vendor_id, pct) values ($1, 7.5)`, [store]);
    const [name] = await service.sql<{ store_name: string }>('select store_name from vendors where id = $1', [
      store,
    ]);
    await frame.signedInAs('admin');
    await page.goto('/admin');
    await openTab(page, 'Commissions');
    const rows = page.getByRole('listitem');
    // Counts list items on the whole page, so the default rate and this store's rate must be the
    // only ones.
    await expect(rows).toHaveCount(2);
    await expect(rows.first()).toContainText('Default (all vendors)');
    await expect(rows.nth(1)).toContainText(name!.store_name);
    await frame.checkA11y();

    const field = page.getByLabel('Commission for Default (all vendors) (%)');
    const pct = async () =>
      (
        await service.sql<{ pct: number }>('select pct::float8 as pct from commissions where id = $1', [
          def!.id,
        ])
      )[0]!.pct;
    // Leaving the field is what submits it. 10.0 equals the stored 10, and 150 is out of range, so
    // the rate is still 10 afterwards.
    await field.fill('10.0');
    await field.blur();
    await field.fill('150');
    await field.blur();
    await expect(page.getByText('A commission is a percentage from 0 to 100')).toBeVisible();
    expect(await pct()).toBe(10);
    // An emptied field is not refused: it is saved as a rate of 0.
    await field.fill('');
    await field.blur();
    await expect(page.getByText('Saved')).toBeVisible();
    expect(await pct()).toBe(0);
  });

  test('a broadcast to buyers lights a buyer’s bell dot; the list shows the stored audience', async ({
    page,
    frame,
    browser,
    service,
  }) => {
    const buyer = await otherUser(browser, service, 'buyer');
    await buyer.page.goto('/notifications');
    // Either text means the list has loaded, whether or not the new account already has notices.
    // Opening it before going home precedes the baseline check that the bell has no dot.
    await expect(buyer.page.getByText(/You're all caught up|Status:/).first()).toBeVisible();
    await buyer.page.goto('/home');
    const dot = buyer.page.getByRole('link', { name: 'Notifications' }).locator('span');
    // The link must be visible first, because a count of 0 would also hold on a page that has not
    // loaded.
    await expect(buyer.page.getByRole('link', { name: 'Notifications' })).toBeVisible();
    await expect(dot).toHaveCount(0);

    await frame.signedInAs('admin');
    await page.goto('/admin');
    await openTab(page, 'Broadcast');
    const send = page.getByRole('button', { name: 'Send' });
    await expect(send).toBeDisabled();
    // As with regions, spaces are enough to enable the button and the refusal comes on the click.
    // The message typed so far must survive it.
    await page.getByPlaceholder('Title').fill('   ');
    await page.getByPlaceholder('Message').fill('Saturday at the Osu depot');
    await send.click();
    await expect(page.getByText('Add a title')).toBeVisible();
    await expect(page.getByPlaceholder('Message')).toHaveValue('Saturday at the Osu depot');
    await page.getByPlaceholder('Message').fill('');
    const title = `Market day ${tag()}`;
    await page.getByPlaceholder('Title').fill(title);
    // A title without a message keeps the button disabled, so both fields are needed.
    await expect(send).toBeDisabled();
    await page.getByPlaceholder('Message').fill('Saturday at the Osu depot');
    // a broadcast reaches only its audience (the database's rule): this one, the buyers
    await page.getByLabel('Audience').selectOption({ label: 'Buyers' });
    await send.click();
    await expect(page.getByText('Broadcast sent')).toBeVisible();
    // Sending resets the form, the audience included. The list item checked below must therefore
    // take BUYERS from the stored broadcast, not from the selector.
    await expect(page.getByLabel('Audience')).toHaveValue('all');
    await expect(page.getByPlaceholder('Title')).toHaveValue('');
    const item = page.getByRole('listitem').filter({ hasText: title });
    await expect(item).toContainText(/BUYERS · /);
    await frame.checkA11y();

    // The reload fetches the buyer's state again, and the init script signs the page in once more.
    // The dot going from 0 to 1 is the effect of the broadcast.
    await buyer.page.reload();
    await expect(dot).toHaveCount(1);
    await buyer.context.close();
  });
});

test.describe('admin console: reading', () => {
  test('the orders file downloads, and a CSV parser reads back the newest orders as stored', async ({
    page,
    frame,
    service,
  }) => {
    const { store } = await seedProduct(service);
    // The last value is the order's age in minutes. Listed oldest first, the order of 1999.99 is
    // the newest, and the three are expected at the top of the file.
    for (const [subtotal, fee, minutes] of [
      [120.5, 15, 3],
      [40, 0, 2],
      [1999.99, 20.25, 1],
    ] as const) {
      // The total is added up in the database as `numeric`, so 1999.99 + 20.25 is exactly 2020.24,
      // with no floating-point remainder.
      await service.sql(
        `insert into orders (vendor_id, delivery_address, subtotal, delivery_fee, total, created_at)
         values ($1, 'Osu', $2::numeric, $3::numeric, $2::numeric + $3::numeric, now() - make_interval(mins => $4::int))`,
        [store, subtotal, fee, minutes],
      );
    }
    await frame.signedInAs('admin');
    await page.goto('/admin');
    await openTab(page, 'Reports');
    await frame.checkA11y();
    // Listening starts together with the click; waiting only after the click could miss the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download orders CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^orders-\d{13}\.csv$/);
    const text = await readFile((await download.path())!, 'utf8');
    // The order of the columns is part of what is tested, and the raw text checks further down
    // depend on subtotal, discount, delivery fee and total standing side by side.
    expect(text.split('\n')[0]).toBe(
      'order_code,id,created_at,status,store,buyer,buyer_area,subtotal,discount,delivery_fee,total,commission_pct,commission,rider,payment_method,payment_state',
    );
    expect(text.endsWith('\n')).toBe(false);

    // Each row becomes an object keyed by the header, with strings as values, hence the
    // conversions in the comparison below.
    const back = parse(text, { columns: true }) as Record<string, string>[];
    // Takes the newest thousand orders, those of other tests included, because the file is
    // compared row by row and in order with this result.
    const stored = await service.sql<Record<string, unknown>>(
      `select id::text, status, subtotal::float8, delivery_fee::float8, total::float8, created_at
       from orders order by created_at desc limit 1000`,
    );
    // Times are compared as milliseconds, since the file and the database may write the same
    // moment differently.
    expect(
      back.map((r) => ({
        id: r.id,
        status: r.status,
        subtotal: Number(r.subtotal),
        delivery_fee: Number(r.delivery_fee),
        total: Number(r.total),
        created_at: new Date(r.created_at!).getTime(),
      })),
    ).toEqual(stored.map((r) => ({ ...r, created_at: new Date(r.created_at as string).getTime() })));
    const [storeName] = await service.sql<{ store_name: string }>(
      'select store_name from vendors where id = $1',
      [store],
    );
    for (const r of back.slice(0, 3)) {
      // An id beginning a1b2c3d4 gives the code ZVA-A1B2C3.
      expect(r.order_code).toBe(`ZVA-${r.id!.slice(0, 6).toUpperCase()}`);
      expect(r).toMatchObject({ store: storeName!.store_name, payment_method: 'cash', payment_state: 'due' });
    }
    // decimals as stored, no currency sign or grouping
    expect(text).toContain(',1999.99,0,20.25,2020.24,');
    // The commas on both sides pin whole fields: 120.5 must not become 120.50, the discount is 0,
    // and 120.5 + 15 = 135.5.
    expect(text).toContain(',120.5,0,15,135.5,');

    // days with no orders: said so, and no file of the header alone
    let downloads = 0;
    // Registered after the first download, so that one is not counted.
    page.on('download', () => downloads++);
    // Labels match as substrings by default, so a short one like "To" needs `exact` to avoid
    // fitting other fields.
    await page.getByLabel('From', { exact: true }).fill('2001-01-01');
    await page.getByLabel('To', { exact: true }).fill('2001-01-31');
    await page.getByRole('button', { name: 'Download orders CSV' }).click();
    await expect(page.getByText('No orders in these days, so no file was made')).toBeVisible();
    // Read after the message has appeared, when the app has already decided that there is no file.
    expect(downloads).toBe(0);
  });

  test('users: a search lists a hundred at a time with every role; support lists its threads', async ({
    page,
    frame,
    service,
  }) => {
    const prefix = `Bulk${tag()}`;
    // 130 users make one full page of 100 and a remainder of 30. The insert sets neither phone nor
    // role, yet the list must show "No phone" and BUYER for them.
    await service.sql(
      `insert into auth.users (email, raw_user_meta_data, email_confirmed_at)
       select $1 || g || '@example.com', jsonb_build_object('full_name', $1 || ' ' || g), now() - make_interval(secs => g)
       from generate_series(1, 130) g`,
      [prefix.toLowerCase()],
    );
    await service.sql(
      `insert into support_threads (subject, status, guest_name, guest_email)
       values ($1, 'open', 'Abena', 'abena@example.com'), ($2, 'closed', 'Kojo', 'kojo@example.com')`,
      [`Parcel late ${prefix}`, `Refund done ${prefix}`],
    );
    const admin = await frame.signedInAs('admin');
    await page.goto('/admin');
    await openTab(page, 'Users');
    // The names are the prefix, a space and a number, so the search must still find all 130 with
    // the trailing space typed.
    await page.getByLabel('Search users by name, e-mail or phone').fill(`${prefix} `);
    await expect(page.getByText('Users (100)')).toBeVisible();
    // "1" also begins 10 to 19 and 100 to 130, so several items match and the first is taken.
    await expect(
      page
        .getByRole('listitem')
        .filter({ hasText: `${prefix} 1` })
        .first(),
    ).toContainText('No phone');
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Show more (30 more)' }).click();
    await expect(page.getByText('Users (130)')).toBeVisible();
    // With all 130 shown, nothing is left to load and the button must be gone.
    await expect(page.getByRole('button', { name: /Show more/ })).toHaveCount(0);
    // The numbers end at 130, so this text fits a single user, one who was beyond the first
    // hundred or among them depending on the sort.
    await expect(page.getByRole('listitem').filter({ hasText: `${prefix} 130` })).toContainText('BUYER');

    await page.getByLabel('Search users by name, e-mail or phone').fill('Test admin');
    // The administrator is expected to hold two roles, and the list must show both, not just the
    // higher one.
    const me = page.getByRole('list', { name: 'Roles' }).first();
    await expect(me).toContainText('ADMIN');
    await expect(me).toContainText('BUYER');
    expect(admin.email).toContain('admin');

    await openTab(page, 'Support');
    // The prefix in the subject separates these threads from any others in the shared database.
    const open = page.getByRole('listitem').filter({ hasText: `Parcel late ${prefix}` });
    await expect(open).toContainText('OPEN');
    await expect(page.getByRole('listitem').filter({ hasText: `Refund done ${prefix}` })).toContainText(
      'CLOSED',
    );
    await frame.checkA11y();
  });
});
