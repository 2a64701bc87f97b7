/*
 * Drives the support desk over HTTP as a buyer, a stranger, an administrator and a guest, and uses
 * direct SQL to set up orders and to see what was stored. One service, its users and two orders
 * are made once and shared by the first block, so threads pile up from test to test. Checks there
 * compare ids or counts taken before and after, not totals of a whole table. The last block starts
 * a second service of its own, whose mail server cannot be reached, to show that an answer does
 * not depend on its mail.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { failureOf } from '../support/mail.js';
import { call } from '../testing/http.js';
import { mailLog } from '../testing/mail-log.js';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';

/**
 * Filled by beforeAll, so these are still undefined while the describe callbacks run and the test
 * tables are built. Read them only inside hooks, tests or functions called from there.
 */
let svc: TestService;
let buyer: TestUser;
let otherBuyer: TestUser;
let admin: TestUser;
let buyersOrder: string;
let othersOrder: string;

/**
 * Without a user no token is sent, which is how the tests act as a guest. The answer type adds
 * message and code to T, so a refusal can be read from the same value as a success.
 */
const rpc = <T = unknown>(user: TestUser | undefined, fn: string, args: Record<string, unknown>) =>
  call<T & { message?: string; code?: string }>(svc.url, 'POST', `/rest/v1/rpc/${fn}`, {
    body: args,
    token: user?.token,
  });
const read = <T>(user: TestUser | undefined, path: string) =>
  call<T>(svc.url, 'GET', `/rest/v1/${path}`, { token: user?.token });

/**
 * Opens a thread that must succeed and returns its id. The caller's args are spread last, so they
 * replace the default subject and body. Tests that expect a refusal call rpc directly, since this
 * helper would fail on the status first.
 */
async function open(user: TestUser | undefined, args: Record<string, unknown> = {}) {
  const answer = await rpc<string>(user, 'open_support_thread', {
    _subject: 'Parcel late',
    _body: 'My parcel has not come',
    ...args,
  });
  // The body is the assertion's message, so a failure shows the service's own words and not just a
  // wrong number.
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body as string;
}

/**
 * Inserts the order directly, without going through a checkout. The amounts agree with each other:
 * 20 less 0 discount plus 0 delivery makes the total of 20.
 */
async function order(buyerId: string, vendorId: string) {
  const [row] = await svc.sql<{ id: string }>(
    `insert into orders (buyer_id, vendor_id, subtotal, discount, delivery_fee, total, delivery_address, fulfillment)
     values ($1, $2, 20, 0, 0, 20, 'Osu', 'pickup') returning id`,
    [buyerId, vendorId],
  );
  return row!.id;
}

// The steps depend on each other: the orders need the buyers' ids and the vendor's id. The
// administrator is created as a buyer and then granted the role. The update relies on a vendors
// row existing for the new vendor user; without one v is undefined and the setup throws.
beforeAll(async () => {
  svc = await startTestService();
  buyer = await svc.createUser({ role: 'buyer', full_name: 'Akosua Mensah' });
  otherBuyer = await svc.createUser({ role: 'buyer' });
  admin = await svc.createUser({ role: 'buyer', full_name: 'Desk' });
  await svc.grantRole(admin.id, 'admin');
  const store = await svc.createUser({ role: 'vendor' });
  const [v] = await svc.sql<{ id: string }>(
    `update vendors set approval_status = 'approved' where user_id = $1 returning id`,
    [store.id],
  );
  buyersOrder = await order(buyer.id, v!.id);
  othersOrder = await order(otherBuyer.id, v!.id);
});
// The optional call covers a start that failed before svc was assigned, so the first error is not
// followed by a second one from here.
afterAll(async () => svc?.close());
afterEach(() => vi.restoreAllMocks());

describe('support threads', () => {
  it('a person reads only their own threads and messages; an administrator reads all', async () => {
    const mine = await open(buyer, { _order_id: buyersOrder });
    const theirs = await open(otherBuyer);
    // Reads through the API with the user's token, so the list is what the access rules let that
    // user see, unlike the svc.sql reads.
    const ids = async (user: TestUser) =>
      (await read<{ id: string }[]>(user, 'support_threads?select=id')).body.map((t) => t.id);
    expect(await ids(buyer)).toContain(mine);
    expect(await ids(buyer)).not.toContain(theirs);
    expect(await ids(otherBuyer)).not.toContain(mine);
    // The administrator's list may hold more threads than these two, so it is checked for
    // containing both, in any order.
    expect(await ids(admin)).toEqual(expect.arrayContaining([mine, theirs]));
    // Asking for a stranger's messages is no error: the rows are filtered out and the list is
    // empty. Only the request without a token, below, is turned away with 401.
    const messages = await read<unknown[]>(otherBuyer, `support_messages?thread_id=eq.${mine}`);
    expect(messages.body).toEqual([]);
    expect((await read(undefined, 'support_threads?select=id')).status).toBe(401);

    const [row] = await svc.sql<{ order_id: string; status: string; subject: string }>(
      'select order_id, status, subject from support_threads where id = $1',
      [mine],
    );
    expect(row).toEqual({ order_id: buyersOrder, status: 'open', subject: 'Parcel late' });
  });

  // The lengths sit one past each limit: 4,001 against 4,000 and 121 against 120. The word 'other'
  // stands in for an order id because this table is built before beforeAll has made the order; the
  // test swaps it in.
  it.each([
    ['a message of spaces', { _body: '   ' }, 400, 'Write your message'],
    ['a message past 4,000 characters', { _body: 'a'.repeat(4001) }, 400, 'at most 4,000 characters'],
    ['a subject past 120 characters', { _subject: 's'.repeat(121) }, 400, 'at most 120 characters'],
    ["someone else's order", { _order_id: 'other' }, 404, 'That order was not found'],
  ])('refuses %s and stores nothing', async (_name, args, status, message) => {
    // Earlier tests leave threads behind, so "stores nothing" is shown by an unchanged count, not
    // by an empty table.
    const before = await svc.sql('select id from support_threads');
    // Works on a copy, so putting in the order id does not change the table's row.
    const a = { ...args } as Record<string, unknown>;
    if (a._order_id === 'other') a._order_id = othersOrder;
    const answer = await rpc(buyer, 'open_support_thread', { _subject: 'Help', _body: 'Hello', ...a });
    expect(answer.status).toBe(status);
    expect(answer.body.message).toContain(message);
    expect(await svc.sql('select id from support_threads')).toHaveLength(before.length);
  });

  it('an answer tells the person in the app and by mail; a reply reopens; closed takes nothing', async () => {
    const mail = mailLog();
    const thread = await open(buyer, { _subject: 'Wrong size <sent>', _body: 'The shoes are too small' });

    // only an administrator answers, and only a party replies
    expect((await rpc(buyer, 'answer_support_thread', { _thread: thread, _body: 'Me' })).status).toBe(403);
    // Someone outside the thread gets 404, the answer for a thing that does not exist, while the
    // thread's own buyer got 403 for trying to answer as staff.
    expect((await rpc(otherBuyer, 'reply_support_thread', { _thread: thread, _body: 'Me' })).status).toBe(
      404,
    );

    const answered = await rpc(admin, 'answer_support_thread', {
      _thread: thread,
      _body: 'We will swap them.\nA rider comes tomorrow.',
    });
    expect(answered.status).toBe(200);
    // A function, not a value, because the status is read again after each step: answered, then
    // open, then closed.
    const status = async () =>
      (await svc.sql<{ status: string }>('select status from support_threads where id = $1', [thread]))[0]!
        .status;
    expect(await status()).toBe('answered');
    // The notice shows the answer on one line: the line break between its two sentences has become
    // a space. The stored message keeps the break, as the list of bodies further down shows.
    const notices = await read<{ kind: string; title: string; body: string; href: string }[]>(
      buyer,
      'user_notices?select=kind,title,body,href&kind=eq.support',
    );
    expect(notices.body).toContainEqual({
      kind: 'support',
      title: 'Support answered you',
      body: 'We will swap them. A rider comes tomorrow.',
      href: `/support/${thread}`,
    });
    // The mail keeps the subject's angle brackets as typed and puts "> " before both lines of the
    // answer.
    const text = await mail.next(buyer.email);
    expect(text).toContain('Re: Wrong size <sent>');
    expect(text).toContain('> We will swap them.\n> A rider comes tomorrow.');
    expect(text).toContain(`Read and reply: ${svc.config.publicUrl}/support/${thread}`);
    // The from_staff condition picks the administrator's answer; the thread also holds the buyer's
    // opening message at this point.
    const [m] = await svc.sql<{ mail_state: string }>(
      'select mail_state from support_messages where thread_id = $1 and from_staff',
      [thread],
    );
    expect(m!.mail_state).toBe('sent');

    expect((await rpc(buyer, 'reply_support_thread', { _thread: thread, _body: 'Thanks!' })).status).toBe(
      200,
    );
    expect(await status()).toBe('open');
    const bodies = await read<{ body: string; from_staff: boolean }[]>(
      buyer,
      `support_messages?select=body,from_staff&thread_id=eq.${thread}&order=created_at`,
    );
    // Pairs of sender and text in order of creation, so this checks the sequence of the
    // conversation as well as its content.
    expect(bodies.body.map((b) => [b.from_staff, b.body])).toEqual([
      [false, 'The shoes are too small'],
      [true, 'We will swap them.\nA rider comes tomorrow.'],
      [false, 'Thanks!'],
    ]);

    // The buyer may reply to the thread but not close it. The administrator's close answers 204, a
    // success without a body.
    expect((await rpc(buyer, 'close_support_thread', { _thread: thread })).status).toBe(403);
    expect((await rpc(admin, 'close_support_thread', { _thread: thread })).status).toBe(204);
    expect(await status()).toBe('closed');
    // Both sides are tried, since the buyer and the administrator write through different
    // functions and each has to refuse a closed thread.
    for (const [who, fn] of [
      [buyer, 'reply_support_thread'],
      [admin, 'answer_support_thread'],
    ] as const) {
      const refused = await rpc(who, fn, { _thread: thread, _body: 'One more thing' });
      expect(refused.status).toBe(409);
      expect(refused.body.message).toBe('This conversation is closed');
    }
    const [{ n }] = (await svc.sql<{ n: number }>(
      'select count(*)::int as n from support_messages where thread_id = $1',
      [thread],
    )) as [{ n: number }];
    // Three messages are the opening, the answer and the reply, so neither refused attempt was
    // stored.
    expect(n).toBe(3);
  });

  it("a guest's message keeps their contact; the answer goes to their mail and no notice", async () => {
    const mail = mailLog();
    // The time in the address keeps it distinct between runs; new threads are limited per guest
    // address.
    const email = `yaw-${Date.now()}@example.com`;
    const refused = await rpc(undefined, 'open_support_thread', {
      _subject: '',
      _body: 'Do you deliver to Ho?',
      _guest: { name: 'Yaw', email: 'not-an-address' },
    });
    expect([refused.status, refused.body.message]).toEqual([400, 'Enter a valid email']);

    // Each field arrives in a form the service has to tidy. The empty subject is taken from the
    // first line of the body, the upper-case address is stored in lower case, and the phone loses
    // its spaces and has its leading 0 replaced by +233.
    const thread = await open(undefined, {
      _subject: '',
      _body: 'Do you deliver to Ho?\nThanks',
      _guest: { name: 'Yaw', email: email.toUpperCase(), phone: '024 400 1001' },
    });
    const [row] = await svc.sql(
      'select subject, guest_name, guest_email, guest_phone, user_id from support_threads where id = $1',
      [thread],
    );
    expect(row).toEqual({
      subject: 'Do you deliver to Ho?',
      guest_name: 'Yaw',
      guest_email: email,
      guest_phone: '+233244001001',
      user_id: null,
    });
    // Counted before the answer: a guest has no user_id to hang a notice on, so the count must
    // stay the same.
    const before = await svc.sql('select id from user_notices');
    expect(
      (await rpc(admin, 'answer_support_thread', { _thread: thread, _body: 'Yes, every day.' })).status,
    ).toBe(200);
    const text = await mail.next(email);
    expect(text).toContain('Hello Yaw,');
    // The guest is sent to the contact page, where a signed-in person's mail links to the thread
    // itself.
    expect(text).toContain(`Write to us again: ${svc.config.publicUrl}/contact`);
    expect(await svc.sql('select id from user_notices')).toHaveLength(before.length);
  });

  it('limits how fast new threads are opened, per person and per guest address', async () => {
    // sent all at once, as from several tabs: still five, whichever process takes each
    const hasty = await svc.createUser({ role: 'buyer' });
    const answers = await Promise.all(
      Array.from({ length: 7 }, () =>
        rpc(hasty, 'open_support_thread', { _subject: 'Again', _body: 'Hello?' }),
      ),
    );
    // The seven requests finish in no fixed order, so the statuses are sorted before comparing:
    // five accepted, two refused.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 200, 200, 200, 200, 429, 429]);
    expect(answers.find((a) => a.status === 429)!.body.message).toMatch(/several requests/);

    const guest = { name: 'Efua', email: `efua-${Date.now()}@example.com` };
    // One after the other here: three threads pass for one guest address and the fourth is
    // refused.
    for (let i = 0; i < 3; i++) await open(undefined, { _guest: guest });
    const fourth = await rpc(undefined, 'open_support_thread', {
      _subject: 'Hi',
      _body: 'Hi',
      _guest: guest,
    });
    expect(fourth.status).toBe(429);
    const [{ n }] = (await svc.sql<{ n: number }>(
      'select count(*)::int as n from support_threads where user_id = $1 or guest_email = $2',
      [hasty.id, guest.email],
    )) as [{ n: number }];
    // Five from the person and three from the guest make 8, so the refused requests left no thread
    // behind.
    expect(n).toBe(8);
  });
});

describe('a mail that cannot go out', () => {
  it('never fails the answer: the answer is stored and told, the mail marked failed, logged without the address', async () => {
    // Port 1 on the local machine is expected to have no mail server, so the connection fails
    // without leaving the machine.
    const down = await startTestService({ smtpUrl: 'smtp://127.0.0.1:1' });
    try {
      const person = await down.createUser({ role: 'buyer' });
      const desk = await down.createUser({ role: 'buyer' });
      await down.grantRole(desk.id, 'admin');
      // The rpc helper above is tied to the shared service, so this one posts to the second.
      const ask = (user: TestUser, fn: string, args: Record<string, unknown>) =>
        call<string>(down.url, 'POST', `/rest/v1/rpc/${fn}`, { body: args, token: user.token });
      const thread = (await ask(person, 'open_support_thread', { _subject: 'Help', _body: 'Hello' })).body;
      expect((await ask(desk, 'answer_support_thread', { _thread: thread, _body: 'Hi there' })).status).toBe(
        200,
      );
      // The mail's outcome is recorded apart from the answer's 200, so the state is polled every
      // 50 ms for up to 10 seconds. The assertion inside throws until the state is 'failed', which
      // makes waitFor try again.
      await vi.waitFor(
        async () => {
          const [m] = await down.sql<{ mail_state: string }>(
            'select mail_state from support_messages where thread_id = $1 and from_staff',
            [thread],
          );
          expect(m!.mail_state).toBe('failed');
        },
        { timeout: 10_000, interval: 50 },
      );
      const notices = await down.sql('select id from user_notices where user_id = $1', [person.id]);
      expect(notices).toHaveLength(1);
    } finally {
      await down.close();
    }
    // Checks failureOf on its own with an error whose message holds an address. Only the response
    // code and the error's name may come through; comparing the whole text would show any extra
    // field.
    const logged = JSON.stringify(
      failureOf(Object.assign(new Error('550 <ama@example.com> mailbox unavailable'), { responseCode: 550 })),
    );
    expect(logged).toBe('{"responseCode":550,"name":"Error"}');
  });
});
