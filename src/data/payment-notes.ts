import { capitalInitials, type PaymentMethod } from './accounts.js';
import { formatPhone } from './phones.js';

/** The line under a payment note's label: a wallet's number grouped, else the stored kind and details. */
export function paymentLine(m: Pick<PaymentMethod, 'kind' | 'details'>): string {
  if (m.kind === 'momo') return `Mobile Money • ${formatPhone(m.details)}`;
  return capitalInitials(`${m.kind} • ${m.details ?? ''}`);
}
