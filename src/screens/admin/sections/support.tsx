/*
 * Shows the support threads as an expandable inbox and lets staff answer or close the one that is
 * open. SupportSection reads the list and remembers a single expanded id; ThreadDesk is mounted
 * for that thread alone, so its messages are loaded and followed only while it is expanded. News
 * from the follow subscription refreshes the messages of that thread, whereas answering or closing
 * invalidates everything under the support keys. The thread's status always comes from the inbox
 * row, so the desk changes its controls when the list has been read again.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ChevronDown, MessageCircle } from 'lucide-react';
import { useEffect, useState } from 'react';
import { formatDateTime } from '../../../data/dates.js';
import { errorText } from '../../../data/errors.js';
import { formatPrice } from '../../../data/money.js';
import { orderNumber } from '../../../data/notifications.js';
import { orderStatusLabel } from '../../../data/order-status.js';
import { formatPhone } from '../../../data/phones.js';
import {
  answerSupportThread,
  closeSupportThread,
  followSupportThread,
  type InboxThread,
  supportInboxQuery,
  supportKeys,
  supportMessagesQuery,
} from '../../../data/support.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { SupportBubbles, SupportReplyBox } from '../../messaging/support-parts.js';
import { NoteBox, SectionHeading, StatusChip } from '../widgets.js';

/**
 * One tint for each thread status, passed to StatusChip. The const assertion keeps the values as
 * literals such as 'warning' instead of widening them to string.
 */
const TINTS = { open: 'warning', answered: 'success', closed: 'muted' } as const;

/** Support: the inbox of support threads, most recently active first; answered and closed here. */
export function SupportSection() {
  const read = useQuery(supportInboxQuery());
  // Holds one id, not a set, so expanding a second thread collapses the first and unmounts its
  // desk. Clicking the expanded thread sets it back to null.
  const [opened, setOpened] = useState<string | null>(null);
  const threads = read.data ?? [];
  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;
  // Counts the threads whose status is exactly 'open'; answered ones are left out. With two open,
  // one answered and one closed thread the heading says 2 and takes its warning look, which goes
  // away at 0.
  const waiting = threads.filter((t) => t.status === 'open').length;

  return (
    <>
      <NoteBox
        icon={<MessageCircle size={20} aria-hidden="true" />}
        title="Support inbox"
        line="Answers reach the person in the app and by e-mail; guests by e-mail only."
      />
      <SectionHeading warning={waiting > 0}>Waiting for an answer ({waiting})</SectionHeading>
      {threads.length === 0 && <p className="text-sm text-muted">No threads yet.</p>}
      <ul className="flex flex-col gap-2">
        {threads.map((t) => (
          <li key={t.id} className="rounded-2xl border border-line bg-surface">
            <button
              type="button"
              aria-expanded={opened === t.id}
              onClick={() => setOpened((o) => (o === t.id ? null : t.id))}
              className="flex w-full items-start gap-2 p-3 text-left"
            >
              <span className="min-w-0 flex-1">
                <span className="block truncate font-bold text-ink">{t.subject}</span>
                <span className="block truncate text-xs text-muted">
                  {writer(t)} · {formatDateTime(t.last_message_at)}
                </span>
              </span>
              <StatusChip status={t.status} tints={TINTS} />
              <ChevronDown
                size={18}
                aria-hidden="true"
                className={`shrink-0 text-muted motion-safe:transition-transform ${opened === t.id ? 'rotate-180' : ''}`}
              />
            </button>
            {opened === t.id && <ThreadDesk thread={t} />}
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * The presence of user_id decides whether the writer has an account. An account without a loaded
 * profile or full name reads 'Customer'; a guest is labelled as such, with the given name if there
 * is one.
 */
const writer = (t: InboxThread) =>
  t.user_id ? (t.profiles?.full_name ?? 'Customer') : `${t.guest_name || 'Guest'} (guest)`;

/**
 * Details, messages and controls of one expanded thread. The thread itself arrives as a prop from
 * the inbox query, and only the messages are read here, so a status change shows up through the
 * parent.
 */
function ThreadDesk({ thread }: { thread: InboxThread }) {
  const cache = useQueryClient();
  const messages = useQuery(supportMessagesQuery(thread.id));
  const [closing, setClosing] = useState(false);
  // The effect returns whatever followSupportThread returns, and React runs that as the cleanup
  // when the desk collapses or the thread id changes. Dropping the return would leave the old
  // subscription running after each collapse. The callback invalidates this thread's messages
  // alone, so the inbox is not asked for again through this path unless its key starts with the
  // same prefix.
  useEffect(
    () =>
      followSupportThread(
        thread.id,
        () => void cache.invalidateQueries({ queryKey: supportKeys.thread(thread.id) }),
      ),
    [thread.id, cache],
  );
  // Wider than the invalidation in the subscription: an answer or a closure can change the status
  // and position in the inbox as well as the messages. The promise is returned so that callers can
  // wait for the refetch.
  const refresh = () => cache.invalidateQueries({ queryKey: supportKeys.all });
  // The number comes from the profile for an account holder and from the thread itself for a
  // guest. When neither has one, the line is left out below.
  const phone = thread.user_id ? thread.profiles?.phone : thread.guest_phone;

  const close = async () => {
    // Set before the request goes out so that a second click cannot send another closure while the
    // first is running.
    setClosing(true);
    try {
      await closeSupportThread(thread.id);
      toast.success('Conversation closed');
      // Awaited so that the button stays disabled during the refetch too, and not just during the
      // write.
      await refresh();
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      // Runs after a failure as well, which makes the button usable again for another try.
      setClosing(false);
    }
  };

  // A failed message read replaces only the bubbles; the sender's details and the controls remain.
  // A closed thread shows a plain notice in place of both the reply box and the close button.
  return (
    <div className="flex flex-col gap-3 border-t border-line p-3">
      <dl className="grid grid-cols-[auto_1fr] gap-x-3 gap-y-1 text-sm">
        <dt className="text-muted">From</dt>
        <dd className="min-w-0 break-words text-ink">
          {writer(thread)}
          {thread.guest_email && <span className="block text-muted">{thread.guest_email}</span>}
          {phone && <span className="block text-muted">{formatPhone(phone)}</span>}
        </dd>
        {thread.orders && (
          <>
            <dt className="text-muted">Order</dt>
            <dd className="min-w-0 text-ink">
              <span className="font-semibold">{orderNumber(thread.orders.id)}</span> ·{' '}
              {orderStatusLabel(thread.orders.status, 'store')} · {formatPrice(thread.orders.total)}
              <span className="block text-muted">
                {thread.orders.vendors?.store_name ?? 'Store'} · placed{' '}
                {new Date(thread.orders.created_at).toLocaleDateString()}
              </span>
            </dd>
          </>
        )}
      </dl>
      {readFailed(messages) ? (
        <ReadFailed read={messages} onRetry={() => retryRead(messages)} />
      ) : (
        <SupportBubbles messages={messages.data ?? []} staffSide />
      )}
      {thread.status === 'closed' ? (
        <p className="text-sm text-muted">This conversation is closed.</p>
      ) : (
        <>
          <SupportReplyBox
            label="Your answer"
            onSend={async (text) => {
              // No catch here: a rejected answer passes on to SupportReplyBox through the returned
              // promise, and neither the success toast nor the refresh runs. On success the
              // promise stays pending until the refetch has finished.
              await answerSupportThread(thread.id, text);
              toast.success('Answer sent');
              await refresh();
            }}
          />
          <button
            type="button"
            disabled={closing}
            onClick={() => void close()}
            className="btn-secondary min-h-11 text-sm"
          >
            Close conversation
          </button>
        </>
      )}
    </div>
  );
}
