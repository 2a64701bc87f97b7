/*
 * Checks the database rules behind three administrator decisions: the flat delivery fee, payouts
 * and store approval. The suites share one seeded marketplace and a token for each of its users,
 * act mainly through HTTP calls and then read rows or notices back. The fee lives in a single
 * settings row, so its suite puts it back to 0 after each test, which the tests without a flat fee
 * rely on. The notice tests empty user_notices first, because decisions made in earlier tests
 * leave notices there too.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/rest-fixture.js';
import {
  actorFor,
  attemptAs,
  type Marketplace,
  rolledBack,
  seedMarketplace,
} from '../testing/rules-fixture.js';
import { startTestService, type TestService } from '../testing/service.js';

// The access-rule marketplace: Accra (15) is the active region, the first
// store sells Kente (100) and the buyer's O1 is an open delivery job there.
let svc: TestService;
let m: Marketplace;
/**
 * Filled from m.users, so the keys are the seeded user names, such as tokens.rider. A name that
 * was not seeded reads as undefined.
 */
const tokens: Record<string, string> = {};

beforeAll(async () => {
  svc = await startTestService();
  m = await seedMarketplace(svc);
  for (const [name, id] of Object.entries(m.users)) tokens[name] = await svc.tokenFor(id);
});
afterAll(async () => svc?.close());

/**
 * Inserts or overwrites, so it also works after the test that deletes the row. The value goes
 * through JSON.stringify, which keeps the text '25' a JSON string and the number 25 a JSON number;
 * the refusal cases depend on that difference.
 */
const setFee = (value: unknown) =>
  svc.sql(
    `insert into app_settings (key, value) values ('delivery_fee', $1::jsonb)
     on conflict (key) do update set value = excluded.value`,
    [JSON.stringify(value)],
  );

describe('the flat delivery fee the server applies', () => {
  // A fee of 0 means no flat fee, as the later test of the buyer's offer shows. A fee left set
  // would change the price in each test that follows.
  afterEach(() => setFee(0));

  it.each([
    ['a number', 25, 25],
    ['pesewas', 12.5, 12.5],
    ['zero', 0, 0],
  ])('%s reads as %s', async (_name, value, fee) => {
    await setFee(value);
    const [row] = await svc.sql<{ fee: number }>('select public.flat_delivery_fee()::float8 as fee');
    expect(row!.fee).toBe(fee);
  });

  // what the fee once read as nothing is refused where it is stored
  it.each([
    ['a text', '25'],
    ['an object with an amount', { amount: 25 }],
    ['a negative number', -5],
    ['a sub-pesewa amount', 2.345],
    ['true', true],
    ['a huge number', 1e300],
  ])('refuses %s', async (_name, value) => {
    // Stores a good value first. Reading 7 afterwards shows that the refused write left the old
    // fee in place and did not clear it.
    await setFee(7);
    // 23514 is the PostgreSQL code for a violated check constraint, so the value is turned down as
    // it is stored and not when it is read.
    await expect(setFee(value)).rejects.toMatchObject({ code: '23514' });
    const [row] = await svc.sql<{ fee: number }>('select public.flat_delivery_fee()::float8 as fee');
    expect(row!.fee).toBe(7);
  });

  it('a missing row is no flat fee', async () => {
    await svc.sql(`delete from app_settings where key = 'delivery_fee'`);
    const [row] = await svc.sql<{ fee: number }>('select public.flat_delivery_fee()::float8 as fee');
    expect(row!.fee).toBe(0);
  });

  // Each call makes a new key, so two checkouts never count as the same placement. The cart holds
  // one Kente at 100, which makes a total of 100 plus the fee easy to follow.
  const checkout = (fee: number, fulfillment = 'delivery') => ({
    key: randomUUID(),
    buyer_id: m.users.buyer,
    delivery_address: 'Ring Road, Accra',
    fulfillment,
    buyer_delivery_offer: fee,
    lines: [{ product_id: m.p1, qty: 1 }],
  });
  const place = (body: unknown) =>
    call(svc, 'POST', 'rpc/place_checkout', { body: { _checkout: body }, token: tokens.buyer });
  // Looks at the first order only, which is enough here because the cart has one product and so
  // one store.
  const stored = async (res: { body: unknown }) =>
    (
      await svc.sql(
        `select delivery_fee::float8, buyer_delivery_offer::float8, total::float8, rider_offer_status
         from orders where id = $1`,
        [(res.body as { order_ids: string[] }).order_ids[0]],
      )
    )[0];

  it('replaces the region fee: a delivery is charged the flat fee and offered to riders at it', async () => {
    await setFee(20);
    // whatever offer the device sends
    const flat = await place(checkout(15));
    expect(flat.status).toBe(200);
    // The offer of 15 sent by the device is overwritten: fee and offer are both 20, and the total
    // is 100 + 20 = 120.
    expect(await stored(flat)).toEqual({
      delivery_fee: 20,
      buyer_delivery_offer: 20,
      total: 120,
      rider_offer_status: 'open',
    });
    const pickup = await place(checkout(0, 'pickup'));
    // A pickup pays no fee even while the flat fee is set, and it is not offered to riders.
    expect(await stored(pickup)).toMatchObject({ delivery_fee: 0, rider_offer_status: 'none' });
  });

  it('without a flat fee the buyer offer still decides', async () => {
    const res = await place(checkout(15));
    expect(await stored(res)).toMatchObject({ delivery_fee: 15, buyer_delivery_offer: 15 });
  });

  // Writes an open job straight into orders, so the negotiation can be tested without placing a
  // checkout. With an offer of 20 the fee is 20 and the total 100 + 20 = 120.
  async function openJob(offer: number) {
    const [row] = await svc.sql<{ id: string }>(
      `insert into orders (buyer_id, vendor_id, delivery_address, subtotal, delivery_fee, total,
                           buyer_delivery_offer, rider_offer_status)
       values ($1, $2, 'Osu', 100, $3::numeric, 100 + $3::numeric, $3::numeric, 'open') returning id`,
      [m.users.buyer, m.store, offer],
    );
    return row!.id;
  }
  // riders act on jobs through the negotiation procedures only
  const quoteAs = (id: string, price: number) =>
    call(svc, 'POST', 'rpc/quote_job', { body: { _order_id: id, _price: price }, token: tokens.rider });
  const acceptAs = (id: string) =>
    call(svc, 'POST', 'rpc/accept_job', { body: { _order_id: id }, token: tokens.rider });

  it('while set, a rider cannot quote but can accept at the flat price', async () => {
    await setFee(20);
    const job = await openJob(20);
    const quote = await quoteAs(job, 35);
    // With a flat fee set the price is not open to negotiation, so a quote of 35 conflicts. The
    // job stays open, which is why the acceptance below can still succeed.
    expect(quote.status).toBe(409);
    const accept = await acceptAs(job);
    expect(accept.status, JSON.stringify(accept.body)).toBeLessThan(300);
    const [row] = await svc.sql(
      'select rider_offer_status, agreed_delivery_price::float8 from orders where id = $1',
      [job],
    );
    expect(row).toEqual({ rider_offer_status: 'accepted', agreed_delivery_price: 20 });
  });

  it('also holds a quote made through a procedure with definer rights', async () => {
    // The function runs with its owner's rights, so limits on what a rider may update do not apply
    // inside it. The refusal below must therefore come from a rule that holds on the order itself,
    // whoever writes it.
    await svc.sql(`create or replace function public.quote_for_test(_order uuid) returns void
      language sql security definer set search_path = '' as $$
        update public.orders set rider_id = auth.uid(), rider_quote = 35, rider_offer_status = 'quoted'
        where id = _order $$`);
    await svc.sql('grant execute on function public.quote_for_test(uuid) to authenticated');
    const job = await openJob(20);
    // Calls the function in the database as the rider, without HTTP, so the error shows up as its
    // raw code and not as a status.
    const quote = () =>
      rolledBack(svc.db, (q) =>
        attemptAs(q, actorFor(m, 'rider'), 'select public.quote_for_test($1)', [job]),
      );
    await setFee(20);
    expect(await quote()).toMatchObject({ code: 'PT409' });
    await setFee(0);
    // Same job, same quote, only the fee is now 0: the refusal above came from the flat fee and
    // not from the job or the function.
    expect(await quote()).not.toHaveProperty('code');
  });

  it('with no flat fee the same quote goes through', async () => {
    const job = await openJob(15);
    const quote = await quoteAs(job, 35);
    expect(quote.status, JSON.stringify(quote.body)).toBeLessThan(300);
  });
});

describe('payout decisions', () => {
  // Inserts the request directly in the wanted state, so a case such as 'paid' can start there
  // without passing through the earlier decisions. The user may be null.
  async function request(userId: string | null, status = 'pending') {
    const [row] = await svc.sql<{ id: string }>(
      `insert into withdrawals (user_id, amount, role, method, status)
       values ($1, 1250.5, 'rider', 'MoMo', $2) returning id`,
      [userId, status],
    );
    return row!.id;
  }
  // a payment by hand names its transfer
  const decide = (id: string, status: string, reference = status === 'paid' ? 'MOMO-TX-1' : undefined) =>
    call(svc, 'PATCH', `withdrawals?id=eq.${id}`, { body: { status, reference }, token: tokens.admin });

  // Pending can move to approved, paid or rejected, and approved only to paid. Paid, rejected and
  // failed are not left again in these cases.
  it.each([
    ['pending', 'approved', true],
    ['pending', 'paid', true],
    ['pending', 'rejected', true],
    ['approved', 'paid', true],
    // only the provider's answer fails a transfer
    ['approved', 'failed', false],
    ['approved', 'rejected', false],
    ['failed', 'paid', false],
    ['approved', 'pending', false],
    ['paid', 'rejected', false],
    ['paid', 'pending', false],
    ['rejected', 'approved', false],
  ])('%s → %s allowed: %s', async (from, to, ok) => {
    const id = await request(m.users.otherRider, from);
    const res = await decide(id, to);
    expect(res.status).toBe(ok ? 204 : 409);
    const [row] = await svc.sql<{ status: string }>('select status from withdrawals where id = $1', [id]);
    // On a refusal the stored status must still be the starting one, so a 409 also means that
    // nothing was written.
    expect(row!.status).toBe(ok ? to : from);
  });

  it('a payment by hand without its transfer reference is refused', async () => {
    const id = await request(m.users.otherRider);
    // Passes a reference of two spaces, which replaces the helper's default. Blank text has to
    // count as no reference.
    const res = await decide(id, 'paid', '  ');
    expect([res.status, (res.body as { message: string }).message]).toEqual([
      400,
      'Add the transfer reference of the payment',
    ]);
  });

  it('only an administrator settles a request', async () => {
    const id = await request(m.users.rider);
    // The answer is left unchecked on purpose of the rule: what counts is that the row is still
    // pending afterwards.
    await call(svc, 'PATCH', `withdrawals?id=eq.${id}`, { body: { status: 'paid' }, token: tokens.rider });
    const [row] = await svc.sql<{ status: string }>('select status from withdrawals where id = $1', [id]);
    expect(row!.status).toBe('pending');
  });

  it('each decision reaches the requester, and nobody else', async () => {
    // Starts from an empty table, since the decisions of the tests above may have raised notices
    // and the total is counted at the end.
    await svc.sql('delete from user_notices');
    const id = await request(m.users.rider);
    expect((await decide(id, 'approved')).status).toBe(204);
    expect((await decide(id, 'paid')).status).toBe(204);
    // a request nobody is known for raises nothing
    await decide(await request(null), 'rejected');

    const mine = await call(svc, 'GET', 'user_notices?select=kind,title,body,href&order=created_at.asc', {
      token: tokens.rider,
    });
    expect(mine.body).toEqual([
      {
        kind: 'payout',
        title: 'Payout approved',
        body: 'Your request for ₵1,250.50 is approved and will be paid soon.',
        href: '/rider/earnings',
      },
      {
        kind: 'payout',
        title: 'Payout sent',
        body: '₵1,250.50 has been paid to you by MoMo.',
        href: '/rider/earnings',
      },
    ]);
    // These three must see none of the rider's notices, including the administrator who made the
    // decisions.
    for (const other of ['otherRider', 'admin', 'buyer']) {
      const seen = await call(svc, 'GET', 'user_notices?select=id', { token: tokens[other] });
      expect(seen.body, other).toEqual([]);
    }
    // Counts without any user's view. Two rows for three decisions shows that the request without
    // a user raised none.
    const [all] = await svc.sql<{ n: number }>('select count(*)::int as n from user_notices');
    expect(all!.n).toBe(2);
  });
});

describe('store decisions', () => {
  it('approval and rejection reach the store owner; an edit of other details raises nothing', async () => {
    await svc.sql('delete from user_notices');
    // Acts as the administrator unless told otherwise; the owner's own token is passed for the
    // step where the store asks to be considered again.
    const patch = (body: Record<string, unknown>, token = tokens.admin) =>
      call(svc, 'PATCH', `vendors?id=eq.${m.store3}`, { body, token });
    // Four changes, two notices: the rejection and the approval are announced, while the owner's
    // return to pending and the edit of verified are not.
    await patch({ approval_status: 'rejected' });
    await patch({ approval_status: 'pending' }, tokens.otherVendor);
    await patch({ verified: true });
    await patch({ approval_status: 'approved' });

    const seen = await call(svc, 'GET', 'user_notices?select=kind,title,body,href&order=created_at.asc', {
      token: tokens.otherVendor,
    });
    expect(seen.body).toEqual([
      {
        kind: 'store',
        title: 'Your store was not approved',
        body: 'Second shop needs changes before it can sell. Update your details and ask for review again.',
        href: '/vendor/profile',
      },
      {
        kind: 'store',
        title: 'Your store is approved',
        body: 'Second shop is open for business: your products can now be published.',
        href: '/vendor/profile',
      },
    ]);
  });
});
