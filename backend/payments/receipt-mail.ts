/*
 * Turns one payment record into a receipt mail, or into null when there is no usable address. The
 * record is untyped, so its fields are turned to text as they are read, several with a fallback.
 * The body is gathered as a list of lines; the last one, the link, is dropped before composeMail
 * because the button carries it.
 */
import type { Mail } from '../auth/mail.js';
import { composeMail } from '../auth/mail-template.js';

const NETWORK_NAMES: Record<string, string> = { mtn: 'MTN MoMo', vod: 'Telecel Cash', atl: 'AT Money' };

/**
 * Takes cedis, not pesewas: 1234.5 becomes "GHS 1,234.50", and null or a missing value becomes
 * "GHS 0.00".
 */
const cedis = (v: unknown) =>
  `GHS ${Number(v ?? 0).toLocaleString('en-GH', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;

/** The receipt of a paid payment (public.payment_receipt's answer) as a mail; null without an address. */
export function receiptMail(r: Record<string, unknown>, publicUrl: string): Mail | null {
  const to = typeof r.email === 'string' ? r.email : '';
  // a guest placeholder address is no one's
  if (!to.includes('@') || to.endsWith('.invalid')) return null;
  const orders = Array.isArray(r.orders) ? (r.orders as Record<string, unknown>[]) : [];
  const paidAt = r.paid_at ? new Date(String(r.paid_at)) : new Date();
  const lines = [
    'Thank you: your payment was received.',
    '',
    `Paid: ${cedis(r.amount)}`,
    `With: ${NETWORK_NAMES[String(r.network)] ?? 'Mobile Money'} ending ${String(r.phone_end ?? '')}`,
    `On: ${paidAt.toUTCString()}`,
    `Our reference: ${String(r.reference ?? '')}`,
    ...(r.provider_reference ? [`Provider's reference: ${String(r.provider_reference)}`] : []),
    '',
    ...orders.map(
      (o) =>
        `Order ZVA-${String(o.id).slice(0, 6).toUpperCase()} · ${String(o.store_name || 'Vendor')} · ${cedis(o.total)}${
          o.state === 'paid' ? '' : ' (no longer waiting: this amount is refunded)'
        }`,
    ),
    '',
    r.tracking_code
      ? `Follow your order with tracking code ${String(r.tracking_code)} at ${publicUrl}/track`
      : `Your orders: ${publicUrl}/orders`,
  ];
  // Must follow the same test as the last entry of `lines`, since this link replaces that line in
  // the mail.
  const url = r.tracking_code ? `${publicUrl}/track` : `${publicUrl}/orders`;
  return composeMail({
    to,
    subject: `Your ZIVANTA receipt ${String(r.reference ?? '')}`,
    lead: [lines.slice(0, -1).join('\n')],
    action: { label: r.tracking_code ? 'Track my order' : 'See my orders', url },
    ...(r.tracking_code ? { after: [`Your tracking code: ${String(r.tracking_code)}`] } : {}),
  });
}
