/*
 * Drives the service through its query interface with seeded marketplace data and checks who may
 * read, call or write what. One service and one seed are shared by the whole suite, and the tests
 * write to it without undoing anything, so later tests run on what earlier ones left behind.
 * Requests without a token are made as a guest, and the others carry a token for a seeded user.
 * Direct SQL prepares rows or confirms what a request really changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/rest-fixture.js';
import { type Marketplace, seedMarketplace } from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

// A few rules as the app meets them through the query interface.
describe('access rules over HTTP', () => {
  let svc: TestService;
  let m: Marketplace;
  const token = (user: keyof Marketplace['users']) => svc.tokenFor(m.users[user]);
  beforeAll(async () => {
    svc = await startTestService();
    m = await seedMarketplace(svc);
  });
  // The optional chaining matters when the start itself failed: svc is then still undefined, and
  // the cleanup adds no second error.
  afterAll(async () => svc?.close());

  it('guests read published products, store owners without phones, and view counts', async () => {
    const products = await call(svc, 'GET', 'products?select=name,vendors(store_name)&order=name');
    expect(products.body).toEqual([
      { name: 'Kente', vendors: { store_name: 'Ama Vendor' } },
      { name: 'Shea', vendors: { store_name: 'Yaw Vendor' } },
    ]);
    // Both profile requests name the same row and differ only in the column, so the 401 for the
    // phone comes from a column the guest may not read, not from a hidden row.
    const avatar = await call(svc, 'GET', `profiles?select=avatar_url&id=eq.${m.users.vendor}`);
    expect(avatar).toMatchObject({ status: 200, body: [{ avatar_url: null }] });
    expect((await call(svc, 'GET', `profiles?select=phone&id=eq.${m.users.vendor}`)).status).toBe(401);
    const views = await call(svc, 'HEAD', `product_views?select=*&product_id=eq.${m.p1}`, {
      headers: { Prefer: 'count=exact' },
    });
    // A HEAD answer has no body, so the count travels in this header: the star stands where a row
    // range would be, and the number after the slash is the exact total, here 1.
    expect(views.headers.get('content-range')).toBe('*/1');
    // A table closed to guests is refused outright, unlike one whose rows are merely filtered
    // away, which would answer with an empty list.
    expect((await call(svc, 'GET', 'orders?select=id')).status).toBe(401);
  });

  it("a store owner's phone reaches only the owner, administrators and the rider carrying the store's delivery", async () => {
    // The phone goes in as 0244000111 and is expected back as +233244000111, so the cases below
    // also hold the stored number to its international form.
    await svc.sql(`update profiles set phone = '0244000111', full_name = 'Ama Owner' where id = $1`, [
      m.users.vendor,
    ]);
    // The profile is embedded under the alias owner through user_id, so the store row can be
    // returned while the owner in it is null.
    const read = `vendors?select=store_name,owner:user_id(full_name,phone)&user_id=eq.${m.users.vendor}`;
    const cases: [keyof Marketplace['users'], string | null][] = [
      ['buyer', null],
      ['otherBuyer', null],
      ['otherVendor', null],
      ['otherRider', null],
      ['vendor', '+233244000111'],
      ['admin', '+233244000111'],
      ['rider', '+233244000111'],
    ];
    // The rider's case rests on seeded data, as no test before this one accepts a job.
    for (const [who, phone] of cases) {
      const r = await call(svc, 'GET', read, { token: await token(who) });
      const owner = (r.body as { owner: { phone: string | null } | null }[])[0]!.owner;
      // A hidden owner row and an empty phone both become null here; the label tells which user's
      // case failed.
      expect(owner?.phone ?? null, who).toBe(phone);
    }
    // everyone still sees the owner's name and picture
    const face = await call(svc, 'POST', 'rpc/store_owner_profile', {
      token: await token('otherBuyer'),
      body: { _user_id: m.users.vendor },
    });
    // Full equality, so a phone or any other additional field in the answer would fail.
    expect(face.body).toEqual({ id: m.users.vendor, full_name: 'Ama Owner', avatar_url: null });
    const notOwner = await call(svc, 'POST', 'rpc/store_owner_profile', {
      body: { _user_id: m.users.buyer },
    });
    // For a user who owns no store the answer is a success with null, not an error.
    expect(notOwner).toMatchObject({ status: 200, body: null });
  });

  it('a late accept is answered 409, and the guest finds the order with code and contact', async () => {
    const first = await call(svc, 'POST', 'rpc/accept_job', {
      token: await token('rider'),
      body: { _order_id: m.orders.o1 },
    });
    expect(first.status).toBe(204);
    // The order of the two calls is the point: the first rider holds the job by now, so the second
    // one's identical request must fail.
    const late = await call(svc, 'POST', 'rpc/accept_job', {
      token: await token('otherRider'),
      body: { _order_id: m.orders.o1 },
    });
    expect(late).toMatchObject({
      status: 409,
      body: { code: 'PT409', message: 'This job has already been taken' },
    });

    // No token is sent, the code is in lower case and the contact is only the digits 551234567, so
    // the lookup has to find the order without an exact match of case.
    const found = await call(svc, 'POST', 'rpc/find_guest_orders', {
      body: { _code: m.trackingCode.toLowerCase(), _contact: '551234567' },
    });
    expect(found.status).toBe(200);
    expect((found.body as { id: string }[]).map((o) => o.id)).toEqual([m.orders.o4]);
  });

  it('buyers see no coupon list but find the one they typed; riders decline through the procedure', async () => {
    const buyer = await token('buyer');
    expect((await call(svc, 'GET', 'coupons?select=code', { token: buyer })).body).toEqual([]);
    // The list above is empty rather than refused. Here save10 has to find SAVE10, and of the two
    // stores passed only the first has a coupon to return.
    const found = await call(svc, 'POST', 'rpc/find_coupon', {
      token: buyer,
      body: { _code: 'save10', _vendor_ids: [m.store, m.store2] },
    });
    expect(found.body).toMatchObject([{ code: 'SAVE10', vendor_id: m.store }]);

    const rider = await token('rider');
    const declined = await call(svc, 'POST', 'rpc/decline_job', {
      token: rider,
      body: { _order_id: m.orders.o4 },
    });
    expect(declined.status).toBe(204);
    // Once declined, the order is filtered out of this rider's view, which shows as an empty list
    // instead of an error.
    const board = await call(svc, 'GET', `orders?select=id&id=eq.${m.orders.o4}`, { token: rider });
    expect(board.body).toEqual([]);
  });

  it("an upsert aimed at another's row is refused as any row the caller may not write, and changes nothing", async () => {
    const [theirs] = await svc.sql<{ id: string }>('select id from addresses where user_id = $1', [
      m.users.buyer,
    ]);
    const rider = await token('rider');
    // With merge-duplicates an id that already exists turns the insert into an update, so the same
    // request tests both paths depending on the id.
    const upsert = (id: string, userId: string) =>
      call(svc, 'POST', 'addresses', {
        token: rider,
        headers: { Prefer: 'resolution=merge-duplicates' },
        body: { id, user_id: userId, line1: 'Taken over' },
      });
    // The attempts are wrapped in functions so that none is sent before the loop below reaches it.
    const cases: [string, () => Promise<{ status: number; body: unknown }>][] = [
      ["another's row, claimed as the rider's own", () => upsert(theirs!.id, m.users.rider)],
      ["another's row, left in its owner's name", () => upsert(theirs!.id, m.users.buyer)],
      [
        'a key that is not there, in another name',
        () => upsert('6f1c1a52-0000-4000-8000-000000000001', m.users.buyer),
      ],
    ];
    const answers = [];
    for (const [, attempt] of cases) answers.push(await attempt());
    // The third answer, for an id that does not exist, is the yardstick: equal bodies mean the
    // caller cannot tell from a refusal whether the row exists.
    for (const [i, [label]] of cases.entries())
      expect([answers[i]!.status, answers[i]!.body], label).toEqual([403, answers[2]!.body]);
    expect(await svc.sql('select user_id, line1 from addresses where id = $1', [theirs!.id])).toEqual([
      { user_id: m.users.buyer, line1: 'Ring Road' },
    ]);
    // the owner's own upsert still replaces
    const own = await call(svc, 'POST', 'addresses?select=line1', {
      token: await token('buyer'),
      headers: { Prefer: 'resolution=merge-duplicates,return=representation' },
      body: { id: theirs!.id, user_id: m.users.buyer, line1: 'Oxford Street' },
    });
    // Replacing an existing row is answered 201 too, and return=representation brings back the new
    // line1.
    expect([own.status, own.body]).toEqual([201, [{ line1: 'Oxford Street' }]]);
  });

  it('the read marker is upserted by its owner only', async () => {
    const upsert = (user: 'buyer' | 'rider', userId: string) =>
      token(user).then((t) =>
        call(svc, 'POST', 'notification_reads?on_conflict=user_id', {
          token: t,
          headers: { Prefer: 'resolution=merge-duplicates' },
          body: { user_id: userId, last_read_at: '2030-01-01T00:00:00.000Z' },
        }),
      );
    // the buyer has a marker already, the rider not yet
    expect((await upsert('buyer', m.users.buyer)).status).toBe(201);
    expect((await upsert('rider', m.users.rider)).status).toBe(201);
    expect((await upsert('rider', m.users.buyer)).status).toBe(403);
    // The 2030 timestamp picks out the rows written by this test. Both sides are sorted by user
    // id, so the order of writing does not matter.
    const rows = await svc.sql<{ user_id: string }>(
      `select user_id from notification_reads where last_read_at = '2030-01-01T00:00:00Z' order by user_id`,
    );
    expect(rows.map((r) => r.user_id)).toEqual([m.users.buyer, m.users.rider].sort());
  });
});
