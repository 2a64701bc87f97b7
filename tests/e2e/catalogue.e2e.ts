/*
 * Drives the shop's public pages in a real browser against a seeded marketplace: home, search,
 * product, storefront and wishlist. The hook before each test seeds the two stores once per
 * service and keeps their ids in `fx`, which the tests use to build paths and queries. Many
 * expected counts follow directly from the seeded rows, so a change to the fixture usually means a
 * change here. Tests share that service's database, so one that changes a shared setting has to
 * put it back. The last two tests compare the page as served, with scripts off, to what the app
 * then draws.
 */
import type { Browser, Page } from '@playwright/test';
import { type CatalogueFixture, seedCatalogue, setOffersStyle } from './catalogue-fixture.js';
import { expect, test } from './fixtures.js';

/**
 * Filled by the hook before each test, so it can be read inside a test body but not while the
 * tests are being declared.
 */
let fx: CatalogueFixture;
let seededOn: string | undefined;

test.beforeEach(async ({ service, frame }) => {
  // one fixture marketplace per worker's service
  if (seededOn !== service.url) {
    // The address is remembered only after seeding has finished, so a seeding that throws is not
    // taken for a complete one.
    fx = await seedCatalogue(service);
    seededOn = service.url;
  }
  // the worker's service is shared with other files: what they published stays off these lists
  await service.sql('update public.products set published = false where published and vendor_id <> all($1)', [
    [fx.shop, fx.kicks],
  ]);
  await frame.seedDevice({ onboarded: true });
});

/** `path` opened as a browser without scripts would, with the page's cookies (its theme among them). */
async function withoutScripts(browser: Browser, page: Page, baseURL: string, path: string) {
  // The viewport is copied from the app's page because callers compare picture positions and the
  // chosen picture size, and both depend on the window's width.
  const plain = await browser.newContext({
    javaScriptEnabled: false,
    viewport: page.viewportSize(),
    baseURL,
  });
  // Cookies are copied at the moment of the call, so the app's page must already have loaded in
  // the wanted theme.
  await plain.addCookies(await page.context().cookies());
  const opened = await plain.newPage();
  await opened.goto(path);
  // The caller has to call `close`, which ends the whole context and not just the page.
  return { page: opened, close: () => plain.close() };
}

/**
 * Finds a section by its exact heading. The result is a locator, looked up anew at each use, so
 * one kept in a variable still works after the lists are narrowed.
 */
const section = (page: Page, heading: string) =>
  page.locator('section').filter({ has: page.getByRole('heading', { name: heading, exact: true }) });

test('home as a guest: popup once per visit, carousel, category narrowing, pictures at their size', async ({
  page,
  frame,
}) => {
  // Listening starts before the first navigation, so pictures requested early in the load are
  // caught too.
  const sized: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/storage/v1/object/public/')) sized.push(r.url());
  });
  await page.goto('/home');
  const dialog = page.getByRole('dialog', { name: 'Welcome to ZIVANTA' });
  await expect(dialog).toBeVisible();
  await frame.checkA11y();
  await dialog.getByRole('button', { name: 'Close' }).click();
  await expect(dialog).toBeHidden();
  // A reload stays in the same browser session, where the popup closed above must not return. The
  // new arrivals and the first banner are awaited first, so its absence is checked on a drawn
  // page.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'New Arrivals' })).toBeVisible();
  await expect(page.getByText('Harmattan sale')).toBeVisible();
  await expect(dialog).toBeHidden();

  // three banners: dots, and the carousel steps by itself
  await expect(page.getByRole('button', { name: 'Go to slide 1' })).toHaveAttribute('aria-current', 'true');
  // No click happens here: the wait of up to 7 seconds is for the carousel's own step.
  await expect(page.getByRole('button', { name: 'Go to slide 2' })).toHaveAttribute('aria-current', 'true', {
    timeout: 7_000,
  });

  const arrivals = section(page, 'New Arrivals');
  // All six seeded products are new arrivals. Top Deals holds two, the ones with a higher
  // compare-at price: the dress (80 against 100) and the speaker (150 against 200).
  await expect(arrivals.getByRole('link')).toHaveCount(6);
  await expect(section(page, 'Top Deals').getByRole('link')).toHaveCount(2);

  await page.getByRole('button', { name: 'Fashion' }).click();
  await expect(arrivals.getByText('Smart Phone')).toHaveCount(0);
  // Choosing a parent category includes its subcategories: the shirt in Fashion itself, the dress
  // in Dresses and the sneakers in Shoes make 3. Dresses alone then leaves 1.
  await expect(arrivals.getByRole('link')).toHaveCount(3);
  await page.getByRole('combobox', { name: 'Subcategory' }).selectOption({ label: 'Dresses' });
  await expect(arrivals.getByRole('link')).toHaveCount(1);
  await expect(section(page, 'Top Deals').getByRole('link')).toHaveCount(1);
  await expect(section(page, 'Trending Now').getByText('Bluetooth Speaker')).toHaveCount(0);
  await page.getByRole('button', { name: 'Electronics' }).click();
  // Only the dress is marked as featured, so under Electronics the section disappears, heading
  // included.
  await expect(section(page, 'Featured products')).toHaveCount(0);
  await page.getByRole('button', { name: 'All', exact: true }).click();
  await expect(arrivals.getByRole('link')).toHaveCount(6);

  // every picture comes from our storage at about its drawn width (at most 328 px here, on a 1x screen)
  expect(sized.length).toBeGreaterThan(3);
  for (const url of sized) {
    // A missing width parameter reads as null, which `Number` turns into 0, so an address without
    // a width fails the first check below.
    const w = Number(new URL(url).searchParams.get('width'));
    expect(w, url).toBeGreaterThan(0);
    expect(w, url).toBeLessThanOrEqual(384);
  }
  const small = sized.find((u) => u.includes('dress-1.png'))!;
  // The picture was uploaded as a PNG, so a WebP answer shows that the service converts it for a
  // client that accepts the format.
  const answer = await page.request.get(small, { headers: { Accept: 'image/webp' } });
  expect(answer.headers()['content-type']).toBe('image/webp');
  await frame.checkA11y();
});

test('a later offer picture is asked for when the slide before it shows, never earlier', async ({ page }) => {
  // the order things happen in on the page: a slide's picture put in, a slide shown
  await page.addInitScript(() => {
    const log: string[] = [];
    (window as unknown as { offerLog: string[] }).offerLog = log;
    // Installed before the page's own scripts so that early insertions are recorded. Changes
    // arrive in the order they happened, which lets positions in one log stand for order in time.
    // A dot that is inserted already current makes no attribute change, so only later steps are
    // logged as shown.
    new MutationObserver((changes) => {
      for (const c of changes) {
        if (c.type === 'attributes' && c.target instanceof HTMLElement) {
          if (c.target.getAttribute('aria-current') === 'true')
            log.push(`shown ${c.target.getAttribute('aria-label')}`);
        } else
          for (const n of c.addedNodes)
            if (n instanceof HTMLElement)
              for (const img of [n, ...n.querySelectorAll('img')])
                if (img instanceof HTMLImageElement && img.closest('[data-style]'))
                  log.push(`picture ${img.alt}`);
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-current'],
    });
  });
  await page.goto('/home');
  await page.getByRole('button', { name: 'Close' }).click();
  // Reaching the third slide takes two automatic steps, hence a longer wait than for one. By then
  // the log holds each event compared below.
  await expect(page.getByRole('button', { name: 'Go to slide 3' })).toHaveAttribute('aria-current', 'true', {
    timeout: 15_000,
  });
  const log = await page.evaluate(() => (window as unknown as { offerLog: string[] }).offerLog);
  // Presence is checked before position: `indexOf` gives -1 for a missing entry, and -1 would pass
  // as "earlier than" anything.
  const at = (entry: string) => {
    expect(log, entry).toContain(entry);
    return log.indexOf(entry);
  };
  // the second comes with the first, ready before its turn; the third once the second shows
  expect(at('picture New in fashion')).toBeLessThan(at('shown Go to slide 2'));
  // With the two checks around it, this pins the order: second picture, slide 2 shown, third
  // picture, slide 3 shown.
  expect(at('picture Free delivery in Accra')).toBeGreaterThan(at('shown Go to slide 2'));
  expect(at('picture Free delivery in Accra')).toBeLessThan(at('shown Go to slide 3'));
});

test('the stored "fade" style makes the offers fade in place', async ({ page, service, frame }) => {
  // Stored before the page is opened, so the first load already reads it.
  await setOffersStyle(service, 'fade');
  try {
    await page.goto('/home');
    await page.getByRole('button', { name: 'Close' }).click();
    const offers = page.locator('[data-style]');
    await expect(offers).toHaveAttribute('data-style', 'fade');
    // Hidden links are included because a slide that has faded out may no longer count as
    // accessible, yet its opacity still has to be read.
    const slide = (title: string) =>
      offers.getByRole('link', { name: new RegExp(title), includeHidden: true });
    // the pointer rests on the offers, which holds the carousel still (it would step on by
    // itself while a loaded machine checks), and the dot is pressed from the keyboard
    await offers.hover();
    await page.getByRole('button', { name: 'Go to slide 2' }).press('Enter');
    await expect(page.getByRole('button', { name: 'Go to slide 2' })).toHaveAttribute('aria-current', 'true');
    // The opacity is read from the link's parent element. The check retries, so it waits out the
    // transition from one slide to the other.
    await expect(slide('New in fashion').locator('..')).toHaveCSS('opacity', '1');
    await expect(slide('Harmattan sale').locator('..')).toHaveCSS('opacity', '0');
    await frame.checkA11y();
  } finally {
    // Runs even when a check fails, since later tests on the same service expect the default
    // style.
    await setOffersStyle(service, null);
  }
});

test('search from the header trims the text and filters by name and store', async ({ page, frame }) => {
  await page.goto('/home');
  await page.getByRole('button', { name: 'Close' }).click();
  await page.getByRole('searchbox').fill('  speaker  ');
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  // The pattern ends right after the word, so leftover spaces or further parameters in the address
  // would fail it.
  await expect(page).toHaveURL(/\/search\?q=speaker$/);
  await expect(page.getByRole('heading', { name: 'Categories' })).toBeVisible();
  await expect(page.getByRole('link', { name: /Bluetooth Speaker/ })).toHaveCount(1);
  await expect(page.getByRole('link', { name: /Smart Phone/ })).toHaveCount(0);

  await page.getByRole('searchbox').fill('kumasi');
  // The text matches the store's name here, not a product's: Kumasi Kicks sells the sneakers,
  // speaker, phone and lamp, which makes 4.
  await expect(page.getByRole('link', { name: /Kumasi Kicks/ })).toHaveCount(4);
  await page.getByRole('button', { name: 'Filters' }).click();
  await page.getByRole('textbox', { name: 'Min' }).fill('130');
  // Of the prices 120, 150, 900 and 30, only 150 and 900 reach the minimum of 130.
  await expect(page.getByRole('link', { name: /Kumasi Kicks/ })).toHaveCount(2);
  await page.getByRole('button', { name: 'Shoes' }).click();
  // The one product in Shoes costs 120, below the minimum still in force, so the filters combine
  // to an empty result.
  await expect(page.getByText('No products match')).toBeVisible();
  await frame.checkA11y();
  // Reset clears the typed text as well as the filters, and the other store's dress is listed
  // again.
  await page.getByRole('button', { name: 'Reset filters' }).click();
  await expect(page.getByRole('searchbox')).toHaveValue('');
  await expect(page.getByRole('textbox', { name: 'Min' })).toHaveValue('');
  await expect(page.getByRole('link', { name: /Wrap Dress/ })).toHaveCount(1);
});

test('search reaches every product: pages load as the list scrolls, a misspelt word still finds', async ({
  page,
  service,
}) => {
  // The statements below rely on this user having a store row: the update approves it and the
  // insert selects it.
  const owner = await service.createUser({ role: 'vendor', full_name: 'Bead House' });
  await service.sql(`update public.vendors set approval_status = 'approved' where user_id = $1`, [owner.id]);
  // Each bead is one second older than the one before, so no two share a creation time that would
  // leave their order across pages open.
  await service.sql(
    `insert into public.products (vendor_id, name, price, created_at)
     select v.id, 'Glass bead ' || n, 5 + n, now() - n * interval '1 second'
       from public.vendors v, generate_series(1, 65) n where v.user_id = $1`,
    [owner.id],
  );
  const beads = page.getByRole('link', { name: /Glass bead \d+/ });
  await page.goto('/search?q=bead');
  // The 65 beads arrive as pages of 30, 30 and 5, each further page only after the last link is
  // scrolled into view.
  await expect(beads).toHaveCount(30);
  await beads.last().scrollIntoViewIfNeeded();
  await expect(beads).toHaveCount(60);
  await beads.last().scrollIntoViewIfNeeded();
  await expect(beads).toHaveCount(65);
  await page.getByRole('searchbox').fill('speeker');
  await expect(page.getByRole('link', { name: /Bluetooth Speaker/ })).toHaveCount(1);
  // The beads must be gone as well, which shows that a new search replaces the pages already
  // loaded instead of adding to them.
  await expect(beads).toHaveCount(0);
});

test('sort and filters live in the address: Back and a shared link give the same results', async ({
  page,
  frame,
}) => {
  // Matches cards of both stores, so a product of the other store slipping into the results would
  // change the compared texts.
  const cards = page.getByRole('link', { name: /Kumasi Kicks|Makola Styles/ });
  await page.goto('/search');
  await page.getByRole('searchbox').fill('kumasi');
  await expect(page.getByRole('link', { name: /Kumasi Kicks/ })).toHaveCount(4);
  await page.getByRole('combobox', { name: 'Sort by' }).selectOption({ label: 'Price: high to low' });
  await page.getByRole('button', { name: 'Filters' }).click();
  await page.getByRole('textbox', { name: 'Max' }).fill('150');
  // Each filter is awaited in the address before the next is set, so the two changes are separate
  // steps in the history, which the last part of this test depends on.
  await expect(page).toHaveURL(/max=150/);
  await page.getByRole('checkbox', { name: 'In stock only' }).check();
  await expect(page).toHaveURL(/stock=true/);
  const url = new URL(page.url());
  // Compared as a whole, so a parameter for a filter left at its default would fail too.
  expect(Object.fromEntries(url.searchParams)).toEqual({
    q: 'kumasi',
    sort: 'price_desc',
    max: '150',
    stock: 'true',
  });
  // `allInnerTexts` does not wait and would return an empty list on an undrawn page, so a visible
  // card is awaited first. The expected cards are the speaker at 150, the sneakers at 120 and the
  // lamp at 30.
  await expect(cards.first()).toBeVisible();
  const shown = await cards.allInnerTexts();
  await frame.checkA11y();

  await cards.first().click();
  await expect(page).toHaveURL(/\/product\//);
  await page.goBack();
  await expect(page).toHaveURL(url.href);
  await expect(page.getByRole('searchbox')).toHaveValue('kumasi');
  await expect(page.getByRole('combobox', { name: 'Sort by' })).toHaveValue('price_desc');
  // Polled because the list may still be loading after Back. Comparing texts in order checks the
  // sort as well as the filters.
  await expect.poll(() => cards.allInnerTexts()).toEqual(shown);

  // the same link opened afresh
  const other = await frame.otherPage();
  await other.goto(url.href);
  await expect
    .poll(() => other.getByRole('link', { name: /Kumasi Kicks|Makola Styles/ }).allInnerTexts())
    .toEqual(shown);

  // one step back undoes the last filter
  await page.goBack();
  await expect(page).not.toHaveURL(/stock=/);
  await expect(page).toHaveURL(/sort=price_desc/);
});

test('suggestions while typing, "Did you mean" when nothing matches', async ({ page, frame }) => {
  await page.goto('/search');
  await page.getByRole('searchbox').fill('blueto');
  const offered = page.getByRole('list', { name: 'Suggestions' });
  await expect(offered.getByRole('button', { name: /Bluetooth Speaker/ })).toBeVisible();
  await frame.checkA11y();
  await page.getByRole('searchbox').fill('kumas');
  // Choosing a store sets a store filter and empties the search box, unlike typing the store's
  // name. "Any store" removes that filter again.
  await offered.getByRole('button', { name: /Kumasi Kicks/ }).click();
  await expect(page.getByText('Sold by Kumasi Kicks')).toBeVisible();
  await expect(page.getByRole('searchbox')).toHaveValue('');
  await page.getByRole('button', { name: 'Any store' }).click();
  await expect(page.getByText(/Sold by/)).toHaveCount(0);

  // One letter away from the lamp's name: the search itself finds no product, but the correction
  // is offered as a button that fills the box.
  await page.getByRole('searchbox').fill('lamb');
  await expect(page.getByText('No products match')).toBeVisible();
  await page.getByRole('button', { name: 'lamp' }).click();
  await expect(page.getByRole('searchbox')).toHaveValue('lamp');
  await expect(page.getByRole('link', { name: /Odd Lamp/ })).toHaveCount(1);
});

test('product page: pictures, colour and size, add to cart, a view recorded', async ({
  page,
  frame,
  service,
}) => {
  // The count is cast to text in SQL and turned into a number here. It is compared with a value
  // taken beforehand because the seed and other tests record views of this dress too.
  const countViews = async () =>
    Number(
      (
        await service.sql<{ n: string }>(
          'select count(*)::text as n from public.product_views where product_id = $1',
          [fx.dress],
        )
      )[0]!.n,
    );
  const before = await countViews();
  // the notices' code comes with the first notice, not with the page
  const noticesCode: string[] = [];
  page.on('request', (r) => {
    if (/\/assets\/notices-[^/]+\.js$/.test(r.url())) noticesCode.push(r.url());
  });
  await page.goto(`/product/${fx.dress}`);
  await expect(page.getByRole('heading', { name: 'Kente Wrap Dress' })).toBeVisible();
  await expect(page.getByText('-20% OFF')).toBeVisible();
  await expect(page.getByText('You save ₵20 buying on Zivanta')).toBeVisible();
  await expect(page.getByText('+2')).toBeVisible();
  await expect(page.getByText('1/6')).toBeVisible();
  await expect(page.getByTestId('figures')).toContainText('4 (1)');
  await expect(page.getByTestId('figures')).toContainText('2 sold');
  await expect(page.getByText('Out of Stock')).toBeVisible();
  const addToCart = page.getByRole('button', { name: 'Add to Cart' });
  await expect(addToCart).toBeDisabled();
  // Polled, since the view may be recorded a moment after the page is visible.
  await expect.poll(countViews).toBe(before + 1);

  await page.getByRole('button', { name: 'Red' }).click();
  // Choosing Red moves the gallery to the picture tied to that colour, the sixth of six.
  await expect(page.getByText('6/6')).toBeVisible();
  await page.getByRole('button', { name: 'M', exact: true }).click();
  await expect(page.getByText('0 available')).toBeVisible();
  // The chosen size's own quantity decides: M has 0 and keeps the button disabled, while L has 3
  // and enables it.
  await expect(addToCart).toBeDisabled();
  await page.getByRole('button', { name: 'L', exact: true }).click();
  await expect(page.getByText('3 available')).toBeVisible();
  // Checked just before the click, so the single request counted afterwards must have come from
  // adding to the cart.
  expect(noticesCode).toEqual([]);
  await addToCart.click();
  await expect(page.locator('[data-sonner-toast]').getByText('Added to cart')).toBeVisible();
  expect(noticesCode).toHaveLength(1);

  await expect(page.getByText('Usually delivered in 2–4 days')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Specifications' })).toBeVisible();
  await frame.checkA11y();

  await page.getByRole('button', { name: 'Chat' }).click();
  await expect(page).toHaveURL(/\/auth\?/);
  // A guest is sent to sign in with the product's path kept, so that they can return to it.
  // `searchParams` decodes the value before it is compared.
  expect(new URL(page.url()).searchParams.get('redirect')).toBe(`/product/${fx.dress}`);

  // A full page load, so the badge shows that a guest's cart outlives the page it was filled on.
  await page.goto('/home');
  await expect(page.getByTestId('cart-badge')).toHaveText('1');
});

test('a colour that is not a variant need not be chosen; an unknown product is not found', async ({
  page,
  frame,
}) => {
  await page.goto(`/product/${fx.shirt}`);
  await expect(page.getByRole('button', { name: 'Blue' })).toBeVisible();
  // No colour is chosen first. The shirt lists Blue and White but has no variants, so going
  // straight to the cart is allowed.
  await page.getByRole('button', { name: 'Buy Now' }).click();
  await expect(page).toHaveURL(/\/cart$/);

  await page.goto('/product/not-a-product');
  await expect(page.getByText('Product not found.')).toBeVisible();
  await frame.checkA11y();
  await page.getByRole('link', { name: 'Go home' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole('heading', { name: 'New Arrivals' })).toBeVisible();
});

test('a read the service refuses says so, never that nothing exists, and Try again loads it', async ({
  page,
  frame,
}) => {
  // Read by the handler at each request, so flipping it switches the service between refusing and
  // answering without touching the route.
  let refuse = true;
  await page.route(/\/rest\/v1\/products\b/, (route) =>
    refuse
      ? route.fulfill({
          status: 503,
          contentType: 'application/json',
          body: JSON.stringify({ code: 'XX000', message: 'The database is resting' }),
        })
      : route.fallback(),
  );
  // Marks the popup as already dismissed for this session, so it does not cover the page and needs
  // no closing.
  await page.addInitScript(() => sessionStorage.setItem('zva_guest_popup_dismissed', '1'));
  await page.goto('/home');
  await expect(page.getByText("This couldn't be loaded")).toBeVisible();
  await expect(page.getByText('No products yet')).toHaveCount(0);
  await frame.checkA11y();
  // Must be flipped before the click, or the retry would be refused as well.
  refuse = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(section(page, 'New Arrivals').getByRole('link')).toHaveCount(6);

  // a store whose products cannot be read is not a store without products (opened in the app:
  // a page opened from a link carries its store's products)
  await section(page, 'New Arrivals')
    .getByRole('link', { name: /Leather Sneakers/ })
    .click();
  // The product has to be on screen before reads are refused again, or its own read could be the
  // one that fails.
  await expect(page.getByRole('heading', { name: 'Leather Sneakers' })).toBeVisible();
  refuse = true;
  await page.getByRole('link', { name: /Sold by/ }).click();
  await expect(page.getByText(/couldn't/)).toBeVisible();
  await expect(page.getByText('Products (0)')).toHaveCount(0);
  refuse = false;
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Products (4)')).toBeVisible();
});

test('wishlist: saved as a guest, merged with the backend list after signing in', async ({
  page,
  frame,
  service,
}) => {
  await page.goto('/home');
  await page.getByRole('button', { name: 'Close' }).click();
  const arrivals = section(page, 'New Arrivals');
  await arrivals
    .getByRole('article')
    .filter({ hasText: 'Smart Phone' })
    .getByRole('button', { name: 'Wishlist' })
    .click();
  // The heart sits on a product card, so this checks that pressing it does not open the product.
  await expect(page).toHaveURL(/\/home$/);
  await page.goto('/wishlist');
  await expect(page.getByRole('link', { name: /Smart Phone/ })).toHaveCount(1);
  await frame.checkA11y();

  const user = await frame.signedInAs('buyer');
  // Written straight to the database, so the account's list and the guest's list hold different
  // products before the two meet.
  await service.sql('insert into public.wishlist (user_id, product_id) values ($1, $2)', [
    user.id,
    fx.speaker,
  ]);
  const saved = async () =>
    (
      await service.sql<{ product_id: string }>(
        'select product_id from public.wishlist where user_id = $1 order by product_id',
        [user.id],
      )
    ).map((r) => r.product_id);
  await page.goto('/home');
  await expect(page.getByRole('dialog')).toBeHidden();
  // signing in saves the guest's product to the account
  await expect.poll(saved).toEqual([fx.speaker, fx.phone].sort());
  await page.goto('/wishlist');
  // the account's product and the one saved as a guest
  await expect(page.getByRole('link', { name: /Bluetooth Speaker/ })).toHaveCount(1);
  await expect(page.getByRole('link', { name: /Smart Phone/ })).toHaveCount(1);
  const hearts = page.getByRole('button', { name: 'Wishlist' });
  // `first()` is looked up again at each click, so the same line removes the remaining product
  // once the list has shrunk to one.
  await hearts.first().click();
  await expect(hearts).toHaveCount(1);
  await hearts.first().click();
  await expect(page.getByText('Your wishlist is empty')).toBeVisible();
  // An empty page is not enough: the rows must be gone from the account too.
  await expect.poll(saved).toEqual([]);
});

test('a signed-in home asks the service for each thing once', async ({ page, frame }) => {
  await frame.signedInAs('buyer');
  const asked: string[] = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!/^\/(rest|auth)\/v1\//.test(url.pathname)) return;
    // The body is part of the entry for a POST, because two calls to the same function with
    // different arguments are different questions.
    asked.push(
      `${r.method()} ${url.pathname}${url.search}${r.method() === 'POST' ? ` ${r.postData() ?? ''}` : ''}`,
    );
  });
  await page.goto('/home');
  await expect(section(page, 'New Arrivals').getByRole('article').first()).toBeVisible();
  // Waits for the network to fall quiet, so that a late repeat is also counted.
  await page.waitForLoadState('networkidle');
  const reads = (part: string) => asked.filter((a) => a.includes(part));
  // what a signed-in home needs of the account: its role, the account itself and its wishlist, once each
  expect(reads('/rest/v1/user_roles')).toHaveLength(1);
  expect(reads('/auth/v1/user')).toHaveLength(1);
  expect(reads('/rest/v1/wishlist')).toHaveLength(1);
  // Keeps each entry that has an equal one before it: in A, B, A the last A is first found at 0,
  // not at its own index 2, so it is reported.
  expect(asked.filter((a, i) => asked.indexOf(a) !== i)).toEqual([]);
});

test('storefront of a store without reviews or pictures', async ({ page, frame }) => {
  await page.goto(`/seller/${fx.kicks}`);
  await expect(page.getByRole('heading', { name: 'Kumasi Kicks' })).toBeVisible();
  await expect(page.getByText('— (0 reviews)')).toBeVisible();
  await expect(page.getByText('Products (4)')).toBeVisible();
  await expect(page.getByText('Reviews (0)')).toBeVisible();
  await expect(page.getByText('No reviews yet.')).toBeVisible();
  // an unverified store makes no claim of checks it has not passed
  await expect(page.getByText('Ghana Card reviewed by our team')).toHaveCount(0);
  // no phone is ever confirmed by a code, so no page says so
  await expect(page.getByText(/Phone (verified|confirmed)/)).toHaveCount(0);
  await expect(page.getByRole('img', { name: 'Verified seller' })).toHaveCount(0);
  await frame.checkA11y();
  // The contrast to the store above: this one is seeded as verified with a card on file, so the
  // claim about the card must appear.
  await page.goto(`/seller/${fx.shop}`);
  await expect(page.getByRole('heading', { name: 'Makola Styles' })).toBeVisible();
  await expect(page.getByText('Ghana Card reviewed by our team')).toBeVisible();
  await expect(page.getByText(/Phone (verified|confirmed)/)).toHaveCount(0);
});

test('in dark mode, a product with malformed fields still shows what it can', async ({ page, frame }) => {
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.goto(`/product/${fx.odd}`);
  await expect(page.getByRole('heading', { name: 'Odd Lamp' })).toBeVisible();
  await expect(page.getByText('In Stock')).toBeVisible();
  // The seeded highlights are 1, null and "Bright", and the specifications mix null and a string
  // with one real entry whose value is the number 5. The usable entries must survive their
  // neighbours.
  await expect(page.getByText('Bright')).toBeVisible();
  await expect(page.getByRole('cell', { name: '5' })).toBeVisible();
  // Colours stored as a number and features stored as an object cannot be listed, so their
  // sections are left out, headings included. With no usable variants either, the product can be
  // added without a choice.
  await expect(page.getByRole('heading', { name: 'Color' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Product Features' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page.getByText('Added to cart')).toBeVisible();
  await frame.checkA11y();
  await page.goto('/home');
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByRole('heading', { name: 'New Arrivals' })).toBeVisible();
  await frame.checkA11y();
});

test('before any script, /home shows its first offer where the app then draws it, in the theme last used', async ({
  page,
  browser,
  service,
}) => {
  // the offer picture once it has arrived: where it is, which one, and the header's colour
  const shown = async (p: Page, picture: string) => {
    const img = p.locator(picture).first();
    await expect
      .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
      .toBe(true);
    return {
      box: await img.boundingBox(),
      src: await img.evaluate((i: HTMLImageElement) => i.currentSrc),
      dark: await p.evaluate(() => document.documentElement.classList.contains('dark')),
      header: await p.locator('header').evaluate((h) => getComputedStyle(h).backgroundColor),
    };
  };

  for (const scheme of ['light', 'dark'] as const) {
    // the app tells the service the theme it draws in
    await page.emulateMedia({ colorScheme: scheme });
    // The app's page has to load first in each round: it leaves the theme cookie that the page
    // without scripts is then opened with.
    await page.goto('/home');
    const drawn = await shown(page, 'section[aria-labelledby="offers-heading"] img');

    const before = await withoutScripts(browser, page, service.url, '/home');
    const first = await shown(before.page, '[data-first-look] img');
    await before.close();

    // the same picture at the same place, in the same theme: nothing moves, nothing is fetched twice
    expect(first.src).toBe(drawn.src);
    for (const k of ['x', 'y', 'width', 'height'] as const)
      expect(first.box?.[k], k).toBeCloseTo(drawn.box![k], 0);
    expect(first.dark).toBe(scheme === 'dark');
    expect({ dark: first.dark, header: first.header }).toEqual({ dark: drawn.dark, header: drawn.header });
  }
});

test('a product, a store and a search opened from a link draw from the page itself, light and dark', async ({
  page,
  frame,
  browser,
  service,
}, info) => {
  // each page's reads the service wrote into it: the app must not ask for them again
  const pages = [
    {
      path: `/product/${fx.dress}`,
      heading: 'Kente Wrap Dress',
      reads: [
        'GET /rest/v1/products',
        'POST /rest/v1/rpc/product_rating',
        'HEAD /rest/v1/product_views',
        'POST /rest/v1/rpc/product_units_sold',
        'POST /rest/v1/rpc/store_trust',
        'POST /rest/v1/rpc/product_reviews',
      ],
      picture: 'main img[alt="Kente Wrap Dress"]',
    },
    {
      path: `/seller/${fx.shop}`,
      heading: 'Makola Styles',
      reads: [
        'GET /rest/v1/vendors',
        'GET /rest/v1/products',
        'GET /rest/v1/reviews',
        'POST /rest/v1/rpc/store_rating',
        'POST /rest/v1/rpc/store_trust',
      ],
      picture: 'main article img',
    },
    {
      path: '/search?q=kente',
      heading: 'Categories',
      reads: ['POST /rest/v1/rpc/search_products', 'GET /rest/v1/categories'],
      picture: 'main article img',
    },
  ];
  const asked: string[] = [];
  // One listener serves all six rounds. It writes into the same array, which is emptied before
  // each navigation so that each page answers only for its own requests.
  page.on('request', (r) => {
    const url = new URL(r.url());
    asked.push(`${r.method()} ${url.pathname}${url.search}`);
  });
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const p of pages) {
      asked.length = 0;
      await page.goto(p.path);
      await expect(page.getByRole('heading', { name: p.heading }).first()).toBeVisible();
      // the first picture, fetched once: the preload and the screen ask for the same copy
      const img = page.locator(p.picture).first();
      await expect
        .poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
        .toBe(true);
      const src = new URL(await img.evaluate((i: HTMLImageElement) => i.currentSrc));
      // The query is part of the comparison, so the same picture asked for at another width would
      // not be counted here.
      expect(asked.filter((a) => a === `GET ${src.pathname}${src.search}`)).toHaveLength(1);
      // Matches the path exactly or followed by a query, so a read of another table whose name
      // merely starts the same is not caught by accident.
      expect(asked.filter((a) => p.reads.some((r) => a.startsWith(`${r}?`) || a === r))).toEqual([]);
      // nothing moved while it was drawn
      const shifted = await page.evaluate(async () => {
        let total = 0;
        const add = (list: PerformanceEntryList) => {
          for (const e of list) total += (e as unknown as { value: number }).value;
        };
        const watch = new PerformanceObserver((list) => add(list.getEntries()));
        watch.observe({ type: 'layout-shift', buffered: true });
        // the buffered entries are handed over on the next frames
        for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
        add(watch.takeRecords());
        watch.disconnect();
        return total;
      });
      expect(shifted).toBe(0);
      // Named after the first part of the path: /search?q=kente splits into an empty string,
      // "search" and "q=kente", giving search-light.png or search-dark.png.
      await page.screenshot({ path: info.outputPath(`${p.path.split(/[/?]/)[1]}-${scheme}.png`) });

      // before any script: the same picture, where the app then draws it, in the same theme
      const before = await withoutScripts(browser, page, service.url, p.path);
      const look = before.page.locator('[data-first-look] img').first();
      await expect
        .poll(() => look.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth > 0))
        .toBe(true);
      expect(await look.evaluate((i: HTMLImageElement) => i.currentSrc)).toBe(src.href);
      // Measured only after both pictures have loaded, so neither box is that of an empty image.
      const [drawn, early] = [await img.boundingBox(), await look.boundingBox()];
      for (const k of ['x', 'y', 'width', 'height'] as const) expect(early?.[k], k).toBeCloseTo(drawn![k], 0);
      expect(await before.page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
        scheme === 'dark',
      );
      await before.close();
      await frame.checkA11y();
    }
  }
});
