import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The service answers these; the dev server hands them on (npm run dev).
const SERVICE = process.env.ZIVANTA_SERVICE_URL ?? 'http://localhost:8080';
const proxied = ['/rest', '/auth/v1', '/storage', '/functions', '/healthz', '/app-config.json'];

// Screens share widgets, state, data and icons: left to itself the bundler cuts these into
// a few dozen small chunks by which screens share them, and the first screen then waits on
// waves of them. One shared chunk instead: a screen is its own chunk plus this one.
const SHARED = /\/src\/(widgets|state|data)\/|\/backend\/client\/|\/node_modules\/(lucide-react|sonner)\//;
// the reads and writes of other subsystems stay with the screens that use them
const SUBSYSTEM_DATA =
  /\/src\/data\/(account-lifecycle|accounts|admin[^/]*|delivery-fee|messaging|ordering|rider|tracking|vendor|vendor-rules)\.ts$/;

export default defineConfig({
  plugins: [react(), tailwindcss()],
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
          groups: [{ name: 'shared', test: (id) => SHARED.test(id) && !SUBSYSTEM_DATA.test(id) }],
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
