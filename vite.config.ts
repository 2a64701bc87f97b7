import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The service answers these; the dev server hands them on (npm run dev).
const SERVICE = process.env.ZIVANTA_SERVICE_URL ?? 'http://localhost:8080';
const proxied = ['/rest', '/auth/v1', '/storage', '/functions', '/healthz', '/app-config.json'];

export default defineConfig({
  plugins: [react(), tailwindcss()],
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
