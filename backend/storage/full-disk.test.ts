/*
 * Runs the service over a temporary data folder with node:fs/promises mocked, so that one shared
 * flag decides whether the disk counts as full. The test sends the same upload with the flag up
 * and again with it down, and compares the answer and the object's folder each time.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { pngBytes } from '../testing/files.js';
import { startTestService, type TestService } from '../testing/service.js';
import { versionOf } from './objects.js';

/**
 * Vitest moves vi.mock above the imports, so the flag its factory uses has to be hoisted too.
 */
const disk = vi.hoisted(() => ({ full: false }));
vi.mock('node:fs/promises', async (real) =>
  (await import('../testing/full-disk.js')).fullDiskFsPromises(await real(), disk),
);

let svc: TestService;
const dir = mkdtempSync(join(tmpdir(), 'zv-full-'));
beforeAll(async () => {
  svc = await startTestService({ storageDir: dir });
});
afterAll(async () => {
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('an upload on a full disk is refused with 507 and a reason, storing nothing; with room again it is stored', async () => {
  const user = await svc.createUser({ role: 'buyer' });
  const path = `${user.id}/avatar.png`;
  const send = async () =>
    fetch(`${svc.url}/storage/v1/object/avatars/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${user.token}` },
      body: new Uint8Array(await pngBytes()),
    });

  disk.full = true;
  let refused: Response;
  try {
    refused = await send();
  } finally {
    // Lowered even when the request throws, or the full disk would outlast this step.
    disk.full = false;
  }
  expect(refused.status).toBe(507);
  expect(await refused.json()).toEqual({
    code: 'storage_full',
    message: 'The service has no room to store this file right now; nothing was stored',
    details: null,
    hint: 'Try again later',
  });
  // The row is written before the bytes in one transaction, so the failed write rolls it back.
  expect(await svc.sql('select 1 from storage.objects where name = $1', [path])).toEqual([]);
  // not even the part written aside
  expect(readdirSync(join(dir, 'avatars', user.id))).toEqual([]);

  expect((await send()).status).toBe(200);
  expect(readdirSync(join(dir, 'avatars', user.id))).toEqual([`avatar.png%${versionOf(await pngBytes())}`]);
});
