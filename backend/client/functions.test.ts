/*
 * Exercises the functions client over HTTP against a test service that is started once before the
 * tests and closed after them. A buyer and a user granted the admin role are created there, so the
 * same function can be seen to answer one and refuse the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';
import type { ClientCore } from './core.js';
import { createFunctionsClient } from './functions.js';

let svc: TestService;
let kofi: TestUser;
let admin: TestUser;

beforeAll(async () => {
  svc = await startTestService();
  kofi = await svc.createUser({ role: 'buyer' });
  admin = await svc.createUser();
  await svc.grantRole(admin.id, 'admin');
});
// The optional call keeps teardown quiet when the service failed to start and `svc` was never
// assigned.
afterAll(async () => svc?.close());

/**
 * The default address is read when `core` is called, so call it inside a test, after `beforeAll`
 * has set `svc`.
 */
const core = (user?: TestUser, url = svc.url): ClientCore => ({
  url,
  fetch: (...args) => fetch(...args),
  accessToken: async () => user?.token,
});

describe('functions client', () => {
  it('invokes a function with a JSON body and hands back its answer', async () => {
    const { data, error } = await createFunctionsClient(core(admin)).invoke<{ image_url: string }>(
      'generate-category-image',
      { body: { name: 'Groceries' } },
    );
    expect(error).toBeNull();
    // The returned image address is relative to the service, and fetching it shows that the image
    // is really served.
    expect((await fetch(svc.url + data!.image_url)).status).toBe(200);
  });

  it('resolves a refusal or a missing function to an error', async () => {
    const fns = createFunctionsClient(core(kofi));
    const refused = await fns.invoke('generate-category-image', { body: { name: 'Toys' } });
    expect(refused).toMatchObject({
      data: null,
      error: { status: 403, message: 'Only administrators may generate category images' },
    });
    const missing = await fns.invoke('no-such-function');
    expect(missing).toMatchObject({ data: null, error: { status: 404, code: 'function_not_found' } });
    const offline = await createFunctionsClient(core(kofi, 'http://127.0.0.1:1')).invoke(
      'generate-category-image',
    );
    expect(offline).toMatchObject({ data: null, error: { status: 0, code: 'network_error' } });
  });
});
