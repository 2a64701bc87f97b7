/*
 * Tests ordering from the pure helpers up to whole checkouts. The first groups check how a priced
 * cart is read and how tracking codes and checkout keys look. The rest runs against a test service
 * whose stores, products and coupons are made once in beforeAll and shared, so orders and coupon
 * uses pile up across the tests. Each test gets its client from clientFor, which sets the acting
 * user and can lose one answer on purpose.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '../../backend/client/index.js';
import { startTestService, type TestService } from '../../backend/testing/service.js';
import {
  type CartLine,
  cartRequest,
  createOrdering,
  generateTrackingCode,
  newCheckoutKey,
  TRACKING_ALPHABET,
  toCartPrice,
} from './ordering.js';

describe('reading a priced cart', () => {
  it('turns the numeric texts of the service into numbers and keeps what is missing as missing', () => {
    // The second line lacks prices, name and colour, as for a product that is gone, and the
    // problem is an object. The expectations below show the first becoming null rather than 0 and
    // the second being reduced to its message.
    const price = toCartPrice({
      fulfillment: 'delivery',
      lines: [
        { product_id: 'p', qty: 2, unit_price: '12.50', amount: '25.00', product_name: 'Kente', color: null },
        { product_id: 'gone', qty: 1, short: 'No longer available' },
      ],
      orders: [
        {
          vendor_id: 'v',
          subtotal: '25.00',
          discount: '2.50',
          delivery_fee: '15',
          total: '37.50',
          lines: [],
        },
      ],
      subtotal: '25.00',
      discount: '2.50',
      delivery_fee: '15',
      delivery_total: '15',
      shipments: 1,
      total: '37.50',
      coupon: { id: 'c', code: 'SAVE10', discount_pct: '10' },
      coupon_problem: null,
      region: null,
      flat_fee: false,
      problem: {
        problem: 'unavailable',
        message: 'A product is no longer available. Please review your cart.',
      },
    });
    expect(price).toMatchObject({
      total: 37.5,
      discount: 2.5,
      coupon: { discount_pct: 10 },
      problem: 'A product is no longer available. Please review your cart.',
      orders: [{ subtotal: 25, total: 37.5 }],
    });
    expect(price.lines).toEqual([
      expect.objectContaining({
        unit_price: 12.5,
        amount: 25,
        product_name: 'Kente',
        color: null,
        short: null,
      }),
      expect.objectContaining({
        product_id: 'gone',
        unit_price: null,
        amount: null,
        short: 'No longer available',
      }),
    ]);
  });
});

describe('tracking codes and checkout keys', () => {
  it('draws eight characters of the 32-letter alphabet, every letter in use', () => {
    const seen = new Set<string>();
    // 400 codes of eight characters make 3,200 draws, about 100 for each of the 32 letters if they
    // are equally likely, so a letter missing by chance is practically impossible.
    for (let i = 0; i < 400; i++) {
      const code = generateTrackingCode();
      // The class holds 24 letters and 8 digits, which makes 32: I, O, 0 and 1 are left out.
      expect(code).toMatch(/^TRK-[A-HJ-NP-Z2-9]{8}$/);
      // Skips the four characters of "TRK-", so that the prefix does not count as drawn letters.
      for (const ch of code.slice(4)) seen.add(ch);
    }
    expect([...seen].sort().join('')).toBe([...TRACKING_ALPHABET].sort().join(''));
  });

  it('makes version-4 uuids', () => {
    // The fixed 4 is the uuid version, and the 8, 9, a or b that opens the fourth group carries
    // the variant bits.
    expect(newCheckoutKey()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('ordering over the backend', () => {
  let svc: TestService;
  let buyer: { id: string; token: string };
  // Filled in beforeAll, so it can be read inside tests and hooks but not while the describe body
  // or an it.each table is being built.
  let ids: { storeA: string; storeB: string; a: string; b1: string; b2: string };
  /** a client acting as the token's user (or a guest); lose drops the first answer of a placement */
  const clientFor = (token: string | null, opts: { lose?: boolean } = {}) => {
    // Starts as true when nothing is to be lost, which keeps the throwing branch below from
    // running. With `lose` it starts false and flips at the first placement, so the second attempt
    // gets its answer.
    let lost = !opts.lose;
    return createOrdering(
      createClient(svc.url, {
        fetch: async (input, init) => {
          // Works on a copy of the headers, so the ones passed in stay unchanged. For a guest no
          // Authorization header is set here.
          const headers = new Headers(init?.headers);
          if (token) headers.set('Authorization', `Bearer ${token}`);
          // The request is completed before the answer is thrown away, so the service has already
          // handled the placement when the client sees a failure. Throwing earlier would test a
          // request that was never sent.
          const res = await fetch(input, { ...init, headers });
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
    // Updates a row instead of inserting one, so it relies on createUser having made the vendor's
    // store; with no row returned, reading the id would throw and stop the setup.
    const store = async (user: string) =>
      (
        await svc.sql<{ id: string }>(
          `update vendors set approval_status = 'approved' where user_id = $1 returning id`,
          [user],
        )
      )[0]!.id;
    const storeA = await store(va.id);
    const storeB = await store(vb.id);
    const make = async (vendor: string, name: string, price: number) => {
      // Kente comes in two colours
      const variants = name === 'Kente' ? JSON.stringify([{ color: 'Blue' }, { color: 'Gold' }]) : null;
      const [row] = await svc.sql<{ id: string }>(
        `insert into products (vendor_id, name, price, images, stock, variants)
         values ($1, $2, $3, '{x.jpg}', 100, $4) returning id`,
        [vendor, name, price, variants],
      );
      return row!.id;
    };
    // Prices are round so the sums below can be done by hand: Kente 100 at store A, Shea 30 and
    // Soap 10 at store B.
    ids = {
      storeA,
      storeB,
      a: await make(storeA, 'Kente', 100),
      b1: await make(storeB, 'Shea', 30),
      b2: await make(storeB, 'Soap', 10),
    };
    // Each coupon sets up one outcome: GONE expired a day ago, FULL has used 5 of 5, OPEN has 900
    // uses but no maximum, and TWICE exists at both stores. SALE_1 contains an underscore, which
    // is a wildcard in SQL patterns.
    await svc.sql(
      `insert into coupons (code, vendor_id, discount_pct, max_uses, uses_count, expires_at) values
        ('SAVE10', $1, 10, null, 0, null), ('GONE', $1, 5, null, 0, now() - interval '1 day'),
        ('FULL', $1, 5, 5, 5, null), ('OPEN', $1, 5, null, 900, null), ('TWICE', $1, 5, null, 0, null),
        ('TWICE', $2, 5, null, 0, null), ('SALE_1', $1, 5, null, 0, null)`,
      [storeA, storeB],
    );
  });
  afterAll(async () => svc?.close());

  // Codes are trimmed and matched whatever their case. SAVE10 is invalid for a cart of store B
  // alone because it belongs to A, and TWICE is refused when both its stores are in the cart.
  // SALE% must be taken literally: as a pattern it would find SALE_1.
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
    // The table uses letters because it is built before beforeAll has made the stores; the real
    // ids can be looked up only here.
    const vendorIds = stores.map((s) => (s === 'A' ? ids.storeA : ids.storeB));
    const check = await clientFor(null).validateCoupon(code, vendorIds);
    expect(check).toMatchObject(want);
    if (check.coupon) expect(check.coupon.vendor_id).toBe(ids.storeA);
  });

  it('places a B, A, B cart as two orders, B first with two lines, and shows them newest first with the rider', async () => {
    const o = clientFor(buyer.token);
    const { coupon } = await o.validateCoupon('save10', [ids.storeA, ids.storeB]);
    // The first line is from store B, so B's order is expected first in `placed`, and its third
    // line joins that order instead of opening another.
    const cart: CartLine[] = [
      { id: ids.b1, qty: 1 },
      { id: ids.a, qty: 2, color: 'Gold' },
      { id: ids.b2, qty: 3 },
    ];
    const choice = { fulfillment: 'delivery' as const, couponId: coupon!.id, buyerDeliveryOffer: 20 };
    // what the cart and checkout show is what is stored, to the pesewa
    const shown = await o.fetchCartPrice(cartRequest(cart, choice));
    const placed = await o.placeOrders(buyer.id, cart, 'Ring Road, Accra · 024', choice, {});
    expect(placed).toHaveLength(2);
    const rider = await svc.createUser({ role: 'rider', full_name: 'Kwame' });
    // Writes the agreed rider straight to A's order and leaves B's alone, so one order can be
    // checked with a rider and the other without.
    await svc.sql(`update orders set rider_id = $1, rider_offer_status = 'accepted' where id = $2`, [
      rider.id,
      placed[1],
    ]);

    const mine = await o.fetchBuyerOrders(buyer.id);
    expect(mine.map((x) => x.id).sort()).toEqual([...placed].sort());
    const b = mine.find((x) => x.id === placed[0])!;
    const a = mine.find((x) => x.id === placed[1])!;
    // One Shea at 30 and three Soap at 10 make 60; the offer of 20 for delivery brings it to 80.
    // The coupon belongs to store A, so there is no discount or code here.
    expect(b).toMatchObject({
      vendor_id: ids.storeB,
      subtotal: 60,
      discount: 0,
      total: 80,
      coupon_code: null,
    });
    expect(b.order_items.map((i) => [i.product_name, i.qty, i.unit_price]).sort()).toEqual([
      ['Shea', 1, 30],
      ['Soap', 3, 10],
    ]);
    // An order without a rider lacks the property altogether; a null rider would fail this check.
    expect(b).not.toHaveProperty('rider');
    // Two Kente at 100 make 200, less 10 percent (20), plus 20 for delivery: 200 again.
    expect(a).toMatchObject({ subtotal: 200, discount: 20, total: 200, coupon_code: 'SAVE10' });
    expect(a.order_items).toMatchObject([{ product_name: 'Kente', color: 'Gold', size: null }]);
    // The cart's figures cover both orders: 200 + 80 = 280 in total, and two shipments at 20 make
    // 40 for delivery.
    expect(shown).toMatchObject({ total: a.total + b.total, discount: 20, delivery_total: 40, shipments: 2 });
    expect(a.rider).toEqual({ id: rider.id, full_name: 'Kwame', phone: null });
    const [{ uses }] = (await svc.sql<{ uses: number }>(
      `select uses_count as uses from coupons where code = 'SAVE10'`,
    )) as [{ uses: number }];
    // The checkout made two orders but counts as one use of the coupon.
    expect(uses).toBe(1);
  });

  it('a lost answer is asked again with the same key and stores the checkout once', async () => {
    // Counts the whole table, as earlier tests have left orders in it; what matters is the
    // difference. The cast turns Postgres's bigint count into an int.
    const [{ n: before }] = (await svc.sql<{ n: number }>('select count(*)::int as n from orders')) as [
      { n: number },
    ];
    const o = clientFor(buyer.token, { lose: true });
    const placed = await o.placeOrders(
      buyer.id,
      [{ id: ids.a, qty: 1, color: 'Blue' }],
      'Pickup from vendor',
      { fulfillment: 'pickup' },
      {},
    );
    const [{ n: after }] = (await svc.sql<{ n: number }>('select count(*)::int as n from orders')) as [
      { n: number },
    ];
    expect(placed).toHaveLength(1);
    // Had the repeated request been stored as a new checkout, the count would have grown by two,
    // even though the caller still sees one order.
    expect(after).toBe(before + 1);
  });

  it('a line that cannot be placed as it is refuses the checkout with the reason the cart shows', async () => {
    const o = clientFor(buyer.token);
    // Kente is sold in two colours and this line names none, which is what makes it impossible to
    // place.
    const cart: CartLine[] = [{ id: ids.a, qty: 1 }];
    const shown = await o.fetchCartPrice(cartRequest(cart, { fulfillment: 'pickup' }));
    // Pricing does not reject such a cart: it answers with the reason on the line, while placing
    // the same cart throws and adds the product's name.
    expect(shown.lines[0]!.short).toBe('Choose a colour');
    await expect(
      o.placeOrders(buyer.id, cart, 'Pickup from vendor', { fulfillment: 'pickup' }, {}),
    ).rejects.toThrow(/Choose a colour of Kente/);
  });

  describe('a guest checkout from two stores', () => {
    let code: string;
    // Runs after the outer beforeAll, so the product ids are ready. The orders are placed once,
    // and the lookups below share the tracking code.
    beforeAll(async () => {
      const placed = await clientFor(null).placeGuestOrders(
        { name: 'Abena', email: 'Abena@Example.com', phone: '055 123 4567' },
        [
          { id: ids.a, qty: 1, color: 'Blue' },
          { id: ids.b1, qty: 1 },
        ],
        'Osu, Accra · 055 123 4567',
        { fulfillment: 'delivery', buyerDeliveryOffer: 15 },
        {},
      );
      // Two stores give two orders but a single tracking code, which is why one lookup is expected
      // to find both.
      expect(placed.orderIds).toHaveLength(2);
      code = placed.trackingCode;
    });

    // The second entry is a function because the tracking code does not exist yet when the table
    // is built. The phone was given as 055 123 4567; without spaces, as the last nine digits
    // 551234567 or with +233 for the zero, it still matches. A blank contact finds nothing, even
    // with the right code.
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
      // The e-mail comes back spelled as it was given at checkout, although the lookup ignores
      // case. The fee of 15 is the buyer's delivery offer.
      if (n) expect(found[0]).toMatchObject({ guest_email: 'Abena@Example.com', delivery_fee: 15 });
    });
  });
});
