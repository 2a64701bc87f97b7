/*
 * Drives the category picture function over HTTP against one test service, then checks the drawing
 * helpers by calling them directly. The service, an admin and a buyer are made once and shared, so
 * what one test stores is still there for the next. The HTTP tests follow a call past its answer
 * to what it left behind: the stored picture, the category's row, or nothing after a refusal.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';
import { categorySvg, initials, nameLines } from './category-image.js';

let svc: TestService;
let admin: TestUser;
let buyer: TestUser;

beforeAll(async () => {
  svc = await startTestService();
  admin = await svc.createUser();
  await svc.grantRole(admin.id, 'admin');
  buyer = await svc.createUser({ role: 'buyer' });
});
// If startup threw, svc is still undefined here; the optional call keeps a second error from
// covering the first.
afterAll(async () => svc?.close());

function call(name: string, body: unknown, user?: TestUser) {
  return fetch(`${svc.url}/functions/v1/${name}`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(user ? { Authorization: `Bearer ${user.token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

describe('generate-category-image', () => {
  it('makes a picture for a new category and serves it at its public address', async () => {
    const res = await call('generate-category-image', { name: 'Phones & Tablets' }, admin);
    expect(res.status).toBe(200);
    const { image_url } = await res.json();
    // relative to the service, so it shows however the service is reached
    expect(image_url).toMatch(/^\/storage\/v1\/object\/public\/category-images\/cat-\d{13}\.webp$/);
    // Fetched with no token, so this also proves that guests can open the address.
    const picture = await fetch(svc.url + image_url);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/webp');
    const bytes = Buffer.from(await picture.arrayBuffer());
    expect(bytes.length).toBeLessThan(30_000);
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'webp', width: 512, height: 512 });
  });

  it("writes the address into an existing category's row itself", async () => {
    const [cat] = await svc.sql<{ id: string }>(
      `insert into categories (name, slug, status) values ('Fashion', 'fashion', 'approved') returning id`,
    );
    const res = await call('generate-category-image', { name: 'Fashion', categoryId: cat!.id }, admin);
    const { image_url } = await res.json();
    expect(await svc.sql('select image_url from categories where id = $1', [cat!.id])).toEqual([
      { image_url },
    ]);
  });

  it.each([
    ['a guest', undefined, 401],
    ['a buyer', 'buyer', 403],
  ] as const)('refuses %s and writes nothing', async (_who, as, status) => {
    const [cat] = await svc.sql<{ id: string }>(
      `insert into categories (name, status) values ('Shoes', 'approved') returning id`,
    );
    // Compared with a count taken beforehand, not with zero, because earlier tests have stored
    // pictures in the same service.
    const before = await svc.sql('select count(*)::int as n from storage.objects');
    const res = await call(
      'generate-category-image',
      { name: 'Shoes', categoryId: cat!.id },
      as ? buyer : undefined,
    );
    expect(res.status).toBe(status);
    expect((await res.json()).message).toBeTruthy();
    expect(await svc.sql('select count(*)::int as n from storage.objects')).toEqual(before);
    expect(await svc.sql('select image_url from categories where id = $1', [cat!.id])).toEqual([
      { image_url: null },
    ]);
  });

  // The zero-filled id is well formed but matches no category, so it passes the format check and
  // answers 404, not 400. The array row shows that valid JSON which is not an object is refused
  // too.
  it.each([
    [{}, 400],
    [{ name: '   ' }, 400],
    [{ name: 42 }, 400],
    [{ name: 'Toys', categoryId: 'not-an-id' }, 400],
    [{ name: 'Toys', categoryId: '00000000-0000-4000-8000-000000000000' }, 404],
    [['Toys'], 400],
  ])('answers %j with %i', async (body, status) => {
    const res = await call('generate-category-image', body, admin);
    expect(res.status).toBe(status);
    expect((await res.json()).message).toBeTruthy();
  });

  it('answers an unknown function with 404 JSON', async () => {
    const res = await call('make-coffee', {}, admin);
    expect(res.status).toBe(404);
    expect(await res.json()).toMatchObject({
      code: 'function_not_found',
      message: 'Function "make-coffee" does not exist',
    });
    // Plain objects inherit "constructor", so a bare lookup in the function table would find
    // something to call; only the table's own keys may count.
    expect((await call('constructor', {}, admin)).status).toBe(404);
  });
});

describe('the picture drawn from a name', () => {
  it('escapes the name so that it cannot change the drawing', () => {
    const svg = categorySvg('</text><script>alert(1)</script><text a="');
    expect(svg).not.toContain('<script');
    expect(svg).toContain('&#60;/text&#62;&#60;script&#62;');
  });

  // The "&" is passed over, extra spaces make no empty words, accented letters are uppercased, and
  // a name that yields no initial falls back to "#".
  it.each([
    ['Phones & Tablets', 'PT'],
    ['home', 'H'],
    ['  électronique  maison ', 'ÉM'],
    ['***', '#'],
  ])('initials of %j are %s', (name, expected) => {
    expect(initials(name)).toBe(expected);
  });

  // "Home & Kitchen" fills 14 characters and stays on one line, while "Tablets Laptops" would take
  // 15 and is split. Words left over after the third line are dropped and marked with an ellipsis;
  // a single overlong word is cut to 17 letters plus the ellipsis.
  it.each([
    ['Fashion', ['Fashion']],
    ['Home & Kitchen Appliances and Tools', ['Home & Kitchen', 'Appliances and', 'Tools']],
    ['  Waakye   & Local Foods ', ['Waakye & Local', 'Foods']],
    ['Mobile Phones Tablets Laptops Accessories', ['Mobile Phones', 'Tablets', 'Laptops…']],
    ['Supercalifragilisticexpialidocious', ['Supercalifragilis…']],
  ])('writes %j whole, broken between words, in at most three lines: %j', (name, lines) => {
    expect(nameLines(name)).toEqual(lines);
  });

  it('draws the same name the same way and different names differently', () => {
    expect(categorySvg('Food')).toBe(categorySvg('Food'));
    expect(categorySvg('Food')).not.toBe(categorySvg('Drinks'));
  });
});
