/**
 * The money of the current order, computed from the cart lines by the invoice calculator on every
 * read; while a past sale is only viewed, its stored amounts instead.
 */
import { LoyaltyRedemption, LoyaltyService } from '../../services/loyalty_service';
import {
  InvoiceAmounts,
  roundCents,
  type InvoiceAmountInput,
  type InvoiceAmountResult,
} from '../../utils/invoice_amounts';
import type { PosProvider } from '../pos_provider';

/** Money as the getters show it: 0 for anything not a finite positive number, else cents. */
export function money(x: number): number {
  if (!Number.isFinite(x) || x <= 0) return 0;
  return roundCents(x);
}

/**
 * The negated test sends NaN to the lower bound as well, so a broken input becomes no discount.
 */
const clamp = (v: number, lo: number, hi: number): number => (!(v > lo) ? lo : v > hi ? hi : v);

/**
 * An overridden price replaces the item's selling price, manual and promotion discounts are added
 * into one line discount, and an item outside sales VAT is calculated at rate 0.
 */
export function amountInputs(p: PosProvider): InvoiceAmountInput[] {
  return p.cartLines.map((l) => ({
    quantity: l.quantity,
    unitPrice: l.overridePrice ?? l.item.sellPrice,
    lineDiscount: l.manualDiscountAmount + l.effectivePromotionDiscountAmount,
    vatRate: l.item.useSalesVat ? l.item.vatRate : 0,
    priceIncludesTax: l.item.priceIncludesTax,
  }));
}

/**
 * The calculator's last answers, by their exact inputs: the getters of one build read the same cart
 * many times, and the cart is recalculated only when a line or the discount has changed.
 */
interface Calculation {
  readonly key: string;
  readonly result: InvoiceAmountResult;
}

/**
 * One cart state needs up to three calculations: without discount, with the invoice discount, and
 * with the loyalty discount on top.
 */
const MEMO_SIZE = 4;
const calculations = new WeakMap<PosProvider, Calculation[]>();

/**
 * Every input the calculator receives must appear here, or a change to it would return an outdated
 * result. With an invoice discount of 5, one line of 2 at 10 with 15% VAT included gives
 * "5;2,10,0,15,1".
 */
function inputsKey(inputs: readonly InvoiceAmountInput[], invoiceDiscount: number): string {
  let key = String(invoiceDiscount);
  for (const i of inputs)
    key += `;${i.quantity},${i.unitPrice},${i.lineDiscount},${i.vatRate},${i.priceIncludesTax ? 1 : 0}`;
  return key;
}

/**
 * Answers from the memo when the inputs match, otherwise calculates and drops the oldest entry
 * beyond the limit. Callers share the result object, so they must not modify it.
 */
function calculate(p: PosProvider, invoiceDiscount: number): InvoiceAmountResult {
  const inputs = amountInputs(p);
  const key = inputsKey(inputs, invoiceDiscount);
  let memo = calculations.get(p);
  if (memo === undefined) calculations.set(p, (memo = []));
  const hit = memo.find((c) => c.key === key);
  if (hit !== undefined) return hit.result;
  const result = InvoiceAmounts.calculate(inputs, invoiceDiscount);
  memo.unshift({ key, result });
  if (memo.length > MEMO_SIZE) memo.pop();
  return result;
}

// --- The viewed sale -----------------------------------------------------------------------------

function viewed(p: PosProvider): Record<string, unknown> | null {
  // Without a viewed sale the flag alone is not enough, and the getters calculate from the cart.
  return p.isHistoricalView && p.viewedSale !== null ? p.viewedSale : null;
}

/** The first key present and not null. */
function firstOf(sale: Record<string, unknown>, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = sale[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * A number stored as a string becomes null here. firstOf has already settled on that key by then,
 * so later keys are not tried.
 */
const asNumber = (v: unknown): number | null => (typeof v === 'number' ? v : null);

// --- Open cart -------------------------------------------------------------------------------------

/** The sum of the lines' amounts without VAT, each line calculated alone (no invoice discount spread). */
function openSubtotal(p: PosProvider): number {
  return money(calculate(p, 0).taxableTotal);
}

function openInvoiceDiscount(p: PosProvider): number {
  const s = openSubtotal(p);
  // A fixed amount is limited again on every read because the cart may have shrunk since it was
  // entered: 250 on a subtotal of 200 counts as 200, while 10% gives 20.
  const raw = p.invoiceDiscountIsPercent ? (s * p.invoiceDiscountPercent) / 100 : p.invoiceDiscountValue;
  return money(clamp(raw, 0, s));
}

function openTaxable(p: PosProvider): number {
  return money(Math.max(0, openSubtotal(p) - openInvoiceDiscount(p) - loyaltyDiscountAmount(p)));
}

export function loyaltyRedemption(p: PosProvider): LoyaltyRedemption {
  if (p.isHistoricalView || p.loyaltyMember === null || p.cartLines.length === 0)
    return LoyaltyRedemption.none;
  // Redemption is measured on the taxable total after the invoice discount but before its own
  // discount; using calculatedCartAmounts here would recurse endlessly.
  const afterDiscount = calculate(p, openInvoiceDiscount(p)).taxableTotal;
  return LoyaltyService.redemption(
    p.loyaltyConfig,
    p.loyaltyMember,
    p.loyaltyStampCardId,
    p.loyaltyRedeemPoints,
    afterDiscount,
  );
}

export function loyaltyDiscountAmount(p: PosProvider): number {
  if (p.isHistoricalView || p.loyaltyMember === null || p.cartLines.length === 0) return 0;
  const r = loyaltyRedemption(p);
  // A refused redemption takes nothing off the order, even if it carries a total.
  return r.error === null ? r.total : 0;
}

export function calculatedCartAmounts(p: PosProvider): InvoiceAmountResult {
  // The calculator receives both discounts as one invoice discount.
  return calculate(p, openInvoiceDiscount(p) + loyaltyDiscountAmount(p));
}

// --- Getters -------------------------------------------------------------------------------------

export function total(p: PosProvider): number {
  const sale = viewed(p);
  if (sale !== null) {
    // A stored total of 0 is shown as 0; only a missing or non-numeric one falls through to the
    // cart.
    const v = asNumber(firstOf(sale, 'totalAmount', 'netAmount', 'TotalAmount'));
    if (v !== null) return money(v);
  }
  return calculatedCartAmounts(p).grandTotal;
}

export function vatAmount(p: PosProvider): number {
  const sale = viewed(p);
  if (sale !== null) {
    const v = asNumber(firstOf(sale, 'vatAmount', 'VatAmount'));
    if (v !== null) return money(v);
  }
  return calculatedCartAmounts(p).vatTotal;
}

/**
 * Unlike the total, a viewed sale without a stored discount shows 0 and never falls back to the
 * cart.
 */
export function invoiceDiscountAmount(p: PosProvider): number {
  const sale = viewed(p);
  if (sale !== null)
    return money(asNumber(firstOf(sale, 'discountAmount', 'discount', 'invoiceDiscountAmount')) ?? 0);
  return openInvoiceDiscount(p);
}

export function taxableAmount(p: PosProvider): number {
  const sale = viewed(p);
  if (sale !== null) {
    const taxable = asNumber(firstOf(sale, 'taxableAmount')) ?? 0;
    if (taxable > 0) return money(taxable);
    // With no positive taxable amount stored, it is derived from the total: 115 with 15 VAT gives
    // 100.
    const saleTotal = asNumber(firstOf(sale, 'totalAmount', 'netAmount', 'TotalAmount')) ?? 0;
    const vat = asNumber(firstOf(sale, 'vatAmount', 'VatAmount')) ?? 0;
    if (saleTotal > 0) return money(Math.max(0, saleTotal - vat));
  }
  return openTaxable(p);
}

export function subtotalBeforeDiscount(p: PosProvider): number {
  const sale = viewed(p);
  if (sale !== null) {
    const gross = asNumber(firstOf(sale, 'subtotalBeforeDiscount', 'grossAmount')) ?? 0;
    if (gross > 0) return money(gross);
    // Without a stored gross amount, the discount is added back to the taxable amount: 100 and 10
    // give 110. The stored subtotal is tried only when both are 0.
    const d = invoiceDiscountAmount(p);
    const t = taxableAmount(p);
    if (t > 0 || d > 0) return money(t + d);
    const subtotal = asNumber(firstOf(sale, 'subtotal', 'Subtotal')) ?? 0;
    if (subtotal > 0) return money(subtotal);
  }
  return openSubtotal(p);
}

export function tobaccoTaxAmount(p: PosProvider): number {
  let sum = 0;
  // Summed from the cart lines even while a past sale is viewed.
  for (const l of p.cartLines) sum += l.tobaccoTax;
  return money(sum);
}
