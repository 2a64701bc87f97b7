/*
 * Starts a real service over a throwaway app folder and checks the head tags that link-preview
 * robots receive. The page and pictures are written while the module loads, then the first
 * beforeAll starts the service on that folder and stores one vendor and two products, whose ids
 * the tests share. Most tests fetch a path and read its tags through headOf, which leaves HTML
 * escapes in place, so expected values are written escaped. The last table calls previewPicture
 * directly and needs no page.
 */
import { cpSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BLOG_POSTS } from '../../content/blog-posts.js';
import { startTestService, type TestService } from '../testing/service.js';
import { previewPicture } from './previews.js';

// the app's page as the build writes it: a generic title and description
const dir = mkdtempSync(join(tmpdir(), 'zv-app-'));
// The generic title and description matter twice: withPreview must strip them when a preview is
// added, and the screens of one's own must still show them unchanged.
writeFileSync(
  join(dir, 'index.html'),
  '<!doctype html><html><head><meta name="description" content="Shop in Ghana" /><title>ZIVANTA</title></head><body><div id="root"></div></body></html>',
);

// and the app's own pictures, which previews draw as PNG
cpSync(join(import.meta.dirname, '../../public/images'), join(dir, 'images'), { recursive: true });

let svc: TestService;
/**
 * Empty until beforeAll runs, so test tables must read an id inside a function, not while the
 * table is being built.
 */
const ids = {} as Record<'store' | 'product' | 'draft', string>;

beforeAll(async () => {
  svc = await startTestService({ appDir: dir });
  // Returns the id of the first row. A statement that touches no row throws here, so a failed
  // setup can't pass an undefined id on to the tests.
  const one = async (text: string, values: unknown[]) => (await svc.sql<{ id: string }>(text, values))[0]!.id;
  const owner = await svc.createUser({ role: 'vendor' });
  // An update, not an insert: it relies on createUser having already made the vendor's row. The
  // quotes and ampersand in the name exercise escapeHtml, and the logo is stored without a host so
  // that the preview has to add one.
  ids.store = await one(
    `update vendors set store_name = 'Ama "Kente" & Co', description = 'Hand-woven in Bonwire.',
       logo_url = '/storage/v1/object/public/avatars/ama/logo.png', approval_status = 'approved'
     where user_id = $1 returning id`,
    [owner.id],
  );
  const product = `insert into products (vendor_id, name, price, description, images, published)
                   values ($1, $2, $3, 'Soft <b>silk</b> stole.', $4, $5) returning id`;
  // The price goes in as 1250.50 and must come out as ₵1,250.50. The one picture is the one
  // previewFor reads as images[1], since Postgres arrays count from 1.
  ids.product = await one(product, [
    ids.store,
    'Kente stole',
    '1250.50',
    ['/storage/v1/object/public/product-images/a/1.jpg'],
    true,
  ]);
  // A real row that differs from a missing one only in the database: the query's "and p.published"
  // must make both answer alike.
  ids.draft = await one(product, [ids.store, 'Hidden', 10, [], false]);
});
afterAll(() => svc.close());

/** The page's head tags as a link-preview robot reads them: no script runs. */
async function headOf(path: string) {
  const html = await (await fetch(svc.url + path, { headers: { 'user-agent': 'WhatsApp/2.0' } })).text();
  const head = html.slice(0, html.indexOf('</head>'));
  // Returns every match as a list, so a tag written twice shows up as two entries and an absent
  // one as an empty list. The pattern needs name or property first and content straight after, the
  // order previewTags writes.
  const attr = (key: string) =>
    [...head.matchAll(/<meta (?:name|property)="([^"]+)" content="([^"]*)"/g)]
      .filter((m) => m[1] === key)
      .map((m) => m[2]);
  return { titles: [...head.matchAll(/<title[^>]*>([^<]*)<\/title>/g)].map((m) => m[1]), attr };
}

describe('link previews', () => {
  it('a product page carries its name, price in cedis, store and sized picture, once each', async () => {
    const { titles, attr } = await headOf(`/product/${ids.product}`);
    expect(titles).toEqual(['Kente stole — ₵1,250.50 | ZIVANTA']);
    expect(attr('description')).toEqual([
      '₵1,250.50 · Ama &quot;Kente&quot; &amp; Co. Soft &lt;b&gt;silk&lt;/b&gt; stole.',
    ]);
    expect(attr('og:title')).toEqual(titles);
    expect(attr('og:type')).toEqual(['product']);
    expect(attr('og:image')).toEqual([
      `${svc.config.publicUrl}/storage/v1/object/public/product-images/a/1.jpg?width=640`,
    ]);
    expect(attr('twitter:card')).toEqual(['summary_large_image']);
  });

  it('a store page carries the store name and logo', async () => {
    const { titles, attr } = await headOf(`/seller/${ids.store}`);
    expect(titles).toEqual(['Ama &quot;Kente&quot; &amp; Co | ZIVANTA']);
    expect(attr('description')).toEqual(['Hand-woven in Bonwire.']);
    expect(attr('og:image')[0]).toMatch(/\/avatars\/ama\/logo\.png\?width=640$/);
    // a logo is small and square: the small card
    expect(attr('twitter:card')).toEqual(['summary']);
  });

  // In a replacement string for String.replace, $` and $' insert the text before and after the
  // match, $& the match itself, and $$ a single dollar. A name put into the page that way would be
  // altered or would copy parts of the page into itself.
  describe('names that look like replacement patterns are written as typed', () => {
    const names = ['Waakye $` stand', "Kelewele $' hut", 'Sobolo $& bar', 'Fufu $$ $1 spot'];
    const home = '/home';
    let product = '';
    let store = '';
    // Runs after the outer beforeAll, so the service is up. Joining the names puts all four
    // patterns into one product and one store.
    beforeAll(async () => {
      const owner = await svc.createUser({ role: 'vendor' });
      const [v] = await svc.sql<{ id: string }>(
        `update vendors set store_name = $2, approval_status = 'approved' where user_id = $1 returning id`,
        [owner.id, names.join(' / ')],
      );
      store = v!.id;
      const [p] = await svc.sql<{ id: string }>(
        `insert into products (vendor_id, name, price, published) values ($1, $2, 5, true) returning id`,
        [store, names.join(' / ')],
      );
      product = p!.id;
      for (const name of names) {
        await svc.sql(`insert into categories (name, status) values ($1, 'approved')`, [name]);
        await svc.sql('insert into banners (title, subtitle) values ($1, $1)', [name]);
      }
    });

    // The paths are functions because the table is built before beforeAll fills in the ids; plain
    // strings would hold empty ones.
    it.each([
      ['a product page', () => `/product/${product}`],
      ['a store page', () => `/seller/${store}`],
      ['the home page with its offers and categories', () => home],
    ])('%s keeps one head and every name literally', async (_name, path) => {
      const html = await (await fetch(svc.url + path())).text();
      // An expanded $` or $' would paste in a stretch of the page, so a second closing head, html
      // tag or root element gives it away.
      expect(html.match(/<\/head>/g)).toHaveLength(1);
      expect(html.match(/<html/g)).toHaveLength(1);
      expect(html.match(/<div id="root">/g)).toHaveLength(1);
      const text = html.replaceAll('&amp;', '&').replaceAll('&#39;', "'");
      for (const name of names) expect(text).toContain(name);
    });

    it('the home data block reads back as the stored names', async () => {
      const html = await (await fetch(svc.url + home)).text();
      const block = /<script type="application\/json" id="first-screen"[^>]*>([\s\S]*?)<\/script>/.exec(html);
      const data = JSON.parse(block![1]!) as { categories: { name: string }[]; banners: { title: string }[] };
      // Checks only that the names are among the rows, so other categories or banners don't break
      // it.
      expect(data.categories.map((c) => c.name)).toEqual(expect.arrayContaining(names));
      expect(data.banners.map((b) => b.title)).toEqual(expect.arrayContaining(names));
    });
  });

  // The cases fail at different steps of previewFor: the draft and the unused id reach the
  // database and find no row, the malformed id stops at the UUID pattern, the post at findPost,
  // and the last two at APP_SECTIONS.
  it.each([
    ['an unpublished product', () => `/product/${ids.draft}`, 'Product not found | ZIVANTA'],
    [
      'a missing product',
      () => '/product/00000000-0000-4000-8000-000000000000',
      'Product not found | ZIVANTA',
    ],
    ['not an id', () => "/product/1' or '1'='1", 'Product not found | ZIVANTA'],
    ['a missing store', () => '/seller/00000000-0000-4000-8000-000000000000', 'Store not found | ZIVANTA'],
    ['a missing post', () => '/blog/no-such-post', 'Post not found — ZIVANTA Blog'],
    ['an address the app has no screen for', () => '/no-such-page', 'Page not found | ZIVANTA'],
    ['one under it', () => '/wp-admin/setup.php', 'Page not found | ZIVANTA'],
  ])('%s answers 404 with the app, kept out of search engines', async (_name, path, title) => {
    const res = await fetch(svc.url + path(), { headers: { 'user-agent': 'WhatsApp/2.0' } });
    expect(res.status).toBe(404);
    const html = await res.text();
    expect(html).toContain('<div id="root">');
    const { titles, attr } = await headOf(path());
    expect(titles).toEqual([title]);
    expect(attr('robots')).toEqual(['noindex']);
  });

  // These sections are known to the app but don't fit ROW_PATH, so previewFor returns null and the
  // page keeps its own head.
  it.each(['/cart', '/orders', '/profile'])(
    "%s, a screen of one's own, gets the plain page",
    async (path) => {
      const res = await fetch(svc.url + path);
      expect(res.status).toBe(200);
      const { titles, attr } = await headOf(path);
      expect(titles).toEqual(['ZIVANTA']);
      expect(attr('description')).toEqual(['Shop in Ghana']);
      expect(attr('og:title')).toEqual([]);
      expect(attr('robots')).toEqual([]);
    },
  );

  // Columns are path, shared title, type and tab title. The two titles differ where a page has its
  // own share title, as /about does. The post's title is compared unescaped, which holds only
  // while it has no character that escapeHtml changes.
  it.each([
    [
      '/home',
      'ZIVANTA — Ghana&#39;s multivendor marketplace',
      'website',
      'ZIVANTA — Ghana&#39;s multivendor marketplace',
    ],
    ['/search', 'Search products — ZIVANTA', 'website', 'Search products — ZIVANTA'],
    ['/blog', 'Blog — ZIVANTA', 'website', 'Blog — ZIVANTA'],
    [
      `/blog/${BLOG_POSTS[0]!.slug}`,
      BLOG_POSTS[0]!.title,
      'article',
      `${BLOG_POSTS[0]!.title} — ZIVANTA Blog`,
    ],
    ['/about', 'About ZIVANTA', 'website', 'About us — ZIVANTA'],
    ['/contact', 'Contact us — ZIVANTA', 'website', 'Contact us — ZIVANTA'],
    ['/privacy', 'Privacy Policy — ZIVANTA', 'website', 'Privacy Policy — ZIVANTA'],
    ['/terms', 'Terms &amp; Conditions — ZIVANTA', 'website', 'Terms &amp; Conditions — ZIVANTA'],
  ])('%s previews with its title and a large raster picture', async (path, title, type, tab) => {
    const res = await fetch(svc.url + path, { headers: { 'user-agent': 'WhatsApp/2.0' } });
    expect(res.status).toBe(200);
    const { titles, attr } = await headOf(path);
    expect(attr('og:title')).toEqual([title]);
    // the tab's own title, as the app sets it
    expect(titles).toEqual([tab]);
    expect(attr('og:type')).toEqual([type]);
    expect(attr('description')).toHaveLength(1);
    expect(attr('twitter:card')).toEqual(['summary_large_image']);
    const [image] = attr('og:image');
    expect(image).toMatch(new RegExp(`^${svc.config.publicUrl}/previews/[a-z0-9-]+\\.png$`));
    // the picture a chat app fetches: a PNG at least 600 px wide
    const picture = await fetch(image!.replace(svc.config.publicUrl, svc.url));
    expect(picture.headers.get('content-type')).toBe('image/png');
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect([meta.format, (meta.width ?? 0) >= 600]).toEqual(['png', true]);
  });

  // The slash is written as %2F because fetch would resolve a plain ../ before sending, and the
  // server would never see it.
  it.each(['/previews/nope.png', '/previews/..%2Fsecret.png', '/previews/logo.svg'])(
    '%s is not a picture',
    async (path) => {
      expect((await fetch(svc.url + path)).status).toBe(404);
    },
  );

  // In the second row the local host gives way to the public one and width=96 is overwritten by
  // 640, not added beside it. An outside address gets no width, and javascript: parses as a URL
  // but fails the protocol check.
  it.each([
    [
      '/storage/v1/object/public/banner-images/b.png',
      'https://zv.example/storage/v1/object/public/banner-images/b.png?width=640',
    ],
    [
      'http://localhost:8080/storage/v1/object/public/x/y.jpg?width=96',
      'https://zv.example/storage/v1/object/public/x/y.jpg?width=640',
    ],
    ['https://pictures.example/p.jpg', 'https://pictures.example/p.jpg'],
    ['javascript:alert(1)', null],
    ['', null],
  ])('picture %s → %s', (stored, expected) => {
    expect(previewPicture(stored, 'https://zv.example')).toBe(expected);
  });
});
