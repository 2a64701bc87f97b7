/*
 * Builds the app's route table and the router that runs it. Screens load through dynamic imports,
 * and some routes also run a loader that fills the shared query cache or hands their head function
 * what it needs for the page's title and description. Loaders that read over the network return
 * early when offline, leaving the screen to open without their data. The profile, rider and vendor
 * areas hang under layout routes that draw the matched child. A route names its parent when it is
 * created, and routeTree has to place it under that same parent.
 */
import { onlineManager, type QueryClient } from '@tanstack/react-query';
import {
  createRootRouteWithContext,
  createRoute,
  createRouter,
  lazyRouteComponent,
  notFound,
  type RouteComponent,
} from '@tanstack/react-router';
import { findPost } from '../../content/blog-posts.js';
import { NOT_FOUND_TITLES, PAGE_HEADS, type PageHead, postHead } from '../../content/page-heads.js';
import { Unreachable, whileOnline } from '../data/connection.js';
import { SCREEN_SCROLLER } from '../widgets/AppShell.js';
import { NotFoundScreen, RouteErrorScreen } from './fallback-screens.js';
import ChildOnly, { RiderOnly, VendorOnly } from './profile.js';
import { RootFrame, type RouterContext } from './root.js';
import {
  adminRule,
  authRule,
  contactRule,
  payRule,
  searchRule,
  trackRule,
  vendorChatRule,
} from './search-rules.js';

// A screen's code, loaded the first time its route is entered. Without a
// connection (the worker not holding it yet) the screen says it is offline,
// rather than the page reloading into the browser's own error.
const screen: typeof lazyRouteComponent = (importer, exportName) =>
  lazyRouteComponent(
    () =>
      importer().catch((e: unknown) => {
        // Either sign of being offline is enough, and the typeof guard covers running where there
        // is no navigator. Throwing a different error matters: lazyRouteComponent answers a failed
        // module import by reloading the page, and it would recognise the original error as one.
        if (!onlineManager.isOnline() || (typeof navigator !== 'undefined' && navigator.onLine === false))
          throw new Unreachable();
        // With a connection the failure passes through unchanged, so the router's own handling of
        // a missing module still applies.
        throw e;
      }),
    exportName,
  );

const SITE = 'ZIVANTA';

/** A page's own head entries. */
const pageHeadMeta = (h: PageHead): Array<Record<string, string>> => [
  { title: h.title },
  { name: 'description', content: h.description },
  { property: 'og:title', content: h.share?.title ?? h.title },
  { property: 'og:description', content: h.share?.description ?? h.description },
  ...(h.kind && h.kind !== 'website' ? [{ property: 'og:type', content: h.kind }] : []),
  ...(h.image ? [{ property: 'og:image', content: h.image }] : []),
];

// the page's title and description come from here alone (none in index.html), so a
// page that sets its own replaces these instead of adding a second
const head = (path: keyof typeof PAGE_HEADS & string) => () => ({ meta: pageHeadMeta(PAGE_HEADS[path]!) });

export const rootRoute = createRootRouteWithContext<RouterContext>()({
  component: RootFrame,
  notFoundComponent: NotFoundScreen,
  errorComponent: RouteErrorScreen,
  // The fallback for routes without a head of their own, such as /cart: the deepest matched route
  // that sets a title or description wins over this one.
  head: () => ({ meta: [{ title: SITE }, { name: 'description', content: PAGE_HEADS['/']!.description }] }),
});

/**
 * Shorthand for a route under the root that needs nothing but a path and a component; one with a
 * loader, head or search rule calls createRoute itself. The type parameter keeps the path as a
 * literal, so links and params are checked against it.
 */
const top = <P extends string>(path: P, component: RouteComponent) =>
  createRoute({ getParentRoute: () => rootRoute, path, component });

const splash = top(
  '/',
  screen(() => import('./index.js')),
);
const onboarding = top(
  '/onboarding',
  screen(() => import('./onboarding.js')),
);
const home = createRoute({
  getParentRoute: () => rootRoute,
  path: '/home',
  head: head('/home'),
  component: screen(() => import('../screens/catalogue/home.js')),
  // the rows' reads start beside the screen's code (and during the splash's wait, which
  // preloads this route), so the home draws them from the cache
  loader: async ({ context: { queryClient } }) => {
    // Offline the reads would only sit paused. RootFrame invalidates the router on reconnecting,
    // which runs this loader again.
    if (!onlineManager.isOnline()) return;
    const reads = await import('../data/catalogue.js');
    const limit = reads.HOME_ROW_LIMIT;
    // None of the four reads is awaited, so the screen does not wait for the slowest row.
    // prefetchQuery also swallows errors, so a failed row cannot turn the whole page into the
    // error screen.
    void queryClient.prefetchQuery(reads.latestProductsQuery(limit));
    void queryClient.prefetchQuery(reads.featuredProductsQuery(limit));
    void queryClient.prefetchQuery(reads.trendingProductsQuery(limit));
    void queryClient.prefetchQuery(reads.topDealsQuery(limit));
  },
});
const search = createRoute({
  getParentRoute: () => rootRoute,
  path: '/search',
  head: head('/search'),
  validateSearch: searchRule,
  component: screen(() => import('../screens/catalogue/search.js')),
});
/**
 * The loader has three outcomes that head must tell apart: undefined means the product could not
 * be asked for, and adds no head entries; null means it was asked for and not found, and gives the
 * not-found title; an object gives the product's own head.
 */
const product = createRoute({
  getParentRoute: () => rootRoute,
  path: '/product/$id',
  component: screen(() => import('../screens/catalogue/product._id.js')),
  pendingComponent: screen(() => import('../screens/catalogue/product._id.js'), 'ProductSkeleton'),
  // the reads start beside the screen's code instead of after it, and the screen opens on the product
  loader: async ({ context: { queryClient }, params }) => {
    // offline the reads would wait for the connection; the screen opens at once and says so
    if (!onlineManager.isOnline()) return undefined;
    // Both modules are fetched together, so the second does not wait for the first.
    const [reads, heads] = await Promise.all([
      import('../data/catalogue.js'),
      import('../data/page-heads.js'),
    ]);
    // Views, units sold and rating are started first and left running, so they load beside the
    // product without holding the screen back, and a failure in one does not fail the route.
    void queryClient.prefetchQuery(reads.productViewsQuery(params.id));
    void queryClient.prefetchQuery(reads.unitsSoldQuery(params.id));
    void queryClient.prefetchQuery(reads.productRatingQuery(params.id));
    // The one read the route waits for; if it fails, the loader fails and the error screen shows.
    // React Query does not accept undefined as data, so undefined here comes from whileOnline and
    // not from the product read.
    const p = await whileOnline(queryClient.ensureQueryData(reads.productQuery(params.id)));
    if (p === undefined) return undefined;
    // the tab and a shared link read the product's name and price
    return p
      ? heads.productHead({
          name: p.name,
          price: p.price,
          description: p.description,
          store: p.vendors?.store_name ?? null,
          image: p.images?.[0],
        })
      : null;
  },
  head: ({ loaderData }) =>
    loaderData === undefined
      ? {}
      : { meta: loaderData ? pageHeadMeta(loaderData) : [{ title: NOT_FOUND_TITLES.product }] },
});
const seller = createRoute({
  getParentRoute: () => rootRoute,
  path: '/seller/$id',
  component: screen(() => import('../screens/catalogue/seller._id.js')),
  // Follows the same three outcomes as the product loader: undefined for no answer, null for no
  // such store, otherwise the store's head.
  loader: async ({ context: { queryClient }, params }) => {
    if (!onlineManager.isOnline()) return undefined;
    const [reads, heads] = await Promise.all([
      import('../data/catalogue.js'),
      import('../data/page-heads.js'),
    ]);
    // Unlike the product page's side reads, all three are awaited together, so the screen opens
    // with its products and reviews in the cache, and one failed read fails the route.
    const read = await whileOnline(
      Promise.all([
        queryClient.ensureQueryData(reads.vendorQuery(params.id)),
        queryClient.ensureQueryData(reads.vendorProductsQuery(params.id)),
        queryClient.ensureQueryData(reads.vendorReviewsQuery(params.id)),
      ]),
    );
    // This check has to come before the destructuring below, which would throw on undefined.
    if (read === undefined) return undefined;
    // The store is picked by position, so vendorQuery must stay first in the list above. The
    // products and reviews are not needed here; they reach the screen through the cache.
    const [v] = read;
    return v
      ? heads.storeHead({
          store: v.store_name,
          description: v.description,
          image: v.logo_url ?? v.profile_photo_url,
        })
      : null;
  },
  head: ({ loaderData }) =>
    loaderData === undefined
      ? {}
      : { meta: loaderData ? pageHeadMeta(loaderData) : [{ title: NOT_FOUND_TITLES.store }] },
});
const wishlist = top(
  '/wishlist',
  screen(() => import('../screens/catalogue/wishlist.js')),
);
const cart = top(
  '/cart',
  screen(() => import('../screens/ordering/cart.js')),
);
const checkout = top(
  '/checkout',
  screen(() => import('../screens/ordering/checkout.js')),
);
// paying a placed checkout, and following the payment until it settles
const pay = createRoute({
  getParentRoute: () => rootRoute,
  path: '/pay',
  validateSearch: payRule,
  component: screen(() => import('../screens/ordering/pay.js')),
});
const orders = top(
  '/orders',
  screen(() => import('../screens/ordering/orders.js')),
);
// an order's own screen; a guest's tracking link carries the code and contact that unlock it
const orderDetail = createRoute({
  getParentRoute: () => rootRoute,
  path: '/orders/$id',
  validateSearch: trackRule,
  component: screen(() => import('../screens/ordering/orders._id.js')),
});
// a problem report on an order, for its buyer, store, rider and the administrators
const problem = createRoute({
  getParentRoute: () => rootRoute,
  path: '/problems/$id',
  component: screen(() => import('../screens/ordering/problems._id.js')),
});
const track = createRoute({
  getParentRoute: () => rootRoute,
  path: '/track',
  validateSearch: trackRule,
  component: screen(() => import('../screens/ordering/track.js')),
  // a tracking link opens on its orders
  loaderDeps: ({ search }) => ({ code: search.code, contact: search.contact }),
  // A loader is not handed the search values directly, so code and contact arrive through
  // loaderDeps, and a change in either runs it again. Nothing is returned, because the orders are
  // left in the cache.
  loader: async ({ context: { queryClient }, deps }) => {
    if (!onlineManager.isOnline()) return;
    const lookup = (await import('../data/ordering.js')).guestOrdersQuery(deps.code, deps.contact);
    // ensureQueryData fetches even when a query is marked as not enabled, so without this check
    // opening /track with no link would send a lookup.
    if (lookup.enabled) await whileOnline(queryClient.ensureQueryData(lookup));
  },
});
const chats = top(
  '/chats',
  screen(() => import('../screens/messaging/chats.js')),
);
const chat = top(
  '/chat/$id',
  screen(() => import('../screens/messaging/chat._id.js')),
);
const notifications = top(
  '/notifications',
  screen(() => import('../screens/accounts/notifications.js')),
);
const support = top(
  '/support',
  screen(() => import('../screens/messaging/support.js')),
);
const supportThread = top(
  '/support/$id',
  screen(() => import('../screens/messaging/support._id.js')),
);
const auth = createRoute({
  getParentRoute: () => rootRoute,
  path: '/auth',
  validateSearch: authRule,
  component: screen(() => import('../screens/accounts/auth.js')),
});

/**
 * This and /auth/confirm sit directly under the root, not under /auth, so they are not drawn
 * inside the sign-in screen and authRule does not run on their search values.
 */
const authReset = top(
  '/auth/reset',
  screen(() => import('../screens/accounts/auth.reset.js')),
);
const authConfirm = top(
  '/auth/confirm',
  screen(() => import('../screens/accounts/auth.confirm.js')),
);

/**
 * The layout adds nothing of its own: /profile draws profileIndex in its outlet and /profile/edit
 * draws profileEdit.
 */
const profile = top('/profile', ChildOnly);
/**
 * Paths given here are relative to the parent, so "/edit" answers at /profile/edit.
 */
const profileChild = <P extends string>(path: P, component: RouteComponent) =>
  createRoute({ getParentRoute: () => profile, path, component });
const profileIndex = profileChild(
  '/',
  screen(() => import('../screens/accounts/profile.index.js')),
);
const profileEdit = profileChild(
  '/edit',
  screen(() => import('../screens/accounts/profile.edit.js')),
);

const settings = top(
  '/settings',
  screen(() => import('../screens/accounts/settings.js')),
);
const addresses = top(
  '/addresses',
  screen(() => import('../screens/accounts/addresses.js')),
);
const payments = top(
  '/payments',
  screen(() => import('../screens/accounts/payments.js')),
);
const referrals = top(
  '/referrals',
  screen(() => import('../screens/accounts/referrals.js')),
);
// the open section is in the address: a reload or Back comes back to it
const admin = createRoute({
  getParentRoute: () => rootRoute,
  path: '/admin',
  validateSearch: adminRule,
  component: screen(() => import('../screens/admin/admin.js')),
});

/**
 * Because RiderOnly wraps the outlet, a screen made with riderChild is drawn inside the rider gate
 * without checking the role itself. A rider screen attached to the root instead would skip that
 * gate.
 */
const rider = top('/rider', RiderOnly);
const riderChild = <P extends string>(path: P, component: RouteComponent) =>
  createRoute({ getParentRoute: () => rider, path, component });
const riderIndex = riderChild(
  '/',
  screen(() => import('../screens/rider/rider.index.js')),
);
const riderEarnings = riderChild(
  '/earnings',
  screen(() => import('../screens/rider/rider.earnings.js')),
);
const riderDocuments = riderChild(
  '/documents',
  screen(() => import('../screens/rider/rider.documents.js')),
);
const riderProfile = riderChild(
  '/profile',
  screen(() => import('../screens/rider/rider.profile.js')),
);
/**
 * Uses the same module as the /notifications screen but its RiderNotifications export; without the
 * second argument the default export would be drawn.
 */
const riderNotifications = riderChild(
  '/notifications',
  screen(() => import('../screens/accounts/notifications.js'), 'RiderNotifications'),
);
const riderChat = riderChild(
  '/chat',
  screen(() => import('../screens/messaging/rider.chat.js')),
);

/**
 * Works like /rider, with the vendor role: the gate lies in the layout, so screens belong under
 * this route to be covered by it.
 */
const vendor = top('/vendor', VendorOnly);
const vendorChild = <P extends string>(path: P, component: RouteComponent) =>
  createRoute({ getParentRoute: () => vendor, path, component });
const vendorIndex = vendorChild(
  '/',
  screen(() => import('../screens/store/vendor.index.js')),
);
const vendorOrders = vendorChild(
  '/orders',
  screen(() => import('../screens/store/vendor.orders.js')),
);
const vendorProducts = vendorChild(
  '/products',
  screen(() => import('../screens/store/vendor.products.js')),
);
const vendorCoupons = vendorChild(
  '/coupons',
  screen(() => import('../screens/store/vendor.coupons.js')),
);
/**
 * Written out in full because vendorChild takes no search rule; the parent must still be vendor,
 * to match its place in the tree.
 */
const vendorChat = createRoute({
  getParentRoute: () => vendor,
  path: '/chat',
  validateSearch: vendorChatRule,
  component: screen(() => import('../screens/store/vendor.chat.js')),
});
const vendorNotifications = vendorChild(
  '/notifications',
  screen(() => import('../screens/accounts/notifications.js'), 'VendorNotifications'),
);
const vendorProfile = vendorChild(
  '/profile',
  screen(() => import('../screens/store/vendor.profile.js')),
);

const about = createRoute({
  getParentRoute: () => rootRoute,
  path: '/about',
  head: head('/about'),
  component: screen(() => import('../screens/info/about.js')),
});
const contact = createRoute({
  getParentRoute: () => rootRoute,
  path: '/contact',
  validateSearch: contactRule,
  head: head('/contact'),
  component: screen(() => import('../screens/info/contact.js')),
});
const privacy = createRoute({
  getParentRoute: () => rootRoute,
  path: '/privacy',
  head: head('/privacy'),
  component: screen(() => import('../screens/info/privacy.js')),
});
const terms = createRoute({
  getParentRoute: () => rootRoute,
  path: '/terms',
  head: head('/terms'),
  component: screen(() => import('../screens/info/terms.js')),
});
const blog = createRoute({
  getParentRoute: () => rootRoute,
  path: '/blog',
  head: head('/blog'),
  component: screen(() => import('../screens/info/blog.js')),
});
/**
 * The loader looks the post up in content that is imported at the top, so it needs no connection
 * and has no offline branch.
 */
export const blogPost = createRoute({
  getParentRoute: () => rootRoute,
  path: '/blog/$slug',
  loader: ({ params }) => {
    const post = findPost(params.slug);
    // Throwing notFound makes the router draw this route's own notFoundComponent instead of the
    // app-wide one.
    if (!post) throw notFound();
    return post;
  },
  // When the loader threw there is no loaderData, so the tab gets the not-found title.
  head: ({ loaderData }) =>
    loaderData ? { meta: pageHeadMeta(postHead(loaderData)) } : { meta: [{ title: NOT_FOUND_TITLES.post }] },
  component: screen(() => import('../screens/info/blog._slug.js')),
  notFoundComponent: screen(() => import('../screens/info/blog._slug.js'), 'PostNotFound'),
});

/**
 * A route that is created but not listed here is never matched. The order of the list does not
 * decide a match: the router ranks fixed parts above params, whatever comes first.
 */
export const routeTree = rootRoute.addChildren([
  splash,
  onboarding,
  home,
  search,
  product,
  seller,
  wishlist,
  cart,
  checkout,
  pay,
  orders,
  orderDetail,
  problem,
  track,
  chats,
  chat,
  notifications,
  support,
  supportThread,
  auth,
  authReset,
  authConfirm,
  profile.addChildren([profileIndex, profileEdit]),
  settings,
  addresses,
  payments,
  referrals,
  admin,
  rider.addChildren([riderIndex, riderEarnings, riderDocuments, riderProfile, riderChat, riderNotifications]),
  vendor.addChildren([
    vendorIndex,
    vendorOrders,
    vendorProducts,
    vendorCoupons,
    vendorChat,
    vendorProfile,
    vendorNotifications,
  ]),
  about,
  contact,
  privacy,
  terms,
  blog,
  blogPost,
]);

/**
 * The client given here must be the one screens read from, or loaders would fill a cache nobody
 * looks at; RootFrame ensures this by taking it from the context for its provider. With preloading
 * on intent, pointing at a link can already run its loader, so loaders must do no more than read:
 * the visit may never follow.
 */
export function makeRouter(queryClient: QueryClient) {
  return createRouter({
    routeTree,
    context: { queryClient },
    defaultPreload: 'intent',
    // screens scroll their own main, not the window: a screen entered anew opens at its top,
    // one come back to opens where it was left
    scrollRestoration: true,
    scrollToTopSelectors: [`[data-scroll-restoration-id="${SCREEN_SCROLLER}"]`],
    defaultErrorComponent: RouteErrorScreen,
    defaultNotFoundComponent: NotFoundScreen,
  });
}

/**
 * Tells the router library's types about this router, so that paths, params and search values in
 * links, hooks and navigate calls are checked against the table above. It has no effect at run
 * time.
 */
declare module '@tanstack/react-router' {
  interface Register {
    router: ReturnType<typeof makeRouter>;
  }
}
