import { apiError } from '../http/errors.js';

/**
 * Resizing runs on libuv's thread pool, which password hashing shares. This
 * queue keeps resizes to a few at a time with a bounded line behind them, so
 * pictures can never take every thread; and a variant asked for by many at
 * once is made once, the others waiting for that one run.
 */
export class ResizeQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly inflight = new Map<string, Promise<unknown>>();

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {}

  /** Runs the job for the key, or joins the run of it already under way; refuses when the line is full. */
  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const joined = this.inflight.get(key);
    if (joined) return joined as Promise<T>;
    if (this.running >= this.concurrency && this.waiting.length >= this.maxWaiting)
      return Promise.reject(
        apiError(
          503,
          'resize_busy',
          'Too many pictures are being resized; please try again in a moment',
          'Retry after 1 seconds',
        ),
      );
    const run = this.inTurn(job).finally(() => this.inflight.delete(key));
    this.inflight.set(key, run);
    return run;
  }

  get size(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  private async inTurn<T>(job: () => Promise<T>): Promise<T> {
    // a finished job hands its place straight to the next in line
    if (this.running >= this.concurrency) await new Promise<void>((go) => this.waiting.push(go));
    else this.running += 1;
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}
