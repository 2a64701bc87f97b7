// A refused write reaches the screens as one DataError carrying the backend's
// own message, code and status, through the app's data functions and a real service.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createClient } from '../../backend/client/index.js';
import { startTestService, type TestService } from '../../backend/testing/service.js';

/**
 * Vitest lifts vi.mock above the imports, so the object its factory uses has to be created by
 * vi.hoisted. It starts with a null client because the service's address is known only once
 * beforeAll has run.
 */
const holder = vi.hoisted(() => ({ client: null as unknown as Record<string | symbol, unknown> }));
// The proxy looks the client up on each property access, so modules can import db before the
// service is up. Reading a property of db before beforeAll has filled the holder would throw.
vi.mock('./backend.js', () => ({
  db: new Proxy({}, { get: (_t, k) => holder.client[k] }),
}));

const { addAddress, changePassword, deleteAddress } = await import('./accounts.js');
const { DataError, errorText } = await import('./errors.js');

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
  holder.client = createClient(svc.url) as unknown as Record<string | symbol, unknown>;
});
afterAll(() => svc.close());

/**
 * A write that succeeds resolves to null here and fails the instanceof check, so a test cannot
 * pass because nothing was refused.
 */
async function refusal(write: () => Promise<unknown>) {
  const e = await write().then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(DataError);
  return e as InstanceType<typeof DataError>;
}

describe('a refused write', () => {
  // The user exists on the service, but the client was created from the URL alone and never signs
  // in, so the insert for that user's id is sent as a guest.
  it("a guest's insert keeps the access rule's code, status and message", async () => {
    const someone = await svc.createUser({ role: 'buyer' });
    const e = await refusal(() =>
      addAddress(someone.id, { label: 'Home', line1: 'Osu', city: '', state: '' }),
    );
    expect(e.code).toBe('42501');
    expect(e.status).toBeGreaterThanOrEqual(400);
    expect(e.message).toMatch(/row-level security|permission/i);
    expect(errorText(e)).toBe(e.message);
  });

  it('a malformed id keeps the database code of the bad value', async () => {
    const e = await refusal(() => deleteAddress('not-a-uuid'));
    expect(e.code).toBe('22P02');
    expect(e.status).toBe(400);
  });

  it('a password change without a session keeps the client code and status', async () => {
    const e = await refusal(() => changePassword('Old-Kente-2030', 'Kente-Weaver-2031'));
    expect({ code: e.code, status: e.status }).toEqual({ code: 'session_missing', status: 401 });
  });
});

describe('errorText', () => {
  // An Error with an empty message gets the fallback too, since errorText needs both an Error and
  // some text. A thrown string is not an Error, so its own words are not shown.
  it.each([
    [new DataError({ message: 'Coupon expired', code: 'P0001' }), 'Coupon expired'],
    [new DataError(null, 'Order failed'), 'Order failed'],
    [new Error(''), 'Something went wrong'],
    ['a thrown string', 'Something went wrong'],
    [undefined, 'Something went wrong'],
  ])('%o shows %s', (thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});
