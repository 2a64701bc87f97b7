import { formatPrice } from '../../content/money.js';
import type { Database } from '../db/types.js';
import { ANON } from '../db/types.js';
import { addToHead } from '../http/static.js';

// what a pasted link shows in a chat app: read with a guest's rights, so nothing private leaks
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const PRODUCT_PATH = new RegExp(`^/product/(${UUID})/?$`, 'i');
const SELLER_PATH = new RegExp(`^/seller/(${UUID})/?$`, 'i');

/** Previews are drawn around 600 px wide; the next stored size up. */
export const PREVIEW_WIDTH = 640;

export interface Preview {
  title: string;
  description: string;
  image: string | null;
  type: 'product' | 'profile';
}

const clip = (text: string, max: number) => {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length <= max ? flat : `${flat.slice(0, max - 1).trimEnd()}…`;
};

/** A stored picture address made absolute and sized for a preview; outside addresses stay as they are. */
export function previewPicture(stored: string | null | undefined, publicUrl: string): string | null {
  if (!stored) return null;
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
  return url.toString();
}

/** The preview of a product or store page, or null for any other path or a missing row. */
export async function previewFor(db: Database, publicUrl: string, path: string): Promise<Preview | null> {
  const product = PRODUCT_PATH.exec(path)?.[1];
  const seller = SELLER_PATH.exec(path)?.[1];
  if (!product && !seller) return null;
  return db.withActor(ANON, async (q) => {
    if (product) {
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
        [product],
      );
      const row = rows[0];
      if (!row) return null;
      const price = formatPrice(Number(row.price));
      const lead = row.store ? `${price} · ${row.store}` : price;
      return {
        title: `${row.name} — ${price} | ZIVANTA`,
        description: clip(row.description ? `${lead}. ${row.description}` : `${lead} on ZIVANTA.`, 200),
        image: previewPicture(row.image, publicUrl),
        type: 'product',
      };
    }
    const { rows } = await q.query<{ store: string | null; description: string | null; logo: string | null }>(
      `select store_name as store, description, coalesce(logo_url, profile_photo_url) as logo
         from public.vendors where id = $1`,
      [seller],
    );
    const row = rows[0];
    if (!row) return null;
    const name = row.store || 'A store';
    return {
      title: `${name} | ZIVANTA`,
      description: clip(row.description || `Shop ${name} on ZIVANTA, Ghana's multivendor marketplace.`, 200),
      image: previewPicture(row.logo, publicUrl),
      type: 'profile',
    };
  });
}

const escapeHtml = (s: string) =>
  s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&#39;', '"': '&quot;' })[c]!);

/** The head tags of a preview: title, one description, Open Graph and Twitter card. */
export function previewTags(p: Preview, pageUrl: string): string {
  const meta = (attr: 'name' | 'property', key: string, value: string) =>
    `<meta ${attr}="${key}" content="${escapeHtml(value)}" data-server-head />`;
  return [
    `<title data-server-head>${escapeHtml(p.title)}</title>`,
    meta('name', 'description', p.description),
    meta('property', 'og:type', p.type),
    meta('property', 'og:site_name', 'ZIVANTA'),
    meta('property', 'og:title', p.title),
    meta('property', 'og:description', p.description),
    meta('property', 'og:url', pageUrl),
    ...(p.image ? [meta('property', 'og:image', p.image), meta('name', 'twitter:image', p.image)] : []),
    meta('name', 'twitter:card', p.image ? 'summary_large_image' : 'summary'),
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
