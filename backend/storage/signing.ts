import { createHmac, hkdfSync, timingSafeEqual } from 'node:crypto';
import { apiError } from '../http/errors.js';

/** Longest lifetime of a signed link: one year. */
export const MAX_SIGNED_SECONDS = 31_536_000;

/** A key of its own for signed links, derived from the service secret. */
export function signingKey(secret: string): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, 'zivanta', 'storage signed links v1', 32));
}

function mac(key: Buffer, bucket: string, path: string, expires: number): Buffer {
  // NUL cannot occur in a bucket or a path, so the three parts cannot be shifted into each other
  return createHmac('sha256', key).update(`${bucket}\u0000${path}\u0000${expires}`).digest();
}

/** "<expiry in unix seconds>.<mac>" over bucket, path and expiry. */
export function signToken(key: Buffer, bucket: string, path: string, expiresAt: number): string {
  return `${expiresAt}.${mac(key, bucket, path, expiresAt).toString('base64url')}`;
}

/** Checks a token for this bucket and path; refuses a changed or expired one. */
export function verifyToken(
  key: Buffer,
  bucket: string,
  path: string,
  token: string,
  nowMs = Date.now(),
): void {
  const m = /^(\d{1,12})\.([A-Za-z0-9_-]{43})$/.exec(token);
  if (!m) throw apiError(400, 'invalid_token', 'The signed link token is malformed');
  const expires = Number(m[1]);
  const given = Buffer.from(m[2]!, 'base64url');
  const expected = mac(key, bucket, path, expires);
  if (given.length !== expected.length || !timingSafeEqual(given, expected))
    throw apiError(403, 'invalid_signature', 'The signed link is not valid for this file');
  if (nowMs >= expires * 1000) throw apiError(403, 'signed_url_expired', 'The signed link has expired');
}
