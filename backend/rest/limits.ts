import { enforceRateLimits, RateLimiter, type RateRule, tooManyRequests } from '../http/rate-limit.js';
import type { ParsedRequest } from './parse.js';

const MINUTE = 60_000;

/**
 * Limits on procedures that answer a guess. The guest order lookup takes a
 * tracking code and a contact: per address it stops sweeping codes, per code
 * it stops guessing one order's contact. A refused guest checkout and a coupon
 * code that finds nothing are counted per address: real shoppers rarely make
 * either, and many share one address behind a carrier's NAT. A guest's
 * message to the desk is counted per address too (the database counts it per e-mail).
 */
export const RPC_RULES = {
  guestLookupPerAddress: { limit: 30, windowMs: 10 * MINUTE },
  guestLookupPerCode: { limit: 10, windowMs: 10 * MINUTE },
  refusedGuestCheckoutsPerAddress: { limit: 20, windowMs: 10 * MINUTE },
  unknownCouponsPerAddress: { limit: 20, windowMs: 10 * MINUTE },
  guestSupportPerAddress: { limit: 10, windowMs: 10 * MINUTE },
} satisfies Record<string, RateRule>;

export interface RpcCall {
  parsed: ParsedRequest;
  address: string;
  guest: boolean;
}

/** Which limiter counts a call's misses, if any. */
function missCounter(c: RpcCall, limiters: { checkout: RateLimiter; coupon: RateLimiter }) {
  if (c.parsed.target.kind !== 'rpc') return undefined;
  if (c.parsed.target.name === 'place_checkout' && c.guest) return limiters.checkout;
  if (c.parsed.target.name === 'find_coupon') return limiters.coupon;
  return undefined;
}

export function createRpcLimiters() {
  const lookupPerAddress = new RateLimiter(RPC_RULES.guestLookupPerAddress);
  const lookupPerCode = new RateLimiter(RPC_RULES.guestLookupPerCode);
  const supportPerAddress = new RateLimiter(RPC_RULES.guestSupportPerAddress);
  const misses = {
    checkout: new RateLimiter(RPC_RULES.refusedGuestCheckoutsPerAddress),
    coupon: new RateLimiter(RPC_RULES.unknownCouponsPerAddress),
  };
  return {
    /** Before the call: refuses an address over its limit. */
    check(enabled: boolean, c: RpcCall): void {
      if (!enabled || c.parsed.target.kind !== 'rpc') return;
      if (c.parsed.target.name === 'find_guest_orders') {
        const args = (c.parsed.body ?? {}) as Record<string, unknown>;
        const code = typeof args._code === 'string' ? args._code.trim().toUpperCase() : '';
        enforceRateLimits(enabled, [
          [lookupPerAddress, c.address],
          [lookupPerCode, code],
        ]);
        return;
      }
      if (c.parsed.target.name === 'open_support_thread' && c.guest) {
        enforceRateLimits(enabled, [[supportPerAddress, c.address]]);
        return;
      }
      const counter = missCounter(c, misses);
      const wait = counter?.blockedFor(c.address) ?? 0;
      if (wait > 0) throw tooManyRequests(wait);
    },
    /** After the call: counts a miss (a refusal, or a lookup that found nothing). */
    settle(enabled: boolean, c: RpcCall, missed: boolean): void {
      if (enabled && missed) missCounter(c, misses)?.hit(c.address);
    },
  };
}
