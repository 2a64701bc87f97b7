// The routes whose data is known from the address load it before their screen
// draws: after the router has loaded, the cache already holds what the screen reads.
import { QueryClient } from '@tanstack/react-query';
import { createMemoryHistory, createRouter } from '@tanstack/react-router';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '../../backend/client/index.js';
import { startTestService, type TestService } from '../../backend/testing/service.js';
import { APP_SECTIONS } from '../../content/page-heads.js';

/**
 * The factory given to vi.mock is lifted above the imports, so a plain constant would not exist
 * yet when it refers to it; vi.hoisted lifts this object along with it. The client stays null
 * until beforeAll fills it in.
 */
const holder = vi.hoisted(() => ({ client: null as unknown as Record<string | symbol, unknown> }));
// The proxy looks the property up on holder.client at each access, so modules that imported db
// before the service was running still reach the real client once it is set.
vi.mock('../data/backend.js', () => ({
  db: new Proxy({}, { get: (_t, k) => holder.client[k] }),
}));

/**
 * These modules load while holder.client is still null, so reading a property of db during their
 * import would throw; db can be used only from beforeAll onwards.
 */
const { routeTree } = await import('./routes.js');
const { productQuery, vendorProductsQuery, vendorQuery, vendorReviewsQuery } = await import(
  '../data/catalogue.js'
);
const { guestOrdersQuery } = await import('../data/ordering.js');
const { TABS } = await import('../widgets/BottomNav.js');

let svc: TestService;
const ids: Record<string, string> = {};

// The rows are made in the order their references need: the user owns the shop, and the shop's id
// goes into both the product and the order. Only the last three ids are kept for the tests.
beforeAll(async () => {
  svc = await startTestService();
  holder.client = createClient(svc.url) as unknown as Record<string | symbol, unknown>;
  const owner = await svc.createUser({ full_name: 'Efua Owusu' });
  const [shop] = await svc.sql<{ id: string }>(
    `insert into public.vendors (user_id, store_name, approval_status) values ($1, 'Kumasi Beads', 'approved') returning id`,
    [owner.id],
  );
  ids.shop = shop!.id;
  const [product] = await svc.sql<{ id: string }>(
    `insert into public.products (vendor_id, name, price, published) values ($1, 'Glass bead necklace', 85, true) returning id`,
    [ids.shop],
  );
  ids.product = product!.id;
  // The code is stored in capitals and the email in small letters, so the tracking test below can
  // ask with a different spelling of both.
  const [order] = await svc.sql<{ id: string }>(
    `insert into public.orders (vendor_id, delivery_address, status, tracking_code, guest_email)
     values ($1, 'Adum, Kumasi', 'pending', 'TRK-BEADS234', 'efua@example.com') returning id`,
    [ids.shop],
  );
  ids.order = order!.id;
});
afterAll(() => svc.close());

/** Loads the route at `path` as a visit would, and hands back the cache it filled. */
async function visit(path: string) {
  // A new cache for each visit keeps one test's data from satisfying another, and without retries
  // a failed read shows at once.
  const queryClient = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const router = createRouter({
    routeTree,
    context: { queryClient },
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  // This settles when the matched loaders have finished, but not the prefetches they start without
  // awaiting, so tests should look only at data a loader waits for.
  await router.load();
  return queryClient;
}

describe('route loaders', () => {
  it('a product page holds its product before the screen draws', async () => {
    const cache = await visit(`/product/${ids.product}`);
    expect(cache.getQueryData(productQuery(ids.product!).queryKey)).toMatchObject({
      name: 'Glass bead necklace',
      vendors: { store_name: 'Kumasi Beads' },
    });
  });

  it('a store page holds the store, its products and its reviews', async () => {
    const cache = await visit(`/seller/${ids.shop}`);
    expect(cache.getQueryData(vendorQuery(ids.shop!).queryKey)).toMatchObject({ store_name: 'Kumasi Beads' });
    expect(cache.getQueryData(vendorProductsQuery(ids.shop!).queryKey)?.map((p) => p.id)).toEqual([
      ids.product,
    ]);
    // An empty list proves the read ran and found nothing; a read that never ran would give
    // undefined.
    expect(cache.getQueryData(vendorReviewsQuery(ids.shop!).queryKey)).toEqual([]);
  });

  it('a tracking link holds its orders, found with the code as typed', async () => {
    const cache = await visit('/track?code=%20trk-beads234%20&contact=Efua@Example.com');
    const found = cache.getQueryData(guestOrdersQuery('trk-beads234', 'Efua@Example.com').queryKey);
    expect(found?.map((o) => o.id)).toEqual([ids.order]);
  });

  it('the tracking page without a link asks nothing', async () => {
    const cache = await visit('/track');
    // The whole cache is checked, so even an entry that was created but never fetched would fail
    // this.
    expect(cache.getQueryCache().getAll()).toEqual([]);
  });
});

describe('the bottom bars', () => {
  it.each(Object.entries(TABS))('every %s tab leads to a screen of the app', (_variant, tabs) => {
    const router = createRouter({
      routeTree,
      context: { queryClient: new QueryClient() },
      history: createMemoryHistory(),
    });
    for (const tab of tabs) {
      // the deepest match is the tab's own screen (an index screen ends in "/"), not a parent or the root
      const deepest = router.matchRoutes(tab.path).at(-1)!.routeId as string;
      // An index screen's id such as "/rider/" becomes "/rider", while a bare "/" stays as it is
      // because the pattern needs a character before the slash.
      expect(deepest.replace(/(.)\/$/, '$1'), tab.label).toBe(tab.path);
    }
  });
});

describe('the addresses the service knows the app answers', () => {
  it('are exactly the first parts of the route table', () => {
    const router = createRouter({
      routeTree,
      context: { queryClient: new QueryClient() },
      history: createMemoryHistory(),
    });
    // "/product/$id" splits into "", "product" and "$id", giving "product", and "/" gives an empty
    // string. The set folds "/orders" and "/orders/$id" into one entry.
    const sections = new Set(Object.keys(router.routesByPath).map((path) => path.split('/')[1] ?? ''));
    // an address outside these answers 404 before the app runs, so a new screen's must be here
    expect([...sections].sort()).toEqual([...APP_SECTIONS].sort());
  });
});
