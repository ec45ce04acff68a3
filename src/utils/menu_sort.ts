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

/** A new list of the records in code order; ties keep the input order. */
export function sortedByCode<T>(records: readonly T[], codeOf: (record: T) => string | null | undefined): T[] {
  return records
    .map((record, index) => ({ record, index, code: codeOf(record) }))
    .sort((p, q) => compareCodes(p.code, q.code) || p.index - q.index)
    .map((p) => p.record);
}
