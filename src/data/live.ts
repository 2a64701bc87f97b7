// The live feed as the screens use it: "something changed, read again".
import type { Client } from '../../backend/client/index.js';
import { db } from './backend.js';

/**
 * Calls `onChange` for each row inserted into the table under the filter, and
 * after every (re)subscription of the feed, so a reader that reads again then
 * has caught up on whatever happened while the connection was gone.
 */
export function followInserts(
  client: Client,
  channelName: string,
  table: string,
  filter: string,
  onChange: () => void,
): () => void {
  let stopped = false;
  const changed = () => {
    if (!stopped) onChange();
  };
  const channel = client
    .channel(channelName)
    .on('INSERT', { schema: 'public', table, filter }, changed)
    .subscribe((status) => {
      if (status === 'SUBSCRIBED') changed();
    });
  return () => {
    stopped = true;
    void client.removeChannel(channel);
  };
}

/** A person's account notices as they are written: a decision on their store, rider account or payout, an answer. */
export const followAccountNotices = (userId: string, onChange: () => void) =>
  followInserts(db, `notices:${userId}`, 'user_notices', `user_id=eq.${userId}`, onChange);

/** Orders placed with a store. */
export const followStoreOrders = (vendorId: string, onChange: () => void) =>
  followInserts(db, `store-orders:${vendorId}`, 'orders', `vendor_id=eq.${vendorId}`, onChange);
