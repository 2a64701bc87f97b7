/*
 * Runs an OpenID provider on a loopback port and walks a sign-in through it without a real
 * browser. A test fills `people`, sets `next` and lets `browse` follow the redirects; requests
 * under /interaction/ are answered at once from `next`, and the rest go to the provider library.
 * Both objects are read at request time, so a change made between two sign-ins takes effect on the
 * second.
 */
import { once } from 'node:events';
import { createServer, type Server } from 'node:http';
import Provider from 'oidc-provider';

/** Test helpers for the Google broker: a local OpenID provider and a browser that follows redirects. */

export interface Person {
  email: string;
  email_verified: boolean;
  name?: string;
  picture?: string;
}

/** A local OpenID provider standing in for Google; its login page answers as the test says. */
export async function startProvider(callback: string) {
  const people: Record<string, Person> = {};
  const next: { as?: string; deny?: boolean } = {};
  // Set only after the server listens, because the issuer address contains the port the kernel
  // picks.
  let provider: Provider | undefined;
  const server: Server = createServer(async (req, res) => {
    if (!req.url?.startsWith('/interaction/')) return provider!.callback()(req, res);
    const details = await provider!.interactionDetails(req, res);
    // A denial wins over `as`, and neither is reset here: both hold for later sign-ins until the
    // test changes them.
    if (next.deny) {
      await provider!.interactionFinished(
        req,
        res,
        { error: 'access_denied', error_description: 'The user cancelled the sign-in' },
        { mergeWithLastSubmission: false },
      );
      return;
    }
    const accountId = next.as!;
    // The grant is saved before the interaction ends, so login and consent finish in one step with
    // no second page.
    const grant = new provider!.Grant({ accountId, clientId: details.params.client_id as string });
    grant.addOIDCScope('openid email profile');
    const grantId = await grant.save();
    await provider!.interactionFinished(
      req,
      res,
      { login: { accountId }, consent: { grantId } },
      { mergeWithLastSubmission: false },
    );
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const addr = server.address();
  const issuer = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  provider = new Provider(issuer, {
    clients: [
      {
        client_id: 'zivanta-test',
        client_secret: 'provider-test-secret',
        redirect_uris: [callback],
        grant_types: ['authorization_code'],
        response_types: ['code'],
      },
    ],
    claims: { openid: ['sub'], email: ['email', 'email_verified'], profile: ['name', 'picture'] },
    // An unknown `sub` still yields an account, with no claim but `sub`, since spreading undefined
    // adds nothing.
    findAccount: (_ctx, sub) => ({ accountId: sub, claims: () => ({ sub, ...people[sub] }) }),
    features: { devInteractions: { enabled: false } },
    // like Google: the identity token itself carries e-mail, name and picture
    conformIdTokenClaims: false,
    ttl: {
      Interaction: 600,
      Grant: 600,
      Session: 600,
      AccessToken: 600,
      IdToken: 600,
      AuthorizationCode: 60,
    },
    cookies: { keys: ['provider-cookie-key'] },
  });
  return { issuer, server, people, next };
}

/** Follows redirects like a browser, with cookies per origin, until the app's own page is reached. */
export async function browse(start: string, appOrigin: string): Promise<URL> {
  const jar = new Map<string, Map<string, string>>();
  let url = new URL(start);
  for (let i = 0; i < 20; i++) {
    const cookies = jar.get(url.origin) ?? new Map<string, string>();
    const res = await fetch(url, {
      redirect: 'manual',
      headers: { cookie: [...cookies].map(([k, v]) => `${k}=${v}`).join('; ') },
    });
    for (const c of res.headers.getSetCookie()) {
      const [pair] = c.split(';');
      const eq = pair!.indexOf('=');
      const name = pair!.slice(0, eq);
      // Expired cookies are dropped, or they would go out again with the next request. Values may
      // contain =, as a=b=c gives name a and value b=c.
      if (/max-age=0|expires=thu, 01 jan 1970/i.test(c)) cookies.delete(name);
      else cookies.set(name, pair!.slice(eq + 1));
    }
    jar.set(url.origin, cookies);
    const location = res.headers.get('location');
    if (res.status < 300 || res.status >= 400 || !location)
      throw new Error(`stopped at ${url} (${res.status})`);
    // A relative Location is resolved against the page that sent it.
    url = new URL(location, url);
    // The app's /auth/v1/ addresses are steps of the sign-in and must be fetched; the first other
    // page is returned without being requested.
    if (url.origin === appOrigin && !url.pathname.startsWith('/auth/v1/')) return url;
  }
  throw new Error('too many redirects');
}
