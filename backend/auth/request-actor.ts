import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { type Actor, ANON } from '../db/types.js';
import { actorFromClaims, verifyAccessToken } from './tokens.js';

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

/** Requests without a bearer token act as anon; a token that fails verification is refused. */
export function registerActor(app: FastifyInstance, config: Config): void {
  app.decorateRequest('actor', null as unknown as Actor);
  app.addHook('onRequest', async (req) => {
    req.actor = ANON;
    const token = bearerToken(req);
    if (token) req.actor = actorFromClaims(await verifyAccessToken(config, token));
  });
}
