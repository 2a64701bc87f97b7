import { describe, expect, it } from 'vitest';
import { enforceRateLimits, RateLimiter } from './rate-limit.js';

describe('RateLimiter', () => {
  it('allows the limit per window and lets the key go again when the window ends', () => {
    const l = new RateLimiter({ limit: 3, windowMs: 1000 });
    const take = (key: string, now: number) => {
      const wait = l.blockedFor(key, now);
      if (wait === 0) l.hit(key, now);
      return wait;
    };
    expect([take('a', 0), take('a', 10), take('a', 20)]).toEqual([0, 0, 0]);
    expect(take('a', 500)).toBe(500);
    expect(take('b', 500)).toBe(0);
    expect(take('a', 1000)).toBe(0);
    expect(l.count('a', 1000)).toBe(1);
  });

  // a table of 3 keys, windows of 1000 ms
  const full = () => {
    const l = new RateLimiter({ limit: 2, windowMs: 1000 }, 3);
    l.hit('old', 0);
    l.hit('old', 0);
    l.hit('x', 400);
    l.hit('x', 400);
    l.hit('y', 900);
    return l;
  };
  it.each([
    {
      name: 'a finished window makes room, and the running ones keep their counts',
      at: 1200,
      newKey: { blockedFor: 0, counted: true },
      kept: { x: 2, y: 1 },
    },
    {
      name: 'full of running windows: a new key is refused until the oldest ends, no count is forgotten',
      at: 950,
      newKey: { blockedFor: 50, counted: false },
      kept: { old: 2, x: 2, y: 1 },
    },
  ])('$name', ({ at, newKey, kept }) => {
    const l = full();
    expect(l.blockedFor('new', at)).toBe(newKey.blockedFor);
    expect(l.hit('new', at)).toBe(newKey.counted);
    for (const [key, n] of Object.entries(kept)) expect(l.count(key, at), key).toBe(n);
    // a key already held is still counted and still refused at its limit
    expect(l.hit('y', at)).toBe(true);
    expect(l.blockedFor('y', at)).toBeGreaterThan(0);
  });

  it('drops finished windows from the front, without reading the running ones', () => {
    const l = new RateLimiter({ limit: 1, windowMs: 1000 }, 100_000);
    for (let i = 0; i < 100_000; i++) l.hit(`k${i}`, i / 100);
    // Map iteration is in insertion order: count the entries a full pass would visit
    const seen = spyOnIteration(l);
    l.hit('new', 1005); // the first 500 have finished
    expect(seen()).toBeLessThanOrEqual(502);
    expect(l.count('k499', 1005)).toBe(0);
    expect(l.count('k501', 1005)).toBe(1);
  });

  it('a window left behind by a clock that stepped back starts again', () => {
    const l = new RateLimiter({ limit: 1, windowMs: 1000 });
    l.hit('a', 5000);
    l.hit('b', 0);
    expect(l.blockedFor('b', 1500)).toBe(0);
    expect(l.hit('b', 1500)).toBe(true);
    expect(l.count('b', 1500)).toBe(1);
    expect(l.blockedFor('b', 1600)).toBe(900);
  });
});

/** Counts how many entries of the limiter's map are visited from now on. */
function spyOnIteration(l: RateLimiter): () => number {
  const map = (l as unknown as { windows: Map<string, unknown> }).windows;
  let visited = 0;
  const iterate = map[Symbol.iterator].bind(map);
  const values = map.values.bind(map);
  const counting = <T>(it: IterableIterator<T>): IterableIterator<T> => ({
    next() {
      const r = it.next();
      if (!r.done) visited += 1;
      return r;
    },
    [Symbol.iterator]() {
      return this;
    },
  });
  map[Symbol.iterator] = () => counting(iterate());
  map.values = () => counting(values());
  map.entries = () => counting(iterate());
  return () => visited;
}

describe('enforceRateLimits', () => {
  it('throws 429 over_request_rate_limit, and nothing when switched off', () => {
    const l = new RateLimiter({ limit: 1, windowMs: 60_000 });
    enforceRateLimits(true, [[l, 'k']]);
    expect(() => enforceRateLimits(true, [[l, 'k']])).toThrow(
      expect.objectContaining({ status: 429, code: 'over_request_rate_limit' }),
    );
    expect(() => enforceRateLimits(false, [[l, 'k']])).not.toThrow();
  });

  it.each([
    ['the first limit', 0],
    ['the second limit', 1],
  ])('a request refused by %s counts against neither', (_name, refusing) => {
    const limiters = [
      new RateLimiter({ limit: 1, windowMs: 60_000 }),
      new RateLimiter({ limit: 1, windowMs: 60_000 }),
    ];
    limiters[refusing]!.hit('spent');
    const other = limiters[1 - refusing]!;
    const keys: [string, string] = refusing === 0 ? ['spent', 'fresh'] : ['fresh', 'spent'];
    expect(() =>
      enforceRateLimits(true, [
        [limiters[0]!, keys[0]],
        [limiters[1]!, keys[1]],
      ]),
    ).toThrow(expect.objectContaining({ status: 429 }));
    expect(other.count('fresh')).toBe(0);
    expect(limiters[refusing]!.count('spent')).toBe(1);
  });

  it('a full table of one limit refuses the request rather than count it in the other alone', () => {
    const small = new RateLimiter({ limit: 5, windowMs: 60_000 }, 1);
    const wide = new RateLimiter({ limit: 5, windowMs: 60_000 });
    small.hit('someone');
    expect(() =>
      enforceRateLimits(true, [
        [wide, 'address'],
        [small, 'newcomer'],
      ]),
    ).toThrow(expect.objectContaining({ status: 429 }));
    expect(wide.count('address')).toBe(0);
    expect(small.count('someone')).toBe(1);
  });
});
