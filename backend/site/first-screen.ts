// The home screen's first paint needs its offers, categories and the carousel's style; the
// page carries them (read as a guest, through the query interface itself, so the shapes are
// the app's own) and the first offer picture's preload, so the phone starts on them at once.

/** Reads one path of the query interface as a guest; null when it fails. */
export type GuestRead = (url: string) => Promise<unknown>;

export interface FirstScreen {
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
    return { banners, categories, 'limited-offers-style': value === 'fade' ? 'fade' : 'slide' };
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

const attr = (s: string) =>
  s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);

/**
 * The page's tags: the data block (inert JSON, never run) and the first offer picture's preload.
 * The preload keeps the browser's own priority: raised, it takes bandwidth from the scripts
 * the screen waits for anyway, and the picture is painted later, not sooner.
 */
export function firstScreenTags(screen: FirstScreen, origin: string): string {
  // "<" escaped so no value can close the block
  const json = JSON.stringify(screen).replace(/</g, '\\u003c');
  const tags = [`<script type="application/json" id="first-screen" data-server-head>${json}</script>`];
  const first = screen.banners[0] as { image_url?: unknown } | undefined;
  if (first && typeof first.image_url === 'string' && first.image_url) {
    const p = pictureCandidates(first.image_url, SLIDE_WIDTH, origin);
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

/**
 * What `/home` shows before any script has run, in place of the splash: the home screen's
 * frame, header and first offer, drawn with the app's own classes at the places the app
 * draws them, so the offer is on the screen as soon as its picture arrives. It is inert and
 * hidden from assistive technology: the app replaces it, whole, on its first render. None
 * when the first offer has no picture (the app draws its stand-in then).
 */
export function firstLook(screen: FirstScreen, origin: string): string | null {
  const first = screen.banners[0] as FirstBanner | undefined;
  if (!first || typeof first.image_url !== 'string' || !first.image_url) return null;
  const p = pictureCandidates(first.image_url, SLIDE_WIDTH, origin);
  const circle =
    '<span class="relative flex h-11 w-11 items-center justify-center rounded-full bg-surface text-ink ring-1 ring-line"></span>';
  return `<div class="flex h-dvh justify-center bg-page" data-first-look inert aria-hidden="true">
        <div class="relative flex h-full w-full max-w-md flex-col overflow-hidden bg-bg pt-[env(safe-area-inset-top)] shadow-sm">
          <header class="sticky top-0 z-20 border-b border-line bg-bg/95 px-4 pt-3 pb-3 backdrop-blur">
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
          </main>
        </div>
      </div>`;
}
