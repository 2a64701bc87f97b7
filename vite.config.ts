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

// Screens share widgets, state, data and icons: left to itself the bundler cuts these into
// a few dozen small chunks by which screens share them, and the first screen then waits on
// waves of them. One shared chunk instead: a screen is its own chunk plus this one. (The
// notices' library is not in it: most visits raise no notice, and it loads with the first.)
// The posts in content/, which the service reads too, go with them.
const SHARED =
  /\/src\/(widgets|state|data)\/|\/backend\/client\/|\/node_modules\/lucide-react\/|^(?!.*\/node_modules\/).*\/content\//;
// the reads and writes of other subsystems stay with the screens that use them
const SUBSYSTEM_DATA =
  /\/src\/data\/(account-lifecycle|accounts|admin[^/]*|delivery-fee|messaging|ordering|rider|tracking|vendor|vendor-rules)\.ts$/;

// the phone-number rules and their library (a third of the shared code) go with the screens
// that take a number, not on the first screen's path
const PHONES = /\/src\/(data\/(phones|payment-notes)\.ts|widgets\/PhoneField\.tsx)$/;

export default defineConfig({
  plugins: [react(), tailwindcss(), precacheBuild()],
  build: {
    outDir: 'dist',
    target: 'es2022',
    assetsInlineLimit: 0,
    // no inline module-preload polyfill script: the policy forbids inline scripts
    modulePreload: { polyfill: false },
    // the service reads it to preload each route's chunks from the page it serves
    manifest: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              name: 'shared',
              test: (id) => SHARED.test(id) && !SUBSYSTEM_DATA.test(id) && !PHONES.test(id),
            },
            // the library alone: React, which it uses too, stays with the code that starts the app
            { name: 'notices', test: /\/node_modules\/sonner\//, includeDependenciesRecursively: false },
          ],
        },
      },
    },
  },
  server: {
    proxy: {
      ...Object.fromEntries(proxied.map((p) => [p, SERVICE])),
      '/realtime': { target: SERVICE, ws: true },
    },
  },
});
