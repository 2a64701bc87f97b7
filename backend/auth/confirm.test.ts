/*
 * Runs the e-mail confirmation flow over HTTP against a started service: sign-up issues a link,
 * the link's token is posted to the verify endpoint, and sign-in shows whether the account counts
 * as confirmed. The first group has no SMTP and reads links from captured console output; the
 * second reads them from a received message, or points at a port that takes no mail. Tests in the
 * first group share one service, its database and a growing log, so each works with its own
 * address.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, fragmentOf, signInCall } from '../testing/http.js';
import { startTestService, type TestService } from '../testing/service.js';
import { fakeSmtp } from '../testing/smtp.js';

const signUp = (svc: TestService, email: string, password: string, redirect_to?: string) =>
  call<{ user: { id: string; email_confirmed_at: string | null }; session: unknown }>(
    svc.url,
    'POST',
    '/auth/v1/signup',
    { body: { email, password, data: { full_name: 'Yaa', role: 'buyer' }, redirect_to } },
  );

/**
 * The token part of the pattern stops at the first character outside letters, digits, `_`, `%` and
 * `-`, so a quote or tag after the link in HTML is left out. The first match wins, and a miss
 * throws with the searched text so the failure explains itself.
 */
function linkIn(text: string): string {
  const m = /(http:\/\/\S+\/auth\/confirm#token=[\w%-]+)/.exec(text);
  if (!m) throw new Error(`no confirmation link in: ${text}`);
  return m[1]!;
}

const tokenOf = (link: string) => fragmentOf(link).get('token')!;

/** What the app's confirmation page sends when the person confirms. */
const confirm = (svc: TestService, token: unknown) =>
  call<{ access_token?: string; redirect_to?: string; code?: string; message?: string }>(
    svc.url,
    'POST',
    '/auth/v1/verify',
    { body: { token } },
  );

describe('e-mail confirmation without SMTP', () => {
  let svc: TestService;
  const logged: string[] = [];
  beforeAll(async () => {
    svc = await startTestService({ emailConfirm: true });
    // Arguments are joined into one string per call, so a later search by address finds the entry
    // that also holds the link.
    vi.spyOn(console, 'info').mockImplementation((...args: unknown[]) => {
      logged.push(args.join(' '));
    });
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await svc.close();
  });

  it('signs up without a session, logs the link, and refuses sign-in until the link is opened', async () => {
    const password = 'fufu-and-soup-21';
    const r = await signUp(svc, 'yaa@example.com', password, `${svc.url}/welcome?x=1`);
    expect(r.status).toBe(200);
    expect(r.body.session).toBeNull();
    expect(r.body.user.email_confirmed_at).toBeNull();

    const line = logged.find((l) => l.includes('yaa@example.com'));
    expect(line).toBeDefined();
    // The logged entry carries a usable link, but the password typed at sign-up must not travel
    // with it.
    expect(line).not.toContain(password);
    const link = linkIn(line!);

    const early = await signInCall(svc.url, 'yaa@example.com', password);
    expect(early.status).toBe(400);
    expect(early.body.code).toBe('email_not_confirmed');
    // a wrong password is not told apart from an unknown account
    expect((await signInCall(svc.url, 'yaa@example.com', 'wrong-password-1')).body.code).toBe(
      'invalid_credentials',
    );

    // what a mail scanner does with the link, and with a link of the older form: nothing is used up
    const older = `${svc.url}/auth/v1/verify?token=${tokenOf(link)}`;
    // Each row is method, address, expected Location. A fragment is not sent over HTTP, so the
    // first two requests carry no token and get no redirect; the older form is redirected to the
    // page with its token moved into the fragment.
    for (const [method, target, to] of [
      ['HEAD', link, null],
      ['GET', link, null],
      ['HEAD', older, link],
      ['GET', older, link],
    ] as const) {
      // Without `manual`, fetch would follow the redirect and the Location header could not be
      // read.
      const r = await fetch(target, { method, redirect: 'manual' });
      expect(r.headers.get('location'), `${method} ${target}`).toBe(to);
    }
    expect((await signInCall(svc.url, 'yaa@example.com', password)).body.code).toBe('email_not_confirmed');

    const opened = await confirm(svc, tokenOf(link));
    expect(opened.status).toBe(200);
    expect(opened.body.redirect_to).toBe(`${svc.url}/welcome?x=1`);
    const me = await call(svc.url, 'GET', '/auth/v1/user', { token: opened.body.access_token! });
    expect(me.body.email_confirmed_at).toEqual(expect.any(String));

    expect((await signInCall(svc.url, 'yaa@example.com', password)).status).toBe(200);

    // the link works once, and says so
    const again = await confirm(svc, tokenOf(link));
    // The first confirmation deleted the token's row, so a second try finds none and gets the same
    // code as a stale link.
    expect([again.status, again.body.code]).toEqual([400, 'otp_expired']);
    expect(again.body.message).toMatch(/already used or has expired/);
  });

  it('a new sign-up for an address never confirmed replaces it: new password, new link, old link dead', async () => {
    await signUp(svc, 'squatted@example.com', 'squatter-pass-1');
    // The log keeps entries from every sign-up, so the last one for the address is the newest
    // link; a plain `find` would return the old link again after the second sign-up.
    const oldLink = linkIn(logged.filter((l) => l.includes('squatted@example.com')).at(-1)!);
    const r = await signUp(svc, 'squatted@example.com', 'owners-own-pass-2');
    expect(r.status).toBe(200);
    const newLink = linkIn(logged.filter((l) => l.includes('squatted@example.com')).at(-1)!);
    expect(newLink).not.toBe(oldLink);
    // The old link is tried first, while the account is still unconfirmed, so its refusal cannot
    // be a result of the new link having been used.
    expect((await confirm(svc, tokenOf(oldLink))).body.code).toBe('otp_expired');
    expect((await confirm(svc, tokenOf(newLink))).body.access_token).toBeTruthy();
    expect((await signInCall(svc.url, 'squatted@example.com', 'squatter-pass-1')).status).toBe(400);
    expect((await signInCall(svc.url, 'squatted@example.com', 'owners-own-pass-2')).status).toBe(200);
    // once confirmed, the address is taken
    const again = await signUp(svc, 'squatted@example.com', 'third-try-pass-3');
    expect(again.body).toMatchObject({ code: 'user_already_exists' });
    expect(await svc.sql("select 1 from auth.users where email = 'squatted@example.com'")).toHaveLength(1);
  });

  // A URL parser resolves all three to another host: `//` keeps only the scheme, and a backslash
  // counts as a slash in http addresses.
  it.each([
    ['another site', 'https://evil.example/steal'],
    ['a protocol-relative address', '//evil.example/steal'],
    ['a backslash trick', '/\\evil.example'],
  ])('returns to our own address when redirect_to is %s', async (_label, redirectTo) => {
    // Every sign-up adds to the log, so its length gives each row a fresh address.
    const email = `r${logged.length}@example.com`;
    await signUp(svc, email, 'fufu-and-soup-21', redirectTo);
    const opened = await confirm(svc, tokenOf(linkIn(logged.find((l) => l.includes(email))!)));
    expect(new URL(opened.body.redirect_to!).origin).toBe(new URL(svc.config.publicUrl).origin);
  });

  it('refuses a link whose token is unknown or stale', async () => {
    await signUp(svc, 'late@example.com', 'fufu-and-soup-21');
    const link = linkIn(logged.find((l) => l.includes('late@example.com'))!);
    // This expires every token still stored, not just this one; tests that need a live link make
    // their own.
    await svc.sql(`update auth.one_time_tokens set expires_at = now() - interval '1 second'`);
    // The stale and the made-up token reach the database lookup. The empty, absent, 201-character
    // (the limit is 200) and numeric ones are refused before it, yet the answer is the same for
    // all six.
    for (const token of [tokenOf(link), 'made-up', '', undefined, 'x'.repeat(201), 42]) {
      const r = await confirm(svc, token);
      expect([r.status, r.body.code], String(token)).toEqual([400, 'otp_expired']);
    }
    expect((await signInCall(svc.url, 'late@example.com', 'fufu-and-soup-21')).body.code).toBe(
      'email_not_confirmed',
    );
  });
});

describe('e-mail confirmation through SMTP', () => {
  it('sends the link by mail', async () => {
    const smtp = await fakeSmtp();
    const svc = await startTestService({ emailConfirm: true, smtpUrl: smtp.url });
    try {
      const r = await signUp(svc, 'kwame@example.com', 'fufu-and-soup-21');
      expect(r.status).toBe(200);
      expect(smtp.messages).toHaveLength(1);
      // Quoted-printable breaks long lines with `=` and a line end; joining them makes the link
      // whole again.
      const mail = smtp.messages[0]!.replace(/=\r\n/g, '');
      expect(mail).toMatch(/^To: kwame@example\.com/m);
      // plain text and HTML side by side, the same link in both: once in the text; the button's, and the
      // written link's address and words in the HTML
      expect(mail).toMatch(/^Content-Type: multipart\/alternative/m);
      expect(mail).toMatch(/^Content-Type: text\/plain/m);
      expect(mail).toMatch(/^Content-Type: text\/html/m);
      // An equals sign is encoded as `=3D`. Left undecoded, `token=3Dabc` would still match, but
      // yield the wrong token `3Dabc`.
      const decoded = mail.replace(/=3D/g, '=');
      const link = linkIn(decoded);
      // Four occurrences cut the text into five pieces.
      expect(decoded.split(link)).toHaveLength(5);
      expect(decoded).toContain('>Confirm my e-mail</a>');
      const opened = await confirm(svc, tokenOf(link));
      expect(opened.body.access_token).toBeTruthy();
    } finally {
      await svc.close();
      smtp.server.close();
    }
  });

  it('when the mail cannot be sent, answers 503 and keeps no account, so sign-up can be tried again', async () => {
    // Nothing is expected to listen on port 1, so the connection fails and the send with it.
    const svc = await startTestService({ emailConfirm: true, smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      const r = await signUp(svc, 'offline@example.com', 'fufu-and-soup-21');
      expect(r.status).toBe(503);
      expect(r.body).toMatchObject({ code: 'email_send_failed' });
      // A row left behind would hold an account whose owner never received a link.
      expect(await svc.sql("select 1 from auth.users where email = 'offline@example.com'")).toHaveLength(0);
    } finally {
      await svc.close();
    }
  });
});
