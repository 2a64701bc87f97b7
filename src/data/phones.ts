// Ghanaian phone numbers: typed any way people write them, stored as +233 and
// the nine digits of the national number (the database refuses any other
// form), shown grouped.
import { parsePhoneNumberFromString } from 'libphonenumber-js/min';
import { DataError } from './errors.js';

export const PHONE_PROBLEM = 'Enter a Ghanaian phone number, like 024 400 1001';

// digits with the separators people type; a plus only in front
const TYPED = /^\+?[\d\s().-]+$/;

/** The stored form of a typed number ("+233244001001"); null when it is not a valid Ghanaian number. */
export function toStoredPhone(typed: string): string | null {
  const text = typed.trim();
  if (!TYPED.test(text)) return null;
  const parsed = parsePhoneNumberFromString(text, 'GH');
  if (parsed?.country !== 'GH' || parsed.ext || !parsed.isValid()) return null;
  return parsed.number;
}

/**
 * What is wrong with a typed phone, as the field says it; null when it is fine.
 * An optional field may stay empty.
 */
export function phoneProblem(typed: string, { required = true }: { required?: boolean } = {}): string | null {
  if (typed.trim() === '') return required ? 'Add your phone number' : null;
  return toStoredPhone(typed) ? null : PHONE_PROBLEM;
}

/**
 * The value to write for an optional phone field: the stored form, or null
 * when left empty. Throws the field's message for a number that is not one.
 */
export function phoneToSave(typed: string): string | null {
  if (typed.trim() === '') return null;
  const stored = toStoredPhone(typed);
  if (!stored) throw new DataError({ message: PHONE_PROBLEM, code: 'invalid_phone', status: 400 });
  return stored;
}

/** A number as people read it: "+233 24 400 1001"; any other text is shown as it is. */
export function formatPhone(phone: string | null | undefined): string {
  if (!phone) return '';
  const stored = toStoredPhone(phone);
  return stored ? parsePhoneNumberFromString(stored)!.formatInternational() : phone;
}

/** The number to dial from a link (`tel:`), or null when the text is not a number. */
export function phoneHref(phone: string | null | undefined): string | null {
  const stored = phone ? toStoredPhone(phone) : null;
  return stored ? `tel:${stored}` : null;
}
