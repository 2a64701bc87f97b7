/*
 * Lets an administrator browse the recorded changes page by page under a filter. The section holds
 * the filter and the page number, and together they select one query: its entries become cards and
 * its total sizes the pager. Editing a filter must also send the page back to the start, so both
 * go through one helper. Each card works out its own field-by-field differences from the entry it
 * is given and words them by the kind of operation.
 */
import { useQuery } from '@tanstack/react-query';
import { History } from 'lucide-react';
import { useDeferredValue, useState } from 'react';
import {
  AUDIT_PAGE,
  AUDIT_SECTIONS,
  type AuditEntry,
  type AuditFilter,
  adminAuditQuery,
  auditChanges,
} from '../../../data/admin-audit.js';
import { formatDateTime } from '../../../data/dates.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { NoteBox, StatusChip } from '../widgets.js';

/**
 * Indexed by the entry's op together with OP_WORDS, so the two maps must keep the same keys: an
 * operation added to one needs its line in the other.
 */
const OP_TINTS = { insert: 'success', update: 'primary', delete: 'destructive' } as const;
/**
 * The chip gets the word as its status and a one-entry tint map built from that same word: an
 * insert gives status "added" with tints { added: 'success' }.
 */
const OP_WORDS = { insert: 'added', update: 'changed', delete: 'deleted' } as const;

/** Audit: every administrator's write, who and when, the row and its values before and after. */
export function AuditSection() {
  // An empty string means the control is blank: it is the value of the "All sections" option and
  // of a date input with nothing picked.
  const [filter, setFilter] = useState<AuditFilter>({ person: '', section: '', from: '', to: '' });
  // Counted from 0, while the pager prints page + 1, so 0 reads as "Page 1".
  const [page, setPage] = useState(0);
  // The inputs show the filter at once and the query follows the deferred copy, which keeps typing
  // responsive. This is no debounce: slow typing can still start a read per letter.
  const deferred = useDeferredValue(filter);
  const read = useQuery(adminAuditQuery(deferred, page));
  // Merges the one edited field over the others. The page reset belongs with it: someone on page
  // index 3 who narrows the filter to a single page of matches would otherwise ask for rows past
  // the end.
  const change = (patch: Partial<AuditFilter>) => {
    setFilter((f) => ({ ...f, ...patch }));
    setPage(0);
  };
  // Before the first answer this is an empty list with a total of 0, so the status line tests
  // isPending first; otherwise loading would read as "No changes match".
  const entries = read.data?.entries ?? [];
  const total = read.data?.total ?? 0;
  // Rounded up so that a partly filled last page counts, and never below 1. If a page held 50
  // entries, a total of 101 would give 3 pages and a total of 0 would give 1, which hides the
  // pager.
  const pages = Math.max(1, Math.ceil(total / AUDIT_PAGE));

  // A failed read replaces the list and the pager but leaves the filters in place. Both pager
  // buttons wait for a running fetch, and the page stays within its bounds: with 3 pages, "Older"
  // stops at index 2.
  return (
    <>
      <NoteBox
        icon={<History size={20} aria-hidden="true" />}
        title="Audit trail"
        line="Every change an administrator made in the console, newest first. Nobody can edit it."
      />
      <div className="grid grid-cols-2 gap-2">
        <input
          type="search"
          className="field col-span-2"
          value={filter.person}
          placeholder="Administrator's e-mail"
          aria-label="Filter by administrator's e-mail"
          onChange={(e) => change({ person: e.target.value })}
        />
        <select
          className="field col-span-2"
          aria-label="Filter by section"
          value={filter.section}
          onChange={(e) => change({ section: e.target.value })}
        >
          <option value="">All sections</option>
          {AUDIT_SECTIONS.map((s) => (
            <option key={s.id} value={s.id}>
              {s.label}
            </option>
          ))}
        </select>
        <label className="flex min-w-0 flex-col gap-1 text-xs font-semibold text-muted">
          From
          <input
            type="date"
            className="field min-w-0"
            value={filter.from}
            onChange={(e) => change({ from: e.target.value })}
          />
        </label>
        <label className="flex min-w-0 flex-col gap-1 text-xs font-semibold text-muted">
          To
          <input
            type="date"
            className="field min-w-0"
            value={filter.to}
            onChange={(e) => change({ to: e.target.value })}
          />
        </label>
      </div>
      {readFailed(read) ? (
        <ReadFailed read={read} onRetry={() => retryRead(read)} />
      ) : (
        <>
          <p className="text-sm text-muted" aria-live="polite">
            {read.isPending
              ? 'Loading…'
              : total === 0
                ? 'No changes match'
                : `${total} ${total === 1 ? 'change' : 'changes'}`}
          </p>
          <ul className="flex flex-col gap-2" aria-label="Changes" aria-busy={read.isFetching}>
            {entries.map((e) => (
              <li key={e.id}>
                <AuditCard entry={e} />
              </li>
            ))}
          </ul>
          {pages > 1 && (
            <div className="flex items-center gap-2">
              <button
                type="button"
                className="btn-secondary flex-1"
                disabled={page === 0 || read.isFetching}
                onClick={() => setPage((p) => p - 1)}
              >
                Newer
              </button>
              <span className="shrink-0 text-sm text-muted">
                Page {page + 1} of {pages}
              </span>
              <button
                type="button"
                className="btn-secondary flex-1"
                disabled={page + 1 >= pages || read.isFetching}
                onClick={() => setPage((p) => p + 1)}
              >
                Older
              </button>
            </div>
          )}
        </>
      )}
    </>
  );
}

/**
 * An update shows both sides, the old value struck through. An insert or a delete shows one value,
 * the first of before and after that is not blank. Because the tests use ||, an empty string is
 * shown as "(empty)" just like a missing value.
 */
function AuditCard({ entry }: { entry: AuditEntry }) {
  // The field name is the React key of each row below, so it has to be unique within one entry.
  // With no differences the whole list is left out.
  const changes = auditChanges(entry);
  return (
    <div className="flex flex-col gap-2 rounded-2xl border border-line bg-surface p-3">
      <div className="flex items-start gap-2">
        <div className="min-w-0 flex-1">
          <p className="break-all text-sm font-semibold text-ink">
            {entry.actor_email ?? 'Unknown administrator'}
          </p>
          <p className="text-xs text-muted">{formatDateTime(entry.at)}</p>
        </div>
        <StatusChip status={OP_WORDS[entry.op]} tints={{ [OP_WORDS[entry.op]]: OP_TINTS[entry.op] }} />
      </div>
      <p className="break-all text-xs text-ink">
        <span className="font-semibold">{entry.table_name}</span> · {entry.row_id ?? '—'}
      </p>
      {changes.length > 0 && (
        <dl className="flex flex-col gap-1 rounded-xl bg-page p-2 text-xs">
          {changes.map((c) => (
            <div key={c.field} className="min-w-0">
              <dt className="font-semibold text-muted">{c.field}</dt>
              <dd className="break-all text-ink">
                {entry.op === 'update' ? (
                  <>
                    <span className="line-through decoration-red-600">{c.before || '(empty)'}</span> →{' '}
                    <span>{c.after || '(empty)'}</span>
                  </>
                ) : (
                  c.before || c.after || '(empty)'
                )}
              </dd>
            </div>
          ))}
        </dl>
      )}
    </div>
  );
}
