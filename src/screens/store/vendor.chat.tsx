/*
 * Serves both the list of a store's conversations and a single open thread from one route. The
 * conversation id in the URL's search part decides which is drawn, so tapping a row only changes
 * the URL, and the thread's back target is the same path without an id.
 */
import { useQuery } from '@tanstack/react-query';
import { getRouteApi } from '@tanstack/react-router';
import { type StoreConversation, storeConversationsQuery } from '../../data/messaging.js';
import { useSession } from '../../state/auth.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { ListSkeleton } from '../../widgets/ListSkeleton.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { ConversationRow, EmptyConversations } from '../messaging/conversation-row.js';
import { ChatThread } from '../messaging/thread.js';

/**
 * Gives typed access to the route by its path, without importing the route's own module and
 * risking an import cycle.
 */
const route = getRouteApi('/vendor/chat');

/**
 * A missing, empty or blank name becomes 'Buyer', so the row's initial always has a letter to
 * take: 'ama' gives 'A', no name gives 'B'.
 */
const buyerName = (c: StoreConversation) => c.buyer_name?.trim() || 'Buyer';

/**
 * Pending is tested first because rows is undefined while loading too, and would otherwise show
 * the empty message.
 */
function ConversationList({ rows, pending }: { rows: StoreConversation[] | undefined; pending: boolean }) {
  if (pending) return <ListSkeleton label="Loading conversations" height="h-16" />;
  if (!rows || rows.length === 0) {
    return (
      <EmptyConversations
        title="No conversations yet"
        text="When a buyer taps Chat on one of your products, the conversation appears here."
      />
    );
  }
  return (
    <ul className="flex flex-col gap-2 px-4 py-4">
      {rows.map((c) => (
        <li key={c.id}>
          <ConversationRow
            to="/vendor/chat"
            search={{ conversation: c.id }}
            name={buyerName(c)}
            initial={buyerName(c).charAt(0).toUpperCase()}
            at={c.last_message_at}
          />
        </li>
      ))}
    </ul>
  );
}

/** The store's conversations with buyers, newest activity first, and the one opened. */
export default function VendorChatScreen() {
  const { conversation } = route.useSearch();
  const { user } = useSession();
  // The query stays off until a user is known, so the fallback id is not fetched with. Until then
  // it remains pending and the list shows its skeleton.
  const list = useQuery({ ...storeConversationsQuery(user?.id ?? ''), enabled: Boolean(user) });
  // Used only for the title. While the list loads, or if it lacks this id, the thread still opens,
  // just with no title passed. Its key is the conversation id, so switching threads starts with
  // fresh state.
  const open = conversation ? list.data?.find((c) => c.id === conversation) : undefined;
  return (
    <AppShell>
      {conversation ? (
        <ChatThread
          key={conversation}
          conversationId={conversation}
          back="/vendor/chat"
          title={open ? buyerName(open) : undefined}
          atBottomEdge={false}
        />
      ) : (
        <>
          <ScreenBar title="Chat" subtitle="Your conversations with buyers" />
          <ShellMain className="flex flex-col">
            <ConversationList rows={list.data} pending={list.isPending} />
          </ShellMain>
        </>
      )}
      <BottomNav variant="vendor" />
    </AppShell>
  );
}
