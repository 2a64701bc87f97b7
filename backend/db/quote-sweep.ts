import { startSweep } from './sweep.js';
import type { Database } from './types.js';

/**
 * Every few seconds, quotes that buyers left unanswered past the lapse go back
 * to the riders' board. The procedures judge a lapse exactly on their own; the
 * sweep is what makes plain reads of the orders (the buyer's list, the rider's
 * own jobs) show it. Running it in several processes at once is harmless.
 */
export function startQuoteSweep(
  db: Database,
  everyMs: number,
  onError: (e: unknown) => void = () => {},
): () => Promise<void> {
  return startSweep(
    () => db.transaction((q) => q.query('select public.release_lapsed_quotes()')),
    everyMs,
    onError,
  );
}
