// The console's user list: profiles newest first with every role each holds,
// a hundred at a time, searchable by name or phone.
import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { rowsOrThrow, throwIfReadFailed } from './errors.js';

export const USERS_PAGE = 100;

export interface AdminUser {
  id: string;
  full_name: string | null;
  phone: string | null;
  /** the user's roles in the order the backend gave them; never empty */
  roles: string[];
}

export interface AdminUserList {
  users: AdminUser[];
  /** how many profiles match, listed or not */
  total: number;
}

export const ADMIN_USERS_KEY = ['admin-users'] as const;

/** The badge letter: the name's first character in capitals, or "U". */
export const userInitial = (name: string | null): string => (name ? name.charAt(0).toUpperCase() : 'U');

/** Attaches the role rows to their profiles; a profile without any counts as a buyer. */
export function withRoles(
  profiles: readonly { id: string; full_name: string | null; phone: string | null }[],
  roleRows: readonly { user_id: string; role: string }[],
): AdminUser[] {
  const byUser = new Map<string, string[]>();
  for (const r of roleRows) {
    const list = byUser.get(r.user_id) ?? [];
    list.push(r.role);
    byUser.set(r.user_id, list);
  }
  return profiles.map((p) => ({ ...p, roles: byUser.get(p.id) ?? ['buyer'] }));
}

// wildcards and the filter grammar's separators are taken out of a typed search
const searchTerm = (text: string) => text.replace(/[*%_\\,()"]/g, ' ').trim();

async function fetchUsers(search: string, limit: number): Promise<AdminUserList> {
  let q = db
    .from<{ id: string; full_name: string | null; phone: string | null }>('profiles')
    .select('id,full_name,phone', { count: 'exact' })
    .order('created_at', { ascending: false })
    .limit(limit);
  const term = searchTerm(search);
  // quoted, so a name with spaces is one value
  if (term) q = q.or(`full_name.ilike."*${term}*",phone.ilike."*${term}*"`);
  const { data, count, error } = await q;
  throwIfReadFailed(error);
  const profiles = data ?? [];
  // the roles of the listed users only, a page of ids per request, so no list is cut by the row cap
  const ids = profiles.map((p) => p.id);
  const pages: string[][] = [];
  for (let i = 0; i < ids.length; i += USERS_PAGE) pages.push(ids.slice(i, i + USERS_PAGE));
  const roleRows = (
    await Promise.all(
      pages.map(async (page) =>
        rowsOrThrow(
          await db
            .from<{ user_id: string; role: string }>('user_roles')
            .select('user_id,role')
            .in('user_id', page),
        ),
      ),
    )
  ).flat();
  return { users: withRoles(profiles, roleRows), total: count ?? profiles.length };
}

/** `limit` grows by a page each time more are asked for; the list shown stays while the next loads. */
export const adminUsersQuery = (search: string, limit: number) =>
  queryOptions({
    queryKey: [...ADMIN_USERS_KEY, searchTerm(search), limit],
    queryFn: () => fetchUsers(search, limit),
    placeholderData: keepPreviousData,
  });
