/*
 * Checks what the database does by itself when rows are written: the account rows that follow a
 * sign-up, column defaults, the update time, the coupon counter and the values it refuses. Users
 * come from the service's `createUser`, and everything else is written and read with direct SQL,
 * so no user's permissions play a part. The tests share one service and make their own users, and
 * those that need a store look up the one that a vendor's sign-up creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service.js';

describe('account rows made by the database', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startTestService();
  });
  afterAll(async () => svc?.close());

  // Asking for admin at sign-up grants no role at all, the same as naming none. A store comes with
  // the vendor role alone.
  it.each([
    ['buyer', ['buyer'], 0],
    ['vendor', ['vendor'], 1],
    ['rider', ['rider'], 0],
    ['admin', [], 0],
    [undefined, [], 0],
  ])('sign-up as %s makes roles %j and %i store', async (role, roles, stores) => {
    const u = await svc.createUser({ role, full_name: '' });
    const [profile] = await svc.sql<{ full_name: string | null }>(
      'select full_name from profiles where id = $1',
      [u.id],
    );
    // An empty name is kept as an empty string and does not turn into null.
    expect(profile).toEqual({ full_name: '' });
    const got = await svc.sql<{ role: string }>('select role from user_roles where user_id = $1', [u.id]);
    expect(got.map((r) => r.role)).toEqual(roles);
    const v = await svc.sql('select approval_status, verified from vendors where user_id = $1', [u.id]);
    expect(v).toHaveLength(stores);
    // A new store starts unapproved and unverified; the other roles have no row to look at.
    if (stores) expect(v[0]).toEqual({ approval_status: 'pending', verified: false });
  });

  it('moves orders.updated_at on every update and keeps the defaults', async () => {
    const u = await svc.createUser({ role: 'vendor', full_name: 'Ama' });
    const [vendor] = await svc.sql<{ id: string }>('select id from vendors where user_id = $1', [u.id]);
    // Gives just the store and the address, so the other values returned come from the table
    // itself.
    const [order] = await svc.sql<{ id: string; updated_at: Date; declined_rider_ids: string[] }>(
      `insert into orders (vendor_id, delivery_address) values ($1, 'Pickup from vendor')
       returning id, updated_at, declined_rider_ids, status, rider_offer_status`,
      [vendor!.id],
    );
    expect(order).toMatchObject({ declined_rider_ids: [], status: 'pending', rider_offer_status: 'none' });
    // updated_at is the transaction's time, so the update runs in a later transaction
    const [after] = await svc.sql<{ updated_at: Date }>(
      `update orders set notes = 'x' where id = $1 returning updated_at`,
      [order!.id],
    );
    expect(new Date(after!.updated_at).getTime()).toBeGreaterThan(new Date(order!.updated_at).getTime());
  });

  it('counts a coupon use and refuses values outside the value sets', async () => {
    const u = await svc.createUser({ role: 'vendor' });
    const [vendor] = await svc.sql<{ id: string }>('select id from vendors where user_id = $1', [u.id]);
    const [c] = await svc.sql<{ id: string }>(
      `insert into coupons (code, vendor_id, discount_pct) values ('SAVE10', $1, 10) returning id`,
      [vendor!.id],
    );
    await svc.sql('select increment_coupon_use($1)', [c!.id]);
    await svc.sql('select increment_coupon_use($1)', [c!.id]);
    // Two calls bring the counter to exactly 2, and the limit stays null when the coupon was made
    // without one.
    expect(await svc.sql('select uses_count, max_uses from coupons where id = $1', [c!.id])).toEqual([
      { uses_count: 2, max_uses: null },
    ]);
    // The first three each put one unlisted word in a different column. The last reuses the code
    // SAVE10 in lower case for the same store, so a change of case does not make a new code.
    const bad = [
      [`insert into orders (vendor_id, delivery_address, status) values ($1, 'x', 'lost')`],
      [`insert into orders (vendor_id, delivery_address, fulfillment) values ($1, 'x', 'drone')`],
      [`insert into orders (vendor_id, delivery_address, rider_offer_status) values ($1, 'x', 'maybe')`],
      [`insert into coupons (code, vendor_id, discount_pct) values ('save10', $1, 5)`],
    ];
    for (const [text] of bad) await expect(svc.sql(text!, [vendor!.id])).rejects.toThrow();
  });
});
