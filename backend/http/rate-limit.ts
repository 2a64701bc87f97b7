import { apiError } from './errors.js';

export interface RateRule {
  /** requests allowed per window (Infinity: only counted, never refused) */
  limit: number;
  windowMs: number;
}

interface Window {
  count: number;
  resetAt: number;
}

/**
 * Fixed-window counters per key, held in memory. A key's window starts at its
 * first request, so the map, kept in the order windows started, holds the
 * windows that end first at its front: finished ones are dropped from there,
 * each once. The map is bounded: when it is full of windows still running, a
 * new key is refused (until the oldest window ends) rather than any key's
 * count forgotten early.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly rule: RateRule,
    private readonly maxKeys = 50_000,
  ) {}

  /**
   * Milliseconds until the key may be counted: while it is over its limit, or
   * while it has no window and the table is full; 0 when it may.
   */
  blockedFor(key: string, now = Date.now()): number {
    this.dropFinished(now);
    const w = this.windows.get(key);
    if (w) return w.resetAt <= now || w.count < this.rule.limit ? 0 : w.resetAt - now;
    if (this.windows.size < this.maxKeys) return 0;
    return this.oldestEnd() - now;
  }

  /** Requests counted for the key in its current window. */
  count(key: string, now = Date.now()): number {
    const w = this.windows.get(key);
    return w && w.resetAt > now ? w.count : 0;
  }

  /** Counts one request for the key; false when the table is full and it could not be counted. */
  hit(key: string, now = Date.now()): boolean {
    this.dropFinished(now);
    const w = this.windows.get(key);
    if (w && w.resetAt > now) {
      w.count += 1;
      return true;
    }
    // a finished window left behind a running one (the clock stepped back) starts again at the end
    if (w) this.windows.delete(key);
    else if (this.windows.size >= this.maxKeys) return false;
    this.windows.set(key, { count: 1, resetAt: now + this.rule.windowMs });
    return true;
  }

  /** Finished windows, from the front: amortised, each key is dropped once. */
  private dropFinished(now: number): void {
    for (const [k, w] of this.windows) {
      if (w.resetAt > now) return;
      this.windows.delete(k);
    }
  }

  private oldestEnd(): number {
    for (const w of this.windows.values()) return w.resetAt;
    return 0;
  }
}

export function tooManyRequests(waitMs: number) {
  return apiError(
    429,
    'over_request_rate_limit',
    'Too many requests. Please wait a moment and try again.',
    `Retry after ${Math.ceil(waitMs / 1000)} seconds`,
  );
}

/**
 * Refuses with 429 when any (limiter, key) pair may not be counted; otherwise
 * counts one request against each. A refused request counts against none, so
 * what one limit turns away adds no key to another. Does nothing when limits
 * are switched off.
 */
export function enforceRateLimits(enabled: boolean, checks: [RateLimiter, string][]): void {
  if (!enabled) return;
  const now = Date.now();
  const wait = Math.max(0, ...checks.map(([limiter, key]) => limiter.blockedFor(key, now)));
  if (wait > 0) throw tooManyRequests(wait);
  for (const [limiter, key] of checks) limiter.hit(key, now);
}
