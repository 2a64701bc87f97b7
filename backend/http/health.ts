import type { FastifyInstance } from 'fastify';
import { DatabaseUnavailable } from '../db/errors.js';
import type { Database } from '../db/types.js';
import { toApiError } from './errors.js';

/**
 * Liveness and readiness for a load balancer or orchestrator:
 *   GET /healthz        200 while the process runs and serves HTTP (it never asks the database:
 *                       a database outage must not get the process restarted)
 *   GET /healthz/ready  200 when the database answers now (or every connection is busy serving),
 *                       else 503 with Retry-After (take the process out of rotation until it answers)
 */
export function registerHealth(
  app: FastifyInstance,
  db: Database,
  /** how long readiness waits for the database; longer than a pool's wait for a connection */
  readyTimeoutMs: number,
): void {
  const noStore = { 'Cache-Control': 'no-store' };
  app.get('/healthz', async (_req, reply) => {
    reply.headers(noStore);
    return { ok: true, pid: process.pid, uptime_s: Math.round(process.uptime()) };
  });
  app.get('/healthz/ready', async (_req, reply) => {
    reply.headers(noStore);
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        db.ping(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), readyTimeoutMs);
        }),
      ]);
      return { ok: true, database: 'up' };
    } catch (e) {
      // every connection in use: the database answers, this process is loaded. Taking it out
      // of rotation would only move its load onto the others.
      if (e instanceof DatabaseUnavailable && e.reason === 'busy') return { ok: true, database: 'busy' };
      const apiErr = toApiError(e, false);
      reply.status(503).header('Retry-After', String(apiErr.retryAfter ?? 5));
      return {
        ok: false,
        database: 'down',
        code: apiErr.status === 503 ? apiErr.code : 'database_unavailable',
      };
    } finally {
      clearTimeout(timer);
    }
  });
}
