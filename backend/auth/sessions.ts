import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { Config } from '../config.js';
import { type Database, SERVICE } from '../db/index.js';
import type { Queryable } from '../db/types.js';
import { apiError } from '../http/errors.js';
import { type AuthUser, findAccountById, markSignedIn } from './accounts.js';
import { signAccessToken } from './tokens.js';

/** What a sign-in or a refresh answers with. */
export interface SessionTokens {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  expires_at: number;
  user: AuthUser;
}

/** Two refreshes of one token this close together are one client racing itself, not a thief. */
export const REFRESH_GRACE_SECONDS = 10;
/** A refresh token unused for this long no longer works. */
export const REFRESH_TOKEN_DAYS = 30;

export function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

// A token's successor is derived from it, so that a racing second refresh can
// be handed the same successor although only hashes are stored.
function successorOf(config: Config, raw: string): string {
  return createHmac('sha256', config.jwtSecret).update(`refresh:${raw}`).digest('base64url');
}

async function issueAccessToken(
  config: Config,
  user: AuthUser,
  sessionId: string,
  refreshToken: string,
): Promise<SessionTokens> {
  const expiresIn = config.accessTokenSeconds;
  const access_token = await signAccessToken(config, {
    sub: user.id,
    email: user.email,
    role: 'authenticated',
    session_id: sessionId,
    user_metadata: user.user_metadata,
    app_metadata: user.app_metadata,
  });
  return {
    access_token,
    refresh_token: refreshToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: Math.floor(Date.now() / 1000) + expiresIn,
    user,
  };
}

export const accountSuspended = () =>
  apiError(403, 'user_banned', 'This account is suspended. Contact ZIVANTA support to have it reinstated.');

/** Opens a new session for an account that has just proved who it is. */
export async function startSession(
  config: Config,
  db: Database,
  userId: string,
  provider: string,
): Promise<SessionTokens> {
  const raw = randomBytes(32).toString('base64url');
  const { user, sessionId } = await db.withActor(SERVICE, async (q) => {
    // every way in (password, Google, confirmation, recovery) opens its session here
    const suspended = await q.query(
      'select 1 from public.profiles where id = $1 and suspended_at is not null',
      [userId],
    );
    if (suspended.rows.length > 0) throw accountSuspended();
    const user = await markSignedIn(q, userId, provider);
    const { rows } = await q.query<{ session_id: string }>(
      `with s as (insert into auth.sessions (user_id) values ($1) returning id)
       insert into auth.refresh_tokens (token_hash, session_id) select $2, id from s returning session_id`,
      [userId, sha256(raw)],
    );
    return { user, sessionId: rows[0]!.session_id };
  });
  return issueAccessToken(config, user, sessionId, raw);
}

interface TokenRow {
  id: string;
  session_id: string;
  user_id: string;
  used_recently: boolean;
  used: boolean;
  revoked: boolean;
  expired: boolean;
}

type RefreshOutcome =
  | { ok: true; raw: string; userId: string; sessionId: string }
  | { ok: false; reused: boolean; revoked?: string[] };

const invalidRefresh = (message: string) =>
  apiError(400, 'refresh_token_not_found', `Invalid Refresh Token: ${message}`);

/**
 * Exchanges a refresh token for a successor and a new access token. A token
 * used again after the grace period ends its whole session.
 */
export async function refreshSession(
  config: Config,
  db: Database,
  raw: string,
  onRevoked: OnRevoked,
): Promise<SessionTokens> {
  const outcome = await db.withActor(SERVICE, async (q): Promise<RefreshOutcome> => {
    const found = await q.query<TokenRow>(
      `select t.id, t.session_id, s.user_id,
              t.used_at is not null as used,
              t.used_at > now() - make_interval(secs => $2) as used_recently,
              (t.revoked_at is not null or s.revoked_at is not null) as revoked,
              t.created_at < now() - make_interval(days => $3) as expired
         from auth.refresh_tokens t join auth.sessions s on s.id = t.session_id
        where t.token_hash = $1
        for update of t`,
      [sha256(raw), REFRESH_GRACE_SECONDS, REFRESH_TOKEN_DAYS],
    );
    const t = found.rows[0];
    if (!t || t.revoked || t.expired) return { ok: false, reused: false };
    if (!t.used) {
      const next = successorOf(config, raw);
      await q.query('update auth.refresh_tokens set used_at = now() where id = $1', [t.id]);
      await q.query(
        'insert into auth.refresh_tokens (token_hash, session_id, parent_id) values ($1, $2, $3)',
        [sha256(next), t.session_id, t.id],
      );
      await q.query('update auth.sessions set refreshed_at = now() where id = $1', [t.session_id]);
      return { ok: true, raw: next, userId: t.user_id, sessionId: t.session_id };
    }
    if (t.used_recently) {
      const latest = await latestDescendant(q, config, raw, t.id);
      if (latest) return { ok: true, raw: latest, userId: t.user_id, sessionId: t.session_id };
    }
    return { ok: false, reused: true, revoked: await revokeSessions(q, 'id = $1', [t.session_id]) };
  });
  if (!outcome.ok) {
    if (outcome.revoked?.length) onRevoked(outcome.revoked);
    if (outcome.reused)
      throw apiError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    throw invalidRefresh('Refresh Token Not Found');
  }
  const account = await db.withActor(SERVICE, (q) => findAccountById(q, outcome.userId));
  if (!account) throw invalidRefresh('Refresh Token Not Found');
  return issueAccessToken(config, account.user, outcome.sessionId, outcome.raw);
}

/** Follows a used token's chain to the successor still in use, recomputing each raw token. */
async function latestDescendant(
  q: Queryable,
  config: Config,
  raw: string,
  id: string,
): Promise<string | undefined> {
  let currentRaw = raw;
  let currentId = id;
  for (let depth = 0; depth < 8; depth++) {
    const { rows } = await q.query<{ id: string; used: boolean; revoked: boolean }>(
      `select id, used_at is not null as used, revoked_at is not null as revoked
         from auth.refresh_tokens where parent_id = $1`,
      [currentId],
    );
    const child = rows[0];
    if (!child || child.revoked) return undefined;
    currentRaw = successorOf(config, currentRaw);
    if (!child.used) return currentRaw;
    currentId = child.id;
  }
  return undefined;
}

/** Revokes the matching sessions and their refresh tokens; answers the ids revoked. */
async function revokeSessions(q: Queryable, where: string, values: unknown[]): Promise<string[]> {
  const { rows } = await q.query<{ id: string }>(
    `with s as (update auth.sessions set revoked_at = now() where revoked_at is null and ${where} returning id),
          t as (update auth.refresh_tokens set revoked_at = now()
                 where revoked_at is null and session_id in (select id from s))
     select id from s`,
    values,
  );
  return rows.map((r) => r.id);
}

/** Called with the ids of sessions just revoked, so that this process refuses them at once. */
export type OnRevoked = (sessionIds: string[]) => void;

/** Sign-out: the session and every refresh token of it stop working. */
export async function endSession(db: Database, sessionId: string): Promise<string[]> {
  return db.withActor(SERVICE, (q) => revokeSessions(q, 'id = $1', [sessionId]));
}

/** Ends every session of the account except the one given (after a password change). */
export async function endOtherSessions(
  q: Queryable,
  userId: string,
  keepSessionId: string | null,
): Promise<string[]> {
  return revokeSessions(q, 'user_id = $1 and id is distinct from $2::uuid', [userId, keepSessionId]);
}

/** Whether a session is still signed in; the live feed asks this to stop delivering after sign-out. */
export async function isSessionActive(db: Database, sessionId: string): Promise<boolean> {
  if (!/^[0-9a-f-]{36}$/i.test(sessionId)) return false;
  const { rows } = await db.withActor(SERVICE, (q) =>
    q.query('select 1 from auth.sessions where id = $1 and revoked_at is null', [sessionId]),
  );
  return rows.length > 0;
}
