/*
 * Checks how a cart is priced and placed: sums, fees, coupons, stock, refusals, repeated keys and
 * guests. Most tests build one standard cart of two stores, change a part of it, ask for its price
 * and then place it, so the two answers can be compared with each other and with the stored rows.
 * The database is shared and orders pile up, so tests that expect nothing to be stored compare row
 * counts taken just before and just after the call. Tests that alter the shared coupon or the flat
 * fee restore them in a finally block.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/rest-fixture.js';
import { type Marketplace, seedMarketplace } from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

// The marketplace of the access-rule tests: the first store sells Kente (100,
// with a picture here) and an unpublished Draft; store2 sells Shea (20);
// SAVE10 is the first store's 10 % coupon; Accra (15) is the active region,
// Tema (20) a switched-off one.
let svc: TestService;
let m: Marketplace;
let buyerToken: string;
let save10: string;
let accra: string;
let tema: string;
/**
 * Products and coupons of the third store whose amounts fall on an exact half pesewa, used for the
 * rounding cases.
 */
let odd: { p33: string; p5: string; c15: string; c25: string };

beforeAll(async () => {
  svc = await startTestService();
  m = await seedMarketplace(svc);
  buyerToken = await svc.tokenFor(m.users.buyer);
  // Two pictures are set so that the tests can tell that the first one, k1.jpg, is the one shown
  // and stored.
  await svc.sql(`update products set images = '{k1.jpg,k2.jpg}' where id = $1`, [m.p1]);
  const one = async (text: string, values: unknown[] = []) =>
    (await svc.sql<{ id: string }>(text, values))[0]!.id;
  save10 = await one(`select id from coupons where code = 'SAVE10'`);
  accra = await one(`select id from delivery_regions where name = 'Accra'`);
  tema = await one(`select id from delivery_regions where name = 'Tema'`);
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

/**
 * Loose on purpose of the malformed cases: fields may be missing or of the wrong type, but lines
 * is always there for a test to change.
 */
type Checkout = Record<string, unknown> & { lines: Record<string, unknown>[] };

/** Two Kente of the first store and one Shea of store2, delivered to Accra, SAVE10 applied. */
function twoStoreCheckout(): Checkout {
  // A new object with a new key on each call, so a test may change it in place and two calls are
  // two separate checkouts. To repeat a placement, a test has to reuse the same object.
  return {
    key: randomUUID(),
    buyer_id: m.users.buyer,
    delivery_address: 'Ring Road, Accra · 024 000 0000',
    fulfillment: 'delivery',
    delivery_region_id: accra,
    coupon_id: save10,
    notes: 'Ama · Ring Road, Accra, Ghana',
    lines: [
      { product_id: m.p1, qty: 2 },
      { product_id: m.p3, qty: 1 },
    ],
  };
}

/** Places as the buyer, or as a guest with token null. */
const place = (checkout: unknown, token: string | null = buyerToken) =>
  call(svc, 'POST', 'rpc/place_checkout', { body: { _checkout: checkout }, token: token ?? undefined });

/**
 * Sent without a token, since pricing is open to guests. Expects 200 even for a cart that cannot
 * be placed: pricing reports problems inside its answer, and only placement refuses.
 */
const price = async (cart: unknown) => {
  const res = await call(svc, 'POST', 'rpc/price_checkout', { body: { _cart: cart } });
  expect(res.status).toBe(200);
  return res.body as Record<string, unknown> & {
    orders: Record<string, unknown>[];
    lines: Record<string, unknown>[];
  };
};

/**
 * Takes rows and coupon uses together, so a refused placement that had still used up a coupon
 * would show as a difference.
 */
async function counts() {
  const [row] = await svc.sql<{ orders: number; items: number; checkouts: number; uses: number }>(
    `select (select count(*)::int from orders) as orders, (select count(*)::int from order_items) as items,
            (select count(*)::int from checkouts) as checkouts,
            (select sum(uses_count)::int from coupons) as uses`,
  );
  return row!;
}

/**
 * Returns the orders in the order of the ids passed in, so they line up with the priced orders.
 * The amounts are cast to float8 to arrive as numbers that can be compared with the JSON answer.
 */
const storedOrders = (ids: string[]) =>
  svc.sql(
    `select vendor_id, buyer_id, subtotal::float8, discount::float8, delivery_fee::float8, total::float8,
            coupon_code, status, fulfillment, buyer_delivery_offer::float8, rider_offer_status, delivery_region_id,
            notes, (select json_agg(json_build_object('name', product_name, 'image', product_image, 'qty', qty,
              'price', unit_price::float8) order by li.id) from order_items li where li.order_id = o.id) as lines
     from orders o where id = any ($1::uuid[]) order by array_position($1::uuid[], id)`,
    [ids],
  );

describe('pricing a cart', () => {
  it('answers one order per store with its fee, the coupon on its own store, and the sums', async () => {
    // First store: 2 × 100 = 200, less 10 % is 180, plus 15 is 195. Second store: 20 + 15 = 35,
    // without the coupon, which belongs to the first. Together 230, with the fee charged once for
    // each store although delivery_fee shows 15.
    const priced = await price(twoStoreCheckout());
    expect(priced).toMatchObject({
      subtotal: 220,
      discount: 20,
      delivery_fee: 15,
      shipments: 2,
      total: 230,
      coupon: { id: save10, code: 'SAVE10', discount_pct: 10 },
      coupon_problem: null,
      region: { id: accra, name: 'Accra', fee: 15 },
      flat_fee: false,
      problem: null,
    });
    expect(priced.orders).toEqual([
      expect.objectContaining({
        vendor_id: m.store,
        subtotal: 200,
        discount: 20,
        delivery_fee: 15,
        total: 195,
      }),
      expect.objectContaining({
        vendor_id: m.store2,
        subtotal: 20,
        discount: 0,
        delivery_fee: 15,
        total: 35,
      }),
    ]);
    // The name, picture and price come from the product; the cart sent only an id and a quantity.
    expect(priced.lines[0]).toMatchObject({
      product_name: 'Kente',
      product_image: 'k1.jpg',
      unit_price: 100,
      amount: 200,
    });
  });

  it('is what placement stores, to the pesewa', async () => {
    const checkout = twoStoreCheckout();
    const priced = await price(checkout);
    const res = await place(checkout);
    expect(res.status).toBe(200);
    const stored = await storedOrders((res.body as { order_ids: string[] }).order_ids);
    // Compares each stored order with the priced one at the same position, so this also requires
    // placement to return its ids in the order in which pricing lists the stores.
    expect(stored).toEqual(
      priced.orders.map((o) =>
        expect.objectContaining({
          vendor_id: o.vendor_id,
          subtotal: o.subtotal,
          discount: o.discount,
          delivery_fee: o.delivery_fee,
          total: o.total,
          buyer_delivery_offer: o.delivery_fee,
          coupon_code: o.coupon_code,
          rider_offer_status: 'open',
          status: 'pending',
          delivery_region_id: accra,
          notes: 'Ama · Ring Road, Accra, Ghana',
        }),
      ),
    );
    expect(stored[0]!.lines).toEqual([{ name: 'Kente', image: 'k1.jpg', qty: 2, price: 100 }]);
    // Shea has no picture, which is stored as null and not left out.
    expect(stored[1]!.lines).toEqual([{ name: 'Shea', image: null, qty: 1, price: 20 }]);
  });

  // the discount is exact decimal arithmetic, an exact half going up
  it.each([
    ['15 % of 33.30 is 4.995', 'p33', 'c15', 5],
    ['2.5 % of 5 is 0.125', 'p5', 'c25', 0.13],
  ] as const)('%s: the discount is %s', async (_name, p, c, discount) => {
    // Pickup keeps the fee out of the sums. 33.30 × 0.15 = 4.995 becomes 5.00, and 5 × 0.025 =
    // 0.125 becomes 0.13, where rounding a half to the even digit would give 0.12.
    const cart = { fulfillment: 'pickup', coupon_id: odd[c], lines: [{ product_id: odd[p], qty: 1 }] };
    expect(await price(cart)).toMatchObject({ discount: Number(discount.toFixed(2)) });
    const res = await place({
      ...cart,
      key: randomUUID(),
      buyer_id: m.users.buyer,
      delivery_address: 'Pickup',
    });
    const [row] = await storedOrders((res.body as { order_ids: string[] }).order_ids);
    // The stored discount is checked too, so pricing and placement have to round in the same way.
    expect(row).toMatchObject({ discount: Number(discount.toFixed(2)) });
  });

  it.each([
    ['pickup: no fee, whatever offer is sent', { fulfillment: 'pickup', buyer_delivery_offer: 15 }, 0],
    ['delivery without a region or offer: no fee', { delivery_region_id: null }, 0],
    ["delivery to a region: the region's fee", {}, 15],
    ['delivery with an offer of its own', { buyer_delivery_offer: 22.5 }, 22.5],
  ])('%s', async (_name, change, fee) => {
    // The change is laid over the standard cart with its region Accra. An empty change therefore
    // gives that region's 15, and an offer of 22.5 goes before it.
    expect(await price({ ...twoStoreCheckout(), ...change })).toMatchObject({ delivery_fee: fee });
  });

  it('a flat fee replaces the region fee and any offer', async () => {
    // The old value is kept as it was, because the other tests count on the region's fee and would
    // fail with a flat one left behind.
    const [was] = await svc.sql<{ value: unknown }>(
      `select value from app_settings where key = 'delivery_fee'`,
    );
    await svc.sql(`update app_settings set value = '12.5' where key = 'delivery_fee'`);
    try {
      const priced = await price({ ...twoStoreCheckout(), buyer_delivery_offer: 40 });
      // Both stores are charged 12.5, neither the region's 15 nor the offer of 40: 180 + 12.5 + 20
      // + 12.5 = 225.
      expect(priced).toMatchObject({
        delivery_fee: 12.5,
        flat_fee: true,
        total: 200 - 20 + 12.5 + 20 + 12.5,
      });
    } finally {
      await svc.sql(`update app_settings set value = $1 where key = 'delivery_fee'`, [
        JSON.stringify(was!.value),
      ]);
    }
  });
});

describe('variant prices, coupon kinds and the units left', () => {
  let shito: string;
  let storeName: string;
  beforeAll(async () => {
    // Only the 1 kg size has a price of its own; the 250 g size falls back to the product's 30.
    // The stock of 7 is the sum of the two sizes, 5 + 2.
    shito = (
      await svc.sql<{ id: string }>(
        `insert into products (vendor_id, name, price, stock, variants) values ($1, 'Shito', 30, 7,
         '[{"size": "250 g", "quantity": 5}, {"size": "1 kg", "price": 95, "quantity": 2}]') returning id`,
        [m.store],
      )
    )[0]!.id;
    // Read from the table because the messages about a minimum spend name the store.
    storeName = (
      await svc.sql<{ store_name: string }>('select store_name from vendors where id = $1', [m.store])
    )[0]!.store_name;
  });

  it('a variant with its own price is priced and stored at it; the others at the product’s', async () => {
    // Region and coupon are set to undefined to override those of the standard cart, so that only
    // the variant prices make up the total.
    const checkout = {
      ...twoStoreCheckout(),
      fulfillment: 'pickup',
      delivery_region_id: undefined,
      coupon_id: undefined,
      contact_phone: '024 555 0199',
      lines: [
        { product_id: shito, qty: 2, size: '250 g' },
        { product_id: shito, qty: 1, size: '1 kg' },
      ],
    };
    const priced = await price(checkout);
    // Two at the product's 30 make 60 and one at its own 95 makes 95, together 155. The units left
    // are those of each size, not the product's 7.
    expect(priced.lines).toMatchObject([
      { unit_price: 30, amount: 60, units_left: 5 },
      { unit_price: 95, amount: 95, units_left: 2 },
    ]);
    expect(priced).toMatchObject({ subtotal: 155, total: 155, problem: null });
    const res = await place(checkout);
    expect(res.status).toBe(200);
    const [order] = await storedOrders((res.body as { order_ids: string[] }).order_ids);
    expect(order).toMatchObject({ subtotal: 155, total: 155 });
    // the number given for this order, kept as a phone for the rider to call
    const [kept] = await svc.sql('select contact_phone from orders where id = $1', [
      (res.body as { order_ids: string[] }).order_ids[0],
    ]);
    // Spaces are removed and the leading 0 gives way to the country code, so 024 555 0199 is kept
    // as +233245550199.
    expect(kept).toEqual({ contact_phone: '+233245550199' });
    // the lines' ids are random: compared in price order
    const stored = (order!.lines as { price: number }[]).sort((a, b) => a.price - b.price);
    expect(stored).toEqual([
      { name: 'Shito', image: null, qty: 2, price: 30 },
      { name: 'Shito', image: null, qty: 1, price: 95 },
    ]);
    // the units left are the variant's own, after the placement took its share
    const again = await price({ ...checkout, lines: [{ product_id: shito, qty: 2, size: '1 kg' }] });
    // One of the two 1 kg units went with the placement, so asking for two again leaves the line
    // one short. The 250 g units do not make up for it.
    expect(again.lines[0]).toMatchObject({ units_left: 1, short: 'Only 1 left' });
  });

  // The first store's lines come to 200. A fixed 250 is cut to those 200 and does not reach the
  // other store, and a minimum of 200 is met by exactly 200.
  it.each([
    // coupon row, discount on the first store's 200, problem
    ['a fixed amount', { amount_off: 25 }, 25, null],
    ['a fixed amount above the lines', { amount_off: 250 }, 200, null],
    ['a share with a minimum that is met', { discount_pct: 10, min_spend: 200 }, 20, null],
    ['a share with a minimum not met', { discount_pct: 10, min_spend: 300 }, 0, 'min'],
    [
      'a fixed amount that expired',
      { amount_off: 25, expires_at: '2020-01-01T00:00:00Z' },
      0,
      'Code expired',
    ],
  ] as const)('%s', async (_name, row, discount, problem) => {
    const vendorToken = await svc.tokenFor(m.users.vendor);
    // A random code for each case, so the coupons created here cannot collide with one another.
    const code = `K${randomUUID().slice(0, 8)}`;
    // Created by the vendor through the API and not by SQL, so the case also shows that a store
    // may make a coupon of this kind.
    const made = await call(svc, 'POST', 'coupons', {
      body: { code, vendor_id: m.store, ...row },
      token: vendorToken,
      headers: { prefer: 'return=representation' },
    });
    expect(made.status).toBe(201);
    const [coupon] = made.body as { id: string }[];
    const priced = await price({ ...twoStoreCheckout(), coupon_id: coupon!.id });
    // The table cannot hold this message, because storeName is only read in beforeAll, after the
    // table is built. 'min' marks the case and the text is put together here.
    const expected = problem === 'min' ? `Spend at least ₵300 at ${storeName} to use this code` : problem;
    expect(priced).toMatchObject({ discount, coupon_problem: expected });
    if (!problem) {
      expect(priced.coupon).toMatchObject({ code, vendor_id: m.store, store_name: storeName });
      // The whole discount sits on the first store's order; the second store's stays at 0.
      expect(priced.orders.map((o) => o.discount)).toEqual([discount, 0]);
    }
  });

  it('a coupon is a share or a fixed amount, never both or neither', async () => {
    const vendorToken = await svc.tokenFor(m.users.vendor);
    // The first row carries both kinds and the second neither, and each has to be turned down with
    // 400.
    for (const row of [{ discount_pct: 10, amount_off: 5 }, {}]) {
      const res = await call(svc, 'POST', 'coupons', {
        body: { code: `B${randomUUID().slice(0, 8)}`, vendor_id: m.store, ...row },
        token: vendorToken,
      });
      expect(res.status).toBe(400);
    }
  });
});

describe('the money steps on their own', () => {
  it.each([
    // subtotal, coupon %, fixed amount off, fee → discount, total
    [200, 10, null, 15, 20, 195],
    [33.3, 15, null, 0, 5, 28.3],
    [5, 2.5, null, 0, 0.13, 4.87],
    [0.1, 33, null, 0, 0.03, 0.07],
    [40, 100, null, 12.5, 40, 12.5],
    [20, null, null, 15, 0, 35],
    [200, null, 25, 15, 25, 190],
    [18.5, null, 25, 10, 18.5, 10],
  ])(
    'an order of %d with a %s %% or %s cedi coupon and a fee of %d: discount %d, total %d',
    async (subtotal, pct, off, fee, discount, total) => {
      // The discount is worked out first and handed to the sum, as one statement. For 0.1 at 33 %
      // it is 0.033, rounded to 0.03, which leaves 0.07. For 18.5 with 25 off it stops at 18.5,
      // and only the fee of 10 remains.
      const [row] = await svc.sql<{ a: Record<string, number> }>(
        'select checkout_order_amounts($1, coupon_discount($1, $2, $3), $4) as a',
        [subtotal, pct, off, fee],
      );
      expect(row!.a).toEqual({ subtotal, discount, delivery_fee: fee, total });
    },
  );

  // Pickup is free whatever else is given. For a delivery the offer goes first, then the region's
  // fee, and with neither the fee is 0.
  it.each([
    ['pickup', 15, 30, 0],
    ['delivery', 15, null, 15],
    ['delivery', 15, 22.5, 22.5],
    ['delivery', null, null, 0],
  ])('the fee of a %s with region fee %s and offer %s is %d', async (fulfillment, regionFee, offer, fee) => {
    const [row] = await svc.sql<{ fee: number }>('select checkout_fee($1, $2, $3)::float8 as fee', [
      fulfillment,
      regionFee,
      offer,
    ]);
    expect(row!.fee).toBe(fee);
  });
});

describe('what stops a cart: the cart is told, placement refuses it and stores nothing', () => {
  // Each case gives a change to the cart, the start of the note on the line, and the message for
  // the cart as a whole. A product that exists is named in that message; for an unknown id there
  // is no name to give.
  it.each<[string, (c: Checkout) => void, string, RegExp]>([
    [
      'an unpublished product',
      (c) => c.lines.push({ product_id: m.p2, qty: 1 }),
      'No longer available',
      /Draft is no longer available/,
    ],
    [
      'a product that does not exist',
      (c) => Object.assign(c.lines[1]!, { product_id: randomUUID() }),
      'No longer available',
      /A product is no longer available/,
    ],
    [
      'more than is left',
      (c) => Object.assign(c.lines[0]!, { qty: 5000 }),
      'Only',
      /^Only \d+ left of Kente$/,
    ],
  ])('%s', async (_name, change, short, message) => {
    const checkout = twoStoreCheckout();
    change(checkout);
    const priced = await price(checkout);
    // String() is needed because a line without a problem need not hold a text there, and
    // startsWith would then throw.
    expect(priced.lines.some((l) => String(l.short).startsWith(short))).toBe(true);
    expect((priced.problem as { message: string }).message).toMatch(message);
    // Counted after pricing and right before placing, so the comparison covers the placement
    // alone.
    const before = await counts();
    const res = await place(checkout);
    expect(res.status).toBe(409);
    expect((res.body as { message: string }).message).toMatch(message);
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['a switched-off region', { delivery_region_id: 'tema' }, 'region_problem', /no longer offered/],
    ['a coupon of a store not in the cart', { coupon_id: 'c15' }, 'coupon_problem', /^Invalid code$/],
  ])('%s', async (_name, change, field, message) => {
    // The table above names its ids by a word, since the real ones are not known until beforeAll
    // has run; they are filled in here.
    const ids: Record<string, string> = { tema, c15: odd.c15 };
    const checkout = {
      ...twoStoreCheckout(),
      ...Object.fromEntries(Object.entries(change).map(([k, v]) => [k, ids[v]])),
    };
    const priced = await price(checkout);
    // Region and coupon problems have fields of their own in the priced cart, but placement
    // refuses for the same reason with the same text.
    expect(priced[field]).toMatch(message);
    const before = await counts();
    const res = await place(checkout);
    expect(res.status).toBe(409);
    expect((res.body as { message: string }).message).toMatch(message);
    expect(await counts()).toEqual(before);
  });

  it.each([
    ['used up', 'max_uses = 3, uses_count = 3', 'Code fully used'],
    ['expired', `expires_at = now() - interval '1 minute'`, 'Code expired'],
    ['switched off', 'active = false', 'Invalid code'],
  ])(
    'a coupon %s since the cart applied it: priced without it, and placement refuses',
    async (_name, set, message) => {
      // The fragment from the table goes straight into the statement. With 3 uses out of 3 the
      // coupon counts as used up, so the limit itself is already too many.
      await svc.sql(`update coupons set ${set} where id = $1`, [save10]);
      try {
        // Pricing leaves the coupon out and says why, while placement below refuses outright, so a
        // buyer is not charged more than the cart last showed.
        expect(await price(twoStoreCheckout())).toMatchObject({
          coupon: null,
          coupon_problem: message,
          discount: 0,
        });
        const before = await counts();
        const res = await place(twoStoreCheckout());
        expect(res.status).toBe(409);
        expect((res.body as { message: string }).message).toBe(message);
        expect(await counts()).toEqual(before);
      } finally {
        // Puts back every column the three cases touch, even after a failed check, because the
        // standard cart uses this coupon everywhere. It also sets uses_count to 0, so uses may
        // only be compared within one test.
        await svc.sql(
          'update coupons set max_uses = null, uses_count = 0, expires_at = null, active = true where id = $1',
          [save10],
        );
      }
    },
  );

  it('amounts, names and pictures sent by the device count for nothing', async () => {
    const checkout = twoStoreCheckout();
    Object.assign(checkout.lines[0]!, { unit_price: 1, product_name: 'Cheap Kente', product_image: 'x.jpg' });
    Object.assign(checkout, {
      total: 1,
      orders: [{ vendor_id: m.store, total: 1 }],
      buyer_delivery_offer: undefined,
    });
    const res = await place(checkout);
    expect(res.status).toBe(200);
    const [first] = await storedOrders((res.body as { order_ids: string[] }).order_ids);
    // The stored order still shows the 195 worked out by the server, with the product's own name,
    // picture and price.
    expect(first).toMatchObject({
      total: 195,
      lines: [{ name: 'Kente', image: 'k1.jpg', qty: 2, price: 100 }],
    });
  });
});

describe('a malformed checkout is refused with its reason and stores nothing', () => {
  // Each case changes one part of a good cart, so the message can only be about that part. The
  // bounds are tried from just outside: 61 letters for a colour, three decimals in an offer, 0 as
  // a quantity.
  it.each<[string, (c: Checkout) => void, number, RegExp]>([
    ['a quantity of 0', (c) => Object.assign(c.lines[1]!, { qty: 0 }), 400, /whole number/],
    ['a fractional quantity', (c) => Object.assign(c.lines[1]!, { qty: 1.5 }), 400, /whole number/],
    ['a quantity sent as text', (c) => Object.assign(c.lines[1]!, { qty: '2' }), 400, /whole number/],
    ['a line without a product', (c) => c.lines.push({ qty: 1 }), 400, /needs a product/],
    ['a product id that is not one', (c) => c.lines.push({ product_id: 'x', qty: 1 }), 400, /not a valid id/],
    [
      'a colour name of 61 letters',
      (c) => Object.assign(c.lines[1]!, { color: 'x'.repeat(61) }),
      400,
      /too long/,
    ],
    ['no lines', (c) => c.lines.splice(0), 400, /Cart is empty/],
    ['201 lines', (c) => c.lines.push(...Array(200).fill({ product_id: m.p3, qty: 1 })), 400, /at most 200/],
    [
      'an offer sent as text',
      (c) => Object.assign(c, { buyer_delivery_offer: '15' }),
      400,
      /must be a number/,
    ],
    ['a negative offer', (c) => Object.assign(c, { buyer_delivery_offer: -1 }), 400, /offer is not valid/],
    [
      'an offer finer than a pesewa',
      (c) => Object.assign(c, { buyer_delivery_offer: 15.005 }),
      400,
      /at most two decimals/,
    ],
    ['another fulfillment', (c) => Object.assign(c, { fulfillment: 'drone' }), 400, /delivery or pickup/],
    [
      'an order for someone else',
      (c) => Object.assign(c, { buyer_id: m.users.otherBuyer }),
      403,
      /for yourself/,
    ],
    ['no key', (c) => Object.assign(c, { key: undefined }), 400, /needs a key/],
    ['no address', (c) => Object.assign(c, { delivery_address: ' ' }), 400, /Add delivery address/],
  ])('%s', async (_name, forge, status, message) => {
    const before = await counts();
    const checkout = twoStoreCheckout();
    // Changes the checkout in place; what the forge functions return is not used.
    forge(checkout);
    const res = await place(checkout);
    expect(res.status).toBe(status);
    expect((res.body as { message: string }).message).toMatch(message);
    expect(await counts()).toEqual(before);
  });
});

describe('the checkout key', () => {
  it('placing the same key again answers the same orders and stores nothing more', async () => {
    // The same object is sent twice and so carries the same key, unlike two calls of
    // twoStoreCheckout.
    const checkout = twoStoreCheckout();
    const firstAnswer = await place(checkout);
    const before = await counts();
    const again = await place(checkout);
    expect(again.status).toBe(200);
    // The repeated answer is the first one again, with the same order ids, so a client that lost
    // the first answer can send the request again.
    expect(again.body).toEqual(firstAnswer.body);
    expect(await counts()).toEqual(before);
    // the key is not another buyer's way into the orders
    const other = await place(
      { ...checkout, buyer_id: m.users.otherBuyer },
      await svc.tokenFor(m.users.otherBuyer),
    );
    // The buyer id here matches the token, so this is not the refusal for ordering on behalf of
    // someone else. It is the key that conflicts, and the first buyer's orders are not returned.
    expect(other.status).toBe(409);
  });

  it('twenty requests at once with one key store one checkout', async () => {
    const before = await counts();
    const checkout = twoStoreCheckout();
    // All twenty start before any has answered, so the key has to hold against placements running
    // side by side and not only against a later repeat.
    const answers = await Promise.all(Array.from({ length: 20 }, () => place(checkout)));
    expect(answers.map((a) => a.status)).toEqual(Array(20).fill(200));
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    // One checkout adds two orders, one for each store, and two items, one for each line. The
    // coupon is used once, not once for each order.
    expect(await counts()).toEqual({
      orders: before.orders + 2,
      items: before.items + 2,
      checkouts: before.checkouts + 1,
      uses: before.uses + 1,
    });
  });
});

describe('a guest checkout', () => {
  // Clears the buyer id of the standard cart and adds a tracking code and a contact. The code is
  // passed in because the tests need to know it to look the orders up.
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
    // Both orders must carry exactly the same contact and code, so the set of their JSON texts has
    // one member.
    expect(new Set(rows.map((r) => JSON.stringify(r))).size).toBe(1);
    // The e-mail is kept as typed, capitals included, while the phone is rewritten to its
    // international form.
    expect(rows[0]).toEqual({
      guest_name: 'Abena',
      guest_email: 'Abena@Example.com',
      guest_phone: '+233557654321',
      tracking_code: 'TRK-GH23JK45',
      buyer_id: null,
    });

    // Knowing the code does not open the table to a guest: reading orders or their items directly
    // answers 401.
    const read = await call(svc, 'GET', 'orders?select=id&tracking_code=eq.TRK-GH23JK45');
    expect(read.status).toBe(401);
    const items = await call(svc, 'GET', 'order_items?select=id');
    expect(items.status).toBe(401);
    // The code is sent in small letters and the e-mail in capitals, so both have to be matched
    // without regard to case. Both orders are found.
    const lookup = await call(svc, 'POST', 'rpc/find_guest_orders', {
      body: { _code: 'trk-gh23jk45', _contact: 'ABENA@example.com' },
    });
    expect((lookup.body as unknown[]).length).toBe(2);
  });

  // The contact is checked in steps: 'a@b' fails as an e-mail although the phone '1' is sent with
  // it, and the last case has an acceptable e-mail so that the blank phone is what gets refused.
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
    // The cases may differ in their exact status, but each has to be a refusal in the 400 range
    // and not a server error.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect((res.body as { message: string }).message).toMatch(message);
    expect(await counts()).toEqual(before);
  });

  it('tells whether a code is taken only to a placement that is valid otherwise', async () => {
    // Each probe has a fault besides its code. That fault has to be reported first, or the answer
    // would reveal whether the code exists.
    const probes: [string, (c: Checkout) => void][] = [
      ['an empty cart', (c) => Object.assign(c, { lines: [] })],
      ['no address', (c) => Object.assign(c, { delivery_address: ' ' })],
      [
        'a product that is not for sale',
        (c) => Object.assign(c.lines, { 0: { product_id: randomUUID(), qty: 1 } }),
      ],
    ];
    for (const [what, forge] of probes) {
      // the same answer for a taken code and a free one: nothing to learn
      const answers = [];
      // One code is taken by a seeded order and the other is not used by any order here; all else
      // in the cart is the same.
      for (const code of [m.trackingCode, 'TRK-ZZ23ZZ45']) {
        const checkout = guestCheckout(code);
        forge(checkout);
        const res = await place(checkout, null);
        answers.push([res.status, (res.body as { message: string }).message]);
      }
      expect(answers[0], what).toEqual(answers[1]);
      // Equal answers alone would not do, since both could be complaining about the code, so the
      // text must not mention it either.
      expect(answers[0]![1], what).not.toMatch(/tracking code/);
    }
  });

  it('cannot put orders on a buyer account', async () => {
    // The standard cart names the buyer, but the call carries no token. That answers 401, unlike a
    // signed-in buyer ordering for someone else, who gets 403.
    const res = await place({ ...twoStoreCheckout() }, null);
    expect(res.status).toBe(401);
  });
});
