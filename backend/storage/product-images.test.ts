/*
 * Checks over HTTP who may write to and read from the product-images bucket, using a service
 * started on a temporary directory. The setup creates the accounts, the upload helper turns an
 * account into a request, and a table pairs account and path with the expected status. Requests
 * run in order against one shared store, so a file written by an earlier row is there for the
 * replacement and the public read that follow.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBytes } from '../testing/files.js';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';

let svc: TestService;
const dir = mkdtempSync(join(tmpdir(), 'zv-product-images-'));
let png: Buffer;
let vendor: TestUser;
let otherVendor: TestUser;
let admin: TestUser;
let buyer: TestUser;
let rider: TestUser;

beforeAll(async () => {
  svc = await startTestService({ storageDir: dir });
  png = await pngBytes();
  vendor = await svc.createUser({ role: 'vendor' });
  otherVendor = await svc.createUser({ role: 'vendor' });
  // Created as a buyer and then granted admin, so the right to write anywhere has to come from the
  // granted role.
  admin = await svc.createUser({ role: 'buyer' });
  await svc.grantRole(admin.id, 'admin');
  buyer = await svc.createUser({ role: 'buyer' });
  rider = await svc.createUser({ role: 'rider' });
});
afterAll(async () => {
  // If startTestService rejected, svc is still undefined here, and the directory must be removed
  // all the same.
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

function upload(user: TestUser | undefined, path: string, upsert = false) {
  return fetch(`${svc.url}/storage/v1/object/product-images/${path}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'image/png',
      ...(user ? { Authorization: `Bearer ${user.token}` } : {}),
      ...(upsert ? { 'x-upsert': 'true' } : {}),
    },
    body: new Uint8Array(png),
  });
}

describe('product pictures', () => {
  it('are written by a store owner only inside their own folder, by administrators anywhere, read by anyone', async () => {
    const cases: [string, TestUser | undefined, string, number][] = [
      ['guest', undefined, `${vendor.id}/a.png`, 401],
      ['vendor, own folder', vendor, `${vendor.id}/a.png`, 200],
      ['vendor, another store owner’s folder', vendor, `${otherVendor.id}/a.png`, 403],
      ['vendor, no folder', vendor, 'loose.png', 403],
      ['administrator, a vendor’s folder', admin, `${otherVendor.id}/b.png`, 200],
      // only store owners keep product pictures, even in a folder of their own
      ['buyer, own folder', buyer, `${buyer.id}/a.png`, 403],
      ['rider, own folder', rider, `${rider.id}/a.png`, 403],
    ];
    // One at a time: the vendor's first row leaves the file that is replaced below, and the guest
    // row before it must not have created that path.
    for (const [who, user, path, status] of cases)
      expect((await upload(user, path)).status, who).toBe(status);

    // replacing: the owner may, another vendor may not
    expect((await upload(vendor, `${vendor.id}/a.png`, true)).status).toBe(200);
    expect((await upload(otherVendor, `${vendor.id}/a.png`, true)).status).toBe(403);

    // Sent without an Authorization header, as a guest would.
    const served = await fetch(`${svc.url}/storage/v1/object/public/product-images/${vendor.id}/a.png`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await served.arrayBuffer()).equals(png)).toBe(true);
  });
});
