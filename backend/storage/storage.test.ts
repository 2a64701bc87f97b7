/*
 * Exercises the storage endpoints of a running test service over HTTP: who may write and read,
 * signed links, path checks, file contents and resized pictures. One service, one temporary
 * directory and three users are set up once and shared by all the tests. Since stored files stay
 * until the end, the tests keep apart by uploading to paths of their own. Most checks look at the
 * HTTP answer; some also look into the database or the directory to see what was really kept.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  gifPolyglot,
  htmlBytes,
  jpegBytes,
  pdfBytes,
  pngBytes,
  rawRequest,
  svgBytes,
} from '../testing/files.js';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';
import { versionOf } from './objects.js';

let svc: TestService;
/**
 * Made here rather than left to the service, because the picture tests read this directory to see
 * which files were written.
 */
const dir = mkdtempSync(join(tmpdir(), 'zv-storage-test-'));
let png: Buffer;
let ama: TestUser; // buyer
let kofi: TestUser; // another buyer
let admin: TestUser;

beforeAll(async () => {
  svc = await startTestService({ storageDir: dir });
  png = await pngBytes();
  ama = await svc.createUser({ role: 'buyer' });
  kofi = await svc.createUser({ role: 'buyer' });
  // Starts as a buyer like the others and becomes an admin through the separate grant on the next
  // line.
  admin = await svc.createUser({ role: 'buyer' });
  await svc.grantRole(admin.id, 'admin');
});
afterAll(async () => {
  // The ?. matters when the service failed to start: svc is then still unset, and the directory
  // should be removed all the same.
  await svc?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * No user means a guest: the request goes out without an Authorization header.
 */
function auth(user?: TestUser): Record<string, string> {
  return user ? { Authorization: `Bearer ${user.token}` } : {};
}

/**
 * The path goes into the URL as it is, so a caller with special characters encodes it first.
 * Headers given by the caller come last and replace the image/png default.
 */
async function upload(user: TestUser | undefined, bucket: string, path: string, body: Buffer, headers = {}) {
  return fetch(`${svc.url}/storage/v1/object/${bucket}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'image/png', ...auth(user), ...headers },
    body: new Uint8Array(body),
  });
}

/**
 * expiresIn is unknown so that tests can send wrong types. The default of 60 applies only when it
 * is left out or undefined; null is sent as null.
 */
async function sign(user: TestUser | undefined, bucket: string, path: string, expiresIn: unknown = 60) {
  return fetch(`${svc.url}/storage/v1/object/sign/${bucket}/${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...auth(user) },
    body: JSON.stringify({ expiresIn }),
  });
}

let seq = 0;
/**
 * The counter keeps two names made in the same millisecond apart. The part after the prefix is
 * digits only, which the link pattern license-\d+ further down depends on.
 */
const fresh = (prefix: string) => `${prefix}-${Date.now()}${++seq}.png`;

describe('who may write which bucket and folder', () => {
  const users = ['guest', 'buyer', 'admin'] as const;
  // The table of cases is built while the tests are collected, before beforeAll has created any
  // user. It therefore holds names, and this turns a name into a user once a test runs.
  const userOf = (u: (typeof users)[number]) => (u === 'guest' ? undefined : u === 'buyer' ? ama : admin);
  // folder: own = the uploader's id, other = someone else's id, top = no folder
  const cases: [string, (typeof users)[number], 'own' | 'other' | 'top', number][] = [];
  // In these buckets only the own folder counts, and an admin gets no exception: an admin writing
  // into another user's folder expects 403 like a buyer.
  for (const bucket of ['avatars', 'vendor-documents', 'rider-documents'])
    for (const u of users)
      for (const folder of ['own', 'other', 'top'] as const)
        cases.push([bucket, u, folder, u === 'guest' ? 401 : folder === 'own' ? 200 : 403]);
  // Here the role decides and the folder does not matter: an admin expects 200 even in another
  // user's folder, a buyer 403 even in the own one.
  for (const bucket of ['banner-images', 'category-images'])
    for (const u of users)
      for (const folder of ['own', 'other', 'top'] as const)
        cases.push([bucket, u, folder, u === 'guest' ? 401 : u === 'admin' ? 200 : 403]);

  it.each(cases)('%s: %s writing in %s folder → %i', async (bucket, who, folder, status) => {
    const user = userOf(who);
    // A guest has no id, so "own" falls back to ama's folder; the 401 is expected whatever the
    // folder is.
    const owner = folder === 'own' ? (user?.id ?? ama.id) : kofi.id;
    const path = folder === 'top' ? fresh('banner') : `${owner}/${fresh('avatar')}`;
    const res = await upload(user, bucket, path, png);
    const body = await res.json();
    expect(res.status, JSON.stringify(body)).toBe(status);
    if (status === 200) expect(body).toEqual({ Key: `${bucket}/${path}`, path });
    else expect(body.message).toMatch(/sign in|may not write/i);
    // The status alone would not show a refused upload that still left a record, so the table is
    // asked as well: one row after a 200, none otherwise.
    const stored = await svc.sql('select 1 from storage.objects where bucket_id = $1 and name = $2', [
      bucket,
      path,
    ]);
    expect(stored).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses a second upload to a path unless it asks to overwrite', async () => {
    const path = `${ama.id}/${fresh('avatar')}`;
    expect((await upload(ama, 'avatars', path, png)).status).toBe(200);
    const again = await upload(ama, 'avatars', path, await jpegBytes());
    expect(again.status).toBe(409);
    expect((await again.json()).hint).toMatch(/x-upsert/);
    // A 4 by 4 picture, different from the PNG uploaded first, so the byte comparison below proves
    // that the content was replaced. The served type follows the new bytes although the name still
    // ends in .png.
    const jpeg = await jpegBytes(4, 4);
    expect((await upload(ama, 'avatars', path, jpeg, { 'x-upsert': 'true' })).status).toBe(200);
    const served = await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}`);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await served.arrayBuffer()).equals(jpeg)).toBe(true);
    // another user cannot take the path over by overwriting it
    expect((await upload(kofi, 'avatars', path, png, { 'x-upsert': 'true' })).status).toBe(403);
  });

  it("refuses a guest's file before reading it, whatever its size", async () => {
    // Each case has something else to refuse as well: 64 zero bytes are no picture, the second is
    // one byte over 10 MB, and the third names a bucket that does not exist. The same 401 for all
    // shows that the sign-in check comes first.
    const cases: [string, number][] = [
      ['avatars', 64],
      ['vendor-documents', 10 * 1024 * 1024 + 1],
      ['secrets', 64 * 1024],
    ];
    for (const [bucket, size] of cases) {
      const res = await upload(undefined, bucket, `${ama.id}/${fresh('guest')}`, Buffer.alloc(size));
      expect([res.status, (await res.json()).message], bucket).toEqual([401, 'Sign in to upload files']);
    }
  });

  it('answers an unknown bucket with 404 before reading the body', async () => {
    const res = await upload(ama, 'secrets', `${ama.id}/a.png`, Buffer.alloc(64 * 1024));
    expect(res.status).toBe(404);
    expect((await res.json()).message).toBe('Bucket "secrets" does not exist');
    const get = await fetch(`${svc.url}/storage/v1/object/public/secrets/a.png`);
    expect(get.status).toBe(404);
  });
});

describe('who may read', () => {
  // A function, because ama does not exist yet when this block is collected.
  const privatePath = () => `${ama.id}/${fresh('ghana-card')}`;

  it('serves public buckets to anyone, with long caching', async () => {
    const path = `${ama.id}/${fresh('avatar')}`;
    await upload(ama, 'avatars', path, png);
    const res = await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toMatch(/max-age=31536000/);
    expect(Buffer.from(await res.arrayBuffer()).equals(png)).toBe(true);
  });

  it.each(['vendor-documents', 'rider-documents'])(
    '%s: owner and admins read, others do not',
    async (bucket) => {
      const path = privatePath();
      expect((await upload(ama, bucket, path, pdfBytes)).status).toBe(200);
      // Who asks decides the answer: a signed-in user without the right gets 404, a guest 401, and
      // the public address 400 for everyone because the bucket itself is not public.
      const read = (user?: TestUser) =>
        fetch(`${svc.url}/storage/v1/object/authenticated/${bucket}/${path}`, { headers: auth(user) });
      expect((await read(ama)).status).toBe(200);
      expect((await read(admin)).status).toBe(200);
      expect((await read(kofi)).status).toBe(404);
      expect((await read()).status).toBe(401);
      const pub = await fetch(`${svc.url}/storage/v1/object/public/${bucket}/${path}`);
      expect(pub.status).toBe(400);
      expect((await pub.json()).code).toBe('bucket_not_public');
      // signing needs the right to read
      expect((await sign(ama, bucket, path)).status).toBe(200);
      expect((await sign(admin, bucket, path, 3600)).status).toBe(200);
      expect((await sign(kofi, bucket, path)).status).toBe(404);
      expect((await sign(undefined, bucket, path)).status).toBe(401);
    },
  );

  it('serves files with their stored type, nosniff and a sandbox', async () => {
    const path = privatePath();
    // Both the .png name and the header claim a picture while the bytes are a PDF, so
    // application/pdf below can only come from the content.
    await upload(ama, 'vendor-documents', path, pdfBytes, { 'Content-Type': 'image/png' });
    const res = await fetch(`${svc.url}/storage/v1/object/authenticated/vendor-documents/${path}`, {
      headers: auth(ama),
    });
    expect(res.headers.get('content-type')).toBe('application/pdf');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    expect(res.headers.get('cache-control')).toMatch(/private/);
  });
});

describe('signed links', () => {
  let path: string;
  // Runs after the outer beforeAll, so ama is there. The tests below share this one file and never
  // change it.
  beforeAll(async () => {
    path = `${ama.id}/${fresh('license')}`;
    await upload(ama, 'rider-documents', path, pdfBytes);
  });

  // The service answers a link relative to /storage/v1, so the prefix is put back here.
  const open = (signedURL: string) => fetch(`${svc.url}/storage/v1${signedURL}`);

  it('opens the file for anyone holding the link, for up to a year', async () => {
    const res = await sign(ama, 'rider-documents', path, 31536000);
    const { signedURL } = await res.json();
    expect(signedURL).toMatch(
      new RegExp(`^/object/sign/rider-documents/${ama.id}/license-\\d+\\.png\\?token=`),
    );
    const file = await open(signedURL);
    expect(file.status).toBe(200);
    expect(Buffer.from(await file.arrayBuffer()).equals(pdfBytes)).toBe(true);
    // The token is "<expiry in unix seconds>.<mac>", so the part before the dot is the expiry. The
    // base URL only serves to parse the relative link. The check below leaves 10 seconds of slack
    // for the time the requests took.
    const exp = Number(new URL(signedURL, svc.url).searchParams.get('token')!.split('.')[0]);
    expect(exp - Date.now() / 1000).toBeGreaterThan(31535990);
  });

  it('lasts at least the seconds asked, and is refused once they are over', async () => {
    const asked = Date.now();
    const { signedURL } = await (await sign(ama, 'rider-documents', path, 1)).json();
    const expiresAt = Number(new URL(signedURL, svc.url).searchParams.get('token')!.split('.')[0]) * 1000;
    // The expiry is in whole seconds, so it has to be rounded up. Asked at 10.4 s for one second,
    // an expiry of 11 s would last 0.6 s; the link must run to 12 s.
    expect(expiresAt).toBeGreaterThanOrEqual(asked + 1000);
    // the link's own answer tells when it is over
    let late = await open(signedURL);
    // Asks again every 100 ms instead of sleeping for a fixed time, so the test does not depend on
    // how the expiry was rounded. A link that never ended would run into the test's timeout.
    while (late.status === 200) {
      await new Promise((r) => setTimeout(r, 100));
      late = await open(signedURL);
    }
    expect(Date.now()).toBeGreaterThanOrEqual(expiresAt);
    expect(late.status).toBe(403);
    expect((await late.json()).message).toBe('The signed link has expired');
  });

  it('is refused when its path, expiry or token is changed', async () => {
    const other = `${ama.id}/${fresh('vehicle')}`;
    // The other file really exists, so a refusal of its path comes from the token and not from a
    // missing file.
    await upload(ama, 'rider-documents', other, pdfBytes);
    const { signedURL } = await (await sign(ama, 'rider-documents', path, 600)).json();
    const u = new URL(signedURL, svc.url);
    const token = u.searchParams.get('token')!;
    const [exp, mac] = token.split('.') as [string, string];
    // The first character is changed because all six of its bits count. A 32-byte mac takes 43
    // base64url characters, and the last one carries just 4 bits of it, so a change there could
    // decode to the same bytes.
    const flipped = (mac[0] === 'A' ? 'B' : 'A') + mac.slice(1);
    // A well-formed token whose mac does not fit gives 403; one that does not have the form at all
    // gives 400, such as a mac cut to 20 of its 43 characters. The later expiry adds one day but
    // keeps the old mac, which covers the expiry too.
    const tampered: [string, string, number][] = [
      ['other path', `/object/sign/rider-documents/${other}?token=${token}`, 403],
      ['other bucket', `/object/sign/vendor-documents/${path}?token=${token}`, 403],
      ['later expiry', `/object/sign/rider-documents/${path}?token=${Number(exp) + 86400}.${mac}`, 403],
      ['changed mac', `/object/sign/rider-documents/${path}?token=${exp}.${flipped}`, 403],
      ['cut token', `/object/sign/rider-documents/${path}?token=${exp}.${mac.slice(0, 20)}`, 400],
      ['no token', `/object/sign/rider-documents/${path}`, 400],
    ];
    for (const [what, url, status] of tampered) {
      const res = await open(url);
      expect(res.status, what).toBe(status);
      expect((await res.json()).message, what).toMatch(/signed link/i);
    }
  });

  // Zero, negative, fractional, text, one second over the longest lifetime of 31536000, and null:
  // only whole seconds from 1 up to that limit are taken.
  it.each([0, -5, 1.5, '60', 31536001, null])('refuses expiresIn %j', async (expiresIn) => {
    const res = await sign(ama, 'rider-documents', path, expiresIn);
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe('invalid_expiry');
  });
});

describe('paths that leave the bucket', () => {
  // The same few tricks in several spellings: plain, percent-encoded once or twice, with
  // backslashes, as an absolute path, with empty or dot segments, and with a broken escape.
  // %252e%252e%252fetc decodes once to %2e%2e%2fetc and only a second time to ../etc.
  const hostile = [
    '../etc/passwd',
    'a/../../etc/passwd',
    '%2e%2e/etc/passwd',
    '%2E%2E%2Fetc%2Fpasswd',
    '..%2fetc',
    '%252e%252e%252fetc',
    'a%00.png',
    'a%5c..%5c..%5cetc',
    '..\\..\\etc',
    '/etc/passwd',
    'a//b.png',
    'a/./b.png',
    'a/.',
    '%2fetc/passwd',
    'a/%ZZ.png',
    '%20lead.png',
  ];

  // right after the bucket, and inside the user's own folder
  const placements = hostile.flatMap((p) => [p, `<own folder>/${p}`]);

  it.each(placements)('refuses %s on every endpoint', async (p) => {
    // The placeholder is filled in here because ama's id is not known when the table of placements
    // is built.
    const target = (prefix: string) =>
      `/storage/v1/object/${prefix}avatars/${p.replace('<own folder>', ama.id)}`;
    const cases: [string, string, Record<string, string>, Buffer | undefined][] = [
      ['POST', target(''), { ...auth(ama), 'content-type': 'image/png' }, png],
      ['GET', target('public/'), {}, undefined],
      ['GET', target('authenticated/'), auth(ama), undefined],
      [
        'POST',
        target('sign/'),
        { ...auth(ama), 'content-type': 'application/json' },
        Buffer.from('{"expiresIn":60}'),
      ],
      ['GET', `${target('sign/')}?token=1.x`, {}, undefined],
    ];
    for (const [method, path, headers, body] of cases) {
      // fetch would resolve ../ in the address before sending it, and the service would never see
      // the path under test, so these go through rawRequest.
      const res = await rawRequest(svc.url, method, path, headers, body);
      expect(res.status, `${method} ${path}: ${res.body}`).toBe(400);
      expect(JSON.parse(res.body).message).toBeTruthy();
    }
  });

  it('keeps odd but harmless names', async () => {
    const path = `${ama.id}/avatar-1.my photo ✓`;
    // Encoded segment by segment so that the slash stays a separator; the space and the ✓ travel
    // as escapes, and the answer must give the decoded name back.
    const encoded = path.split('/').map(encodeURIComponent).join('/');
    const res = await upload(ama, 'avatars', encoded, png);
    expect(await res.json()).toEqual({ Key: `avatars/${path}`, path });
    expect((await fetch(`${svc.url}/storage/v1/object/public/avatars/${encoded}`)).status).toBe(200);
  });
});

describe('what a file may contain', () => {
  // Every case is sent as image/png under a .png name, so the bytes decide. Content of a type the
  // bucket does not take gives 415, an empty file 400.
  it.each([
    ['an HTML page named .png', 'avatars', htmlBytes, 415],
    ['an SVG with script', 'avatars', svgBytes, 415],
    ['a PDF into a picture bucket', 'avatars', pdfBytes, 415],
    ['an empty file', 'avatars', Buffer.alloc(0), 400],
    ['an SVG as a document', 'vendor-documents', svgBytes, 415],
  ])('refuses %s', async (_what, bucket, bytes, status) => {
    const path = `${ama.id}/${fresh('avatar')}`;
    const res = await upload(ama, bucket, path, bytes, { 'Content-Type': 'image/png' });
    expect(res.status).toBe(status);
    expect((await res.json()).message).toBeTruthy();
    // Searching by name alone is enough, since fresh() made the name for this test.
    expect(await svc.sql('select 1 from storage.objects where name = $1', [path])).toHaveLength(0);
  });

  it('refuses a file over the bucket limit: 5 MB for pictures, 10 MB for documents', async () => {
    // The PNG followed by 5 MB of zeros is over the picture limit by the size of the PNG and well
    // below 10 MB. It still begins as a PNG, so its type is recognised and size alone separates
    // the two buckets.
    const big = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024)]);
    const res = await upload(ama, 'avatars', `${ama.id}/${fresh('avatar')}`, big);
    expect(res.status).toBe(413);
    expect((await res.json()).message).toBeTruthy();
    // the same file is within a document bucket's limit
    const doc = await upload(ama, 'vendor-documents', `${ama.id}/${fresh('profile')}`, big);
    expect(doc.status).toBe(200);
  });

  it('stores the type the bytes show, whatever the header says', async () => {
    const path = `${ama.id}/${fresh('avatar')}`;
    await upload(ama, 'avatars', path, gifPolyglot(), { 'Content-Type': 'text/html' });
    const res = await fetch(`${svc.url}/storage/v1/object/public/avatars/${path}`);
    expect(res.headers.get('content-type')).toBe('image/gif');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });
});

describe('pictures at the width shown', () => {
  let path: string;
  let version: string;
  beforeAll(async () => {
    path = `${fresh('banner')}`;
    // Twice as wide as high, so the tests can tell from width and height whether a copy kept its
    // proportions.
    const photo = await sharp({ create: { width: 1200, height: 600, channels: 3, background: '#27ae60' } })
      .jpeg()
      .toBuffer();
    // Checked here because every test in this block reads this picture. An admin uploads it, as
    // banner-images takes files from no other role.
    expect((await upload(admin, 'banner-images', path, photo)).status).toBe(200);
    // Computed from the same bytes that were uploaded; it is part of the names on disk that the
    // test of kept copies looks for.
    version = versionOf(photo);
  });

  const get = (query: string, accept?: string) =>
    fetch(`${svc.url}/storage/v1/object/public/banner-images/${path}${query}`, {
      headers: accept ? { Accept: accept } : {},
    });

  it('answers a smaller copy, in WebP where taken, rounded up to an offered width', async () => {
    const webp = await get('?width=300', 'image/avif,image/webp,*/*');
    expect(webp.headers.get('content-type')).toBe('image/webp');
    // The same address answers WebP or JPEG depending on Accept. Without this header a cache could
    // hand a WebP copy to a client that does not take it.
    expect(webp.headers.get('vary')).toBe('Accept');
    const meta = await sharp(Buffer.from(await webp.arrayBuffer())).metadata();
    // 300 is rounded up to the offered width 320, and the height follows the 1200 by 600 original:
    // 320 / 2 = 160.
    expect(meta).toMatchObject({ format: 'webp', width: 320, height: 160 });

    const jpeg = await get('?width=300', 'image/jpeg,*/*');
    expect(jpeg.headers.get('content-type')).toBe('image/jpeg');
    expect((await sharp(Buffer.from(await jpeg.arrayBuffer())).metadata()).width).toBe(320);
    // never larger than the original
    const wide = await sharp(
      Buffer.from(await (await get('?width=5000', 'image/webp')).arrayBuffer()),
    ).metadata();
    expect(wide.width).toBe(1200);
  });

  it('makes each copy once and keeps it on disk', async () => {
    const first = Buffer.from(await (await get('?width=100', 'image/webp')).arrayBuffer());
    // 97 and 100 both round up to 128, so the second request must be met by the copy made for the
    // first.
    const second = Buffer.from(await (await get('?width=97', 'image/webp')).arrayBuffer());
    expect(second.equals(first)).toBe(true);
    // Copies lie in a folder named after the picture's path and version, one file per width and
    // format, such as w128.webp.
    const kept = readdirSync(join(dir, '.variants', 'banner-images', `${path}%${version}`));
    expect(kept.filter((f) => f === 'w128.webp')).toHaveLength(1);
    // the original stays where it was put, under its version
    expect(readdirSync(join(dir, 'banner-images'))).toContain(`${path}%${version}`);
  });

  // Number("1e3") would be 1000, so a plain conversion is not enough to refuse the last case; the
  // text itself has to be checked.
  it.each(['abc', '0', '-1', '1e3'])('refuses width=%s', async (w) => {
    expect((await get(`?width=${w}`)).status).toBe(400);
  });
});
