import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Config } from '../config.js';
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
  return new TextEncoder().encode(config.jwtSecret);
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

/** Verifies a bearer token with algorithm, audience and issuer pinned. */
export async function verifyAccessToken(config: Config, token: string): Promise<AccessClaims> {
  try {
    const { payload } = await jwtVerify(token, key(config), {
      algorithms: [ALG],
      audience: TOKEN_AUDIENCE,
      issuer: issuer(config),
    });
    if (typeof payload.sub !== 'string' || payload.sub === '')
      throw apiError(401, 'bad_jwt', 'Token has no subject');
    if (payload.role !== 'authenticated' && payload.role !== 'service_role') {
      throw apiError(401, 'bad_jwt', 'Token has an unknown role');
    }
    return payload as AccessClaims;
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw apiError(401, 'token_expired', 'Token has expired');
    if (e instanceof Error && e.name === 'ApiError') throw e;
    throw apiError(401, 'bad_jwt', 'Invalid token');
  }
}

/** The database actor for verified claims. */
export function actorFromClaims(claims: AccessClaims): Actor {
  return { role: claims.role, claims };
}
