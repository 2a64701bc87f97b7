/*
 * Checks the plain functions behind the checkout form; no component is rendered and the tab's
 * storage is not touched. Each test starts from one complete draft and spreads a few changed
 * fields over a copy, so an outcome can be traced to those fields. The first table settles which
 * problem is reported, the next tests fix the texts kept with the orders, and the last table
 * merges a saved address and feeds the result to orderAddress.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_PROBLEM } from '../../data/phones.js';
import {
  billingNote,
  type CheckoutDraft,
  draftProblem,
  guestContact,
  orderAddress,
  withSavedAddress,
} from './checkout-draft.js';

/**
 * Has to pass both as a guest's draft and as a signed-in buyer's, because rows expecting null rely
 * on it for each. The blank billing fields are fine while billSame is true. The delivery and guest
 * phones differ, so a stored text shows which of them was used.
 */
const complete: CheckoutDraft = {
  delAddress: '12 Ring Road',
  delCity: 'Accra',
  delPhone: '024 111 2222',
  delNotes: '',
  billSame: true,
  billName: '',
  billAddress: '',
  billCity: '',
  billCountry: 'Ghana',
  guestName: 'Abena',
  guestEmail: 'abena@example.com',
  guestPhone: '055 123 4567',
  payMethod: 'mobile_money',
  momoNetwork: 'mtn',
  momoPhone: '024 000 0001',
};
/**
 * Without `as const` the property would widen to string and no longer fit the Fulfillment type
 * that draftProblem takes.
 */
const delivery = { empty: false, fulfillment: 'delivery' as const, guest: true };
/**
 * With guest off, draftProblem checks delPhone and skips the guest fields, so the contact phone
 * rows need this context.
 */
const signedIn = { ...delivery, guest: false };

describe('what the checkout still needs', () => {
  // A row holds the title, the changed fields, the context and the expected notice, where null
  // means ready to place. draftProblem stops at the first failure, so order matters: the empty
  // cart row has a blank street too, yet expects the cart's notice.
  it.each([
    ['nothing: a complete guest delivery', {}, delivery, null],
    ['an empty cart first of all', { delAddress: '' }, { ...delivery, empty: true }, 'Cart is empty'],
    ['a street address of blanks', { delAddress: '   ' }, delivery, 'Add delivery address'],
    ['the city', { delCity: '' }, delivery, 'Add delivery city'],
    ['the contact phone of a signed-in buyer', { delPhone: ' ' }, signedIn, 'Add contact phone'],
    ['a contact phone that is no number', { delPhone: 'abc' }, signedIn, PHONE_PROBLEM],
    ['a contact phone a digit short', { delPhone: '024 111 222' }, signedIn, PHONE_PROBLEM],
    ['a foreign contact phone', { delPhone: '+234 803 123 4567' }, signedIn, PHONE_PROBLEM],
    ['no second phone from a guest, who gave one', { delPhone: '' }, delivery, null],
    ['a guest phone that is no number', { guestPhone: 'abc' }, delivery, PHONE_PROBLEM],
    ['a guest phone with letters after it', { guestPhone: '0551234567x' }, delivery, PHONE_PROBLEM],
    [
      'no address at all for a pickup',
      { delAddress: '', delCity: '', delPhone: '' },
      { ...delivery, fulfillment: 'pickup' as const },
      null,
    ],
    [
      'a billing address when it differs',
      { billSame: false, billName: 'Abena', billAddress: 'Osu' },
      delivery,
      'Fill in billing address',
    ],
    ['the guest name', { guestName: '' }, delivery, 'Add your name'],
    ['an e-mail with an address part', { guestEmail: 'abena@example' }, delivery, 'Enter a valid email'],
    ['the guest phone', { guestPhone: '' }, delivery, 'Add your phone number'],
    ['the Mobile Money number', { momoPhone: ' ' }, delivery, 'Enter your Mobile Money number'],
    ['a Mobile Money number that is no Ghanaian one', { momoPhone: '0803 123 456' }, delivery, PHONE_PROBLEM],
    ['no wallet for pay on delivery', { payMethod: 'cash', momoPhone: '' }, delivery, null],
    [
      'a wallet for a pickup even when cash was chosen before',
      { payMethod: 'cash', momoPhone: '' },
      { ...delivery, fulfillment: 'pickup' as const },
      'Enter your Mobile Money number',
    ],
    [
      'nothing of a guest from a signed-in buyer',
      { guestName: '', guestEmail: '', guestPhone: '' },
      { ...delivery, guest: false },
      null,
    ],
  ] as const)('%s', (_name, change, context, problem) => {
    expect(draftProblem({ ...complete, ...change }, context)).toBe(problem);
  });
});

describe('the texts stored with the orders', () => {
  it('joins the trimmed delivery fields, notes only when given', () => {
    // The guest argument is left out and defaults to false, so delPhone is the number used. Empty
    // notes drop the whole notes part, label included.
    expect(orderAddress({ ...complete, delAddress: ' 12 Ring Road ' }, 'delivery')).toBe(
      '12 Ring Road, Accra · +233 24 111 2222',
    );
    expect(orderAddress({ ...complete, delNotes: ' Blue gate ' }, 'delivery')).toBe(
      '12 Ring Road, Accra · +233 24 111 2222 · Notes: Blue gate',
    );
    // a guest's one phone is the one to call
    expect(orderAddress({ ...complete, delPhone: '' }, 'delivery', true)).toBe(
      '12 Ring Road, Accra · +233 55 123 4567',
    );
    // A pickup returns before any field is read, so the filled-in address does not show up in the
    // text.
    expect(orderAddress(complete, 'pickup')).toBe('Pickup from vendor');
  });

  it("sends the guest's phone in its stored form", () => {
    // guestContact hands the phone over untrimmed and falls back to the trimmed typing when it
    // can't be converted; that fallback would give 055 123 4567 here and fail the test.
    expect(guestContact({ ...complete, guestPhone: ' 055 123 4567 ' }).phone).toBe('+233551234567');
  });

  it('keeps a billing text only when it differs from the delivery address', () => {
    expect(billingNote(complete)).toBeNull();
    // The country is not set here: Ghana comes from the complete draft, and the blank after the
    // name is trimmed.
    expect(
      billingNote({
        ...complete,
        billSame: false,
        billName: 'Abena ',
        billAddress: 'Osu',
        billCity: 'Accra',
      }),
    ).toBe('Abena · Osu, Accra, Ghana');
  });
});

describe('a saved address chosen at checkout', () => {
  // An empty text, blanks and null all count as missing, for the city and the state alike.
  it.each([
    [
      'street and city replace what was typed',
      { line1: '4 Oxford St', city: 'Osu', state: '' },
      ['4 Oxford St', 'Osu'],
    ],
    [
      'the state follows the city',
      { line1: '4 Oxford St', city: 'Kumasi', state: 'Ashanti' },
      ['4 Oxford St', 'Kumasi, Ashanti'],
    ],
    [
      'no city or state keeps the city already there',
      { line1: ' 9 Spintex Rd ', city: '  ', state: null },
      ['9 Spintex Rd', 'Accra'],
    ],
    [
      'a state alone stands for the city',
      { line1: '2 Main St', city: '', state: 'Volta' },
      ['2 Main St', 'Volta'],
    ],
  ])('%s', (_, saved, [street, city]) => {
    const filled = withSavedAddress(complete, saved);
    // Comparing the whole form also proves that the phones, notes, billing and payment fields are
    // left alone.
    expect(filled).toEqual({ ...complete, delAddress: street, delCity: city });
    // and the address stored with the orders is built from it
    expect(orderAddress(filled, 'delivery')).toBe(`${street}, ${city} · +233 24 111 2222`);
  });
});
