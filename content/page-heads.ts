// The title, description and picture of each public page. The app sets them on
// the open tab and the service writes them into the page it serves for a pasted
// link, so the tab and a chat app's preview read alike.
import type { BlogPost } from './blog-posts.js';
import { formatPrice } from './money.js';

export interface PageHead {
  title: string;
  description: string;
  /** a stored picture's address, or an app picture under /images/ */
  image?: string | null;
  /** what Open Graph calls the page; a plain page is a website */
  kind?: 'website' | 'product' | 'profile' | 'article';
  /** a second title and description for previews, where they differ from the tab's */
  share?: { title: string; description: string };
}

const clip = (text: string, max: number) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1).trimEnd()}…`;
};

/** The picture a page without one of its own shows in a preview. */
export const SITE_PICTURE = '/images/default-banner.svg';

const SITE_DESCRIPTION =
  'Shop from trusted local vendors across Ghana, sell your products and deliver with ZIVANTA.';

/** The pages whose address alone names them, by path. */
export const PAGE_HEADS: Readonly<Record<string, PageHead>> = {
  '/': { title: 'ZIVANTA', description: SITE_DESCRIPTION },
  '/home': { title: "ZIVANTA — Ghana's multivendor marketplace", description: SITE_DESCRIPTION },
  '/search': {
    title: 'Search products — ZIVANTA',
    description: 'Find products from trusted local vendors across Ghana, by name, store, category and price.',
  },
  '/about': {
    title: 'About us — ZIVANTA',
    description:
      "ZIVANTA is Ghana's modern multivendor marketplace connecting buyers, vendors and dispatch riders.",
    share: { title: 'About ZIVANTA', description: "Ghana's modern multivendor marketplace." },
  },
  '/contact': {
    title: 'Contact us — ZIVANTA',
    description: "Get in touch with the ZIVANTA team. We're here to help buyers, vendors and riders.",
  },
  '/privacy': {
    title: 'Privacy Policy — ZIVANTA',
    description: 'How ZIVANTA collects, uses, and protects your personal information.',
  },
  '/terms': {
    title: 'Terms & Conditions — ZIVANTA',
    description: 'The terms that govern your use of the ZIVANTA marketplace.',
  },
  '/blog': {
    title: 'Blog — ZIVANTA',
    description: 'Tips, vendor stories, shopping guides and updates from the ZIVANTA team.',
  },
};

export function productHead(p: {
  name: string;
  price: number | string;
  description: string | null;
  store: string | null;
  image?: string | null;
}): PageHead {
  const price = formatPrice(p.price);
  const lead = p.store ? `${price} · ${p.store}` : price;
  return {
    title: `${p.name} — ${price} | ZIVANTA`,
    description: clip(p.description ? `${lead}. ${p.description}` : `${lead} on ZIVANTA.`, 200),
    image: p.image ?? null,
    kind: 'product',
  };
}

export function storeHead(v: {
  store: string | null;
  description: string | null;
  image?: string | null;
}): PageHead {
  const name = v.store || 'A store';
  return {
    title: `${name} | ZIVANTA`,
    description: clip(v.description || `Shop ${name} on ZIVANTA, Ghana's multivendor marketplace.`, 200),
    image: v.image ?? null,
    kind: 'profile',
  };
}

export function postHead(post: BlogPost): PageHead {
  return {
    title: `${post.title} — ZIVANTA Blog`,
    description: post.excerpt,
    image: post.cover,
    kind: 'article',
    share: { title: post.title, description: post.excerpt },
  };
}

/** What a missing product, store, post or page says in its tab. */
export const NOT_FOUND_TITLES = {
  product: 'Product not found | ZIVANTA',
  store: 'Store not found | ZIVANTA',
  post: 'Post not found — ZIVANTA Blog',
  page: 'Page not found | ZIVANTA',
} as const;

/**
 * The first part of every address the app has a screen for ("" is the start);
 * the service answers any other with the app's not-found screen and 404.
 */
export const APP_SECTIONS: ReadonlySet<string> = new Set([
  '',
  'onboarding',
  'home',
  'search',
  'product',
  'seller',
  'wishlist',
  'cart',
  'checkout',
  'pay',
  'orders',
  'problems',
  'track',
  'chats',
  'chat',
  'notifications',
  'auth',
  'profile',
  'settings',
  'support',
  'addresses',
  'payments',
  'referrals',
  'admin',
  'rider',
  'vendor',
  'about',
  'contact',
  'privacy',
  'terms',
  'blog',
]);
