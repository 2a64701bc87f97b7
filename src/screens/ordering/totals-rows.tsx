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
  return (
    <>
      <AmountRow label="Subtotal" value={formatPrice(totals.subtotal)} />
      {totals.discount > 0 && coupon && (
        <AmountRow label={`Discount (${coupon.discount_pct}%)`} value={`-${formatPrice(totals.discount)}`} />
      )}
      <AmountRow label={delivery} value={totals.fee === 0 ? 'Free' : formatPrice(totals.fee)} />
      <AmountRow label="Total" value={formatPrice(totals.total)} strong />
    </>
  );
}
