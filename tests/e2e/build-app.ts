import { spawnSync } from 'node:child_process';

/** Builds the app once for the whole run; every worker's service serves this build. */
export default function buildApp(): void {
  if (process.env.ZIVANTA_E2E_SKIP_BUILD === '1') return;
  const r = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn'], { stdio: 'inherit' });
  if (r.status !== 0) throw new Error('vite build failed');
}
