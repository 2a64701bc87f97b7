// How an order's progress is shown to buyers.
const LABELS: Record<string, string> = {
  pending: 'Placed',
  accepted: 'Confirmed',
  preparing: 'Confirmed',
  picked_up: 'Picked up',
  out_for_delivery: 'On the way',
  delivered: 'Delivered',
  cancelled: 'Cancelled',
};

export const statusLabel = (status: string): string => LABELS[status] ?? status;

export const TRACKER_STEPS = ['pending', 'accepted', 'picked_up', 'out_for_delivery', 'delivered'] as const;

/** The last lit step of the five; cancelled and paid orders light the first only. */
export function trackerIndex(status: string): number {
  const at: Record<string, number> = {
    delivered: 4,
    out_for_delivery: 3,
    picked_up: 2,
    accepted: 1,
    preparing: 1,
  };
  return at[status] ?? 0;
}

/** The status chip's tint: green once delivered, red when cancelled, the brand's colour on the way. */
export function statusTone(status: string): string {
  if (status === 'delivered') return 'bg-green-100 text-green-800';
  if (status === 'cancelled') return 'bg-red-100 text-red-800';
  return 'bg-brand-soft text-brand';
}
