/**
 * The shared kit the record readers use on the server's JSON and on rows of the local store.
 *
 * Key forms: a field lists the keys it may arrive under; they are tried in order and the first
 * value that is present and not null is taken (a key holding null counts as missing). Keys match
 * exactly unless a reader says otherwise.
 *
 * Kinds: a value whose kind a field cannot take throws `RecordTypeError` and the whole record fails;
 * only the lenient readers turn unreadable values into "none". Numeric text is read only by the
 * lenient readers, which the records use in the few fields whose senders write numbers as text.
 *
 * Integers: `JSON.parse` gives one kind of number, so 5 and 5.0 arrive alike. "Integer" therefore
 * means `Number.isInteger`: 5.0 passes as an integer, 5.5 does not. Non-finite numbers never come out
 * of JSON; a local row holding one is treated as a value of the wrong kind.
 */

import { parseIsoDateTime } from '../utils/iso_date_time';

/** A JSON object: a map with text keys. */
export type JsonObject = Readonly<Record<string, unknown>>;

/** Thrown by a reader when a value has a kind its field cannot take, or a required value is missing. */
export class RecordTypeError extends TypeError {
  override readonly name = 'RecordTypeError';
}

/** A plain JSON object (not null, not a list). */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value of the first key that is present and not null; `undefined` when there is none. */
export function firstPresent(json: JsonObject, ...keys: readonly string[]): unknown {
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(json, key)) continue;
    const v = json[key];
    if (v !== null && v !== undefined) return v;
  }
  return undefined;
}

/** The same look-up as `firstPresent`, under the name some services use. */
export const keyValue = firstPresent;

function isMissing(v: unknown): v is null | undefined {
  return v === null || v === undefined;
}

function describe(v: unknown): string {
  if (typeof v === 'string') return `text ${JSON.stringify(v.length > 40 ? v.slice(0, 40) + '…' : v)}`;
  if (typeof v === 'number') return `the number ${String(v)}`;
  if (typeof v === 'boolean') return `the boolean ${String(v)}`;
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'object') return 'an object';
  return `a value of kind ${typeof v}`;
}

/** Fails a record: `what` names the field ("Item.sellPrice"). */
export function wrongKind(what: string, expected: string, v: unknown): never {
  throw new RecordTypeError(`${what}: expected ${expected}, got ${describe(v)}`);
}

/** Fails a record whose required field is missing. */
export function requireValue<T>(v: T | null, what: string): T {
  if (v === null) throw new RecordTypeError(`${what}: required value is missing`);
  return v;
}

function isFiniteNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

/** Any value in its text form (numbers in their usual decimal text, lists and objects as JSON); none for a missing value. */
export function anyAsText(v: unknown): string | null {
  if (isMissing(v)) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'object') {
    try {
      return JSON.stringify(v);
    } catch {
      return String(v);
    }
  }
  return String(v);
}

/** Text only: anything but text fails the record. */
export function textOnly(v: unknown, what: string): string | null {
  if (isMissing(v)) return null;
  if (typeof v !== 'string') wrongKind(what, 'text', v);
  return v;
}

/** Number: an integer or a real number; text or any other kind fails the record. */
export function numberOnly(v: unknown, what: string): number | null {
  if (isMissing(v)) return null;
  if (!isFiniteNumber(v)) wrongKind(what, 'a number', v);
  return v;
}

/** Number for an integer field: as `numberOnly`, cut toward zero. */
export function numberCut(v: unknown, what: string): number | null {
  const n = numberOnly(v, what);
  return n === null ? null : Math.trunc(n) + 0; // + 0 turns −0 into 0
}

/** Integer only: a number with a fraction (5.5) fails the record, as does any other kind. */
export function integerOnly(v: unknown, what: string): number | null {
  if (isMissing(v)) return null;
  if (!isFiniteNumber(v) || !Number.isInteger(v)) wrongKind(what, 'an integer', v);
  return v;
}

/** Boolean only: anything but true or false fails the record. */
export function booleanOnly(v: unknown, what: string): boolean | null {
  if (isMissing(v)) return null;
  if (typeof v !== 'boolean') wrongKind(what, 'true or false', v);
  return v;
}

const WHOLE_NUMBER = /^[+-]?[0-9]+$/;
const DECIMAL_NUMBER = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * Text read as a whole number: trimmed, an optional sign and decimal digits. None when it is not
 * one or lies outside the range a number holds exactly.
 */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!WHOLE_NUMBER.test(t)) return null;
  const n = Number(t) + 0;
  return Number.isSafeInteger(n) ? n : null;
}

/** Text read as a decimal number (digits, optional fraction and exponent), trimmed; none when it is not one. */
export function parseDecimalNumber(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL_NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * Lenient integer: an integer unchanged, a real number cut toward zero, text read as a whole
 * number; none for anything else (including text that is not a whole number). Never fails.
 */
export function lenientInteger(v: unknown): number | null {
  if (isFiniteNumber(v)) return Math.trunc(v) + 0;
  if (typeof v === 'string') return parseWholeNumber(v);
  return null;
}

/**
 * One value of the lenient boolean rule: a boolean decides, a number decides (not 0 is true), text
 * "true"/"1"/"t"/"y" and "false"/"0"/"f"/"n" (trimmed, any case) decide; anything else gives none.
 */
export function booleanDecision(v: unknown): boolean | null {
  if (typeof v === 'boolean') return v;
  if (typeof v === 'number') return !Number.isNaN(v) && v !== 0;
  if (typeof v === 'string') {
    switch (v.trim().toLowerCase()) {
      case 'true':
      case '1':
      case 't':
      case 'y':
        return true;
      case 'false':
      case '0':
      case 'f':
      case 'n':
        return false;
      default:
        return null;
    }
  }
  return null;
}

/** A key in its normalised form: lower-cased, every "_" removed. */
export function normaliseKey(key: string): string {
  const lower = key.toLowerCase();
  return lower.includes('_') ? lower.replaceAll('_', '') : lower;
}

/**
 * Normalised copies already made, by object: one record's reader asks for the copy of the same
 * map several times (each lenient field), and a catalogue holds tens of thousands of records.
 * The readers never change the maps they read.
 */
const normalisedCopies = new WeakMap<JsonObject, ReadonlyMap<string, unknown>>();

/** The map with every key normalised; when two keys normalise alike, the later one wins. */
export function normalisedCopy(json: JsonObject): ReadonlyMap<string, unknown> {
  const made = normalisedCopies.get(json);
  if (made !== undefined) return made;
  const out = new Map<string, unknown>();
  for (const [k, v] of Object.entries(json)) out.set(normaliseKey(k), v);
  normalisedCopies.set(json, out);
  return out;
}

/**
 * Lenient boolean over a list of keys: first the exact keys in order, each value deciding by
 * `booleanDecision` (a value that decides nothing passes to the next key); then, when nothing
 * decided, the same keys in normalised form against the normalised map; else the default.
 */
export function lenientBoolean(json: JsonObject, keys: readonly string[], fallback: boolean): boolean {
  for (const key of keys) {
    const v = Object.prototype.hasOwnProperty.call(json, key) ? json[key] : undefined;
    if (isMissing(v)) continue;
    const d = booleanDecision(v);
    if (d !== null) return d;
  }
  const normalised = normalisedCopy(json);
  for (const key of keys) {
    const v = normalised.get(normaliseKey(key));
    if (isMissing(v)) continue;
    const d = booleanDecision(v);
    if (d !== null) return d;
  }
  return fallback;
}

/**
 * A list field: none for a missing value; anything but a list fails the record.
 */
export function listOnly(v: unknown, what: string): readonly unknown[] | null {
  if (isMissing(v)) return null;
  if (!Array.isArray(v)) wrongKind(what, 'a list', v);
  return v;
}

/** A JSON object field: none for a missing value; anything else fails the record. */
export function objectOnly(v: unknown, what: string): JsonObject | null {
  if (isMissing(v)) return null;
  if (!isJsonObject(v)) wrongKind(what, 'a JSON object', v);
  return v;
}

/**
 * Date-time text: must be text holding an ISO 8601 date or date-time (a zone gives a UTC instant,
 * none local time); other kinds and text that does not parse fail the record.
 */
export function dateTimeText(v: unknown, what: string): Date | null {
  if (isMissing(v)) return null;
  if (typeof v !== 'string') wrongKind(what, 'an ISO 8601 date-time text', v);
  const d = parseIsoDateTime(v);
  if (d === null) wrongKind(what, 'an ISO 8601 date-time text', v);
  return d;
}
