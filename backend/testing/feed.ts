/*
 * Drives the realtime feed from a test: it sets up a buyer and vendor conversation, listens to it
 * over a WebSocket and posts messages into it over HTTP. Arriving frames are parsed into one
 * growing list per socket, and pending waits search that list again after each arrival.
 * Subscribing waits for the feed's answer, so awaiting it before sending a message puts the two in
 * a known order. Separately, a database handle can be patched in place so that its read-only
 * transactions are refused on demand.
 */
import WebSocket from 'ws';
import { DatabaseUnavailable } from '../db/errors.js';
import type { Database } from '../db/types.js';
import type { TestService, TestUser } from './service.js';

/** A raw feed socket for tests and the benchmark: every frame it gets, and a way to wait for one. */
export interface FeedSocket {
  ws: WebSocket;
  /**
   * In order of arrival and never trimmed, so a wait can match a frame that an earlier wait
   * already returned.
   */
  frames: Record<string, unknown>[];
  send(frame: unknown): void;
  /** The first frame (already received or still to come) that matches. */
  next(match: (f: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  inserts(): Record<string, unknown>[];
  /**
   * Resolves at the close and never rejects, even if nobody awaits it until later.
   */
  closed: Promise<{ code: number; reason: string }>;
  close(): void;
}

export function feedUrl(serviceUrl: string): string {
  return `${serviceUrl.replace(/^http/, 'ws')}/realtime/v1`;
}

export async function openFeed(serviceUrl: string, opts: { origin?: string } = {}): Promise<FeedSocket> {
  const ws = new WebSocket(feedUrl(serviceUrl), opts.origin ? { origin: opts.origin } : {});
  const frames: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  // Attached before the open is awaited, so a frame sent as soon as the connection opens is still
  // recorded.
  ws.on('message', (data) => {
    frames.push(JSON.parse(data.toString()));
    for (const w of waiters) w();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    closed,
    // A string goes out unchanged, which lets a test send text that is not valid JSON.
    send: (frame) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    next(match, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          // Searches from the oldest frame, so the earliest match wins.
          const f = frames.find(match);
          if (!f) return false;
          waiters.delete(check);
          clearTimeout(timer);
          resolve(f);
          return true;
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(
            new Error(
              `no matching frame within ${timeoutMs} ms; got ${JSON.stringify(frames).slice(0, 500)}`,
            ),
          );
        }, timeoutMs);
        // Runs after the timer is set because a match clears it; only an unmet wait joins the
        // waiters.
        if (!check()) waiters.add(check);
      });
    },
    inserts: () => frames.filter((f) => f.type === 'INSERT'),
    close: () => ws.close(),
  };
}

/** Authenticates (or stays a guest) and subscribes to one conversation's messages. */
export async function subscribeMessages(
  feed: FeedSocket,
  conversationId: string,
  token: string | undefined,
  ref = `m:${conversationId}`,
): Promise<void> {
  feed.send({ type: 'auth', ref: `auth:${ref}`, ...(token && { access_token: token }) });
  feed.send({
    type: 'subscribe',
    ref,
    channel: `messages:${conversationId}`,
    event: 'INSERT',
    schema: 'public',
    table: 'messages',
    filter: `conversation_id=eq.${conversationId}`,
  });
  // The auth frame carries a different ref, so the two can be told apart. Reusing a ref on one
  // feed would find the earlier answer.
  const answer = await feed.next((f) => f.ref === ref && (f.type === 'subscribed' || f.type === 'error'));
  if (answer.type !== 'subscribed') throw new Error(`subscribe refused: ${JSON.stringify(answer)}`);
}

export interface Chat {
  buyer: TestUser;
  vendorUser: TestUser;
  vendorId: string;
  conversationId: string;
}

/** A buyer, a vendor and their conversation. */
export async function createChat(svc: TestService): Promise<Chat> {
  const buyer = await svc.createUser({ role: 'buyer' });
  const vendorUser = await svc.createUser({ role: 'vendor', full_name: 'Ama Stores' });
  // The vendor's id is looked up because conversations refer to the vendors row, not to the user.
  const [v] = await svc.sql<{ id: string }>('select id from public.vendors where user_id = $1', [
    vendorUser.id,
  ]);
  const [c] = await svc.sql<{ id: string }>(
    'insert into public.conversations (buyer_id, vendor_id) values ($1, $2) returning id',
    [buyer.id, v!.id],
  );
  return { buyer, vendorUser, vendorId: v!.id, conversationId: c!.id };
}

/** Sends a message the way the app does: an insert through the query interface under the sender's token. */
export async function sendAs(
  svc: TestService,
  sender: TestUser,
  conversationId: string,
  body: string,
): Promise<string> {
  const res = await fetch(`${svc.url}/rest/v1/messages?select=id`, {
    method: 'POST',
    headers: {
      Authorization: `Bearer ${sender.token}`,
      'Content-Type': 'application/json',
      Prefer: 'return=representation',
      Accept: 'application/vnd.pgrst.object+json',
    },
    body: JSON.stringify({ conversation_id: conversationId, sender_id: sender.id, body }),
  });
  if (res.status !== 201) throw new Error(`insert refused: ${res.status} ${await res.text()}`);
  // The Accept header asks for a single object instead of an array, so the id is read directly.
  return ((await res.json()) as { id: string }).id;
}

/**
 * Makes the database's read-only transactions (the feed's visibility reads)
 * fail as a busy pool does: the next `n` of them, or all until `release()`.
 */
export function busyReadPool(db: Database) {
  const real = db.withActor.bind(db);
  let left = 0;
  let refused = 0;
  db.withActor = ((actor, fn, options) => {
    // Other transactions pass through and leave the count alone. After refuse(2), two read-only
    // calls fail before their callback runs and the third reaches the database.
    if (options?.readOnly && left > 0) {
      left--;
      refused++;
      return Promise.reject(new DatabaseUnavailable('busy', 'Every database connection is taken'));
    }
    return real(actor, fn, options);
  }) as Database['withActor'];
  return {
    refuse(n = Number.POSITIVE_INFINITY) {
      // Replaces what was left instead of adding to it. Infinity minus one is still Infinity, so
      // the default lasts until release.
      left = n;
    },
    release() {
      left = 0;
    },
    get refused() {
      return refused;
    },
    restore() {
      db.withActor = real;
    },
  };
}
