/*
 * Walks orders through the screens from cart to delivery and compares what the buyer was promised
 * with the rows the service stored. Fixtures go in by SQL, and the cart and session are planted
 * before the first page.goto(), because they are installed as scripts that run when a page loads.
 * SQL in the middle of a test plays the part of other people, such as a rider quoting or a rival
 * buyer, and a reload then brings the change to an open orders page. Tests in one worker share a
 * database, so they look rows up by their own ids and codes.
 */
import type { TestService } from '../../backend/testing/service.js';
import { expect, test } from './fixtures.js';

/** Two stores with one product each, a 10 % coupon of the first, and the Accra region at 20. */
async function seedShops(service: TestService) {
  // Signs up a vendor, then names and approves the store that belongs to the account. The products
  // are sold through it, and a later test shows that a store no longer approved has its products
  // refused.
  const store = async (name: string) => {
    const user = await service.createUser({ role: 'vendor', full_name: name });
    const [row] = await service.sql<{ id: string }>(
      `update vendors set store_name = $2, approval_status = 'approved' where user_id = $1 returning id`,
      [user.id, name],
    );
    return row!.id;
  };
  // The four random characters keep store names apart when several tests seed the same worker's
  // database.
  const a = await store(`Ama Fabrics ${Math.random().toString(36).slice(2, 6)}`);
  const b = await store(`Kofi Gadgets ${Math.random().toString(36).slice(2, 6)}`);
  const product = async (vendor: string, name: string, price: number) =>
    (
      await service.sql<{ id: string }>(
        `insert into products (vendor_id, name, price, stock) values ($1, $2, $3, 20) returning id`,
        [vendor, name, price],
      )
    )[0]!.id;
  const kente = await product(a, 'Kente cloth', 100);
  const phone = await product(b, 'Phone case', 50);
  const code = `SAVE${Math.random().toString(36).slice(2, 6).toUpperCase()}`;
  // Tied to store `a`, so it takes 10 % off the cloth at 100 and leaves the phone case at 50
  // alone: a discount of 10, not 15.
  await service.sql(`insert into coupons (code, vendor_id, discount_pct) values ($1, $2, 10)`, [code, a]);
  // The tests expect Accra without picking a region, and the very low sort_order is there to place
  // it ahead of others.
  await service.sql(`insert into delivery_regions (name, fee, sort_order) values ('Accra', 20, -1000)`);
  return { kente, phone, code };
}

test.describe('the road of an order', () => {
  test('a guest places a two-store delivery checkout with a coupon and tracks it', async ({
    page,
    frame,
    service,
    context,
  }) => {
    // Without this permission the page could not read the clipboard back further down, where the
    // copied code is compared.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const shop = await seedShops(service);
    await frame.seedDevice({
      onboarded: true,
      cart: [
        { id: shop.kente, qty: 1 },
        { id: shop.phone, qty: 1 },
      ],
      wishlist: [],
    });
    await page.goto('/cart');
    await expect(page.getByText('2 items')).toBeVisible();
    // Typed in lower case with spaces around it, though the code is stored in capitals, so the
    // field has to forgive both.
    await page.getByPlaceholder('Enter code').fill(` ${shop.code.toLowerCase()} `);
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect(page.getByText('10% off applied')).toBeVisible();
    await expect(page.getByText('Delivery fee for Accra: ₵20')).toBeVisible();
    // 150 - 10 + a fee of 20 for each store's shipment
    await expect(page.getByText('Delivery (Accra) × 2')).toBeVisible();
    await expect(page.getByText('₵40', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Continue to checkout • ₵180' })).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Continue to checkout • ₵180' }).click();

    await expect(page.getByText('Step 2 of 2 — address & payment')).toBeVisible();
    // Paying on delivery lets the order be placed at once, with no payment to approve in the
    // simulator.
    await page.getByRole('radio', { name: /^Pay on delivery/ }).check();
    await expect(page.getByLabel('City')).toHaveValue('Accra');
    await expect(page.getByText('Delivery (Accra) × 2')).toBeVisible();
    // the cart's coupon is checked again before anything can be placed
    const button = page.getByRole('button', { name: /^Place order • / });
    await expect(button).toBeEnabled();
    await expect(page.getByText(/^Discount \(10% off, .+\)$/)).toBeVisible();
    // Read only after the discount line is visible, so the amount on the button already includes
    // the coupon. It is kept to be compared with the stored totals after placement.
    const promised = (await button.textContent())!;
    // Pressed with the address still empty on purpose: the form has to answer with a message and
    // stay open for the fields below.
    await button.click();
    await expect(page.getByText('Add delivery address')).toBeVisible();
    await page.getByLabel('Full street address').fill('12 Ring Road');
    await page.getByLabel('Full name').fill('Abena');
    await page.getByLabel('Email').fill('Abena@Example.com');
    // a guest gives one phone, and it has to be a number
    const phone = page.getByRole('textbox', { name: 'Phone' });
    await expect(phone).toHaveCount(1);
    await phone.fill('abc');
    await button.click();
    await expect(page.getByText('Enter a Ghanaian phone number, like 024 400 1001').first()).toBeVisible();
    await frame.checkA11y();
    await phone.fill('055 123 4567');
    await button.click();

    await expect(page.getByText('Order placed!')).toBeVisible();
    // The pattern leaves out I, O, 0 and 1, which are easily confused when read aloud or copied.
    // Both orders of this checkout share the one code.
    const code = (await page.getByText(/^TRK-[A-HJ-NP-Z2-9]{8}$/).textContent())!;
    await page.getByRole('button', { name: 'Copy code' }).click();
    await expect(page.getByText('Copied')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
    const stored = await service.sql<{ total: number; fee: number; notes: string | null }>(
      `select total::float8 as total, delivery_fee::float8 as fee, notes from orders where tracking_code = $1 order by total`,
      [code],
    );
    // Sorted by total, the phone case comes first: 50 + 20 = 70. The cloth follows with 100 - 10 +
    // 20 = 110. Each store's order carries its own delivery fee.
    expect(stored.map((o) => [o.total, o.fee])).toEqual([
      [70, 20],
      [110, 20],
    ]);
    // the button promised exactly what was stored
    const charged = stored.reduce((sum, o) => sum + o.total, 0);
    expect(promised).toBe(`Place order • ₵${charged}`);
    const contact = await service.sql<{ guest_phone: string; delivery_address: string }>(
      'select distinct guest_phone, delivery_address from orders where tracking_code = $1',
      [code],
    );
    // With `distinct`, a single row proves that both orders hold the same contact. The number
    // typed as 055 123 4567 is stored without spaces in its own column, and spelled with them at
    // the end of the address.
    expect(contact).toEqual([
      { guest_phone: '+233551234567', delivery_address: '12 Ring Road, Accra · +233 55 123 4567' },
    ]);
    await frame.checkA11y();

    await page.getByRole('button', { name: 'Track my order' }).click();
    await expect(page.getByText('2 shipments · Total ₵180')).toBeVisible();
    await expect(page.getByText('Placed', { exact: true })).toHaveCount(2);
    await frame.checkA11y();
    // the cart was emptied after the placement
    await page.goto('/cart');
    await expect(page.getByText('Your cart is empty')).toBeVisible();
    await frame.checkA11y();
    await page.goto('/checkout');
    await expect(page.getByText('Your cart is empty.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Continue shopping' })).toBeVisible();
    await frame.checkA11y();
    await page.goto('/orders');
    await expect(page.getByText('Sign in to track your orders')).toBeVisible();
    await frame.checkA11y();
    // the right code with someone else's contact finds nothing
    await page.goto(`/track?code=${code}&contact=someone@example.com`);
    await expect(page.getByText('No order found')).toBeVisible();
    await frame.checkA11y();
  });

  test('a product of a store rejected since it went into the cart is no longer available, and checkout stops on it', async ({
    page,
    frame,
    service,
  }) => {
    const shop = await seedShops(service);
    // Finds the store through its product, as seedShops returns no vendor ids. This runs before
    // the cart is first opened, so the planted line refers to a product that is already refused.
    await service.sql(
      `update vendors set approval_status = 'rejected' where id = (select vendor_id from products where id = $1)`,
      [shop.kente],
    );
    await frame.seedDevice({
      onboarded: true,
      cart: [
        { id: shop.kente, qty: 1 },
        { id: shop.phone, qty: 1 },
      ],
      wishlist: [],
    });
    await page.goto('/cart');
    await expect(page.getByText('No longer available')).toBeVisible();
    await page.getByRole('button', { name: /^Continue to checkout/ }).click();
    // Narrowed to the toast, because the cart line itself shows "No longer available" as well and
    // would satisfy a plain text search.
    await expect(
      page.locator('[data-sonner-toast]').filter({ hasText: 'Kente cloth: No longer available' }),
    ).toBeVisible();
    // Comes after the toast on purpose: the address is /cart before the click too, so checked
    // earlier this would pass before checkout had answered.
    await expect(page).toHaveURL(/\/cart$/);
  });

  test('a signed-in buyer places a pickup order, then answers a rider quote', async ({
    page,
    frame,
    service,
    payments,
  }) => {
    const shop = await seedShops(service);
    const buyer = await frame.signedInAs('buyer');
    await frame.seedDevice({ onboarded: true, cart: [{ id: shop.kente, qty: 2 }], wishlist: [] });
    await page.goto('/cart');
    await page.getByRole('button', { name: 'Pickup' }).click();
    // Two cloths at 100 make 200; a pickup adds no delivery fee.
    await page.getByRole('button', { name: 'Continue to checkout • ₵200' }).click();
    await expect(page.getByText('Guest checkout')).toHaveCount(0);
    // a pickup is paid ahead
    await expect(page.getByRole('radio', { name: /^Pay on delivery/ })).toBeDisabled();
    await page.getByLabel('Mobile Money number').fill('024 000 0001');
    await page.getByRole('button', { name: 'Place order • ₵200' }).click();
    // The prompt has to be on screen before advance() is called, so that there is a charge
    // waiting. The simulator runs in manual mode and nothing is approved until then.
    await expect(page.getByText('Approve the payment on your phone')).toBeVisible();
    await payments.advance();
    await expect(page.getByText('Payment received')).toBeVisible();
    await page.getByRole('link', { name: 'View my orders' }).click();
    await expect(page).toHaveURL(/\/orders$/);
    await expect(
      page.getByText('Pickup at vendor — vendor will mark as delivered when collected'),
    ).toBeVisible();
    await expect(page.getByText('Placed', { exact: true }).first()).toBeVisible();
    await frame.checkA11y();

    // a delivery order of the buyer's that a rider has quoted for
    const rider = await service.createUser({ role: 'rider', full_name: 'Kwame' });
    // Written straight into the table as an open delivery job: 100 - 10 + 20 = 110, with the
    // buyer's offer equal to the fee of 20.
    const [order] = await service.sql<{ id: string }>(
      `insert into orders (buyer_id, vendor_id, subtotal, discount, delivery_fee, total, delivery_address,
         fulfillment, buyer_delivery_offer, rider_offer_status)
       select $1, vendor_id, 100, 10, 20, 110, 'Osu', 'delivery', 20, 'open' from products where id = $2
       returning id`,
      [buyer.id, shop.kente],
    );
    // Quotes through the service with the rider's own token, so the service's rules for riders
    // apply, unlike the later quotes that are set by SQL.
    const quote = await fetch(`${service.url}/rest/v1/rpc/quote_job`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${rider.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ _order_id: order!.id, _price: 25 }),
    });
    // fetch() does not throw on an HTTP error, so without this line a refused quote would only
    // surface later as a missing offer on the page.
    expect(quote.status).toBeLessThan(300);
    await page.reload();
    await expect(page.getByText('Rider counter-offer: ₵25')).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Counter' }).click();
    const sheet = page.getByRole('dialog', { name: 'Your counter-offer' });
    // An emptied amount must keep the sheet open with its alert; the valid 22 is then sent from
    // the same sheet.
    await sheet.getByLabel('Amount (GHS)').fill('');
    await sheet.getByRole('button', { name: 'Send counter' }).click();
    await expect(sheet.getByRole('alert')).toHaveText('Enter an amount');
    await sheet.getByLabel('Amount (GHS)').fill('22');
    await sheet.getByRole('button', { name: 'Send counter' }).click();
    await expect(page.getByText('Counter offer of ₵22 sent')).toBeVisible();
    await expect(sheet).toHaveCount(0);
    // The buyer's offer has moved from 20 to 22, and the order is waiting for a rider again.
    await expect(page.getByText('Waiting for a rider — your offer ₵22')).toBeVisible();

    // the counter released the rider; they quote again, and the buyer rejects: the order reopens for
    // other riders, and this rider joins the two who had skipped it
    const skipped = [
      (await service.createUser({ role: 'rider' })).id,
      (await service.createUser({ role: 'rider' })).id,
    ];
    // Puts the rider back with a quote of 30 and fills the declined list with two others, so the
    // rejection has an existing list to extend.
    await service.sql(
      `update orders set rider_id = $3, rider_quote = 30, rider_offer_status = 'quoted', declined_rider_ids = $2
       where id = $1`,
      [order!.id, skipped, rider.id],
    );
    await page.reload();
    await expect(page.getByText('Rider counter-offer: ₵30')).toBeVisible();
    await page.getByRole('button', { name: 'Reject' }).click();
    await expect(page.getByText('Quote rejected — other riders will see it')).toBeVisible();
    await expect(page.getByText('Waiting for a rider — your offer ₵22')).toBeVisible();
    // Checked after the waiting text has appeared, when the quote and its buttons should be gone.
    await expect(page.getByRole('button', { name: 'Reject' })).toHaveCount(0);
    const [reopened] = await service.sql<Record<string, unknown>>(
      `select rider_id, rider_quote, rider_offer_status, declined_rider_ids from orders where id = $1`,
      [order!.id],
    );
    // Array order counts in this comparison: the rejected rider is added at the end and the two
    // earlier ids stay. Overwriting the list would offer the job again to riders who had skipped
    // it.
    expect(reopened).toEqual({
      rider_id: null,
      rider_quote: null,
      rider_offer_status: 'open',
      declined_rider_ids: [...skipped, rider.id],
    });

    // a rider quotes once more; the buyer accepts: fee 25, total 100 - 10 + 25
    await service.sql(
      `update orders set rider_id = $2, rider_quote = 25, rider_offer_status = 'quoted' where id = $1`,
      [order!.id, rider.id],
    );
    await page.reload();
    await page.getByRole('button', { name: 'Accept' }).click();
    await expect(page.getByText("Rider accepted — they'll pick up soon")).toBeVisible();
    await expect(page.getByText('Rider accepted • Delivery fee ₵25')).toBeVisible();
    await expect(page.getByText('No phone on file')).toBeVisible();
    const [row] = await service.sql<{ total: number }>(
      `select total::float8 as total from orders where id = $1`,
      [order!.id],
    );
    // The accepted quote takes the place of the stored fee of 20 and is not added to it; the offer
    // of 22 plays no part: 110 - 20 + 25 = 115.
    expect(row!.total).toBe(115);
  });
});

test.describe('what the buyer chose reaches the store', () => {
  test('colour and size from the product page to the orders; the units are taken; a saved address fills checkout', async ({
    page,
    frame,
    service,
  }) => {
    // The vendor needs a separate browser context, since a session lives in local storage and
    // signing both in on one device would overwrite the first.
    const vendorPage = await frame.otherPage();
    const vendor = await frame.signedInAs('vendor', vendorPage);
    const [store] = await service.sql<{ id: string }>(
      `update vendors set store_name = $2, approval_status = 'approved' where user_id = $1 returning id`,
      [vendor.id, `Bonwire Weavers ${Math.random().toString(36).slice(2, 6)}`],
    );
    // The stock of 3 is the sum of the variants, 1 of Blue / M and 2 of Blue / L. The checks below
    // expect both figures to move together.
    const [stole] = await service.sql<{ id: string }>(
      `insert into products (vendor_id, name, price, stock, variants) values ($1, 'Kente stole', 80, 3, $2)
       returning id`,
      [
        store!.id,
        JSON.stringify([
          { color: 'Blue', size: 'M', quantity: 1 },
          { color: 'Blue', size: 'L', quantity: 2 },
        ]),
      ],
    );
    await service.sql(`insert into delivery_regions (name, fee, sort_order) values ('Airport', 15, -3000)`);
    const buyer = await frame.signedInAs('buyer');
    await service.sql(
      `insert into addresses (user_id, label, line1, city, state) values ($1, 'Work', '7 Liberation Rd', 'Airport', 'Greater Accra')`,
      [buyer.id],
    );
    // a line kept from before colours and sizes were stored
    await frame.seedDevice({ onboarded: true, cart: [{ id: stole!.id, qty: 1 }], wishlist: [] });
    await page.goto('/cart');
    // The line names a product that now comes in variants but says nothing of colour or size, so
    // checkout has to stop and ask.
    await page.getByRole('button', { name: /^Continue to checkout/ }).click();
    await expect(page.getByText('Kente stole: Choose a colour and size')).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('link', { name: 'Choose a colour and size →' }).click();

    await expect(page).toHaveURL(new RegExp(`/product/${stole!.id}$`));
    await page.getByRole('button', { name: 'Blue' }).click();
    // Exact, because a name is otherwise matched as a part of any button's label, and a single M
    // would fit many.
    await page.getByRole('button', { name: 'M', exact: true }).click();
    await page.getByRole('button', { name: 'Add to Cart' }).click();
    await expect(page.getByText('Added to cart')).toBeVisible();
    // This loads the page anew, yet the planted cart does not return: seedDevice() writes once per
    // tab, so the Blue / M line just added is kept.
    await page.goto('/cart');
    // The old line without a choice still stands first with one unit. Decreasing it to zero
    // removes it, and only Blue / M is left.
    await page.getByRole('button', { name: 'Decrease' }).first().click();
    await expect(page.getByText('Blue / M')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Choose a colour and size →' })).toHaveCount(0);
    // the cart goes no higher than the one left of Blue / M
    await expect(page.getByText('The last one in your cart')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Increase' })).toBeDisabled();

    // delivered to an address saved on the account
    await expect(page.getByRole('button', { name: 'Delivery' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: /^Continue to checkout/ }).click();
    await expect(page.getByText('Blue / M · Qty 1')).toBeVisible();
    const saved = page.getByRole('button', { name: /Work/ });
    await expect(saved).toBeVisible();
    await frame.checkA11y();
    await saved.click();
    await expect(saved).toHaveAttribute('aria-pressed', 'true');
    // Choosing the saved address fills the form: the street goes in one field, city and region
    // joined by a comma in the other. The phone is not part of it and is typed below.
    await expect(page.getByLabel('Full street address')).toHaveValue('7 Liberation Rd');
    await expect(page.getByLabel('City')).toHaveValue('Airport, Greater Accra');
    await page.getByLabel('Phone').fill('024 111 2222');
    await page.getByRole('radio', { name: /^Pay on delivery/ }).check();

    // someone else takes the last one meanwhile: placement refuses, naming it, and stores nothing
    const shelve = (quantity: number) =>
      service.sql(
        `update products set variants = jsonb_set(variants, '{0,quantity}', to_jsonb($2::int)) where id = $1`,
        [stole!.id, quantity],
      );
    // Index 0 in the update is Blue / M, so only that variant is emptied, after checkout was
    // opened with it still available. Blue / L keeps its 2.
    await shelve(0);
    await page.getByRole('button', { name: /^Place order/ }).click();
    await expect(page.getByText('Kente stole, Blue / M is sold out')).toBeVisible();
    // The refusal has to leave no order behind, or the successful second attempt would give this
    // buyer two.
    expect(await service.sql('select 1 from orders where buyer_id = $1', [buyer.id])).toHaveLength(0);
    // With the unit back, the same form is sent again without a reload, so a refused placement
    // must leave it filled in and usable.
    await shelve(1);
    await page.getByRole('button', { name: /^Place order/ }).click();
    await expect(page).toHaveURL(/\/orders$/);

    const [line] = await service.sql<{ color: string; size: string; address: string }>(
      `select li.color, li.size, o.delivery_address as address from order_items li join orders o on o.id = li.order_id
       where o.buyer_id = $1`,
      [buyer.id],
    );
    expect(line).toEqual({
      color: 'Blue',
      size: 'M',
      address: '7 Liberation Rd, Airport, Greater Accra · +233 24 111 2222',
    });
    const [shelf] = await service.sql<{ stock: number; variants: { quantity: number }[] }>(
      'select stock, variants from products where id = $1',
      [stole!.id],
    );
    // One unit of Blue / M was taken: stock 3 - 1 = 2, and the variants go from 1 and 2 to 0 and
    // 2.
    expect([shelf!.stock, shelf!.variants.map((v) => v.quantity)]).toEqual([2, [0, 2]]);

    await expect(page.getByText('1 × Kente stole · Blue / M')).toBeVisible();
    await frame.checkA11y();
    await page
      .getByRole('link', { name: /Track order/ })
      .first()
      .click();
    await expect(page.getByText('Colour: Blue · Size: M')).toBeVisible();

    // the store sees what to send; its cancel puts the unit back on the shelf
    await vendorPage.goto('/vendor/orders');
    await expect(vendorPage.getByText('1 × Kente stole · Blue / M')).toBeVisible();
    await frame.checkA11y(vendorPage);
    // Registered before the click, because Playwright dismisses a dialog nobody listens for, and
    // the cancellation would then not be confirmed. `once` accepts this single dialog.
    vendorPage.once('dialog', (d) => void d.accept());
    await vendorPage.getByRole('button', { name: 'Cancel order' }).click();
    await expect(vendorPage.getByText('Order cancelled')).toBeVisible();
    // Polled because a plain query looks only once, whereas this one repeats until the unit is
    // back: stock 2 + 1 = 3, and Blue / M from 0 to 1.
    await expect
      .poll(async () => {
        const [p] = await service.sql<{ stock: number; variants: { quantity: number }[] }>(
          'select stock, variants from products where id = $1',
          [stole!.id],
        );
        return [p!.stock, p!.variants.map((v) => v.quantity)];
      })
      .toEqual([3, [1, 2]]);
  });
});
