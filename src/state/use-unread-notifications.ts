// The number behind the home bell's dot.
import { useQuery } from '@tanstack/react-query';
import { unreadCountQuery } from '../data/unread-notifications.js';
import { useSession } from './auth.js';

/** The signed-in user's unread count; 0 for a guest or before the first answer. */
export function useUnreadNotifications(): number {
  const { user } = useSession();
  const { data } = useQuery(unreadCountQuery(user?.id));
  return user ? (data ?? 0) : 0;
}
