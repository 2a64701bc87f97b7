/*
 * Turns totals already worked out by cartTotals into label and amount rows; the only arithmetic
 * here multiplies the fee by the number of shipments for the delivery row, and the total is
 * printed as given. A discount row needs both a positive discount and a coupon, since its label
 * reads the coupon's percentage.
 */
import type { AppliedCoupon, cartTotals, Fulfillment } from '../../data/buyer-data.js';
import { formatPrice } from '../../data/money.js';
import { AmountRow } from '../../widgets/AmountRow.js';

/** The cart's and the checkout's summary rows: subtotal, the coupon's share, delivery or pickup, total. */
export function TotalsRows({
  totals,
  coupon,
  fulfillment,
  regionName,
}: {
  totals: ReturnType<typeof cartTotals>;
  coupon: AppliedCoupon | null;
  fulfillment: Fulfillment;
  regionName: string | null | undefined;
}) {
  let delivery = 'Pickup';
  if (fulfillment === 'delivery') delivery = regionName ? `Delivery (${regionName})` : 'Delivery';
  // each store's order travels on its own, with its own fee
  const perShipment = fulfillment === 'delivery' && totals.fee > 0 && totals.shipments > 1;
  // With a fee of 5 and 3 shipments, the label ends in × 3, the amount is 15 and the note under it
  // says 5 each.
  if (perShipment) delivery += ` × ${totals.shipments}`;
  return (
    <>
      <AmountRow label="Subtotal" value={formatPrice(totals.subtotal)} />
      {totals.discount > 0 && coupon && (
        <AmountRow label={`Discount (${coupon.discount_pct}%)`} value={`-${formatPrice(totals.discount)}`} />
      )}
      <AmountRow
        label={delivery}
        value={
          totals.fee === 0 ? 'Free' : formatPrice(perShipment ? totals.fee * totals.shipments : totals.fee)
        }
      />
      {perShipment && (
        <p className="text-xs text-muted">
          {totals.shipments} stores, each delivering on its own: {formatPrice(totals.fee)} each
        </p>
      )}
      <AmountRow label="Total" value={formatPrice(totals.total)} strong />
    </>
  );
}
