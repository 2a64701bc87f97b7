// The guest tracking codes this device has placed, newest first.
export const CODES_KEY = 'zva_guest_tracking_codes';
const MAX_CODES = 20;

export interface SavedTrackingCode {
  code: string;
  contact: string;
}

function readRaw(): unknown[] {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(CODES_KEY) ?? '[]');
    return Array.isArray(v) ? v : [];
  } catch {
    return [];
  }
}

const codeOf = (entry: unknown): string | null =>
  typeof entry === 'string'
    ? entry
    : entry && typeof entry === 'object' && typeof (entry as SavedTrackingCode).code === 'string'
      ? (entry as SavedTrackingCode).code
      : null;

/** Puts the code first, keeps every other entry (bare texts too) once, at most 20. */
export function saveTrackingCode(code: string, contact: string): void {
  const rest = readRaw().filter((e) => codeOf(e) !== code);
  try {
    localStorage.setItem(CODES_KEY, JSON.stringify([{ code, contact }, ...rest].slice(0, MAX_CODES)));
  } catch {
    // the code is still shown on screen
  }
}

/** The saved codes; a bare text gets an empty contact, anything else without a code is dropped. */
export function readTrackingCodes(): SavedTrackingCode[] {
  return readRaw().flatMap((e) => {
    const code = codeOf(e);
    if (!code) return [];
    const contact = typeof e === 'object' && e ? (e as SavedTrackingCode).contact : '';
    return [{ code, contact: typeof contact === 'string' ? contact : '' }];
  });
}
