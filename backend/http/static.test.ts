/*
 * Starts one service over a tiny build in a temporary directory and checks over HTTP how the app's
 * files, its page and its public settings are answered: the fallback to the page, caching and
 * validators, and the 404s that must not turn into the page. The service reads the build once at
 * start, so the files are written while this module loads, ahead of `beforeAll`. A second service,
 * pointed at a directory that does not exist, covers the answer given before anything is built.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service.js';

// A tiny build: the page, one hashed file, one plain file.
const dir = mkdtempSync(join(tmpdir(), 'zv-app-'));
mkdirSync(join(dir, 'assets'));
// No `.vite` manifest is written beside the page, so no preload tags are added to it. A page made
// per request carries no Last-Modified, and the `/cart` row below expects one.
writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(dir, 'assets', 'main-abc123.js'), 'console.log(1)');
writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
mkdirSync(join(dir, 'icons'));
// The content type is taken from the extension, so the bytes need not form a whole picture.
writeFileSync(join(dir, 'icons', 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));

let svc: TestService;
beforeAll(async () => {
  // The geocoder's address shows up in two places tested below: its origin in the policy's
  // `connect-src`, and the full value in the public settings.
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
      // The policy does allow inline styles, so the pattern stops at the first semicolon and looks
      // at `script-src` alone.
      expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/);
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toMatch(/connect-src 'self' https:\/\/geo\.example\.org/);
    }
  });

  // The last column says whether Last-Modified is expected: build files carry the time they were
  // written, while the settings are put together at start and have only a tag.
  it.each([
    ['the manifest', '/manifest.webmanifest', true],
    ['the service worker', '/sw.js', true],
    ['an icon', '/icons/icon-192.png', true],
    ['a hashed file', '/assets/main-abc123.js', true],
    ['the page', '/cart', true],
    ['the public settings', '/app-config.json', false],
  ])('%s answers 304 to a visitor who holds it, and in full to one who does not', async (_n, path, dated) => {
    // The tag is made from the uncompressed content, so a visitor's copy must be recognised
    // whether or not compression was asked for.
    for (const encoding of ['identity', 'gzip, br']) {
      const first = await fetch(svc.url + path, { headers: { 'accept-encoding': encoding } });
      expect(first.status).toBe(200);
      const body = await first.arrayBuffer();
      expect(body.byteLength).toBeGreaterThan(0);
      const etag = first.headers.get('etag')!;
      expect(etag).toMatch(/^W\/"[\w-]+"$/);
      const modified = first.headers.get('last-modified');
      expect(Boolean(modified)).toBe(dated);

      // Each case pairs request headers with the status they must bring. Tags compare weakly, so
      // the same tag without its `W/` still matches inside a list. A date one second before the
      // file's own means the visitor's copy is older and brings a full answer.
      const cases: Array<[Record<string, string>, number]> = [
        [{ 'if-none-match': etag }, 304],
        [{ 'if-none-match': `"other", ${etag.replace('W/', '')}` }, 304],
        [{ 'if-none-match': '"other"' }, 200],
        // a tag that does not match wins over a date that would
        ...(modified
          ? ([
              [{ 'if-modified-since': modified }, 304],
              [{ 'if-modified-since': new Date(Date.parse(modified) - 1000).toUTCString() }, 200],
              [{ 'if-none-match': '"other"', 'if-modified-since': modified }, 200],
            ] as Array<[Record<string, string>, number]>)
          : []),
      ];
      for (const [headers, status] of cases) {
        const again = await fetch(svc.url + path, { headers: { 'accept-encoding': encoding, ...headers } });
        // The headers are compared along with the status so that a failure names the case it came
        // from.
        expect([JSON.stringify(headers), again.status]).toEqual([JSON.stringify(headers), status]);
        const text = await again.text();
        if (status === 304) {
          expect(text).toBe('');
          expect(again.headers.get('etag')).toBe(etag);
        } else expect(text.length).toBeGreaterThan(0);
      }
    }
  });

  it('keeps hashed files for a year and types them', async () => {
    const res = await fetch(`${svc.url}/assets/main-abc123.js`);
    expect(res.headers.get('cache-control')).toContain('immutable');
    expect(res.headers.get('content-type')).toContain('text/javascript');
    // The web manifest keeps its name from build to build, so unlike files under `/assets/` it has
    // to be checked again on each visit.
    const manifest = await fetch(`${svc.url}/manifest.webmanifest`);
    expect(manifest.headers.get('content-type')).toContain('application/manifest+json');
    expect(manifest.headers.get('cache-control')).toBe('no-cache');
  });

  // Only `/auth/v1` belongs to the service; a bare `/auth` finds no file and falls back to the
  // page.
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
    // `%2f` is decoded after routing, giving `/assets/../../package.json`. That text is only
    // looked up among the paths indexed at start, never joined to a directory, so it finds nothing
    // and the `/assets/` prefix makes it a 404.
    const escaping = await fetch(`${svc.url}/assets/..%2f..%2fpackage.json`);
    expect(escaping.status).toBe(404);
    expect(await escaping.text()).not.toContain('"name"');
  });

  it('publishes the public settings and nothing secret', async () => {
    const res = await fetch(`${svc.url}/app-config.json`);
    const body = await res.json();
    expect(body.geocoderUrl).toBe('https://geo.example.org');
    // The exact set of names is compared, so a contact field added to the public settings fails
    // here until it is listed too.
    expect(Object.keys(body.contact).sort()).toEqual(
      ['address', 'email', 'legalEmail', 'phone', 'privacyEmail', 'whatsapp'].sort(),
    );
    expect(JSON.stringify(body)).not.toContain(svc.config.jwtSecret);
  });
});

describe('without a build', () => {
  it('says how to build instead of a blank page', async () => {
    // A missing directory gives an empty index rather than an error at start, so the service runs
    // and the lack of a page shows only when one is asked for.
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
