/*
 * Checks phone numbers in both directions: typed text on its way to the stored +233 form, and
 * saved text on its way to the screen or a dial link. The table exercises toStoredPhone, which the
 * other helpers call to decide what counts as a number. The later tests therefore look at what
 * those helpers add: a message, an empty value, a thrown error or a fallback.
 */
import { describe, expect, it } from 'vitest';
import { formatPhone, PHONE_PROBLEM, phoneHref, phoneProblem, phoneToSave, toStoredPhone } from './phones.js';

describe('Ghanaian phone numbers', () => {
  // Refusals come from two stages: letters and an inner plus fail the character pattern, while the
  // Nigerian number passes it and is turned away by its country.
  it.each([
    ['grouped with the trunk zero', '024 400 1001', '+233244001001'],
    ['run together', '0244001001', '+233244001001'],
    ['with the country code', '+233 24 400 1001', '+233244001001'],
    ['with the country code and no plus', '233244001001', '+233244001001'],
    ['with the country code and the trunk zero', '+233 024 400 1001', '+233244001001'],
    ['with dashes', '055-123-4567', '+233551234567'],
    ['with the area in brackets', '(030) 123 4567', '+233301234567'],
    ['with spaces around', '  0201234567 ', '+233201234567'],
    ['letters', 'abc', null],
    ['a number with a letter after it', '0244001001x', null],
    ['an extension', '0244001001 ext 5', null],
    ['a digit short', '024 400 100', null],
    ['a digit too many', '024 400 10011', null],
    ['a number no Ghanaian line starts with', '0123456789', null],
    ['a Nigerian number', '+234 803 123 4567', null],
    ['a plus inside', '024+4001001', null],
    ['nothing', '', null],
  ])('%s: %j is stored as %j', (_case, typed, stored) => {
    expect(toStoredPhone(typed)).toBe(stored);
  });

  it('names the problem, and lets an optional field stay empty', () => {
    expect(phoneProblem('')).toBe('Add your phone number');
    expect(phoneProblem('  ', { required: false })).toBeNull();
    expect(phoneProblem('024 40')).toBe(PHONE_PROBLEM);
    expect(phoneProblem('024 400 1001')).toBeNull();
  });

  it('saves the stored form or nothing, and refuses a number that is not one', () => {
    expect(phoneToSave('0244001001')).toBe('+233244001001');
    expect(phoneToSave(' ')).toBeNull();
    expect(() => phoneToSave('abc')).toThrow(PHONE_PROBLEM);
  });

  it('shows a number grouped and dials its stored form', () => {
    expect(formatPhone('+233244001001')).toBe('+233 24 400 1001');
    // The local form is normalised before display, so both spellings show the same grouping.
    expect(formatPhone('0244001001')).toBe('+233 24 400 1001');
    // text written before numbers were checked is shown as it is, and not dialled
    expect(formatPhone('call the gate')).toBe('call the gate');
    expect(formatPhone(null)).toBe('');
    expect(phoneHref('024 400 1001')).toBe('tel:+233244001001');
    // Display falls back to the raw text, but a link has no such fallback and gets null.
    expect(phoneHref('call the gate')).toBeNull();
  });
});
