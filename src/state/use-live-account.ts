// The screens of a store or a rider follow what happens to the account while open.
import { useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { followAccountNotices, followStoreOrders } from '../data/live.js';

/**
 * While the screen is open, a notice to the user (a decision on their store,
 * rider account or payout, an answer from the desk) or a new order at their
 * store makes every read on the screen read again: such news is rare, and it
 * may touch any figure shown (the approval, the balance, the orders, the bell).
 */
export function useLiveAccount(userId: string | undefined, storeId?: string): void {
  const cache = useQueryClient();
  useEffect(() => {
    if (!userId) return;
    const refresh = () => void cache.invalidateQueries();
    const stops = [followAccountNotices(userId, refresh)];
    if (storeId) stops.push(followStoreOrders(storeId, refresh));
    return () => {
      for (const stop of stops) stop();
    };
  }, [userId, storeId, cache]);
}
