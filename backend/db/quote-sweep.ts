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
  if (everyMs <= 0) return async () => {};
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    running = db
      .transaction(async (q) => {
        await q.query('select public.release_lapsed_quotes()');
      })
      .catch(onError)
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, everyMs).unref();
      });
  };
  timer = setTimeout(tick, everyMs).unref();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  };
}
