/*
 * Exercises the order page's view-free helpers by calling them with literal inputs and comparing
 * what they return. Rule tables go through it.each, so one row is one case, while the numbers with
 * a shared setup sit in plain cases. Many rows lie right on a threshold, such as 749.9 against
 * 750, so turning a strict comparison into an inclusive one fails a named row. Nothing is rendered
 * and no state passes between cases, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { CartItem } from '../../models/cart_item';
import { Item } from '../../models/catalogue';
import {
  _formatDateArabic,
  _formatNum,
  _formatTimeArabic,
  _getCategoryIcon,
  cartPanelWidth,
  decrementedQuantity,
  gridColumns,
  gridTileSpec,
  inCartQuantities,
  isFullyReturned,
  layoutClassOf,
  realText,
  viewedInvoiceNumber,
} from './order_format';

/**
 * Only the id and the unit vary; the fixed price and tax flag play no part in the quantity sums.
 */
function item(itemId: number, unitId: number | null = null): Item {
  return Item.fromJson({
    itemId,
    itemCode: `C${itemId}`,
    itemName: `صنف ${itemId}`,
    sellPrice: 10,
    unitId,
    vatSellable: true,
  });
}

describe('layout classes', () => {
  it.each([
    [320, 'phone'],
    [749.9, 'phone'],
    [750, 'compact'],
    [949, 'compact'],
    [950, 'wide'],
    [1920, 'wide'],
  ] as const)('%d wide is %s', (w, expected) => {
    // With one argument the window width defaults to the page width, so both halves of the phone
    // test compare the same number.
    expect(layoutClassOf(w)).toBe(expected);
  });

  it.each([
    // 900 px window, 170 px sidebar: the page gets 729 px and stays compact.
    [729, 900, 'compact'],
    [729, 749, 'phone'],
    [960, 1024, 'wide'],
  ] as const)('a page %d wide in a window %d wide is %s', (w, windowWidth, expected) => {
    // Phone needs both widths below 750; the first two rows differ only in the window and land in
    // different classes.
    expect(layoutClassOf(w, windowWidth)).toBe(expected);
  });

  it('gives the cart a third of the page within 340 to 440, nothing on a phone or while hidden', () => {
    expect(cartPanelWidth(800, 'compact', true)).toBe(340);
    // 1200 × 0.33 is 396 up to floating-point error, hence the loose match. The clamped results
    // are exact: 800 gives 264, raised to 340, and 1920 gives 633.6, cut to 440.
    expect(cartPanelWidth(1200, 'wide', true)).toBeCloseTo(396);
    expect(cartPanelWidth(1920, 'wide', true)).toBe(440);
    expect(cartPanelWidth(1920, 'wide', false)).toBe(0);
    expect(cartPanelWidth(700, 'phone', true)).toBe(0);
  });

  it('uses the fewest columns that keep tiles within their maximum width', () => {
    const spec = gridTileSpec(false, false);
    expect(spec).toEqual({ maxWidth: 135, ratio: 1.45, spacing: 6 });
    // A column takes 135 + 6 = 141 px, so 141 still fits one and 142 rounds up to two; 700 / 141
    // is about 4.96, giving five.
    expect(gridColumns(141, spec)).toBe(1);
    expect(gridColumns(142, spec)).toBe(2);
    expect(gridColumns(700, spec)).toBe(5);
    expect(gridColumns(0, spec)).toBe(1);
    expect(gridTileSpec(true, true)).toEqual({ maxWidth: 175, ratio: 0.95, spacing: 8 });
  });
});

describe('number texts', () => {
  it.each([
    [3, '3'],
    [3.0, '3'],
    [2.5, '2.5'],
    [0.125, '0.125'],
    [1.33, '1.33'],
    [0.333333, '0.333'],
    [0.1 + 0.2, '0.3'],
  ])('quantity %d reads %s', (x, expected) => {
    // Fractions are cut to three decimals and then lose trailing zeros: 0.1 + 0.2 becomes 0.300
    // and reads 0.3.
    expect(_formatNum(x)).toBe(expected);
  });

  it('writes badge counts as real numbers', () => {
    expect(realText(3)).toBe('3.0');
    expect(realText(1.5)).toBe('1.5');
  });

  it.each([
    [2, 1],
    [1.5, 0.5],
    [1, 0.9],
    [0.9, 0.8],
    [0.15, 0],
    [0.1, 0],
    [0.05, 0],
  ])('"-" on %d gives %d', (q, expected) => {
    // Exactly 1 already steps by a tenth. For 0.15 the remainder is about 0.05, which drops to 0
    // instead of leaving a sliver.
    expect(decrementedQuantity(q)).toBeCloseTo(expected, 10);
  });
});

describe('clock texts', () => {
  it.each([
    [0, 30, '12:30 ص'],
    [12, 0, '12:00 م'],
    [13, 5, '1:05 م'],
    [11, 59, '11:59 ص'],
  ])('%d:%d reads %s', (h, m, expected) => {
    // Month index 11 is December. The date is built and read in local time, so the machine's time
    // zone doesn't matter.
    expect(_formatTimeArabic(new Date(2026, 11, 26, h, m))).toBe(expected);
  });

  it('writes the weekday, day, month and year', () => {
    expect(_formatDateArabic(new Date(2026, 11, 26))).toBe('السبت 26 ديسمبر 2026');
    expect(_formatDateArabic(new Date(2026, 0, 5))).toBe('الإثنين 5 يناير 2026');
  });
});

describe('category icons', () => {
  it.each([
    ['مشروبات باردة', 'drink'],
    ['Dessert and drinks', 'drink'],
    ['BURGERS', 'burger'],
    ['بيتزا', 'pizza'],
    ['شاورما', 'sandwich'],
    ['مقبلات', 'appetizer'],
    ['حلويات', 'dessert'],
    ['إضافات', 'addon'],
    ['عصائر', 'fastfood'],
    ['أطباق رئيسية', 'fastfood'],
  ] as const)('%s gets the %s icon', (name, icon) => {
    // Group order decides when a name fits two: "Dessert and drinks" matches the drink group
    // first.
    expect(_getCategoryIcon(name)).toBe(icon);
  });
});

describe('in-cart quantities', () => {
  it('adds every line of an item whatever its unit or kind', () => {
    const cart = [
      new CartItem({ item: item(7, 1), quantity: 2 }),
      new CartItem({ item: item(7, 2), quantity: 1 }),
      new CartItem({ item: item(7, 1), quantity: 0.5, isAddon: true, fixedLineKey: 'a' }),
      new CartItem({ item: item(8), quantity: 1 }),
    ];
    const q = inCartQuantities(cart);
    // 2 + 1 + 0.5: both units and the add-on line share item id 7.
    expect(q.get(7)).toBe(3.5);
    expect(q.get(8)).toBe(1);
    expect(q.get(9)).toBeUndefined();
  });
});

describe('the viewed invoice', () => {
  it.each([
    [
      'every line returned',
      [
        { quantity: 2, returnedQty: 2 },
        { Quantity: '1', ReturnedQty: 3 },
      ],
      true,
    ],
    [
      'one line partly returned',
      [
        { quantity: 2, returnedQty: 2 },
        { quantity: 2, returnedQty: 1 },
      ],
      false,
    ],
    ['no lines', [], false],
    ['only entries that are not maps', [1, 'x'], false],
    ['a quantity that is not a number', [{ quantity: 'abc', returnedQty: 1 }], false],
    ['a line sold at 0', [{ quantity: 0, returnedQty: 0 }], false],
  ])('%s: fully returned is %s', (_name, lines, expected) => {
    // Non-map entries are filtered out first, and an empty remainder must give false explicitly,
    // since every() on an empty array is true.
    expect(isFullyReturned(true, { lines })).toBe(expected);
  });

  it('is never fully returned outside view-only or without lines', () => {
    expect(isFullyReturned(false, { lines: [{ quantity: 1, returnedQty: 1 }] })).toBe(false);
    expect(isFullyReturned(true, {})).toBe(false);
    expect(isFullyReturned(true, null)).toBe(false);
  });

  it('shows the invoice number from either spelling', () => {
    expect(viewedInvoiceNumber({ invoiceNumber: 'INV-1' })).toBe('INV-1');
    expect(viewedInvoiceNumber({ InvoiceNumber: 42 })).toBe('42');
    expect(viewedInvoiceNumber({})).toBe('');
  });
});
