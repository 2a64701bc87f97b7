import { RateLimiter } from '../http/rate-limit.js';

const MINUTE = 60_000;

/**
 * The account service's limits. Per-address limits are generous because many
 * phones share one address behind a carrier's NAT; per-account limits are
 * what stops guessing at one account.
 */
export function createAuthLimiters() {
  return {
    signInPerAddress: new RateLimiter({ limit: 120, windowMs: 5 * MINUTE }),
    /** failed sign-ins only, so an owner who types the password right is never held up by their own account's counter */
    signInFailuresPerEmail: new RateLimiter({ limit: 10, windowMs: 15 * MINUTE }),
    signUpPerAddress: new RateLimiter({ limit: 30, windowMs: 60 * MINUTE }),
    signUpPerEmail: new RateLimiter({ limit: 5, windowMs: 60 * MINUTE }),
    refreshPerAddress: new RateLimiter({ limit: 600, windowMs: 5 * MINUTE }),
    refreshPerToken: new RateLimiter({ limit: 30, windowMs: 5 * MINUTE }),
  };
}

export type AuthLimiters = ReturnType<typeof createAuthLimiters>;
