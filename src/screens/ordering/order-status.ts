// How an order's progress is shown to buyers (the words: ORDER_STATUS_LABELS' buyer side).
import { type OrderStatus, orderStatusLabel } from '../../data/order-status.js';

export const TRACKER_STEPS = [
  'pending',
  'accepted',
  'ready_for_pickup',
  'picked_up',
  'out_for_delivery',
  'delivered',
] as const satisfies readonly OrderStatus[];

/** A step's word under its dot: the buyer's word for the status, shortened where six must fit a 320 px phone. */
export const trackerLabel = (step: (typeof TRACKER_STEPS)[number]): string =>
  step === 'ready_for_pickup' ? 'Ready' : orderStatusLabel(step, 'buyer');

/** The last lit step of the six; cancelled and paid orders light the first only. */
export function trackerIndex(status: OrderStatus): number {
  const at: Partial<Record<OrderStatus, number>> = {
    delivered: 5,
    out_for_delivery: 4,
    picked_up: 3,
    ready_for_pickup: 2,
    accepted: 1,
    preparing: 1,
  };
  return at[status] ?? 0;
}

/** The status chip's tint: green once delivered, red when cancelled, the brand's colour on the way. */
export function statusTone(status: OrderStatus): string {
  if (status === 'delivered') return 'bg-green-100 text-green-800';
  if (status === 'cancelled') return 'bg-red-100 text-red-800';
  return 'bg-brand-soft text-brand';
}
