import { enforceRateLimits, RateLimiter } from '../http/rate-limit.js';
import type { ParsedRequest } from './parse.js';

const MINUTE = 60_000;

/**
 * Limits on procedures that answer a guess. The guest order lookup takes a
 * tracking code and a contact: per address it stops sweeping codes, per code
 * it stops guessing one order's contact.
 */
export function createRpcLimiters() {
  const perAddress = new RateLimiter({ limit: 30, windowMs: 10 * MINUTE });
  const perCode = new RateLimiter({ limit: 10, windowMs: 10 * MINUTE });
  return {
    check(enabled: boolean, parsed: ParsedRequest, address: string): void {
      if (parsed.target.kind !== 'rpc' || parsed.target.name !== 'find_guest_orders') return;
      const args = (parsed.body ?? {}) as Record<string, unknown>;
      const code = typeof args._code === 'string' ? args._code.trim().toUpperCase() : '';
      enforceRateLimits(enabled, [
        [perAddress, address],
        [perCode, code],
      ]);
    },
  };
}
