import { findPost } from '../../content/blog-posts.js';
import {
  APP_SECTIONS,
  NOT_FOUND_TITLES,
  PAGE_HEADS,
  type PageHead,
  postHead,
  productHead,
  SITE_PICTURE,
  storeHead,
} from '../../content/page-heads.js';
import type { Database } from '../db/types.js';
import { ANON, GUEST_CATALOGUE_READ } from '../db/types.js';
import { addToHead } from '../http/static.js';

// what a pasted link shows in a chat app: read with a guest's rights, so nothing private leaks
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ROW_PATH = /^\/(product|seller|blog)\/([^/]+)\/?$/;

/** Previews are drawn around 600 px wide; the next stored size up. */
export const PREVIEW_WIDTH = 640;
/** The app's own pictures are drawn for previews at this width. */
export const APP_PICTURE_WIDTH = 1200;

export interface Preview {
  /** the title a chat app shows */
  title: string;
  /** the tab's title, as the app sets it once it runs */
  pageTitle: string;
  description: string;
  image: string | null;
  type: 'website' | 'product' | 'profile' | 'article';
  /** a wide picture for a large card; a store's logo is small and square */
  card: 'summary' | 'summary_large_image';
  /** the page names nothing that exists: answered 404, kept out of search engines */
  missing?: boolean;
}

/** An app picture (/images/<name>.svg) as the raster copy chat apps can show, or null for any other address. */
export function appPicture(address: string, publicUrl: string): string | null {
  const name = /^\/images\/([a-z0-9-]+)\.svg$/.exec(address)?.[1];
  return name ? `${publicUrl}/previews/${name}.png` : null;
}

/** A stored picture address made absolute and sized for a preview; outside addresses stay as they are. */
export function previewPicture(stored: string | null | undefined, publicUrl: string): string | null {
  if (!stored) return null;
  const app = appPicture(stored, publicUrl);
  if (app) return app;
  let url: URL;
  try {
    url = new URL(stored, `${publicUrl}/`);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(url.protocol)) return null;
  if (url.pathname.startsWith('/storage/v1/object/public/')) {
    url = new URL(url.pathname + url.search, `${publicUrl}/`);
    url.searchParams.set('width', String(PREVIEW_WIDTH));
  }
  // chat apps draw no vector picture
  if (/\.svg$/i.test(url.pathname)) return null;
  return url.toString();
}

function fromHead(h: PageHead, publicUrl: string, card: Preview['card'] = 'summary_large_image'): Preview {
  const own = previewPicture(h.image, publicUrl);
  return {
    title: h.share?.title ?? h.title,
    pageTitle: h.title,
    description: h.share?.description ?? h.description,
    image: own ?? appPicture(SITE_PICTURE, publicUrl),
    type: h.kind ?? 'website',
    card: own ? card : 'summary_large_image',
  };
}

const missing = (title: string, publicUrl: string): Preview => ({
  title,
  pageTitle: title,
  description: "This page isn't on ZIVANTA. Shop from trusted local vendors across Ghana.",
  image: appPicture(SITE_PICTURE, publicUrl),
  type: 'website',
  card: 'summary_large_image',
  missing: true,
});

/**
 * The preview of a public page: the pages named by their address alone, a
 * blog post, a product, a store; a missing post, product or store, or an
 * address the app has no screen for, as missing. Null for any other path
 * (screens of one's own, which no one shares).
 */
export async function previewFor(db: Database, publicUrl: string, path: string): Promise<Preview | null> {
  const plain = path === '/' ? '/' : path.replace(/\/+$/, '');
  const page = PAGE_HEADS[plain];
  if (page) return fromHead(page, publicUrl);
  if (!APP_SECTIONS.has(path.split('/')[1] ?? '')) return missing(NOT_FOUND_TITLES.page, publicUrl);
  const [, kind, key] = ROW_PATH.exec(path) ?? [];
  if (!kind || !key) return null;
  if (kind === 'blog') {
    const post = findPost(key);
    return post ? fromHead(postHead(post), publicUrl) : missing(NOT_FOUND_TITLES.post, publicUrl);
  }
  if (!UUID.test(key))
    return missing(kind === 'product' ? NOT_FOUND_TITLES.product : NOT_FOUND_TITLES.store, publicUrl);
  return db.withActor(
    ANON,
    async (q) => {
      if (kind === 'product') {
        const { rows } = await q.query<{
          name: string;
          price: string;
          description: string | null;
          image: string | null;
          store: string | null;
        }>(
          `select p.name, p.price::text as price, p.description, p.images[1] as image, v.store_name as store
           from public.products p left join public.vendors v on v.id = p.vendor_id
          where p.id = $1 and p.published`,
          [key],
        );
        const row = rows[0];
        return row
          ? fromHead(productHead({ ...row }), publicUrl)
          : missing(NOT_FOUND_TITLES.product, publicUrl);
      }
      const { rows } = await q.query<{
        store: string | null;
        description: string | null;
        logo: string | null;
      }>(
        `select store_name as store, description, coalesce(logo_url, profile_photo_url) as logo
         from public.vendors where id = $1`,
        [key],
      );
      const row = rows[0];
      return row
        ? fromHead(
            storeHead({ store: row.store, description: row.description, image: row.logo }),
            publicUrl,
            'summary',
          )
        : missing(NOT_FOUND_TITLES.store, publicUrl);
    },
    GUEST_CATALOGUE_READ,
  );
}

const escapeHtml = (s: string) =>
  s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&#39;', '"': '&quot;' })[c]!);

/** The head tags of a preview: title, one description, Open Graph and Twitter card. */
export function previewTags(p: Preview, pageUrl: string): string {
  const meta = (attr: 'name' | 'property', key: string, value: string) =>
    `<meta ${attr}="${key}" content="${escapeHtml(value)}" data-server-head />`;
  return [
    `<title data-server-head>${escapeHtml(p.pageTitle)}</title>`,
    ...(p.missing ? [meta('name', 'robots', 'noindex')] : []),
    meta('name', 'description', p.description),
    meta('property', 'og:type', p.type),
    meta('property', 'og:site_name', 'ZIVANTA'),
    meta('property', 'og:title', p.title),
    meta('property', 'og:description', p.description),
    meta('property', 'og:url', pageUrl),
    ...(p.image ? [meta('property', 'og:image', p.image), meta('name', 'twitter:image', p.image)] : []),
    meta('name', 'twitter:card', p.image ? p.card : 'summary'),
    meta('name', 'twitter:title', p.title),
    meta('name', 'twitter:description', p.description),
  ].join('\n    ');
}

/** The app's page with its generic title and description replaced by the preview's. */
export function withPreview(html: string, tags: string): string {
  const bare = html
    .replace(/<title>[\s\S]*?<\/title>\s*/i, '')
    .replace(/<meta\s+name="description"[^>]*>\s*/gi, '');
  return addToHead(bare, tags);
}
