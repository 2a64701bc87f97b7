import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service.js';

// A tiny build: the page, one hashed file, one plain file.
const dir = mkdtempSync(join(tmpdir(), 'zv-app-'));
mkdirSync(join(dir, 'assets'));
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
writeFileSync(join(dir, 'manifest.webmanifest'), '{}');

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService({ appDir: dir, geocoderUrl: 'https://geo.example.org' });
});
afterAll(() => svc.close());

describe('serving the app', () => {
  it('answers the app paths with the page, uncached, under the app policy', async () => {
    for (const path of ['/cart', '/orders', '/profile/edit', '/vendor/orders?x=1']) {
      const res = await fetch(svc.url + path);
      expect(res.status, path).toBe(200);
      expect(await res.text()).toContain('<title>app</title>');
      expect(res.headers.get('cache-control')).toBe('no-cache');
      const csp = res.headers.get('content-security-policy')!;
      expect(csp).toContain("script-src 'self'");
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/connect-src 'self' https:\/\/geo\.example\.org/);
    }
  });

  it('keeps hashed files for a year and types them', async () => {
    const res = await fetch(`${svc.url}/assets/main-abc123.js`);
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect(res.headers.get('content-type')).toContain('text/javascript');
    const manifest = await fetch(`${svc.url}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toContain('application/manifest+json');
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
  });

  it("serves the page for the app's own /auth screen", async () => {
    const res = await fetch(`${svc.url}/auth?redirect=%2Fproduct%2F1`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<title>app</title>');
  });

  it('never falls back to the page for service paths, missing build files or escapes', async () => {
    for (const path of [
      '/rest/v1/nothing',
      '/auth/v1/nothing',
      '/storage/v1/x',
      '/functions/v1/x',
      '/assets/gone.js',
    ]) {
      const res = await fetch(svc.url + path);
      expect(res.status, path).toBe(404);
      expect(res.headers.get('content-type'), path).toContain('application/json');
      expect(await res.text(), path).not.toContain('<title>app</title>');
    }
    const escaping = await fetch(`${svc.url}/assets/..%2f..%2fpackage.json`);
    expect(escaping.status).toBe(404);
    expect(await escaping.text()).not.toContain('"name"');
  });

  it('publishes the public settings and nothing secret', async () => {
    const res = await fetch(`${svc.url}/app-config.json`);
    const body = await res.json();
    expect(body.geocoderUrl).toBe('https://geo.example.org');
    expect(Object.keys(body.contact).sort()).toEqual(
      ['address', 'email', 'legalEmail', 'phone', 'privacyEmail', 'whatsapp'].sort(),
    );
    expect(JSON.stringify(body)).not.toContain(svc.config.jwtSecret);
  });
});

describe('without a build', () => {
  it('says how to build instead of a blank page', async () => {
    const bare = await startTestService({ appDir: join(dir, 'missing') });
    try {
      const res = await fetch(`${bare.url}/home`);
      expect(res.status).toBe(503);
      expect(await res.text()).toMatch(/npm run build/);
    } finally {
      await bare.close();
    }
  });
});
