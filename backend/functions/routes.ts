/*
 * Looks up a server function by the name in the URL and answers with whatever it resolves to. The
 * route itself checks no role: the caller is handed on as the actor, so each function must do its
 * own refusing.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import type { Actor } from '../db/types.js';
import { apiError } from '../http/errors.js';
import { paymentsOf } from '../payments/service.js';
import { generateCategoryImage } from './category-image.js';

type ServerFunction = (
  ctx: ServiceContext,
  actor: Actor,
  body: unknown,
  log: FastifyBaseLogger,
) => Promise<unknown>;

const FUNCTIONS: Record<string, ServerFunction> = {
  'generate-category-image': generateCategoryImage,
  pay: (ctx, actor, body, log) => paymentsOf(ctx, log).pay(actor, body),
};

/** /functions/v1: server functions, each called with a JSON body. */
export async function functionRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.post<{ Params: { name: string } }>('/:name', async (req) => {
    // Without the own-key check, a name such as "constructor" would resolve to a function
    // inherited from Object.prototype and be called.
    const fn = Object.hasOwn(FUNCTIONS, req.params.name) ? FUNCTIONS[req.params.name] : undefined;
    if (!fn) throw apiError(404, 'function_not_found', `Function "${req.params.name}" does not exist`);
    return fn(ctx, req.actor, req.body, req.log);
  });
}
