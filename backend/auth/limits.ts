import { limit } from '../http/rate-limit.js';

const MINUTE = 60_000;

/** The wait before a sign-in of an account under attack: base × 2^(failures − threshold), capped. */
export const SLOWDOWN = { threshold: 10, baseMs: 500, maxMs: 8000 };

export function slowdownMs(failures: number): number {
  if (failures < SLOWDOWN.threshold) return 0;
  return Math.min(SLOWDOWN.maxMs, SLOWDOWN.baseMs * 2 ** Math.min(16, failures - SLOWDOWN.threshold));
}

/**
 * The account service's limits. Per-address limits are generous because many
 * phones share one address behind a carrier's NAT; per-account limits are
 * what stops guessing at one account.
 */
export function createAuthLimiters() {
  return {
    signInPerAddress: limit('sign_in_address', { limit: 120, windowMs: 5 * MINUTE }),
    /**
     * Failed sign-ins per account and client address: the address that guesses
     * is refused, the owner elsewhere is not.
     */
    signInFailuresPerPair: limit('sign_in_failures_pair', { limit: 10, windowMs: 15 * MINUTE }),
    /**
     * Failed sign-ins per account from every address. Past the threshold each
     * attempt waits before its password is checked (doubling, up to a cap), but
     * is never refused: a stranger can slow the owner down, not lock them out.
     */
    signInFailuresPerEmail: limit('sign_in_failures_email', {
      limit: Number.POSITIVE_INFINITY,
      windowMs: 15 * MINUTE,
    }),
    /** wrong current passwords given to set a new one, per account */
    currentPasswordFailures: limit('current_password_failures', { limit: 5, windowMs: 15 * MINUTE }),
    signUpPerAddress: limit('sign_up_address', { limit: 30, windowMs: 60 * MINUTE }),
    signUpPerEmail: limit('sign_up_email', { limit: 5, windowMs: 60 * MINUTE }),
    refreshPerAddress: limit('refresh_address', { limit: 600, windowMs: 5 * MINUTE }),
    refreshPerToken: limit('refresh_token', { limit: 30, windowMs: 5 * MINUTE }),
  };
}

export type AuthLimiters = ReturnType<typeof createAuthLimiters>;
