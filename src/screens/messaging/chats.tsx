/*
 * Shows a buyer's chat list. The screen first settles who is signed in and picks a body from that:
 * a skeleton, a sign-in prompt or the list itself. The list part then fetches by user id and goes
 * through its own loading and empty states.
 */
import { useQuery } from '@tanstack/react-query';
import { MessageCircle } from 'lucide-react';
import type { ReactNode } from 'react';
import { buyerConversationsQuery } from '../../data/messaging.js';
import { useSession } from '../../state/auth.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { GuestPrompt } from '../../widgets/GuestPrompt.js';
import { ListSkeleton } from '../../widgets/ListSkeleton.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { ConversationRow, EmptyConversations } from './conversation-row.js';

/**
 * Kept as a component of its own so that the query runs only once a user id exists; a hook could
 * not be called conditionally inside the screen.
 */
function Conversations({ userId }: { userId: string }) {
  const { data, isPending } = useQuery(buyerConversationsQuery(userId));
  if (isPending) return <ListSkeleton label="Loading conversations" height="h-16" />;
  if (!data || data.length === 0) {
    return (
      <EmptyConversations
        title="No conversations yet"
        text='Tap "Message" on a product page to start a conversation with the vendor.'
      />
    );
  }
  // The initial is worked out from the trimmed name: " kente hub" gives "K", while a missing name
  // gives "V" beside "Vendor".
  return (
    <ul className="flex flex-col gap-2 px-4 py-4">
      {data.map((c) => (
        <li key={c.id}>
          <ConversationRow
            to="/chat/$id"
            params={{ id: c.id }}
            name={c.vendors?.store_name || 'Vendor'}
            initial={c.vendors?.store_name?.trim().charAt(0).toUpperCase() || 'V'}
            at={c.last_message_at}
          />
        </li>
      ))}
    </ul>
  );
}

/** The buyer's conversations with stores, newest activity first. */
export default function ChatsScreen() {
  const { user, loading } = useSession();
  let body: ReactNode;
  // Loading is tested before the user, or a signed-in buyer could briefly see the sign-in prompt.
  if (loading) body = <ListSkeleton label="Loading conversations" height="h-16" />;
  else if (!user) {
    body = (
      <GuestPrompt
        icon={MessageCircle}
        title="Sign in to chat with vendors"
        description="Message sellers about products, negotiate prices and stay in touch about your orders."
      />
    );
  } else body = <Conversations userId={user.id} />;
  return (
    <AppShell>
      <ScreenBar title="Chats" subtitle="Your conversations with vendors" />
      <ShellMain className="flex flex-col">{body}</ShellMain>
      <BottomNav variant="buyer" />
    </AppShell>
  );
}
