import { existsSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { RestartPolicy } from './supervisor.js';
import { freePort, startServerProcess } from './testing/server-process.js';

it('a service whose port another program holds says so and ends, instead of claiming to run', async () => {
  const port = await freePort();
  const holder = createServer().listen(port, '127.0.0.1');
  // The port counts as taken only once the listening event has fired, so the service is started
  // after it.
  await new Promise((r) => holder.once('listening', r));
  const dir = mkdtempSync(join(tmpdir(), 'zv-port-'));
  const service = await startServerProcess({ ZIVANTA_DATA_DIR: dir }, { port });
  try {
    expect(await service.exited).toBe(1);
    expect(service.output()).toContain(`Port ${port} is in use by another program`);
    expect(service.output()).not.toContain('is running');
    // nothing left behind: the next start may take the folder
    expect(existsSync(join(dir, 'service.lock'))).toBe(false);
  } finally {
    await service.kill9();
    holder.close();
  }
}, 120_000);

describe('restarts', () => {
  /** Ten exits of one slot in 14 s, as a crash loop makes them: the pause before each restart. */
  const crashLoop = (policy: RestartPolicy, slot: number, from = 0) =>
    Array.from({ length: 10 }, (_, i) => policy.ended(slot, from + i * 1400));

  it('a slot that keeps crashing pauses itself, never the restart of another', () => {
    const policy = new RestartPolicy();
    policy.listening(0);
    policy.listening(1);
    const pauses = crashLoop(policy, 1);
    // none for a rare crash, then growing, to half a minute, while slot 0 serves
    expect(pauses).toEqual([0, 0, 500, 1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // slot 0's first crash in the middle of it: started again at once
    expect(policy.ended(0, 14_000)).toBe(0);
  });

  it('while no process serves, a slot comes back within a second however often it ended', () => {
    const policy = new RestartPolicy();
    policy.listening(0);
    const pauses = crashLoop(policy, 0);
    expect(Math.max(...pauses)).toBe(1000);
    // serving again in between does not wipe the count; alone, it is still back within a second
    policy.listening(0);
    expect(policy.ended(0, 14_500)).toBe(1000);
  });

  it('forgets exits older than a minute', () => {
    const policy = new RestartPolicy();
    policy.listening(1);
    crashLoop(policy, 0);
    expect(policy.ended(0, 14_000 + 61_000)).toBe(0);
  });

  it('a serving process killed again and again is started again within a second each time', async () => {
    const service = await startServerProcess({
      ZIVANTA_DATA_DIR: mkdtempSync(join(tmpdir(), 'zv-restarts-')),
    });
    try {
      await service.ready(120_000);
      for (let kill = 0; kill < 6; kill++) {
        const pid = await service.servingPid();
        process.kill(pid, 'SIGKILL');
        // until another process answers (the killed one may answer for an instant yet)
        await expect
          .poll(() => service.servingPid().catch(() => pid), { timeout: 60_000, interval: 100 })
          .not.toBe(pid);
      }
      const pauses = [...service.output().matchAll(/starting another(?: in ([\d.]+) s)?/g)].map((m) =>
        Number(m[1] ?? 0),
      );
      expect(pauses).toHaveLength(6);
      expect(Math.max(...pauses)).toBeLessThanOrEqual(1);
    } finally {
      await service.kill9();
    }
  }, 240_000);
});
