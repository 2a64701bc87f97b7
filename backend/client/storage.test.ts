/*
 * Runs the storage client against a real service over HTTP, so the addresses it builds, the
 * headers it sends and the way it folds failures into an error are checked together with the
 * server's answers. The service and its accounts are created once and shared by the tests. Files
 * that get stored carry the current time in their path, which keeps them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { htmlBytes, pdfBytes, pngBytes } from '../testing/files.js';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';
import type { ClientCore } from './core.js';
import { createStorageClient } from './storage.js';

let svc: TestService;
let ama: TestUser;
let kofi: TestUser;
let admin: TestUser;

beforeAll(async () => {
  svc = await startTestService();
  ama = await svc.createUser({ role: 'rider' });
  kofi = await svc.createUser({ role: 'buyer' });
  admin = await svc.createUser();
  await svc.grantRole(admin.id, 'admin');
});
// If the start failed, svc is still undefined; the optional call then adds no second error on top
// of the first.
afterAll(async () => svc?.close());

/**
 * The default address is read on each call, so this must run after the setup has assigned svc.
 * Without a user the token resolves to undefined.
 */
const core = (user?: TestUser, url = svc.url): ClientCore => ({
  url,
  fetch: (...args) => fetch(...args),
  accessToken: async () => user?.token,
});

describe('storage client', () => {
  it('uploads a chosen file and gives its public address', async () => {
    const png = await pngBytes();
    const bucket = createStorageClient(core(ama)).from('avatars');
    // an odd name keeps its whole text as the extension
    const path = `${ama.id}/avatar-${Date.now()}.my photo`;
    const up = await bucket.upload(path, new Blob([new Uint8Array(png)], { type: 'image/png' }), {
      upsert: true,
    });
    expect(up).toEqual({ data: { path, fullPath: `avatars/${path}` }, error: null });
    const { publicUrl } = bucket.getPublicUrl(path).data;
    // Segments are encoded one by one: the slash after the id stays, while the space in "my photo"
    // becomes %20.
    expect(publicUrl).toBe(
      `${svc.url}/storage/v1/object/public/avatars/${ama.id}/${encodeURIComponent(path.split('/')[1]!)}`,
    );
    const res = await fetch(publicUrl);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
    // overwriting the same path again works with upsert
    expect((await bucket.upload(path, png, { upsert: true })).error).toBeNull();
  });

  it('resolves refusals to an error with a message to show, never throwing', async () => {
    const storage = createStorageClient(core(kofi));
    const cases = [
      await storage
        .from('banner-images')
        .upload(`banner-${Date.now()}.png`, await pngBytes(), { upsert: true }),
      await storage
        .from('avatars')
        .upload(`${kofi.id}/avatar-1.png`, new Uint8Array(htmlBytes), { upsert: true }),
      await createStorageClient(core(kofi, 'http://127.0.0.1:1'))
        .from('avatars')
        .upload('x/y.png', pdfBytes.buffer),
    ];
    // The first two statuses are the service's answers to a forbidden bucket and to HTML bytes
    // under a .png name. Nothing answers on port 1, so there is no HTTP status and 0 takes its
    // place.
    expect(cases.map((c) => [c.data, c.error?.status])).toEqual([
      [null, 403],
      [null, 415],
      [null, 0],
    ]);
    for (const c of cases) expect(c.error?.message).toBeTruthy();
  });

  it('makes an absolute signed address that opens the private file', async () => {
    const path = `${ama.id}/id-${Date.now()}.pdf`;
    const mine = createStorageClient(core(ama)).from('rider-documents');
    expect(
      (await mine.upload(path, pdfBytes, { upsert: true, contentType: 'application/pdf' })).error,
    ).toBeNull();
    const signed = await mine.createSignedUrl(path, 3600 * 24 * 365);
    expect(signed.error).toBeNull();
    // A plain fetch without a token: the signed address alone must open the file.
    const file = await fetch(signed.data!.signedUrl);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(pdfBytes)).toBe(true);

    const theirs = await createStorageClient(core(kofi)).from('rider-documents').createSignedUrl(path, 3600);
    expect(theirs).toMatchObject({ data: null, error: { status: 404, message: 'Object not found' } });
  });
});
