import { createHash } from 'node:crypto';
import { type Database, SERVICE } from '../db/index.js';
import { apiError } from './errors.js';

export interface RateRule {
  /** requests allowed per window (Infinity: only counted, never refused) */
  limit: number;
  windowMs: number;
}

/** One limit: its rule and the name its windows are kept under. */
export interface Limit {
  readonly name: string;
  readonly rule: RateRule;
}

export const limit = (name: string, rule: RateRule): Limit => ({ name, rule });

/** A limit and the key it counts (an address, an account, a pair of them). */
export type LimitCheck = [Limit, string];

export function tooManyRequests(waitMs: number) {
  return apiError(
    429,
    'over_request_rate_limit',
    'Too many requests. Please wait a moment and try again.',
    `Retry after ${Math.ceil(waitMs / 1000)} seconds`,
  );
}

/**
 * Fixed-window counters kept in the database, so that every process of every
 * instance counts in the same windows. A window starts at its key's first hit.
 * An attempt is counted before the work it limits (so a burst cannot pass
 * between a check and a count) and given back afterwards when it turns out not
 * to be what is limited (a sign-in whose password was right).
 */
export interface RateLimits {
  /**
   * Counts one hit against every check, or none: 429 when any is over its limit.
   * Answers each window's hits, this one included. Counts nothing when limits are off.
   */
  take(checks: LimitCheck[]): Promise<number[]>;
  /** Takes back a hit that `take` counted. */
  giveBack(checks: LimitCheck[]): Promise<void>;
  /** Drops windows that ended (upkeep). */
  prune(): Promise<number>;
}

const keyHash = (key: string) => createHash('sha256').update(key).digest('base64url');

/** In one order for every call, so that two calls sharing windows never wait on each other crosswise. */
function sorted(checks: LimitCheck[]) {
  return checks
    .map(([l, key], at) => ({ at, name: l.name, key: keyHash(key), rule: l.rule }))
    .sort((a, b) => (a.name === b.name ? (a.key < b.key ? -1 : 1) : a.name < b.name ? -1 : 1));
}

export function sharedRateLimits(db: Database, enabled: boolean): RateLimits {
  return {
    async take(checks) {
      if (!enabled || checks.length === 0) return checks.map(() => 0);
      const order = sorted(checks);
      const payload = order.map((c) => ({
        name: c.name,
        key: c.key,
        limit: Number.isFinite(c.rule.limit) ? c.rule.limit : null,
        window_ms: c.rule.windowMs,
      }));
      const { rows } = await db.withActor(SERVICE, (q) =>
        q.query<{ wait_ms: number; hits: number[] }>('select wait_ms, hits from auth.take_rate_limits($1)', [
          JSON.stringify(payload),
        ]),
      );
      const { wait_ms, hits } = rows[0]!;
      if (wait_ms > 0) throw tooManyRequests(wait_ms);
      const out = checks.map(() => 0);
      order.forEach((c, i) => {
        out[c.at] = hits[i] ?? 0;
      });
      return out;
    },
    async giveBack(checks) {
      if (!enabled || checks.length === 0) return;
      const payload = sorted(checks).map((c) => ({ name: c.name, key: c.key }));
      await db.withActor(SERVICE, (q) =>
        q.query('select auth.give_back_rate_limits($1)', [JSON.stringify(payload)]),
      );
    },
    async prune() {
      const { rows } = await db.withActor(SERVICE, (q) =>
        q.query<{ n: number }>('select auth.prune_rate_limits() as n'),
      );
      return rows[0]?.n ?? 0;
    },
  };
}
