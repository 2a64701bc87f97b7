/*
 * Checks what a phone visitor relies on: scroll position, photo upload, offline pages, local dates
 * and money, autofill, loading states, landmarks and a fixed save bar. A hook before each test
 * seeds one store per service, keeps its id in a module variable and publishes that store's
 * products alone, so the lists have known contents. Tests then change the conditions around the
 * page, such as network speed, dropped requests, locale or held responses, and compare what is
 * shown with what was stored.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { expect, test } from './fixtures.js';

// One store with enough products that its lists scroll well past the first screen.
let store: string;
/**
 * Address of the service that already holds the store. Tests on the same service reuse it; a
 * different address means a fresh database and a new seeding.
 */
let seededOn: string | undefined;
const PRODUCTS = 30;

test.beforeEach(async ({ service, frame }) => {
  if (seededOn !== service.url) {
    const owner = await service.createUser({ full_name: 'Esi Owusu' });
    const [v] = await service.sql<{ id: string }>(
      `insert into public.vendors (user_id, store_name, approval_status) values ($1, 'Scroll Mart', 'approved') returning id`,
      [owner.id],
    );
    store = v!.id;
    // Each product is a minute older than the one before and costs one more: item 01 is newest at
    // 11, item 30 oldest at 40. Padding the number makes the names sort as text in the same order.
    for (let i = 1; i <= PRODUCTS; i++) {
      await service.sql(
        `insert into public.products (vendor_id, name, price, stock, created_at) values ($1, $2, $3, 5, now() - make_interval(mins => $4))`,
        [store, `Scroll item ${String(i).padStart(2, '0')}`, 10 + i, i],
      );
    }
    // Set last, so a seeding that fails halfway is attempted again by the next test.
    seededOn = service.url;
  }
  // Runs before every test, not just after seeding, so products added to the service in between
  // are unpublished too.
  await service.sql('update public.products set published = (vendor_id = $1)', [store]);
  await frame.seedDevice({ onboarded: true });
});

/**
 * The app scrolls inside main, not the window, so positions are read from that element.
 */
const scroller = (p: Page) => p.locator('main');
const scrollTop = (p: Page) => scroller(p).evaluate((m) => m.scrollTop);

// Addresses are functions because this table is built when the file loads, before the hook has set
// the store id. A plain string would hold /seller/undefined.
for (const [list, address] of [
  ['home', () => '/home'],
  ['search', () => '/search?q=Scroll'],
  ['store', () => `/seller/${store}`],
] as const) {
  test(`from a scrolled ${list}, a product opens at its top and Back returns to the list's place`, async ({
    page: p,
  }) => {
    // the guest's welcome is closed for this visit; it is not what this test looks at
    await p.addInitScript(() => sessionStorage.setItem('zva_guest_popup_dismissed', '1'));
    await p.goto(address());
    const far = scroller(p).locator('a[href^="/product/"]').last();
    await far.scrollIntoViewIfNeeded();
    // Proves there is a place to lose. With a list that barely scrolled, a page that always opened
    // at 0 could pass the return check.
    await expect.poll(() => scrollTop(p)).toBeGreaterThan(400);
    const left = await scrollTop(p);
    await far.click();

    await expect(p).toHaveURL(/\/product\//);
    // The product's title may be a level 1 or a level 2 heading; whichever comes first in the page
    // is used.
    const title = p
      .getByRole('heading', { level: 1 })
      .or(p.getByRole('heading', { level: 2 }))
      .first();
    await expect(title).toBeVisible();
    // Polled because the reset to the top can come after the title is already visible.
    await expect.poll(() => scrollTop(p)).toBe(0);
    await expect(title).toBeInViewport();

    await p.goBack();
    // The question mark is escaped since in a pattern it would make the preceding letter optional,
    // and /search?q=Scroll would not match its own address.
    await expect(p).toHaveURL(new RegExp(address().replace('?', '\\?')));
    await expect.poll(() => scrollTop(p)).toBe(left);
  });
}

/**
 * A 12-megapixel phone photo of 5.8 MB, as a camera writes it: stored sideways
 * with an orientation tag (the phone was held upright), and the place it was
 * taken in its metadata. The camera's top rows are red, so the upright picture
 * is red along its right edge.
 */
async function phonePhoto(): Promise<Buffer> {
  const [w, h] = [4032, 3024];
  // Noise keeps the JPEG large. A flat grey picture would compress to a fraction of the 5 MB the
  // test needs.
  const pixels = await sharp({
    create: {
      width: w,
      height: h,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .raw()
    .toBuffer();
  // Paints the first 400 of 3024 stored rows: 4032 pixels × 400 rows × 3 bytes. Orientation 6
  // means a quarter turn clockwise for display, which carries the top edge to the right.
  for (let i = 0; i < w * 400 * 3; i += 3) pixels.set([230, 20, 20], i);
  return sharp(pixels, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 85 })
    .withExif({
      IFD0: { Make: 'Phone', Model: 'Camera' },
      IFD3: {
        GPSLatitudeRef: 'N',
        GPSLatitude: '5/1 33/1 0/1',
        GPSLongitudeRef: 'W',
        GPSLongitude: '0/1 12/1 0/1',
      },
    })
    .withMetadata({ orientation: 6 })
    .toBuffer();
}

test('a 12 MP phone photo goes up upright, small and without its place, with progress, Cancel and Retry', async ({
  page: p,
  frame,
  service,
}) => {
  const photo = await phonePhoto();
  // Confirms the starting point first: large, sideways and carrying metadata. Otherwise the later
  // checks for a small, upright picture without notes would prove nothing.
  const original = await sharp(photo).metadata();
  expect(photo.length).toBeGreaterThan(5 * 1024 * 1024);
  expect([original.width, original.height, original.orientation, Boolean(original.exif)]).toEqual([
    4032,
    3024,
    6,
    true,
  ]);

  const vendor = await frame.signedInAs('vendor');
  await service.sql(`update vendors set approval_status = 'approved', verified = true where user_id = $1`, [
    vendor.id,
  ]);
  await p.goto('/vendor/products');
  await p.getByRole('button', { name: 'Add product' }).click();
  const form = p.getByRole('form', { name: 'New product' });
  const files = form.getByLabel('Product picture files');
  const chosen = { name: 'IMG_2041.jpg', mimeType: 'image/jpeg', buffer: photo };
  const bar = form.getByRole('progressbar', { name: 'Picture upload' });

  // on a slow link the upload shows how far it is, and Cancel stops it; the link is slow enough
  // (about a minute for the picture) that the checks below, however busy the machine, end before it would
  const cdp = await p.context().newCDPSession(p);
  // Throughput is in bytes per second and -1 means no limit. A minute at 16 KB a second is about 1
  // MB, far less than the 5.8 MB file chosen.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 16 * 1024,
  });
  await files.setInputFiles(chosen);
  await expect.poll(async () => Number((await bar.getAttribute('aria-valuenow')) ?? 0)).toBeGreaterThan(0);
  await expect(form.getByText('Uploading picture…')).toBeVisible();
  await expect(form.getByText(/^\d+%$/)).toBeVisible();
  await frame.checkA11y();
  await form.getByRole('button', { name: 'Cancel picture upload' }).click();
  await expect(bar).toBeHidden();
  await expect(form.getByRole('img', { name: 'Product view 1' })).toHaveCount(0);
  // The limit has to go before the next part, or the retried upload would crawl as well.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });

  // a connection that drops is tried again by itself, then offered again; Retry sends it
  let dropped = 0;
  // The handler ends after three requests. The page's own three tries use them up, so the alert
  // appears, and the Retry click makes a fourth request that gets through.
  await p.route(
    '**/storage/v1/object/product-images/**',
    (route) => {
      dropped += 1;
      return route.abort('connectionreset');
    },
    { times: 3 },
  );
  await files.setInputFiles(chosen);
  // This message lasts only while the page is retrying, so it is looked for before the final
  // alert.
  await expect(form.getByText('Connection dropped. Trying again (2 of 3)…')).toBeVisible();
  const alert = form
    .getByRole('alert')
    .filter({ hasText: 'The connection dropped before the upload finished.' });
  await expect(alert).toBeVisible();
  expect(dropped).toBe(3);
  await alert.getByRole('button', { name: 'Retry' }).click();
  const picture = form.getByRole('img', { name: 'Product view 1' });
  await expect(picture).toBeVisible();
  await expect(alert).toBeHidden();

  // what the service keeps: upright, at most 2048 px, under 5 MB, nothing of the camera's notes; the cancelled one never landed
  const stored = await service.sql<{ name: string }>(
    `select name from storage.objects where bucket_id = 'product-images' and name like $1`,
    [`${vendor.id}/%`],
  );
  // One row for everything above: neither the cancelled upload nor the three dropped requests left
  // an object behind.
  expect(stored).toHaveLength(1);
  // The second argument resolves a relative picture address against the service; an absolute one
  // ignores it.
  const src = new URL((await picture.getAttribute('src'))!, service.url);
  src.search = '';
  const bytes = Buffer.from(await (await fetch(src)).arrayBuffer());
  const kept = await sharp(bytes).metadata();
  expect(bytes.length).toBeLessThan(5 * 1024 * 1024);
  // Turned upright the photo is 3024 × 4032; scaling the height to 2048 gives a width of 3024 ×
  // 2048 / 4032 = 1536. Orientation is undefined because the pixels themselves were turned, so no
  // viewer has to turn them again.
  expect([kept.format, kept.width, kept.height, kept.orientation, kept.exif]).toEqual([
    'jpeg',
    1536,
    2048,
    undefined,
    undefined,
  ]);
  // red minus blue across a strip at each side: red only along the right
  const redness = async (left: number) => {
    const strip = await sharp(bytes).extract({ left, top: 900, width: 20, height: 200 }).toBuffer();
    const { channels } = await sharp(strip).stats();
    // Painted red gives about 230 - 20 = 210 and grey about 0. The limits of 150 and 30 leave room
    // for compression and noise.
    return channels[0]!.mean - channels[2]!.mean;
  };
  // The 400 red rows shrink to about 203 columns, from roughly 1333 to 1536, so a strip starting
  // at 1496 lies well inside them.
  expect(await redness(1536 - 40)).toBeGreaterThan(150);
  expect(Math.abs(await redness(20))).toBeLessThan(30);
});

test.describe('pages kept for a returning visitor', () => {
  // These tests read what the service worker stores, so it must be allowed to register here.
  test.use({ serviceWorkers: 'allow' });

  test('each page is kept under its own address and opens offline as itself', async ({
    page: p,
    context,
  }) => {
    await p.goto('/about');
    await p.waitForFunction(() => navigator.serviceWorker.ready.then((r) => Boolean(r.active)));
    // a page the worker sees: the next ones are kept as they are fetched
    await p.reload();
    await p.goto('/blog');
    await expect(p.getByRole('heading', { name: 'Stories, guides & updates' })).toBeVisible();
    const kept = () =>
      p.evaluate(async () => {
        // The cache is found by the end of its name, so a changed prefix does not break the test.
        // Before it exists the list is empty and the poll goes on.
        const name = (await caches.keys()).find((k) => k.endsWith('-pages'));
        if (!name) return [];
        const keys = await (await caches.open(name)).keys();
        return keys.map((k) => new URL(k.url).pathname).sort();
      });
    // Exactly these two, sorted by path: the start page was stored on the reload and the blog when
    // it was opened.
    await expect.poll(kept).toEqual(['/about', '/blog']);

    await context.setOffline(true);
    await p.goto('/about');
    await expect(p).toHaveTitle('About us — ZIVANTA');
    await expect(p.getByRole('heading', { level: 1 })).toBeVisible();
    // the page as served for this address, its preview tags with it
    const served = await p.evaluate(async () => {
      const name = (await caches.keys()).find((k) => k.endsWith('-pages'))!;
      return (await (await caches.open(name)).match('/about'))!.text();
    });
    // The preview title belongs to this address alone, so a single shell stored for every page
    // would fail here even if scripts later drew the right heading.
    expect(served).toContain('<meta property="og:title" content="About ZIVANTA"');
    await context.setOffline(false);
  });
});

test.describe('on a phone set to American English in New York', () => {
  test.use({ locale: 'en-US', timezoneId: 'America/New_York' });

  test("dates and money read as Ghana writes them, the same on the list and the order's screen", async ({
    page: p,
    frame,
    service,
  }) => {
    const buyer = await frame.signedInAs('buyer');
    // 10:47 in Accra is 05:47 in New York, on 2 January either way; "1/2/2027" would read as 1 February
    const [order] = await service.sql<{ id: string }>(
      `insert into orders (vendor_id, buyer_id, delivery_address, status, total, created_at)
       values ($1, $2, 'Osu, Accra', 'pending', 11397.6, '2027-01-02T10:47:00Z') returning id`,
      [store, buyer.id],
    );
    // Two at 5,698.80 make the order's total of 11,397.60, so the line and the total agree.
    await service.sql(
      `insert into order_items (order_id, product_name, qty, unit_price) values ($1, 'Kente stole', 2, 5698.8)`,
      [order!.id],
    );
    await p.goto('/orders');
    const card = p.getByRole('main');
    await expect(card.getByText('2 Jan 2027, 10:47')).toBeVisible();
    // the total, and again on the line of what is due at the door
    await expect(card.getByText(/₵11,397\.60/).first()).toBeVisible();
    await p.goto(`/orders/${order!.id}`);
    await expect(p.getByText('2 Jan 2027, 10:47')).toHaveCount(2);
    await expect(p.getByText('₵5,698.80', { exact: false }).first()).toBeVisible();
    // Catches slashed dates and a 12-hour clock. It is case-sensitive and matches inside words, so
    // any text with AM or PM in capitals on this screen would fail it too.
    await expect(p.getByText(/\d+\/\d+\/\d{4}|AM|PM/)).toHaveCount(0);
  });
});

test('fields a phone knows are filled by it, amounts get the decimal keyboard', async ({
  page: p,
  frame,
  service,
}) => {
  const [product] = await service.sql<{ id: string }>(
    `select id from public.products where vendor_id = $1 limit 1`,
    [store],
  );
  // a cart with one line, over the device state every test here starts from
  await p.addInitScript((id) => {
    localStorage.setItem(
      'zivanta_state_v2',
      JSON.stringify({ onboarded: true, cart: [{ id, qty: 1 }], wishlist: [] }),
    );
  }, product!.id);
  await p.goto('/checkout');
  // Exact labels matter because "Full name" would otherwise also match a longer label containing
  // it.
  const tokens = async (label: string) =>
    p.getByLabel(label, { exact: true }).first().getAttribute('autocomplete');
  await expect(p.getByLabel('Full street address')).toBeVisible();
  // Compared as one object, so a failure shows every field's token at once and not just the first
  // wrong one.
  expect({
    name: await tokens('Full name'),
    email: await tokens('Email'),
    street: await tokens('Full street address'),
    city: await tokens('City'),
    phone: await p.getByLabel(/phone/i).first().getAttribute('autocomplete'),
  }).toEqual({
    name: 'name',
    email: 'email',
    street: 'shipping street-address',
    city: 'shipping address-level2',
    phone: 'tel',
  });
  await frame.checkA11y();
  // every amount field of the app is typed the same way: text with the decimal keyboard
  await p.goto('/search?q=Scroll');
  await p
    .getByRole('button', { name: /filter/i })
    .first()
    .click();
  const amounts = p.locator('input[inputmode="decimal"]');
  await expect(amounts.first()).toBeVisible();
  // Counting does not wait for the page, so it follows the check that an amount field is visible.
  expect(await p.locator('input[type="number"]').count()).toBe(0);
  // No type attribute at all is expected; the browser then treats the field as text.
  for (const input of await amounts.all()) expect(await input.getAttribute('type')).toBeNull();
});

test('lists on their way look the same everywhere: the rows drawn grey, no bare "Loading…"', async ({
  page: p,
  frame,
}) => {
  await frame.signedInAs('buyer');
  // Each row names a page, the table whose read is held back, and the label its skeleton
  // announces.
  for (const [address, table, label] of [
    ['/orders', 'orders', 'Loading orders'],
    ['/chats', 'conversations', 'Loading conversations'],
    // the feed starts from the buyer's orders
    ['/notifications', 'orders', 'Loading notifications'],
  ] as const) {
    // the list's read waits until the skeleton has been seen
    let release!: () => void;
    // The promise runs its function at once, so release is set before any request can arrive.
    // Requests caught by the route wait on this one promise and continue together.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The word boundary ends the table name: orders followed by a query matches, while a longer
    // name such as orders_x does not.
    const pattern = new RegExp(`/rest/v1/${table}\\b`);
    await p.route(pattern, async (route) => {
      await held;
      await route.continue();
    });
    await p.goto(address);
    await expect(p.getByRole('status', { name: label })).toBeVisible();
    await expect(p.getByText('Loading…')).toHaveCount(0);
    // Called only after both skeleton checks; earlier, the rows could arrive before the grey ones
    // were seen.
    release();
    await expect(p.getByRole('status', { name: label })).toBeHidden();
    // Orders is held twice, for its own page and for notifications, so each round removes its
    // handler before the next adds another.
    await p.unroute(pattern);
  }
});

test('landmarks hold every part: the console panel in a main, the chat composer in its own', async ({
  page: p,
  frame,
  service,
}) => {
  const buyer = await frame.signedInAs('buyer');
  const [c] = await service.sql<{ id: string }>(
    'insert into conversations (buyer_id, vendor_id) values ($1, $2) returning id',
    [buyer.id, store],
  );
  await p.goto(`/chat/${c!.id}`);
  const reply = p.getByRole('region', { name: 'Reply' });
  await expect(reply.getByRole('textbox', { name: 'Message' })).toBeVisible();
  await expect(reply.getByRole('button', { name: 'Send' })).toBeVisible();

  // The admin signs in on a second page, leaving the buyer's chat open on the first.
  const admin = await frame.otherPage();
  await frame.signedInAs('admin', admin);
  await admin.goto('/admin');
  const main = admin.getByRole('main');
  // Exactly one main: a panel nested in a second one would fail here, before the tab panel is
  // looked up.
  await expect(main).toHaveCount(1);
  await expect(main.getByRole('tabpanel')).toBeVisible();
});

test("the product editor's save bar sits on the tab bar: nothing shows between them", async ({
  page: p,
  frame,
  service,
}) => {
  const vendor = await frame.signedInAs('vendor');
  await service.sql(`update vendors set approval_status = 'approved' where user_id = $1`, [vendor.id]);
  await p.goto('/vendor/products');
  await p.getByRole('button', { name: 'Add product' }).click();
  const save = p.getByRole('button', { name: 'Save product' });
  await expect(save).toBeVisible();
  // Checked at the top and at two scrolled positions, since a bar that moved with the form would
  // line up at one of them at most. A value past the end is clamped by the browser.
  for (const top of [0, 300, 600]) {
    await p.locator('main').evaluate((m, t) => {
      m.scrollTop = t;
    }, top);
    // The bar is taken to be the button's direct parent; an extra wrapper around the button would
    // make this measure the wrong box.
    const bar = await save.evaluate((b) => b.parentElement!.getBoundingClientRect().bottom);
    const main = await p.locator('main').evaluate((m) => m.getBoundingClientRect().bottom);
    // The bottom of main stands for the top of the tab bar. Under one pixel allows for fractional
    // layout while still catching a visible gap or overlap.
    expect(Math.abs(bar - main)).toBeLessThan(1);
  }
});
