/*
 * Opens the public information pages in a browser and holds them to their exact wording, titles
 * and meta tags, so a change of copy has to be made here too. Most tests only read what a page
 * shows. The contact test also writes, and reads its message back through the worker's service in
 * SQL. The `frame` fixture checks accessibility on the last screen by itself, so explicit
 * checkA11y() calls cover the screens a test leaves behind.
 */
import { BLOG_POSTS } from '../../content/blog-posts.js';
import { formatDate } from '../../content/dates.js';
import { expect, test } from './fixtures.js';

/**
 * Worked out at each call from the test runner's clock, so the runner and the page must agree on
 * the calendar day for the dates to match.
 */
const today = () => formatDate(new Date(), 'long');

test.describe('information pages', () => {
  test('about: header, cards, figures and the vendor invitation', async ({ page, frame }) => {
    await page.goto('/about');
    await expect(page).toHaveTitle('About us — ZIVANTA');
    await expect(page.locator('meta[property="og:title"]')).toHaveAttribute('content', 'About ZIVANTA');
    // Given an array, toHaveText wants these headings and no others, in this order; a section
    // added to the page fails here until it is listed.
    await expect(page.getByRole('heading', { level: 2 })).toHaveText([
      'Built for Ghana',
      'Trust by default',
      'Fast & reliable',
      'Vendor-first',
      'Everywhere',
      'Always improving',
      'Want to sell on ZIVANTA?',
    ]);
    // Checked before the click because axe judges the screen now shown, and the closing check of
    // the fixture will only see the sign-in page.
    await frame.checkA11y();
    await page.getByRole('link', { name: 'Become a vendor' }).click();
    await expect(page).toHaveURL(/\/auth$/);
  });

  test('privacy and terms carry the day they are viewed', async ({ page, frame }) => {
    await page.goto('/privacy');
    await expect(page).toHaveTitle('Privacy Policy — ZIVANTA');
    await expect(page.getByText(`Last updated: ${today()}`)).toBeVisible();
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(9);
    await frame.checkA11y();
    await page.goto('/terms');
    await expect(page).toHaveTitle('Terms & Conditions — ZIVANTA');
    await expect(page.getByText(`Effective: ${today()}`)).toBeVisible();
    // Counts the sections of the terms, so adding or merging one means changing this number. No
    // checkA11y() follows, since the test ends on this page and the fixture checks it.
    await expect(page.getByRole('heading', { level: 2 })).toHaveCount(11);
    await expect(page.getByRole('link', { name: 'legal@zivanta.com.gh' })).toHaveAttribute(
      'href',
      'mailto:legal@zivanta.com.gh',
    );
  });

  test("contact: the form refuses an empty message, then keeps a guest's message at the desk with their contact", async ({
    page,
    frame,
    service,
  }) => {
    await page.goto('/contact');
    await expect(page).toHaveTitle('Contact us — ZIVANTA');
    await expect(page.getByRole('link', { name: /Email/ })).toHaveAttribute(
      'href',
      'mailto:hello@zivanta.com.gh',
    );
    await frame.checkA11y();

    // The time in the address keeps this message apart from others in the worker's database, which
    // the query below searches by guest_email alone.
    const email = `akosua-${Date.now()}@example.com`;
    await page.getByLabel('Your name').fill('Akosua');
    await page.getByLabel('Email address').fill(email);
    await page.getByLabel('Phone (optional)').fill('024 400 1001');
    await page.getByRole('button', { name: 'Send message' }).click();
    const message = page.getByLabel('How can we help?');
    // Reads the browser's own validation flag, which is true for a required field left empty. The
    // name, address and phone are already filled, so the message is what holds the form back.
    expect(await message.evaluate((el: HTMLTextAreaElement) => el.validity.valueMissing)).toBe(true);
    await expect(page.getByRole('button', { name: 'Send message' })).toBeEnabled();

    await message.fill('Do you deliver to Ho?');
    await page.getByRole('button', { name: 'Send message' }).click();
    // Waiting for the thanks before querying matters: service.sql does not retry, so it could
    // otherwise run before the message is stored.
    await expect(page.getByText(`Thanks! We'll answer by e-mail at ${email}.`)).toBeVisible();
    await expect(page.getByLabel('Your name')).toHaveValue('');
    await expect(message).toHaveValue('');
    const stored = await service.sql(
      `select t.subject, t.status, t.guest_name, t.guest_phone, m.body
       from support_threads t join support_messages m on m.thread_id = t.id where t.guest_email = $1`,
      [email],
    );
    // One row means one thread with one message. This short message serves as the subject too, and
    // the phone is stored in international form: 024 400 1001 loses its leading 0 and becomes
    // +233244001001.
    expect(stored).toEqual([
      {
        subject: 'Do you deliver to Ho?',
        status: 'open',
        guest_name: 'Akosua',
        guest_phone: '+233244001001',
        body: 'Do you deliver to Ho?',
      },
    ]);
  });
});

test.describe('page descriptions', () => {
  const home = 'Shop from trusted local vendors across Ghana, sell your products and deliver with ZIVANTA.';
  // One test is made for each pair, with the path in its title to keep titles distinct. The
  // unknown path expects the same text as /home, which makes that text the fallback.
  for (const [path, description] of [
    [
      '/about',
      "ZIVANTA is Ghana's modern multivendor marketplace connecting buyers, vendors and dispatch riders.",
    ],
    ['/privacy', 'How ZIVANTA collects, uses, and protects your personal information.'],
    ['/home', home],
    ['/no-such-page', home],
  ] as const) {
    test(`${path} carries one description, its own, and one title`, async ({ page }) => {
      await page.goto(path);
      const tags = page.locator('meta[name="description"]');
      // Counted before it is read, so a second tag left in the head shows up as a wrong count and
      // not as an ambiguous locator.
      await expect(tags).toHaveCount(1);
      await expect(tags).toHaveAttribute('content', description);
      await expect(page.locator('title')).toHaveCount(1);
    });
  }

  test('moving between pages swaps the description instead of adding one', async ({ page }) => {
    const post = BLOG_POSTS[0]!;
    await page.goto('/blog');
    // Clicks the link where page.goto() would load a new document, and a tag left over from the
    // list page could then never show.
    await page.locator(`a[href="/blog/${post.slug}"]`).click();
    await expect(page).toHaveURL(new RegExp(`/blog/${post.slug}$`));
    const tags = page.locator('meta[name="description"]');
    await expect(tags).toHaveCount(1);
    await expect(tags).toHaveAttribute('content', post.excerpt);
  });
});

test.describe('blog', () => {
  test('the list opens a post and the post leads back', async ({ page, frame }) => {
    await page.goto('/blog');
    await expect(page).toHaveTitle('Blog — ZIVANTA');
    // Limited to the main region, so links in the page's header or footer do not disturb the count
    // of four.
    const cards = page.getByRole('main').getByRole('link');
    await expect(cards).toHaveCount(4);
    await frame.checkA11y();
    // nth() counts from zero, so this is the third card; reordering the posts changes which
    // article the lines below must expect.
    await cards.nth(2).click();
    await expect(page).toHaveURL(/\/blog\/how-delivery-pricing-works$/);
    await expect(page).toHaveTitle('How delivery pricing works: offers, quotes and riders — ZIVANTA Blog');
    await expect(page.locator('meta[property="og:type"]')).toHaveAttribute('content', 'article');
    await expect(page.getByText('4 min read')).toBeVisible();
    // emphasis is drawn, its asterisks are not
    await expect(page.locator('article em', { hasText: /^out for delivery$/ })).toBeVisible();
    await expect(page.getByText('*out for delivery*', { exact: false })).toHaveCount(0);
    await frame.checkA11y();
    await page.getByRole('link', { name: 'All posts' }).click();
    await expect(page).toHaveURL(/\/blog$/);
  });

  // The second slug differs from a real post's only in its capitals, which pins the lookup as
  // case-sensitive.
  for (const slug of ['no-such-post', 'How-Delivery-Pricing-Works']) {
    test(`an unknown slug (${slug}) shows the not-found screen and title`, async ({ page }) => {
      await page.goto(`/blog/${slug}`);
      await expect(page.getByRole('heading', { name: 'Post not found' })).toBeVisible();
      await expect(page).toHaveTitle('Post not found — ZIVANTA Blog');
      await page.getByRole('link', { name: 'Back to blog' }).click();
      await expect(page).toHaveURL(/\/blog$/);
    });
  }
});

test.describe('help and the rules', () => {
  test('the profile hub leads to help, the pages about us and the blog; sign-up links the terms', async ({
    page,
  }) => {
    await page.goto('/profile');
    for (const [name, path] of [
      ['Help & support', '/contact'],
      ['About ZIVANTA', '/about'],
      ['Blog', '/blog'],
      ['Terms & Conditions', '/terms'],
      ['Privacy Policy', '/privacy'],
    ] as const) {
      await page.getByRole('link', { name }).click();
      // Waits until the page has been reached before going back, because the next round needs the
      // profile hub on screen again to find its link.
      await expect(page).toHaveURL(new RegExp(`${path}$`));
      await page.goBack();
    }
    await page.goto('/auth');
    await page.getByRole('button', { name: 'Create Buyer Account' }).click();
    await page.getByRole('link', { name: 'Terms & Conditions' }).click();
    await expect(page).toHaveURL(/\/terms$/);
  });
});

test.describe('fallbacks', () => {
  test('a path that matches nothing offers the way home', async ({ page }) => {
    await page.goto('/no/such/place');
    await expect(page.getByRole('heading', { name: 'Page not found' })).toBeVisible();
    await page.getByRole('link', { name: 'Go to home' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a non-text tracking code shows the error screen, a text one the screen', async ({ page }) => {
    // A value of digits alone counts as non-text here, while the letters in the second code make
    // it text. Only the heading is checked there, so no such order has to exist.
    await page.goto('/track?code=123');
    await expect(page.getByRole('heading', { name: "This page couldn't open" })).toBeVisible();
    await page.goto('/track?code=TRK-AB12CD34');
    await expect(page.getByRole('heading', { name: 'Track your order' })).toBeVisible();
  });
});
