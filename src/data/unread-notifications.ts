// The number behind the home bell's dot, the read marker that resets it, and the feed behind it.
import { queryOptions } from '@tanstack/react-query';
import type { ClientError } from '../../backend/client/index.js';
import { db } from './backend.js';
import { throwIfReadFailed } from './errors.js';
import { conversationFilter, fetchFeed, storeIds } from './notifications.js';

export const UNREAD_KEY = 'unread-notifications';
export const FEED_KEY = 'notifications';
export const UNREAD_REFRESH_MS = 60_000;
const NEVER_READ = '1970-01-01T00:00:00Z';

async function readMarker(userId: string): Promise<string> {
  const { data, error } = await db
    .from<{ last_read_at: string }>('notification_reads')
    .select('last_read_at')
    .eq('user_id', userId)
    .maybeSingle();
  throwIfReadFailed(error);
  return data?.last_read_at ?? NEVER_READ;
}

/**
 * An exact count without rows. A failed one fails the whole count, so the bell
 * keeps the count it showed rather than a smaller one missing a source.
 */
async function exactCount(
  q: PromiseLike<{ count: number | null; error: ClientError | null }>,
): Promise<number> {
  const { count, error } = await q;
  throwIfReadFailed(error);
  return count ?? 0;
}

const head = { count: 'exact', head: true } as const;

/**
 * Everything changed after the user's read marker: their orders, their stores'
 * orders, their conversations, the broadcasts to them and their account notices. The
 * counts run one after another.
 */
export async function countUnread(userId: string): Promise<number> {
  const since = await readMarker(userId);
  const bought = await exactCount(
    db.from('orders').select('*', head).eq('buyer_id', userId).gt('updated_at', since),
  );
  const stores = await storeIds(userId);
  const sold =
    stores.length > 0
      ? await exactCount(db.from('orders').select('*', head).in('vendor_id', stores).gt('updated_at', since))
      : 0;
  const talks = await exactCount(
    db
      .from('conversations')
      .select('*', head)
      .or(conversationFilter(userId, stores))
      .gt('last_message_at', since),
  );
  const broadcasts = await exactCount(db.from('broadcasts').select('*', head).gt('created_at', since));
  const notices = await exactCount(
    db.from('user_notices').select('*', head).eq('user_id', userId).gt('created_at', since),
  );
  return bought + sold + talks + broadcasts + notices;
}

/**
 * Moves the user's read marker to now. A failure is not reported: it leaves the
 * old marker, and the dot stays until a later visit succeeds.
 */
export async function markNotificationsRead(userId: string): Promise<void> {
  await db
    .from('notification_reads')
    .upsert({ user_id: userId, last_read_at: new Date().toISOString() }, { onConflict: 'user_id' });
}

/** The user's unread count, refreshed every 60 s while shown; nothing is read without a user. */
export const unreadCountQuery = (userId: string | undefined) =>
  queryOptions({
    queryKey: [UNREAD_KEY, userId] as const,
    queryFn: () => countUnread(userId!),
    enabled: Boolean(userId),
    refetchInterval: UNREAD_REFRESH_MS,
  });

export const notificationsFeedQuery = (userId: string | undefined) =>
  queryOptions({
    queryKey: [FEED_KEY, userId] as const,
    queryFn: () => fetchFeed(userId!),
    enabled: Boolean(userId),
  });
