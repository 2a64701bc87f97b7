/*
 * Lists the person's support requests and offers the way to write a new one. A visitor without an
 * account gets a sign-in prompt and a link to the contact form instead. For anyone signed in, the
 * contact button stays above the list while it loads and when it is empty, so starting a request
 * does not wait for the read to finish.
 */
import { useQuery } from '@tanstack/react-query';
import { Link } from '@tanstack/react-router';
import { ChevronRight, LifeBuoy, PenLine } from 'lucide-react';
import { orderNumber } from '../../data/notifications.js';
import { mySupportThreadsQuery, STATUS_LABEL } from '../../data/support.js';
import { useSession } from '../../state/auth.js';
import { readFailed, retryRead } from '../../state/connection.js';
import { AppShell, ShellMain } from '../../widgets/AppShell.js';
import { GuestPrompt } from '../../widgets/GuestPrompt.js';
import { ReadFailed } from '../../widgets/ReadFailed.js';
import { ScreenBar } from '../../widgets/ScreenBar.js';
import { SupportStatusChip } from './support-parts.js';

/** Where each role's profile is: the way back from its help. */
export const PROFILE_OF = { vendor: '/vendor/profile', rider: '/rider/profile' } as const;

/** Help & support: the person's conversations with the desk, and the way to start one. */
export default function SupportScreen() {
  const { user, loading } = useSession();
  // Hooks must run on every render, so this is called before the user is known and may receive
  // undefined as the id.
  const read = useQuery(mySupportThreadsQuery(user?.id));
  // The cast lets any role string be looked up. A vendor gets "/vendor/profile"; a role not in the
  // table gives undefined and a missing user gives null, and both fall through to "/profile".
  const back = (user && (PROFILE_OF as Record<string, string>)[user.role]) ?? '/profile';

  let body: React.ReactNode;
  // Both conditions are needed: while the session is still loading, a missing user does not yet
  // mean a guest, so the prompt is held back.
  if (!user && !loading) {
    body = (
      <>
        <GuestPrompt
          icon={LifeBuoy}
          title="Sign in to see your requests"
          description="Your questions and our answers are kept in your account. Without one, write to us and we answer by e-mail."
        />
        <p className="pb-8 text-center">
          <Link to="/contact" className="font-semibold text-brand underline">
            Write to us without an account
          </Link>
        </p>
      </>
    );
  } else if (readFailed(read)) {
    body = <ReadFailed read={read} onRetry={() => retryRead(read)} />;
  } else {
    // An unfinished read also yields an empty list here. That is why the markup below asks
    // isPending before the length; the other way round, "No requests yet" would show during
    // loading.
    const threads = read.data ?? [];
    body = (
      <div className="flex flex-col gap-4 px-4 py-4">
        <Link to="/contact" className="btn-primary">
          <PenLine size={18} aria-hidden="true" />
          Write to us
        </Link>
        {read.isPending ? (
          <p className="py-10 text-center text-sm text-muted">Loading…</p>
        ) : threads.length === 0 ? (
          <p className="py-10 text-center text-sm text-muted">
            No requests yet. Ask us anything: we answer here, usually within a day.
          </p>
        ) : (
          <ul aria-label="Your requests" className="flex flex-col gap-2">
            {threads.map((t) => (
              <li key={t.id}>
                <Link
                  to="/support/$id"
                  params={{ id: t.id }}
                  className="flex items-center gap-3 rounded-2xl border border-line bg-surface p-3.5"
                >
                  <span className="min-w-0 flex-1">
                    <span className="block truncate text-sm font-semibold text-ink">{t.subject}</span>
                    <span className="block text-xs text-muted">
                      {t.order_id ? `Order ${orderNumber(t.order_id)} · ` : ''}
                      {new Date(t.last_message_at).toLocaleString()}
                    </span>
                  </span>
                  <SupportStatusChip status={t.status} label={STATUS_LABEL[t.status]} />
                  <ChevronRight size={18} aria-hidden="true" className="shrink-0 text-muted" />
                </Link>
              </li>
            ))}
          </ul>
        )}
      </div>
    );
  }

  return (
    <AppShell>
      <ScreenBar back={back} title="Help & support" chevron />
      <ShellMain>{body}</ShellMain>
    </AppShell>
  );
}
