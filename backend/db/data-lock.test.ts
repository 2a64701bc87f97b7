/*
 * Checks the data folder lock at two levels: whole services started as separate processes on one
 * folder, and lockDataDir called directly in the test's own process. The direct cases prepare a
 * leftover lock file or switch the mocked node:fs to a full disk through the shared disk flag.
 * Each test makes its own temporary folder, and afterEach kills the services it started.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { hostname, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type ServerProcess, startServerProcess } from '../testing/server-process.js';
import { DataDirInUse, lockDataDir } from './data-lock.js';

/**
 * vi.mock is lifted above the imports, so its factory can only use a variable lifted with it. An
 * object, not a bare boolean, lets full() flip the flag after the mock has been built.
 */
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs', async (real) => (await import('../testing/full-disk.js')).fullDiskFs(await real(), disk));

const started: ServerProcess[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the services over, so the next test's cleanup does not
  // meet them again.
  for (const s of started.splice(0)) await s.kill9();
});

async function service(dataDir: string): Promise<ServerProcess> {
  const s = await startServerProcess({ ZIVANTA_DATA_DIR: dataDir });
  started.push(s);
  return s;
}

describe('one service per embedded data folder', () => {
  it('a second service refuses the folder, naming the one that holds it; a killed one does not block a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-lock-'));
    const first = await service(dir);
    await first.ready(120_000);
    const serving = await first.servingPid();

    const second = await service(dir);
    expect(await second.exited).toBe(1);
    expect(second.output()).toContain(`The data folder ${dir} is in use by another service`);
    // the first's own output says why, should its serving process have changed
    expect(second.output(), first.output()).toContain(String(serving));
    // the refusal touched nothing: the first still serves
    expect(await first.servingPid()).toBe(serving);

    // A kill gives the service no chance to release, so the lock file stays behind with the pids
    // of ended processes, and the third start has to take it over.
    await first.kill9();
    const third = await service(dir);
    await third.ready(120_000);
    expect(await third.servingPid()).not.toBe(serving);
    const lock = JSON.parse(readFileSync(join(dir, 'service.lock'), 'utf8')) as {
      holders: { pid: number }[];
    };
    expect(lock.holders.map((h) => h.pid)).toContain(await third.servingPid());

    await third.stop();
    expect(existsSync(join(dir, 'service.lock'))).toBe(false);
  }, 240_000);

  // locks a crash can leave behind, each taken over by the next start
  const STALE: { name: string; content: () => string }[] = [
    { name: 'a file cut short while it was written', content: () => '{"host":"' },
    {
      name: 'a pid now used by another process (another start time)',
      // The pid is this test's own and therefore alive; only the start time, read from /proc,
      // shows that the holder is someone else.
      content: () =>
        JSON.stringify({ host: hostname(), holders: [{ pid: process.pid, start: 'earlier' }], since: '' }),
    },
    {
      name: 'processes that ended',
      // 2 ** 22 + 17 is 4194321, above the highest pid Linux hands out (its limit is 4194304), so
      // no running process can match.
      content: () =>
        JSON.stringify({ host: hostname(), holders: [{ pid: 2 ** 22 + 17, start: null }], since: '' }),
    },
  ];

  it.each(STALE)('takes over a lock left by $name', ({ content }) => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-lock-'));
    writeFileSync(join(dir, 'service.lock'), content());
    const lock = lockDataDir(dir);
    const now = JSON.parse(readFileSync(join(dir, 'service.lock'), 'utf8')) as { holders: { pid: number }[] };
    expect(now.holders.map((h) => h.pid)).toEqual([process.pid]);
    // held now: a second attempt, as another service would make, is refused
    expect(() => lockDataDir(dir)).toThrow(DataDirInUse);
    lock.release();
    expect(existsSync(join(dir, 'service.lock'))).toBe(false);
  });
});

describe('a start on a full disk', () => {
  // The flag is reset even when fn throws, as it does in these tests; otherwise the folder
  // listings and later locks would run on the full disk too. fn must be synchronous, since async
  // work would outlive the reset.
  const full = <T>(fn: () => T): T => {
    disk.full = true;
    try {
      return fn();
    } finally {
      disk.full = false;
    }
  };

  it('leaves no lock behind, nor any file of its own', () => {
    const dir = mkdtempSync(join(tmpdir(), 'zv-lock-'));
    expect(() => full(() => lockDataDir(dir))).toThrow(/ENOSPC/);
    expect(readdirSync(dir)).toEqual([]);

    const lock = lockDataDir(dir);
    // the serving process cannot be named in the lock: the start fails, and its temporary file goes
    expect(() => full(() => lock.addHolder(process.pid))).toThrow(/ENOSPC/);
    // The new holder list goes to a temporary file that is renamed only once written, so the
    // failed write leaves the old lock intact. It still names this process first, which release()
    // requires before removing it.
    expect(readdirSync(dir)).toEqual(['service.lock']);
    lock.release();
    expect(readdirSync(dir)).toEqual([]);
  });
});
