/*
 * Checks that the database itself brings phone numbers to the form +233 and nine digits, for
 * profiles and for guest orders, and refuses what it cannot convert with a PT400. The tests share
 * one buyer, whose profile they update in place and who also owns the store and the payment notes.
 * Where no conversion applies, a constraint is expected to answer with 23514, the SQLSTATE of a
 * check violation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service.js';

describe('phone numbers in the database', () => {
  let svc: TestService;
  let userId: string;
  beforeAll(async () => {
    svc = await startTestService();
    userId = (await svc.createUser({ role: 'buyer' })).id;
  });
  afterAll(async () => svc?.close());

  // Reads the value through returning, which shows the row after the triggers have changed it.
  const setPhone = async (phone: string | null) => {
    const [row] = await svc.sql<{ phone: string | null }>(
      'update profiles set phone = $1 where id = $2 returning phone',
      [phone, userId],
    );
    return row!.phone;
  };

  // The leading 0 gives way to the country code: 024 400 1001 becomes +233 244001001.
  it.each([
    ['024 400 1001', '+233244001001'],
    ['0244001001', '+233244001001'],
    ['+233 24 400 1001', '+233244001001'],
    ['233244001001', '+233244001001'],
    ['+233 (0)24-400-1001', '+233244001001'],
    ['', null],
    ['   ', null],
    [null, null],
  ])('keeps %j as %j', async (typed, stored) => {
    expect(await setPhone(typed)).toBe(stored);
  });

  // Counting digits would not be enough: 233 024 400 100 has twelve, like a valid number, but only
  // eight remain after the code and the 0.
  it.each([['abc'], ['024 400 100'], ['+234 803 123 4567'], ['2330244001001x'], ['233 024 400 100']])(
    'refuses %j with a message and keeps the number it had',
    async (typed) => {
      await setPhone('0200000001');
      await expect(setPhone(typed)).rejects.toMatchObject({
        code: 'PT400',
        message: 'Enter a Ghanaian phone number, like 024 400 1001',
      });
      const [row] = await svc.sql<{ phone: string }>('select phone from profiles where id = $1', [userId]);
      expect(row!.phone).toBe('+233200000001');
    },
  );

  it('holds the stored form even where the trigger is bypassed', async () => {
    // Re-enabled in the finally block even when the expectation fails, since later tests use the
    // same database.
    await svc.sql('alter table profiles disable trigger profiles_phone_form');
    try {
      await expect(
        svc.sql(`update profiles set phone = '0244001001' where id = $1`, [userId]),
      ).rejects.toMatchObject({ code: '23514' });
    } finally {
      await svc.sql('alter table profiles enable trigger profiles_phone_form');
    }
  });

  it("stores a guest order's phone in the same form", async () => {
    const [vendor] = await svc.sql<{ id: string }>(
      `insert into vendors (user_id, store_name) values ($1, 'Phone shop') returning id`,
      [userId],
    );
    const [order] = await svc.sql<{ guest_phone: string }>(
      `insert into orders (vendor_id, delivery_address, guest_phone) values ($1, 'Osu', '055 123 4567')
       returning guest_phone`,
      [vendor!.id],
    );
    expect(order!.guest_phone).toBe('+233551234567');
    await expect(
      svc.sql(`insert into orders (vendor_id, delivery_address, guest_phone) values ($1, 'Osu', 'ring me')`, [
        vendor!.id,
      ]),
    ).rejects.toMatchObject({ code: 'PT400' });
  });

  // Nothing is converted here: a number as typed is refused, not rewritten.
  it.each([
    ['a wallet on a known network', 'MTN MoMo', '+233244001001', true],
    ['a number as typed', 'MTN MoMo', '024 400 1001', false],
    ['no number', 'AT Money', null, false],
    ['a network Ghana does not have', 'M-Pesa', '+233244001001', false],
  ])('a Mobile Money note: %s is kept: %s', async (_case, label, details, kept) => {
    const insert = svc.sql(
      `insert into payment_methods (user_id, kind, label, details) values ($1, 'momo', $2, $3)`,
      [userId, label, details],
    );
    if (kept) await expect(insert).resolves.toBeDefined();
    else await expect(insert).rejects.toMatchObject({ code: '23514' });
  });
});
