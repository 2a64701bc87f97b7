import { randomBytes } from 'node:crypto';
import { type Algorithm, hash, verify } from '@node-rs/argon2';
import { dictionary } from '@zxcvbn-ts/language-common';

// OWASP's argon2id baseline: 19 MiB, two passes, one lane. The work runs on
// libuv's thread pool, never on the event loop.
const ARGON2 = {
  algorithm: 2 as Algorithm, // Argon2id (the package's enum is declared const)
  memoryCost: 19456,
  timeCost: 2,
  parallelism: 1,
};

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 256;

const COMMON = new Set(dictionary['passwords-common'].map((p) => p.toLowerCase()));

/** Why a new password is refused, or null when it is acceptable. */
export function passwordWeakness(password: string, email?: string): string | null {
  const chars = [...password];
  if (chars.length < PASSWORD_MIN) return `Password should be at least ${PASSWORD_MIN} characters.`;
  if (password.trim() === '') return 'Password cannot be only spaces.';
  if (new Set(chars).size === 1) return 'Password cannot be one character repeated.';
  const lower = password.trim().toLowerCase();
  if (email && (lower === email.toLowerCase() || lower === email.toLowerCase().split('@')[0]))
    return 'Password cannot be your e-mail address.';
  if (COMMON.has(password.toLowerCase()))
    return 'Password is known to be weak and easy to guess, please choose a different one.';
  return null;
}

export function hashPassword(password: string): Promise<string> {
  return hash(password, ARGON2);
}

// verified against when there is no account (or no password), so that the
// answer takes as long as for a real one
let dummy: Promise<string> | undefined;

/** Checks a password; a missing hash costs the same time and is never a match. */
export async function verifyPassword(stored: string | null | undefined, password: string): Promise<boolean> {
  if (!stored) {
    dummy ??= hashPassword(randomBytes(16).toString('hex'));
    await verify(await dummy, password).catch(() => false);
    return false;
  }
  try {
    return await verify(stored, password);
  } catch {
    return false;
  }
}
