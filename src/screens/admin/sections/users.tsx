import { useQuery } from '@tanstack/react-query';
import { Search } from 'lucide-react';
import { useDeferredValue, useState } from 'react';
import { type AdminUser, adminUsersQuery, USERS_PAGE, userInitial } from '../../../data/admin-users.js';
import { readFailed, retryRead } from '../../../state/connection.js';
import { ReadFailed } from '../../../widgets/ReadFailed.js';
import { SectionHeading, TINTS } from '../widgets.js';

/** Users: the newest accounts with every role each holds; read only, searchable, a page at a time. */
export function UsersSection() {
  const [typed, setTyped] = useState('');
  const search = useDeferredValue(typed);
  const [limit, setLimit] = useState(USERS_PAGE);
  const read = useQuery(adminUsersQuery(search, limit));
  const { data, isFetching } = read;
  const users = data?.users ?? [];
  const total = data?.total ?? 0;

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
          placeholder="Search by name or phone"
          aria-label="Search users by name or phone"
          onChange={(e) => {
            setTyped(e.target.value);
            setLimit(USERS_PAGE);
          }}
        />
      </label>
      <SectionHeading>Users ({users.length})</SectionHeading>
      <ul className="flex flex-col gap-2" aria-busy={isFetching}>
        {users.map((u) => (
          <li key={u.id}>
            <UserCard user={u} />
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

function UserCard({ user }: { user: AdminUser }) {
  return (
    <div className="flex items-center gap-3 rounded-2xl border border-line bg-surface p-3">
      <span
        aria-hidden="true"
        className="flex h-10 w-10 shrink-0 items-center justify-center rounded-full bg-brand-soft font-bold text-brand"
      >
        {userInitial(user.full_name)}
      </span>
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-semibold text-ink">{user.full_name ?? 'Unknown'}</p>
        <p className="truncate text-xs text-muted">{user.phone || 'no phone'}</p>
      </div>
      <ul className="flex shrink-0 flex-wrap justify-end gap-1" aria-label="Roles">
        {user.roles.map((role) => (
          <li key={role} className={`rounded-full px-2 py-0.5 text-[11px] font-bold ${TINTS.primary}`}>
            {role.toUpperCase()}
          </li>
        ))}
      </ul>
    </div>
  );
}
