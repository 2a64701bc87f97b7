/*
 * Runs the service with very small limits and checks over HTTP what happens at their edges: pixels
 * per picture, bytes per account, and many requests for one resized copy. All tests share one
 * service and its database, so each test uploads under accounts that no other test fills.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBytes } from '../testing/files.js';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';

let svc: TestService;
let png: Buffer;
let buyer: TestUser;
let admin: TestUser;
const QUOTA_FILES = 3;

beforeAll(async () => {
  // Made before the service starts, because the quota below is computed from its size.
  png = await pngBytes(40, 40);
  // The quota holds three copies of the picture plus 10 bytes, so a fourth cannot fit. The pixel
  // limit is 10,000, and a resize that finds another one running has no queue to wait in.
  svc = await startTestService({
    pictureMaxPixels: 100 * 100,
    storageQuotaBytes: QUOTA_FILES * png.byteLength + 10,
    resizeConcurrency: 1,
    resizeQueue: 0,
  });
  buyer = await svc.createUser({ role: 'buyer' });
  admin = await svc.createUser();
  await svc.grantRole(admin.id, 'admin');
});
afterAll(() => svc?.close());

/**
 * The content type sent here says nothing about the picture; the service works it out from the
 * bytes.
 */
function upload(user: TestUser, bucket: string, path: string, bytes: Buffer, upsert = false) {
  return fetch(`${svc.url}/storage/v1/object/${bucket}/${path}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${user.token}`,
      'content-type': 'application/octet-stream',
      ...(upsert ? { 'x-upsert': 'true' } : {}),
    },
    body: new Uint8Array(bytes),
  });
}

const picture = (width: number, height: number, format: 'png' | 'jpeg' | 'gif' | 'webp') =>
  sharp({ create: { width, height, channels: 3, background: '#2e86c1' } })
    [format]()
    .toBuffer();

describe('picture size at upload', () => {
  // The limit is on the product of the sides, not on either side: 100 × 100 is exactly 10,000 and
  // passes, while the narrow 10 × 1001 makes 10,010 and fails. GIFs are never resized but are
  // measured all the same.
  it.each([
    [100, 100, 'png', 200],
    [101, 100, 'png', 413],
    [100, 101, 'jpeg', 413],
    [10, 1001, 'webp', 413],
    [200, 200, 'gif', 413],
  ] as const)('%i × %i %s → %i', async (width, height, format, status) => {
    const user = await svc.createUser();
    const r = await upload(user, 'avatars', `${user.id}/p.${format}`, await picture(width, height, format));
    expect(r.status).toBe(status);
    if (status === 413)
      expect(await r.json()).toMatchObject({
        code: 'image_too_large',
        message: expect.stringContaining('at most 10,000 pixels'),
      });
  });
});

describe('storage quota', () => {
  it('refuses a file past the account’s quota, counts a replaced file once, and spares administrators', async () => {
    for (let i = 0; i < QUOTA_FILES; i++)
      expect((await upload(buyer, 'avatars', `${buyer.id}/a${i}.png`, png)).status).toBe(200);
    const over = await upload(buyer, 'avatars', `${buyer.id}/one-more.png`, png);
    expect(over.status).toBe(413);
    expect(await over.json()).toMatchObject({
      code: 'quota_exceeded',
      message: expect.stringContaining('full'),
    });
    // replacing a file in place needs no more room
    expect((await upload(buyer, 'avatars', `${buyer.id}/a0.png`, png, true)).status).toBe(200);
    // Four files, one more than the quota allows anyone else.
    for (let i = 0; i <= QUOTA_FILES; i++)
      expect((await upload(admin, 'banner-images', `b${i}.png`, png)).status).toBe(200);
  });

  it('holds when uploads race each other', async () => {
    const racer = await svc.createUser();
    // Nine uploads start together and only three fit. If several of them read the same used total
    // before the others were counted, more than three would get in.
    const answers = await Promise.all(
      Array.from({ length: QUOTA_FILES * 3 }, (_, i) =>
        upload(racer, 'avatars', `${racer.id}/r${i}.png`, png),
      ),
    );
    // The default sort compares as text, which still puts 200 before 413, so the order of arrival
    // does not matter.
    const statuses = answers.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(QUOTA_FILES).fill(200), ...Array(QUOTA_FILES * 2).fill(413)]);
    const [{ used }] = (await svc.sql<{ used: string }>(
      'select sum(size)::text as used from storage.objects where owner = $1',
      [racer.id],
    )) as [{ used: string }];
    // The sum comes from the rows themselves: a refused upload must not leave one behind.
    expect(Number(used)).toBe(QUOTA_FILES * png.byteLength);
  });
});

describe('resized copies', () => {
  it('a size asked for by many at once is made once and reaches every one of them', async () => {
    const owner = await svc.createUser();
    // At 100 × 100 this is the largest picture the service accepts here.
    const big = await picture(100, 100, 'png');
    expect((await upload(owner, 'avatars', `${owner.id}/many.png`, big)).status).toBe(200);
    // one resize at a time and no line behind it: only a shared run can answer them all
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        fetch(`${svc.url}/storage/v1/object/public/avatars/${owner.id}/many.png?width=64`),
      ),
    );
    expect(answers.map((r) => r.status)).toEqual(Array(12).fill(200));
    const bodies = await Promise.all(answers.map(async (r) => Buffer.from(await r.arrayBuffer())));
    expect((await sharp(bodies[0]).metadata()).width).toBe(64);
    // Identical bytes show that the callers received the same copy, each through a stream of its
    // own.
    expect(bodies.every((b) => b.equals(bodies[0]!))).toBe(true);
  });
});
