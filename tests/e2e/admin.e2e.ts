/*
 * Exercises the admin console through the browser: who may enter, the review of vendors and
 * riders, offers, categories, featured products and accessibility. Helpers put stores, products
 * and uploads in place through the service; the tests then act on screen and compare the page with
 * rows read by `service.sql`. Some go on to /home or to a rider's own page to see the effect of a
 * decision there. `startedAt`, set before each test, links the tests to the clean-up, which
 * deletes banners, categories and accounts created from that moment on.
 */
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import type { TestService } from '../../backend/testing/service.js';
import { expect, test } from './fixtures.js';

/**
 * Encodes a real 64 by 64 picture of one colour, so uploads carry genuine PNG bytes instead of a
 * made-up buffer.
 */
const png = (r: number, g: number, b: number) =>
  sharp({ create: { width: 64, height: 64, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();

/**
 * Appends ` returning id` to the statement and hands back the first row's id. The text must
 * therefore be an insert without a `returning` clause of its own, and one that yields no row makes
 * `row!.id` throw.
 */
async function one(svc: TestService, text: string, values: unknown[] = []): Promise<string> {
  const [row] = await svc.sql<{ id: string }>(`${text} returning id`, values);
  return row!.id;
}

/** A store awaiting review whose photo and card are the owner's uploads to the private bucket. */
async function pendingVendor(svc: TestService, storeName: string) {
  const owner = await svc.createUser({ full_name: 'Efua Owusu', role: 'vendor' });
  // Uploads with the owner's token, so the object is stored under the owner's rights and not the
  // test's. Both paths begin with the owner's id.
  const upload = async (path: string, colour: number) => {
    const res = await fetch(`${svc.url}/storage/v1/object/vendor-documents/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${owner.token}`, 'Content-Type': 'image/png', 'x-upsert': 'true' },
      body: new Uint8Array(await png(200, colour, 90)),
    });
    // `fetch` does not reject on an HTTP error status, so the result is checked by hand; the
    // answer's text becomes the failure message.
    expect(res.ok, await res.text()).toBe(true);
  };
  const path = `${owner.id}/profile-${Date.now()}.png`;
  const card = `${owner.id}/ghana-card-${Date.now()}.png`;
  await upload(path, 40);
  await upload(card, 160);
  // An update that matches no row passes silently, so this relies on `createUser` having made the
  // vendor row for the role. The columns receive paths inside the bucket, not addresses; the
  // console has to turn them into signed links.
  await svc.sql(
    `update public.vendors set store_name = $2, profile_photo_url = $3, ghana_card_url = $4,
       approval_status = 'pending', verified = false
     where user_id = $1`,
    [owner.id, storeName, path, card],
  );
  return { owner, path, card };
}

/** An approved store with two published products, the first already featured. */
async function storeWithProducts(svc: TestService, tag: string) {
  const owner = await svc.createUser({ full_name: 'Yaw Boateng' });
  const vendor = await one(
    svc,
    `insert into public.vendors (user_id, store_name, approval_status) values ($1, $2, 'approved')`,
    [owner.id, `Store ${tag}`],
  );
  // Both products are published and in stock, and differ in name and featured state. The featured
  // one gets order 1 and the other null, which the Featured tab shows as 0.
  const insert = (name: string, featured: boolean) =>
    one(
      svc,
      `insert into public.products (vendor_id, name, price, images, stock, published, featured, featured_sort_order)
       values ($1, $2, 25, '{}', 5, true, $3, $4)`,
      [vendor, name, featured, featured ? 1 : null],
    );
  return {
    leading: await insert(`Leading ${tag}`, true),
    other: await insert(`Newcomer ${tag}`, false),
    names: { leading: `Leading ${tag}`, other: `Newcomer ${tag}` },
  };
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
const notice = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

/**
 * Shared by the two hooks below: written before a test and read after it.
 */
let startedAt = '';

// The mark comes from the database clock, so it can be compared with `created_at` without trusting
// the test machine's time. Kept as text, it retains the microseconds that a JavaScript `Date`
// would cut off.
test.beforeEach(async ({ frame, page, service }) => {
  // the worker's service outlives this file: what a test adds goes again afterwards
  startedAt = (await service.sql<{ t: string }>('select clock_timestamp()::text as t'))[0]!.t;
  await frame.seedDevice({ onboarded: true });
  // the guests' welcome popup is the home screen's own test
  await page.addInitScript(() => sessionStorage.setItem('zva_guest_popup_dismissed', '1'));
});

test.afterEach(async ({ service }) => {
  // accounts take their stores, products and roles with them
  await service.sql('delete from public.banners where created_at >= $1', [startedAt]);
  await service.sql('delete from public.categories where created_at >= $1', [startedAt]);
  // Stores must go through their owner's account, since some are given a `created_at` a day in the
  // past and a deletion of stores by time would miss them.
  await service.sql('delete from auth.users where created_at >= $1', [startedAt]);
});

// Two ways of not being an administrator: the vendor has a session with the wrong role, the guest
// has no session at all. Both must end on the sign-in screen.
for (const who of ['vendor', 'guest'] as const) {
  test(`a ${who} who opens /admin is refused with "Admin access only"`, async ({ page, frame }) => {
    if (who === 'vendor') await frame.signedInAs('vendor');
    await page.goto('/admin');
    await expect(notice(page, 'Admin access only')).toBeVisible();
    await expect(page).toHaveURL(/\/auth(\?|$)/);
    await expect(page.getByText('Admin Panel')).toHaveCount(0);
  });
}

test('the console opens on Offers; a tab left drops its half-typed form', async ({ page, frame }) => {
  const admin = await frame.signedInAs('admin');
  await page.goto('/admin');
  // `allTextContents` does not wait for elements to appear, so the console has to be on screen
  // before the tabs are read.
  await expect(page.getByText(admin.email)).toBeVisible();
  const labels = await page.getByRole('tab').allTextContents();
  // The comparison covers order as well as wording: a tab that is added, renamed or moved has to
  // be changed here too.
  expect(labels).toEqual([
    'Offers',
    'Categories',
    'Featured',
    'Vendors',
    'Riders',
    'Users',
    'Regions',
    'Commissions',
    'Money',
    'Payouts',
    'Support',
    'Problems',
    'Broadcast',
    'Reports',
    'Audit',
    'Settings',
  ]);
  await expect(tab(page, 'Offers')).toHaveAttribute('aria-selected', 'true');
  const title = page.getByPlaceholder('Title (e.g. Flash sale up to 50% off)');
  await title.fill('Half-typed');
  await tab(page, 'Categories').click();
  // Seeing the Categories form proves that the switch took place; without it, the return to Offers
  // could be clicked before the first form was gone.
  await expect(page.getByPlaceholder('Category name')).toBeVisible();
  await tab(page, 'Offers').click();
  await expect(title).toHaveValue('');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page).toHaveURL(/\/auth(\?|$)/);
  // leaving by choice is not a refusal
  await expect(page.getByRole('button', { name: 'Sign in', exact: true })).toBeVisible();
  // An absence check passes as soon as nothing matches, so it waits until the sign-in form is up
  // and a refusal would have had its chance to show.
  await expect(notice(page, 'Admin access only')).toHaveCount(0);
});

test('the administrator approves a pending vendor whose documents open through signed links', async ({
  page,
  frame,
  service,
}) => {
  const store = `Adum Crafts ${Date.now()}`;
  const { owner, card } = await pendingVendor(service, store);
  const admin = await frame.signedInAs('admin');
  await page.goto('/admin');
  await tab(page, 'Vendors').click();

  // Found by the store's name and not by its place in the list, so the same filter still finds the
  // card after the decision.
  const pendingCard = page.getByRole('listitem').filter({ hasText: store });
  await expect(pendingCard.getByText('PENDING', { exact: true })).toBeVisible();
  const photo = pendingCard.getByRole('link', { name: 'View photo' });
  await expect(photo).toHaveAttribute('href', /\/storage\/v1\/object\/sign\/vendor-documents\/.+\?token=/);
  await expect(photo).toHaveAttribute('target', '_blank');
  await expect(photo).toHaveAttribute('rel', /noreferrer/);
  // This request adds no authorization header, so the 200 shows that the token inside the link is
  // enough to open the private file.
  const signed = await page.request.get((await photo.getAttribute('href'))!);
  expect(signed.status()).toBe(200);
  expect(signed.headers()['content-type']).toBe('image/png');
  // the card, which only its owner and administrators can read, opens through its own signed link
  const cardLink = pendingCard.getByRole('link', { name: 'Ghana Card' });
  // The link must contain the exact path uploaded for the card, so a link that opened the profile
  // photo instead would fail here.
  await expect(cardLink).toHaveAttribute(
    'href',
    new RegExp(`/storage/v1/object/sign/vendor-documents/${card}\\?token=`),
  );
  expect((await page.request.get((await cardLink.getAttribute('href'))!)).status()).toBe(200);
  await frame.checkA11y();

  await pendingCard.getByRole('button', { name: 'Approve' }).click();
  await expect(notice(page, 'Updated')).toBeVisible();
  const reviewed = page.getByRole('listitem').filter({ hasText: store });
  await expect(reviewed.getByText('APPROVED', { exact: true })).toBeVisible();
  await expect(reviewed.getByRole('button', { name: 'Approve' })).toBeDisabled();
  await expect(reviewed.getByRole('button', { name: 'Remove verified badge' })).toBeVisible();
  // the audit trail answers who approved the store
  await expect(reviewed.getByText(`Approved by ${admin.email}`)).toBeVisible();
  // A single click on Approve changes two columns: the row went in as pending and unverified, and
  // comes out approved and verified.
  const [row] = await service.sql<{ approval_status: string; verified: boolean }>(
    'select approval_status, verified from public.vendors where user_id = $1',
    [owner.id],
  );
  expect(row).toEqual({ approval_status: 'approved', verified: true });

  // the badge on its own, then a rejection that takes the badge with it
  await reviewed.getByRole('button', { name: 'Remove verified badge' }).click();
  await expect(notice(page, 'Badge updated')).toBeVisible();
  // The badge is put back so that the rejection below has one to take away.
  await reviewed.getByRole('button', { name: 'Assign verified badge' }).click();
  await expect(reviewed.getByRole('button', { name: 'Remove verified badge' })).toBeVisible();
  // The store's name ends in the milliseconds of its creation, hence `\d+` in the expected
  // question. The listener both checks the wording and accepts.
  page.once('dialog', (d) => {
    expect(d.message()).toMatch(
      /^Reject Adum Crafts \d+\? Its products stay hidden until it asks for review again\.$/,
    );
    void d.accept();
  });
  await reviewed.getByRole('button', { name: 'Reject' }).click();
  await expect(reviewed.getByText('REJECTED', { exact: true })).toBeVisible();
  await expect(reviewed.getByText(`Rejected by ${admin.email}`)).toBeVisible();
  // The offer to assign a badge is the sign that the rejection removed it; a store that still had
  // one would show "Remove verified badge".
  await expect(reviewed.getByRole('button', { name: 'Assign verified badge' })).toBeVisible();
});

test('the administrator reviews a rider’s documents: rejected with a reason, then approved, the rider sees each', async ({
  page,
  frame,
  service,
}) => {
  const riderPhone = await frame.otherPage();
  // The shared hook prepares only the administrator's page, so the rider's page needs its own
  // seeding before the sign-in there.
  await frame.seedDevice({ onboarded: true, cart: [], wishlist: [] }, riderPhone);
  const rider = await frame.signedInAs('rider', riderPhone);
  const name = `Kojo Antwi ${Date.now()}`;
  // A name with a timestamp lets the administrator's list be narrowed to this rider alone.
  await service.sql(`update public.profiles set full_name = $2 where id = $1`, [rider.id, name]);
  // The fixture signs in a rider who is already approved, so the state is set back to pending to
  // have something to review.
  await service.sql(`update public.riders set approval_status = 'pending' where id = $1`, [rider.id]);
  // the rider's upload and its record, as the documents screen makes them
  const path = `${rider.id}/id-${Date.now()}.png`;
  const uploaded = await fetch(`${service.url}/storage/v1/object/rider-documents/${path}`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${rider.token}`, 'Content-Type': 'image/png' },
    body: new Uint8Array(await png(30, 90, 200)),
  });
  expect(uploaded.ok, await uploaded.text()).toBe(true);
  // The stored file and its record are tied together only by `path`. The record is what names the
  // document's type, and the signed link checked below must contain the same path.
  const recorded = await fetch(`${service.url}/rest/v1/rider_documents`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${rider.token}`, 'Content-Type': 'application/json' },
    body: JSON.stringify({ user_id: rider.id, doc_type: 'id', file_url: path }),
  });
  expect(recorded.status).toBe(201);

  await riderPhone.goto('/rider');
  await expect(riderPhone.getByRole('status')).toContainText('Your documents are being reviewed');
  // A rider under review cannot go online: the switch is disabled, and the list of requests is
  // replaced by an explanation.
  await expect(riderPhone.getByRole('button', { name: 'Offline' })).toBeDisabled();
  await expect(riderPhone.getByText('Delivery requests show once your documents are approved')).toBeVisible();

  const admin = await frame.signedInAs('admin');
  await page.goto('/admin');
  await tab(page, 'Riders').click();
  const pendingCard = page.getByRole('listitem').filter({ hasText: name });
  await expect(pendingCard.getByText('PENDING', { exact: true })).toBeVisible();
  const document = pendingCard.getByRole('link', { name: 'Government ID' });
  await expect(document).toHaveAttribute(
    'href',
    new RegExp(`/storage/v1/object/sign/rider-documents/${path}\\?token=`),
  );
  const signed = await page.request.get((await document.getAttribute('href'))!);
  expect(signed.status()).toBe(200);
  expect(signed.headers()['content-type']).toBe('image/png');
  await frame.checkA11y();

  await pendingCard.getByRole('button', { name: 'Reject' }).click();
  // A rejection needs a reason, so the confirming button stays disabled until the field has been
  // filled.
  await expect(pendingCard.getByRole('button', { name: 'Confirm rejection' })).toBeDisabled();
  await pendingCard.getByLabel(`Reason for rejecting ${name}`).fill('The ID photo is too dark to read');
  await pendingCard.getByRole('button', { name: 'Confirm rejection' }).click();
  await expect(notice(page, 'Rider rejected')).toBeVisible();
  const reviewed = page.getByRole('listitem').filter({ hasText: name });
  await expect(reviewed.getByText('REJECTED', { exact: true })).toBeVisible();
  await expect(reviewed).toContainText('Reason: The ID photo is too dark to read');
  await expect(reviewed.getByText(`Rejected by ${admin.email}`)).toBeVisible();

  // The rider's page was opened before the decision. The reload makes it read the new state, so
  // the test does not depend on a live update.
  await riderPhone.reload();
  await expect(riderPhone.getByRole('status')).toContainText('Your documents were not approved');
  await expect(riderPhone.getByRole('status')).toContainText('The ID photo is too dark to read.');
  await expect(riderPhone.getByRole('link', { name: 'Upload new documents' })).toBeVisible();

  // The rejected card can be approved directly, without a new upload by the rider in between.
  await reviewed.getByRole('button', { name: 'Approve' }).click();
  await expect(notice(page, 'Rider approved')).toBeVisible();
  await expect(reviewed.getByText('APPROVED', { exact: true })).toBeVisible();
  await expect(reviewed.getByText(`Approved by ${admin.email}`)).toBeVisible();

  await riderPhone.reload();
  await expect(riderPhone.getByRole('heading', { name: 'Available delivery requests' })).toBeVisible();
  await expect(riderPhone.getByRole('button', { name: 'Online' })).toBeEnabled();
  await expect(riderPhone.getByText('Your documents')).toHaveCount(0);
  // Sorted by title and not by time, which puts both "are approved" notices ahead of "were not
  // approved" whatever order they were written in.
  const told = await service.sql<{ title: string }>(
    `select title from public.user_notices where user_id = $1 order by title`,
    [rider.id],
  );
  // the fixture's own approval, then the two decisions
  expect(told.map((n) => n.title)).toEqual([
    'Your documents are approved',
    'Your documents are approved',
    'Your documents were not approved',
  ]);
});

test('an offer created with an uploaded picture shows on the home strip', async ({ page, frame }) => {
  await frame.signedInAs('admin');
  await page.goto('/admin');
  const title = `Harmattan flash ${Date.now()}`;
  await page.getByPlaceholder('Title (e.g. Flash sale up to 50% off)').fill(title);
  await page.getByPlaceholder('Subtitle (e.g. Limited offer)').fill('Two days only');
  // a refused upload says why and leaves the draft without a picture
  await page.getByLabel('Upload offer image').setInputFiles({
    name: 'empty.png',
    mimeType: 'image/png',
    buffer: Buffer.alloc(0),
  });
  // A buffer of zero bytes with a valid name and type is refused for its size alone. The label
  // stays "Upload offer image"; it turns into "Change image" only after an upload that succeeds.
  await expect(notice(page, 'The file is empty')).toBeVisible();
  await expect(page.getByText('Upload offer image')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Preview' })).toHaveCount(0);
  // The name has two dots on purpose. The stored object must still end in `.png`, and the pattern
  // below shows that it is called `banner-` plus digits, with nothing kept of the original name.
  await page.getByLabel('Upload offer image').setInputFiles({
    name: 'harmattan.sale.png',
    mimeType: 'image/png',
    buffer: await png(240, 150, 20),
  });
  await expect(notice(page, 'Image uploaded')).toBeVisible();
  await expect(page.getByText('Change image')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Preview' })).toHaveAttribute(
    'src',
    /\/storage\/v1\/object\/public\/banner-images\/banner-\d+\.png\?width=\d+$/,
  );
  await page.getByRole('button', { name: 'Create offer' }).click();
  await expect(notice(page, 'Banner created')).toBeVisible();
  // An emptied title field shows that the form was reset, so the title found in the list below is
  // the saved offer and not the draft.
  await expect(page.getByPlaceholder('Title (e.g. Flash sale up to 50% off)')).toHaveValue('');
  await expect(page.getByRole('listitem').filter({ hasText: title })).toBeVisible();
  await frame.checkA11y();

  await page.goto('/home');
  // The title carries a timestamp, so this picks the new offer's slide even when other offers
  // share the strip.
  const slide = page.locator('[data-style]').filter({ hasText: title });
  await expect(slide).toBeVisible();
  await expect(slide.locator('img[src*="/banner-images/banner-"]').first()).toBeVisible();
});

test('a category added without a picture gets a generated one and reaches the buyers', async ({
  page,
  frame,
  service,
}) => {
  await frame.signedInAs('admin');
  await page.goto('/admin');
  await tab(page, 'Categories').click();
  const name = `Kente Cloth ${Date.now()}`;
  await page.getByPlaceholder('Category name').fill(name);
  await page.getByRole('button', { name: 'Add category' }).click();
  // With no picture given, the console asks for a generated one before it saves, hence two
  // notices, in this order.
  await expect(notice(page, 'Generating category image…')).toBeVisible();
  await expect(notice(page, 'Category added')).toBeVisible();
  const tile = page.getByRole('listitem').filter({ hasText: name });
  await expect(tile.locator('img')).toHaveAttribute(
    'src',
    /\/storage\/v1\/object\/public\/category-images\//,
  );
  const [row] = await service.sql<{ slug: string; status: string; image_url: string }>(
    'select slug, status, image_url from public.categories where name = $1',
    [name],
  );
  expect(row?.status).toBe('approved');
  // The slug is the name in lower case with hyphens for spaces, so "Kente Cloth 42" gives
  // `kente-cloth-42`.
  expect(row?.slug).toMatch(/^kente-cloth-\d+$/);
  // The stored address is requested exactly as it is, which shows that the column holds a complete
  // address and that a picture is really there.
  expect((await page.request.get(row!.image_url)).status()).toBe(200);
  await frame.checkA11y();

  await page.goto('/home');
  await expect(page.getByRole('button', { name, exact: true })).toBeVisible();

  // a second one under the first, its long name shown whole
  await page.goto('/admin?section=categories');
  const child = `Woven strips for weddings and naming ceremonies ${Date.now()}`;
  await page.getByPlaceholder('Category name').fill(child);
  await page.getByLabel('Parent category').selectOption({ label: `Under ${name}` });
  await page.getByRole('button', { name: 'Add category' }).click();
  await expect(notice(page, 'Category added')).toBeVisible();
  const childTile = page.getByRole('listitem').filter({ hasText: child });
  await expect(childTile).toContainText(`in ${name}`);
  // nothing cut off: the name's box is as wide as its text
  expect(await childTile.getByText(child).evaluate((e) => e.scrollWidth <= e.clientWidth)).toBe(true);
  // Reading the parent's name through `parent_id` proves that the link is stored in the row and is
  // not just text on the tile.
  const [stored] = await service.sql<{ parent: string }>(
    'select p.name as parent from public.categories c join public.categories p on p.id = c.parent_id where c.name = $1',
    [child],
  );
  expect(stored?.parent).toBe(name);
});

test("a product switched on in Featured leads the home's featured strip", async ({
  page,
  frame,
  service,
}) => {
  const { names } = await storeWithProducts(service, String(Date.now()));
  await page.goto('/home');
  // The locator is kept and used again after the console visit, since it is resolved against
  // whichever page is open at that time.
  const strip = page.locator('section[aria-labelledby="featured-heading"]');
  await expect(strip.getByRole('link').first()).toContainText(names.leading);

  await frame.signedInAs('admin');
  await page.goto('/admin');
  await tab(page, 'Featured').click();
  const row = page.getByRole('listitem').filter({ hasText: names.other });
  // The newcomer's order reads 0 and the leading product's is 1, so once switched on the newcomer
  // is expected in first place.
  await expect(row.getByRole('textbox', { name: 'Featured order' })).toHaveValue('0');
  await row.getByRole('button', { name: 'Featured' }).click();
  await expect(notice(page, 'Featured products updated')).toBeVisible();
  await expect(row.getByRole('button', { name: 'Featured' })).toHaveAttribute('aria-pressed', 'true');
  await frame.checkA11y();

  await page.goto('/home');
  await expect(strip.getByRole('link').first()).toContainText(names.other);

  // the order field writes when left: a decimal is refused and stays typed, letters read as 0
  await page.goto('/admin');
  await tab(page, 'Featured').click();
  await page.getByPlaceholder('Search products by name').fill(names.leading);
  // Waiting for a single row matters because the next locator takes whatever list item is on the
  // page, with no filter by name.
  await expect(page.getByRole('listitem')).toHaveCount(1);
  const order = page.getByRole('listitem').getByRole('textbox', { name: 'Featured order' });
  await expect(order).toHaveValue('1');
  await order.fill('1.5');
  // Leaving the field is what triggers the write; typing alone sends nothing. After the refusal
  // the text stays "1.5", so the administrator can correct it.
  await order.blur();
  await expect(page.locator('[data-sonner-toast][data-type="error"]')).toBeVisible();
  await expect(order).toHaveValue('1.5');
  await order.fill('abc');
  await order.blur();
  // The page has been loaded anew since the earlier toast with this wording, so this one belongs
  // to the write of "abc".
  await expect(notice(page, 'Featured products updated')).toBeVisible();
  // Polls the row until it holds 0 in place of the original 1. A missing row gives undefined,
  // which does not count as 0.
  await expect
    .poll(
      async () =>
        (
          await service.sql<{ o: number }>(
            `select featured_sort_order as o from public.products where name = $1`,
            [names.leading],
          )
        )[0]?.o,
    )
    .toBe(0);
});

test('every tab of these sections passes axe on a phone, light and dark', async ({
  page,
  frame,
  service,
}) => {
  // The pending store, the unapproved rider and the suggested category give the review lists
  // something to show, so that axe also examines cards and their buttons and not only empty
  // sections.
  await pendingVendor(service, `Axe Store ${Date.now()}`);
  await service.createUser({ role: 'rider', full_name: 'Axe Rider', approved: false });
  await service.sql(
    `insert into public.categories (name, slug, status) values ('Suggested Toys', 'toys', 'pending')`,
  );
  await frame.signedInAs('admin');
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.goto('/admin');
    for (const label of ['Offers', 'Categories', 'Featured', 'Vendors', 'Riders']) {
      await tab(page, label).click();
      // The scan must not start before the tab is selected, or it would examine the section just
      // left. Five tabs in two colour schemes make ten scans.
      await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
      await frame.checkA11y();
    }
  }
});

test('offers are edited in place, switched off, moved and deleted', async ({ page, frame, service }) => {
  const tag = Date.now();
  const [first, second] = [`Kumasi week ${tag}`, `Accra nights ${tag}`];
  // the two last offers of the list, with a gap before them (a deleted offer's number)
  await service.sql(
    `insert into public.banners (title, subtitle, active, sort_order) values ($1, 'one', true, 900), ($2, 'two', true, 902)`,
    [first, second],
  );
  await frame.signedInAs('admin');
  await page.goto('/admin');
  const rows = page.getByRole('listitem').filter({ hasText: String(tag) });
  const row = (title: string) => page.getByRole('listitem').filter({ hasText: title });
  // Given an array, `toHaveText` checks the number of rows and their order together, so these
  // lines are what verify each move.
  await expect(rows).toHaveText([new RegExp(first), new RegExp(second)]);
  // With order 902 the second offer is the last in the list and has nothing below it to change
  // places with.
  await expect(row(second).getByRole('button', { name: 'Move down' })).toBeDisabled();

  await row(first).getByRole('button', { name: 'Move down' }).click();
  await expect(rows).toHaveText([new RegExp(second), new RegExp(first)]);
  const orders = await service.sql<{ title: string; sort_order: number }>(
    'select title, sort_order from public.banners where title = any($1) order by sort_order',
    [[first, second]],
  );
  // The two offers exchange their numbers, and the gap stays. Adding one to the first would give
  // 901, still ahead of 902, and the offer would not have moved.
  expect(orders).toEqual([
    { title: second, sort_order: 900 },
    { title: first, sort_order: 902 },
  ]);

  await row(first).getByRole('button', { name: 'Active' }).click();
  await expect(row(first).getByRole('button', { name: 'Active' })).toHaveAttribute('aria-pressed', 'false');

  await row(second).getByRole('button', { name: 'Edit' }).click();
  // While a row is being edited its title sits in an input, and `hasText` does not see input
  // values. The editor is therefore found by its Save button, which works as long as one row is
  // open at a time.
  const editor = page.getByRole('listitem').filter({ has: page.getByRole('button', { name: 'Save' }) });
  await editor.getByRole('textbox', { name: 'Subtitle' }).fill('half-typed');
  await editor.getByRole('button', { name: 'Cancel' }).click();
  await expect(row(second).getByText('two', { exact: true })).toBeVisible();
  await row(second).getByRole('button', { name: 'Edit' }).click();
  // Opening the editor again must show the stored "two"; a cancelled draft that survived would
  // still read "half-typed".
  await expect(editor.getByRole('textbox', { name: 'Subtitle' })).toHaveValue('two');
  await editor.getByRole('textbox', { name: 'Title', exact: true }).fill(`${second} renamed`);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(notice(page, 'Banner updated')).toBeVisible();
  await expect(row(`${second} renamed`)).toBeVisible();

  // one tap asks first; dismissed, the offer stays
  page.once('dialog', (d) => void d.dismiss());
  await row(first)
    .getByRole('button', { name: `Delete ${first}` })
    .click();
  await expect(row(first)).toHaveCount(1);
  // The expected question names the offer, so a dialog about another row would fail the test
  // before anything is accepted.
  page.once('dialog', (d) => {
    expect(d.message()).toBe(`Delete the offer "${first}"? It leaves the home screen for good.`);
    void d.accept();
  });
  await row(first)
    .getByRole('button', { name: `Delete ${first}` })
    .click();
  await expect(row(first)).toHaveCount(0);
  // The offer is gone from the table itself and not merely switched off, as the Active button
  // would have left it.
  expect(await service.sql('select 1 from public.banners where title = $1', [first])).toEqual([]);
});

test('a thousand stores: the list grows a page at a time and a search finds any of them', async ({
  page,
  frame,
  service,
}) => {
  // One owner holds all 1005 stores. Each number is a minute older than the one before, so "Chain
  // store 1005" is the oldest, at one day and 1005 minutes back.
  const owner = await service.createUser({ full_name: 'Chain Owner' });
  // more than one answer of the service holds, all older than the other tests' stores
  await service.sql(
    `insert into public.vendors (user_id, store_name, approval_status, created_at)
     select $1, 'Chain store ' || lpad(i::text, 4, '0'), 'approved', now() - interval '1 day' - i * interval '1 minute'
     from generate_series(1, 1005) i`,
    [owner.id],
  );
  // The expected total is counted in the database because the service may hold other stores as
  // well. Pending ones are left out, as the heading does not count them.
  const [{ n }] = (await service.sql<{ n: number }>(
    `select count(*)::int as n from public.vendors where approval_status <> 'pending'`,
  )) as [{ n: number }];
  await frame.signedInAs('admin');
  await page.goto('/admin');
  await tab(page, 'Vendors').click();
  await expect(page.getByRole('heading', { name: `All vendors (${n})` })).toBeVisible();
  const cards = page.getByRole('region', { name: /^All vendors/ }).getByRole('listitem');
  // The list starts with 20 cards and each "Show more" adds 20, while the heading already gives
  // the full total.
  await expect(cards).toHaveCount(20);
  await page.getByRole('button', { name: /^Show more/ }).click();
  await expect(cards).toHaveCount(40);

  // the oldest store sits past the service's row cap
  await page.getByPlaceholder('Search stores by name').fill('chain store 1005');
  // The text was typed in lower case and the store is "Chain store 1005", so the match ignores
  // case. The store was not among the 40 cards shown before, so it is found by the search and not
  // by scrolling.
  await expect(cards).toHaveCount(1);
  await expect(cards.first()).toContainText('Chain store 1005');
  await frame.checkA11y();
});

test('categories: suggestions decided, a pasted link kept, a failed picture still adds, a rename keeps the slug', async ({
  page,
  frame,
  service,
}) => {
  const tag = Date.now();
  await service.sql(
    `insert into public.categories (name, slug, status) values ($1, 'toys', 'pending'), ($2, 'bags', 'pending')`,
    [`Toys ${tag}`, `Bags ${tag}`],
  );
  // Collects the body of each call to the picture generator. The listener is attached before the
  // console opens, so no call can slip by before the check for an empty list.
  const generatorCalls: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/functions/v1/generate-category-image')) generatorCalls.push(r.postData() ?? '');
  });
  await frame.signedInAs('admin');
  await page.goto('/admin');
  await tab(page, 'Categories').click();
  const suggestions = page.getByRole('region', { name: 'Vendor suggestions' });
  await expect(suggestions.getByRole('listitem').filter({ hasText: String(tag) })).toHaveCount(2);
  await suggestions
    .getByRole('listitem')
    .filter({ hasText: `Toys ${tag}` })
    .getByRole('button', { name: 'Approve' })
    .click();
  // Only the rejection asks for confirmation; the approval above goes through with no dialog
  // listener in place.
  page.once('dialog', (d) => void d.accept());
  await suggestions
    .getByRole('listitem')
    .filter({ hasText: `Bags ${tag}` })
    .getByRole('button', { name: 'Reject' })
    .click();
  await expect(suggestions.getByRole('listitem').filter({ hasText: String(tag) })).toHaveCount(0);
  // the rejected one keeps a tile, with no way back to approved
  const bags = page.getByRole('listitem').filter({ hasText: `Bags ${tag}` });
  await expect(bags.getByRole('button', { name: 'Approve' })).toHaveCount(0);

  // Nothing is uploaded to this address during the test. The link matters only as text, which must
  // reach `image_url` unchanged.
  const link = `${service.url}/storage/v1/object/public/category-images/pasted-${tag}.png`;
  await page.getByPlaceholder('Category name').fill(`Pasted ${tag}`);
  await page.getByPlaceholder('Paste image link (optional)').fill(link);
  await expect(page.getByText('Change photo')).toBeVisible();
  await page.getByRole('button', { name: 'Add category' }).click();
  await expect(notice(page, 'Category added')).toBeVisible();
  // A pasted link counts as the picture, so adding the category must not have called the
  // generator.
  expect(generatorCalls).toEqual([]);

  // a generator that answers without a picture: the notice, and the category without one
  await page.route('**/functions/v1/generate-category-image', (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
  );
  await page.getByPlaceholder('Category name').fill(` Home & Kitchen ${tag} `);
  await page.getByRole('button', { name: 'Add category' }).click();
  await expect(notice(page, 'Failed to generate image')).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: `Home & Kitchen ${tag}` })).toBeVisible();
  await page.unroute('**/functions/v1/generate-category-image');

  // The expected order puts the name with the leading space first, so it depends on the database
  // taking that space into account when sorting.
  const stored = await service.sql<{ name: string; slug: string; image_url: string; status: string }>(
    `select name, slug, image_url, status from public.categories where name like '%' || $1 || '%' order by name`,
    [String(tag)],
  );
  // The name is stored as typed, outer spaces included. In the slug the spaces turn into hyphens
  // and the ampersand disappears, so " Home & Kitchen 42 " gives `-home--kitchen-42-`. A failed
  // picture is stored as an empty string, while the two suggestions inserted without one have
  // null.
  expect(stored).toEqual([
    { name: ` Home & Kitchen ${tag} `, slug: `-home--kitchen-${tag}-`, image_url: '', status: 'approved' },
    { name: `Bags ${tag}`, slug: 'bags', image_url: null, status: 'rejected' },
    { name: `Pasted ${tag}`, slug: `pasted-${tag}`, image_url: link, status: 'approved' },
    { name: `Toys ${tag}`, slug: 'toys', image_url: null, status: 'approved' },
  ]);

  await bags.getByRole('button', { name: 'Edit' }).click();
  const editor = page.getByRole('listitem').filter({ has: page.getByRole('button', { name: 'Save' }) });
  await editor.getByRole('textbox', { name: 'Category name' }).fill(`Handbags ${tag}`);
  await editor.getByRole('button', { name: 'Save' }).click();
  await expect(notice(page, 'Category updated')).toBeVisible();
  await expect(page.getByRole('listitem').filter({ hasText: `Handbags ${tag}` })).toBeVisible();
  const [renamed] = await service.sql<{ slug: string }>(
    'select slug from public.categories where name = $1',
    [`Handbags ${tag}`],
  );
  // A slug made again from the new name would contain "handbags" and the tag. It is still `bags`,
  // so the rename changed the name and left the slug alone.
  expect(renamed?.slug).toBe('bags');

  // the sparkle stores a picture into the tile's category itself
  const toys = page.getByRole('listitem').filter({ hasText: `Toys ${tag}` });
  await toys.getByRole('button', { name: 'Auto-generate image' }).click();
  // Toys had no picture until now, and no Save is clicked: the image appearing on the tile comes
  // from the button alone.
  await expect(toys.locator('img')).toHaveAttribute('src', /\/category-images\/cat-\d+\.webp/);
});
