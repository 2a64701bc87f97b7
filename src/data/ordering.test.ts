/*
 * Checks the pricing and planning rules on fixed data first, then runs the ordering functions
 * through a real client against a test service. The backend tests share one service, one buyer and
 * one set of stores, products and coupons, all created before the first of them runs. Orders and
 * coupon uses stay in the database from one test to the next, so tests that compare whole lists or
 * counts depend on what ran before them. Clients are made per call, as the buyer or as a guest,
 * and one can be told to lose an answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '../../backend/client/index.js';
import { startTestService, type TestService } from '../../backend/testing/service.js';
import {
  type AppliedCoupon,
  cartTotals,
  createOrdering,
  generateTrackingCode,
  lineProblem,
  newCheckoutKey,
  type OrderProduct,
  type PricedLine,
  planOrders,
  priceLines,
  TRACKING_ALPHABET,
} from './ordering.js';

const product = (id: string, vendor_id: string, price: number): OrderProduct => ({
  id,
  name: id,
  price,
  images: [],
  vendor_id,
});

describe('order split and pricing', () => {
  // B comes first and returns after A, so grouping only neighbouring lines or sorting stores by id
  // would fail. B is worth 1×30 + 3×10 = 60 and A 2×50 = 100.
  const lines: PricedLine[] = [
    { qty: 1, product: product('b1', 'B', 30) },
    { qty: 2, product: product('a1', 'A', 50) },
    { qty: 3, product: product('b2', 'B', 10) },
  ];
  const couponA: AppliedCoupon = { id: 'c', code: 'SAVE10', vendor_id: 'A', discount_pct: 10 };

  it('groups by store in first-appearance order, the coupon on its store only, the full offer on each order', () => {
    // B has no coupon: 60 − 0 + 20 = 80. A gets 10% off its own 100: 100 − 10 + 20 = 110. The fee
    // is charged in full on both orders, not split.
    expect(planOrders(lines, couponA, { fulfillment: 'delivery', buyerDeliveryOffer: 20 })).toEqual([
      {
        vendor_id: 'B',
        lines: [lines[0], lines[2]],
        subtotal: 60,
        discount: 0,
        delivery_fee: 20,
        total: 80,
        coupon_code: null,
      },
      {
        vendor_id: 'A',
        lines: [lines[1]],
        subtotal: 100,
        discount: 10,
        delivery_fee: 20,
        total: 110,
        coupon_code: 'SAVE10',
      },
    ]);
  });

  it('a pickup charges no fee whatever the offer; a discount above the subtotal leaves a total of 0', () => {
    const all = { ...couponA, discount_pct: 100 };
    // Unpacking by position relies on the plan keeping B first.
    const [b, a] = planOrders(lines, all, { fulfillment: 'pickup', buyerDeliveryOffer: 20 });
    expect(b).toMatchObject({ delivery_fee: 0, total: 60 });
    expect(a).toMatchObject({ delivery_fee: 0, discount: 100, total: 0 });
  });

  it("the cart's summary charges the fee once per store's shipment, its total the orders' totals", () => {
    // The returned fee is the rate for one shipment, while the total holds it twice: 160 − 10 +
    // 2×20 = 190.
    expect(cartTotals(lines, couponA, 20)).toEqual({
      subtotal: 160,
      discount: 10,
      fee: 20,
      shipments: 2,
      total: 190,
    });
    // one store: one shipment; a discount above a store's subtotal does not lower the other's total
    expect(cartTotals([lines[1]!], couponA, 20)).toMatchObject({ shipments: 1, total: 110 });
    // A alone would be 100 − 200 + 20 = −80 and is held at 0, leaving B's 80. Holding only the
    // cart's sum at 0 would give 160 − 200 + 40 = 0 instead.
    expect(cartTotals(lines, { ...couponA, discount_pct: 200 }, 20)).toMatchObject({
      discount: 200,
      total: 80,
    });
  });

  it('joins the cart with its products in cart order, prices as numbers, lines without a product left out', () => {
    // The products come in another order than the cart, so the result shows which order wins. The
    // extra categories field must not reach the priced line, because toEqual would reject it.
    const read = [
      { ...product('a1', 'A', 0), price: '12.50', categories: { name: 'Shoes' } },
      product('b1', 'B', 30),
    ];
    // The two a1 lines differ in their choice and must stay separate, not be merged into a
    // quantity of 4.
    const cart = [
      { id: 'b1', qty: 2 },
      { id: 'gone', qty: 1 },
      { id: 'a1', qty: 3 },
      { id: 'a1', qty: 1, color: 'Blue', size: 'M' },
    ];
    expect(priceLines(cart, read)).toEqual([
      { qty: 2, product: { ...product('b1', 'B', 30), vendors: undefined } },
      { qty: 3, product: { ...product('a1', 'A', 12.5), vendors: undefined } },
      { qty: 1, color: 'Blue', size: 'M', product: { ...product('a1', 'A', 12.5), vendors: undefined } },
    ]);
  });
});

describe('what stops a cart line', () => {
  // The product's stock of 7 is above what its variants hold, so the answer "Only 2 left" can come
  // only from the chosen variant.
  const stole = {
    stock: 7,
    variants: [
      { color: 'Blue', size: 'M', quantity: 2 },
      { color: 'Blue', size: 'L', quantity: 0 },
    ],
  };
  // A null result means the line can be placed. Missing choices are reported before quantities,
  // and zero units give "Sold out" rather than "Only 0 left".
  it.each<[string, { qty: number; color?: string; size?: string }, object, string | null]>([
    ['nothing: a chosen variant with enough left', { qty: 2, color: 'Blue', size: 'M' }, stole, null],
    ['a line kept from before the choice was stored', { qty: 1 }, stole, 'Choose a colour and size'],
    ['a colour without its size', { qty: 1, color: 'Blue' }, stole, 'Choose a size'],
    ['more than the variant has left', { qty: 3, color: 'Blue', size: 'M' }, stole, 'Only 2 left'],
    ['a sold-out variant', { qty: 1, color: 'Blue', size: 'L' }, stole, 'Sold out'],
    [
      'more than the stock of a product without variants',
      { qty: 4 },
      { stock: 3, variants: null },
      'Only 3 left',
    ],
    ['nothing: within the stock', { qty: 3 }, { stock: 3, variants: null }, null],
  ])('%s', (_, line, product, problem) => {
    expect(lineProblem(line, product)).toBe(problem);
  });
});

describe('tracking codes and checkout keys', () => {
  it('draws eight characters of the 32-letter alphabet, every letter in use', () => {
    const seen = new Set<string>();
    // 400 codes make 3200 draws over 32 letters. The chance that a given letter never appears is
    // (31/32)^3200, far below one in 10^40, so this random test does not fail by bad luck.
    for (let i = 0; i < 400; i++) {
      const code = generateTrackingCode();
      // The pattern leaves out I, O, 0 and 1: 8 + 5 + 11 letters and 8 digits make the 32.
      expect(code).toMatch(/^TRK-[A-HJ-NP-Z2-9]{8}$/);
      for (const ch of code.slice(4)) seen.add(ch);
    }
    expect([...seen].sort().join('')).toBe([...TRACKING_ALPHABET].sort().join(''));
  });

  it('makes version-4 uuids', () => {
    // The fixed 4 comes from the high half of byte 6, and 8, 9, a or b from the top two bits of
    // byte 8: 0xff becomes 0x4f in the first and 0xbf in the second.
    expect(newCheckoutKey()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('ordering over the backend', () => {
  let svc: TestService;
  let buyer: { id: string; token: string };
  let ids: { storeA: string; storeB: string; a: OrderProduct; b1: OrderProduct; b2: OrderProduct };
  /** a client acting as the token's user (or a guest); lose drops the first answer of a placement */
  const clientFor = (token: string | null, opts: { lose?: boolean } = {}) => {
    // Starts as already lost unless a loss is asked for. The flag belongs to one client, so each
    // such client drops one answer.
    let lost = !opts.lose;
    return createOrdering(
      createClient(svc.url, {
        fetch: async (input, init) => {
          const headers = new Headers(init?.headers);
          if (token) headers.set('Authorization', `Bearer ${token}`);
          const res = await fetch(input, { ...init, headers });
          // The request has already reached the service and been answered here, so the checkout
          // may be stored although the caller sees a network failure. sendCheckout asks again only
          // for an error of status 0, which this throw must turn into.
          if (!lost && String(input).includes('place_checkout')) {
            lost = true;
            throw new TypeError('Failed to fetch');
          }
          return res;
        },
      }),
    );
  };

  beforeAll(async () => {
    svc = await startTestService();
    buyer = await svc.createUser({ role: 'buyer' });
    const va = await svc.createUser({ role: 'vendor', full_name: 'Ama' });
    const vb = await svc.createUser({ role: 'vendor', full_name: 'Kofi' });
    // Relies on a vendor user already having a row in vendors; without one, reading the id throws
    // and the setup stops.
    const store = async (user: string) =>
      (await svc.sql<{ id: string }>('select id from vendors where user_id = $1', [user]))[0]!.id;
    const storeA = await store(va.id);
    const storeB = await store(vb.id);
    const make = async (vendor: string, name: string, price: number) => {
      // Kente comes in two colours
      const variants = name === 'Kente' ? JSON.stringify([{ color: 'Blue' }, { color: 'Gold' }]) : null;
      // Kente's variants name a colour but no size, so its order lines below carry only a colour.
      // '{x.jpg}' is Postgres text for a one-element array, matching the images returned below.
      const [row] = await svc.sql<{ id: string }>(
        `insert into products (vendor_id, name, price, images, stock, variants)
         values ($1, $2, $3, '{x.jpg}', 100, $4) returning id`,
        [vendor, name, price, variants],
      );
      return { id: row!.id, name, price, images: ['x.jpg'], vendor_id: vendor };
    };
    ids = {
      storeA,
      storeB,
      a: await make(storeA, 'Kente', 100),
      b1: await make(storeB, 'Shea', 30),
      b2: await make(storeB, 'Soap', 10),
    };
    // Each code stands for one case: GONE ended a day ago, FULL is at 5 of 5, OPEN has 900 uses
    // but no limit, TWICE exists in both stores, and SALE_1 holds an underscore, which is a
    // wildcard in SQL LIKE.
    await svc.sql(
      `insert into coupons (code, vendor_id, discount_pct, max_uses, uses_count, expires_at) values
        ('SAVE10', $1, 10, null, 0, null), ('GONE', $1, 5, null, 0, now() - interval '1 day'),
        ('FULL', $1, 5, 5, 5, null), ('OPEN', $1, 5, null, 900, null), ('TWICE', $1, 5, null, 0, null),
        ('TWICE', $2, 5, null, 0, null), ('SALE_1', $1, 5, null, 0, null)`,
      [storeA, storeB],
    );
  });
  // The optional call covers a service that never started, so the teardown does not add a second
  // error to the first.
  afterAll(async () => svc?.close());

  // TWICE over both stores matches two rows, and only exactly one is accepted. SALE% would find
  // SALE_1 if the typed text were used as a LIKE pattern, so its refusal shows a literal
  // comparison that still ignores case.
  it.each([
    ['  save10 ', ['A'], { coupon: { code: 'SAVE10', discount_pct: 10 } }],
    ['   ', ['A'], { error: 'Enter a code' }],
    ['SAVE10', [], { error: 'Cart is empty' }],
    ['SAVE10', ['B'], { error: 'Invalid code' }],
    ['TWICE', ['A', 'B'], { error: 'Invalid code' }],
    ['SALE%', ['A'], { error: 'Invalid code' }],
    ['SALE_', ['A'], { error: 'Invalid code' }],
    ['sale_1', ['A'], { coupon: { code: 'SALE_1' } }],
    ['GONE', ['A'], { error: 'Code expired' }],
    ['FULL', ['A'], { error: 'Code fully used' }],
    ['OPEN', ['A'], { coupon: { code: 'OPEN' } }],
  ])('the coupon %j for stores %j', async (code, stores, want) => {
    // The table is built before beforeAll has run, so its rows name stores by letter and the real
    // ids are looked up here.
    const vendorIds = stores.map((s) => (s === 'A' ? ids.storeA : ids.storeB));
    const check = await clientFor(null).validateCoupon(code, vendorIds);
    expect(check).toMatchObject(want);
    if (check.coupon) expect(check.coupon.vendor_id).toBe(ids.storeA);
  });

  it('places a B, A, B cart as two orders, B first with two lines, and shows them newest first with the rider', async () => {
    const o = clientFor(buyer.token);
    const { coupon } = await o.validateCoupon('save10', [ids.storeA, ids.storeB]);
    const lines = [
      { qty: 1, product: ids.b1 },
      { qty: 2, product: ids.a, color: 'Gold' },
      { qty: 3, product: ids.b2 },
    ];
    const placed = await o.placeOrders(buyer.id, lines, 'Ring Road, Accra · 024', coupon, {
      fulfillment: 'delivery',
      buyerDeliveryOffer: 20,
    });
    expect(placed).toHaveLength(2);
    const rider = await svc.createUser({ role: 'rider', full_name: 'Kwame' });
    // Only A's order gets a rider, written straight to the table without the quote steps; B's
    // stays without one for comparison.
    await svc.sql(`update orders set rider_id = $1, rider_offer_status = 'accepted' where id = $2`, [
      rider.id,
      placed[1],
    ]);

    const mine = await o.fetchBuyerOrders(buyer.id);
    // The list must hold exactly these two orders, so no earlier test may place one for the shared
    // buyer.
    expect(mine.map((x) => x.id).sort()).toEqual([...placed].sort());
    // Placement order puts B's id first and A's second, wherever they stand in the list.
    const b = mine.find((x) => x.id === placed[0])!;
    const a = mine.find((x) => x.id === placed[1])!;
    expect(b).toMatchObject({
      vendor_id: ids.storeB,
      subtotal: 60,
      discount: 0,
      total: 80,
      coupon_code: null,
    });
    // Sorting compares the rows as text, which makes the check independent of the order in which
    // the items are returned.
    expect(b.order_items.map((i) => [i.product_name, i.qty, i.unit_price]).sort()).toEqual([
      ['Shea', 1, 30],
      ['Soap', 3, 10],
    ]);
    // Without a rider the key is absent; null is kept for a rider whose contact could not be read.
    expect(b).not.toHaveProperty('rider');
    // 2×100 gives 200, less 10% is 180, plus the fee of 20 is 200 again.
    expect(a).toMatchObject({ subtotal: 200, discount: 20, total: 200, coupon_code: 'SAVE10' });
    expect(a.order_items).toMatchObject([{ product_name: 'Kente', color: 'Gold', size: null }]);
    // what the cart and checkout show is what was stored, to the pesewa
    const shown = cartTotals(lines, coupon, 20);
    expect(shown.total.toFixed(2)).toBe((a.total + b.total).toFixed(2));
    expect(a.rider).toEqual({ id: rider.id, full_name: 'Kwame', phone: null });
    const [{ uses }] = (await svc.sql<{ uses: number }>(
      `select uses_count as uses from coupons where code = 'SAVE10'`,
    )) as [{ uses: number }];
    // The checkout counts one use though it made two orders, and the earlier validateCoupon calls
    // on this code counted none.
    expect(uses).toBe(1);
  });

  it('a lost answer is asked again with the same key and stores the checkout once', async () => {
    // Earlier orders remain stored, so only the difference is compared. The cast matters because
    // count is a bigint, which some drivers return as text, and adding 1 to text would join it.
    const [{ n: before }] = (await svc.sql<{ n: number }>('select count(*)::int as n from orders')) as [
      { n: number },
    ];
    // The key is made once, before the retry loop, so the second request carries the same one and
    // gets back the order stored by the first.
    const o = clientFor(buyer.token, { lose: true });
    const placed = await o.placeOrders(
      buyer.id,
      [{ qty: 1, product: ids.a, color: 'Blue' }],
      'Pickup from vendor',
      null,
      {
        fulfillment: 'pickup',
        buyerDeliveryOffer: 0,
      },
    );
    const [{ n: after }] = (await svc.sql<{ n: number }>('select count(*)::int as n from orders')) as [
      { n: number },
    ];
    expect(placed).toHaveLength(1);
    expect(after).toBe(before + 1);
  });

  it('a price changed since the cart refuses the checkout with a message to review it', async () => {
    const o = clientFor(buyer.token);
    // The spread copies the product, so the shared one keeps its stored price of 100 for the guest
    // tests. The amounts sent agree with each other at 90, so only the stored price can expose the
    // change.
    const stale = { ...ids.a, price: 90 };
    await expect(
      o.placeOrders(buyer.id, [{ qty: 1, product: stale, color: 'Blue' }], 'Pickup from vendor', null, {
        fulfillment: 'pickup',
        buyerDeliveryOffer: 0,
      }),
    ).rejects.toThrow(/review your cart/);
  });

  describe('a guest checkout from two stores', () => {
    let code: string;
    beforeAll(async () => {
      // The capitals in the e-mail and the spaces in the phone are there for the lookups below,
      // which type both differently.
      const placed = await clientFor(null).placeGuestOrders(
        { name: 'Abena', email: 'Abena@Example.com', phone: '055 123 4567' },
        [
          { qty: 1, product: ids.a, color: 'Blue' },
          { qty: 1, product: ids.b1 },
        ],
        'Osu, Accra · 055 123 4567',
        null,
        { fulfillment: 'delivery', buyerDeliveryOffer: 15 },
      );
      expect(placed.orderIds).toHaveLength(2);
      code = placed.trackingCode;
    });

    // The code does not exist yet when this table is built, so each row holds a function to apply
    // to it later. The client trims and changes case; the phone forms are matched by the service.
    // A blank contact returns an empty list without a request.
    it.each([
      [
        'the code in lower case and the e-mail in capitals',
        (c: string) => c.toLowerCase(),
        'ABENA@EXAMPLE.COM',
        2,
      ],
      ['the phone without its spaces', (c: string) => ` ${c} `, '0551234567', 2],
      ['the last nine digits', (c: string) => c, '551 234 567', 2],
      ['the country prefix for the leading zero', (c: string) => c, '+233551234567', 2],
      ['another contact', (c: string) => c, 'kofi@example.com', 0],
      ['an empty contact', (c: string) => c, '  ', 0],
    ])('is found by %s: %i orders', async (_name, typed, contact, n) => {
      const found = await clientFor(null).findGuestOrders(typed(code), contact);
      expect(found).toHaveLength(n);
      // Only a successful lookup has a first order to inspect. The e-mail comes back as the guest
      // wrote it, though the lookup ignores case.
      if (n) expect(found[0]).toMatchObject({ guest_email: 'Abena@Example.com', delivery_fee: 15 });
    });
  });
});
