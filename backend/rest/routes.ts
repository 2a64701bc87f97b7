import { createHmac } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { Actor } from '../db/types.js';
import { apiError } from '../http/errors.js';
import { sharedRateLimits } from '../http/rate-limit.js';
import { FIRST_SCREEN_CHANNEL } from '../site/first-screen.js';
import { createQueryCache } from './cache.js';
import { loadCatalog } from './catalog.js';
import { execute, type Outcome } from './execute.js';
import { CATALOGUE_CHANNEL, createGuestCache, publicRead, writesPublic } from './guest-cache.js';
import { createRpcLimiters } from './limits.js';

const ms = (from: number, to: number) => (to - from).toFixed(2);

/** Memory for guests' kept answers, per process. */
const GUEST_CACHE_BYTES = 16 * 1024 * 1024;

/**
 * A guest's requests carry a pseudonym of their address, new each day, so
 * that the database can count them once (product views) without the address.
 */
function visitorPseudonyms(secret: string): (address: string) => string {
  // today's pseudonyms of recent addresses: a guest sends many requests a day
  const known = new Map<string, string>();
  let knownDay = '';
  return (address) => {
    const day = new Date().toISOString().slice(0, 10);
    if (day !== knownDay) {
      known.clear();
      knownDay = day;
    }
    let visitor = known.get(address);
    if (visitor === undefined) {
      visitor = createHmac('sha256', secret)
        .update(`visitor:${day}:${address}`)
        .digest('base64url')
        .slice(0, 22);
      if (known.size >= 10_000) known.clear();
      known.set(address, visitor);
    }
    return visitor;
  };
}

/** /rest/v1: the query interface. The catalogue is read once, when the service is built. */
export async function restRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  const catalog = await ctx.db.transaction(loadCatalog);
  const limits = createRpcLimiters(sharedRateLimits(ctx.db, ctx.config.rateLimits));
  const cache = createQueryCache(
    catalog,
    { rowCap: ctx.config.rowCap, embedDepth: ctx.config.embedDepth, responseRows: ctx.config.responseRows },
    app.prefix,
  );
  const visitorOf = visitorPseudonyms(ctx.config.jwtSecret);
  const actorOf = (req: FastifyRequest): Actor =>
    req.actor.role === 'anon'
      ? { role: 'anon', claims: { ...req.actor.claims, visitor: visitorOf(req.ip) } }
      : req.actor;
  // guests' reads of the public catalogue, from memory until a change notice; not over a
  // replica, whose answer may be older than the notice that dropped the one before it
  const guestCache = ctx.config.databaseReadUrl
    ? undefined
    : createGuestCache(GUEST_CACHE_BYTES, () => ctx.db.listening());
  if (guestCache) {
    const stops = await Promise.all(
      [CATALOGUE_CHANNEL, FIRST_SCREEN_CHANNEL].map((channel) =>
        ctx.db.listen(channel, guestCache.drop, guestCache.drop),
      ),
    );
    app.addHook('onClose', async () => {
      for (const stop of stops) await stop().catch(() => {});
    });
  }
  // bodies are JSON only
  app.removeContentTypeParser('text/plain');

  app.route({
    method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    url: '/*',
    exposeHeadRoute: false,
    handler: async (req, reply) => {
      const started = performance.now();
      // a read asked for again in the same words is parsed and planned once (cache.ts)
      const read = cache.parse(req);
      const rpcCall = { parsed: read.parsed, address: req.ip, guest: req.actor.role === 'anon' };
      // only procedures are limited: a read or write waits for no promise here
      const counted = read.parsed.target.kind === 'rpc' ? await limits.check(rpcCall) : [];
      const parsedAt = performance.now();
      const { plan: planned, sql } = cache.compile(read);
      const plannedAt = performance.now();
      const kept =
        guestCache && read.key !== undefined && req.actor.role === 'anon' && publicRead(planned)
          ? read.key
          : undefined;
      const hit = kept === undefined ? undefined : guestCache!.get(kept);
      let outcome: Outcome;
      if (hit) outcome = hit;
      else {
        const generation = guestCache?.generation ?? 0;
        try {
          outcome = await execute(ctx.db, actorOf(req), planned, sql);
        } catch (e) {
          if (counted.length) await limits.settle(counted, true);
          throw e;
        } finally {
          // this process's own writes are seen on its next read, before their notice arrives
          if (writesPublic(planned)) guestCache?.drop();
        }
        if (kept !== undefined) guestCache!.set(kept, generation, outcome);
      }
      if (counted.length) await limits.settle(counted, outcome.body === '[]');
      const doneAt = performance.now();
      reply
        .status(outcome.status)
        .headers(outcome.headers)
        .header(
          'Server-Timing',
          hit
            ? `parse;dur=${ms(started, parsedAt)}, cache;desc=hit`
            : `parse;dur=${ms(started, parsedAt)}, plan;dur=${ms(parsedAt, plannedAt)}, db;dur=${ms(plannedAt, doneAt)}`,
        );
      if (outcome.body === null) return reply.send();
      // handed on as the text the database sent: an answer packed before is found by it
      const body = outcome.body;
      // a text's length bounds its UTF-8 bytes from below, and three times it from above
      if (body.length * 3 > ctx.config.responseBytes && Buffer.byteLength(body) > ctx.config.responseBytes)
        throw apiError(
          400,
          'response_too_large',
          `The answer is larger than the limit of ${ctx.config.responseBytes} bytes`,
          'ZIVANTA_RESPONSE_BYTES bounds one answer of the query interface',
          'Ask for fewer columns or rows (select=, limit=)',
        );
      return reply.type('application/json; charset=utf-8').send(body);
    },
  });
}
