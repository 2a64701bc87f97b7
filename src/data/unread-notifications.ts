// The number behind the home bell's dot, the read marker that resets it, and the feed behind it.
import { queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { conversationFilter, fetchFeed, storeIds } from './notifications.js';

export const UNREAD_KEY = 'unread-notifications';
export const UNREAD_REFRESH_MS = 60_000;
const NEVER_READ = '1970-01-01T00:00:00Z';

async function readMarker(userId: string): Promise<string> {
  const { data } = await db
    .from<{ last_read_at: string }>('notification_reads')
    .select('last_read_at')
    .eq('user_id', userId)
    .maybeSingle();
  return data?.last_read_at ?? NEVER_READ;
}

/** An exact count without rows; a failed count is 0. */
async function exactCount(q: PromiseLike<{ count: number | null }>): Promise<number> {
  try {
    return (await q).count ?? 0;
  } catch {
    return 0;
  }
}

const head = { count: 'exact', head: true } as const;

/**
 * Everything changed after the user's read marker: their orders, their stores'
 * orders, their conversations, the broadcasts to them and their account notices. The
 * counts run one after another.
 */
export async function countUnread(userId: string): Promise<number> {
  const since = await readMarker(userId).catch(() => NEVER_READ);
  const bought = await exactCount(
    db.from('orders').select('*', head).eq('buyer_id', userId).gt('updated_at', since),
  );
  const stores = await storeIds(userId).catch(() => []);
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

/** Moves the user's read marker to now; a failure leaves the old marker and is not reported. */
export async function markNotificationsRead(userId: string): Promise<void> {
  try {
    await db
      .from('notification_reads')
      .upsert({ user_id: userId, last_read_at: new Date().toISOString() }, { onConflict: 'user_id' });
  } catch {
    // the dot stays until a later visit succeeds
  }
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
    queryKey: ['notifications', userId] as const,
    queryFn: () => fetchFeed(userId!),
    enabled: Boolean(userId),
  });
