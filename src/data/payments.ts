// Paying for orders: Mobile Money through the service's pay function, pay on
// delivery, where a checkout's payment stands, and an order's receipt. Every
// amount here is the service's; the app only shows it.
import { queryOptions } from '@tanstack/react-query';
import type { Client } from '../../backend/client/index.js';
import { db } from './backend.js';
import { DataError, orThrow, throwIfReadFailed } from './errors.js';
import { formatPrice } from './money.js';

export type PayMethod = 'mobile_money' | 'cash';
export type Network = 'mtn' | 'vod' | 'atl';

/** The Mobile Money networks of Ghana, as the provider codes them and as buyers name them. */
export const NETWORKS: ReadonlyArray<{ value: Network; name: string }> = [
  { value: 'mtn', name: 'MTN MoMo' },
  { value: 'vod', name: 'Telecel Cash' },
  { value: 'atl', name: 'AT Money' },
];

export const networkName = (n: string | null | undefined): string =>
  NETWORKS.find((x) => x.value === n)?.name ?? 'Mobile Money';

/** The network of a saved wallet, whose label names it ("MTN MoMo"); null for any other label. */
export const networkOfLabel = (label: string): Network | null =>
  NETWORKS.find((x) => x.name.toLowerCase() === label.trim().toLowerCase())?.value ?? null;

export type PaymentState =
  'unpaid' | 'pending' | 'paid' | 'refunded' | 'partly_refunded' | 'due' | 'collected' | 'lapsed';

export interface PaymentAttempt {
  reference: string;
  /** what this attempt asked of the wallet */
  amount: number;
  status: 'pending' | 'paid' | 'failed' | 'abandoned';
  message: string | null;
  network: Network;
  phone_end: string;
  created_at: string;
  paid_at: string | null;
}

/** A checkout's payment as the service holds it. */
export interface CheckoutPayment {
  method: PayMethod;
  state: PaymentState;
  amount: number;
  pay_by: string | null;
  /** every order is delivered: it may be paid at the door instead */
  delivery: boolean;
  attempt: PaymentAttempt | null;
}

const num = (v: unknown): number => Number(v ?? 0);
const text = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

function toCheckoutPayment(raw: Record<string, unknown>): CheckoutPayment {
  const a = raw.attempt as Record<string, unknown> | null;
  return {
    method: raw.method === 'cash' ? 'cash' : 'mobile_money',
    state: String(raw.state ?? 'unpaid') as PaymentState,
    amount: num(raw.amount),
    pay_by: text(raw.pay_by),
    delivery: raw.delivery === true,
    attempt: a
      ? {
          reference: String(a.reference),
          amount: num(a.amount),
          status: String(a.status) as PaymentAttempt['status'],
          message: text(a.message),
          network: String(a.network) as Network,
          phone_end: String(a.phone_end ?? ''),
          created_at: String(a.created_at),
          paid_at: text(a.paid_at),
        }
      : null,
  };
}

/** Whether the payment still waits on the buyer's phone: the screen keeps asking until it does not. */
export const paymentWaiting = (p: CheckoutPayment | undefined): boolean =>
  p?.state === 'pending' && p.attempt?.status === 'pending';

export const PAYMENT_POLL_MS = 2500;

export interface PayAnswer {
  reference: string;
  status: 'pending' | 'paid' | 'failed';
  message: string;
}

/** An order's payment for the order lists, with the checkout's key while it may still be paid. */
export interface OrderPayment {
  method: PayMethod;
  state: PaymentState;
  pay_by: string | null;
  total: number;
  refunded: number;
  network: Network | null;
  checkout_key: string | null;
}

export interface Receipt {
  method: PayMethod;
  state: PaymentState;
  subtotal: number;
  discount: number;
  delivery_fee: number;
  total: number;
  paid: number;
  refunded: number;
  payment: {
    reference: string;
    provider_reference: string | null;
    network: Network;
    phone_end: string;
    paid_at: string | null;
  } | null;
  refunds: { reference: string; amount: number; reason: string; status: string; created_at: string }[];
  collected_at: string | null;
}

export interface GuestKey {
  code: string;
  contact: string;
}

function toReceipt(raw: Record<string, unknown>): Receipt {
  const p = raw.payment as Record<string, unknown> | null;
  const refunds = Array.isArray(raw.refunds) ? (raw.refunds as Record<string, unknown>[]) : [];
  return {
    method: raw.method === 'cash' ? 'cash' : 'mobile_money',
    state: String(raw.state) as PaymentState,
    subtotal: num(raw.subtotal),
    discount: num(raw.discount),
    delivery_fee: num(raw.delivery_fee),
    total: num(raw.total),
    paid: num(raw.paid),
    refunded: num(raw.refunded),
    payment: p
      ? {
          reference: String(p.reference),
          provider_reference: text(p.provider_reference),
          network: String(p.network) as Network,
          phone_end: String(p.phone_end ?? ''),
          paid_at: text(p.paid_at),
        }
      : null,
    refunds: refunds.map((r) => ({
      reference: String(r.reference),
      amount: num(r.amount),
      reason: String(r.reason),
      status: String(r.status),
      created_at: String(r.created_at),
    })),
    collected_at: text(raw.collected_at),
  };
}

/** The payment calls over one backend client. */
export function createPayments(client: Client) {
  return {
    async fetchCheckoutPayment(key: string, trackingCode: string | null): Promise<CheckoutPayment> {
      const { data, error } = await client.rpc<Record<string, unknown>>('checkout_payment', {
        _key: key,
        _tracking_code: trackingCode,
      });
      throwIfReadFailed(error);
      if (!data) throw new DataError(null, 'Could not read the payment');
      return toCheckoutPayment(data);
    },

    /** Asks the buyer's wallet to pay the checkout; the answer is usually "pending": the phone shows a prompt. */
    async payCheckout(req: {
      key: string;
      trackingCode: string | null;
      network: Network;
      phone: string;
    }): Promise<PayAnswer> {
      const { data, error } = await client.functions.invoke<PayAnswer>('pay', {
        body: {
          checkout_key: req.key,
          tracking_code: req.trackingCode,
          network: req.network,
          phone: req.phone,
        },
      });
      if (error) throw new DataError(error, 'The payment could not be started');
      if (!data?.reference) throw new DataError(null, 'The payment could not be started');
      return data;
    },

    async switchToCash(key: string, trackingCode: string | null): Promise<void> {
      const { error } = await client.rpc('switch_to_cash', { _key: key, _tracking_code: trackingCode });
      orThrow(error);
    },

    /** Each order's payment, by order id: the signed-in buyer's, or a guest's found by code and contact. */
    async fetchOrderPayments(
      orderIds: readonly string[],
      guest?: GuestKey,
    ): Promise<Record<string, OrderPayment>> {
      if (orderIds.length === 0) return {};
      const { data, error } = await client.rpc<Record<string, Record<string, unknown>>>('order_payments', {
        _order_ids: [...orderIds],
        _code: guest?.code ?? null,
        _contact: guest?.contact ?? null,
      });
      throwIfReadFailed(error);
      return Object.fromEntries(
        Object.entries(data ?? {}).map(([id, p]) => [
          id,
          {
            method: p.method === 'cash' ? 'cash' : 'mobile_money',
            state: String(p.state) as PaymentState,
            pay_by: text(p.pay_by),
            total: num(p.total),
            refunded: num(p.refunded),
            network: (text(p.network) as Network | null) ?? null,
            checkout_key: text(p.checkout_key),
          } satisfies OrderPayment,
        ]),
      );
    },

    async fetchReceipt(orderId: string, guest?: GuestKey): Promise<Receipt> {
      const { data, error } = guest
        ? await client.rpc<Record<string, unknown>>('guest_order_receipt', {
            _code: guest.code,
            _contact: guest.contact,
            _order_id: orderId,
          })
        : await client.rpc<Record<string, unknown>>('order_receipt', { _order_id: orderId });
      throwIfReadFailed(error);
      if (!data) throw new DataError(null, 'Could not read the receipt');
      return toReceipt(data);
    },
  };
}

export const { fetchCheckoutPayment, payCheckout, switchToCash, fetchOrderPayments, fetchReceipt } =
  createPayments(db);

export const PAYMENT_KEY = 'payment';

/** Where a checkout's payment stands; asked again every few seconds while the phone's answer is awaited. */
export const checkoutPaymentQuery = (key: string, trackingCode: string | null) =>
  queryOptions({
    queryKey: [PAYMENT_KEY, 'checkout', key, trackingCode] as const,
    queryFn: () => fetchCheckoutPayment(key, trackingCode),
    refetchInterval: (q) => (paymentWaiting(q.state.data) ? PAYMENT_POLL_MS : false),
  });

/** An order's receipt, for its buyer or for the guest's code and contact. */
export const receiptQuery = (orderId: string, guest?: GuestKey) =>
  queryOptions({
    queryKey: [PAYMENT_KEY, 'receipt', orderId, guest?.code ?? null, guest?.contact ?? null] as const,
    queryFn: () => fetchReceipt(orderId, guest),
  });

/** Whether an order may still be paid from its card: Mobile Money, unpaid, before it lapses. */
export function payable(p: OrderPayment | undefined, status: string, now = Date.now()): boolean {
  return (
    !!p &&
    p.method === 'mobile_money' &&
    p.state === 'unpaid' &&
    status !== 'cancelled' &&
    !!p.checkout_key &&
    (!p.pay_by || new Date(p.pay_by).getTime() > now)
  );
}

/** "14 min left", "Less than a minute left" — the time an unpaid order has before it lapses. */
export function timeLeft(payBy: string | null, now = Date.now()): string | null {
  if (!payBy) return null;
  const mins = Math.floor((new Date(payBy).getTime() - now) / 60_000);
  if (mins < 0) return null;
  if (mins < 1) return 'Less than a minute left';
  if (mins < 60) return `${mins} min left`;
  return `${Math.floor(mins / 60)} h ${mins % 60} min left`;
}

/** One line on an order's card: how it is paid and where that stands. */
export function paymentStatusLine(p: OrderPayment, status?: string): string {
  const refunded = p.refunded > 0 ? `Refunded ${formatPrice(p.refunded)}` : null;
  if (p.method === 'cash') {
    if (p.state === 'collected') return 'Paid on delivery';
    return status === 'cancelled'
      ? 'Pay on delivery: nothing due'
      : `Pay on delivery: ${formatPrice(p.total)} due`;
  }
  switch (p.state) {
    case 'paid':
      return `Paid with ${networkName(p.network)}`;
    case 'refunded':
    case 'partly_refunded':
      return `Paid with ${networkName(p.network)} · ${refunded ?? 'Refunded'}`;
    case 'pending':
      return 'Payment waiting for approval on your phone';
    default:
      return status === 'cancelled' ? 'Not paid in time' : 'Awaiting payment';
  }
}

/** One order's payment, for its own screen. */
export const orderPaymentQuery = (orderId: string, guest?: GuestKey) =>
  queryOptions({
    queryKey: [PAYMENT_KEY, 'order', orderId, guest?.code ?? null, guest?.contact ?? null] as const,
    queryFn: async () => (await fetchOrderPayments([orderId], guest))[orderId] ?? null,
  });
