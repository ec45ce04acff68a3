/*
 * Pins how the totals of a stored sale are rebuilt for reprinting. Each case gives a sale, its
 * lines and the six expected amounts, which are compared as one tuple. The cases cover the order
 * of the key fallbacks, the sums taken from the lines, unreadable values and rounding to cents.
 */
import { describe, expect, it } from 'vitest';
import { ReceiptAmounts } from './receipt_amounts';

/**
 * The order must stay the same here, in six() and in the expected tuples; all six are numbers, so
 * the compiler would not notice a swap.
 */
type Six = [subtotal: number, discount: number, taxable: number, vat: number, total: number, tobacco: number];
const six = (r: ReceiptAmounts): Six => [
  r.subtotalBeforeDiscount,
  r.discountAmount,
  r.taxableAmount,
  r.vatAmount,
  r.totalAmount,
  r.tobaccoTaxAmount,
];

describe('ReceiptAmounts.fromSaved', () => {
  // Derived amounts build on amounts already rounded. In the second case the lines give 11.5 + 23
  // = 34.5 and VAT 1.5 + 3 = 4.5, so taxable is 34.5 - 4.5 = 30. In the last, total 1.01 minus VAT
  // -0.12 gives taxable 1.13. A key that holds unreadable text still counts as present, so 'abc'
  // gives VAT 0 and the line's 3 is not used.
  it.each<[string, Record<string, unknown>, Record<string, unknown>[], Six]>([
    [
      'every total stored',
      {
        subtotalBeforeDiscount: 120,
        discountAmount: 20,
        taxableAmount: 86.96,
        vatAmount: 13.04,
        totalAmount: 100,
        tobaccoTaxAmount: 25,
      },
      [],
      [120, 20, 86.96, 13.04, 100, 25],
    ],
    [
      'totals from the lines when the sale has none, taxable as total minus VAT',
      {},
      [
        { lineTotal: 11.5, vatAmount: 1.5 },
        { lineTotal: '23', vatAmount: '3' },
        { lineTotal: null },
        { vatAmount: 'x' },
      ],
      [30, 0, 30, 4.5, 34.5, 0],
    ],
    [
      'netAmount, VatAmount, discount and grossAmount as the later key forms',
      { netAmount: 57.5, VatAmount: 7.5, discount: 5, grossAmount: 55 },
      [{ lineTotal: 999 }],
      [55, 5, 50, 7.5, 57.5, 0],
    ],
    [
      'a null key passes to the next form; TotalAmount last',
      { totalAmount: null, netAmount: null, TotalAmount: 10, vatAmount: 0 },
      [],
      [10, 0, 10, 0, 10, 0],
    ],
    [
      'numeric text is read; unreadable text counts 0 without falling back',
      { totalAmount: ' 12.5 ', vatAmount: 'abc', discountAmount: true },
      [{ vatAmount: 3 }],
      [12.5, 0, 12.5, 0, 12.5, 0],
    ],
    [
      'subtotal is the rounded taxable plus the rounded discount',
      { totalAmount: 10.004, vatAmount: 1.304, discountAmount: 0.996 },
      [],
      [9.7, 1, 8.7, 1.3, 10, 0],
    ],
    [
      'amounts are rounded to cents after the nudge; negative stays negative',
      { totalAmount: 1.005, vatAmount: -0.125, tobaccoTaxAmount: 2.675 },
      [],
      [1.13, 0, 1.13, -0.12, 1.01, 2.68],
    ],
  ])('%s', (_name, sale, lines, expected) => {
    expect(six(ReceiptAmounts.fromSaved(sale, lines))).toEqual(expected);
  });

  it('never fails on an empty sale or lines that are not maps', () => {
    // Lines that are not objects are skipped before any key is read, so both sums stay 0.
    expect(six(ReceiptAmounts.fromSaved({}, [null, 'x', 5]))).toEqual([0, 0, 0, 0, 0, 0]);
  });
});
