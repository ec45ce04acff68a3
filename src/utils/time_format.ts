/**
 * Date and time texts of screens and prints: "yyyy-MM-dd hh:mm a" and "hh:mm a", 12-hour clock,
 * always with Western digits and AM/PM whatever the interface language.
 */
import { anyAsText } from '../models/json_reading';
import { formatLocalDate, parseIsoDateTime } from './iso_date_time';

function two(n: number): string {
  return String(n).padStart(2, '0');
}

export class TimeFormat {
  /** "hh:mm a" in local time, e.g. "02:30 PM". */
  static time(date: Date): string {
    const h = date.getHours();
    const h12 = h % 12 === 0 ? 12 : h % 12;
    return `${two(h12)}:${two(date.getMinutes())} ${h < 12 ? 'AM' : 'PM'}`;
  }

  /** "yyyy-MM-dd hh:mm a" in local time. */
  static dateTime(date: Date): string {
    return `${formatLocalDate(date)} ${TimeFormat.time(date)}`;
  }

  /**
   * A stored or received time as shown: "" for nothing; a text that is no ISO 8601 date comes back
   * trimmed; a date alone (10 characters) as "yyyy-MM-dd", a date-time as "yyyy-MM-dd hh:mm a";
   * a UTC time is shown in local time.
   */
  static text(value: unknown): string {
    if (value instanceof Date) return Number.isNaN(value.getTime()) ? '' : TimeFormat.dateTime(value);
    const t = (anyAsText(value) ?? '').trim();
    if (t === '') return '';
    const date = parseIsoDateTime(t);
    if (date === null) return t;
    return t.length > 10 ? TimeFormat.dateTime(date) : formatLocalDate(date);
  }
}
