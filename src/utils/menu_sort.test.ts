/*
 * Covers the two ways of ordering codes: the pairwise comparison and the list sort, which prepares
 * its keys once. The last group holds them to the same order over a long generated list.
 */
import { describe, expect, it } from 'vitest';
import { compareCodes, sortedByCode } from './menu_sort';

describe('sortedByCode', () => {
  it('puts numbers in numeric order, then text codes, then empty codes', () => {
    const codes = ['10', '9', 'A1', '', '2', null, ' 3 ', 'B', '-1'];
    expect(sortedByCode(codes, (c) => c)).toEqual(['-1', '2', ' 3 ', '9', '10', 'A1', 'B', '', null]);
  });

  // '5' and '05' are the same number, so records 1, 2 and 4 tie and stay in input order.
  it('keeps records with equal codes in their order and leaves the input alone', () => {
    const records = [
      { id: 1, code: '5' },
      { id: 2, code: '05' },
      { id: 3, code: '1' },
      { id: 4, code: '5' },
    ];
    const copy = [...records];
    expect(sortedByCode(records, (r) => r.code).map((r) => r.id)).toEqual([3, 1, 2, 4]);
    expect(records).toEqual(copy);
  });

  // As doubles the two long codes would be equal and keep their input order, so they are compared
  // as big integers.
  it('orders codes longer than a number holds exactly', () => {
    const codes = ['12345678901234567891', '12345678901234567890', '9'];
    expect(sortedByCode(codes, (c) => c)).toEqual(['9', '12345678901234567890', '12345678901234567891']);
  });
});

describe('compareCodes', () => {
  it.each([
    ['2', '10', -1],
    ['10', 'A', -1],
    ['A', '', -1],
    ['', '', 0],
    [null, undefined, 0],
    ['a', 'B', 1],
    ['+7', '7', 0],
  ])('%j vs %j', (a, b, sign) => {
    expect(Math.sign(compareCodes(a, b))).toBe(sign);
    // Negating 0 gives -0, which `toBe` would not accept as 0; `|| 0` turns it back.
    expect(Math.sign(compareCodes(b, a))).toBe(-sign || 0);
  });
});

describe('sortedByCode over many codes', () => {
  it('gives the order of compareCodes, equal codes in input order', () => {
    const pool = ['ab', 'abc', 'a', 'B', ' 7 ', '+7', '007', '-3', '12345678901234567890', '', null, 'ب', 'a b', '9', 'I000012'];
    // A fixed seed repeats the same picks on every run, so a failure can be reproduced.
    let seed = 7;
    const next = (): number => (seed = (seed * 48271) % 2147483647);
    const records = Array.from({ length: 2_000 }, (_, id) => ({ id, code: pool[next() % pool.length] }));
    // The index breaks ties such as ' 7 ', '+7' and '007'.
    const expected = records
      .map((r, i) => ({ r, i }))
      .sort((p, q) => compareCodes(p.r.code, q.r.code) || p.i - q.i)
      .map((p) => p.r.id);
    expect(sortedByCode(records, (r) => r.code).map((r) => r.id)).toEqual(expected);
  });
});
