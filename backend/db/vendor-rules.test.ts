/*
 * Drives a running test service over HTTP as vendors and buyers, and checks the rules its database
 * keeps on products, store figures, coupons, payouts and store details. Shared stores in three
 * approval states are made once, and the cases call the REST or RPC routes with a user's token,
 * then read the result back through direct SQL. Direct SQL also sets up states that the routes
 * refuse to a vendor. Order matters: later cases build on rows, balances and approval states left
 * by earlier ones, most strongly in the payout group, where one seller's balance runs through the
 * cases.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/http.js';
import { carryHistory } from '../testing/ledger.js';
import { startTestService, type TestService, type TestUser, testDatabaseKind } from '../testing/service.js';

let svc: TestService;
/**
 * Filled in beforeAll, so it is still empty while the test tables are being collected. That is why
 * the tables carry a status key and look the store up inside the test body.
 */
const stores: Record<'approved' | 'pending' | 'rejected', { user: TestUser; id: string }> = {} as never;
let buyer: TestUser;

/**
 * Asks for the written rows back, so a successful PATCH answers 200 here, and a created row's id
 * can be read from the body. The body is typed as an object for reading error messages; on success
 * it is an array of rows.
 */
const rest = (user: TestUser | undefined, method: string, path: string, body?: unknown) =>
  call<Record<string, unknown> & { message?: string }>(svc.url, method, `/rest/v1/${path}`, {
    body,
    token: user?.token,
    headers: { prefer: 'return=representation' },
  });

/**
 * Relies on the vendors row already existing once a user with the vendor role has been created: it
 * is updated by user_id, not inserted. The returned id is the store's own id, which is not the
 * user's id; products and orders refer to the former, withdrawals to the latter.
 */
async function makeStore(status: 'approved' | 'pending' | 'rejected') {
  const user = await svc.createUser({ role: 'vendor', full_name: `${status} store` });
  const [row] = await svc.sql<{ id: string }>(
    'update vendors set approval_status = $2 where user_id = $1 returning id',
    [user.id, status],
  );
  return { user, id: row!.id };
}

beforeAll(async () => {
  // a request held on a lock must outwait a slow second one on a loaded machine
  svc = await startTestService({ statementTimeoutMs: 30_000 });
  for (const s of ['approved', 'pending', 'rejected'] as const) stores[s] = await makeStore(s);
  buyer = await svc.createUser({ role: 'buyer' });
});
// The optional call covers a failed start, where svc was never assigned and a second error would
// hide the first.
afterAll(async () => svc?.close());

describe('products wait for the store’s approval', () => {
  const product = (vendorId: string, extra: Record<string, unknown> = {}) => ({
    vendor_id: vendorId,
    name: 'Kente stole',
    price: 120,
    ...extra,
  });

  it.each([
    ['an approved store adds a product', 'approved', 201, null],
    [
      'a pending store is told why',
      'pending',
      403,
      /awaiting review: products can only be uploaded after admin approval/,
    ],
    [
      'a rejected store is told why',
      'rejected',
      403,
      /not approved: products can only be uploaded after admin approval/,
    ],
    ['a pending store cannot add even a hidden draft', 'pending', 403, /after admin approval/],
  ] as const)('%s', async (_name, status, code, message) => {
    // The fourth row's name contains "draft", and that alone turns published to false below.
    // Renaming a row can therefore change what it sends.
    const s = stores[status];
    const answer = await rest(
      s.user,
      'POST',
      'products',
      product(s.id, { published: !_name.includes('draft') }),
    );
    expect(answer.status).toBe(code);
    if (message) {
      expect(answer.body.message).toMatch(message);
      // The hint is the stable, machine-readable part of the refusal; the message differs between
      // a pending and a rejected store.
      expect(answer.body.hint).toBe('store_not_approved');
      const [{ n }] = (await svc.sql<{ n: number }>(
        'select count(*)::int as n from products where vendor_id = $1',
        [s.id],
      )) as [{ n: number }];
      // A refused insert must leave nothing behind. The absolute zero holds only while nothing
      // else has given these stores a product, so this table has to run before the next test
      // inserts its draft.
      expect(n).toBe(0);
    }
  });

  it('lets an unapproved store edit its hidden products but not publish them', async () => {
    const s = stores.pending;
    // Inserted by SQL because the route refuses a pending store even a hidden product, as the
    // table above shows. It stands for a product the store already had.
    const [draft] = await svc.sql<{ id: string }>(
      `insert into products (vendor_id, name, price, published) values ($1, 'Old draft', 10, false) returning id`,
      [s.id],
    );
    const edit = await rest(s.user, 'PATCH', `products?id=eq.${draft!.id}`, { name: 'Renamed draft' });
    expect(edit.status).toBe(200);
    const publish = await rest(s.user, 'PATCH', `products?id=eq.${draft!.id}`, { published: true });
    expect(publish.status).toBe(403);
    expect(publish.body.message).toMatch(/products can only be uploaded after admin approval/);
    const [row] = await svc.sql<{ name: string; published: boolean }>(
      'select name, published from products where id = $1',
      [draft!.id],
    );
    // Proves both halves at once: the rename was kept, and the refused publish left the flag as it
    // was.
    expect(row).toEqual({ name: 'Renamed draft', published: false });

    // The same request that was refused a moment ago must pass once approval is granted, which
    // ties the refusal to the approval and not to the product.
    await svc.sql(`update vendors set approval_status = 'approved' where id = $1`, [s.id]);
    try {
      expect((await rest(s.user, 'PATCH', `products?id=eq.${draft!.id}`, { published: true })).status).toBe(
        200,
      );
    } finally {
      // Restored even when the expectation fails, because later tests share this store and count
      // on it being pending.
      await svc.sql(`update vendors set approval_status = 'pending' where id = $1`, [s.id]);
    }
  });

  it('refuses a product for another store without naming the approval', async () => {
    // The sender is itself unapproved, so two refusals could apply. The one about ownership has to
    // win: a message about approval would suggest that approval would make this request work.
    const answer = await rest(stores.pending.user, 'POST', 'products', product(stores.approved.id));
    expect(answer.status).toBe(403);
    expect(answer.body.message).not.toMatch(/approval/);
  });

  it.each([
    ['a negative price', { price: -1 }, 400],
    ['a price that is not a number', { price: 'ten' }, 400],
    ['a negative stock', { stock: -3 }, 400],
    ['a variant with a negative quantity', { variants: [{ color: 'Red', size: 'M', quantity: -1 }] }, 400],
    ['a variant quantity sent as text', { variants: [{ color: 'Red', size: 'M', quantity: '3' }] }, 400],
    ['a variant with a fractional quantity', { variants: [{ size: 'M', quantity: 1.5 }] }, 400],
    [
      'a colour linked to a picture it does not have',
      { images: ['/a.png'], image_colors: [{ color: 'Red', url: '/b.png' }] },
      400,
    ],
    ['a feature without a label', { features: [{ icon: 'zap', label: ' ' }] }, 400],
    ['a technical detail without a name', { specifications: [{ key: '', value: '1 kg' }] }, 400],
    ['an empty name', { name: '  ' }, 400],
    [
      'a compare-at price below the price (not a deal, but allowed)',
      { price: 100, compare_at_price: 80 },
      201,
    ],
    [
      'every field the product page reads',
      {
        description: 'Hand woven',
        compare_at_price: 150,
        images: ['/p/1.png', '/p/2.png'],
        colors: ['Gold', 'Green'],
        image_colors: [{ color: 'Green', url: '/p/2.png' }],
        variants: [
          { color: 'Gold', size: 'S', quantity: 0 },
          { color: 'Green', size: 'L', quantity: 4 },
        ],
        stock: 4,
        features: [
          { icon: 'sparkles', label: 'Hand made' },
          { image: '/p/1.png', label: 'Pure cotton' },
        ],
        highlights: ['Made in Bonwire'],
        specifications: [{ key: 'Length', value: '2 m' }],
        delivery_eta: 'Two days in Accra',
        condition: 'new',
      },
      201,
    ],
  ] as const)('%s', async (_name, extra, code) => {
    // Counted before and after because the approved store gathers products from earlier rows and
    // tests; only the difference says what this request did.
    const s = stores.approved;
    const before = await svc.sql<{ n: number }>(
      'select count(*)::int as n from products where vendor_id = $1',
      [s.id],
    );
    const answer = await rest(s.user, 'POST', 'products', product(s.id, extra));
    // The body is passed as the failure message, so a wrong status shows the database's reason at
    // once.
    expect(answer.status, JSON.stringify(answer.body)).toBe(code);
    const after = await svc.sql<{ n: number }>(
      'select count(*)::int as n from products where vendor_id = $1',
      [s.id],
    );
    // A 201 must add exactly one row and a refusal none, so a request that reports an error after
    // writing would fail here.
    expect(after[0]!.n - before[0]!.n).toBe(code === 201 ? 1 : 0);
    if (code === 400) expect(answer.body.message).toBeTruthy();
  });
});

describe('the dashboard’s figures', () => {
  it('count the day and the week from Ghana’s midnight and Monday, without cancelled orders or other stores', async () => {
    // Fresh stores keep the expected figures exact, with no orders from elsewhere counted in.
    const mine = await makeStore('approved');
    const other = await makeStore('approved');
    // The time is spliced in as SQL text because it is an expression the database must evaluate;
    // the other values are bound parameters. The total is the subtotal less the discount, so 100
    // with 10 off is stored as 90.
    const order = (vendorId: string, at: string, status: string, subtotal: number, discount = 0) =>
      svc.sql(
        `insert into orders (vendor_id, subtotal, discount, total, delivery_address, status, created_at)
         values ($1, $2::numeric, $3::numeric, $2::numeric - $3::numeric, 'Osu', $4, ${at})`,
        [vendorId, subtotal, discount, status],
      );
    // Ghana's clock is UTC all year, so UTC midnight is local midnight. The first conversion gives
    // a UTC wall-clock time to truncate, the second turns it back into an instant; without them
    // the session's time zone would decide where the day starts.
    const today = `date_trunc('day', now() at time zone 'UTC') at time zone 'UTC'`;
    // PostgreSQL truncates a week to its Monday.
    const monday = `date_trunc('week', now() at time zone 'UTC') at time zone 'UTC'`;
    await order(mine.id, `${today} + interval '1 second'`, 'pending', 100, 10);
    await order(mine.id, `${today} + interval '2 seconds'`, 'cancelled', 500);
    await order(mine.id, `${monday} + interval '1 second'`, 'accepted', 40);
    // One second before the week begins: it must stay out of the week's figures, yet it still
    // counts as waiting, since an open order does not lapse with the week.
    await order(mine.id, `${monday} - interval '1 second'`, 'pending', 70);
    // waiting for the store until it leaves the store: being prepared, or ready to hand over
    for (const status of ['preparing', 'ready_for_pickup', 'picked_up', 'out_for_delivery', 'delivered'])
      await order(mine.id, `${monday} - interval '1 minute'`, status, 10);
    // Large enough to stand out in the sums if orders of another store leaked in.
    await order(other.id, `${today} + interval '1 second'`, 'pending', 900);
    // on a Monday the week's first order was placed today as well
    const [{ monday_is_today }] = (await svc.sql<{ monday_is_today: boolean }>(
      `select ${today} = ${monday} as monday_is_today`,
    )) as [{ monday_is_today: boolean }];

    const figures = async (user: TestUser, vendorId: string) =>
      (
        await call(svc.url, 'POST', '/rest/v1/rpc/store_figures', {
          body: { _vendor_id: vendorId },
          token: user.token,
        })
      ).body;
    // The week holds the 90 and the 40, so two orders and 130; the cancelled 500 is left out. On a
    // Monday both also fall on today, otherwise today has only the 90. The five waiting are the
    // two pending, the accepted, the preparing and the ready_for_pickup orders, whatever their
    // age; picked_up and later states no longer count.
    expect(await figures(mine.user, mine.id)).toEqual({
      today_orders: monday_is_today ? 2 : 1,
      today_sales: monday_is_today ? 130 : 90,
      week_orders: 2,
      week_sales: 130,
      waiting: 5,
    });
    // another store's figures are not readable through it
    expect(await figures(mine.user, other.id)).toEqual({
      today_orders: 0,
      today_sales: 0,
      week_orders: 0,
      week_sales: 0,
      waiting: 0,
    });
  });
});

describe('coupon codes', () => {
  it('are unique per store ignoring letter case, and free across stores', async () => {
    const a = stores.approved;
    const b = stores.pending;
    const coupon = (vendorId: string, code: string) => ({ vendor_id: vendorId, code, discount_pct: 10 });
    expect((await rest(a.user, 'POST', 'coupons', coupon(a.id, 'AKWAABA'))).status).toBe(201);
    const again = await rest(a.user, 'POST', 'coupons', coupon(a.id, 'akwaaba'));
    expect(again.status).toBe(409);
    // The same code in another store is free, and that store is pending, so coupons do not wait
    // for approval as products do.
    expect((await rest(b.user, 'POST', 'coupons', coupon(b.id, 'akwaaba'))).status).toBe(201);
    // renaming onto an existing code is refused the same way
    const other = await rest(a.user, 'POST', 'coupons', coupon(a.id, 'MEDA'));
    // The create answer is an array of rows, hence the cast away from the error shape that the
    // helper declares.
    const id = (other.body as unknown as [{ id: string }])[0].id;
    // A third spelling of the existing code, so the rule is shown to hold on update as well as on
    // insert.
    expect((await rest(a.user, 'PATCH', `coupons?id=eq.${id}`, { code: 'AkwaabA' })).status).toBe(409);
  });
});

describe('vendor payouts', () => {
  let seller: { user: TestUser; id: string };
  const rpc = (user: TestUser, fn: string, args: Record<string, unknown>) =>
    call<Record<string, unknown> & { message?: string; hint?: string }>(
      svc.url,
      'POST',
      `/rest/v1/rpc/${fn}`,
      {
        body: args,
        token: user.token,
      },
    );
  const earnings = async () => (await rpc(seller.user, 'vendor_earnings', {})).body;
  // A null amount asks for the whole available balance. The default user is read at call time,
  // after beforeAll has set the seller.
  const withdraw = (amount: number | null, user = seller.user) =>
    rpc(user, 'request_vendor_withdrawal', { _amount: amount, _method: 'MoMo', _details: '024 000 0000' });
  // an amount as the JSON text a client sent, which JavaScript could not write
  const withdrawText = async (amount: string) => {
    const r = await fetch(`${svc.url}/rest/v1/rpc/request_vendor_withdrawal`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${seller.user.token}` },
      body: `{"_amount": ${amount}, "_method": "MoMo", "_details": "024 000 0000"}`,
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> & { hint?: string } };
  };

  beforeAll(async () => {
    seller = await makeStore('approved');
    // A default rate of 10 is in place beside the store's own 20, so the earnings test can tell
    // which one is applied. An existing default is left alone.
    await svc.sql(
      'insert into commissions (vendor_id, pct, is_default) values (null, 10, true) on conflict do nothing',
    );
    await svc.sql('insert into commissions (vendor_id, pct) values ($1, 20)', [seller.id]);
    const order = (status: string, subtotal: number, discount: number, fee: number) =>
      svc.sql(
        `insert into orders (vendor_id, subtotal, discount, delivery_fee, total, delivery_address, status)
         values ($1, $2::numeric, $3::numeric, $4::numeric, $2::numeric - $3::numeric + $4::numeric, 'Osu', $5)`,
        [seller.id, subtotal, discount, fee, status],
      );
    // only delivered goods count, less the coupon discount; the delivery fee is the rider's
    await order('delivered', 200, 20, 15);
    await order('delivered', 70, 0, 0);
    await order('preparing', 500, 0, 10);
    await order('cancelled', 300, 0, 0);
    await carryHistory(svc.sql);
  });

  // Goods are (200 - 20) + 70 = 250, and 20 percent of that is 50, leaving 200. The default rate
  // would have taken 25, and counting the delivery fee would have made the goods 265.
  it('earns the delivered goods less the store’s own commission rate', async () => {
    expect(await earnings()).toMatchObject({
      delivered_orders: 2,
      goods: 250,
      commission_pct: 20,
      commission: 50,
      earned: 200,
      requested: 0,
      available: 200,
    });
  });

  it('never pays out more than is earned less what was asked for', async () => {
    // Each step is the amount, the expected status, the expected hint and the balance left
    // afterwards. The steps form one sequence: 200 falls to 50 after the 150, and the null then
    // takes the remaining 50. Strings are raw JSON text, so the inner quotes in "NaN" make it a
    // JSON string. Reordering the steps changes the expected balances.
    const steps: [number | string | null, number, string | null, number][] = [
      [250, 409, 'over_balance', 200],
      [-5, 400, null, 200],
      [12.345, 400, null, 200],
      [0.005, 400, null, 200],
      // too large for a double: it must not read as "the whole balance"
      ['1e400', 400, null, 200],
      ['-1e400', 400, null, 200],
      ['1e-400', 400, null, 200],
      ['"NaN"', 400, null, 200],
      ['"Infinity"', 400, null, 200],
      [150, 200, null, 50],
      [50.01, 409, 'over_balance', 50],
      [null, 200, null, 0],
      [1, 409, 'no_balance', 0],
    ];
    for (const [amount, status, hint, left] of steps) {
      const answer = typeof amount === 'string' ? await withdrawText(amount) : await withdraw(amount);
      expect(answer.status, `withdraw ${amount}: ${JSON.stringify(answer.body)}`).toBe(status);
      // A null hint in the table means the hint is not checked, not that it must be absent.
      if (hint) expect(answer.body.hint).toBe(hint);
      if (status === 200)
        expect(answer.body).toMatchObject({ role: 'vendor', status: 'pending', user_id: seller.user.id });
      // Read after every step, so a refused request that still reserved money would be caught at
      // once.
      expect((await earnings()).available).toBe(left);
    }
    const rows = await svc.sql<{ amount: string }>(
      `select amount::text from withdrawals where user_id = $1 order by created_at`,
      [seller.user.id],
    );
    // Only the two accepted requests left rows. The request with no amount is stored as the 50.00
    // it resolved to, and later tests find it by that amount.
    expect(rows.map((r) => r.amount)).toEqual(['150.00', '50.00']);
  });

  it('refuses sub-cent amounts as a rider’s payout does', async () => {
    // The balance is already 0 here, yet the answer is about decimals and not about the balance,
    // so the form of the amount is checked first.
    for (const amount of [0.005, 12.345])
      expect((await withdraw(amount)).body).toMatchObject({
        code: 'PT400',
        message: 'Enter the amount in cedis and pesewas (at most two decimals)',
      });
  });

  it('gives a rejected request’s amount back, and two requests at once cannot both take it', async () => {
    // Rejecting the 50 frees it: 200 earned less the 150 still pending leaves 50.
    await svc.sql(`update withdrawals set status = 'rejected' where user_id = $1 and amount = 50`, [
      seller.user.id,
    ]);
    expect((await earnings()).available).toBe(50);
    const answers = await Promise.all([withdraw(50), withdraw(50)]);
    // Which of the two wins is not fixed, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    expect((await earnings()).available).toBe(0);
  });

  // Both requests are held at the balance's lock until each has reached it; a
  // procedure that did not lock would let both through at once.
  it.runIf(testDatabaseKind() === 'postgres')(
    'serialises requests that arrive together, so the second sees the first',
    async () => {
      // Limited to the pending request, since an earlier 50 is already rejected. This puts the
      // balance back to 50 for the next pair.
      await svc.sql(
        `update withdrawals set status = 'rejected' where user_id = $1 and status = 'pending' and amount = 50`,
        [seller.user.id],
      );
      expect((await earnings()).available).toBe(50);
      let release!: () => void;
      // The executor runs at once, so release is assigned before anything can call it.
      const held = new Promise<void>((r) => {
        release = r;
      });
      const holding = svc.db.transaction(async (q) => {
        // Takes the seller's profile row lock in a separate transaction and keeps it until
        // released. A withdrawal that locks the same row has to queue behind it.
        await q.query('select 1 from profiles where id = $1 for update', [seller.user.id]);
        await held;
      });
      // Counts finished requests whether they succeed or fail, which gives the polling loop a
      // second way out.
      let settled = 0;
      const answers = Promise.all(
        [withdraw(50), withdraw(50)].map((p) =>
          p.finally(() => {
            settled += 1;
          }),
        ),
      );
      // Leaves when both requests are seen waiting on a lock. It also leaves when both have
      // already finished, so a procedure that never blocks ends in a failed expectation and not an
      // endless loop. The polling query contains the searched name too, but it is not itself
      // waiting on a lock.
      for (;;) {
        const [{ waiting }] = (await svc.sql<{ waiting: number }>(
          `select count(*)::int as waiting from pg_stat_activity
           where wait_event_type = 'Lock' and query like '%request_vendor_withdrawal%'`,
        )) as [{ waiting: number }];
        if (waiting >= 2 || settled === 2) break;
        // Yields to the event loop between polls so the pending network replies can be handled.
        await new Promise((r) => setImmediate(r));
      }
      // Must come before awaiting either promise: the holding transaction ends only on release,
      // and the queued requests only after that.
      release();
      await holding;
      expect((await answers).map((a) => a.status).sort()).toEqual([200, 409]);
      expect((await earnings()).available).toBe(0);
    },
  );

  it('is for vendors only, and a vendor cannot write a request directly', async () => {
    expect((await withdraw(1, buyer)).status).toBe(403);
    expect((await rpc(buyer, 'vendor_earnings', {})).status).toBe(403);
    // The table route refuses even a plausible row for the seller's own account, so the procedure
    // with its balance check is the way in for a vendor.
    const direct = await rest(seller.user, 'POST', 'withdrawals', {
      user_id: seller.user.id,
      amount: 5,
      role: 'vendor',
    });
    expect(direct.status).toBe(403);
  });
});

describe('variants name the product’s own colours and may carry their own price', () => {
  const colors = ['Yellow', 'Navy'];
  it.each([
    [
      'a variant in one of the colours, with its price',
      { variants: [{ color: 'Navy', quantity: 3, price: 45 }] },
      null,
    ],
    [
      'a variant in a colour typed beside them',
      { variants: [{ color: 'Yelow', quantity: 3 }] },
      /Yelow is not one of this product's colours/,
    ],
    [
      'a colour picture for a colour the product lacks',
      { image_colors: [{ color: 'Red', url: 'a.jpg' }] },
      /Red is not one of/,
    ],
    [
      'a variant price of nothing',
      { variants: [{ color: 'Navy', quantity: 1, price: 0 }] },
      /variant's price must be more than ₵0/,
    ],
    [
      'a variant price in text',
      { variants: [{ color: 'Navy', quantity: 1, price: '45' }] },
      /variant's price as a number/,
    ],
    [
      'a variant price finer than a pesewa',
      { variants: [{ color: 'Navy', quantity: 1, price: 4.555 }] },
      /at most two decimals/,
    ],
  ] as const)('%s', async (_name, fields, refusal) => {
    // Each row is laid over a product that is valid by itself, with the colours Yellow and Navy,
    // so a refusal can come only from the added fields. A null refusal marks the accepted case.
    const answer = await rest(stores.approved.user, 'POST', 'products', {
      vendor_id: stores.approved.id,
      name: 'Wax print',
      price: 60,
      images: ['a.jpg'],
      colors,
      ...fields,
    });
    if (refusal) {
      expect(answer.status).toBe(400);
      expect(answer.body.message).toMatch(refusal);
    } else {
      expect(answer.status).toBe(201);
    }
  });
});

describe('a store’s phone and place', () => {
  it('sign-up keeps what the form asked, the phone in its one form; the owner edits it', async () => {
    // The time in the address keeps it from clashing with an account made by an earlier run.
    const email = `shop-${Date.now()}@example.com`;
    const signup = await call<{ user: { id: string }; session: { access_token: string } }>(
      svc.url,
      'POST',
      '/auth/v1/signup',
      {
        body: {
          email,
          password: 'kente-and-shito-2027',
          data: {
            role: 'vendor',
            full_name: 'Efua Mensah',
            store_name: 'Efua Crafts',
            phone: '024 400 1001',
            store_area: 'Osu',
            store_landmark: 'Opposite the Danquah Circle fuel station',
            store_pin: { lat: 5.556, lng: -0.182 },
          },
        },
      },
    );
    expect(signup.status).toBe(200);
    const [row] = await svc.sql(
      'select store_name, phone, area, landmark, latitude, longitude from vendors where user_id = $1',
      [signup.body.user.id],
    );
    const [profile] = await svc.sql('select phone from profiles where id = $1', [signup.body.user.id]);
    // The leading 0 gives way to the country code and the spaces go, so 024 400 1001 becomes
    // +233244001001. Profile and store must hold the same form.
    expect(profile).toEqual({ phone: '+233244001001' });
    expect(row).toEqual({
      store_name: 'Efua Crafts',
      phone: '+233244001001',
      area: 'Osu',
      landmark: 'Opposite the Danquah Circle fuel station',
      latitude: 5.556,
      longitude: -0.182,
    });
    const owner = signup.body.user.id;
    // Sends no wish for the rows back, so success is 204 here, where the shared helper gets 200.
    const patch = (token: string, body: unknown) =>
      call<{ message?: string }>(svc.url, 'PATCH', `/rest/v1/vendors?user_id=eq.${owner}`, { body, token });
    const ownerToken = signup.body.session.access_token;
    const bad = await patch(ownerToken, { phone: '12' });
    expect(bad.status).toBe(400);
    expect(bad.body.message).toMatch(/Ghanaian phone number/);
    // a pin is both coordinates or none
    expect((await patch(ownerToken, { latitude: null })).status).toBe(400);
    const good = await patch(ownerToken, {
      phone: '020 111 2222',
      area: ' East Legon ',
      latitude: null,
      longitude: null,
    });
    expect(good.status).toBe(204);
    // Another vendor's update also answers 204, because it matches no row that this vendor may
    // change. The status says nothing about the effect; the read below does, where the area is
    // still East Legon and not Tema.
    expect((await patch(stores.approved.user.token, { area: 'Tema' })).status).toBe(204);
    const [after] = await svc.sql('select phone, area, latitude from vendors where user_id = $1', [owner]);
    // Also shows that the area is trimmed and that both coordinates may be cleared together.
    expect(after).toEqual({ phone: '+233201112222', area: 'East Legon', latitude: null });
  });
});
