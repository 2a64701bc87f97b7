import { createHmac, createSecretKey, type KeyObject, timingSafeEqual } from 'node:crypto';
import { SignJWT } from 'jose';
import { type Config, checkJwtSecret } from '../config.js';
import type { Actor } from '../db/types.js';
import { apiError } from '../http/errors.js';

export const TOKEN_AUDIENCE = 'authenticated';
const ALG = 'HS256';

export interface AccessClaims {
  sub: string;
  email?: string;
  role: 'authenticated' | 'service_role';
  session_id?: string;
  user_metadata?: Record<string, unknown>;
  [k: string]: unknown;
}

function key(config: Config): Uint8Array {
  return new TextEncoder().encode(checkJwtSecret(config.jwtSecret, 'The signing secret'));
}

export function issuer(config: Config): string {
  return `${config.publicUrl}/auth/v1`;
}

/** Signs an access token; lifetime capped by the setting (15 minutes at most). */
export async function signAccessToken(
  config: Config,
  claims: AccessClaims,
  seconds?: number,
): Promise<string> {
  const ttl = Math.min(seconds ?? config.accessTokenSeconds, config.accessTokenSeconds);
  return new SignJWT({ ...claims })
    .setProtectedHeader({ alg: ALG, typ: 'JWT' })
    .setIssuedAt()
    .setIssuer(issuer(config))
    .setAudience(TOKEN_AUDIENCE)
    .setSubject(claims.sub)
    .setExpirationTime(Math.floor(Date.now() / 1000) + ttl)
    .sign(key(config));
}

/**
 * What each configuration verifies with, made once and made again when its secret changes:
 * the signing key (importing it per request was a fifth of a signed-in read), and the tokens
 * already verified, kept until they expire. A signed-in visitor sends the same token with
 * every request for its lifetime (a quarter of an hour at most); a session that ends is
 * refused all the same, as revocation is checked on every request, apart from the token.
 */
type Verified = AccessClaims & { exp: number };
const MAX_VERIFIED = 10_000;
const verifiers = new WeakMap<Config, { secret: string; key: KeyObject; tokens: Map<string, Verified> }>();
function verifierOf(config: Config): { key: KeyObject; tokens: Map<string, Verified> } {
  const known = verifiers.get(config);
  if (known && known.secret === config.jwtSecret) return known;
  // a configuration made by hand passes here too: no token is ever checked against a short key
  const made = {
    secret: config.jwtSecret,
    key: createSecretKey(Buffer.from(checkJwtSecret(config.jwtSecret, 'The signing secret'), 'utf8')),
    tokens: new Map<string, Verified>(),
  };
  verifiers.set(config, made);
  return made;
}

const invalid = () => apiError(401, 'bad_jwt', 'Invalid token');

function jsonPart(part: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
  } catch {
    throw invalid();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw invalid();
  return value as Record<string, unknown>;
}

const BASE64URL = /^[A-Za-z0-9_-]+$/;

/**
 * Verifies a bearer token synchronously (HS256 only; audience and issuer
 * pinned; expiry and not-before checked to the second).
 */
export function verifyAccessTokenNow(config: Config, token: string, now = Date.now()): AccessClaims {
  const seconds = Math.floor(now / 1000);
  const cache = verifierOf(config).tokens;
  const known = cache.get(token);
  if (known) {
    const nbf = known.nbf as number | undefined;
    if (known.exp > seconds && (nbf === undefined || nbf <= seconds)) return known;
    if (known.exp <= seconds) cache.delete(token);
  }
  const claims = checkAccessToken(config, token, seconds);
  if (cache.size >= MAX_VERIFIED) cache.delete(cache.keys().next().value!);
  cache.set(token, Object.freeze(claims) as Verified);
  return claims;
}

function checkAccessToken(config: Config, token: string, seconds: number): AccessClaims {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((p) => BASE64URL.test(p))) throw invalid();
  const [h, p, s] = parts as [string, string, string];
  const header = jsonPart(h);
  // a header asking for extensions we do not implement, or another algorithm, is refused before any work
  if (header.alg !== ALG || header.crit !== undefined || header.b64 !== undefined) throw invalid();
  const expected = createHmac('sha256', verifierOf(config).key).update(`${h}.${p}`).digest();
  const given = Buffer.from(s, 'base64url');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw invalid();
  const payload = jsonPart(p);
  const { exp, nbf, aud, iss } = payload;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) throw invalid();
  if (exp <= seconds) throw apiError(401, 'token_expired', 'Token has expired');
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > seconds)) throw invalid();
  const audiences = Array.isArray(aud) ? aud : [aud];
  if (!audiences.includes(TOKEN_AUDIENCE)) throw invalid();
  if (iss !== issuer(config)) throw invalid();
  if (typeof payload.sub !== 'string' || payload.sub === '')
    throw apiError(401, 'bad_jwt', 'Token has no subject');
  if (payload.role !== 'authenticated' && payload.role !== 'service_role') {
    throw apiError(401, 'bad_jwt', 'Token has an unknown role');
  }
  return payload as AccessClaims;
}

/** Verifies a bearer token with algorithm, audience and issuer pinned. */
export async function verifyAccessToken(config: Config, token: string): Promise<AccessClaims> {
  return verifyAccessTokenNow(config, token);
}

/** The database actor for verified claims. */
export function actorFromClaims(claims: AccessClaims): Actor {
  return { role: claims.role, claims };
}
