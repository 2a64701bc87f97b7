/*
 * Drives a browser through password reset, e-mail confirmation, data download and account
 * deletion, then checks the outcome on the page and often at the service as well. Tests that need
 * an account make a new one over HTTP with `account`, so they do not lean on rows left by one
 * another. Where a mailed link matters, the work runs inside `withMailLog`: the service logs its
 * mails through this process's console, `mailTo` waits for the right line, and the test cuts the
 * link out of it. The confirmation tests also switch a setting on the running service and must put
 * it back.
 */
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import type { TestService } from '../../backend/testing/service.js';
import { expect, test } from './fixtures.js';

/**
 * Nine random bytes become twelve base64url characters, so the password is 15 characters long and
 * differs from call to call. The fixed `Zv-` gives it an upper-case letter, a lower-case letter
 * and a punctuation mark whatever the bytes turn out to be.
 */
const strongPassword = () => `Zv-${randomBytes(9).toString('base64url')}`;
const MAIL_SENT = 'If an account exists for that e-mail, we have sent a link';

/** The account mails the in-process service writes to its log while fn runs. */
async function withMailLog<T>(fn: (mails: () => string[]) => Promise<T>): Promise<T> {
  // The callback hands out this same array, not a copy, so a caller that polls `mails()` sees
  // lines pushed after its first look.
  const lines: string[] = [];
  const original = console.info;
  // The swap holds for the whole process, so two calls must not overlap: the inner one would take
  // the mail lines away from the outer one.
  console.info = (...args: unknown[]) => {
    const line = args.join(' ');
    if (line.startsWith('[mail]')) lines.push(line);
    else original(...args);
  };
  try {
    // The `await` matters: a bare `return fn(...)` would run `finally` as soon as the promise was
    // handed back, and the console would be restored before the mails were logged.
    return await fn(() => lines);
  } finally {
    console.info = original;
  }
}

/**
 * Signs up through the public endpoint instead of inserting a row, so the confirmation mail goes
 * out when the service is set to ask for one. The random part of the address lets many accounts
 * share one database.
 */
async function account(service: TestService, role: 'buyer' | 'vendor' = 'buyer') {
  const email = `${role}-${randomBytes(4).toString('hex')}@example.com`;
  const password = strongPassword();
  const res = await fetch(`${service.url}/auth/v1/signup`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, data: { full_name: `Esi ${role}`, role } }),
  });
  // The cast checks nothing at run time. `body.user` is read only after the status check, as a
  // refused sign-up need not carry a user.
  const body = (await res.json()) as { user: { id: string } };
  if (!res.ok) throw new Error(`sign-up failed: ${res.status}`);
  return { id: body.user.id, email, password };
}

/**
 * Returns right after the click, without waiting for an outcome, because callers expect different
 * ones: the home page, the store pages, or a refusal.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.goto('/auth');
  await page.getByRole('textbox', { name: 'Email address' }).fill(email);
  // Without `exact` the label would match as a substring in any letter case, so another control
  // with "password" in its label could match too.
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

/**
 * Polls because the log line need not be there when the page answers. `nth` counts from zero among
 * the mails to this address; while that one is missing the value is '', which does not match
 * /http/, so the poll goes on until it times out. The result is a promise and has to be awaited.
 */
const mailTo = (mails: () => string[], email: string, nth = 0) =>
  expect
    .poll(() => mails().filter((m) => m.includes(`to ${email}:`))[nth] ?? '', { message: `mail to ${email}` })
    .toMatch(/http/);

test.describe('getting back into an account', () => {
  test('forgot password: the mailed link sets a new password and signs in', async ({
    page,
    frame,
    service,
  }) => {
    // The account is made before collecting starts, so the lines searched below come from the
    // reset request.
    const who = await account(service);
    await withMailLog(async (mails) => {
      await page.goto('/auth');
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
      await page.getByRole('textbox', { name: 'Email address' }).fill(who.email);
      await page.getByRole('button', { name: 'Send reset link' }).click();
      await expect(page.getByRole('status').filter({ hasText: MAIL_SENT })).toBeVisible();
      await frame.checkA11y();

      await mailTo(mails, who.email);
      const mail = mails().find((m) => m.includes(`to ${who.email}:`))!;
      const link = new URL(/(http:\/\/\S+\/auth\/reset#token=\S+)/.exec(mail)![1]!);
      // Only the path and fragment are used; the origin comes from the page's own base URL.
      await page.goto(link.pathname + link.hash);
    });
    await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
    // the token leaves the address bar at once
    await expect.poll(() => new URL(page.url()).hash).toBe('');
    await frame.checkA11y();

    const next = strongPassword();
    await page.getByRole('textbox', { name: 'New password' }).fill(next);
    // One extra character makes the two fields differ. Only the confirmation is typed again
    // afterwards, so the form has to keep the first field through the refusal, and the token has
    // to stay usable.
    await page.getByRole('textbox', { name: 'Confirm password' }).fill(`${next}x`);
    await page.getByRole('button', { name: 'Set new password' }).click();
    await expect(page.getByText('Passwords do not match')).toBeVisible();
    await page.getByRole('textbox', { name: 'Confirm password' }).fill(next);
    await page.getByRole('button', { name: 'Set new password' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Password updated')).toBeVisible();

    // Asked of the service directly, outside the browser's session: the new password must replace
    // the old one, not be added beside it.
    const old = await fetch(`${service.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: who.email, password: who.password }),
    });
    expect(old.status).toBe(400);
  });

  test('a used or broken reset link says so and leads back to asking for one', async ({ page, frame }) => {
    await page.goto('/auth/reset#token=not-a-real-token');
    // Both fields agree, so the refusal that follows is about the token and not about the form's
    // own check.
    await page.getByRole('textbox', { name: 'New password' }).fill('Fresh-pass-2026');
    await page.getByRole('textbox', { name: 'Confirm password' }).fill('Fresh-pass-2026');
    await page.getByRole('button', { name: 'Set new password' }).click();
    await expect(page.getByText('This reset link is invalid or has expired')).toBeVisible();
    await frame.checkA11y();
    await page.getByRole('link', { name: 'Ask for a new link' }).click();
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
  });

  test('a confirmation link asks before it confirms; a scanner uses nothing up, a used link says so', async ({
    page,
    frame,
    service,
  }) => {
    // Has to be set before the sign-up below, since that is the call that sends the confirmation
    // mail.
    service.config.emailConfirm = true;
    try {
      const { who, link } = await withMailLog(async (mails) => {
        const who = await account(service);
        await mailTo(mails, who.email);
        const mail = mails().find((m) => m.includes(`to ${who.email}:`))!;
        // Handing the account and link out of the callback restores the console before the browser
        // part begins.
        return { who, link: new URL(/(http:\/\/\S+\/auth\/confirm#token=\S+)/.exec(mail)![1]!) };
      });
      // what a mail scanner sends, to the link and to one of the older form
      const older = `${service.url}/auth/v1/verify?token=${new URLSearchParams(link.hash.slice(1)).get('token')}`;
      for (const target of [`${service.url}${link.pathname}`, older]) {
        // With `manual` the redirect is not followed, so its Location header can be read. An
        // answer without that header counts as '' and passes.
        const r = await fetch(target, { method: 'HEAD', redirect: 'manual' });
        expect(r.headers.get('location') ?? '').not.toMatch(/access_token|refresh_token/);
      }

      // This is the same token the two HEAD requests carried; the confirmation below succeeds only
      // if neither of them used it up.
      await page.goto(link.pathname + link.hash);
      await expect(page.getByRole('heading', { name: 'Confirm your e-mail' })).toBeVisible();
      await expect.poll(() => new URL(page.url()).hash).toBe('');
      await frame.checkA11y();
      await page.getByRole('button', { name: 'Confirm my account' }).click();
      await expect(page).toHaveURL(/\/home$/);
      await expect(page.getByText('E-mail confirmed. Welcome to ZIVANTA!')).toBeVisible();

      // the same link again: it tells, and leads to signing in
      await page.goto(link.pathname + link.hash);
      await page.getByRole('button', { name: 'Confirm my account' }).click();
      await expect(page.getByText('This confirmation link was already used or has expired.')).toBeVisible();
      await frame.checkA11y();
      await page.getByRole('link', { name: 'Go to sign in' }).click();
      await expect(page).toHaveURL(/\/auth/);
      // A password sign-in that works shows the account stayed confirmed after the second, refused
      // use of the link.
      const signedIn = await fetch(`${service.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: who.email, password: who.password }),
      });
      expect(signedIn.status).toBe(200);
    } finally {
      // Runs after a failure too; otherwise later tests on this service would find their new
      // accounts waiting for confirmation.
      service.config.emailConfirm = false;
    }
  });

  test('an unconfirmed account can ask for its confirmation link again', async ({ page, frame, service }) => {
    service.config.emailConfirm = true;
    try {
      await withMailLog(async (mails) => {
        const who = await account(service);
        // Waiting for the sign-up mail first fixes its place at index 0, so index 1 below can only
        // be the one asked for again.
        await mailTo(mails, who.email, 0);
        await signIn(page, who.email, who.password);
        await expect(
          page.getByText('Your e-mail address is not confirmed yet.', { exact: false }),
        ).toBeVisible();
        await page.getByRole('button', { name: 'Send the link again' }).click();
        await expect(page.getByRole('status').filter({ hasText: MAIL_SENT })).toBeVisible();
        await frame.checkA11y();
        await mailTo(mails, who.email, 1);
        expect(mails().filter((m) => m.includes(`to ${who.email}:`))[1]).toContain('/auth/confirm#token=');
      });
    } finally {
      service.config.emailConfirm = false;
    }
  });
});

test.describe('leaving', () => {
  test('downloads my data, then deletes the account from settings', async ({ page, frame, service }) => {
    const who = await account(service);
    await signIn(page, who.email, who.password);
    await expect(page).toHaveURL(/\/home$/);
    await page.goto('/settings');

    // The wait starts before the click, because a download that began earlier than the listener
    // would be missed.
    const saved = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download my data' }).click();
    const download = await saved;
    expect(download.suggestedFilename()).toMatch(/^zivanta-my-data-[\d-]+\.json$/);
    // `path()` resolves once the download has finished, so the file is complete when it is read.
    const data = JSON.parse(await readFile((await download.path())!, 'utf8'));
    expect(data.account.email).toBe(who.email);

    await page.getByRole('button', { name: 'Delete my account' }).click();
    // The wrong password comes first, to show that a refusal leaves the account and the form in
    // place: the same field is filled again below.
    await page.getByLabel('Type your password to confirm').fill('not-my-password-1');
    await page.getByRole('button', { name: 'Delete my account for good' }).click();
    await expect(page.getByText('That password is not right')).toBeVisible();
    await frame.checkA11y();
    await page.getByLabel('Type your password to confirm').fill(who.password);
    await page.getByRole('button', { name: 'Delete my account for good' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('Your account has been deleted')).toBeVisible();
    // An empty result means the row itself is gone, not just marked as deleted.
    expect(await service.sql('select 1 from auth.users where id = $1', [who.id])).toEqual([]);

    await signIn(page, who.email, who.password);
    await expect(page.getByText('Invalid login credentials')).toBeVisible();
  });

  test('a store owner with an order in progress is told why the account stays', async ({
    page,
    frame,
    service,
  }) => {
    const who = await account(service, 'vendor');
    // No store is inserted here: the test relies on the vendor sign-up having made one for this
    // user.
    const [store] = await service.sql<{ id: string }>('select id from public.vendors where user_id = $1', [
      who.id,
    ]);
    await service.sql(
      `insert into public.orders (vendor_id, delivery_address, status) values ($1, 'Osu, Accra', 'preparing')`,
      [store!.id],
    );
    await signIn(page, who.email, who.password);
    await expect(page).toHaveURL(/\/vendor/);
    await page.goto('/settings');
    await page.getByRole('button', { name: 'Delete my account' }).click();
    await page.getByLabel('Type your password to confirm').fill(who.password);
    // The password is right this time, so the order in progress is what stops the deletion.
    await page.getByRole('button', { name: 'Delete my account for good' }).click();
    await expect(page.getByRole('alert')).toContainText('Your store still has orders in progress');
    await frame.checkA11y();
    expect(await service.sql('select 1 from auth.users where id = $1', [who.id])).toHaveLength(1);
  });
});
