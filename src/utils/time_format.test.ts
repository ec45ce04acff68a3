/*
 * Checks the clock and date texts against dates built from local-time parts, so the expected
 * strings hold in whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import { TimeFormat } from './time_format';

describe('TimeFormat', () => {
  // Hours 0 and 12 both leave remainder 0 on division by 12 and must print as 12: 00:05 gives
  // 12:05 AM, while 23:01 gives 11:01 PM.
  it.each([
    [new Date(2024, 0, 5, 14, 30), '02:30 PM'],
    [new Date(2024, 0, 5, 0, 5), '12:05 AM'],
    [new Date(2024, 0, 5, 12, 0), '12:00 PM'],
    [new Date(2024, 0, 5, 9, 59), '09:59 AM'],
    [new Date(2024, 0, 5, 23, 1), '11:01 PM'],
  ])('time(%s) = %s', (date, expected) => {
    expect(TimeFormat.time(date)).toBe(expected);
  });

  it('dateTime gives the date and the 12-hour time', () => {
    expect(TimeFormat.dateTime(new Date(2024, 0, 5, 14, 30))).toBe('2024-01-05 02:30 PM');
  });

  // Text that does not parse, such as month 13, comes back trimmed rather than failing.
  it.each([
    ['2024-01-05', '2024-01-05'],
    ['2024-01-05T14:30:00', '2024-01-05 02:30 PM'],
    [' 2024-01-05T14:30:00.123456 ', '2024-01-05 02:30 PM'],
    ['not a date', 'not a date'],
    ['  padded text  ', 'padded text'],
    ['2024-13-05', '2024-13-05'],
    ['', ''],
    [null, ''],
    [undefined, ''],
    [20240105, '20240105'],
  ])('text(%j) = %j', (value, expected) => {
    expect(TimeFormat.text(value)).toBe(expected);
  });

  it('shows a UTC time in local time', () => {
    const utc = '2024-01-05T14:30:00Z';
    // The expected text is computed, since the local hour of 14:30 UTC depends on the machine's
    // zone.
    expect(TimeFormat.text(utc)).toBe(TimeFormat.dateTime(new Date(Date.UTC(2024, 0, 5, 14, 30))));
  });

  it('formats a date value like its text', () => {
    expect(TimeFormat.text(new Date(2024, 0, 5, 14, 30))).toBe('2024-01-05 02:30 PM');
  });
});
