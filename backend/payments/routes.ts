import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context.js';
import { apiError } from '../http/errors.js';
import { PaymentError } from './provider.js';
import { paymentsOf } from './service.js';

const WEBHOOK_BODY_LIMIT = 256 * 1024;

/**
 * /payments/webhook: the provider's notices. The signature is over the bytes
 * as sent, so this scope alone takes its body raw, past the JSON parser.
 */
export async function paymentRoutes(app: FastifyInstance, ctx: ServiceContext): Promise<void> {
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: WEBHOOK_BODY_LIMIT }, (_req, body, done) =>
    done(null, body),
  );
  app.post('/webhook', async (req, reply) => {
    const raw = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    try {
      await paymentsOf(ctx, req.log).notice(raw, req.headers);
    } catch (e) {
      if (e instanceof PaymentError && e.code === 'bad_signature')
        throw apiError(401, 'bad_signature', 'The notice is not signed with our key');
      if (e instanceof PaymentError && e.code === 'bad_response')
        throw apiError(400, 'bad_notice', 'The notice cannot be read');
      // anything else (the database away, the provider not answering our check): the provider sends it again
      throw e;
    }
    reply.status(200).send({ received: true });
  });
}
