import type { FastifyInstance } from 'fastify';
import { DatabaseUnavailable } from '../db/errors.js';
import type { Database } from '../db/types.js';
import { toApiError } from './errors.js';

/** What readiness knows besides the database: whether the process is going away. */
export interface Readiness {
  draining: boolean;
}

/**
 * Liveness and readiness for a load balancer or orchestrator:
 *   GET /healthz        200 while the process runs and serves HTTP (it never asks the database:
 *                       a database outage must not get the process restarted)
 *   GET /healthz/ready  200 when the database answers now (or every connection is busy serving)
 *                       and the process hears the database's notifications, else 503 with
 *                       Retry-After (take the process out of rotation until it answers); 503
 *                       "draining" from the moment it was told to stop
 */
export function registerHealth(
  app: FastifyInstance,
  db: Database,
  /** how long readiness waits for the database; longer than a pool's wait for a connection */
  readyTimeoutMs: number,
  readiness: Readiness = { draining: false },
): void {
  const noStore = { 'Cache-Control': 'no-store' };
  app.get('/healthz', async (_req, reply) => {
    reply.headers(noStore);
    return { ok: true, pid: process.pid, uptime_s: Math.round(process.uptime()) };
  });
  app.get('/healthz/ready', async (_req, reply) => {
    reply.headers(noStore);
    if (readiness.draining) {
      // still serving what it is sent, but about to stop: send nothing new here
      reply.status(503).header('Retry-After', '5');
      return { ok: false, database: 'up', code: 'draining' };
    }
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        db.ping(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), readyTimeoutMs);
        }),
      ]);
      // without its notifications a process would miss ended sessions and feed rows until it listens again
      if (!db.listening()) {
        reply.status(503).header('Retry-After', '1');
        return { ok: false, database: 'up', code: 'listening_again' };
      }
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
