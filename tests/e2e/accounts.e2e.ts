/*
 * Drives the account screens in a real browser: sign-up and sign-in, profile and settings,
 * addresses, payment methods, referrals and notifications. The `page` fixture acts as the user,
 * `frame` signs roles in, seeds the device and checks accessibility, and `service` is the backend,
 * which tests query by SQL or call over HTTP to see what was really stored. Accounts come either
 * from the forms, from `account` over HTTP, or from the fixtures. Tests that alter
 * `service.config` put it back in a `finally`, since other tests expect the defaults. Listeners
 * for requests, responses and dialogs are set up before the action that triggers them.
 */
import { randomBytes } from 'node:crypto';
import type { Page } from '@playwright/test';
import { pdfBytes, pngBytes } from '../../backend/testing/files.js';
import { startProvider } from '../../backend/testing/oidc-provider.js';
import type { TestService } from '../../backend/testing/service.js';
import { expect, test } from './fixtures.js';

type Role = 'buyer' | 'vendor' | 'rider' | 'admin';

const freshEmail = (tag: string) => `${tag}-${randomBytes(4).toString('hex')}@example.com`;
/**
 * Nine random bytes encode to exactly 12 base64url characters with no padding; with the
 * three-character prefix that makes 15, well over the 8-character minimum the forms enforce.
 */
const strongPassword = () => `Zv-${randomBytes(9).toString('base64url')}`;

/** An account with a known password, made through the account service. */
async function account(service: TestService, role: Role) {
  // The plain password is kept and returned because the sign-in tests have to type it into the
  // form later.
  const email = freshEmail(role);
  const password = strongPassword();
  // Goes straight to the service rather than through the page, so the browser stays signed out and
  // the test can start from a clean /auth screen.
  const res = await fetch(`${service.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email,
      password,
      data: { full_name: `Demo ${role}`, ...(role === 'admin' ? {} : { role }) },
    }),
  });
  const body = (await res.json()) as { user: { id: string } };
  if (!res.ok) throw new Error(`sign-up failed: ${res.status}`);
  // An administrator signs up without a role in the sign-up data and is promoted afterwards,
  // because the grant needs the user id that only the sign-up response provides. The other three
  // roles are sent as part of the sign-up itself.
  if (role === 'admin') await service.grantRole(body.user.id, 'admin');
  return { id: body.user.id, email, password };
}

/**
 * Gives undefined when no account has the address. The vendor test relies on that to prove that a
 * blocked form never created a user.
 */
const userIdOf = async (service: TestService, email: string) =>
  (await service.sql<{ id: string }>('select id from auth.users where email = $1', [email]))[0]?.id;

/**
 * Fills only the three fields the sign-up forms of all roles share, and does not submit. Store
 * details, documents or a phone number are added by the caller before it presses "Create account".
 */
async function fillSignUp(page: Page, name: string, email: string, password: string) {
  await page.getByRole('textbox', { name: 'Full name' }).fill(name);
  await page.getByRole('textbox', { name: 'Email address' }).fill(email);
  // Label matching is by substring and ignores case unless `exact` is set, so a plain "Password"
  // could also match a control labelled "Show password".
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/** The store's own details, as a store's sign-up asks them. */
async function fillStore(page: Page, name: string) {
  // Lookups are confined to the store's region, so a similar label elsewhere on the sign-up form
  // cannot be filled by mistake.
  const store = page.getByRole('region', { name: 'Your store' });
  await store.getByLabel('Store name').fill(name);
  // Typed the local way, with a leading 0 and spaces. The vendor test expects it stored as
  // +233244001001: spaces removed and the 0 replaced by +233.
  await store.getByLabel('Store phone').fill('024 400 1001');
  await store.getByLabel('Area').fill('Osu, Accra');
  await store.getByLabel('Landmark (optional)').fill('Opposite the Danquah Circle fuel station');
}

test.describe('sign-in and registration', () => {
  test('a buyer registers and lands on /home; the eye button shows and hides the password', async ({
    page,
    frame,
  }) => {
    await page.goto('/auth');
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Create Buyer Account' }).click();
    await expect(page.getByRole('heading', { name: 'Create Buyer Account' })).toBeVisible();
    await expect(page.getByPlaceholder('Password (min 8 characters)')).toBeVisible();
    const email = freshEmail('buyer');
    await fillSignUp(page, 'Efua Buyer', email, strongPassword());
    // A locator is resolved anew on each use and this one goes by label, so it still finds the
    // field after the eye button has changed its type from password to text.
    const field = page.getByLabel('Password', { exact: true });
    await expect(field).toHaveAttribute('type', 'password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect(field).toHaveAttribute('type', 'text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect(field).toHaveAttribute('type', 'password');
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByText('Account created!')).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('a vendor registers with both documents: files in their folder, the store waits for review', async ({
    page,
    frame,
    service,
  }) => {
    await page.goto('/auth');
    await page.getByRole('button', { name: 'Register as Vendor' }).click();
    await expect(page.getByRole('heading', { name: 'Register as Vendor' })).toBeVisible();
    await expect(page.getByText('Vendor verification (admin will review)')).toBeVisible();
    const email = freshEmail('vendor');
    await fillSignUp(page, 'Kofi Mensah', email, strongPassword());
    // the store's name, phone and area are asked first; each missing one is named
    const store = page.getByRole('region', { name: 'Your store' });
    // Submitted with the store section still empty, to bring out the messages: the missing name is
    // looked for in the toast, the missing phone and area beside their fields.
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.locator('[data-sonner-toast]').getByText('Add the store name')).toBeVisible();
    await expect(store.getByText('Add your phone number')).toBeVisible();
    await expect(store.getByText('Add the area the store is in')).toBeVisible();
    // Digits, but not a Ghanaian number. The message must change from asking for a number to
    // asking for a valid one, so an empty and a malformed phone are told apart.
    await store.getByLabel('Store phone').fill('12345');
    await store.getByLabel('Store name').fill('Kofi Fabrics');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(store.getByText('Enter a Ghanaian phone number, like 024 400 1001')).toBeVisible();
    // The form's checks run before any sign-up request. If an account existed already, the later
    // submission with the same address would be refused as taken.
    expect(await userIdOf(service, email)).toBeUndefined();
    await fillStore(page, 'Kofi Fabrics');
    // the pin comes from the phone's position, on request
    await page.context().grantPermissions(['geolocation']);
    // More decimals than the app keeps, so rounding is visible: the screen shows five places
    // (5.55601, -0.18205) and the row holds six (5.556012, -0.182046).
    await page.context().setGeolocation({ latitude: 5.5560123, longitude: -0.1820456 });
    await store.getByRole('button', { name: 'Pin the store at my position (optional)' }).click();
    await expect(store).toContainText('5.55601, -0.18205');
    await frame.checkA11y();
    // one file is not enough
    await page.locator('input[aria-label="Upload profile photo"]').setInputFiles({
      name: 'me',
      mimeType: 'image/png',
      buffer: await pngBytes(),
    });
    // Waiting for the button that carries the file's name makes sure the form has taken the photo
    // before submitting, so the refusal that follows is about the missing card alone.
    await expect(page.getByRole('button', { name: 'me', exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(
      page.getByText('Vendors must upload a profile photo and Ghana Card for verification.'),
    ).toBeVisible();
    // The document check also comes before the account is created, so the same form and address
    // can be submitted again below.
    expect(await userIdOf(service, email)).toBeUndefined();

    // A name with two dots shows that only the part after the last one becomes the extension:
    // card.scan.pdf is stored as ghana-card-<digits>.pdf.
    await page.locator('input[aria-label="Upload Ghana Card"]').setInputFiles({
      name: 'card.scan.pdf',
      mimeType: 'application/pdf',
      buffer: pdfBytes,
    });
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByText('Submitted for admin verification')).toBeVisible();
    await expect(page).toHaveURL(/\/vendor$/);

    // Read only after the redirect to /vendor, when the account, the uploads and the store row are
    // expected to be in place.
    const id = await userIdOf(service, email);
    const files = await service.sql<{ name: string }>(
      `select name from storage.objects where bucket_id = 'vendor-documents' order by name`,
    );
    // The query returns the whole bucket, which may hold other vendors' files, so only names under
    // this user's own folder are kept.
    const mine = files.map((f) => f.name).filter((n) => n.startsWith(`${id}/`));
    // Exactly two: the earlier refused submissions must not have left a stray upload behind.
    expect(mine).toHaveLength(2);
    // The number in the name varies from run to run, so it is matched as digits. The backslashes
    // are doubled because the pattern is built from a template string.
    expect(mine.find((n) => n.includes('/ghana-card-'))).toMatch(new RegExp(`^${id}/ghana-card-\\d+\\.pdf$`));
    // a photo named without a dot keeps its whole name as the extension
    expect(mine.find((n) => n.includes('/profile-'))).toMatch(new RegExp(`^${id}/profile-\\d+\\.me$`));
    const [stored] = await service.sql<Record<string, string>>(
      `select approval_status, profile_photo_url, ghana_card_url, store_name, phone, area, landmark, latitude,
         longitude from public.vendors where user_id = $1`,
      [id],
    );
    // The document columns hold the storage paths found above, not full addresses. `toEqual` also
    // requires the coordinates to come back as numbers, and the status to be pending, since no
    // administrator has acted yet.
    expect(stored).toEqual({
      approval_status: 'pending',
      profile_photo_url: mine.find((n) => n.includes('/profile-')),
      ghana_card_url: mine.find((n) => n.includes('/ghana-card-')),
      store_name: 'Kofi Fabrics',
      phone: '+233244001001',
      area: 'Osu, Accra',
      landmark: 'Opposite the Danquah Circle fuel station',
      latitude: 5.556012,
      longitude: -0.182046,
    });
  });

  // Covers a failure halfway through: the account is created first and the documents are sent
  // after it, so a refused file cannot undo the sign-up.
  test('a refused document upload: the account exists, the store is untouched, the user stays with the message', async ({
    page,
    service,
  }) => {
    await page.goto('/auth');
    await page.getByRole('button', { name: 'Register as Vendor' }).click();
    const email = freshEmail('vendor-bad');
    await fillSignUp(page, 'Akua Beads', email, strongPassword());
    await fillStore(page, 'Akua Beads');
    await page.locator('input[aria-label="Upload profile photo"]').setInputFiles({
      name: 'me.png',
      mimeType: 'image/png',
      buffer: await pngBytes(),
    });
    // not a picture or a PDF: the bucket refuses it
    await page.locator('input[aria-label="Upload Ghana Card"]').setInputFiles({
      name: 'card.txt',
      mimeType: 'text/plain',
      buffer: Buffer.from('just some text'),
    });
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByText('Account created!')).toBeVisible();
    await expect(page.locator('[data-sonner-toast][data-type="error"]')).toBeVisible();
    // Checked after the error toast has appeared, because a count of zero would pass at once on a
    // page that had not finished its work.
    await expect(page.getByText('Submitted for admin verification')).toHaveCount(0);
    await expect(page).toHaveURL(/\/auth$/);
    // The button must come back to life after the failure, or the user would be stuck on the form.
    await expect(page.getByRole('button', { name: 'Create account' })).toBeEnabled();
    const id = await userIdOf(service, email);
    // The opposite of the blocked submissions in the previous test: here the form passed its own
    // checks, so the user does exist.
    expect(id).toBeDefined();
    const [store] = await service.sql<Record<string, string | null>>(
      'select profile_photo_url, ghana_card_url from public.vendors where user_id = $1',
      [id],
    );
    // The profile photo was a valid picture, yet its column is null too. The store row gets both
    // document paths or neither, so it never shows half a verification.
    expect(store).toEqual({ profile_photo_url: null, ghana_card_url: null });
  });

  test('a rider registers with a phone and lands on /rider', async ({ page, frame, service }) => {
    await page.goto('/auth');
    await page.getByRole('button', { name: 'Register as Rider' }).click();
    await expect(
      page.getByText(
        'After registration, you can upload your verification documents from your rider profile.',
      ),
    ).toBeVisible();
    await frame.checkA11y();
    const email = freshEmail('rider');
    await fillSignUp(page, 'Yaw Rider', email, strongPassword());
    // buyers call the rider: the number is asked at sign-up
    await page.getByRole('button', { name: 'Create account' }).click();
    // The message may appear in more than one place, and a locator matching several elements makes
    // an assertion fail, hence `first()`.
    await expect(page.getByText('Add your phone number').first()).toBeVisible();
    await page.getByLabel('Phone number (buyers call you about deliveries)').fill('020 555 0142');
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page).toHaveURL(/\/rider$/);
    const [profile] = await service.sql('select phone from profiles where id = $1', [
      await userIdOf(service, email),
    ]);
    // 020 555 0142 becomes +233205550142, the same stored form as a store's phone, here in the
    // `profiles` table.
    expect(profile).toEqual({ phone: '+233205550142' });
  });

  test('a taken e-mail is refused with its notice, and the fields stay', async ({ page, service }) => {
    // The address is taken through the service beforehand, so the form's own sign-up is the second
    // one and must be refused.
    const taken = await account(service, 'buyer');
    await page.goto('/auth');
    await page.getByRole('button', { name: 'Create Buyer Account' }).click();
    await fillSignUp(page, 'Someone', taken.email, strongPassword());
    await page.getByRole('button', { name: 'Create account' }).click();
    await expect(page.getByText('An account with this email already exists. Try logging in.')).toBeVisible();
    await expect(page.getByRole('textbox', { name: 'Email address' })).toHaveValue(taken.email);
    await expect(page).toHaveURL(/\/auth$/);
  });

  // One test per role, each paired with the address it must land on. `as const` keeps the roles as
  // literals, so they fit the `Role` parameter of `account`, and the pattern's source makes each
  // title distinct.
  for (const [role, home] of [
    ['buyer', /\/home$/],
    ['vendor', /\/vendor$/],
    ['rider', /\/rider$/],
    ['admin', /\/admin$/],
  ] as const) {
    test(`a ${role} signs in and lands on ${home.source}`, async ({ page, service }) => {
      const who = await account(service, role);
      // coming from a product: signing in still goes to the role's home
      await page.goto('/auth?redirect=%2Fproduct%2Fp-1');
      await page.getByRole('textbox', { name: 'Email address' }).fill(who.email);
      await page.getByLabel('Password', { exact: true }).fill(who.password);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await expect(page).toHaveURL(home);
    });
  }

  test('a wrong password gives the service’s message and stays', async ({ page, service }) => {
    // The account really exists, so the refusal can only come from the password. The wrong one is
    // longer than 8 characters, so it passes the form's length check and reaches the service.
    const who = await account(service, 'buyer');
    await page.goto('/auth');
    await page.getByRole('textbox', { name: 'Email address' }).fill(who.email);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect(page.locator('[data-sonner-toast][data-type="error"]')).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    await expect(page.getByRole('button', { name: 'Sign in' })).toBeEnabled();
  });

  test('a password shorter than 8 cannot be submitted in sign-in mode', async ({ page, service }) => {
    const who = await account(service, 'buyer');
    let sent = 0;
    // Counts sign-in requests from before the page loads. The point of this test is that none is
    // sent, which the screen alone could not show.
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/token')) sent += 1;
    });
    await page.goto('/auth');
    await page.getByRole('textbox', { name: 'Email address' }).fill(who.email);
    const field = page.getByLabel('Password', { exact: true });
    // Seven characters, one under the minimum, to test the boundary itself.
    await field.fill('short12');
    await page.getByRole('button', { name: 'Sign in' }).click();
    // The browser's own field validation holds the form back, so the state is read from the
    // element and not from a message in the page.
    expect(await field.evaluate((el: HTMLInputElement) => el.validity.tooShort)).toBe(true);
    // The absence of a request cannot be awaited, so a short pause gives a wrongly sent one time
    // to be counted.
    await page.waitForTimeout(300);
    expect(sent).toBe(0);
    await expect(page).toHaveURL(/\/auth$/);
  });

  test('"Continue as Guest" follows redirect; without one it goes to /home', async ({ page }) => {
    await page.goto('/auth?redirect=%2Fproduct%2Fp-42');
    await page.getByRole('button', { name: 'Continue as Guest' }).click();
    await expect(page).toHaveURL(/\/product\/p-42$/);
    // Decodes to an absolute address on another host. Only a path within the app is followed, as
    // /product/p-42 was above; this one is ignored and the guest goes to /home.
    await page.goto('/auth?redirect=https%3A%2F%2Fevil.example%2F');
    await page.getByRole('button', { name: 'Continue as Guest' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });

  test('with e-mail confirmation on: "Account created!", then "Check your email…", signin mode, fields kept', async ({
    page,
    service,
  }) => {
    // Makes a sign-up wait for confirmation instead of opening a session. The `finally` resets it
    // even when an assertion throws, or later sign-ups on the same service would no longer reach
    // their home screens.
    service.config.emailConfirm = true;
    try {
      await page.goto('/auth');
      await page.getByRole('button', { name: 'Create Buyer Account' }).click();
      const email = freshEmail('confirm');
      const password = strongPassword();
      await fillSignUp(page, 'Akos', email, password);
      await page.getByRole('button', { name: 'Create account' }).click();
      await expect(page.getByText('Account created!')).toBeVisible();
      await expect(page.getByText('Check your email to confirm your account.')).toBeVisible();
      // "Welcome back" is the heading of sign-in mode. The form has switched by itself while
      // e-mail and password stay filled in, so the user can sign in right after confirming.
      await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
      await expect(page.getByRole('textbox', { name: 'Email address' })).toHaveValue(email);
      await expect(page.getByLabel('Password', { exact: true })).toHaveValue(password);
      await expect(page).toHaveURL(/\/auth$/);
    } finally {
      service.config.emailConfirm = false;
    }
  });

  test('Google sign-in through the broker and a local OpenID provider', async ({ page, service }) => {
    // The provider needs the service's callback address to start, and its issuer is known only
    // once it runs, so the service is configured after it.
    const idp = await startProvider(`${service.url}/auth/v1/callback`);
    service.config.google = {
      issuer: idp.issuer,
      clientId: 'zivanta-test',
      clientSecret: 'provider-test-secret',
    };
    try {
      // Registers a person under the key g1; the next line selects that person for the coming
      // sign-in, so no provider page has to be filled in.
      idp.people.g1 = { email: 'adwoa@gmail.example', email_verified: true, name: 'Adwoa Google' };
      idp.next.as = 'g1';
      await page.goto('/auth');
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await expect(page).toHaveURL(/\/home$/);
      // the session is the app's now, and the tokens did not stay in the address
      expect(page.url()).not.toContain('access_token');
      // Reads the session the app stored in the browser. A missing entry turns into null and then
      // an undefined user, so the test fails on the comparison below and not on a parsing error.
      const user = await page.evaluate(() => JSON.parse(localStorage.getItem('zva_auth_v1') ?? 'null')?.user);
      expect(user?.email).toBe('adwoa@gmail.example');
    } finally {
      // Back to an unconfigured provider, the state the next test needs to see "Google sign-in
      // failed".
      service.config.google = { issuer: undefined, clientId: undefined, clientSecret: undefined };
      idp.server.close();
    }
  });

  test('an unconfigured broker gives "Google sign-in failed"', async ({ page }) => {
    await page.goto('/auth');
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    await expect(page.getByText('Google sign-in failed')).toBeVisible();
    await expect(page).toHaveURL(/\/auth$/);
    // read once: coming back to the screen shows nothing again
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/home$/);
  });
});

test.describe('profile hub', () => {
  test('a guest sees the invitation, the wishlist and the dark-mode switch', async ({ page, frame }) => {
    await page.goto('/profile/');
    await expect(page.getByRole('heading', { name: 'Welcome, Guest 👋' })).toBeVisible();
    await expect(page.getByText('Sign in to access orders, addresses, payments and more.')).toBeVisible();
    await expect(page.getByRole('link', { name: 'Wishlist' })).toBeVisible();
    await frame.checkA11y();
    const dark = page.getByRole('switch', { name: 'Dark mode' });
    await dark.click();
    await expect(dark).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('html')).toHaveClass(/dark/);
    // Accessibility is checked once per theme, because colour contrast in dark mode can fail where
    // the light one passes.
    await frame.checkA11y();
    await dark.click();
    await expect(page.locator('html')).not.toHaveClass(/dark/);
  });

  test('an administrator sees "Admin Panel" first; sign-out leads to /auth and back to the guest view', async ({
    page,
    frame,
  }) => {
    // Signing in comes before opening the page, so the first load already shows the
    // administrator's view.
    await frame.signedInAs('admin');
    await page.goto('/profile/');
    await expect(page.getByText('ADMIN', { exact: true })).toBeVisible();
    // Limited to the main area so that list items in navigation outside it are not counted as menu
    // rows.
    const rows = page.getByRole('main').getByRole('listitem');
    await expect(rows.first()).toHaveText('Admin Panel');
    // With an array, the check covers the number of rows, their order and their full text. "My
    // Wallet₵0" is the label and the balance run together, as the row's text content has no space
    // between them.
    await expect(rows).toHaveText([
      'Admin Panel',
      'My Wallet₵0',
      'Wishlist',
      'Saved addresses',
      'Payment methods',
      'Refer & earn',
      'Dark mode',
      'Help & support',
      'Settings',
      'About ZIVANTA',
      'Blog',
      'Terms & Conditions',
      'Privacy Policy',
    ]);
    await frame.checkA11y();
    // The wallet row is a button that leaves the user on the profile page.
    await page.getByRole('button', { name: 'My Wallet' }).click();
    await expect(page).toHaveURL(/\/profile\/$/);
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page).toHaveURL(/\/auth$/);
    await page.goto('/profile/');
    await expect(page.getByRole('heading', { name: 'Welcome, Guest 👋' })).toBeVisible();
  });

  test('a buyer has no "Admin Panel" row', async ({ page, frame }) => {
    await frame.signedInAs('buyer');
    await page.goto('/profile/');
    // Waiting for the role badge first proves the role has loaded; otherwise the missing "Admin
    // Panel" link could just mean the page was not ready.
    await expect(page.getByText('BUYER', { exact: true })).toBeVisible();
    await expect(page.getByRole('link', { name: 'Admin Panel' })).toHaveCount(0);
  });
});

test.describe('profile editing and settings', () => {
  test('a rider changes name, phone and picture, and returns to /rider/profile', async ({
    page,
    frame,
    service,
  }) => {
    const me = await frame.signedInAs('rider');
    await page.goto('/profile/edit');
    const name = page.getByLabel('Full name');
    // The form must have loaded the stored name before anything is typed, or a late load could
    // overwrite the edit.
    await expect(name).toHaveValue('Test rider');
    await expect(page.getByLabel('Email')).toBeDisabled();
    await frame.checkA11y();
    await page.locator('input[aria-label="Profile picture"]').setInputFiles({
      name: 'face.',
      mimeType: 'image/png',
      buffer: await pngBytes(32, 32),
    });
    await expect(page.getByText('Photo uploaded')).toBeVisible();
    // uploaded, not yet saved
    const [before] = await service.sql<{ avatar_url: string | null }>(
      'select avatar_url from public.profiles where id = $1',
      [me.id],
    );
    // The picture is uploaded as soon as it is chosen, but the profile points to it only after
    // "Save changes".
    expect(before!.avatar_url).toBeNull();
    await name.fill('Kwame Rider');
    // a phone that is no number is refused on the spot, and nothing is written
    await page.getByLabel('Phone').fill('024 123');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.getByText('Enter a Ghanaian phone number, like 024 400 1001')).toBeVisible();
    await expect(page).toHaveURL(/\/profile\/edit$/);
    const [unsaved] = await service.sql<{ full_name: string }>(
      'select full_name from public.profiles where id = $1',
      [me.id],
    );
    // The new name was valid, but the bad phone stops the whole save, so no field is written on
    // its own.
    expect(unsaved!.full_name).toBe('Test rider');
    await page.getByLabel('Phone').fill('0241234567');
    await page.getByRole('button', { name: 'Save changes' }).click();
    await expect(page.getByText('Profile updated')).toBeVisible();
    // The rider goes back to the rider's own profile screen, not to the shared /profile/ page.
    await expect(page).toHaveURL(/\/rider\/profile$/);
    const [row] = await service.sql<{ full_name: string; phone: string; avatar_url: string }>(
      'select full_name, phone, avatar_url from public.profiles where id = $1',
      [me.id],
    );
    expect(row).toMatchObject({ full_name: 'Kwame Rider', phone: '+233241234567' });
    // a name ending in a dot uploads as .jpg, in the user's folder of the public bucket, kept
    // relative to the service so it shows however the service is reached
    expect(row!.avatar_url).toMatch(
      new RegExp(`^/storage/v1/object/public/avatars/${me.id}/avatar-\\d+\\.jpg$`),
    );
    // Fetched without any credentials, which works because the bucket is public. The service's
    // address is put in front since the stored value is only a path.
    expect((await fetch(service.url + row!.avatar_url)).status).toBe(200);
    const [meta] = await service.sql<{ m: Record<string, string> }>(
      'select raw_user_meta_data as m from auth.users where id = $1',
      [me.id],
    );
    // The name and picture are also copied to the account's metadata, so a save has two places to
    // keep in step: the `profiles` row and the user record.
    expect(meta!.m).toMatchObject({ full_name: 'Kwame Rider', avatar_url: row!.avatar_url });
  });

  test('settings: the checks, then the new password signs in', async ({ page, frame, service }) => {
    const me = await frame.signedInAs('vendor');
    await page.goto('/settings');
    await expect(page.getByRole('heading', { name: 'Change password' })).toBeVisible();
    await frame.checkA11y();
    const current = page.getByLabel('Current password');
    const next = page.getByLabel('New password');
    const again = page.getByLabel('Confirm password');
    await page.getByRole('button', { name: 'Update password' }).click();
    await expect(page.getByText('Enter your current password')).toBeVisible();
    // The new pair is valid and matches, so the wrong current password is the only thing left to
    // complain about.
    await current.fill('not-my-password-1');
    await next.fill('Long-enough-1');
    await again.fill('Long-enough-1');
    await page.getByRole('button', { name: 'Update password' }).click();
    await expect(page.getByText('Current password is incorrect')).toBeVisible();
    await current.fill(me.password);
    // Both rules are broken at once, too short and not matching, to pin down the order: length is
    // reported first.
    await next.fill('short');
    await again.fill('different');
    await page.getByRole('button', { name: 'Update password' }).click();
    await expect(page.getByText('Password must be at least 8 characters.')).toBeVisible();
    // Now long enough, while the confirmation still reads "different", so the mismatch message
    // gets its turn.
    await next.fill('Long-enough-1');
    await page.getByRole('button', { name: 'Update password' }).click();
    await expect(page.getByText('Passwords do not match')).toBeVisible();
    const password = strongPassword();
    await next.fill(password);
    await again.fill(password);
    // Submits from the keyboard, so the form has to work without a click on the button.
    await again.press('Enter');
    await expect(page.getByText('Password updated')).toBeVisible();
    await expect(next).toHaveValue('');
    await expect(current).toHaveValue('');
    await expect(page).toHaveURL(/\/settings$/);
    // The toast is only the screen's word. Signing in directly at the service with the new
    // password proves the change took effect.
    const res = await fetch(`${service.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: me.email, password }),
    });
    expect(res.status).toBe(200);
    await page.getByRole('link', { name: 'Back' }).click();
    await expect(page).toHaveURL(/\/vendor\/profile$/);
  });
});

test.describe('addresses, payment methods, referrals', () => {
  test('addresses: add, list with the joined line, delete', async ({ page, frame }) => {
    await frame.signedInAs('buyer');
    await page.goto('/addresses');
    await expect(page.getByText('No addresses saved')).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Add address' }).click();
    await expect(page.getByPlaceholder('Label (Home, Work...)')).toHaveValue('Home');
    const save = page.getByRole('button', { name: 'Save' });
    // Saving stays disabled until the address has content; the label alone, prefilled with "Home",
    // is not enough.
    await expect(save).toBeDisabled();
    await page.getByPlaceholder('Street address').fill('12 Oxford St');
    await page.getByPlaceholder('State').fill('Greater Accra');
    await frame.checkA11y();
    await save.click();
    await expect(page.getByText('Address saved')).toBeVisible();
    // The city was left empty, so the line joins only the filled parts, with no doubled comma.
    await expect(page.getByText('12 Oxford St, Greater Accra')).toBeVisible();
    await page.getByRole('button', { name: 'Add address' }).click();
    // The form opens fresh with "Home" again and does not carry over the previous entry.
    await expect(page.getByPlaceholder('Label (Home, Work...)')).toHaveValue('Home');
    await page.getByPlaceholder('Label (Home, Work...)').fill('Work');
    await page.getByPlaceholder('Street address').fill('3 Ring Rd');
    await page.getByPlaceholder('City').fill('Kumasi');
    await page.getByRole('button', { name: 'Save' }).click();
    // newest first
    await expect(page.getByRole('main').getByRole('listitem')).toHaveText([
      /Work3 Ring Rd, Kumasi/,
      /Home12 Oxford St/,
    ]);
    // asked first: a dismissed question keeps the address
    page.once('dialog', (d) => void d.dismiss());
    await page.getByRole('button', { name: 'Delete Work' }).click();
    await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(2);
    // The handler is registered before the click because the dialog opens during it. It also
    // checks that the question names the address about to be deleted.
    page.once('dialog', (d) => {
      expect(d.message()).toBe('Delete the address "Work"?');
      void d.accept();
    });
    await page.getByRole('button', { name: 'Delete Work' }).click();
    await expect(page.getByRole('main').getByRole('listitem')).toHaveCount(1);
  });

  test('a guest saving an address gets "Login first"', async ({ page }) => {
    await page.goto('/addresses');
    // A guest can open and fill in the form; the sign-in requirement appears only on saving.
    await page.getByRole('button', { name: 'Add address' }).click();
    await page.getByPlaceholder('Street address').fill('1 Main');
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Login first')).toBeVisible();
  });

  test('payment methods: the stored kind with capital initials, the form starts again on Mobile Money', async ({
    page,
    frame,
  }) => {
    await frame.signedInAs('buyer');
    await page.goto('/payments');
    await expect(page.getByText('No payment method yet')).toBeVisible();
    await page.getByRole('button', { name: 'Add payment method' }).click();
    const kind = page.getByRole('combobox', { name: 'Kind' });
    await expect(kind).toHaveValue('momo');
    await expect(kind.getByRole('option')).toHaveText([
      'Mobile Money',
      'Debit/Credit card',
      'Bank transfer',
      'USSD',
      'OPay wallet',
    ]);
    await kind.selectOption({ label: 'OPay wallet' });
    await page.getByPlaceholder('Label (e.g. GTBank Visa)').fill('My OPay');
    await page.getByPlaceholder('Last 4 digits or account name').fill('kofi mensah');
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Save' }).click();
    await expect(page.getByText('Saved', { exact: true })).toBeVisible();
    // The line is built from the stored kind and not from the option's label, so "OPay wallet" is
    // shown as "Opay". The account name typed in lower case gets capital initials as well.
    await expect(page.getByText('Opay • Kofi Mensah')).toBeVisible();
    await page.getByRole('button', { name: 'Add payment method' }).click();
    // The last choice was OPay, so seeing momo again shows that the form was reset after saving.
    await expect(page.getByRole('combobox', { name: 'Kind' })).toHaveValue('momo');
    await page.getByRole('button', { name: 'Cancel' }).click();
    page.once('dialog', (d) => void d.accept());
    await page.getByRole('button', { name: 'Delete My OPay' }).click();
    await expect(page.getByText('No payment method yet')).toBeVisible();
  });

  test('a Mobile Money wallet: its network and a Ghanaian number, shown grouped', async ({ page, frame }) => {
    await frame.signedInAs('buyer');
    await page.goto('/payments');
    await page.getByRole('button', { name: 'Add payment method' }).click();
    await page.getByRole('combobox', { name: 'Network' }).selectOption('Telecel Cash');
    const number = page.getByRole('textbox', { name: 'Mobile Money number' });
    const save = page.getByRole('button', { name: 'Save' });
    await number.fill('050 123');
    // The message is expected once the field loses focus, without pressing "Save", which is
    // disabled while the number is invalid.
    await number.blur();
    await expect(page.getByText('Enter a Ghanaian phone number, like 024 400 1001')).toBeVisible();
    await expect(number).toHaveAttribute('aria-invalid', 'true');
    await expect(save).toBeDisabled();
    await frame.checkA11y();
    await number.fill('0501234567');
    await expect(page.getByText('Enter a Ghanaian phone number, like 024 400 1001')).toHaveCount(0);
    await save.click();
    await expect(page.getByText('Saved', { exact: true })).toBeVisible();
    // 0501234567 is shown as +233 50 123 4567, and the chosen network serves as the title because
    // this form takes no label.
    await expect(page.getByRole('main').getByRole('listitem')).toHaveText([
      'Telecel CashMobile Money • +233 50 123 4567',
    ]);
  });

  test('referrals: the code, an invite at ₵0, totals in cedis with grouping', async ({
    page,
    frame,
    service,
  }) => {
    const me = await frame.signedInAs('buyer');
    await page.goto('/referrals');
    // The referral code is the first eight characters of the user's id in capitals, so it can be
    // worked out here without asking the service.
    await expect(page.getByText(me.id.slice(0, 8).toUpperCase(), { exact: true })).toBeVisible();
    await expect(page.getByText('No invites yet')).toBeVisible();
    await expect(page.getByText('Earn ₵500 for every friend who signs up and shops.')).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('button', { name: 'Copy code' }).click();
    await expect(page.getByText('Code copied')).toBeVisible();
    await page.getByRole('textbox', { name: "Friend's email" }).fill('abena@example.com');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Invite recorded')).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Recent invites (1)' })).toBeVisible();
    // Recording an invite earns nothing yet: the advertised ₵500 is not credited, and the row
    // shows ₵0.
    await expect(page.getByRole('listitem')).toHaveText(['abena@example.com₵0']);
    // rewards come from the service; the screen sums them
    await service.sql(
      `insert into public.referrals (referrer_id, referred_email, reward) values ($1, 'kwesi@example.com', 1500)`,
      [me.id],
    );
    // The row was inserted behind the page's back, so a reload is needed. The total is 0 + 1500,
    // shown as ₵1,500; the amount may appear in the row as well, hence `first()`.
    await page.reload();
    await expect(page.getByText('₵1,500').first()).toBeVisible();
  });
});

test.describe('a session ended elsewhere', () => {
  test('signs the device out with a message at its next read, keeping the cart', async ({
    page,
    frame,
    service,
  }) => {
    const me = await frame.signedInAs('buyer');
    // Puts a cart on the device before the session ends, so the end of the test can tell a
    // sign-out from a wipe of all local data.
    await frame.seedDevice({ onboarded: true, cart: [{ id: 'p-kept', qty: 2 }], wishlist: [] });
    await page.goto('/orders');
    // Confirms that the session works at first, so the later sign-out can only come from the
    // password change.
    await expect(page.getByText('No orders yet.')).toBeVisible();

    // the password is changed on another device: every session of this one is over
    const signIn = await fetch(`${service.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: me.email, password: me.password }),
    });
    const other = (await signIn.json()) as { access_token: string };
    // Uses the token of the second session, obtained outside the browser. The page is told nothing
    // and finds out only when it next asks the service.
    const changed = await fetch(`${service.url}/auth/v1/user`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${other.access_token}` },
      body: JSON.stringify({ password: 'A-brand-new-secret-9' }),
    });
    expect(changed.status).toBe(200);

    await page.goto('/orders');
    await expect(page.getByText('You were signed out. Please sign in again.')).toBeVisible();
    // the screen says what it is, not that the orders are gone
    await expect(page.getByText('Sign in to track your orders')).toBeVisible();
    // An empty list would wrongly suggest the orders were lost, so the signed-out screen must
    // replace it.
    await expect(page.getByText('No orders yet.')).toHaveCount(0);
    // With no saved state the fallback is an empty object, whose cart is undefined, so a wiped
    // device fails the comparison below.
    const kept = await page.evaluate(() => localStorage.getItem('zivanta_state_v2'));
    expect(JSON.parse(kept ?? '{}').cart).toEqual([{ id: 'p-kept', qty: 2 }]);
  });
});

test.describe('notifications', () => {
  test('a guest is asked to sign in', async ({ page, frame }) => {
    await page.goto('/notifications');
    await expect(page.getByRole('link', { name: 'Sign in' })).toBeVisible();
    await expect(page.getByText('to see notifications.')).toBeVisible();
    await frame.checkA11y();
  });

  test('opening the screen moves the read marker; the feed lists orders and the broadcasts to its reader', async ({
    page,
    frame,
    service,
  }) => {
    const me = await frame.signedInAs('buyer');
    // An order needs a store as well as a buyer, so a vendor is created and the id of its store is
    // looked up next.
    const seller = await service.createUser({ role: 'vendor', full_name: 'Ama Store' });
    const [store] = await service.sql<{ id: string }>('select id from public.vendors where user_id = $1', [
      seller.id,
    ]);
    // The offer status "quoted" together with a quote of 25 is what the feed turns into "Rider
    // counter-offered ₵25".
    const [order] = await service.sql<{ id: string }>(
      `insert into public.orders (buyer_id, vendor_id, delivery_address, rider_offer_status, rider_quote)
       values ($1, $2, 'Osu', 'quoted', 25) returning id`,
      [me.id, store!.id],
    );
    // Inserted after the buyer was created, since broadcasts sent before a user joined are not
    // shown to them. The second one is for riders only and must stay out of this feed.
    await service.sql(
      `insert into public.broadcasts (title, body, audience) values ('Big sale', 'Everything half price', 'all'),
         ('Riders meeting', 'Saturday at the depot', 'riders')`,
    );
    // Not awaited yet: the wait has to be in place before the page opens, or the request could be
    // over before anyone listens.
    const upsert = page.waitForRequest(
      (r) => r.url().includes('/rest/v1/notification_reads') && r.method() === 'POST',
    );
    await page.goto('/notifications');
    const req = await upsert;
    // The write is an upsert keyed by user, so opening the screen again moves the one marker
    // instead of adding a second row.
    expect(new URL(req.url()).searchParams.get('on_conflict')).toBe('user_id');
    const item = page.getByRole('link', { name: /Order ZVA-/ });
    // Orders are named by the first six characters of their id in capitals, much as the referral
    // code uses the first eight of the user's.
    await expect(item).toContainText(`Order ZVA-${order!.id.slice(0, 6).toUpperCase()}`);
    await expect(item).toContainText('Rider counter-offered ₵25');
    // the whole message, for its audience only
    await expect(page.getByRole('listitem').filter({ hasText: 'Big sale' })).toContainText(
      'Everything half price',
    );
    await expect(page.getByText('Riders meeting')).toHaveCount(0);
    await frame.checkA11y();
    // The request was seen leaving, but its row may not be committed yet, so the table is polled
    // until exactly one marker exists.
    await expect
      .poll(
        async () =>
          (await service.sql('select 1 from public.notification_reads where user_id = $1', [me.id])).length,
      )
      .toBe(1);
    await item.click();
    await expect(page).toHaveURL(new RegExp(`/orders/${order!.id}$`));
  });

  test("a new broadcast lights the home bell's dot, and opening notifications clears it", async ({
    page,
    frame,
    service,
  }) => {
    await frame.signedInAs('buyer');
    // The dot is the only span expected inside the bell's link, so its count of 1 or 0 stands for
    // lit or cleared.
    const dot = page.getByRole('link', { name: 'Notifications' }).locator('span');
    // earlier broadcasts of this worker's database are read before the new one comes
    const marked = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/notification_reads') && r.request().method() === 'POST' && r.ok(),
    );
    await page.goto('/notifications');
    // Leaving before the marker is stored could keep older broadcasts unread and light the dot too
    // early.
    await marked;
    await page.goto('/home');
    // The bell must be on screen before its dot is counted, because a count of zero also passes on
    // a page still loading.
    await expect(page.getByRole('link', { name: 'Notifications' })).toBeVisible();
    await expect(dot).toHaveCount(0);
    await service.sql(
      `insert into public.broadcasts (title, body) values ('Harmattan deals', 'Up to 30% off')`,
    );
    await page.reload();
    await expect(dot).toHaveCount(1);
    await frame.checkA11y();
    // A second wait, armed before the click; the first one was already settled by the earlier
    // visit.
    const markedAgain = page.waitForResponse(
      (r) => r.url().includes('/rest/v1/notification_reads') && r.request().method() === 'POST' && r.ok(),
    );
    await page.getByRole('link', { name: 'Notifications' }).click();
    await expect(page).toHaveURL(/\/notifications$/);
    // the screen has shown its feed, the new broadcast in it, so it has taken the user in
    await expect(page.getByRole('listitem').filter({ hasText: 'Harmattan deals' })).toContainText(
      'Up to 30% off',
    );
    // Goes back without a reload, so this checks that the running app clears the dot itself.
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    await expect(dot).toHaveCount(0);
    // and it stays cleared once the service is asked again
    await markedAgain;
    const recounted = page.waitForResponse((r) => r.url().includes('/rest/v1/broadcasts') && r.ok());
    await page.reload();
    // Only once the broadcasts have been read anew does an absent dot mean "nothing unread" and
    // not "not asked yet".
    await recounted;
    await expect(page.getByRole('link', { name: 'Notifications' })).toBeVisible();
    await expect(dot).toHaveCount(0);
  });

  // Earlier tests may have left broadcasts for everyone in the same database. The feed is still
  // empty because it starts at the moment the user joined.
  test('nothing to show: "You\'re all caught up."', async ({ page, frame }) => {
    // a new buyer: no orders, chats or notices, and broadcasts sent before it joined are not its news
    await frame.signedInAs('buyer');
    await page.goto('/notifications');
    await expect(page.getByText("You're all caught up.")).toBeVisible();
    await frame.checkA11y();
  });
});
