/*
 * Checks the database-backed rate limits against a migrated test database, since the counting
 * itself happens in SQL functions that a mock would hide. One limiter with limits switched on
 * serves nearly all the tests, so each test names limits of its own to keep its windows apart from
 * the others. Where `take`, `giveBack` and `prune` cannot show an effect, a small SQL helper reads
 * `auth.rate_limits` directly. Windows are ended by moving `window_end` into the past, so no test
 * has to wait a minute.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate } from '../db/migrate.js';
import type { Database } from '../db/types.js';
import { openTestDatabase } from '../testing/service.js';
import { limit, type RateLimits, sharedRateLimits } from './rate-limit.js';

let opened: { db: Database; drop(): Promise<void> };
let rates: RateLimits;
beforeAll(async () => {
  opened = await openTestDatabase();
  await migrate(opened.db);
  rates = sharedRateLimits(opened.db, true);
});
afterAll(() => opened.drop());

const sql = <T>(text: string, values?: unknown[]) =>
  opened.db.transaction(async (q) => (await q.query<T>(text, values)).rows);
/**
 * Folds an answer or a refusal into one number. An error without a status counts as 500, so a
 * broken query cannot pass for a 429.
 */
const status = (p: Promise<unknown>) =>
  p.then(
    () => 200,
    (e: { status?: number }) => e.status ?? 500,
  );

describe('rate limits kept in the database', () => {
  it('counts up to the limit, refuses past it with the wait, and lets the key go when its window ends', async () => {
    const three = limit('t_three', { limit: 3, windowMs: 60_000 });
    expect(await rates.take([[three, 'a']])).toEqual([1]);
    await rates.take([[three, 'a']]);
    await rates.take([[three, 'a']]);
    const refused = await rates.take([[three, 'a']]).catch((e) => e);
    expect(refused).toMatchObject({ status: 429, code: 'over_request_rate_limit' });
    // The wait is rounded up to whole seconds: 59 200 ms left reads 60, 58 700 ms reads 59. The
    // pattern therefore holds as long as the fourth call comes within two seconds of the first.
    expect(refused.details).toMatch(/^Retry after (59|60) seconds$/);
    // another key has a window of its own
    expect(await rates.take([[three, 'b']])).toEqual([1]);
    // Has the effect of waiting the minute out. The next hit then starts a new window at 1 instead
    // of being refused.
    await sql(`update auth.rate_limits set window_end = now() - interval '1 second' where name = 't_three'`);
    expect(await rates.take([[three, 'a']])).toEqual([1]);
  });

  it('a burst sent at once passes exactly the limit', async () => {
    const ten = limit('t_burst', { limit: 10, windowMs: 60_000 });
    // The 16 calls start without waiting for each other. If checking and counting were separate
    // steps, several could read the same count and more than 10 would pass.
    const answers = await Promise.all(Array.from({ length: 16 }, () => status(rates.take([[ten, 'k']]))));
    expect(answers.filter((s) => s === 200)).toHaveLength(10);
    expect(answers.filter((s) => s === 429)).toHaveLength(6);
  });

  it('counts every check of a call or none: a refused one adds no key and no hit elsewhere', async () => {
    const narrow = limit('t_narrow', { limit: 1, windowMs: 60_000 });
    const wide = limit('t_wide', { limit: 100, windowMs: 60_000 });
    await rates.take([[narrow, 'n']]);
    expect(
      await status(
        rates.take([
          [wide, 'fresh'],
          [narrow, 'n'],
        ]),
      ),
    ).toBe(429);
    // The refused call left no row for the wide limit, and the narrow one still stands at the
    // single hit taken before it.
    expect(
      await sql(`select name, hits from auth.rate_limits where name like 't_narrow' or name = 't_wide'`),
    ).toEqual([{ name: 't_narrow', hits: 1 }]);
    // the counts of a call come back in the order of its checks
    expect(
      await rates.take([
        [wide, 'w'],
        [narrow, 'other'],
        [wide, 'w2'],
      ]),
    ).toEqual([1, 1, 1]);
  });

  it('gives a hit back, never below nothing, and an unlimited limit only counts', async () => {
    const two = limit('t_back', { limit: 2, windowMs: 60_000 });
    const counted = limit('t_counted', { limit: Number.POSITIVE_INFINITY, windowMs: 60_000 });
    // Five rounds against a limit of 2: without the hit given back, the third round would be
    // refused.
    for (let i = 0; i < 5; i++) {
      await rates.take([[two, 'g']]);
      await rates.giveBack([[two, 'g']]);
    }
    // One more give-back than there were hits. A count that had gone to -1 would make the next
    // take answer 0, not 1.
    await rates.giveBack([[two, 'g']]);
    expect(await rates.take([[two, 'g']])).toEqual([1]);
    for (let i = 1; i <= 20; i++) expect(await rates.take([[counted, 'c']])).toEqual([i]);
  });

  it('keeps no key in the clear, and upkeep drops ended windows only', async () => {
    const l = limit('t_private', { limit: 5, windowMs: 60_000 });
    await rates.take([[l, 'someone@example.com 203.0.113.9']]);
    await rates.take([[l, 'ended']]);
    const rows = await sql<{ key_hash: string }>(
      `select key_hash from auth.rate_limits where name = 't_private'`,
    );
    expect(rows.map((r) => r.key_hash).join(' ')).not.toMatch(/example|203\.0/);
    // Ends one of the two windows, whichever hash sorts first, so that upkeep has one to drop and
    // one to leave.
    await sql(
      `update auth.rate_limits set window_end = now() - interval '1 second'
        where name = 't_private' and key_hash = (select min(key_hash) from auth.rate_limits where name = 't_private')`,
    );
    // Upkeep covers the whole table, and windows ended by an earlier test may go too, hence a
    // lower bound.
    expect(await rates.prune()).toBeGreaterThanOrEqual(1);
    expect(await sql(`select 1 from auth.rate_limits where name = 't_private'`)).toHaveLength(1);
  });

  it('switched off, counts nothing', async () => {
    // A second limiter over the same database; switched off, its `take` returns before any query,
    // so three hits on a limit of 1 all resolve.
    const off = sharedRateLimits(opened.db, false);
    const one = limit('t_off', { limit: 1, windowMs: 60_000 });
    for (let i = 0; i < 3; i++) await off.take([[one, 'x']]);
    expect(await sql(`select 1 from auth.rate_limits where name = 't_off'`)).toEqual([]);
  });
});
