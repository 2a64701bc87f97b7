import { type Limit, type LimitCheck, limit, type RateLimits, type RateRule } from '../http/rate-limit.js';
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

const LOOKUP_PER_ADDRESS = limit('guest_lookups_address', RPC_RULES.guestLookupPerAddress);
const LOOKUP_PER_CODE = limit('guest_lookups_code', RPC_RULES.guestLookupPerCode);
const REFUSED_CHECKOUTS = limit('refused_guest_checkouts_address', RPC_RULES.refusedGuestCheckoutsPerAddress);
const UNKNOWN_COUPONS = limit('unknown_coupons_address', RPC_RULES.unknownCouponsPerAddress);
const SUPPORT_PER_ADDRESS = limit('guest_support_address', RPC_RULES.guestSupportPerAddress);

/** Which limit counts a call's misses, if any. */
function missLimit(c: RpcCall): Limit | undefined {
  if (c.parsed.target.kind !== 'rpc') return undefined;
  if (c.parsed.target.name === 'place_checkout' && c.guest) return REFUSED_CHECKOUTS;
  if (c.parsed.target.name === 'find_coupon') return UNKNOWN_COUPONS;
  return undefined;
}

export function createRpcLimiters(rates: RateLimits) {
  return {
    /**
     * Before the call: counts it, refusing an address over its limit. A call limited by its
     * misses is counted as one until it turns out otherwise (`settle`), so calls sent at once
     * cannot all pass before any of them is counted. Answers what `settle` must be given.
     */
    async check(c: RpcCall): Promise<LimitCheck[]> {
      if (c.parsed.target.kind !== 'rpc') return [];
      if (c.parsed.target.name === 'find_guest_orders') {
        const args = (c.parsed.body ?? {}) as Record<string, unknown>;
        const code = typeof args._code === 'string' ? args._code.trim().toUpperCase() : '';
        await rates.take([
          [LOOKUP_PER_ADDRESS, c.address],
          [LOOKUP_PER_CODE, code],
        ]);
        return [];
      }
      if (c.parsed.target.name === 'open_support_thread' && c.guest) {
        await rates.take([[SUPPORT_PER_ADDRESS, c.address]]);
        return [];
      }
      const miss = missLimit(c);
      if (!miss) return [];
      const counted: LimitCheck[] = [[miss, c.address]];
      await rates.take(counted);
      return counted;
    },
    /** After the call: a call that did not miss (a refusal, or a lookup that found nothing) is given back. */
    async settle(counted: LimitCheck[], missed: boolean): Promise<void> {
      // a hit not given back only counts one too many: the call's answer stands
      if (!missed && counted.length > 0) await rates.giveBack(counted).catch(() => {});
    },
  };
}
