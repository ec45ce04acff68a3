/**
 * Payment-method corrections of past invoices. A correction is applied to the stored invoice on
 * the till whether the server took it at once or will take it from the upload queue; when the
 * server later refuses a queued correction, `revertLocally` moves the amount back.
 */
import { firstPresent, isJsonObject, numberCut, numberOnly, parseDecimalNumber, type JsonObject } from '../models/json_reading';
import { DatabaseHelper } from './database_helper';

type Payment = Record<string, unknown>;

/** Rounds an amount of money to cents. */
function round2(v: number): number {
  return Math.round(v * 100 + (v >= 0 ? 1e-9 : -1e-9)) / 100 + 0;
}

/** A number, or numeric text; anything else reads 0. */
function lenientNumber(v: unknown): number {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string') return parseDecimalNumber(v) ?? 0;
  return 0;
}

function entryMethod(p: Payment): number {
  return Math.trunc(lenientNumber(firstPresent(p, 'methodId', 'paymentMethodId'))) + 0;
}

/**
 * Moves `amount` from the source method to the target method in one payments list. Answers a new
 * list of copied entries; entries that are not objects are dropped.
 */
export function adjustPayments(
  payments: readonly unknown[],
  invoice: JsonObject,
  amount: number,
  sourceId: number,
  targetId: number,
  targetName: string | null,
): Payment[] {
  const list: Payment[] = payments.filter(isJsonObject).map((p) => ({ ...p }));
  const receipt = isJsonObject(invoice.receipt) ? invoice.receipt : {};
  const totalValue = firstPresent(invoice, 'netAmount', 'totalAmount') ?? firstPresent(receipt, 'totalAmount', 'netAmount');
  const invoiceTotal = lenientNumber(totalValue);
  if (invoiceTotal > 0) {
    for (const p of list) if (lenientNumber(p.amount) > invoiceTotal) p.amount = invoiceTotal;
  }

  let remaining = amount;
  for (const p of list) {
    if (remaining <= 0) break;
    if (entryMethod(p) !== sourceId) continue;
    const own = lenientNumber(p.amount);
    const take = Math.min(remaining, own);
    p.amount = round2(own - take);
    remaining -= take;
  }
  const kept = list.filter((p) => !(entryMethod(p) === sourceId && Math.abs(lenientNumber(p.amount)) < 0.005));

  const target = kept.find((p) => entryMethod(p) === targetId);
  if (target !== undefined) target.amount = round2(lenientNumber(target.amount) + amount);
  else kept.push({ methodId: targetId, methodName: targetName ?? '', amount });
  return kept;
}

export class PaymentCorrectionService {
  private constructor() {}

  /**
   * Undoes a queued correction on the stored invoice: the amount goes back from the target method
   * to the source method. A value of the wrong kind in the body (a text amount) fails the call.
   */
  static async revertLocally(body: JsonObject): Promise<void> {
    const amount = numberOnly(body.amount, 'correction amount') ?? 0;
    const fromId = numberCut(body.fromMethodId, 'correction fromMethodId');
    const toId = numberCut(body.toMethodId, 'correction toMethodId');
    if (!(amount > 0) || fromId === null || toId === null) return;
    const invoiceId = numberCut(body.invoiceId, 'correction invoiceId');
    const guid = body.invoiceClientGuid;
    const fromName = body.fromMethodName;
    await PaymentCorrectionService._applyLocally(
      invoiceId,
      guid === null || guid === undefined ? null : String(guid),
      toId,
      fromId,
      fromName === null || fromName === undefined ? null : String(fromName),
      amount,
    );
  }

  /** Changes the stored invoice's payments; any failure leaves the invoice as it was. */
  private static async _applyLocally(
    serverInvoiceId: number | null,
    clientGuid: string | null,
    sourceId: number,
    targetId: number,
    targetName: string | null,
    amount: number,
  ): Promise<void> {
    try {
      const db = await DatabaseHelper.instance.database;
      let rows = serverInvoiceId !== null && serverInvoiceId >= 1
        ? await db.query('SELECT localId, raw_json FROM sales_invoices WHERE serverInvoiceId = ? LIMIT 1', [serverInvoiceId])
        : [];
      if (rows.length === 0 && clientGuid !== null && clientGuid !== '') {
        rows = await db.query('SELECT localId, raw_json FROM sales_invoices WHERE clientGuid = ? LIMIT 1', [clientGuid]);
      }
      const row = rows[0];
      if (row === undefined || typeof row.raw_json !== 'string' || row.raw_json === '') return;
      const stored: unknown = JSON.parse(row.raw_json);
      if (!isJsonObject(stored)) return;
      const changed: Record<string, unknown> = { ...stored };
      if (Array.isArray(stored.payments)) {
        changed.payments = adjustPayments(stored.payments, stored, amount, sourceId, targetId, targetName);
      }
      if (isJsonObject(stored.receipt)) {
        const receiptPayments = Array.isArray(stored.receipt.payments) ? stored.receipt.payments : [];
        changed.receipt = { ...stored.receipt, payments: adjustPayments(receiptPayments, stored, amount, sourceId, targetId, targetName) };
      }
      const values: Record<string, string | number> = { raw_json: JSON.stringify(changed) };
      if (sourceId !== targetId) values.paymentMethodId = targetId;
      await db.update('sales_invoices', values, 'localId = ?', [row.localId]);
    } catch {
      // The stored invoice stays as it was.
    }
  }
}
