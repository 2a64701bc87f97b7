import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { compress, type Encoding, isCompressible, pickEncoding } from './compress.js';
import { routePreloads } from './preload.js';
import { appCsp } from './security.js';

/** Paths the service answers itself; they never fall back to the app (whose /auth is a screen). */
const SERVICE_PATHS = /^\/(rest|auth|storage|functions|realtime)\/v1(\/|$)|^\/healthz$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

interface AppFile {
  body: Buffer;
  type: string;
  cache: string;
  /** a validator for the content, whatever the encoding it is sent in (so weak) */
  etag: string;
  /** when the build wrote it; none for a page made per request */
  modified?: Date;
  /** compressed once, on first request, and kept */
  packed: Partial<Record<Encoding, Promise<Buffer>>>;
}

/**
 * Icons and pictures of the app keep their names across builds: kept a day, then used while
 * checked again for a week, so moving between screens never re-fetches them.
 */
const cacheFor = (urlPath: string) =>
  /^\/(icons|images)\/[^/]+\.svg$/.test(urlPath)
    ? 'public, max-age=86400, stale-while-revalidate=604800'
    : 'no-cache';

const etagOf = (body: Buffer | string) =>
  `W/"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
// HTTP dates carry whole seconds
const wholeSeconds = (d: Date) => new Date(Math.floor(d.getTime() / 1000) * 1000);

/** Whether the copy the asker holds (its validators) is this one: then 304 and no body. */
export function stillFresh(
  headers: { 'if-none-match'?: string | undefined; 'if-modified-since'?: string | undefined },
  etag: string,
  modified?: Date,
): boolean {
  const match = headers['if-none-match'];
  // a list of tags compares weakly; when it is sent, the date is not looked at
  if (match !== undefined) {
    const bare = etag.replace(/^W\//, '');
    return match
      .split(',')
      .map((t) => t.trim().replace(/^W\//, ''))
      .some((t) => t === '*' || t === bare);
  }
  const since = headers['if-modified-since'];
  if (!since || !modified) return false;
  const at = Date.parse(since);
  return !Number.isNaN(at) && modified.getTime() <= at;
}

/** Every file of the build, read once at start; only these paths are ever served. */
function indexBuild(dir: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  if (!existsSync(dir)) return files;
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const full = join(d, name);
      if (statSync(full).isDirectory()) {
        walk(full);
        continue;
      }
      const urlPath = `/${relative(dir, full).split(sep).join('/')}`;
      // the build's manifest is for the service, not the browser
      if (urlPath.startsWith('/.vite/')) continue;
      const hashed = urlPath.startsWith('/assets/');
      const body = readFileSync(full);
      files.set(urlPath, {
        body,
        etag: etagOf(body),
        modified: wholeSeconds(statSync(full).mtime),
        type: TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
        // hashed build files never change; everything else is checked on each visit
        cache: hashed ? 'public, max-age=31536000, immutable' : cacheFor(urlPath),
        packed: {},
      });
    }
  };
  walk(dir);
  return files;
}

/** The public settings the app reads once at start; nothing secret goes here. */
export function publicAppConfig(config: Config) {
  return {
    geocoderUrl: config.geocoderUrl,
    // what a browser subscribes with; the private half never leaves the service
    vapidPublicKey: config.vapid.publicKey,
    contact: {
      email: config.contact.email,
      phone: config.contact.phone,
      whatsapp: config.contact.whatsapp,
      address: config.contact.address,
      privacyEmail: config.contact.privacyEmail,
      legalEmail: config.contact.legalEmail,
    },
  };
}

/** Head tags written into the page for a path (link previews) and its status (404: names nothing), or null for the plain page. */
export type PageHead = (path: string) => Promise<{ tags: string; status: number } | null>;

/** The page with the head tags in place of its generic title and description. */
export type PageWithHead = (html: string, tags: string) => string;

/** What a path's page carries beyond the app: tags for its head, and what it shows before any script runs. */
export interface PageExtra {
  head: string;
  /** drawn in place of the splash */
  firstLook?: string | null;
}
export type PageExtras = (path: string, query: URLSearchParams) => Promise<PageExtra | null>;

/** The page with the tags just before its </head>, taken as they are ("$&" in a name is text, not a pattern). */
export function addToHead(html: string, tags: string): string {
  const at = html.search(/<\/head>/i);
  return at < 0 ? html : `${html.slice(0, at)}  ${tags}\n  ${html.slice(at)}`;
}

// the theme the app last used on this device (it keeps it in a cookie for this): a page drawn
// before any script runs is drawn in it
const THEME_COOKIE = 'zva_theme';
// the start, whose splash's wait is counted from its first paint
const INLINE_STYLES = /^\/$/;
const DARK = new RegExp(`(?:^|;\\s*)${THEME_COOKIE}=dark(?:;|$)`);

/**
 * The page with the build's stylesheets written into it: the start's splash then paints as soon
 * as the page has arrived, instead of a round trip later when the stylesheet does.
 */
export function inlineStylesheets(html: string, files: Map<string, AppFile>): string {
  return html.replace(
    /<link rel="stylesheet"[^>]*href="(\/assets\/[^"]+\.css)"[^>]*>/g,
    (tag, href: string) => {
      const css = files.get(href);
      // a stylesheet's text never holds a closing style tag the page would end on
      return css && !/<\/style/i.test(css.body.toString('utf8'))
        ? `<style>${css.body.toString('utf8')}</style>`
        : tag;
    },
  );
}

function drawFirstLook(html: string, look: string, dark: boolean): string {
  const drawn = html.replace(
    /(<div id="root">)[\s\S]*?(<\/div>\s*<\/body>)/,
    (_, open, close) => `${open}\n      ${look}\n    ${close}`,
  );
  return dark ? drawn.replace(/<html([^>]*)>/, '<html$1 class="dark">') : drawn;
}

/** Serves the built app at / with its policy, falling back to index.html for the app's own paths. */
export function registerAppRoutes(
  app: FastifyInstance,
  config: Config,
  head?: { tagsFor: PageHead; write: PageWithHead; extrasFor?: PageExtras },
): void {
  const files = indexBuild(config.appDir);
  const preloads = routePreloads(config.appDir);
  const csp = appCsp([new URL(config.geocoderUrl).origin]);
  const appConfigBody = JSON.stringify(publicAppConfig(config));

  const appConfigTag = etagOf(appConfigBody);
  app.get('/app-config.json', async (req, reply) => {
    reply.header('Cache-Control', 'no-cache').header('ETag', appConfigTag);
    if (stillFresh(req.headers, appConfigTag)) return reply.status(304).send();
    return reply.type('application/json').send(appConfigBody);
  });

  const send = async (
    req: FastifyRequest,
    reply: FastifyReply,
    file: AppFile,
    effort: 'best' | 'fast' = 'best',
  ) => {
    reply
      .header('Cache-Control', file.cache)
      .header('Content-Security-Policy', csp)
      .header('ETag', file.etag)
      .type(file.type);
    if (file.modified) reply.header('Last-Modified', file.modified.toUTCString());
    if (isCompressible(file.type)) reply.header('Vary', 'Accept-Encoding');
    // the asker's copy is this one: nothing to send again (a page answered 404 is always sent)
    if (reply.statusCode === 200 && stillFresh(req.headers, file.etag, file.modified))
      return reply.status(304).send();
    if (!isCompressible(file.type)) return reply.send(file.body);
    const encoding = pickEncoding(req.headers['accept-encoding']);
    if (!encoding) return reply.send(file.body);
    file.packed[encoding] ??= compress(file.body, encoding, effort);
    return reply.header('Content-Encoding', encoding).send(await file.packed[encoding]);
  };

  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (req, reply) => {
      let path: string;
      try {
        path = decodeURIComponent(req.url.split('?')[0] ?? '/');
      } catch {
        return reply.callNotFound();
      }
      if (SERVICE_PATHS.test(path)) return reply.callNotFound();
      const file = files.get(path);
      if (file) return send(req, reply, file);
      // a missing build file is a real 404, never the page (a stale chunk must not parse HTML)
      if (path.startsWith('/assets/')) return reply.callNotFound();
      const page = files.get('/index.html');
      if (!page) {
        return reply
          .status(503)
          .type('text/plain; charset=utf-8')
          .send('The app is not built yet: run "npm run build", then restart the service.');
      }
      const at = req.url.indexOf('?');
      const query = new URLSearchParams(at < 0 ? '' : req.url.slice(at + 1));
      const [preview, extras] = await Promise.all([
        head ? head.tagsFor(path).catch(() => null) : null,
        head?.extrasFor ? head.extrasFor(path, query).catch(() => null) : null,
      ]);
      const added = [extras?.head, preloads(path)].filter(Boolean).join('\n    ');
      if (!preview && !added) return send(req, reply, page);
      // a page of its own for this path: built per request, never cached as the shared page
      let html = page.body.toString('utf8');
      if (preview && head) html = head.write(html, preview.tags);
      if (added) html = addToHead(html, added);
      if (INLINE_STYLES.test(path)) html = inlineStylesheets(html, files);
      if (extras?.firstLook)
        html = drawFirstLook(html, extras.firstLook, DARK.test(req.headers.cookie ?? ''));
      const body = Buffer.from(html);
      if (preview) reply.status(preview.status);
      return send(
        req,
        reply,
        { ...page, body, cache: 'no-cache', etag: etagOf(body), modified: undefined, packed: {} },
        'fast',
      );
    },
  });
}
