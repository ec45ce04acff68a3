/**
 * ISO 8601 date-time texts: a strict reader and the till's local-time writer.
 *
 * `Date.parse` is not used: it accepts many shapes that are not ISO 8601 and reads a date-only text
 * as UTC midnight, while the till means local midnight.
 */

/** A parsed date-time: the instant, and the microseconds within its millisecond (0 to 999). */
export interface IsoDateTime {
  readonly date: Date;
  readonly microsecond: number;
  /** True when the text carried a zone designator ("Z" or an offset): the instant is then UTC-based. */
  readonly isUtc: boolean;
}

// Extended form: date, optionally "T" (or one space) and hh:mm[:ss[.fraction]], optionally a zone.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?(Z|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads an ISO 8601 date or date-time in extended form: "2024-01-05", "2024-01-05T14:30",
 * "2024-01-05T14:30:00.123456", each optionally with "Z" or an offset ("+03:00", "+0300", "+03").
 * A zone gives that UTC instant; no zone gives local time (a date alone is local midnight).
 * Fractions beyond microseconds are cut. Out-of-range fields (month 13, 30 February, hour 24) and
 * any other shape give null.
 */
export function parseIsoDateTimeParts(text: string): IsoDateTime | null {
  const m = ISO_PATTERN.exec(text);
  if (m === null) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const fraction = (m[7] ?? '').padEnd(6, '0').slice(0, 6);
  const micros = Number(fraction);
  if (m[1] === '-000000') return null;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = Math.floor(micros / 1000);
  const zone = m[8];
  let date: Date;
  if (zone === undefined) {
    date = new Date(2000, 0, 1, 0, 0, 0, 0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  } else {
    let offsetMinutes = 0;
    if (zone !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return null;
      offsetMinutes = sign * (oh * 60 + om);
    }
    date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, ms);
    date = new Date(date.getTime() - offsetMinutes * 60_000);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, microsecond: micros % 1000, isUtc: zone !== undefined };
}

/** `parseIsoDateTimeParts` giving the instant only. */
export function parseIsoDateTime(text: string): Date | null {
  return parseIsoDateTimeParts(text)?.date ?? null;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * The till's form of a time: local time in ISO 8601 extended form without a zone, with three digits
 * of milliseconds and, only when not zero, three more of microseconds: "2024-05-01T13:45:12.123"
 * or "2024-05-01T13:45:12.123456".
 */
export function formatLocalIso(date: Date, microsecond = 0): string {
  const micro = Math.trunc(microsecond);
  const base =
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`;
  return micro > 0 && micro < 1000 ? base + pad(micro, 3) : base;
}

/** Calendar date in local time, "yyyy-MM-dd". */
export function formatLocalDate(date: Date): string {
  return `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}
