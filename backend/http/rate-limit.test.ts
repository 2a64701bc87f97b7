/*
 * Exercises the fixed-window limiter and the function that turns a wait into a 429. The limiter
 * tests pass their own times, so windows open and end without any real waiting.
 */
import { describe, expect, it } from 'vitest';
import { enforceRateLimits, RateLimiter } from './rate-limit.js';

describe('RateLimiter', () => {
  it('allows the limit per window and lets the key go again when the window ends', () => {
    const l = new RateLimiter({ limit: 3, windowMs: 1000 });
    expect([l.take('a', 0), l.take('a', 10), l.take('a', 20)]).toEqual([0, 0, 0]);
    expect(l.take('a', 500)).toBe(500);
    expect(l.take('b', 500)).toBe(0);
    // A window that opened at 0 ends at exactly 1000, since a reset time equal to now counts as
    // finished.
    expect(l.take('a', 1000)).toBe(0);
  });

  it('does not count refused requests, so waiting is enough to get through', () => {
    const l = new RateLimiter({ limit: 1, windowMs: 1000 });
    l.take('a', 0);
    // Refused calls at 1, 101 and so on to 901 return before anything is counted, so the end stays
    // at 1000.
    for (let t = 1; t < 1000; t += 100) l.take('a', t);
    expect(l.take('a', 1000)).toBe(0);
  });

  it('holds at most maxKeys keys, dropping finished windows first, then the oldest', () => {
    const l = new RateLimiter({ limit: 1, windowMs: 1000 }, 3);
    l.take('old', 0);
    l.take('x', 900);
    l.take('y', 900);
    l.take('z', 1500); // 'old' has finished: dropped, the rest kept
    expect(l.blockedFor('x', 1500)).toBeGreaterThan(0);
    l.take('w', 1600); // full of live windows: the oldest ('x') goes
    expect(l.blockedFor('x', 1600)).toBe(0);
    expect(l.blockedFor('y', 1600)).toBeGreaterThan(0);
  });

  it('enforceRateLimits throws 429 over_request_rate_limit, and nothing when switched off', () => {
    const l = new RateLimiter({ limit: 1, windowMs: 60_000 });
    // This call runs on the real clock; the one-minute window keeps the next one inside it.
    enforceRateLimits(true, [[l, 'k']]);
    expect(() => enforceRateLimits(true, [[l, 'k']])).toThrow(
      expect.objectContaining({ status: 429, code: 'over_request_rate_limit' }),
    );
    expect(() => enforceRateLimits(false, [[l, 'k']])).not.toThrow();
  });
});
