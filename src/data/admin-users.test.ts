/*
 * Checks the console's small conversion and decision functions with literal input: a user row, the
 * badge letter, a percentage field and the actions a payout request offers. The functions are
 * called directly, so no test here reads from or writes to the service.
 */
import { describe, expect, it } from 'vitest';
import { pctFromField } from './admin-commissions.js';
import { payoutActions } from './admin-payouts.js';
import { toAdminUser, userInitial } from './admin-users.js';

describe('the user list', () => {
  it('reads a row of the service: counts as numbers, an empty phone as none, no roles as a buyer', () => {
    const row = {
      id: 'a',
      full_name: null,
      email: 'ama@example.com',
      phone: '',
      roles: null,
      created_at: '2027-01-02T10:00:00Z',
      suspended_at: null,
      orders: '3',
      sales: 0,
      deliveries: '12',
      total: 40,
    };
    // The row's total is missing here because it counts the whole list; fetchUsers takes it from
    // the first row, and toEqual would fail if it were copied onto the user.
    expect(toAdminUser(row)).toEqual({
      id: 'a',
      full_name: null,
      email: 'ama@example.com',
      phone: null,
      roles: ['buyer'],
      created_at: '2027-01-02T10:00:00Z',
      suspended_at: null,
      orders: 3,
      sales: 0,
      deliveries: 12,
    });
    expect(
      toAdminUser({ ...row, roles: ['admin', 'vendor'], suspended_at: '2027-01-03T00:00:00Z' }),
    ).toMatchObject({
      roles: ['admin', 'vendor'],
      suspended_at: '2027-01-03T00:00:00Z',
    });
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
  // Reading does not limit the range: 150 and -5 come through as typed. toBe compares with
  // Object.is, so the NaN row can match.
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

  // The transfer reference changes the outcome only for an approved request; paid, rejected and
  // failed offer nothing.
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
