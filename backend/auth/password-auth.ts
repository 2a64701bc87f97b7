import type { Config } from '../config.js';
import { type Database, SERVICE } from '../db/index.js';
import { apiError } from '../http/errors.js';
import type { Limit, LimitCheck, RateLimits } from '../http/rate-limit.js';
import {
  type AccountRow,
  type AuthUser,
  checkMetadata,
  deleteAccount,
  getAccount,
  getAccountByEmail,
  insertAccount,
  mergeMetadata,
  normaliseEmail,
  SIGNUP_ROLES,
  setPasswordHash,
  userAlreadyExists,
} from './accounts.js';
import { sendConfirmation } from './confirm.js';
import type { SendMail } from './mail.js';
import { hashPassword, PASSWORD_MAX, passwordWeakness, verifyPassword } from './passwords.js';
import { safeRedirect } from './redirect.js';
import { endOtherSessions, type OnRevoked, type SessionTokens, startSession } from './sessions.js';

export const invalidCredentials = () => apiError(400, 'invalid_credentials', 'Invalid login credentials');

function passwordField(raw: unknown): string {
  if (typeof raw !== 'string' || raw === '')
    throw apiError(400, 'validation_failed', 'A password is required');
  if (raw.length > PASSWORD_MAX)
    throw apiError(400, 'validation_failed', `Password must be at most ${PASSWORD_MAX} characters`);
  return raw;
}

export function newPassword(raw: unknown, email: string): string {
  const password = passwordField(raw);
  const weakness = passwordWeakness(password, email);
  if (weakness) throw apiError(422, 'weak_password', weakness);
  return password;
}

export interface SignUpInput {
  email: unknown;
  password: unknown;
  data: unknown;
  redirect_to: unknown;
}

/** Opens an account. With confirmation on, the link goes out and no session is made yet. */
export async function signUp(
  config: Config,
  db: Database,
  send: SendMail,
  input: SignUpInput,
): Promise<{ user: AuthUser; session: SessionTokens | null }> {
  const email = normaliseEmail(input.email);
  const password = newPassword(input.password, email);
  const metadata = { ...checkMetadata(input.data) };
  // the sign-up trigger honours only these; an asked-for admin becomes a buyer
  if (!SIGNUP_ROLES.includes(metadata.role as (typeof SIGNUP_ROLES)[number])) metadata.role = 'buyer';
  const redirectTo = safeRedirect(config, input.redirect_to);

  // a taken address is told at once (the app says so), without spending a hash on it
  const existing = await getAccountByEmail(db, email);
  if (existing?.confirmed) throw userAlreadyExists();
  const passwordHash = await hashPassword(password);
  // an address never confirmed belongs to nobody yet: the new sign-up replaces it,
  // with its own password and link, and the old link dies with the old account
  if (existing) await deleteAccount(db, existing.user.id);
  const user = await insertAccount(db, {
    email,
    passwordHash,
    metadata,
    appMetadata: { provider: 'email', providers: ['email'] },
    confirmed: !config.emailConfirm,
  });
  if (!config.emailConfirm) return { user, session: await startSession(config, db, user.id, 'email') };
  try {
    await sendConfirmation(config, db, send, user, redirectTo);
  } catch (e) {
    // without its link the account could never be used; drop it so that sign-up can be tried again
    await deleteAccount(db, user.id);
    throw Object.assign(
      apiError(
        503,
        'email_send_failed',
        'The confirmation e-mail could not be sent. Please try again later.',
      ),
      { cause: e },
    );
  }
  return { user, session: null };
}

/** Password sign-in. Unknown address and wrong password answer alike, in the same time. */
export async function signInWithPassword(
  config: Config,
  db: Database,
  email: string,
  password: string,
): Promise<SessionTokens> {
  const account = await getAccountByEmail(db, email);
  const ok = await verifyPassword(account?.password_hash, password);
  if (!ok || !account) throw invalidCredentials();
  if (config.emailConfirm && !account.confirmed)
    throw apiError(400, 'email_not_confirmed', 'Email not confirmed');
  return startSession(config, db, account.user.id, 'email');
}

export function signInFields(body: Record<string, unknown>): { email: string; password: string } {
  return { email: normaliseEmail(body.email), password: passwordField(body.password) };
}

/** The signed-in account; the session must still be open. */
export async function currentUser(db: Database, userId: string): Promise<AuthUser> {
  const account = await getAccount(db, userId);
  if (!account) throw apiError(401, 'user_not_found', 'User from sub claim in JWT does not exist');
  return account.user;
}

/** How recent a sign-in must be to set a new password without giving the current one. */
export const REAUTH_SECONDS = 300;

export interface UpdateOptions {
  /** limits wrong current passwords per account */
  currentPasswordLimit: { rates: RateLimits; limit: Limit };
  onRevoked: OnRevoked;
}

async function signedInRecently(db: Database, sessionId: string | null): Promise<boolean> {
  if (!sessionId || !/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
  const { rows } = await db.withActor(SERVICE, (q) =>
    q.query(
      `select 1 from auth.sessions
        where id = $1 and revoked_at is null and created_at > now() - make_interval(secs => $2)`,
      [sessionId, REAUTH_SECONDS],
    ),
  );
  return rows.length > 0;
}

/** A new password needs the current one, or a sign-in of this session within the last few minutes. */
async function proveIdentity(
  db: Database,
  account: AccountRow,
  sessionId: string | null,
  current: unknown,
  limited: { rates: RateLimits; limit: Limit },
): Promise<void> {
  if (current === undefined || current === null || current === '') {
    if (await signedInRecently(db, sessionId)) return;
    throw apiError(
      400,
      'reauthentication_needed',
      'Enter your current password to set a new one',
      null,
      'Send current_password with the new password',
    );
  }
  if (typeof current !== 'string' || current.length > PASSWORD_MAX)
    throw apiError(400, 'validation_failed', 'current_password must be a string');
  // counted as wrong before it is checked, given back when it was right
  const check: LimitCheck = [limited.limit, account.user.id];
  await limited.rates.take([check]);
  if (!(await verifyPassword(account.password_hash, current)))
    throw apiError(400, 'invalid_credentials', 'Current password is incorrect');
  await limited.rates.giveBack([check]);
}

/**
 * Changes the signed-in account's metadata and/or password. A new password
 * needs proof beyond the token, and ends the account's other sessions; this
 * one stays signed in.
 */
export async function updateUser(
  db: Database,
  userId: string,
  sessionId: string | null,
  body: Record<string, unknown>,
  options: UpdateOptions,
): Promise<AuthUser> {
  if (body.email !== undefined || body.phone !== undefined)
    throw apiError(400, 'validation_failed', 'Changing the e-mail address or phone is not supported');
  const hasData = body.data !== undefined;
  const hasPassword = body.password !== undefined;
  if (!hasData && !hasPassword)
    throw apiError(400, 'validation_failed', 'Nothing to update: send data or password');
  const data = hasData ? checkMetadata(body.data) : undefined;
  let hash: string | undefined;
  if (hasPassword) {
    const account = await getAccount(db, userId);
    if (!account) throw apiError(401, 'user_not_found', 'User from sub claim in JWT does not exist');
    const password = newPassword(body.password, account.user.email);
    await proveIdentity(db, account, sessionId, body.current_password, options.currentPasswordLimit);
    hash = await hashPassword(password);
  }
  const revoked = await db.withActor(SERVICE, async (q) => {
    if (data) await mergeMetadata(q, userId, data);
    if (!hash) return [];
    await setPasswordHash(q, userId, hash);
    return endOtherSessions(q, userId, sessionId);
  });
  if (revoked.length) options.onRevoked(revoked);
  return currentUser(db, userId);
}
