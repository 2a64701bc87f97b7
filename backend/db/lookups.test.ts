/*
 * Checks SQL functions that answer guests and buyers about orders, coupons, units sold and
 * ratings. The outer beforeAll starts one service and seeds one marketplace, and the cases share
 * both, so they depend on that setup having run. Seeding goes through svc.sql, while lookups
 * mostly go through call, which runs the query as a named actor. The expected values therefore
 * cover both what a function finds and which columns it gives to that actor.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type ActorName,
  actorFor,
  type Marketplace,
  rolledBack,
  seedMarketplace,
} from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

describe('procedures that answer without showing the table', () => {
  let svc: TestService;
  // Filled in beforeAll, after the test tables below have already been built, so a table cannot
  // read an id from it.
  let m: Marketplace;
  let o6: string;
  // Resolves the actor from m at the time of the call, so it works only once beforeAll has
  // finished. T merely types the rows; nothing checks them against it.
  const call = <T>(actor: ActorName, text: string, values: unknown[]) =>
    svc.db.withActor(actorFor(m, actor), async (q) => (await q.query<T>(text, values)).rows);

  beforeAll(async () => {
    svc = await startTestService();
    m = await seedMarketplace(svc);
    // the guest's checkout also bought from the first store, a moment later
    const [row] = await svc.sql<{ id: string }>(
      `insert into orders (vendor_id, subtotal, total, delivery_address, guest_name, guest_email, guest_phone,
         tracking_code, created_at)
       values ($1, 100, 100, 'Kumasi', 'Abena', 'Abena@Example.com', '055 123 4567', $2, now() + interval '1 second')
       returning id`,
      [m.store, m.trackingCode],
    );
    o6 = row!.id;
    // Gives the second order a line to return: 2 units at 50 make up its subtotal of 100.
    await svc.sql(
      `insert into order_items (order_id, product_id, product_name, product_image, qty, unit_price)
       values ($1, $2, 'Kente', 'k.jpg', 2, 50)`,
      [o6, m.p1],
    );
    // another checkout that drew the same code, by someone else
    await svc.sql(
      `insert into orders (vendor_id, delivery_address, guest_email, guest_phone, tracking_code)
       values ($1, 'Tamale', 'kojo@example.com', '020 999 8888', $2)`,
      [m.store, m.trackingCode],
    );
  });
  // If starting the service failed, svc is still undefined; the optional call keeps teardown from
  // adding a second error to the real one.
  afterAll(async () => svc?.close());

  // The function returns one row holding an array of orders. No match has to come back as an empty
  // array, since null would make the map throw.
  const guestLookup = async (code: string, contact: string) => {
    const [row] = await call<{ orders: { id: string }[] }>(
      'guest',
      'select find_guest_orders($1, $2) as orders',
      [code, contact],
    );
    return row!.orders.map((o) => o.id);
  };

  // A match means two orders, although a third carries the same code with another contact, so the
  // code alone is not enough. The stored phone 055 123 4567 is 0551234567 in digits; without the
  // zero it is 551234567, and 233 before those nine digits is accepted too. The +44 row ends in
  // the same nine digits and must find nothing, so comparing endings alone would fail.
  it.each([
    ['code in lower case, e-mail in capitals', 'trk-ab23cd45', 'ABENA@EXAMPLE.COM', 2],
    ['spaces around both', '  TRK-AB23CD45 ', '  abena@example.com ', 2],
    ['the phone without its spaces', 'TRK-AB23CD45', '0551234567', 2],
    ['the phone with other spacing', 'TRK-AB23CD45', '05 51 23 45 67', 2],
    ['the last nine digits', 'TRK-AB23CD45', '551234567', 2],
    ['the country prefix instead of the leading zero', 'TRK-AB23CD45', '+233551234567', 2],
    ['the country code without its plus', 'TRK-AB23CD45', '233 55 123 4567', 2],
    ['another number with the same last digits abroad', 'TRK-AB23CD45', '+44 551234567', 0],
    ['a few trailing digits', 'TRK-AB23CD45', '4567', 0],
    ['white space only', 'TRK-AB23CD45', '\t', 0],
    ['an empty code', '', 'abena@example.com', 0],
    ['another e-mail', 'TRK-AB23CD45', 'someone@example.com', 0],
    ['an unknown code', 'TRK-ZZZZZZZZ', 'abena@example.com', 0],
    ['a LIKE pattern as contact', 'TRK-AB23CD45', '%', 0],
  ])('guest lookup with %s finds %i orders', async (_case, code, contact, n) => {
    expect(await guestLookup(code, contact)).toHaveLength(n);
  });

  it("returns the guest's orders newest first in the shape of the buyer's order list", async () => {
    const [row] = await call<{ orders: Record<string, unknown>[] }>(
      'guest',
      'select find_guest_orders($1, $2) as orders',
      ['trk-ab23cd45', 'abena@example.com'],
    );
    const [newest, older] = row!.orders;
    // o6 was dated one second ahead of the seeding time, which puts it first. Only the first two
    // entries are compared here; the counts above rule out a third.
    expect([newest!.id, older!.id]).toEqual([o6, m.orders.o4]);
    // Both lists are sorted, so column order is free, but a column added to or dropped from the
    // result fails the test.
    expect(Object.keys(newest!).sort()).toEqual(
      [
        'id',
        'status',
        'subtotal',
        'delivery_fee',
        'discount',
        'total',
        'delivery_address',
        'coupon_code',
        'created_at',
        'fulfillment',
        'buyer_delivery_offer',
        'rider_quote',
        'agreed_delivery_price',
        'rider_offer_status',
        'rider_id',
        'vendor_id',
        'guest_email',
        'guest_phone',
        'vendors',
        'order_items',
      ].sort(),
    );
    // The e-mail comes back with its stored capitals even though the lookup was typed in lower
    // case.
    expect(newest).toMatchObject({
      vendors: { store_name: 'Ama Vendor' },
      guest_email: 'Abena@Example.com',
      order_items: [{ product_name: 'Kente', product_image: 'k.jpg', qty: 2, unit_price: 50 }],
    });
    // The insert gave no color or size, yet both keys have to be present on the line.
    expect(Object.keys((newest!.order_items as object[])[0]!).sort()).toEqual(
      ['id', 'product_name', 'product_image', 'qty', 'unit_price', 'color', 'size'].sort(),
    );
  });

  describe('coupon lookup', () => {
    beforeAll(async () => {
      await svc.sql(
        `insert into coupons (code, vendor_id, discount_pct, active, max_uses, uses_count, expires_at) values
           ('50%OFF', $1, 50, true, null, 0, null),
           ('A_B', $2, 5, true, null, 0, null),
           ('SLEEPING', $1, 5, false, null, 0, null),
           ('OLD', $1, 5, true, null, 0, now() - interval '1 day'),
           ('FULL', $1, 5, true, 5, 5, null),
           ('TWICE', $1, 5, true, null, 0, null),
           ('twice', $2, 5, true, null, 0, null)`,
        [m.store, m.store2],
      );
    });

    // Returns codes as stored, not as typed, so the cases can tell TWICE from twice. A null
    // vendors argument names no store; the status checks below use it and still expect a row.
    const find = async (code: string, vendors: string[] | null, actor: ActorName = 'guest') =>
      (await call<{ code: string }>(actor, 'select * from find_coupon($1, $2)', [code, vendors])).map(
        (c) => c.code,
      );

    // The wildcard rows cover both directions of a pattern match. Typed 50_OFF would hit 50%OFF if
    // the input were the pattern, and typed AXB would hit A_B if the stored code were.
    it.each([
      ['typed in lower case with spaces, stored in capitals', ' save10 ', 'store', ['SAVE10']],
      ['% standing for itself', '50%off', 'store', ['50%OFF']],
      ['_ does not stand for %', '50_OFF', 'store', []],
      ['% does not match everything', '%', 'both', []],
      ['_ standing for itself', 'a_b', 'both', ['A_B']],
      ['_ does not stand for another letter', 'AXB', 'both', []],
      ['an inactive coupon', 'sleeping', 'store', []],
      ["another store's coupon", 'SAVE10', 'store2', []],
      ['a code two stores of the cart share', 'twice', 'both', ['TWICE', 'twice']],
      ['an empty code', '   ', 'both', []],
    ])('%s', async (_case, code, stores, want) => {
      // The table names stores by word because m had no value when the table was built; the ids
      // are looked up here, inside the running test.
      const ids = stores === 'store' ? [m.store] : stores === 'store2' ? [m.store2] : [m.store, m.store2];
      // Sorting makes the result order irrelevant; the copy keeps sort from changing the table's
      // own array.
      expect((await find(code, ids)).sort()).toEqual([...want].sort());
    });

    it("tells whether a coupon can be used, without the store's counts", async () => {
      const rows = await call<Record<string, unknown>>('buyer', 'select * from find_coupon($1, $2)', [
        'old',
        [m.store],
      ]);
      // An expired coupon is still returned, unlike an inactive one, with its state in status;
      // max_uses, uses_count and expires_at must stay out.
      expect(Object.keys(rows[0]!).sort()).toEqual(
        ['id', 'code', 'vendor_id', 'discount_pct', 'amount_off', 'min_spend', 'status'].sort(),
      );
      const status = async (code: string) =>
        (await call<{ status: string }>('guest', 'select status from find_coupon($1, null)', [code]))[0]
          ?.status;
      // OLD ran out a day ago and FULL has 5 of its 5 uses taken, so each gets its own reason.
      expect({
        OLD: await status('OLD'),
        FULL: await status('FULL'),
        SAVE10: await status('SAVE10'),
      }).toEqual({ OLD: 'expired', FULL: 'used_up', SAVE10: 'valid' });
    });

    it('counting a use stays with the service', async () => {
      const err = await call('buyer', 'select increment_coupon_use(id) from find_coupon($1, null)', [
        'SAVE10',
      ]).catch((e) => e.code);
      // 42501 is PostgreSQL's code for insufficient privilege. Had the call succeeded, err would
      // hold the rows and the comparison would fail.
      expect(err).toBe('42501');
    });
  });

  it('a product page reads units sold and its rating without seeing order lines', async () => {
    const [sold] = await call<{ n: number }>('guest', 'select product_units_sold($1) as n', [m.p3]);
    // the lines of the pending pickup and the open job do not count; the delivered one does
    expect(sold!.n).toBe(1);
    const rating = await rolledBack(svc.db, async (q) => {
      // four reviewed orders of the first product: 4, 4, 4, 5
      for (const stars of [4, 4, 4, 5]) {
        const [o] = (
          await q.query<{ id: string }>(
            `insert into orders (buyer_id, vendor_id, delivery_address, status) values ($1, $2, 'x', 'delivered')
             returning id`,
            [m.users.buyer, m.store],
          )
        ).rows;
        await q.query(
          `insert into order_items (order_id, product_id, product_name, qty, unit_price) values ($1, $2, 'K', 1, 1)`,
          [o!.id, m.p1],
        );
        // A review names an order and a store but no product, so the order line inserted above is
        // what ties the stars to p1.
        await q.query('insert into reviews (order_id, vendor_id, rating) values ($1, $2, $3)', [
          o!.id,
          m.store,
          stars,
        ]);
      }
      // Read through the same q that inserted the reviews, before the callback ends.
      return (await q.query<{ r: unknown }>('select product_rating($1) as r', [m.p1])).rows[0]!.r;
    });
    // The stars add up to 17, and 17 / 4 = 4.25, which is expected rounded up to one decimal as
    // 4.3.
    expect(rating).toEqual({ avg: 4.3, count: 4 });
    // A product without reviews yields zeros rather than null.
    const [none] = await call<{ r: unknown }>('guest', 'select product_rating($1) as r', [m.p2]);
    expect(none!.r).toEqual({ avg: 0, count: 0 });
  });
});
