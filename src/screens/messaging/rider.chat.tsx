/*
 * Draws a fixed screen from shared widgets: a title bar, an empty-conversations message centred in
 * the main area, and the bottom bar in its rider variant; it takes no props, keeps no state and
 * loads nothing.
 */
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { BottomNav } from '../../widgets/BottomNav.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { EmptyConversations } from './conversation-row.js';

/** The rider's chat tab: nothing to show yet. */
export default function RiderChatScreen() {
  return (
    <AppShell>
      <ScreenBar title="Chat" subtitle="Talk to vendors and buyers" />
      <ShellMain className="flex flex-col justify-center">
        <EmptyConversations
          title="No conversations"
          text="Active deliveries will start a chat with the vendor and buyer here."
        />
      </ShellMain>
      <BottomNav variant="rider" />
    </AppShell>
  );
}
