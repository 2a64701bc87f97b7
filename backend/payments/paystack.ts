/*
 * Turns the calls of `PaymentProvider` into HTTP requests and the answers back into the program's
 * own types. Outgoing methods check their input first, so bad input throws before any request, and
 * then go through one shared function that sorts failures into `PaymentError` codes. Status words
 * are mapped through small tables where an unknown word means pending, while missing required
 * fields are errors. Webhooks come the other way: the signature is checked over the raw bytes
 * before the JSON is parsed. Nothing is kept between calls except the key, base URL and timeout.
 */
import { createHmac, timingSafeEqual } from 'node:crypto';
import {
  type ChargeRequest,
  type ChargeResult,
  MOBILE_NETWORKS,
  type MobileNetwork,
  type PaymentCheck,
  PaymentError,
  type PaymentEvent,
  type PaymentProvider,
  type PayoutRecipient,
  type RefundRequest,
  type RefundResult,
  type TransferRequest,
  type TransferResult,
  type WebhookHeaders,
} from './provider.js';

/**
 * The adapter for Paystack's API (https://paystack.com/docs/api). The local
 * simulator speaks the same subset, so this is the one code path for both:
 * only the base URL and the key differ.
 */

export const PAYSTACK_BASE_URL = 'https://api.paystack.co';
/**
 * Lower case matters: Node lower-cases incoming header names, and the lookup in `parseWebhook` is
 * by exact key.
 */
export const SIGNATURE_HEADER = 'x-paystack-signature';
const DEFAULT_TIMEOUT_MS = 15_000;

export interface PaystackOptions {
  /**
   * Serves twice: as the bearer token on requests and as the HMAC key for webhooks.
   */
  secretKey: string;
  baseUrl?: string;
  /** longest wait for one answer; a provider that never answers must not hold a request */
  timeoutMs?: number;
}

/** The signature the provider puts on a webhook: HMAC-SHA512 of the raw body with the secret key, hex. */
export function signWebhook(secretKey: string, rawBody: Buffer | string): string {
  // Needs the bytes exactly as received: parsing and serialising the JSON again may change spacing
  // or escapes and so the digest. The result is 128 lower-case hex characters.
  return createHmac('sha512', secretKey).update(rawBody).digest('hex');
}

/** Codes of the networks: `mobile_money.provider` of a charge, `bank_code` of a recipient. */
const CHARGE_PROVIDER: Record<MobileNetwork, string> = { mtn: 'mtn', vod: 'vod', atl: 'atl' };
/**
 * Recipients take upper-case codes where charges take lower-case ones, so the two tables cannot be
 * swapped.
 */
export const RECIPIENT_BANK_CODE: Record<MobileNetwork, string> = { mtn: 'MTN', vod: 'VOD', atl: 'ATL' };

// the provider allows letters, digits and - . = in a reference
const REFERENCE = /^[A-Za-z0-9.=-]{1,100}$/;
/**
 * Matched after separators are removed. The group holds the nine digits without prefix, which all
 * three spellings share.
 */
const GHANA_PHONE = /^(?:\+233|233|0)(\d{9})$/;

/**
 * Returns the error for the caller to throw, so TypeScript sees that the flow ends there. It has
 * no HTTP status, since nothing was sent.
 */
function invalid(message: string): PaymentError {
  return new PaymentError('invalid_request', message);
}

function checkReference(reference: string, what = 'reference'): void {
  // The type is tested first because `RegExp.test` turns its argument into a string: undefined
  // would pass as the text "undefined".
  if (typeof reference !== 'string' || !REFERENCE.test(reference))
    throw invalid(`A payment ${what} is 1 to 100 letters, digits, "-", "." or "="`);
}

function checkAmount(amount: number): void {
  // Refuses NaN, fractions such as 10.5, numeric strings and values too large to be exact, as well
  // as zero and below.
  if (!Number.isSafeInteger(amount) || amount <= 0)
    throw invalid('An amount is a whole number of pesewas above zero');
}

function checkNetwork(network: MobileNetwork): void {
  // Must run before the code tables are read: an unknown network would give undefined there, and
  // `JSON.stringify` would silently drop the field.
  if (!MOBILE_NETWORKS.includes(network)) throw invalid(`A network is one of ${MOBILE_NETWORKS.join(', ')}`);
}

/** A Ghanaian number in the local form the provider's Mobile Money calls take: 0 and nine digits. */
export function localPhone(phone: string): string {
  // Spaces, dots, brackets and hyphens go first: "+233 24 000 0001" becomes "+233240000001", the
  // group is "240000001" and the result "0240000001".
  const match = typeof phone === 'string' ? GHANA_PHONE.exec(phone.replace(/[\s().-]/g, '')) : null;
  if (!match) throw invalid('A Mobile Money number is a Ghanaian number: +233 or 0 and nine digits');
  return `0${match[1]}`;
}

/**
 * Words missing from these tables become pending where they are read, so a new or unexpected
 * status is never taken for a final result.
 */
const CHARGE_STATUS: Record<string, ChargeResult['status']> = { success: 'success', failed: 'failed' };
/**
 * A reversed payment counts as failed, because the money is no longer held.
 */
const PAYMENT_STATUS: Record<string, PaymentCheck['status']> = {
  success: 'success',
  failed: 'failed',
  reversed: 'failed',
  abandoned: 'abandoned',
};
const REFUND_STATUS: Record<string, RefundResult['status']> = { processed: 'processed', failed: 'failed' };
/**
 * Unlike a payment, an abandoned transfer is reported as failed.
 */
const TRANSFER_STATUS: Record<string, TransferResult['status']> = {
  success: 'success',
  failed: 'failed',
  reversed: 'failed',
  abandoned: 'failed',
};

/**
 * Parsed JSON whose fields are unchecked; `text`, `whole` and `optionalText` narrow them when
 * read.
 */
type Data = Record<string, unknown>;

/**
 * Reads a required field. Numbers are accepted because ids may be numeric: 42 becomes "42". An
 * empty string counts as missing.
 */
function text(data: Data, field: string): string {
  const v = data[field];
  if (typeof v === 'string' && v !== '') return v;
  if (typeof v === 'number') return String(v);
  throw new PaymentError('bad_response', `The payment provider's answer has no ${field}`);
}

function whole(data: Data, field: string): number {
  // An amount may come as a string, so "12500" is read as 12500; 12.5 or a missing field is
  // refused, not rounded or taken as zero.
  const v = typeof data[field] === 'string' ? Number(data[field]) : data[field];
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new PaymentError('bad_response', `The payment provider's answer has no whole ${field}`);
  return v;
}

const optionalText = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined);

export function createPaystackProvider(opts: PaystackOptions): PaymentProvider {
  // Paths start with a slash, so trailing ones are cut here to avoid a double slash in the URL.
  const base = (opts.baseUrl ?? PAYSTACK_BASE_URL).replace(/\/+$/, '');
  const timeoutMs = opts.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // Fails when the provider is created, not at the first payment. This is a plain `Error`, as it
  // concerns configuration and not a call.
  if (!opts.secretKey) throw new Error('The payment provider needs a secret key');
  const authorization = `Bearer ${opts.secretKey}`;

  /** One call; answers `data` of `{status: true, message, data}`, else throws PaymentError. */
  async function call(method: 'GET' | 'POST', path: string, what: string, body?: unknown): Promise<Data> {
    let status: number;
    let raw: string;
    try {
      // A redirect is treated as a failure, so the request is not repeated at another address. The
      // time limit also covers reading the body, because `text()` runs under the same signal.
      const res = await fetch(`${base}${path}`, {
        method,
        headers: {
          authorization,
          accept: 'application/json',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        redirect: 'error',
        signal: AbortSignal.timeout(timeoutMs),
      });
      status = res.status;
      raw = await res.text();
    } catch (e) {
      // Neither a timeout nor a lost connection tells whether the provider acted on a POST; the
      // request may have arrived although the answer did not.
      const name = (e as Error).name;
      if (name === 'TimeoutError' || name === 'AbortError')
        throw new PaymentError(
          'timeout',
          `The payment provider did not answer ${what} within ${timeoutMs} ms`,
        );
      // Node's `fetch` reports network trouble as a general error and puts the system code, such
      // as ECONNREFUSED, on its `cause`.
      const cause = (e as { cause?: { code?: string } }).cause?.code;
      throw new PaymentError(
        'unavailable',
        `The payment provider could not be reached for ${what}${cause ? ` (${cause})` : ''}`,
      );
    }
    // Stays null when the body is not JSON. The status is judged first, so an HTML page sent with
    // a 502 still counts as unavailable.
    let answer: { status?: unknown; message?: unknown; data?: unknown } | null = null;
    try {
      answer = JSON.parse(raw);
    } catch {
      // an HTML error page from a proxy, or a cut answer
    }
    // The provider's text ends up in error messages, so its length is capped.
    const said = typeof answer?.message === 'string' ? answer.message.slice(0, 200) : '';
    // Both signs of success are required: a 200 whose body says `status: false` goes on to the
    // failure cases below.
    if (status >= 200 && status < 300 && answer?.status === true) {
      if (answer.data && typeof answer.data === 'object') return answer.data as Data;
      throw new PaymentError(
        'bad_response',
        `The payment provider's answer to ${what} carries no data`,
        status,
      );
    }
    // The order of these checks decides the code. Key and server trouble come before the text is
    // searched, so a 503 that mentions "not found" remains unavailable.
    if (status === 401 || status === 403)
      throw new PaymentError('unauthorized', `The payment provider refused our key for ${what}`, status);
    if (status === 429 || status >= 500)
      throw new PaymentError(
        'unavailable',
        `The payment provider failed ${what} (HTTP ${status})${said ? `: ${said}` : ''}`,
        status,
      );
    // The text counts as well as the status: a 400 saying "Transaction reference not found" also
    // becomes `not_found`.
    if (status === 404 || /not found/i.test(said))
      throw new PaymentError(
        'not_found',
        `The payment provider knows no such ${what}${said ? `: ${said}` : ''}`,
        status,
      );
    // What gets here unparsed is a body that is not JSON under some other status, for example a
    // 200 or 400 with an HTML page.
    if (!answer)
      throw new PaymentError('bad_response', `The payment provider's answer to ${what} is not JSON`, status);
    throw new PaymentError(
      'invalid_request',
      `The payment provider refused ${what}: ${said || `HTTP ${status}`}`,
      status,
    );
  }

  // The methods use the enclosing variables and not `this`, so they can be passed around on their
  // own.
  return {
    async charge(req: ChargeRequest): Promise<ChargeResult> {
      checkReference(req.reference);
      checkAmount(req.amountPesewas);
      checkNetwork(req.network);
      // Checks and converts in one step: a bad number throws here, still before the request.
      const phone = localPhone(req.phone);
      if (typeof req.email !== 'string' || !req.email.includes('@'))
        throw invalid('A charge needs an e-mail address');
      // The amount is sent in pesewas as given, with no conversion to cedis.
      const data = await call('POST', '/charge', 'the charge', {
        email: req.email,
        amount: req.amountPesewas,
        currency: 'GHS',
        reference: req.reference,
        mobile_money: { phone, provider: CHARGE_PROVIDER[req.network] },
      });
      // The first non-empty text wins, with the one meant for display ahead of the others; if
      // there is none, `message` is left out of the result.
      const said =
        optionalText(data.display_text) ?? optionalText(data.message) ?? optionalText(data.gateway_response);
      return {
        // pay_offline, send_otp, ongoing…: the customer still has to act
        status: CHARGE_STATUS[String(data.status)] ?? 'pending',
        reference: optionalText(data.reference) ?? req.reference,
        ...(data.id !== undefined ? { providerReference: String(data.id) } : {}),
        ...(said ? { message: said } : {}),
      };
    },

    async verify(reference: string): Promise<PaymentCheck> {
      checkReference(reference);
      // "=" is allowed in a reference and gets encoded in the path: "a=b" is sent as "a%3Db".
      const data = await call('GET', `/transaction/verify/${encodeURIComponent(reference)}`, 'the payment');
      // The time is accepted under either spelling of the field.
      const paidAt = optionalText(data.paid_at) ?? optionalText(data.paidAt);
      const channel = optionalText(data.channel);
      // Reference, amount and currency must be present, or this throws `bad_response`: a caller
      // decides from them whether the order is paid. The time, fees and channel are just left out
      // when missing.
      return {
        status: PAYMENT_STATUS[String(data.status)] ?? 'pending',
        reference: text(data, 'reference'),
        amountPesewas: whole(data, 'amount'),
        currency: text(data, 'currency'),
        ...(paidAt ? { paidAt } : {}),
        ...(typeof data.fees === 'number' ? { feesPesewas: data.fees } : {}),
        ...(channel ? { channel } : {}),
      };
    },

    async refund(req: RefundRequest): Promise<RefundResult> {
      checkReference(req.paymentReference);
      // Undefined means no amount is sent, leaving the sum to the provider. Zero is refused here
      // and not mistaken for that case.
      if (req.amountPesewas !== undefined) checkAmount(req.amountPesewas);
      const data = await call('POST', '/refund', 'the refund', {
        transaction: req.paymentReference,
        ...(req.amountPesewas !== undefined ? { amount: req.amountPesewas } : {}),
      });
      // The refund webhook's `id` is read by the same helper, so the two references can be
      // compared as strings even if the provider sends numbers.
      return { status: REFUND_STATUS[String(data.status)] ?? 'pending', refundReference: text(data, 'id') };
    },

    async createRecipient(recipient: PayoutRecipient): Promise<string> {
      checkNetwork(recipient.network);
      const phone = localPhone(recipient.phone);
      // Trimmed before the check, so a name of spaces alone is refused.
      const name = typeof recipient.name === 'string' ? recipient.name.trim() : '';
      if (!name) throw invalid('A payout recipient needs a name');
      const data = await call('POST', '/transferrecipient', 'the payout recipient', {
        type: 'mobile_money',
        name,
        account_number: phone,
        bank_code: RECIPIENT_BANK_CODE[recipient.network],
        currency: 'GHS',
      });
      // This code is what `transfer` expects as `recipient`.
      return text(data, 'recipient_code');
    },

    async transfer(req: TransferRequest): Promise<TransferResult> {
      checkReference(req.reference);
      checkAmount(req.amountPesewas);
      if (typeof req.recipient !== 'string' || !req.recipient) throw invalid('A transfer needs a recipient');
      // `reference` is the caller's own and comes back in the transfer webhooks, so a payout can
      // be matched even if this answer is lost.
      const data = await call('POST', '/transfer', 'the transfer', {
        source: 'balance',
        amount: req.amountPesewas,
        recipient: req.recipient,
        reference: req.reference,
        reason: req.reason,
      });
      return {
        status: TRANSFER_STATUS[String(data.status)] ?? 'pending',
        transferReference: text(data, 'transfer_code'),
      };
    },

    // Looks a payout up by the caller's reference, not by the provider's transfer code, so it also
    // works after a `transfer` that timed out.
    async verifyTransfer(reference: string): Promise<TransferResult> {
      checkReference(reference);
      const data = await call('GET', `/transfer/verify/${encodeURIComponent(reference)}`, 'the transfer');
      return {
        status: TRANSFER_STATUS[String(data.status)] ?? 'pending',
        transferReference: text(data, 'transfer_code'),
      };
    },

    // Synchronous: it throws directly and returns no promise. The body must be passed unparsed,
    // because the signature covers its bytes.
    parseWebhook(rawBody: Buffer | string, headers: WebhookHeaders): PaymentEvent {
      const given = headers[SIGNATURE_HEADER];
      // A header that arrives as an array of values is refused too, as it is not a single string.
      if (typeof given !== 'string' || given === '')
        throw new PaymentError('bad_signature', `The webhook has no ${SIGNATURE_HEADER} header`);
      const expected = Buffer.from(signWebhook(opts.secretKey, rawBody), 'hex');
      // `Buffer.from` stops quietly at the first character that is not hex, so the whole string is
      // tested first; a bad one becomes an empty buffer and fails on length.
      const offered = Buffer.from(/^[0-9a-f]+$/i.test(given) ? given : '', 'hex');
      // `timingSafeEqual` throws on buffers of unequal length, so lengths are compared first. For
      // equal lengths its time does not depend on where the bytes differ.
      if (offered.length !== expected.length || !timingSafeEqual(offered, expected))
        throw new PaymentError('bad_signature', 'The webhook is not signed with our key');
      let body: { event?: unknown; data?: unknown };
      try {
        body = JSON.parse(Buffer.isBuffer(rawBody) ? rawBody.toString('utf8') : rawBody);
      } catch {
        throw new PaymentError('bad_response', 'The webhook is signed but is not JSON');
      }
      // The `?.` is needed because `null` is valid JSON; it then ends as a webhook that names no
      // event.
      const name = typeof body?.event === 'string' ? body.event : '';
      // Missing data becomes an empty object, so the field readers below throw `bad_response`
      // naming the field and not a `TypeError`.
      const data = (body?.data && typeof body.data === 'object' ? body.data : {}) as Data;
      switch (name) {
        case 'charge.success':
        case 'charge.failed':
          return {
            type: name,
            reference: text(data, 'reference'),
            amountPesewas: whole(data, 'amount'),
            currency: text(data, 'currency'),
          };
        case 'refund.processed':
        case 'refund.pending':
        case 'refund.failed':
          return {
            type: name,
            paymentReference: text(data, 'transaction_reference'),
            refundReference: text(data, 'id'),
            amountPesewas: whole(data, 'amount'),
          };
        case 'transfer.success':
        case 'transfer.failed':
        case 'transfer.reversed':
          return {
            type: name,
            reference: text(data, 'reference'),
            transferReference: text(data, 'transfer_code'),
            amountPesewas: whole(data, 'amount'),
          };
        default:
          // An unknown event is returned as `other` with its name, so new kinds do not turn into
          // errors; one without a name is an error.
          if (!name) throw new PaymentError('bad_response', 'The webhook names no event');
          return { type: 'other', name };
      }
    },
  };
}
