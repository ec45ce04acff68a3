/**
 * The arithmetic of the line and invoice edit dialogs: reading typed numbers, the quantity
 * stepper, the discount cap and the price preview. The dialogs themselves only draw these.
 */

/** A typed decimal number, blanks around it ignored; none for anything else. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** Quantity text: whole numbers bare, else up to three decimals without trailing zeros. */
export function quantityText(q: number): string {
  if (Number.isInteger(q)) return String(q);
  return q.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

const round2 = (v: number): number => Math.round(v * 100) / 100;

/** Minus: a whole unit above 1, a tenth below; never under 0.1; none at 0.1 or less. */
export function quantityMinus(v: number): number | null {
  if (!(v > 0.1)) return null;
  let next = v > 1 ? v - 1 : v - 0.1;
  if (next < 0.1) next = 0.1;
  return round2(next);
}

export function quantityPlus(v: number): number {
  return round2(v + 1);
}

export const QUANTITY_PRESETS = [0.25, 0.5, 0.75, 1, 1.5, 2, 3, 5] as const;
export const PERCENT_PRESETS = [5, 10, 15, 20, 25, 50] as const;
export const LINE_AMOUNT_PRESETS = [1, 2, 5, 10, 15, 20] as const;
export const INVOICE_AMOUNT_PRESETS = [5, 10, 15, 20, 50, 100] as const;

export type DiscountCheck = 'negative' | 'over-cap' | 'ok';

/**
 * Whether a discount may be applied as entered. `cap` 0 sets no cap; in amount mode the cap is a
 * share of `base`, and a base of 0 lets any amount through (the till state clamps it).
 */
export function checkDiscount(value: number, isPercent: boolean, cap: number, base: number): DiscountCheck {
  if (value < 0) return 'negative';
  if (cap > 0) {
    if (isPercent && value > cap) return 'over-cap';
    if (!isPercent && base > 0 && (value * 100) / base > cap) return 'over-cap';
  }
  return 'ok';
}

/** A cap as the dialogs write it: the default text of a real number (15 reads 15.0). */
export function capText(cap: number): string {
  return Number.isInteger(cap) ? cap.toFixed(1) : String(cap);
}

export interface PricePreview {
  readonly net: number;
  readonly vat: number;
  readonly total: number;
}

/** The unit price dialog's live preview of the line, without discounts. */
export function pricePreview(
  price: number,
  quantity: number,
  vat: { readonly useSalesVat: boolean; readonly vatRate: number; readonly priceIncludesTax: boolean },
): PricePreview {
  const gross = price * quantity;
  if (vat.useSalesVat && vat.vatRate > 0) {
    const rate = vat.vatRate / 100;
    if (vat.priceIncludesTax) {
      const net = gross / (1 + rate);
      return { net, vat: gross - net, total: gross };
    }
    return { net: gross, vat: gross * rate, total: gross + gross * rate };
  }
  return { net: gross, vat: 0, total: gross };
}

/** A discount field's starting text: two decimals when above 0, else empty. */
export function startingDiscountText(value: number): string {
  return value > 0 ? value.toFixed(2) : '';
}
