import Fastify, { type FastifyInstance, LogController } from 'fastify';
import { registerActor } from './auth/request-actor.js';
import { authRoutes } from './auth/routes.js';
import type { ServiceContext } from './context.js';
import { functionRoutes } from './functions/routes.js';
import { registerCompression } from './http/compress.js';
import { toApiError } from './http/errors.js';
import { registerRequestLog } from './http/log.js';
import { registerSecurityHeaders } from './http/security.js';
import { registerAppRoutes } from './http/static.js';
import { privacyRoutes } from './privacy/routes.js';
import { startRealtime } from './realtime/feed.js';
import { restRoutes } from './rest/routes.js';
import { previewFor, previewTags, withPreview } from './site/previews.js';
import { siteRoutes } from './site/routes.js';
import { storageRoutes } from './storage/routes.js';

export interface Service {
  app: FastifyInstance;
  close(): Promise<void>;
}

/** Builds the HTTP service over an open, migrated database. */
export async function buildService(ctx: ServiceContext): Promise<Service> {
  const app = Fastify({
    logger: ctx.config.logRequests ? { level: 'info' } : { level: 'warn' },
    // our own request line (http/log.ts) replaces fastify's, which would log full URLs
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: ctx.config.bodyLimitBytes,
    trustProxy: false,
    routerOptions: { maxParamLength: 1000 },
  });

  registerSecurityHeaders(app);
  registerCompression(app);
  registerActor(app, ctx.config);
  if (ctx.config.logRequests) registerRequestLog(app);

  // the one error handler: every failure leaves as {code, message, details, hint}
  app.setErrorHandler((err, req, reply) => {
    const apiErr = toApiError(err, req.actor !== undefined && req.actor.role !== 'anon');
    if (apiErr.status >= 500) req.log.error({ err }, 'request failed');
    reply.status(apiErr.status).type('application/json').send(apiErr.toJSON());
  });
  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send({
      code: 'not_found',
      message: `No route for ${req.method} ${req.url.split('?')[0]}`,
      details: null,
      hint: null,
    });
  });

  app.get('/healthz', async () => ({ ok: true }));

  await app.register(async (scope) => restRoutes(scope, ctx), { prefix: '/rest/v1' });
  await app.register(async (scope) => authRoutes(scope, ctx), { prefix: '/auth/v1' });
  await app.register(async (scope) => privacyRoutes(scope, ctx), { prefix: '/auth/v1' });
  await app.register(async (scope) => storageRoutes(scope, ctx), { prefix: '/storage/v1' });
  await app.register(async (scope) => functionRoutes(scope, ctx), { prefix: '/functions/v1' });
  siteRoutes(app, ctx);
  const stopRealtime = await startRealtime(app, ctx);
  registerAppRoutes(app, ctx.config, {
    tagsFor: async (path) => {
      const preview = await previewFor(ctx.db, ctx.config.publicUrl, path);
      return preview && previewTags(preview, ctx.config.publicUrl + path);
    },
    write: withPreview,
  });

  return {
    app,
    async close() {
      await stopRealtime();
      await app.close();
    },
  };
}
