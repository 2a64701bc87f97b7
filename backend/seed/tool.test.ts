/*
 * Runs the admin and seed commands in-process against a throwaway data folder and checks how they
 * treat its lock. One test holds the lock first and expects a refusal that leaves no database
 * behind; the other leaves it free and expects the command to do its work, then release it. Hooks
 * point the environment at a fresh folder for each test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { lockDataDir } from '../db/data-lock.js';
import { main as admin } from './admin.js';
import { main as seed } from './run.js';

/** A command line's exit code and what it printed. */
async function run(tool: (log: (s: string) => void, fail: (s: string) => void) => Promise<number>) {
  // Both printers feed one list, so order is kept but normal and error lines look alike.
  const out: string[] = [];
  const code = await tool(
    (s) => out.push(s),
    (s) => out.push(s),
  );
  return { code, out: out.join('\n') };
}

describe('command-line tools on the embedded data folder', () => {
  let dir: string;
  const saved = { data: process.env.ZIVANTA_DATA_DIR, url: process.env.DATABASE_URL };
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zv-tool-'));
    process.env.ZIVANTA_DATA_DIR = dir;
    delete process.env.DATABASE_URL;
  });
  afterEach(() => {
    // Assigning undefined to process.env would store the text "undefined", so an unset variable is
    // deleted instead.
    if (saved.data === undefined) delete process.env.ZIVANTA_DATA_DIR;
    else process.env.ZIVANTA_DATA_DIR = saved.data;
    // No else is needed: beforeEach already deleted it.
    if (saved.url !== undefined) process.env.DATABASE_URL = saved.url;
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    [
      'npm run admin',
      (log: (s: string) => void, fail: (s: string) => void) =>
        admin(['grant', 'a@b.gh', 'vendor'], log, fail),
    ],
    ['npm run seed', seed],
  ])('%s, while the service holds the folder, opens nothing and says why', async (name, tool) => {
    // the lock as the running service holds it (this process stands in for it)
    const service = lockDataDir(dir);
    try {
      const r = await run(tool);
      expect(r.code).toBe(1);
      expect(r.out).toBe(
        `Not done: the data folder ${dir} is in use by the running service (process ${process.pid}), ` +
          `and ${name} would lose writes beside it. Stop the service first, then run this again.`,
      );
      // The message alone would not prove that nothing was opened; the missing db folder does.
      expect(existsSync(join(dir, 'db'))).toBe(false);
    } finally {
      service.release();
    }
  });

  it('runs once the service has stopped, and lets the folder go when done', async () => {
    // A refusal also exits with 1, so the message tells the two outcomes apart.
    const r = await run((log, fail) => admin(['grant', 'nobody@example.com', 'admin'], log, fail));
    // the database was opened and migrated: the account was looked for
    expect(r).toEqual({ code: 1, out: 'No account with the e-mail nobody@example.com' });
    expect(existsSync(join(dir, 'db'))).toBe(true);
    // and it let the folder go: the service may start now
    lockDataDir(dir).release();
  });
});
