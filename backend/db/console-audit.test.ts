/*
 * Starts one test service with an administrator, a vendor and a buyer, makes writes as some of
 * them, and compares the rows of public.audit_log with what was written. The tests share that
 * service, its store and the growing trail, so their order matters: the store's approval is
 * expected as its first entry, and the last test counts on entries left by the earlier ones. Most
 * writes go over HTTP with a user's token, while direct SQL sets up rows and reads the entries
 * back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/rest-fixture.js';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';
import { SERVICE } from './types.js';

interface Entry {
  actor_id: string;
  actor_email: string | null;
  table_name: string;
  row_id: string | null;
  op: string;
  old_values: Record<string, unknown> | null;
  new_values: Record<string, unknown> | null;
}

// The console's audit trail as the console meets it: writes through the query
// interface and the picture generator, read back over HTTP.
describe('audit trail of console writes', () => {
  let svc: TestService;
  let admin: TestUser;
  let vendor: TestUser;
  let buyer: TestUser;
  let storeId: string;

  // Ordering by id gives a row's entries in the order they were written, which lets the tests
  // compare them by position. The row id is passed as text, so a settings key such as
  // 'delivery_fee' works as well as a generated id.
  const trail = async (table: string, rowId: string) =>
    svc.sql<Entry>(
      `select actor_id, actor_email, table_name, row_id, op, old_values, new_values
       from public.audit_log where table_name = $1 and row_id = $2 order by id`,
      [table, rowId],
    );

  beforeAll(async () => {
    svc = await startTestService();
    admin = await svc.createUser({ full_name: 'Abena Admin' });
    await svc.grantRole(admin.id, 'admin');
    vendor = await svc.createUser({ full_name: 'Ama Vendor', role: 'vendor' });
    buyer = await svc.createUser({ full_name: 'Kojo Buyer', role: 'buyer' });
    // Nothing here inserts the store: creating a user with the vendor role has to leave a row in
    // public.vendors. Without one the destructuring throws, and every test fails in setup.
    [{ id: storeId }] = (await svc.sql<{ id: string }>('select id from public.vendors where user_id = $1', [
      vendor.id,
    ])) as [{ id: string }];
  });
  // If the service failed to start, svc is still undefined; the optional call keeps a second error
  // from covering the first.
  afterAll(async () => svc?.close());

  it('records who changed which row, with the changed values before and after', async () => {
    // The Prefer header asks for the new row in the answer. Its id is the only handle the later
    // PATCH, DELETE and trail lookup have.
    const created = await call(svc, 'POST', 'banners?select=id', {
      token: admin.token,
      headers: { Prefer: 'return=representation' },
      body: { title: 'Harmattan sale', subtitle: '', cta_label: 'Shop now', active: true, sort_order: 0 },
    });
    expect(created.status).toBe(201);
    const id = (created.body as Array<{ id: string }>)[0]!.id;
    await call(svc, 'PATCH', `banners?id=eq.${id}`, {
      token: admin.token,
      body: { active: false, title: 'Harmattan sale' },
    });
    await call(svc, 'DELETE', `banners?id=eq.${id}`, { token: admin.token });

    const entries = await trail('banners', id);
    expect(entries.map((e) => e.op)).toEqual(['insert', 'update', 'delete']);
    // The email is checked beside the id on every entry, the delete included, so each one names
    // its actor by itself.
    for (const e of entries) expect(e).toMatchObject({ actor_id: admin.id, actor_email: admin.email });
    expect(entries[0]!.old_values).toBeNull();
    expect(entries[0]!.new_values).toMatchObject({ id, title: 'Harmattan sale', active: true });
    // only what changed: the title was sent again but stayed the same
    expect(entries[1]!.old_values).toEqual({ active: true });
    // toEqual rather than toMatchObject: an unchanged column slipping into an update's values
    // would fail here. The insert and delete entries carry more of the row than the test lists, so
    // they are matched loosely.
    expect(entries[1]!.new_values).toEqual({ active: false });
    expect(entries[2]!.old_values).toMatchObject({ id, active: false });
    expect(entries[2]!.new_values).toBeNull();
  });

  it('answers "who approved this store?" and names settings by their key', async () => {
    const approve = await call(svc, 'PATCH', `vendors?id=eq.${storeId}`, {
      token: admin.token,
      body: { approval_status: 'approved', verified: true },
    });
    expect(approve.status).toBe(204);
    const upsert = await call(svc, 'POST', 'app_settings?on_conflict=key', {
      token: admin.token,
      headers: { Prefer: 'resolution=merge-duplicates' },
      body: { key: 'delivery_fee', value: 15, updated_at: new Date().toISOString() },
    });
    expect(upsert.status).toBe(201);

    // Takes the oldest entry for the store. An audited change to it in an earlier test would land
    // here instead, and the pending and false starting values would no longer match.
    const [approval] = await trail('vendors', storeId);
    expect(approval).toMatchObject({
      actor_id: admin.id,
      op: 'update',
      old_values: { approval_status: 'pending', verified: false },
      new_values: { approval_status: 'approved', verified: true },
    });
    // The upsert counts as an insert because no delivery_fee row existed before; with one present,
    // the merge would update it instead.
    const [setting] = await trail('app_settings', 'delivery_fee');
    expect(setting).toMatchObject({ op: 'insert', new_values: { key: 'delivery_fee', value: 15 } });
  });

  it("names the administrator for the picture generator's write into a category", async () => {
    // This insert runs as plain SQL with no administrator behind it and leaves no entry. The
    // single entry expected below is therefore the generator's update alone.
    const [{ id }] = (await svc.sql<{ id: string }>(
      `insert into public.categories (name, status) values ('Beads', 'approved') returning id`,
    )) as [{ id: string }];
    const res = await fetch(`${svc.url}/functions/v1/generate-category-image`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${admin.token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ name: 'Beads', categoryId: id }),
    });
    expect(res.status).toBe(200);
    // The address in the answer is compared with the logged new value, tying the entry to this
    // very request.
    const { image_url } = (await res.json()) as { image_url: string };
    const entries = await trail('categories', id);
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({
      actor_id: admin.id,
      op: 'update',
      old_values: { image_url: null },
      new_values: { image_url },
    });
  });

  it("leaves out writes that are not an administrator's", async () => {
    const before = await svc.sql<{ n: number }>('select count(*)::int as n from public.audit_log');
    const own = await call(svc, 'PATCH', `vendors?id=eq.${storeId}`, {
      token: vendor.token,
      body: { store_name: 'Ama Beads' },
    });
    expect(own.status).toBe(204);
    await svc.sql(`update public.banners set active = active`);
    const after = await svc.sql<{ n: number }>('select count(*)::int as n from public.audit_log');
    // Compares counts rather than expecting zero, since the tests above have already filled the
    // trail.
    expect(after[0]!.n).toBe(before[0]!.n);
  });

  it('is read by administrators only and changed by nobody, the service included', async () => {
    const mine = await call(svc, 'GET', 'audit_log?select=table_name,op&order=id', { token: admin.token });
    expect(mine.status).toBe(200);
    expect((mine.body as unknown[]).length).toBeGreaterThan(0);
    const theirs = await call(svc, 'GET', 'audit_log?select=id', { token: buyer.token });
    // A signed-in buyer is not refused: the rows are filtered out and the answer is an empty list
    // with 200. A request without a token gets 401 instead.
    expect(theirs).toMatchObject({ status: 200, body: [] });
    expect((await call(svc, 'GET', 'audit_log?select=id')).status).toBe(401);

    // The filter op=eq.update matches entries the earlier tests left, so the PATCH and DELETE aim
    // at rows that exist.
    for (const [method, path, body] of [
      ['PATCH', 'audit_log?op=eq.update', { op: 'insert' }],
      ['DELETE', 'audit_log?op=eq.update', undefined],
      ['POST', 'audit_log', { actor_id: admin.id, table_name: 'banners', op: 'insert' }],
    ] as const) {
      const res = await call(svc, method, path, { token: admin.token, body });
      // The second argument labels a failure with its method and path, which a loop would
      // otherwise hide.
      expect(res.status, `${method} ${path}`).toBe(403);
    }
    // a forged entry, even as the service
    await expect(
      svc.db.withActor(SERVICE, (q) =>
        q.query(`insert into public.audit_log (actor_id, table_name, op) values ($1, 'banners', 'insert')`, [
          admin.id,
        ]),
      ),
    ).rejects.toMatchObject({ code: '42501' });
    // The insert above fails with 42501, PostgreSQL's code for insufficient privilege. These
    // statements go through svc.sql and are matched on a message instead, so the refusal has to
    // hold on that path too.
    await expect(svc.sql(`update public.audit_log set op = 'insert'`)).rejects.toThrow(/cannot be changed/);
    await expect(svc.sql('delete from public.audit_log')).rejects.toThrow(/cannot be changed/);
    // Truncate fires no row-level triggers, so a guard on updated and deleted rows alone would not
    // stop it.
    await expect(svc.sql('truncate public.audit_log')).rejects.toThrow(/cannot be changed/);
  });
});
