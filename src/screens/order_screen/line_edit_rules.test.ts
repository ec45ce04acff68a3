/*
 * Pins down the arithmetic behind the edit dialogs with fixed inputs and expected results, calling
 * the pure functions directly. Typed text comes first, then the quantity stepper, the discount cap
 * and the price preview. No state is shared between the cases, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  capText,
  checkDiscount,
  parseDecimal,
  pricePreview,
  quantityMinus,
  quantityPlus,
  quantityText,
} from './line_edit_rules';

describe('typed numbers', () => {
  // Number('') would be 0 and Number('1e3') 1000; the pattern in parseDecimal turns both away
  // first, so they give null.
  it.each<[string, number | null]>([
    [' 12.5 ', 12.5],
    ['0', 0],
    ['.5', 0.5],
    ['-5', -5],
    ['abc', null],
    ['', null],
    ['1.2.3', null],
    ['1e3', null],
  ])('%j reads %s', (text, expected) => {
    expect(parseDecimal(text)).toBe(expected);
  });
});

describe('the quantity stepper', () => {
  // From 1 the step is already a tenth (1 - 0.1 = 0.9); from 0.15 it would leave 0.05, which is
  // lifted to 0.1.
  it.each<[number, number | null]>([
    [2, 1],
    [1, 0.9],
    [0.15, 0.1],
    [0.1, null],
    [0.05, null],
  ])('minus from %s gives %s', (v, expected) => {
    expect(quantityMinus(v)).toBe(expected);
  });

  it('plus adds a whole unit', () => {
    expect(quantityPlus(0.25)).toBe(1.25);
  });

  it.each<[number, string]>([
    [2, '2'],
    [1.5, '1.5'],
    [0.25, '0.25'],
    [0.125, '0.125'],
  ])('%s is written %s', (q, text) => {
    expect(quantityText(q)).toBe(text);
  });
});

describe('the discount cap', () => {
  // An amount is compared as its share of the base: 25 * 100 / 200 = 12.5 is over 10, while 20
  // gives exactly 10 and passes.
  it.each<[string, number, boolean, number, number, string]>([
    ['percent at the cap', 10, true, 10, 200, 'ok'],
    ['percent over the cap', 10.5, true, 10, 200, 'over-cap'],
    ['amount at the cap share', 20, false, 10, 200, 'ok'],
    ['amount over the cap share', 25, false, 10, 200, 'over-cap'],
    ['any amount on a base of 0', 999, false, 10, 0, 'ok'],
    ['no cap: anything', 150, true, 0, 200, 'ok'],
    ['negative', -5, true, 0, 200, 'negative'],
  ])('%s', (_n, value, isPercent, cap, base, expected) => {
    expect(checkDiscount(value, isPercent, cap, base)).toBe(expected);
  });

  it('is written as a real number', () => {
    expect([capText(15), capText(12.5)]).toEqual(['15.0', '12.5']);
  });
});

describe('the price preview', () => {
  // pricePreview does not round, so its figures are compared as two-decimal text; a division such
  // as 23 / 1.15 may miss 20 by a binary fraction.
  const two = (p: { net: number; vat: number; total: number }) =>
    [p.net, p.vat, p.total].map((v) => v.toFixed(2));

  it('splits a tax-inclusive price', () => {
    expect(two(pricePreview(11.5, 2, { useSalesVat: true, vatRate: 15, priceIncludesTax: true }))).toEqual([
      '20.00',
      '3.00',
      '23.00',
    ]);
  });

  it('adds VAT to a tax-exclusive price and none to an item sold without VAT', () => {
    expect(two(pricePreview(10, 2, { useSalesVat: true, vatRate: 15, priceIncludesTax: false }))).toEqual([
      '20.00',
      '3.00',
      '23.00',
    ]);
    expect(two(pricePreview(10, 2, { useSalesVat: false, vatRate: 15, priceIncludesTax: false }))).toEqual([
      '20.00',
      '0.00',
      '20.00',
    ]);
  });
});
