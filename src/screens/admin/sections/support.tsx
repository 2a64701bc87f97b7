import { useQuery } from '@tanstack/react-query';
import { MessageCircle } from 'lucide-react';
import { adminSupportQuery } from '../../../data/admin-messages.js';
import { formatDateTime } from '../../../data/dates.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { NoteBox, StatusChip } from '../widgets.js';

/** Support: the inbox of support threads, most recently active first; read only. */
export function SupportSection() {
  const read = useQuery(adminSupportQuery());
  const threads = read.data ?? [];
  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;

  return (
    <>
      <NoteBox icon={<MessageCircle size={20} aria-hidden="true" />} title="Support inbox" />
      {threads.length === 0 && <p className="text-sm text-muted">No threads yet.</p>}
      <ul className="flex flex-col gap-2">
        {threads.map((t) => (
          <li key={t.id} className="rounded-2xl border border-line bg-surface p-3">
            <div className="flex items-start gap-2">
              <p className="min-w-0 flex-1 truncate font-bold text-ink">{t.subject}</p>
              <StatusChip status={t.status} tints={{ open: 'primary' }} fallback="muted" />
            </div>
            <p className="mt-1 text-xs text-muted">{formatDateTime(t.last_message_at)}</p>
          </li>
        ))}
      </ul>
    </>
  );
}
