import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import type { ServiceContext } from '../context.js';
import { APP_PICTURE_WIDTH } from './previews.js';
import { robotsTxt, sitemapEntries, sitemapXml } from './sitemap.js';

const SITEMAP_FRESH_MS = 10 * 60_000;

/** What search engines read: the crawl rules and the list of public pages. */
export function siteRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  let cached: { at: number; body: Promise<string> } | null = null;

  app.get('/robots.txt', async (_req, reply) =>
    reply
      .header('Cache-Control', 'public, max-age=3600')
      .type('text/plain; charset=utf-8')
      .send(robotsTxt(ctx.config.publicUrl)),
  );

  // chat apps show no vector picture: the app's own pictures, drawn once each as PNG for previews
  const drawn = new Map<string, Promise<Buffer | null>>();
  app.get<{ Params: { name: string } }>('/previews/:name', async (req, reply) => {
    const name = /^([a-z0-9-]+)\.png$/.exec(req.params.name)?.[1];
    if (!name) return reply.callNotFound();
    let png = drawn.get(name);
    if (!png) {
      png = readFile(join(ctx.config.appDir, 'images', `${name}.svg`)).then(
        (svg) => sharp(svg, { density: 300 }).resize({ width: APP_PICTURE_WIDTH }).png().toBuffer(),
        () => null,
      );
      drawn.set(name, png);
      // a failed drawing is not kept
      png.then(
        (b) => b ?? drawn.delete(name),
        () => drawn.delete(name),
      );
    }
    const body = await png;
    if (!body) return reply.callNotFound();
    return reply.header('Cache-Control', 'public, max-age=86400').type('image/png').send(body);
  });

  app.get('/sitemap.xml', async (_req, reply) => {
    // one read per ten minutes however many crawlers ask; a failed read is not kept
    if (!cached || Date.now() - cached.at > SITEMAP_FRESH_MS) {
      const body = sitemapEntries(ctx.db).then((e) => sitemapXml(ctx.config.publicUrl, e));
      cached = { at: Date.now(), body };
      body.catch(() => {
        cached = null;
      });
    }
    const xml = await cached.body;
    return reply
      .header('Cache-Control', 'public, max-age=600')
      .type('application/xml; charset=utf-8')
      .send(xml);
  });
}
