import { randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import { type Database, SERVICE } from '../db/index.js';
import { apiError } from '../http/errors.js';
import { markMailboxVerified } from './accounts.js';
import type { Mail, SendMail } from './mail.js';
import { composeMail } from './mail-template.js';
import { safeRedirect } from './redirect.js';
import { type SessionTokens, sha256, startSession } from './sessions.js';

const CONFIRM_HOURS = 24;

/** Stores a single-use confirmation link for an account; answers the mail that carries it. */
export async function confirmationMail(
  config: Config,
  db: Database,
  user: { id: string; email: string },
  redirectTo: string,
): Promise<Mail> {
  const raw = randomBytes(32).toString('base64url');
  await db.withActor(SERVICE, (q) =>
    q.query(
      `insert into auth.one_time_tokens (token_hash, user_id, purpose, redirect_to, expires_at)
       values ($1, $2, 'confirm_signup', $3, now() + make_interval(hours => $4))`,
      [sha256(raw), user.id, redirectTo, CONFIRM_HOURS],
    ),
  );
  return composeMail({
    to: user.email,
    subject: 'Confirm your ZIVANTA account',
    lead: ['Welcome to ZIVANTA. Confirm your e-mail address to start using your account.'],
    action: { label: 'Confirm my e-mail', url: confirmLink(config, raw) },
    after: [`The link works once, for ${CONFIRM_HOURS} hours.`],
  });
}

/** Makes a single-use confirmation link for a new account and sends it. */
export async function sendConfirmation(
  config: Config,
  db: Database,
  send: SendMail,
  user: { id: string; email: string },
  redirectTo: string,
): Promise<void> {
  await send(await confirmationMail(config, db, user, redirectTo));
}

/**
 * The app's confirmation page, which asks the person to confirm: opening it (as a mail
 * scanner does) uses nothing up. The token rides in the fragment, which no server sees.
 */
export function confirmLink(config: Config, raw: string): string {
  return `${config.publicUrl}/auth/confirm#token=${encodeURIComponent(raw)}`;
}

const linkUsed = () =>
  apiError(
    400,
    'otp_expired',
    'This confirmation link was already used or has expired',
    null,
    'If you confirmed already, sign in; otherwise ask for a new link',
  );

/**
 * Confirms the account of a confirmation link's token, once: the link is used up and a
 * session begins here. Answers the session and the address the sign-up asked to return to.
 */
export async function confirmSignup(
  config: Config,
  db: Database,
  rawToken: unknown,
): Promise<SessionTokens & { redirect_to: string }> {
  if (typeof rawToken !== 'string' || rawToken === '' || rawToken.length > 200) throw linkUsed();
  const confirmed = await consumeConfirmation(db, rawToken);
  if (!confirmed) throw linkUsed();
  const session = await startSession(config, db, confirmed.userId, 'email');
  return { ...session, redirect_to: safeRedirect(config, confirmed.redirectTo) };
}

/** Uses up a confirmation token: the account is confirmed. Gives its user and return address, or nothing. */
async function consumeConfirmation(
  db: Database,
  raw: string,
): Promise<{ userId: string; redirectTo: string } | undefined> {
  return db.withActor(SERVICE, async (q) => {
    const { rows } = await q.query<{ user_id: string; redirect_to: string; live: boolean }>(
      `delete from auth.one_time_tokens where token_hash = $1 and purpose = 'confirm_signup'
       returning user_id, redirect_to, expires_at > now() as live`,
      [sha256(raw)],
    );
    const t = rows[0];
    if (!t?.live) return undefined;
    await markMailboxVerified(q, t.user_id);
    return { userId: t.user_id, redirectTo: t.redirect_to };
  });
}
