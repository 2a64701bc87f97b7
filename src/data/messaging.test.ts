// Conversations against the real service: each actor through its own client,
// the live thread over a link that can be cut.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type Client, createClient } from '../../backend/client/index.js';
import type { WebSocketConstructor } from '../../backend/client/realtime.js';
import { sendAs } from '../../backend/testing/feed.js';
import { type FlakyLink, openFlakyLink } from '../../backend/testing/flaky-link.js';
import { startTestService, type TestService, type TestUser } from '../../backend/testing/service.js';
import {
  type ChatMessage,
  compareMessages,
  MESSAGE_MAX_CHARS,
  mergeMessages,
  messageText,
  messagingData,
} from './messaging.js';

/**
 * One service and its database serve every test here, so rows stay from test to test. The buyer's
 * conversation with the store, once opened, is the one later blocks get back, and several checks
 * count on what earlier tests left in it.
 */
let svc: TestService;
let buyer: TestUser;
let outsider: TestUser;
let owner: TestUser;
let otherOwner: TestUser;
let store: string;
let otherStore: string;

/** A client signed in as the user (a session planted in its storage), or a guest. */
function clientAs(user: TestUser | null, url = svc.url, fetchImpl: typeof fetch = fetch): Client {
  // Each client has its own map, so two actors in one test never share a session. With no user the
  // map starts empty and the client finds nobody signed in.
  const stored = new Map<string, string>();
  if (user) {
    // The expiry is in seconds since the epoch, 900 ahead, so the session counts as current for
    // the length of a run.
    stored.set(
      'zva_auth_v1',
      JSON.stringify({
        access_token: user.token,
        refresh_token: 'unused',
        token_type: 'bearer',
        expires_in: 900,
        expires_at: Math.floor(Date.now() / 1000) + 900,
        user: { id: user.id, email: user.email },
      }),
    );
  }
  // `url` and `fetchImpl` let a test put a link that can be cut, or a fetch that waits or fails,
  // between client and service. The backoff of 50 to 200 ms keeps a reconnect well inside the 5
  // seconds `until` allows.
  return createClient(url, {
    fetch: fetchImpl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    realtime: { initialBackoffMs: 50, maxBackoffMs: 200, network: null },
    storage: {
      getItem: (k) => stored.get(k) ?? null,
      setItem: (k, v) => void stored.set(k, v),
      removeItem: (k) => void stored.delete(k),
    },
  });
}

/**
 * The user's store must exist already: with no row `v` is undefined and reading its id throws,
 * which fails the setup at once.
 */
async function storeOf(user: TestUser): Promise<string> {
  const [v] = await svc.sql<{ id: string }>('select id from public.vendors where user_id = $1', [user.id]);
  return v!.id;
}

/**
 * Looks every 10 ms and throws with `what` in the message once the time is up, so a stuck test
 * names the step it was stuck on. The condition is tried before the clock, so one that already
 * holds passes without a wait.
 */
async function until(cond: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  svc = await startTestService();
  buyer = await svc.createUser({ role: 'buyer', full_name: 'Efua Owusu' });
  outsider = await svc.createUser({ role: 'buyer', full_name: 'Yaw Nosy' });
  owner = await svc.createUser({ role: 'vendor', full_name: 'Ama Mensah' });
  otherOwner = await svc.createUser({ role: 'vendor', full_name: 'Kwame Asante' });
  store = await storeOf(owner);
  otherStore = await storeOf(otherOwner);
});
// `svc` is still undefined if the service failed to start; the optional call keeps that first
// error from being followed by a second one here.
afterAll(() => svc?.close());

describe('thread order', () => {
  const m = (id: string, created_at: string): ChatMessage => ({ id, sender_id: 'u', body: id, created_at });

  it('orders by time to the microsecond, then by id, and keeps each id once', () => {
    // c, b and a fall in the same millisecond and differ only in the microseconds: 2, 1 and 2. So
    // b comes before the other two, and a goes before c by id. The fraction .9 of d is padded to
    // 900000, which is 900 ms and 0 microseconds, not 9 of anything.
    const rows = [
      m('c', '2025-01-01T10:00:00.000002+00:00'),
      m('b', '2025-01-01T10:00:00.000001+00:00'),
      m('a', '2025-01-01T10:00:00.000002+00:00'),
      m('d', '2025-01-01T09:59:59.9+00:00'),
    ];
    // Sorts a copy, since `sort` works in place and `rows` is used again below in its first order.
    expect([...rows].sort(compareMessages).map((r) => r.id)).toEqual(['d', 'b', 'a', 'c']);
    const held = mergeMessages([], rows);
    // `rows[0]` is c, which is held already, so of the two incoming rows only e is added.
    expect(mergeMessages(held, [rows[0]!, m('e', '2025-01-01T10:00:01Z')]).map((r) => r.id)).toEqual([
      'd',
      'b',
      'a',
      'c',
      'e',
    ]);
    // nothing new: the very same list, so a screen does not redraw
    expect(mergeMessages(held, [rows[1]!])).toBe(held);
  });

  // Spaces are cut at the ends only: the double space inside a draft is sent as typed.
  it.each([
    ['   ', null],
    ['\n\t ', null],
    ['  Akwaaba  ', 'Akwaaba'],
    ['two  words', 'two  words'],
  ])('the draft %j sends %j', (draft, sent) => {
    expect(messageText(draft)).toBe(sent);
  });
});

describe('getOrCreateConversation', () => {
  it('two calls at once, both finding nothing, end with one conversation and the same id', async () => {
    const racer = await svc.createUser({ role: 'buyer' });
    // hold both first reads until both have been answered, so each goes on to insert
    const waiting: Array<() => void> = [];
    // Only the first two reads are held. The call whose insert did nothing reads once more to find
    // the other's row, and that third read must pass: held, it would wait for a release that has
    // already happened.
    let reads = 0;
    const barrier: typeof fetch = async (input, init) => {
      // The answer is fetched before the wait, so both calls already have their "nothing found"
      // when they are let go.
      const res = await fetch(input, init);
      const firstRead = (init?.method ?? 'GET') === 'GET' && String(input).includes('/conversations');
      if (firstRead && ++reads <= 2) {
        await new Promise<void>((release) => {
          waiting.push(release);
          // Each read adds its own release before counting, so the second to arrive frees the
          // first and itself.
          if (waiting.length === 2) for (const r of waiting) r();
        });
      }
      return res;
    };
    const data = messagingData(clientAs(racer, svc.url, barrier));
    const ids = await Promise.all([
      data.getOrCreateConversation(racer.id, store),
      data.getOrCreateConversation(racer.id, store),
    ]);
    // Equal ids alone could hide a spare row, so the table is checked as well.
    expect(ids[0]).toBe(ids[1]);
    const rows = await svc.sql('select id from public.conversations where buyer_id = $1', [racer.id]);
    expect(rows).toEqual([{ id: ids[0] }]);
  });

  it('finds the pair’s conversation again, and keeps stores apart', async () => {
    const data = messagingData(clientAs(buyer));
    const first = await data.getOrCreateConversation(buyer.id, store);
    expect(await data.getOrCreateConversation(buyer.id, store)).toBe(first);
    expect(await data.getOrCreateConversation(buyer.id, otherStore)).not.toBe(first);
  });

  // The table is built while the tests are being collected, before `beforeAll` has run. Users and
  // stores are therefore given as functions, called inside the test when the variables are filled.
  it.each([
    ['a store owner with their own store', () => owner, () => store, /own store/],
    ['a guest', () => null, () => store, /.+/],
    ['a buyer naming someone else as the buyer', () => outsider, () => store, /.+/],
  ])('refuses %s with a message', async (_, who, where, message) => {
    const actor = who();
    const data = messagingData(clientAs(actor));
    // The owner names themselves, to reach the rule about their own store. The guest and the
    // outsider both name `buyer`, someone they are not signed in as.
    const buyerId = actor && actor !== outsider ? actor.id : buyer.id;
    await expect(data.getOrCreateConversation(buyerId, where())).rejects.toThrow(message);
  });
});

describe('sending and reading', () => {
  let conversation: string;
  beforeAll(async () => {
    conversation = await messagingData(clientAs(buyer)).getOrCreateConversation(buyer.id, store);
  });

  it('both sides send; the activity time becomes the newest message’s and never goes back', async () => {
    const asBuyer = messagingData(clientAs(buyer));
    const asOwner = messagingData(clientAs(owner));
    const sent = await asBuyer.sendMessage(conversation, buyer.id, 'Is the kente in stock?');
    const reply = await asOwner.sendMessage(conversation, owner.id, 'Yes, two left');
    // The times are compared as database text, which keeps the microseconds a Date would lose.
    const [row] = await svc.sql<{ at: string; newest: string }>(
      `select c.last_message_at::text as at, max(m.created_at)::text as newest
       from public.conversations c join public.messages m on m.conversation_id = c.id
       where c.id = $1 group by c.id`,
      [conversation],
    );
    expect(row!.at).toBe(row!.newest);
    // Equal is allowed: parsed to milliseconds, two quick messages can show the same time.
    expect(Date.parse(reply.created_at)).toBeGreaterThanOrEqual(Date.parse(sent.created_at));

    // An activity time far ahead of any message shows that a send does not pull it back.
    const future = '2100-01-01T00:00:00+00:00';
    await svc.sql('update public.conversations set last_message_at = $2 where id = $1', [
      conversation,
      future,
    ]);
    await asBuyer.sendMessage(conversation, buyer.id, 'Great');
    const [after] = await svc.sql<{ at: string }>(
      'select last_message_at as at from public.conversations where id = $1',
      [conversation],
    );
    // Both sides go through Date, so the same instant matches however it is written.
    expect(new Date(after!.at).toISOString()).toBe(new Date(future).toISOString());
    // Put back to now, or the time in 2100 would outrank every later message and the next test,
    // which expects a send to move it, would fail.
    await svc.sql('update public.conversations set last_message_at = now() where id = $1', [conversation]);

    const bodies = (await asOwner.fetchMessages(conversation)).map((m) => m.body);
    expect(bodies).toEqual(['Is the kente in stock?', 'Yes, two left', 'Great']);
  });

  it('the activity time is the database’s: neither side can pin it, and a message moves it', async () => {
    for (const who of [buyer, owner]) {
      const { error } = await clientAs(who)
        .from('conversations')
        .update({ last_message_at: '2099-01-01T00:00:00Z' })
        .eq('id', conversation);
      // 42501 is PostgreSQL's code for insufficient privilege: the update is refused outright, not
      // just matched to no row.
      expect(error?.code).toBe('42501');
    }
    const sent = await messagingData(clientAs(owner)).sendMessage(conversation, owner.id, 'Still here');
    const [row] = await svc.sql<{ at: Date }>(
      'select last_message_at as at from public.conversations where id = $1',
      [conversation],
    );
    expect(row!.at.getTime()).toBe(Date.parse(sent.created_at));
  });

  // `sendMessage` passes the body on as given, without trimming or measuring it, so both refusals
  // come from the service. The first body is 4,001 characters, one past the limit.
  it.each([
    ['one character too many', 'a'.repeat(MESSAGE_MAX_CHARS + 1), /at most 4,000 characters/],
    ['spaces only', '   ', /.+/],
  ])('refuses a message of %s with a reason and keeps none of it', async (_, body, reason) => {
    // The conversation holds messages from earlier tests, so the count is compared with itself and
    // not with zero.
    const before = await svc.sql('select 1 from public.messages where conversation_id = $1', [conversation]);
    await expect(messagingData(clientAs(buyer)).sendMessage(conversation, buyer.id, body)).rejects.toThrow(
      reason,
    );
    const after = await svc.sql('select 1 from public.messages where conversation_id = $1', [conversation]);
    expect(after).toHaveLength(before.length);
  });

  it.each([
    ['an outsider', () => outsider],
    ['another store’s owner', () => otherOwner],
    ['a guest', () => null],
  ])('%s reads nothing and cannot send', async (_, who) => {
    const actor = who();
    const data = messagingData(clientAs(actor));
    const [{ n: before }] = (await svc.sql<{ n: number }>(
      'select count(*)::int as n from public.messages where conversation_id = $1',
      [conversation],
    )) as [{ n: number }];
    // There must be something to read, or the empty answers below would prove nothing.
    expect(before).toBeGreaterThan(0);
    expect(await data.fetchConversation(conversation)).toBeNull();
    expect(await data.fetchMessages(conversation)).toEqual([]);
    // The outsider and the other owner send under their own id; a guest has none and names the
    // buyer.
    await expect(data.sendMessage(conversation, actor?.id ?? buyer.id, 'let me in')).rejects.toThrow(/.+/);
    const [{ n: after }] = (await svc.sql<{ n: number }>(
      'select count(*)::int as n from public.messages where conversation_id = $1',
      [conversation],
    )) as [{ n: number }];
    expect(after).toBe(before);
  });

  // Both are members of the conversation, so what is refused here is the sender's id not being
  // their own. `sendMessage` turns the access refusal into this one sentence.
  it('a buyer cannot send in the store’s name, nor the store in the buyer’s', async () => {
    await expect(
      messagingData(clientAs(buyer)).sendMessage(conversation, owner.id, 'I am the shop'),
    ).rejects.toThrow('Only the buyer and the store can write here');
    await expect(
      messagingData(clientAs(owner)).sendMessage(conversation, buyer.id, 'I am the buyer'),
    ).rejects.toThrow('Only the buyer and the store can write here');
  });

  it('lists: the buyer’s newest first with store names; the store’s with buyer names; nobody else’s', async () => {
    const asBuyer = messagingData(clientAs(buyer));
    const older = await asBuyer.getOrCreateConversation(buyer.id, otherStore);
    // Set through the database directly, since a client may not write this column. A day back puts
    // this conversation second.
    await svc.sql(
      `update public.conversations set last_message_at = now() - interval '1 day' where id = $1`,
      [older],
    );
    const mine = await asBuyer.fetchBuyerConversations(buyer.id);
    // A store without a name (null) still passes; a missing `vendors` part does not.
    expect(mine.map((c) => [c.id, c.vendors?.store_name !== undefined])).toEqual([
      [conversation, true],
      [older, true],
    ]);

    const second = await svc.createUser({ role: 'buyer', full_name: 'Kojo Appiah' });
    await messagingData(clientAs(second)).getOrCreateConversation(second.id, store);
    const storeList = await messagingData(clientAs(owner)).fetchStoreConversations();
    // Other buyers, such as the one in the race above, may have conversations with this store too,
    // so the order is checked on these two alone.
    const ours = storeList.filter((c) => c.buyer_id === buyer.id || c.buyer_id === second.id);
    // Kojo has written nothing, yet comes first: opening a conversation counts as activity, and
    // his was opened last.
    expect(ours.map((c) => c.buyer_name)).toEqual(['Kojo Appiah', 'Efua Owusu']);
    expect(storeList.every((c) => c.vendor_id === store)).toBe(true);

    expect(await messagingData(clientAs(outsider)).fetchStoreConversations()).toEqual([]);
    expect(
      (await messagingData(clientAs(otherOwner)).fetchStoreConversations()).map((c) => c.buyer_name),
    ).toEqual(['Efua Owusu']);
    // The filter names the real buyer and would match their rows, so the empty list comes from the
    // access rules.
    expect(await messagingData(clientAs(outsider)).fetchBuyerConversations(buyer.id)).toEqual([]);
  });
});

describe('the live thread on a flaky link', () => {
  let link: FlakyLink;
  let conversation: string;
  let pair: TestUser;
  beforeAll(async () => {
    // Only clients given `link.url` go through the link. Setup and the other senders reach the
    // service directly and keep working while it is cut.
    link = await openFlakyLink(svc.url);
    pair = await svc.createUser({ role: 'buyer', full_name: 'Abena Darko' });
    conversation = await messagingData(clientAs(pair)).getOrCreateConversation(pair.id, store);
    // Written before anyone follows the thread, so it can reach the screen only by a read, not by
    // the feed.
    await sendAs(svc, pair, conversation, 'before');
  });
  afterAll(() => link?.close());

  it('shows what was sent while the link was down once, in order, and keeps following', async () => {
    const client = clientAs(owner, link.url);
    const statuses: string[] = [];
    // Every list handed over is kept. A merge that adds something makes a new array, so earlier
    // entries stay as they were shown and can be checked at the end.
    const seen: ChatMessage[][] = [];
    // the client's own channel statuses, to know when the feed is back
    const probe = client
      .channel(`messages:${conversation}`)
      .on(
        'INSERT',
        { schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` },
        () => {},
      )
      .subscribe((s) => statuses.push(s));
    const stop = messagingData(client).watchThread(conversation, (list) => seen.push(list));
    const bodies = () => (seen.at(-1) ?? []).map((m) => m.body);
    // Waits for the feed as well as the first read, so the cut below breaks a subscription that
    // was really up.
    await until(() => statuses.includes('SUBSCRIBED') && bodies().join() === 'before', 'the thread');

    const live = await messagingData(clientAs(owner)).sendMessage(conversation, owner.id, 'live');
    await until(() => bodies().includes('live'), 'the live message');

    link.cut();
    // The loss must be noticed before anything is sent, so that both messages fall in the gap.
    await until(() => statuses.at(-1) === 'CHANNEL_ERROR', 'the loss');
    await sendAs(svc, pair, conversation, 'while down 1');
    await sendAs(svc, owner, conversation, 'while down 2');
    link.restore();
    // The catch-up reads from 60 seconds before the newest message held. With "live" as the
    // newest, it brings "live" back along with the two missed ones, and the merge drops it by id.
    await until(() => bodies().includes('while down 2'), 'the missed messages');
    await sendAs(svc, pair, conversation, 'after');
    await until(() => bodies().includes('after'), 'the message after');

    const final = seen.at(-1)!;
    expect(final.map((m) => m.body)).toEqual(['before', 'live', 'while down 1', 'while down 2', 'after']);
    expect(new Set(final.map((m) => m.id)).size).toBe(final.length);
    expect(final.find((m) => m.body === 'live')!.id).toBe(live.id);
    // no list on the way showed a message twice or out of order
    for (const list of seen) expect([...list].sort(compareMessages)).toEqual(list);
    for (const list of seen) expect(new Set(list.map((m) => m.id)).size).toBe(list.length);

    stop();
    // `stop` removes the thread's own channel; the probe was opened by the test and is removed by
    // it.
    await client.removeChannel(probe);
  });

  it('a catch-up read that fails is tried again, so the gap still fills', async () => {
    let readsFail = false;
    let failed = 0;
    const failing: typeof fetch = async (input, init) => {
      // Only reads of messages fail, and only while the flag is up. The feed runs over the
      // WebSocket, so it can come back while the catch-up still fails.
      if (readsFail && (init?.method ?? 'GET') === 'GET' && String(input).includes('/rest/v1/messages')) {
        failed += 1;
        throw new TypeError('network down');
      }
      return fetch(input, init);
    };
    const client = clientAs(owner, link.url, failing);
    const statuses: string[] = [];
    const probe = client
      .channel(`messages:${conversation}`)
      .on(
        'INSERT',
        { schema: 'public', table: 'messages', filter: `conversation_id=eq.${conversation}` },
        () => {},
      )
      .subscribe((s) => statuses.push(s));
    let shown: ChatMessage[] = [];
    const stop = messagingData(client).watchThread(conversation, (list) => {
      shown = list;
    });
    await until(() => statuses.includes('SUBSCRIBED') && shown.length > 0, 'the thread');

    // Raised before the cut, so no catch-up after the reconnect can succeed early.
    readsFail = true;
    link.cut();
    await until(() => statuses.at(-1) === 'CHANNEL_ERROR', 'the loss');
    await sendAs(svc, pair, conversation, 'missed while down');
    link.restore();
    // Once the feed is back and a read has failed, no further subscription is due to fill the gap:
    // the message can come only from the timed retry.
    await until(
      () => statuses.at(-1) === 'SUBSCRIBED' && failed > 0,
      'a failed catch-up after the reconnect',
    );
    readsFail = false;
    // The retry comes 3 seconds after a failure, and one may have failed just before the flag went
    // down, so this wait is longer than the usual 5 seconds.
    await until(() => shown.some((m) => m.body === 'missed while down'), 'the retried catch-up', 10_000);
    expect(shown.filter((m) => m.body === 'missed while down')).toHaveLength(1);
    stop();
    await client.removeChannel(probe);
  });
});
