/*
 * Drives the storage endpoints over HTTP and then checks what is left behind: the keys in the
 * bucket, the rows in storage.objects and the queue in storage.removals. The tests share one
 * simulated bucket and one service, and each makes its own user so that paths do not collide.
 * Bucket failures are switched on for a single call and off again, and removals happen when a test
 * runs the sweep. The last group starts a second service on the same bucket, set up with a public
 * CDN address.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pdfBytes, pngBytes } from '../testing/files.js';
import { call, signUpCall } from '../testing/http.js';
import { simulatorBucket } from '../testing/object-store.js';
import { startTestService, type TestService } from '../testing/service.js';
import { objectKey, openStorage, versionOf } from './objects.js';
import { createS3Store } from './s3.js';
import { type StorageSimulator, startStorageSimulator } from './simulator.js';

// The service with its files in an S3-compatible bucket (the simulator, over HTTP)
let sim: StorageSimulator;
let svc: TestService;
beforeAll(async () => {
  sim = await startStorageSimulator({ buckets: ['zivanta'] });
  svc = await startTestService({ s3: simulatorBucket(sim, 'zivanta') });
}, 60_000);
// The optional calls let the teardown finish when the setup failed halfway. The service goes first
// because it depends on the bucket.
afterAll(async () => {
  await svc?.close();
  await sim?.close();
});

/**
 * The declared type is deliberately neutral: the tests below expect `image/png` back, which can
 * then only have come from the file itself.
 */
const upload = (token: string, bucket: string, path: string, body: Buffer, upsert = false) =>
  fetch(`${svc.url}/storage/v1/object/${bucket}/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/octet-stream',
      Authorization: `Bearer ${token}`,
      'x-upsert': String(upsert),
    },
    body: new Uint8Array(body),
  });
const keys = () => sim.keys('zivanta');
/**
 * `due` is worked out by the database's own clock, so a test need not compare times across two
 * clocks.
 */
const queued = (name: string) =>
  svc.sql<{ version: string | null; due: boolean }>(
    'select version, not_before <= now() as due from storage.removals where name = $1 order by id',
    [name],
  );
/** Runs the removal sweep now, failed uploads' bytes included. */
const sweep = async () => {
  // A failed upload is queued with a later `not_before`, and the sweep would pass it by. This
  // moves the whole queue, entries of other tests included.
  await svc.sql('update storage.removals set not_before = now()');
  return (await openStorage({ config: svc.config, db: svc.db })).removeDeleted(() => {});
};
/**
 * The `await` inside the try is needed: returning the bare promise would run the finally at once
 * and bring the bucket back before the request reached it. The finally also keeps a failing call
 * from leaving the bucket broken for later tests.
 */
const during = async <T>(status: 500 | 503, fn: () => Promise<T>): Promise<T> => {
  sim.failWith(status);
  try {
    return await fn();
  } finally {
    sim.failWith(null);
  }
};

describe('files in an S3-compatible bucket', () => {
  it('stores an upload in the bucket and serves it by every kind of read, HEAD without its bytes', async () => {
    const user = await svc.createUser({ role: 'buyer' });
    const path = `${user.id}/avatar.png`;
    const png = await pngBytes(200, 100);
    expect((await upload(user.token, 'avatars', path, png)).status).toBe(200);
    // The version is computed from the bytes, so a test can work out the key of a file without
    // asking the service.
    const key = objectKey('avatars', path, versionOf(png));
    expect(keys()).toContain(key);
    expect(sim.object('zivanta', key)?.contentType).toBe('image/png');

    const pub = await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}`);
    expect(pub.status).toBe(200);
    expect(pub.headers.get('content-type')).toBe('image/png');
    expect(pub.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await pub.arrayBuffer()).equals(png)).toBe(true);

    // a range is answered with the whole file, as from the data folder
    const ranged = await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}`, {
      headers: { Range: 'bytes=0-3' },
    });
    // The length must be that of the whole picture, not the 4 bytes asked for.
    expect([ranged.status, ranged.headers.get('content-length')]).toEqual([200, String(png.length)]);
    await ranged.arrayBuffer();

    // The count is taken just before the HEAD request, so the comparison afterwards shows that no
    // file was fetched from the bucket to answer it. No entry in the record counts as zero.
    const gets = sim.requests.GET ?? 0;
    const head = await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}`, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('content-type')]).toEqual([
      200,
      String(png.length),
      'image/png',
    ]);
    expect(sim.requests.GET ?? 0).toBe(gets);

    // The resized copy is kept in the bucket under the original's key, with width and format in
    // its name. `Vary: Accept` is expected because the format follows what the client accepts, and
    // a shared cache must not mix the two.
    const small = await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}?width=64`, {
      headers: { Accept: 'image/webp' },
    });
    expect([small.status, small.headers.get('content-type'), small.headers.get('vary')]).toEqual([
      200,
      'image/webp',
      'Accept',
    ]);
    expect(keys()).toContain(`.variants/${key}/w64.webp`);

    const doc = `${user.id}/id-card.pdf`;
    expect((await upload(user.token, 'vendor-documents', doc, pdfBytes)).status).toBe(200);
    // The signed address comes back relative to `/storage/v1`. It is fetched below without a
    // token, so the signature alone has to open the private document.
    const { body } = await call<{ signedURL: string }>(
      svc.url,
      'POST',
      `/storage/v1/object/sign/vendor-documents/${doc}`,
      {
        token: user.token,
        body: { expiresIn: 60 },
      },
    );
    const signed = await fetch(`${svc.url}/storage/v1${body.signedURL}`);
    expect([signed.status, signed.headers.get('content-type')]).toEqual([200, 'application/pdf']);
    expect(Buffer.from(await signed.arrayBuffer()).equals(pdfBytes)).toBe(true);
    const own = await fetch(`${svc.url}/storage/v1/object/authenticated/vendor-documents/${doc}`, {
      headers: { Authorization: `Bearer ${user.token}` },
    });
    // A private file must not stay in shared caches, unlike the public picture above with its year
    // of caching.
    expect([own.status, own.headers.get('cache-control')]).toEqual([200, 'private, no-cache']);
  });

  it('answers a row whose bytes are missing from the bucket with 404', async () => {
    const user = await svc.createUser({ role: 'buyer' });
    const path = `${user.id}/lost.png`;
    const png = await pngBytes(8, 8, '#123456');
    expect((await upload(user.token, 'avatars', path, png)).status).toBe(200);
    // Deletes straight from the bucket, behind the service's back, so the row stays and only the
    // bytes are gone.
    await createS3Store(svc.config.s3!).delete(objectKey('avatars', path, versionOf(png)));
    expect((await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}`)).status).toBe(404);
  });

  it('replaces a picture: the new bytes are served at once, the old ones and their copies go', async () => {
    const user = await svc.createUser({ role: 'buyer' });
    const path = `${user.id}/face.png`;
    const [red, green] = [await pngBytes(64, 64, '#c0392b'), await pngBytes(64, 64, '#27ae60')];
    expect((await upload(user.token, 'avatars', path, red)).status).toBe(200);
    // This read is there for its side effect: it makes a resized copy of the red picture, so the
    // sweep has more than the original to remove.
    expect((await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}?width=64`)).status).toBe(200);
    expect((await upload(user.token, 'avatars', path, green, true)).status).toBe(200);
    const served = await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}`);
    expect(Buffer.from(await served.arrayBuffer()).equals(green)).toBe(true);

    await sweep();
    // A resized copy's key contains the original's key, so this filter catches originals and
    // copies alike. Only the green original may be left.
    expect(keys().filter((k) => k.includes(`${user.id}/face.png`))).toEqual([
      objectKey('avatars', path, versionOf(green)),
    ]);
  });

  it('answers 503 when the bucket fails an upload, keeping no row and queueing the bytes it may have stored', async () => {
    const user = await svc.createUser({ role: 'buyer' });
    const path = `${user.id}/avatar.png`;
    const png = await pngBytes(16, 16);
    // Only the upload runs against the failing bucket; the user and the picture are made
    // beforehand.
    const refused = await during(500, () => upload(user.token, 'avatars', path, png));
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('5');
    expect(await refused.json()).toEqual({
      code: 'storage_unavailable',
      message: 'The file store cannot be reached right now; nothing was stored',
      details: null,
      hint: 'Try again in a few seconds',
    });
    // Without a row no reader can be pointed at bytes that may not exist.
    expect(await svc.sql('select 1 from storage.objects where name = $1', [path])).toEqual([]);
    // left for the sweep, once no upload of it can still be under way
    expect(await queued(path)).toEqual([{ version: versionOf(png), due: false }]);

    // tried again with the bucket back: stored, and its bytes are no longer queued
    expect((await upload(user.token, 'avatars', path, png)).status).toBe(200);
    // The same bytes give the same version and so the same key. An entry left in the queue would
    // make the next sweep delete the file that has just been stored.
    expect(await queued(path)).toEqual([]);
    await sweep();
    expect(keys()).toContain(objectKey('avatars', path, versionOf(png)));
  });

  it('removes the bytes of an upload whose row was not committed after they were stored', async () => {
    const user = await svc.createUser({ role: 'buyer' });
    const path = `${user.id}/refused-at-commit.png`;
    const png = await pngBytes(16, 16, '#8e44ad');
    // a check at commit, after the bytes went to the bucket, as a database failing then would
    await svc.sql(`
      create function public.refuse_at_commit() returns trigger language plpgsql as $$
      begin
        if new.name like '%/refused-at-commit.png' then raise exception 'refused at commit'; end if;
        return null;
      end $$`);
    // Being deferred, the trigger fires at commit and not at the insert, which is what puts the
    // failure after the upload to the bucket. The function looks at the file's name, so other
    // inserts pass.
    await svc.sql(`create constraint trigger refuse_at_commit after insert on storage.objects
        deferrable initially deferred for each row execute function public.refuse_at_commit()`);
    try {
      // Any error status will do, as the test is about what stays behind. The finally drops the
      // trigger and then its function, which cannot go while the trigger uses it.
      expect((await upload(user.token, 'avatars', path, png)).status).toBeGreaterThanOrEqual(400);
    } finally {
      await svc.sql('drop trigger refuse_at_commit on storage.objects');
      await svc.sql('drop function public.refuse_at_commit()');
    }
    const key = objectKey('avatars', path, versionOf(png));
    expect(await svc.sql('select 1 from storage.objects where name = $1', [path])).toEqual([]);
    // The bytes are in the bucket with no row naming them, so the queue entry checked next is what
    // lets the sweep find them.
    expect(keys()).toContain(key);
    expect(await queued(path)).toEqual([{ version: versionOf(png), due: false }]);
    // At least one and not exactly one, because the shared queue may hold entries from other
    // tests.
    expect(await sweep()).toBeGreaterThanOrEqual(1);
    expect(keys()).not.toContain(key);
  });

  // Each case gives a label, a function that builds the address from the path, and the method.
  it.each([
    ['public', (p: string) => `/storage/v1/object/public/avatars/${p}`, 'GET'],
    ['public, HEAD', (p: string) => `/storage/v1/object/public/avatars/${p}`, 'HEAD'],
    ['resized', (p: string) => `/storage/v1/object/public/avatars/${p}?width=96`, 'GET'],
  ])('answers a %s read with 503 while the bucket fails', async (_, address, method) => {
    const user = await svc.createUser({ role: 'buyer' });
    const path = `${user.id}/avatar.png`;
    // Stored while the bucket still works, so the 503 below can only come from the read.
    expect((await upload(user.token, 'avatars', path, await pngBytes(32, 32))).status).toBe(200);
    const res = await during(503, () => fetch(`${svc.url}${address(path)}`, { method }));
    expect([res.status, res.headers.get('retry-after')]).toEqual([503, '5']);
    // An answer to HEAD has no body, so the error code can be read only for GET.
    if (method === 'GET') expect(((await res.json()) as { code: string }).code).toBe('storage_unavailable');
    // The same address works again straight away, which shows that the failure was not remembered.
    expect((await fetch(`${svc.url}${address(path)}`, { method })).status).toBe(200);
  });

  it('erases an account whose files the bucket will not let go now, and removes them once it does', async () => {
    const email = `leaving-${randomBytes(3).toString('hex')}@example.com`;
    const password = `Fufu-${randomBytes(6).toString('hex')}`;
    // Signs up through the API with a known password because deleting the account below asks for
    // it.
    const { body } = await signUpCall(svc.url, email, password, { role: 'buyer' });
    const path = `${body.user.id}/avatar.png`;
    const png = await pngBytes(8, 8, '#e67e22');
    expect((await upload(body.session!.access_token, 'avatars', path, png)).status).toBe(200);
    const erased = await during(503, () =>
      call(svc.url, 'DELETE', '/auth/v1/user', { token: body.session!.access_token, body: { password } }),
    );
    // The erasure succeeds although the bucket refuses; the file is still there and its removal
    // waits in the queue.
    expect(erased.status).toBe(204);
    expect(keys()).toContain(objectKey('avatars', path, versionOf(png)));
    // Due at once, unlike the entry of a failed upload, which is held back for a while.
    expect(await queued(path)).toEqual([{ version: versionOf(png), due: true }]);
    await sweep();
    expect(keys().filter((k) => k.includes(body.user.id))).toEqual([]);
  });
});

// Covers a service with a public storage address: public reads are redirected there, and private
// ones are still answered by the service.
describe('public files behind a CDN', () => {
  let cdn: TestService;
  beforeAll(async () => {
    // Uses the simulator started at the top of the file, which is closed only after this group's
    // own teardown.
    cdn = await startTestService({
      s3: simulatorBucket(sim, 'zivanta'),
      storagePublicUrl: 'https://cdn.zivanta.test',
    });
  }, 60_000);
  afterAll(async () => cdn?.close());

  it('sends a public file, at every size, to the key the CDN serves; a private one never', async () => {
    const user = await cdn.createUser({ role: 'buyer' });
    const path = `${user.id}/avatar.png`;
    const png = await pngBytes(100, 100, '#2c3e50');
    // The shared upload helper is tied to the first service's address, so this group needs its
    // own.
    const post = (bucket: string, p: string, body: Buffer) =>
      fetch(`${cdn.url}/storage/v1/object/${bucket}/${p}`, {
        method: 'POST',
        headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${user.token}` },
        body: new Uint8Array(body),
      });
    expect((await post('avatars', path, png)).status).toBe(200);
    const key = objectKey('avatars', path, versionOf(png));
    // Redirects are not followed, so the 302 and its headers can be examined and the test host is
    // never contacted.
    const at = async (query: string) => {
      const r = await fetch(`${cdn.url}/storage/v1/object/public/avatars/${path}${query}`, {
        redirect: 'manual',
        headers: { Accept: 'image/webp' },
      });
      return { status: r.status, location: r.headers.get('location'), cache: r.headers.get('cache-control') };
    };
    // The path of a URL starts with a slash and may be percent-encoded; without both, it is the
    // key in the bucket.
    const cdnKey = (location: string | null) => decodeURIComponent(new URL(location!).pathname.slice(1));

    const original = await at('');
    expect(original).toMatchObject({ status: 302, cache: 'public, max-age=31536000, immutable' });
    expect(cdnKey(original.location)).toBe(key);
    const small = await at('?width=64');
    expect(small.status).toBe(302);
    expect(cdnKey(small.location)).toBe(`.variants/${key}/w64.webp`);
    // The resized copy must already be in the bucket when the redirect is sent, as the CDN only
    // serves what is stored there.
    expect(sim.object('zivanta', `.variants/${key}/w64.webp`)?.contentType).toBe('image/webp');

    const doc = `${user.id}/id.png`;
    expect((await post('vendor-documents', doc, png)).status).toBe(200);
    const own = await fetch(`${cdn.url}/storage/v1/object/authenticated/vendor-documents/${doc}`, {
      headers: { Authorization: `Bearer ${user.token}` },
      redirect: 'manual',
    });
    // With redirects left alone, a 302 to the CDN would show up here as the status instead of 200.
    expect(own.status).toBe(200);
  });
});
