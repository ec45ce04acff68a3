/*
 * Pins the ISO reader and writer with tables of cases. Expected instants for texts without a zone
 * are built with the local `Date` constructor and those for zoned texts with `Date.UTC`, so
 * neither table depends on the machine's time zone. The writer's cases then fix the text form, and
 * one test joins both by formatting a parsed text back to itself.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDate, formatLocalIso, parseIsoDateTime, parseIsoDateTimeParts } from './iso_date_time';

describe('parseIsoDateTime', () => {
  it.each([
    ['2024-01-05', new Date(2024, 0, 5)],
    ['2024-01-05T14:30', new Date(2024, 0, 5, 14, 30)],
    ['2024-01-05T14:30:00', new Date(2024, 0, 5, 14, 30, 0)],
    ['2024-01-05 14:30:15.5', new Date(2024, 0, 5, 14, 30, 15, 500)],
    ['2024-02-29T23:59:59.999', new Date(2024, 1, 29, 23, 59, 59, 999)],
  ])('%s without a zone is local time', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected.getTime());
  });

  // The offset is subtracted to reach UTC: 14:30 at +03:00 is 11:30, and at -02 it is 16:30. The
  // +05:30 case also crosses into the previous year.
  it.each([
    ['2024-01-05T14:30:00Z', Date.UTC(2024, 0, 5, 14, 30)],
    ['2024-01-05T14:30:00.123Z', Date.UTC(2024, 0, 5, 14, 30, 0, 123)],
    ['2024-01-05T14:30:00+03:00', Date.UTC(2024, 0, 5, 11, 30)],
    ['2024-01-05T14:30:00+0300', Date.UTC(2024, 0, 5, 11, 30)],
    ['2024-01-05T14:30:00-02', Date.UTC(2024, 0, 5, 16, 30)],
    ['2024-01-01T01:00:00+05:30', Date.UTC(2023, 11, 31, 19, 30)],
  ])('%s with a zone is that instant', (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // Some of these fail on shape, such as a leading space or an hour without minutes. Others match
  // the pattern and fail the range checks, without which `Date` would roll 31 April over to 1 May.
  it.each([
    'yesterday',
    '',
    ' 2024-01-05',
    '2024-1-5',
    '2024-13-01',
    '2023-02-29',
    '2024-04-31',
    '2024-01-05T24:00:00',
    '2024-01-05T12:60',
    '2024-01-05T12:30:61',
    '2024-01-05T14',
    '2024-01-05T14:30:00+25:00',
    'Fri, 05 Jan 2024 14:30:00 GMT',
    '1704461400000',
  ])('refuses %j', (text) => {
    expect(parseIsoDateTime(text)).toBeNull();
  });

  // The nine digits are cut to 123456, not rounded: 123 goes into the `Date`, 456 is the
  // remainder, and 789 is dropped.
  it('keeps microseconds apart and cuts finer fractions', () => {
    const p = parseIsoDateTimeParts('2024-05-01T13:45:12.123456789');
    expect(p?.date.getMilliseconds()).toBe(123);
    expect(p?.microsecond).toBe(456);
    expect(p?.isUtc).toBe(false);
    expect(parseIsoDateTimeParts('2024-05-01T13:45:12Z')?.isUtc).toBe(true);
  });

  // The `Date` constructor maps years 0 to 99 to 1900 to 1999, so the reader has to set the year
  // through `setFullYear`.
  it('reads years below 100 as written', () => {
    expect(parseIsoDateTime('0050-03-01')?.getFullYear()).toBe(50);
  });
});

describe('formatLocalIso', () => {
  // Microseconds are padded to three digits, so 6 ms and 7 µs read .006007; zero adds nothing.
  it.each([
    [new Date(2024, 4, 1, 13, 45, 12, 123), 0, '2024-05-01T13:45:12.123'],
    [new Date(2024, 4, 1, 13, 45, 12, 123), 456, '2024-05-01T13:45:12.123456'],
    [new Date(2024, 4, 1, 3, 4, 5, 6), 7, '2024-05-01T03:04:05.006007'],
    [new Date(2024, 0, 9, 0, 0, 0, 0), 0, '2024-01-09T00:00:00.000'],
  ])('%s + %i µs → %s', (date, micro, expected) => {
    expect(formatLocalIso(date, micro)).toBe(expected);
  });

  // The text comes back unchanged because it has no zone and carries six fraction digits that do
  // not end in 000.
  it('reads back to the same instant and microseconds', () => {
    const text = '2026-12-21T09:08:07.654321';
    const p = parseIsoDateTimeParts(text);
    expect(p).not.toBeNull();
    expect(formatLocalIso(p!.date, p!.microsecond)).toBe(text);
  });

  // At 23:59 a date taken from UTC would already be the next day in zones west of it.
  it('formatLocalDate gives the local calendar date', () => {
    expect(formatLocalDate(new Date(2024, 0, 5, 23, 59))).toBe('2024-01-05');
  });
});
