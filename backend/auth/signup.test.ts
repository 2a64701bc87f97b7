/*
 * Checks account creation over HTTP against a test service shared by the whole file: what sign-up
 * answers, what it stores and what it refuses. Tests use different addresses because accounts stay
 * in the shared database between them. Several tests also read the tables directly, since the
 * answer alone cannot show that a refused request left no row or which roles were granted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, signInCall, signUpCall } from '../testing/http.js';
import { startTestService, type TestService } from '../testing/service.js';

let svc: TestService;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.close());

describe('sign-up', () => {
  it('opens an account with its metadata and a session, and keeps only an argon2id hash', async () => {
    // The spaces and the capital letter are deliberate: the account must come back under the
    // trimmed, lower-case address.
    const r = await signUpCall(svc.url, ' Ama@Example.com ', 'kente-cloth-9', {
      full_name: 'Ama Mensah',
      role: 'vendor',
    });
    expect(r.status).toBe(200);
    expect(r.body.user.email).toBe('ama@example.com');
    expect(r.body.user.user_metadata).toEqual({ full_name: 'Ama Mensah', role: 'vendor' });
    // Searching the whole serialised answer catches a leaked hash or password at any depth, not
    // just in expected fields.
    expect(JSON.stringify(r.body)).not.toMatch(/argon2|encrypted_password|kente-cloth/);
    expect(r.body.session?.token_type).toBe('bearer');
    expect(r.body.session?.user.id).toBe(r.body.user.id);

    const [row] = await svc.sql<{ encrypted_password: string; raw_user_meta_data: unknown }>(
      'select encrypted_password, raw_user_meta_data from auth.users where id = $1',
      [r.body.user.id],
    );
    // The prefix pins the algorithm and its cost: 19456 KiB of memory, two passes and one lane.
    // Changing the hashing settings makes this fail.
    expect(row!.encrypted_password).toMatch(/^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    expect(row!.raw_user_meta_data).toEqual({ full_name: 'Ama Mensah', role: 'vendor' });

    // The token from sign-up works at once, without a separate sign-in.
    const me = await call(svc.url, 'GET', '/auth/v1/user', { token: r.body.session!.access_token });
    expect(me.status).toBe(200);
    expect(me.body.id).toBe(r.body.user.id);
  });

  it.each([
    ['a 7-character password', 'abc1234', 'weak_password'],
    ['a common password', 'password1', 'weak_password'],
    ['a common password in other letter case', 'PassWord1', 'weak_password'],
  ])('refuses %s with weak_password', async (_label, password, code) => {
    // Both common passwords have nine characters, so they are longer than the refused
    // seven-character one and must fail for being common.
    const r = await signUpCall(svc.url, `weak-${password}@example.com`, password);
    expect(r.status).toBe(422);
    expect(r.body.code).toBe(code);
    // Looks for the lower-case address, the form in which an account would have been stored;
    // searching for 'weak-PassWord1' could miss a row.
    const rows = await svc.sql('select 1 from auth.users where email = $1', [
      `weak-${password.toLowerCase()}@example.com`,
    ]);
    expect(rows).toHaveLength(0);
  });

  it('refuses a taken address, in any letter case, with user_already_exists', async () => {
    await signUpCall(svc.url, 'kofi@example.com', 'jollof-rice-42');
    const r = await signUpCall(svc.url, 'KOFI@example.com', 'another-pass-77');
    expect(r.status).toBe(422);
    expect(r.body.code).toBe('user_already_exists');
    expect(r.body.message).toMatch(/already/i);
    // the first password still works, the second does not
    expect((await signInCall(svc.url, 'kofi@example.com', 'jollof-rice-42')).status).toBe(200);
    expect((await signInCall(svc.url, 'kofi@example.com', 'another-pass-77')).status).toBe(400);
  });

  it('gives one account to concurrent sign-ups of one address', async () => {
    const answers = await Promise.all(
      [1, 2, 3].map((i) => signUpCall(svc.url, 'race@example.com', `race-password-${i}`)),
    );
    // Any of the three may win, so the statuses are sorted before comparing: one success and two
    // refusals.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 422, 422]);
    expect(await svc.sql("select 1 from auth.users where email = 'race@example.com'")).toHaveLength(1);
  });

  it.each([
    ['no e-mail', { password: 'kente-cloth-9' }],
    ['a malformed e-mail', { email: 'not-an-email', password: 'kente-cloth-9' }],
    ['an e-mail with a space', { email: 'a b@example.com', password: 'kente-cloth-9' }],
    ['no password', { email: 'x@example.com' }],
    ['metadata that is not an object', { email: 'x@example.com', password: 'kente-cloth-9', data: [1] }],
    ['a body that is not an object', ['x']],
  ])('answers 400 with a clear message for %s', async (_label, b) => {
    // Uses the general call helper because these bodies lack fields or are not objects at all.
    const r = await call(svc.url, 'POST', '/auth/v1/signup', { body: b });
    expect(r.status).toBe(400);
    expect(r.body.code).toBe('validation_failed');
    expect(typeof r.body.message).toBe('string');
  });

  it.each([
    ['buyer', ['buyer'], false],
    ['vendor', ['vendor'], true],
    ['rider', ['rider'], false],
    ['admin', ['buyer'], false],
    [undefined, ['buyer'], false],
  ])('with role %s makes the profile, roles %j and a store: %s', async (role, roles, store) => {
    const email = `rows-${role ?? 'none'}@example.com`;
    const data: Record<string, unknown> = { full_name: 'Efua Asante' };
    // For the undefined case the key is left out, to test the default role of buyer.
    if (role !== undefined) data.role = role;
    const r = await signUpCall(svc.url, email, 'kente-cloth-9', data);
    expect(r.status).toBe(200);
    const id = r.body.user.id;
    const profiles = await svc.sql<{ full_name: string }>(
      'select full_name from public.profiles where id = $1',
      [id],
    );
    expect(profiles).toEqual([{ full_name: 'Efua Asante' }]);
    const granted = await svc.sql<{ role: string }>('select role from public.user_roles where user_id = $1', [
      id,
    ]);
    // The list must match exactly, so asking for 'admin' yields buyer alone, with no extra grant
    // beside it.
    expect(granted.map((g) => g.role)).toEqual(roles);
    const vendors = await svc.sql('select store_name from public.vendors where user_id = $1', [id]);
    // Only the vendor role comes with a store; the other roles must leave no row here.
    expect(vendors).toHaveLength(store ? 1 : 0);
    // an asked-for admin is not even recorded as wanted
    expect(r.body.user.user_metadata.role).toBe(roles[0]);
  });
});
