/*
 * Draws the top block shared by the order card and the order's own screen. It adds up the line
 * quantities for the item count and takes the words and tint of the chip from the order's status.
 */
import { Package } from 'lucide-react';
import type { ReactNode } from 'react';
import { orderNumber } from '../../data/buyer-data.js';
import { formatPrice } from '../../data/money.js';
import { type OrderStatus, orderStatusLabel } from '../../data/order-status.js';
import { statusTone } from './order-status.js';

/** An order's head on its card and on its own screen: number, size and total, store, status chip. */
export function OrderHeading({
  order,
  children,
}: {
  order: {
    id: string;
    status: OrderStatus;
    total: number;
    /**
     * Only quantities are needed here, so callers can pass lines of different shapes.
     */
    order_items: ReadonlyArray<{ qty: number }>;
    /**
     * A missing store and a blank name both show as Vendor.
     */
    vendors?: { store_name?: string | null } | null;
  };
  /** more lines under the store's name */
  children?: ReactNode;
}) {
  // Counts pieces and not lines: quantities of 2 and 1 give 3 items.
  const count = order.order_items.reduce((s, i) => s + i.qty, 0);
  return (
    <div className="flex items-start justify-between gap-2">
      <div className="min-w-0">
        <p className="flex items-center gap-2 text-sm font-bold text-ink">
          <Package size={16} aria-hidden="true" className="shrink-0" />
          <span>
            Order <span className="whitespace-nowrap">{orderNumber(order.id)}</span>
          </span>
        </p>
        <p className="text-xs text-muted">
          {count} item{count > 1 ? 's' : ''} • {formatPrice(order.total)}
        </p>
        <p className="text-xs text-muted">{order.vendors?.store_name || 'Vendor'}</p>
        {children}
      </div>
      <span
        className={`shrink-0 rounded-full px-3 py-1 text-xs font-semibold whitespace-nowrap ${statusTone(order.status)}`}
      >
        {orderStatusLabel(order.status, 'buyer')}
      </span>
    </div>
  );
}
