/*
 * Drives the admin console in a browser and checks what it shows against rows read from the
 * database. `page` belongs to the administrator, and a second signed-in person gets a page from
 * `frame.otherPage()`. Account changes are made on screen, while the audited region is written
 * over REST under each administrator's own token. The hook prepares the device first; each test
 * then signs in before it opens /admin.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';

// The console's people and its place in the address, driven by a real
// administrator against the real service.

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
const notice = (page: Page, text: string) => page.locator('[data-sonner-toast]').filter({ hasText: text });

test.beforeEach(async ({ frame, page }) => {
  await frame.seedDevice({ onboarded: true });
  // An init script acts only on page loads that follow its registration, so it has to be added
  // before any `goto`. It runs again on each load and covers `page` alone.
  await page.addInitScript(() => sessionStorage.setItem('zva_guest_popup_dismissed', '1'));
});

test('the open section is in the address: a reload and Back keep it', async ({ page, frame }) => {
  await frame.signedInAs('admin');
  await page.goto('/admin');
  await expect(tab(page, 'Offers')).toHaveAttribute('aria-selected', 'true');
  await tab(page, 'Users').click();
  await expect(page).toHaveURL(/\/admin\?section=users$/);
  await page.reload();
  await expect(tab(page, 'Users')).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByLabel('Search users by name, e-mail or phone')).toBeVisible();
  await tab(page, 'Regions').click();
  await expect(tab(page, 'Regions')).toHaveAttribute('aria-selected', 'true');
  // Back lands on Users only if choosing a tab adds a history entry. Were Regions to replace the
  // current entry, Back would skip past Users.
  await page.goBack();
  await expect(tab(page, 'Users')).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveURL(/section=users/);
  // a section the console does not have opens the first
  await page.goto('/admin?section=nowhere');
  await expect(tab(page, 'Offers')).toHaveAttribute('aria-selected', 'true');
});

test('an administrator finds a person by e-mail or phone, suspends and reinstates them', async ({
  page,
  frame,
  service,
}) => {
  const admin = await frame.signedInAs('admin');
  const other = await frame.otherPage();
  const buyer = await frame.signedInAs('buyer', other);
  // Four fixed digits plus six random ones give ten: a draw of 42 is padded to 000042 and makes
  // 0245000042.
  const phone = `0245${String(Math.floor(Math.random() * 1e6)).padStart(6, '0')}`;
  await service.sql('update public.profiles set phone = $2 where id = $1', [buyer.id, phone]);

  await page.goto('/admin?section=users');
  const search = page.getByLabel('Search users by name, e-mail or phone');
  // The locator is evaluated anew at each use, so it keeps finding the buyer's card after a search
  // or a change of state redraws the list.
  const card = page.getByRole('listitem').filter({ hasText: buyer.email });
  await search.fill(buyer.email);
  await expect(card).toContainText('Test buyer');
  await expect(card).toContainText('0 orders · 0 sales · 0 deliveries');
  await expect(card).toContainText(/Joined \d{1,2} [A-Z][a-z]{2} \d{4}/);
  // The number is typed with spaces though it is stored without them: 0245000042 becomes "024 500
  // 0042" and must still match.
  await search.fill(`${phone.slice(0, 3)} ${phone.slice(3, 6)} ${phone.slice(6)}`);
  await expect(page.getByRole('listitem').filter({ hasText: 'Test buyer' })).toHaveCount(1);
  await expect(card).toBeVisible();

  await card.getByRole('button', { name: 'Manage Test buyer' }).click();
  // a dismissed question changes nothing
  page.once('dialog', (d) => void d.dismiss());
  await card.getByRole('button', { name: 'Suspend account' }).click();
  await expect(card.getByRole('button', { name: 'Suspend account' })).toBeEnabled();
  await expect(card).not.toContainText('SUSPENDED');
  // The listener must exist before the click, because Playwright dismisses a dialog nobody listens
  // for. `once` drops each listener after one dialog, so the earlier dismissal cannot answer this
  // question too.
  page.once('dialog', (d) => void d.accept());
  await card.getByRole('button', { name: 'Suspend account' }).click();
  await expect(notice(page, 'Test buyer is suspended')).toBeVisible();
  await expect(card).toContainText('SUSPENDED');
  await frame.checkA11y();

  // the buyer's session is over, and signing in again is refused with the reason
  expect(
    await service.sql('select 1 from auth.sessions where user_id = $1 and revoked_at is null', [buyer.id]),
  ).toEqual([]);
  // The buyer's own password is entered, so the refusal comes from the suspension and not from
  // wrong credentials.
  await other.goto('/auth');
  await other.getByRole('textbox', { name: 'Email address' }).fill(buyer.email);
  await other.getByLabel('Password', { exact: true }).fill(buyer.password);
  await other.getByRole('button', { name: 'Sign in' }).click();
  await expect(
    other.getByText('This account is suspended. Contact ZIVANTA support to have it reinstated.'),
  ).toBeVisible();

  page.once('dialog', (d) => void d.accept());
  await card.getByRole('button', { name: 'Reinstate account' }).click();
  await expect(card).not.toContainText('SUSPENDED');
  await card.getByRole('button', { name: 'rider', exact: true }).click();
  await expect(card.getByRole('list', { name: 'Roles' })).toContainText('RIDER');

  // Sorting by id gives the order of writing. The two `profiles` entries are the suspension and
  // the reinstatement; the dismissed question adds none, and the phone number set through SQL is
  // not under this administrator's name.
  const trail = await service.sql<{ table_name: string }>(
    'select table_name from public.audit_log where actor_id = $1 and row_id = $2 order by id',
    [admin.id, buyer.id],
  );
  // made a rider, they are given a rider review to wait on
  expect(trail.map((t) => t.table_name)).toEqual(['profiles', 'profiles', 'user_roles', 'riders']);

  // the administrator's own card: no suspension, and their administrator role cannot be taken away
  await search.fill(admin.email);
  const mine = page.getByRole('listitem').filter({ hasText: admin.email });
  await mine.getByRole('button', { name: /^Manage/ }).click();
  await expect(mine.getByRole('button', { name: 'admin', exact: true })).toBeDisabled();
  await expect(mine.getByRole('button', { name: 'Suspend account' })).toHaveCount(0);
});

test('the audit trail: who changed which row, old → new, narrowed by person, section and day', async ({
  page,
  frame,
  service,
}) => {
  const me = await frame.signedInAs('admin');
  // The colleague signs in on another page so that `page` stays with `me`; afterwards only their
  // token and e-mail are used.
  const colleague = await frame.signedInAs('admin', await frame.otherPage());
  const region = `Audit town ${Math.random().toString(36).slice(2, 8)}`;
  // Sends a REST request as the holder of the token, which decides whose name the audit entry
  // carries. The `prefer` header asks for the written rows in the answer, and that is where the
  // new region's id comes from.
  const write = (token: string, method: string, path: string, body?: unknown) =>
    fetch(`${service.url}/rest/v1/${path}`, {
      method,
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        prefer: 'return=representation',
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(async (r) => {
      expect(r.ok).toBe(true);
      return r.json() as Promise<Array<{ id: string }>>;
    });
  const [row] = await write(me.token, 'POST', 'delivery_regions', { name: region, fee: 10, sort_order: 99 });
  await write(colleague.token, 'PATCH', `delivery_regions?id=eq.${row!.id}`, { fee: 12.5 });

  // The region is created before the `try` because the clean-up needs its id. From here on the
  // deletion runs even when an expectation fails.
  try {
    await page.goto('/admin?section=audit');
    const changes = page.getByRole('list', { name: 'Changes' }).getByRole('listitem');
    await page.getByLabel('Filter by section').selectOption({ label: 'Regions' });
    await page.getByLabel("Filter by administrator's e-mail").fill(colleague.email);
    // The region now has two changes, one by each administrator, so a count of one shows that the
    // e-mail filter separates them.
    await expect(changes).toHaveCount(1);
    await expect(changes.first()).toContainText(colleague.email);
    await expect(changes.first()).toContainText(`delivery_regions · ${row!.id}`);
    await expect(changes.first()).toContainText('CHANGED');
    await expect(changes.first()).toContainText('fee10 → 12.5');

    await page.getByLabel("Filter by administrator's e-mail").fill(me.email);
    await expect(changes).toHaveCount(1);
    await expect(changes.first()).toContainText('ADDED');
    await expect(changes.first()).toContainText(region);
    // Widening the section first, and seeing a count of changes, means that the empty list below
    // is caused by the day alone.
    await page.getByLabel('Filter by section').selectOption({ label: 'All sections' });
    await expect(page.getByText(/^\d+ changes?$/)).toBeVisible();
    // a day range that ended yesterday holds none of today's changes
    const yesterday = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10);
    // `yesterday` is the UTC day 86,400,000 ms ago, cut to the ten characters of YYYY-MM-DD. The
    // start of the range is left unset.
    await page.getByLabel('To', { exact: true }).fill(yesterday);
    await expect(page.getByText('No changes match')).toBeVisible();
    await frame.checkA11y();
  } finally {
    await service.sql('delete from public.delivery_regions where id = $1', [row!.id]);
  }
});
