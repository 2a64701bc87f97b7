/*
 * Checks the functions that turn order and conversation rows into feed items, the or-filter text
 * that selects a user's conversations, and the merge that orders and caps the feed. No backend
 * takes part: the rows are literals, and the merge tests build their items through
 * conversationItem, so just the id and the time differ between them.
 */
import { describe, expect, it } from 'vitest';
import {
  buyerOrderItem,
  conversationFilter,
  conversationItem,
  mergeFeed,
  saleItem,
} from './notifications.js';
import type { OrderStatus } from './order-status.js';

/**
 * Only the first six characters reach the order number, in capitals: ab12cd34-… becomes
 * ZVA-AB12CD, while item ids and chat or order links carry the whole value.
 */
const id = 'ab12cd34-0000-4000-8000-000000000000';

describe('notification items', () => {
  it('a buyer order shows its number and status in the buyer’s words, or the rider’s counter-offer in cedis', () => {
    const base = {
      id,
      status: 'pending' as OrderStatus,
      updated_at: '2025-01-02T10:00:00Z',
      rider_quote: null,
    };
    expect(buyerOrderItem({ ...base, rider_offer_status: 'open' })).toEqual({
      id: `order-${id}`,
      kind: 'order',
      title: 'Order ZVA-AB12CD',
      body: 'Status: Placed',
      href: `/orders/${id}`,
      at: base.updated_at,
    });
    expect(buyerOrderItem({ ...base, status: 'ready_for_pickup', rider_offer_status: 'accepted' }).body).toBe(
      'Status: Ready for pickup',
    );
    expect(buyerOrderItem({ ...base, rider_offer_status: 'quoted', rider_quote: '25' }).body).toBe(
      'Rider counter-offered ₵25',
    );
    // A quoted offer keeps the counter-offer wording even with a null quote, because the builder
    // puts 0 in its place before formatting.
    expect(buyerOrderItem({ ...base, rider_offer_status: 'quoted' }).body).toBe('Rider counter-offered ₵0');
  });

  it('a sale and a conversation', () => {
    expect(saleItem({ id, status: 'out_for_delivery', updated_at: 't' })).toMatchObject({
      id: `vorder-${id}`,
      title: 'Sale ZVA-AB12CD',
      body: 'Status: On the way',
      href: '/vendor/orders',
    });
    expect(conversationItem({ id, last_message_at: 't' })).toEqual({
      id: `conv-${id}`,
      kind: 'message',
      title: 'New message activity',
      body: 'Tap to open the conversation',
      href: `/chat/${id}`,
      at: 't',
    });
  });

  it('conversations are the user’s as buyer, and their stores’ when they have any', () => {
    expect(conversationFilter('u1', [])).toBe('buyer_id.eq.u1');
    expect(conversationFilter('u1', ['s1', 's2'])).toBe('buyer_id.eq.u1,vendor_id.in.(s1,s2)');
  });
});

describe('feed merge', () => {
  const at = (minute: number) => new Date(Date.UTC(2025, 0, 1, 0, minute)).toISOString();
  const items = (prefix: string, minutes: number[]) =>
    minutes.map((m) => conversationItem({ id: `${prefix}${m}`, last_message_at: at(m) }));

  it('interleaves the sources newest first', () => {
    const merged = mergeFeed(items('a', [50, 10]), items('b', [40, 30]), items('c', [20]));
    expect(merged.map((i) => i.id)).toEqual(['conv-a50', 'conv-b40', 'conv-b30', 'conv-c20', 'conv-a10']);
  });

  it('keeps the 50 newest of 60', () => {
    // Source s holds the minutes s, s+3 and so on up to s+57, so the three sources cover minutes 0
    // to 59 once each. Keeping 50 of the 60 drops minutes 0 to 9, which leaves 59 first and 10
    // last.
    const sources = [0, 1, 2].map((s) =>
      items(
        `s${s}-`,
        Array.from({ length: 20 }, (_, i) => i * 3 + s),
      ),
    );
    const merged = mergeFeed(...sources);
    expect(merged).toHaveLength(50);
    expect(merged[0]!.at).toBe(at(59));
    expect(merged.at(-1)!.at).toBe(at(10));
  });
});
