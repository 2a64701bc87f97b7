import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { buildService } from '../app.js';
import { pngBytes } from '../testing/files.js';
import { call, signUpCall } from '../testing/http.js';
import { startTestService, type TestService } from '../testing/service.js';
import { openStorage } from './objects.js';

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
  it('a deletion whose files could not be removed has them removed later, at the next start', async () => {
    const email = `leaving-${randomBytes(3).toString('hex')}@example.com`;
    const password = `Fufu-${randomBytes(6).toString('hex')}`;
    const { body } = await signUpCall(svc.url, email, password, { role: 'buyer' });
    const path = `${body.user.id}/avatar-1.png`;
    expect((await upload(body.session!.access_token, path)).status).toBe(200);
    // a resized copy, kept beside the original
    expect((await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}?width=64`)).status).toBe(200);
    const files = [join(dir, 'avatars', path), join(dir, '.variants', 'avatars', path)];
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

  it('removes, once due, the bytes of an upload whose row never committed, and only those', async () => {
    // the commit fails after the bytes are written, as when the service is killed between the two
    await svc.sql(`create function storage.refuse_doomed() returns trigger language plpgsql
      as $$ begin raise exception 'the commit did not happen'; end $$`);
    await svc.sql(`create constraint trigger objects_refuse_doomed after insert or update on storage.objects
      deferrable initially deferred for each row when (new.name like '%doomed%')
      execute function storage.refuse_doomed()`);
    try {
      const user = await svc.createUser({ role: 'buyer' });
      const doomed = `${user.id}/doomed.png`;
      const kept = `${user.id}/kept.png`;
      // refused before any byte is written: nothing waits for removal
      const other = await svc.createUser({ role: 'buyer' });
      expect((await upload(user.token, `${other.id}/not-mine.png`)).status).toBe(403);
      expect(await queued()).toEqual([]);
      expect((await upload(user.token, doomed)).status).toBe(400);
      // stored twice, as an upsert: its row takes its bytes out of the queue both times
      for (const colour of ['#c0392b', '#27ae60'])
        expect((await upload(user.token, kept, colour)).status).toBe(200);
      expect(await svc.sql('select name from storage.objects where name like $1', [`${user.id}/%`])).toEqual([
        { name: kept },
      ]);
      const file = join(dir, 'avatars', doomed);
      expect(existsSync(file)).toBe(true);
      expect(await queued()).toEqual([{ bucket_id: 'avatars', name: doomed }]);

      const storage = await openStorage({ config: svc.config, db: svc.db });
      // not yet due: an upload of that path could still be under way
      expect(await storage.removeDeleted(() => {})).toBe(0);
      expect(existsSync(file)).toBe(true);
      await svc.sql(`update storage.removals set due_at = now() where name = $1`, [doomed]);
      expect(await storage.removeDeleted(() => {})).toBe(1);
      expect([existsSync(file), existsSync(join(dir, 'avatars', kept))]).toEqual([false, true]);
      expect(await queued()).toEqual([]);
    } finally {
      await svc.sql('drop trigger objects_refuse_doomed on storage.objects');
      await svc.sql('drop function storage.refuse_doomed()');
    }
  });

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
    expect(existsSync(join(dir, 'avatars', user.id, 'whole.png'))).toBe(true);
  });

  it('keeps the file of a new object uploaded where a deleted one waits for removal', async () => {
    const user = await svc.createUser({ role: 'buyer' });
    const path = `${user.id}/avatar-2.png`;
    expect((await upload(user.token, path)).status).toBe(200);
    await svc.sql(`delete from storage.objects where bucket_id = 'avatars' and name = $1`, [path]);
    expect(await queued()).toEqual([{ bucket_id: 'avatars', name: path }]);

    expect((await upload(user.token, path, '#27ae60')).status).toBe(200);
    expect(await queued()).toEqual([]);
    const storage = await openStorage({ config: svc.config, db: svc.db });
    expect(await storage.removeDeleted(() => {})).toBe(0);
    const served = await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}`);
    expect(served.status).toBe(200);
    expect(existsSync(join(dir, 'avatars', path))).toBe(true);
  });
});
