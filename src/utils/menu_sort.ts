/**
 * The menu order by code: numeric codes in numeric order first, then other codes in text order,
 * empty codes last; records with equal codes keep their order.
 */

const INTEGER = /^[+-]?[0-9]+$/;

/** Negative, 0 or positive as code `a` sorts before, with or after code `b`. */
export function compareCodes(a: string | null | undefined, b: string | null | undefined): number {
  const x = (a ?? '').trim();
  const y = (b ?? '').trim();
  if (x === '' || y === '') return x === y ? 0 : x === '' ? 1 : -1;
  const xi = INTEGER.test(x);
  const yi = INTEGER.test(y);
  if (xi && yi) {
    // Codes of any length: compare as big integers so long codes keep their order.
    const bx = BigInt(x);
    const by = BigInt(y);
    return bx < by ? -1 : bx > by ? 1 : 0;
  }
  if (xi !== yi) return xi ? -1 : 1;
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Digits that a double holds exactly. */
const SAFE_DIGITS = 15;

/** Kinds of code, in the order they sort. */
const NUMERIC = 0;
const TEXT = 1;
const EMPTY = 2;

/**
 * A new list of the records in code order; ties keep the input order. Each code is read once
 * (trimmed, its kind and its number), so a catalogue of tens of thousands of items sorts quickly.
 */
export function sortedByCode<T>(records: readonly T[], codeOf: (record: T) => string | null | undefined): T[] {
  const n = records.length;
  const kinds = new Uint8Array(n);
  const texts = new Array<string>(n);
  const values = new Array<number | bigint>(n);
  for (let i = 0; i < n; i++) {
    const code = (codeOf(records[i]) ?? '').trim();
    texts[i] = code;
    values[i] = 0;
    if (code === '') kinds[i] = EMPTY;
    else if (INTEGER.test(code)) {
      kinds[i] = NUMERIC;
      const digits = code.length - (code[0] === '+' || code[0] === '-' ? 1 : 0);
      values[i] = digits <= SAFE_DIGITS ? Number(code) : BigInt(code);
    } else kinds[i] = TEXT;
  }
  const order = Array.from({ length: n }, (_, i) => i);
  order.sort((p, q) => {
    if (kinds[p] !== kinds[q]) return kinds[p] - kinds[q];
    if (kinds[p] === NUMERIC) {
      let a = values[p];
      let b = values[q];
      if (typeof a !== typeof b) {
        a = BigInt(a);
        b = BigInt(b);
      }
      if (a !== b) return a < b ? -1 : 1;
    } else if (kinds[p] === TEXT) {
      const a = texts[p];
      const b = texts[q];
      if (a !== b) return a < b ? -1 : 1;
    }
    return p - q;
  });
  return order.map((i) => records[i]);
}
