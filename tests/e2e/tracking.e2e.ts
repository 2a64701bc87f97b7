/*
 * Follows delivery orders on an open page while a store and a rider move them from other devices.
 * Starting rows are written straight to the database, whereas later moves mostly go over HTTP
 * under the token of the person acting. The progress list is then read by step key, and its times
 * are compared with those in the order's history table. One test walks an order from placed to
 * delivered, one cuts the live connection midway, and one follows a guest's order without an
 * account. Each move depends on the state left by the one before, so the calls cannot be reordered
 * freely.
 */
import type { Page, WebSocketRoute } from '@playwright/test';
import type { TestService } from '../../backend/testing/service.js';
import { expect, test } from './fixtures.js';

/** An approved store of the vendor with one product. */
async function openStore(service: TestService, ownerId: string) {
  const name = `Kente House ${Math.random().toString(36).slice(2, 6)}`;
  // Nothing is inserted here, so ownerId must belong to a user who already has a vendors row;
  // otherwise store is undefined and the product insert throws on its id.
  const [store] = await service.sql<{ id: string }>(
    `update vendors set store_name = $2, approval_status = 'approved' where user_id = $1 returning id`,
    [ownerId, name],
  );
  const [product] = await service.sql<{ id: string }>(
    `insert into products (vendor_id, name, price) values ($1, 'Kente stole', 120) returning id`,
    [store!.id],
  );
  return { name, store: store!.id, product: product!.id };
}

/** A delivery order of one line waiting for a rider, as placement leaves it. */
async function placeOrder(
  service: TestService,
  store: { store: string; product: string },
  buyer: { buyerId: string | null; guest?: { email: string; phone: string; code: string } },
) {
  // The amounts belong together: two pieces at 120 make the subtotal of 240, and the fee of 20
  // brings the total to 260. The offer repeats the fee. The tests look for ₵20 and ₵260 on screen,
  // so these figures change together or not at all. For an order with an account the guest columns
  // stay null; for a guest the buyer id is null instead.
  const [order] = await service.sql<{ id: string }>(
    `insert into orders (buyer_id, vendor_id, subtotal, delivery_fee, total, delivery_address, fulfillment,
       buyer_delivery_offer, rider_offer_status, guest_name, guest_email, guest_phone, tracking_code)
     values ($1, $2, 240, 20, 260, 'Osu, Oxford Street, near the Koala', 'delivery', 20, 'open', $3, $4, $5, $6)
     returning id`,
    [
      buyer.buyerId,
      store.store,
      buyer.guest ? 'Abena' : null,
      buyer.guest?.email ?? null,
      buyer.guest?.phone ?? null,
      buyer.guest?.code ?? null,
    ],
  );
  // The line needs the id of the order, so it goes in second. Its quantity and price must multiply
  // to the subtotal above.
  await service.sql(
    `insert into order_items (order_id, product_id, product_name, qty, unit_price) values ($1, $2, 'Kente stole', 2, 120)`,
    [order!.id, store.product],
  );
  return order!.id;
}

/** A procedure called from another device, under that device's own session. */
async function callFrom(device: Page, token: string, fn: string, args: Record<string, unknown>) {
  // The function runs inside the device's page, where nothing from the test's scope exists, so
  // everything it needs is passed in as one serialisable object.
  const status = await device.evaluate(
    async ({ fn, args, token }) => {
      const res = await fetch(`/rest/v1/rpc/${fn}`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(args),
      });
      return res.status;
    },
    { fn, args, token },
  );
  // 204 means success without a body, so this helper only suits procedures that return nothing.
  // The procedure's name is the failure message.
  expect(status, fn).toBe(204);
}

/** A change made from another device through the query interface, under that device's own session. */
async function moveFrom(device: Page, token: string, orderId: string, patch: Record<string, unknown>) {
  const status = await device.evaluate(
    async ({ orderId, patch, token }) => {
      // The filter on the id confines the change to this one order.
      const res = await fetch(`/rest/v1/orders?id=eq.${orderId}`, {
        method: 'PATCH',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(patch),
      });
      return res.status;
    },
    { orderId, patch, token },
  );
  // The patch serves as the failure message, so a refused move names the status it tried to set.
  expect(status, JSON.stringify(patch)).toBe(204);
}

/**
 * Steps are found by key because their text changes with the order: the rider step reads "to come"
 * at first and "Rider found" or "Price agreed" later.
 */
const step = (page: Page, key: string) =>
  page.getByRole('list', { name: 'Order progress' }).locator(`li[data-step="${key}"]`);

/** The time the database recorded for the first step of the order with that status (or offer state). */
async function recordedAt(service: TestService, orderId: string, where: string): Promise<number> {
  // The condition is placed into the SQL as plain text, so it must be a literal written in the
  // test; only the order id is bound. A history row holds both the status and the offer state, so
  // one status can appear on several rows, and the lowest seq tells when it was first reached.
  const [row] = await service.sql<{ at: Date }>(
    `select changed_at as at from order_status_history where order_id = $1 and ${where} order by seq limit 1`,
    [orderId],
  );
  // With no matching row this throws, so callers wait until the page shows the step before they
  // ask for its time.
  return row!.at.getTime();
}

/** The step is shown as reached, at the time the database recorded for it. */
async function expectReachedAt(page: Page, key: string, at: number) {
  const time = step(page, key).locator('time');
  await expect(time).toBeVisible();
  // The comparison is exact to the millisecond, so the page has to pass on the recorded time and
  // cannot use its own clock. The attribute is read once without retrying, which is why the
  // element is awaited first.
  expect(Date.parse((await time.getAttribute('datetime'))!)).toBe(at);
}

test.describe('following an order', () => {
  test('the buyer watches the store and the rider move the order, step by step, without a reload', async ({
    page,
    frame,
    service,
  }) => {
    // Three pages hold three sessions at once: the store, the rider, and the buyer in the page
    // under test.
    const shop = await frame.otherPage();
    const vendor = await frame.signedInAs('vendor', shop);
    const riderDevice = await frame.otherPage();
    const rider = await frame.signedInAs('rider', riderDevice);
    await service.sql(
      `update profiles set full_name = 'Kwame Mensah', phone = '024 123 4567' where id = $1`,
      [rider.id],
    );
    const me = await frame.signedInAs('buyer');
    const store = await openStore(service, vendor.id);
    const orderId = await placeOrder(service, store, { buyerId: me.id });
    const number = `ZVA-${orderId.slice(0, 6).toUpperCase()}`;
    // Both devices must be on a page of the app before they act, because their requests use
    // relative addresses that resolve against the open page.
    await shop.goto('/vendor');
    await riderDevice.goto('/rider');

    await page.goto('/orders');
    await page.getByRole('link', { name: 'Track order' }).click();
    await expect(page).toHaveURL(new RegExp(`/orders/${orderId}$`));
    await expect(page.getByRole('heading', { name: `Order ${number}` })).toBeVisible();
    await expect(step(page, 'placed')).toHaveAttribute('aria-current', 'step');
    await expect(step(page, 'rider')).toContainText('to come');
    await expect(page.getByText('Waiting for a rider — your offer ₵20')).toBeVisible();
    await expect(page.getByText('Osu, Oxford Street, near the Koala')).toBeVisible();
    await expect(page.getByRole('region', { name: 'Items' })).toContainText('Qty 2');
    await expect(page.getByRole('region', { name: 'Payment' })).toContainText('₵260');
    await frame.checkA11y();
    // a reload would drop this mark
    await page.evaluate(() => Object.assign(window, { stayedOpen: true }));

    await moveFrom(shop, vendor.token, orderId, { status: 'preparing' });
    await expect(step(page, 'preparing')).toHaveAttribute('aria-current', 'step');
    await expectReachedAt(page, 'preparing', await recordedAt(service, orderId, `status = 'preparing'`));

    // The rider takes the buyer's offer of 20 as it stands, with no counter-offer.
    await callFrom(riderDevice, rider.token, 'accept_job', { _order_id: orderId });
    await expect(step(page, 'rider')).toContainText('Rider found');
    // "rider" is a step on the page but not an order status, so its time is looked up by the offer
    // state.
    await expectReachedAt(
      page,
      'rider',
      await recordedAt(service, orderId, `rider_offer_status = 'accepted'`),
    );
    await expect(page.getByText('Kwame Mensah')).toBeVisible();
    // The stored number 024 123 4567 loses its spaces and leading 0 and gains the country code
    // 233, giving +233241234567.
    await expect(page.getByRole('link', { name: 'Call rider' })).toHaveAttribute('href', 'tel:+233241234567');

    // the hand-over: the store has it ready, and only then does the rider pick it up
    await moveFrom(shop, vendor.token, orderId, { status: 'ready_for_pickup' });
    await expect(step(page, 'ready_for_pickup')).toHaveAttribute('aria-current', 'step');
    await expect(step(page, 'ready_for_pickup')).toContainText('Ready for pickup');

    for (const [status, key] of [
      ['picked_up', 'picked_up'],
      ['out_for_delivery', 'out_for_delivery'],
      ['delivered', 'delivered'],
    ] as const) {
      // The last step is not a plain status change like the two before it: it goes through a
      // procedure that takes the amount collected, here exactly what the order still owes.
      if (status === 'delivered') {
        // paid on delivery: the rider confirms the cash collected as they hand it over
        const [{ due }] = (await service.sql<{ due: number }>(
          'select (total - order_funds(id))::float8 as due from orders where id = $1',
          [orderId],
        )) as [{ due: number }];
        // callFrom does not fit here, as it insists on 204 and this procedure answers 200.
        const answered = await riderDevice.evaluate(
          async ({ orderId, due, token }) =>
            (
              await fetch('/rest/v1/rpc/confirm_delivery', {
                method: 'POST',
                headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
                body: JSON.stringify({ _order_id: orderId, _collected: due }),
              })
            ).status,
          { orderId, due, token: rider.token },
        );
        expect(answered).toBe(200);
      } else await moveFrom(riderDevice, rider.token, orderId, { status });
      await expect(step(page, key)).toHaveAttribute('aria-current', 'step');
      await expectReachedAt(page, key, await recordedAt(service, orderId, `status = '${status}'`));
    }
    // An array makes the check cover number and order as well: exactly seven items, in this
    // sequence.
    await expect(page.getByRole('list', { name: 'Order progress' }).getByRole('listitem')).toHaveText([
      /Order placed/,
      /Preparing/,
      /Rider found/,
      /Ready for pickup/,
      /Picked up/,
      /Out for delivery/,
      /Delivered/,
    ]);
    expect(await page.evaluate(() => (window as { stayedOpen?: boolean }).stayedOpen)).toBe(true);
    await frame.checkA11y();
  });

  test('the order list moves by itself, catches up after a dropped connection, and the bell leads to the order', async ({
    page,
    frame,
    service,
  }) => {
    const riderDevice = await frame.otherPage();
    const rider = await frame.signedInAs('rider', riderDevice);
    const me = await frame.signedInAs('buyer');
    // The store's owner never acts in a browser in this test, so a user without a page is enough.
    const owner = await service.createUser({ role: 'vendor' });
    const store = await openStore(service, owner.id);
    const orderId = await placeOrder(service, store, { buyerId: me.id });
    await riderDevice.goto('/rider');

    // the feed's socket passes through here; while down, each attempt is closed at once
    let down = false;
    let turnedAway = 0;
    const open: WebSocketRoute[] = [];
    // Routing only affects sockets opened after this call, so it comes before the first
    // navigation. Sockets let through are relayed to the server and kept in open, so that the test
    // can cut them later.
    await page.routeWebSocket(/\/realtime\/v1$/, (ws) => {
      if (down) {
        turnedAway += 1;
        void ws.close();
        return;
      }
      ws.connectToServer();
      open.push(ws);
    });
    // Resolves once the next socket the page opens has received a frame containing "subscribed".
    // It must be called before the step that opens the socket and awaited after it; called later,
    // it could miss the socket and wait in vain.
    const feedSubscribed = () =>
      page
        .waitForEvent('websocket')
        .then((ws) =>
          ws.waitForEvent('framereceived', { predicate: (f) => String(f.payload).includes('"subscribed"') }),
        );

    // the buyer has seen everything so far: the bell is dark
    const bell = page.getByRole('link', { name: 'Notifications' });
    await page.goto('/notifications');
    await expect(page.getByRole('link', { name: /Order ZVA-/ })).toBeVisible();
    await page.getByRole('link', { name: 'Back' }).click();
    await expect(bell).toBeVisible();
    await expect(bell.locator('span.bg-red-600')).toHaveCount(0);
    const subscribed = feedSubscribed();
    await page.goto('/orders');
    // The rider's quote must come after the subscription. Otherwise the list might already include
    // it in its first load, and the live update would go untested.
    await subscribed;
    await expect(page.getByText('Waiting for a rider — your offer ₵20')).toBeVisible();

    // The rider asks 35 against the buyer's offer of 20; once accepted, 35 becomes the delivery
    // fee.
    await callFrom(riderDevice, rider.token, 'quote_job', { _order_id: orderId, _price: 35 });
    await expect(page.getByText('Rider counter-offer: ₵35')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Accept' })).toBeVisible();

    // the connection drops; the order moves meanwhile; the list shows it once the feed is back
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect(page.getByText('Rider accepted • Delivery fee ₵35')).toBeVisible();
    // the store hands it over (the list shows the step like any other)
    await service.sql(`update orders set status = 'ready_for_pickup' where id = $1`, [orderId]);
    await expect(page.getByRole('list', { name: 'Progress' }).locator('[aria-current="step"]')).toContainText(
      'Ready',
    );
    // The flag goes up before the sockets are closed, so that a reconnect set off by the closing
    // is already refused. splice(0) hands over the sockets and empties the list in one go.
    down = true;
    for (const ws of open.splice(0)) await ws.close();
    await moveFrom(riderDevice, rider.token, orderId, { status: 'picked_up' });
    // At least one refused attempt shows that the page noticed the loss and is retrying on its
    // own. The pickup was made after the cut, so the list can only learn of it once it is
    // connected again.
    await expect.poll(() => turnedAway).toBeGreaterThan(0);
    // no "online" event here: the list's cache would refetch on it by itself, and the
    // feed's own retry is what must bring the missed step
    const back = feedSubscribed();
    down = false;
    await back;
    await expect(page.getByRole('list', { name: 'Progress' }).locator('[aria-current="step"]')).toContainText(
      'Picked up',
    );

    // the changes light the bell, and its notice opens the order
    await page.goto('/home');
    await expect(bell.locator('span.bg-red-600')).toBeVisible();
    await bell.click();
    // The same order already had a notice at the start of the test, so the status text is needed
    // to pick the one for the latest change.
    const notice = page.getByRole('link', { name: /Order ZVA-.*Status: Picked up/ });
    await expect(notice).toBeVisible();
    await notice.click();
    await expect(page).toHaveURL(new RegExp(`/orders/${orderId}$`));
    // The fee was settled through a counter-offer, so this step reads "Price agreed" where a
    // directly accepted offer reads "Rider found".
    await expect(step(page, 'rider')).toContainText('Price agreed');
    await expect(step(page, 'picked_up')).toHaveAttribute('aria-current', 'step');
  });

  test('a guest follows a checkout from the tracking screen; an outsider finds nothing', async ({
    page,
    frame,
    service,
  }) => {
    const owner = await service.createUser({ role: 'vendor' });
    const store = await openStore(service, owner.id);
    const guest = { email: 'abena@example.com', phone: '055 123 4567', code: 'TRK-GH7K2M9P' };
    // With no buyer id, the order is tied to the guest only by the contact details and the
    // tracking code.
    const orderId = await placeOrder(service, store, { buyerId: null, guest });
    await service.sql(`update orders set status = 'preparing' where id = $1`, [orderId]);

    // The phone number contains spaces, which encoding turns into %20.
    await page.goto(`/track?code=${guest.code}&contact=${encodeURIComponent(guest.phone)}`);
    await page.getByRole('link', { name: 'Follow this order' }).click();
    // The pattern insists on a query string: a guest has no session, so the code and contact have
    // to travel in the address.
    await expect(page).toHaveURL(new RegExp(`/orders/${orderId}\\?`));
    await expect(step(page, 'preparing')).toHaveAttribute('aria-current', 'step');
    await expect(page.getByText(store.name).first()).toBeVisible();
    // nothing to answer here, and no way to change the order
    await expect(page.getByRole('button')).toHaveCount(0);
    await frame.checkA11y();
    await page.getByRole('link', { name: 'Back' }).click();
    // The code must survive the way back, or the tracking screen could not show the order again.
    await expect(page).toHaveURL(/\/track\?code=TRK-GH7K2M9P/);
    await expect(page.getByRole('link', { name: 'Follow this order' })).toBeVisible();

    // a wrong contact, and another account without the code, find no order
    await page.goto(`/orders/${orderId}?code=${guest.code}&contact=someone@example.com`);
    // The code is right here and only the contact is wrong, so the code by itself must not open
    // the order.
    await expect(page.getByText('Order not found')).toBeVisible();
    const outsider = await frame.otherPage();
    await frame.signedInAs('buyer', outsider);
    await outsider.goto(`/orders/${orderId}`);
    await expect(outsider.getByText('Order not found')).toBeVisible();
    // This is not a well-formed id, yet it has to end in the same "Order not found" as a real
    // order the account may not see.
    await outsider.goto('/orders/not-an-order');
    await expect(outsider.getByText('Order not found')).toBeVisible();
    await frame.checkA11y(outsider);
  });
});
