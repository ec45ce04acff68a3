/*
 * Checks the wording of order types, the banner built from it and the choice to print customer
 * details. Retail mode is switched on inside single tests and changes the first two, because the
 * banner takes its type label from `orderType`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { OrderLabels } from './order_labels';
import { setRetailModeActive } from './retail_mode';

// The mode outlives a test, so without this reset later cases would lose their type labels.
afterEach(() => setRetailModeActive(false));

describe('OrderLabels.orderType', () => {
  // Types are trimmed before the lookup, so ' 2 ' finds its label; an unknown type such as 9 comes
  // back as its own text.
  it.each([
    [1, false, 'محلي'],
    [1, true, 'DINE-IN'],
    [' 2 ', false, 'سفري'],
    ['2', true, 'TAKEAWAY'],
    [3, false, 'توصيل'],
    [3, true, 'DELIVERY'],
    [4, false, 'منيو QR'],
    [4, true, 'QR MENU'],
    [9, false, '9'],
    [' VIP ', true, 'VIP'],
    ['  ', false, null],
    [null, false, null],
    [undefined, true, null],
  ])('%j (English %s) → %j', (type, english, expected) => {
    expect(OrderLabels.orderType(type, english)).toBe(expected);
  });

  it('gives no label in retail mode', () => {
    setRetailModeActive(true);
    expect(OrderLabels.orderType(1, false)).toBeNull();
    expect(OrderLabels.orderType('x', true)).toBeNull();
  });
});

describe('OrderLabels.typeBanner', () => {
  // A price level that equals the type label after trimming is dropped, so the word for takeaway
  // is printed once. Blank levels and tables add no part, and no parts at all give null.
  it.each([
    [1, '7', { priceLevel: 'VIP' }, 'محلي - VIP - طاولة 7'],
    [1, ' 7 ', { english: true, priceLevel: 'VIP' }, 'DINE-IN - VIP - TABLE 7'],
    [2, null, { priceLevel: 'سفري' }, 'سفري'],
    [2, null, { priceLevel: '  سفري ' }, 'سفري'],
    [null, '3', {}, 'طاولة 3'],
    [null, ' ', { priceLevel: ' ' }, null],
    [3, undefined, undefined, 'توصيل'],
  ])('type %j, table %j, %j → %j', (type, table, options, expected) => {
    expect(OrderLabels.typeBanner(type, table, options)).toBe(expected);
  });

  it('in retail mode shows only the level and the table', () => {
    setRetailModeActive(true);
    expect(OrderLabels.typeBanner(1, '4', { priceLevel: 'جملة' })).toBe('جملة - طاولة 4');
  });
});

describe('OrderLabels.showCustomerDetails', () => {
  // The VAT number is weighed first and outranks both a walk-in name and the default flag; a blank
  // or '0' counts as none. The flag must be the boolean true, so the text 'true' leaves the
  // decision to the name.
  it.each([
    [{ customerName: 'Walk-in Customer' }, null, false],
    [{ customerName: 'Walk-in Customer' }, '300000000000003', true],
    [{ customerName: 'عميل نقدي' }, '', false],
    [{ customerName: 'CASH' }, ' 0 ', false],
    [{ customerName: '  ' }, null, false],
    [{}, null, false],
    [{ customerName: 'شركة الأمل' }, null, true],
    [{ customerName: 'شركة الأمل', isDefaultCustomer: true }, null, false],
    [{ customerName: 'شركة الأمل', isDefaultCustomer: 'true' }, null, true],
    [{ customerName: 'شركة الأمل', isDefaultCustomer: true }, '311111111111113', true],
  ])('%j with VAT number %j → %s', (sale, vat, expected) => {
    expect(OrderLabels.showCustomerDetails(sale, vat)).toBe(expected);
  });
});
