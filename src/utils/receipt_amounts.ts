/**
 * The totals of a stored sale (the server's answer or the local receipt), re-read for reprinting.
 */
import {
  anyAsText,
  firstPresent,
  isJsonObject,
  parseDecimalNumber,
  type JsonObject,
} from '../models/json_reading';
import { roundCents } from './invoice_amounts';

/** A number as it is, anything else read from its text; unreadable or missing values count 0. */
function amountOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const text = anyAsText(v);
  return text === null ? 0 : (parseDecimalNumber(text) ?? 0);
}

function sumOverLines(lines: readonly unknown[], key: string): number {
  let sum = 0;
  for (const line of lines) if (isJsonObject(line)) sum += amountOf(line[key]);
  return sum;
}

/** The first of `keys` holding a value, read as an amount; `orElse` when none does. */
function firstAmount(sale: JsonObject, keys: readonly string[], orElse: () => number): number {
  const v = firstPresent(sale, ...keys);
  return roundCents(v === undefined ? orElse() : amountOf(v));
}

export class ReceiptAmounts {
  private constructor(
    readonly subtotalBeforeDiscount: number,
    readonly discountAmount: number,
    readonly taxableAmount: number,
    readonly vatAmount: number,
    readonly totalAmount: number,
    readonly tobaccoTaxAmount: number,
  ) {}

  /** Reads the totals with their key fallbacks, each rounded to cents; never fails on missing keys. */
  static fromSaved(sale: JsonObject, lines: readonly unknown[]): ReceiptAmounts {
    const total = firstAmount(sale, ['totalAmount', 'netAmount', 'TotalAmount'], () =>
      sumOverLines(lines, 'lineTotal'),
    );
    const vat = firstAmount(sale, ['vatAmount', 'VatAmount'], () => sumOverLines(lines, 'vatAmount'));
    const taxable = firstAmount(sale, ['taxableAmount'], () => total - vat);
    const discount = firstAmount(sale, ['discountAmount', 'discount'], () => 0);
    const subtotal = firstAmount(sale, ['subtotalBeforeDiscount', 'grossAmount'], () => taxable + discount);
    const tobacco = firstAmount(sale, ['tobaccoTaxAmount'], () => 0);
    return new ReceiptAmounts(subtotal, discount, taxable, vat, total, tobacco);
  }
}
