/*
 * Checks how payments are summed into one line per method, which label the result gets, and how
 * amounts are read from mixed values.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptPayments } from './receipt_payments';

const summary = (payments: unknown[]) => {
  const lines = ReceiptPayments.lines(payments);
  return { lines: lines.map((l) => [l.methodName, l.amount]), label: ReceiptPayments.methodLabel(lines) };
};

describe('payments summed per method', () => {
  // Covers a repeated method (50 + 20 = 70 in its first place), dust of 0.00004 that is dropped, a
  // missing or blank name read as cash, and a method whose sum is 0 but which stays listed because
  // neither entry was negligible.
  it.each([
    [
      [
        { methodName: 'نقداً', amount: 50 },
        { methodName: 'شبكة', amount: 30 },
        { methodName: 'نقداً', amount: 20 },
      ],
      [
        ['نقداً', 70],
        ['شبكة', 30],
      ],
      'مختلط',
    ],
    [[{ methodName: 'شبكة', amount: 0.00004 }, { amount: '12.5' }], [['نقداً', 12.5]], 'نقداً'],
    [
      [
        { methodName: 'نقداً', amount: 10 },
        { methodName: 'نقداً', amount: -10 },
      ],
      [['نقداً', 0]],
      'نقداً',
    ],
    [
      [
        { name: ' آجل ', amount: 5 },
        { methodName: '  ', amount: 1 },
      ],
      [
        ['آجل', 5],
        ['نقداً', 1],
      ],
      'مختلط',
    ],
    [[{ methodName: 'x', amount: 'abc' }, 'not a map'], [], 'غير محددة'],
    [[], [], 'غير محددة'],
  ])('%j gives %j, label %s', (payments, lines, label) => {
    expect(summary(payments)).toEqual({ lines, label });
  });

  // A comma is not accepted as decimal sign, and true is not read as 1.
  it.each([
    [3, 3],
    ['2.75', 2.75],
    [' 4 ', 4],
    [null, 0],
    ['1,5', 0],
    [true, 0],
  ])('reads %j as %s', (v, n) => {
    expect(ReceiptPayments.num(v)).toBe(n);
  });
});
