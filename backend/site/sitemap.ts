/*
 * Builds the robots.txt and sitemap texts from two fixed path lists, the blog's posts and the
 * database. sitemapEntries gathers paths relative to the site, and sitemapXml puts the public
 * address in front of them and escapes the result. Nothing is cached here, so each call of
 * sitemapEntries runs both queries again.
 */
import { BLOG_POSTS } from '../../content/blog-posts.js';
import type { Database } from '../db/types.js';
import { ANON, GUEST_CATALOGUE_READ } from '../db/types.js';

// the app's role homes and account screens are nobody's search result
const PRIVATE_PATHS = [
  '/admin',
  '/vendor',
  '/rider',
  '/auth',
  '/profile',
  '/settings',
  '/addresses',
  '/payments',
  '/referrals',
  '/notifications',
  '/cart',
  '/checkout',
  '/orders',
  '/chat',
  '/chats',
  '/wishlist',
  '/track',
];

/**
 * Counted against the URL limit in sitemapEntries, so a page added here takes one place from the
 * products.
 */
const PUBLIC_PAGES = ['/home', '/search', '/about', '/contact', '/privacy', '/terms', '/blog'];

/** A search engine's limit per sitemap file; the marketplace stays far below it for now. */
export const SITEMAP_MAX_URLS = 50_000;

export function robotsTxt(publicUrl: string): string {
  // Crawlers match these rules as prefixes, so `/chat` also shuts out `/chats`, and a public page
  // whose path began with a private one would vanish from search. The last empty item ends the
  // text with a newline.
  return [
    'User-agent: *',
    'Allow: /',
    ...PRIVATE_PATHS.map((p) => `Disallow: ${p}`),
    '',
    `Sitemap: ${publicUrl}/sitemap.xml`,
    '',
  ].join('\n');
}

/**
 * The pattern and the table must hold the same characters: one matched but not listed would be
 * written as "undefined".
 */
const escapeXml = (s: string) =>
  s.replace(
    /[<>&'"]/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!,
  );

interface Entry {
  path: string;
  lastmod?: string | null;
}

/** Published products, approved stores and the blog's posts, read with a guest's rights. */
export async function sitemapEntries(db: Database): Promise<Entry[]> {
  // With 3 posts, 50000 - 7 - 3 leaves 49990 places. Stores get at most 12497 of them, and
  // products whatever the stores did not use, so the total cannot pass the limit.
  const room = SITEMAP_MAX_URLS - PUBLIC_PAGES.length - BLOG_POSTS.length;
  const rows = await db.withActor(
    ANON,
    async (q) => {
      const stores = await q.query<{ id: string; at: string | null }>(
        `select id, created_at::text as at from public.vendors
        where approval_status = 'approved' order by created_at desc limit $1`,
        [Math.floor(room / 4)],
      );
      const products = await q.query<{ id: string; at: string | null }>(
        `select id, created_at::text as at from public.products
        where published order by created_at desc limit $1`,
        [room - stores.rows.length],
      );
      return { stores: stores.rows, products: products.rows };
    },
    GUEST_CATALOGUE_READ,
  );
  return [
    ...PUBLIC_PAGES.map((path) => ({ path })),
    ...BLOG_POSTS.map((p) => ({ path: `/blog/${p.slug}`, lastmod: p.date })),
    ...rows.stores.map((s) => ({ path: `/seller/${s.id}`, lastmod: s.at })),
    ...rows.products.map((p) => ({ path: `/product/${p.id}`, lastmod: p.at })),
  ];
}

export function sitemapXml(publicUrl: string, entries: readonly Entry[]): string {
  const urls = entries.map((e) => {
    // The first ten characters of a timestamp text such as `2024-05-01 10:20:30+00` are its date.
    // An entry without a date gets no element at all.
    const lastmod = e.lastmod ? `<lastmod>${escapeXml(e.lastmod.slice(0, 10))}</lastmod>` : '';
    return `<url><loc>${escapeXml(publicUrl + e.path)}</loc>${lastmod}</url>`;
  });
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls.join('\n')}\n</urlset>`;
}
