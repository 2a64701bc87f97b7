/*
 * Exercises ResizeQueue with jobs that wait on hand-opened gates, so a run can be held under way
 * while more are asked for. The cases cover joining by key, the limits on running and waiting
 * jobs, and the release of a place after a failure. No timers are involved; the gates decide when
 * a held job ends.
 */
import { describe, expect, it } from 'vitest';
import { ResizeQueue } from './resize-queue.js';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('the resize queue', () => {
  it('runs a key once for everyone who asks while it runs', async () => {
    const q = new ResizeQueue(1, 0);
    const gate = deferred();
    let runs = 0;
    const job = async () => {
      runs += 1;
      await gate.promise;
      return 'made';
    };
    // With one place and no line, a separate second run would be refused with 503, so the other 19
    // asks succeed only by joining the first.
    const asks = Array.from({ length: 20 }, () => q.run('avatars/a.png/w64', job));
    gate.resolve();
    expect(await Promise.all(asks)).toEqual(Array(20).fill('made'));
    expect(runs).toBe(1);
    // once finished, a later ask runs it again (the caller checks the store first)
    await q.run('avatars/a.png/w64', job);
    expect(runs).toBe(2);
  });

  it('runs at most its concurrency at once, keeps a bounded line and refuses beyond it with 503', async () => {
    const q = new ResizeQueue(2, 1);
    const gates = [deferred(), deferred(), deferred()];
    let running = 0;
    let most = 0;
    const job = (i: number) => async () => {
      running += 1;
      most = Math.max(most, running);
      await gates[i]!.promise;
      running -= 1;
      return i;
    };
    const first = [0, 1, 2].map((i) => q.run(`k${i}`, job(i)));
    // A job is counted before run returns, so the size is exact at once: k0 and k1 hold the two
    // places and k2 waits.
    expect(q.size).toEqual({ running: 2, waiting: 1 });
    await expect(q.run('k3', job(0))).rejects.toMatchObject({ status: 503, code: 'resize_busy' });
    // joining a run under way is never refused
    const joined = q.run('k2', job(2));
    for (const g of gates) g.resolve();
    expect(await Promise.all([...first, joined])).toEqual([0, 1, 2, 2]);
    expect(most).toBe(2);
    expect(q.size).toEqual({ running: 0, waiting: 0 });
  });

  it('frees its place when a job fails', async () => {
    const q = new ResizeQueue(1, 0);
    // With maxWaiting 0, a place kept by the failed job would get the next key refused.
    await expect(q.run('bad', async () => Promise.reject(new Error('corrupt')))).rejects.toThrow('corrupt');
    expect(await q.run('good', async () => 'ok')).toBe('ok');
  });
});
