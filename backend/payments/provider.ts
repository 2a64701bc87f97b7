/**
 * What the marketplace needs of a payment provider. Amounts are whole pesewas
 * in cedis (GHS); references are ours, so a retried call names the same payment.
 */

/** Mobile Money networks: MTN MoMo, Telecel Cash, AT Money. */
export type MobileNetwork = 'mtn' | 'vod' | 'atl';
export const MOBILE_NETWORKS: readonly MobileNetwork[] = ['mtn', 'vod', 'atl'];

export interface ChargeRequest {
  /** our reference for the payment, unique per attempt */
  reference: string;
  amountPesewas: number;
  email: string;
  phone: string;
  network: MobileNetwork;
}

export interface ChargeResult {
  /** usually pending: the customer approves on the phone */
  status: 'pending' | 'success' | 'failed';
  reference: string;
  providerReference?: string;
  /** what to show the customer, e.g. "approve the prompt on your phone" */
  message?: string;
}

/** A payment as the provider holds it; value is given only on success with the expected amount and currency. */
export interface PaymentCheck {
  status: 'success' | 'failed' | 'abandoned' | 'pending';
  reference: string;
  amountPesewas: number;
  currency: string;
  paidAt?: string;
  feesPesewas?: number;
  channel?: string;
}

/** Whether a verified payment gives value: a success, in cedis, for exactly the amount asked. */
export function paidInFull(check: PaymentCheck, amountPesewas: number): boolean {
  return check.status === 'success' && check.currency === 'GHS' && check.amountPesewas === amountPesewas;
}

export interface RefundRequest {
  paymentReference: string;
  /** unset: the whole payment */
  amountPesewas?: number;
}

export interface RefundResult {
  status: 'pending' | 'processed' | 'failed';
  refundReference: string;
}

/** Someone paid out to a Mobile Money wallet (a vendor or a rider). */
export interface PayoutRecipient {
  name: string;
  phone: string;
  network: MobileNetwork;
}

export interface TransferRequest {
  /** what createRecipient answered */
  recipient: string;
  amountPesewas: number;
  /** our reference for the payout, unique per payout */
  reference: string;
  reason: string;
}

export interface TransferResult {
  status: 'pending' | 'success' | 'failed';
  transferReference: string;
}

/** A provider's notice, verified and read; `other` for notices the marketplace does not act on. */
export type PaymentEvent =
  | {
      type: 'charge.success' | 'charge.failed';
      reference: string;
      amountPesewas: number;
      currency: string;
    }
  | {
      type: 'refund.processed' | 'refund.pending' | 'refund.failed';
      paymentReference: string;
      refundReference: string;
      amountPesewas: number;
    }
  | {
      type: 'transfer.success' | 'transfer.failed' | 'transfer.reversed';
      reference: string;
      transferReference: string;
      amountPesewas: number;
    }
  | { type: 'other'; name: string };

export type WebhookHeaders = Record<string, string | string[] | undefined>;

export interface PaymentProvider {
  charge(req: ChargeRequest): Promise<ChargeResult>;
  verify(reference: string): Promise<PaymentCheck>;
  refund(req: RefundRequest): Promise<RefundResult>;
  /** answers the provider's code for the wallet, to give to transfer */
  createRecipient(recipient: PayoutRecipient): Promise<string>;
  transfer(req: TransferRequest): Promise<TransferResult>;
  /** the transfer as the provider holds it under our reference; PaymentError `not_found` when it has none */
  verifyTransfer(reference: string): Promise<TransferResult>;
  /** throws PaymentError `bad_signature` unless the body is signed with our key */
  parseWebhook(rawBody: Buffer | string, headers: WebhookHeaders): PaymentEvent;
}

export type PaymentErrorCode =
  /** we sent something the provider (or this module) refuses: fix the request, do not retry */
  | 'invalid_request'
  /** the key was refused */
  | 'unauthorized'
  | 'not_found'
  /** no answer in time; the call may or may not have taken effect: verify before retrying */
  | 'timeout'
  /** the provider could not be reached or failed on its side; safe to retry with the same reference */
  | 'unavailable'
  /** an answer we cannot read */
  | 'bad_response'
  /** a webhook without our signature */
  | 'bad_signature';

/** The one error of this module; its message never holds a key or a phone number. */
export class PaymentError extends Error {
  override name = 'PaymentError';
  constructor(
    readonly code: PaymentErrorCode,
    message: string,
    /** the provider's HTTP status, when it answered */
    readonly status?: number,
  ) {
    super(message);
  }
}
