/*
 * Starts the service on a port that a plain TCP server already holds, then checks its exit code,
 * its output and the absence of its lock file.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';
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
