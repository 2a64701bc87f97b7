/**
 * Runs a piece of upkeep every `everyMs`, the first time after `firstInMs`, one
 * run at a time; a failed run is reported and the next one comes all the same.
 * The answer stops it, waiting for a run under way.
 */
export function startSweep(
  work: () => Promise<unknown>,
  everyMs: number,
  onError: (e: unknown) => void,
  firstInMs = everyMs,
): () => Promise<void> {
  if (everyMs <= 0) return async () => {};
  let stopped = false;
  let running: Promise<void> = Promise.resolve();
  let timer: NodeJS.Timeout | undefined;
  const tick = () => {
    running = work()
      .then(
        () => {},
        (e: unknown) => onError(e),
      )
      .finally(() => {
        if (!stopped) timer = setTimeout(tick, everyMs).unref();
      });
  };
  timer = setTimeout(tick, firstInMs).unref();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await running;
  };
}
