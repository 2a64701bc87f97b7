// The number behind the home bell's dot, and what opening the notifications does to it.
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { markNotificationsRead, UNREAD_KEY, unreadCountQuery } from '../data/unread-notifications.js';
import { useSession } from './auth.js';

/** The signed-in user's unread count; 0 for a guest or before the first answer. */
export function useUnreadNotifications(): number {
  const { user } = useSession();
  const { data } = useQuery(unreadCountQuery(user?.id));
  return user ? (data ?? 0) : 0;
}

/**
 * Opening the notifications marks everything read: the dot goes at once (a
 * count already on its way is dropped, so it cannot bring the dot back), and
 * the count is asked again once the marker has moved — a failed mark shows it again.
 */
export function useMarkNotificationsRead(userId: string | undefined): void {
  const cache = useQueryClient();
  useEffect(() => {
    if (!userId) return;
    const key = unreadCountQuery(userId).queryKey;
    void (async () => {
      await cache.cancelQueries({ queryKey: key });
      cache.setQueryData(key, 0);
      await markNotificationsRead(userId);
      await cache.invalidateQueries({ queryKey: [UNREAD_KEY] });
    })();
  }, [userId, cache]);
}
