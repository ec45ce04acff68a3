/**
 * The till's one calculator of invoice money.
 *
 * Quantities, prices and VAT rates are turned into integers of ten-thousandths, money into integers
 * of cents, and everything in between is exact `bigint` arithmetic: every division rounds half up,
 * and an invoice discount is spread over the lines by the largest-remainder rule, so the lines add
 * up to the totals to the cent.
 */

/** One line to calculate. */
export interface InvoiceAmountInput {
  /** Quantity in the item's unit; finite and above 0. */
  readonly quantity: number;
  /** Price per unit as entered: VAT included when `priceIncludesTax`, else without VAT. 0 or more. */
  readonly unitPrice: number;
  /** Money off this line before VAT, on the same tax basis as the price. 0 or more. */
  readonly lineDiscount: number;
  /** VAT percent, 0 to 100. */
  readonly vatRate: number;
  readonly priceIncludesTax: boolean;
}

/** The amounts of one input line, in currency units (each an exact number of cents). */
export interface InvoiceAmountLine {
  /** The line discount without VAT: gross without VAT minus net without VAT. */
  readonly lineDiscount: number;
  /** This line's part of the invoice discount. */
  readonly invoiceDiscountShare: number;
  /** Net without VAT after the line discount and the invoice discount share. */
  readonly taxableAmount: number;
  readonly vatAmount: number;
  /** `taxableAmount` + `vatAmount`. */
  readonly lineTotal: number;
  /** Unit price without VAT, an exact number of ten-thousandths. */
  readonly unitPriceExVat: number;
}

export interface InvoiceAmountResult {
  /** One per input line, in input order. */
  readonly lines: readonly InvoiceAmountLine[];
  /** Sum of the lines' gross amounts without VAT, before any discount: the sale's subtotal. */
  readonly grossTotal: number;
  readonly lineDiscountTotal: number;
  /** The invoice discount applied. */
  readonly invoiceDiscount: number;
  readonly taxableTotal: number;
  readonly vatTotal: number;
  readonly grandTotal: number;
}

export const INVALID_INVOICE_LINE = 'Invalid invoice line';
export const LINE_DISCOUNT_EXCEEDS_GROSS = 'Line discount exceeds gross';
export const INVALID_INVOICE_DISCOUNT = 'Invalid invoice discount';

/** A refusal of the calculator: the caller passed amounts outside its rules. */
export class InvoiceAmountsError extends RangeError {
  override readonly name = 'InvoiceAmountsError';
}

/**
 * Rounds to the nearest integer with halves going away from zero (2.5 → 3, −2.5 → −3).
 * `Math.round` sends −2.5 to −2, which is why it is not used for money.
 */
export function roundHalfAwayFromZero(x: number): number {
  if (!Number.isFinite(x)) return x;
  const a = Math.abs(x);
  const f = Math.floor(a);
  // a − f is exact in double precision, so this avoids the a + 0.5 rounding trap near .5.
  const r = a - f >= 0.5 ? f + 1 : f;
  return x < 0 ? -r : r;
}

/**
 * Rounds an amount to cents after a nudge of 1e-9, halves away from zero: the rule for amounts that
 * do not come from the calculator (stored totals, figures typed in).
 */
export function roundCents(x: number): number {
  return roundHalfAwayFromZero((x + 0.000000001) * 100) / 100;
}

/** 100 % in rate units, and the factor between (ten-thousandths)² and cents. */
const M = 1_000_000n;

/** `x × scale` in double precision, rounded halves away from zero, as an exact integer. */
function scaled(x: number, scale: number, message: string): bigint {
  const v = roundHalfAwayFromZero(x * scale);
  if (!Number.isFinite(v)) throw new InvoiceAmountsError(message);
  return BigInt(v);
}

/** n / d rounded to the nearest integer, halves up; n ≥ 0, d > 0. */
function half(n: bigint, d: bigint): bigint {
  return (2n * n + d) / (2n * d);
}

function validLine(l: InvoiceAmountInput): boolean {
  const { quantity, unitPrice, lineDiscount, vatRate } = l;
  if (![quantity, unitPrice, lineDiscount, vatRate].every(Number.isFinite)) return false;
  return quantity > 0 && unitPrice >= 0 && lineDiscount >= 0 && vatRate >= 0 && vatRate <= 100;
}

/** Gross of a line as entered (tax basis of its price), in cents. */
function enteredGross(quantity: number, unitPrice: number): bigint {
  const q = scaled(quantity, 10_000, INVALID_INVOICE_LINE);
  const p = scaled(unitPrice, 10_000, INVALID_INVOICE_LINE);
  return half(q * p, M);
}

interface FirstPass {
  /** Gross without VAT. */
  readonly g: bigint;
  /** Net without VAT after the line discount. */
  readonly n: bigint;
  /** VAT before any invoice discount share. */
  readonly v: bigint;
  readonly r: bigint;
  /** Unit price without VAT, ten-thousandths. */
  readonly u: bigint;
}

function firstPass(l: InvoiceAmountInput): FirstPass {
  if (!validLine(l)) throw new InvoiceAmountsError(INVALID_INVOICE_LINE);
  const p = scaled(l.unitPrice, 10_000, INVALID_INVOICE_LINE);
  const r = scaled(l.vatRate, 10_000, INVALID_INVOICE_LINE);
  let g = enteredGross(l.quantity, l.unitPrice);
  const disc = scaled(l.lineDiscount, 100, INVALID_INVOICE_LINE);
  if (disc > g) throw new InvoiceAmountsError(LINE_DISCOUNT_EXCEEDS_GROSS);
  let n = g - disc;
  if (l.priceIncludesTax) {
    const v = half(n * r, M + r);
    n -= v;
    // The gross has its own VAT taken out; deriving it from the net would move cents around.
    g -= half(g * r, M + r);
    return { g, n, v, r, u: half(p * M, M + r) };
  }
  return { g, n, v: half(n * r, M), r, u: p };
}

const cents = (c: bigint): number => Number(c) / 100;

export class InvoiceAmounts {
  private constructor() {}

  /**
   * The amounts of the lines and of the invoice. `invoiceDiscount` is in currency units (the
   * till's invoice discount plus any loyalty redemption). Throws an `InvoiceAmountsError` with
   * "Invalid invoice line", "Line discount exceeds gross" or "Invalid invoice discount"; a refused
   * call returns nothing partial.
   */
  static calculate(lines: readonly InvoiceAmountInput[], invoiceDiscount = 0): InvoiceAmountResult {
    const first = lines.map(firstPass);

    if (!Number.isFinite(invoiceDiscount)) throw new InvoiceAmountsError(INVALID_INVOICE_DISCOUNT);
    const d = scaled(invoiceDiscount, 100, INVALID_INVOICE_DISCOUNT);
    let t = 0n;
    for (const f of first) t += f.n;
    if (d < 0n || d > t) throw new InvoiceAmountsError(INVALID_INVOICE_DISCOUNT);

    const shares = first.map(() => 0n);
    if (d > 0n) {
      const rem: { i: number; r: bigint }[] = [];
      let placed = 0n;
      first.forEach((f, i) => {
        const x = d * f.n;
        shares[i] = x / t;
        placed += shares[i];
        rem.push({ i, r: x % t });
      });
      // Largest remainder first; equal remainders keep input order (the sort is stable).
      rem.sort((a, b) => (a.r > b.r ? -1 : a.r < b.r ? 1 : 0));
      const k = Number(d - placed);
      for (let j = 0; j < k; j++) shares[rem[j].i] += 1n;
    }

    let gSum = 0n;
    let ldSum = 0n;
    let aSum = 0n;
    let vSum = 0n;
    const out: InvoiceAmountLine[] = first.map((f, i) => {
      const s = shares[i];
      const a = f.n - s;
      const v = s !== 0n ? half(a * f.r, M) : f.v;
      gSum += f.g;
      ldSum += f.g - f.n;
      aSum += a;
      vSum += v;
      return {
        lineDiscount: cents(f.g - f.n),
        invoiceDiscountShare: cents(s),
        taxableAmount: cents(a),
        vatAmount: cents(v),
        lineTotal: cents(a + v),
        unitPriceExVat: Number(f.u) / 10_000,
      };
    });

    // Totals come from the exact integer sums, so they agree with the lines to the cent.
    return {
      lines: out,
      grossTotal: cents(gSum),
      lineDiscountTotal: cents(ldSum),
      invoiceDiscount: cents(d),
      taxableTotal: cents(aSum),
      vatTotal: cents(vSum),
      grandTotal: cents(aSum + vSum),
    };
  }

  /**
   * The gross of one line as the calculator sees it (price as entered × quantity, in cents, on the
   * price's tax basis), in currency units: the largest line discount `calculate` accepts for it.
   * A quantity or price the calculator would refuse gives +Infinity (no cap to offer).
   */
  static maxLineDiscount(quantity: number, unitPrice: number): number {
    if (!Number.isFinite(quantity) || !Number.isFinite(unitPrice) || quantity <= 0 || unitPrice < 0) {
      return Number.POSITIVE_INFINITY;
    }
    try {
      return cents(enteredGross(quantity, unitPrice));
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }
}
