/*
 * Seeds one small marketplace and then queries it through the REST interface: embedded relations,
 * inner joins, hints between two foreign keys, counts, upserts and a procedure call. The rows are
 * written once with plain SQL and shared by all cases, and the expected bodies are built from the
 * ids kept then. Some cases check whole tables without a filter, such as coupons and
 * notification_reads, so an extra row seeded there would break them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/rest-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

// The marketplace tables read and written as the service role (row-level security is
// bypassed; the access rules have their own tests). The grants make that possible
// whatever the access-rule migration grants.
let svc: TestService;
let token: string;
/**
 * Starts as an empty object under a cast: an id is undefined until beforeAll has filled it in.
 */
const ids = {} as Record<
  'kofi' | 'ama' | 'phones' | 'phone' | 'kente' | 'draft' | 'paid' | 'pending' | 'coupon',
  string
>;

beforeAll(async () => {
  svc = await startTestService(
    {},
    {
      // GRANT ON ALL TABLES reaches only the tables that exist when it runs, so it has to come
      // after the schema has been created.
      beforeStart: (db) =>
        db.transaction((q) => q.exec('grant all on all tables in schema public to service_role')),
    },
  );
  // No user is created for this id here; the service_role claim is what the cases depend on.
  token = await svc.tokenFor('00000000-0000-0000-0000-00000000ffff', { role: 'service_role' });
  const kofi = await svc.createUser({ role: 'vendor', full_name: 'Kofi' });
  const ama = await svc.createUser({ role: 'vendor', full_name: 'Ama' });
  const rider = await svc.createUser({ role: 'rider', full_name: 'Yaw Rider' });
  // Runs a statement ending in "returning id" and gives the id of its first row. A statement that
  // touches no row fails right here instead of leaving an undefined id for a later case.
  const one = async (text: string, values: unknown[]) => (await svc.sql<{ id: string }>(text, values))[0]!.id;
  // An update, not an insert: creating a user with the vendor role has already made the store's
  // row.
  ids.kofi = await one(
    "update vendors set store_name = 'Kofi Gadgets', verified = true where user_id = $1 returning id",
    [kofi.id],
  );
  ids.ama = await one("update vendors set store_name = 'Ama Fabrics' where user_id = $1 returning id", [
    ama.id,
  ]);
  ids.phones = await one(
    "insert into categories (name, status) values ('Phones', 'approved') returning id",
    [],
  );
  // created_at is set by hand so that sorting by newest has one certain result.
  const product = `insert into products (vendor_id, category_id, name, price, published, created_at)
                   values ($1, $2, $3, $4, $5, $6) returning id`;
  ids.phone = await one(product, [ids.kofi, ids.phones, 'Phone X', 100, true, '2024-03-03T00:00:00Z']);
  ids.kente = await one(product, [ids.ama, null, 'Kente', 40, true, '2024-03-02T00:00:00Z']);
  // The draft is the newest of the three, so it would head the product list if the published
  // filter stopped working.
  ids.draft = await one(product, [ids.kofi, null, 'Draft', 1, false, '2024-03-04T00:00:00Z']);
  const order = `insert into orders (vendor_id, delivery_address, status, rider_id) values ($1, 'Accra', $2, $3) returning id`;
  ids.paid = await one(order, [ids.kofi, 'paid', rider.id]);
  // The same product is in a paid and in a pending order, with quantities 2 and 5, so a result
  // shows at once which order it came from.
  ids.pending = await one(order, [ids.kofi, 'pending', null]);
  const item = `insert into order_items (order_id, product_id, product_name, qty, unit_price) values ($1, $2, 'Phone X', $3, 100) returning id`;
  await one(item, [ids.paid, ids.phone, 2]);
  await one(item, [ids.pending, ids.phone, 5]);
  await svc.sql('insert into reviews (order_id, vendor_id, rating) values ($1, $2, 4)', [ids.paid, ids.kofi]);
  await svc.sql('insert into rider_ratings (order_id, rider_id, rating) values ($1, $2, 5)', [
    ids.paid,
    rider.id,
  ]);
  ids.coupon = await one(
    "insert into coupons (code, vendor_id, discount_pct) values ('SAVE10', $1, 10) returning id",
    [ids.kofi],
  );
});
afterAll(() => svc.close());

/**
 * The token is spread in last, so each call made through this helper goes out as the service role.
 */
const as = (method: string, path: string, opts: { body?: unknown; headers?: Record<string, string> } = {}) =>
  call(svc, method, path, { ...opts, token });

describe('the marketplace tables', () => {
  it('lists the newest published products with vendor and category embedded', async () => {
    // Phone X (3 March) must come before Kente (2 March). Kente has no category, which shows that
    // a plain embed keeps the row and answers null for the missing relation.
    const r = await as(
      'GET',
      'products?select=id,name,price,compare_at_price,images,vendors(store_name,verified),categories(name)&published=eq.true&order=created_at.desc&limit=60',
    );
    expect(r.status).toBe(200);
    expect(r.body).toEqual([
      {
        id: ids.phone,
        name: 'Phone X',
        price: 100,
        compare_at_price: null,
        images: [],
        vendors: { store_name: 'Kofi Gadgets', verified: true },
        categories: { name: 'Phones' },
      },
      {
        id: ids.kente,
        name: 'Kente',
        price: 40,
        compare_at_price: null,
        images: [],
        vendors: { store_name: 'Ama Fabrics', verified: false },
        categories: null,
      },
    ]);
  });

  it('counts units sold through the order status with an inner join', async () => {
    // The status filter belongs to the embedded orders, and !inner makes it decide about the item
    // too: the pending order's item, with quantity 5, has to disappear altogether.
    const r = await as(
      'GET',
      `order_items?select=qty,orders!inner(status)&product_id=eq.${ids.phone}&orders.status=in.(delivered,out_for_delivery,accepted,preparing,picked_up,paid)`,
    );
    expect(r.body).toEqual([{ qty: 2, orders: { status: 'paid' } }]);
  });

  it('tells two keys to one table apart, and embeds a one-to-one row as an object', async () => {
    // orders points at profiles through both buyer_id and rider_id, so a bare profiles embed is
    // refused. The pattern accepts the two keys in either order.
    const ambiguous = await as('GET', 'orders?select=id,profiles(full_name)');
    expect(ambiguous.status).toBe(400);
    expect((ambiguous.body as { details: string }).details).toMatch(/buyer_id.*rider_id|rider_id.*buyer_id/);
    // Shows both ways to choose a key: naming the key column itself (rider_id), or the table with
    // a hint (profiles!buyer_id). The Accept header asks for a bare object in place of a list of
    // one.
    const r = await as(
      'GET',
      `orders?select=status,rider:rider_id(full_name),buyer:profiles!buyer_id(full_name),reviews(rating),rider_ratings(rating),vendors(store_name)&id=eq.${ids.paid}`,
      { headers: { Accept: 'application/vnd.pgrst.object+json' } },
    );
    expect(r.body).toEqual({
      status: 'paid',
      rider: { full_name: 'Yaw Rider' },
      buyer: null,
      // an order has many line reviews, and one rating of its rider
      reviews: [{ rating: 4 }],
      rider_ratings: { rating: 5 },
      vendors: { store_name: 'Kofi Gadgets' },
    });
  });

  it('records a product view and counts views without rows', async () => {
    const add = await as('POST', 'product_views', { body: { product_id: ids.kente, vendor_id: ids.ama } });
    expect(add.status).toBe(201);
    const head = await call(svc, 'HEAD', `product_views?product_id=eq.${ids.kente}`, {
      token,
      headers: { Prefer: 'count=exact' },
    });
    expect(head.headers.get('content-range')).toBe('*/1');
  });

  it('upserts a read marker by user and runs the coupon counter for the service only', async () => {
    const user = await svc.createUser();
    // The same user is written twice. The second write has to replace the first row's time, and it
    // answers 201 just like the first.
    for (const at of ['2024-01-01T00:00:00.000Z', '2024-02-01T00:00:00.000Z']) {
      const r = await as('POST', 'notification_reads?on_conflict=user_id', {
        headers: { Prefer: 'resolution=merge-duplicates' },
        body: { user_id: user.id, last_read_at: at },
      });
      expect(r.status).toBe(201);
    }
    // Without a where clause, a second row would show up here as a second result. Comparing inside
    // SQL avoids depending on how the driver returns timestamps.
    expect(
      await svc.sql(
        "select last_read_at = '2024-02-01T00:00:00Z'::timestamptz as latest from notification_reads",
      ),
    ).toEqual([{ latest: true }]);
    expect((await as('POST', 'rpc/increment_coupon_use', { body: { _coupon_id: ids.coupon } })).status).toBe(
      204,
    );
    const guest = await call(svc, 'POST', 'rpc/increment_coupon_use', { body: { _coupon_id: ids.coupon } });
    expect(guest.status).toBe(401);
    // One use, not two: the guest's refused call left the counter alone.
    expect(await svc.sql('select uses_count from coupons')).toEqual([{ uses_count: 1 }]);
  });
});
