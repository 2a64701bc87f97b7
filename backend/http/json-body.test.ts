/*
 * Checks that bad JSON is turned away in the same way on every route listed here, and tests the
 * two text scanners behind those refusals directly. One service and one signed-in user serve all
 * the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInCall, signUpCall } from '../testing/http.js';
import { startTestService, type TestService, type TestUser } from '../testing/service.js';
import { jsonDepth, MAX_JSON_DEPTH, unfitNumber } from './json-body.js';

let svc: TestService;
let user: TestUser;
beforeAll(async () => {
  svc = await startTestService();
  user = await svc.createUser();
});
afterAll(() => svc.close());

const post = (path: string, body: string | undefined, method = 'POST') =>
  fetch(`${svc.url}${path}`, {
    method,
    headers: { 'content-type': 'application/json', authorization: `Bearer ${user.token}` },
    body,
  });

/**
 * The outer object adds a level of its own: nested(3) is 4 deep.
 */
const nested = (levels: number) => `{"_code":${'['.repeat(levels)}${']'.repeat(levels)}}`;

describe('JSON request bodies', () => {
  const routes = [
    ['POST', '/rest/v1/rpc/find_coupon'],
    ['POST', '/rest/v1/products'],
    ['POST', '/auth/v1/signup'],
    ['PUT', '/auth/v1/user'],
    ['POST', '/storage/v1/object/sign/avatars/x.png'],
    ['POST', '/functions/v1/generate-category-image'],
  ] as const;
  // The two deep bodies are stopped by the depth scan before parsing. The others are shallow and
  // reach the parser, which refuses the "__proto__" key with an error instead of dropping it.
  const bodies = [
    ['nested 5,000 levels', nested(5000)],
    ['an object nested 5,000 levels', `${'{"a":'.repeat(5000)}1${'}'.repeat(5000)}`],
    ['cut off', '{"a":'],
    ['not JSON', 'hello'],
    ['a prototype key', '{"__proto__":{"admin":true}}'],
  ] as const;
  it.each(routes.flatMap(([method, path]) => bodies.map(([what, body]) => [method, path, what, body])))(
    '%s %s with a body %s answers 400',
    async (method, path, _what, body) => {
      const r = await post(path, body, method);
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({ code: 'invalid_json', message: expect.any(String) });
    },
  );

  it('takes nesting up to the limit', async () => {
    // 63 arrays inside one object make exactly 64 levels, the deepest still let through. The route
    // may refuse the call for its own reasons, so only a crash or invalid_json counts as failure.
    const r = await post('/rest/v1/rpc/find_coupon', nested(MAX_JSON_DEPTH - 1));
    expect(r.status).not.toBe(500);
    expect((await r.json()).code).not.toBe('invalid_json');
  });

  it.each(routes)('%s %s refuses a number no double can carry', async (method, path) => {
    // The first two would read as Infinity and -Infinity, the last as 0 although its digits are
    // not zero.
    for (const n of ['1e400', '-1e400', '1e-400']) {
      const r = await post(path, `{"_amount":${n},"price":${n},"email":"a@b.c","data":{"n":[${n}]}}`, method);
      expect(r.status).toBe(400);
      expect(await r.json()).toMatchObject({
        code: 'number_out_of_range',
        message: expect.stringContaining(n),
      });
    }
  });

  it('finds unfit numbers outside strings only', () => {
    // 0.0e-999 passes because its digits before the exponent are all zero, so reading it as 0
    // loses nothing.
    expect(unfitNumber('{"a":"1e400","b":[0, 0.0e-999, -0, 1.5e300, 12.345]}')).toBeNull();
    expect(unfitNumber('{"a":[1,2,1E+309]}')).toBe('1E+309');
    // The key ends in an escaped backslash, so the quote after it closes the string; a scanner
    // that took that quote as escaped would miss the number.
    expect(unfitNumber('{"a\\\\":0.000001e-330}')).toBe('0.000001e-330');
  });

  it('counts depth outside strings only', () => {
    // The escaped quote does not end the string, so the brackets after it stay uncounted too.
    expect(jsonDepth('{"a":"[[[[{{{{\\"[[["}')).toBe(1);
    expect(jsonDepth('[[1],[[2]]]')).toBe(3);
    expect(jsonDepth('"\\\\"')).toBe(0);
  });

  it('signs out on a JSON content type with an empty body', async () => {
    await signUpCall(svc.url, 'leaver@example.com', 'jollof-rice-77');
    const s = (await signInCall(svc.url, 'leaver@example.com', 'jollof-rice-77')).body;
    const out = await fetch(`${svc.url}/auth/v1/logout`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${s.access_token}` },
    });
    expect(out.status).toBe(204);
    // A 204 alone would not show that the session ended; its refresh token must stop working as
    // well.
    const refresh = await fetch(`${svc.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: s.refresh_token }),
    });
    expect(refresh.status).toBe(400);
  });
});
