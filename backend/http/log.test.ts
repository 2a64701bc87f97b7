/*
 * Tests redactUrl as a plain function, with no service running; each row holds a label, the
 * incoming target and the exact text expected in the log.
 */
import { describe, expect, it } from 'vitest';
import { redactUrl } from './log.js';

describe('request targets in the log', () => {
  // Names are decoded only for the comparison and logged as they came: %74oken matches "token" but
  // stays %74oken. "access+token" decodes to a name with a space, which is not on the list. A name
  // that cannot be decoded is compared as written, and the parameters after it are still checked.
  it.each([
    ['no query', '/rest/v1/products', '/rest/v1/products'],
    [
      'a query without secrets stays byte for byte',
      '/rest/v1/products?select=id,name&name=ilike.*%25shoe%25*&or=(a.eq.1,b.in.(x,y))',
      '/rest/v1/products?select=id,name&name=ilike.*%25shoe%25*&or=(a.eq.1,b.in.(x,y))',
    ],
    [
      'a token among other parameters',
      '/storage/v1/object/sign/b/p.png?token=abc.def&download=1',
      '/storage/v1/object/sign/b/p.png?token=%5Bredacted%5D&download=1',
    ],
    [
      'a name in capitals',
      '/auth/v1/callback?CODE=xyz&State=s1',
      '/auth/v1/callback?CODE=%5Bredacted%5D&State=%5Bredacted%5D',
    ],
    ['a percent-encoded name', '/x?%74oken=secret&a=1', '/x?%74oken=%5Bredacted%5D&a=1'],
    [
      'a name written with a plus',
      '/x?access+token=1&access_token=2',
      '/x?access+token=1&access_token=%5Bredacted%5D',
    ],
    ['the same name twice', '/x?apikey=1&apikey=2', '/x?apikey=%5Bredacted%5D&apikey=%5Bredacted%5D'],
    ['a secret name without a value', '/x?password&b=2', '/x?password=%5Bredacted%5D&b=2'],
    [
      'a broken escape in a name',
      '/x?%E0%A4%A=1&refresh_token=r',
      '/x?%E0%A4%A=1&refresh_token=%5Bredacted%5D',
    ],
    ['a secret word inside a value is left alone', '/x?q=token%3Dabc', '/x?q=token%3Dabc'],
  ])('%s', (_label, url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });
});
