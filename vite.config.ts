import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

/**
 * Writes the build's files into the service worker, which fetches them all at
 * install, and names its cache after them, so each build replaces the last.
 */
function precacheBuild(): Plugin {
  let files: string[] = [];
  let outDir = 'dist';
  return {
    name: 'zivanta-precache',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      files = Object.keys(bundle)
        .filter((f) => f.startsWith('assets/'))
        .map((f) => `/${f}`)
        .sort();
    },
    closeBundle() {
      const sw = join(outDir, 'sw.js');
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12);
      const text = readFileSync(sw, 'utf8')
        .replace("const CACHE = 'zva-shell-v1';", `const CACHE = 'zva-shell-${version}';`)
        .replace('const PRECACHE = [];', `const PRECACHE = ${JSON.stringify(files)};`);
      writeFileSync(sw, text);
    },
  };
}

// The service answers these; the dev server hands them on (npm run dev).
const SERVICE = process.env.ZIVANTA_SERVICE_URL ?? 'http://localhost:8080';
const proxied = ['/rest', '/auth/v1', '/storage', '/functions', '/healthz', '/app-config.json'];

export default defineConfig({
  plugins: [react(), tailwindcss(), precacheBuild()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    // no inline module-preload polyfill script: the policy forbids inline scripts
    modulePreload: { polyfill: false },
  },
  server: {
    proxy: {
      ...Object.fromEntries(proxied.map((p) => [p, SERVICE])),
      '/realtime': { target: SERVICE, ws: true },
    },
  },
});
