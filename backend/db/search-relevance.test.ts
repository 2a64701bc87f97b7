/*
 * Checks product search, its sorts and filters, suggestions and spelling corrections through RPC
 * calls to one service started for the whole run. Setup seeds the demo shop and then adds a
 * product to stores still pending, which later cases expect not to surface. What a search returns
 * is compared either with fixed lists of names or with rows read straight from the database, so
 * the search is not judged by its own answers. The cases share that database, and the rating case
 * deletes reviews from it for good, so a case placed after it cannot count on them.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDemo } from '../seed/demo.js';
import { call } from '../testing/rest-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

// Search measured on the demo catalogue: for each query what a shopper would
// call relevant, and what must not come back at all. The figures are printed;
// the test fails when the first results are not all relevant, when a relevant
// product is missing, or when the first page's precision falls below what it
// reached when the table was written.
const CRAFTS = [
  'Bolga Market Basket – Large',
  'Bolga Shopping Basket – Small',
  'Hand-carved Ashanti Stool',
  'Mini Akan Stool – Décor',
  'Woven Laundry Basket with Lid',
  'Bolga Fan Basket Wall Set',
  'Adinkra Cushion Cover',
];
/**
 * The order inside a relevant list does not matter; only membership is tested. A product in
 * neither list may still come back, but it lowers that query's page precision. Names are compared
 * whole, so the dashes and apostrophes must match the seeded names exactly.
 */
const TABLE: { q: string; relevant: string[]; never?: string[] }[] = [
  {
    q: 'bag',
    relevant: ['Leather Crossbody Bag', 'Ankara Print Handbag'],
    never: [
      'Batik Short-Sleeve Shirt',
      'Palm Nut Soup Base – 800 g',
      'Batik Tie-Dye Fabric – 2 Yards',
      'Baobab Seed Oil – 100 ml',
      'Bass Boost Wireless Headphones',
      '20000 mAh Power Bank',
      'Labadi Beach Bag',
    ],
  },
  {
    q: 'shito',
    relevant: ['Shito Hot Pepper Sauce', 'Shito with Prawns – 350 g', 'Kpakpo Shito Green Chilli Sauce'],
    never: ["Men's Dashiki Shirt", 'Batik Short-Sleeve Shirt', "Men's Kente Shirt"],
  },
  {
    q: 'basket',
    relevant: [
      'Bolga Market Basket – Large',
      'Bolga Shopping Basket – Small',
      'Woven Laundry Basket with Lid',
      'Bolga Fan Basket Wall Set',
    ],
    never: ['Hand-carved Ashanti Stool', 'Mini Akan Stool – Décor', 'Hand-woven Fugu Smock'],
  },
  {
    q: 'oil',
    relevant: ['Red Palm Oil – 1 L', 'Coconut Oil – 500 ml', 'Baobab Seed Oil – 100 ml'],
    never: ['Sobolo Hibiscus Drink – 1 L', 'Asaana Caramel Corn Drink – 1 L'],
  },
  { q: 'kettel', relevant: ['Electric Kettle 1.7 L'] },
  { q: 'blendr', relevant: ['Heavy-duty Blender 1.5 L'] },
  { q: 'lantren', relevant: ['Solar Rechargeable Lantern', 'Mini Solar Camping Lantern'] },
  { q: 'smo', relevant: ['Hand-woven Fugu Smock'], never: ['Shito Hot Pepper Sauce'] },
  { q: 'smcok', relevant: ['Hand-woven Fugu Smock'] },
  {
    q: 'makola',
    relevant: [
      'Ankara Maxi Dress – Sunburst Print',
      'Ankara Peplum Top',
      'Wax Print Off-Shoulder Dress',
      'Kaba and Slit Set',
      'Ankara Wrap Skirt',
      "Men's Dashiki Shirt",
      'Batik Short-Sleeve Shirt',
      "Children's Ankara Dress",
      'Holland Wax Print – 6 Yards',
      'Java Print – 6 Yards',
      'Batik Tie-Dye Fabric – 2 Yards',
    ],
  },
  { q: 'sandals', relevant: ['Ahenema Royal Sandals', "Women's Kente Strap Sandals"] },
  { q: 'kente stole', relevant: ['Kente Graduation Stole'] },
  {
    q: 'ankara dress',
    relevant: ['Ankara Maxi Dress – Sunburst Print', "Children's Ankara Dress"],
    never: ['Wax Print Off-Shoulder Dress'],
  },
  {
    q: 'footwear',
    relevant: [
      'Ahenema Royal Sandals',
      "Men's Leather Slides",
      "Women's Kente Strap Sandals",
      'Ankara Espadrilles',
      'Beaded Flip-Flops',
      'Leather Loafers (pre-owned)',
    ],
  },
  { q: 'speaker', relevant: ['Bluetooth Party Speaker', 'Portable Mini Speaker'] },
  { q: 'rice', relevant: ['Local Perfumed Rice – 5 kg', 'Electric Rice Cooker 1.8 L'] },
  { q: 'decor', relevant: CRAFTS },
  {
    q: 'fan',
    relevant: ['Rechargeable Solar Table Fan', '16-inch Standing Fan', 'Rechargeable Standing Fan'],
  },
  { q: 'black soap', relevant: ['Alata Samina Black Soap – 500 g', 'Liquid Black Soap – 500 ml'] },
  { q: 'power bank', relevant: ['20000 mAh Power Bank'] },
];
// the first page's precision over the table when it was written; a change may only raise it
const PAGE_PRECISION_FLOOR = 0.94;

/**
 * Both are set once in beforeAll and shared by every case below.
 */
let svc: TestService;
let storageDir: string;

beforeAll(async () => {
  storageDir = mkdtempSync(join(tmpdir(), 'zivanta-relevance-'));
  svc = await startTestService({ storageDir });
  // Needs the running service's config and database, and must come before the insert below, which
  // picks its vendors from the seeded rows. That insert adds one product per pending vendor, and
  // none if the seed has no such vendor.
  await seedDemo({ config: svc.config, db: svc.db });
  // a store waiting for review sells nothing, whatever its products are called
  await svc.sql(
    `insert into products (vendor_id, name, description, price)
     select id, 'Labadi Beach Bag', 'A bag for the beach', 60 from vendors where approval_status = 'pending'`,
  );
}, 180_000);
afterAll(async () => {
  // The optional call keeps a failed start from raising a second error here. The folder goes only
  // after the service that was given it has closed.
  await svc?.close();
  rmSync(storageDir, { recursive: true, force: true });
});

/**
 * Sends no token, so these searches run as an anonymous visitor. The body is attached to the
 * status check so that a failure shows the service's own message. The cast to T is not checked at
 * run time.
 */
async function rpc<T>(fn: string, body: Record<string, unknown>): Promise<T> {
  const res = await call(svc, 'POST', `rpc/${fn}`, { body });
  expect(res.status, JSON.stringify(res.body)).toBe(200);
  return res.body as T;
}
/**
 * Keeps the order of the answer, which the checks on the first results depend on.
 */
const names = async (body: Record<string, unknown>) =>
  (await rpc<{ name: string }[]>('search_products', body)).map((p) => p.name);

describe('relevance on the demo catalogue', () => {
  it('puts what was meant first, returns all of it, and little else', async () => {
    const rows: string[] = [];
    let precisionSum = 0;
    for (const { q, relevant, never = [] } of TABLE) {
      const found = await names({ _text: q, _limit: 30 });
      // Capped by the number of relevant products, since a query with a single one could never
      // fill five places. "kettel" gives 1, "basket" 4, and "makola", with eleven relevant names,
      // 5.
      const k = Math.min(relevant.length, 5);
      const first = found.slice(0, k);
      // Divides by k and not by the number of results, so a short answer is penalised: one
      // relevant hit for "bag", where k is 2, scores 0.5.
      const atK = first.filter((n) => relevant.includes(n)).length / k;
      // Counts a relevant product only if it is among the 30 results asked for, so a relevant list
      // longer than that could not reach 1.
      const recall = relevant.filter((n) => found.includes(n)).length / relevant.length;
      // An empty answer counts as 0; dividing by zero would give NaN and spoil the mean of the
      // whole table. Four relevant names among five found give 0.8.
      const page = found.length ? found.filter((n) => relevant.includes(n)).length / found.length : 0;
      precisionSum += page;
      rows.push(
        `${q.padEnd(12)} ${String(found.length).padStart(3)} found  P@${k} ${atK.toFixed(2)}  recall ${recall.toFixed(2)}  page ${page.toFixed(2)}`,
      );
      // Soft expectations record a failure and let the loop go on, so one bad query does not hide
      // the figures of those after it.
      expect.soft(atK, `precision of the first ${k} for "${q}": ${found.join(' | ')}`).toBe(1);
      expect.soft(recall, `recall for "${q}": ${found.join(' | ')}`).toBe(1);
      expect
        .soft(
          found.filter((n) => never.includes(n)),
          `never for "${q}"`,
        )
        .toEqual([]);
    }
    // Each query weighs the same, however many products it finds. With 20 queries, a floor of 0.94
    // leaves room for a total shortfall of 1.2, so one query dropping from 1 to 0 costs 0.05 of
    // the mean.
    const mean = precisionSum / TABLE.length;
    // Printed before the last expectation, so the figures are there to read when the mean is too
    // low.
    console.log(
      `${rows.join('\n')}\nmean first-page precision ${mean.toFixed(3)} over ${TABLE.length} queries`,
    );
    expect(mean).toBeGreaterThanOrEqual(PAGE_PRECISION_FLOOR);
  });

  it('ranks a whole word above a part of one, and the name above the description', async () => {
    // The exact order matters here, whereas the table only asks that both names fill the first two
    // places: "Bag" stands alone in one name and is the tail of "Handbag" in the other.
    expect((await names({ _text: 'bag' })).slice(0, 2)).toEqual([
      'Leather Crossbody Bag',
      'Ankara Print Handbag',
    ]);
    // "kente" is a whole word of many names; "Bonwire" names the store and the description of one product
    const bonwire = await names({ _text: 'bonwire' });
    // The stole's name does not contain the word, so finding it shows that the search looks beyond
    // names.
    expect(bonwire.length).toBeGreaterThan(1);
    expect(bonwire).toContain('Kente Graduation Stole');
  });

  // The last column holds parts of names that must turn up, and an empty list means nothing may be
  // found. The allowance goes by the length of the word as typed: "hedphnes" has eight letters and
  // lacks two of "headphones", so it finds nothing, while "crossbdy", also eight, lacks only one
  // of "crossbody" and is found.
  it.each([
    ['a four-letter word takes no typo', 'knte', []],
    ['a five-letter word takes one', 'shitp', ['Shito']],
    ['but not two', 'shtp', []],
    ['a swapped pair counts as one', 'snadals', ['Sandals']],
    ['nine letters take two', 'crossbdyo', ['Leather Crossbody Bag']],
    ['eight letters take one', 'crossbdy', ['Leather Crossbody Bag']],
    ['but not two', 'hedphnes', []],
    ['a word with digits takes none', '20001', []],
  ] as const)('%s: %s', async (_name, q, expected) => {
    const found = await names({ _text: q });
    // Each expected part has to occur in at least one name; further results are allowed.
    if (expected.length === 0) expect(found).toEqual([]);
    else for (const e of expected) expect(found.some((n) => n.includes(e))).toBe(true);
  });
});

describe('sort and filters on the demo catalogue', () => {
  // Reads the stored values of the given products, in the order of the ids. The ordinality column
  // carries that order through the joins, which promise none of their own. The left joins keep a
  // product that has no category or whose category has no parent; its parent is then null. Price,
  // date and rating are handled as text, so callers convert them before comparing.
  const facts = (ids: string[]) =>
    svc.sql<{
      id: string;
      price: string;
      created_at: string;
      rating_avg: string;
      rating_count: number;
      condition: string | null;
      in_stock: boolean;
      vendor_id: string;
      parent: string | null;
    }>(
      `select p.id, p.price, p.created_at, p.rating_avg, p.rating_count, p.condition, p.in_stock, p.vendor_id,
              pc.name as parent
       from unnest($1::uuid[]) with ordinality as x (id, at) join products p on p.id = x.id
       left join categories c on c.id = p.category_id left join categories pc on pc.id = c.parent_id
       order by x.at`,
      [ids],
    );
  // The body is spread last, so a case can replace the limit of 60, as the rating case does with
  // 1.
  const ids = async (body: Record<string, unknown>) =>
    (await rpc<{ id: string }[]>('search_products', { _limit: 60, ...body })).map((p) => p.id);
  // Compares neighbours, with dir 1 for rising and -1 for falling. Equal values pass; prices 50
  // then 60 with dir -1 give -10 and fail. A list of none or one passes too, so callers check the
  // length themselves.
  const ordered = <T>(xs: T[], key: (x: T) => number, dir: 1 | -1) =>
    xs.every((x, i) => i === 0 || dir * (key(x) - key(xs[i - 1]!)) >= 0);

  it.each([
    ['kente', 'price_asc', (r: { price: string }) => Number(r.price), 1],
    ['kente', 'price_desc', (r: { price: string }) => Number(r.price), -1],
    ['kente', 'newest', (r: { created_at: string }) => Date.parse(r.created_at), -1],
    ['kente', 'rating', (r: { rating_avg: string }) => Number(r.rating_avg), -1],
    ['', 'price_asc', (r: { price: string }) => Number(r.price), 1],
    ['', 'rating', (r: { rating_avg: string }) => Number(r.rating_avg), -1],
  ] as const)('"%s" sorted by %s keeps the same products in that order', async (q, sort, key, dir) => {
    const byRelevance = await ids({ _text: q });
    const sorted = await ids({ _text: q, _sort: sort });
    expect(sorted.length).toBeGreaterThan(3);
    // Left out for the empty text: if more than 60 products match, each sort cuts off a different
    // remainder and the two sets may rightly differ.
    if (q) expect(new Set(sorted)).toEqual(new Set(byRelevance));
    expect(ordered(await facts(sorted), key as (r: unknown) => number, dir)).toBe(true);
  });

  it('the rating sorted by is the product page rating, kept as reviews come', async () => {
    const [top] = await ids({ _sort: 'rating', _limit: 1 });
    // Sets the average kept on the product row beside the one product_rating works out for it.
    const [page] = await svc.sql<{ avg: string; kept: string }>(
      `select (product_rating(id) ->> 'avg') as avg, rating_avg::text as kept from products where id = $1`,
      [top],
    );
    // Must start above zero, or the fall to 0.0 at the end would prove nothing.
    expect(Number(page!.kept)).toBeGreaterThan(0);
    expect(Number(page!.kept)).toBe(Number(page!.avg));
    // Removes the reviews of every order containing the product, directly in the database. No
    // service call follows before the average is read again, so the kept value has to change with
    // the delete itself.
    await svc.sql(
      `delete from reviews where order_id in (select order_id from order_items where product_id = $1)`,
      [top],
    );
    expect((await facts([top!]))[0]!.rating_avg).toBe('0.0');
  });

  // Each case pairs a request with a test on the stored rows. The _category and _store keys are
  // not sent; the body below swaps them for ids. The store case accepts any row because its vendor
  // is compared separately.
  it.each([
    ['used', { _condition: 'used' }, (r: { condition: string | null }) => r.condition === 'used'],
    [
      'refurbished',
      { _condition: 'refurbished' },
      (r: { condition: string | null }) => r.condition === 'refurbished',
    ],
    ['in stock', { _in_stock: true }, (r: { in_stock: boolean }) => r.in_stock],
    ['a parent category', { _category: 'Fashion' }, (r: { parent: string | null }) => r.parent === 'Fashion'],
    ['one store', { _store: 'Nima Beads & Accessories' }, () => true],
    [
      'a price range',
      { _min_price: 100, _max_price: 200 },
      (r: { price: string }) => Number(r.price) >= 100 && Number(r.price) <= 200,
    ],
  ] as const)('filters by %s, with text and without', async (_name, filter, holds) => {
    // Copied because keys are added and deleted below, while the case's own object must stay as it
    // is.
    const body: Record<string, unknown> = { ...filter };
    if ('_category' in filter) {
      const [c] = await svc.sql<{ id: string }>('select id from categories where name = $1', [
        filter._category,
      ]);
      body._category_id = c!.id;
      delete body._category;
    }
    // Stays undefined for the other filters, which switches the vendor comparison off.
    let store: string | undefined;
    if ('_store' in filter) {
      const [v] = await svc.sql<{ id: string }>('select id from vendors where store_name = $1', [
        filter._store,
      ]);
      store = v!.id;
      body._store_id = store;
      delete body._store;
    }
    for (const text of ['', 'a', 'leather']) {
      const all = await ids({ _text: text });
      const kept = await ids({ _text: text, ...body });
      const rows = await facts(kept);
      expect(
        rows.every((r) => (holds as (r: unknown) => boolean)(r) && (!store || r.vendor_id === store)),
      ).toBe(true);
      // nothing that holds is lost: the filter narrows what the same text finds
      const held = (await facts(all)).filter(
        (r) => (holds as (r: unknown) => boolean)(r) && (!store || r.vendor_id === store),
      );
      // Compared only when the unfiltered answer is below the limit. At 60 it may have been cut,
      // and the filtered search could then rightly return products that are not in it.
      if (all.length < 60) expect(new Set(kept)).toEqual(new Set(held.map((r) => r.id)));
    }
    // Without this, a filter that returned nothing could pass the row checks above, since they
    // hold for an empty list.
    expect((await ids(body)).length).toBeGreaterThan(0);
  });

  it.each([
    [{ _sort: 'cheapest' }, 'Sort by relevance, newest, price_asc, price_desc or rating'],
    [{ _condition: 'broken' }, 'A condition is new, used or refurbished'],
  ])('refuses %j', async (body, message) => {
    // Uses call directly, because rpc would fail on any status but 200.
    const res = await call(svc, 'POST', 'rpc/search_products', { body });
    expect([res.status, res.body]).toEqual([400, expect.objectContaining({ message })]);
  });
});

describe('suggestions and corrections', () => {
  const suggest = (q: string) => rpc<{ kind: string; label: string }[]>('search_suggestions', { _text: q });

  it.each([
    [
      'bol',
      [
        ['store', 'Bolga Baskets & Crafts'],
        ['product', 'Bolga Market Basket – Large'],
      ],
    ],
    ['footw', [['category', 'Footwear']]],
    [
      'kitch',
      [
        ['store', "Auntie Esi's Kitchen"],
        ['category', 'Home & Kitchen'],
      ],
    ],
    ['kettel', [['product', 'Electric Kettle 1.7 L']]],
  ])('"%s" offers what its words name', async (q, wanted) => {
    const got = (await suggest(q)).map((s) => [s.kind, s.label]);
    // Order and additional suggestions are left open; only the listed pairs must be present,
    // within the limit of eight.
    expect(got).toEqual(expect.arrayContaining(wanted));
    expect(got.length).toBeLessThanOrEqual(8);
  });

  it('offers nothing of a store waiting for review, nor for no text', async () => {
    // "Labadi" is in the name of the product that setup gave to pending stores.
    expect((await suggest('labadi')).map((s) => s.label)).toEqual([]);
    expect(await suggest('  ')).toEqual([]);
  });

  // Only the misspelt word is replaced and the rest of the text is kept, as in "kente bga". Null
  // means no correction is offered; "labadi" shows that a word of a pending store's product is not
  // given away here either.
  it.each([
    ['bga', 'bag'],
    ['shtoi', 'shito'],
    ['ankara dres', null], // it finds something as typed
    ['kente bga', 'kente bag'],
    ['qqqqzz', null],
    ['labadi', null],
  ])('"%s": did you mean %j', async (q, meant) => {
    expect(await rpc('search_correction', { _text: q })).toBe(meant);
  });
});
