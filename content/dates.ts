// Dates as the app and the service's pages write them: Ghana's clock, day first,
// the same on a phone set to any language or zone.
const ZONE = 'Africa/Accra';
const SHORT = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const LONG = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

// digits only: the month names come from the lists above, not from the device's language data
const fields = new Intl.DateTimeFormat('en-US', {
  timeZone: ZONE,
  year: 'numeric',
  month: 'numeric',
  day: 'numeric',
  hour: 'numeric',
  minute: 'numeric',
  hourCycle: 'h23',
  numberingSystem: 'latn',
});

type When = Date | string | number | null | undefined;

interface Parts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

/** The moment in Accra, or null for a missing or unreadable one. A bare YYYY-MM-DD is that day. */
function partsOf(at: When): Parts | null {
  if (at === null || at === undefined || at === '') return null;
  if (typeof at === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(at)) at = `${at}T12:00:00Z`;
  const d = at instanceof Date ? at : new Date(at);
  if (Number.isNaN(d.getTime())) return null;
  const p: Record<string, number> = {};
  for (const { type, value } of fields.formatToParts(d)) if (type !== 'literal') p[type] = Number(value);
  return { year: p.year!, month: p.month!, day: p.day!, hour: p.hour! % 24, minute: p.minute! };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2 Jan 2027, 10:47"; "" when there is no date. */
export function formatDateTime(at: When): string {
  const p = partsOf(at);
  return p ? `${p.day} ${SHORT[p.month - 1]} ${p.year}, ${two(p.hour)}:${two(p.minute)}` : '';
}

/** "2 Jan 2027", or with `long` "2 January 2027"; "" when there is no date. */
export function formatDate(at: When, form: 'short' | 'long' = 'short'): string {
  const p = partsOf(at);
  return p ? `${p.day} ${(form === 'long' ? LONG : SHORT)[p.month - 1]} ${p.year}` : '';
}

/** "10:47"; "" when there is no date. */
export function formatTime(at: When): string {
  const p = partsOf(at);
  return p ? `${two(p.hour)}:${two(p.minute)}` : '';
}

/** "January 2027"; "" when there is no date. */
export function formatMonth(at: When): string {
  const p = partsOf(at);
  return p ? `${LONG[p.month - 1]} ${p.year}` : '';
}
