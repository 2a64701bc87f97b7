// Pictures at the size they are drawn. Our own public storage answers
// `?width=N` with a resized copy (WebP where the browser takes it); any other
// address is used as it is.

/** The widths the storage offers; asking for one of these lets copies be shared between screens. */
const WIDTHS = [64, 96, 128, 192, 256, 320, 384, 480, 640, 768, 960, 1280, 1600];
const PUBLIC_PREFIX = '/storage/v1/object/public/';

const snapUp = (px: number) => WIDTHS.find((w) => w >= px) ?? WIDTHS[WIDTHS.length - 1]!;
const snapDown = (px: number) => WIDTHS.findLast((w) => w <= px) ?? WIDTHS[0]!;

function ownPublicPath(url: string): URL | null {
  try {
    const origin = typeof window === 'undefined' ? 'http://localhost' : window.location.origin;
    const u = new URL(url, origin);
    return u.origin === origin && u.pathname.startsWith(PUBLIC_PREFIX) ? u : null;
  } catch {
    return null;
  }
}

function withWidth(u: URL, width: number, relative: boolean): string {
  const v = new URL(u);
  v.searchParams.set('width', String(width));
  return relative ? `${v.pathname}${v.search}` : v.href;
}

/**
 * `src` and `srcSet` for a picture drawn `cssWidth` pixels wide: 1× the next
 * offered width up, 2× the largest offered width within twice the drawn one, so
 * a dense screen never downloads more than twice what it shows.
 */
export function sized(url: string, cssWidth: number): { src: string; srcSet?: string } {
  const u = ownPublicPath(url);
  if (!u) return { src: url };
  const relative = url.startsWith('/');
  const two = snapDown(cssWidth * 2);
  const one = Math.min(snapUp(cssWidth), two);
  return {
    src: withWidth(u, one, relative),
    srcSet: `${withWidth(u, one, relative)} 1x, ${withWidth(u, two, relative)} 2x`,
  };
}
