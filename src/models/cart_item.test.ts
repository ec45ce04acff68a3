/*
 * Checks the key, discounts and amounts of one cart line. Two small factories supply a default
 * item and line, so each case states only the fields it is about. Fixed examples pin down the
 * limits and the rounding, and a property test at the end draws lines across the till's ranges to
 * show that the amounts stay finite and no getter throws.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { CartItem, type CartItemFields } from './cart_item';
import { Item, type ItemFields } from './catalogue';

/**
 * The spread comes last so that a case can override the defaults. Unless told otherwise the price
 * includes VAT, as the amounts below show.
 */
const item = (f: ItemFields = {}) => new Item({ itemId: 15, sellPrice: 10, vatRate: 15, ...f });
const line = (f: Partial<CartItemFields> & { itemFields?: ItemFields } = {}) =>
  new CartItem({ item: item(f.itemFields), ...f });

describe('CartItem.lineKey', () => {
  // A fixed key wins even on a free line, and a promotion key counts on a free line only. Composed
  // keys write 0 for a part that is absent: 'FREE:9:2:0' is item 9, unit 2, no reference line.
  it.each<[string, CartItem, string]>([
    ['an ordinary line', line({ itemFields: { unitId: 3 } }), '15:3:0'],
    ['a line without a unit', line(), '15:0:0'],
    ['a line with an item promotion', line({ itemFields: { unitId: 3, promotionId: 8 } }), '15:3:8'],
    [
      'a fixed key, whatever the item',
      line({ fixedLineKey: 'BASE:15:0:1700000000000000', isPromotionFreeLine: true }),
      'BASE:15:0:1700000000000000',
    ],
    [
      'a free line without a promotion key',
      new CartItem({ item: item({ itemId: 9 }), isPromotionFreeLine: true, referenceLineId: 4 }),
      'FREE:9:0:4',
    ],
    [
      'a free line without a reference',
      new CartItem({ item: item({ itemId: 9, unitId: 2 }), isPromotionFreeLine: true }),
      'FREE:9:2:0',
    ],
    [
      'a free line with a promotion key',
      line({ isPromotionFreeLine: true, promotionLineKey: 'P-1', referenceLineId: 4 }),
      'P-1',
    ],
    ['a promotion key on a line that is not free', line({ promotionLineKey: 'P-1' }), '15:0:0'],
  ])('%s', (_name, l, key) => {
    expect(l.lineKey).toBe(key);
  });
});

describe('CartItem discounts', () => {
  // The manual discount stays between 0 and the gross: 50 off 3 × 10 gives 30, and -5 gives 0. A
  // percentage applies to the override price, so 50 % of 20 is 10, not 5.
  it.each<[string, Partial<CartItemFields>, number]>([
    ['percent mode: 10 % of 3 × 10', { quantity: 3, discountPercent: 10 }, 3],
    ['amount mode held to the gross', { quantity: 3, isPercentDiscount: false, discountAmount: 50 }, 30],
    ['amount mode, negative', { isPercentDiscount: false, discountAmount: -5 }, 0],
    ['percent mode on an override price', { overridePrice: 20, discountPercent: 50 }, 10],
  ])('manualDiscountAmount, %s', (_name, f, expected) => {
    expect(line(f).manualDiscountAmount).toBeCloseTo(expected, 12);
  });

  // The promotion gets only what the manual discount leaves: 10 - 5 leaves 5, so a promotion of 8
  // is cut to 5. That keeps the sum of both within the gross.
  it.each<[string, Partial<CartItemFields>, number]>([
    [
      'fits after the manual discount',
      { isPercentDiscount: false, discountAmount: 5, promotionDiscountAmount: 8 },
      5,
    ],
    [
      'no room after a full manual discount',
      { isPercentDiscount: false, discountAmount: 10, promotionDiscountAmount: 8 },
      0,
    ],
    ['a negative promotion discount', { promotionDiscountAmount: -1 }, 0],
    ['room to spare', { promotionDiscountAmount: 2 }, 2],
  ])('effectivePromotionDiscountAmount, %s', (_name, f, expected) => {
    const l = line(f);
    expect(l.effectivePromotionDiscountAmount).toBe(expected);
    expect(l.lineDiscountAmount).toBe(l.manualDiscountAmount + expected);
  });
});

describe('CartItem amounts', () => {
  it('calculates through the calculator with the line discount', () => {
    const l = line({
      quantity: 2,
      isPercentDiscount: false,
      discountAmount: 1,
      itemFields: { sellPrice: 5.75 },
    });
    // 2 × 5.75 less 1 is 10.50 with VAT; divided by 1.15 that is 9.13, leaving 1.37 of VAT. The
    // calculator reports the discount without VAT, so 1 becomes 0.87.
    expect([l.lineTotalExVat, l.lineVat, l.lineTotal]).toEqual([9.13, 1.37, 10.5]);
    expect(l.calculatedAmounts.lineDiscount).toBe(0.87);
  });

  it('an item without sales VAT is calculated at rate 0 whatever its rate', () => {
    const l = line({ itemFields: { useSalesVat: false, vatRate: 15, priceIncludesTax: false } });
    expect([l.lineVat, l.lineTotal]).toEqual([0, 10]);
  });

  // Zero is a real override, not a missing one. A truthiness test would fall back to the sell
  // price and give a gross of 40.
  it('an override price of 0 gives a gross and amounts of 0', () => {
    const l = line({ overridePrice: 0, quantity: 4 });
    expect([l.grossEnteredLineTotal, l.lineTotalExVat, l.lineVat, l.lineTotal]).toEqual([0, 0, 0, 0]);
  });

  // The fields are mutable, so an amount remembered between reads would have to be dropped on
  // every change. Here 10, then 3 × 10, then 3 × 1 are each taken times 1.15.
  it('follows a change made in place at the following read', () => {
    const l = line({ itemFields: { priceIncludesTax: false } });
    expect(l.lineTotal).toBe(11.5);
    l.quantity = 3;
    expect(l.lineTotal).toBe(34.5);
    l.overridePrice = 1;
    expect(l.lineTotal).toBe(3.45);
  });

  // The tax is the larger of 25 and half the amount without VAT: 30 gives 15 and is raised to 25,
  // while 80 gives 40. A line worth nothing stays at 0 instead of being raised to the minimum.
  it.each<[string, ItemFields, number]>([
    ['the minimum of 25 a line', { sellPrice: 30, isTobaccoTaxable: true, priceIncludesTax: false }, 25],
    [
      'half the amount without VAT above the minimum',
      { sellPrice: 80, isTobaccoTaxable: true, priceIncludesTax: false },
      40,
    ],
    ['nothing on a free line', { sellPrice: 0, isTobaccoTaxable: true }, 0],
    ['nothing for an item that is not tobacco-taxable', { sellPrice: 80, priceIncludesTax: false }, 0],
  ])('tobaccoTax: %s', (_name, f, expected) => {
    expect(line({ itemFields: f }).tobaccoTax).toBe(expected);
  });

  // Only the amounts go through the calculator, so the key can still be read on a line it rejects.
  it('fails with the calculator error for a quantity the till never keeps', () => {
    expect(() => line({ quantity: 0 }).lineTotal).toThrow('Invalid invoice line');
    expect(line({ quantity: 0 }).lineKey).toBe('15:0:0');
  });
});

describe('CartItem discounts against the calculator gross', () => {
  // price 1000 × 1.000049 is 1000.049 in floating point, but the calculator's gross is 1000.00
  it.each<[string, Partial<CartItemFields>]>([
    ['full amount discount', { isPercentDiscount: false, discountAmount: 1000.049 }],
    ['100 % discount', { discountPercent: 100 }],
    ['promotion discount of the whole gross', { promotionDiscountAmount: 1000.049 }],
    ['manual and promotion together', { discountPercent: 60, promotionDiscountAmount: 500 }],
  ])('%s on price 1000 × quantity 1.000049 does not throw', (_name, f) => {
    const l = line({ quantity: 1.000049, itemFields: { sellPrice: 1000 }, ...f });
    // A discount held to the raw product would exceed the calculator's gross by 0.049 and push the
    // line below zero. In the last row 60 % takes 600, so the promotion of 500 is cut to 400.
    expect(l.lineDiscountAmount).toBeLessThanOrEqual(1000);
    expect(l.lineTotal).toBe(0);
    expect(l.tobaccoTax).toBe(0);
  });

  it('no line within the till invariants makes a getter throw', () => {
    // Mixes arbitrary doubles with values of at most six decimals, so both awkward fractions and
    // ordinary entries are drawn. Quantity 0 is filtered out below because the calculator rejects
    // it.
    const decimals = (max: number) =>
      fc.oneof(
        fc.double({ min: 0, max, noNaN: true }),
        fc.integer({ min: 0, max: max * 1_000_000 }).map((n) => n / 1_000_000),
      );
    fc.assert(
      fc.property(
        fc.record({
          quantity: decimals(500).filter((q) => q > 0),
          sellPrice: decimals(5000),
          overridePrice: fc.option(decimals(5000), { nil: null }),
          isPercentDiscount: fc.boolean(),
          discountPercent: fc.integer({ min: 0, max: 100_000 }).map((n) => n / 1000),
          discountAmount: decimals(1e6),
          promotionDiscountAmount: decimals(1e6),
          vatRate: fc.integer({ min: 0, max: 1_000_000 }).map((n) => n / 10_000),
          priceIncludesTax: fc.boolean(),
          isTobaccoTaxable: fc.boolean(),
        }),
        (r) => {
          const l = new CartItem({
            ...r,
            item: item({
              sellPrice: r.sellPrice,
              vatRate: r.vatRate,
              priceIncludesTax: r.priceIncludesTax,
              isTobaccoTaxable: r.isTobaccoTaxable,
            }),
          });
          const a = l.calculatedAmounts;
          expect(a.taxableAmount).toBeGreaterThanOrEqual(0);
          // The factor forgives floating-point error only: on a gross of 1000 it allows 1e-9.
          expect(l.lineDiscountAmount).toBeLessThanOrEqual(l.grossEnteredLineTotal * (1 + 1e-12));
          // One NaN or infinite term makes the whole sum non-finite, so a single check covers the
          // four getters.
          expect(Number.isFinite(l.lineTotal + l.lineVat + l.lineTotalExVat + l.tobaccoTax)).toBe(true);
        },
      ),
      { numRuns: 3000 },
    );
  });
});
