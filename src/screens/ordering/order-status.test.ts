/*
 * Pins what buyers see for an order's status: its label, the tracker step it lights and the short
 * words under the steps.
 */
import { describe, expect, it } from 'vitest';
import { type OrderStatus, orderStatusLabel } from '../../data/order-status.js';
import { TRACKER_STEPS, trackerIndex, trackerLabel } from './order-status.js';

describe('order status', () => {
  // Steps count from 0, so delivered gives 5, the last of six, while cancelled and paid give 0.
  it.each<[OrderStatus, string, number]>([
    ['pending', 'Placed', 0],
    ['preparing', 'Confirmed', 1],
    ['accepted', 'Confirmed', 1],
    ['ready_for_pickup', 'Ready for pickup', 2],
    ['picked_up', 'Picked up', 3],
    ['out_for_delivery', 'On the way', 4],
    ['delivered', 'Delivered', 5],
    ['cancelled', 'Cancelled', 0],
    ['paid', 'paid', 0],
  ])('%s shows %s with step %i lit', (status, label, index) => {
    expect(orderStatusLabel(status, 'buyer')).toBe(label);
    expect(trackerIndex(status)).toBe(index);
  });

  it('the tracker names its six steps in words that fit a small phone', () => {
    // Order matters here as well as wording.
    expect(TRACKER_STEPS.map(trackerLabel)).toEqual([
      'Placed',
      'Confirmed',
      'Ready',
      'Picked up',
      'On the way',
      'Delivered',
    ]);
  });
});
