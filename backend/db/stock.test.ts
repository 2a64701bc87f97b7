/*
 * Places checkouts and cancels orders against a running service, then reads the product rows to
 * see that units leave and return in the right amounts. Two products are created once and refilled
 * before each case, while the orders of earlier cases stay in the database, so refusals are
 * checked by comparing the order count before and after. The usual path is to build a body with
 * checkout, send it with place and compare the result of shelves with worked-out numbers.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { payOrders } from '../testing/ledger.js';
import { call } from '../testing/rest-fixture.js';
import { type Marketplace, seedMarketplace } from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

// A stole sold by colour and size (Blue / M has 2 left, Blue / L none), with
// Green offered as a colour no variant counts; a mat counted by its stock only.
const STOLE_VARIANTS = [
  { color: 'Blue', size: 'M', quantity: 2 },
  { color: 'Blue', size: 'L', quantity: 0 },
  { color: 'Red', size: 'M', quantity: 5 },
];

let svc: TestService;
let m: Marketplace;
let buyerToken: string;
let otherBuyerToken: string;
let vendorToken: string;
/**
 * Product ids, filled in by beforeAll; checkout and shelves read them when called, so neither may
 * be used earlier.
 */
let stole: string;
let mat: string;

beforeAll(async () => {
  svc = await startTestService();
  // Comes before the tokens and products, which need its users and its store.
  m = await seedMarketplace(svc);
  buyerToken = await svc.tokenFor(m.users.buyer);
  otherBuyerToken = await svc.tokenFor(m.users.otherBuyer);
  vendorToken = await svc.tokenFor(m.users.vendor);
  const one = async (text: string, values: unknown[]) => (await svc.sql<{ id: string }>(text, values))[0]!.id;
  // The stock of 7 is the sum of the variant quantities, 2 + 0 + 5. The expected numbers below
  // rest on that, so change both together, here and in the reset before each case.
  stole = await one(
    `insert into products (vendor_id, name, price, stock, variants, colors)
     values ($1, 'Kente stole', 50, 7, $2, '["Blue","Red","Green"]') returning id`,
    [m.store, JSON.stringify(STOLE_VARIANTS)],
  );
  mat = await one(
    `insert into products (vendor_id, name, price, stock) values ($1, 'Mat', 10, 1) returning id`,
    [m.store],
  );
});
afterAll(async () => svc?.close());

// each case starts from the same shelves
beforeEach(async () => {
  // Refills the shelves only; orders already placed are not removed.
  await svc.sql(`update products set stock = 7, variants = $2 where id = $1`, [
    stole,
    JSON.stringify(STOLE_VARIANTS),
  ]);
  await svc.sql(`update products set stock = 1 where id = $1`, [mat]);
});

interface Line {
  product: 'stole' | 'mat';
  qty: number;
  color?: string;
  size?: string;
}

/** A pickup checkout of the first store. */
function checkout(lines: Line[], buyer: string | null = m.users.buyer) {
  // Every call draws a new key, so two calls give two separate checkouts, while sending one
  // returned body twice repeats the same one. A null buyer stands for a guest.
  return {
    key: randomUUID(),
    buyer_id: buyer,
    delivery_address: 'Pickup from vendor',
    fulfillment: 'pickup',
    coupon_id: null,
    lines: lines.map((l) => ({
      product_id: l.product === 'stole' ? stole : mat,
      qty: l.qty,
      ...(l.color !== undefined ? { color: l.color } : {}),
      ...(l.size !== undefined ? { size: l.size } : {}),
    })),
  };
}

/**
 * Returns the answer without checking its status, so that refusals can be examined too. Another
 * buyer needs both a different buyer_id in the body and that buyer's token here.
 */
const place = (body: unknown, token = buyerToken) =>
  call(svc, 'POST', 'rpc/place_checkout', { body: { _checkout: body }, token });

async function shelves() {
  const rows = await svc.sql<{ id: string; stock: number; variants: { quantity: number }[] | null }>(
    `select id, stock, variants from products where id = any($1)`,
    [[stole, mat]],
  );
  // The query sets no order, so rows are looked up by id. Variant quantities keep their stored
  // order: Blue / M, Blue / L, Red / M.
  const by = new Map(rows.map((r) => [r.id, r]));
  return {
    stock: by.get(stole)!.stock,
    variants: by.get(stole)!.variants!.map((v) => v.quantity),
    mat: by.get(mat)!.stock,
  };
}

/**
 * The cast makes the count a plain integer, since a bigint may reach JavaScript as text. Earlier
 * cases leave orders behind, so only the difference between two readings means anything.
 */
const orderCount = async () => (await svc.sql<{ n: number }>(`select count(*)::int as n from orders`))[0]!.n;

describe('the colour and size of a line', () => {
  it('are stored on the order line as chosen', async () => {
    const res = await place(checkout([{ product: 'stole', qty: 1, color: 'Blue', size: 'M' }]));
    expect(res.status).toBe(200);
    const [id] = (res.body as { order_ids: string[] }).order_ids;
    const rows = await svc.sql<{ color: string | null; size: string | null }>(
      `select color, size from order_items where order_id = $1`,
      [id],
    );
    expect(rows).toEqual([{ color: 'Blue', size: 'M' }]);
  });

  // The patterns are tied to the start of the message only, so the service may add more after it.
  it.each<[string, Partial<Line>, RegExp]>([
    ['no colour where the variants have colours', { size: 'M' }, /^Choose a colour of Kente stole/],
    ['no size where the variants have sizes', { color: 'Blue' }, /^Choose a size of Kente stole/],
    ['a colour the product is not sold in', { color: 'Pink', size: 'M' }, /^Kente stole is not sold in Pink/],
    [
      'a size the product is not sold in',
      { color: 'Blue', size: 'XL' },
      /^Kente stole is not sold in size XL/,
    ],
  ])('%s is refused, storing and taking nothing', async (_, choice, message) => {
    // Orders and shelves are read together before and after, so both an order left behind and
    // units taken without one would show.
    const before = [await orderCount(), await shelves()];
    const res = await place(checkout([{ product: 'stole', qty: 1, ...choice }]));
    expect(res.status).toBe(409);
    expect((res.body as { message: string }).message).toMatch(message);
    expect([await orderCount(), await shelves()]).toEqual(before);
  });

  it('a line of a product without variants needs no choice and keeps none', async () => {
    const res = await place(checkout([{ product: 'mat', qty: 1 }]));
    expect(res.status).toBe(200);
    const [id] = (res.body as { order_ids: string[] }).order_ids;
    const rows = await svc.sql(`select color, size from order_items where order_id = $1`, [id]);
    expect(rows).toEqual([{ color: null, size: null }]);
  });
});

describe('stock taken at placement', () => {
  it("takes a variant's units from it and from the product's stock", async () => {
    const res = await place(
      checkout([
        { product: 'stole', qty: 2, color: 'Blue', size: 'M' },
        { product: 'stole', qty: 3, color: 'Red', size: 'M' },
        { product: 'mat', qty: 1 },
      ]),
    );
    expect(res.status).toBe(200);
    // Five stoles leave 7 - 5 = 2 in stock; Blue / M goes from 2 to 0 and Red / M from 5 to 2. The
    // mat's single unit is gone.
    expect(await shelves()).toEqual({ stock: 2, variants: [0, 0, 2], mat: 0 });
  });

  // In the two-line case the first line leaves 1 of the 2 units and the second asks for 2, hence
  // "Only 1 left". The unit counted for the first line must be back on the shelf after the
  // refusal.
  it.each<[string, Line[], string]>([
    [
      'more than a variant has left',
      [{ product: 'stole', qty: 3, color: 'Blue', size: 'M' }],
      'Only 2 left of Kente stole, Blue / M',
    ],
    [
      'a sold-out variant',
      [{ product: 'stole', qty: 1, color: 'Blue', size: 'L' }],
      'Kente stole, Blue / L is sold out',
    ],
    // two lines of one variant count together
    [
      'two lines that together want more than is left',
      [
        { product: 'stole', qty: 1, color: 'Blue', size: 'M' },
        { product: 'stole', qty: 2, color: 'Blue', size: 'M' },
      ],
      'Only 1 left of Kente stole, Blue / M',
    ],
    ['more than the stock of a product without variants', [{ product: 'mat', qty: 2 }], 'Only 1 left of Mat'],
  ])('%s is refused with its name, and nothing is taken', async (_, lines, message) => {
    const before = [await orderCount(), await shelves()];
    const res = await place(checkout(lines));
    expect(res.status).toBe(409);
    expect((res.body as { message: string }).message).toBe(message);
    expect([await orderCount(), await shelves()]).toEqual(before);
  });

  it('two buyers racing for the last unit: exactly one order is placed', async () => {
    const answers = await Promise.all([
      place(checkout([{ product: 'mat', qty: 1 }], m.users.buyer), buyerToken),
      place(checkout([{ product: 'mat', qty: 1 }], m.users.otherBuyer), otherBuyerToken),
    ]);
    // Sorted because either buyer may win the race.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect((answers.find((a) => a.status === 409)!.body as { message: string }).message).toBe(
      'Mat is sold out',
    );
    expect((await shelves()).mat).toBe(0);
  });

  it('two checkouts taking the same products in opposite orders both go through', async () => {
    // Two mats are enough for both buyers, so a refusal could not be put down to a shortage. What
    // is tested is the opposite order of the lines: if each checkout locked its rows in line
    // order, each could hold the product the other waits for, and the database would break the
    // deadlock by failing one.
    await svc.sql(`update products set stock = 2 where id = $1`, [mat]);
    const stoleLine: Line = { product: 'stole', qty: 1, color: 'Red', size: 'M' };
    const matLine: Line = { product: 'mat', qty: 1 };
    const answers = await Promise.all([
      place(checkout([stoleLine, matLine], m.users.buyer), buyerToken),
      place(checkout([matLine, stoleLine], m.users.otherBuyer), otherBuyerToken),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    // Each buyer takes one Red / M and one mat: 7 - 2 = 5, 5 - 2 = 3 and 2 - 2 = 0.
    expect(await shelves()).toEqual({ stock: 5, variants: [2, 0, 3], mat: 0 });
  });

  it('the same checkout sent twice takes its units once', async () => {
    // One body for both requests, so they share a key. With a single mat in stock, treating the
    // second as a new checkout would end in a 409.
    const body = checkout([{ product: 'mat', qty: 1 }]);
    const [a, b] = await Promise.all([place(body), place(body)]);
    expect([a.status, b.status]).toEqual([200, 200]);
    expect((await shelves()).mat).toBe(0);
  });
});

describe('cancelling gives the units back', () => {
  // Places an order that must succeed and returns its id. The first id is enough because both
  // products belong to one store. Only a pickup is paid here; a delivery order is left as placed.
  async function placed(lines: Line[], fulfillment: 'pickup' | 'delivery' = 'pickup') {
    const body = checkout(lines);
    if (fulfillment === 'delivery')
      Object.assign(body, { fulfillment, delivery_address: 'Ring Road, Accra' });
    const res = await place(body);
    expect(res.status).toBe(200);
    const id = (res.body as { order_ids: string[] }).order_ids[0]!;
    // a pickup reaches its store once paid
    if (fulfillment === 'pickup') await payOrders(svc.sql, [id]);
    return id;
  }
  // Placing these leaves a stock of 5, variants [0, 0, 5] and no mat, which is where each cancel
  // below starts from.
  const lines: Line[] = [
    { product: 'stole', qty: 2, color: 'Blue', size: 'M' },
    { product: 'mat', qty: 1 },
  ];

  it("the buyer's cancel returns each line to its variant and the stock", async () => {
    const id = await placed(lines, 'delivery');
    const res = await call(svc, 'POST', 'rpc/cancel_order', { body: { _order_id: id }, token: buyerToken });
    // Any success status will do, with or without a body.
    expect(res.status).toBeLessThan(300);
    expect(await shelves()).toEqual({ stock: 7, variants: [2, 0, 5], mat: 1 });
  });

  it("the store's cancel returns them once, however often the status is written", async () => {
    const id = await placed(lines);
    // Both writes are accepted, but only the first may return units. Returning them twice would
    // give a stock of 9, variants [4, 0, 5] and 2 mats.
    for (let i = 0; i < 2; i++) {
      const res = await call(svc, 'PATCH', `orders?id=eq.${id}`, {
        body: { status: 'cancelled' },
        token: vendorToken,
      });
      expect(res.status).toBeLessThan(300);
    }
    expect(await shelves()).toEqual({ stock: 7, variants: [2, 0, 5], mat: 1 });
  });

  it('a move that is not a cancel gives nothing back', async () => {
    const id = await placed(lines);
    const res = await call(svc, 'PATCH', `orders?id=eq.${id}`, {
      body: { status: 'preparing' },
      token: vendorToken,
    });
    expect(res.status).toBeLessThan(300);
    // The same numbers as right after placement: the store's status change must not touch the
    // shelves.
    expect(await shelves()).toEqual({ stock: 5, variants: [0, 0, 5], mat: 0 });
  });

  it('a line whose variant has since been removed goes back to the stock', async () => {
    const id = await placed([{ product: 'stole', qty: 1, color: 'Blue', size: 'M' }]);
    // Leaves Red / M as the only variant. Just the variants are rewritten, so the stock stays at
    // the 6 that placement left.
    await svc.sql(`update products set variants = $2 where id = $1`, [
      stole,
      JSON.stringify(STOLE_VARIANTS.slice(2)),
    ]);
    await call(svc, 'PATCH', `orders?id=eq.${id}`, { body: { status: 'cancelled' }, token: vendorToken });
    // The unit raises the stock from 6 to 7 and is not added to Red / M, which stays at 5. No Blue
    // / M entry is created again.
    expect(await shelves()).toEqual({ stock: 7, variants: [5], mat: 1 });
  });
});

describe("a guest's lookup", () => {
  it('shows each line with its colour and size', async () => {
    const body = {
      ...checkout([{ product: 'stole', qty: 1, color: 'Red', size: 'M' }], null),
      guest: { name: 'Ama', email: 'ama@example.com', phone: '0244000000' },
      tracking_code: 'TRK-STCKTST2',
    };
    // Sent through call and not place, which would add the buyer's token; a guest checkout goes
    // out without one.
    expect((await call(svc, 'POST', 'rpc/place_checkout', { body: { _checkout: body } })).status).toBe(200);
    const res = await call(svc, 'POST', 'rpc/find_guest_orders', {
      body: { _code: 'TRK-STCKTST2', _contact: 'ama@example.com' },
    });
    const [order] = res.body as { order_items: { color: string; size: string }[] }[];
    // Other fields of the line are ignored, but there must be exactly one line.
    expect(order!.order_items).toMatchObject([{ color: 'Red', size: 'M' }]);
  });
});
