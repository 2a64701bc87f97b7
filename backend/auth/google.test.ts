/*
 * Runs Google sign-in end to end over HTTP against a local account service and a local OpenID
 * provider, which the first suite starts once and shares. A test that signs somebody in puts a
 * profile in idp.people, names its key in idp.next.as, lets browse follow the redirects from
 * authorize(), and reads tokens or an error from the fragment of the final address. Because
 * accounts outlive the test that made them, the tests use distinct e-mail addresses. The last
 * suite starts a service of its own and leaves Google unset.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, fragmentOf, signInCall, signUpCall } from '../testing/http.js';
import { browse, startProvider } from '../testing/oidc-provider.js';
import { startTestService, type TestService } from '../testing/service.js';

let svc: TestService;
let idp: Awaited<ReturnType<typeof startProvider>>;
beforeAll(async () => {
  svc = await startTestService();
  // The two servers need each other's address: the provider is given the callback of the running
  // service, and its issuer is then written into the live config. This works because the broker
  // reads config.google on each request, not at start-up.
  idp = await startProvider(`${svc.url}/auth/v1/callback`);
  svc.config.google = { issuer: idp.issuer, clientId: 'zivanta-test', clientSecret: 'provider-test-secret' };
});
afterAll(async () => {
  await svc.close();
  idp.server.close();
});

/**
 * The return address is encoded so that a query of its own, such as ?from=google, stays inside
 * redirect_to.
 */
const authorize = (redirectTo = `${svc.url}/auth`) =>
  `${svc.url}/auth/v1/authorize?provider=google&redirect_to=${encodeURIComponent(redirectTo)}`;

describe('Google sign-in', () => {
  it('sends the browser to the provider with state and an S256 code challenge', async () => {
    const res = await fetch(authorize(), { redirect: 'manual' });
    expect(res.status).toBe(302);
    const to = new URL(res.headers.get('location')!);
    expect(to.origin).toBe(idp.issuer);
    expect(to.searchParams.get('code_challenge_method')).toBe('S256');
    // A SHA-256 digest is 32 bytes, which makes exactly 43 base64url characters without padding.
    expect(to.searchParams.get('code_challenge')).toMatch(/^[\w-]{43}$/);
    expect(to.searchParams.get('state')).toBeTruthy();
    expect(to.searchParams.get('redirect_uri')).toBe(`${svc.url}/auth/v1/callback`);
    const cookie = res.headers.get('set-cookie')!;
    expect(cookie).toMatch(/HttpOnly/);
    // The cookie carries the state only in encrypted form, so the plain value must not show up in
    // it.
    expect(cookie).not.toContain(to.searchParams.get('state')!);
  });

  it('makes a buyer account from the provider profile and returns to the app with tokens', async () => {
    // The capitals in the address are deliberate: the account below must come out in lower case.
    idp.people.g1 = {
      email: 'Esi@Gmail.example',
      email_verified: true,
      name: 'Esi Owusu',
      picture: 'https://pics.example/esi.png',
    };
    idp.next.as = 'g1';
    const back = await browse(authorize(`${svc.url}/auth?from=google`), svc.url);
    // The fragment is left out of this comparison because it holds the tokens; the caller's own
    // query has to survive the round trip.
    expect(`${back.origin}${back.pathname}${back.search}`).toBe(`${svc.url}/auth?from=google`);
    const f = fragmentOf(back.toString());
    expect(f.get('token_type')).toBe('bearer');
    expect(Number(f.get('expires_in'))).toBeGreaterThan(0);
    const me = await call<{ id: string; email: string; user_metadata: Record<string, unknown> }>(
      svc.url,
      'GET',
      '/auth/v1/user',
      { token: f.get('access_token')! },
    );
    expect(me.body.email).toBe('esi@gmail.example');
    expect(me.body.user_metadata).toMatchObject({
      full_name: 'Esi Owusu',
      avatar_url: 'https://pics.example/esi.png',
      role: 'buyer',
    });
    // the refresh token from the fragment works, and a second sign-in finds the same account
    expect(
      (
        await call(svc.url, 'POST', '/auth/v1/token?grant_type=refresh_token', {
          body: { refresh_token: f.get('refresh_token') },
        })
      ).status,
    ).toBe(200);
    const again = fragmentOf((await browse(authorize(), svc.url)).toString());
    const me2 = await call(svc.url, 'GET', '/auth/v1/user', { token: again.get('access_token')! });
    expect(me2.body.id).toBe(me.body.id);
  });

  it('signs into an existing account by verified e-mail, dropping a password nobody proved the mailbox for', async () => {
    // A password sign-up leaves the account without the email_verified mark, and it is that
    // missing mark which triggers the takeover.
    await signUpCall(svc.url, 'kojo@gmail.example', 'squatter-password-1', { full_name: 'Kojo' });
    const squatter = (await signInCall(svc.url, 'kojo@gmail.example', 'squatter-password-1')).body;
    idp.people.g2 = { email: 'kojo@gmail.example', email_verified: true, name: 'Kojo A' };
    idp.next.as = 'g2';
    const f = fragmentOf((await browse(authorize(), svc.url)).toString());
    const me = await call(svc.url, 'GET', '/auth/v1/user', { token: f.get('access_token')! });
    // The same id shows that the account was taken over, not replaced; the checks after it show
    // that the old password and refresh token no longer work.
    expect(me.body.id).toBe(squatter.user.id);
    expect((await signInCall(svc.url, 'kojo@gmail.example', 'squatter-password-1')).status).toBe(400);
    expect(
      (
        await call(svc.url, 'POST', '/auth/v1/token?grant_type=refresh_token', {
          body: { refresh_token: squatter.refresh_token },
        })
      ).status,
    ).toBe(400);
  });

  it('refuses a provider account whose e-mail is not verified', async () => {
    idp.people.g3 = { email: 'unverified@gmail.example', email_verified: false };
    idp.next.as = 'g3';
    const f = fragmentOf((await browse(authorize(), svc.url)).toString());
    expect(f.get('error')).toBe('access_denied');
    expect(f.get('access_token')).toBeNull();
    // The refusal has to come before any insert, so not even an unconfirmed row may remain.
    expect(await svc.sql("select 1 from auth.users where email = 'unverified@gmail.example'")).toHaveLength(
      0,
    );
  });

  it('passes a provider error back to the app', async () => {
    idp.next.deny = true;
    try {
      const back = await browse(authorize(), svc.url);
      const f = fragmentOf(back.toString());
      expect(back.pathname).toBe('/auth');
      expect(f.get('error')).toBe('access_denied');
      expect(f.get('error_description')).toBeTruthy();
    } finally {
      // The provider is shared, so a deny left on would carry over into the later sign-ins.
      idp.next.deny = false;
    }
  });

  // Each row breaks one half of the pair: the first sends the real cookie with a wrong state, the
  // second the real state without its cookie.
  it.each([
    ['a state that does not match the cookie', true, 'not-the-state'],
    ['no state cookie at all', false, undefined],
  ])('refuses a callback with %s', async (_label, withCookie, forgedState) => {
    const start = await fetch(authorize(), { redirect: 'manual' });
    // Only the name=value pair goes back in a Cookie header; the attributes after the first
    // semicolon are for the browser.
    const cookie = start.headers.get('set-cookie')!.split(';')[0]!;
    const state = forgedState ?? new URL(start.headers.get('location')!).searchParams.get('state')!;
    const res = await fetch(`${svc.url}/auth/v1/callback?code=abc&state=${state}`, {
      redirect: 'manual',
      headers: withCookie ? { cookie } : {},
    });
    expect(res.status).toBe(303);
    const f = fragmentOf(res.headers.get('location'));
    expect(f.get('error')).toBe('invalid_request');
    expect(f.get('access_token')).toBeNull();
  });

  it('never returns to another origin', async () => {
    idp.people.g4 = { email: 'abena@gmail.example', email_verified: true };
    idp.next.as = 'g4';
    // A foreign redirect_to does not fail the sign-in: the tokens are still issued, but delivered
    // to the service's own origin.
    const back = await browse(authorize('https://evil.example/grab'), svc.url);
    expect(back.origin).toBe(svc.url);
    expect(fragmentOf(back.toString()).get('access_token')).toBeTruthy();
  });

  it('answers an unsupported provider with an error in the fragment', async () => {
    const res = await fetch(`${svc.url}/auth/v1/authorize?provider=github`, { redirect: 'manual' });
    expect(fragmentOf(res.headers.get('location')).get('error')).toBe('invalid_request');
  });
});

describe('Google sign-in, unconfigured', () => {
  it('answers /authorize with a redirect carrying the error', async () => {
    // The shared service had Google configured in beforeAll, so this case needs a fresh one.
    const plain = await startTestService();
    try {
      const res = await fetch(
        `${plain.url}/auth/v1/authorize?provider=google&redirect_to=${plain.url}/auth`,
        {
          redirect: 'manual',
        },
      );
      expect(res.status).toBe(303);
      const to = res.headers.get('location')!;
      expect(to.startsWith(`${plain.url}/auth#`)).toBe(true);
      expect(fragmentOf(to).get('error')).toBe('server_error');
      expect(fragmentOf(to).get('error_description')).toMatch(/not configured/);
    } finally {
      await plain.close();
    }
  });
});
