import type { AddressInfo } from 'node:net';
import Fastify from 'fastify';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { RevokedSessions } from '../auth/revocations.js';
import { issuer, signAccessToken, TOKEN_AUDIENCE } from '../auth/tokens.js';
import {
  busyReadPool,
  type Chat,
  createChat,
  type FeedSocket,
  openFeed,
  sendAs,
  subscribeMessages,
} from '../testing/feed.js';
import { call, signUpCall } from '../testing/http.js';
import { startTestService, type TestService } from '../testing/service.js';
import { startRealtime } from './feed.js';

let svc: TestService;
let chat: Chat;
const open: FeedSocket[] = [];

async function feed(origin?: string): Promise<FeedSocket> {
  const f = await openFeed(svc.url, origin ? { origin } : {});
  open.push(f);
  return f;
}

const settle = (ms = 150) => new Promise((r) => setTimeout(r, ms));

function insertsOf(f: FeedSocket, conversationId: string) {
  return f
    .inserts()
    .filter((e) => (e.record as { conversation_id: string }).conversation_id === conversationId);
}

beforeAll(async () => {
  svc = await startTestService();
  chat = await createChat(svc);
});

afterAll(async () => {
  for (const f of open) f.close();
  await svc?.close();
});

describe('delivery', () => {
  it('reaches both participants exactly once, the sender included, and nobody else', async () => {
    const outsider = await svc.createUser({ role: 'buyer' });
    const [buyerFeed, vendorFeed, outsiderFeed, guestFeed] = await Promise.all([
      feed(),
      feed(),
      feed(),
      feed(),
    ]);
    await subscribeMessages(buyerFeed, chat.conversationId, chat.buyer.token);
    await subscribeMessages(vendorFeed, chat.conversationId, chat.vendorUser.token);
    await subscribeMessages(outsiderFeed, chat.conversationId, outsider.token);
    await subscribeMessages(guestFeed, chat.conversationId, undefined);

    const fromBuyer = await sendAs(svc, chat.buyer, chat.conversationId, 'Is the kente still available?');
    const fromVendor = await sendAs(svc, chat.vendorUser, chat.conversationId, 'Yes, two left');
    const [owner] = await svc.sql<{ id: string }>(
      'insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3) returning id',
      [chat.conversationId, chat.vendorUser.id, 'sent by the service'],
    );
    const ids = [fromBuyer, fromVendor, owner!.id];

    for (const f of [buyerFeed, vendorFeed]) {
      await f.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === owner!.id);
    }
    await settle();
    for (const f of [buyerFeed, vendorFeed]) {
      const got = insertsOf(f, chat.conversationId);
      expect(got.map((e) => (e.record as { id: string }).id)).toEqual(ids);
      expect(got[0]).toMatchObject({
        type: 'INSERT',
        ref: `m:${chat.conversationId}`,
        channel: `messages:${chat.conversationId}`,
        schema: 'public',
        table: 'messages',
        record: {
          id: fromBuyer,
          conversation_id: chat.conversationId,
          sender_id: chat.buyer.id,
          body: 'Is the kente still available?',
        },
      });
      expect(typeof (got[0]!.record as { created_at: unknown }).created_at).toBe('string');
    }
    expect(outsiderFeed.inserts()).toEqual([]);
    expect(guestFeed.inserts()).toEqual([]);
  });

  it('a rolled-back insert is never announced', async () => {
    const f = await feed();
    await subscribeMessages(f, chat.conversationId, chat.buyer.token);
    await expect(
      svc.db.transaction(async (q) => {
        await q.query('insert into public.messages (conversation_id, sender_id, body) values ($1, $2, $3)', [
          chat.conversationId,
          chat.buyer.id,
          'never sent',
        ]);
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    const after = await sendAs(svc, chat.buyer, chat.conversationId, 'after the rollback');
    await f.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === after);
    expect(f.inserts().map((e) => (e.record as { body: string }).body)).toEqual(['after the rollback']);
  });

  it('a removed subscription gets nothing more; the same ref twice delivers once', async () => {
    const other = await createChat(svc);
    const [c] = await svc.sql<{ id: string }>(
      'insert into public.conversations (buyer_id, vendor_id) values ($1, $2) returning id',
      [chat.buyer.id, other.vendorId],
    );
    const barrierConversation = c!.id;
    const f = await feed();
    await subscribeMessages(f, chat.conversationId, chat.buyer.token);
    await subscribeMessages(f, chat.conversationId, chat.buyer.token); // the same ref: replaces, never doubles
    await subscribeMessages(f, barrierConversation, chat.buyer.token, 'barrier');
    const once = await sendAs(svc, chat.buyer, chat.conversationId, 'seen once');
    await f.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === once);

    f.send({ type: 'unsubscribe', channel: `messages:${chat.conversationId}` });
    const gone = await f.next((e) => e.type === 'unsubscribed');
    expect(gone.refs).toEqual([`m:${chat.conversationId}`]);
    await sendAs(svc, chat.buyer, chat.conversationId, 'after unsubscribe');
    // notices are delivered in order: once the barrier arrives, the removed one would have too
    const barrier = await sendAs(svc, chat.buyer, barrierConversation, 'barrier');
    await f.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === barrier);
    expect(insertsOf(f, chat.conversationId).map((e) => (e.record as { id: string }).id)).toEqual([once]);
  });

  it('checks each row under the identity the socket holds at that moment', async () => {
    const other = await createChat(svc);
    const f = await feed();
    await subscribeMessages(f, chat.conversationId, chat.buyer.token);
    await subscribeMessages(f, other.conversationId, chat.buyer.token, 'barrier');
    f.send({ type: 'auth', ref: 'switch', access_token: other.buyer.token });
    await f.next((e) => e.type === 'auth_ok' && e.ref === 'switch');
    await sendAs(svc, chat.buyer, chat.conversationId, 'for the first buyer only');
    const barrier = await sendAs(svc, other.buyer, other.conversationId, 'barrier');
    await f.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === barrier);
    expect(insertsOf(f, chat.conversationId)).toEqual([]);
  });
});

describe('a busy read pool', () => {
  it('tries a refused visibility read again, so every row still arrives', async () => {
    const pool = busyReadPool(svc.db);
    try {
      const f = await feed();
      await subscribeMessages(f, chat.conversationId, chat.buyer.token, 'busy-retry');
      pool.refuse(3);
      const ids = await Promise.all(
        Array.from({ length: 20 }, (_, i) => sendAs(svc, chat.buyer, chat.conversationId, `busy ${i}`)),
      );
      for (const id of ids)
        await f.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === id);
      expect(pool.refused).toBe(3);
      expect(f.frames.filter((e) => e.type === 'missed')).toEqual([]);
    } finally {
      pool.restore();
    }
  });

  it('tells the subscriber it missed a row it could not check, instead of dropping it', async () => {
    const pool = busyReadPool(svc.db);
    try {
      const f = await feed();
      await subscribeMessages(f, chat.conversationId, chat.buyer.token, 'busy-missed');
      pool.refuse();
      const lost = await sendAs(svc, chat.buyer, chat.conversationId, 'while the pool is busy');
      expect(await f.next((e) => e.type === 'missed')).toEqual({
        type: 'missed',
        ref: 'busy-missed',
        channel: `messages:${chat.conversationId}`,
      });
      pool.release();
      const after = await sendAs(svc, chat.buyer, chat.conversationId, 'after');
      await f.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === after);
      expect(f.inserts().map((e) => (e.record as { id: string }).id)).not.toContain(lost);
    } finally {
      pool.restore();
    }
  });
});

describe('tokens', () => {
  it('an expired token stops delivery until a fresh one is sent', async () => {
    const witness = await feed();
    await subscribeMessages(witness, chat.conversationId, chat.vendorUser.token);
    const f = await feed();
    const shortLived = await signAccessToken(svc.config, { sub: chat.buyer.id, role: 'authenticated' }, 2);
    await subscribeMessages(f, chat.conversationId, shortLived);
    const before = await sendAs(svc, chat.vendorUser, chat.conversationId, 'while valid');
    await f.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === before);

    const expired = await f.next((e) => e.type === 'error' && e.code === 'token_expired', 4000);
    expect(expired.message).toMatch(/expired/);
    const during = await sendAs(svc, chat.vendorUser, chat.conversationId, 'after expiry');
    await witness.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === during);
    await settle();
    expect(f.inserts().map((e) => (e.record as { id: string }).id)).toEqual([before]);

    f.send({ type: 'auth', ref: 'fresh', access_token: chat.buyer.token });
    await f.next((e) => e.type === 'auth_ok' && e.ref === 'fresh');
    const after = await sendAs(svc, chat.vendorUser, chat.conversationId, 'after refresh');
    await f.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === after);
    expect(f.inserts().map((e) => (e.record as { id: string }).id)).toEqual([before, after]);
  });

  it('sign-out ends delivery, and the signed-out token is refused from then on', async () => {
    const email = `chat-${Date.now()}@example.com`;
    const up = await signUpCall(svc.url, email, 'kente-weaver-4821', { role: 'buyer' });
    const session = up.body.session!;
    const [c] = await svc.sql<{ id: string }>(
      'insert into public.conversations (buyer_id, vendor_id) values ($1, $2) returning id',
      [session.user.id, chat.vendorId],
    );
    const conversationId = c!.id;
    const witness = await feed();
    await subscribeMessages(witness, conversationId, chat.vendorUser.token);
    const f = await feed();
    await subscribeMessages(f, conversationId, session.access_token);
    const before = await sendAs(svc, chat.vendorUser, conversationId, 'before sign-out');
    await f.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === before);

    const out = await call(svc.url, 'POST', '/auth/v1/logout', { token: session.access_token });
    expect(out.status).toBe(204);
    // the session is rechecked every 2 s at most: keep the conversation busy until it is noticed
    const deadline = Date.now() + 6000;
    while (!f.frames.some((e) => e.code === 'session_ended')) {
      if (Date.now() > deadline) throw new Error('sign-out was not noticed');
      await sendAs(svc, chat.vendorUser, conversationId, 'during sign-out');
      await settle(200);
    }
    const delivered = f.inserts().length;
    const after = await sendAs(svc, chat.vendorUser, conversationId, 'after sign-out');
    await witness.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === after);
    await settle();
    expect(f.inserts()).toHaveLength(delivered);

    f.send({ type: 'auth', ref: 'again', access_token: session.access_token });
    expect(await f.next((e) => e.ref === 'again')).toMatchObject({ type: 'error', code: 'session_ended' });
  });

  it.each([
    ['a forged token', 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4In0.c2lnbmF0dXJl', 'bad_jwt'],
    ['an expired token', 'expired', 'token_expired'],
  ])('%s is refused and delivers nothing', async (_label, raw, code) => {
    const token =
      raw === 'expired'
        ? await new SignJWT({ role: 'authenticated' })
            .setProtectedHeader({ alg: 'HS256' })
            .setSubject(chat.buyer.id)
            .setIssuer(issuer(svc.config))
            .setAudience(TOKEN_AUDIENCE)
            .setExpirationTime(Math.floor(Date.now() / 1000) - 10)
            .sign(new TextEncoder().encode(svc.config.jwtSecret))
        : raw;
    const f = await feed();
    f.send({ type: 'auth', ref: 'a', access_token: token });
    const err = await f.next((e) => e.ref === 'a');
    expect(err).toMatchObject({ type: 'error', code });
    f.send({
      type: 'subscribe',
      ref: 's',
      channel: 'x',
      table: 'messages',
      filter: `conversation_id=eq.${chat.conversationId}`,
    });
    await f.next((e) => e.type === 'subscribed');
    const id = await sendAs(svc, chat.buyer, chat.conversationId, 'not for a bad token');
    expect(id).toBeTruthy();
    await settle(300);
    expect(f.inserts()).toEqual([]);
  });
});

describe('refusals', () => {
  it('refuses a foreign Origin and lets in our own, the connected host and none', async () => {
    const port = new URL(svc.url).port;
    for (const origin of [
      'https://evil.example',
      'null',
      `http://localhost:${port}`,
      `http://127.0.0.1:${Number(port) + 1}`,
    ])
      await expect(openFeed(svc.url, { origin }), origin).rejects.toThrow(/403/);
    const own = await feed(new URL(svc.config.publicUrl).origin);
    // the browser reached us as localhost: its Origin names the host it connected to
    const sameHost = await openFeed(`http://localhost:${port}`, { origin: `http://localhost:${port}` });
    open.push(sameHost);
    const bare = await feed();
    for (const f of [own, sameHost, bare]) {
      f.send({ type: 'ping', ref: 'p' });
      expect(await f.next((e) => e.type === 'pong')).toEqual({ type: 'pong', ref: 'p' });
    }
  });

  it('answers malformed frames with an error and keeps serving', async () => {
    const watcher = await feed();
    await subscribeMessages(watcher, chat.conversationId, chat.buyer.token);
    const f = await feed();
    const sub = { type: 'subscribe', ref: 'r', channel: 'c', schema: 'public', table: 'messages' };
    const cases: [unknown, string, RegExp][] = [
      ['not json', 'bad_frame', /JSON/],
      ['[1,2]', 'bad_frame', /JSON objects/],
      [{ type: 'hello', ref: 'r' }, 'bad_frame', /Unknown frame type/],
      [
        { ...sub, filter: `conversation_id=eq.${chat.conversationId}`, event: 'UPDATE' },
        'unsupported',
        /INSERT/,
      ],
      [{ ...sub, table: 'profiles', filter: 'id=eq.x' }, 'unsupported', /public\.messages/],
      [{ ...sub, filter: 'conversation_id=neq.1' }, 'unsupported', /conversation_id=eq\./],
      [{ ...sub, filter: `sender_id=eq.${chat.buyer.id}` }, 'unsupported', /conversation_id=eq\./],
      [{ ...sub, ref: undefined }, 'bad_frame', /ref/],
      [{ type: 'unsubscribe' }, 'bad_frame', /ref.*channel/],
      [{ type: 'auth', access_token: 42 }, 'bad_frame', /access_token/],
    ];
    for (const [frame, code, message] of cases) {
      f.frames.length = 0;
      f.send(frame);
      const err = await f.next((e) => e.type === 'error');
      expect(err.code, JSON.stringify(frame)).toBe(code);
      expect(err.message).toMatch(message);
    }
    f.send({ type: 'ping', ref: 'still here' });
    await f.next((e) => e.type === 'pong' && e.ref === 'still here');

    const binary = await feed();
    binary.ws.send(Buffer.from([1, 2, 3]));
    expect(await binary.closed).toEqual({ code: 1003, reason: 'Only JSON text frames are accepted' });
    const huge = await feed();
    huge.send({ type: 'ping', ref: 'x'.repeat(70 * 1024) });
    expect((await huge.closed).code).toBe(1009);

    const id = await sendAs(svc, chat.vendorUser, chat.conversationId, 'still delivering');
    await watcher.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === id);
  });

  it('bounds the subscriptions of one socket', async () => {
    const f = await feed();
    const filter = `conversation_id=eq.${chat.conversationId}`;
    for (let i = 0; i <= 100; i += 1)
      f.send({ type: 'subscribe', ref: `s${i}`, channel: `c${i}`, table: 'messages', filter });
    const last = await f.next((e) => e.ref === 's100');
    expect(last).toMatchObject({ type: 'error', code: 'too_many_subscriptions' });
    expect(f.frames.filter((e) => e.type === 'subscribed')).toHaveLength(100);
  });

  it('drops a reader that stops reading, without holding up the others', async () => {
    const own = await createChat(svc);
    const healthy = await feed();
    await subscribeMessages(healthy, own.conversationId, own.vendorUser.token);
    const slow = await feed();
    await subscribeMessages(slow, own.conversationId, own.buyer.token);
    const socket = (slow.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
    socket.pause();

    // 300 × 64 KiB: more than the socket buffers of both ends hold, and then the service's limit.
    // Far past what a chat takes (length, pace): the messages' guard is off for this flood
    const body = 'x'.repeat(64 * 1024);
    const sent = 300;
    await svc.sql('alter table public.messages disable trigger messages_guard');
    try {
      for (let i = 0; i < sent; i += 1) {
        const id = await sendAs(svc, own.vendorUser, own.conversationId, body);
        await healthy.next((e) => e.type === 'INSERT' && (e.record as { id: string }).id === id);
      }
    } finally {
      await svc.sql('alter table public.messages enable trigger messages_guard');
    }
    socket.resume();
    expect((await slow.closed).code).toBe(1006);
    expect(slow.inserts().length).toBeLessThan(sent);
    expect(healthy.inserts()).toHaveLength(sent);
  });

  it('drops a socket that stops answering pings', async () => {
    const app = Fastify();
    const stop = await startRealtime(app, { config: svc.config, db: svc.db }, new RevokedSessions(60_000), {
      heartbeatMs: 100,
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;
    try {
      const url = `ws://127.0.0.1:${port}/realtime/v1`;
      const mute = new WebSocket(url, { autoPong: false });
      const answering = new WebSocket(url);
      const closed = new Promise<number>((resolve) => mute.on('close', (code) => resolve(code)));
      await new Promise((r) => answering.on('open', r));
      expect(await closed).toBe(1006);
      expect(answering.readyState).toBe(WebSocket.OPEN);
      answering.close();
    } finally {
      await stop();
      await app.close();
    }
  });
});
