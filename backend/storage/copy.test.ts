/*
 * Fills a storage folder through a running service and by hand, copies it into a simulated bucket,
 * and reads the files back through a storage opened on that bucket. The database stays the same
 * throughout, which shows that moving the files needs no change to their rows.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buffer } from 'node:stream/consumers';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pngBytes } from '../testing/files.js';
import { simulatorBucket } from '../testing/object-store.js';
import { startTestService, type TestService } from '../testing/service.js';
import { copyFolder } from './copy.js';
import { openStorage } from './objects.js';
import { createS3Store } from './s3.js';
import { type StorageSimulator, startStorageSimulator } from './simulator.js';

let sim: StorageSimulator;
let svc: TestService;
/**
 * Created while the module loads, since the setup below passes it to the service.
 */
const dir = mkdtempSync(join(tmpdir(), 'zv-copy-'));
beforeAll(async () => {
  sim = await startStorageSimulator({ buckets: ['zivanta'] });
  svc = await startTestService({ storageDir: dir });
}, 60_000);
afterAll(async () => {
  await svc?.close();
  await sim?.close();
  // Removed last, after the service that stores its files in it has closed.
  rmSync(dir, { recursive: true, force: true });
});

it('copies a storage folder into a bucket, where the same rows find every file, once', async () => {
  const user = await svc.createUser({ role: 'buyer' });
  const fresh = await pngBytes(40, 40, '#d35400');
  const upload = await fetch(`${svc.url}/storage/v1/object/avatars/${user.id}/new.png`, {
    method: 'POST',
    headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${user.token}` },
    body: new Uint8Array(fresh),
  });
  expect(upload.status).toBe(200);
  // a file stored before versions: its row names no version, its bytes are at its path
  const old = await pngBytes(40, 40, '#2980b9');
  // The folder may already exist from the upload above; `recursive` makes that no error.
  mkdirSync(join(dir, 'avatars', user.id), { recursive: true });
  writeFileSync(join(dir, 'avatars', user.id, 'old.png'), old);
  // Looks like an upload cut short. It must not be copied, so the count below is 2 and not 3.
  writeFileSync(join(dir, 'avatars', user.id, '.a1b2c3.part'), 'half a file');
  await svc.sql(
    `insert into storage.objects (bucket_id, name, owner, content_type, size) values ('avatars', $1, $2, 'image/png', $3)`,
    [`${user.id}/old.png`, user.id, old.length],
  );

  const bucket = createS3Store(simulatorBucket(sim, 'zivanta'));
  expect(await copyFolder(dir, bucket)).toEqual({ copied: 2, kept: 0 });
  expect(sim.keys('zivanta').every((k) => !k.endsWith('.part'))).toBe(true);
  // A file on disk carries no content type, so the copy has to supply one.
  expect(sim.object('zivanta', `avatars/${user.id}/old.png`)?.contentType).toBe('image/png');
  // a second run, as after one cut short, copies nothing again
  expect(await copyFolder(dir, bucket)).toEqual({ copied: 0, kept: 2 });

  // The service itself still works on the folder, so the bucket is passed in explicitly over the
  // same database.
  const onBucket = await openStorage({ config: svc.config, db: svc.db }, bucket);
  for (const [name, bytes] of [
    ['old.png', old],
    ['new.png', fresh],
  ] as const) {
    const file = await onBucket.publicFile(`avatars/${user.id}/${name}`);
    expect((await buffer(file.stream!)).equals(bytes)).toBe(true);
  }
});
