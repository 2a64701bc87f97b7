import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildService } from '../app.js';
import { pngBytes } from '../testing/files.js';
import { call, signUpCall } from '../testing/http.js';
import { startTestService, type TestService } from '../testing/service.js';
import { openStorage, versionOf } from './objects.js';

// a disk that will not let files go while `broken`
const disk = vi.hoisted(() => ({ broken: false }));
vi.mock('node:fs/promises', async (real) => {
  const fsp = await real<typeof import('node:fs/promises')>();
  return {
    ...fsp,
    async unlink(...args: Parameters<typeof fsp.unlink>) {
      if (disk.broken) throw Object.assign(new Error('EIO: i/o error, unlink'), { code: 'EIO' });
      return fsp.unlink(...args);
    },
  };
});

let svc: TestService;
const dir = mkdtempSync(join(tmpdir(), 'zv-removals-'));
beforeAll(async () => {
  svc = await startTestService({ storageDir: dir });
});
afterAll(async () => {
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

const upload = async (token: string, path: string, colour = '#c0392b') =>
  fetch(`${svc.url}/storage/v1/object/avatars/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${token}`, 'x-upsert': 'true' },
    body: new Uint8Array(await pngBytes(8, 8, colour)),
  });
const queued = () =>
  svc.sql<{ bucket_id: string; name: string }>('select bucket_id, name from storage.removals');

describe('files of deleted objects', () => {
  it('removes the half files of writes cut short once no write can still be under way', async () => {
    const incoming = join(dir, '.incoming');
    const user = await svc.createUser({ role: 'buyer' });
    expect((await upload(user.token, `${user.id}/whole.png`)).status).toBe(200);
    // a write renames its file into place: nothing of it is left aside
    expect(readdirSync(incoming)).toEqual([]);
    // as a kill in the middle of two writes leaves them, one long ago, one a moment ago
    writeFileSync(join(incoming, 'old.part'), 'half');
    writeFileSync(join(incoming, 'new.part'), 'half');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    utimesSync(join(incoming, 'old.part'), twoHoursAgo, twoHoursAgo);
    const storage = await openStorage({ config: svc.config, db: svc.db });
    await storage.removeDeleted(() => {});
    expect(readdirSync(incoming)).toEqual(['new.part']);
    expect((await fetch(`${svc.url}/storage/v1/object/public/avatars/${user.id}/whole.png`)).status).toBe(
      200,
    );
  });

  it('a deletion whose files could not be removed has them removed later, at the next start', async () => {
    const email = `leaving-${randomBytes(3).toString('hex')}@example.com`;
    const password = `Fufu-${randomBytes(6).toString('hex')}`;
    const { body } = await signUpCall(svc.url, email, password, { role: 'buyer' });
    const path = `${body.user.id}/avatar-1.png`;
    expect((await upload(body.session!.access_token, path)).status).toBe(200);
    // a resized copy, kept beside the original
    expect((await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}?width=64`)).status).toBe(200);
    const stored = `${path}%${versionOf(await pngBytes())}`;
    const files = [join(dir, 'avatars', stored), join(dir, '.variants', 'avatars', stored)];
    expect(files.map(existsSync)).toEqual([true, true]);

    disk.broken = true;
    try {
      const erased = await call(svc.url, 'DELETE', '/auth/v1/user', {
        token: body.session!.access_token,
        body: { password },
      });
      expect(erased.status).toBe(204);
    } finally {
      disk.broken = false;
    }
    // the account is gone, its files not yet: they wait in the queue
    expect(await svc.sql('select 1 from auth.users where id = $1', [body.user.id])).toEqual([]);
    expect(files.map(existsSync)).toEqual([true, true]);
    expect(await queued()).toEqual([{ bucket_id: 'avatars', name: path }]);

    // the service started again over the same database and folder
    const again = await buildService({ config: svc.config, db: svc.db });
    try {
      await vi.waitFor(
        async () => {
          expect(files.map(existsSync)).toEqual([false, false]);
          expect(await queued()).toEqual([]);
        },
        { timeout: 10_000, interval: 50 },
      );
    } finally {
      await again.close();
    }
  });

  it.each([
    { uploaded: 'the same picture', colour: '#c0392b', removed: 0 },
    { uploaded: 'another picture', colour: '#27ae60', removed: 1 },
  ])(
    'keeps the file of $uploaded uploaded where a deleted one waits for removal',
    async ({ colour, removed }) => {
      const user = await svc.createUser({ role: 'buyer' });
      const path = `${user.id}/avatar-2.png`;
      expect((await upload(user.token, path)).status).toBe(200);
      await svc.sql(`delete from storage.objects where bucket_id = 'avatars' and name = $1`, [path]);
      expect(await queued()).toEqual([{ bucket_id: 'avatars', name: path }]);

      expect((await upload(user.token, path, colour)).status).toBe(200);
      const storage = await openStorage({ config: svc.config, db: svc.db });
      expect(await storage.removeDeleted(() => {})).toBe(removed);
      expect(await queued()).toEqual([]);
      const served = await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(await pngBytes(8, 8, colour))).toBe(true);
      const old = join(dir, 'avatars', `${path}%${versionOf(await pngBytes())}`);
      expect(existsSync(old)).toBe(removed === 0);
    },
  );
});
