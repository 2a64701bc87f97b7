/*
 * Checks inserts, upserts, updates, deletes and function calls by sending a request and then,
 * where the answer alone proves too little, reading the tables directly with SQL. These tests do
 * change rows, so each one gets a freshly started service, closed again afterwards, and none
 * depends on another. Within a test the order of requests can matter, because later steps build on
 * rows that earlier ones changed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { call, ID, startFixtureService } from '../testing/rest-fixture.js';
import type { TestService } from '../testing/service.js';

let svc: TestService;
// Starting per test costs time but keeps the fixture counts valid; with one shared service, the
// deletes below would change what other tests find.
beforeEach(async () => {
  svc = await startFixtureService();
});
afterEach(() => svc.close());

/**
 * A write answers with rows only when this is sent; otherwise its body is null.
 */
const REP = { Prefer: 'return=representation' };
const ONE = { Accept: 'application/vnd.pgrst.object+json' };

describe('insert and upsert', () => {
  it('inserts an object without answering rows, and an array with rows shaped by select', async () => {
    // Without a Prefer header the new row is confirmed by the 201 alone.
    const plain = await call(svc, 'POST', 'fx_order_items', {
      body: { order_id: ID.paid, product_id: ID.phone, qty: 1 },
    });
    expect(plain.status).toBe(201);
    expect(plain.body).toBeNull();

    // The Prefer written after the spread replaces the one from REP, so return=representation has
    // to be repeated beside the count. The two rows have different keys: the second leaves out
    // images and meta and gets [] and null for them. The price sent as the text '12.50' comes back
    // as the number 12.5.
    const many = await call(svc, 'POST', 'fx_products?select=name,price,images,meta,fx_vendors(store_name)', {
      headers: { ...REP, Prefer: 'return=representation,count=exact' },
      body: [
        {
          vendor_id: ID.ama,
          name: 'Scarf',
          price: '12.50',
          images: ['a.jpg', 'b,c.jpg'],
          meta: { colours: ['red'] },
        },
        { vendor_id: ID.kofi, name: 'O\'Brien "radio"; --', price: 3 },
      ],
    });
    expect(many.status).toBe(201);
    expect(many.headers.get('content-range')).toBe('0-1/2');
    expect(many.body).toEqual([
      {
        name: 'Scarf',
        price: 12.5,
        images: ['a.jpg', 'b,c.jpg'],
        meta: { colours: ['red'] },
        fx_vendors: { store_name: 'Ama\'s "Fabrics", Ltd' },
      },
      {
        name: 'O\'Brien "radio"; --',
        price: 3,
        images: [],
        meta: null,
        fx_vendors: { store_name: 'Kofi Gadgets' },
      },
    ]);
  });

  it('returns one inserted row as an object with the object Accept header', async () => {
    // The id is sent because the column has no value of its own to fall back on, as the next test
    // shows; status is left out and comes back as pending.
    const r = await call(svc, 'POST', 'fx_orders?select=id,status', {
      headers: { ...REP, ...ONE },
      body: { id: '00000000-0000-0000-0000-0000000000d9', vendor_id: ID.kofi },
    });
    expect(r.status).toBe(201);
    expect(r.body).toEqual({ id: '00000000-0000-0000-0000-0000000000d9', status: 'pending' });
  });

  it.each([
    ['an empty row', {}],
    [
      'an empty row after a full one',
      [{ id: '00000000-0000-0000-0000-0000000000d8', vendor_id: ID.kofi }, {}],
    ],
  ])('refuses %s by the column it leaves without a value, storing nothing', async (_what, body) => {
    // An empty object counts as a row to insert and is not skipped, so it fails on the missing id.
    const r = await call(svc, 'POST', 'fx_orders', { body });
    expect(r.status).toBe(400);
    expect((r.body as { message: string }).message).toContain('null value in column "id"');
    // In the second case the first row is valid by itself, and its absence shows that the array is
    // stored as a whole or not at all.
    expect(
      await svc.sql(`select id from fx_orders where id = '00000000-0000-0000-0000-0000000000d8'`),
    ).toEqual([]);
  });

  it('upserts on a conflict column: merge replaces, ignore keeps', async () => {
    // The answer is 201 for an upsert, whether rows are inserted, replaced or left alone.
    const merge = await call(svc, 'POST', 'fx_settings?on_conflict=key&select=key,value', {
      headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
      body: { key: 'delivery_fee', value: 15, updated_at: '2024-02-01T00:00:00.000Z' },
    });
    expect(merge.status).toBe(201);
    expect(merge.body).toEqual([{ key: 'delivery_fee', value: 15 }]);
    // delivery_fee already holds 15 from the merge, so the 99 is dropped without an error, and the
    // conflict does not stop the other row of the same request.
    const ignore = await call(svc, 'POST', 'fx_settings?on_conflict=key', {
      headers: { Prefer: 'resolution=ignore-duplicates' },
      body: [
        { key: 'delivery_fee', value: 99 },
        { key: 'limited_offers_style', value: 'fade' },
      ],
    });
    expect(ignore.status).toBe(201);
    expect(await svc.sql('select key, value from fx_settings order by key')).toEqual([
      { key: 'delivery_fee', value: 15 },
      { key: 'limited_offers_style', value: 'fade' },
    ]);
    // without on_conflict the primary key decides
    await call(svc, 'POST', 'fx_settings', {
      headers: { Prefer: 'resolution=merge-duplicates' },
      body: { key: 'delivery_fee', value: 0 },
    });
    // A value of 0 must replace the 15 as a real value and not be taken for a missing one.
    expect(await svc.sql("select value from fx_settings where key = 'delivery_fee'")).toEqual([{ value: 0 }]);
  });
});

describe('update and delete', () => {
  it('updates the rows matching the filters and returns them when asked', async () => {
    // Both filters must hold: the vendor has three products, but "Draft lamp" is not published, so
    // two rows change and the range reads 0-1/2.
    const r = await call(
      svc,
      'PATCH',
      `fx_products?vendor_id=eq.${ID.kofi}&published=is.true&select=name,price&order=name`,
      {
        headers: { Prefer: 'return=representation,count=exact' },
        body: { price: 1.25, compare_at_price: null },
      },
    );
    expect(r.status).toBe(200);
    expect(r.headers.get('content-range')).toBe('0-1/2');
    // Sorted here, so the check does not rely on the order in which an update returns its rows.
    expect((r.body as { name: string }[]).map((x) => x.name).sort()).toEqual([
      'Cable (USB), "fast"',
      'Phone X',
    ]);
    // Searching the whole table by the new price also shows that no product outside the filters
    // was changed.
    expect(await svc.sql('select name from fx_products where price = 1.25 order by name')).toEqual([
      { name: 'Cable (USB), "fast"' },
      { name: 'Phone X' },
    ]);
    const quiet = await call(svc, 'PATCH', `fx_products?id=eq.${ID.lamp}`, { body: { published: true } });
    expect(quiet.status).toBe(204);
    expect(quiet.body).toBeNull();
  });

  it('rolls an update back when one row was asked for and several matched', async () => {
    // The filter matches three products while the header asks for one. The 406 must leave no
    // trace, so no product may be left with price 0.
    const r = await call(svc, 'PATCH', `fx_products?vendor_id=eq.${ID.kofi}`, {
      headers: ONE,
      body: { price: 0 },
    });
    expect(r.status).toBe(406);
    expect(await svc.sql('select count(*)::int as n from fx_products where price = 0')).toEqual([{ n: 0 }]);
  });

  it('deletes the rows matching the filters, returning them when asked', async () => {
    // The vendor's name can still be embedded in the answer although the order itself is being
    // deleted.
    const r = await call(svc, 'DELETE', `fx_orders?id=eq.${ID.delivered}&select=id,fx_vendors(store_name)`, {
      headers: REP,
    });
    expect(r.status).toBe(200);
    expect(r.body).toEqual([{ id: ID.delivered, fx_vendors: { store_name: 'Kofi Gadgets' } }]);
    const counted = await call(svc, 'DELETE', 'fx_order_items?qty=gte.1', {
      headers: { Prefer: 'count=exact' },
    });
    expect(counted.status).toBe(204);
    expect(counted.headers.get('content-range')).toBe('*/1');
    expect(await svc.sql('select count(*)::int as n from fx_orders')).toEqual([{ n: 2 }]);
  });
});

describe('functions', () => {
  it('returns a scalar, a set as an array, and nothing for void', async () => {
    // A scalar comes back bare, not wrapped in an array or object. Leaving out b gives 2 + 1 = 3,
    // so its default is 1.
    expect((await call(svc, 'POST', 'rpc/fx_add', { body: { a: 2 } })).body).toBe(3);
    expect((await call(svc, 'POST', 'rpc/fx_add', { body: { a: 2, b: 40 } })).body).toBe(42);
    const cheap = await call(svc, 'POST', 'rpc/fx_cheap', { body: { max_price: 7.5 } });
    expect((cheap.body as { name: string }[]).map((p) => p.name)).toEqual([
      'Cable (USB), "fast"',
      'back\\slash',
    ]);
    // A void function has no body to inspect, so its effect is read from the table.
    const touched = await call(svc, 'POST', 'rpc/fx_touch', { body: { setting: 'delivery_fee' } });
    expect(touched.status).toBe(204);
    expect(
      await svc.sql("select updated_at is not null as done from fx_settings where key = 'delivery_fee'"),
    ).toEqual([{ done: true }]);
  });
});
