import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';
import type { Database } from '../db/index.js';
import { apiError } from '../http/errors.js';
import { limit, type RateLimits } from '../http/rate-limit.js';
import { normaliseEmail } from './accounts.js';
import type { SendMail } from './mail.js';
import { confirmationMailAgain, MAIL_REQUESTED, passwordResetMail, resetPassword } from './recovery.js';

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
  opts: { config: Config; db: Database; send: SendMail; rates: RateLimits },
): void {
  const { config, db, send, rates } = opts;
  // One budget for both kinds of mail: each is a message to somebody's inbox.
  // Counted per client address and e-mail together, and per client address; not
  // per e-mail alone, which anyone anywhere could use up and so keep the owner
  // from their link. A flood of one inbox then needs many addresses, and each
  // mail says to ignore it; only the newest link opens anything.
  const mailsPerPair = limit('account_mails_pair', { limit: 5, windowMs: 60 * MINUTE });
  const mailsPerAddress = limit('account_mails_address', { limit: 30, windowMs: 60 * MINUTE });
  const resetsPerAddress = limit('password_resets_address', { limit: 30, windowMs: 15 * MINUTE });

  /**
   * Answers alike for every address: the link is stored (for an account) before the
   * answer, so a database that is away answers 503 rather than a promise nobody
   * keeps, and the mail goes out afterwards, so the answer's timing does not wait
   * on the mail server for an address that has an account.
   */
  function mailRoute(path: string, prepare: typeof passwordResetMail) {
    app.post(path, async (req) => {
      const email = normaliseEmail(field(req.body, 'email'));
      await rates.take([
        [mailsPerAddress, req.ip],
        [mailsPerPair, `${email} ${req.ip}`],
      ]);
      const mail = await prepare(config, db, email);
      if (mail) void send(mail).catch((err: unknown) => req.log.error({ err, path }, 'account mail failed'));
      return MAIL_REQUESTED;
    });
  }
  mailRoute('/recover', passwordResetMail);
  mailRoute('/resend', confirmationMailAgain);

  app.post('/reset', async (req) => {
    await rates.take([[resetsPerAddress, req.ip]]);
    return resetPassword(config, db, field(req.body, 'token'), field(req.body, 'password'));
  });
}
