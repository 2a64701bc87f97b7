// The console's people: found by name, e-mail or phone, newest first, a
// hundred at a time, with their roles and counts; roles granted and taken
// away, accounts suspended and reinstated (the rules are the database's).
import { keepPreviousData, queryOptions } from '@tanstack/react-query';
import { db } from './backend.js';
import { DataError, orThrow, throwIfReadFailed } from './errors.js';
import type { Role } from './roles.js';

export const USERS_PAGE = 100;

/** The roles an administrator may grant, in the order the console shows them. */
export const GRANTABLE_ROLES: readonly Role[] = ['buyer', 'vendor', 'rider', 'admin'];

export interface AdminUser {
  id: string;
  full_name: string | null;
  email: string;
  phone: string | null;
  /** never empty: a person without a role row is a buyer */
  roles: string[];
  created_at: string;
  suspended_at: string | null;
  orders: number;
  sales: number;
  deliveries: number;
}

export interface AdminUserList {
  users: AdminUser[];
  /** how many people match, listed or not */
  total: number;
}

export const ADMIN_USERS_KEY = ['admin-users'] as const;

/** The badge letter: the name's first character in capitals, or "U". */
export const userInitial = (name: string | null): string => (name ? name.charAt(0).toUpperCase() : 'U');

/** A row of admin_accounts as the console shows it (counts arrive as numbers or numeric text). */
export function toAdminUser(row: Record<string, unknown>): AdminUser {
  const roles = Array.isArray(row.roles) ? row.roles.map(String) : [];
  return {
    id: String(row.id),
    full_name: typeof row.full_name === 'string' ? row.full_name : null,
    email: String(row.email ?? ''),
    phone: typeof row.phone === 'string' && row.phone !== '' ? row.phone : null,
    roles: roles.length > 0 ? roles : ['buyer'],
    created_at: String(row.created_at),
    suspended_at: typeof row.suspended_at === 'string' ? row.suspended_at : null,
    orders: Number(row.orders ?? 0),
    sales: Number(row.sales ?? 0),
    deliveries: Number(row.deliveries ?? 0),
  };
}

const searchTerm = (text: string) => text.trim().replace(/\s+/g, ' ');

async function fetchUsers(search: string, limit: number): Promise<AdminUserList> {
  const { data, error } = await db.rpc<Record<string, unknown>[]>('admin_accounts', {
    _search: searchTerm(search),
    _limit: limit,
  });
  throwIfReadFailed(error);
  if (!Array.isArray(data)) throw new DataError(null, 'The users could not be read');
  return { users: data.map(toAdminUser), total: Number(data[0]?.total ?? 0) };
}

/** `limit` grows by a page each time more are asked for; the list shown stays while the next loads. */
export const adminUsersQuery = (search: string, limit: number) =>
  queryOptions({
    queryKey: [...ADMIN_USERS_KEY, searchTerm(search), limit],
    queryFn: () => fetchUsers(search, limit),
    placeholderData: keepPreviousData,
  });

/** Grants (`on`) or takes away a role. */
export async function setUserRole(userId: string, role: Role, on: boolean): Promise<void> {
  const { error } = on
    ? // granted already (another tab, a second tap): what was asked for holds
      await db
        .from('user_roles')
        .upsert({ user_id: userId, role }, { onConflict: 'user_id,role', ignoreDuplicates: true })
    : await db.from('user_roles').delete().eq('user_id', userId).eq('role', role);
  orThrow(error);
}

/** Suspends (`true`) or reinstates an account. */
export async function setUserSuspended(userId: string, suspended: boolean): Promise<void> {
  const { error } = await db.rpc('set_account_suspended', { _user_id: userId, _suspended: suspended });
  orThrow(error);
}
