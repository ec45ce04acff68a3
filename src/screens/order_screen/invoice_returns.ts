/**
 * Reading a viewed invoice for its returns: which invoice line a cart line stands for, how much of
 * it may still be returned, and the lines of a whole cancellation. Quantities keep the fractions a
 * weighed line carries; nothing is cut to whole numbers.
 */
import type { CartItem } from '../../models/cart_item';
import { isJsonObject, type JsonObject } from '../../models/json_reading';
import { errorText } from '../../services/startup_log';

/** Return quantities are kept to the gram (three decimals). */
const QTY_DECIMALS = 1_000;

export function roundQty(q: number): number {
  return Math.round((q + (q >= 0 ? 1e-9 : -1e-9)) * QTY_DECIMALS) / QTY_DECIMALS;
}

function numberOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

function firstNumber(m: JsonObject, ...keys: readonly string[]): number | null {
  for (const k of keys) {
    if (m[k] !== undefined && m[k] !== null) return numberOf(m[k]);
  }
  return null;
}

export function invoiceIdOf(sale: JsonObject): number {
  return Math.trunc(firstNumber(sale, 'invoiceId', 'InvoiceId') ?? 0);
}

export function invoiceNumberOf(sale: JsonObject): string {
  const v = sale.invoiceNumber ?? sale.InvoiceNumber;
  return v === undefined || v === null ? '' : String(v);
}

export function invoiceLinesOf(sale: JsonObject): JsonObject[] {
  const list = sale.lines ?? sale.Lines;
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}

export function detailIdOf(line: JsonObject): number {
  return Math.trunc(firstNumber(line, 'detailId', 'DetailId', 'id') ?? 0);
}

function itemIdOf(line: JsonObject): number {
  return firstNumber(line, 'itemId', 'ItemId') ?? 0;
}

/**
 * The invoice line a cart line of the view stands for. The view's cart is built from the invoice's
 * lines one for one, so the cart line's own place names its invoice line; only when the two lists
 * no longer match does the first line of the same item stand in.
 */
export function invoiceLineFor(sale: JsonObject, cart: readonly CartItem[], line: CartItem): JsonObject {
  const lines = invoiceLinesOf(sale);
  const at = cart.indexOf(line);
  if (at >= 0 && lines.length === cart.length && itemIdOf(lines[at]) === line.item.itemId) return lines[at];
  return lines.find((l) => itemIdOf(l) === line.item.itemId) ?? {};
}

/** What is left to return of an invoice line: its "availableQty" when the server sends it, else sold − returned. */
export function availableOf(line: JsonObject, fallbackSold: number): number {
  const hasAvailable = 'availableQty' in line || 'AvailableQty' in line;
  if (hasAvailable) {
    const v = 'availableQty' in line ? line.availableQty : line.AvailableQty;
    return Math.max(0, roundQty(numberOf(v) ?? 0));
  }
  const sold = firstNumber(line, 'quantity', 'Quantity') ?? fallbackSold;
  const returned = firstNumber(line, 'returnedQty', 'ReturnedQty') ?? 0;
  return Math.max(0, roundQty(sold - returned));
}

/** The lines of a whole cancellation: what remains on each line that has a detail id. */
export function remainingLines(sale: JsonObject): { detailId: number; quantity: number }[] {
  const out: { detailId: number; quantity: number }[] = [];
  for (const l of invoiceLinesOf(sale)) {
    const detailId = detailIdOf(l);
    if (detailId < 1) continue;
    const quantity = availableOf(l, 1);
    if (quantity > 0) out.push({ detailId, quantity });
  }
  return out;
}

/** The stepper's step: whole units, or what is left when less than one unit remains. */
export function stepQty(current: number, delta: 1 | -1, available: number): number {
  const next = roundQty(current + delta);
  if (delta > 0) return Math.min(next, available);
  return next > 0 ? next : current;
}

/** The quantity the return dialog starts at: one unit, or all that is left when that is less. */
export function startQty(available: number): number {
  return Math.min(1, available);
}

/** A typed return quantity: above 0 and not more than what is left, else none. */
export function parseReturnQty(text: string, available: number): number | null {
  const n = numberOf(text.replace(',', '.'));
  if (n === null || n <= 0) return null;
  const q = roundQty(n);
  return q > 0 && q <= available ? q : null;
}

/** Quantity text of the return dialog: whole numbers bare, else up to three decimals. */
export function qtyText(q: number): string {
  const r = roundQty(q);
  return Number.isInteger(r) ? String(r) : r.toFixed(3).replace(/0+$/, '');
}

export const MANUAL_REASON = 'سبب آخر (يدوي)';

/** The return dialog's own reasons, when the server has none. */
export const DEFAULT_RETURN_REASONS = [
  'طلب العميل (Customer Request)',
  'تأخر الطلب (Order Delayed)',
  'خطأ في إدخال الطلب (Data Entry Error)',
  'عدم رضا عن الجودة (Quality Issue)',
  MANUAL_REASON,
] as const;

/** A reason that asks for the cashier's own words. */
export function isManualReason(reason: string): boolean {
  return reason.includes('يدوي') || reason.includes('آخر');
}

/** The return dialog's reasons: the server's list with the manual entry added when it has none. */
export function returnReasons(server: readonly string[]): string[] {
  if (server.length === 0) return [...DEFAULT_RETURN_REASONS];
  return server.some(isManualReason) ? [...server] : [...server, MANUAL_REASON];
}

/** A failure as the order page shows it: a plain exception keeps its "Exception: " form. */
export function exceptionText(e: unknown): string {
  if (e instanceof Error && e.constructor === Error) return `Exception: ${e.message}`;
  return errorText(e);
}
