/*
 * Browser tests of the store owner's screens, checked from both sides: what the store enters, what
 * the database keeps and what a buyer then sees. Most tests sign in a vendor, approve the store by
 * a direct update, and set up products or orders in SQL when making them is not the point. Buyers
 * get browser contexts of their own, so two people can act in turn without sharing a session, and
 * the test that opens such a context closes it. The order of steps matters throughout, as later
 * expectations use the stock, prices and picture order left by earlier ones.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import sharp from 'sharp';
import { payOrders } from '../../backend/testing/ledger.js';
import type { TestService } from '../../backend/testing/service.js';
import { checkoutBody } from '../../src/data/ordering.js';
import { expect, test } from './fixtures.js';

/**
 * Stands in for an administrator's approval. It updates the vendors row the user already has and
 * resolves to a list of rows, so callers take the first one when they need the store's id.
 */
const approve = (service: TestService, userId: string) =>
  service.sql<{ id: string; store_name: string }>(
    `update vendors set approval_status = 'approved', verified = true where user_id = $1 returning id, store_name`,
    [userId],
  );

/**
 * A plain 600 × 600 square of one colour, made on the spot so that the pictures in a test differ
 * from each other and no image files are needed.
 */
const png = (r: number, g: number, b: number) =>
  sharp({ create: { width: 600, height: 600, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

/** A signed-in account in a browser context of its own (a second person on another phone). */
async function otherPerson(browser: Browser, service: TestService, role: 'buyer' | 'vendor') {
  // Four random bytes give eight hex digits, so repeated runs against the same database do not
  // sign up the same address twice.
  const email = `${role}-${randomBytes(4).toString('hex')}@example.com`;
  const res = await fetch(`${service.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: `Zv-${randomBytes(9).toString('base64url')}`, data: { role } }),
  });
  const answer = (await res.json()) as { user: { id: string }; session: Record<string, unknown> };
  // The signup answer is turned into the form kept in the browser. token_type is only a default,
  // since the spread after it can replace it, while expires_at comes last and wins: the current
  // time in seconds plus the lifetime, so a lifetime of 3600 ends one hour from now.
  const session = {
    token_type: 'bearer',
    ...answer.session,
    expires_at: Math.floor(Date.now() / 1000) + Number(answer.session.expires_in),
  };
  // The base URL lets pages of this context use short paths such as /orders.
  const context = await browser.newContext({ baseURL: service.url });
  // The script runs before the page's own code on every load, so the app starts signed in and past
  // onboarding. It also puts back the empty cart each time, so a cart filled in this context would
  // not survive a reload. The session is handed over as an argument because the function runs in
  // the browser and cannot see the test's variables.
  await context.addInitScript(
    ([s]) => {
      localStorage.setItem('zva_auth_v1', s!);
      localStorage.setItem('zivanta_state_v2', JSON.stringify({ onboarded: true, cart: [], wishlist: [] }));
    },
    [JSON.stringify(session)],
  );
  // The token is for calls made directly to the service, the context for opening pages as this
  // person. The caller has to close the context.
  return { id: answer.user.id, token: String(answer.session.access_token), context };
}

/**
 * Puts a product straight into a store, with 10 in stock: enough for the one or two pieces the
 * tests buy. Use it where the product form itself is not being tested.
 */
async function addProductRow(service: TestService, vendorId: string, name: string, price: number) {
  const [row] = await service.sql<{ id: string }>(
    `insert into products (vendor_id, name, price, stock) values ($1, $2, $3, 10) returning id`,
    [vendorId, name, price],
  );
  return row!.id;
}

/**
 * Matches the form only while a product is being added; when one is edited the form is called
 * "Edit product".
 */
const productForm = (page: Page) => page.getByRole('form', { name: 'New product' });

test.describe('the vendor dashboard', () => {
  test('a store adds a product with pictures and variants that buyers see exactly as entered', async ({
    page,
    frame,
    service,
  }) => {
    const vendor = await frame.signedInAs('vendor');
    // Approval comes before the first page load, because the dashboard is expected to say
    // "Approved" at once.
    await approve(service, vendor.id);
    // The category select can only offer what exists, so the "Fabrics" chosen further down is
    // created first.
    await service.sql(
      `insert into categories (name, slug, status) values ('Fabrics', 'fabrics', 'approved')`,
    );

    await page.goto('/vendor');
    await expect(page.getByText('Approved')).toBeVisible();
    await expect(page.getByText("Today's orders")).toBeVisible();
    await frame.checkA11y();

    await page.goto('/vendor/products');
    await expect(page.getByText('No products yet.')).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Add product' }).click();
    const form = productForm(page);

    // The order counts: gold is picture 1 and blue is picture 2 until the move below swaps them.
    await form.getByLabel('Product picture files').setInputFiles([
      { name: 'gold.png', mimeType: 'image/png', buffer: await png(220, 170, 30) },
      { name: 'blue.png', mimeType: 'image/png', buffer: await png(30, 60, 200) },
    ]);
    // Seeing the second view means both pictures are in place before the next file is offered.
    await expect(form.getByRole('img', { name: 'Product view 2' })).toBeVisible();
    // a document is refused with its reason, and the pictures already there stay
    await form.getByLabel('Product picture files').setInputFiles({
      name: 'notes.pdf',
      mimeType: 'application/pdf',
      buffer: Buffer.from('%PDF-1.4\n%%EOF\n'),
    });
    await expect(page.getByText('notes.pdf is not a picture')).toBeVisible();
    // the blue picture becomes the cover
    await form.getByRole('button', { name: 'Move picture 2 earlier' }).click();

    await form.getByLabel('Name').fill('Kente stole');
    await form.getByLabel('Description').fill('Hand woven in Bonwire.');
    // 80 against a former price of 100 is a fifth less, which the product page later shows as
    // "-20% OFF". The label is matched exactly because "Former price (₵)" contains the same words.
    await form.getByLabel('Price (₵)', { exact: true }).fill('80');
    await form.getByLabel('Former price (₵)').fill('100');
    await form.getByLabel('Category').selectOption({ label: 'Fabrics' });
    // The product's own stock is 0 on purpose: once there are variants the list counts theirs, so
    // it still shows 3 in stock.
    await form.getByLabel('Stock').fill('0');
    await form.getByLabel('Condition').selectOption('used');
    await form.getByLabel('Delivery estimate').fill('Next day in Accra');

    await form.getByLabel('New colour').fill('Gold');
    await form.getByRole('button', { name: 'Add colour' }).click();
    // Enter adds a colour too, and does not save the half-made product
    await form.getByLabel('New colour').fill('Blue');
    await form.getByLabel('New colour').press('Enter');
    // An emptied field shows that Enter took the colour; the variant rows below then offer Blue as
    // well.
    await expect(form.getByLabel('New colour')).toHaveValue('');
    // a colour's picture is chosen by the picture itself
    const goldPicture = form.getByRole('group', { name: 'Picture for Gold' });
    await expect(goldPicture.getByRole('radio', { name: 'None' })).toBeChecked();
    // After the move, picture 2 is the gold one, so this links Gold to the second stored image.
    await goldPicture.getByRole('radio', { name: 'Picture 2' }).check();
    await expect(goldPicture.getByRole('radio', { name: 'Picture 2' })).toBeChecked();

    // Each entry is colour, size, quantity and price. An empty price leaves the variant at the
    // product's 80, while L asks 95 of its own. Gold / M is sold out from the start, so both
    // low-stock wordings appear.
    const variants: [string, string, string, string][] = [
      ['Gold', 'M', '0', ''],
      ['Gold', 'L', '3', '95'],
    ];
    // The rows are named by position starting from 1, so entry 0 fills "Variant 1".
    for (const [i, [colour, size, qty, price]] of variants.entries()) {
      await form.getByRole('button', { name: 'Add variant' }).click();
      const row = form.getByRole('group', { name: `Variant ${i + 1}` });
      // the colour is one of the product's, never typed
      await expect(row.getByLabel('Colour').locator('option')).toHaveText(['No colour', 'Gold', 'Blue']);
      await row.getByLabel('Colour').selectOption(colour);
      await row.getByLabel('Size').fill(size);
      await row.getByLabel('Qty').fill(qty);
      await row.getByLabel('Price (₵, optional)').fill(price);
    }
    await form.getByRole('button', { name: 'Add feature' }).click();
    await form.getByRole('group', { name: 'Feature 1' }).getByLabel('Label').fill('Breathable');
    await form.getByRole('group', { name: 'Feature 1' }).getByLabel('Icon').selectOption('wind');
    await form.getByRole('button', { name: 'Add highlight' }).click();
    await form.getByRole('textbox', { name: 'Highlight 1' }).fill('Made in Ghana');
    await form.getByRole('button', { name: 'Add detail' }).click();
    await form.getByRole('group', { name: 'Detail 1' }).getByLabel('Name').fill('Length');
    await form.getByRole('group', { name: 'Detail 1' }).getByLabel('Value').fill('2 m');

    // a quantity that is not a whole number is refused before anything is sent
    await form.getByRole('group', { name: 'Variant 2' }).getByLabel('Qty').fill('three');
    await frame.checkA11y();
    await form.getByRole('button', { name: 'Save product' }).click();
    // The message names the row by its colour and size, not its number. The rest of the form is
    // kept, so correcting this one field is enough to save.
    await expect(form.getByRole('alert')).toHaveText('Quantity of Gold / L must be a whole number from 0');
    await form.getByRole('group', { name: 'Variant 2' }).getByLabel('Qty').fill('3');
    await form.getByRole('button', { name: 'Save product' }).click();
    await expect(page.getByText('Product added')).toBeVisible();
    await expect(page.getByText('Kente stole', { exact: true })).toBeVisible();
    // The sum of the variants: 0 of Gold / M and 3 of Gold / L.
    await expect(page.getByText('2 variants · 3 in stock')).toBeVisible();
    // both are at five or fewer: the list says so, fewest first
    const low = page.getByRole('region', { name: /^Low stock/ });
    await expect(low.getByRole('heading')).toHaveText('Low stock: 2 items have 5 or fewer left');
    // The list checks both the wording and the order, 0 before 3. "MSold out" has no space because
    // the name and the note are separate elements whose texts are joined.
    await expect(low.getByRole('listitem')).toHaveText([
      'Kente stole · Gold / MSold out',
      'Kente stole · Gold / LOnly 3 left',
    ]);
    await expect(page.getByText('Gold / M: Sold out')).toBeVisible();
    await frame.checkA11y();
    await page.goto('/vendor');
    await expect(page.getByRole('region', { name: /^Low stock/ }).getByRole('link')).toHaveText(
      'Update stock in Products',
    );

    // The prices are read as text, so the comparison sees the exact two decimals, such as 80.00.
    const [stored] = await service.sql<{
      id: string;
      images: string[];
      image_colors: { color: string; url: string }[];
      variants: unknown;
      colors: unknown;
      price: string;
      compare_at_price: string;
    }>(
      `select id, images, image_colors, variants, colors, price::text, compare_at_price::text
       from products where vendor_id = (select id from vendors where user_id = $1)`,
      [vendor.id],
    );
    // Two pictures, not three: the refused document left nothing behind. The path holds the user's
    // id, not the store's.
    expect(stored!.images).toHaveLength(2);
    expect(stored!.images[0]).toMatch(new RegExp(`/product-images/${vendor.id}/product-.*\\.png$`));
    // The colour's link is stored as the picture's address, not its position. images[1] is the
    // gold picture, because blue was moved to the front.
    expect(stored).toMatchObject({
      price: '80.00',
      compare_at_price: '100.00',
      colors: ['Gold', 'Blue'],
      image_colors: [{ color: 'Gold', url: stored!.images[1] }],
      variants: [
        { color: 'Gold', size: 'M', quantity: 0 },
        { color: 'Gold', size: 'L', quantity: 3, price: 95 },
      ],
    });

    await page.goto('/home');
    await expect(page.getByText('Kente stole').first()).toBeVisible();
    await page.goto(`/product/${stored!.id}`);
    await expect(page.getByRole('heading', { name: 'Kente stole' })).toBeVisible();
    await expect(page.getByText('-20% OFF')).toBeVisible();
    // The first of two pictures, the blue cover, is showing before a colour is picked.
    await expect(page.getByText('1/2')).toBeVisible();
    await expect(page.getByText('Used', { exact: true })).toBeVisible();
    await expect(page.getByText('Fabrics')).toBeVisible();
    await expect(page.getByText('Next day in Accra')).toBeVisible();
    await expect(page.getByText('Hand woven in Bonwire.')).toBeVisible();
    await expect(page.getByText('Breathable')).toBeVisible();
    await expect(page.getByText('Made in Ghana')).toBeVisible();
    await expect(page.getByText('2 m')).toBeVisible();
    // Nothing can be bought before a choice is made; the same button is checked again once Gold
    // and L are picked.
    await expect(page.getByRole('button', { name: 'Add to Cart' })).toBeDisabled();
    // the gold colour shows the picture it was linked to; L has 3
    await page.getByRole('button', { name: 'Gold' }).click();
    await expect(page.getByText('2/2')).toBeVisible();
    // The exact match is needed: a loose search for "L" would also find buttons such as "Gold" and
    // "Blue".
    await page.getByRole('button', { name: 'L', exact: true }).click();
    await expect(page.getByText('3 available')).toBeVisible();
    // The variant's own price takes the place of the product's 80.
    await expect(page.getByText('₵95', { exact: true }).first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Add to Cart' })).toBeEnabled();
    // no more than the three left go into the cart
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Add to Cart' }).click();
    // The fourth click goes past the stock of 3 and must be answered with a message, not with a
    // fourth piece.
    await page.getByRole('button', { name: 'Add to Cart' }).click();
    await expect(page.getByText('Your cart already holds all 3 left')).toBeVisible();
    await page.goto('/cart');
    const line = page.getByRole('listitem').filter({ hasText: 'Kente stole' });
    await expect(line).toContainText('Gold / L');
    // 3 × 95 = 285, so the cart counts the variant's price too; at the product's price it would be
    // 240.
    await expect(line).toContainText('₵285');
    await expect(line).toContainText('All 3 left in your cart');
    await expect(line.getByRole('button', { name: 'Increase' })).toBeDisabled();
  });

  test('an edited product stores its rows as left in the form, and the list follows each write', async ({
    page,
    frame,
    service,
  }) => {
    const vendor = await frame.signedInAs('vendor');
    const [store] = await approve(service, vendor.id);
    // The row is written directly so that every kind of list in the form starts with known
    // entries. The stock column says 4 while the variants hold 2 + 5, which shows which of the two
    // the list adds up.
    await service.sql(
      `insert into products (vendor_id, name, price, stock, colors, variants, features, highlights, specifications)
       values ($1, 'Fugu smock', 150, 4, $2, $3, $4, $5, $6)`,
      [
        store!.id,
        JSON.stringify(['Red', 'Blue']),
        JSON.stringify([
          { color: 'Red', size: 'M', quantity: 2 },
          { color: 'Blue', size: 'L', quantity: 5 },
        ]),
        JSON.stringify([{ icon: 'wind', label: 'Airy' }]),
        JSON.stringify(['Northern weave', 'Hand sewn']),
        JSON.stringify([
          { key: 'Material', value: 'Cotton' },
          { key: 'Origin', value: 'Tamale' },
        ]),
      ],
    );

    await page.goto('/vendor/products');
    // 7 is the sum of the variants, not the 4 in the stock column.
    await expect(page.getByText('2 variants · 7 in stock')).toBeVisible();
    await page.getByRole('button', { name: 'Edit' }).click();
    const form = page.getByRole('form', { name: 'Edit product' });
    // The details have "Name" fields of their own, so the first match is taken: the product's
    // name.
    await expect(form.getByLabel('Name').first()).toHaveValue('Fugu smock');
    // The row is looked up anew at each use, so variant(1) means whichever row is first at that
    // moment.
    const variant = (n: number) => form.getByRole('group', { name: `Variant ${n}` });

    // each removal takes its own row: the rows after it move up, as they were
    await form.getByRole('button', { name: 'Remove variant 1' }).click();
    // Size L was in the second row, so finding it in the first shows that the right row went and
    // the other kept its values.
    await expect(variant(1).getByLabel('Size')).toHaveValue('L');
    await expect(variant(2)).toHaveCount(0);
    await variant(1).getByLabel('Qty').fill('9');
    // Red goes only after the variant that used it has been removed; Blue and its variant remain.
    await form.getByRole('button', { name: 'Remove colour Red' }).click();
    await form.getByRole('button', { name: 'Remove highlight 1' }).click();
    await expect(form.getByRole('textbox', { name: 'Highlight 1' })).toHaveValue('Hand sewn');
    await form.getByRole('textbox', { name: 'Highlight 1' }).fill('Hand sewn in Tamale');
    // This takes out Origin, so detail 1 is still Material and only its value is changed next.
    await form.getByRole('button', { name: 'Remove detail 2' }).click();
    await form.getByRole('group', { name: 'Detail 1' }).getByLabel('Value').fill('Handwoven cotton');
    // The file input is found by its type within the feature's group. The preview awaited below
    // shows the picture is in before the form is saved.
    await form
      .getByRole('group', { name: 'Feature 1' })
      .locator('input[type=file]')
      .setInputFiles({ name: 'weave.png', mimeType: 'image/png', buffer: await png(120, 40, 20) });
    await expect(form.getByRole('img', { name: 'Feature 1' })).toBeVisible();
    // A feature with only a label, to see that the empty icon and picture are left out of what is
    // stored.
    await form.getByRole('button', { name: 'Add feature' }).click();
    await form.getByRole('group', { name: 'Feature 2' }).getByLabel('Label').fill('Lined');
    await frame.checkA11y();
    await form.getByRole('button', { name: 'Save product' }).click();
    await expect(page.getByText('Product updated')).toBeVisible();
    // The list shows the saved quantity, 9 where it was 5, without the page being loaded again.
    await expect(page.getByText('1 variant · 9 in stock')).toBeVisible();

    const [stored] = await service.sql<{ features: { image?: string }[] }>(
      `select colors, variants, features, highlights, specifications from products where vendor_id = $1`,
      [store!.id],
    );
    // A strict comparison of all five columns, so a removed row that lingered would fail it. The
    // first feature keeps its icon beside the new picture, and the second has nothing but its
    // label.
    expect(stored).toEqual({
      colors: ['Blue'],
      variants: [{ color: 'Blue', size: 'L', quantity: 9 }],
      features: [
        {
          icon: 'wind',
          image: expect.stringMatching(`/product-images/${vendor.id}/product-.*\\.png$`),
          label: 'Airy',
        },
        { label: 'Lined' },
      ],
      highlights: ['Hand sewn in Tamale'],
      specifications: [{ key: 'Material', value: 'Handwoven cotton' }],
    });

    await page.getByRole('button', { name: 'Unpublish Fugu smock' }).click();
    await expect(page.getByText('Hidden', { exact: true })).toBeVisible();
    // The handler has to be in place before the click: Playwright dismisses a dialog nobody
    // listens for, and the product would then stay. It answers one dialog only.
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Delete Fugu smock' }).click();
    await expect(page.getByText('No products yet.')).toBeVisible();
  });

  test('a store awaiting review is told in the product form why it cannot save or publish yet', async ({
    page,
    frame,
    service,
  }) => {
    // There is no call to approve here, so the store is left in the waiting state that signing up
    // gives it.
    const vendor = await frame.signedInAs('vendor');
    await page.goto('/vendor');
    await expect(page.getByText('Your store is awaiting review')).toBeVisible();
    await expect(page.getByText('Pending review')).toBeVisible();
    await frame.checkA11y();

    await page.goto('/vendor/products');
    await page.getByRole('button', { name: 'Add product' }).click();
    const form = productForm(page);
    await form.getByLabel('Name').fill('Shea butter');
    await form.getByLabel('Price (₵)', { exact: true }).fill('25');
    // said before anything is pressed, beside the switch it concerns
    const publish = form.getByRole('checkbox', { name: 'Show to buyers (published)' });
    await expect(publish).toBeDisabled();
    // The reason is tied to the switch as its description, so a screen reader announces it along
    // with the disabled control.
    await expect(publish).toHaveAccessibleDescription(
      'Your store is awaiting review: products can be saved and published once an administrator approves it.',
    );
    // The button that normally says "Save product" carries the reason instead and cannot be
    // pressed, while what was typed stays in the form.
    await expect(form.getByRole('button', { name: 'Awaiting approval' })).toBeDisabled();
    await expect(form.getByLabel('Name')).toHaveValue('Shea butter');
    await frame.checkA11y();
    // Products are looked up through the store's owner. An empty result shows that filling in the
    // form has written nothing by itself.
    const rows = await service.sql(
      `select 1 from products p join vendors v on v.id = p.vendor_id where v.user_id = $1`,
      [vendor.id],
    );
    expect(rows).toEqual([]);
  });

  test('a coupon made here applies in a buyer’s cart, and its code cannot be taken twice', async ({
    page,
    frame,
    service,
    browser,
  }) => {
    const vendor = await frame.signedInAs('vendor');
    const [store] = await approve(service, vendor.id);
    const product = await addProductRow(service, store!.id, 'Adinkra mug', 40);
    // The random ending of four hex digits keeps the code apart from others in the database. It is
    // all capitals, so the small-letter spelling used below is a different text for the same code.
    const code = `AKWAABA${randomBytes(2).toString('hex').toUpperCase()}`;

    await page.goto('/vendor/coupons');
    await expect(page.getByText('No coupons yet.')).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('button', { name: 'New coupon' }).click();
    await page.getByLabel('Code').fill(code);
    await page.getByLabel('Discount %').fill('15');
    await page.getByLabel('Maximum uses').fill('5');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(page.getByText(code, { exact: true })).toBeVisible();
    await expect(page.getByText('15% off', { exact: true })).toBeVisible();
    await expect(page.getByText('0 of 5 uses')).toBeVisible();

    await page.getByRole('button', { name: 'New coupon' }).click();
    // Small letters and another percentage, yet still the same coupon: the code is compared
    // without regard to case, and the message repeats it as typed.
    await page.getByLabel('Code').fill(code.toLowerCase());
    await page.getByLabel('Discount %').fill('20');
    await page.getByRole('button', { name: 'Create' }).click();
    await expect(
      page.getByText(`You already have a coupon with the code ${code.toLowerCase()}`),
    ).toBeVisible();
    await frame.checkA11y();

    // This shopper has no session, only a cart with one mug from the store that made the coupon,
    // so applying a code does not need an account.
    const shopper = await browser.newContext({ baseURL: service.url });
    await shopper.addInitScript(
      ([id]) =>
        localStorage.setItem(
          'zivanta_state_v2',
          JSON.stringify({ onboarded: true, cart: [{ id, qty: 1 }], wishlist: [] }),
        ),
      [product],
    );
    const cart = await shopper.newPage();
    await cart.goto('/cart');
    // The buyer may type the code in small letters as well.
    await cart.getByPlaceholder('Enter code').fill(code.toLowerCase());
    await cart.getByRole('button', { name: 'Apply' }).click();
    await expect(cart.getByText('15% off applied')).toBeVisible();

    // switched off here, the buyer's next try no longer finds it
    await page.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('switch', { name: `${code} active` }).click();
    // Wait until the switch shows off before the buyer tries again, so the reload does not run
    // ahead of the change.
    await expect(page.getByRole('switch', { name: `${code} active` })).toHaveAttribute(
      'aria-checked',
      'false',
    );
    // The reload runs the seeding script again, so the cart holds the same mug and the code must
    // be entered anew. This time it is typed exactly as created, so its spelling cannot be why it
    // is turned down.
    await cart.reload();
    await cart.getByPlaceholder('Enter code').fill(code);
    await cart.getByRole('button', { name: 'Apply' }).click();
    await expect(cart.getByText('Invalid code')).toBeVisible();
    await shopper.close();
  });

  test('a buyer’s pickup order is prepared, made ready and collected; the buyer sees each step', async ({
    page,
    frame,
    service,
    browser,
  }) => {
    const vendor = await frame.signedInAs('vendor');
    const [store] = await approve(service, vendor.id);
    const productId = await addProductRow(service, store!.id, 'Bolga basket', 60);
    const buyer = await otherPerson(browser, service, 'buyer');
    // The name and phone are set before the order is placed, since the store's order card has to
    // show both. The local number 024 111 2222 appears there as +233 24 111 2222, the leading 0
    // giving way to the country code.
    await service.sql(
      `update profiles set full_name = 'Akosua Mensah', phone = '024 111 2222' where id = $1`,
      [buyer.id],
    );
    // The body is built by the app's own ordering code, so the call below has the shape that code
    // produces: two baskets at 60, collected by the buyer.
    const body = checkoutBody([{ id: productId, qty: 2 }], 'Pickup from vendor', { fulfillment: 'pickup' });
    // The order is placed by a direct call with the buyer's own token, which spares this test the
    // checkout screens.
    const placed = await fetch(`${service.url}/rest/v1/rpc/place_checkout`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${buyer.token}` },
      body: JSON.stringify({ _checkout: { ...body, buyer_id: buyer.id } }),
    });
    // Stop here if the order was turned down; otherwise the steps below would fail for reasons
    // that are harder to read.
    expect(placed.status).toBe(200);
    // the worker's database is shared with other files: the default rate, fixed on the order when paid
    await service.sql(
      `insert into commissions (vendor_id, pct, is_default) values (null, 10, true)
       on conflict (is_default) where is_default do update set pct = excluded.pct`,
    );
    // a pickup is paid ahead, and only then reaches its store
    await payOrders(service.sql, ((await placed.json()) as { order_ids: string[] }).order_ids);

    await page.goto('/vendor');
    await expect(page.getByText('1 order is waiting for you')).toBeVisible();
    // Two baskets at 60 make 120.
    await expect(page.getByText('₵120').first()).toBeVisible();
    await page.goto('/vendor/orders');
    await expect(page.getByText('2 × Bolga basket')).toBeVisible();
    await expect(page.getByText('Akosua Mensah')).toBeVisible();
    await expect(page.getByText('+233 24 111 2222')).toBeVisible();
    await expect(page.getByText('New', { exact: true })).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Start preparing' }).click();
    await expect(page.getByText('Preparing', { exact: true })).toBeVisible();
    // Once taken, the step is no longer offered, so an order cannot be started twice from this
    // card.
    await expect(page.getByRole('button', { name: 'Start preparing' })).toHaveCount(0);

    // The buyer's page stays open beside the store's and is reloaded after each change.
    const orders = await buyer.context.newPage();
    await orders.goto('/orders');
    // The two sides use different words for the same state: the store reads "Preparing" while the
    // buyer reads "Confirmed".
    await expect(orders.getByText('Confirmed', { exact: true })).toBeVisible();

    // collected only once it is ready: the store hands it over
    await expect(page.getByRole('button', { name: 'Collected' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Ready for pickup' }).click();
    await expect(page.getByText('Order is ready for pickup')).toBeVisible();
    await expect(page.getByText('Hand it over when the buyer comes to collect it.')).toBeVisible();
    await orders.reload();
    await expect(orders.getByText('Ready for pickup').first()).toBeVisible();
    await page.goto('/vendor');
    // still waiting for the store: it hands the order over when the buyer comes
    await expect(page.getByText('1 order is waiting for you')).toBeVisible();
    await page.goto('/vendor/orders');

    // the buyer collects it: the store marks it delivered, and its goods count as earned
    await page.getByRole('button', { name: 'Collected' }).click();
    await expect(page.getByText('Order marked collected')).toBeVisible();
    await expect(page.getByText('Delivered', { exact: true })).toBeVisible();
    await orders.reload();
    await expect(orders.getByText('Delivered').first()).toBeVisible();
    await page.goto('/vendor');
    // What the store earns is 120 less the 10 percent commission: 120 − 12 = 108. Without the
    // default rate set above, this figure would depend on what other files left in the database.
    await expect(page.getByText('₵108')).toBeVisible();
    await page.getByRole('button', { name: 'Withdraw' }).click();
    // 200 is more than the 108 available, so the request must be refused with the limit named.
    await page.getByLabel('Amount (empty: all of ₵108)').fill('200');
    await page.getByLabel('Number or account to pay').fill('024 555 0000');
    await page.getByRole('button', { name: 'Request' }).click();
    await expect(page.getByText('You can withdraw at most ₵108.00')).toBeVisible();
    // An empty amount asks for everything. The account number typed before the refusal is still in
    // the form, so only this field changes.
    await page.getByLabel('Amount (empty: all of ₵108)').fill('');
    await page.getByRole('button', { name: 'Request' }).click();
    await expect(page.getByText('Withdrawal requested')).toBeVisible();
    // With the full 108 requested, no second withdrawal can be started.
    await expect(page.getByRole('button', { name: 'Withdraw' })).toBeDisabled();
    await frame.checkA11y();
    await buyer.context.close();
  });

  test('the store profile saves its details, links to the account screens and back, and signs out', async ({
    page,
    frame,
    service,
  }) => {
    // The store is not approved in this test, so saving the profile has to work while it is still
    // waiting.
    const vendor = await frame.signedInAs('vendor');
    await page.goto('/vendor/profile');
    await page.getByLabel('Store name').fill('Ama’s Kente House');
    await page.getByLabel('About the store').fill('Cloth from Bonwire.');
    await page.getByLabel('Store logo file').setInputFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: await png(10, 110, 80),
    });
    // Wait for the logo to appear before saving, so that its address is part of what is saved.
    await expect(page.getByRole('img', { name: 'Store logo' })).toBeVisible();
    // a store is called and found: its phone and area are asked before it saves
    await page.getByRole('button', { name: 'Save store' }).click();
    // The search is limited to the toast, so the same words elsewhere on the page could not
    // satisfy it.
    await expect(page.locator('[data-sonner-toast]').getByText('Add your phone number')).toBeVisible();
    // One number in three forms: typed as 0244001001, stored as +233244001001 and shown after a
    // reload as +233 24 400 1001.
    await page.getByLabel('Store phone').fill('0244001001');
    await page.getByLabel('Area').fill('Bonwire, Ashanti');
    await page.getByLabel('Landmark (optional)').fill('Behind the weaving centre');
    await page.getByRole('button', { name: 'Save store' }).click();
    await expect(page.getByText('Store saved')).toBeVisible();
    const [row] = await service.sql<{ store_name: string; description: string; logo_url: string }>(
      'select store_name, description, logo_url, phone, area, landmark from vendors where user_id = $1',
      [vendor.id],
    );
    expect(row).toMatchObject({
      store_name: 'Ama’s Kente House',
      description: 'Cloth from Bonwire.',
      phone: '+233244001001',
      area: 'Bonwire, Ashanti',
      landmark: 'Behind the weaving centre',
    });
    // The reload makes the form fill itself from the saved store and not from what was just typed.
    await page.reload();
    await expect(page.getByLabel('Store phone')).toHaveValue('+233 24 400 1001');
    // Logos share the user's folder with product pictures and are told apart by the start of the
    // file name.
    expect(row!.logo_url).toMatch(new RegExp(`/product-images/${vendor.id}/logo-`));
    await frame.checkA11y();

    await page.getByRole('switch', { name: 'Dark mode' }).click();
    await expect(page.locator('html')).toHaveClass(/dark/);
    // Checked a second time because dark mode changes the colours, and with them the contrast.
    await frame.checkA11y();

    await page.getByRole('link', { name: 'Settings' }).click();
    // Back must lead to the store's profile, where the visit began. Both account screens are
    // tried, since each has its own link.
    await page.getByRole('link', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/vendor\/profile$/);
    await page.getByRole('link', { name: 'Edit my profile' }).click();
    await page.getByRole('link', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/vendor\/profile$/);

    // Signing out comes last because it ends the session that all the steps above rely on.
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/auth/);
  });

  test('another role opening the store’s screens is sent to its own home', async ({ page, frame }) => {
    await frame.signedInAs('buyer');
    // Each screen is opened by its address, as from a bookmark, so every one has to turn the buyer
    // away by itself. The URL check keeps trying until the redirect has finished.
    for (const path of [
      '/vendor',
      '/vendor/products',
      '/vendor/orders',
      '/vendor/coupons',
      '/vendor/profile',
    ]) {
      await page.goto(path);
      await expect(page).toHaveURL(/\/home$/);
    }
  });
});
