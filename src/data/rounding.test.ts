// One table of cent roundings, run through the app's roundCents and the
// database's round_cents_half_up: the checkout's discount is computed on both
// sides and compared, so they must agree to the cent on every case.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../../backend/testing/service.js';
import { roundCents } from './ordering.js';

// [case, the double as computed, its amount in cents' text]
const CASES: ReadonlyArray<readonly [string, number, string]> = [
  ['15 % of 33.30 (4.99499999… lies below the half)', 33.3 * (15 / 100), '4.99'],
  ['2.5 % of 5', 5 * (2.5 / 100), '0.13'],
  ['an exact half', 0.125, '0.13'],
  ['0.015 lies below its half (times 100 it would round up)', 0.015, '0.01'],
  ['1.005 lies below its half', 1.005, '1.00'],
  ['2.675 lies below its half', 2.675, '2.67'],
  ['an exact half of a large amount', 123_456_789.125, '123456789.13'],
  ['a negative exact half goes away from zero', -0.125, '-0.13'],
  ['a negative amount below its half', -1.005, '-1.00'],
  ['zero', 0, '0.00'],
  ['a whole number', 12, '12.00'],
  ['a tiny amount', 1e-9, '0.00'],
  ['a third', 1 / 3, '0.33'],
];

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

describe.each(CASES)('%s', (_name, x, cents) => {
  it('the app rounds it to the cent, an exact half up', () => {
    expect(roundCents(x)).toBe(Number(cents));
  });

  it('the database rounds it the same', async () => {
    const [row] = await svc.sql<{ v: string }>('select public.round_cents_half_up($1::float8)::text as v', [
      x,
    ]);
    expect(row!.v).toBe(cents);
  });
});
