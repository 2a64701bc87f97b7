import { performance } from 'node:perf_hooks';
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { apiError } from '../http/errors.js';
import { loadCatalog } from './catalog.js';
import { execute } from './execute.js';
import { createRpcLimiters } from './limits.js';
import { parseRequest } from './parse.js';
import { plan } from './plan.js';
import { render } from './render.js';

const ms = (from: number, to: number) => (to - from).toFixed(2);

/** /rest/v1: the query interface. The catalogue is read once, when the service is built. */
export async function restRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const catalog = await ctx.db.transaction(loadCatalog);
  const limits = createRpcLimiters();
  // bodies are JSON only
  app.removeContentTypeParser('text/plain');

  app.route({
    method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    url: '/*',
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const started = performance.now();
      const q = req.url.indexOf('?');
      const target = q >= 0 ? req.url.slice(0, q) : req.url;
      const parsed = parseRequest({
        method: req.method,
        path: target.slice(app.prefix.length + 1),
        query: q >= 0 ? req.url.slice(q + 1) : '',
        headers: { prefer: [req.headers.prefer ?? []].flat().join(','), accept: req.headers.accept },
        body: req.body,
      });
      limits.check(ctx.config.rateLimits, parsed, req.ip, req.actor.role === 'anon');
      const parsedAt = performance.now();
      const planned = plan(catalog, parsed, {
        rowCap: ctx.config.rowCap,
        embedDepth: ctx.config.embedDepth,
        responseRows: ctx.config.responseRows,
      });
      const sql = render(planned);
      const plannedAt = performance.now();
      const outcome = await execute(ctx.db, req.actor, planned, sql);
      const doneAt = performance.now();
      reply
        .status(outcome.status)
        .headers(outcome.headers)
        .header(
          'Server-Timing',
          `parse;dur=${ms(started, parsedAt)}, plan;dur=${ms(parsedAt, plannedAt)}, db;dur=${ms(plannedAt, doneAt)}`,
        );
      if (outcome.body === null) return reply.send();
      if (outcome.body.length > ctx.config.responseBytes)
        throw apiError(
          400,
          'response_too_large',
          `The answer is larger than the limit of ${ctx.config.responseBytes} bytes`,
          'ZIVANTA_RESPONSE_BYTES bounds one answer of the query interface',
          'Ask for fewer columns or rows (select=, limit=)',
        );
      return reply.type('application/json; charset=utf-8').send(outcome.body);
    },
  });
}
