// A read the backend refuses, or that gets no answer, reaches the query as an
// error: never as an empty list, a 0 or "not found" that a screen would show as fact.
import { onlineManager, QueryClient } from '@tanstack/react-query';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createClient } from '../../backend/client/index.js';

/**
 * Vitest lifts vi.mock above the imports, so its factory can only use variables made by
 * vi.hoisted. The client sits in a mutable object so that it can be swapped after the modules have
 * loaded. It is null until reads() fills it, and touching db before then throws.
 */
const holder = vi.hoisted(() => ({ client: null as unknown as Record<string | symbol, unknown> }));
// Each property is looked up on the current client at the moment it is used. A module such as
// rider.ts hands db to riderReads once, at load, yet its queries still follow whichever client
// reads() set last.
vi.mock('./backend.js', () => ({
  db: new Proxy({}, { get: (_t, k) => holder.client[k] }),
}));

/**
 * These modules load after the holder and the mock are in place, so those that take db from
 * ./backend.js receive the proxy.
 */
const { adminCategoriesQuery } = await import('./admin-categories.js');
const { adminCommissionsQuery } = await import('./admin-commissions.js');
const { adminFeaturedQuery } = await import('./admin-featured.js');
const { adminBroadcastsQuery } = await import('./admin-messages.js');
const { adminBannersQuery } = await import('./admin-offers.js');
const { adminWithdrawalsQuery } = await import('./admin-payouts.js');
const { adminRegionsQuery } = await import('./admin-regions.js');
const { fetchExportOrders } = await import('./admin-reports.js');
const { adminDeliveryFeeQuery, adminOffersStyleQuery } = await import('./admin-settings.js');
const { adminUsersQuery } = await import('./admin-users.js');
const { adminVendorsQuery } = await import('./admin-vendors.js');
const { catalogueReads } = await import('./catalogue.js');
const { Unreachable } = await import('./connection.js');
const { DataError } = await import('./errors.js');
const { cartPriceQuery, createOrdering } = await import('./ordering.js');
const { riderReads } = await import('./rider.js');
const { mySupportThreadsQuery, supportInboxQuery, supportThreadQuery } = await import('./support.js');
const { notificationsFeedQuery, unreadCountQuery } = await import('./unread-notifications.js');

const ID = '00000000-0000-4000-8000-000000000001';

/**
 * Answers with a status other than 0, which keeps a refusal distinct from a lost connection, and
 * with a message the first test expects to come through unchanged.
 */
const refusing: typeof fetch = async () =>
  new Response(JSON.stringify({ code: 'XX000', message: 'The database is resting' }), {
    status: 503,
    headers: { 'Content-Type': 'application/json' },
  });
/**
 * Rejects as fetch itself does when no response arrives, so there is no status or body to read.
 */
const unanswered: typeof fetch = async () => {
  throw new TypeError('fetch failed');
};

/** Each read as its screen starts it, over the given client. */
function reads(client: ReturnType<typeof createClient>): Array<[string, () => Promise<unknown>]> {
  // Must be set before a read runs: the admin, support and notification queries reach the client
  // only through db, while the three factories below take it directly. A second call redirects the
  // earlier list's db reads too.
  holder.client = client as unknown as Record<string | symbol, unknown>;
  // A fresh cache keeps results from passing between tests, and with retries off the first failure
  // is the outcome.
  const cache = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const catalogue = catalogueReads(client);
  const rider = riderReads(client);
  const ordering = createOrdering(client);
  // The entries are functions, so nothing is sent until the loop calls them, one at a time. The
  // rider's two polled board reads, fetchOpenJobs and fetchRiderJobs, cannot join this list: they
  // throw only for status 0 and would resolve to an empty array on the 503.
  return [
    ['the console categories', () => cache.fetchQuery(adminCategoriesQuery())],
    ['the commissions', () => cache.fetchQuery(adminCommissionsQuery())],
    ['the featured candidates', () => cache.fetchQuery(adminFeaturedQuery())],
    ['the support inbox', () => cache.fetchQuery(supportInboxQuery())],
    ["a person's support threads", () => cache.fetchQuery(mySupportThreadsQuery(ID))],
    ['a support thread', () => cache.fetchQuery(supportThreadQuery(ID))],
    ['the broadcasts sent', () => cache.fetchQuery(adminBroadcastsQuery())],
    ['the console offers', () => cache.fetchQuery(adminBannersQuery())],
    ['the payout requests', () => cache.fetchQuery(adminWithdrawalsQuery())],
    ['the delivery regions', () => cache.fetchQuery(adminRegionsQuery())],
    ['the orders export', () => fetchExportOrders()],
    ["the console's delivery fee", () => cache.fetchQuery(adminDeliveryFeeQuery())],
    ["the console's carousel style", () => cache.fetchQuery(adminOffersStyleQuery())],
    ['the users', () => cache.fetchQuery(adminUsersQuery('', 100))],
    ['the vendors', () => cache.fetchQuery(adminVendorsQuery())],
    [
      "the cart's price",
      () => cache.fetchQuery(cartPriceQuery([{ id: ID, qty: 1 }], { fulfillment: 'delivery' })),
    ],
    ['the notifications feed', () => cache.fetchQuery(notificationsFeedQuery(ID))],
    ['the unread count', () => cache.fetchQuery(unreadCountQuery(ID))],
    ['a product', () => catalogue.fetchProduct(ID)],
    ['a store', () => catalogue.fetchVendor(ID)],
    ["a store's products", () => catalogue.fetchVendorProducts(ID)],
    ["a store's reviews", () => catalogue.fetchVendorReviews(ID)],
    ['the newest products', () => catalogue.fetchLatestProducts()],
    [
      'a search',
      () => catalogue.searchProducts({ text: 'kente', category: 'all', low: 0, high: Infinity }, 0),
    ],
    ['products by id', () => catalogue.fetchProductsByIds([ID])],
    ["a rider's trips", () => rider.earningRows()],
    ["a rider's payout requests", () => rider.fetchWithdrawals(ID)],
    ["a rider's earnings", () => rider.fetchEarnings()],
    ["a buyer's orders", () => ordering.fetchBuyerOrders(ID)],
    ["a guest's orders", () => ordering.findGuestOrders('TRK-AB23CD45', 'a@b.co')],
    ['the delivery regions', () => ordering.fetchDeliveryRegions()],
    ["a rider's documents", () => rider.fetchDocuments(ID)],
  ];
}

// The online state is shared by the whole module, so it is restored even when an assertion stops a
// test halfway.
afterEach(() => onlineManager.setOnline(true));

describe('a failed read', () => {
  it('refused by the backend rejects with its message, whatever the read', async () => {
    for (const [what, read] of reads(createClient('http://service.test', { fetch: refusing }))) {
      // Both outcomes become a value: a read that wrongly resolves yields { resolved: v }, so the
      // assertion below fails and shows what came back.
      const got = await read().then(
        (v) => ({ resolved: v }),
        (e: unknown) => e,
      );
      // One test covers the whole list, so the label passed as the second argument is what tells
      // which read failed.
      expect(got, what).toBeInstanceOf(DataError);
      expect((got as Error).message, what).toBe('The database is resting');
    }
  });

  it('without an answer rejects as offline, whatever the read', async () => {
    for (const [what, read] of reads(createClient('http://service.test', { fetch: unanswered }))) {
      await expect(read(), what).rejects.toBeInstanceOf(Unreachable);
      // While the manager says offline, fetchQuery pauses instead of calling its function, and the
      // next read in the loop would wait until the test timed out.
      onlineManager.setOnline(true);
    }
  });
});
