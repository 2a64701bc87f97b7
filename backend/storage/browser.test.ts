// A real browser opens stored files on our origin: no script inside them may run.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM_ARGS, chromiumPath } from '../testing/chromium.js';
import { BEACON, gifPolyglot, htmlBytes, MARK, pdfBytes, svgBytes } from '../testing/files.js';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';

/**
 * Looked up while the file loads, because skipIf needs the answer when the suite is declared,
 * before any hook has run.
 */
const executablePath = chromiumPath();
if (!executablePath)
  console.warn('No Chromium found (set CHROMIUM_PATH or install chromium): browser check skipped');

describe.skipIf(!executablePath)('stored files in a browser', () => {
  let svc: TestService;
  let browser: Browser;
  let ama: TestUser;
  const dir = mkdtempSync(join(tmpdir(), 'zv-browser-'));

  /** Puts a file straight into storage, as if it had been stored before any check existed. */
  async function plant(bucket: string, path: string, bytes: Buffer, type: string) {
    // The disk driver keeps the key "<bucket>/<path>" in this same layout under its root, so the
    // service finds the planted file as one of its own.
    const file = join(dir, bucket, ...path.split('/'));
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, bytes);
    // The row goes in by plain SQL, past the upload's content check, and its content_type is what
    // the service will later send as the file's type.
    await svc.sql(
      'insert into storage.objects (bucket_id, name, owner, content_type, size) values ($1, $2, $3, $4, $5)',
      [bucket, path, ama.id, type, bytes.length],
    );
  }

  beforeAll(async () => {
    // The service must use the very folder that plant writes to, or the planted rows would point
    // at missing bytes and answer 404.
    svc = await startTestService({ storageDir: dir });
    ama = await svc.createUser({ role: 'vendor' });
    browser = await chromium.launch({
      executablePath,
      headless: true,
      args: CHROMIUM_ARGS,
    });
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed half-way: whatever did start is closed, and
    // the folder is still removed.
    await browser?.close();
    await svc?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Opens the address at the top and inside a frame of one of our pages; reports any sign of script. */
  async function signsOfScript(url: string): Promise<string[]> {
    // Each address gets a fresh context, so no cache or cookie carries over. The listeners sit on
    // the context rather than on a page, and are attached before the first navigation so early
    // signs are caught.
    const context = await browser.newContext({ acceptDownloads: true });
    const signs: string[] = [];
    context.on('console', (m) => m.text().includes(MARK) && signs.push(`console: ${m.text()}`));
    // The attempt alone counts as a sign, whether or not the beacon address ever answers.
    context.on('request', (r) => r.url().includes(BEACON) && signs.push(`request: ${r.url()}`));
    // a page of ours that frames the file, served on the service's origin
    await context.route(`${svc.url}/host`, (route) =>
      route.fulfill({
        contentType: 'text/html',
        body: `<!doctype html><title>host</title><iframe src="${url}"></iframe>`,
      }),
    );
    const page: Page = await context.newPage();
    await page.goto(url).catch(() => {}); // an attachment starts a download instead
    // Scripts get 300 ms to act before the title is read. The title catches one that changed the
    // page without logging or requesting anything.
    await page.waitForTimeout(300);
    if ((await page.title().catch(() => '')) === MARK) signs.push('title');
    await page.goto(`${svc.url}/host`);
    await page.waitForTimeout(300);
    // The list holds the host page and the framed file. A title may be unreadable when a frame has
    // gone away, which counts as no sign.
    for (const frame of page.frames())
      if ((await frame.title().catch(() => '')) === MARK) signs.push('frame title');
    await context.close();
    return signs;
  }

  it('notices a script that does run on our origin (the check itself works)', async () => {
    const context = await browser.newContext();
    const signs: string[] = [];
    context.on('console', (m) => m.text().includes(MARK) && signs.push(m.text()));
    // Playwright answers this address itself, without the headers the service puts on stored
    // files, so the same HTML is free to run. An empty list in the other tests therefore tells of
    // blocking and not of deaf listeners.
    await context.route(`${svc.url}/control`, (route) =>
      route.fulfill({ contentType: 'text/html', body: htmlBytes }),
    );
    const page = await context.newPage();
    await page.goto(`${svc.url}/control`);
    await page.waitForTimeout(300);
    expect(await page.title()).toBe(MARK);
    expect(signs).toContain(MARK);
    await context.close();
  });

  it('runs nothing from an uploaded picture that is also a page', async () => {
    const path = `${ama.id}/avatar-${Date.now()}.gif`;
    // The declared type is HTML, but upload stores the type it finds in the bytes, and that one is
    // sent back on reading.
    const up = await fetch(`${svc.url}/storage/v1/object/avatars/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ama.token}`, 'Content-Type': 'text/html' },
      body: new Uint8Array(gifPolyglot()),
    });
    expect(up.status).toBe(200);
    expect(await signsOfScript(`${svc.url}/storage/v1/object/public/avatars/${path}`)).toEqual([]);
  });

  it.each([
    ['an HTML page', 'page.html', htmlBytes, 'text/html'],
    ['an SVG with script', 'drawing.svg', svgBytes, 'image/svg+xml'],
  ])('runs nothing from %s stored under a public address', async (_what, name, bytes, type) => {
    const path = `${ama.id}/${Date.now()}-${name}`;
    // Planting skips the upload check, so here the response headers alone must hold: fileHeaders
    // sends both types with the sandbox policy and as attachments.
    await plant('avatars', path, bytes, type);
    expect(await signsOfScript(`${svc.url}/storage/v1/object/public/avatars/${path}`)).toEqual([]);
  });

  it('runs nothing from an HTML page opened through a signed link', async () => {
    const path = `${ama.id}/ghana-card-${Date.now()}.html`;
    await plant('vendor-documents', path, htmlBytes, 'text/html');
    // Signing looks the row up with this user's rights, which is why plant records her as the
    // owner.
    const res = await fetch(`${svc.url}/storage/v1/object/sign/vendor-documents/${path}`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${ama.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ expiresIn: 600 }),
    });
    const { signedURL } = await res.json();
    // The returned link is relative to the storage prefix, so the prefix is put back in front.
    expect(await signsOfScript(`${svc.url}/storage/v1${signedURL}`)).toEqual([]);
  });

  it("shows a document's PDF in the browser's viewer despite the sandbox", async () => {
    const path = `${ama.id}/ghana-card-${Date.now()}.pdf`;
    const headers = { Authorization: `Bearer ${ama.token}` };
    // A PDF gets the same sandbox policy as other files but no attachment header, so the browser
    // tries to display it in place.
    await fetch(`${svc.url}/storage/v1/object/vendor-documents/${path}`, {
      method: 'POST',
      headers,
      body: new Uint8Array(pdfBytes),
    });
    const res = await fetch(`${svc.url}/storage/v1/object/sign/vendor-documents/${path}`, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify({ expiresIn: 3600 }),
    });
    const { signedURL } = await res.json();
    // A page opened straight from the browser brings a context of its own, which closes together
    // with the page.
    const page = await browser.newPage();
    await page.goto(`${svc.url}/storage/v1${signedURL}`);
    // the built-in viewer opens in a frame of its own; a blocked document would have none
    await expect
      .poll(() => page.frames().some((f) => f.url().startsWith('chrome-extension://')), { timeout: 5000 })
      .toBe(true);
    await page.close();
  });
});
