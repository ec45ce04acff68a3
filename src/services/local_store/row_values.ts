/** How the store's rows hold values: the conversions shared by every area. */
import { platform, type SqlValue } from '../../platform/platform';
import { formatLocalIso } from '../../utils/iso_date_time';

export /** A map value as SQLite stores it: booleans 1 or 0, nested values as JSON text, missing as NULL. */
function toSqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' || v instanceof Uint8Array) return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Date) return formatLocalIso(v);
  return JSON.stringify(v);
}

/** Decodes a stored JSON text that must hold an object; anything else fails with what was read. */
export function parseJsonObject(text: SqlValue, what: string): Record<string, unknown> {
  if (typeof text !== 'string') throw new TypeError(`${what} is not JSON text`);
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new TypeError(`${what} is not a JSON object`);
  return v as Record<string, unknown>;
}

/** "Now" of the rows written here: the device's local time. */
export function nowLocalIso(): string {
  return formatLocalIso(new Date(platform().clock.now()));
}
