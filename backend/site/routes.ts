import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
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
