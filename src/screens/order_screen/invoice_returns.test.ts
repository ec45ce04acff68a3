/*
 * Checks how a cart line is matched to its invoice line, how much of it can still be returned, and
 * how the return dialog reads, steps and writes quantities. The cases run on plain object literals
 * and small carts built in place, with no rendering or server, and no case changes data another
 * one reads. Numbers are compared exactly, which holds because the code under test rounds to three
 * decimals. The last group covers return reasons and failure texts.
 */
import { describe, expect, it } from 'vitest';
import { CartItem } from '../../models/cart_item';
import { Item } from '../../models/catalogue';
import {
  DEFAULT_RETURN_REASONS,
  exceptionText,
  isManualReason,
  MANUAL_REASON,
  returnReasons,
  availableOf,
  invoiceLineFor,
  parseReturnQty,
  qtyText,
  remainingLines,
  startQty,
  stepQty,
} from './invoice_returns';

/**
 * Builds a new object per call. invoiceLineFor finds a line by identity, so the tests must pass an
 * element of the cart itself, not an equal copy.
 */
const cartLine = (itemId: number, quantity: number) =>
  new CartItem({ item: new Item({ itemId, sellPrice: 10, vatRate: 15 }), quantity });

describe('the invoice line of a viewed cart line', () => {
  const sale = {
    lines: [
      { detailId: 71, itemId: 5, quantity: 1 },
      { detailId: 72, itemId: 9, quantity: 2 },
      { detailId: 73, itemId: 5, quantity: 3 },
    ],
  };

  it('is the line the cashier chose, also when the same item stands on two lines', () => {
    // Items 5 and 9 mirror the invoice order, so cart[2] sits at index 2 and yields 73, although
    // 71 carries the same item.
    const cart = [cartLine(5, 1), cartLine(9, 2), cartLine(5, 3)];
    expect(invoiceLineFor(sale, cart, cart[2]).detailId).toBe(73);
    expect(invoiceLineFor(sale, cart, cart[0]).detailId).toBe(71);
  });

  it('falls back to the first line of the item when the cart no longer mirrors the invoice', () => {
    const cart = [cartLine(9, 2), cartLine(5, 3)];
    expect(invoiceLineFor(sale, cart, cart[1]).detailId).toBe(71);
    expect(invoiceLineFor(sale, cart, cartLine(44, 1))).toEqual({});
  });
});

describe('what is left to return', () => {
  it.each<[string, Record<string, unknown>, number]>([
    ['a weighed line keeps its fraction', { quantity: 0.75 }, 0.75],
    ['sold minus returned, in fractions', { quantity: 2.5, returnedQty: 0.75 }, 1.75],
    ['PascalCase keys', { Quantity: 3, ReturnedQty: 1 }, 2],
    ['the server\u2019s own figure wins', { quantity: 3, returnedQty: 0, availableQty: 0.5 }, 0.5],
    ['nothing left', { quantity: 1, returnedQty: 1 }, 0],
    ['over-returned never goes below 0', { quantity: 1, returnedQty: 2 }, 0],
    ['numeric texts', { quantity: '1.250', returnedQty: '0.250' }, 1],
  ])('%s', (_name, line, expected) => {
    expect(availableOf(line, 1)).toBe(expected);
  });

  it('takes the cart line\u2019s quantity when the invoice line has none', () => {
    expect(availableOf({}, 4)).toBe(4);
  });
});

describe('a whole cancellation after a partial return', () => {
  it('asks only for what remains on each line, and skips lines without a detail id or with nothing left', () => {
    const sale = {
      Lines: [
        { DetailId: 1, Quantity: 2.5, ReturnedQty: 0.75 },
        { detailId: 2, quantity: 1, returnedQty: 1 },
        { id: 3, quantity: 4 },
        { quantity: 9 },
        'not a line',
      ],
    };
    expect(remainingLines(sale)).toEqual([
      { detailId: 1, quantity: 1.75 },
      { detailId: 3, quantity: 4 },
    ]);
  });
});

describe('the return dialog\u2019s quantity', () => {
  it('starts at one unit, or at all that is left of a fraction', () => {
    expect(startQty(3)).toBe(1);
    expect(startQty(0.75)).toBe(0.75);
  });

  // Going up is capped at what is left (1 + 1 becomes 1.75); going down stays put when the result
  // would not be above 0 (0.75 − 1).
  it.each<[number, 1 | -1, number, number]>([
    [1, 1, 2, 2],
    [1, 1, 1.75, 1.75],
    [1.75, -1, 1.75, 0.75],
    [0.75, -1, 0.75, 0.75],
    [2, -1, 3, 1],
  ])('from %s by %s with %s left gives %s', (current, delta, available, expected) => {
    expect(stepQty(current, delta, available)).toBe(expected);
  });

  it.each<[string, number, number | null]>([
    ['0.5', 0.75, 0.5],
    ['0,750', 0.75, 0.75],
    ['0.8', 0.75, null],
    ['0', 1, null],
    ['abc', 1, null],
  ])('typed %s with %s left reads %s', (text, available, expected) => {
    expect(parseReturnQty(text, available)).toBe(expected);
  });

  it('writes whole numbers bare and fractions without trailing zeros', () => {
    expect([qtyText(2), qtyText(0.75), qtyText(1.125)]).toEqual(['2', '0.75', '1.125']);
  });
});

describe('reasons and failure texts', () => {
  it('adds the manual reason to a server list that has none, and keeps the own list when the server has none', () => {
    expect(returnReasons(['خطأ', 'تأخر'])).toEqual(['خطأ', 'تأخر', MANUAL_REASON]);
    // This entry lacks the word in brackets but still counts as manual, so no second manual reason
    // is appended.
    expect(returnReasons(['خطأ', 'سبب آخر'])).toEqual(['خطأ', 'سبب آخر']);
    expect(returnReasons([])).toEqual([...DEFAULT_RETURN_REASONS]);
  });

  it.each<[string, boolean]>([
    ['سبب آخر (يدوي)', true],
    ['إدخال يدوي', true],
    ['خطأ في تسجيل الطلب', false],
  ])('%s asks for the cashier\u2019s words: %s', (reason, manual) => {
    expect(isManualReason(reason)).toBe(manual);
  });

  it('shows a plain exception with its "Exception: " form and a typed one by its own text', () => {
    // A subclass fails the constructor check in exceptionText, so its text comes from errorText
    // without the prefix.
    class Refused extends Error {
      override toString(): string {
        return this.message;
      }
    }
    expect(exceptionText(new Error('مرفوض'))).toBe('Exception: مرفوض');
    expect(exceptionText(new Refused('مرفوض'))).toBe('مرفوض');
  });
});
