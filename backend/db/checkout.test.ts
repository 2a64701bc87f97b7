/*
 * Places checkouts over REST against a seeded marketplace and checks both the answer and what the
 * database then holds. twoStoreCheckout builds a valid request, the refusal tests spoil a part of
 * it or of the data behind it, and place sends it with the buyer's token or with none for a guest.
 * Orders pile up across tests because nothing is rolled back, so the tests compare counts() before
 * and after instead of fixed totals. SAVE10 is shared as well, so a test that alters it must put
 * it back.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/rest-fixture.js';
import { type Marketplace, seedMarketplace } from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

// The marketplace of the access-rule tests: the first store sells Kente (100,
// with a picture here) and an unpublished Draft; store2 sells Shea (20);
// SAVE10 is the first store's 10 % coupon; Accra (15) is the active region.
let svc: TestService;
let m: Marketplace;
let buyerToken: string;
let save10: string;
/**
 * Products and coupons of a third store whose discounts land on or next to half a hundredth: 2.5 %
 * of 5 is 0.125 and 15 % of 33.30 is about 4.995. The rounding cases use them.
 */
let odd: { p33: string; p5: string; c15: string; c25: string };

beforeAll(async () => {
  svc = await startTestService();
  m = await seedMarketplace(svc);
  buyerToken = await svc.tokenFor(m.users.buyer);
  await svc.sql(`update products set images = '{k1.jpg,k2.jpg}' where id = $1`, [m.p1]);
  save10 = (await svc.sql<{ id: string }>(`select id from coupons where code = 'SAVE10'`))[0]!.id;
  const one = async (text: string, values: unknown[]) => (await svc.sql<{ id: string }>(text, values))[0]!.id;
  odd = {
    p33: await one(
      `insert into products (vendor_id, name, price, stock) values ($1, 'Beads', 33.30, 100) returning id`,
      [m.store3],
    ),
    p5: await one(
      `insert into products (vendor_id, name, price, stock) values ($1, 'Comb', 5, 100) returning id`,
      [m.store3],
    ),
    c15: await one(
      `insert into coupons (code, vendor_id, discount_pct) values ('F15', $1, 15) returning id`,
      [m.store3],
    ),
    c25: await one(
      `insert into coupons (code, vendor_id, discount_pct) values ('Q25', $1, 2.5) returning id`,
      [m.store3],
    ),
  };
});
afterAll(async () => svc?.close());

type Checkout = Record<string, unknown> & { orders: Record<string, unknown>[] };

/** Two stores, delivery at 15, SAVE10 on the first store's order: amounts as the device computes them. */
function twoStoreCheckout(): Checkout {
  // The amounts follow from the lines: the first order is 2 × 100 = 200, less 10 % = 20, plus 15
  // delivery = 195; the second is 20 + 15 = 35. The delivery fee is charged on each order in full.
  // Every call makes a new key, so a test that repeats a placement must send the same object
  // again.
  return {
    key: randomUUID(),
    buyer_id: m.users.buyer,
    delivery_address: 'Ring Road, Accra · 024 000 0000',
    fulfillment: 'delivery',
    buyer_delivery_offer: 15,
    coupon_id: save10,
    notes: 'Ama · Ring Road, Accra, Ghana',
    orders: [
      {
        vendor_id: m.store,
        subtotal: 200,
        discount: 20,
        delivery_fee: 15,
        total: 195,
        coupon_code: 'SAVE10',
        lines: [
          { product_id: m.p1, product_name: 'Kente', product_image: 'k1.jpg', qty: 2, unit_price: 100 },
        ],
      },
      {
        vendor_id: m.store2,
        subtotal: 20,
        discount: 0,
        delivery_fee: 15,
        total: 35,
        coupon_code: '',
        lines: [{ product_id: m.p3, product_name: 'Shea', product_image: '', qty: 1, unit_price: 20 }],
      },
    ],
  };
}

/** Places as the buyer, or as a guest with token null. */
const place = (checkout: unknown, token: string | null = buyerToken) =>
  call(svc, 'POST', 'rpc/place_checkout', { body: { _checkout: checkout }, token: token ?? undefined });

/**
 * Reads all four totals in one statement, so they describe the same moment. The casts to int turn
 * bigint results into plain numbers, which sums such as before.orders + 2 need. Coupon uses are
 * added up over all coupons, so a use counted anywhere shows up.
 */
async function counts() {
  const [row] = await svc.sql<{ orders: number; items: number; checkouts: number; uses: number }>(
    `select (select count(*)::int from orders) as orders, (select count(*)::int from order_items) as items,
            (select count(*)::int from checkouts) as checkouts,
            (select sum(uses_count)::int from coupons) as uses`,
  );
  return row!;
}

describe('placing a checkout', () => {
  it('stores every order with its lines, the coupon use, region and billing text, in placement order', async () => {
    const before = await counts();
    const checkout = twoStoreCheckout();
    const [region] = await svc.sql<{ id: string }>(`select id from delivery_regions where name = 'Accra'`);
    checkout.delivery_region_id = region!.id;
    const res = await place(checkout);
    expect(res.status).toBe(200);
    const { order_ids, tracking_code } = res.body as { order_ids: string[]; tracking_code: string | null };
    expect(order_ids).toHaveLength(2);
    expect(tracking_code).toBeNull();
    // Sorting by position in order_ids makes the first row the order that the answer names first,
    // so comparing with the sent sequence also checks the order of the ids. The float8 casts give
    // plain numbers to compare.
    const rows = await svc.sql(
      `select vendor_id, buyer_id, subtotal::float8, discount::float8, delivery_fee::float8, total::float8,
              coupon_code, status, fulfillment, buyer_delivery_offer::float8, rider_offer_status, delivery_region_id,
              notes, (select json_agg(json_build_object('name', product_name, 'image', product_image, 'qty', qty,
                'price', unit_price::float8)) from order_items li where li.order_id = o.id) as lines
       from orders o where id = any ($1::uuid[]) order by array_position($1::uuid[], id)`,
      [order_ids],
    );
    // The second order was sent with an empty coupon code and an empty picture; both are stored as
    // null, not as empty text.
    expect(rows).toEqual([
      expect.objectContaining({
        vendor_id: m.store,
        buyer_id: m.users.buyer,
        subtotal: 200,
        discount: 20,
        delivery_fee: 15,
        total: 195,
        coupon_code: 'SAVE10',
        status: 'pending',
        fulfillment: 'delivery',
        buyer_delivery_offer: 15,
        rider_offer_status: 'open',
        delivery_region_id: region!.id,
        notes: 'Ama · Ring Road, Accra, Ghana',
        lines: [{ name: 'Kente', image: 'k1.jpg', qty: 2, price: 100 }],
      }),
      expect.objectContaining({
        vendor_id: m.store2,
        coupon_code: null,
        discount: 0,
        delivery_fee: 15,
        total: 35,
        lines: [{ name: 'Shea', image: null, qty: 1, price: 20 }],
      }),
    ]);
    // Two orders share one checkout row, an item is one line whatever its quantity, and the coupon
    // counts one use although the checkout has two orders.
    const after = await counts();
    expect(after).toEqual({
      orders: before.orders + 2,
      items: before.items + 2,
      checkouts: before.checkouts + 1,
      uses: before.uses + 1,
    });
  });

  it('a pickup stores fee and offer 0 and no negotiation, whatever offer was sent', async () => {
    // The sent offer of 15 does not make the request invalid; it is dropped and stored as 0. The
    // order adds up without a fee: 2 × 20 = 40.
    const res = await place({
      key: randomUUID(),
      buyer_id: m.users.buyer,
      delivery_address: 'Pickup from vendor',
      fulfillment: 'pickup',
      buyer_delivery_offer: 15,
      orders: [
        {
          vendor_id: m.store2,
          subtotal: 40,
          discount: 0,
          delivery_fee: 0,
          total: 40,
          lines: [{ product_id: m.p3, product_name: 'Shea', qty: 2, unit_price: 20 }],
        },
      ],
    });
    expect(res.status).toBe(200);
    const [row] = await svc.sql(
      `select delivery_fee::float8, buyer_delivery_offer::float8, rider_offer_status from orders where id = $1`,
      [(res.body as { order_ids: string[] }).order_ids[0]],
    );
    expect(row).toEqual({ delivery_fee: 0, buyer_delivery_offer: 0, rider_offer_status: 'none' });
  });

  // the coupon discount is the double's exact value rounded to the hundredth,
  // a half up: 15 % of 33.30 lies just below 4.995
  it.each([
    ['15 % of 33.30', 'p33', 'c15', 'F15', 33.3, 4.99, true],
    ['15 % of 33.30 rounded as a decimal', 'p33', 'c15', 'F15', 33.3, 5, false],
    ['2.5 % of 5', 'p5', 'c25', 'Q25', 5, 0.13, true],
    ['2.5 % of 5 rounded down', 'p5', 'c25', 'Q25', 5, 0.12, false],
  ] as const)('%s: discount %d accepted: %s', async (_name, p, c, code, price, discount, ok) => {
    // The total follows the discount under trial, so the discount is the one amount that can be
    // wrong. 2.5 % of 5 is exactly 0.125 in binary too, a true half, and goes up to 0.13; 0.12 is
    // refused although it is only a hundredth away.
    const res = await place({
      key: randomUUID(),
      buyer_id: m.users.buyer,
      delivery_address: 'Pickup from vendor',
      fulfillment: 'pickup',
      buyer_delivery_offer: 0,
      coupon_id: odd[c],
      orders: [
        {
          vendor_id: m.store3,
          subtotal: price,
          discount,
          delivery_fee: 0,
          total: price - discount,
          coupon_code: code,
          lines: [
            { product_id: odd[p], product_name: p === 'p33' ? 'Beads' : 'Comb', qty: 1, unit_price: price },
          ],
        },
      ],
    });
    expect(res.status).toBe(ok ? 200 : 409);
  });
});

describe('a refused checkout stores nothing', () => {
  // first and last hand out the live order objects, so a forge changes the checkout in place.
  // Spoiling the last order checks that a valid first order is not kept when a later one fails.
  const first = (c: Checkout) =>
    c.orders[0]! as Record<string, unknown> & { lines: Record<string, unknown>[] };
  const last = (c: Checkout) =>
    c.orders[1]! as Record<string, unknown> & { lines: Record<string, unknown>[] };

  // Each row gives the change, the status and the message. A request that is malformed or mixes up
  // stores answers 400, one that disagrees with the current prices, products or coupons answers
  // 409, and one for another account 403. The forged subtotal adds up on its own, 100 - 20 + 15 =
  // 95, so only a recount from the lines, 2 × 100, can expose it.
  it.each<[string, (c: Checkout) => void, number, RegExp]>([
    [
      'a forged unit price',
      (c) => Object.assign(first(c).lines[0]!, { unit_price: 1 }),
      409,
      /review your cart/,
    ],
    ['a forged total', (c) => Object.assign(first(c), { total: 1 }), 409, /review your cart/],
    [
      'a forged subtotal with a matching total',
      (c) => Object.assign(first(c), { subtotal: 100, total: 95 }),
      409,
      /review your cart/,
    ],
    [
      'a delivery fee below the offer',
      (c) => Object.assign(last(c), { delivery_fee: 0, total: 20 }),
      409,
      /review your cart/,
    ],
    [
      'a renamed product',
      (c) => Object.assign(first(c).lines[0]!, { product_name: 'Cheap Kente' }),
      409,
      /has changed/,
    ],
    [
      "another store's product in the last order",
      (c) =>
        last(c).lines.push({
          product_id: m.p1,
          product_name: 'Kente',
          product_image: 'k1.jpg',
          qty: 1,
          unit_price: 100,
        }),
      400,
      /not sold by this order's store/,
    ],
    [
      'an unpublished product as the last line',
      (c) => last(c).lines.push({ product_id: m.p2, product_name: 'Draft', qty: 1, unit_price: 5 }),
      409,
      /Draft is no longer available/,
    ],
    [
      'a product that does not exist',
      (c) => Object.assign(last(c).lines[0]!, { product_id: randomUUID() }),
      409,
      /no longer available/,
    ],
    [
      'the coupon on the wrong order',
      (c) => {
        // Without the coupon the first order comes to 200 + 15 = 215, so its sums are right. The
        // code moves to the second store, which SAVE10 does not belong to, and that leaves the
        // misplaced code to be refused.
        Object.assign(first(c), { coupon_code: '', discount: 0, total: 215 });
        Object.assign(last(c), { coupon_code: 'SAVE10' });
      },
      409,
      /review your cart/,
    ],
    ['a quantity of 0', (c) => Object.assign(last(c).lines[0]!, { qty: 0 }), 400, /whole number/],
    ['a fractional quantity', (c) => Object.assign(last(c).lines[0]!, { qty: 1.5 }), 400, /whole number/],
    ['an amount sent as text', (c) => Object.assign(last(c), { total: '35' }), 400, /total must be a number/],
    ['the same store twice', (c) => Object.assign(last(c), { vendor_id: m.store }), 400, /one store, once/],
    ['no orders', (c) => c.orders.splice(0), 400, /Cart is empty/],
    [
      'an order for someone else',
      (c) => Object.assign(c, { buyer_id: m.users.otherBuyer }),
      403,
      /for yourself/,
    ],
    ['no key', (c) => Object.assign(c, { key: undefined }), 400, /needs a key/],
  ])('%s', async (_name, forge, status, message) => {
    const before = await counts();
    const checkout = twoStoreCheckout();
    forge(checkout);
    const res = await place(checkout);
    expect(res.status).toBe(status);
    expect((res.body as { message: string }).message).toMatch(message);
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['used up', 'max_uses = 3, uses_count = 3', 'Code fully used'],
    ['expired', `expires_at = now() - interval '1 minute'`, 'Code expired'],
    ['switched off', 'active = false', 'Invalid code'],
  ])('a coupon %s since the cart checked it', async (_name, set, message) => {
    // set is a piece of SQL from the table above. It runs before the counts are read because the
    // used-up case itself changes uses_count, which counts() adds up.
    await svc.sql(`update coupons set ${set} where id = $1`, [save10]);
    try {
      const before = await counts();
      const res = await place(twoStoreCheckout());
      expect(res.status).toBe(409);
      expect((res.body as { message: string }).message).toBe(message);
      expect(await counts()).toEqual(before);
    } finally {
      // Runs even when an expectation fails, since later tests place checkouts with SAVE10 and
      // would be refused too. The use count goes back to 0 and not to its former value; later
      // tests read only differences.
      await svc.sql(
        'update coupons set max_uses = null, uses_count = 0, expires_at = null, active = true where id = $1',
        [save10],
      );
    }
  });
});

describe('the checkout key', () => {
  it('placing the same key again answers the same orders and stores nothing more', async () => {
    const checkout = twoStoreCheckout();
    const firstAnswer = await place(checkout);
    // Taken after the first placement, so the comparison below sees only what the repeat adds.
    const before = await counts();
    const again = await place(checkout);
    expect(again.status).toBe(200);
    expect(again.body).toEqual(firstAnswer.body);
    expect(await counts()).toEqual(before);
    // the key is not another buyer's way into the orders
    const other = await place(
      { ...checkout, buyer_id: m.users.otherBuyer },
      await svc.tokenFor(m.users.otherBuyer),
    );
    // This buyer asks with their own id and token, so the refusal is about the key, which already
    // belongs to the first buyer's checkout.
    expect(other.status).toBe(409);
  });

  it('twenty requests at once with one key store one checkout', async () => {
    const before = await counts();
    const checkout = twoStoreCheckout();
    // All twenty calls start before any answer is awaited, with the same object and so the same
    // key. Each must get 200 and the same body: those that lose the race receive the stored
    // orders, not a conflict.
    const answers = await Promise.all(Array.from({ length: 20 }, () => place(checkout)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    expect(await counts()).toEqual({
      orders: before.orders + 2,
      items: before.items + 2,
      checkouts: before.checkouts + 1,
      uses: before.uses + 1,
    });
  });
});

describe('a guest checkout', () => {
  // Spreads a new two-store checkout, so each guest checkout has its own key. The email has mixed
  // case and the phone is in local form with spaces, which lets the storing test tell what is kept
  // as typed from what is rewritten.
  const guestCheckout = (code: string): Checkout => ({
    ...twoStoreCheckout(),
    buyer_id: null,
    tracking_code: code,
    guest: { name: 'Abena', email: 'Abena@Example.com', phone: '055 765 4321' },
  });

  it('stores the contact and one code on every order; only the lookup shows them', async () => {
    const res = await place(guestCheckout('TRK-GH23JK45'), null);
    expect(res.status).toBe(200);
    expect((res.body as { tracking_code: string }).tracking_code).toBe('TRK-GH23JK45');
    const rows = await svc.sql(
      `select guest_name, guest_email, guest_phone, tracking_code, buyer_id from orders where tracking_code = 'TRK-GH23JK45'`,
    );
    expect(rows).toHaveLength(2);
    expect(new Set(rows.map((r) => JSON.stringify(r))).size).toBe(1);
    // The email keeps its case. The phone loses its spaces and its leading 0 gives way to +233, so
    // 055 765 4321 becomes +233557654321.
    expect(rows[0]).toEqual({
      guest_name: 'Abena',
      guest_email: 'Abena@Example.com',
      guest_phone: '+233557654321',
      tracking_code: 'TRK-GH23JK45',
      buyer_id: null,
    });

    // No token is sent, so a direct read is refused even for someone who knows the code. The
    // lookup takes code and contact together and ignores case in both: the request below uses a
    // lower-case code and a differently cased email.
    const read = await call(svc, 'GET', 'orders?select=id&tracking_code=eq.TRK-GH23JK45');
    expect(read.status).toBe(401);
    const items = await call(svc, 'GET', 'order_items?select=id');
    expect(items.status).toBe(401);
    const lookup = await call(svc, 'POST', 'rpc/find_guest_orders', {
      body: { _code: 'trk-gh23jk45', _contact: 'ABENA@example.com' },
    });
    expect((lookup.body as unknown[]).length).toBe(2);
  });

  it.each([
    [
      'a code of the wrong shape',
      (c: Checkout) => Object.assign(c, { tracking_code: 'TRK-IO000000' }),
      /tracking code/,
    ],
    [
      'a code already in use',
      (c: Checkout) => Object.assign(c, { tracking_code: m.trackingCode }),
      /already in use/,
    ],
    [
      'no contact',
      (c: Checkout) => Object.assign(c, { guest: { name: 'Abena', email: 'a@b', phone: '1' } }),
      /valid email/,
    ],
    [
      'no phone',
      (c: Checkout) => Object.assign(c, { guest: { name: 'Abena', email: 'a@b.co', phone: ' ' } }),
      /phone/,
    ],
  ])('%s is refused', async (_name, forge, message) => {
    const before = await counts();
    const checkout = guestCheckout('TRK-MN23PQ45');
    forge(checkout);
    const res = await place(checkout, null);
    // Any 4xx will do here, as the message tells the cases apart; a 5xx would mean the server
    // failed instead of refusing.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect((res.body as { message: string }).message).toMatch(message);
    expect(await counts()).toEqual(before);
  });

  it('tells whether a code is taken only to a placement that is valid otherwise', async () => {
    const probes: [string, (c: Checkout) => void][] = [
      ['an empty cart', (c) => Object.assign(c, { orders: [] })],
      ['no address', (c) => Object.assign(c, { delivery_address: ' ' })],
      ['made-up amounts', (c) => Object.assign(c.orders[0]!, { total: 1 })],
      [
        'a product that is not for sale',
        (c) =>
          Object.assign(c.orders[0]!.lines as object[], {
            0: { product_id: randomUUID(), product_name: 'X', qty: 1, unit_price: 1 },
          }),
      ],
    ];
    for (const [what, forge] of probes) {
      // the same answer for a taken code and a free one: nothing to learn
      const answers = [];
      for (const code of [m.trackingCode, 'TRK-ZZ23ZZ45']) {
        const checkout = guestCheckout(code);
        forge(checkout);
        const res = await place(checkout, null);
        answers.push([res.status, (res.body as { message: string }).message]);
      }
      expect(answers[0], what).toEqual(answers[1]);
      // Equal answers alone could still both speak of the code, so this also checks that the other
      // fault is what gets reported. what names the probe in a failure, since all of them run in
      // one test.
      expect(answers[0]![1], what).not.toMatch(/tracking code/);
    }
  });

  it('cannot put orders on a buyer account', async () => {
    // The checkout still names the buyer's id but comes without a token, which answers 401; a
    // signed-in buyer naming someone else gets 403.
    const res = await place({ ...twoStoreCheckout() }, null);
    expect(res.status).toBe(401);
  });
});
