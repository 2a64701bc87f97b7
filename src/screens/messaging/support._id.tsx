/*
 * Shows one support request with its messages and, below them, either a reply field or a note that
 * it is closed. The thread comes from a cached query, and both the live feed and a sent reply work
 * by invalidating that cache, not by editing messages in place. What appears on screen is
 * therefore what the query last returned.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link, useParams } from '@tanstack/react-router';
import { useEffect } from 'react';
import { orderNumber } from '../../data/notifications.js';
import {
  followSupportThread,
  replySupportThread,
  STATUS_LABEL,
  supportKeys,
  supportThreadQuery,
} from '../../data/support.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { SupportBubbles, SupportReplyBox, SupportStatusChip } from './support-parts.js';

/** One conversation with the desk: the messages both ways, live, and a reply while it is open. */
export default function SupportThreadScreen() {
  const { id } = useParams({ from: '/support/$id' });
  const cache = useQueryClient();
  const read = useQuery(supportThreadQuery(id));
  // The arrow returns what followSupportThread gives back, which React runs as the cleanup. Moving
  // to another id thus ends the old subscription before the new one starts. Each signal just marks
  // this thread's query stale, which refetches it while the screen is mounted.
  useEffect(
    () => followSupportThread(id, () => void cache.invalidateQueries({ queryKey: supportKeys.thread(id) })),
    [id, cache],
  );
  const found = read.data;

  let body: React.ReactNode;
  // The order matters: failure and waiting are ruled out first, so the "not found" text appears
  // only when the read has finished without a thread.
  if (readFailed(read)) body = <ReadFailed read={read} onRetry={() => retryRead(read)} />;
  else if (read.isPending) body = <p className="py-10 text-center text-sm text-muted">Loading…</p>;
  else if (!found)
    body = <p className="px-6 py-14 text-center text-sm text-muted">This conversation was not found.</p>;
  else
    body = (
      <div className="flex flex-col gap-4 px-4 py-4">
        <div className="flex flex-wrap items-center gap-2">
          <SupportStatusChip status={found.thread.status} label={STATUS_LABEL[found.thread.status]} />
          {found.thread.order_id && (
            <Link
              to="/orders/$id"
              params={{ id: found.thread.order_id }}
              className="text-sm font-semibold text-brand underline"
            >
              Order {orderNumber(found.thread.order_id)}
            </Link>
          )}
        </div>
        <SupportBubbles messages={found.messages} staffSide={false} />
      </div>
    );

  // Before the thread arrives this is false, which has no effect because the footer also requires
  // found.
  const closed = found?.thread.status === 'closed';
  return (
    <AppShell>
      <ScreenBar back="/support" title={found?.thread.subject ?? 'Help & support'} chevron />
      <ShellMain>{body}</ShellMain>
      {found && (
        <div className="shrink-0 border-t border-line bg-bg px-3 pt-2 pb-[max(0.5rem,env(safe-area-inset-bottom))]">
          {closed ? (
            <p className="py-2 text-center text-sm text-muted">
              This conversation is closed.{' '}
              <Link to="/contact" className="font-semibold text-brand underline">
                Write to us again
              </Link>{' '}
              if you still need help.
            </p>
          ) : (
            <SupportReplyBox
              label="Your reply"
              onSend={async (text) => {
                await replySupportThread(id, text);
                // Invalidating by the shared prefix refreshes every query keyed under it, not this
                // thread alone. As the reply box awaits this function, its button stays disabled
                // until the active refetches settle.
                await cache.invalidateQueries({ queryKey: supportKeys.all });
              }}
            />
          )}
        </div>
      )}
    </AppShell>
  );
}
