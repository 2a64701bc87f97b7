// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createClient } from './index.js';

describe('public addresses', () => {
  it.each([
    // the app, served by the service: relative, so it shows however the service is reached
    [window.location.origin, '/storage/v1/object/public/avatars/u1/a%20b.png'],
    // a client of another service: the full address
    ['https://zv.example', 'https://zv.example/storage/v1/object/public/avatars/u1/a%20b.png'],
    [
      `${window.location.origin}.evil.example`,
      `${window.location.origin}.evil.example/storage/v1/object/public/avatars/u1/a%20b.png`,
    ],
  ])('from a client of %s', (base, expected) => {
    const { publicUrl } = createClient(base).storage.from('avatars').getPublicUrl('u1/a b.png').data;
    expect(publicUrl).toBe(expected);
  });
});
