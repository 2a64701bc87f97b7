import { startSweep } from './sweep.js';
import type { Database } from './types.js';

const QUOTE_SWEEP_LOCK = 7_424_320;

/**
 * Every few seconds, quotes that buyers left unanswered past the lapse go back
 * to the riders' board. The procedures judge a lapse exactly on their own; the
 * sweep is what makes plain reads of the orders (the buyer's list, the rider's
 * own jobs) show it. Every process of every instance runs the sweep, and the one
 * that holds the lock does the work: the others skip that turn rather than queue
 * behind it on the same rows.
 */
export function startQuoteSweep(
  db: Database,
  everyMs: number,
  onError: (e: unknown) => void = () => {},
): () => Promise<void> {
  return startSweep(
    () =>
      db.transaction((q) =>
        q.query('select public.release_lapsed_quotes() where pg_try_advisory_xact_lock($1)', [
          QUOTE_SWEEP_LOCK,
        ]),
      ),
    everyMs,
    onError,
  );
}
