import { enforceRateLimits, RateLimiter, type RateRule } from '../http/rate-limit.js';
import type { ParsedRequest } from './parse.js';

const MINUTE = 60_000;

/**
 * Limits on procedures that answer a guess. The guest order lookup takes a
 * tracking code and a contact: per address it stops sweeping codes, per code
 * it stops guessing one order's contact. A guest checkout names its own
 * tracking code, and a coupon lookup takes a code: both are limited per address.
 */
export const RPC_RULES = {
  guestLookupPerAddress: { limit: 30, windowMs: 10 * MINUTE },
  guestLookupPerCode: { limit: 10, windowMs: 10 * MINUTE },
  guestCheckoutPerAddress: { limit: 30, windowMs: 10 * MINUTE },
  couponPerAddress: { limit: 60, windowMs: 10 * MINUTE },
} satisfies Record<string, RateRule>;

export function createRpcLimiters() {
  const limiter = (rule: RateRule) => new RateLimiter(rule);
  const lookupPerAddress = limiter(RPC_RULES.guestLookupPerAddress);
  const lookupPerCode = limiter(RPC_RULES.guestLookupPerCode);
  const checkoutPerAddress = limiter(RPC_RULES.guestCheckoutPerAddress);
  const couponPerAddress = limiter(RPC_RULES.couponPerAddress);
  return {
    check(enabled: boolean, parsed: ParsedRequest, address: string, guest: boolean): void {
      if (parsed.target.kind !== 'rpc') return;
      const args = (parsed.body ?? {}) as Record<string, unknown>;
      switch (parsed.target.name) {
        case 'find_guest_orders': {
          const code = typeof args._code === 'string' ? args._code.trim().toUpperCase() : '';
          enforceRateLimits(enabled, [
            [lookupPerAddress, address],
            [lookupPerCode, code],
          ]);
          return;
        }
        case 'place_checkout':
          if (guest) enforceRateLimits(enabled, [[checkoutPerAddress, address]]);
          return;
        case 'find_coupon':
          enforceRateLimits(enabled, [[couponPerAddress, address]]);
          return;
      }
    },
  };
}
