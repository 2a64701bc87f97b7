import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { type Actor, ANON } from '../db/types.js';
import { apiError } from '../http/errors.js';
import type { RevokedSessions } from './revocations.js';
import { actorFromClaims, verifyAccessTokenNow } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    actor: Actor;
  }
}

export function bearerToken(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+(\S+)$/i.exec(h);
  return m?.[1];
}

/**
 * Requests without a bearer token act as anon; a token that fails
 * verification, or whose session has ended, is refused, for every service.
 */
export function registerActor(app: FastifyInstance, config: Config, revoked: RevokedSessions): void {
  app.decorateRequest('actor', null as unknown as Actor);
  // synchronous: a signed-in request waits for no promise before its route runs
  app.addHook('onRequest', (req, _reply, done) => {
    req.actor = ANON;
    const token = bearerToken(req);
    if (!token) return done();
    try {
      const claims = verifyAccessTokenNow(config, token);
      if (typeof claims.session_id === 'string' && revoked.has(claims.session_id))
        throw apiError(401, 'session_not_found', 'This session has ended; sign in again');
      req.actor = actorFromClaims(claims);
    } catch (e) {
      return done(e as Error);
    }
    done();
  });
}
