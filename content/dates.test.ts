import { describe, expect, it } from 'vitest';
import { formatDate, formatDateTime, formatMonth, formatTime } from './dates.js';

describe('dates in Accra, day first', () => {
  it.each([
    // an ISO moment with its own offset is shown on Accra's clock (UTC+0, no summer time)
    ['2027-01-02T10:47:00Z', '2 Jan 2027, 10:47', '2 Jan 2027', '2 January 2027', '10:47', 'January 2027'],
    [
      '2027-01-02T10:47:00+05:30',
      '2 Jan 2027, 05:17',
      '2 Jan 2027',
      '2 January 2027',
      '05:17',
      'January 2027',
    ],
    // late evening in New York is already the next day in Accra
    [
      '2026-12-31T23:30:00-05:00',
      '1 Jan 2027, 04:30',
      '1 Jan 2027',
      '1 January 2027',
      '04:30',
      'January 2027',
    ],
    [
      '2025-09-09T00:05:00Z',
      '9 Sep 2025, 00:05',
      '9 Sep 2025',
      '9 September 2025',
      '00:05',
      'September 2025',
    ],
    // a database timestamp as it is read back
    [
      '2026-06-15 12:00:00.123456+00',
      '15 Jun 2026, 12:00',
      '15 Jun 2026',
      '15 June 2026',
      '12:00',
      'June 2026',
    ],
    // a calendar day (a post's date) stays that day
    ['2025-12-23', '23 Dec 2025, 12:00', '23 Dec 2025', '23 December 2025', '12:00', 'December 2025'],
    [
      Date.UTC(2027, 0, 2, 10, 47),
      '2 Jan 2027, 10:47',
      '2 Jan 2027',
      '2 January 2027',
      '10:47',
      'January 2027',
    ],
    [
      new Date(Date.UTC(2027, 1, 28, 23, 59)),
      '28 Feb 2027, 23:59',
      '28 Feb 2027',
      '28 February 2027',
      '23:59',
      'February 2027',
    ],
    [null, '', '', '', '', ''],
    [undefined, '', '', '', '', ''],
    ['', '', '', '', '', ''],
    ['not a date', '', '', '', '', ''],
  ])('%j', (at, dateTime, date, long, time, month) => {
    expect(formatDateTime(at)).toBe(dateTime);
    expect(formatDate(at)).toBe(date);
    expect(formatDate(at, 'long')).toBe(long);
    expect(formatTime(at)).toBe(time);
    expect(formatMonth(at)).toBe(month);
  });

  it('keeps to Accra when the device sits in another zone', () => {
    const was = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      const at = '2027-01-02T10:47:00Z';
      // the device's own clock reads 02:47 here
      expect(new Date(at).getHours()).toBe(2);
      expect(formatDateTime(at)).toBe('2 Jan 2027, 10:47');
    } finally {
      if (was === undefined) delete process.env.TZ;
      else process.env.TZ = was;
    }
  });
});
