/*
 * Drives a running service over HTTP to check password resets, the limits on account mail and
 * confirmation mails sent again. A typical test signs up an address, asks for a link, reads the
 * token out of the logged mail and posts it back, so the token takes the same path as a user's.
 * Each describe block starts its own service and mail log, which its tests share. Tests therefore
 * use fresh addresses and pick mails by their place in the log for that address.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DatabaseUnavailable } from '../db/index.js';
import { call, refreshCall, signInCall, signUpCall } from '../testing/http.js';
import { mailLog } from '../testing/mail-log.js';
import { startTestService, type TestService } from '../testing/service.js';

/**
 * Random on each call, so an old and a new password in one test differ and a sign-in can tell
 * which one is in force.
 */
const strong = () => `Kenkey-${randomBytes(6).toString('hex')}`;
/**
 * The random part keeps mail counts and per-address-and-e-mail limits of one test from reaching
 * into another on the shared service.
 */
const fresh = (tag: string) => `${tag}-${randomBytes(3).toString('hex')}@example.com`;

/**
 * Takes the token from the fragment of the mailed link and undoes the encoding resetLink applied,
 * hence the % in the pattern. A token is 32 random bytes in base64url, which is 43 characters. A
 * mail without a reset link throws with its text, so a wrong mail shows up as such and not as a
 * refused token.
 */
function resetTokenIn(text: string): string {
  const m = /\/auth\/reset#token=([\w%-]+)/.exec(text);
  if (!m) throw new Error(`no reset link in: ${text}`);
  return decodeURIComponent(m[1]!);
}

const recover = (svc: TestService, email: string) =>
  call(svc.url, 'POST', '/auth/v1/recover', { body: { email } });
const reset = (svc: TestService, token: string, password: string) =>
  call<{ access_token?: string; refresh_token?: string; code?: string }>(svc.url, 'POST', '/auth/v1/reset', {
    body: { token, password },
  });

/** What a caller can compare between two answers. */
const observable = (a: { status: number; body: unknown; headers: Headers }) => ({
  status: a.status,
  body: a.body,
  type: a.headers.get('content-type'),
  length: a.headers.get('content-length'),
});

describe('forgotten password', () => {
  let svc: TestService;
  let mail: ReturnType<typeof mailLog>;
  beforeAll(async () => {
    svc = await startTestService();
    mail = mailLog();
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await svc.close();
  });

  it('answers a known and an unknown address alike', async () => {
    const known = fresh('known');
    await signUpCall(svc.url, known, strong());
    const unknown = await recover(svc, fresh('nobody'));
    const answered = await recover(svc, known);
    // Compares status, body, content type and length; a difference in any of them would tell a
    // caller which addresses have accounts. Timing is not compared.
    expect(observable(answered)).toEqual(observable(unknown));
    expect(answered.status).toBe(200);
    expect(answered.body).toEqual({ message: 'If an account exists for that e-mail, we have sent a link' });
    // the known address does get its mail; the answer just does not say so
    expect(resetTokenIn(await mail.next(known))).toMatch(/^[\w-]{40,}$/);
  });

  it('sets the new password once, ends every other session and signs in', async () => {
    const email = fresh('ama');
    const old = strong();
    await signUpCall(svc.url, email, old);
    // A second session, opened before the reset, to show below that the reset ends it.
    const elsewhere = await signInCall(svc.url, email, old);
    // Counted before asking, so that next() skips mails this address already had and waits for the
    // reset mail.
    const before = mail.count(email);
    await recover(svc, email);
    const token = resetTokenIn(await mail.next(email, before));

    // a refused password leaves the link usable
    const weak = await reset(svc, token, 'password');
    // resetPassword judges the password after looking the token up but before deleting its row, so
    // this refusal leaves the row in place for the next attempt.
    expect([weak.status, weak.body.code]).toEqual([422, 'weak_password']);

    const next = strong();
    const done = await reset(svc, token, next);
    expect(done.status).toBe(200);
    // The reset answers with a session of its own; its access token must belong to the account
    // whose link was used.
    const me = await call(svc.url, 'GET', '/auth/v1/user', { token: done.body.access_token! });
    expect(me.body.email).toBe(email);

    expect((await signInCall(svc.url, email, old)).body.code).toBe('invalid_credentials');
    expect((await signInCall(svc.url, email, next)).status).toBe(200);
    expect((await refreshCall(svc.url, elsewhere.body.refresh_token)).status).toBe(400);
    // This access token has not run out by age; it is refused because its session has ended, so
    // waiting for expiry is not needed.
    const stale = await call(svc.url, 'GET', '/auth/v1/user', { token: elsewhere.body.access_token });
    expect(stale.status).toBe(401);

    // The row was deleted by the successful reset, so the lookup finds no holder and answers as
    // for an expired link.
    const again = await reset(svc, token, strong());
    expect([again.status, again.body.code]).toEqual([400, 'otp_expired']);
  });

  it('refuses an expired link, and an older link once a newer one was sent', async () => {
    const email = fresh('kofi');
    await signUpCall(svc.url, email, strong());
    const before = mail.count(email);
    await recover(svc, email);
    const first = resetTokenIn(await mail.next(email, before));
    await recover(svc, email);
    const second = resetTokenIn(await mail.next(email, before + 1));
    // Asking again deletes the account's earlier reset row before storing the new one, so the
    // first token matches nothing although its 30 minutes are not over.
    expect((await reset(svc, first, strong())).body.code).toBe('otp_expired');

    // Moves the expiry into the past in place of waiting out the 30 minutes. The row itself stays,
    // so the refusal below comes from the expiry check.
    await svc.sql(
      `update auth.one_time_tokens set expires_at = now() - interval '1 second'
        where purpose = 'reset_password' and user_id = (select id from auth.users where email = $1)`,
      [email],
    );
    const late = await reset(svc, second, strong());
    expect([late.status, late.body.code]).toEqual([400, 'otp_expired']);
  });

  it('keeps only a hash of the token', async () => {
    const email = fresh('hash');
    await signUpCall(svc.url, email, strong());
    const before = mail.count(email);
    await recover(svc, email);
    const token = resetTokenIn(await mail.next(email, before));
    const stored = await svc.sql<{ token_hash: string }>(
      `select token_hash from auth.one_time_tokens t join auth.users u on u.id = t.user_id
        where u.email = $1 and t.purpose = 'reset_password'`,
      [email],
    );
    // One row, because each new link replaces the last one for the same account and purpose.
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toContain(token);
  });

  // These are refused while the e-mail is read from the body, before a limit is charged or the
  // database is asked.
  it.each([
    ['no body', undefined, 400],
    ['a malformed address', { email: 'not-an-address' }, 400],
    ['an array', [1], 400],
  ])('refuses %s with a clear error', async (_label, body, status) => {
    const r = await call(svc.url, 'POST', '/auth/v1/recover', { body });
    expect(r.status).toBe(status);
    expect(r.body.code).toBe('validation_failed');
  });
});

describe('limits on account mail', () => {
  let svc: TestService;
  let mail: ReturnType<typeof mailLog>;
  beforeAll(async () => {
    // Requests reach the service from the local machine; trusting it as a proxy makes
    // x-forwarded-for the client address, so one test can pose as several clients.
    svc = await startTestService({ rateLimits: true, trustedProxies: ['127.0.0.1'] });
    mail = mailLog();
  });
  const ask = (path: string, email: string, from: string) =>
    call(svc.url, 'POST', `/auth/v1${path}`, { body: { email }, headers: { 'x-forwarded-for': from } });
  afterAll(async () => {
    vi.restoreAllMocks();
    await svc.close();
  });

  it('stops mails to one address alike whether or not it has an account, across both kinds', async () => {
    const known = fresh('limited');
    await signUpCall(svc.url, known, strong());
    const unknown = fresh('nobody');
    for (const email of [known, unknown]) {
      // Five mails an hour are allowed per client address and e-mail together, and both paths draw
      // on that budget, so the sixth request is refused whichever path it takes. The two e-mails
      // make 10 accepted requests from this client, well below its own limit of 30.
      const paths = ['/recover', '/resend', '/recover', '/resend', '/recover', '/recover'];
      const statuses: number[] = [];
      for (const p of paths) statuses.push((await ask(p, email, '203.0.113.7')).status);
      expect(statuses, email).toEqual([200, 200, 200, 200, 200, 429]);
    }
  });

  it("a stranger's requests for a victim's address never keep the owner from a link", async () => {
    const victim = fresh('victim');
    await signUpCall(svc.url, victim, strong());
    const stranger = '198.51.100.9';
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) statuses.push((await ask('/recover', victim, stranger)).status);
    expect(statuses).toEqual([...Array(5).fill(200), ...Array(25).fill(429)]);
    const before = mail.count(victim);
    // Another client address makes another pair, whose budget the stranger's requests have not
    // touched.
    expect((await ask('/recover', victim, '192.0.2.44')).status).toBe(200);
    expect(resetTokenIn(await mail.next(victim, before))).not.toBe('');
    // the 25 refused asked for nothing: the stranger's address has 25 mails left, then no more
    const others: number[] = [];
    // A new e-mail each time keeps the pair limit out of play, leaving the limit of 30 per client
    // address: 5 accepted above and 25 here fill it, and the 26th is refused.
    for (let i = 0; i < 26; i++) others.push((await ask('/recover', fresh('other'), stranger)).status);
    expect(others).toEqual([...Array(25).fill(200), 429]);
  });
});

describe('confirmation sent again', () => {
  let svc: TestService;
  let mail: ReturnType<typeof mailLog>;
  beforeAll(async () => {
    // With confirmation required, a new account starts unconfirmed, the one state in which /resend
    // has something to mail.
    svc = await startTestService({ emailConfirm: true });
    mail = mailLog();
  });
  afterAll(async () => {
    vi.restoreAllMocks();
    await svc.close();
  });

  it('mails a working link to an unconfirmed account, and nothing to a confirmed one', async () => {
    const email = fresh('yaw');
    const password = strong();
    await signUpCall(svc.url, email, password);
    // Waits for the sign-up's own mail, which takes place 0; the mail sent again is then at place
    // 1.
    await mail.next(email);
    const again = await call(svc.url, 'POST', '/auth/v1/resend', { body: { email } });
    expect(again.body).toEqual({ message: 'If an account exists for that e-mail, we have sent a link' });
    const token = /\/auth\/confirm#token=([\w%-]+)/.exec(await mail.next(email, 1))![1]!;
    expect((await call(svc.url, 'POST', '/auth/v1/verify', { body: { token } })).status).toBe(200);
    expect((await signInCall(svc.url, email, password)).status).toBe(200);

    // confirmed now: asking again answers the same and sends nothing more
    const unknown = await call(svc.url, 'POST', '/auth/v1/resend', { body: { email: fresh('nobody') } });
    const confirmed = await call(svc.url, 'POST', '/auth/v1/resend', { body: { email } });
    expect(observable(confirmed)).toEqual(observable(unknown));
    // a reset mail sent after it arrives first in line: the resend really sent nothing
    await recover(svc, email);
    // Place 2 follows the sign-up mail and the one resend. Had the confirmed account been mailed,
    // a confirmation would stand here instead.
    expect(await mail.next(email, 2)).toContain('Reset your ZIVANTA password');
  });

  it.each(['/recover', '/resend'])(
    '%s while the database is away answers 503 and promises no link',
    async (path) => {
      const email = fresh('away');
      await signUpCall(svc.url, email, strong());
      await mail.next(email);
      // Both routes reach the database through withActor before they have a mail to send, so
      // rejecting it fails the request ahead of any answer or mail.
      const away = vi
        .spyOn(svc.db, 'withActor')
        .mockRejectedValue(new DatabaseUnavailable('unreachable', 'The database cannot be reached'));
      let answer: Awaited<ReturnType<typeof call<{ code?: string }>>>;
      try {
        answer = await call<{ code?: string }>(svc.url, 'POST', `/auth/v1${path}`, { body: { email } });
      } finally {
        // Restored even when the call throws, since the retry below and later tests use the same
        // service.
        away.mockRestore();
      }
      expect([answer.status, answer.body.code]).toEqual([503, 'database_unavailable']);
      // back again, the same request is answered and its link sent: the next mail is that one
      expect((await call(svc.url, 'POST', `/auth/v1${path}`, { body: { email } })).status).toBe(200);
      expect(await mail.next(email, 1)).toContain(path === '/recover' ? 'Reset your' : 'Confirm your');
      // The sign-up mail and the retry's mail make two; a third would mean the request answered
      // with 503 had sent one as well.
      expect(mail.count(email)).toBe(2);
    },
  );
});
