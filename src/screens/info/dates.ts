const longDate = new Intl.DateTimeFormat('en-GH', { day: 'numeric', month: 'long', year: 'numeric' });
const shortDate = new Intl.DateTimeFormat('en-GH', { day: 'numeric', month: 'short', year: 'numeric' });

/** "23 December 2025": the legal pages' date and a post's date line. */
export function longForm(d: Date): string {
  return longDate.format(d);
}

/** A post's YYYY-MM-DD date, read as midnight UTC and shown in the device's zone. */
export function postDate(date: string, form: 'long' | 'short'): string {
  const d = new Date(`${date}T00:00:00Z`);
  return form === 'long' ? longDate.format(d) : shortDate.format(d);
}
