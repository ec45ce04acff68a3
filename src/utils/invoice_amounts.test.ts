/*
 * Holds the invoice calculator to its arithmetic in three ways: carts worked by hand, input it
 * must refuse, and random carts checked against rules that tie the amounts together. Amounts go in
 * and come out as decimal numbers, and the random checks turn them into whole cents before adding
 * or comparing. For those carts a separate gross formula predicts which line is refused, and a
 * first run without an invoice discount supplies the nets from which the discount is chosen. A
 * second run with that discount is then checked line by line and in total.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  INVALID_INVOICE_DISCOUNT,
  INVALID_INVOICE_LINE,
  InvoiceAmounts,
  InvoiceAmountsError,
  LINE_DISCOUNT_EXCEEDS_GROSS,
  roundCents,
  roundHalfAwayFromZero,
  type InvoiceAmountInput,
  type InvoiceAmountLine,
} from './invoice_amounts';

const line = (
  quantity: number,
  unitPrice: number,
  vatRate: number,
  priceIncludesTax: boolean,
  lineDiscount = 0,
): InvoiceAmountInput => ({ quantity, unitPrice, vatRate, priceIncludesTax, lineDiscount });

/**
 * The order must match asRow below. Every entry is a number, so the compiler would not notice two
 * swapped columns; only the worked carts would fail.
 */
type Expected = [
  lineDiscount: number,
  invoiceDiscountShare: number,
  taxableAmount: number,
  vatAmount: number,
  lineTotal: number,
  unitPriceExVat: number,
];
const asRow = (l: InvoiceAmountLine): Expected => [
  l.lineDiscount,
  l.invoiceDiscountShare,
  l.taxableAmount,
  l.vatAmount,
  l.lineTotal,
  l.unitPriceExVat,
];

// In the third cart, 10 cents over three equal nets is 3.33 cents each. Three whole cents apiece
// leave one over, which goes to the first line: shares 4, 3 and 3. VAT follows the reduced
// amounts, so 15 % of 0.96 is 0.144 and gives 0.14, while 15 % of 0.97 is 0.1455 and gives 0.15.
describe('InvoiceAmounts.calculate: worked carts', () => {
  // In the last cart the first line is 11.50 with tax, less 1.00, so 10.50, or 9.13 without VAT.
  // Its gross without VAT is 10.00, which makes the line discount 0.87. The 2.00 is shared over
  // nets of 9.13 and 3.00: 150.54 and 49.46 cents, and the spare cent goes to the larger
  // remainder, giving 1.51 and 0.49.
  it.each<{
    name: string;
    lines: InvoiceAmountInput[];
    discount: number;
    expectLines: Expected[];
    totals: [
      gross: number,
      lineDiscounts: number,
      invoice: number,
      taxable: number,
      vat: number,
      grand: number,
    ];
  }>([
    {
      name: '3 × 9.99 without VAT in the price, VAT 15 (449.55 cents rounds up)',
      lines: [line(3, 9.99, 15, false)],
      discount: 0,
      expectLines: [[0, 0, 29.97, 4.5, 34.47, 9.99]],
      totals: [29.97, 0, 0, 29.97, 4.5, 34.47],
    },
    {
      name: '1 × 10.00 tax-inclusive, VAT 15',
      lines: [line(1, 10, 15, true)],
      discount: 0,
      expectLines: [[0, 0, 8.7, 1.3, 10, 8.6957]],
      totals: [8.7, 0, 0, 8.7, 1.3, 10],
    },
    {
      name: 'three lines of 1.00 at VAT 15 with 0.10 off the invoice (equal remainders: first line first)',
      lines: [line(1, 1, 15, false), line(1, 1, 15, false), line(1, 1, 15, false)],
      discount: 0.1,
      expectLines: [
        [0, 0.04, 0.96, 0.14, 1.1, 1],
        [0, 0.03, 0.97, 0.15, 1.12, 1],
        [0, 0.03, 0.97, 0.15, 1.12, 1],
      ],
      totals: [3, 0, 0.1, 2.9, 0.44, 3.34],
    },
    {
      name: 'inclusive line with a line discount and a VAT-free line sharing 2.00 off the invoice',
      lines: [line(2, 5.75, 15, true, 1), line(1, 3, 0, false)],
      discount: 2,
      expectLines: [
        [0.87, 1.51, 7.62, 1.14, 8.76, 5],
        [0, 0.49, 2.51, 0, 2.51, 3],
      ],
      totals: [13, 0.87, 2, 10.13, 1.14, 11.27],
    },
  ])('$name', ({ lines, discount, expectLines, totals }) => {
    const r = InvoiceAmounts.calculate(lines, discount);
    // Compared without tolerance, so an amount left as a raw floating-point sum, such as 0.1 +
    // 0.2, would fail against its two-decimal value.
    expect(r.lines.map(asRow)).toEqual(expectLines);
    expect([
      r.grossTotal,
      r.lineDiscountTotal,
      r.invoiceDiscount,
      r.taxableTotal,
      r.vatTotal,
      r.grandTotal,
    ]).toEqual(totals);
  });

  // The first line's discount eats its whole price, so its net is 0 and the full 1.00 must land on
  // the second line.
  it('gives a line with a zero net no share of the invoice discount', () => {
    const r = InvoiceAmounts.calculate([line(1, 5, 15, false, 5), line(1, 5, 15, false)], 1);
    expect(r.lines.map((l) => l.invoiceDiscountShare)).toEqual([0, 1]);
    expect(r.lines[0].taxableAmount).toBe(0);
  });

  // 12.13 is exactly the two nets, 9.13 and 3.00. The differing VAT rates play no part in that
  // limit, because it is counted before VAT.
  it('an invoice discount equal to the sum of the nets leaves every taxable amount and VAT at 0', () => {
    const r = InvoiceAmounts.calculate([line(2, 5.75, 15, true, 1), line(1, 3, 5, false)], 12.13);
    for (const l of r.lines) expect([l.taxableAmount, l.vatAmount, l.lineTotal]).toEqual([0, 0, 0]);
    expect([r.taxableTotal, r.vatTotal, r.grandTotal]).toEqual([0, 0, 0]);
  });

  it('an empty cart gives no lines and zero totals', () => {
    expect(InvoiceAmounts.calculate([])).toEqual({
      lines: [],
      grossTotal: 0,
      lineDiscountTotal: 0,
      invoiceDiscount: 0,
      taxableTotal: 0,
      vatTotal: 0,
      grandTotal: 0,
    });
  });

  it('a free line (price 0) is valid', () => {
    expect(InvoiceAmounts.calculate([line(2, 0, 15, true)]).lines[0].lineTotal).toBe(0);
  });

  it('keeps exact cents for an order whose products pass 64 bits', () => {
    // 1e7 × 1e7 in ten-thousandths squared, doubled, is far beyond 2^63.
    const r = InvoiceAmounts.calculate([line(1000, 1_000_000, 15, false)]);
    expect(r.grossTotal).toBe(1_000_000_000);
    expect(r.vatTotal).toBe(150_000_000);
  });
});

describe('InvoiceAmounts.calculate: refusals', () => {
  // Each row gives the cart, the invoice discount (undefined means none is passed) and the
  // expected message. The order of checks is pinned too: with a too large discount on line one and
  // quantity 0 on line two, line one decides, and a rate of 101 wins over a NaN invoice discount.
  // The price 1e305 is finite itself, but times 10,000 it passes the largest double and becomes
  // Infinity.
  it.each<[string, InvoiceAmountInput[], number | undefined, string]>([
    ['quantity 0', [line(0, 1, 15, false)], undefined, INVALID_INVOICE_LINE],
    ['negative quantity', [line(-1, 1, 15, false)], undefined, INVALID_INVOICE_LINE],
    ['negative price', [line(1, -0.01, 15, false)], undefined, INVALID_INVOICE_LINE],
    ['negative line discount', [line(1, 1, 15, false, -0.01)], undefined, INVALID_INVOICE_LINE],
    ['negative rate', [line(1, 1, -1, false)], undefined, INVALID_INVOICE_LINE],
    ['rate above 100', [line(1, 1, 100.0001, false)], undefined, INVALID_INVOICE_LINE],
    ['NaN price', [line(1, Number.NaN, 15, false)], undefined, INVALID_INVOICE_LINE],
    ['infinite quantity', [line(Infinity, 1, 15, false)], undefined, INVALID_INVOICE_LINE],
    ['a price whose ten-thousandths overflow', [line(1, 1e305, 15, false)], undefined, INVALID_INVOICE_LINE],
    [
      'discount a cent above the gross',
      [line(1, 10, 15, true, 10.01)],
      undefined,
      LINE_DISCOUNT_EXCEEDS_GROSS,
    ],
    [
      'the first bad line in input order decides',
      [line(1, 1, 15, false, 2), line(0, 1, 15, false)],
      undefined,
      LINE_DISCOUNT_EXCEEDS_GROSS,
    ],
    ['a bad line beats a bad invoice discount', [line(1, 1, 101, false)], Number.NaN, INVALID_INVOICE_LINE],
    ['NaN invoice discount', [line(1, 1, 15, false)], Number.NaN, INVALID_INVOICE_DISCOUNT],
    ['infinite invoice discount', [line(1, 1, 15, false)], Infinity, INVALID_INVOICE_DISCOUNT],
    ['negative invoice discount', [line(1, 1, 15, false)], -0.01, INVALID_INVOICE_DISCOUNT],
    ['invoice discount above the sum of nets', [line(1, 10, 15, true)], 8.71, INVALID_INVOICE_DISCOUNT],
    ['an empty cart with an invoice discount', [], 0.01, INVALID_INVOICE_DISCOUNT],
  ])('%s', (_name, lines, discount, message) => {
    const call = () => InvoiceAmounts.calculate(lines, discount);
    expect(call).toThrow(InvoiceAmountsError);
    // A string given to toThrow only has to occur in the message, so the error class is checked
    // separately above.
    expect(call).toThrow(message);
  });

  // Both limits are inclusive, but they are measured differently: the line discount against the
  // price as given, 10.00 with tax, and the invoice discount against the net without tax, 8.70.
  it('accepts a line discount equal to the gross and an invoice discount equal to the sum of nets', () => {
    expect(() => InvoiceAmounts.calculate([line(1, 10, 15, true, 10)])).not.toThrow();
    expect(() => InvoiceAmounts.calculate([line(1, 10, 15, true)], 8.7)).not.toThrow();
  });
});

describe('InvoiceAmounts.maxLineDiscount', () => {
  // The cap has to round quantity and price as the calculator does. From the raw product 1000.049
  // the first row would offer 1000.05, five cents more than calculate accepts.
  it.each([
    // price 1000 × quantity 1.000049: the calculator's quantity is 1.0000, so its gross is 1000.00
    [1.000049, 1000, 1000],
    [0.99995, 1000, 1000],
    [3, 9.99, 29.97],
    [1, 0.00005, 0],
  ])('quantity %d × price %d → %d', (q, p, max) => {
    expect(InvoiceAmounts.maxLineDiscount(q, p)).toBe(max);
    // Ties the cap to calculate from both sides: the cap itself passes and one cent more is
    // refused.
    expect(() => InvoiceAmounts.calculate([line(q, p, 15, false, max)])).not.toThrow();
    expect(() => InvoiceAmounts.calculate([line(q, p, 15, false, max + 0.01)])).toThrow(
      LINE_DISCOUNT_EXCEEDS_GROSS,
    );
  });

  // With Infinity, no discount compares as too large, so the refusal is left to calculate, which
  // rejects such a quantity as a bad line.
  it.each([0, -1, Number.NaN])('has no cap for a quantity the calculator refuses (%d)', (q) => {
    expect(InvoiceAmounts.maxLineDiscount(q, 10)).toBe(Infinity);
  });
});

describe('rounding helpers', () => {
  // Math.round would turn -2.5 into -2, hence the negative halves. For 0.49999999999999994, adding
  // 0.5 already gives 1 in floating point, so rounding by adding a half and flooring would wrongly
  // return 1.
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [0.49999999999999994, 0],
    [-0.5, -1],
    [1.4999, 1],
    [-7, -7],
  ])('roundHalfAwayFromZero(%d) = %d', (x, r) => {
    expect(roundHalfAwayFromZero(x)).toBe(r);
  });

  // The negative row shows that this helper is not symmetric: half a cent below zero goes up, from
  // -1.235 to -1.23, unlike in roundHalfAwayFromZero.
  it.each([
    [1.005, 1.01], // 100.49999… before the nudge
    [12.5, 12.5],
    [-1.235, -1.23],
    [0.125, 0.13],
  ])('roundCents(%d) = %d', (x, r) => {
    expect(roundCents(x)).toBe(r);
  });
});

// ---------------------------------------------------------------------------------------------
// Random carts. The reference gross below is the calculator's rule written independently: what
// decides "Line discount exceeds gross" must match it to the cent.

const c = (x: number) => Math.round(x * 100);
/**
 * BigInt throws on NaN and Infinity, so callers must pass finite numbers only.
 */
const tenThousandths = (x: number) => BigInt(Math.round(x * 10_000));
/**
 * Quantity times price in ten-thousandths counts units of which a cent holds 1,000,000. Doubling
 * and adding 1,000,000 before the truncating division rounds half a cent up. For 3 × 9.99: 30,000
 * × 99,900 = 2,997,000,000, and (5,994,000,000 + 1,000,000) / 2,000,000 truncates to 2997 cents.
 */
const refGrossCents = (l: InvoiceAmountInput) => {
  const qp = tenThousandths(l.quantity) * tenThousandths(l.unitPrice);
  return Number((2n * qp + 1_000_000n) / 2_000_000n);
};
/**
 * Judges each field on its own; whether the discount fits the gross is a separate question with
 * its own message.
 */
const isCleanLine = (l: InvoiceAmountInput) =>
  [l.quantity, l.unitPrice, l.lineDiscount, l.vatRate].every(Number.isFinite) &&
  l.quantity > 0 &&
  l.unitPrice >= 0 &&
  l.lineDiscount >= 0 &&
  l.vatRate >= 0 &&
  l.vatRate <= 100;

/**
 * Mixes long fractions, whole cents and whole numbers. The integer ranges round inwards, so a
 * minimum of 0.0001 starts them at 0.01 and 1, and a quantity of 0 cannot slip in.
 */
const longDecimal = (min: number, max: number) =>
  fc.oneof(
    fc.double({ min, max, noNaN: true, noDefaultInfinity: true }),
    fc.integer({ min: Math.ceil(min * 100), max: Math.floor(max * 100) }).map((n) => n / 100),
    fc.integer({ min: Math.ceil(min), max: Math.floor(max) }),
  );

/** Spread evenly over 0..1 (fc.double leans towards tiny values). */
const fraction = fc.integer({ min: 0, max: 1_000_000 }).map((n) => n / 1_000_000);

/**
 * Each of these values is invalid for a quantity, price, discount or rate alike, so badLine can
 * put it in whichever field it draws, and it serves as an invoice discount to refuse as well.
 */
const badNumber = fc.constantFrom(Number.NaN, Infinity, -Infinity, -0.01, -5);

/** A discount around the line's gross: well inside, exactly at it, a cent above, or far above. */
const discountFor = (quantity: number, price: number) =>
  fc.oneof(
    { weight: 60, arbitrary: fraction.map((f) => f * 0.98 * quantity * price) },
    { weight: 10, arbitrary: fc.constant(0) },
    {
      weight: 8,
      arbitrary: fc.constant(refGrossCents({ quantity, unitPrice: price } as InvoiceAmountInput) / 100),
    },
    {
      weight: 1,
      arbitrary: fc.constant((refGrossCents({ quantity, unitPrice: price } as InvoiceAmountInput) + 1) / 100),
    },
  );

/**
 * Chained, because the discount is drawn from the quantity and price already chosen. Good refers
 * to the single fields only: discountFor sometimes goes a cent above the gross, and such a line
 * must still be refused.
 */
const goodLine = fc
  .record({
    quantity: longDecimal(0.0001, 1000),
    unitPrice: fc.oneof(
      { weight: 1, arbitrary: fc.constant(0) },
      { weight: 9, arbitrary: longDecimal(0, 10_000) },
    ),
    vatRate: fc.oneof(longDecimal(0, 100), fc.constantFrom(0, 5, 15, 100)),
    priceIncludesTax: fc.boolean(),
  })
  .chain((l) => discountFor(l.quantity, l.unitPrice).map((lineDiscount) => ({ ...l, lineDiscount })));

/**
 * The last two field names ignore the drawn number and use fixed values at the edges, quantity 0
 * and a rate just above 100.
 */
const badLine = fc
  .tuple(
    goodLine,
    fc.constantFrom('quantity', 'unitPrice', 'lineDiscount', 'vatRate', 'zeroQty', 'rate'),
    badNumber,
  )
  .map(([l, field, bad]): InvoiceAmountInput => {
    if (field === 'zeroQty') return { ...l, quantity: 0 };
    if (field === 'rate') return { ...l, vatRate: 100.5 };
    return { ...l, [field]: bad };
  });

/**
 * Bad lines are rare, about one in a hundred, so that long carts still have a chance to reach the
 * amount checks. Empty carts occur too, as no minimum length is set.
 */
const cart = fc.array(fc.oneof({ weight: 100, arbitrary: goodLine }, { weight: 1, arbitrary: badLine }), {
  maxLength: 25,
});

/** An invoice discount as a share of the cart's nets, or something the calculator must refuse. */
const invoiceDiscountKind = fc.oneof(
  { weight: 3, arbitrary: fc.constant({ kind: 'none' as const, x: 0 }) },
  { weight: 6, arbitrary: fraction.map((x) => ({ kind: 'share' as const, x })) },
  { weight: 1, arbitrary: fc.constant({ kind: 'all' as const, x: 0 }) },
  { weight: 1, arbitrary: fc.constant({ kind: 'centAbove' as const, x: 0 }) },
  { weight: 1, arbitrary: badNumber.map((x) => ({ kind: 'bad' as const, x })) },
);

describe('InvoiceAmounts.calculate: random carts', () => {
  it('keeps every invariant and refuses exactly the carts it must', () => {
    fc.assert(
      fc.property(cart, invoiceDiscountKind, (lines, dk) => {
        // Which line, if any, must be refused, by the first bad line in input order.
        let expectedLineError: string | null = null;
        for (const l of lines) {
          // This check must come before the gross comparison, since refGrossCents would throw on
          // NaN or Infinity.
          if (!isCleanLine(l)) {
            expectedLineError = INVALID_INVOICE_LINE;
            break;
          }
          if (c(l.lineDiscount) > refGrossCents(l)) {
            expectedLineError = LINE_DISCOUNT_EXCEEDS_GROSS;
            break;
          }
        }
        if (expectedLineError !== null) {
          // The discount passed here may be invalid as well; the line's error must win regardless.
          expect(() => InvoiceAmounts.calculate(lines, dk.x)).toThrow(expectedLineError);
          return;
        }

        const plain = InvoiceAmounts.calculate(lines);
        const netCents = c(plain.taxableTotal); // the sum of the nets, before any invoice discount
        let discount: number;
        switch (dk.kind) {
          case 'none':
            discount = 0;
            break;
          case 'share':
            // The share is at most 1 and is floored to whole cents, so it cannot pass the nets:
            // 0.5 of 2997 cents gives 14.98.
            discount = Math.floor(dk.x * netCents) / 100;
            break;
          case 'all':
            discount = netCents / 100;
            break;
          case 'centAbove':
            discount = (netCents + 1) / 100;
            break;
          case 'bad':
            discount = dk.x;
            break;
        }
        // Decided by the value, not by the kind drawn. The finite test is needed for NaN, which
        // would pass through both comparisons as false.
        if (!Number.isFinite(discount) || discount < 0 || c(discount) > netCents) {
          expect(() => InvoiceAmounts.calculate(lines, discount)).toThrow(INVALID_INVOICE_DISCOUNT);
          return;
        }

        const r = InvoiceAmounts.calculate(lines, discount);
        expect(r.lines).toHaveLength(lines.length);
        // Each amount is turned into cents before adding, so float errors do not build up over a
        // long cart.
        const sum = (f: (l: InvoiceAmountLine) => number) => r.lines.reduce((s, l) => s + c(f(l)), 0);

        for (const [i, l] of r.lines.entries()) {
          const inp = lines[i];
          for (const v of [
            l.lineDiscount,
            l.invoiceDiscountShare,
            l.taxableAmount,
            l.vatAmount,
            l.lineTotal,
          ]) {
            // The tolerance is for the multiplication only: 0.07 * 100 gives 7.000000000000001
            // although 0.07 is a whole number of cents.
            expect(Math.abs(v * 100 - Math.round(v * 100))).toBeLessThan(1e-6); // whole cents
          }
          expect(c(l.lineTotal)).toBe(c(l.taxableAmount) + c(l.vatAmount));
          expect(l.taxableAmount).toBeGreaterThanOrEqual(0);
          expect(l.vatAmount).toBeGreaterThanOrEqual(0);
          expect(l.lineDiscount).toBeGreaterThanOrEqual(0);
          // the share never exceeds the line's net: net = taxable + share
          expect(l.invoiceDiscountShare).toBeGreaterThanOrEqual(0);
          // the share is the line's proportional part, within one cent
          const net = c(plain.lines[i].taxableAmount);
          // When all nets are 0 the proportion would be 0 / 0, and the comparison with NaN would
          // fail, so such carts skip it.
          if (netCents > 0)
            expect(Math.abs(c(l.invoiceDiscountShare) - (c(discount) * net) / netCents)).toBeLessThan(1);
          expect(c(l.taxableAmount) + c(l.invoiceDiscountShare)).toBe(net);
          // VAT is the rate of the taxable amount, give or take the rounding of the inclusive split
          const rate = Math.round(inp.vatRate * 10_000) / 1_000_000;
          // A tax-inclusive 10.00 at 15 % splits into 8.70 and 1.30, although 15 % of 8.70 is
          // 1.305. Rounding that up would make the total 10.01, so up to a cent of difference is
          // allowed, plus a tiny part that grows with the amount.
          expect(Math.abs(c(l.vatAmount) - c(l.taxableAmount) * rate)).toBeLessThanOrEqual(
            1 + 1e-6 * c(l.taxableAmount),
          );
          // A price without VAT comes back merely rounded to four decimals; an inclusive one has
          // its VAT taken out, as 10.00 becoming 8.6957 in the worked cart.
          if (!inp.priceIncludesTax)
            expect(l.unitPriceExVat).toBe(Math.round(inp.unitPrice * 10_000) / 10_000);
        }

        // The shares must add up to the discount to the cent, which rounding each share by itself
        // would not ensure: three shares of 3.33 cents would give 9 instead of 10.
        expect(sum((l) => l.invoiceDiscountShare)).toBe(c(r.invoiceDiscount));
        expect(c(r.invoiceDiscount)).toBe(c(discount));
        expect(sum((l) => l.lineDiscount)).toBe(c(r.lineDiscountTotal));
        expect(sum((l) => l.taxableAmount)).toBe(c(r.taxableTotal));
        expect(sum((l) => l.vatAmount)).toBe(c(r.vatTotal));
        expect(sum((l) => l.lineTotal)).toBe(c(r.grandTotal));
        // The totals must form one chain, as in the last worked cart: 13.00 - 0.87 - 2.00 = 10.13.
        expect(c(r.grossTotal) - c(r.lineDiscountTotal) - c(r.invoiceDiscount)).toBe(c(r.taxableTotal));
        expect(c(r.grandTotal)).toBe(c(r.taxableTotal) + c(r.vatTotal));
        // Gross and line discounts do not depend on the invoice discount.
        expect([r.grossTotal, r.lineDiscountTotal]).toEqual([plain.grossTotal, plain.lineDiscountTotal]);
        // Lines priced without VAT keep their gross and discount as given.
        for (const [i, inp] of lines.entries()) {
          // Inclusive lines are left out because their discount is restated without VAT, as 1.00
          // becoming 0.87 above.
          if (!inp.priceIncludesTax) expect(c(r.lines[i].lineDiscount)).toBe(c(inp.lineDiscount));
        }
      }),
      { numRuns: 4000 },
    );
  }, 120_000);

  it('a cart is the sum of its lines when there is no invoice discount', () => {
    fc.assert(
      fc.property(fc.array(goodLine, { minLength: 1, maxLength: 10 }), (lines) => {
        // Drops carts in which discountFor went above a line's gross, since calculate would throw
        // on them.
        fc.pre(lines.every((l) => c(l.lineDiscount) <= refGrossCents(l)));
        const whole = InvoiceAmounts.calculate(lines);
        const alone = lines.map((l) => InvoiceAmounts.calculate([l]).lines[0]);
        // Equal line objects show that neighbours have no influence; only an invoice discount
        // links the lines of a cart.
        expect(whole.lines).toEqual(alone);
      }),
      { numRuns: 1000 },
    );
  }, 120_000);
});
