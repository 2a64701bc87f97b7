import type { Mail, SendMail } from '../auth/mail.js';
import { composeMail } from '../auth/mail-template.js';
import type { Config } from '../config.js';
import type { ServiceContext } from '../context.js';
import { SERVICE } from '../db/index.js';
import { startSweep } from '../db/sweep.js';

export const SUPPORT_MAIL_CHANNEL = 'zivanta_support_mail';
const SWEEP_MS = 60_000;

interface TakenAnswer {
  message_id: string;
  thread_id: string;
  to_address: string;
  to_name: string | null;
  subject: string;
  body: string;
  has_account: boolean;
}

/** The desk's answer as mailed: an account holder reads and replies in the app, a guest writes again. */
export function supportAnswerMail(config: Config, a: TakenAnswer): Mail {
  const name = a.to_name?.trim();
  return composeMail({
    to: a.to_address,
    subject: `Re: ${a.subject}`,
    lead: [name ? `Hello ${name},` : 'Hello,', 'Our support team answered your message:'],
    quote: a.body,
    action: a.has_account
      ? { label: 'Read and reply', url: `${config.publicUrl}/support/${a.thread_id}` }
      : { label: 'Write to us again', url: `${config.publicUrl}/contact` },
    after: a.has_account ? [] : [`You can also reply to this mail, or write to ${config.contact.email}.`],
    replyTo: config.contact.email,
  });
}

/** A failure as logged: what kind it was, never the address, the mail or the server's words about them. */
export function failureOf(e: unknown): Record<string, unknown> {
  const err = e as { code?: unknown; responseCode?: unknown; name?: unknown };
  return { code: err?.code, responseCode: err?.responseCode, name: err?.name };
}

/**
 * Mails the desk's answers: woken by each answer, and every minute for any
 * missed while the listener was away. A mail that fails is marked and logged;
 * the answer itself was stored long before.
 */
export async function startSupportMail(
  ctx: ServiceContext,
  send: SendMail,
  log: { error(obj: object, msg: string): void },
): Promise<() => Promise<void>> {
  let running: Promise<void> = Promise.resolve();
  let again = false;
  let busy = false;
  const drain = async () => {
    for (;;) {
      const { rows } = await ctx.db.withActor(SERVICE, (q) =>
        q.query<TakenAnswer>('select * from public.take_support_mail(20)'),
      );
      for (const a of rows) {
        try {
          await send(supportAnswerMail(ctx.config, a));
        } catch (e) {
          log.error({ mail: failureOf(e), message: a.message_id }, 'support answer mail failed');
          await ctx.db
            .withActor(SERVICE, (q) =>
              q.query(`update public.support_messages set mail_state = 'failed' where id = $1`, [
                a.message_id,
              ]),
            )
            .catch(() => {});
        }
      }
      if (rows.length < 20) return;
    }
  };
  // one drain at a time; a wake-up meanwhile runs another when it ends
  const wake = () => {
    if (busy) {
      again = true;
      return running;
    }
    busy = true;
    running = (async () => {
      try {
        do {
          again = false;
          await drain().catch((err) => log.error({ err }, 'sending support answers failed'));
        } while (again);
      } finally {
        busy = false;
      }
    })();
    return running;
  };
  const stopListening = await ctx.db.listen(
    SUPPORT_MAIL_CHANNEL,
    () => void wake(),
    () => void wake(),
  );
  const stopSweep = startSweep(wake, SWEEP_MS, () => {}, 0);
  return async () => {
    await stopListening().catch(() => {});
    await stopSweep();
    await running;
  };
}
