/*
 * Checks the account helpers as plain input and output tables: sign-up notices, upload extensions,
 * destinations by role or redirect, and the text built for addresses, payment notes and referrals.
 * The cases need no session or stored rows, since each passes its whole input as arguments. Many
 * rows pin a fallback or the order in which a helper tests its conditions, so reordering branches
 * can break them.
 */
import { describe, expect, it } from 'vitest';
import {
  addressLine,
  capitalInitials,
  fileExtension,
  guestDestination,
  referralCode,
  returnRoute,
  rewardTotal,
  roleHome,
  signUpErrorMessage,
} from './accounts.js';
import { formatPrice } from './money.js';
import { paymentLine } from './payment-notes.js';

describe('sign-up error notice', () => {
  // The code is tested before the message. 'conflict' has no branch of its own, so its row matches
  // through "already" in any letter case; other messages pass through, and an empty one gets the
  // general text.
  it.each([
    [
      { code: 'weak_password', message: 'Password is too weak' },
      'That password has appeared in data breaches. Please choose a stronger one.',
    ],
    [
      { code: 'user_already_exists', message: 'x' },
      'An account with this email already exists. Try logging in.',
    ],
    [
      { code: 'conflict', message: 'User ALREADY registered' },
      'An account with this email already exists. Try logging in.',
    ],
    [
      { code: 'over_request_rate_limit', message: 'Too many sign-ups, try later' },
      'Too many sign-ups, try later',
    ],
    [{ code: 'x', message: '' }, 'Authentication failed'],
  ])('%j gives %s', (error, text) => {
    expect(signUpErrorMessage(error)).toBe(text);
  });
});

describe('file extension of an upload', () => {
  // Without a dot `lastIndexOf` gives -1, so the slice starts at 0 and 'photo' comes back whole.
  // 'photo.' slices to nothing and becomes 'jpg'.
  it.each([
    ['me.png', 'png'],
    ['scan.final.PDF', 'PDF'],
    ['photo', 'photo'],
    ['photo.', 'jpg'],
    ['.jpeg', 'jpeg'],
  ])('%s → %s', (name, ext) => expect(fileExtension(name)).toBe(ext));
});

describe('where people go', () => {
  // An admin has a home of their own but no profile route, so going back from editing falls
  // through to '/profile'.
  it.each([
    ['vendor', '/vendor', '/vendor/profile'],
    ['rider', '/rider', '/rider/profile'],
    ['buyer', '/home', '/profile'],
    ['admin', '/admin', '/profile'],
  ] as const)('%s: home %s, back from editing %s', (role, home, back) => {
    expect(roleHome(role)).toBe(home);
    expect(returnRoute(role)).toBe(back);
  });

  it('a visitor without a session goes back to /profile', () => {
    expect(returnRoute(undefined)).toBe('/profile');
  });

  // One leading slash is not enough: browsers read '//' and '/\' as the start of a host, so the
  // second character may be neither slash nor backslash.
  it.each([
    [undefined, '/home'],
    ['/product/42', '/product/42'],
    ['https://evil.example/x', '/home'],
    ['//evil.example', '/home'],
    ['/\\evil.example', '/home'],
    ['javascript:alert(1)', '/home'],
  ])('a guest sent with redirect %s goes to %s', (redirect, to) => {
    expect(guestDestination(redirect)).toBe(to);
  });
});

describe('address line', () => {
  // Empty or null parts bring no comma, but nothing is trimmed: a street of three spaces stays in
  // the line.
  it.each([
    [{ line1: '12 Oxford St', city: 'Accra', state: 'Greater Accra' }, '12 Oxford St, Accra, Greater Accra'],
    [{ line1: '12 Oxford St', city: '', state: '' }, '12 Oxford St'],
    [{ line1: '12 Oxford St', city: '', state: 'Ashanti' }, '12 Oxford St, Ashanti'],
    [{ line1: '   ', city: 'Tema', state: null }, '   , Tema'],
  ])('%j', (a, line) => expect(addressLine(a)).toBe(line));
});

describe('capital initials', () => {
  // The matched space is put back with the letter, so the double space survives, and '•' and '4'
  // have no capital to change to.
  it.each([
    ['ussd • ', 'Ussd • '],
    ['opay • kofi mensah', 'Opay • Kofi Mensah'],
    ['card • 4242', 'Card • 4242'],
    ['bank • GTBank  savings', 'Bank • GTBank  Savings'],
  ])('%s → %s', (text, shown) => expect(capitalInitials(text)).toBe(shown));
});

describe('the line under a payment note', () => {
  it.each([
    [{ kind: 'momo', details: '+233244001001' }, 'Mobile Money • +233 24 400 1001'],
    [{ kind: 'opay', details: 'kofi mensah' }, 'Opay • Kofi Mensah'],
    [{ kind: 'ussd', details: '' }, 'Ussd • '],
  ])('%j → %s', (m, line) => expect(paymentLine(m)).toBe(line));
});

describe('referrals', () => {
  // Eight characters end just before the first hyphen of the id.
  it('the code is the id’s first eight characters in capitals, "ZVA" without a user', () => {
    expect(referralCode('3f2a9c1b-77de-4c1a-9a0e-0f00aa11bb22')).toBe('3F2A9C1B');
    expect(referralCode(undefined)).toBe('ZVA');
  });

  // Rewards are converted before adding, giving 500 + 0 + 1000 = 1500; unconverted, the text
  // '1000' would be appended to the sum instead.
  it('totals count a missing reward as 0 and group thousands', () => {
    const total = rewardTotal([{ reward: 500 }, { reward: null }, { reward: '1000' }]);
    expect(total).toBe(1500);
    expect(formatPrice(total)).toBe('₵1,500');
  });
});
