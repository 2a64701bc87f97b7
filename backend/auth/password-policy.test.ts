/*
 * Checks over HTTP which new passwords the service refuses, at sign-up and at a change, and what a
 * caller must show before a change is accepted. All tests share one service and its database, so
 * each takes a fresh address from the counter below. After a refusal the tests sign in again with
 * the old password, because a status alone would not show that the stored one was left as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signInCall, signUpCall } from '../testing/http.js';
import { startTestService, type TestService } from '../testing/service.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

/**
 * Shared by account() and the sign-up addresses below; a repeated address would make sign-up fail
 * for a reason other than the password.
 */
let n = 0;
/**
 * Signs up and then signs in, so the session returned is moments old and counts as a recent
 * sign-in.
 */
async function account(password = 'groundnut-soup-4') {
  n += 1;
  const email = `policy-account-${n}@example.com`;
  await signUpCall(svc.url, email, password);
  return { email, password, session: (await signInCall(svc.url, email, password)).body };
}

const changePassword = (token: string, body: Record<string, unknown>) =>
  call(svc.url, 'PUT', '/auth/v1/user', { token, body });

describe('trivial passwords', () => {
  // Functions, because some of the passwords are built from the address. The fixed ones have at
  // least 8 characters, so the length rule lets them pass and the intended rule has to catch them.
  it.each([
    ['one character repeated', () => 'aaaaaaaa'],
    ['one symbol repeated', () => '%%%%%%%%%%%%'],
    ['only spaces', () => '        '],
    ['only white space', () => ' \t \t \t \t'],
    ['the e-mail address', (email: string) => email],
    ['the e-mail address in capitals', (email: string) => email.toUpperCase()],
    ['the e-mail address before the @', (email: string) => email.split('@')[0]!],
  ])('%s is refused as weak_password at sign-up and at a change', async (_what, make) => {
    // The long local part matters: trivial1longname has 16 characters, so it is refused for
    // matching the address and not for being short.
    const email = `trivial${++n}longname@example.com`;
    const weak = make(email);
    const up = await signUpCall(svc.url, email, weak);
    expect(up.status).toBe(422);
    expect(up.body.code).toBe('weak_password');
    const a = await account();
    // Built again from this account's own address, as the rule compares with the address of the
    // account being changed.
    const weakForA = make(a.email);
    const r = await changePassword(a.session.access_token, {
      password: weakForA,
      current_password: a.password,
    });
    expect(r.status).toBe(422);
    // The same message as at sign-up shows that the same rule refused it, not merely some rule
    // with the same code.
    expect(r.body).toMatchObject({ code: 'weak_password', message: up.body.message });
    expect((await signInCall(svc.url, a.email, a.password)).status).toBe(200);
  });
});

describe('setting a new password needs proof beyond the token', () => {
  /** A session whose sign-in was long ago, as a stolen token's would be. */
  async function oldSession() {
    const a = await account();
    // Only the session row is made older; the access token stays as issued, so the age of the
    // sign-in is what the tests vary.
    await svc.sql(`update auth.sessions set created_at = now() - interval '1 hour' where user_id = $1`, [
      a.session.user.id,
    ]);
    return a;
  }

  it.each([
    ['no current password', {}, 400, 'reauthentication_needed'],
    ['a wrong current password', { current_password: 'not-it-at-all-9' }, 400, 'invalid_credentials'],
  ])('an old sign-in with %s is refused and changes nothing', async (_what, extra, status, code) => {
    const a = await oldSession();
    const r = await changePassword(a.session.access_token, { password: 'stolen-token-pass-7', ...extra });
    expect(r.status).toBe(status);
    expect(r.body.code).toBe(code);
    // Signing in with the refused password must fail too, which shows it was not stored before the
    // refusal.
    expect((await signInCall(svc.url, a.email, 'stolen-token-pass-7')).status).toBe(400);
    expect((await signInCall(svc.url, a.email, a.password)).status).toBe(200);
  });

  it('an old sign-in with the right current password changes it', async () => {
    const a = await oldSession();
    const r = await changePassword(a.session.access_token, {
      password: 'owner-knows-it-8',
      current_password: a.password,
    });
    expect(r.status).toBe(200);
    expect((await signInCall(svc.url, a.email, 'owner-knows-it-8')).status).toBe(200);
  });

  it('a sign-in minutes ago is proof enough', async () => {
    const a = await account();
    // No current_password is sent: the sign-in made in account() stands in for it.
    expect((await changePassword(a.session.access_token, { password: 'fresh-sign-in-9' })).status).toBe(200);
    expect((await signInCall(svc.url, a.email, 'fresh-sign-in-9')).status).toBe(200);
  });

  it('metadata changes need no proof', async () => {
    const a = await oldSession();
    const r = await changePassword(a.session.access_token, { data: { full_name: 'Esi' } });
    expect(r.status).toBe(200);
  });
});
