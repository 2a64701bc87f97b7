import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService } from '../testing/service.js';
import { createClient } from './index.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc?.close());

const PASSWORD = 'Kente-Weaver-2031';
/**
 * Polls every 20 ms and has no limit of its own: a condition that never comes true ends with the
 * test runner's timeout.
 */
const until = async (check: () => boolean) => {
  while (!check()) await new Promise((r) => setTimeout(r, 20));
};

describe('a session the service ended', () => {
  it('signs the device out at its next refused read, saying why; a sign-out of its own says nothing', async () => {
    const email = `ended-${Date.now()}@example.com`;
    const phone = createClient(svc.url);
    const laptop = createClient(svc.url);
    await phone.auth.signUp({ email, password: PASSWORD, options: { data: { full_name: 'Esi' } } });
    await laptop.auth.signInWithPassword({ email, password: PASSWORD });
    const ends: (string | null)[] = [];
    laptop.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') ends.push(laptop.auth.signedOutBy);
    });

    // the password changes on the phone: the laptop's session is over, though its token has not expired
    expect((await phone.auth.updateUser({ password: 'brand-new-secret-9' })).error).toBeNull();
    // An ordinary read is what makes the laptop find out. The sign-out may land after the read has
    // resolved, hence the wait before the events are compared.
    const read = await laptop.from('orders').select('id');
    expect(read.error?.status).toBe(401);
    await until(() => ends.length > 0);
    expect(ends).toEqual(['session_ended']);
    expect((await laptop.auth.getSession()).data.session).toBeNull();

    // the phone's own sign-out is the person's choice, not news
    const phoneEnds: (string | null)[] = [];
    phone.auth.onAuthStateChange((event) => {
      if (event === 'SIGNED_OUT') phoneEnds.push(phone.auth.signedOutBy);
    });
    await phone.auth.signOut();
    expect(phoneEnds).toEqual([null]);
  });

  it('a refused read while the service still knows the session signs nobody out', async () => {
    const email = `kept-${Date.now()}@example.com`;
    const asked: string[] = [];
    // a proxy in the way refuses one read; the session itself is fine
    let refuseOnce = true;
    const device = createClient(svc.url, {
      // The first orders read is answered here and never reaches the service. The flag drops
      // before the answer is returned, so the second read goes through.
      fetch: async (input, init) => {
        const url = String(input);
        if (url.includes('/auth/v1/user')) asked.push(url);
        if (refuseOnce && url.includes('/rest/v1/orders')) {
          refuseOnce = false;
          return new Response('{"code":"401","message":"Unauthorized"}', { status: 401 });
        }
        return fetch(input, init);
      },
    });
    await device.auth.signUp({ email, password: PASSWORD });
    const events: string[] = [];
    device.auth.onAuthStateChange((event) => events.push(event));
    expect((await device.from('orders').select('id')).error?.status).toBe(401);
    // Without this wait the test could end before the client had asked about its session, and
    // would pass without proving anything.
    await until(() => asked.length > 0);
    // the check's answer has come back once the next read goes through with the same session
    expect((await device.from('orders').select('id')).error).toBeNull();
    expect((await device.auth.getUser()).error).toBeNull();
    expect(events).not.toContain('SIGNED_OUT');
  });
});
