/*
 * Draws the rows of a conversation list and the notice that stands in for an empty one. Both
 * pieces hold no state and fetch nothing: the caller supplies the destination and the wording.
 */
import { Link, type LinkProps } from '@tanstack/react-router';
import { ChevronRight, MessageCircle } from 'lucide-react';
import { formatDateTime } from '../../data/dates.js';

/** One conversation in a list: the other side's initial and name, and the time of its latest activity. */
export function ConversationRow({
  to,
  params,
  search,
  name,
  initial,
  at,
}: {
  /**
   * These three routing props go to Link untouched, so lists with different routes can share the
   * row; the buyer's list passes "/chat/$id" with its id in params.
   */
  to: LinkProps['to'];
  params?: LinkProps['params'];
  search?: LinkProps['search'];
  name: string;
  /**
   * Printed as given, so trimming and upper-casing are the caller's work. The badge is hidden from
   * screen readers because the name follows it.
   */
  initial: string;
  at: string;
}) {
  return (
    <Link
      to={to}
      params={params}
      search={search}
      className="flex min-h-16 items-center gap-3 rounded-2xl border border-line bg-surface p-3"
    >
      <span
        aria-hidden="true"
        className="brand-gradient flex h-11 w-11 shrink-0 items-center justify-center rounded-full text-base font-bold text-white"
      >
        {initial}
      </span>
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-semibold text-ink">{name}</span>
        <span className="block truncate text-xs text-muted">{formatDateTime(at)}</span>
      </span>
      <ChevronRight size={18} aria-hidden="true" className="shrink-0 text-muted" />
    </Link>
  );
}

export function EmptyConversations({ title, text }: { title: string; text: string }) {
  return (
    <div className="flex flex-col items-center px-6 py-14 text-center">
      <span className="flex h-16 w-16 items-center justify-center rounded-2xl bg-brand-soft text-brand">
        <MessageCircle size={28} aria-hidden="true" />
      </span>
      <p className="mt-4 text-base font-semibold text-ink">{title}</p>
      <p className="mt-1 max-w-xs text-sm text-muted">{text}</p>
    </div>
  );
}
