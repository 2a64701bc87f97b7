/*
 * Checks the order export that administrators call, by writing orders, a region and ledger lines
 * straight into the database and comparing the rows that come back over HTTP. One service and one
 * administrator, made in beforeAll, serve the tests. The inserted rows stay in the database, so
 * the first test picks its own orders out of the answer by id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call } from '../testing/http.js';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';

let svc: TestService;
let admin: TestUser;

/**
 * A success answers with a list and a refusal with an object that has a message; the joined type
 * lets a test read either one without a cast.
 */
const exportOrders = (token: string, args: Record<string, unknown>) =>
  call<Array<Record<string, unknown>> & { message?: string }>(svc.url, 'POST', '/rest/v1/rpc/orders_export', {
    token,
    body: args,
  });

beforeAll(async () => {
  svc = await startTestService();
  admin = await svc.createUser({ full_name: 'Abena Admin' });
  await svc.grantRole(admin.id, 'admin');
});
afterAll(async () => svc?.close());

describe('the orders export', () => {
  it('gives each order its code, store, buyer area, discount, commission, rider and payment, within the days asked', async () => {
    const seller = await svc.createUser({ role: 'vendor', full_name: 'Ama Seller' });
    const buyer = await svc.createUser({ role: 'buyer', full_name: 'Kojo Buyer' });
    const rider = await svc.createUser({ role: 'rider', full_name: 'Yaw Rider' });
    // The store row is already there once a user with the vendor role is created, so it is renamed
    // here and not inserted.
    const [store] = await svc.sql<{ id: string }>(
      `update public.vendors set store_name = 'Beads, Osu' where user_id = $1 returning id`,
      [seller.id],
    );
    const [region] = await svc.sql<{ id: string }>(
      `insert into public.delivery_regions (name, fee, sort_order) values ('Tema', 20, 50) returning id`,
    );
    // The times sit around the edge of one UTC day: noon and 23:30 on the 20th, and the last
    // second of the 19th. The ids are taken in the order of the inserted rows.
    const [earned, guest, early] = await svc.sql<{ id: string }>(
      `insert into public.orders (buyer_id, vendor_id, delivery_address, delivery_region_id, subtotal, discount,
                                  delivery_fee, total, rider_id, payment_method, payment_state, commission_pct,
                                  guest_name, created_at)
       values ($1, $2, 'Community 1', $3, 120.50, 10, 20, 130.50, $4, 'mobile_money', 'paid', 10, null, '2026-12-20T12:00:00Z'),
              (null, $2, 'Osu', null, 40, 0, 0, 40, null, 'cash', 'due', null, 'Efua Guest', '2026-12-20T23:30:00Z'),
              ($1, $2, 'Osu', null, 40, 0, 0, 40, null, 'cash', 'due', null, null, '2026-12-19T23:59:59Z')
       returning id`,
      [buyer.id, store!.id, region!.id, rider.id],
    );
    // what the ledger booked: the commission, less a cost the platform bore
    await svc.sql(
      `select public.ledger_post('earned', $1::text, jsonb_build_array(
          public.ledger_line('commission', -11.05, null, $1::uuid),
          public.ledger_line('commission', 1, null, $1::uuid),
          public.ledger_line('platform_cash', 10.05)), '{}'::jsonb)`,
      [earned!.id],
    );

    // The same day at both ends means that whole day, so the order of 23:30 has to be in.
    const answer = await exportOrders(admin.token, { _from: '2026-12-20', _to: '2026-12-20' });
    expect(answer.status).toBe(200);
    // The early order's id is kept in the filter, so the comparison proves that the export left it
    // out.
    const rows = answer.body.filter((r) => [earned!.id, guest!.id, early!.id].includes(String(r.id)));
    // Newest first, so 23:30 comes before noon. The ledger lines add up to -11.05 + 1 = -10.05,
    // which the export shows as a commission of 10.05; an order with no ledger line gets null and
    // not 0.
    expect(rows).toEqual([
      expect.objectContaining({
        id: guest!.id,
        order_code: `ZVA-${guest!.id.slice(0, 6).toUpperCase()}`,
        store: 'Beads, Osu',
        buyer: 'Efua Guest',
        buyer_area: null,
        commission: null,
        rider: null,
        payment_method: 'cash',
        payment_state: 'due',
      }),
      expect.objectContaining({
        id: earned!.id,
        order_code: `ZVA-${earned!.id.slice(0, 6).toUpperCase()}`,
        buyer: 'Kojo Buyer',
        buyer_area: 'Tema',
        discount: 10,
        commission_pct: 10,
        commission: 10.05,
        rider: 'Yaw Rider',
        payment_method: 'mobile_money',
        payment_state: 'paid',
      }),
    ]);
    // open at either end, the day before is in
    const open = await exportOrders(admin.token, { _to: '2026-12-19' });
    // Other orders may be in an open range, so this asks for single ids and not for an exact list.
    expect(open.body.map((r) => r.id)).toContain(early!.id);
    expect(open.body.map((r) => r.id)).not.toContain(earned!.id);
  });

  it.each([
    ['a buyer', 'buyer', {}, 403, 'Only administrators can export orders'],
    [
      'days the wrong way round',
      'admin',
      { _from: '2026-12-21', _to: '2026-12-20' },
      400,
      'The first day comes after the last',
    ],
  ] as const)('refuses %s', async (_name, who, args, status, message) => {
    // The buyer is created for the case and sends no days, so the role is the reason for that
    // refusal.
    const token = who === 'admin' ? admin.token : (await svc.createUser({ role: 'buyer' })).token;
    const answer = await exportOrders(token, args);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toBe(message);
  });
});
