/*
 * Sends one text through the gateway's HTTP API and turns what can go wrong in the exchange into
 * an SmsError, whose code tells the caller whether trying again makes sense. The number and the
 * text are checked before any request is made. The answer is then judged by its HTTP status first
 * and by its body second, because a success status alone does not prove that this number was
 * accepted.
 */
import { SmsError, type SmsSender } from './provider.js';

/**
 * The Arkesel gateway's SMS API (version 2): `POST /api/v2/sms/send` with the
 * key in an `api-key` header and `{sender, message, recipients}`, numbers in
 * the international form without the plus (233…). It answers
 * `{status: "success", data: [{recipient, id}, …]}`; numbers it cannot reach
 * come back under "invalid numbers".
 */
export interface ArkeselOptions {
  apiKey: string;
  /** registered with the gateway, at most 11 characters */
  senderId: string;
  baseUrl?: string;
  timeoutMs?: number;
}

export const ARKESEL_SEND_PATH = '/api/v2/sms/send';

/** +233241234567 → 233241234567, the form the gateway takes. */
export function arkeselNumber(phone: string): string {
  // Spaces, dashes and the plus go first, so `+233 24 123 4567` passes. The local form
  // `0241234567` is refused, not converted.
  const digits = phone.replace(/\D/g, '');
  if (!/^233[1-9][0-9]{8}$/.test(digits))
    throw new SmsError('invalid_request', 'Not a Ghanaian mobile number');
  return digits;
}

export function createArkeselSender(opts: ArkeselOptions): SmsSender {
  // Trailing slashes are cut because the path appended later begins with one.
  const base = (opts.baseUrl ?? 'https://sms.arkesel.com').replace(/\/+$/, '');
  const timeoutMs = opts.timeoutMs ?? 15_000;
  return {
    async send({ to, text }) {
      const recipient = arkeselNumber(to);
      if (text.trim() === '') throw new SmsError('invalid_request', 'An empty text');
      let res: Response;
      try {
        res = await fetch(base + ARKESEL_SEND_PATH, {
          method: 'POST',
          headers: { 'api-key': opts.apiKey, 'content-type': 'application/json', accept: 'application/json' },
          body: JSON.stringify({ sender: opts.senderId, message: text, recipients: [recipient] }),
          signal: AbortSignal.timeout(timeoutMs),
        });
      } catch (e) {
        // AbortSignal.timeout rejects with a TimeoutError. It is kept apart from a failed
        // connection because the gateway may already have taken the text.
        const name = (e as Error).name;
        if (name === 'TimeoutError' || name === 'AbortError')
          throw new SmsError('timeout', `The SMS gateway did not answer within ${timeoutMs} ms`);
        throw new SmsError('unavailable', 'The SMS gateway cannot be reached');
      }
      // A body that is not JSON becomes null, so an HTML error page with status 502 still ends as
      // `unavailable` below.
      const answer = (await res.json().catch(() => null)) as {
        status?: string;
        message?: string;
        data?: Array<{ recipient?: string; id?: string; 'invalid numbers'?: string[] }>;
      } | null;
      // The gateway's own words are cut to 120 characters to keep error messages short.
      const said = typeof answer?.message === 'string' ? `: ${answer.message.slice(0, 120)}` : '';
      // The order matters: 401, 403 and 429 must be picked out before the general check for 400
      // and above, which would report them as `invalid_request`.
      if (res.status === 401 || res.status === 403)
        throw new SmsError('unauthorized', `The SMS gateway refused the key${said}`);
      if (res.status === 429 || res.status >= 500)
        throw new SmsError('unavailable', `The SMS gateway answered ${res.status}${said}`);
      if (res.status >= 400)
        throw new SmsError('invalid_request', `The SMS gateway refused the text (${res.status})${said}`);
      if (answer?.status !== 'success' || !Array.isArray(answer.data))
        throw new SmsError('bad_response', `The SMS gateway answered ${res.status} without a success`);
      // A success may list nothing but "invalid numbers", so the item for this very recipient,
      // with an id, is what counts as sent.
      const sent = answer.data.find((d) => d.recipient === recipient && typeof d.id === 'string');
      if (!sent) throw new SmsError('invalid_request', 'The SMS gateway could not send to this number');
      return { id: sent.id };
    },
  };
}
