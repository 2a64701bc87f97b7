import { Worker } from 'node:worker_threads';

export interface ThreadResult {
  rps: number;
  errors: number;
  firstError?: unknown;
}

/**
 * Runs a load script (evaluated in a worker thread, answering one ThreadResult) on `threads`
 * threads with `concurrency` users spread over them, and adds up what they measured: one
 * thread could not keep several service processes busy.
 */
export async function loadOnThreads(
  script: string,
  threads: number,
  concurrency: number,
  data: Record<string, unknown>,
): Promise<ThreadResult> {
  const shares = Array.from(
    { length: threads },
    (_, i) => Math.floor(concurrency / threads) + (i < concurrency % threads ? 1 : 0),
  ).filter((n) => n > 0);
  const results = await Promise.all(
    shares.map(
      (share) =>
        new Promise<ThreadResult>((resolve, reject) => {
          const w = new Worker(script, { eval: true, workerData: { ...data, concurrency: share } });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  return results.reduce((a, r) => ({
    rps: a.rps + r.rps,
    errors: a.errors + r.errors,
    firstError: a.firstError ?? r.firstError,
  }));
}
