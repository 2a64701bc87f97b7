// An order's payment on its card and its own screen: how it is paid, "Pay now"
// while an unpaid order may still be paid, and the receipt.

import { useQuery } from '@tanstack/react-query';
import { useNavigate } from '@tanstack/react-router';
import { Clock, Smartphone } from 'lucide-react';
import { formatDateTime } from '../../data/dates.js';
import { formatPrice } from '../../data/money.js';
import {
  type GuestKey,
  networkName,
  type OrderPayment,
  payable,
  paymentStatusLine,
  receiptQuery,
  timeLeft,
} from '../../data/payments.js';
import { AmountRow } from '../../widgets/AmountRow.js';

/**
 * Serves both signed-in buyers and guests; only the search values given to the pay screen differ.
 * A guest's code and contact go along with the checkout key, while a signed-in buyer sends the key
 * alone.
 */
export function PaymentStatus({
  payment,
  status,
  guest,
}: {
  payment: OrderPayment | null | undefined;
  status: string;
  /**
   * Left out for a signed-in buyer, which makes the pay screen take its no-code path.
   */
  guest?: GuestKey;
}) {
  // Has to stay above the early return, since hooks may not be skipped on some renders.
  const navigate = useNavigate();
  // An order without a payment record shows no payment line at all.
  if (!payment) return null;
  // Decides whether the button appears. The assertion on checkout_key in the click handler leans
  // on this check, so loosening payable() could send the buyer to the pay screen without a key.
  const open = payable(payment, status);
  // Worked out only while payment is open. When it is empty the clock is dropped but the button
  // stays.
  const left = open ? timeLeft(payment.pay_by) : null;
  return (
    <div className="mt-2 space-y-2">
      <p className="flex items-center gap-2 text-sm font-semibold text-ink" data-testid="payment-line">
        <Smartphone size={14} aria-hidden="true" className="shrink-0 text-brand" />
        {paymentStatusLine(payment, status)}
      </p>
      {open && (
        <div className="flex flex-wrap items-center gap-2">
          <button
            type="button"
            className="btn-primary"
            onClick={() =>
              void navigate({
                to: '/pay',
                search: {
                  key: payment.checkout_key!,
                  ...(guest ? { code: guest.code, contact: guest.contact } : {}),
                },
              })
            }
          >
            Pay now
          </button>
          {left && (
            <span className="flex items-center gap-1 text-xs text-muted">
              <Clock size={14} aria-hidden="true" /> {left}
            </span>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * Wording for refund reasons. A reason not listed is shown as it came, so a new one still appears
 * on the receipt. An 'overpaid' refund not yet processed reads "Refunded (paid more than due, on
 * its way)".
 */
const REASONS: Record<string, string> = {
  cancelled: 'order cancelled',
  overpaid: 'paid more than due',
  lapsed: 'paid after the order lapsed',
};

/** What was paid for the order, how, with which reference, and what went back. */
export function ReceiptRows({ orderId, guest }: { orderId: string; guest?: GuestKey }) {
  // Only the data is taken, so the receipt stays absent while loading and also when the read fails
  // with nothing to show.
  const receipt = useQuery(receiptQuery(orderId, guest)).data;
  if (!receipt) return null;
  // Can be empty for a Mobile Money order that has not been paid; the rows below then say so.
  const p = receipt.payment;
  // The method is tested before the payment, so a cash order gets its cash wording regardless of
  // p. Refund rows sit outside that choice and appear for either method.
  return (
    <section className="mt-3 space-y-1 border-t border-line pt-3" aria-labelledby={`receipt-${orderId}`}>
      <h3 id={`receipt-${orderId}`} className="text-xs font-semibold text-muted uppercase">
        Receipt
      </h3>
      <AmountRow label="Paid" value={formatPrice(receipt.paid)} />
      {receipt.method === 'cash' ? (
        <AmountRow
          label="How"
          value={
            receipt.collected_at
              ? `Cash on delivery, ${formatDateTime(receipt.collected_at)}`
              : 'Pay on delivery'
          }
        />
      ) : p ? (
        <>
          <AmountRow label="How" value={`${networkName(p.network)} ending ${p.phone_end}`} />
          {p.paid_at && <AmountRow label="Paid on" value={formatDateTime(p.paid_at)} />}
          <AmountRow label="Reference" value={p.reference} />
          {p.provider_reference && <AmountRow label="Provider's reference" value={p.provider_reference} />}
        </>
      ) : (
        <AmountRow label="How" value="Mobile Money, not paid yet" />
      )}
      {receipt.refunds.map((r) => (
        <AmountRow
          key={r.reference}
          label={`Refunded (${REASONS[r.reason] ?? r.reason}${r.status === 'processed' ? '' : ', on its way'})`}
          value={formatPrice(r.amount)}
        />
      ))}
    </section>
  );
}
