/** Who a user is to the marketplace; "buyer" whenever no role is found. */
export type Role = 'buyer' | 'vendor' | 'rider' | 'admin';

const ROLES: readonly string[] = ['buyer', 'vendor', 'rider', 'admin'];

export function asRole(value: unknown): Role {
  return typeof value === 'string' && ROLES.includes(value) ? (value as Role) : 'buyer';
}
