/*
 * Exercises the Paystack adapter over local HTTP, with a simulator in the provider's place and a
 * receiver collecting its webhooks. Each rig starts the receiver first, because the simulator
 * needs its URL, and then the adapter, which needs the simulator's. Approvals and webhooks wait
 * for an explicit step unless a test sets delays, so tests can look at the state before and after.
 * Events are read back through the adapter's own parser, which checks their signatures as well.
 * The charge and refund suites share one rig among their tests, so references there must not
 * collide.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startWebhookReceiver, type WebhookReceiver } from '../testing/webhook-receiver.js';
import { createPaystackProvider, SIGNATURE_HEADER, signWebhook } from './paystack.js';
import {
  PaymentError,
  type PaymentEvent,
  type PaymentProvider,
  paidInFull,
  type RefundRequest,
} from './provider.js';
import {
  type PaymentSimulator,
  type SimulatorOptions,
  startPaymentSimulator,
  TEST_NUMBERS,
} from './simulator.js';

// The adapter against the simulator over real HTTP: the same code talks to the provider.

const KEY = 'sk_test_adapter_against_simulator';

interface Rig {
  sim: PaymentSimulator;
  hooks: WebhookReceiver;
  pay: PaymentProvider;
  /**
   * Parses everything received so far, in arrival order, and throws if even one webhook has a bad
   * signature.
   */
  events(): PaymentEvent[];
  /** lets everything waiting happen; answers the webhooks it brought, read by the adapter */
  advance(): Promise<PaymentEvent[]>;
  close(): Promise<void>;
}

/**
 * Approvals and webhooks are manual by default, so nothing settles until a test says so.
 * `timeoutMs` goes to the adapter alone; left out, the adapter's own default holds.
 */
async function rig(opts: Partial<SimulatorOptions> = {}, timeoutMs?: number): Promise<Rig> {
  const hooks = await startWebhookReceiver();
  // `webhooks` is merged again after `...opts`; otherwise a test that sets just `duplicate` would
  // lose the manual delay. A key given as undefined still overrides the `false` here, and one test
  // below relies on that.
  const sim = await startPaymentSimulator({
    secretKey: KEY,
    webhookUrl: hooks.url,
    approvalMs: 'manual',
    ...opts,
    webhooks: { delayMs: 'manual', duplicate: false, outOfOrder: false, ...opts.webhooks },
  });
  const pay = createPaystackProvider({
    secretKey: KEY,
    baseUrl: sim.url,
    ...(timeoutMs ? { timeoutMs } : {}),
  });
  return {
    sim,
    hooks,
    pay,
    events: () => hooks.received.map((w) => pay.parseWebhook(w.rawBody, w.headers)),
    async advance() {
      // The count taken before the step marks where the new webhooks start, so earlier ones are
      // not returned again.
      const before = hooks.received.length;
      await sim.advance();
      return hooks.received.slice(before).map((w) => pay.parseWebhook(w.rawBody, w.headers));
    },
    async close() {
      // The simulator stops first, while the receiver it posts to is still up.
      await sim.close();
      await hooks.close();
    },
  };
}

/**
 * Turns an expected rejection into a value. A promise that fulfils gives null, so a call that
 * wrongly succeeds fails the `instanceof` check instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<PaymentError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PaymentError);
  return e as PaymentError;
}

const codeOf = async (p: Promise<unknown>) => (await failure(p)).code;

/**
 * A valid charge of 12,500 pesewas, that is 125 cedis; tests change just the part they are about.
 */
const charge = (reference: string, phone: string = TEST_NUMBERS.approves, amountPesewas = 12_500) => ({
  reference,
  amountPesewas,
  email: 'ama@example.com',
  phone,
  network: 'mtn' as const,
});

describe('a Mobile Money charge, answered on the phone', () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig();
  });
  afterAll(() => r.close());

  it.each([
    ['approved', TEST_NUMBERS.approves, 'success', 'charge.success'],
    ['declined', TEST_NUMBERS.declines, 'failed', 'charge.failed'],
    ['never answered', TEST_NUMBERS.neverCompletes, 'pending', undefined],
  ] as const)('%s', async (label, phone, finalStatus, event) => {
    // References may not hold spaces, so "never answered" becomes `order-never-answered`.
    // `replace` with a string changes the first space only, which is enough for these labels.
    const reference = `order-${label.replace(' ', '-')}`;
    // Before the step all three numbers look alike: the outcome depends on the customer's answer,
    // not on the charge call.
    expect(await r.pay.charge(charge(reference, phone))).toMatchObject({ status: 'pending', reference });
    expect(await r.pay.verify(reference)).toMatchObject({ status: 'pending', amountPesewas: 12_500 });

    const arrived = await r.advance();

    const check = await r.pay.verify(reference);
    expect(check).toMatchObject({ status: finalStatus, reference, amountPesewas: 12_500, currency: 'GHS' });
    // `check` is compared with the sum asked for, so a pending or failed payment of the right
    // amount must still not count as paid.
    expect(paidInFull(check, 12_500)).toBe(finalStatus === 'success');
    if (finalStatus === 'success') {
      // value only for the amount asked, in cedis
      expect(paidInFull(check, 12_000)).toBe(false);
      // The same number in another currency is not payment: the copy differs from the real check
      // in `currency` alone.
      expect(paidInFull({ ...check, currency: 'NGN' }, 12_500)).toBe(false);
      expect(check.paidAt).toEqual(expect.any(String));
      expect(check.feesPesewas).toBeGreaterThan(0);
    } else expect(check.paidAt).toBeUndefined();
    // The whole list is compared, so a duplicate or stray webhook fails too; a charge nobody
    // answers must bring none.
    expect(arrived).toEqual(
      event ? [{ type: event, reference, amountPesewas: 12_500, currency: 'GHS' }] : [],
    );
  });

  it('a phone in the +233 form is sent in the local form the provider takes', async () => {
    // The adapter strips the spaces and swaps the prefix, giving 0240000001. Success shows that
    // the simulator recognised the number in that form.
    await r.pay.charge(charge('order-intl', '+233 24 000 0001'));
    await r.sim.advance();
    expect(await r.pay.verify('order-intl')).toMatchObject({ status: 'success' });
  });

  it('refuses bad input before anything is sent, and a reused reference at the provider', async () => {
    // Each case spoils one field of a valid charge, and the pattern on the message proves that
    // this field's check refused it and not another one.
    const cases: [Partial<ReturnType<typeof charge>>, RegExp][] = [
      [{ amountPesewas: 0 }, /pesewas/],
      [{ amountPesewas: 10.5 }, /pesewas/],
      [{ reference: 'order 1/2' }, /reference/],
      [{ phone: '+44 7700 900000' }, /Ghanaian/],
      [{ network: 'mpesa' as never }, /network/],
      [{ email: '' }, /e-mail/],
    ];
    for (const [change, message] of cases) {
      const e = await failure(r.pay.charge({ ...charge('order-bad'), ...change }));
      expect(e.code).toBe('invalid_request');
      expect(e.message).toMatch(message);
    }
    // none of them reached the provider
    expect(await codeOf(r.pay.verify('order-bad'))).toBe('not_found');

    // The first charge is still pending when its reference is used again. Status 400 shows that
    // the second refusal came over HTTP, since the adapter's local refusals carry no status.
    await r.pay.charge(charge('order-twice'));
    const again = await failure(r.pay.charge(charge('order-twice')));
    expect(again).toMatchObject({ code: 'invalid_request', status: 400 });
    expect(again.message).toMatch(/Duplicate/);
  });
});

describe('webhooks, as the provider sends them', () => {
  let r: Rig | undefined;
  // `r` is cleared after closing so that a test whose rig fails to start does not close the
  // previous one again.
  afterEach(async () => {
    await r?.close();
    r = undefined;
  });

  it.each([
    ['in order, once', { duplicate: false, outOfOrder: false }, ['a', 'b']],
    ['twice', { duplicate: true, outOfOrder: false }, ['a', 'b', 'a', 'b']],
    ['out of order', { duplicate: false, outOfOrder: true }, ['b', 'a']],
    ['by default: twice and out of order', {}, ['b', 'a', 'b', 'a']],
  ])('%s', async (_label, webhooks, order) => {
    // unset here: the simulator's own defaults
    r = await rig({ webhooks: { duplicate: undefined, outOfOrder: undefined, ...webhooks } });
    await r.pay.charge(charge('a'));
    await r.pay.charge(charge('b'));
    // `settle` decides both charges without sending anything, and `deliver` then sends. With
    // duplicates the whole batch repeats, giving a, b, a, b and not a, a, b, b.
    r.sim.settle();
    expect(r.hooks.received).toHaveLength(0);
    await r.sim.deliver();
    // An event of another type shows up under its type name, so it breaks the order check instead
    // of hiding.
    expect(r.events().map((e) => (e.type === 'charge.success' ? e.reference : e.type))).toEqual(order);
    expect(r.sim.sent.every((s) => s.status === 200)).toBe(true);
  });

  it('left to itself, the simulator approves and sends the webhook later', async () => {
    // Real timers of 1 ms replace the manual steps, so the test has to wait for both deliveries
    // before it looks.
    r = await rig({ approvalMs: 1, webhooks: { delayMs: 1, duplicate: true } });
    await r.pay.charge(charge('on-its-own'));
    const [first, second] = await r.hooks.waitFor(2);
    // A repeated delivery has the same bytes, so a consumer cannot tell it from the first by its
    // content.
    expect(first!.rawBody.equals(second!.rawBody)).toBe(true);
    expect(r.events()[0]).toMatchObject({ type: 'charge.success', reference: 'on-its-own' });
    expect(await r.pay.verify('on-its-own')).toMatchObject({ status: 'success' });
  });

  it('refuses a webhook not signed with our key', async () => {
    r = await rig();
    await r.pay.charge(charge('signed'));
    await r.sim.advance();
    const [hook] = r.hooks.received;
    const body = hook!.rawBody;
    expect(r.pay.parseWebhook(body, hook!.headers)).toMatchObject({ type: 'charge.success' });
    // Alters the amount but keeps the old signature. Were 12500 not in the body, nothing would
    // change, the signature would still match and the case would fail.
    const tampered = Buffer.from(body.toString().replace('12500', '99999999'));
    // The non-hex value has 128 characters, the length of a real SHA-512 signature in hex, so
    // length alone cannot refuse it. The prefix is valid hex but gives 32 bytes where 64 are
    // expected.
    const cases: [string, Buffer, Record<string, string | undefined>][] = [
      ['no signature', body, {}],
      ['an empty one', body, { [SIGNATURE_HEADER]: '' }],
      ['signed with another key', body, { [SIGNATURE_HEADER]: signWebhook('sk_test_someone_else', body) }],
      [
        'a body changed after signing',
        tampered,
        { [SIGNATURE_HEADER]: hook!.headers[SIGNATURE_HEADER] as string },
      ],
      ['not hex', body, { [SIGNATURE_HEADER]: 'z'.repeat(128) }],
      [
        'a prefix of the signature',
        body,
        { [SIGNATURE_HEADER]: (hook!.headers[SIGNATURE_HEADER] as string).slice(0, 64) },
      ],
    ];
    for (const [label, raw, headers] of cases) {
      // `parseWebhook` throws synchronously, so the promise helper does not fit. If nothing is
      // thrown, `caught` stays undefined and the check fails under the case's label.
      let caught: unknown;
      try {
        r.pay.parseWebhook(raw, headers);
      } catch (e) {
        caught = e;
      }
      expect(caught, label).toBeInstanceOf(PaymentError);
      expect((caught as PaymentError).code, label).toBe('bad_signature');
    }
  });
});

describe('refunds and payouts', () => {
  let r: Rig;
  beforeAll(async () => {
    r = await rig();
    await r.pay.charge(charge('paid', TEST_NUMBERS.approves, 1000));
    await r.pay.charge(charge('unpaid', TEST_NUMBERS.neverCompletes, 1000));
    // Settles "paid" and delivers its webhook now, so it does not appear among the events the
    // tests collect later.
    await r.sim.advance();
  });
  afterAll(() => r.close());

  it('refunds a payment in parts, never more than was paid', async () => {
    // Of 1,000 pesewas, 300 are taken first. That refund is still pending yet already counts: 700
    // are left, so 701 is refused.
    const part = await r.pay.refund({ paymentReference: 'paid', amountPesewas: 300 });
    expect(part).toEqual({ status: 'pending', refundReference: expect.any(String) });
    expect(await codeOf(r.pay.refund({ paymentReference: 'paid', amountPesewas: 701 }))).toBe(
      'invalid_request',
    );
    // Without an amount the refund takes what is left, here 700; after that even 1 pesewa is too
    // much.
    const rest = await r.pay.refund({ paymentReference: 'paid' });
    const refused: [RefundRequest, PaymentError['code']][] = [
      [{ paymentReference: 'paid', amountPesewas: 1 }, 'invalid_request'],
      [{ paymentReference: 'unpaid' }, 'invalid_request'],
      [{ paymentReference: 'nothing-like-it' }, 'not_found'],
    ];
    for (const [req, code] of refused)
      expect(await codeOf(r.pay.refund(req)), req.paymentReference).toBe(code);

    const processed = (refundReference: string, amountPesewas: number) => ({
      type: 'refund.processed',
      paymentReference: 'paid',
      refundReference,
      amountPesewas,
    });
    // The refused requests must leave no event behind: just the two accepted refunds arrive, in
    // the order they were made.
    expect(await r.advance()).toEqual([
      processed(part.refundReference, 300),
      processed(rest.refundReference, 700),
    ]);
  });

  it('pays out to a wallet, and reports a payout the network refuses', async () => {
    // Both spellings of this phone become 0240000001 before sending, which is why the second call
    // can find the same recipient.
    const kofi = { name: 'Kofi Mensah', phone: '+233240000001', network: 'vod' } as const;
    const vendor = await r.pay.createRecipient(kofi);
    expect(vendor).toMatch(/^RCP_/);
    // the same wallet is the same recipient
    expect(await r.pay.createRecipient({ ...kofi, phone: '024 000 0001' })).toBe(vendor);
    // A wallet that will refuse money can still be registered; the refusal shows up only when a
    // payout is settled.
    const closed = await r.pay.createRecipient({ name: 'Esi', phone: TEST_NUMBERS.declines, network: 'atl' });

    const payout = (recipient: string, reference: string, amountPesewas: number) =>
      r.pay.transfer({ recipient, amountPesewas, reference, reason: 'Sales' });
    const ok = await payout(vendor, 'payout-1', 5000);
    expect(ok).toEqual({ status: 'pending', transferReference: expect.stringMatching(/^TRF_/) });
    // The call itself succeeds and the failure comes later by webhook, so an accepted transfer is
    // no proof of payment.
    const bounced = await payout(closed, 'payout-2', 800);
    // A payout reference works once, even with a different amount, so a retry cannot pay twice.
    expect(await codeOf(payout(vendor, 'payout-1', 1))).toBe('invalid_request');
    expect(await codeOf(payout('RCP_nobody', 'payout-3', 1))).toBe('invalid_request');

    expect(await r.advance()).toEqual([
      {
        type: 'transfer.success',
        reference: 'payout-1',
        transferReference: ok.transferReference,
        amountPesewas: 5000,
      },
      {
        type: 'transfer.failed',
        reference: 'payout-2',
        transferReference: bounced.transferReference,
        amountPesewas: 800,
      },
    ]);
  });
});

describe('a provider that refuses, fails or never answers', () => {
  it('answers one clear error, naming neither key nor phone', async () => {
    // The short 300 ms limit keeps the case with no answer quick.
    const r = await rig({}, 300);
    // Listening on port 0 gets a free port from the system. Once the server is closed nobody
    // listens there, so a connection is refused at once.
    const dead = createServer();
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const deadPort = (dead.address() as AddressInfo).port;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    try {
      const wrongKey = createPaystackProvider({ secretKey: 'sk_test_wrong', baseUrl: r.sim.url });
      const unreachable = createPaystackProvider({ secretKey: KEY, baseUrl: `http://127.0.0.1:${deadPort}` });
      // The calls are wrapped in functions so that each starts when its turn comes; started
      // together, a later one could reject before anything handles it.
      const cases: [string, () => Promise<unknown>, PaymentError['code']][] = [
        ['a wrong key', () => wrongKey.charge(charge('k-1')), 'unauthorized'],
        ['a wrong key, verifying', () => wrongKey.verify('k-1'), 'unauthorized'],
        ['no answer at all', () => r.pay.charge(charge('hangs', TEST_NUMBERS.noAnswer)), 'timeout'],
        ['nobody listening', () => unreachable.verify('k-1'), 'unavailable'],
      ];
      for (const [label, run, code] of cases) {
        const e = await failure(run());
        expect(e.code, label).toBe(code);
        expect(e.message, label).not.toContain(KEY);
        // The test numbers begin with 024000 in local form, so this finds a phone that leaked into
        // the message.
        expect(e.message, label).not.toMatch(/024000/);
      }
      // the refused charge was never taken
      expect(await codeOf(r.pay.verify('k-1'))).toBe('not_found');
      // the simulator checks the key itself, whoever calls
      const res = await fetch(`${r.sim.url}/transaction/verify/hangs`);
      expect(res.status).toBe(401);
      expect(await res.json()).toEqual({ status: false, message: 'Invalid key' });
    } finally {
      await r.close();
    }
  });
});
