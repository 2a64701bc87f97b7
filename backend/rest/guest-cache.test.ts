import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/rest-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

// Guests' reads of the public catalogue answered from memory: every change is seen on the
// next read, and nothing read for one caller is answered to another.
let svc: TestService;
let vendorToken: string;
let buyerToken: string;
let store: string;
let category: string;
let product: string;
let draft: string;

beforeAll(async () => {
  svc = await startTestService();
  const vendor = await svc.createUser({ role: 'vendor', full_name: 'Kofi' });
  const buyer = await svc.createUser({ role: 'buyer', full_name: 'Ama' });
  vendorToken = vendor.token;
  buyerToken = buyer.token;
  const one = async (text: string, values: unknown[]) => (await svc.sql<{ id: string }>(text, values))[0]!.id;
  store = await one(
    "update vendors set store_name = 'Kofi Gadgets', approval_status = 'approved' where user_id = $1 returning id",
    [vendor.id],
  );
  category = await one(
    "insert into categories (name, status) values ('Phones', 'approved') returning id",
    [],
  );
  const insert = `insert into products (vendor_id, category_id, name, price, stock, published)
                  values ($1, $2, $3, 100, 5, $4) returning id`;
  product = await one(insert, [store, category, 'Phone X', true]);
  draft = await one(insert, [store, category, 'Draft', false]);
});
afterAll(() => svc.close());

const LIST = 'products?select=id,name,price,stock,vendors(store_name),categories(name)&order=name.asc';
const read = (path = LIST, token?: string) => call(svc, 'GET', path, { token });
const fromMemory = (r: { headers: Headers }) => /cache;desc=hit/.test(r.headers.get('server-timing') ?? '');
/** the list as a guest gets it, once it has been kept */
const kept = async () => {
  await read();
  const r = await read();
  expect(fromMemory(r)).toBe(true);
  return r.body;
};

describe("guests' catalogue reads from memory", () => {
  // a write of this process is seen on the very next read; others' once the database announces them
  it.each<[string, () => Promise<unknown>, (body: unknown) => boolean, 'next read' | 'announced']>([
    [
      'a price the store changes through the query interface',
      () => call(svc, 'PATCH', `products?id=eq.${product}`, { token: vendorToken, body: { price: 120 } }),
      (b) => JSON.stringify(b).includes('"price":120'),
      'next read',
    ],
    [
      'stock taken by a procedure outside the query interface',
      () => svc.sql('update products set stock = stock - 2 where id = $1', [product]),
      (b) => JSON.stringify(b).includes('"stock":3'),
      'announced',
    ],
    [
      'a store renamed',
      () => svc.sql("update vendors set store_name = 'Kofi Phones' where id = $1", [store]),
      (b) => JSON.stringify(b).includes('Kofi Phones'),
      'announced',
    ],
    [
      'a category renamed',
      () => svc.sql("update categories set name = 'Mobiles' where id = $1", [category]),
      (b) => JSON.stringify(b).includes('"name":"Mobiles"'),
      'announced',
    ],
    [
      'a product hidden',
      () => svc.sql('update products set published = false where id = $1', [product]),
      (b) => Array.isArray(b) && b.length === 0,
      'announced',
    ],
  ])('shows %s: %s', async (_label, change, changed, when) => {
    expect(changed(await kept())).toBe(false);
    await change();
    if (when === 'next read') expect(changed((await read()).body)).toBe(true);
    else
      await expect.poll(async () => changed((await read()).body), { interval: 10, timeout: 5000 }).toBe(true);
  });

  it('answers from memory only guests, and only reads of the public tables', async () => {
    await svc.sql('update products set published = true where id = $1', [product]);
    await expect.poll(async () => ((await read()).body as unknown[]).length, { interval: 10 }).toBe(1);
    await kept();
    // a guest's product view changes nothing a guest reads here: the answer stays kept
    const view = await call(svc, 'POST', 'product_views', {
      body: { product_id: product, vendor_id: store },
    });
    expect(view.status).toBe(201);
    expect(fromMemory(await read())).toBe(true);
    // the store sees its draft, read in the very words the guest's answer is kept under
    for (let i = 0; i < 2; i++) {
      const own = await read(LIST, vendorToken);
      expect(fromMemory(own)).toBe(false);
      expect((own.body as { id: string }[]).map((p) => p.id)).toContain(draft);
    }
    expect((await read()).body).not.toContainEqual(expect.objectContaining({ id: draft }));
    for (const [path, token] of [
      [LIST, buyerToken],
      // product views are not among the public tables
      ['product_views?select=product_id', undefined],
      [`products?select=id,product_views(product_id)&id=eq.${product}`, undefined],
    ] as const) {
      await read(path, token);
      expect(fromMemory(await read(path, token)), path).toBe(false);
    }
  });
});
