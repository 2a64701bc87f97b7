/*
 * Checks what an administrator may do to other people's accounts: change their roles, suspend and
 * reinstate them, and look them up. One service and two administrators are set up once and shared
 * by the suites, so the administrators must keep their role throughout. Changes go over HTTP with
 * the acting person's token, and the outcome is mostly read back by SQL, because a request without
 * effect can still answer with success. The two suspension tests share one vendor and run in
 * order; the second one reinstates the vendor before it ends.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, refreshCall, signInCall, signUpCall, type TokenAnswer } from '../testing/http.js';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';

let svc: TestService;
let admin: TestUser;
let otherAdmin: TestUser;

/**
 * Asks for the changed rows back, so a delete answers 200 with a body instead of an empty 204; the
 * statuses expected below depend on that. An undefined token makes the call as a guest.
 */
const rest = (token: string | undefined, method: string, path: string, body?: unknown) =>
  call<Record<string, unknown> & { message?: string }>(svc.url, method, `/rest/v1/${path}`, {
    body,
    token,
    headers: { prefer: 'return=representation' },
  });

const suspend = (token: string, userId: string, suspended: boolean) =>
  rest(token, 'POST', 'rpc/set_account_suspended', { _user_id: userId, _suspended: suspended });

/**
 * Reads the table directly instead of through the API, so the answer does not depend on what the
 * acting person is allowed to see.
 */
const rolesOf = async (userId: string) =>
  (
    await svc.sql<{ role: string }>('select role from public.user_roles where user_id = $1 order by role', [
      userId,
    ])
  ).map((r) => r.role);

beforeAll(async () => {
  svc = await startTestService();
  admin = await svc.createUser({ full_name: 'Abena Admin' });
  await svc.grantRole(admin.id, 'admin');
  otherAdmin = await svc.createUser({ full_name: 'Kwesi Admin' });
  await svc.grantRole(otherAdmin.id, 'admin');
});
// The optional call matters when startTestService itself failed: svc is then still undefined, and
// closing it would hide the real error behind a second one.
afterAll(async () => svc?.close());

describe('role changes', () => {
  // The actor is a function because this table is built while the suite is collected, before
  // beforeAll has set admin. 'self' stands for the person created inside the test, who does not
  // exist at that point either.
  it.each([
    ['an administrator makes a buyer a rider', () => admin, 'grant', 'rider', 201],
    ['an administrator takes a role away', () => admin, 'revoke', 'buyer', 200],
    ['a buyer cannot grant themselves a role', 'self', 'grant', 'admin', 403],
    ['a buyer cannot drop a role', 'self', 'revoke', 'buyer', 200],
  ] as const)('%s', async (_name, actor, change, role, status) => {
    const person = await svc.createUser({ role: 'buyer' });
    const token = actor === 'self' ? person.token : actor().token;
    const answer =
      change === 'grant'
        ? await rest(token, 'POST', 'user_roles', { user_id: person.id, role })
        : await rest(token, 'DELETE', `user_roles?user_id=eq.${person.id}&role=eq.${role}`);
    // A buyer's delete answers 200 although the role stays, so the status alone proves nothing and
    // the roles have to be read back.
    expect(answer.status).toBe(status);
    const roles = await rolesOf(person.id);
    // Only the administrator's requests take effect. After a grant the role is present exactly
    // when the change went through; after a revoke it is present exactly when it did not.
    const changed = actor !== 'self';
    if (change === 'grant') expect(roles.includes(role)).toBe(changed);
    else expect(roles.includes(role)).toBe(!changed);
  });

  it('never lets an administrator remove their own administrator role, but another may', async () => {
    const own = await rest(admin.token, 'DELETE', `user_roles?user_id=eq.${admin.id}&role=eq.admin`);
    expect(own.status).toBe(403);
    expect(own.body.message).toBe('You cannot remove your own administrator role');
    // The role must survive the refusal, also because the later tests go on using this
    // administrator's token.
    expect(await rolesOf(admin.id)).toContain('admin');

    // Removing the role from a third administrator shows that the refusal above concerns one's own
    // role and not the administrator role as such.
    const target = await svc.createUser({ full_name: 'Yaw Former' });
    await svc.grantRole(target.id, 'admin');
    const other = await rest(admin.token, 'DELETE', `user_roles?user_id=eq.${target.id}&role=eq.admin`);
    expect(other.status).toBe(200);
    expect(await rolesOf(target.id)).not.toContain('admin');
  });

  it('gives a person made a vendor a store waiting for review', async () => {
    const person = await svc.createUser({ role: 'buyer', full_name: 'Esi Mensah' });
    expect(
      (await rest(admin.token, 'POST', 'user_roles', { user_id: person.id, role: 'vendor' })).status,
    ).toBe(201);
    const stores = await svc.sql(
      'select store_name, approval_status from public.vendors where user_id = $1',
      [person.id],
    );
    // Exactly one store is expected, named after the person's full name, since the grant itself
    // carried no store name.
    expect(stores).toEqual([{ store_name: 'Esi Mensah', approval_status: 'pending' }]);
  });

  it('records role changes in the audit trail under the person they concern', async () => {
    const person = await svc.createUser({ role: 'buyer' });
    await rest(admin.token, 'POST', 'user_roles', { user_id: person.id, role: 'rider' });
    await rest(admin.token, 'DELETE', `user_roles?user_id=eq.${person.id}&role=eq.buyer`);
    // For user_roles the audit row_id holds the id of the person, not of the role row, so one
    // lookup finds both changes. An insert has no old values and a delete no new ones, hence the
    // nulls.
    const rows = await svc.sql(
      `select actor_id, op, old_values ->> 'role' as was, new_values ->> 'role' as now
         from public.audit_log where table_name = 'user_roles' and row_id = $1 order by id`,
      [person.id],
    );
    expect(rows).toEqual([
      { actor_id: admin.id, op: 'insert', was: null, now: 'rider' },
      { actor_id: admin.id, op: 'delete', was: 'buyer', now: null },
    ]);
  });
});

describe('suspension', () => {
  const password = 'kente-loom-2027';
  // Holds the session from sign-up, because the second test needs its access token and its refresh
  // token to show that both stop working.
  let vendor: { id: string; email: string; session: TokenAnswer };
  let productId: string;

  // The filter is on one product id, so the length is 1 when a guest can see the product and 0
  // when it is hidden.
  const visibleToGuests = async () =>
    ((await rest(undefined, 'GET', `products?select=id&id=eq.${productId}`)).body as unknown as unknown[])
      .length;

  beforeAll(async () => {
    const email = 'adwoa.crafts@example.com';
    const signed = await signUpCall(svc.url, email, password, { role: 'vendor', full_name: 'Adwoa Crafts' });
    vendor = { id: signed.body.user.id, email, session: signed.body.session! };
    // The store is approved and its product published by SQL, so the product starts out visible to
    // guests and can be seen to disappear.
    const [store] = await svc.sql<{ id: string }>(
      `update public.vendors set approval_status = 'approved' where user_id = $1 returning id`,
      [vendor.id],
    );
    const [product] = await svc.sql<{ id: string }>(
      `insert into public.products (vendor_id, name, price, published) values ($1, 'Kente stole', 120, true) returning id`,
      [store!.id],
    );
    productId = product!.id;
  });

  it('is refused to anyone but an administrator, and to an administrator about themselves', async () => {
    const buyer = await svc.createUser({ role: 'buyer' });
    const byBuyer = await suspend(buyer.token, vendor.id, true);
    expect(byBuyer.status).toBe(403);
    const self = await suspend(admin.token, admin.id, true);
    expect(self.status).toBe(403);
    expect(self.body.message).toBe('You cannot suspend your own account');
    // Neither refused call may leave a mark. The check covers every profile, so it holds only
    // while no earlier test leaves somebody suspended.
    expect(await svc.sql('select 1 from public.profiles where suspended_at is not null')).toEqual([]);
  });

  it('ends the sessions at once, refuses sign-in and hides the store; reinstating undoes all but the ended sessions', async () => {
    expect(await visibleToGuests()).toBe(1);
    // Shows that the token worked before the suspension; without this a 401 later could come from
    // a token that was never good.
    const before = await call(svc.url, 'GET', '/auth/v1/user', { token: vendor.session.access_token });
    expect(before.status).toBe(200);

    // The second administrator acts here, so the audit rows below have to name the person who
    // acted and not just some administrator.
    const suspended = await suspend(otherAdmin.token, vendor.id, true);
    expect(suspended.status).toBe(200);

    // the access token dies with its session, without waiting for it to expire
    await expect
      .poll(
        async () =>
          (await call(svc.url, 'GET', '/auth/v1/user', { token: vendor.session.access_token })).status,
      )
      .toBe(401);
    // Refreshing must fail as well, or the client could trade its refresh token for a new access
    // token and carry on.
    expect((await refreshCall(svc.url, vendor.session.refresh_token)).status).toBe(400);
    const signIn = await signInCall(svc.url, vendor.email, password);
    expect(signIn.status).toBe(403);
    expect(signIn.body.code).toBe('user_banned');
    // a wrong password still answers as one: the suspension is told only to the owner
    expect((await signInCall(svc.url, vendor.email, 'not-the-password')).body.code).toBe(
      'invalid_credentials',
    );

    expect(await visibleToGuests()).toBe(0);
    expect((await suspend(otherAdmin.token, vendor.id, false)).status).toBe(200);
    // The store comes back with its approval and published product as they were; nothing is
    // approved or published again in between.
    expect(await visibleToGuests()).toBe(1);
    expect((await signInCall(svc.url, vendor.email, password)).status).toBe(200);
    // the old session stays ended
    expect((await refreshCall(svc.url, vendor.session.refresh_token)).status).toBe(400);

    const trail = await svc.sql<{ actor_id: string; was: string | null; now: string | null }>(
      `select actor_id, old_values ->> 'suspended_at' as was, new_values ->> 'suspended_at' as now
         from public.audit_log where table_name = 'profiles' and row_id = $1 order by id`,
      [vendor.id],
    );
    // One row for the suspension and one for the reinstatement. The attempts refused in the
    // previous test must not have added any.
    expect(trail).toHaveLength(2);
    expect(trail.every((t) => t.actor_id === otherAdmin.id)).toBe(true);
    expect(trail[0]!.was).toBeNull();
    expect(trail[0]!.now).not.toBeNull();
    // The second row's old value has to equal the first row's new one, which ties the two entries
    // to the same suspension.
    expect(trail[1]).toMatchObject({ was: trail[0]!.now, now: null });
  });
});

describe('the console’s list of people', () => {
  const list = (token: string, search: string) =>
    rest(token, 'POST', 'rpc/admin_accounts', { _search: search, _limit: 50 }) as Promise<{
      status: number;
      body: unknown;
    }>;

  it('finds people by name, e-mail and phone in any form, and only for administrators', async () => {
    const a = await svc.createUser({ full_name: 'Kofi Boateng', email: 'kofi.one@example.com' });
    const b = await svc.createUser({ full_name: 'Kofi Boateng', email: 'kofi.two@example.com' });
    await svc.sql(`update public.profiles set phone = '0244123456' where id = $1`, [b.id]);

    // The two people share a name, so only e-mail or phone tells them apart. The phone is stored
    // as 0244123456 and must be found with spaces and from the start of its international form. In
    // the last case % and _ have to count as plain characters; as wildcards they could match
    // people.
    const cases: Array<[string, string[]]> = [
      ['Kofi Boat', [a.email, b.email]],
      ['kofi.one@', [a.email]],
      ['024 412 3456', [b.email]],
      ['+233 24 412', [b.email]],
      ['100%_', []],
    ];
    for (const [search, emails] of cases) {
      const answer = await list(admin.token, search);
      expect(answer.status).toBe(200);
      const rows = answer.body as Array<{ email: string; total: number }>;
      // Both sides are sorted because the order of the answer is not part of this check; the
      // search text is passed along to name the failing case.
      expect(rows.map((r) => r.email).sort(), search).toEqual([...emails].sort());
      // The total repeated on each row equals the number of matches. When nothing matches there is
      // no row to carry it, and the loop does nothing.
      for (const r of rows) expect(r.total).toBe(emails.length);
    }
    const buyer = await svc.createUser({ role: 'buyer' });
    expect((await list(buyer.token, 'Kofi')).status).toBe(403);
  });

  it('counts each person’s orders, sales and deliveries', async () => {
    const buyer = await svc.createUser({ role: 'buyer', full_name: 'Akua Counted' });
    const seller = await svc.createUser({ role: 'vendor', full_name: 'Akua Sells' });
    const [store] = await svc.sql<{ id: string }>('select id from public.vendors where user_id = $1', [
      seller.id,
    ]);
    // The buyer is credited with all three orders, but the seller with only two sales, since the
    // cancelled one does not count as a sale.
    for (const status of ['pending', 'delivered', 'cancelled']) {
      await svc.sql(
        `insert into public.orders (buyer_id, vendor_id, delivery_address, status) values ($1, $2, 'Osu', $3)`,
        [buyer.id, store!.id, status],
      );
    }
    const rows = (await list(admin.token, 'Akua')).body as Array<Record<string, unknown>>;
    const byName = Object.fromEntries(rows.map((r) => [r.full_name, [r.orders, r.sales, r.deliveries]]));
    expect(byName).toEqual({ 'Akua Counted': [3, 0, 0], 'Akua Sells': [0, 2, 0] });
  });
});
