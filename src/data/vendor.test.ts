/*
 * Runs the store owner's product and order lists against a started test service, then checks in a
 * query cache which reads a product write makes stale. The setup fills one store with lookalike
 * names and spaced ages, and a second store with rows that must not show up. The list tests read
 * that data and change nothing, so their expectations rest on the exact names, ages and counts set
 * up there. Requests pass through a wrapped fetch that acts as the owner and notes each address.
 */
import { QueryClient, type QueryKey } from '@tanstack/react-query';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient } from '../../backend/client/index.js';
import { startTestService, type TestService, type TestUser } from '../../backend/testing/service.js';
import * as catalogue from './catalogue.js';
import { cartPriceQuery } from './ordering.js';
import {
  myStoreQuery,
  PRODUCT_WRITE_KEYS,
  storeLists,
  storeStatsQuery,
  type VendorOrder,
  type VendorProduct,
  vendorCategoriesQuery,
  vendorCouponsQuery,
  vendorOrdersQuery,
  vendorProductsQuery,
} from './vendor.js';

/**
 * Filled once in beforeAll and shared by the tests below. `requests` keeps growing, so a test that
 * counts requests has to compare with the length it started from.
 */
let svc: TestService;
let owner: TestUser;
let store: string;
let lists: ReturnType<typeof storeLists>;
let requests: string[];

/**
 * Gives rows clearly different ages, so "newest first" has a single right answer.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

beforeAll(async () => {
  svc = await startTestService();
  owner = await svc.createUser({ role: 'vendor' });
  // The vendor user already has a row in `vendors`, so it is updated, not inserted, and its id is
  // read back for the rows below.
  const [row] = await svc.sql<{ id: string }>(
    `update vendors set approval_status = 'approved' where user_id = $1 returning id`,
    [owner.id],
  );
  store = row!.id;
  const other = await svc.createUser({ role: 'vendor' });
  const [otherStore] = await svc.sql<{ id: string }>('select id from vendors where user_id = $1', [other.id]);
  // Names chosen to catch a search that treats typed signs as wildcards: in an SQL pattern "%"
  // stands for any text and "_" for any one character. The index is also the age in minutes, so
  // the first name is the newest.
  const names = ['Kente 50% off', 'Kente 500', 'Kente_1', 'Kente-1', 'Smock', 'Hidden draft'];
  for (const [i, name] of names.entries())
    await svc.sql(
      `insert into products (vendor_id, name, price, published, created_at) values ($1, $2, 10, $3, $4)`,
      [store, name, name !== 'Hidden draft', minutesAgo(i)],
    );
  // The same name in the other store: a list that lost its store filter would show it twice.
  await svc.sql(`insert into products (vendor_id, name, price) values ($1, 'Kente 50% off', 10)`, [
    otherStore!.id,
  ]);

  const buyer = await svc.createUser({ role: 'buyer', full_name: 'Akosua Mensah' });
  await svc.sql(`update profiles set phone = '024 111 2222' where id = $1`, [buyer.id]);
  // An order without a buyer gets a guest name instead; `age` is in minutes and decides its place
  // in the list.
  const order = async (buyerId: string | null, lines: string[], age: number, vendor = store) => {
    const [o] = await svc.sql<{ id: string }>(
      `insert into orders (buyer_id, vendor_id, delivery_address, guest_name, created_at)
       values ($1, $2, 'Osu', $3, $4) returning id`,
      [buyerId, vendor, buyerId ? null : 'Guest Abena', minutesAgo(age)],
    );
    for (const l of lines)
      await svc.sql(
        `insert into order_items (order_id, product_name, qty, unit_price) values ($1, $2, 1, 10)`,
        [o!.id, l],
      );
  };
  await order(buyer.id, ['Smock', 'Kente 500'], 30);
  await order(null, ['Smock'], 20);
  await order(buyer.id, ['Batik'], 10);
  // The newest order of all, but in the other store, so it would come first if orders were not
  // kept apart by store.
  await order(buyer.id, ['Smock'], 5, otherStore!.id);

  requests = [];
  lists = storeLists(
    createClient(svc.url, {
      // The owner's token is written after the spread, so it replaces an `Authorization` entry
      // already there. The spread copies entries from a plain object; a `Headers` instance would
      // give none.
      fetch: (input, init) => {
        requests.push(String(input));
        return fetch(input, {
          ...init,
          headers: { ...(init?.headers as object), Authorization: `Bearer ${owner.token}` },
        });
      },
    }),
  );
});
// If the service failed to start, `svc` is unset, and closing it must not add a second error.
afterAll(async () => svc?.close());

/**
 * Null data reads as an empty list, so a failed read shows up as a difference in names.
 */
const names = (rows: { name: string }[] | null) => (rows ?? []).map((r) => r.name);

describe('the store’s product list', () => {
  it('is the store’s own products, hidden ones too, newest first, one page at a time', async () => {
    const { data } = await lists.products(store, '', 4);
    expect(names(data as VendorProduct[])).toEqual(['Kente 50% off', 'Kente 500', 'Kente_1', 'Kente-1']);
    const all = await lists.products(store, '', 30);
    expect(names(all.data as VendorProduct[])).toContain('Hidden draft');
    // Six and not seven: the hidden draft counts, the other store's product does not.
    expect(all.data).toHaveLength(6);
  });

  // "50%" must not find "Kente 500", nor "e_1" find "Kente-1", as both would if the signs worked
  // as wildcards. Outer spaces and letter case make no difference.
  it.each([
    ['kente', ['Kente 50% off', 'Kente 500', 'Kente_1', 'Kente-1']],
    ['50%', ['Kente 50% off']],
    ['e_1', ['Kente_1']],
    ['  SMOCK ', ['Smock']],
    // "*" cannot be searched for: it is left out, and a search of nothing else lists everything
    [' * ', ['Kente 50% off', 'Kente 500', 'Kente_1', 'Kente-1', 'Smock', 'Hidden draft']],
  ])('a search for %j matches names holding it as typed', async (q, want) => {
    const { data, error } = await lists.products(store, q, 30);
    expect(error).toBeNull();
    expect(names(data as VendorProduct[])).toEqual(want);
  });
});

describe('the store’s order list', () => {
  it('is newest first with every line and the buyer’s name and phone, in one request', async () => {
    const before = requests.length;
    const { data } = await lists.orders(store, '', 30);
    // Lines and buyers come along with the orders; a read per order or per buyer would raise the
    // count.
    expect(requests.length - before).toBe(1);
    const orders = data as VendorOrder[];
    // The oldest order has two lines, and their order within it is left open.
    expect(orders.map((o) => o.order_items.map((l) => l.product_name))).toEqual([
      ['Batik'],
      ['Smock'],
      expect.arrayContaining(['Smock', 'Kente 500']),
    ]);
    // The phone was set as "024 111 2222" and is expected here in its international form.
    expect(orders[0]!.buyer).toEqual({ full_name: 'Akosua Mensah', phone: '+233241112222' });
    expect(orders[1]).toMatchObject({ buyer: null, guest_name: 'Guest Abena' });
  });

  it('finds orders by a line’s product name and still shows all their lines', async () => {
    const { data } = await lists.orders(store, 'kente', 30);
    const orders = data as VendorOrder[];
    expect(orders).toHaveLength(1);
    // The search matches one line, yet the Smock line beside it must stay. Sorting makes the
    // comparison independent of line order.
    expect(orders[0]!.order_items.map((l) => l.product_name).sort()).toEqual(['Kente 500', 'Smock']);
  });
});

describe('a product write', () => {
  it('makes every read that shows products stale, and no other read', async () => {
    const search = { text: 'kente', category: 'all', low: 0, high: Number.POSITIVE_INFINITY };
    // Keys are taken from the query builders themselves, so a changed key is tested as it now
    // stands. A new read that shows products belongs in this list, and one that does not in
    // `others`.
    const showProducts: QueryKey[] = [
      vendorProductsQuery('v1', 'kente').queryKey,
      catalogue.productQuery('p1').queryKey,
      catalogue.vendorProductsQuery('v1').queryKey,
      catalogue.featuredProductsQuery(12).queryKey,
      catalogue.topDealsQuery(12).queryKey,
      catalogue.trendingProductsQuery(12).queryKey,
      catalogue.latestProductsQuery(30).queryKey,
      catalogue.productSearchQuery(search).queryKey,
      catalogue.productsByIdsQuery('wishlist-products', ['p1']).queryKey,
      cartPriceQuery([{ id: 'p1', qty: 1 }], { fulfillment: 'delivery' }).queryKey,
    ];
    const others: QueryKey[] = [
      catalogue.productRatingQuery('p1').queryKey,
      catalogue.productViewsQuery('p1').queryKey,
      catalogue.unitsSoldQuery('p1').queryKey,
      catalogue.vendorQuery('v1').queryKey,
      catalogue.vendorReviewsQuery('v1').queryKey,
      catalogue.bannersQuery().queryKey,
      catalogue.categoriesQuery().queryKey,
      myStoreQuery('u1').queryKey,
      storeStatsQuery('v1').queryKey,
      vendorOrdersQuery('v1', '').queryKey,
      vendorCouponsQuery('v1').queryKey,
      vendorCategoriesQuery().queryKey,
    ];
    const cache = new QueryClient();
    // Invalidation marks entries already in the cache, so each key needs some data first; what the
    // data is does not matter.
    for (const key of [...showProducts, ...others]) cache.setQueryData(key, []);
    await Promise.all(PRODUCT_WRITE_KEYS.map((queryKey) => cache.invalidateQueries({ queryKey })));
    // A key with no entry counts as not stale, so it would be reported by the first check below.
    const stale = (key: QueryKey) => cache.getQueryState(key)?.isInvalidated === true;
    // Comparing lists of keys with an empty one makes a failure name the reads that were missed,
    // or below, those marked without need.
    expect(showProducts.filter((key) => !stale(key))).toEqual([]);
    expect(others.filter(stale)).toEqual([]);
  });
});
