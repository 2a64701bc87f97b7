import type { Config } from '../config.js';
import { type Database, SERVICE } from '../db/index.js';

export const SESSION_ENDED_CHANNEL = 'zivanta_session_ended';

/**
 * The sessions that ended while tokens issued for them may still be alive.
 * An access token lives at most accessTokenSeconds, so an id is kept that
 * long after it was revoked and then forgotten. Fed by the database's
 * notification (every process agrees) and by this process's own sign-outs
 * (refused at once, before the notification arrives).
 */
export class RevokedSessions {
  private readonly until = new Map<string, number>();

  constructor(private readonly keepMs: number) {}

  add(sessionId: string, now = Date.now()): void {
    this.until.delete(sessionId);
    this.until.set(sessionId, now + this.keepMs);
    this.prune(now);
  }

  has(sessionId: string, now = Date.now()): boolean {
    const t = this.until.get(sessionId);
    return t !== undefined && t > now;
  }

  get size(): number {
    return this.until.size;
  }

  private prune(now: number): void {
    // insertion order is revocation order: the oldest come first
    for (const [id, t] of this.until) {
      if (t > now) break;
      this.until.delete(id);
    }
  }
}

/** Listens for ended sessions, then loads those revoked recently; the result stops listening. */
export async function watchRevokedSessions(
  config: Config,
  db: Database,
): Promise<{ revoked: RevokedSessions; stop(): Promise<void> }> {
  const keepSeconds = config.accessTokenSeconds + 60;
  const revoked = new RevokedSessions(keepSeconds * 1000);
  // listening first: a session ended while the list loads is not missed
  const stop = await db.listen(SESSION_ENDED_CHANNEL, (id) => revoked.add(id));
  const { rows } = await db.withActor(SERVICE, (q) =>
    q.query<{ id: string; age_ms: number }>(
      `select id, (extract(epoch from now() - revoked_at) * 1000)::float8 as age_ms
         from auth.sessions
        where revoked_at > now() - make_interval(secs => $1)
        order by revoked_at`,
      [keepSeconds],
    ),
  );
  const now = Date.now();
  for (const r of rows) revoked.add(r.id, now - r.age_ms);
  return { revoked, stop };
}
