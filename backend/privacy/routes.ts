import type { FastifyInstance, FastifyRequest } from 'fastify';
import { eraseAccount } from '../auth/erasure.js';
import { exportAccount } from '../auth/export.js';
import { isSessionActive } from '../auth/sessions.js';
import type { AccessClaims } from '../auth/tokens.js';
import type { ServiceContext } from '../context.js';
import { apiError } from '../http/errors.js';
import { storageOf } from '../storage/objects.js';

/** The caller's own account id, with a session that is still open. */
async function signedIn(ctx: ServiceContext, req: FastifyRequest): Promise<string> {
  const claims = req.actor.claims as AccessClaims;
  if (req.actor.role !== 'authenticated' || typeof claims.sub !== 'string')
    throw apiError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
  if (typeof claims.session_id === 'string' && !(await isSessionActive(ctx.db, claims.session_id)))
    throw apiError(401, 'session_not_found', 'Session from session_id claim in JWT does not exist');
  return claims.sub;
}

/** /auth/v1/user: a person takes their data, or leaves. Files live in storage, hence a module of its own. */
export async function privacyRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('Cache-Control', 'no-store');
    return payload;
  });

  app.get('/user/export', async (req, reply) => {
    const data = await exportAccount(ctx.db, await signedIn(ctx, req));
    const day = new Date().toISOString().slice(0, 10);
    return reply
      .header('Content-Disposition', `attachment; filename="zivanta-my-data-${day}.json"`)
      .type('application/json')
      .send(JSON.stringify(data, null, 2));
  });

  app.delete('/user', async (req, reply) => {
    const userId = await signedIn(ctx, req);
    const b = (req.body ?? {}) as Record<string, unknown>;
    if (typeof b !== 'object' || Array.isArray(b))
      throw apiError(400, 'validation_failed', 'The request body must be a JSON object');
    await eraseAccount(ctx.db, userId, { password: b.password, email: b.email });
    // the account is gone already, its files queued with it: one that will not go now is
    // logged and removed later (storage.removeDeleted), not a failure of the deletion
    await (await storageOf(ctx)).removeDeleted((err, file) =>
      req.log.error({ err, bucket: file.bucket_id }, 'file left for later'),
    );
    return reply.status(204).send();
  });
}
