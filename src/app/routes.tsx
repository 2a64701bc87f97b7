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
import { Unreachable, whileOnline } from '../data/connection.js';
import type { PageHead } from '../data/page-heads.js';
import { NotFoundScreen, RouteErrorScreen } from './fallback-screens.js';
import ChildOnly, { RiderOnly, VendorOnly } from './profile.js';
import { RootFrame, type RouterContext } from './root.js';
import { authRule, contactRule, searchRule, trackRule, vendorChatRule } from './search-rules.js';

// A screen's code, loaded the first time its route is entered. Without a
// connection (the worker not holding it yet) the screen says it is offline,
// rather than the page reloading into the browser's own error.
const screen: typeof lazyRouteComponent = (importer, exportName) =>
  lazyRouteComponent(
    () =>
      importer().catch((e: unknown) => {
        if (!onlineManager.isOnline() || (typeof navigator !== 'undefined' && navigator.onLine === false))
          throw new Unreachable();
        throw e;
      }),
    exportName,
  );

const SITE = 'ZIVANTA';

/** A page's own head entries (kept here so the main chunk does not wait for the page-heads module). */
const pageHeadMeta = (h: PageHead): Array<Record<string, string>> => [
  { title: h.title },
  { name: 'description', content: h.description },
  { property: 'og:title', content: h.title },
  { property: 'og:description', content: h.description },
  ...(h.image ? [{ property: 'og:image', content: h.image }] : []),
];
// the page's title and description come from here alone (none in index.html), so a
// page that sets its own replaces these instead of adding a second
const SITE_DESCRIPTION =
  'Shop from trusted local vendors across Ghana, sell your products and deliver with ZIVANTA.';

const head =
  (title: string, description: string, extra: Array<Record<string, string>> = []) =>
  () => ({
    meta: [{ title }, { name: 'description', content: description }, ...extra],
  });

export const rootRoute = createRootRouteWithContext<RouterContext>()({
  component: RootFrame,
  notFoundComponent: NotFoundScreen,
  errorComponent: RouteErrorScreen,
  head: () => ({ meta: [{ title: SITE }, { name: 'description', content: SITE_DESCRIPTION }] }),
});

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
const home = top(
  '/home',
  screen(() => import('../screens/catalogue/home.js')),
);
const search = createRoute({
  getParentRoute: () => rootRoute,
  path: '/search',
  validateSearch: searchRule,
  component: screen(() => import('../screens/catalogue/search.js')),
});
const product = createRoute({
  getParentRoute: () => rootRoute,
  path: '/product/$id',
  component: screen(() => import('../screens/catalogue/product._id.js')),
  pendingComponent: screen(() => import('../screens/catalogue/product._id.js'), 'ProductSkeleton'),
  // the reads start beside the screen's code instead of after it, and the screen opens on the product
  loader: async ({ context: { queryClient }, params }) => {
    // offline the reads would wait for the connection; the screen opens at once and says so
    if (!onlineManager.isOnline()) return undefined;
    const [reads, heads] = await Promise.all([
      import('../data/catalogue.js'),
      import('../data/page-heads.js'),
    ]);
    void queryClient.prefetchQuery(reads.productViewsQuery(params.id));
    void queryClient.prefetchQuery(reads.unitsSoldQuery(params.id));
    void queryClient.prefetchQuery(reads.productRatingQuery(params.id));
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
      : { meta: loaderData ? pageHeadMeta(loaderData) : [{ title: 'Product not found | ZIVANTA' }] },
});
const seller = createRoute({
  getParentRoute: () => rootRoute,
  path: '/seller/$id',
  component: screen(() => import('../screens/catalogue/seller._id.js')),
  loader: async ({ context: { queryClient }, params }) => {
    if (!onlineManager.isOnline()) return undefined;
    const [reads, heads] = await Promise.all([
      import('../data/catalogue.js'),
      import('../data/page-heads.js'),
    ]);
    const read = await whileOnline(
      Promise.all([
        queryClient.ensureQueryData(reads.vendorQuery(params.id)),
        queryClient.ensureQueryData(reads.vendorProductsQuery(params.id)),
        queryClient.ensureQueryData(reads.vendorReviewsQuery(params.id)),
      ]),
    );
    if (read === undefined) return undefined;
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
      : { meta: loaderData ? pageHeadMeta(loaderData) : [{ title: 'Store not found | ZIVANTA' }] },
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
const track = createRoute({
  getParentRoute: () => rootRoute,
  path: '/track',
  validateSearch: trackRule,
  component: screen(() => import('../screens/ordering/track.js')),
  // a tracking link opens on its orders
  loaderDeps: ({ search }) => ({ code: search.code, contact: search.contact }),
  loader: async ({ context: { queryClient }, deps }) => {
    if (!onlineManager.isOnline()) return;
    const lookup = (await import('../data/ordering.js')).guestOrdersQuery(deps.code, deps.contact);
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

const authReset = top(
  '/auth/reset',
  screen(() => import('../screens/accounts/auth.reset.js')),
);
const authConfirm = top(
  '/auth/confirm',
  screen(() => import('../screens/accounts/auth.confirm.js')),
);

const profile = top('/profile', ChildOnly);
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
const admin = top(
  '/admin',
  screen(() => import('../screens/admin/admin.js')),
);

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
const riderNotifications = riderChild(
  '/notifications',
  screen(() => import('../screens/accounts/notifications.js'), 'RiderNotifications'),
);
const riderChat = riderChild(
  '/chat',
  screen(() => import('../screens/messaging/rider.chat.js')),
);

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
  head: head(
    'About us — ZIVANTA',
    "ZIVANTA is Ghana's modern multivendor marketplace connecting buyers, vendors and dispatch riders.",
    [
      { property: 'og:title', content: 'About ZIVANTA' },
      { property: 'og:description', content: "Ghana's modern multivendor marketplace." },
    ],
  ),
  component: screen(() => import('../screens/info/about.js')),
});
const contact = createRoute({
  getParentRoute: () => rootRoute,
  path: '/contact',
  validateSearch: contactRule,
  head: head(
    'Contact us — ZIVANTA',
    "Get in touch with the ZIVANTA team. We're here to help buyers, vendors and riders.",
  ),
  component: screen(() => import('../screens/info/contact.js')),
});
const privacy = createRoute({
  getParentRoute: () => rootRoute,
  path: '/privacy',
  head: head(
    'Privacy Policy — ZIVANTA',
    'How ZIVANTA collects, uses, and protects your personal information.',
  ),
  component: screen(() => import('../screens/info/privacy.js')),
});
const terms = createRoute({
  getParentRoute: () => rootRoute,
  path: '/terms',
  head: head('Terms & Conditions — ZIVANTA', 'The terms that govern your use of the ZIVANTA marketplace.'),
  component: screen(() => import('../screens/info/terms.js')),
});
const blog = createRoute({
  getParentRoute: () => rootRoute,
  path: '/blog',
  head: head('Blog — ZIVANTA', 'Tips, vendor stories, shopping guides and updates from the ZIVANTA team.'),
  component: screen(() => import('../screens/info/blog.js')),
});
export const blogPost = createRoute({
  getParentRoute: () => rootRoute,
  path: '/blog/$slug',
  loader: ({ params }) => {
    const post = findPost(params.slug);
    if (!post) throw notFound();
    return post;
  },
  head: ({ loaderData }) =>
    loaderData
      ? {
          meta: [
            { title: `${loaderData.title} — ZIVANTA Blog` },
            { name: 'description', content: loaderData.excerpt },
            { property: 'og:title', content: loaderData.title },
            { property: 'og:description', content: loaderData.excerpt },
            { property: 'og:type', content: 'article' },
            { property: 'og:image', content: loaderData.cover },
          ],
        }
      : { meta: [{ title: 'Post not found — ZIVANTA Blog' }] },
  component: screen(() => import('../screens/info/blog._slug.js')),
  notFoundComponent: screen(() => import('../screens/info/blog._slug.js'), 'PostNotFound'),
});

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
  orders,
  orderDetail,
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

export function makeRouter(queryClient: QueryClient) {
  return createRouter({
    routeTree,
    context: { queryClient },
    defaultPreload: 'intent',
    scrollRestoration: true,
    defaultErrorComponent: RouteErrorScreen,
    defaultNotFoundComponent: NotFoundScreen,
  });
}

declare module '@tanstack/react-router' {
  interface Register {
    router: ReturnType<typeof makeRouter>;
  }
}
