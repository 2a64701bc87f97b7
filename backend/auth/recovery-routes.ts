import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import { apiError } from '../http/errors.js';
import { enforceRateLimits, RateLimiter } from '../http/rate-limit.js';
import { normaliseEmail } from './accounts.js';
import type { SendMail } from './mail.js';
import { MAIL_REQUESTED, mailConfirmationAgain, mailPasswordReset, resetPassword } from './recovery.js';

const MINUTE = 60_000;

function field(body: unknown, name: string): unknown {
  if (body === undefined || body === null) return undefined;
  if (typeof body !== 'object' || Array.isArray(body))
    throw apiError(400, 'validation_failed', 'The request body must be a JSON object');
  return (body as Record<string, unknown>)[name];
}

/** Forgotten passwords and confirmation mails sent again. */
export function recoveryRoutes(
  app: FastifyInstance,
  opts: { config: Config; db: Database; send: SendMail },
): void {
  const { config, db, send } = opts;
  const limited = config.rateLimits;
  // One budget for both kinds of mail: each is a message to somebody's inbox.
  // Counted per client address and e-mail together, and per client address; not
  // per e-mail alone, which anyone anywhere could use up and so keep the owner
  // from their link. A flood of one inbox then needs many addresses, and each
  // mail says to ignore it; only the newest link opens anything.
  const mailsPerPair = new RateLimiter({ limit: 5, windowMs: 60 * MINUTE });
  const mailsPerAddress = new RateLimiter({ limit: 30, windowMs: 60 * MINUTE });
  const resetsPerAddress = new RateLimiter({ limit: 30, windowMs: 15 * MINUTE });

  /**
   * Answers at once and alike for every address; the look-up and the mail run
   * afterwards, so neither the answer nor its timing tells whether an account exists.
   */
  function mailRoute(path: string, deliver: typeof mailPasswordReset) {
    app.post(path, async (req) => {
      const email = normaliseEmail(field(req.body, 'email'));
      enforceRateLimits(limited, [
        [mailsPerAddress, req.ip],
        [mailsPerPair, `${email} ${req.ip}`],
      ]);
      void deliver(config, db, send, email).catch((err: unknown) =>
        req.log.error({ err, path }, 'account mail failed'),
      );
      return MAIL_REQUESTED;
    });
  }
  mailRoute('/recover', mailPasswordReset);
  mailRoute('/resend', mailConfirmationAgain);

  app.post('/reset', async (req) => {
    enforceRateLimits(limited, [[resetsPerAddress, req.ip]]);
    return resetPassword(config, db, field(req.body, 'token'), field(req.body, 'password'));
  });
}
