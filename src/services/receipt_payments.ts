/**
 * The payment summary shared by every receipt layout: payments summed per method, in the order the
 * methods first appear, and the lenient number reading of the receipt document.
 */
import { anyAsText, isJsonObject, parseDecimalNumber } from '../models/json_reading';

export const DEFAULT_METHOD_NAME = 'نقداً';
export const NO_METHOD_LABEL = 'غير محددة';
export const MIXED_METHOD_LABEL = 'مختلط';
/** Entries at or below this size are rounding dust, not payments. */
const NEGLIGIBLE_AMOUNT = 0.00005;

/** One payment method of a receipt with the sum paid by it. */
export class ReceiptPaymentLine {
  constructor(
    readonly methodName: string,
    readonly amount: number,
  ) {}
}

export class ReceiptPayments {
  private constructor() {}

  /** A number unchanged, a text as the decimal number it holds, anything else 0. */
  static num(v: unknown): number {
    if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
    if (typeof v === 'string') return parseDecimalNumber(v) ?? 0;
    return 0;
  }

  static lines(payments: readonly unknown[]): ReceiptPaymentLine[] {
    const sums = new Map<string, number>();
    for (const p of payments) {
      if (!isJsonObject(p)) continue;
      const amount = ReceiptPayments.num(p.amount);
      if (Math.abs(amount) <= NEGLIGIBLE_AMOUNT) continue;
      const raw = p.methodName !== undefined && p.methodName !== null ? p.methodName : p.name;
      const name = (anyAsText(raw) ?? '').trim() || DEFAULT_METHOD_NAME;
      sums.set(name, (sums.get(name) ?? 0) + amount);
    }
    return [...sums].map(([name, amount]) => new ReceiptPaymentLine(name, amount));
  }

  static methodLabel(lines: readonly ReceiptPaymentLine[]): string {
    if (lines.length === 0) return NO_METHOD_LABEL;
    if (lines.length === 1) return lines[0].methodName;
    return MIXED_METHOD_LABEL;
  }
}
