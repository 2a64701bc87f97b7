/*
 * Runs Mobile Money checkout through the browser, then reads the database to confirm what was
 * stored. Both tests seed a shop and a cart before the first page opens, place an order, and call
 * payments.advance() to move the waiting prompt to its outcome. The signed-in buyer collects the
 * goods, so is charged 100 and can only retry with another wallet; the guest has them delivered,
 * so is charged 120 and can switch to cash. Wallet numbers steer the result: those ending 0000 are
 * declined here and the one ending 0001 is paid.
 */
import type { TestService } from '../../backend/testing/service.js';
import { expect, test } from './fixtures.js';

/** A store selling Kente cloth at 100, delivered in Accra for 20. */
async function seedShop(service: TestService) {
  // Creating the vendor user must already have produced a vendors row, because the next statement
  // updates one instead of inserting it. Without that row nothing is returned and store!.id
  // throws.
  const user = await service.createUser({ role: 'vendor', full_name: 'Ama' });
  // The random base-36 tail, up to four characters, gives shops seeded into one database different
  // names, such as "Ama Fabrics k3x9".
  const [store] = await service.sql<{ id: string }>(
    `update vendors set store_name = $2, approval_status = 'approved' where user_id = $1 returning id`,
    [user.id, `Ama Fabrics ${Math.random().toString(36).slice(2, 6)}`],
  );
  const [kente] = await service.sql<{ id: string }>(
    `insert into products (vendor_id, name, price, stock) values ($1, 'Kente cloth', 100, 20) returning id`,
    [store!.id],
  );
  // Both tests may share a database, so the region is added only when absent. An Accra row already
  // there keeps its own fee, and the guest's ₵120 holds only if that fee is 20.
  await service.sql(
    `insert into delivery_regions (name, fee, sort_order) select 'Accra', 20, -1000
     where not exists (select 1 from delivery_regions where name = 'Accra')`,
  );
  return kente!.id;
}

test.describe('paying with Mobile Money', () => {
  test('a declined prompt, an order left unpaid, then paid from the orders with another wallet', async ({
    page,
    frame,
    service,
    payments,
  }) => {
    const kente = await seedShop(service);
    const buyer = await frame.signedInAs('buyer');
    // the buyer's saved wallet, which declines
    await service.sql(
      `insert into payment_methods (user_id, kind, label, details) values ($1, 'momo', 'Telecel Cash', '+233240000000')`,
      [buyer.id],
    );
    await frame.seedDevice({ onboarded: true, cart: [{ id: kente, qty: 1 }], wishlist: [] });
    await page.goto('/cart');
    // Pickup removes the delivery fee, so the totals below are 100 and not 120.
    await page.getByRole('button', { name: 'Pickup' }).click();
    await page.getByRole('button', { name: 'Continue to checkout • ₵100' }).click();
    await expect(page.getByText('Step 2 of 2 — payment')).toBeVisible();
    // the saved wallet is offered first and chosen
    await expect(page.getByRole('button', { name: /Telecel Cash \+233 24 000 0000/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(page.getByLabel('Mobile Money number')).toHaveValue('+233 24 000 0000');
    await expect(page.getByRole('radio', { name: /^Pay on delivery/ })).toBeDisabled();
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Place order • ₵100' }).click();

    await expect(page.getByText('Approve the payment on your phone')).toBeVisible();
    await expect(page.getByText(/Telecel Cash for ₵100 from the number ending 0000/)).toBeVisible();
    await frame.checkA11y();
    // The waiting screen is checked before this call because the outcome replaces it.
    await payments.advance();
    await expect(page.getByText('Payment failed')).toBeVisible();
    await expect(page.getByText('The payment was declined')).toBeVisible();
    // a pickup cannot be left to the door
    await expect(page.getByRole('button', { name: 'Pay on delivery instead' })).toHaveCount(0);

    // left for later: the order waits, unpaid, with the time it has
    await page.goto('/orders');
    await expect(page.getByText('Awaiting payment')).toBeVisible();
    await expect(page.getByText(/\d+ min left/)).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Pay now' }).click();
    // the declined attempt is the last word: another network and number are tried
    await expect(page.getByText('The payment was declined')).toBeVisible();
    // Names match as substrings by default; exact keeps this to the network's own button and not a
    // longer label containing the same words.
    await page.getByRole('button', { name: 'MTN MoMo', exact: true }).click();
    await page.getByLabel('Mobile Money number').fill('024 000 0001');
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(page.getByText('Approve the payment on your phone')).toBeVisible();
    await payments.advance();
    await expect(page.getByText('Payment received')).toBeVisible();
    await expect(page.getByText('₵100 paid with MTN MoMo ending 0001')).toBeVisible();
    await frame.checkA11y();

    await page.getByRole('link', { name: 'View my orders' }).click();
    await expect(page.getByText('Paid with MTN MoMo')).toBeVisible();
    // An absence check passes on a page that is still empty, so it comes after the paid label has
    // appeared.
    await expect(page.getByRole('button', { name: /Pay now/ })).toHaveCount(0);
    await page.getByRole('link', { name: /Track order/ }).click();
    const receipt = page.getByRole('region', { name: 'Receipt' });
    await expect(receipt.getByText('MTN MoMo ending 0001')).toBeVisible();
    await expect(receipt.getByText(/^ZVP-[0-9A-Z]{16}$/)).toBeVisible();
    // Two attempts were made for this order, one declined and one paid, and only the second may
    // count. The cast to int matters because drivers often return a bigint count as a string,
    // which toBe(1) would reject.
    const [paid] = await service.sql<{ n: number }>(
      `select count(*)::int as n from payments p join orders o on o.id = any (p.order_ids)
       where o.buyer_id = $1 and p.status = 'paid'`,
      [buyer.id],
    );
    expect(paid!.n).toBe(1);
    await frame.checkA11y();
  });

  test('a guest whose prompt is declined pays on delivery instead', async ({
    page,
    frame,
    service,
    payments,
  }) => {
    const kente = await seedShop(service);
    await frame.seedDevice({ onboarded: true, cart: [{ id: kente, qty: 1 }], wishlist: [] });
    await page.goto('/cart');
    await page.getByRole('button', { name: /^Continue to checkout/ }).click();
    await page.getByLabel('Full street address').fill('12 Ring Road');
    await page.getByLabel('Full name').fill('Abena');
    await page.getByLabel('Email').fill('abena@example.com');
    await page.getByRole('textbox', { name: 'Phone' }).fill('055 123 4567');
    await expect(page.getByRole('radio', { name: /^Mobile Money/ })).toBeChecked();
    // Eleven digits, so the form refuses it and no prompt starts. The same form is then corrected
    // and submitted, which also shows the other fields kept their values.
    await page.getByLabel('Mobile Money number').fill('0803 123 4567');
    await page.getByRole('button', { name: /^Place order/ }).click();
    await expect(page.getByText('Enter a Ghanaian phone number, like 024 400 1001').first()).toBeVisible();
    await page.getByLabel('Mobile Money number').fill('024 000 0000');
    await page.getByRole('button', { name: 'Place order • ₵120' }).click();

    await expect(page.getByText('Approve the payment on your phone')).toBeVisible();
    await payments.advance();
    await expect(page.getByText('The payment was declined')).toBeVisible();
    await page.getByRole('button', { name: 'Pay on delivery instead' }).click();
    await expect(page.getByText('Pay the rider ₵120 in cash when your order arrives.')).toBeVisible();
    // The guest has no user id to find the order by, so the code on screen is the key to its row.
    // The pattern leaves out I, O, 0 and 1.
    const code = (await page.getByText(/^TRK-[A-HJ-NP-Z2-9]{8}$/).textContent())!;
    await frame.checkA11y();
    const [order] = await service.sql<{ payment_method: string; payment_state: string }>(
      'select payment_method, payment_state from orders where tracking_code = $1',
      [code],
    );
    // Switching to cash leaves the money owed: the state is due, not paid, until the rider
    // collects it.
    expect(order).toEqual({ payment_method: 'cash', payment_state: 'due' });

    await page.getByRole('button', { name: 'Track my order' }).click();
    await expect(page.getByText('Pay on delivery: ₵120 due')).toBeVisible();
    await frame.checkA11y();
  });
});
