import { type CartPrice, couponWords } from '../../data/buyer-data.js';
import { formatPrice } from '../../data/money.js';
import { AmountRow } from '../../widgets/AmountRow.js';

/** The cart's and the checkout's summary rows as the service priced them: subtotal, the coupon's share, delivery or pickup, total. */
export function TotalsRows({
  price,
  regionName,
}: {
  price: CartPrice;
  regionName: string | null | undefined;
}) {
  let delivery = 'Pickup';
  if (price.fulfillment === 'delivery') delivery = regionName ? `Delivery (${regionName})` : 'Delivery';
  // each store's order travels on its own, with its own fee
  const perShipment = price.fulfillment === 'delivery' && price.delivery_fee > 0 && price.shipments > 1;
  if (perShipment) delivery += ` × ${price.shipments}`;
  return (
    <>
      <AmountRow label="Subtotal" value={formatPrice(price.subtotal)} />
      {price.discount > 0 && price.coupon && (
        <AmountRow
          label={`Discount (${couponWords(price.coupon)}${price.coupon.store_name ? `, ${price.coupon.store_name}` : ''})`}
          value={`-${formatPrice(price.discount)}`}
        />
      )}
      <AmountRow
        label={delivery}
        value={price.delivery_total === 0 ? 'Free' : formatPrice(price.delivery_total)}
      />
      {perShipment && (
        <p className="text-xs text-muted">
          {price.shipments} stores, each delivering on its own: {formatPrice(price.delivery_fee)} each
        </p>
      )}
      <AmountRow label="Total" value={formatPrice(price.total)} strong />
    </>
  );
}
