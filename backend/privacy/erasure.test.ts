import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pngBytes } from '../testing/files.js';
import { call, refreshCall, signInCall, signUpCall, type TokenAnswer } from '../testing/http.js';
import { startTestService, type TestService } from '../testing/service.js';

const strong = () => `Waakye-${randomBytes(6).toString('hex')}`;

interface Person {
  id: string;
  email: string;
  name: string;
  password: string;
  session: TokenAnswer;
}

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(async () => {
  await svc.close();
});

async function person(role: 'buyer' | 'vendor' | 'rider'): Promise<Person> {
  const tag = randomBytes(4).toString('hex');
  const email = `${role}-${tag}@example.com`;
  const name = `Akosua Mensah-${tag}`;
  const password = strong();
  const r = await signUpCall(svc.url, email, password, { full_name: name, role });
  if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
  return { id: r.body.user.id, email, name, password, session: r.body.session! };
}

const storeOf = async (userId: string) =>
  (await svc.sql<{ id: string }>('select id from public.vendors where user_id = $1', [userId]))[0]!.id;

async function order(vendorId: string, fields: Record<string, unknown>): Promise<string> {
  const cols = Object.keys(fields);
  const [row] = await svc.sql<{ id: string }>(
    `insert into public.orders (vendor_id, delivery_address, ${cols.join(', ')})
     values ($1, 'House 4, Ring Road, Accra', ${cols.map((_, i) => `$${i + 2}`).join(', ')}) returning id`,
    [vendorId, ...Object.values(fields)],
  );
  return row!.id;
}

const erase = (p: Person, body: Record<string, unknown> = { password: p.password }) =>
  call(svc.url, 'DELETE', '/auth/v1/user', { token: p.session.access_token, body });

/** Every row, in every table of the service, that holds the id, the e-mail or the name anywhere. */
async function rowsNaming(p: Person): Promise<string[]> {
  const columns = await svc.sql<{ schema: string; table: string; column: string }>(
    `select c.table_schema as schema, c.table_name as table, c.column_name as column
       from information_schema.columns c
       join information_schema.tables t on t.table_schema = c.table_schema and t.table_name = c.table_name
      where c.table_schema in ('public', 'auth', 'storage') and t.table_type = 'BASE TABLE'
        and c.data_type in ('uuid', 'ARRAY', 'text', 'jsonb', 'character varying')`,
  );
  const found: string[] = [];
  for (const c of columns) {
    const [hit] = await svc.sql<{ n: number }>(
      `select count(*)::int as n from "${c.schema}"."${c.table}"
        where "${c.column}"::text ilike '%' || $1 || '%' or "${c.column}"::text ilike '%' || $2 || '%'
           or "${c.column}"::text ilike '%' || $3 || '%'`,
      [p.id, p.email, p.name],
    );
    if (hit!.n > 0) found.push(`${c.schema}.${c.table}.${c.column}`);
  }
  return found;
}

describe('deleting an account', () => {
  it('leaves no row naming a buyer, keeps the orders for the store, and ends every session', async () => {
    const buyer = await person('buyer');
    const vendor = await person('vendor');
    const rider = await person('rider');
    const store = await storeOf(vendor.id);
    const other = await person('buyer');
    const [product] = await svc.sql<{ id: string }>(
      `insert into public.products (vendor_id, name, price) values ($1, 'Kente scarf', 120) returning id`,
      [store],
    );
    await svc.sql(`update public.profiles set phone = '+233200000001' where id = $1`, [buyer.id]);
    await svc.sql(
      `insert into public.addresses (user_id, label, line1, city) values ($1, 'Home', 'House 4', 'Accra')`,
      [buyer.id],
    );
    await svc.sql(
      `insert into public.payment_methods (user_id, kind, label, details) values ($1, 'opay', 'MoMo', '024')`,
      [buyer.id],
    );
    await svc.sql(
      `insert into public.referrals (referrer_id, referred_email) values ($1, 'friend@example.com')`,
      [buyer.id],
    );
    // someone else invited this person: that record keeps its reward, not the address
    await svc.sql(`insert into public.referrals (referrer_id, referred_email, reward) values ($1, $2, 5)`, [
      other.id,
      buyer.email,
    ]);
    await svc.sql('insert into public.wishlist (user_id, product_id) values ($1, $2)', [
      buyer.id,
      product!.id,
    ]);
    await svc.sql('insert into public.notification_reads (user_id) values ($1)', [buyer.id]);
    await svc.sql('insert into public.product_views (product_id, vendor_id, viewer_id) values ($1, $2, $3)', [
      product!.id,
      store,
      buyer.id,
    ]);
    const [conv] = await svc.sql<{ id: string }>(
      'insert into public.conversations (buyer_id, vendor_id) values ($1, $2) returning id',
      [buyer.id, store],
    );
    await svc.sql(
      `insert into public.messages (conversation_id, sender_id, body) values ($1, $2, 'Is it cotton?'), ($1, $3, 'Yes')`,
      [conv!.id, buyer.id, vendor.id],
    );
    const bought = await order(store, {
      buyer_id: buyer.id,
      status: 'delivered',
      guest_name: buyer.name,
      guest_email: buyer.email,
      guest_phone: '+233200000001',
      notes: `Call ${buyer.name}`,
      subtotal: 120,
      total: 120,
      rider_id: rider.id,
    });
    await svc.sql(
      `insert into public.order_items (order_id, product_id, product_name, qty, unit_price) values ($1, $2, 'Kente scarf', 1, 120)`,
      [bought, product!.id],
    );
    await svc.sql(
      `insert into public.reviews (order_id, vendor_id, buyer_id, rating, comment) values ($1, $2, $3, 4, 'Lovely')`,
      [bought, store, buyer.id],
    );
    // an order this person (also a rider here) once declined
    await order(store, { declined_rider_ids: `{${buyer.id}}` });
    const avatar = `${buyer.id}/avatar-1.png`;
    const up = await fetch(`${svc.url}/storage/v1/object/avatars/${avatar}`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/png', Authorization: `Bearer ${buyer.session.access_token}` },
      body: new Uint8Array(await pngBytes()),
    });
    expect(up.status).toBe(200);
    const second = await signInCall(svc.url, buyer.email, buyer.password);
    expect(await rowsNaming(buyer)).not.toEqual([]);

    // the wrong password deletes nothing
    const wrong = await erase(buyer, { password: 'not-the-password-1' });
    expect([wrong.status, wrong.body.code]).toEqual([400, 'invalid_credentials']);
    expect(await svc.sql('select 1 from auth.users where id = $1', [buyer.id])).toHaveLength(1);

    expect((await erase(buyer)).status).toBe(204);

    expect(await rowsNaming(buyer)).toEqual([]);
    const [kept] = await svc.sql<Record<string, unknown>>(
      'select buyer_id, vendor_id, total, delivery_address from public.orders where id = $1',
      [bought],
    );
    expect(kept).toEqual({ buyer_id: null, vendor_id: store, total: '120.00', delivery_address: '' });
    expect(await svc.sql('select 1 from public.order_items where order_id = $1', [bought])).toHaveLength(1);
    expect(
      await svc.sql<{ rating: number; comment: string | null }>(
        'select rating, comment from public.reviews where order_id = $1',
        [bought],
      ),
    ).toEqual([{ rating: 4, comment: null }]);
    expect(await svc.sql('select reward from public.referrals where referrer_id = $1', [other.id])).toEqual([
      { reward: '5.00' },
    ]);

    expect((await signInCall(svc.url, buyer.email, buyer.password)).body.code).toBe('invalid_credentials');
    for (const s of [buyer.session, second.body]) {
      expect((await refreshCall(svc.url, s.refresh_token)).status).toBe(400);
      expect((await call(svc.url, 'GET', '/auth/v1/user', { token: s.access_token })).status).toBe(401);
    }
    expect((await fetch(`${svc.url}/storage/v1/object/public/avatars/${avatar}`)).status).toBe(404);
    // the address is free for a new account
    expect((await signUpCall(svc.url, buyer.email, strong())).status).toBe(200);
  });

  it('refuses while somebody still depends on the account, and says why', async () => {
    const cases: Array<
      [string, 'vendor' | 'rider' | 'buyer', (p: Person, store: string) => Promise<unknown>, string]
    > = [
      [
        'a store with an order in progress',
        'vendor',
        (_p, s) => order(s, { status: 'preparing' }),
        'store_has_open_orders',
      ],
      [
        'a store owed its earnings',
        'vendor',
        (_p, s) => order(s, { status: 'delivered', subtotal: 50, total: 50 }),
        'store_balance_unpaid',
      ],
      [
        'a rider holding a job',
        'rider',
        (p, s) => order(s, { status: 'picked_up', rider_id: p.id }),
        'rider_has_job',
      ],
      [
        'a buyer with an order on its way',
        'buyer',
        (p, s) => order(s, { status: 'out_for_delivery', buyer_id: p.id }),
        'orders_in_progress',
      ],
      [
        'a payout still being processed',
        'rider',
        (p) =>
          svc.sql(`insert into public.withdrawals (user_id, amount, role) values ($1, 10, 'rider')`, [p.id]),
        'payout_in_progress',
      ],
    ];
    const shop = await storeOf((await person('vendor')).id);
    for (const [label, role, arrange, code] of cases) {
      const p = await person(role);
      await arrange(p, role === 'vendor' ? await storeOf(p.id) : shop);
      const r = await erase(p);
      expect([r.status, r.body.code], label).toEqual([409, code]);
      expect(String(r.body.message), label).toMatch(/before deleting|once/);
      expect(await svc.sql('select 1 from auth.users where id = $1', [p.id]), label).toHaveLength(1);
      expect((await signInCall(svc.url, p.email, p.password)).status, label).toBe(200);
    }
  });

  it('keeps a paid-out store with past orders for its books, closed and without its owner', async () => {
    const vendor = await person('vendor');
    const store = await storeOf(vendor.id);
    await svc.sql(`insert into public.products (vendor_id, name, price) values ($1, 'Shea butter', 30)`, [
      store,
    ]);
    const sold = await order(store, { status: 'delivered', subtotal: 30, total: 30 });
    await svc.sql(
      `insert into public.withdrawals (user_id, amount, role, details, status) values ($1, 30, 'vendor', 'MoMo 024', 'paid')`,
      [vendor.id],
    );
    const gone = await erase(vendor);
    expect(gone.status, JSON.stringify(gone.body)).toBe(204);
    expect(await svc.sql('select vendor_id from public.orders where id = $1', [sold])).toEqual([
      { vendor_id: store },
    ]);
    expect(
      await svc.sql('select user_id, approval_status from public.vendors where id = $1', [store]),
    ).toEqual([{ user_id: null, approval_status: 'rejected' }]);
    expect(await svc.sql('select 1 from public.products where vendor_id = $1', [store])).toEqual([]);
    expect(
      await svc.sql(`select amount, details from public.withdrawals where amount = 30 and user_id is null`),
    ).toContainEqual({ amount: '30.00', details: null });
    expect(await rowsNaming(vendor)).toEqual([]);
  });

  it('removes a store that never sold anything with its owner', async () => {
    const vendor = await person('vendor');
    const store = await storeOf(vendor.id);
    expect((await erase(vendor)).status).toBe(204);
    expect(await svc.sql('select 1 from public.vendors where id = $1', [store])).toEqual([]);
  });

  it.each([
    ['no password', {}, 400, 'validation_failed'],
    ['a number for a password', { password: 12345678 }, 400, 'validation_failed'],
  ])('refuses %s', async (_label, body, status, code) => {
    const p = await person('buyer');
    const r = await erase(p, body);
    expect([r.status, r.body.code]).toEqual([status, code]);
  });

  it('has an account without a password (Google only) confirm with its e-mail address', async () => {
    const google = await svc.createUser({ role: 'buyer' });
    const del = (body: Record<string, unknown>) =>
      call(svc.url, 'DELETE', '/auth/v1/user', { token: google.token, body });
    for (const body of [{}, { email: 'someone-else@example.com' }, { password: google.email }]) {
      const r = await del(body);
      expect([r.status, r.body.code], JSON.stringify(body)).toEqual([400, 'validation_failed']);
    }
    expect((await del({ email: google.email.toUpperCase() })).status).toBe(204);
    expect(await svc.sql('select 1 from auth.users where id = $1', [google.id])).toEqual([]);
  });

  it("touches only what the account owned: a guest's orders under its address and the views it left", async () => {
    const store = await storeOf((await person('vendor')).id);
    const [product] = await svc.sql<{ id: string }>(
      `insert into public.products (vendor_id, name, price, published) values ($1, 'Batik shirt', 90, true) returning id`,
      [store],
    );
    const guest = { name: 'Efua Boateng', email: `efua-${randomBytes(4).toString('hex')}@example.com` };
    const code = `TRK-${randomBytes(4).toString('hex').toUpperCase()}`;
    const placed = { guest_name: guest.name, guest_email: guest.email, guest_phone: '+233244000111' };
    const cases: Array<[string, Record<string, unknown>]> = [
      ['delivered', { status: 'delivered', tracking_code: code, ...placed }],
      ['still open', { status: 'pending', ...placed }],
    ];
    const orders = [];
    for (const [, fields] of cases) orders.push(await order(store, fields));

    // somebody else signs up with the guest's address (no confirmation asked) and deletes that account
    const taker = await person('buyer');
    await svc.sql('update auth.users set email = $2 where id = $1', [taker.id, guest.email]);
    const view = await call(svc.url, 'POST', '/rest/v1/product_views', {
      token: taker.session.access_token,
      body: { product_id: product!.id, vendor_id: store },
    });
    expect(view.status).toBe(201);
    expect(
      await svc.sql("select 1 from public.product_views where visitor = 'u:' || $1", [taker.id]),
    ).toHaveLength(1);
    expect((await erase(taker)).status).toBe(204);

    for (const [i, [label]] of cases.entries()) {
      const [row] = await svc.sql(
        'select guest_name, guest_email, guest_phone, delivery_address from public.orders where id = $1',
        [orders[i]],
      );
      expect(row, label).toEqual({ ...placed, delivery_address: 'House 4, Ring Road, Accra' });
    }
    const found = await call<unknown[]>(svc.url, 'POST', '/rest/v1/rpc/find_guest_orders', {
      body: { _code: code, _contact: guest.email },
    });
    expect(found.body).toHaveLength(1);
    expect(
      await svc.sql('select visitor from public.product_views where product_id = $1', [product!.id]),
    ).toEqual([{ visitor: null }]);
    expect(await rowsNaming(taker)).toEqual([]);
  });

  it('refuses a caller without a session', async () => {
    const r = await call(svc.url, 'DELETE', '/auth/v1/user', { body: { password: 'whatever-12' } });
    expect(r.status).toBe(401);
  });
});

describe('downloading one’s data', () => {
  it('gives one JSON file with the account and what hangs off it, never the password hash', async () => {
    const p = await person('vendor');
    const store = await storeOf(p.id);
    await svc.sql(`insert into public.addresses (user_id, line1) values ($1, 'House 9')`, [p.id]);
    await svc.sql(`insert into public.products (vendor_id, name, price) values ($1, 'Batik shirt', 80)`, [
      store,
    ]);
    await svc.sql(`insert into public.rider_documents (user_id, doc_type, file_url) values ($1, 'id', $2)`, [
      p.id,
      `${p.id}/id.png`,
    ]);
    const res = await fetch(`${svc.url}/auth/v1/user/export`, {
      headers: { Authorization: `Bearer ${p.session.access_token}` },
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-disposition')).toMatch(
      /^attachment; filename="zivanta-my-data-[\d-]+\.json"$/,
    );
    const text = await res.text();
    const data = JSON.parse(text);
    expect(data.account.email).toBe(p.email);
    expect(data.profile.full_name).toBe(p.name);
    expect(data.roles).toEqual([{ role: 'vendor' }]);
    expect(data.addresses.map((a: { line1: string }) => a.line1)).toEqual(['House 9']);
    expect(data.stores[0].products.map((x: { name: string }) => x.name)).toEqual(['Batik shirt']);
    expect(data.rider_documents).toHaveLength(1);
    expect(text).not.toMatch(/argon2|encrypted_password|password_hash/);

    const guest = await fetch(`${svc.url}/auth/v1/user/export`);
    expect(guest.status).toBe(401);
  });
});
