import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import { type Database, SERVICE } from '../db/index.js';
import { apiError } from '../http/errors.js';
import { findAccountByEmail, markMailboxVerified, setPasswordHash } from './accounts.js';
import { confirmationMail } from './confirm.js';
import type { Mail } from './mail.js';
import { composeMail } from './mail-template.js';
import { newPassword } from './password-auth.js';
import { hashPassword } from './passwords.js';
import { safeRedirect } from './redirect.js';
import { endOtherSessions, type SessionTokens, sha256, startSession } from './sessions.js';

export const RESET_MINUTES = 30;

/** The one answer to every request for a mail, whether or not the address has an account. */
export const MAIL_REQUESTED = {
  message: 'If an account exists for that e-mail, we have sent a link',
} as const;

/** The app's reset screen; the token rides in the fragment, which no server (nor its log) ever sees. */
export function resetLink(config: Config, raw: string): string {
  return `${config.publicUrl}/auth/reset#token=${encodeURIComponent(raw)}`;
}

/**
 * Stores a single-use reset link when the address has an account; answers the
 * mail that carries it, or nothing. A database away fails here, before anyone
 * is told a link is on its way.
 */
export async function passwordResetMail(
  config: Config,
  db: Database,
  email: string,
): Promise<Mail | undefined> {
  const raw = randomBytes(32).toString('base64url');
  const to = await db.withActor(SERVICE, async (q) => {
    const account = await findAccountByEmail(q, email);
    if (!account) return undefined;
    // only the newest link works: an older mail lying around opens nothing
    await q.query(`delete from auth.one_time_tokens where user_id = $1 and purpose = 'reset_password'`, [
      account.user.id,
    ]);
    await q.query(
      `insert into auth.one_time_tokens (token_hash, user_id, purpose, redirect_to, expires_at)
       values ($1, $2, 'reset_password', '', now() + make_interval(mins => $3))`,
      [sha256(raw), account.user.id, RESET_MINUTES],
    );
    return account.user.email;
  });
  if (!to) return undefined;
  return composeMail({
    to,
    subject: 'Reset your ZIVANTA password',
    lead: [
      'Someone asked to reset the password of your ZIVANTA account. To choose a new one, open this link.',
    ],
    action: { label: 'Choose a new password', url: resetLink(config, raw) },
    after: [
      `The link works once, for ${RESET_MINUTES} minutes. If it was not you, ignore this mail: your password stays as it is.`,
    ],
  });
}

/** The confirmation link again, for an account that has not confirmed yet; nothing otherwise. */
export async function confirmationMailAgain(
  config: Config,
  db: Database,
  email: string,
): Promise<Mail | undefined> {
  const account = await db.withActor(SERVICE, (q) => findAccountByEmail(q, email));
  if (!account || account.confirmed) return undefined;
  return confirmationMail(config, db, account.user, safeRedirect(config, undefined));
}

const linkExpired = () => apiError(400, 'otp_expired', 'This reset link is invalid or has expired');

/**
 * Sets a new password with a reset link's token: the link is used up, every
 * session of the account ends, and a new one begins here.
 */
export async function resetPassword(
  config: Config,
  db: Database,
  rawToken: unknown,
  password: unknown,
): Promise<SessionTokens> {
  if (typeof rawToken !== 'string' || rawToken === '' || rawToken.length > 200) throw linkExpired();
  // the password is judged against the account's e-mail too; a refused one leaves the
  // link usable for a better one (it is used up below, once, whoever races for it)
  const { rows: holders } = await db.withActor(SERVICE, (q) =>
    q.query<{ email: string | null }>(
      `select u.email from auth.one_time_tokens t join auth.users u on u.id = t.user_id
        where t.token_hash = $1 and t.purpose = 'reset_password' and t.expires_at > now()`,
      [sha256(rawToken)],
    ),
  );
  if (holders.length === 0) throw linkExpired();
  const hash = await hashPassword(newPassword(password, holders[0]!.email ?? ''));
  const userId = await db.withActor(SERVICE, async (q) => {
    const { rows } = await q.query<{ user_id: string; live: boolean }>(
      `delete from auth.one_time_tokens where token_hash = $1 and purpose = 'reset_password'
       returning user_id, expires_at > now() as live`,
      [sha256(rawToken)],
    );
    const t = rows[0];
    if (!t?.live) return undefined;
    await setPasswordHash(q, t.user_id, hash);
    // the link came through the address's mail, which is what confirming shows
    await markMailboxVerified(q, t.user_id);
    await endOtherSessions(q, t.user_id, null);
    return t.user_id;
  });
  if (!userId) throw linkExpired();
  return startSession(config, db, userId, 'email');
}
