/*
 * Shows one dispute thread and lets its parties add messages while it is open. The thread comes
 * from a single query keyed by the route's id, and everything on screen, down to the back link, is
 * chosen from that data. Posting a message and resolving the report share one text box and one
 * helper, which runs the request, empties the box and refetches the thread, so the new message or
 * outcome appears from the service's answer and not from local state. The box and the resolve
 * button belong to the open state; a thread in another status shows only its outcome and messages.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Link, useParams } from '@tanstack/react-router';
import { useState } from 'react';
import { formatDateTime } from '../../data/dates.js';
import { errorText } from '../../data/errors.js';
import {
  DISPUTE_KINDS,
  type DisputeThread,
  disputeThreadQuery,
  postDisputeMessage,
  resolveDispute,
} from '../../data/trust.js';
import { useSession } from '../../state/auth.js';
import { toast } from '../../state/notices.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { ListSkeleton } from '../../widgets/ListSkeleton.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';

/**
 * Typed over the roles a thread can give its reader, so a role added to that type fails to compile
 * until it has a label here. The message list looks up each sender's role in the same table.
 */
const ROLE: Record<DisputeThread['me'], string> = {
  buyer: 'Buyer',
  store: 'Store',
  rider: 'Rider',
  admin: 'ZIVANTA team',
};

/** A problem report on an order: its messages between the parties, and its outcome. */
export default function ProblemScreen() {
  const { id } = useParams({ strict: false }) as { id: string };
  const { user } = useSession();
  const queryClient = useQueryClient();
  // The read waits for a signed-in user; until then the query stays disabled and has no data.
  const read = useQuery({ ...disputeThreadQuery(id), enabled: !!user });
  const [text, setText] = useState('');
  const [busy, setBusy] = useState(false);
  const thread = read.data;

  // Both buttons pass their request in as a function, so busy is set before it starts and one
  // catch covers both.
  const send = async (work: () => Promise<unknown>, done: string) => {
    setBusy(true);
    try {
      await work();
      // The text is cleared only once the request has succeeded; after a failure it stays in the
      // box to be sent again.
      setText('');
      toast.success(done);
      // Awaited, so busy holds both buttons disabled until the refetch of the thread has settled.
      await queryClient.invalidateQueries({ queryKey: disputeThreadQuery(id).queryKey });
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      setBusy(false);
    }
  };

  let body: React.ReactNode;
  // A disabled query is pending too, but its fetchStatus is idle. Without the second test a
  // visitor with no session would see the skeleton for as long as they stayed.
  if (read.isPending && read.fetchStatus !== 'idle')
    body = <ListSkeleton label="Loading the report" rows={2} />;
  else if (!thread) body = <p className="py-12 text-center text-sm text-muted">Problem report not found</p>;
  else {
    // A kind missing from the list is shown as its raw value, so the heading is not left blank.
    const kind = DISPUTE_KINDS.find((k) => k.kind === thread.kind)?.label ?? thread.kind;
    body = (
      <>
        <section className="rounded-2xl border border-line bg-surface p-4">
          <p className="text-sm font-bold text-ink">{kind}</p>
          <p className="text-xs text-muted">{thread.order_label}</p>
          <p data-status={thread.status} className="mt-2 text-sm text-ink">
            {thread.status === 'open'
              ? 'Open: the store and our team are looking at it'
              : `Resolved: ${thread.outcome}`}
          </p>
          {thread.me === 'buyer' && (
            <Link
              to="/orders/$id"
              params={{ id: thread.order_id }}
              className="mt-1 flex min-h-11 items-center text-sm font-semibold text-brand"
            >
              See the order
            </Link>
          )}
        </section>
        <ol aria-label="Messages" className="space-y-2">
          {thread.messages.map((m) => (
            <li
              key={m.id}
              className={`rounded-2xl p-3 text-sm ${m.role === thread.me ? 'ml-8 bg-brand-soft' : 'mr-8 bg-surface'}`}
            >
              <p className="text-xs font-semibold text-muted">
                {ROLE[m.role]} · {formatDateTime(m.created_at)}
              </p>
              <p className="break-words text-ink">{m.body}</p>
            </li>
          ))}
        </ol>
        {thread.status === 'open' && (
          <form
            className="space-y-2"
            onSubmit={(e) => {
              // Stops the browser's own form submission, which would reload the page.
              e.preventDefault();
              void send(() => postDisputeMessage(id, text), 'Message sent');
            }}
          >
            <label className="block text-xs text-muted">
              {thread.me === 'admin' ? 'Message or outcome' : 'Your message'}
              <textarea
                value={text}
                onChange={(e) => setText(e.target.value)}
                maxLength={2000}
                rows={3}
                className="field mt-1"
              />
            </label>
            <button type="submit" disabled={busy || text.trim() === ''} className="btn-primary w-full">
              Send
            </button>
            {thread.me === 'admin' && (
              <button
                type="button"
                disabled={busy || text.trim().length < 3}
                onClick={() => void send(() => resolveDispute(id, text), 'Report resolved')}
                className="btn-secondary w-full"
              >
                Resolve with this outcome
              </button>
            )}
          </form>
        )}
      </>
    );
  }
  return (
    <AppShell>
      <ScreenBar
        title="Problem report"
        back={thread?.me === 'buyer' ? `/orders/${thread.order_id}` : '/notifications'}
      />
      <ShellMain className="space-y-4 px-4 py-4">{body}</ShellMain>
    </AppShell>
  );
}
