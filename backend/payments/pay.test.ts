/*
 * Takes Mobile Money checkouts through payment, decline, refund, lapse and refusal against one
 * running service, one simulated provider and one mail catcher, all shared by the tests. Nothing
 * at the provider moves by itself: a test places a checkout, calls the pay function, then has the
 * simulator settle and post its notices with sim.advance(), or runs a sweep by hand through
 * payments(). Results are read back from the database, the public endpoints and the simulator's
 * list of sent notices. Because the database is shared, ledger and stock checks compare against a
 * count taken earlier in the same test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/http.js';
import { startTestService, type TestService } from '../testing/service.js';
import { fakeSmtp } from '../testing/smtp.js';
import { SIGNATURE_HEADER, signWebhook } from './paystack.js';
import { paymentsOf } from './service.js';
import { type PaymentSimulator, startPaymentSimulator, TEST_NUMBERS } from './simulator.js';

// The pay function and the provider's notices over real HTTP: the service
// charges the simulator, which answers on its own port and posts its signed
// notices back, twice and newest first, as a provider may.

const KEY = 'sk_test_pay_flow';
let sim: PaymentSimulator;
let svc: TestService;
let buyer: { id: string; token: string };
let product: string;
let smtp: Awaited<ReturnType<typeof fakeSmtp>>;

const quiet = { info() {}, warn() {}, error() {} };
/**
 * Must be a function: svc is only set once beforeAll has run, so reading svc.ctx while the module
 * loads would throw.
 */
const payments = () => paymentsOf(svc.ctx, quiet);

beforeAll(async () => {
  // the service's port is known once it listens
  let webhookUrl: string | undefined;
  sim = await startPaymentSimulator({
    secretKey: KEY,
    // The two servers need each other's address: the service is started with sim.url, and the
    // simulator posts to the service. Passing a function lets the simulator start first and read
    // the address later, once it has been filled in below.
    webhookUrl: () => webhookUrl,
    approvalMs: 'manual',
    webhooks: { delayMs: 'manual', duplicate: true, outOfOrder: true },
  });
  smtp = await fakeSmtp();
  // The one second timeout bounds the wait in the test whose provider never answers. With both
  // payment times at 0, the tests call the sweep methods themselves, and an attempt can be given
  // up on the first check after it was made.
  svc = await startTestService({
    smtpUrl: smtp.url,
    paystack: { secretKey: KEY, baseUrl: sim.url, timeoutMs: 1000 },
    paymentSweepSeconds: 0,
    paymentAbandonSeconds: 0,
  });
  webhookUrl = `${svc.url}/payments/webhook`;
  const u = await svc.createUser({ role: 'buyer' });
  buyer = { id: u.id, token: u.token };
  const vendor = await svc.createUser({ role: 'vendor' });
  await svc.sql(
    `update vendors set approval_status = 'approved', store_name = 'Ama Stores' where user_id = $1`,
    [vendor.id],
  );
  // The price is behind the sums asserted below: one piece is 120.50, or 12 050 in the hundredths
  // that notices use, and two are 241.00. The stock is far more than the tests order together.
  [{ id: product }] = (await svc.sql<{ id: string }>(
    `insert into products (vendor_id, name, price, stock, published)
     select id, 'Kente', 120.50, 1000, true from vendors where user_id = $1 returning id`,
    [vendor.id],
  )) as [{ id: string }];
}, 60_000);

afterAll(async () => {
  // The optional calls let cleanup run when beforeAll failed halfway and some of these were never
  // set. The service goes first, before the servers it talks to.
  await svc?.close();
  await sim?.close();
  smtp?.server.close();
});

/** A checkout of Kente paid with Mobile Money (a pickup unless a delivery region is given): its key and order. */
async function placeMomo(qty = 1, region?: string): Promise<{ key: string; order: string }> {
  // A fresh key makes each call a checkout of its own. The same key later names it when paying,
  // reading its payment state or switching it to cash.
  const key = randomUUID();
  const res = await call<{ order_ids: string[] }>(svc.url, 'POST', '/rest/v1/rpc/place_checkout', {
    token: buyer.token,
    body: {
      _checkout: {
        key,
        buyer_id: buyer.id,
        fulfillment: region ? 'delivery' : 'pickup',
        delivery_region_id: region ?? null,
        delivery_address: region ? 'Ring Road, Accra · 024 000 0000' : 'Pickup from vendor',
        payment_method: 'mobile_money',
        lines: [{ product_id: product, qty }],
      },
    },
  });
  expect(res.status).toBe(200);
  // There is one line from one store, so the first order is the one to follow.
  return { key, order: res.body.order_ids[0]! };
}

/**
 * An undefined token falls back to the buyer's, as default parameters do, so this helper cannot
 * make an anonymous call. Tests that need one use call directly.
 */
const pay = (key: string, phone: string, token: string | undefined = buyer.token) =>
  call<{ reference: string; status: string; message: string; code?: string }>(
    svc.url,
    'POST',
    '/functions/v1/pay',
    { token, body: { checkout_key: key, network: 'mtn', phone } },
  );

const orderState = async (order: string) =>
  (
    await svc.sql<{ payment_state: string; status: string }>(
      'select payment_state, status from orders where id = $1',
      [order],
    )
  )[0]!;

/**
 * Counts over the whole database, other tests' postings included, so compare two readings instead
 * of expecting a fixed number. The count arrives as a string and is converted here.
 */
const ledgerPosts = async (kind: string) =>
  Number(
    (
      await svc.sql<{ n: string }>('select count(*) as n from ledger_transactions where kind = $1', [kind])
    )[0]!.n,
  );

/** A notice as a provider may format it: signed over these very bytes, which no re-encoding reproduces. */
const notice = (body: unknown, signature?: string) => {
  const raw = `${JSON.stringify(body, null, 2)}\n`;
  // Signs with the shared key unless a signature is passed in, which is how a test sends a bad
  // one.
  return fetch(`${svc.url}/payments/webhook`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: signature ?? signWebhook(KEY, raw) },
    body: raw,
  });
};

// The order of the tests matters: the first one expects exactly one mail in the shared mailbox, so
// a test that pays an order must not be put before it.
describe('paying a checkout with Mobile Money', () => {
  it('charges the wallet, hears the approval (twice, newest first) and posts the payment once', async () => {
    const { key, order } = await placeMomo(2);
    const answer = await pay(key, TEST_NUMBERS.approves);
    expect(answer.status).toBe(200);
    expect(answer.body.status).toBe('pending');
    expect(answer.body.reference).toMatch(/^ZVP-/);
    // The charge was accepted but nobody has approved it yet, so the order waits and is not
    // counted as paid.
    expect(await orderState(order)).toEqual({ payment_state: 'pending', status: 'pending' });

    await sim.advance();
    // Both copies must be answered 200: the second one changes nothing, yet it is acknowledged
    // like the first.
    expect(sim.sent.filter((s) => s.key === answer.body.reference).map((s) => s.status)).toEqual([200, 200]);
    expect(await orderState(order)).toMatchObject({ payment_state: 'paid' });
    const [p] = await svc.sql<{ status: string; amount: string; fee: string }>(
      'select status, amount, fee from payments where reference = $1',
      [answer.body.reference],
    );
    expect(p).toEqual({ status: 'paid', amount: '241.00', fee: '4.70' });
    // Read after the payment was posted, so any further posting by the notices below would show as
    // a difference.
    const posted = await ledgerPosts('payment');

    // the same notice replayed, and a late failure after it: nothing more
    const data = { reference: answer.body.reference, amount: 24_100, currency: 'GHS' };
    // The amount, 24 100 hundredths, is the 241.00 that was paid, so the replayed success matches
    // in every field and is harmless only because the payment is already settled. The failure that
    // follows must not undo a paid order either.
    for (const event of ['charge.success', 'charge.failed'])
      expect((await notice({ event, data })).status).toBe(200);
    expect(await ledgerPosts('payment')).toBe(posted);
    expect(await orderState(order)).toMatchObject({ payment_state: 'paid' });

    // the buyer sees it through the read the app polls
    const read = await call<{ state: string; attempt: { status: string; phone_end: string } }>(
      svc.url,
      'POST',
      '/rest/v1/rpc/checkout_payment',
      { token: buyer.token, body: { _key: key } },
    );
    expect(read.body).toMatchObject({ state: 'paid', attempt: { status: 'paid', phone_end: '0001' } });
    // and paying again is refused
    expect((await pay(key, TEST_NUMBERS.approves)).body).toMatchObject({ hint: 'already_paid' });

    // the receipt went by mail, once, after the payment
    await expect.poll(() => smtp.messages.length, { timeout: 20_000 }).toBe(1);
    // Quoted-printable mail breaks long lines with an equals sign at the end. Joining them again
    // keeps a phrase from being missed because it was split.
    const mail = smtp.messages[0]!.replace(/=\r\n/g, '');
    expect(mail).toContain(`Our reference: ${answer.body.reference}`);
    expect(mail).toContain('Paid: GHS 241.00');
    expect(mail).toContain('With: MTN MoMo ending 0001');
  });

  it('a declined prompt leaves the order unpaid, with the reason, and another number may pay', async () => {
    const { key, order } = await placeMomo();
    const first = await pay(key, TEST_NUMBERS.declines);
    // A decline is not known when the charge is made: the call still answers pending, and the
    // refusal comes with the notice that advance() delivers.
    expect(first.body.status).toBe('pending');
    await sim.advance();
    expect(await orderState(order)).toMatchObject({ payment_state: 'unpaid' });
    const read = await call<{ attempt: { status: string; message: string } }>(
      svc.url,
      'POST',
      '/rest/v1/rpc/checkout_payment',
      { token: buyer.token, body: { _key: key } },
    );
    expect(read.body.attempt).toMatchObject({ status: 'failed', message: 'The payment was declined' });

    const second = await pay(key, TEST_NUMBERS.approves);
    await sim.advance();
    // Each attempt gets its own reference although the checkout key is the same, so a notice about
    // the declined attempt cannot be taken for one about the second.
    expect(second.body.reference).not.toBe(first.body.reference);
    expect(await orderState(order)).toMatchObject({ payment_state: 'paid' });
  });

  it('a prompt never answered, and a provider that never answers, are settled by the sweep', async () => {
    const never = await placeMomo();
    expect((await pay(never.key, TEST_NUMBERS.neverCompletes)).body.status).toBe('pending');
    const hung = await placeMomo();
    const down = await pay(hung.key, TEST_NUMBERS.noAnswer);
    expect(down.status).toBe(503);
    expect(down.body.code).toBe('payment_provider_unavailable');
    // A timeout does not tell whether the provider took the charge, so the order stays pending
    // instead of going straight back to unpaid.
    expect(await orderState(hung.order)).toMatchObject({ payment_state: 'pending' });
    const said = await call<{ attempt: { message: string } }>(
      svc.url,
      'POST',
      '/rest/v1/rpc/checkout_payment',
      {
        token: buyer.token,
        body: { _key: hung.key },
      },
    );
    expect(said.body.attempt.message).toMatch(/^The payment service did not answer/);

    // One sweep closes both attempts. The orders become unpaid but are not cancelled.
    await payments().checkPending();
    for (const o of [never.order, hung.order])
      expect(await orderState(o)).toMatchObject({ payment_state: 'unpaid', status: 'pending' });
    const [p] = await svc.sql<{ status: string }>('select status from payments where checkout_key = $1', [
      never.key,
    ]);
    expect(p!.status).toBe('abandoned');
  });

  it('gives no value for a success of another amount, nor for a notice not signed with our key', async () => {
    const { key, order } = await placeMomo();
    const answer = await pay(key, TEST_NUMBERS.approves);
    const ref = answer.body.reference;

    // The amount is right, one piece at 120.50, so a refusal cannot be put down to a mismatch in
    // the sum.
    const forged = { event: 'charge.success', data: { reference: ref, amount: 12_050, currency: 'GHS' } };
    expect((await notice(forged, signWebhook('sk_test_someone_else', JSON.stringify(forged)))).status).toBe(
      401,
    );
    expect((await notice(forged, 'not-hex')).status).toBe(401);
    expect(await orderState(order)).toMatchObject({ payment_state: 'pending' });

    // the provider took another amount than the payment asked
    await svc.sql('update payments set amount = amount + 1 where reference = $1', [ref]);
    // The payment now asks 121.50 while the simulator charged 120.50. Its notice is properly
    // signed, but the amounts differ, so nothing may be posted and the order goes back to unpaid.
    const before = await ledgerPosts('payment');
    await sim.advance();
    expect(await ledgerPosts('payment')).toBe(before);
    expect(await orderState(order)).toMatchObject({ payment_state: 'unpaid' });
  });

  it('a cancelled paid order is refunded through the provider, once', async () => {
    const { key, order } = await placeMomo();
    await pay(key, TEST_NUMBERS.approves);
    await sim.advance();
    // called off after payment (the store's refusal, say): what it holds goes back
    await svc.sql(`update orders set status = 'cancelled' where id = $1`, [order]);
    // two sweeps side by side send it once
    await Promise.all([payments().sendRefunds(), payments().sendRefunds()]);
    await sim.advance();
    const refunds = await svc.sql<{ status: string; provider_reference: string }>(
      'select status, provider_reference from refunds where order_id = $1',
      [order],
    );
    expect(refunds).toHaveLength(1);
    expect(refunds[0]).toMatchObject({ status: 'processed' });
    // The refund notice also comes twice, under the provider's reference for the refund. Checking
    // that both were sent gives the single ledger posting below its meaning.
    expect(
      sim.sent.filter((s) => s.event === 'refund.processed' && s.key === refunds[0]!.provider_reference),
    ).toHaveLength(2);
    const [{ n }] = (await svc.sql<{ n: string }>(
      `select count(*) as n from ledger_transactions where kind = 'refund_processed' and order_id = $1`,
      [order],
    )) as [{ n: string }];
    expect(Number(n)).toBe(1);
  });

  it('an unpaid order lapses at its time and gives its stock back', async () => {
    // Earlier tests have already taken stock, so the starting figure is read here instead of
    // assuming 1000.
    const [{ stock: before }] = (await svc.sql<{ stock: number }>(
      'select stock from products where id = $1',
      [product],
    )) as [{ stock: number }];
    const { order } = await placeMomo(3);
    await svc.sql(`update orders set pay_by = now() - interval '1 minute' where id = $1`, [order]);
    // Exactly one order lapses: only this one had its deadline moved into the past, while unpaid
    // orders left by earlier tests still have time.
    expect(await payments().lapseUnpaid()).toBe(1);
    expect(await orderState(order)).toMatchObject({ status: 'cancelled' });
    const [{ stock }] = (await svc.sql<{ stock: number }>('select stock from products where id = $1', [
      product,
    ])) as [{ stock: number }];
    expect(stock).toBe(before);
  });

  it('switches an unpaid delivery to pay on delivery, and nothing else', async () => {
    const [{ id: accra }] = (await svc.sql<{ id: string }>(
      `insert into delivery_regions (name, fee, active) values ('Accra', 15, true) returning id`,
    )) as [{ id: string }];
    const unpaid = await placeMomo(1, accra);
    const waiting = await placeMomo(1, accra);
    // This number never completes, so the attempt is still pending after the advance() below,
    // which settles only the paid checkout.
    await pay(waiting.key, TEST_NUMBERS.neverCompletes);
    const pickup = await placeMomo();
    const paid = await placeMomo(1, accra);
    await pay(paid.key, TEST_NUMBERS.approves);
    await sim.advance();
    // Each row holds a checkout, the expected answer and the payment state afterwards. For the
    // three refusals that state is the one the order already had, so a refused switch must leave
    // it untouched.
    const cases: [{ key: string; order: string }, number, string][] = [
      [unpaid, 200, 'due'],
      [waiting, 409, 'pending'],
      [pickup, 409, 'unpaid'],
      [paid, 409, 'paid'],
    ];
    for (const [c, status, state] of cases) {
      const res = await call(svc.url, 'POST', '/rest/v1/rpc/switch_to_cash', {
        token: buyer.token,
        body: { _key: c.key },
      });
      expect(res.status).toBe(status);
      expect(await orderState(c.order)).toMatchObject({ payment_state: state });
    }
    // a checkout is switched by its buyer alone
    const other = await placeMomo(1, accra);
    const stranger = await svc.createUser({ role: 'buyer' });
    for (const token of [stranger.token, undefined])
      expect(
        (await call(svc.url, 'POST', '/rest/v1/rpc/switch_to_cash', { token, body: { _key: other.key } }))
          .status,
      ).toBe(404);
    // the store sees the order once it is to be paid at the door
    const [{ released }] = (await svc.sql<{ released: boolean }>(
      'select public.order_released(o) as released from orders o where id = $1',
      [unpaid.order],
    )) as [{ released: boolean }];
    expect(released).toBe(true);
    // Gives up the attempt that was left waiting above, so it is not still pending when the next
    // test runs.
    await payments().checkPending();
  });

  it('refuses a caller who did not place the checkout, and bad requests, without charging', async () => {
    const { key } = await placeMomo();
    const other = await svc.createUser({ role: 'buyer' });
    // The first two requests are well formed and fail on the caller alone: another buyer, then
    // nobody. The other three come from the right buyer with one bad field each: the network, the
    // phone or the key.
    const cases: [unknown, string | undefined, number][] = [
      [{ checkout_key: key, network: 'mtn', phone: TEST_NUMBERS.approves }, other.token, 404],
      [{ checkout_key: key, network: 'mtn', phone: TEST_NUMBERS.approves }, undefined, 404],
      [{ checkout_key: key, network: 'btc', phone: TEST_NUMBERS.approves }, buyer.token, 400],
      [{ checkout_key: key, network: 'mtn', phone: '12345' }, buyer.token, 400],
      [{ checkout_key: 'nope', network: 'mtn', phone: TEST_NUMBERS.approves }, buyer.token, 400],
    ];
    // what each order is paid with, and its receipt, only for its buyer
    const [{ id: order }] = (await svc.sql<{ id: string }>(
      `select unnest(order_ids) as id from checkouts where key = $1`,
      [key],
    )) as [{ id: string }];
    for (const [token, seen] of [
      [buyer.token, 1],
      [other.token, 0],
      [undefined, 0],
    ] as const) {
      const read = await call(svc.url, 'POST', '/rest/v1/rpc/order_payments', {
        token,
        body: { _order_ids: [order] },
      });
      // The number of keys stands for the number of orders shown, and an empty answer counts as
      // none. A caller who is not the buyer gets nothing back here, whereas the receipt below
      // answers 404.
      expect(Object.keys(read.body ?? {}), String(seen)).toHaveLength(seen);
    }
    expect(
      (
        await call(svc.url, 'POST', '/rest/v1/rpc/order_receipt', {
          token: other.token,
          body: { _order_id: order },
        })
      ).status,
    ).toBe(404);
    const charges = sim.sent.length;
    for (const [body, token, status] of cases) {
      const res = await call(svc.url, 'POST', '/functions/v1/pay', { token, body });
      expect(res.status, JSON.stringify([body, res.body])).toBe(status);
    }
    const [{ n }] = (await svc.sql<{ n: string }>(
      'select count(*) as n from payments where checkout_key = $1',
      [key],
    )) as [{ n: string }];
    // No refused request may leave a payment row behind, not even one that failed on the caller
    // after its fields were in order.
    expect(Number(n)).toBe(0);
    expect(sim.sent.length).toBe(charges);
  });
});
