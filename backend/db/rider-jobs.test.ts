/*
 * Exercises the riders' database functions against a running test service: the board and its
 * quotes in the first group, withdrawals in the second. Actions run under the rider's or buyer's
 * own actor through withActor, while svc.sql prepares rows and checks the stored result. Nothing
 * is rolled back, so jobs pile up within the first group; its tests therefore look for particular
 * ids, or use a new rider when they count. The fixture's rider must gain no job before the test
 * that lists its jobs exactly. The second group has its own service and makes a new rider for each
 * balance.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { carryHistory } from '../testing/ledger.js';
import { actorFor, type Marketplace, seedMarketplace } from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';
import { startQuoteSweep } from './quote-sweep.js';
import type { Actor } from './types.js';

const SUB_CENT = 'Enter the amount in cedis and pesewas (at most two decimals)';
/**
 * Builds an actor from a bare user id, for accounts created inside a test; actorFor only serves
 * the people of the seeded marketplace.
 */
const asUser = (id: string): Actor => ({ role: 'authenticated', claims: { sub: id, role: 'authenticated' } });

describe('the riders’ board and fair use of quotes', () => {
  let svc: TestService;
  let m: Marketplace;
  beforeAll(async () => {
    svc = await startTestService();
    m = await seedMarketplace(svc);
  });
  afterAll(async () => svc?.close());

  // Runs one statement as the actor and keeps what it changed, so a quote made here is seen by the
  // calls that follow.
  const run = <T = Record<string, unknown>>(actor: Actor, text: string, values: unknown[] = []) =>
    svc.db.withActor(actor, async (q) => (await q.query<T>(text, values)).rows);
  // Turns a refusal into a plain value and a success into 'ok', so the promise does not reject.
  // Concurrent calls can then be awaited together and their answers counted.
  const failure = (p: Promise<unknown>) =>
    p.then(
      () => 'ok',
      (e: { code?: string; message?: string; hint?: string }) => ({ code: e.code, message: e.message }),
    );

  /** A fresh open delivery job of the buyer at the first store. */
  async function openJob(offer = 20): Promise<string> {
    // The offer is used four times under one parameter, and the casts give it the same type
    // throughout. With the default of 20 the total is 120. The note is there to be looked for
    // later: a rider may read it only once the job is agreed.
    const [row] = await svc.sql<{ id: string }>(
      `insert into orders (buyer_id, vendor_id, subtotal, delivery_fee, total, delivery_address, buyer_delivery_offer,
         rider_offer_status, notes) values ($1, $2, 100, $3::numeric, 100 + $3::numeric, 'Osu', $3::numeric, 'open',
         'Billing: Ring Road')
       returning id`,
      [m.users.buyer, m.store, offer],
    );
    return row!.id;
  }

  it('shows riders the open jobs they did not decline, with only the columns a card needs', async () => {
    const jobs = await run<Record<string, unknown>>(actorFor(m, 'rider'), 'select * from rider_open_jobs()');
    const otherJobs = await run<{ id: string }>(
      actorFor(m, 'otherRider'),
      'select id from rider_open_jobs()',
    );
    // O4 is a guest's job that otherRider declined; O2 is held, O3 is a pickup, O5 delivered
    expect(jobs.map((j) => j.id)).toEqual(expect.arrayContaining([m.orders.o1, m.orders.o4]));
    // O2 is already held by this rider, so it is no longer an open job.
    expect(jobs.map((j) => j.id)).not.toEqual(expect.arrayContaining([m.orders.o2]));
    expect(otherJobs.map((j) => j.id)).toContain(m.orders.o1);
    expect(otherJobs.map((j) => j.id)).not.toContain(m.orders.o4);
    const guestJob = jobs.find((j) => j.id === m.orders.o4)!;
    // Compares the full set of column names, so a column added to the function fails here until
    // someone decides that riders may see it. The buyer's and guest's contact details are not in
    // the list.
    expect(Object.keys(guestJob).sort()).toEqual(
      [
        'buyer_delivery_offer',
        'created_at',
        'delivery_address',
        'discount',
        'dropoff_area',
        'id',
        'order_items',
        'pickup_area',
        'status',
        'subtotal',
        'total',
        'vendors',
      ].sort(),
    );
    expect(guestJob.order_items).toEqual([{ product_name: 'Line', qty: 1 }]);
    expect(guestJob.vendors).toEqual({ store_name: 'Yaw Vendor' });
    // and the table itself shows a rider no job they do not carry
    const direct = await run(actorFor(m, 'rider'), 'select id, guest_email from orders where id = $1', [
      m.orders.o4,
    ]);
    // An empty result and not an error: the rider can find the guest's job on the board, but the
    // row with the guest's email stays out of reach.
    expect(direct).toEqual([]);
  });

  it('a rider’s own job shows the quote, both areas, and once agreed the phone given for the delivery', async () => {
    // A new rider, so the quote below cannot run into the limit of three and the list holds just
    // the jobs of this test.
    const rider = (await svc.createUser({ role: 'rider' })).id;
    await svc.sql(`update vendors set area = 'Osu', landmark = 'Near the Oxford Street mall' where id = $1`, [
      m.store,
    ]);
    const [region] = await svc.sql<{ id: string }>(`select id from delivery_regions where name = 'Accra'`);
    // Three jobs for the three places a phone can come from: the number given with the order, the
    // buyer's profile when the order has none, and the guest's own number.
    const [signedIn, noContact, guest] = [await openJob(), await openJob(), await openJob()];
    await svc.sql(`update orders set delivery_region_id = $2 where id = any ($1::uuid[])`, [
      [signedIn, noContact, guest],
      region!.id,
    ]);
    await svc.sql(`update orders set contact_phone = '+233205550199' where id = $1`, [signedIn]);
    // Typed the local way with spaces on purpose: the rider must later see it as +233551234567.
    await svc.sql(
      `update orders set buyer_id = null, guest_name = 'Abena', guest_email = 'a@example.com',
         guest_phone = '055 123 4567', tracking_code = 'TRK-ABCDEFGH' where id = $1`,
      [guest],
    );
    const [profile] = await svc.sql<{ phone: string }>('select phone from profiles where id = $1', [
      m.users.buyer,
    ]);
    // Asks again on each call, so the same job can be looked at before and after the agreement.
    const mine = async () =>
      new Map(
        (await run<Record<string, unknown>>(asUser(rider), 'select * from rider_jobs(true)')).map((j) => [
          j.id,
          j,
        ]),
      );
    await run(asUser(rider), 'select quote_job($1, 35)', [signedIn]);
    // The amount comes back as the text '35.00'. While the job is only quoted the areas are shown,
    // pickup joined from the store's area and landmark, but the buyer stays null.
    expect((await mine()).get(signedIn)).toMatchObject({
      rider_quote: '35.00',
      rider_offer_status: 'quoted',
      buyer: null,
      pickup_area: 'Osu · Near the Oxford Street mall',
      dropoff_area: 'Accra',
    });
    // Written directly as the owner for the three jobs at once, which skips quoting and accepting:
    // this test is about what an agreed job shows, not how it is reached.
    await svc.sql(
      `update orders set rider_id = $1, rider_offer_status = 'accepted', agreed_delivery_price = 35
       where id = any ($2::uuid[])`,
      [rider, [signedIn, noContact, guest]],
    );
    const agreed = await mine();
    // In the order signedIn, noContact, guest. The first shows that the order's contact number
    // wins over the profile's; the guest has a name and phone but no account id.
    expect([signedIn, noContact, guest].map((id) => agreed.get(id)!.buyer)).toEqual([
      { id: m.users.buyer, full_name: expect.any(String), phone: '+233205550199' },
      { id: m.users.buyer, full_name: expect.any(String), phone: profile!.phone },
      { id: null, full_name: 'Abena', phone: '+233551234567' },
    ]);
  });

  it.each([
    ['buyer', '42501'],
    ['vendor', '42501'],
    ['guest', '42501'],
  ] as const)('refuses the board to a %s', async (who, code) => {
    // These actors must be refused outright. An empty board would be the wrong answer, as it reads
    // like a day without jobs.
    expect(await failure(run(actorFor(m, who), 'select * from rider_open_jobs()'))).toMatchObject({ code });
  });

  it('a rider holds at most three unanswered quotes; an answered or lapsed one frees a place', async () => {
    const rider = (await svc.createUser({ role: 'rider' })).id;
    // Five jobs for three places: three fill them, the fourth waits for the rejected quote and the
    // fifth for the lapsed one.
    const jobs = [await openJob(), await openJob(), await openJob(), await openJob(), await openJob()];
    const quote = (id: string) => failure(run(asUser(rider), 'select quote_job($1, 40)', [id]));
    for (const id of jobs.slice(0, 3)) expect(await quote(id)).toBe('ok');
    expect(await quote(jobs[3]!)).toMatchObject({
      code: 'PT409',
      message: 'You already have 3 quotes waiting for buyers. Wait for an answer before quoting again.',
    });
    // the buyer rejects one: the rider may quote again
    await run(actorFor(m, 'buyer'), 'select reject_quote($1)', [jobs[0]]);
    expect(await quote(jobs[3]!)).toBe('ok');
    expect(await quote(jobs[4]!)).toMatchObject({ code: 'PT409' });
    // one lapses unanswered: another place
    await svc.sql(`update orders set quoted_at = now() - interval '15 minutes 1 second' where id = $1`, [
      jobs[1],
    ]);
    // This works from the age of the quote alone: the test starts no sweep to clear the lapsed row
    // first.
    expect(await quote(jobs[4]!)).toBe('ok');
    // The lapsed job is left out of the query because its row can still name this rider and say
    // 'quoted' until a sweep resets it.
    const held = await svc.sql<{ id: string }>(
      `select id from orders where rider_id = $1 and rider_offer_status = 'quoted' and id <> $2`,
      [rider, jobs[1]],
    );
    expect(held.map((r) => r.id).sort()).toEqual([jobs[2], jobs[3], jobs[4]].sort());
  });

  it('two quotes of one rider at once cannot both take the last place', async () => {
    const rider = (await svc.createUser({ role: 'rider' })).id;
    const jobs = [await openJob(), await openJob(), await openJob(), await openJob()];
    // Fills two of the three places one after the other, so exactly one is left for the two calls
    // that follow together.
    for (const id of jobs.slice(0, 2)) await run(asUser(rider), 'select quote_job($1, 40)', [id]);
    // The two calls name different orders, so a lock on the order row would not make one wait for
    // the other. The limit has to hold per rider, or both would count two quotes and go ahead.
    const results = await Promise.all(
      jobs.slice(2).map((id) => failure(run(asUser(rider), 'select quote_job($1, 40)', [id]))),
    );
    expect(results.filter((r) => r === 'ok')).toHaveLength(1);
    const [n] = await svc.sql<{ n: number }>(
      `select count(*)::int as n from orders where rider_id = $1 and rider_offer_status = 'quoted'`,
      [rider],
    );
    // Checks the stored rows as well as the answers: 2 earlier quotes plus the 1 that won.
    expect(n!.n).toBe(3);
  });

  it('a quote left unanswered for fifteen minutes goes back to the board, a younger one stays', async () => {
    const [lapsed, fresh] = [await openJob(), await openJob()];
    await run(actorFor(m, 'otherRider'), 'select quote_job($1, 30)', [lapsed]);
    await run(actorFor(m, 'otherRider'), 'select quote_job($1, 30)', [fresh]);
    // 16 and 14 minutes lie on either side of the fifteen-minute limit, so one sweep has to tell
    // them apart.
    await svc.sql(`update orders set quoted_at = now() - interval '16 minutes' where id = $1`, [lapsed]);
    await svc.sql(`update orders set quoted_at = now() - interval '14 minutes' where id = $1`, [fresh]);
    const board = async () =>
      (await run<{ id: string }>(actorFor(m, 'rider'), 'select id from rider_open_jobs()')).map((r) => r.id);
    // Age alone does not put the job back on the board; that takes the sweep started below.
    expect(await board()).not.toContain(lapsed);

    const stop = startQuoteSweep(svc.db, 20);
    try {
      // The sweep works in the background, so the board is asked repeatedly until the job appears
      // or five seconds have passed.
      await expect.poll(board, { timeout: 5000 }).toContain(lapsed);
    } finally {
      // Stopped even when the poll fails, or the sweep would go on changing quotes during later
      // tests and after the service is closed.
      await stop();
    }
    expect(await board()).not.toContain(fresh);
    // The comparison in order by is true for the lapsed job, and true sorts first when descending,
    // so the rows arrive in the order expected below whatever their ids are.
    const rows = await svc.sql<Record<string, unknown>>(
      `select id, rider_id, rider_quote, rider_offer_status from orders where id in ($1, $2) order by id = $1 desc`,
      [lapsed, fresh],
    );
    expect(rows).toEqual([
      { id: lapsed, rider_id: null, rider_quote: null, rider_offer_status: 'open' },
      { id: fresh, rider_id: m.users.otherRider, rider_quote: '30.00', rider_offer_status: 'quoted' },
    ]);
  });

  it('a quote shows the rider no buyer contact; an agreed job shows the buyer’s name and phone', async () => {
    const job = await openJob();
    const rider = actorFor(m, 'otherRider');
    const buyerPhone = () =>
      run<{ phone: string }>(rider, 'select phone from profiles where id = $1', [m.users.buyer]);
    const own = async () =>
      (await run<Record<string, unknown>>(rider, 'select * from rider_jobs(true)')).find((j) => j.id === job);
    await run(rider, 'select quote_job($1, 30)', [job]);
    // Quoting must not open the buyer's profile, or a rider could collect phone numbers by quoting
    // on jobs.
    expect(await buyerPhone()).toEqual([]);
    // the quoted job: on the rider's list without its buyer; the row itself stays out of reach
    expect(await own()).toMatchObject({ rider_offer_status: 'quoted', buyer: null, delivery_address: 'Osu' });
    expect(Object.keys((await own())!)).not.toEqual(expect.arrayContaining(['buyer_id']));
    // rider_jobs lists the quoted job, but the table returns no row for it, so the notes and the
    // buyer's id cannot be read around the function.
    expect(await run(rider, 'select notes, buyer_id from orders where id = $1', [job])).toEqual([]);

    // The buyer's acceptance is the turning point: the same three reads that gave nothing before
    // now give the profile, the buyer on the job and the notes.
    await run(actorFor(m, 'buyer'), 'select accept_quote($1)', [job]);
    expect((await buyerPhone()).length).toBe(1);
    expect((await own())!.buyer).toEqual({
      id: m.users.buyer,
      full_name: 'Akosua Buyer',
      phone: expect.any(String),
    });
    expect(await run(rider, 'select notes from orders where id = $1', [job])).toEqual([
      { notes: 'Billing: Ring Road' },
    ]);
  });

  it('lists a rider’s unfinished jobs for the board and every job for the earnings', async () => {
    // Without an argument the function includes delivered jobs; with true it leaves them out. The
    // lists are compared exactly, so this has to run before the next test, in which the same rider
    // may win a job.
    const all = await run<{ id: string }>(actorFor(m, 'rider'), 'select id from rider_jobs()');
    const active = await run<{ id: string }>(actorFor(m, 'rider'), 'select id from rider_jobs(true)');
    // O2 is under way, O5 delivered
    expect(all.map((j) => j.id).sort()).toEqual([m.orders.o2, m.orders.o5].sort());
    expect(active.map((j) => j.id)).toEqual([m.orders.o2]);
    expect(await failure(run(actorFor(m, 'buyer'), 'select * from rider_jobs()'))).toMatchObject({
      code: '42501',
    });
  });

  it('of two riders accepting one job through the service, the second hears it is taken', async () => {
    const job = await openJob();
    // Goes over HTTP so that the status is checked too. The body is parsed only when there is one:
    // r.json() would throw on the empty 204.
    const call = (who: 'rider' | 'otherRider') =>
      svc.tokenFor(m.users[who]).then((token) =>
        fetch(`${svc.url}/rest/v1/rpc/accept_job`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ _order_id: job }),
        }).then(async (r) => ({ status: r.status, body: r.status === 204 ? null : await r.json() })),
      );
    const answers = await Promise.all([call('rider'), call('otherRider')]);
    // Either rider may win the race, so the statuses are sorted and the loser is found by its 409
    // instead of by name.
    expect(answers.map((a) => a.status).sort()).toEqual([204, 409]);
    expect(answers.find((a) => a.status === 409)!.body).toMatchObject({
      message: 'This job has already been taken',
    });
  });
});

describe('rider withdrawals', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => svc?.close());

  /** A rider whose delivered jobs earned 25 and 30, and whose active job (40) earns nothing yet. */
  async function earningRider(): Promise<string> {
    // A new rider on each call, so the requests of one test cannot use up the balance of another.
    const rider = (await svc.createUser({ role: 'rider' })).id;
    const vendor = (await svc.createUser({ role: 'vendor' })).id;
    const [store] = await svc.sql<{ id: string }>('select id from vendors where user_id = $1', [vendor]);
    // 25 + 30 = 55 is the balance the tests below start from. The 40 is still under way and must
    // not be counted.
    for (const [price, status] of [
      [25, 'delivered'],
      [30, 'delivered'],
      [40, 'picked_up'],
    ] as const) {
      await svc.sql(
        `insert into orders (vendor_id, delivery_address, rider_id, agreed_delivery_price, status, rider_offer_status)
         values ($1, 'Osu', $2, $3, $4, 'accepted')`,
        [store!.id, rider, price, status],
      );
    }
    await carryHistory(svc.sql);
    return rider;
  }

  // The amount is typed unknown so that null and text such as 'NaN' can be sent as well. The
  // answer is 'ok' or the code and message in one string, which lets a test match them together.
  const request = (user: string, amount: unknown, method = 'Mobile money', details = '024 123 4567 MTN') =>
    svc.db
      .withActor(asUser(user), (q) =>
        q.query('select request_rider_withdrawal($1, $2, $3) as id', [amount, method, details]),
      )
      .then(
        () => 'ok',
        (e: { code?: string; message?: string }) => `${e.code} ${e.message}`,
      );

  it('asks at most the delivered earnings less every request not rejected', async () => {
    const rider = await earningRider();
    // Takes 50 of the 55. The request is still pending, yet it already counts, so a further 10 is
    // refused with 5 left, and after the request for 5 not even 0.01 remains.
    expect(await request(rider, 50)).toBe('ok');
    expect(await request(rider, 10)).toBe('PT409 You can withdraw at most ₵5.00');
    expect(await request(rider, 5)).toBe('ok');
    expect(await request(rider, 0.01)).toBe('PT409 You can withdraw at most ₵0.00');
    // a paid request stays spent; a rejected one gives its amount back
    await svc.sql(
      `update withdrawals set status = 'paid', reference = 'MOMO-1' where user_id = $1 and amount = 5`,
      [rider],
    );
    expect(await request(rider, 1)).toMatch(/^PT409/);
    // With the 50 given back and the 5 paid out, 55 - 5 = 50 can be asked for again, which the
    // next line does to the last pesewa.
    await svc.sql(`update withdrawals set status = 'rejected' where user_id = $1 and amount = 50`, [rider]);
    expect(await request(rider, 50)).toBe('ok');
    const rows = await svc.sql<Record<string, unknown>>(
      `select amount::float8 as amount, role, method, details, status from withdrawals where user_id = $1
       order by created_at, amount`,
      [rider],
    );
    // a Mobile Money number is kept in its one stored form
    expect(rows).toEqual([
      { amount: 50, role: 'rider', method: 'Mobile money', details: '+233241234567', status: 'rejected' },
      { amount: 5, role: 'rider', method: 'Mobile money', details: '+233241234567', status: 'paid' },
      { amount: 50, role: 'rider', method: 'Mobile money', details: '+233241234567', status: 'pending' },
    ]);
    // The screen's figure has to agree: 55 earned, less 5 paid and 50 pending, is 0. The rejected
    // 50 is not subtracted.
    const [left] = await svc.db.withActor(
      asUser(rider),
      async (q) =>
        (await q.query<{ n: number }>(`select (rider_earnings() ->> 'available')::float8 as n`)).rows,
    );
    expect(left!.n).toBe(0);
  });

  it('the earnings screen shows as available exactly what a request may take', async () => {
    const rider = await earningRider();
    const earnings = () =>
      svc.db.withActor(
        asUser(rider),
        async (q) =>
          (await q.query<{ e: Record<string, number> }>('select rider_earnings() as e')).rows[0]!.e,
      );
    // The two delivered jobs give 55 in total and 55 / 2 = 27.5 on average. They were inserted
    // moments ago, so today and week show the same 55.
    expect(await earnings()).toEqual({
      trips: 2,
      today_trips: 2,
      earned: 55,
      today: 55,
      week: 55,
      average: 27.5,
      available: 55,
      cash_held: 0,
      cash_limit: 1000,
    });
    expect(await request(rider, 48)).toBe('ok');
    const after = await earnings();
    // A request lowers what is available, 55 - 48 = 7, but not what was earned.
    expect(after).toMatchObject({ earned: 55, available: 7 });
    // The limit is taken from the screen's own figure: 7.01 is refused and 7 is accepted, so the
    // two calculations cannot drift apart unnoticed.
    expect(await request(rider, after.available! + 0.01)).toMatch(/^PT409/);
    expect(await request(rider, after.available)).toBe('ok');
    expect(await earnings()).toMatchObject({ available: 0 });
  });

  // One input is wrong in each case. Amounts with more than two decimals are refused and not
  // rounded, and details made of spaces count as missing. NaN and Infinity are sent as text and
  // have to be caught by name, since PostgreSQL sorts NaN above other numbers and a plain check
  // for a positive amount would let it pass.
  it.each([
    ['nothing', null, 'Mobile money', '024 123 4567', 'PT400 Enter a valid amount'],
    ['a negative amount', -5, 'Mobile money', '024 123 4567', 'PT400 Enter a valid amount'],
    ['half a cent', 0.005, 'Mobile money', '024 123 4567', `PT400 ${SUB_CENT}`],
    ['a tenth of a cent', 0.001, 'Mobile money', '024 123 4567', `PT400 ${SUB_CENT}`],
    ['NaN', 'NaN', 'Mobile money', '024 123 4567', 'PT400 Enter a valid amount'],
    ['Infinity', 'Infinity', 'Mobile money', '024 123 4567', 'PT400 The amount can be at most ₵999,999,999'],
    ['an unknown method', 5, 'Cash in hand', '024 123 4567', 'PT400 Choose a payout method'],
    ['no details', 5, 'Bank transfer', '  ', 'PT400 Add the number or account to pay into'],
  ])('refuses %s', async (_what, amount, method, details, answer) => {
    // With 55 available the amount of 5 would be covered, so the refusals of the method and the
    // details cannot come from the balance.
    const rider = await earningRider();
    expect(await request(rider, amount, method, details)).toBe(answer);
  });

  it('is for riders only', async () => {
    const buyer = (await svc.createUser({ role: 'buyer' })).id;
    expect(await request(buyer, 5)).toBe('42501 Only riders can request a rider payout');
  });

  it('two requests at once cannot both spend one balance', async () => {
    const rider = await earningRider();
    // Either request fits into 55 alone, but together they ask for 80. If both read the balance
    // before one was recorded, both would pass.
    const answers = await Promise.all([request(rider, 40), request(rider, 40)]);
    expect(answers.filter((a) => a === 'ok')).toHaveLength(1);
    const [sum] = await svc.sql<{ n: number }>(
      'select coalesce(sum(amount), 0)::float8 as n from withdrawals where user_id = $1',
      [rider],
    );
    // The refused request must have left no row behind: the stored sum is 40, not 80.
    expect(sum!.n).toBe(40);
  });
});
