import { describe, expect, it } from 'vitest';
import { type OrderStatus, orderStatusLabel } from '../../data/order-status.js';
import { trackerIndex } from './order-status.js';

describe('order status', () => {
  it.each<[OrderStatus, string, number]>([
    ['pending', 'Placed', 0],
    ['preparing', 'Confirmed', 1],
    ['accepted', 'Confirmed', 1],
    ['picked_up', 'Picked up', 2],
    ['out_for_delivery', 'On the way', 3],
    ['delivered', 'Delivered', 4],
    ['cancelled', 'Cancelled', 0],
    ['paid', 'paid', 0],
  ])('%s shows %s with step %i lit', (status, label, index) => {
    expect(orderStatusLabel(status, 'buyer')).toBe(label);
    expect(trackerIndex(status)).toBe(index);
  });
});
