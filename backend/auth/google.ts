/*
 * Signs people in through an OpenID Connect provider, using the authorization code flow with PKCE.
 * beginGoogleSignIn creates the one-time secrets, sends the browser away and seals the secrets in
 * an encrypted cookie, so no flow is stored on the server. On the callback, readFlowState opens
 * that cookie and finishGoogleSignIn checks the state, redeems the code, finds or creates the
 * account and opens a session. Expected failures are thrown as BrokerError. The state shared
 * between requests here is the cache of provider endpoints.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createRemoteJWKSet, EncryptJWT, type JWTVerifyGetKey, jwtDecrypt, jwtVerify } from 'jose';
import type { Config } from '../config.js';
import { type Database, SERVICE } from '../db/index.js';
import { findAccountByEmail, insertAccount, markMailboxVerified, setPasswordHash } from './accounts.js';
import { withFragment } from './redirect.js';
import { endOtherSessions, type SessionTokens, startSession } from './sessions.js';

export const STATE_COOKIE = 'zva_oauth_state';
/**
 * Used both for the cookie's Max-Age and for the expiry inside the encrypted token, so a browser
 * that keeps the cookie longer gains nothing.
 */
const STATE_SECONDS = 600;
/**
 * The authorization request and the code exchange must send the same redirect_uri, and the cookie
 * is scoped to this path, so all three build on this constant.
 */
const CALLBACK_PATH = '/auth/v1/callback';

/** A failure of the sign-in that goes back to the app in the return address's fragment. */
export class BrokerError extends Error {
  constructor(
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

interface Provider {
  issuer: string;
  authorization_endpoint: string;
  token_endpoint: string;
  jwks: JWTVerifyGetKey;
  fetchedAt: number;
}

/**
 * Keyed by the issuer as configured and kept for the life of the process.
 */
const providers = new Map<string, Provider>();

/**
 * An empty string counts as unset. The non-null assertions on config.google elsewhere rely on this
 * check having passed first.
 */
export function googleConfigured(config: Config): boolean {
  const g = config.google;
  return Boolean(g.issuer && g.clientId && g.clientSecret);
}

function trimSlash(s: string): string {
  return s.replace(/\/+$/, '');
}

/** The provider's endpoints, read from its discovery document and kept for an hour. */
async function discover(issuer: string): Promise<Provider> {
  const cached = providers.get(issuer);
  // An entry older than an hour is not a fallback: if the new fetch fails, the sign-in fails.
  if (cached && Date.now() - cached.fetchedAt < 3_600_000) return cached;
  let doc: Record<string, unknown>;
  try {
    const res = await fetch(`${trimSlash(issuer)}/.well-known/openid-configuration`, {
      signal: AbortSignal.timeout(10_000),
    });
    // Thrown inside the try on purpose, so a bad status ends in the same BrokerError as a timeout
    // or malformed JSON.
    if (!res.ok) throw new Error(`status ${res.status}`);
    doc = (await res.json()) as Record<string, unknown>;
  } catch {
    throw new BrokerError('server_error', 'The sign-in provider could not be reached');
  }
  const { authorization_endpoint, token_endpoint, jwks_uri } = doc;
  if (
    typeof doc.issuer !== 'string' ||
    trimSlash(doc.issuer) !== trimSlash(issuer) ||
    typeof authorization_endpoint !== 'string' ||
    typeof token_endpoint !== 'string' ||
    typeof jwks_uri !== 'string'
  ) {
    throw new BrokerError('server_error', 'The sign-in provider published an unusable configuration');
  }
  // Keeps the issuer as the document spells it, because the token check later compares it exactly,
  // trailing slash included.
  const p: Provider = {
    issuer: doc.issuer,
    authorization_endpoint,
    token_endpoint,
    jwks: createRemoteJWKSet(new URL(jwks_uri)),
    fetchedAt: Date.now(),
  };
  providers.set(issuer, p);
  return p;
}

/**
 * The digest is 32 bytes, the key length A256GCM needs. The prefix keeps this key distinct from
 * other uses of jwtSecret; changing that secret makes sign-ins under way unreadable.
 */
function stateKey(config: Config): Uint8Array {
  return createHash('sha256').update(`oauth-state:${config.jwtSecret}`).digest();
}

/**
 * Three bytes become four characters: 24 bytes give a 32-character state, and 32 bytes give 43,
 * the shortest verifier PKCE allows.
 */
const b64url = (n: number) => randomBytes(n).toString('base64url');

interface FlowState {
  state: string;
  verifier: string;
  nonce: string;
  redirect_to: string;
}

/**
 * SameSite=Lax is needed because the callback is a top-level navigation coming from the provider's
 * site; Strict would withhold the cookie there. Secure is left off for plain http addresses.
 */
export function stateCookie(config: Config, value: string, maxAge = STATE_SECONDS): string {
  const secure = config.publicUrl.startsWith('https:') ? '; Secure' : '';
  return `${STATE_COOKIE}=${value}; Path=${CALLBACK_PATH}; Max-Age=${maxAge}; HttpOnly; SameSite=Lax${secure}`;
}

/**
 * Starts a sign-in: the provider's address to send the browser to, and a
 * cookie holding the flow's state and PKCE verifier, encrypted and short-lived.
 */
export async function beginGoogleSignIn(
  config: Config,
  redirectTo: string,
): Promise<{ location: string; cookie: string }> {
  if (!googleConfigured(config)) throw new BrokerError('server_error', 'Google sign-in is not configured');
  const p = await discover(config.google.issuer!);
  const flow: FlowState = {
    state: b64url(24),
    verifier: b64url(32),
    nonce: b64url(16),
    redirect_to: redirectTo,
  };
  const sealed = await new EncryptJWT({ ...flow })
    .setProtectedHeader({ alg: 'dir', enc: 'A256GCM' })
    .setIssuedAt()
    .setExpirationTime(`${STATE_SECONDS}s`)
    .encrypt(stateKey(config));
  const url = new URL(p.authorization_endpoint);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('client_id', config.google.clientId!);
  url.searchParams.set('redirect_uri', `${config.publicUrl}${CALLBACK_PATH}`);
  url.searchParams.set('scope', 'openid email profile');
  url.searchParams.set('state', flow.state);
  url.searchParams.set('nonce', flow.nonce);
  // Only the hash of the verifier travels through the browser's address; the verifier itself stays
  // sealed in the cookie until the code is exchanged.
  url.searchParams.set('code_challenge', createHash('sha256').update(flow.verifier).digest('base64url'));
  url.searchParams.set('code_challenge_method', 'S256');
  return { location: url.toString(), cookie: stateCookie(config, sealed) };
}

/** The flow state from the callback's cookie, or undefined when it is missing, forged or stale. */
export async function readFlowState(
  config: Config,
  cookieHeader: string | undefined,
): Promise<FlowState | undefined> {
  const value = cookieHeader
    ?.split(';')
    .map((c) => c.trim())
    .find((c) => c.startsWith(`${STATE_COOKIE}=`))
    ?.slice(STATE_COOKIE.length + 1);
  if (!value) return undefined;
  try {
    // Decryption also authenticates the content and checks its expiry; either failure throws and
    // ends as undefined, just like a missing cookie.
    const { payload } = await jwtDecrypt(value, stateKey(config), { keyManagementAlgorithms: ['dir'] });
    const { state, verifier, nonce, redirect_to } = payload;
    if ([state, verifier, nonce, redirect_to].some((v) => typeof v !== 'string')) return undefined;
    return payload as unknown as FlowState;
  } catch {
    return undefined;
  }
}

interface GoogleIdentity {
  email: string;
  name: string | undefined;
  picture: string | undefined;
}

async function exchangeCode(
  config: Config,
  p: Provider,
  flow: FlowState,
  code: string,
): Promise<GoogleIdentity> {
  const g = config.google;
  // Both parts are encoded before joining, since a colon in the client id would otherwise move the
  // split: a:b becomes a%3Ab.
  const basic = Buffer.from(
    `${encodeURIComponent(g.clientId!)}:${encodeURIComponent(g.clientSecret!)}`,
  ).toString('base64');
  let body: Record<string, unknown>;
  try {
    const res = await fetch(p.token_endpoint, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', authorization: `Basic ${basic}` },
      body: new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: `${config.publicUrl}${CALLBACK_PATH}`,
        code_verifier: flow.verifier,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    // The body is parsed before the status is checked, so a JSON refusal gives access_denied,
    // while an error page that is not JSON gives server_error.
    body = (await res.json()) as Record<string, unknown>;
    if (!res.ok) throw new BrokerError('access_denied', 'The sign-in provider refused the sign-in');
  } catch (e) {
    // Lets the refusal thrown just above pass unchanged, so it is not reported as an unreachable
    // provider.
    if (e instanceof BrokerError) throw e;
    throw new BrokerError('server_error', 'The sign-in provider could not be reached');
  }
  if (typeof body.id_token !== 'string')
    throw new BrokerError('server_error', 'The sign-in provider sent no identity token');
  let claims: Record<string, unknown>;
  try {
    // Checks signature, issuer, audience and expiry. The listed algorithms are all public-key
    // ones, matching the keys the provider publishes.
    ({ payload: claims } = await jwtVerify(body.id_token, p.jwks, {
      issuer: p.issuer,
      audience: g.clientId!,
      algorithms: ['RS256', 'ES256', 'PS256', 'EdDSA'],
    }));
  } catch {
    throw new BrokerError('access_denied', 'The identity token could not be verified');
  }
  // Ties the token to the browser that began the flow; a valid token issued for another sign-in
  // stops here.
  if (claims.nonce !== flow.nonce)
    throw new BrokerError('access_denied', 'The identity token was not for this sign-in');
  // Accounts are matched by address alone, so an unproven one must not get through. Only the
  // boolean true counts, not the string.
  if (typeof claims.email !== 'string' || claims.email_verified !== true)
    throw new BrokerError('access_denied', 'The Google account has no verified e-mail address');
  return {
    email: claims.email.trim().toLowerCase(),
    name: typeof claims.name === 'string' ? claims.name : undefined,
    picture: typeof claims.picture === 'string' ? claims.picture : undefined,
  };
}

/**
 * The account for a verified Google e-mail: the existing one, or a new buyer.
 * An existing account whose mailbox was never proven may have been opened by
 * someone else in the owner's name: the mailbox owner takes it over, and the
 * password and sessions set up before are dropped.
 */
async function accountFor(db: Database, who: GoogleIdentity): Promise<string> {
  const existing = await db.withActor(SERVICE, async (q) => {
    const account = await findAccountByEmail(q, who.email);
    // A missing mark counts as unproven, as with password sign-ups.
    if (account && account.user.app_metadata.email_verified !== true) {
      await setPasswordHash(q, account.user.id, null);
      // Null names no session to keep, so every earlier one ends.
      await endOtherSessions(q, account.user.id, null);
      await markMailboxVerified(q, account.user.id);
    }
    return account?.user.id;
  });
  if (existing) return existing;
  const metadata: Record<string, unknown> = { role: 'buyer' };
  // Absent profile fields are left out, not stored as undefined.
  if (who.name !== undefined) Object.assign(metadata, { full_name: who.name, name: who.name });
  if (who.picture !== undefined) metadata.avatar_url = who.picture;
  try {
    const user = await insertAccount(db, {
      email: who.email,
      passwordHash: null,
      metadata,
      appMetadata: { provider: 'google', providers: ['google'], email_verified: true },
      confirmed: true,
    });
    return user.id;
  } catch (e) {
    // a parallel first sign-in made it a moment ago
    const again = await db.withActor(SERVICE, (q) => findAccountByEmail(q, who.email));
    // If there is still no account, the insert failed for some other reason and the original error
    // goes on.
    if (again) return again.user.id;
    throw e;
  }
}

/** The callback: checks state and PKCE, verifies the identity, opens a session. Gives the app's return address. */
export async function finishGoogleSignIn(
  config: Config,
  db: Database,
  query: Record<string, string | undefined>,
  flow: FlowState | undefined,
): Promise<string> {
  // Comes before anything else in the query is used, so even a provider's error is passed on only
  // for a flow this browser started.
  if (!flow || !query.state || query.state !== flow.state)
    throw new BrokerError(
      'invalid_request',
      'The sign-in could not be verified (state mismatch). Please try again.',
    );
  if (query.error)
    throw new BrokerError(
      query.error.slice(0, 64),
      (query.error_description ?? 'Google sign-in was cancelled').slice(0, 300),
    );
  if (!query.code) throw new BrokerError('invalid_request', 'The sign-in provider sent no code');
  if (!googleConfigured(config)) throw new BrokerError('server_error', 'Google sign-in is not configured');
  const p = await discover(config.google.issuer!);
  const who = await exchangeCode(config, p, flow, query.code);
  const userId = await accountFor(db, who);
  const s: SessionTokens = await startSession(config, db, userId, 'google');
  // The return address comes from the sealed cookie, never from the callback's query.
  return withFragment(flow.redirect_to, {
    access_token: s.access_token,
    refresh_token: s.refresh_token,
    expires_in: s.expires_in,
    expires_at: s.expires_at,
    token_type: 'bearer',
  });
}
