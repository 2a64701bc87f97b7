import { type Database, SERVICE } from '../db/index.js';
import type { Queryable } from '../db/types.js';
import { apiError } from '../http/errors.js';

/** The account as the service hands it out: never the password hash. */
export interface AuthUser {
  id: string;
  aud: 'authenticated';
  role: 'authenticated';
  email: string;
  email_confirmed_at: string | null;
  confirmed_at: string | null;
  last_sign_in_at: string | null;
  app_metadata: Record<string, unknown>;
  user_metadata: Record<string, unknown>;
  created_at: string;
  updated_at: string;
}

export interface AccountRow {
  user: AuthUser;
  password_hash: string | null;
  confirmed: boolean;
}

// built in SQL so both drivers render timestamps the same way
const ACCOUNT = `jsonb_build_object(
    'id', u.id, 'aud', 'authenticated', 'role', 'authenticated', 'email', u.email,
    'email_confirmed_at', u.email_confirmed_at, 'confirmed_at', u.email_confirmed_at,
    'last_sign_in_at', u.last_sign_in_at, 'app_metadata', u.raw_app_meta_data,
    'user_metadata', u.raw_user_meta_data, 'created_at', u.created_at, 'updated_at', u.updated_at
  ) as user, u.encrypted_password as password_hash, u.email_confirmed_at is not null as confirmed`;

/** The roles a new account may ask for; anything else (admin included) becomes a buyer. */
export const SIGNUP_ROLES = ['buyer', 'vendor', 'rider'] as const;

const METADATA_MAX_BYTES = 4096;

// A deliberately plain shape check: one @, no spaces, a dot in the domain.
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export function normaliseEmail(raw: unknown): string {
  if (typeof raw !== 'string' || raw.trim() === '')
    throw apiError(400, 'validation_failed', 'An email address is required');
  const email = raw.trim().toLowerCase();
  if (email.length > 254 || !EMAIL.test(email))
    throw apiError(400, 'validation_failed', 'Unable to validate email address: invalid format');
  return email;
}

/** Checks metadata sent by a client: a small JSON object. */
export function checkMetadata(raw: unknown): Record<string, unknown> {
  if (raw === undefined || raw === null) return {};
  if (typeof raw !== 'object' || Array.isArray(raw))
    throw apiError(400, 'validation_failed', 'User metadata must be a JSON object');
  if (Buffer.byteLength(JSON.stringify(raw)) > METADATA_MAX_BYTES)
    throw apiError(400, 'validation_failed', `User metadata must be at most ${METADATA_MAX_BYTES} bytes`);
  return raw as Record<string, unknown>;
}

function isUniqueViolation(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: string }).code === '23505';
}

export function findAccountByEmail(q: Queryable, email: string): Promise<AccountRow | undefined> {
  return q
    .query<AccountRow>(`select ${ACCOUNT} from auth.users u where lower(u.email) = lower($1)`, [email])
    .then((r) => r.rows[0]);
}

export function findAccountById(q: Queryable, id: string): Promise<AccountRow | undefined> {
  return q
    .query<AccountRow>(`select ${ACCOUNT} from auth.users u where u.id = $1`, [id])
    .then((r) => r.rows[0]);
}

/** Inserts a new account; the database's sign-up trigger makes its profile and role rows. */
export async function insertAccount(
  db: Database,
  a: {
    email: string;
    passwordHash: string | null;
    metadata: Record<string, unknown>;
    appMetadata: Record<string, unknown>;
    confirmed: boolean;
  },
): Promise<AuthUser> {
  try {
    return await db.withActor(SERVICE, async (q) => {
      const { rows } = await q.query<AccountRow>(
        `with u as (
           insert into auth.users (email, encrypted_password, raw_user_meta_data, raw_app_meta_data, email_confirmed_at)
           values ($1, $2, $3::jsonb, $4::jsonb, case when $5::boolean then now() end)
           returning *)
         select ${ACCOUNT} from u`,
        [a.email, a.passwordHash, JSON.stringify(a.metadata), JSON.stringify(a.appMetadata), a.confirmed],
      );
      return rows[0]!.user;
    });
  } catch (e) {
    if (isUniqueViolation(e)) throw userAlreadyExists();
    throw e;
  }
}

export function userAlreadyExists() {
  return apiError(422, 'user_already_exists', 'User already registered');
}

export async function getAccount(db: Database, id: string): Promise<AccountRow | undefined> {
  return db.withActor(SERVICE, (q) => findAccountById(q, id));
}

export async function getAccountByEmail(db: Database, email: string): Promise<AccountRow | undefined> {
  return db.withActor(SERVICE, (q) => findAccountByEmail(q, email));
}

/** Merges keys into the account's metadata; the role chosen at sign-up stays as it was. */
export async function mergeMetadata(q: Queryable, id: string, data: Record<string, unknown>): Promise<void> {
  await q.query(
    `update auth.users
        set raw_user_meta_data = (raw_user_meta_data || ($2::jsonb - 'role'))
              || jsonb_strip_nulls(jsonb_build_object('role', raw_user_meta_data -> 'role')),
            updated_at = now()
      where id = $1`,
    [id, JSON.stringify(data)],
  );
}

export async function setPasswordHash(q: Queryable, id: string, passwordHash: string | null): Promise<void> {
  await q.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [
    id,
    passwordHash,
  ]);
}

/**
 * The owner has shown they read the address's mail (confirmation link, a
 * provider's verified e-mail). `email_verified` records that proof even when
 * sign-up did not ask for it and confirmed the account at once.
 */
export async function markMailboxVerified(q: Queryable, id: string): Promise<void> {
  await q.query(
    `update auth.users
        set email_confirmed_at = coalesce(email_confirmed_at, now()),
            raw_app_meta_data = raw_app_meta_data || '{"email_verified": true}'::jsonb,
            updated_at = now()
      where id = $1`,
    [id],
  );
}

export async function deleteAccount(db: Database, id: string): Promise<void> {
  await db.withActor(SERVICE, (q) => q.query('delete from auth.users where id = $1', [id]));
}

/** Records a sign-in and its method; gives the account as it now is. */
export async function markSignedIn(q: Queryable, id: string, provider: string): Promise<AuthUser> {
  const { rows } = await q.query<AccountRow>(
    `update auth.users u
        set last_sign_in_at = now(),
            raw_app_meta_data = jsonb_set(raw_app_meta_data, '{providers}',
              (select coalesce(jsonb_agg(distinct p), '[]'::jsonb)
                 from jsonb_array_elements_text(coalesce(raw_app_meta_data -> 'providers', '[]'::jsonb) || to_jsonb($2::text)) p))
      where id = $1
      returning ${ACCOUNT}`,
    [id, provider],
  );
  if (!rows[0]) throw apiError(400, 'user_not_found', 'User not found');
  return rows[0].user;
}
