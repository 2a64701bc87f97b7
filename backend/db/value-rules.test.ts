/*
 * Sends product, region and settings writes over HTTP and checks that bad values are refused with
 * readable words and change nothing. Service, marketplace, region and tokens are made once and
 * shared. Each refusal compares a snapshot of the affected tables from before and after the
 * request, so it does not matter what earlier tests saved. The last test takes the other side:
 * values at the edges that must be accepted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/http.js';
import { type Marketplace, seedMarketplace } from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

/**
 * Set in beforeAll, after the table of cases has been built, so the cases may reach these only
 * through functions or placeholders.
 */
let svc: TestService;
let m: Marketplace;
let adminToken: string;
let vendorToken: string;
let region: string;
beforeAll(async () => {
  svc = await startTestService();
  m = await seedMarketplace(svc);
  adminToken = await svc.tokenFor(m.users.admin);
  vendorToken = await svc.tokenFor(m.users.vendor);
  // Inserted directly to have a region of known id for the fee and name cases.
  const [r] = await svc.sql<{ id: string }>(
    `insert into delivery_regions (name, fee) values ('Osu', 10) returning id`,
  );
  region = r!.id;
});
afterAll(async () => svc?.close());

/** A write as the product's store or else the admin, as raw JSON text so that NaN-like values go as a client may send them. */
const write = (method: string, path: string, body: string) =>
  fetch(`${svc.url}/rest/v1/${path}`, {
    method,
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${path.startsWith('products') ? vendorToken : adminToken}`,
      prefer: 'resolution=merge-duplicates',
    },
    body,
  }).then(async (r) => ({
    status: r.status,
    body: (await r.json().catch(() => null)) as Record<string, string>,
  }));

describe('money, names and settings hold only what they can mean', () => {
  // A function, because m is still undefined when the table of cases is built; the test calls it
  // once the marketplace exists.
  const product = () => `products?id=eq.${m.p1}`;
  const regionRow = () => `delivery_regions?id=eq.${region}`;
  const cases: [string, () => string, string, string, RegExp][] = [
    // a store's prices, as its product editor writes them
    ['a NaN price', product, 'PATCH', '{"price":"NaN"}', /^Enter the price as a number of cedis/],
    ['an infinite price', product, 'PATCH', '{"price":"Infinity"}', /^Enter the price as a number/],
    ['a price of -Infinity', product, 'PATCH', '{"price":"-Infinity"}', /^Enter the price as a number/],
    ['a price of 0', product, 'PATCH', '{"price":0}', /^The price must be more than ₵0$/],
    ['a price of 0.00 as text', product, 'PATCH', '{"price":"0.00"}', /^The price must be more than ₵0$/],
    ['a negative price', product, 'PATCH', '{"price":-5}', /^The price must be more than ₵0$/],
    ['a price of 1.005', product, 'PATCH', '{"price":1.005}', /^Enter the price in cedis and pesewas/],
    ['a price of 1e10', product, 'PATCH', '{"price":1e10}', /^The price can be at most ₵9,999,999,999.99$/],
    ['a price of 1e400', product, 'PATCH', '{"price":1e400}', /too large|at most/],
    ['no price', product, 'PATCH', '{"price":null}', /^Add the price$/],
    [
      'a negative compare-at price',
      product,
      'PATCH',
      '{"compare_at_price":-1}',
      /^The former price must be more/,
    ],
    ['a compare-at price of 0', product, 'PATCH', '{"compare_at_price":0}', /^The former price must be more/],
    [
      'a NaN compare-at price',
      product,
      'PATCH',
      '{"compare_at_price":"NaN"}',
      /^Enter the former price as a/,
    ],
    [
      'a compare-at price of 9.999',
      product,
      'PATCH',
      '{"compare_at_price":9.999}',
      /^Enter the former price in/,
    ],
    [
      'a new product priced NaN',
      () => 'products',
      'POST',
      '{"vendor_id":"@store","name":"Beads","price":"NaN"}',
      /^Enter the price as a number of cedis/,
    ],
    [
      'a new product priced 0.001',
      () => 'products',
      'POST',
      '{"vendor_id":"@store","name":"Beads","price":0.001}',
      /^Enter the price in cedis and pesewas/,
    ],
    ['a NaN region fee', regionRow, 'PATCH', '{"fee":"NaN"}', /Enter the fee in/],
    ['a name of true', product, 'PATCH', '{"name":true}', /takes text, not a boolean/],
    ['a name of []', product, 'PATCH', '{"name":[]}', /takes text, not an array/],
    ['a name of 900', regionRow, 'PATCH', '{"name":900}', /takes text, not a number/],
    ['a blank name', product, 'PATCH', '{"name":"   "}', /name/],
    [
      'a 900 KB name',
      regionRow,
      'PATCH',
      JSON.stringify({ name: 'x'.repeat(900_000) }),
      /name cannot be blank/,
    ],
    [
      'any JSON as the carousel style',
      () => 'app_settings?on_conflict=key',
      'POST',
      '{"key":"limited_offers_style","value":{"html":"<b>"}}',
      /setting cannot take that value/,
    ],
    [
      'an unknown style',
      () => 'app_settings?on_conflict=key',
      'POST',
      '{"key":"limited_offers_style","value":"spin"}',
      /setting/,
    ],
    [
      'a fee as text',
      () => 'app_settings?on_conflict=key',
      'POST',
      '{"key":"delivery_fee","value":"15"}',
      /setting/,
    ],
    [
      'a delivery price ceiling of 0',
      () => 'app_settings?on_conflict=key',
      'POST',
      '{"key":"delivery_price_ceiling","value":0}',
      /setting/,
    ],
    [
      'a delivery price ceiling as text',
      () => 'app_settings?on_conflict=key',
      'POST',
      '{"key":"delivery_price_ceiling","value":"500"}',
      /setting/,
    ],
    [
      'a sub-cent fee',
      () => 'app_settings?on_conflict=key',
      'POST',
      '{"key":"delivery_fee","value":1.234}',
      /setting/,
    ],
  ];
  it.each(cases)(
    'refuses %s with words a form can show, storing nothing',
    async (_what, path, method, body, words) => {
      // Takes one row holding the product, the region, the settings' values and the number of
      // products. The count catches a product added by a refused POST, which the single product's
      // row would not show. Ordering by key keeps the list of settings in the same sequence in
      // both snapshots.
      const before = await svc.sql(
        'select (select to_jsonb(p) from products p where id = $1) as p, ' +
          '(select to_jsonb(r) from delivery_regions r where id = $2) as r, ' +
          '(select jsonb_agg(s.value order by key) from app_settings s) as s, ' +
          '(select count(*) from products) as products',
        [m.p1, region],
      );
      const r = await write(method, path(), body.replace('@store', m.store));
      expect(r.status).toBe(400);
      expect(r.body.message).toMatch(words);
      // A database constraint's own message would name the constraint, which is no use to someone
      // filling in a form.
      expect(r.body.message).not.toMatch(/constraint/);
      // Must stay the same query as the one before the write, or the comparison below would differ
      // for reasons of its own.
      const after = await svc.sql(
        'select (select to_jsonb(p) from products p where id = $1) as p, ' +
          '(select to_jsonb(r) from delivery_regions r where id = $2) as r, ' +
          '(select jsonb_agg(s.value order by key) from app_settings s) as s, ' +
          '(select count(*) from products) as products',
        [m.p1, region],
      );
      expect(after).toEqual(before);
    },
  );

  // Covers the accepted edges: the lowest price, 0.01, sent as text; the highest former price,
  // 9999999999.99; a null former price, which clears it; and a region fee of 0, although a price
  // of 0 is refused.
  it('takes what the console and the forms save', async () => {
    const saves: [string, string, string][] = [
      ['PATCH', product(), '{"price":12.5,"compare_at_price":null,"name":"Kente scarf"}'],
      ['PATCH', product(), '{"price":"0.01","compare_at_price":9999999999.99}'],
      ['POST', 'app_settings?on_conflict=key', '{"key":"delivery_price_ceiling","value":250.5}'],
      ['PATCH', regionRow(), '{"fee":0,"name":"East Legon"}'],
      ['POST', 'app_settings?on_conflict=key', '{"key":"limited_offers_style","value":"fade"}'],
      ['POST', 'app_settings?on_conflict=key', '{"key":"delivery_fee","value":15.5}'],
    ];
    // The saves run in order and stay in the shared database; the fee saved last is the one read
    // back at the end.
    for (const [method, path, body] of saves) {
      const r = await fetch(`${svc.url}/rest/v1/${path}`, {
        method,
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${path.startsWith('products') ? vendorToken : adminToken}`,
          prefer: 'resolution=merge-duplicates',
        },
        body,
      });
      // The failure text is built even when the save succeeds, and a response's body can be read
      // only once, so a clone is read and the original is left untouched.
      expect(r.status, `${method} ${path} ${body}: ${await r.clone().text()}`).toBeLessThan(300);
    }
    // Called without a token, so this also shows that a guest can ask for the fee. It gives back
    // the 15.5 saved above, which proves the setting is in use and not just stored.
    expect(
      await call(svc.url, 'POST', '/rest/v1/rpc/flat_delivery_fee', { body: {} }).then((a) => a.body),
    ).toBe(15.5);
  });
});
