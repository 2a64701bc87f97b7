/**
 * What the marketplace needs of an SMS gateway: one text to one Ghanaian
 * number (+233 and nine digits, as phones are stored).
 */
export interface SmsMessage {
  to: string;
  text: string;
}

export interface SmsSender {
  /** resolves once the gateway took the text; its id for the message when it gives one */
  send(message: SmsMessage): Promise<{ id?: string }>;
}

export type SmsErrorCode = 'invalid_request' | 'unauthorized' | 'timeout' | 'unavailable' | 'bad_response';

/**
 * Every failure of a gateway. Messages never carry the key or a whole number.
 * `unavailable` and `timeout` may be tried again later (a timeout may have
 * sent the text: the gateway gives no way to ask).
 */
export class SmsError extends Error {
  constructor(
    readonly code: SmsErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'SmsError';
  }

  get retryable(): boolean {
    return this.code === 'unavailable' || this.code === 'timeout';
  }
}

/** A phone as a log may show it: the country code and the last two digits. */
export function maskPhone(phone: string): string {
  const digits = phone.replace(/\D/g, '');
  if (digits.length < 6) return '•••';
  return `+${digits.slice(0, 3)}${'•'.repeat(digits.length - 5)}${digits.slice(-2)}`;
}

/**
 * Without a gateway's key, texts go to the service's log: that one went and to
 * whom, masked, never the number whole or the text (which may carry a code).
 */
export function createLogSender(log: (line: string) => void = (line) => console.info(line)): SmsSender {
  return {
    async send({ to, text }) {
      log(`[sms] no gateway configured; a text of ${text.length} characters to ${maskPhone(to)}`);
      return {};
    },
  };
}
