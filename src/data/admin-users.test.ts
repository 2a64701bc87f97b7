import { describe, expect, it } from 'vitest';
import { pctFromField } from './admin-commissions.js';
import { payoutActions } from './admin-payouts.js';
import { userInitial, withRoles } from './admin-users.js';

describe('the user list', () => {
  const profiles = [
    { id: 'a', full_name: 'ama', phone: null },
    { id: 'b', full_name: '', phone: '024' },
    { id: 'c', full_name: null, phone: null },
  ];

  it('gives each profile all its roles in the order read, and a user without any the buyer role', () => {
    const rows = [
      { user_id: 'a', role: 'admin' },
      { user_id: 'x', role: 'vendor' },
      { user_id: 'a', role: 'buyer' },
      { user_id: 'b', role: 'rider' },
    ];
    expect(withRoles(profiles, rows).map((u) => [u.id, u.roles])).toEqual([
      ['a', ['admin', 'buyer']],
      ['b', ['rider']],
      ['c', ['buyer']],
    ]);
  });

  it.each([
    ['ama', 'A'],
    ['', 'U'],
    [null, 'U'],
    ['élodie', 'É'],
  ])('%j shows the badge %s', (name, letter) => {
    expect(userInitial(name)).toBe(letter);
  });
});

describe('commission and payout inputs', () => {
  it.each([
    ['10', 10],
    ['10.0', 10],
    ['', 0],
    ['  ', 0],
    ['150', 150],
    ['-5', -5],
    ['ten', Number.NaN],
  ])('percentage field %j reads as %s', (text, pct) => {
    expect(pctFromField(text)).toBe(pct);
  });

  it.each([
    ['pending', null, ['approved', 'paid', 'rejected']],
    ['approved', null, ['paid']],
    // its transfer is on its way: the provider's answer settles it
    ['approved', 'ZVT-0123456789ABCDEF', []],
    ['paid', null, []],
    ['paid', 'ZVT-0123456789ABCDEF', []],
    ['rejected', null, []],
    ['failed', 'ZVT-0123456789ABCDEF', []],
  ])('a %s request (transfer %s) offers %j', (status, transfer_reference, actions) => {
    expect(payoutActions({ status, transfer_reference })).toEqual(actions);
  });
});
