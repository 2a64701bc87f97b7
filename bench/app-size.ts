// How much a phone downloads: the production build's gzipped JavaScript and CSS
// for /home's frame beside the framework alone (React, the router and the query
// library, split into their own chunk of the same build), and each lazily loaded
// screen. Budget: the app's own share for the first screen at most 60 KB, each
// screen at most 30 KB.
//   npm run bench:app
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

interface ManifestEntry {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestEntry>;

const FRAMEWORK = /node_modules\/(react|react-dom|scheduler|@tanstack)\//;
const HOME = 'src/screens/catalogue/home.tsx';
const APP_BUDGET = 60 * 1024;
const SCREEN_BUDGET = 30 * 1024;

const out = mkdtempSync(join(tmpdir(), 'zv-size-'));
try {
  await build({
    logLevel: 'warn',
    build: {
      outDir: out,
      manifest: true,
      emptyOutDir: true,
      rollupOptions: {
        output: { manualChunks: (id: string) => (FRAMEWORK.test(id) ? 'framework' : undefined) },
      },
    },
  });
  const manifest = JSON.parse(readFileSync(join(out, '.vite', 'manifest.json'), 'utf8')) as Manifest;
  const gz = new Map<string, number>();
  const size = (file: string) => {
    let n = gz.get(file);
    if (n === undefined) {
      n = gzipSync(readFileSync(join(out, file)), { level: 9 }).length;
      gz.set(file, n);
    }
    return n;
  };

  /** Every file a chunk needs before it runs: itself, its static imports, their CSS. */
  const closure = (key: string, seen = new Set<string>()): Set<string> => {
    const entry = manifest[key];
    if (!entry || seen.has(entry.file)) return seen;
    seen.add(entry.file);
    for (const css of entry.css ?? []) seen.add(css);
    for (const imp of entry.imports ?? []) closure(imp, seen);
    return seen;
  };
  const total = (files: Iterable<string>) => [...files].reduce((a, f) => a + size(f), 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

  const entryKey = Object.keys(manifest).find((k) => manifest[k]!.isEntry)!;
  const first = closure(entryKey);
  const firstScreen = new Set([...first, ...closure(HOME)]);
  const frameworkFile = Object.values(manifest).find((e) => e.file.includes('framework'))?.file;
  const framework = frameworkFile ? size(frameworkFile) : 0;
  const home = total(firstScreen);
  const own = home - framework;

  console.log('first screen (/home, its frame)');
  console.log(`  all JS + CSS, gzipped     ${kb(home).padStart(10)}`);
  console.log(`  framework alone           ${kb(framework).padStart(10)}   (React, router, query)`);
  console.log(
    `  the app's own share       ${kb(own).padStart(10)}   ${((own / APP_BUDGET) * 100).toFixed(0)}% of the 60 KB budget`,
  );
  console.log(`  framework / app's own     ${(framework / Math.max(own, 1)).toFixed(2)}×`);

  console.log('\nlazily loaded screens (gzipped: the chunk; with what it adds beyond the start)');
  const screens = Object.entries(manifest)
    .filter(([, e]) => e.isDynamicEntry && e.src?.startsWith('src/'))
    .map(([key, e]) => {
      const adds = [...closure(key)].filter((f) => !first.has(f));
      return { name: e.src!.replace(/^src\//, ''), own: size(e.file), adds: total(adds) };
    })
    .sort((a, b) => b.adds - a.adds);
  let over = 0;
  for (const s of screens) {
    const flag = s.adds > SCREEN_BUDGET ? '  OVER 30 KB' : '';
    if (flag) over += 1;
    console.log(`  ${s.name.padEnd(40)} ${kb(s.own).padStart(9)} ${kb(s.adds).padStart(9)}${flag}`);
  }
  console.log(
    `\n${own <= APP_BUDGET ? 'within' : 'OVER'} the first-screen budget; ${over === 0 ? 'every screen within' : `${over} screen(s) over`} 30 KB`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}
