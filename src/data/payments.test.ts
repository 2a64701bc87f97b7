/*
 * Checks the pure payment helpers without a service: the status wording, whether an order can
 * still be paid, the time left, and the conversion from cedis to pesewas. Payment cases lay a
 * small change over one unpaid order, and deadlines are counted from a fixed instant that is
 * passed in, so the real clock has no say.
 */
import { describe, expect, it } from 'vitest';
import { pesewas } from '../../backend/payments/service.js';
import { type OrderPayment, payable, paymentStatusLine, timeLeft } from './payments.js';

const at = Date.parse('2027-01-02T12:00:00Z');
/**
 * Fractions and negatives work too: 0.5 gives 12:00:30 and -1 gives 11:59:00, already past.
 */
const inMin = (m: number) => new Date(at + m * 60_000).toISOString();
const base: OrderPayment = {
  method: 'mobile_money',
  state: 'unpaid',
  pay_by: inMin(20),
  total: 120,
  refunded: 0,
  network: null,
  checkout_key: 'k',
};

describe('an order’s payment in words', () => {
  // An empty change keeps the unpaid base, so the two such rows differ by order status alone:
  // cancelled turns "Awaiting payment" into "Not paid in time".
  it.each([
    [{ state: 'paid', network: 'mtn' }, 'pending', 'Paid with MTN MoMo'],
    [
      { state: 'partly_refunded', network: 'vod', refunded: 20 },
      'delivered',
      'Paid with Telecel Cash · Refunded ₵20',
    ],
    [{ state: 'refunded', network: 'atl', refunded: 120 }, 'cancelled', 'Paid with AT Money · Refunded ₵120'],
    [{ state: 'pending' }, 'pending', 'Payment waiting for approval on your phone'],
    [{}, 'pending', 'Awaiting payment'],
    [{}, 'cancelled', 'Not paid in time'],
    [{ method: 'cash', state: 'due' }, 'pending', 'Pay on delivery: ₵120 due'],
    [{ method: 'cash', state: 'collected' }, 'delivered', 'Paid on delivery'],
  ] as const)('%j on a %s order', (change, status, line) => {
    expect(paymentStatusLine({ ...base, ...change } as OrderPayment, status)).toBe(line);
  });
});

describe('paying later from the order', () => {
  it.each([
    ['an unpaid order before its time', {}, 'pending', true],
    ['past its time', { pay_by: inMin(-1) }, 'pending', false],
    ['called off', {}, 'cancelled', false],
    ['with a prompt waiting', { state: 'pending' }, 'pending', false],
    ['paid on delivery', { method: 'cash', state: 'due' }, 'pending', false],
    ['without its checkout', { checkout_key: null }, 'pending', false],
  ] as const)('%s: %s', (_name, change, status, open) => {
    expect(payable({ ...base, ...change } as OrderPayment, status, at)).toBe(open);
  });

  // Part minutes are dropped, so 20.5 reads as 20, and a passed deadline gives null instead of a
  // negative time.
  it.each([
    [20.5, '20 min left'],
    [0.5, 'Less than a minute left'],
    [125, '2 h 5 min left'],
    [-0.5, null],
  ])('%s minutes: %s', (m, text) => {
    expect(timeLeft(inMin(m), at)).toBe(text);
  });
});

describe('amounts for the provider', () => {
  // In floating point 4.1 * 100 lands just under 410, so cutting off the fraction would lose a
  // pesewa. Amounts come as text or as numbers.
  it.each([
    ['241.00', 24_100],
    ['0.07', 7],
    ['19.9', 1_990],
    ['4.10', 410],
    [1234.56, 123_456],
    ['100', 10_000],
  ])('%s cedis is %i pesewas', (cedis, p) => {
    expect(pesewas(cedis)).toBe(p);
  });
});
