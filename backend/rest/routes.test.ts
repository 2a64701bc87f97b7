/*
 * Sends HTTP requests to a service started on fixture data and checks the status, headers and body
 * of reads, function calls and refused writes. One service is started before the first test and
 * shared by nearly all of them, so the expected values rest on the same rows throughout: five
 * products, three vendors and three order items. Only the row cap test starts a service of its
 * own, because it needs another setting. The last test counts those rows again, so a test placed
 * before it must not leave products, vendors or order items added or removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, ID, startFixtureService } from '../testing/rest-fixture.js';
import type { TestService } from '../testing/service.js';

let svc: TestService;
beforeAll(async () => {
  // The limit lies between two bodies sent below: 3000 letters for fx_words fit into 4096 bytes
  // and reach the database, while a setting of 5000 letters is refused with 413. Moving the limit
  // past either size changes what those cases test.
  svc = await startFixtureService({ bodyLimitBytes: 4096 });
});
afterAll(() => svc.close());

/**
 * No token is passed, so these reads are made as a guest.
 */
const get = (path: string, headers: Record<string, string> = {}) => call(svc, 'GET', path, { headers });
/**
 * Keeps the order of the answer, so comparing the names also checks the sorting.
 */
const names = (body: unknown) => (body as { name: string }[]).map((r) => r.name);

describe('embedded rows', () => {
  it('gives a missing to-one as null, and drops its parent under !inner', async () => {
    // Without !inner all five products stay, and the two that have no category carry null in its
    // place.
    const plain = await get('fx_products?select=name,fx_categories(name)&order=created_at.desc');
    expect(plain.status).toBe(200);
    expect(plain.body).toEqual([
      { name: 'Phone X', fx_categories: { name: 'Phones' } },
      { name: 'Kente 50% off_sale', fx_categories: { name: 'Fabric' } },
      { name: 'Cable (USB), "fast"', fx_categories: null },
      { name: 'Draft lamp', fx_categories: { name: 'Electronics' } },
      { name: 'back\\slash', fx_categories: null },
    ]);
    // The same read with !inner loses exactly those two: 5 - 2 leaves three names, still newest
    // first.
    const inner = await get('fx_products?select=name,fx_categories!inner(name)&order=created_at.desc');
    expect(names(inner.body)).toEqual(['Phone X', 'Kente 50% off_sale', 'Draft lamp']);
  });

  it('gives an empty to-many as [], never null, and nests embeds', async () => {
    // The embed is renamed to items in the answer, yet its order and limit are still addressed by
    // the table name, fx_products. That order sorts the products inside each vendor by price,
    // while the plain order and limit apply to the vendors themselves.
    const r = await get(
      'fx_vendors?select=store_name,items:fx_products(name,fx_order_items(qty))&fx_products.order=price.desc&order=store_name&limit=10&fx_products.limit=100',
    );
    expect(r.body).toEqual([
      {
        store_name: 'Ama\'s "Fabrics", Ltd',
        items: [
          { name: 'Kente 50% off_sale', fx_order_items: [{ qty: 3 }] },
          { name: 'back\\slash', fx_order_items: [] },
        ],
      },
      { store_name: 'Empty store', items: [] },
      {
        store_name: 'Kofi Gadgets',
        items: [
          { name: 'Phone X', fx_order_items: [{ qty: 2 }] },
          { name: 'Draft lamp', fx_order_items: [] },
          { name: 'Cable (USB), "fast"', fx_order_items: [{ qty: 1 }] },
        ],
      },
    ]);
  });

  it('narrows parents by a filter on an embedded column only under !inner', async () => {
    // The order item with qty 3 has no order in one of the three listed statuses, so !inner
    // removes the whole item and two of three remain.
    const inner = await get(
      'fx_order_items?select=qty,fx_orders!inner(status)&fx_orders.status=in.(paid,delivered,accepted)&order=qty',
    );
    expect(inner.body).toEqual([
      { qty: 1, fx_orders: { status: 'delivered' } },
      { qty: 2, fx_orders: { status: 'delivered' } },
    ]);
    // Without !inner the filter only decides what is embedded: the item with qty 3 stays in the
    // list and its order becomes null.
    const plain = await get(
      'fx_order_items?select=qty,fx_orders(status)&fx_orders.status=eq.delivered&order=qty',
    );
    expect(plain.body).toEqual([
      { qty: 1, fx_orders: { status: 'delivered' } },
      { qty: 2, fx_orders: { status: 'delivered' } },
      { qty: 3, fx_orders: null },
    ]);
    // The or group is prefixed with fx_products, so it tests the embedded rows, and * stands for
    // any run of characters. Each vendor's array keeps only the matching products, and a vendor
    // whose array would be empty, such as "Empty store", drops out.
    const many = await get(
      'fx_vendors?select=store_name,fx_products!inner(name)&fx_products.or=(price.gt.50,name.like.back*)&order=store_name',
    );
    expect(many.body).toEqual([
      { store_name: 'Ama\'s "Fabrics", Ltd', fx_products: [{ name: 'back\\slash' }] },
      { store_name: 'Kofi Gadgets', fx_products: [{ name: 'Phone X' }] },
    ]);
  });

  it('follows a self relation both ways and needs a hint where two keys point at one table', async () => {
    // The direction depends on what is named: the key column parent_id leads to the one parent,
    // the table name leads to the many rows pointing back. Phones therefore has Electronics as its
    // parent, and Electronics has Phones among its children.
    const cats = await get(
      'fx_categories?select=name,parent:parent_id(name),children:fx_categories(name)&order=name',
    );
    expect(cats.body).toEqual([
      { name: 'Electronics', parent: null, children: [{ name: 'Phones' }] },
      { name: 'Fabric', parent: null, children: [] },
      { name: 'Phones', parent: { name: 'Electronics' }, children: [] },
    ]);
    // Both from_vendor and to_vendor link a transfer to a vendor, so the table name alone does not
    // say which is meant. The request is refused instead of one being picked, and the details name
    // a key to use as a hint.
    const ambiguous = await get('fx_vendors?select=store_name,fx_transfers(id)');
    expect(ambiguous.status).toBe(400);
    expect(ambiguous.body).toMatchObject({ code: 'ambiguous_relation' });
    expect((ambiguous.body as { details: string }).details).toContain('from_vendor');
    // The hint !from_vendor picks the transfers this vendor sent. Inside them no hint is needed,
    // because to_vendor names the key column itself.
    const hinted = await get(
      `fx_vendors?select=store_name,sent:fx_transfers!from_vendor(to:to_vendor(store_name))&id=eq.${ID.kofi}`,
    );
    expect(hinted.body).toEqual([
      { store_name: 'Kofi Gadgets', sent: [{ to: { store_name: 'Ama\'s "Fabrics", Ltd' } }] },
    ]);
  });
});

describe('counts, objects and the row cap', () => {
  it('reports ranges and exact counts, and HEAD counts without rows', async () => {
    // Positions in Content-Range count from 0 and include both ends: offset 1 with limit 2 gives
    // rows 1 and 2, and the count after the slash covers all five products, not just the page.
    const page = await get('fx_products?select=name&order=created_at&limit=2&offset=1', {
      Prefer: 'count=exact',
    });
    expect(page.headers.get('content-range')).toBe('1-2/5');
    // The plan and db parts are reported only when the query was run. An answer taken from the
    // guests' memory says cache;desc=hit instead, so this check fails if an earlier test has
    // already made the same request.
    expect(page.headers.get('server-timing')).toMatch(/parse;dur=[\d.]+, plan;dur=[\d.]+, db;dur=[\d.]+/);
    const head = await call(svc, 'HEAD', `fx_order_items?product_id=eq.${ID.phone}`, {
      headers: { Prefer: 'count=exact' },
    });
    expect(head.status).toBe(200);
    expect(head.body).toBeNull();
    // No rows are sent, so the range is a star, but the count is still given. An empty result, as
    // in the next request, looks the same with a count of 0.
    expect(head.headers.get('content-range')).toBe('*/1');
    const none = await get('fx_products?name=eq.nothing', { Prefer: 'count=exact' });
    expect(none.headers.get('content-range')).toBe('*/0');
  });

  it('answers one read asked again in the same words for what each asks: count, object, method', async () => {
    const path = `fx_products?select=name&id=eq.${ID.phone}`;
    // The first round can fill the memory of parsed queries and kept answers, and the second is
    // asked against what it left. The four requests share one path and differ only in headers or
    // method, so an answer kept under the path alone would come back in the wrong shape here.
    for (let round = 0; round < 2; round++) {
      const plain = await get(path);
      const counted = await get(path, { Prefer: 'count=exact' });
      const object = await get(path, { Accept: 'application/vnd.pgrst.object+json' });
      const head = await call(svc, 'HEAD', path, { headers: { Prefer: 'count=exact' } });
      expect(plain.body).toEqual([{ name: 'Phone X' }]);
      // The star after the slash means that no count was asked for.
      expect(plain.headers.get('content-range')).toBe('0-0/*');
      expect(counted.headers.get('content-range')).toBe('0-0/1');
      expect(object.body).toEqual({ name: 'Phone X' });
      expect(head.body).toBeNull();
    }
  });

  it('answers the object Accept header with exactly one row, else 406', async () => {
    const accept = { Accept: 'application/vnd.pgrst.object+json' };
    const one = await get(`fx_products?select=name,fx_vendors(store_name)&id=eq.${ID.phone}`, accept);
    expect(one.body).toEqual({ name: 'Phone X', fx_vendors: { store_name: 'Kofi Gadgets' } });
    // The first query matches no row and the second matches several; both miss "exactly one" and
    // get the same status and wording.
    for (const query of ['fx_products?name=eq.nothing', 'fx_products?published=is.true']) {
      const r = await get(query, accept);
      expect(r.status).toBe(406);
      expect((r.body as { message: string }).message).toMatch(
        /Exactly one row was asked for, but the result has \d+/,
      );
    }
  });

  // The price limit sets the number of rows: 5 lets one product through, 1 lets none through and
  // 50 lets four through. The last case repeats the empty result without the object header, where
  // an empty list is a normal answer with 200.
  it.each([
    ['one row', 5, 200, { name: 'Cable (USB), "fast"' }],
    ['no row', 1, 406, /but the result has 0/],
    ['several rows', 50, 406, /but the result has 4/],
    ['no row, asked for as a list', 1, 200, []],
  ] as const)(
    'a set-returning function under the object Accept header: %s',
    async (name, max, status, want) => {
      // The ending of the case name decides whether the header is sent, so renaming that case
      // changes the request it makes.
      const asList = name.endsWith('list');
      const r = await call(svc, 'POST', 'rpc/fx_cheap', {
        body: { max_price: max },
        headers: asList ? {} : { Accept: 'application/vnd.pgrst.object+json' },
      });
      expect(r.status).toBe(status);
      // A pattern stands for a refusal and is matched against its message; other values are
      // compared with the body, which may hold more columns than the name.
      if (want instanceof RegExp) expect((r.body as { message: string }).message).toMatch(want);
      else expect(r.body).toMatchObject(want);
      if (!asList && status === 200) expect(Array.isArray(r.body)).toBe(false);
    },
  );

  it('caps every read, embedded arrays included', async () => {
    // The cap is fixed when a service is built, so this test cannot use the shared one. The
    // finally block closes the second service even when an expectation fails.
    const capped = await startFixtureService({ rowCap: 2 });
    try {
      const r = await call(
        capped,
        'GET',
        `fx_vendors?select=store_name,fx_products(name)&limit=10&id=eq.${ID.kofi}`,
      );
      // The vendor has three products and gets two. The cap also wins over a larger limit: the
      // next read asks for 100 rows and gets 2 of 5.
      expect((r.body as { fx_products: unknown[] }[])[0]!.fx_products).toHaveLength(2);
      const top = await call(capped, 'GET', 'fx_products?limit=100');
      expect(top.body).toHaveLength(2);
    } finally {
      await capped.close();
    }
  });
});

describe('malformed requests', () => {
  const bodyOf = (r: { body: unknown }) => r.body as { code: string; message: string };

  // Each case gives method, path, body, status and a piece of the message. A missing table or
  // function at the start of the path is 404, but an unknown name inside select or a filter is
  // 400. Clashes with stored rows are 409: ID.delivered is a well-formed uuid but belongs to an
  // order, so as vendor_id it passes the type check and fails on the foreign key. In the array
  // case one bad element refuses the valid row beside it too.
  it.each([
    ['GET', 'fx_nothing', undefined, 404, 'Table "fx_nothing" does not exist'],
    ['GET', 'fx_products?select=id,nope', undefined, 400, 'Column "nope" does not exist on "fx_products"'],
    [
      'GET',
      'fx_products?select=fx_nothing(id)',
      undefined,
      400,
      'No relation "fx_nothing" from "fx_products"',
    ],
    [
      'GET',
      'fx_products?select=fx_orders(id)',
      undefined,
      400,
      'No relation between "fx_products" and "fx_orders"',
    ],
    ['GET', 'fx_products?colour=eq.red', undefined, 400, 'Column "colour" does not exist'],
    ['GET', 'fx_products?price=about.3', undefined, 400, 'Unknown operator "about"'],
    ['GET', 'fx_products?or=(price.gt.1,name.eq.x', undefined, 400, 'parentheses'],
    ['GET', 'fx_products?or=(price.gt.1,nope.eq.x)', undefined, 400, 'Column "nope"'],
    ['GET', 'fx_products?id=eq.notauuid', undefined, 400, 'uuid'],
    ['GET', 'fx_products?price=gt.cheap', undefined, 400, 'numeric'],
    ['GET', 'fx_products?published=eq.maybe', undefined, 400, 'boolean'],
    [
      'GET',
      'fx_products?fx_vendors.verified=is.true',
      undefined,
      400,
      '"fx_vendors" is not embedded in select',
    ],
    ['GET', 'fx_products?order=fx_order_items(qty)', undefined, 400, 'holds many rows'],
    ['GET', 'fx_products?limit=ten', undefined, 400, 'limit must be a whole number'],
    ['PATCH', 'fx_products', { name: 'x' }, 400, 'An update needs at least one filter'],
    ['DELETE', 'fx_products', undefined, 400, 'A delete needs at least one filter'],
    ['PATCH', `fx_products?id=eq.${ID.phone}`, { colour: 'red' }, 400, 'Column "colour" does not exist'],
    ['PATCH', `fx_products?id=eq.${ID.phone}`, { price: 'free' }, 400, 'numeric'],
    ['POST', 'fx_products', { name: 'x', vendor_id: ID.kofi, price: 1, secret: 1 }, 400, 'Column "secret"'],
    ['POST', 'fx_products', [{ name: 'x', vendor_id: ID.kofi, price: 1 }, 7], 400, 'must be a JSON object'],
    ['POST', 'fx_products', { name: 'x', vendor_id: ID.empty }, 400, 'null value in column "price"'],
    ['POST', 'fx_order_items', { order_id: ID.paid, qty: 0 }, 400, 'check constraint'],
    ['POST', 'fx_vendors', { id: ID.kofi, store_name: 'Twice' }, 409, 'duplicate key'],
    ['POST', 'fx_products', { name: 'x', vendor_id: ID.delivered, price: 1 }, 409, 'foreign key'],
    ['POST', 'rpc/fx_nothing', {}, 404, 'Function "fx_nothing" does not exist'],
    ['POST', 'rpc/fx_add', { a: 1, c: 2 }, 400, 'has no argument "c"'],
    ['POST', 'rpc/fx_add', { b: 2 }, 400, 'needs argument "a"'],
    ['POST', 'rpc/fx_add', { a: 'one' }, 400, 'integer'],
    ['POST', 'rpc/fx_add', [1, 2], 400, 'JSON object of named arguments'],
    ['GET', 'rpc/fx_add', undefined, 405, 'POST'],
    // past a limit of the database's own: the request's doing, and said as the database says it
    ['POST', 'rpc/fx_words', { doc: 'y'.repeat(3000) }, 400, 'word is too long'],
    ['POST', 'fx_price_list', { name: 'x' }, 405, '"fx_price_list" can be read, not written'],
    ['PATCH', 'fx_price_list?name=eq.x', { price: 1 }, 405, 'can be read, not written'],
    ['DELETE', 'fx_price_list?name=eq.x', undefined, 405, 'can be read, not written'],
  ])('%s %s → %i', async (method, path, body, status, fragment) => {
    const r = await call(svc, method, path, { body });
    expect(r.status).toBe(status);
    // Only a fragment is compared, so the rest of the wording may change freely.
    expect(bodyOf(r).message).toContain(fragment);
  });

  it('refuses bodies that are not JSON, too large, or of another type', async () => {
    // rawBody is used because a body given as an object could not be broken JSON.
    const notJson = await call(svc, 'POST', 'fx_settings', { rawBody: '{"key": "a",' });
    expect(notJson.status).toBe(400);
    const big = await call(svc, 'POST', 'fx_settings', { body: { key: 'big', value: 'x'.repeat(5000) } });
    expect(big.status).toBe(413);
    expect(bodyOf(big).message).toBe('Request body is too large');
    // The route removes the parser for text/plain, so Fastify has none for this type and answers
    // 415.
    const text = await call(svc, 'POST', 'fx_settings', {
      rawBody: 'key=a',
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(text.status).toBe(415);
  });

  it('refuses by policy with 401 for a guest and 403 for a signed-in user, writing nothing', async () => {
    const guest = await call(svc, 'POST', 'fx_notes', { body: { owner: ID.kofi, body: 'hi' } });
    expect(guest.status).toBe(401);
    const user = await svc.createUser();
    // The user is known but names somebody else as owner, hence 403; the guest above sent the same
    // note and got 401.
    const other = await call(svc, 'POST', 'fx_notes', {
      body: { owner: ID.kofi, body: 'hi' },
      token: user.token,
    });
    expect(other.status).toBe(403);
    // No owner is sent, and the stored row comes back with the user's own id.
    const own = await call(svc, 'POST', 'fx_notes', {
      body: { body: 'mine' },
      token: user.token,
      headers: { Prefer: 'return=representation' },
    });
    expect(own.status).toBe(201);
    expect(own.body).toMatchObject([{ owner: user.id, body: 'mine' }]);
    // Reading the table directly shows that neither refused note was stored.
    expect(await svc.sql('select body from fx_notes')).toEqual([{ body: 'mine' }]);
  });

  it('left every table as it was', async () => {
    // Has to stay last, since it looks for traces of the writes refused above. count(*) is a
    // bigint, and the cast to int makes it comparable with plain numbers. Only the number of rows
    // is checked, not their contents.
    const [row] = await svc.sql<{ p: number; v: number; i: number }>(
      `select (select count(*) from fx_products)::int as p, (select count(*) from fx_vendors)::int as v,
              (select count(*) from fx_order_items)::int as i`,
    );
    expect(row).toEqual({ p: 5, v: 3, i: 3 });
    expect((await get('fx_vendors?select=id')).status).toBe(200);
  });
});
