import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/http.js';
import { type Marketplace, seedMarketplace } from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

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
  const product = () => `products?id=eq.${m.p1}`;
  const regionRow = () => `delivery_regions?id=eq.${region}`;
  const cases: [string, () => string, string, string, RegExp][] = [
    ['a NaN price', product, 'PATCH', '{"price":"NaN"}', /Enter the price in cedis and pesewas/],
    ['an infinite price', product, 'PATCH', '{"price":"Infinity"}', /too large/],
    ['a negative compare-at price', product, 'PATCH', '{"compare_at_price":-1}', /compare at price/],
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
      const before = await svc.sql(
        'select (select to_jsonb(p) from products p where id = $1) as p, ' +
          '(select to_jsonb(r) from delivery_regions r where id = $2) as r, ' +
          '(select jsonb_agg(s.value order by key) from app_settings s) as s',
        [m.p1, region],
      );
      const r = await write(method, path(), body);
      expect(r.status).toBe(400);
      expect(r.body.message).toMatch(words);
      expect(r.body.message).not.toMatch(/constraint/);
      const after = await svc.sql(
        'select (select to_jsonb(p) from products p where id = $1) as p, ' +
          '(select to_jsonb(r) from delivery_regions r where id = $2) as r, ' +
          '(select jsonb_agg(s.value order by key) from app_settings s) as s',
        [m.p1, region],
      );
      expect(after).toEqual(before);
    },
  );

  it('takes what the console and the forms save', async () => {
    const saves: [string, string, string][] = [
      ['PATCH', product(), '{"price":12.5,"compare_at_price":null,"name":"Kente scarf"}'],
      ['PATCH', regionRow(), '{"fee":0,"name":"East Legon"}'],
      ['POST', 'app_settings?on_conflict=key', '{"key":"limited_offers_style","value":"fade"}'],
      ['POST', 'app_settings?on_conflict=key', '{"key":"delivery_fee","value":15.5}'],
    ];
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
      expect(r.status, `${method} ${path} ${body}: ${await r.clone().text()}`).toBeLessThan(300);
    }
    expect(
      await call(svc.url, 'POST', '/rest/v1/rpc/flat_delivery_fee', { body: {} }).then((a) => a.body),
    ).toBe(15.5);
  });
});
