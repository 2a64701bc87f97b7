import type { FastifyBaseLogger } from 'fastify';
import { createMailer, type SendMail } from '../auth/mail.js';
import type { ServiceContext } from '../context.js';
import { type Actor, type Queryable, SERVICE } from '../db/types.js';
import { apiError } from '../http/errors.js';
import { limit, sharedRateLimits } from '../http/rate-limit.js';
import { createPaystackProvider } from './paystack.js';
import {
  MOBILE_NETWORKS,
  type MobileNetwork,
  type PaymentCheck,
  PaymentError,
  type PaymentEvent,
  type PaymentProvider,
  paidInFull,
  type WebhookHeaders,
} from './provider.js';
import { receiptMail } from './receipt-mail.js';

/**
 * The service's side of payments: charging a checkout, hearing the provider's
 * notices, and the sweeps that settle what no notice settled. Every record is
 * made by an idempotent database function, so a repeated notice, a second
 * process or a restart after a kill changes nothing more.
 */
export interface Payments {
  /** the pay function: {checkout_key, tracking_code?, network, phone} → {reference, status, message} */
  pay(actor: Actor, body: unknown): Promise<PayAnswer>;
  /** one provider notice, as it came; throws PaymentError bad_signature for a forged one */
  notice(rawBody: Buffer, headers: WebhookHeaders): Promise<void>;
  /** pending payments no notice settled, asked of the provider */
  checkPending(): Promise<void>;
  /** unpaid orders past their time called off */
  lapseUnpaid(): Promise<number>;
  /** refunds waiting, sent to the provider */
  sendRefunds(): Promise<void>;
}

export interface PayAnswer {
  reference: string;
  status: 'pending' | 'paid' | 'failed';
  message: string;
}

export interface PaymentsOptions {
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>;
  /** how long a payment may wait on the buyer's phone before it is given up, in ms */
  abandonAfterMs: number;
  /** a pending payment is asked about once it has had no news for this long, in ms */
  checkAfterMs: number;
  mail?: SendMail;
}

/** Each attempt puts a prompt on somebody's phone: a checkout asks a few times, not without end. */
export const PAY_ATTEMPTS = limit('pay-attempts', { limit: 8, windowMs: 15 * 60_000 });

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const BATCH = 20;
const WAITING = 'Approve the payment on your phone';
const NOT_ANSWERED =
  'The payment service did not answer. We are checking whether the request reached your phone';

interface Started {
  id: string;
  reference: string;
  amount: string | number;
  phone: string;
  network: MobileNetwork;
  email: string;
}

interface PendingPayment {
  reference: string;
  amount: string | number;
  created_at: string | Date;
}

/** An amount in cedis as the database answers it ("12.50") in whole pesewas, without a float's error. */
export function pesewas(amount: string | number): number {
  const [whole, fraction = ''] = String(amount).split('.');
  return Number(whole) * 100 + Number(`${fraction}00`.slice(0, 2));
}

function parsePay(body: unknown) {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw apiError(400, 'invalid_body', 'Send a JSON object with checkout_key, network and phone');
  const { checkout_key: key, tracking_code: code, network, phone } = body as Record<string, unknown>;
  if (typeof key !== 'string' || !UUID.test(key))
    throw apiError(400, 'invalid_checkout_key', 'checkout_key must be the checkout’s key');
  if (code !== undefined && code !== null && (typeof code !== 'string' || code.length > 40))
    throw apiError(400, 'invalid_tracking_code', 'tracking_code must be the checkout’s tracking code');
  if (typeof network !== 'string' || !MOBILE_NETWORKS.includes(network as MobileNetwork))
    throw apiError(400, 'invalid_network', 'Choose your Mobile Money network');
  if (typeof phone !== 'string' || phone.length > 40)
    throw apiError(400, 'invalid_phone', 'Enter the Mobile Money number to charge');
  return { key, code: (code as string | null | undefined) ?? null, network, phone };
}

/** The database as the service, in the name of the request's user (auth.uid() of the checks). */
function onBehalfOf(actor: Actor): Actor {
  const sub = actor.role === 'authenticated' ? actor.claims.sub : undefined;
  return { role: SERVICE.role, claims: { ...SERVICE.claims, ...(sub ? { sub } : {}) } };
}

const providerDown = () =>
  apiError(
    503,
    'payment_provider_unavailable',
    'The payment service is not answering right now. Your order is kept: we will check this payment in a few minutes, or try again shortly.',
  );

export function createPayments(
  ctx: ServiceContext,
  provider: PaymentProvider | undefined,
  opts: PaymentsOptions,
): Payments {
  const { log } = opts;
  // counted in the database, so the limit holds across processes and instances
  const rates = sharedRateLimits(ctx.db, ctx.config.rateLimits);
  const asService = <T>(fn: (q: Queryable) => Promise<T>) => ctx.db.withActor(SERVICE, fn);
  const one = async <T>(sql: string, values: unknown[]): Promise<T> =>
    asService(async (q) => (await q.query<{ r: T }>(sql, values)).rows[0]!.r);

  const record = {
    sent: (reference: string, providerReference: string | undefined, message: string | undefined) =>
      asService((q) =>
        q.query('select public.payment_sent($1, $2, $3)', [
          reference,
          providerReference ?? null,
          message ?? null,
        ]),
      ),
    failed: (reference: string, status: 'failed' | 'abandoned', message: string | null) =>
      one<{ repeated: boolean }>('select public.payment_failed($1, $2, $3) as r', [
        reference,
        status,
        message,
      ]),
    checked: (reference: string) =>
      asService((q) => q.query('select public.payment_checked($1)', [reference])),
  };

  /** The receipt by mail, once, after the payment is recorded; never holds the payment up. */
  function mailReceipt(reference: string): void {
    const send = opts.mail;
    if (!send) return;
    void (async () => {
      const receipt = await one<Record<string, unknown> | null>('select public.payment_receipt($1) as r', [
        reference,
      ]);
      const mail = receipt ? receiptMail(receipt, ctx.config.publicUrl) : null;
      if (mail) await send(mail);
    })().catch((e: unknown) =>
      // the reference only: the address and the mail's links stay out of the log
      log.warn(
        { reference, err: { message: (e as Error).message?.replace(/\S+@\S+/g, '…') } },
        'receipt mail failed',
      ),
    );
  }

  /**
   * What the provider holds about a payment, recorded. Value is given only for
   * a verified success of exactly the amount asked.
   */
  async function settleFromCheck(p: PendingPayment, check: PaymentCheck, sweeping = false): Promise<void> {
    const expected = pesewas(p.amount);
    if (check.status === 'success') {
      if (!paidInFull(check, expected)) {
        // money moved, but not what was asked: nothing is given for it, and it is left for the console
        log.error(
          { reference: p.reference, amount: check.amountPesewas, currency: check.currency, expected },
          'payment amount does not match: no value given',
        );
        await record.failed(
          p.reference,
          'failed',
          'The amount paid did not match the order; contact support',
        );
        return;
      }
      const done = await one<{ repeated: boolean }>(
        'select public.payment_succeeded($1, $2, $3, null) as r',
        [p.reference, check.amountPesewas, check.feesPesewas ?? 0],
      );
      if (!done.repeated) mailReceipt(p.reference);
      return;
    }
    if (check.status === 'failed' || check.status === 'abandoned') {
      await record.failed(p.reference, check.status, null);
      return;
    }
    if (sweeping && Date.now() - new Date(p.created_at).getTime() >= opts.abandonAfterMs) {
      await record.failed(p.reference, 'abandoned', 'We did not hear back from your phone in time');
      return;
    }
    if (sweeping) await record.checked(p.reference);
  }

  async function paymentByReference(reference: string): Promise<PendingPayment | null> {
    return asService(async (q) => {
      const { rows } = await q.query<PendingPayment>(
        'select reference, amount, created_at from public.payments where reference = $1',
        [reference],
      );
      return rows[0] ?? null;
    });
  }

  function needProvider(): PaymentProvider {
    if (!provider) throw apiError(503, 'payments_unavailable', 'Mobile Money payments are not set up');
    return provider;
  }

  return {
    async pay(actor, body) {
      const { key, code, network, phone } = parsePay(body);
      const pp = needProvider();
      await rates.take([[PAY_ATTEMPTS, key]]);
      const started = await ctx.db.withActor(onBehalfOf(actor), async (q) => {
        const { rows } = await q.query<{ r: Started }>('select public.start_payment($1, $2, $3, $4) as r', [
          key,
          code,
          network,
          phone,
        ]);
        return rows[0]!.r;
      });
      let charged: Awaited<ReturnType<PaymentProvider['charge']>>;
      try {
        charged = await pp.charge({
          reference: started.reference,
          amountPesewas: pesewas(started.amount),
          email: started.email,
          phone: started.phone,
          network: started.network,
        });
      } catch (e) {
        if (!(e instanceof PaymentError)) throw e;
        if (e.code === 'invalid_request') {
          // refused outright: nothing was charged, and the buyer may try another number
          const message = e.message.replace(/^The payment provider refused the charge: /, '');
          await record.failed(started.reference, 'failed', message);
          return { reference: started.reference, status: 'failed', message };
        }
        // it may or may not have reached the provider: the sweep asks by our reference
        log.warn({ reference: started.reference, code: e.code }, 'charge not answered; left to the sweep');
        await record.sent(started.reference, undefined, NOT_ANSWERED);
        throw providerDown();
      }
      if (charged.status === 'failed') {
        const message = charged.message ?? 'The payment was declined';
        await record.failed(started.reference, 'failed', message);
        return { reference: started.reference, status: 'failed', message };
      }
      await record.sent(started.reference, charged.providerReference, charged.message);
      if (charged.status === 'success') {
        // approved at once: still verified before it counts
        const check = await pp.verify(started.reference).catch(() => null);
        if (check) await settleFromCheck({ ...started, created_at: new Date() }, check);
      }
      const now = await one<string>('select status as r from public.payments where reference = $1', [
        started.reference,
      ]);
      return {
        reference: started.reference,
        status: now === 'paid' ? 'paid' : now === 'pending' ? 'pending' : 'failed',
        message: now === 'paid' ? 'Payment received' : (charged.message ?? WAITING),
      };
    },

    async notice(rawBody, headers) {
      const pp = needProvider();
      const event: PaymentEvent = pp.parseWebhook(rawBody, headers);
      switch (event.type) {
        case 'charge.success': {
          const p = await paymentByReference(event.reference);
          if (!p) {
            log.info({ reference: event.reference }, 'notice for a payment that is not ours');
            return;
          }
          // the notice says it is paid; the provider's own answer to our question decides
          await settleFromCheck(p, await pp.verify(event.reference));
          return;
        }
        case 'charge.failed': {
          if (!(await paymentByReference(event.reference))) return;
          await record.failed(event.reference, 'failed', null);
          return;
        }
        case 'refund.processed':
        case 'refund.failed':
        case 'refund.pending': {
          const ours = await one<string | null>('select public.refund_for_notice($1, $2, $3) as r', [
            event.refundReference,
            event.paymentReference,
            event.amountPesewas,
          ]);
          if (!ours) {
            log.info({ refund: event.refundReference }, 'refund notice for no refund of ours');
            return;
          }
          await asService((q) =>
            q.query('select public.refund_settled($1, $2, $3)', [
              ours,
              event.type.slice('refund.'.length),
              event.refundReference,
            ]),
          );
          return;
        }
        case 'transfer.success':
        case 'transfer.failed':
        case 'transfer.reversed':
          await asService((q) =>
            q.query('select public.transfer_settled($1, $2, $3)', [
              event.reference,
              event.type.slice('transfer.'.length),
              event.transferReference,
            ]),
          );
          return;
        default:
          return;
      }
    },

    async checkPending() {
      if (!provider) return;
      const due = await asService(
        async (q) =>
          (
            await q.query<PendingPayment>(
              `select reference, amount, created_at
               from public.payments_to_check(make_interval(secs => $1::double precision / 1000), $2)`,
              [opts.checkAfterMs, BATCH],
            )
          ).rows,
      );
      for (const p of due) {
        let check: PaymentCheck | null = null;
        try {
          check = await provider.verify(p.reference);
        } catch (e) {
          if (!(e instanceof PaymentError)) throw e;
          // the charge never reached the provider (we were cut off before sending it)
          if (e.code === 'not_found' && Date.now() - new Date(p.created_at).getTime() >= opts.abandonAfterMs)
            await record.failed(p.reference, 'abandoned', 'The payment did not go through');
          else await record.checked(p.reference);
          log.warn({ reference: p.reference, code: e.code }, 'payment check not answered');
          continue;
        }
        await settleFromCheck(p, check, true);
      }
    },

    lapseUnpaid: () => one<number>('select public.lapse_unpaid_orders() as r', []),

    async sendRefunds() {
      if (!provider) return;
      const due = await asService(
        async (q) =>
          (
            await q.query<{ reference: string; amount: string; payment_reference: string }>(
              'select reference, amount, payment_reference from public.refunds_to_send($1)',
              [BATCH],
            )
          ).rows,
      );
      for (const r of due) {
        // taken first, so that two processes never send one refund twice
        if (!(await one<boolean>('select public.refund_claim($1) as r', [r.reference]))) continue;
        try {
          const sent = await provider.refund({
            paymentReference: r.payment_reference,
            amountPesewas: pesewas(r.amount),
          });
          await asService((q) =>
            q.query('select public.refund_settled($1, $2, $3)', [
              r.reference,
              sent.status,
              sent.refundReference,
            ]),
          );
        } catch (e) {
          if (!(e instanceof PaymentError)) throw e;
          log.warn({ refund: r.reference, code: e.code }, 'refund not sent');
          if (e.code === 'unavailable') {
            await asService((q) => q.query('select public.refund_unclaim($1)', [r.reference]));
          } else if (e.code === 'invalid_request' || e.code === 'not_found') {
            await asService((q) =>
              q.query('select public.refund_settled($1, $2, null)', [r.reference, 'failed']),
            );
          }
          // a timeout may have taken effect: it stays taken, and the provider's notice settles it
        }
      }
    },
  };
}

const made = new WeakMap<ServiceContext, Payments>();

/** The one payments of a running service, shared by the pay function, the notices and the sweeps. */
export function paymentsOf(ctx: ServiceContext, log: PaymentsOptions['log']): Payments {
  let p = made.get(ctx);
  if (!p) {
    const { secretKey, baseUrl, timeoutMs } = ctx.config.paystack;
    p = createPayments(
      ctx,
      secretKey
        ? createPaystackProvider({ secretKey, baseUrl, ...(timeoutMs ? { timeoutMs } : {}) })
        : undefined,
      {
        log,
        abandonAfterMs: ctx.config.paymentAbandonSeconds * 1000,
        checkAfterMs: ctx.config.paymentSweepSeconds * 1000,
        // receipts only through a mail server: without one, mail would go to the log, addresses and all
        ...(ctx.config.smtpUrl ? { mail: createMailer(ctx.config) } : {}),
      },
    );
    made.set(ctx, p);
  }
  return p;
}
