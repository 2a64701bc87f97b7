/*
 * Checks which titles trustLines returns, and in what order, for trust values that differ from
 * NO_PROMISES only in the fields a case names.
 */
import { describe, expect, it } from 'vitest';
import { NO_PROMISES, type StoreTrust, trustLines } from './trust.js';

describe('the promises a store page shows', () => {
  const cases: [string, Partial<StoreTrust>, string[]][] = [
    ['nothing known: only what every order has', {}, ['Report a problem']],
    ['payments through the provider', { secure_payment: true }, ['Secure payment', 'Report a problem']],
    ['a 7-day window', { return_days: 7 }, ['7-day returns', 'Report a problem']],
    [
      'no returns for the category',
      { return_days: null, secure_payment: true },
      ['Secure payment', 'Report a problem'],
    ],
    ['the card reviewed', { card_reviewed: true }, ['Ghana Card reviewed', 'Report a problem']],
    ['a phone confirmed by a code', { phone_confirmed: true }, ['Phone confirmed', 'Report a problem']],
    [
      'all of them',
      { secure_payment: true, return_days: 14, card_reviewed: true, phone_confirmed: true },
      ['Secure payment', '14-day returns', 'Ghana Card reviewed', 'Phone confirmed', 'Report a problem'],
    ],
  ];
  it.each(cases)('%s', (_, trust, titles) => {
    // toEqual compares whole arrays, so a missing, extra or reordered title fails. trust is spread
    // last to override the defaults: { return_days: 7 } gives '7-day returns', then 'Report a
    // problem'.
    expect(trustLines({ ...NO_PROMISES, ...trust }).map((l) => l.title)).toEqual(titles);
  });
});
