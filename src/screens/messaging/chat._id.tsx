import { getRouteApi } from '@tanstack/react-router';
import { AppShell } from '../../widgets/AppShell.js';
import { ChatThread } from './thread.js';

const route = getRouteApi('/chat/$id');

/** One conversation, for its buyer or its store; back always leads to the buyer's list. */
export default function ChatScreen() {
  const { id } = route.useParams();
  return (
    <AppShell>
      <ChatThread key={id} conversationId={id} back="/chats" />
    </AppShell>
  );
}
