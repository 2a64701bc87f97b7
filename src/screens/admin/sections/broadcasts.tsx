/*
 * Sends an announcement to a chosen audience and lists the ones already sent. The form is one
 * local draft that goes to sendBroadcast whole. After a successful send the list's query is
 * invalidated, so the new entry arrives with the next read and is not inserted by hand. Nothing on
 * this screen edits or withdraws a broadcast once it is sent.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Megaphone, Plus } from 'lucide-react';
import { useState } from 'react';
import {
  ADMIN_BROADCASTS_KEY,
  AUDIENCES,
  type Audience,
  adminBroadcastsQuery,
  EMPTY_BROADCAST,
  sendBroadcast,
} from '../../../data/admin-messages.js';
import { formatDateTime } from '../../../data/dates.js';
import { errorText } from '../../../data/errors.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { Card } from '../../../widgets/Card.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { SectionHeading } from '../widgets.js';

/** Broadcast: announcements to every signed-in user's bell, and those already sent. */
export function BroadcastsSection() {
  const cache = useQueryClient();
  const read = useQuery(adminBroadcastsQuery());
  const sent = read.data ?? [];
  // Title, body and audience share one object, so a single reset clears the form. Each field's
  // handler spreads the latest draft first, which keeps the other two values.
  const [draft, setDraft] = useState(EMPTY_BROADCAST);

  const send = async () => {
    try {
      // A failure here jumps to the catch: the draft stays as typed for another try, and neither
      // the refetch nor the success notice happens.
      await sendBroadcast(draft);
      // Not awaited, so the form clears without waiting for the list to load.
      void cache.invalidateQueries({ queryKey: ADMIN_BROADCASTS_KEY });
      setDraft(EMPTY_BROADCAST);
      toast.success('Broadcast sent');
    } catch (e) {
      toast.error(errorText(e));
    }
  };

  // Placed after the hooks, which React needs to run in the same order on each render.
  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;

  // Sending needs both a title and a message. The cast to Audience holds because the options are
  // built from AUDIENCES. Sent messages are drawn with whitespace-pre-line, so line breaks typed
  // in the text area remain visible.
  return (
    <>
      <Card className="flex flex-col gap-3">
        <h2 className="flex items-center gap-2 font-bold text-ink">
          <Megaphone size={18} aria-hidden="true" className="text-brand" /> New broadcast
        </h2>
        <input
          type="text"
          className="field"
          value={draft.title}
          placeholder="Title"
          aria-label="Title"
          onChange={(e) => setDraft((d) => ({ ...d, title: e.target.value }))}
        />
        <textarea
          rows={3}
          className="field"
          value={draft.body}
          placeholder="Message"
          aria-label="Message"
          onChange={(e) => setDraft((d) => ({ ...d, body: e.target.value }))}
        />
        <select
          className="field"
          value={draft.audience}
          aria-label="Audience"
          onChange={(e) => setDraft((d) => ({ ...d, audience: e.target.value as Audience }))}
        >
          {AUDIENCES.map((a) => (
            <option key={a.value} value={a.value}>
              {a.label}
            </option>
          ))}
        </select>
        <button
          type="button"
          className="btn-primary"
          disabled={draft.title === '' || draft.body === ''}
          onClick={() => void send()}
        >
          <Plus size={18} aria-hidden="true" /> Send
        </button>
      </Card>
      <SectionHeading>Recent ({sent.length})</SectionHeading>
      <ul className="flex flex-col gap-2">
        {sent.map((b) => (
          <li key={b.id} className="rounded-2xl border border-line bg-surface p-3">
            <p className="font-bold break-words text-ink">{b.title}</p>
            <p className="mt-0.5 text-sm break-words whitespace-pre-line text-muted">{b.body}</p>
            <p className="mt-1 text-[11px] font-semibold tracking-wide text-muted">
              {b.audience.toUpperCase()} · {formatDateTime(b.created_at)}
            </p>
          </li>
        ))}
      </ul>
    </>
  );
}
