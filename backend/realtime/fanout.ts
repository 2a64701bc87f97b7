import type { Actor, Database } from '../db/types.js';
import { SOURCES, type Subscription, UUID } from './protocol.js';

/** What the fan-out needs of one connection. */
export interface Subscriber {
  /** The actor to check visibility under, or null while it must get nothing (token expired, signed out). */
  actor(): Actor | null;
  /** The session the token belongs to, to recheck for sign-out. */
  sessionId(): string | undefined;
  sessionEnded(): void;
  deliver(sub: Subscription, record: Record<string, unknown>): void;
  /** Rows of this subscription could not be checked: it must read what it missed. */
  missed(sub: Subscription): void;
}

/** The notice an insert trigger sends (realtime.notify_insert); `key` is source, column and value. */
interface Notice {
  source: string;
  id: string;
  key: string;
}

/** Subscriptions and notices meet on the table, the filtered column and its value. */
const indexKey = (source: string, column: string, value: string) => `${source}|${column}|${value}`;

const MAX_BATCH = 500;
/** A visibility read that fails is tried this many times in all before its subscribers are told they missed rows. */
const READ_ATTEMPTS = 4;
const RETRY_DELAY_MS = 50;

function readNotice(payload: string): Notice | null {
  try {
    const n = JSON.parse(payload) as Record<string, unknown>;
    const source = `${n.schema}.${n.table}`;
    const s = SOURCES[source];
    if (!s || typeof n.column !== 'string' || !s.columns.includes(n.column)) return null;
    if (typeof n.id !== 'string' || typeof n.value !== 'string') return null;
    if (!UUID.test(n.id) || !UUID.test(n.value)) return null;
    return { source, id: n.id.toLowerCase(), key: indexKey(source, n.column, n.value.toLowerCase()) };
  } catch {
    return null;
  }
}

/** Subscribers of one actor share one visibility query per batch. */
function actorKey(actor: Actor): string {
  return actor.role === 'anon' ? 'anon' : `${actor.role}:${String(actor.claims.sub)}`;
}

export interface FanoutOptions {
  db: Database;
  /** Whether a session is still signed in; rechecked at most every `sessionRecheckMs` per session. */
  sessionActive(sessionId: string): Promise<boolean>;
  sessionRecheckMs: number;
  warn(msg: string, err?: unknown): void;
  /** Waits before trying a failed read again (tests settle it at once). */
  retryDelay?(attempt: number): Promise<void>;
}

/**
 * Keeps subscriptions by the value they filter on and turns trigger notices
 * into deliveries. Notices are handled in batches in arrival order: for each
 * batch, every actor with an interested subscriber reads the batch's rows once
 * under its own role and claims, and only the rows it could read are sent.
 * A row is never dropped unseen: a read that fails is tried again a few
 * times, and if it still cannot be made (or the session cannot be checked),
 * the subscription is told it missed rows, so the client reads them itself.
 */
export class Fanout {
  private readonly index = new Map<string, Map<Subscription, Subscriber>>();
  private queue: Notice[] = [];
  private draining: Promise<void> | null = null;
  private readonly sessionCheckedAt = new Map<string, { at: number; active: boolean }>();

  constructor(private readonly opts: FanoutOptions) {}

  add(sub: Subscription, who: Subscriber): void {
    const key = indexKey(`${sub.schema}.${sub.table}`, sub.column, sub.value);
    const subs = this.index.get(key) ?? new Map<Subscription, Subscriber>();
    this.index.set(key, subs);
    subs.set(sub, who);
  }

  remove(sub: Subscription): void {
    const key = indexKey(`${sub.schema}.${sub.table}`, sub.column, sub.value);
    const subs = this.index.get(key);
    if (!subs) return;
    subs.delete(sub);
    if (subs.size === 0) this.index.delete(key);
  }

  get subscriptionCount(): number {
    let n = 0;
    for (const subs of this.index.values()) n += subs.size;
    return n;
  }

  /** Takes one raw notice from the database. */
  notify(payload: string): void {
    const notice = readNotice(payload);
    if (!notice) {
      this.opts.warn('realtime: ignored a malformed notice');
      return;
    }
    if (!this.index.has(notice.key)) return;
    this.queue.push(notice);
    if (!this.draining) this.draining = this.drain().finally(() => (this.draining = null));
  }

  /** Resolves once every queued notice has been handled. */
  async idle(): Promise<void> {
    while (this.draining) await this.draining;
  }

  private async drain(): Promise<void> {
    while (this.queue.length > 0) {
      const batch = this.queue.splice(0, MAX_BATCH);
      try {
        await this.handle(batch);
      } catch (e) {
        this.opts.warn('realtime: a batch of notices failed', e);
      }
    }
  }

  private async handle(batch: Notice[]): Promise<void> {
    // who must read what: actor → source → row ids
    const wanted = new Map<string, { actor: Actor; ids: Map<string, Set<string>> }>();
    const sessions = new Map<string, Subscriber[]>();
    for (const n of batch) {
      for (const who of this.index.get(n.key)?.values() ?? []) {
        const actor = who.actor();
        if (!actor) continue;
        const sid = who.sessionId();
        if (sid) sessions.set(sid, [...(sessions.get(sid) ?? []), who]);
        const k = actorKey(actor);
        const w = wanted.get(k) ?? { actor, ids: new Map<string, Set<string>>() };
        wanted.set(k, w);
        const ids = w.ids.get(n.source) ?? new Set<string>();
        w.ids.set(n.source, ids);
        ids.add(n.id);
      }
    }
    const unchecked = await this.recheckSessions(sessions);

    const visible = new Map<string, Map<string, Record<string, unknown>> | null>();
    await Promise.all(
      [...wanted].map(async ([k, w]) => {
        visible.set(k, await this.readAs(w.actor, w.ids));
      }),
    );

    // deliver in notice order, to the subscriptions that still exist now
    const missed = new Set<Subscription>();
    for (const n of batch) {
      for (const [sub, who] of this.index.get(n.key) ?? []) {
        if (missed.has(sub)) continue;
        const actor = who.actor();
        if (!actor) continue;
        const rows = unchecked.has(who) ? null : visible.get(actorKey(actor));
        if (rows === null) {
          missed.add(sub);
          who.missed(sub);
          continue;
        }
        const record = rows?.get(n.id);
        if (record) who.deliver(sub, record);
      }
    }
  }

  /**
   * The rows this actor may read among the given ids, by id; none when the
   * role may not read the table; null when the read could not be made.
   */
  private async readAs(
    actor: Actor,
    ids: Map<string, Set<string>>,
  ): Promise<Map<string, Record<string, unknown>> | null> {
    for (let attempt = 1; ; attempt++) {
      const out = new Map<string, Record<string, unknown>>();
      try {
        await this.opts.db.withActor(
          actor,
          async (q) => {
            for (const [source, set] of ids) {
              const s = SOURCES[source]!;
              // identifiers come from SOURCES only; ids were checked to be uuids
              const { rows } = await q.query<{ record: Record<string, unknown> | string }>(
                `select to_jsonb(t) as record from "${s.schema}"."${s.table}" t where t.id = any($1::uuid[])`,
                [`{${[...set].join(',')}}`],
              );
              for (const r of rows) {
                const record = typeof r.record === 'string' ? JSON.parse(r.record) : r.record;
                out.set(String(record.id), record);
              }
            }
          },
          { readOnly: true },
        );
        return out;
      } catch (e) {
        // a role without the grant simply sees nothing
        if ((e as { code?: string }).code === '42501') return new Map();
        if (attempt >= READ_ATTEMPTS) {
          this.opts.warn(`realtime: visibility check failed ${attempt} times; subscribers will catch up`, e);
          return null;
        }
        await (this.opts.retryDelay?.(attempt) ??
          new Promise<void>((r) => setTimeout(r, RETRY_DELAY_MS * 2 ** (attempt - 1))));
      }
    }
  }

  /** Ends signed-out sessions; returns the subscribers whose session could not be checked this time. */
  private async recheckSessions(sessions: Map<string, Subscriber[]>): Promise<Set<Subscriber>> {
    const now = Date.now();
    const unchecked = new Set<Subscriber>();
    await Promise.all(
      [...sessions].map(async ([sid, subscribers]) => {
        let state = this.sessionCheckedAt.get(sid);
        if (!state || (state.active && now - state.at >= this.opts.sessionRecheckMs)) {
          try {
            state = { at: now, active: await this.opts.sessionActive(sid) };
            this.sessionCheckedAt.set(sid, state);
          } catch (e) {
            // it cannot be told rows now: it catches up, and is asked again with the next notice
            this.opts.warn('realtime: session check failed', e);
            for (const who of subscribers) unchecked.add(who);
            return;
          }
        }
        if (!state.active) for (const who of subscribers) who.sessionEnded();
      }),
    );
    if (this.sessionCheckedAt.size > 10_000) {
      for (const [sid, s] of this.sessionCheckedAt)
        if (now - s.at >= this.opts.sessionRecheckMs) this.sessionCheckedAt.delete(sid);
    }
    return unchecked;
  }
}
