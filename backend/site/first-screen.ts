// A page opened from a link first paints what its screen reads first; the page carries it
// (read as a guest, through the query interface itself, so the shapes are the app's own) and
// its first picture's preload, so the phone starts on them at once.

/** What one read asks beyond its address: a body (a function's arguments) or the row count alone. */
export interface GuestAsk {
  body?: Record<string, unknown>;
  count?: boolean;
}

/** Reads one address of the query interface as a guest; null when it fails (a count: the number). */
export type GuestRead = (url: string, ask?: GuestAsk) => Promise<unknown>;

export interface FirstScreen {
  screen: 'home';
  banners: unknown[];
  categories: unknown[];
  'limited-offers-style': 'slide' | 'fade';
}

const READS = {
  banners: '/rest/v1/banners?select=*&active=eq.true&order=sort_order.asc',
  categories: '/rest/v1/categories?select=id,name,slug,image_url,parent_id&status=eq.approved&order=name.asc',
  style: '/rest/v1/app_settings?select=value&key=eq.limited_offers_style',
};

/** The database's notice that one of the first screen's tables changed. */
export const FIRST_SCREEN_CHANNEL = 'zivanta_first_screen';

/**
 * How long a read is kept at most: changes are announced and drop it at once; this bounds
 * what a missed notice can leave behind.
 */
export const FIRST_SCREEN_TTL_MS = 20_000;

export interface FirstScreenCache {
  (): Promise<FirstScreen | null>;
  /** Forgets what was read: the next page reads again. */
  drop(): void;
}

/** The first screen's data, cached for `ttlMs` or until dropped; one read at a time refreshes it. */
export function firstScreenCache(
  read: GuestRead,
  ttlMs = FIRST_SCREEN_TTL_MS,
  now = Date.now,
): FirstScreenCache {
  let kept: { at: number; value: Promise<FirstScreen | null> } | null = null;
  const load = async (): Promise<FirstScreen | null> => {
    const [banners, categories, style] = await Promise.all([
      read(READS.banners),
      read(READS.categories),
      read(READS.style),
    ]);
    if (!Array.isArray(banners) || !Array.isArray(categories)) return null;
    const value = Array.isArray(style) ? (style[0] as { value?: unknown } | undefined)?.value : undefined;
    return {
      screen: 'home',
      banners,
      categories,
      'limited-offers-style': value === 'fade' ? 'fade' : 'slide',
    };
  };
  const get = (): Promise<FirstScreen | null> => {
    if (!kept || now() - kept.at >= ttlMs) {
      const value = load().catch(() => null);
      kept = { at: now(), value };
      // a failed read is not kept: the next page tries again
      void value.then((v) => {
        if (v === null && kept?.value === value) kept = null;
      });
    }
    return kept.value;
  };
  // a read still under way when dropped belongs to the dropped entry and is not kept
  const drop = () => {
    kept = null;
  };
  return Object.assign(get, { drop });
}

// The product, store and search screens: read on each page, so a product edited, hidden or
// sold out is never served as it was (the reads are the ones the screen would make anyway).

const REST = '/rest/v1';
const rpc = (name: string) => `${REST}/rpc/${name}`;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// the columns the screens' own reads ask for: the rows must be the ones the screen would fetch
const DETAIL_COLUMNS =
  'id,name,price,compare_at_price,images,image_colors,vendor_id,category_id,description,stock,variants,' +
  'colors,features,highlights,specifications,delivery_eta,condition,created_at,' +
  'vendors(store_name,verified,user_id,profile_photo_url,logo_url,created_at),categories(name)';
const DATED_COLUMNS =
  'id,name,price,compare_at_price,images,vendor_id,category_id,description,stock,variants,' +
  'vendors(store_name,verified),categories(name),created_at';
const VENDOR_COLUMNS =
  'id,store_name,verified,description,profile_photo_url,logo_url,created_at,user_id,approval_status';
const STORE_PRODUCTS = 30;
const STORE_REVIEWS = 50;
/** Results per page, and the most text the service searches for, as the search screen asks. */
const SEARCH = { page: 30, chars: 200, words: 10 };
const SORTS = ['relevance', 'newest', 'price_asc', 'price_desc', 'rating'];
const CONDITIONS = ['new', 'used', 'refurbished'];

type Row = Record<string, unknown>;

export interface ProductScreen {
  screen: 'product';
  id: string;
  product: Row;
  /** the owner's public face, asked only for a store without a picture of its own */
  owner: unknown;
  rating: unknown;
  views: unknown;
  sold: unknown;
  trust: unknown;
  reviews?: unknown[];
}

export interface SellerScreen {
  screen: 'seller';
  id: string;
  vendor: Row;
  owner: unknown;
  products?: unknown[];
  reviews?: unknown[];
  rating: unknown;
  trust: unknown;
}

/** A search as the screen runs it from its address; `high` null is no upper bound. */
export interface ScreenSearch {
  text: string;
  category: string;
  low: number;
  high: number | null;
  sort?: string;
  condition?: string;
  inStock?: boolean;
  store?: string;
}

export interface SearchScreen {
  screen: 'search';
  search: ScreenSearch;
  results: unknown[];
  categories?: unknown[];
}

export type PageScreen = FirstScreen | ProductScreen | SellerScreen | SearchScreen;

const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);
/** A read of at most one row: the row, or null for none or an unreadable answer. */
const oneRow = (v: unknown): Row | null => (Array.isArray(v) && v.length === 1 && isRow(v[0]) ? v[0] : null);
const listOrNone = (v: unknown) => (Array.isArray(v) ? v : undefined);
const isPicture = (v: unknown): v is string =>
  typeof v === 'string' && (/^https?:\/\//i.test(v) || /^\/(?!\/)/.test(v));

/** The owner's face for a store with no picture of its own (null when none is asked). */
async function ownerOf(read: GuestRead, vendor: unknown): Promise<unknown> {
  if (!isRow(vendor) || isPicture(vendor.profile_photo_url) || isPicture(vendor.logo_url)) return null;
  if (typeof vendor.user_id !== 'string' || !vendor.user_id) return null;
  return read(rpc('store_owner_profile'), { body: { _user_id: vendor.user_id } });
}

async function productScreen(read: GuestRead, id: string): Promise<ProductScreen | null> {
  const [rows, rating, views, sold, reviews] = await Promise.all([
    read(`${REST}/products?select=${DETAIL_COLUMNS}&id=eq.${id}`),
    read(rpc('product_rating'), { body: { _product_id: id } }),
    read(`${REST}/product_views?select=id&product_id=eq.${id}`, { count: true }),
    read(rpc('product_units_sold'), { body: { _product_id: id } }),
    read(rpc('product_reviews'), { body: { _product_id: id } }),
  ]);
  // none for a guest (hidden, removed): the page carries nothing, and whoever may see it reads it
  const product = oneRow(rows);
  if (!product) return null;
  const [owner, trust] = await Promise.all([
    ownerOf(read, product.vendors),
    read(rpc('store_trust'), { body: { _vendor_id: product.vendor_id, _product_id: id } }),
  ]);
  const shown = listOrNone(reviews);
  return {
    screen: 'product',
    id,
    product,
    owner,
    rating,
    views,
    sold,
    trust,
    ...(shown ? { reviews: shown } : {}),
  };
}

async function sellerScreen(read: GuestRead, id: string): Promise<SellerScreen | null> {
  const [rows, products, reviews, rating, trust] = await Promise.all([
    read(`${REST}/vendors?select=${VENDOR_COLUMNS}&id=eq.${id}`),
    read(
      `${REST}/products?select=${DATED_COLUMNS}&vendor_id=eq.${id}&published=eq.true&order=created_at.desc&limit=${STORE_PRODUCTS}`,
    ),
    read(
      `${REST}/reviews?select=id,rating,comment,created_at,buyer_id,reply&vendor_id=eq.${id}&hidden_at=is.null&order=created_at.desc&limit=${STORE_REVIEWS}`,
    ),
    read(rpc('store_rating'), { body: { _vendor_id: id } }),
    read(rpc('store_trust'), { body: { _vendor_id: id, _product_id: null } }),
  ]);
  const vendor = oneRow(rows);
  if (!vendor) return null;
  const shownProducts = listOrNone(products);
  const shownReviews = listOrNone(reviews);
  return {
    screen: 'seller',
    id,
    vendor,
    owner: await ownerOf(read, vendor),
    ...(shownProducts ? { products: shownProducts } : {}),
    ...(shownReviews ? { reviews: shownReviews } : {}),
    rating,
    trust,
  };
}

/**
 * One address value as the app's router reads it: JSON when it parses (`5` a number, `true` a
 * boolean), else the text; a name given twice is a list, which no rule takes.
 */
function addressValue(query: URLSearchParams, name: string): unknown {
  const all = query.getAll(name);
  if (all.length !== 1) return all.length ? all : undefined;
  try {
    return JSON.parse(all[0]!);
  } catch {
    return all[0];
  }
}

/** The search the screen runs for its address, by its own rules: a value it does not offer is dropped. */
export function screenSearch(query: URLSearchParams): ScreenSearch {
  const get = (name: string) => addressValue(query, name);
  const oneOf = (list: string[], v: unknown) => (typeof v === 'string' && list.includes(v) ? v : undefined);
  const id = (v: unknown) => (typeof v === 'string' && UUID.test(v) ? v : undefined);
  const amount = (v: unknown) => {
    const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
    return Number.isFinite(n) && n > 0 ? n : undefined;
  };
  const q = get('q');
  const text = typeof q === 'string' ? q : '';
  const words = text.trim() !== '';
  const sort = oneOf(SORTS, get('sort')) ?? (words ? 'relevance' : 'newest');
  const stock = get('stock');
  const out: ScreenSearch = {
    text,
    category: id(get('category')) ?? 'all',
    low: amount(get('min')) ?? 0,
    high: amount(get('max')) ?? null,
  };
  // relevance without words is no order at all: the service's own default
  if (!(sort === 'relevance' && !words)) out.sort = sort;
  const condition = oneOf(CONDITIONS, get('condition'));
  if (condition) out.condition = condition;
  if (stock === true || stock === 'true' || stock === 1) out.inStock = true;
  const store = id(get('store'));
  if (store) out.store = store;
  return out;
}

async function searchScreen(
  read: GuestRead,
  query: URLSearchParams,
  categories: unknown[] | undefined,
): Promise<SearchScreen | null> {
  const search = screenSearch(query);
  // text the app would cut first is left to the app: its cut is the search it runs
  const words = search.text.match(/[\p{L}\p{N}]+/gu)?.length ?? 0;
  if (Array.from(search.text).length > SEARCH.chars || words > SEARCH.words) return null;
  const results = await read(rpc('search_products'), {
    body: {
      _text: search.text,
      _category_id: search.category === 'all' ? null : search.category,
      _min_price: search.low > 0 ? search.low : null,
      _max_price: search.high,
      _limit: SEARCH.page,
      _offset: 0,
      _sort: search.sort ?? null,
      _condition: search.condition ?? null,
      _in_stock: search.inStock === true,
      _store_id: search.store ?? null,
    },
  });
  if (!Array.isArray(results)) return null;
  return { screen: 'search', search, results, ...(categories ? { categories } : {}) };
}

/**
 * What the page at `path` (with its address's `query`) carries for its screen, or null for a
 * page that carries nothing: another screen, a record a guest cannot see, a read that failed.
 * The search screen's categories are the home screen's, from its cache.
 */
export async function pageScreen(
  read: GuestRead,
  home: () => Promise<FirstScreen | null>,
  path: string,
  query: URLSearchParams,
): Promise<PageScreen | null> {
  if (path === '/' || path === '/home') return home();
  const [, kind, id] = /^\/(product|seller)\/([^/]+)\/?$/.exec(path) ?? [];
  if (kind && id) {
    if (!UUID.test(id)) return null;
    return kind === 'product' ? productScreen(read, id) : sellerScreen(read, id);
  }
  if (/^\/search\/?$/.test(path)) {
    const [results, first] = await Promise.all([searchScreen(read, query, undefined), home()]);
    return results && first ? { ...results, categories: first.categories } : results;
  }
  return null;
}

/** The width the offer carousel draws a slide at (its column on a 360 px phone less margins). */
export const SLIDE_WIDTH = 328;
const WIDTHS = [64, 96, 128, 192, 256, 320, 384, 480, 640, 768, 960, 1280, 1600];
const PUBLIC_PREFIX = '/storage/v1/object/public/';

/** The address and candidates the carousel asks for a picture drawn `cssWidth` wide, on the page at `origin`. */
export function pictureCandidates(
  url: string,
  cssWidth: number,
  origin: string,
): { src: string; srcSet?: string } {
  let u: URL;
  try {
    u = new URL(url, origin);
  } catch {
    return { src: url };
  }
  if (u.origin !== new URL(origin).origin || !u.pathname.startsWith(PUBLIC_PREFIX)) return { src: url };
  const relative = url.startsWith('/');
  const at = (w: number) => {
    const v = new URL(u);
    v.searchParams.set('width', String(w));
    return relative ? `${v.pathname}${v.search}` : v.href;
  };
  const two = WIDTHS.findLast((w) => w <= cssWidth * 2) ?? WIDTHS[0]!;
  const one = Math.min(WIDTHS.find((w) => w >= cssWidth) ?? WIDTHS[WIDTHS.length - 1]!, two);
  return { src: at(one), srcSet: `${at(one)} 1x, ${at(two)} 2x` };
}

/** The widths the screens draw their first pictures at, in CSS pixels, on a 360 px phone. */
export const SHOWN_WIDTHS = { gallery: 264, storeAvatar: 64, card: 160 } as const;

const firstOf = (v: unknown): string | null => {
  const list = Array.isArray(v) ? v.filter((x) => typeof x === 'string' && x !== '') : [];
  return (list[0] as string | undefined) ?? null;
};
const field = (row: unknown, name: string): unknown => (isRow(row) ? row[name] : undefined);

/** The pictures the screen draws first, each with the width it draws it at. */
export function firstPictures(screen: PageScreen): Array<[string, number]> {
  const out: Array<[string, number]> = [];
  // a card draws its cover, or a full row's first picture
  const card = (row: unknown): [string, number] | null => {
    const cover = field(row, 'cover') ?? firstOf(field(row, 'images'));
    return typeof cover === 'string' && cover ? [cover, SHOWN_WIDTHS.card] : null;
  };
  switch (screen.screen) {
    case 'home': {
      const url = field(screen.banners[0], 'image_url');
      if (typeof url === 'string' && url) out.push([url, SLIDE_WIDTH]);
      break;
    }
    case 'product': {
      const url = firstOf(screen.product.images);
      if (url) out.push([url, SHOWN_WIDTHS.gallery]);
      break;
    }
    case 'seller': {
      const v = screen.vendor;
      const owned = field(screen.owner, 'avatar_url');
      const picture = isPicture(v.profile_photo_url)
        ? v.profile_photo_url
        : isPicture(v.logo_url)
          ? v.logo_url
          : typeof owned === 'string' && owned && isPicture(owned)
            ? owned
            : null;
      // the first product's picture is the page's largest; the store's small one waits for the
      // app: the browser fetches one such picture at a time while the scripts load
      const first = card(screen.products?.[0]);
      if (first) out.push(first);
      else if (picture) out.push([picture, SHOWN_WIDTHS.storeAvatar]);
      break;
    }
    case 'search': {
      const first = card(screen.results[0]);
      if (first) out.push(first);
      break;
    }
  }
  return out;
}

const attr = (s: string) =>
  s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);

/**
 * The page's tags: the data block (inert JSON, never run) and its first pictures' preloads.
 * A preload keeps the browser's own priority: raised, it takes bandwidth from the scripts
 * the screen waits for anyway, and the picture is painted later, not sooner.
 */
export function firstScreenTags(screen: PageScreen, origin: string): string {
  // "<" escaped so no value can close the block
  const json = JSON.stringify(screen).replace(/</g, '\\u003c');
  const tags = [`<script type="application/json" id="first-screen" data-server-head>${json}</script>`];
  for (const [url, width] of firstPictures(screen)) {
    const p = pictureCandidates(url, width, origin);
    tags.push(
      `<link rel="preload" as="image" href="${attr(p.src)}"${p.srcSet ? ` imagesrcset="${attr(p.srcSet)}"` : ''} />`,
    );
  }
  return tags.join('\n    ');
}

interface FirstBanner {
  title?: unknown;
  subtitle?: unknown;
  cta_label?: unknown;
  image_url?: unknown;
}

const text = (v: unknown, fallback: string) => attr(typeof v === 'string' && v ? v : fallback);

// a space the size of an icon the app draws there, so nothing moves when it does
const ICON_SPACE = (px: number) => `<svg width="${px}" height="${px}" aria-hidden="true"></svg>`;

/** The page's frame as the app draws it: a phone-wide column, the tab screens' with a shadow. */
const frame = (inner: string, shadow: boolean) =>
  `<div class="flex h-dvh justify-center bg-page" data-first-look inert aria-hidden="true">
        <div class="relative flex h-full w-full max-w-md flex-col overflow-hidden bg-bg pt-[env(safe-area-inset-top)]${shadow ? ' shadow-sm' : ''}">
          ${inner}
        </div>
      </div>`;

/** `/home`'s first look: the home screen's frame, header and first offer. */
function homeLook(screen: FirstScreen, origin: string): string | null {
  const first = screen.banners[0] as FirstBanner | undefined;
  if (!first || typeof first.image_url !== 'string' || !first.image_url) return null;
  const p = pictureCandidates(first.image_url, SLIDE_WIDTH, origin);
  const circle =
    '<span class="relative flex h-11 w-11 items-center justify-center rounded-full bg-surface text-ink ring-1 ring-line"></span>';
  return frame(
    `<header class="sticky top-0 z-20 border-b border-line bg-bg/95 px-4 pt-3 pb-3 backdrop-blur">
            <div class="flex items-center gap-2">
              <div class="min-w-0 flex-1">
                <p class="flex items-center gap-1 text-xs text-muted">&nbsp;</p>
                <p class="truncate text-lg font-bold text-ink">&nbsp;</p>
              </div>
              ${circle}
              ${circle}
            </div>
            <div class="mt-3 flex items-center gap-2">
              <span class="flex min-h-11 flex-1 items-center gap-2 rounded-xl border border-line bg-surface px-3 text-muted">${ICON_SPACE(18)}<span class="py-2 text-sm">Search products, vendors...</span></span>
            </div>
          </header>
          <main class="min-h-0 flex-1 overflow-y-auto pb-4">
            <section class="px-4 pt-4">
              <div class="mb-2 flex items-center justify-between">
                <p class="flex items-center gap-1.5 text-base font-bold text-ink">${ICON_SPACE(18)}Limited offers</p>
                <span class="text-xs font-semibold text-accent">Flash sale</span>
              </div>
              <div class="overflow-hidden rounded-2xl">
                <div class="relative block aspect-[2/1] w-full shrink-0 overflow-hidden bg-brand">
                  <img src="${attr(p.src)}"${p.srcSet ? ` srcset="${attr(p.srcSet)}"` : ''} alt="" class="absolute inset-0 h-full w-full object-cover" />
                  <div class="absolute inset-y-0 left-0 flex w-3/5 flex-col justify-center gap-1 bg-gradient-to-r from-black/65 to-transparent p-4 text-white">
                    <span class="text-[11px] font-semibold tracking-wide uppercase opacity-90">${text(first.subtitle, 'Limited offer')}</span>
                    <span class="text-lg leading-tight font-extrabold">${text(first.title, 'Flash sale up to 50% off')}</span>
                    <span class="mt-1 w-fit rounded-full bg-white px-3 py-1 text-xs font-bold text-neutral-900">${text(first.cta_label, 'Shop now')}</span>
                  </div>
                </div>
              </div>
              <div class="mt-2 h-6"></div>
            </section>
          </main>`,
    true,
  );
}

const img = (url: string, width: number, origin: string, cls: string) => {
  const p = pictureCandidates(url, width, origin);
  return `<img src="${attr(p.src)}"${p.srcSet ? ` srcset="${attr(p.srcSet)}"` : ''} alt="" class="${cls}" />`;
};

/**
 * A product card's frame where the list draws its first cards; the picture only on the first:
 * a second would share the slow link with the first and the scripts, and delay both.
 */
const cardLook = (row: unknown, origin: string, withPicture: boolean) => {
  const cover = withPicture ? (field(row, 'cover') ?? firstOf(field(row, 'images'))) : null;
  const picture =
    typeof cover === 'string' && cover
      ? img(cover, SHOWN_WIDTHS.card, origin, 'h-full w-full object-cover')
      : '';
  return `<div class="relative flex flex-col overflow-hidden rounded-2xl border border-line bg-surface"><div class="relative aspect-square w-full overflow-hidden bg-page">${picture}</div><div class="flex flex-1 flex-col gap-0.5 p-2.5"><p class="line-clamp-2 text-[13px] font-semibold leading-snug text-ink">${text(field(row, 'name'), '\u00a0')}</p></div></div>`;
};

function productLook(screen: ProductScreen, origin: string): string | null {
  const images = Array.isArray(screen.product.images)
    ? screen.product.images.filter((x) => typeof x === 'string' && x !== '')
    : [];
  const first = images[0] as string | undefined;
  if (!first) return null;
  const thumbs =
    images.length > 1
      ? `<div class="flex w-14 shrink-0 flex-col gap-2">${images
          .slice(0, 4)
          .map(() => '<span class="block h-14 w-14 rounded-xl ring-1 ring-line"></span>')
          .join('')}</div>`
      : '';
  return frame(
    `<header class="flex min-h-14 shrink-0 items-center gap-1 border-b border-line bg-bg px-2">
            <span class="icon-button">${ICON_SPACE(22)}</span>
            <p class="flex-1 text-base font-bold text-ink">Product Details</p>
            <span class="icon-button">${ICON_SPACE(20)}</span>
            <span class="icon-button">${ICON_SPACE(20)}</span>
          </header>
          <main class="min-h-0 flex-1 overflow-y-auto px-4 pt-4">
            <div class="flex gap-2">
              <div class="relative aspect-square min-w-0 flex-1 overflow-hidden rounded-2xl bg-page">${img(first, SHOWN_WIDTHS.gallery, origin, 'h-full w-full object-cover')}</div>
              ${thumbs}
            </div>
            <div class="mt-4 flex items-start gap-3"><p class="min-w-0 flex-1 text-lg leading-snug font-bold text-ink">${text(screen.product.name, '\u00a0')}</p></div>
          </main>`,
    false,
  );
}

function sellerLook(screen: SellerScreen, origin: string): string | null {
  const pictures = firstPictures(screen);
  if (pictures.length === 0) return null;
  const v = screen.vendor;
  const avatar = pictures.find(([, w]) => w === SHOWN_WIDTHS.storeAvatar)?.[0];
  const products = screen.products ?? [];
  const description = typeof v.description === 'string' && v.description ? v.description : null;
  return frame(
    `<header class="sticky top-0 z-10 flex min-h-14 shrink-0 items-center gap-2 border-b border-line bg-bg px-2 py-2">
            <span class="icon-button border border-line bg-surface">${ICON_SPACE(22)}</span>
            <div class="min-w-0 flex-1"><p class="truncate text-lg font-bold text-ink">Seller Profile</p></div>
          </header>
          <main class="min-h-0 flex-1 overflow-y-auto px-4 pt-4 pb-8">
            <section class="rounded-2xl border border-line bg-surface p-4">
              <div class="flex items-center gap-3">
                <span class="relative inline-flex h-16 w-16 shrink-0">${avatar ? img(avatar, SHOWN_WIDTHS.storeAvatar, origin, 'h-full w-full rounded-full object-cover ring-1 ring-line') : '<span class="h-full w-full rounded-full bg-brand-soft"></span>'}</span>
                <div class="min-w-0">
                  <p class="flex items-center gap-1 text-lg font-bold text-ink"><span class="truncate">${text(v.store_name, 'Seller')}</span></p>
                  <p class="text-sm text-muted">&nbsp;</p>
                  <p class="text-xs text-muted">&nbsp;</p>
                </div>
              </div>
              ${description ? `<p class="mt-3 text-sm text-ink">${attr(description)}</p>` : ''}
              ${field(screen.trust, 'card_reviewed') === true ? `<p class="mt-3 flex items-center gap-2 border-t border-line pt-3 text-xs text-muted">${ICON_SPACE(16)}Ghana Card reviewed by our team</p>` : ''}
            </section>
            <section class="mt-5">
              <p class="mb-2 text-base font-bold text-ink">Products (${products.length})</p>
              <div class="grid grid-cols-2 gap-3">${products
                .slice(0, 2)
                .map((row, i) => cardLook(row, origin, i === 0))
                .join('')}</div>
            </section>
          </main>`,
    false,
  );
}

function searchLook(screen: SearchScreen, origin: string): string | null {
  if (firstPictures(screen).length === 0) return null;
  const pill = (label: string, selected: boolean) =>
    `<li class="shrink-0"><span class="flex min-h-11 items-center gap-1.5 rounded-full border px-3 text-sm font-medium whitespace-nowrap ${selected ? 'border-brand bg-brand text-on-brand' : 'border-line bg-surface text-ink'}">${attr(label)}</span></li>`;
  const names = (screen.categories ?? [])
    .map((c) => field(c, 'name'))
    .filter((n): n is string => typeof n === 'string');
  return frame(
    `<header class="sticky top-0 z-20 border-b border-line bg-bg/95 px-4 pt-3 pb-3 backdrop-blur">
            <p class="text-lg font-bold text-ink">Categories</p>
            <p class="text-xs text-muted">Browse, search and filter products</p>
            <div class="relative mt-3 flex items-center gap-2">
              <span class="flex min-h-11 flex-1 items-center gap-2 rounded-xl border border-line bg-surface px-3 text-muted">${ICON_SPACE(18)}<span class="min-w-0 flex-1 truncate py-2 text-sm ${screen.search.text ? 'text-ink' : ''}">${screen.search.text ? attr(screen.search.text) : 'Search products, vendors...'}</span></span>
              <span class="flex h-11 w-11 shrink-0 rounded-xl border border-line bg-surface"></span>
            </div>
            <ul class="no-scrollbar -mx-4 mt-3 flex gap-2 overflow-x-auto px-4">${[pill('All', screen.search.category === 'all'), ...names.slice(0, 6).map((n) => pill(n, false))].join('')}</ul>
          </header>
          <main class="min-h-0 flex-1 overflow-y-auto px-4 pt-3 pb-4">
            <div class="mb-3 flex min-h-11 items-center"></div>
            <div class="grid grid-cols-2 gap-3">${screen.results
              .slice(0, 2)
              .map((row, i) => cardLook(row, origin, i === 0))
              .join('')}</div>
          </main>`,
    true,
  );
}

/**
 * What a page shows before any script has run, in place of the splash: its screen's frame,
 * header and first pictures, drawn with the app's own classes at the places the app draws
 * them, so the picture is on the screen as soon as it arrives. It is inert and hidden from
 * assistive technology: the app replaces it, whole, on its first render. None when the
 * screen's first picture is missing (the app draws its stand-in then).
 */
export function firstLook(screen: PageScreen, origin: string): string | null {
  switch (screen.screen) {
    case 'home':
      return homeLook(screen, origin);
    case 'product':
      return productLook(screen, origin);
    case 'seller':
      return sellerLook(screen, origin);
    case 'search':
      return searchLook(screen, origin);
  }
}
