/*
 * Runs an HTTP server that answers payment calls from records kept in memory. A request passes the
 * key check, then route reads it and hands it to one handler, which returns the answer or throws a
 * Refusal. Work that finishes after the answer is queued with later; when it runs, it changes the
 * stored record and emits an event to the outbox. flush takes the whole outbox as one batch, signs
 * each event and posts it. With both timings 'manual', settle has to come before deliver, because
 * deliver sends only what has already been emitted.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { RECIPIENT_BANK_CODE, SIGNATURE_HEADER, signWebhook } from './paystack.js';

/**
 * A local stand-in for the payment provider: the same subset of its API, with
 * the same request and response shapes and the same bearer key check, kept in
 * memory. The customer's answer on the phone is chosen by the number's last
 * four digits:
 *
 *   …0000  declines (charge.failed; a payout to it fails: transfer.failed)
 *   …9999  never answers: the payment stays pending
 *   …5555  the simulator never answers the charge call itself (a provider that hangs)
 *   other  approves after `approvalMs`
 *
 * Webhooks are signed like the provider's and, as the provider's may be, sent
 * late, twice and out of order (each switchable).
 */

export const SIMULATOR_SECRET_KEY = 'sk_test_zivanta_simulator';

/**
 * One ready-made number for each result of outcomeOf, all in the form LOCAL_PHONE accepts.
 * 0240000001 has none of the special endings, so it falls through to approval.
 */
export const TEST_NUMBERS = {
  approves: '0240000001',
  declines: '0240000000',
  neverCompletes: '0240009999',
  noAnswer: '0240005555',
} as const;

export interface SimulatorOptions {
  /**
   * Used twice: callers must send it as the bearer key, and outgoing webhooks are signed with it.
   */
  secretKey: string;
  /** 0 (the default): any free port */
  port?: number;
  host?: string;
  /** where webhooks go, or where they go when sent (a receiver that listens later); unset: none are sent */
  webhookUrl?: string | (() => string | undefined);
  /** how long the customer takes to answer on the phone; 'manual': only when settle() is called */
  approvalMs?: number | 'manual';
  webhooks?: {
    /** how long events wait before they are sent, together; 'manual': only when deliver() is called */
    delayMs?: number | 'manual';
    /** every event sent a second time after the batch */
    duplicate?: boolean;
    /** a batch sent newest first */
    outOfOrder?: boolean;
  };
}

/**
 * One attempt to post an event, so a duplicated event leaves two entries.
 */
export interface SentWebhook {
  event: string;
  /** the charge's or transfer's reference, or the refund's id */
  key: string;
  /** the receiver's HTTP status, or 'unreachable' */
  status: number | 'unreachable';
}

export interface PaymentSimulator {
  /**
   * Built from the address the server really bound, so it is right even when port 0 was asked for.
   */
  url: string;
  /** the customer answers every charge waiting on the phone now; refunds and transfers complete */
  settle(): void;
  /** sends every event waiting to go out and resolves when all are delivered */
  deliver(): Promise<void>;
  /** settle, then deliver */
  advance(): Promise<void>;
  /** webhooks sent so far, in the order sent */
  readonly sent: readonly SentWebhook[];
  /**
   * Drops steps and events still waiting, cuts off webhooks being sent and resolves once the
   * server is closed.
   */
  close(): Promise<void>;
}

type Outcome = 'approve' | 'decline' | 'never' | 'hang';

function outcomeOf(phone: string): Outcome {
  if (phone.endsWith('0000')) return 'decline';
  if (phone.endsWith('9999')) return 'never';
  if (phone.endsWith('5555')) return 'hang';
  return 'approve';
}

interface Charge {
  id: number;
  reference: string;
  amount: number;
  email: string;
  phone: string;
  /**
   * Stays 'ongoing' for good when the number never answers or the charge call hangs, since no step
   * is queued for either.
   */
  status: 'ongoing' | 'success' | 'failed';
  createdAt: string;
  paidAt: string | null;
  /**
   * The sum of refunds accepted so far, in pesewas, counted when a refund is queued rather than
   * when it is processed. It never exceeds `amount`.
   */
  refunded: number;
}

interface Refund {
  id: number;
  charge: Charge;
  amount: number;
  status: 'pending' | 'processed';
}

interface Recipient {
  id: number;
  code: string;
  name: string;
  accountNumber: string;
  bankCode: string;
}

interface Transfer {
  id: number;
  code: string;
  reference: string;
  amount: number;
  reason: string;
  recipient: Recipient;
  status: 'pending' | 'success' | 'failed';
}

/**
 * An error meant for the caller: its status and message become the HTTP answer. Other errors
 * thrown by a handler are answered as a plain 500.
 */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const BODY_LIMIT = 64 * 1024;
const REFERENCE = /^[A-Za-z0-9.=-]{1,100}$/;
const LOCAL_PHONE = /^0\d{9}$/;
const NETWORK_PROVIDERS = ['mtn', 'vod', 'atl'];
const BANK_NAMES: Record<string, string> = { MTN: 'MTN Mobile Money', VOD: 'Telecel Cash', ATL: 'AT Money' };
// the provider's fee on a Mobile Money payment in Ghana
const FEE_RATE = 0.0195;

const token = (prefix: string) => `${prefix}_${randomBytes(8).toString('hex')}`;

function amountOf(body: Record<string, unknown>, field = 'amount'): number {
  const raw = body[field];
  // Digits in a string count as a number, so "500" gives 500. "12.5" stays a string and is refused
  // below, as are 12.5, 0 and negative numbers.
  const n = typeof raw === 'string' && /^\d+$/.test(raw) ? Number(raw) : raw;
  if (typeof n !== 'number' || !Number.isSafeInteger(n) || n <= 0)
    throw new Refusal(400, `Invalid ${field}: a whole number of pesewas is expected`);
  return n;
}

function referenceOf(body: Record<string, unknown>): string {
  const r = body.reference;
  if (typeof r !== 'string' || !REFERENCE.test(r)) throw new Refusal(400, 'Invalid reference');
  return r;
}

export async function startPaymentSimulator(opts: SimulatorOptions): Promise<PaymentSimulator> {
  // Holds the whole expected header value, "Bearer " included, so authorized can compare bytes
  // without parsing the header.
  const key = Buffer.from(`Bearer ${opts.secretKey}`);
  // `??` keeps an explicit 0, which still goes through a timer: the step runs after the call that
  // queued it, not inside it.
  const approvalMs = opts.approvalMs ?? 2000;
  const delayMs = opts.webhooks?.delayMs ?? 1000;
  const duplicate = opts.webhooks?.duplicate ?? true;
  const outOfOrder = opts.webhooks?.outOfOrder ?? true;

  // Keyed by our reference, whereas recipients and transfers are keyed by the code made here.
  // Looking up a transfer by reference therefore scans the values.
  const charges = new Map<string, Charge>();
  const recipients = new Map<string, Recipient>();
  const transfers = new Map<string, Transfer>();
  let nextId = 1000;

  // what waits on the customer or the processor; run by a timer or by settle()
  const steps = new Map<number, { run: () => void; timer: NodeJS.Timeout | undefined }>();
  let nextStep = 0;
  // Queues a step under its own id. The timer removes the entry before running it, so settle
  // cannot run the same step again. With 'manual' there is no timer, and the step waits for
  // settle.
  function later(run: () => void): void {
    const id = nextStep++;
    const timer =
      approvalMs === 'manual'
        ? undefined
        : setTimeout(() => {
            steps.delete(id);
            run();
          }, approvalMs);
    steps.set(id, { run, timer });
  }

  // webhooks waiting to go out, sent together by a timer or by deliver()
  let outbox: { event: string; key: string; data: Record<string, unknown> }[] = [];
  let flushTimer: NodeJS.Timeout | undefined;
  // Batches being posted now; deliver and close wait on these.
  const inFlight = new Set<Promise<void>>();
  const sending = new AbortController();
  const sent: SentWebhook[] = [];
  // Read again at each use, so a function may start giving an address after the simulator is
  // running.
  const webhookUrl = () => (typeof opts.webhookUrl === 'function' ? opts.webhookUrl() : opts.webhookUrl);
  function emit(event: string, eventKey: string, data: Record<string, unknown>): void {
    // With no address at this moment the event is dropped, not kept for later.
    if (!webhookUrl()) return;
    outbox.push({ event, key: eventKey, data });
    // Only the first waiting event starts the timer, and later ones join its batch. With a delay
    // of 1000 ms, events emitted at 0 and 400 ms both go out at 1000 ms.
    if (delayMs !== 'manual' && !flushTimer) flushTimer = setTimeout(() => void flush(), delayMs);
  }
  function flush(): Promise<void> {
    clearTimeout(flushTimer);
    flushTimer = undefined;
    // The outbox is taken and replaced before any post starts, so an event emitted during sending
    // goes into the next batch. With both switches on, events A then B are posted as B, A, B, A.
    const batch = outOfOrder ? outbox.reverse() : outbox;
    outbox = [];
    const run = (async () => {
      // One post at a time: the next waits for the receiver's answer, which keeps `sent` in
      // sending order within the batch.
      for (const item of duplicate ? [...batch, ...batch] : batch) await post(item);
    })();
    inFlight.add(run);
    return run.finally(() => inFlight.delete(run));
  }
  async function post(item: { event: string; key: string; data: Record<string, unknown> }): Promise<void> {
    // Serialized once, so the signature covers exactly the text that is sent.
    const body = JSON.stringify({ event: item.event, data: item.data });
    let status: SentWebhook['status'];
    try {
      const res = await fetch(webhookUrl()!, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          [SIGNATURE_HEADER]: signWebhook(opts.secretKey, body),
        },
        body,
        signal: AbortSignal.any([sending.signal, AbortSignal.timeout(10_000)]),
      });
      // Reads the answer to its end before counting the attempt; if that fails, the attempt is
      // recorded as unreachable.
      await res.arrayBuffer();
      status = res.status;
    } catch {
      status = 'unreachable';
    }
    // Failures are recorded rather than thrown, so one dead receiver does not stop the rest of the
    // batch or make deliver reject.
    sent.push({ event: item.event, key: item.key, status });
  }

  // Builds a fresh copy of the charge's present state, so an event in the outbox is not altered by
  // later changes. The fee is given only on success: 1250 pesewas × 0.0195 is 24.375, rounded to
  // 24.
  const chargeData = (c: Charge) => ({
    id: c.id,
    domain: 'test',
    status: c.status,
    reference: c.reference,
    amount: c.amount,
    currency: 'GHS',
    gateway_response: c.status === 'success' ? 'Approved' : c.status === 'failed' ? 'Declined' : 'Pending',
    paid_at: c.paidAt,
    created_at: c.createdAt,
    channel: 'mobile_money',
    fees: c.status === 'success' ? Math.round(c.amount * FEE_RATE) : null,
    customer: { email: c.email },
  });
  const refundData = (r: Refund) => ({
    id: r.id,
    transaction_reference: r.charge.reference,
    refund_reference: null,
    amount: r.amount,
    currency: 'GHS',
    status: r.status,
    domain: 'test',
  });
  const transferData = (t: Transfer) => ({
    id: t.id,
    domain: 'test',
    amount: t.amount,
    currency: 'GHS',
    source: 'balance',
    reason: t.reason,
    reference: t.reference,
    transfer_code: t.code,
    status: t.status,
    recipient: { recipient_code: t.recipient.code, name: t.recipient.name },
  });

  function charge(body: Record<string, unknown>, res: ServerResponse): unknown {
    const amount = amountOf(body);
    const reference = referenceOf(body);
    if (typeof body.email !== 'string' || !body.email.includes('@')) throw new Refusal(400, 'Invalid email');
    if (body.currency !== 'GHS') throw new Refusal(400, 'Currency not supported by merchant');
    const momo = (body.mobile_money ?? {}) as Record<string, unknown>;
    const phone = momo.phone;
    if (typeof phone !== 'string' || !LOCAL_PHONE.test(phone)) throw new Refusal(400, 'Invalid phone number');
    if (typeof momo.provider !== 'string' || !NETWORK_PROVIDERS.includes(momo.provider))
      throw new Refusal(400, 'Invalid mobile money provider');
    // Checked after the fields and before anything is stored, so a request refused for a bad field
    // does not use up its reference.
    if (charges.has(reference)) throw new Refusal(400, 'Duplicate Transaction Reference');
    const outcome = outcomeOf(phone);
    const c: Charge = {
      id: nextId++,
      reference,
      amount,
      email: body.email,
      phone,
      status: 'ongoing',
      createdAt: new Date().toISOString(),
      paidAt: null,
      refunded: 0,
    };
    // Stored before the hang case returns, so verify finds the charge as 'ongoing' even though its
    // caller got no answer.
    charges.set(reference, c);
    if (outcome === 'hang') {
      // the answer is withheld until the simulator closes
      held.add(res);
      res.on('close', () => held.delete(res));
      return HELD;
    }
    if (outcome !== 'never')
      later(() => {
        // The status and paid time are set before chargeData is called, so the event carries the
        // final state.
        c.status = outcome === 'approve' ? 'success' : 'failed';
        if (c.status === 'success') c.paidAt = new Date().toISOString();
        emit(c.status === 'success' ? 'charge.success' : 'charge.failed', c.reference, chargeData(c));
      });
    return {
      message: 'Charge attempted',
      data: {
        reference,
        status: 'pay_offline',
        display_text: 'Please complete authorization process on your mobile phone',
      },
    };
  }

  function verify(reference: string): unknown {
    const c = charges.get(reference);
    // An unknown reference is a 400 here, while refund and verifyTransfer answer 404.
    if (!c) throw new Refusal(400, 'Transaction reference not found');
    return { message: 'Verification successful', data: chargeData(c) };
  }

  function refund(body: Record<string, unknown>): unknown {
    const ref = String(body.transaction ?? '');
    // The transaction may be named by our reference or by the numeric id given in chargeData; the
    // reference is tried first.
    const c = charges.get(ref) ?? [...charges.values()].find((x) => String(x.id) === ref);
    if (!c) throw new Refusal(404, 'Transaction not found');
    if (c.status !== 'success') throw new Refusal(400, 'Transaction has not been completed');
    // For a charge of 1000 with 400 refunded, 600 is left: leaving out the amount refunds 600, and
    // asking for 700 is refused.
    const left = c.amount - c.refunded;
    const amount = body.amount === undefined ? left : amountOf(body);
    // The zero test is needed for a charge already refunded in full: without an amount, `amount`
    // is then 0 and would pass the first comparison.
    if (amount > left || left === 0)
      throw new Refusal(400, 'Refund amount cannot be more than the amount left on the transaction');
    // Counted at once rather than when processed, so refunds queued together cannot add up to more
    // than the charge.
    c.refunded += amount;
    const r: Refund = { id: nextId++, charge: c, amount, status: 'pending' };
    later(() => {
      r.status = 'processed';
      emit('refund.processed', String(r.id), refundData(r));
    });
    return {
      message: 'Refund has been queued for processing',
      data: {
        ...refundData(r),
        transaction: { id: c.id, reference: c.reference, amount: c.amount, currency: 'GHS' },
      },
    };
  }

  function createRecipient(body: Record<string, unknown>): unknown {
    if (body.type !== 'mobile_money') throw new Refusal(400, 'Recipient type not supported');
    if (body.currency !== 'GHS') throw new Refusal(400, 'Currency not supported');
    const { name, account_number: accountNumber, bank_code: bankCode } = body;
    if (typeof name !== 'string' || !name.trim()) throw new Refusal(400, 'Name is required');
    if (typeof accountNumber !== 'string' || !LOCAL_PHONE.test(accountNumber))
      throw new Refusal(400, 'Invalid account number');
    if (typeof bankCode !== 'string' || !Object.values(RECIPIENT_BANK_CODE).includes(bankCode))
      throw new Refusal(400, 'Unknown bank code');
    // the provider answers the same recipient for the same wallet
    const known = [...recipients.values()].find(
      (r) => r.accountNumber === accountNumber && r.bankCode === bankCode,
    );
    // A known wallet keeps its id, code and first name; a different name in the new request is
    // ignored.
    const r = known ?? { id: nextId++, code: token('RCP'), name, accountNumber, bankCode };
    recipients.set(r.code, r);
    return {
      message: 'Transfer recipient created successfully',
      data: {
        active: true,
        id: r.id,
        recipient_code: r.code,
        type: 'mobile_money',
        name: r.name,
        currency: 'GHS',
        domain: 'test',
        details: {
          account_number: r.accountNumber,
          account_name: null,
          bank_code: r.bankCode,
          bank_name: BANK_NAMES[r.bankCode],
        },
      },
    };
  }

  function transfer(body: Record<string, unknown>): unknown {
    if (body.source !== 'balance') throw new Refusal(400, 'Invalid transfer source');
    const amount = amountOf(body);
    const reference = referenceOf(body);
    const recipient = recipients.get(String(body.recipient ?? ''));
    if (!recipient) throw new Refusal(400, 'Recipient specified is invalid');
    if ([...transfers.values()].some((t) => t.reference === reference))
      throw new Refusal(400, 'Duplicate Transfer Reference');
    const t: Transfer = {
      id: nextId++,
      code: token('TRF'),
      reference,
      amount,
      reason: typeof body.reason === 'string' ? body.reason : '',
      recipient,
      status: 'pending',
    };
    transfers.set(t.code, t);
    const outcome = outcomeOf(recipient.accountNumber);
    if (outcome !== 'never')
      later(() => {
        // Only a declining wallet fails. A wallet ending in 5555 is answered normally and
        // succeeds, because the hang applies to charges alone.
        t.status = outcome === 'decline' ? 'failed' : 'success';
        emit(`transfer.${t.status}`, t.reference, transferData(t));
      });
    return { message: 'Transfer has been queued', data: transferData(t) };
  }

  function verifyTransfer(reference: string): unknown {
    const t = [...transfers.values()].find((x) => x.reference === reference);
    if (!t) throw new Refusal(404, 'Transfer not found');
    return { message: 'Transfer retrieved', data: transferData(t) };
  }

  // Returned by charge in place of an answer, it tells the server callback to write nothing. A
  // unique symbol cannot be mistaken for a handler's result.
  const HELD = Symbol('held');
  const held = new Set<ServerResponse>();

  function answer(res: ServerResponse, status: number, body: unknown): void {
    const text = JSON.stringify(body);
    // The length is counted in bytes, which differs from the string's length once the text holds
    // non-ASCII characters.
    res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) });
    res.end(text);
  }

  function authorized(req: IncomingMessage): boolean {
    const given = Buffer.from(req.headers.authorization ?? '');
    // Lengths are compared first because timingSafeEqual throws on buffers of different sizes. A
    // missing header becomes an empty buffer and fails here.
    return given.length === key.length && timingSafeEqual(given, key);
  }

  async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      // Checked as each chunk arrives, so reading stops at the limit instead of after the whole
      // body is in memory.
      if (size > BODY_LIMIT) throw new Refusal(413, 'Request body too large');
      chunks.push(chunk as Buffer);
    }
    try {
      // An empty body is read as {}, leaving the handler to refuse the missing fields. Arrays,
      // null and bare values fall through to the refusal below.
      const body = JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}');
      if (body && typeof body === 'object' && !Array.isArray(body)) return body;
    } catch {
      // answered below
    }
    throw new Refusal(400, 'Invalid JSON body');
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<unknown> {
    // The request holds only a path, so a dummy base is needed to parse it. Taking pathname leaves
    // the query out of the matching.
    const path = new URL(req.url ?? '/', 'http://simulator').pathname;
    if (req.method === 'GET') {
      const m = /^\/transaction\/verify\/([^/]+)$/.exec(path);
      if (m) return verify(decodeURIComponent(m[1]!));
      const t = /^\/transfer\/verify\/([^/]+)$/.exec(path);
      if (t) return verifyTransfer(decodeURIComponent(t[1]!));
    }
    if (req.method === 'POST') {
      // The body is read before the path is matched, so bad JSON sent to an unknown path gets 400,
      // not 404.
      const body = await readJson(req);
      if (path === '/charge') return charge(body, res);
      if (path === '/refund') return refund(body);
      if (path === '/transferrecipient') return createRecipient(body);
      if (path === '/transfer') return transfer(body);
    }
    throw new Refusal(404, 'Not found');
  }

  const server = createServer((req, res) => {
    if (!authorized(req)) {
      // Discards the unread body so that the connection is not left stalled after the refusal.
      req.resume();
      answer(res, 401, { status: false, message: 'Invalid key' });
      return;
    }
    route(req, res).then(
      (ok) => {
        // a new recipient is answered 201 Created, as the provider does
        const created = req.url?.split('?')[0] === '/transferrecipient';
        if (ok !== HELD) answer(res, created ? 201 : 200, { status: true, ...(ok as object) });
      },
      (e) => {
        const refusal = e instanceof Refusal ? e : new Refusal(500, 'Internal error');
        answer(res, refusal.status, { status: false, message: refusal.message });
      },
    );
  });

  await new Promise<void>((resolve, reject) => {
    // Turns a failed listen, such as a port already in use, into a rejected start instead of a
    // promise that never resolves.
    server.once('error', reject);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => resolve());
  });
  const address = server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;

  function settle(): void {
    // a step may add steps (none do yet); run until none is left
    while (steps.size > 0) {
      // Copied and cleared before running, so a step queued by another lands in the next round.
      // Steps run in the order they were queued.
      const pending = [...steps.entries()];
      steps.clear();
      for (const [, step] of pending) {
        // Without this a step run here would run again when its timer fired, emitting its event
        // twice.
        clearTimeout(step.timer);
        step.run();
      }
    }
  }

  async function deliver(): Promise<void> {
    // Waits for batches already going out before sending what is left, so two batches are not
    // posted at the same time from here.
    await Promise.all([...inFlight]);
    if (outbox.length > 0) await flush();
  }

  return {
    url: `http://${host}:${address.port}`,
    settle,
    deliver,
    async advance() {
      settle();
      await deliver();
    },
    sent,
    async close() {
      for (const step of steps.values()) clearTimeout(step.timer);
      steps.clear();
      clearTimeout(flushTimer);
      outbox = [];
      // Aborted after the outbox is emptied: the open post fails at once, and so do the rest of
      // its batch, each recorded as unreachable. The wait below is therefore short.
      sending.abort();
      await Promise.all([...inFlight]);
      // Ends the charge calls left hanging, whose callers then see a broken connection.
      for (const res of held) res.destroy();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Closes connections kept open by clients, which could otherwise hold back the callback of
        // server.close.
        server.closeAllConnections();
      });
    },
  };
}
