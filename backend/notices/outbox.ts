import type { SendMail } from '../auth/mail.js';
import { composeMail } from '../auth/mail-template.js';
import { startSweep } from '../db/sweep.js';
import type { Database } from '../db/types.js';
import { SmsError, type SmsSender } from '../sms/provider.js';
import type { PushSender, StoredSubscription } from './push.js';

/** A notice claimed from the outbox, with where it can go. */
interface ClaimedNotice {
  id: string;
  topic: string;
  title: string;
  body: string;
  path: string;
  sms: string | null;
  done: string[];
  attempts: number;
  choices: Record<string, Record<string, boolean>>;
  phone: string | null;
  email: string | null;
  subscriptions: StoredSubscription[];
}

export interface NoticeChannels {
  db: Database;
  push: PushSender;
  sms: SmsSender;
  mail: SendMail;
  /** the app's address, for the link in a mail */
  publicUrl: string;
  log: { warn(obj: object, msg: string): void };
}

/** How long a claim holds: longer than every channel's timeout together. */
const LEASE = '2 minutes';
/** A passing failure is tried again after these waits; after the last, the notice is given up. */
const RETRY_WAITS = ['30 seconds', '2 minutes', '10 minutes', '1 hour'];

/** Urgent kinds ring through a phone's saving modes; a job not taken soon is worth nothing later. */
const PUSH_OPTIONS: Record<string, { ttlSeconds?: number; urgent?: boolean }> = {
  orders: { urgent: true },
  jobs: { urgent: true, ttlSeconds: 15 * 60 },
  messages: { urgent: true },
};

/**
 * Sends one claimed notice on each channel its person chose that it has not
 * gone out on yet. Answers the channels now done and, when any failed for a
 * while only, why (so the notice is tried again).
 */
async function deliver(
  ch: NoticeChannels,
  n: ClaimedNotice,
): Promise<{ done: string[]; retry: string | null }> {
  const chosen = n.choices[n.topic] ?? {};
  const done: string[] = [];
  const failures: string[] = [];
  const already = new Set(n.done);

  if (chosen.push) {
    for (const sub of n.subscriptions) {
      const mark = `push:${sub.id}`;
      if (already.has(mark)) continue;
      const outcome = await ch.push(
        sub,
        { title: n.title, body: n.body, path: n.path, tag: `${n.topic}-${n.id}` },
        PUSH_OPTIONS[n.topic],
      );
      if (outcome.kind === 'sent') done.push(mark);
      else if (outcome.kind === 'gone')
        await ch.db.transaction((q) =>
          q.query('delete from public.push_subscriptions where id = $1', [sub.id]),
        );
      else if (outcome.kind === 'retry') failures.push(`push: ${outcome.reason}`);
      else {
        // never taken: not worth another try
        done.push(mark);
        ch.log.warn({ notice: n.id, reason: outcome.reason }, 'push refused');
      }
    }
  }
  if (chosen.sms && n.sms && n.phone && !already.has('sms')) {
    try {
      await ch.sms.send({ to: n.phone, text: n.sms });
      done.push('sms');
    } catch (e) {
      if (e instanceof SmsError && !e.retryable) {
        done.push('sms');
        ch.log.warn({ notice: n.id, code: e.code, reason: e.message }, 'text refused');
      } else failures.push(`sms: ${(e as Error).message}`);
    }
  }
  if (chosen.email && n.email && !already.has('email')) {
    try {
      await ch.mail(
        composeMail({
          to: n.email,
          subject: n.title,
          lead: [n.body],
          action: { label: 'Open in ZIVANTA', url: `${ch.publicUrl}${n.path}` },
        }),
      );
      done.push('email');
    } catch (e) {
      failures.push(`email: ${(e as Error).message}`);
    }
  }
  return { done, retry: failures.length ? failures.join('; ') : null };
}

/**
 * One pass over the outbox: claims up to `limit` notices due now (skipping
 * those another process holds), sends them and records what went. Answers
 * how many it claimed.
 */
export async function sendDueNotices(ch: NoticeChannels, limit = 50): Promise<number> {
  const claimed = await ch.db.transaction(
    async (q) =>
      (await q.query<ClaimedNotice>('select * from public.claim_notices($1, $2::interval)', [limit, LEASE]))
        .rows,
  );
  await Promise.all(
    claimed.map(async (n) => {
      let result: { done: string[]; retry: string | null };
      try {
        result = await deliver(ch, n);
      } catch (e) {
        result = { done: [], retry: (e as Error).message };
      }
      const wait = result.retry ? (RETRY_WAITS[n.attempts - 1] ?? null) : null;
      if (result.retry && !wait) ch.log.warn({ notice: n.id, reason: result.retry }, 'notice given up');
      await ch.db.transaction((q) =>
        q.query('select public.notice_sent($1, $2, $3, $4::interval)', [
          n.id,
          result.done,
          result.retry,
          wait,
        ]),
      );
    }),
  );
  return claimed.length;
}

export const NOTICE_CHANNEL = 'notice_outbox';

/**
 * Sends notices as they are written (the outbox announces each insert at
 * commit) and every `everyMs` besides, for retries and for what was written
 * while this process was away. Safe in several processes at once.
 */
export async function startNoticeSweep(
  ch: NoticeChannels,
  everyMs: number,
  onError: (e: unknown) => void,
): Promise<() => Promise<void>> {
  if (everyMs <= 0) return async () => {};
  let running: Promise<void> | null = null;
  let again = false;
  const drain = (): Promise<void> => {
    if (running) {
      again = true;
      return running;
    }
    running = (async () => {
      do {
        again = false;
        // a full batch may leave more behind
        while ((await sendDueNotices(ch)) === 50) {}
      } while (again);
    })()
      .catch(onError)
      .finally(() => {
        running = null;
      });
    return running;
  };
  const stopTimer = startSweep(drain, everyMs, onError, 0);
  const stopListening = await ch.db.listen(
    NOTICE_CHANNEL,
    () => void drain(),
    () => void drain(),
  );
  return async () => {
    await stopListening().catch(() => {});
    await stopTimer();
    await running;
  };
}
