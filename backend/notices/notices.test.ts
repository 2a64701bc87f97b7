import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Actor } from '../db/types.js';
import { createArkeselSender } from '../sms/arkesel.js';
import { createLogSender, type SmsMessage } from '../sms/provider.js';
import { type SmsSimulator, startSmsSimulator } from '../sms/simulator.js';
import { type MoneyMarket, moneyMarket, Refused } from '../testing/money-market.js';
import {
  type LocalPushService,
  type LocalSubscription,
  startLocalPushService,
} from '../testing/push-service.js';
import { startTestService, type TestService } from '../testing/service.js';
import { type NoticeChannels, sendDueNotices } from './outbox.js';
import { createPushSender, type PushSender } from './push.js';

let svc: TestService;
let mm: MoneyMarket;
let pushService: LocalPushService;
let smsSim: SmsSimulator;
/**
 * Full international form. The text tests compare the recipient with these values exactly, so the
 * setup below must store them unchanged.
 */
const PHONES = { buyer: '+233241110001', store: '+233241110002' };

beforeAll(async () => {
  // The order matters: the market is built on the running service, and the phone numbers need the
  // profiles the market has created.
  pushService = await startLocalPushService();
  smsSim = await startSmsSimulator();
  // the service's own sweep stays off: each test drains the outbox itself
  svc = await startTestService({ noticeSweepSeconds: 0, pushHosts: ['127.0.0.1'] });
  mm = await moneyMarket(svc);
  // Texts need a number on the profile, so the buyer and the owner of the first store get one here
  // for the whole run.
  await svc.sql('update profiles set phone = $2 where id = $1', [mm.buyer, PHONES.buyer]);
  await svc.sql('update profiles set phone = $2 where id = $1', [mm.owners[0], PHONES.store]);
});
afterAll(async () => {
  await svc?.close();
  await pushService?.close();
  await smsSim?.close();
});
// Devices and choices would otherwise leak between tests and change who gets a notice and by which
// channel. Tests that need a device or a choice set it up after this.
beforeEach(async () => {
  await svc.sql('delete from notice_outbox');
  await svc.sql('delete from notice_preferences');
  await svc.sql('delete from push_subscriptions');
});

/**
 * Builds the identity that database calls run under, so that statements act as that user rather
 * than with the direct access of svc.sql.
 */
const as = (id: string): Actor => ({ role: 'authenticated', claims: { sub: id, role: 'authenticated' } });

/** A device of `who` subscribed at the local push service, kept as the app keeps it. */
async function device(who: string): Promise<LocalSubscription> {
  const sub = pushService.subscribe();
  // Saving goes through the database function as the user, so the row belongs to `who` without the
  // id being passed.
  await svc.db.withActor(as(who), (q) =>
    q.query('select public.save_push_subscription($1, $2, $3)', [sub.endpoint, sub.p256dh, sub.auth]),
  );
  return sub;
}

/**
 * Ordering by id gives the order of writing, which many expectations below compare row by row.
 */
const outbox = () =>
  svc.sql<{ user_id: string | null; topic: string; title: string; sms: string | null; path: string }>(
    'select user_id, topic, title, sms, path from notice_outbox order by id',
  );
const titlesFor = async (who: string) =>
  (await outbox()).filter((n) => n.user_id === who).map((n) => n.title);

/** Channels that record what they were asked to send. */
function recording(push: PushSender = async () => ({ kind: 'sent' })) {
  // A push entry joins endpoint and title, so one notice sent to two devices gives two different
  // strings, and a repeated string means a repeated delivery.
  const sent = { push: [] as string[], sms: [] as SmsMessage[], mail: [] as string[] };
  const ch: NoticeChannels = {
    db: svc.db,
    push: async (sub, message, opts) => {
      const outcome = await push(sub, message, opts);
      // A failed attempt is passed back to the sweep but not recorded, so the list counts
      // deliveries and not tries.
      if (outcome.kind === 'sent') sent.push.push(`${sub.endpoint} ${message.title}`);
      return outcome;
    },
    sms: {
      async send(m) {
        sent.sms.push(m);
        return {};
      },
    },
    mail: async (m) => {
      sent.mail.push(`${m.to} ${m.subject}`);
    },
    publicUrl: 'https://zivanta.example',
    log: { warn() {} },
  };
  return { ch, sent };
}

describe('the outbox is written with its event', () => {
  it('a rolled-back checkout leaves nothing to send; a committed one tells buyer, store and riders', async () => {
    // Only this rider has a device, and the expected rows name no other rider: a new job is
    // announced to riders who can receive a push.
    await device(mm.riders[0]);
    const placement = (key: string) => ({
      key,
      buyer_id: mm.buyer,
      delivery_address: 'Ring Road, Accra',
      fulfillment: 'delivery',
      buyer_delivery_offer: 15,
      payment_method: 'cash',
      lines: [{ product_id: mm.products[0], qty: 1 }],
    });
    await expect(
      svc.db.withActor(as(mm.buyer), async (q) => {
        // The order is placed successfully before the throw, so an empty outbox afterwards shows
        // that the notices were undone together with the order. Checking the error text makes sure
        // placing itself was not what failed.
        await q.query('select public.place_checkout($1)', [placement(crypto.randomUUID())]);
        throw new Error('the request failed after placing');
      }),
    ).rejects.toThrow('the request failed after placing');
    expect(await outbox()).toEqual([]);

    await mm.checkout({ method: 'cash' });
    const rows = await outbox();
    expect(rows.map((r) => [r.user_id, r.topic, r.title])).toEqual([
      [mm.buyer, 'orders', 'Order placed'],
      [mm.owners[0], 'orders', 'New order'],
      [mm.riders[0], 'jobs', 'New delivery job'],
    ]);
    expect(rows[0]!.sms).toMatch(
      /^ZIVANTA: your order ZVA-[0-9A-F]{6} from .+ is placed\. You pay on delivery\.$/,
    );
  });

  it('a Mobile Money order reaches its store and the riders only once paid, with a receipt for the buyer', async () => {
    await device(mm.riders[1]);
    const { key } = await mm.checkout({ method: 'mobile_money' });
    // Before payment the buyer alone is told. This first row is skipped by slice(1) below, so the
    // next list holds just what the payment added.
    expect((await outbox()).map((r) => r.title)).toEqual(['Order placed']);
    await mm.pay(key);
    const rows = (await outbox()).slice(1);
    // The order number differs on each run. The replacement cuts a title from the number onwards,
    // so any text after it is dropped and the receipt title becomes a fixed string.
    expect(rows.map((r) => [r.user_id, r.topic, r.title.replace(/ZVA-\w+.*/, 'ZVA-…')])).toEqual([
      [mm.owners[0], 'orders', 'New order'],
      [mm.buyer, 'orders', 'Payment received'],
      [mm.riders[1], 'jobs', 'New delivery job'],
      [mm.buyer, 'receipts', 'Receipt for order ZVA-…'],
    ]);
    expect(rows[0]!.sms).toMatch(/new order ZVA-\w{6} for ₵115 \(paid by Mobile Money\)/);
  });

  it('the buyer hears each step, a quote and a rider taking the job; the rider hears the answer', async () => {
    const { orderIds } = await mm.checkout({ method: 'cash' });
    const id = orderIds[0]!;
    // Placing the order has already written notices. Clearing them makes the lists below start at
    // the quote.
    await svc.sql('delete from notice_outbox');
    const rider = mm.riders[0];
    // The rider asks 25, the buyer answers 20, and the rider then takes the job. Nobody has a
    // device here, yet rows are written: notices meant for one named person do not depend on a
    // push subscription.
    await mm.call(rider, 'quote_job', [id, 25]);
    await mm.call(mm.buyer, 'counter_quote', [id, 20]);
    await mm.call(rider, 'accept_job', [id]);
    await mm.move(mm.owners[0], id, 'preparing');
    await mm.move(mm.owners[0], id, 'ready_for_pickup');
    await mm.move(rider, id, 'picked_up');
    await mm.move(rider, id, 'out_for_delivery');
    expect(await titlesFor(mm.buyer)).toEqual([
      'Delivery quote',
      'A rider took your delivery',
      'Your order is being prepared',
      'Your order is ready',
      'Your order is picked up',
      'Your order is on its way',
    ]);
    expect(await titlesFor(rider)).toEqual(['The buyer made a counter-offer']);
    // Of all the steps above, only going out for delivery carries a text; the others leave sms
    // empty.
    const texts = (await outbox()).filter((r) => r.sms).map((r) => r.sms);
    expect(texts).toEqual([
      expect.stringMatching(/^ZIVANTA: order ZVA-\w{6} from .+ is out for delivery with Kwame Rider\.$/),
    ]);
  });

  it('chat messages, account decisions and broadcasts reach the people they are for', async () => {
    await device(mm.buyer);
    await device(mm.riders[0]);
    // The conversation is inserted directly, while each message below is inserted as its sender.
    // The sender gets no notice of their own message, and the path differs by side: the store
    // opens its vendor chat, the buyer the plain one.
    const [conv] = await svc.sql<{ id: string }>(
      'insert into conversations (buyer_id, vendor_id) values ($1, $2) returning id',
      [mm.buyer, mm.stores[1]],
    );
    await svc.db.withActor(as(mm.buyer), (q) =>
      q.query('insert into messages (conversation_id, sender_id, body) values ($1, $2, $3)', [
        conv!.id,
        mm.buyer,
        'Do you have it in blue?',
      ]),
    );
    await svc.db.withActor(as(mm.owners[1]), (q) =>
      q.query('insert into messages (conversation_id, sender_id, body) values ($1, $2, $3)', [
        conv!.id,
        mm.owners[1],
        'Yes, size M',
      ]),
    );
    // The pending request writes no notice. The change to rejected does, which is why the expected
    // list has a single account row.
    await svc.sql(
      `insert into withdrawals (user_id, amount, role, status) values ($1, 10, 'rider', 'pending')`,
      [mm.riders[0]],
    );
    await svc.sql(`update withdrawals set status = 'rejected' where user_id = $1`, [mm.riders[0]]);
    await svc.db.withActor(as(mm.admin), (q) =>
      q.query(`insert into broadcasts (title, body, audience) values ('Rain today', 'Ride safe', 'riders')`),
    );
    const rows = await outbox();
    expect(rows.map((r) => [r.user_id, r.topic, r.title, r.path])).toEqual([
      [mm.owners[1], 'messages', 'Message from Adwoa Buyer', `/vendor/chat?conversation=${conv!.id}`],
      [mm.buyer, 'messages', expect.stringMatching(/^Message from /), `/chat/${conv!.id}`],
      [mm.riders[0], 'account', 'Payout declined', '/rider/earnings'],
      // only the audience with a device: the buyer subscribed too, but is no rider
      [mm.riders[0], 'broadcasts', 'Rain today', '/notifications'],
    ]);
  });
});

describe('the sweep', () => {
  it('sends each notice once, however many sweeps run at once, and a retry only where it failed', async () => {
    await device(mm.buyer);
    await device(mm.buyer);
    for (let i = 0; i < 12; i++)
      await svc.sql(`select public.notice($1, 'orders', $2, 'body', '/orders')`, [mm.buyer, `Notice ${i}`]);
    // The counter is shared by the three sweeps, so exactly one push call among them gets the
    // retry answer, whichever sweep makes it.
    let calls = 0;
    // the second device fails once, passingly
    const { ch, sent } = recording(async () => {
      calls += 1;
      return calls === 2 ? { kind: 'retry', reason: 'push service answered 503' } : { kind: 'sent' };
    });
    // Each call returns how many notices it claimed. However the 12 are split, such as 5, 5 and 2,
    // a sum of 12 means that none was claimed twice or missed.
    const claimed = await Promise.all([sendDueNotices(ch, 5), sendDueNotices(ch, 5), sendDueNotices(ch, 5)]);
    expect(claimed.reduce((a, b) => a + b)).toBe(12);
    // Twelve notices to two devices make 24 attempts, and one failed, leaving 23. The equal set
    // size shows that no device got the same notice twice.
    expect(sent.push).toHaveLength(23);
    expect(new Set(sent.push).size).toBe(23);
    // nothing is due until the failed one's wait has passed; then only its failed device gets it
    expect(await sendDueNotices(ch)).toBe(0);
    // Brings the waiting time forward instead of sleeping through it.
    await svc.sql(`update notice_outbox set next_at = now() where finished_at is null`);
    expect(await sendDueNotices(ch)).toBe(1);
    // The retry adds one delivery, 23 + 1 = 24. Had the notice gone again to the device that
    // already had it, the list would hold 25 entries with 24 different ones.
    expect(sent.push).toHaveLength(24);
    expect(new Set(sent.push).size).toBe(24);
    // The cast to int matters because Postgres counts in bigint, which drivers often return as a
    // string.
    const left = await svc.sql<{ n: number }>(
      'select count(*)::int as n from notice_outbox where finished_at is null',
    );
    expect(left[0]!.n).toBe(0);
  });

  it('a claim held by a sweep that died runs out, and another sweep sends the notice', async () => {
    await device(mm.buyer);
    await svc.sql(`select public.notice($1, 'orders', 'Held', 'body', '/orders')`, [mm.buyer]);
    // Claims the notice without sending it, which is the state a sweep leaves behind if it stops
    // between the two.
    await svc.sql(`select * from claim_notices(10, '2 minutes')`);
    const { ch, sent } = recording();
    expect(await sendDueNotices(ch)).toBe(0);
    // Ends the two-minute claim at once by moving its expiry into the past.
    await svc.sql(`update notice_outbox set claimed_until = now() - interval '1 second'`);
    expect(await sendDueNotices(ch)).toBe(1);
    expect(sent.push).toHaveLength(1);
  });

  // Each row gives a label, the choices to save as topic, channel and on or off, and the expected
  // number of sends per channel. An empty list leaves the defaults in force.
  it.each<[string, Array<[string, string, boolean]>, { push: number; sms: number; mail: number }]>([
    ['the defaults: push and the order text', [], { push: 1, sms: 1, mail: 0 }],
    ['push off', [['orders', 'push', false]], { push: 0, sms: 1, mail: 0 }],
    [
      'text off, e-mail on',
      [
        ['orders', 'sms', false],
        ['orders', 'email', true],
      ],
      { push: 1, sms: 0, mail: 1 },
    ],
  ])('respects the person’s choices: %s', async (_label, choices, expected) => {
    await device(mm.buyer);
    for (const [topic, channel, on] of choices)
      await svc.db.withActor(as(mm.buyer), (q) =>
        q.query('select public.set_notice_choice($1, $2, $3)', [topic, channel, on]),
      );
    // The last argument is the text version. It is present in every case, so a count of zero texts
    // comes from the buyer's choice and not from a missing text.
    await svc.sql(
      `select public.notice($1, 'orders', 'Order placed', 'body', '/orders', 'ZIVANTA: placed')`,
      [mm.buyer],
    );
    const { ch, sent } = recording();
    await sendDueNotices(ch);
    expect({ push: sent.push.length, sms: sent.sms.length, mail: sent.mail.length }).toEqual(expected);
    if (expected.sms) expect(sent.sms[0]).toEqual({ to: PHONES.buyer, text: 'ZIVANTA: placed' });
  });

  it('answers each choice with the defaults under it, and refuses one that does not exist', async () => {
    const choices = (await svc.db.withActor(
      as(mm.buyer),
      async (q) =>
        (
          await q.query<{ c: unknown }>(`select public.set_notice_choice('messages', 'email', true) as c`)
        ).rows[0]!.c,
    )) as Record<string, Record<string, boolean>>;
    // Turning on e-mail leaves push at its default. The exact match also shows that messages offer
    // no text channel and receipts offer e-mail alone.
    expect(choices.messages).toEqual({ push: true, email: true });
    expect(choices.receipts).toEqual({ email: true });
    await expect(mm.call(mm.buyer, 'set_notice_choice', ['jobs', 'sms', true])).rejects.toEqual(
      new Refused('PT400', 'There is no such notification choice'),
    );
  });
});

describe('web push', () => {
  it('reaches the device encrypted and signed; a subscription the push service says is gone is removed', async () => {
    const kept = await device(mm.buyer);
    const gone = await device(mm.buyer);
    // The push service forgets this device while its row stays in the database, so the sweep still
    // tries it and learns from the answer that it is gone.
    pushService.unsubscribe(gone.endpoint);
    await svc.sql(`select public.notice($1, 'messages', 'Message from Ama', 'Is it ready?', '/chat/1')`, [
      mm.buyer,
    ]);
    // The push service keeps everything it has received across tests, so only entries after this
    // point belong to this sweep.
    const before = pushService.received.length;
    // Keeps the recording text and mail channels but swaps in the real push sender, which makes
    // encryption and signing part of the test.
    await sendDueNotices({ ...recording().ch, push: createPushSender(svc.config) });
    const got = pushService.received.slice(before);
    expect(got.map((r) => [r.endpoint, JSON.parse(r.payload)])).toEqual([
      [
        kept.endpoint,
        expect.objectContaining({ title: 'Message from Ama', body: 'Is it ready?', path: '/chat/1' }),
      ],
    ]);
    // The lifetime is in seconds: 86400 is 24 hours.
    expect(got[0]).toMatchObject({ urgency: 'high', vapidKey: svc.config.vapid.publicKey, ttl: '86400' });
    expect(pushService.refused.at(-1)).toMatchObject({ endpoint: gone.endpoint, status: 410 });
    const left = await svc.sql<{ endpoint: string }>('select endpoint from push_subscriptions');
    expect(left.map((s) => s.endpoint)).toEqual([kept.endpoint]);
  });

  it('a message signed with another key is refused by the push service, and a host not listed is never called', async () => {
    const sub = pushService.subscribe();
    const stranger = createPushSender({
      pushHosts: ['127.0.0.1'],
      vapid: { ...svc.config.vapid, privateKey: Buffer.alloc(32, 7).toString('base64url') },
    });
    const stored = { id: 'x', ...sub };
    expect(await stranger(stored, { title: 't', body: 'b', path: '/' })).toEqual({
      kind: 'refused',
      reason: 'push service answered 401',
    });
    expect(pushService.refused.at(-1)).toMatchObject({ status: 401, reason: 'bad signature' });
    const elsewhere = createPushSender({ ...svc.config, pushHosts: ['fcm.googleapis.com'] });
    expect(await elsewhere(stored, { title: 't', body: 'b', path: '/' })).toMatchObject({ kind: 'refused' });
  });

  it('the app learns the public key it subscribes with, never the private one', async () => {
    // The body is read as text so that the private key can be looked for anywhere in it, not just
    // in an expected field.
    const text = await (await fetch(`${svc.url}/app-config.json`)).text();
    expect(JSON.parse(text).vapidPublicKey).toBe(svc.config.vapid.publicKey);
    expect(text).not.toContain(svc.config.vapid.privateKey);
  });

  it('keeps a device for its owner alone, and moves it to whoever signs in on it', async () => {
    const sub = await device(mm.buyer);
    // The query has no where clause, so the rows that come back are those the database lets that
    // user see.
    const read = (who: string) =>
      svc.db.withActor(as(who), async (q) => (await q.query('select endpoint from push_subscriptions')).rows);
    expect(await read(mm.buyer)).toHaveLength(1);
    expect(await read(mm.owners[0])).toHaveLength(0);
    // Saving the same endpoint as another user moves the row: the old owner then sees none and the
    // new one sees one, with no duplicate.
    await svc.db.withActor(as(mm.owners[0]), (q) =>
      q.query('select public.save_push_subscription($1, $2, $3)', [sub.endpoint, sub.p256dh, sub.auth]),
    );
    expect(await read(mm.buyer)).toHaveLength(0);
    expect(await read(mm.owners[0])).toHaveLength(1);
    // The keys are taken from a working subscription, so the endpoint is what gets refused.
    await expect(
      mm.call(mm.buyer, 'save_push_subscription', ['javascript:alert(1)', sub.p256dh, sub.auth]),
    ).rejects.toEqual(new Refused('PT400', 'This browser gave a push subscription that cannot be used'));
  });
});

describe('SMS through the gateway', () => {
  it('the adapter sends through the gateway’s contract and names each refusal', async () => {
    const sms = createArkeselSender({
      apiKey: 'arkesel_test_zivanta_simulator',
      senderId: 'ZIVANTA',
      baseUrl: smsSim.url,
    });
    // The id returned to the caller is the one the gateway gave the text. The number arrives there
    // without its plus sign.
    const { id } = await sms.send({ to: '+233241110001', text: 'ZIVANTA: your order is placed.' });
    expect(smsSim.texts.at(-1)).toEqual({
      id,
      sender: 'ZIVANTA',
      recipient: '233241110001',
      message: 'ZIVANTA: your order is placed.',
    });
    const wrongKey = createArkeselSender({ apiKey: 'nope', senderId: 'ZIVANTA', baseUrl: smsSim.url });
    await expect(wrongKey.send({ to: '+233241110001', text: 'x' })).rejects.toMatchObject({
      code: 'unauthorized',
    });
    await expect(sms.send({ to: '+233240000000', text: 'x' })).rejects.toMatchObject({
      code: 'invalid_request',
    });
    await expect(sms.send({ to: '+44 20 7946 0000', text: 'x' })).rejects.toMatchObject({
      code: 'invalid_request',
    });
    // The failure stays switched on until it is reset, so the finally block clears it even when
    // the expectation fails. The retryable flag marks this as a passing failure.
    smsSim.failWith(503);
    try {
      await expect(sms.send({ to: '+233241110001', text: 'x' })).rejects.toMatchObject({
        code: 'unavailable',
        retryable: true,
      });
    } finally {
      smsSim.failWith(null);
    }
  });

  it('without a key the log says a text went, to a masked number, never the number or the text', async () => {
    const lines: string[] = [];
    // The text has 19 characters, 13 before the code and 6 in it. Of the number, +233 and the last
    // two digits stay, and the seven between are masked.
    await createLogSender((l) => lines.push(l)).send({ to: '+233241110001', text: 'Your code is 482913' });
    expect(lines).toEqual(['[sms] no gateway configured; a text of 19 characters to +233•••••••01']);
  });
});
