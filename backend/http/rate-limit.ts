import { apiError } from './errors.js';

export interface RateRule {
  /** requests allowed per window */
  limit: number;
  windowMs: number;
}

interface Window {
  count: number;
  resetAt: number;
}

/**
 * Fixed-window counters per key, held in memory. The map is bounded: when it
 * is full, finished windows are dropped first, then the oldest keys.
 */
export class RateLimiter {
  private readonly windows = new Map<string, Window>();

  constructor(
    readonly rule: RateRule,
    private readonly maxKeys = 50_000,
  ) {}

  /** Milliseconds until the key may go again, 0 when it is not over its limit. */
  blockedFor(key: string, now = Date.now()): number {
    const w = this.windows.get(key);
    if (!w || w.resetAt <= now || w.count < this.rule.limit) return 0;
    return w.resetAt - now;
  }

  /** Requests counted for the key in its current window. */
  count(key: string, now = Date.now()): number {
    const w = this.windows.get(key);
    return w && w.resetAt > now ? w.count : 0;
  }

  /** Counts one request for the key. */
  hit(key: string, now = Date.now()): void {
    const w = this.windows.get(key);
    if (w && w.resetAt > now) {
      w.count += 1;
      return;
    }
    if (w) this.windows.delete(key);
    if (this.windows.size >= this.maxKeys) this.prune(now);
    this.windows.set(key, { count: 1, resetAt: now + this.rule.windowMs });
  }

  /** Counts one request and tells how long to wait when it went over the limit (0: allowed). */
  take(key: string, now = Date.now()): number {
    const wait = this.blockedFor(key, now);
    if (wait > 0) return wait;
    this.hit(key, now);
    return 0;
  }

  private prune(now: number): void {
    for (const [k, w] of this.windows) if (w.resetAt <= now) this.windows.delete(k);
    // Map iterates in insertion order: the first keys are the oldest
    for (const k of this.windows.keys()) {
      if (this.windows.size < this.maxKeys) break;
      this.windows.delete(k);
    }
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
 * Counts one request against each (limiter, key) pair and refuses with 429 when
 * any is over its limit. Does nothing when limits are switched off.
 */
export function enforceRateLimits(enabled: boolean, checks: [RateLimiter, string][]): void {
  if (!enabled) return;
  let wait = 0;
  for (const [limiter, key] of checks) wait = Math.max(wait, limiter.take(key));
  if (wait > 0) throw tooManyRequests(wait);
}
