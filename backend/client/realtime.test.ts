/*
 * Exercises the live feed client over real `ws` sockets against a running test service. One
 * service and one buyer-vendor chat are shared by the file, so tests tell their rows apart by id
 * and remove their own channels. The usual path is to open a client, wait for SUBSCRIBED, insert a
 * message through the service, then poll the arrays that the channel callbacks fill. Faults come
 * from acting on the tracked socket, expiring a token, refusing reads in the pool or cutting a
 * link placed between client and service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { signAccessToken } from '../auth/tokens.js';
import { busyReadPool, type Chat, createChat, sendAs } from '../testing/feed.js';
import { type FlakyLink, openFlakyLink } from '../testing/flaky-link.js';
import { startTestService, type TestService } from '../testing/service.js';
import type { ClientCore } from './core.js';
import { createClient } from './index.js';
import {
  type ChannelStatus,
  createRealtimeClient,
  type InsertPayload,
  type RealtimeOptions,
  type WebSocketConstructor,
} from './realtime.js';

/** The `ws` socket, with every instance kept so a test can act on the client's socket. */
class TrackedSocket extends WebSocket {
  /**
   * Grows in order of construction and is not emptied between tests, so tests index from the end:
   * at(-1) is the newest socket, including one opened by a reconnect.
   */
  static all: TrackedSocket[] = [];
  constructor(url: string) {
    super(url);
    TrackedSocket.all.push(this);
  }
}

let svc: TestService;
let chat: Chat;

beforeAll(async () => {
  svc = await startTestService();
  chat = await createChat(svc);
});
// The optional call covers a service that failed to start: svc is then still undefined, and the
// startup error stays the one reported.
afterAll(() => svc?.close());

/**
 * The token is a function because the client asks again on each open and each token check, so a
 * test can change the answer midway. With a 50 ms initial backoff the first reconnect waits 25 to
 * 50 ms. Options are spread last and so override these defaults.
 */
function client(token: () => string | undefined, options: RealtimeOptions = {}) {
  const core: ClientCore = { url: svc.url, fetch, accessToken: async () => token() };
  return createRealtimeClient(core, {
    WebSocket: TrackedSocket as unknown as WebSocketConstructor,
    initialBackoffMs: 50,
    ...options,
  });
}

interface Watch {
  rows: InsertPayload<{ id: string; body: string; sender_id: string }>[];
  statuses: ChannelStatus[];
  errors: string[];
}

function watch(
  rt: ReturnType<typeof client>,
  conversationId: string,
  form: 'INSERT' | 'postgres_changes' = 'INSERT',
) {
  // The callbacks push into these arrays in place. The returned object is a spread copy that holds
  // the same arrays, so it stays current; assigning a new array to a field of w would cut the
  // caller off.
  const w: Watch = { rows: [], statuses: [], errors: [] };
  const filter = { schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversationId}` };
  // Both forms end in the same subscribe frame, since the feed sends event INSERT itself; only the
  // arguments to on() differ.
  const channel = rt
    .channel(`messages:${conversationId}`)
    .on(form, form === 'INSERT' ? filter : { event: 'INSERT', ...filter }, (p) => w.rows.push(p))
    .subscribe((status, err) => {
      w.statuses.push(status);
      if (err) w.errors.push(err.message);
    });
  return { channel, ...w };
}

/**
 * Checks the condition before the deadline, so one that already holds passes even if time has run
 * out. On timeout it throws with the awaited thing named, which tells apart the several waits of
 * one test.
 */
async function until(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * The absence of a row cannot be polled for, so this leaves 150 ms for a duplicate or unwanted one
 * to turn up before the arrays are checked.
 */
const settle = () => new Promise((r) => setTimeout(r, 150));

describe('realtime client', () => {
  it('delivers each insert once to both sides, and nothing after removeChannel', async () => {
    const buyerRt = client(() => chat.buyer.token);
    const vendorRt = client(() => chat.vendorUser.token);
    const buyer = watch(buyerRt, chat.conversationId);
    const vendor = watch(vendorRt, chat.conversationId, 'postgres_changes');
    // Both sides must be acknowledged before the insert, or a row could be written before the
    // service knows who is listening.
    await until(
      () => buyer.statuses.includes('SUBSCRIBED') && vendor.statuses.includes('SUBSCRIBED'),
      'SUBSCRIBED',
    );

    const id = await sendAs(svc, chat.buyer, chat.conversationId, 'Akwaaba');
    await until(() => buyer.rows.length > 0 && vendor.rows.length > 0, 'the message');
    await settle();
    for (const side of [buyer, vendor]) {
      expect(side.rows).toHaveLength(1);
      const p = side.rows[0]!;
      expect(p).toMatchObject({ eventType: 'INSERT', schema: 'public', table: 'messages' });
      expect(p.new).toMatchObject({ id, body: 'Akwaaba', sender_id: chat.buyer.id });
      expect(p.record).toBe(p.new);
    }

    // The first subscribe() constructs its socket synchronously, so the order of the two watch()
    // calls fixes the positions: buyer at -2, vendor at -1.
    const socket = TrackedSocket.all.at(-2)!; // the buyer's: opened first
    // This was the client's only channel, so leaving also shuts the feed down. CLOSED is reported
    // before the promise resolves and can be checked directly, while the socket's closing
    // handshake takes longer and has to be awaited.
    expect(await buyerRt.removeChannel(buyer.channel)).toBe('ok');
    expect(buyer.statuses.at(-1)).toBe('CLOSED');
    await until(() => socket.readyState === WebSocket.CLOSED, 'the unused socket to close');
    const later = await sendAs(svc, chat.vendorUser, chat.conversationId, 'Medaase');
    // The vendor acts as witness: once it has the row, the service has delivered the insert, and
    // an empty result on the buyer's side means more than that nothing was sent yet.
    await until(() => vendor.rows.some((r) => r.new.id === later), 'the later message');
    await settle();
    expect(buyer.rows).toHaveLength(1);
    await vendorRt.removeChannel(vendor.channel);
  });

  it('reports a refused subscription as CHANNEL_ERROR with the reason', async () => {
    const rt = client(() => chat.buyer.token);
    const statuses: [ChannelStatus, string | undefined][] = [];
    const ch = rt
      .channel('products')
      .on('INSERT', { schema: 'public', table: 'products' }, () => {})
      .subscribe((s, err) => statuses.push([s, err?.message]));
    await until(() => statuses.length > 0, 'a status');
    // The refusal must be the very first status; a SUBSCRIBED before it would mean the channel had
    // been acknowledged.
    expect(statuses[0]![0]).toBe('CHANNEL_ERROR');
    expect(statuses[0]![1]).toMatch(/no live feed/);
    await rt.removeChannel(ch);
  });

  it('reconnects after the service drops the socket and subscribes again', async () => {
    const rt = client(() => chat.vendorUser.token);
    const w = watch(rt, chat.conversationId);
    await until(() => w.statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
    const first = TrackedSocket.all.at(-1)!;
    // a binary frame is against the protocol: the service closes this socket
    first.send(Buffer.from([0]));
    // Comparing the joined list fixes the order and the count: a second CHANNEL_ERROR for the same
    // loss would keep the strings from matching and time the wait out.
    await until(() => w.statuses.join() === 'SUBSCRIBED,CHANNEL_ERROR,SUBSCRIBED', 'resubscribed');
    expect(TrackedSocket.all.at(-1)).not.toBe(first);

    const id = await sendAs(svc, chat.buyer, chat.conversationId, 'after the drop');
    await until(() => w.rows.length > 0, 'the message after reconnecting');
    await settle();
    expect(w.rows.map((r) => r.new.id)).toEqual([id]);
    await rt.removeChannel(w.channel);
  });

  it('gives up on a socket that stops answering its pings and opens a new one', async () => {
    // At 100 ms a beat, the first beat after the silence sends a ping and the next finds it
    // unanswered and drops the socket, so the loss shows within about 200 ms.
    const rt = client(() => chat.vendorUser.token, { heartbeatMs: 100 });
    const w = watch(rt, chat.conversationId);
    await until(() => w.statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
    const silent = TrackedSocket.all.at(-1)!;
    // nothing more is read from this socket: to the client it has gone quiet
    (silent as unknown as { _socket: { pause(): void } })._socket.pause();
    await until(() => w.statuses.join() === 'SUBSCRIBED,CHANNEL_ERROR,SUBSCRIBED', 'resubscribed');
    expect(TrackedSocket.all.at(-1)).not.toBe(silent);
    const id = await sendAs(svc, chat.buyer, chat.conversationId, 'on the new socket');
    await until(() => w.rows.some((r) => r.new.id === id), 'the message');
    await rt.removeChannel(w.channel);
  });

  it('hands over the refreshed token when the old one expires', async () => {
    const claims = { sub: chat.buyer.id, role: 'authenticated' as const };
    const shortLived = await signAccessToken(svc.config, claims, 2);
    // Takes the expiry from the token's own payload, the middle of its three parts. exp counts
    // seconds, hence the factor 1000 to compare it with Date.now().
    const expiresAt = JSON.parse(Buffer.from(shortLived.split('.')[1]!, 'base64url').toString()).exp * 1000;
    const fresh = await signAccessToken(svc.config, claims);
    let asked = 0;
    // the token check timer is far off: only the service's expiry notice can prompt the refresh
    const rt = client(
      () => {
        asked += 1;
        return Date.now() < expiresAt ? shortLived : fresh;
      },
      { tokenCheckMs: 60_000 },
    );
    const w = watch(rt, chat.conversationId);
    await until(() => w.statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
    // The extra 300 ms leaves time for the expiry notice to arrive and be answered with the fresh
    // token. The 4 s limit covers the 2 s lifetime plus that margin.
    await until(() => Date.now() > expiresAt + 300, 'expiry', 4000);
    // One request comes from opening the socket, the second from the expiry notice.
    expect(asked).toBeGreaterThanOrEqual(2);

    const id = await sendAs(svc, chat.vendorUser, chat.conversationId, 'after the refresh');
    await until(() => w.rows.length > 0, 'the message under the fresh token');
    expect(w.rows.map((r) => r.new.id)).toEqual([id]);
    await rt.removeChannel(w.channel);
  });

  it('follows the session of the whole client: signed in it receives, signed out it stops', async () => {
    const db = createClient(svc.url, { WebSocket: TrackedSocket as unknown as WebSocketConstructor });
    const email = `feed-${Date.now()}@example.com`;
    const up = await db.auth.signUp({
      email,
      password: 'plantain-chips-7730',
      options: { data: { role: 'buyer' } },
    });
    expect(up.error).toBeNull();
    const userId = up.data.user!.id;
    // The new account is not part of the shared chat, so it gets its own conversation with the
    // same vendor.
    const [c] = await svc.sql<{ id: string }>(
      'insert into public.conversations (buyer_id, vendor_id) values ($1, $2) returning id',
      [userId, chat.vendorId],
    );
    const rows: string[] = [];
    const statuses: ChannelStatus[] = [];
    const ch = db
      .channel(`messages:${c!.id}`)
      .on('INSERT', { schema: 'public', table: 'messages', filter: `conversation_id=eq.${c!.id}` }, (p) =>
        rows.push(p.new.body),
      )
      .subscribe((s) => statuses.push(s));
    await until(() => statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
    await sendAs(svc, chat.vendorUser, c!.id, 'signed in');
    await until(() => rows.length === 1, 'the message');

    await db.auth.signOut();
    // the socket now acts as a guest, who may not read the conversation
    const watcher = watch(
      client(() => chat.vendorUser.token),
      c!.id,
    );
    await until(() => watcher.statuses.includes('SUBSCRIBED'), 'the witness');
    // Leaves time for the sign-out to take effect on the open socket; the channel itself is still
    // subscribed when the next message is sent.
    await settle();
    const id = await sendAs(svc, chat.vendorUser, c!.id, 'signed out');
    await until(() => watcher.rows.some((r) => r.new.id === id), 'the witness to get it');
    await settle();
    expect(rows).toEqual(['signed in']);
    await db.removeChannel(ch);
  });
});

describe('realtime client and a busy service', () => {
  it('joins again when told it missed rows, so its owner catches up as after a reconnect', async () => {
    const pool = busyReadPool(svc.db);
    const rt = client(() => chat.buyer.token);
    const w = watch(rt, chat.conversationId);
    // The pool belongs to the service shared by the whole file, so it must be restored even when
    // an expectation fails.
    try {
      await until(() => w.statuses.includes('SUBSCRIBED'), 'subscribed');
      pool.refuse();
      await sendAs(svc, chat.vendorUser, chat.conversationId, 'sent while the pool is busy');
      await until(() => w.statuses.includes('CHANNEL_ERROR'), 'told of the miss');
      // Released only after the miss is reported; earlier, the row might still be checked and
      // delivered, and there would be no miss to see.
      pool.release();
      await until(() => w.statuses.at(-1) === 'SUBSCRIBED', 'subscribed again');
      expect(w.statuses).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);
      // The text tells this case from a dropped socket, which would report 'Connection lost': here
      // the channel joins again on the socket it has.
      expect(w.errors).toEqual(['Some rows were missed; catching up']);
      const live = await sendAs(svc, chat.vendorUser, chat.conversationId, 'after');
      await until(() => w.rows.some((r) => r.new.id === live), 'live again');
    } finally {
      pool.restore();
      await rt.removeChannel(w.channel);
    }
  });
});

describe('realtime client on a flaky link', () => {
  let link: FlakyLink;
  beforeAll(async () => {
    link = await openFlakyLink(svc.url);
  });
  afterAll(() => link?.close());

  // Only the feed runs over the link; messages are sent through svc directly and so get in
  // whatever state the link is in. A null network switches off the online signal, which leaves the
  // backoff as the way back unless a test passes its own.
  function linked(options: RealtimeOptions) {
    const core: ClientCore = { url: link.url, fetch, accessToken: async () => chat.vendorUser.token };
    return createRealtimeClient(core, {
      WebSocket: TrackedSocket as unknown as WebSocketConstructor,
      initialBackoffMs: 50,
      network: null,
      ...options,
    });
  }

  it('comes back by itself after the link is cut and restored, and receives what is sent after', async () => {
    const rt = linked({});
    const w = watch(rt, chat.conversationId);
    await until(() => w.statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
    link.cut();
    await until(() => w.statuses.at(-1) === 'CHANNEL_ERROR', 'the loss to be reported');
    // The wait below needs at least two more connections than this count: from 3, it passes at 5.
    // A single retry is not enough to show that the client keeps trying.
    const tried = link.connections;
    // still down: the client keeps trying, and stays in error
    await until(() => link.connections > tried + 1, 'further attempts while down');
    expect(w.statuses.at(-1)).toBe('CHANNEL_ERROR');
    link.restore();
    await until(() => w.statuses.at(-1) === 'SUBSCRIBED', 'resubscribed');
    const id = await sendAs(svc, chat.buyer, chat.conversationId, 'after the cut');
    await until(() => w.rows.some((r) => r.new.id === id), 'the message');
    await settle();
    expect(w.rows.filter((r) => r.new.id === id)).toHaveLength(1);
    await rt.removeChannel(w.channel);
  });

  it('reconnects at once when the device comes back online, without waiting out the backoff', async () => {
    const network = new EventTarget();
    // Both limits are raised because the default maximum would cap the delay at 10 s. With 600 s
    // the wait is 300 to 600 s, far beyond the 5 s of until(), so only the online event can bring
    // the channel back in time.
    const rt = linked({ initialBackoffMs: 600_000, maxBackoffMs: 600_000, network });
    const w = watch(rt, chat.conversationId);
    await until(() => w.statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
    link.cut();
    await until(() => w.statuses.at(-1) === 'CHANNEL_ERROR', 'the loss to be reported');
    // The link must be up before the event: the attempt it starts is the only quick one, and a
    // failure would begin another long wait.
    link.restore();
    network.dispatchEvent(new Event('online'));
    await until(() => w.statuses.at(-1) === 'SUBSCRIBED', 'resubscribed on the online signal');
    await rt.removeChannel(w.channel);
  });

  it('gives up a handshake that never completes and tries again', async () => {
    // The default limit of 10 s for opening a socket is longer than until() waits, so a hung
    // attempt has to be given up sooner for the retry to be seen.
    const rt = linked({ connectTimeoutMs: 300 });
    const w = watch(rt, chat.conversationId);
    await until(() => w.statuses.includes('SUBSCRIBED'), 'SUBSCRIBED');
    link.cut({ stall: true });
    const before = link.connections;
    // Restoring before an attempt has reached the stalled link would test a plain reconnect
    // instead of a hung handshake.
    await until(() => link.connections > before, 'an attempt to hang on the stalled link');
    link.restore();
    await until(() => w.statuses.at(-1) === 'SUBSCRIBED', 'resubscribed after the stalled attempt');
    await rt.removeChannel(w.channel);
  });
});
