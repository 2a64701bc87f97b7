/*
 * Lists accounts with a search box and a growing limit, and lets an administrator change roles and
 * suspension on each card. The typed text reaches the query through a deferred copy, so the input
 * stays responsive while the results catch up. Every write from a UserCard goes through its run
 * helper, which blocks that card's controls, reports the outcome and then invalidates the user
 * list. Cards keep no copy of roles or suspension, so what they show changes when the list is read
 * again. The signed-in administrator's own card has fewer controls.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { Search } from 'lucide-react';
import { useDeferredValue, useState } from 'react';
import {
  ADMIN_USERS_KEY,
  type AdminUser,
  adminUsersQuery,
  GRANTABLE_ROLES,
  setUserRole,
  setUserSuspended,
  USERS_PAGE,
  userInitial,
} from '../../../data/admin-users.js';
import { formatDate } from '../../../data/dates.js';
import { errorText } from '../../../data/errors.js';
import type { Role } from '../../../data/roles.js';
import { useSession } from '../../../state/auth.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { toast } from '../../../state/notices.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { SectionHeading, SOLID, TINTS } from '../widgets.js';

/**
 * Only exactly 1 takes the singular: 1 gives "1 order", while 0 and 2 give "0 orders" and "2
 * orders".
 */
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** Users: everyone, newest first, found by name, e-mail or phone; roles and suspension changed here. */
export function UsersSection() {
  const [typed, setTyped] = useState('');
  // React renders the new text in the input first and updates this copy in a later, lower-priority
  // render. There is no fixed delay, so the query can still run for text in between.
  const search = useDeferredValue(typed);
  // A growing limit and not a page number: each step asks for a longer list under the same search,
  // so there are no separate pages to join together.
  const [limit, setLimit] = useState(USERS_PAGE);
  const read = useQuery(adminUsersQuery(search, limit));
  // Undefined when there is no signed-in user, in which case no card is treated as the
  // administrator's own.
  const me = useSession().user?.id;
  const { data, isFetching } = read;
  // Before the first result both fall back to empty values, and since 0 < 0 is false the "Show
  // more" button stays hidden.
  const users = data?.users ?? [];
  const total = data?.total ?? 0;

  // Kept after all the hooks, which must run on every render. It replaces the search box too, but
  // the typed text lives in this component's state and is still there when a retry succeeds.
  if (readFailed(read)) return <ReadFailed read={read} onRetry={() => retryRead(read)} />;

  return (
    <>
      <label className="relative block">
        <Search
          size={18}
          aria-hidden="true"
          className="pointer-events-none absolute top-1/2 left-3 -translate-y-1/2 text-muted"
        />
        <input
          type="search"
          className="field pl-10"
          value={typed}
          placeholder="Search by name, e-mail or phone"
          aria-label="Search users by name, e-mail or phone"
          onChange={(e) => {
            // The input shows this value and not the deferred one; binding it to the deferred copy
            // would make typing lag.
            setTyped(e.target.value);
            // A list that had been extended for the previous search goes back to one page for the
            // new one.
            setLimit(USERS_PAGE);
          }}
        />
      </label>
      <SectionHeading>Users ({users.length})</SectionHeading>
      <ul className="flex flex-col gap-2" aria-busy={isFetching}>
        {users.map((u) => (
          <li key={u.id}>
            <UserCard user={u} self={u.id === me} />
          </li>
        ))}
      </ul>
      {users.length < total && (
        <button
          type="button"
          className="btn-secondary w-full"
          disabled={isFetching}
          onClick={() => setLimit((n) => n + USERS_PAGE)}
        >
          {isFetching ? 'Loading…' : `Show more (${total - users.length} more)`}
        </button>
      )}
    </>
  );
}

/**
 * One account with its role and suspension controls. The expanded state and the busy flag belong
 * to the card, so work on one account does not block the others.
 */
function UserCard({ user, self }: { user: AdminUser; self: boolean }) {
  const cache = useQueryClient();
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  // Trimming first means a name made only of spaces also becomes 'Unknown'. The result is used in
  // the confirmations and toasts too, so they never show a blank.
  const name = user.full_name?.trim() || 'Unknown';
  // Suspension is recorded as a time, with null meaning an active account; the time itself is not
  // shown.
  const suspended = user.suspended_at !== null;

  // Takes a function and not a promise, so the controls are already marked busy when the request
  // starts. The list is invalidated in the finally block, after failures as well, so a card that
  // was out of date is corrected either way. That refetch is not awaited, so the buttons can come
  // back shortly before the new roles appear.
  const run = async (work: () => Promise<void>, done: string) => {
    setBusy(true);
    try {
      await work();
      toast.success(done);
    } catch (e) {
      toast.error(errorText(e));
    } finally {
      setBusy(false);
      void cache.invalidateQueries({ queryKey: ADMIN_USERS_KEY });
    }
  };

  // The flag is the state wanted, not the present one. Granting a role happens at once, while
  // taking one away asks first; cancelling returns before anything is sent or marked busy.
  const toggleRole = (role: Role, on: boolean) => {
    if (!on && !window.confirm(`Take the ${role} role away from ${name}?`)) return;
    void run(
      () => setUserRole(user.id, role, on),
      on ? `${name} is now a ${role}` : `${name} is no longer a ${role}`,
    );
  };

  // Both directions ask for confirmation, each with its own consequences spelled out. The value
  // sent is the opposite of the state shown when the button was clicked.
  const toggleSuspension = () => {
    const ask = suspended
      ? `Reinstate ${name}? They can sign in again and their store sells again.`
      : `Suspend ${name}? They are signed out everywhere at once, cannot sign in, and their store stops selling.`;
    if (!window.confirm(ask)) return;
    void run(
      () => setUserSuspended(user.id, !suspended),
      suspended ? `${name} is reinstated` : `${name} is suspended`,
    );
  };

  // The chips at the top list every role the account holds, while the buttons further down cover
  // only GRANTABLE_ROLES, so a role outside that list would be visible but not changeable here.
  // The suspension button is not rendered on the administrator's own card.
  return (
    <div className="flex flex-col gap-3 rounded-2xl border border-line bg-surface p-3">
      <div className="flex items-start gap-3">
        <span
          aria-hidden="true"
          className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-brand-soft font-bold text-brand"
        >
          {userInitial(user.full_name)}
        </span>
        <div className="min-w-0 flex-1">
          <p className="break-words text-sm font-semibold text-ink">
            {name}
            {self && <span className="font-normal text-muted"> (you)</span>}
          </p>
          <p className="break-all text-xs text-muted">{user.email}</p>
          <p className="text-xs text-muted">{user.phone ?? 'No phone'}</p>
          <p className="text-xs text-muted">Joined {formatDate(user.created_at)}</p>
        </div>
        <ul className="flex max-w-[40%] shrink-0 flex-wrap justify-end gap-1" aria-label="Roles">
          {suspended && (
            <li className={`rounded-full px-2 py-0.5 text-[11px] font-bold ${TINTS.destructive}`}>
              SUSPENDED
            </li>
          )}
          {user.roles.map((role) => (
            <li key={role} className={`rounded-full px-2 py-0.5 text-[11px] font-bold ${TINTS.primary}`}>
              {role.toUpperCase()}
            </li>
          ))}
        </ul>
      </div>
      <p className="text-xs text-ink">
        {plural(user.orders, 'order', 'orders')} · {plural(user.sales, 'sale', 'sales')} ·{' '}
        {plural(user.deliveries, 'delivery', 'deliveries')}
      </p>
      <button
        type="button"
        className="btn-secondary w-full"
        aria-expanded={open}
        onClick={() => setOpen((o) => !o)}
      >
        {open ? 'Close' : `Manage ${name}`}
      </button>
      {open && (
        <div className="flex flex-col gap-3">
          <fieldset className="flex flex-col gap-2">
            <legend className="mb-1 text-xs font-semibold text-muted">Roles</legend>
            <div className="grid grid-cols-2 gap-2">
              {GRANTABLE_ROLES.map((role) => {
                // The pressed look and the toggle both derive from the loaded roles, so a click
                // asks for the opposite of what the list last reported.
                const on = user.roles.includes(role);
                // Applies to the admin role on one's own card alone: there that button is
                // disabled, while the other roles can still be switched and other administrators
                // can still be changed.
                const locked = self && role === 'admin';
                return (
                  <button
                    key={role}
                    type="button"
                    aria-pressed={on}
                    disabled={busy || locked}
                    title={locked ? 'You cannot remove your own administrator role' : undefined}
                    onClick={() => toggleRole(role, !on)}
                    className={`min-h-11 rounded-xl border px-3 text-sm font-semibold capitalize disabled:opacity-45 ${
                      on ? 'border-brand bg-brand text-on-brand' : 'border-line text-ink'
                    }`}
                  >
                    {role}
                  </button>
                );
              })}
            </div>
          </fieldset>
          {!self && (
            <button
              type="button"
              disabled={busy}
              onClick={toggleSuspension}
              className={`min-h-11 w-full rounded-xl px-3 text-sm font-semibold ${
                suspended ? SOLID.success : SOLID.destructive
              }`}
            >
              {suspended ? 'Reinstate account' : 'Suspend account'}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
