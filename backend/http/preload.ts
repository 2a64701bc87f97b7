import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

// Each route's screen is a lazy chunk the entry asks for only once it runs; the page names
// the chunks its path needs so the browser fetches them beside the entry instead of after it.

/**
 * The screen modules of each path the service preloads for, in the order they are tried. The
 * start's splash goes on to a buyer's home or onboarding when its wait ends: their code comes
 * beside the entry, so the landing draws the moment the wait is over.
 */
export const ROUTE_MODULES: Array<[RegExp, string, ...string[]]> = [
  [/^\/$/, 'src/app/index.tsx', 'src/screens/catalogue/home.tsx', 'src/app/onboarding.tsx'],
  [/^\/onboarding\/?$/, 'src/app/onboarding.tsx'],
  [/^\/home\/?$/, 'src/screens/catalogue/home.tsx'],
  [/^\/search\/?$/, 'src/screens/catalogue/search.tsx'],
  [/^\/product\/[^/]+\/?$/, 'src/screens/catalogue/product._id.tsx'],
  [/^\/seller\/[^/]+\/?$/, 'src/screens/catalogue/seller._id.tsx'],
  [/^\/wishlist\/?$/, 'src/screens/catalogue/wishlist.tsx'],
  [/^\/cart\/?$/, 'src/screens/ordering/cart.tsx'],
  [/^\/checkout\/?$/, 'src/screens/ordering/checkout.tsx'],
  [/^\/orders\/?$/, 'src/screens/ordering/orders.tsx'],
  [/^\/track\/?$/, 'src/screens/ordering/track.tsx'],
  [/^\/auth\/?$/, 'src/screens/accounts/auth.tsx'],
];

interface ManifestChunk {
  file: string;
  imports?: string[];
}

/** The chunk files a module needs, itself first, from the build's manifest. */
export function chunksOf(manifest: Record<string, ManifestChunk>, key: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const walk = (k: string) => {
    const chunk = manifest[k];
    if (!chunk || seen.has(k)) return;
    seen.add(k);
    out.push(chunk.file);
    for (const i of chunk.imports ?? []) walk(i);
  };
  walk(key);
  return out;
}

/** modulepreload tags by path, from the build in `appDir`; no tags without a manifest. */
export function routePreloads(appDir: string): (path: string) => string | null {
  const file = join(appDir, '.vite', 'manifest.json');
  if (!existsSync(file)) return () => null;
  const manifest = JSON.parse(readFileSync(file, 'utf8')) as Record<string, ManifestChunk>;
  // the page's own entry and what it imports are in the page already
  const inPage = new Set(chunksOf(manifest, 'index.html'));
  const tags = new Map<RegExp, string | null>();
  for (const [pattern, ...keys] of ROUTE_MODULES) {
    const files = [...new Set(keys.flatMap((key) => chunksOf(manifest, key)))].filter((f) => !inPage.has(f));
    tags.set(
      pattern,
      files.length
        ? files.map((f) => `<link rel="modulepreload" crossorigin href="/${f}" />`).join('\n    ')
        : null,
    );
  }
  return (path) => {
    const route = ROUTE_MODULES.find(([pattern]) => pattern.test(path));
    return route ? (tags.get(route[0]) ?? null) : null;
  };
}
