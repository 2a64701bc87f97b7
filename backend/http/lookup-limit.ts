import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import { enforceRateLimits, RateLimiter, type RateRule } from './rate-limit.js';

const MINUTE = 60_000;

/** Query-interface procedures that open records to whoever guesses their arguments, with a limit per address. */
const GUESSABLE: Record<string, RateRule> = {
  // a tracking code and a contact open a guest's orders: enough tries for a
  // person mistyping, far too few to walk through codes
  find_guest_orders: { limit: 30, windowMs: 10 * MINUTE },
};

/** The procedure a request calls through /rest/v1/rpc/<name>, read the way the query interface reads it. */
function calledProcedure(url: string): string | null {
  const path = url.split('?')[0] ?? '';
  if (!path.startsWith('/rest/v1/')) return null;
  try {
    const segments = path.slice('/rest/v1/'.length).split('/').filter(Boolean).map(decodeURIComponent);
    return segments.length === 2 && segments[0] === 'rpc' ? segments[1]! : null;
  } catch {
    return null;
  }
}

/** Counts calls of the guessable procedures per client address and answers 429 past the limit. */
export function registerLookupLimits(app: FastifyInstance, config: Config): void {
  const limiters = new Map(Object.entries(GUESSABLE).map(([name, rule]) => [name, new RateLimiter(rule)]));
  app.addHook('onRequest', async (req) => {
    if (req.method !== 'POST') return;
    const name = calledProcedure(req.url);
    const limiter = name === null ? undefined : limiters.get(name);
    if (limiter) enforceRateLimits(config.rateLimits, [[limiter, req.ip]]);
  });
}
