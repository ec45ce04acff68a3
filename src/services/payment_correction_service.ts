/**
 * Payment-method corrections of past invoices. A correction is applied to the stored invoice on
 * the till whether the server took it at once or will take it from the upload queue; when the
 * server later refuses a queued correction, `revertLocally` moves the amount back.
 */
import {
  firstPresent,
  isJsonObject,
  numberCut,
  numberOnly,
  parseDecimalNumber,
  type JsonObject,
} from '../models/json_reading';
import { ApiConfig } from '../config/api_config';
import type { SqlValue } from '../platform/platform';
import { platform } from '../platform/platform';
import { ApiHttp } from './api_http';
import { AuthService } from './auth_service';
import { DatabaseHelper } from './database_helper';
import { SaleRejectedException, SaleService } from './sale_service';
import { isCreatedStatus, isRefusalStatus, refusalText } from './server_status';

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
 * list of copied entries; entries that are not objects are dropped. The target gains only what the
 * source entries gave up, so the payments never come to more than they did.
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
  const totalValue =
    firstPresent(invoice, 'netAmount', 'totalAmount') ?? firstPresent(receipt, 'totalAmount', 'netAmount');
  const invoiceTotal = lenientNumber(totalValue);
  if (invoiceTotal > 0) {
    for (const p of list) if (lenientNumber(p.amount) > invoiceTotal) p.amount = invoiceTotal;
  }

  let remaining = amount;
  for (const p of list) {
    if (remaining <= 0) break;
    if (entryMethod(p) !== sourceId) continue;
    const own = lenientNumber(p.amount);
    const take = Math.max(0, Math.min(remaining, own));
    p.amount = round2(own - take);
    remaining -= take;
  }
  const moved = round2(amount - Math.max(0, remaining));
  const kept = list.filter(
    (p) => !(entryMethod(p) === sourceId && Math.abs(lenientNumber(p.amount)) < 0.005),
  );
  if (!(moved > 0)) return kept;

  const target = kept.find((p) => entryMethod(p) === targetId);
  if (target !== undefined) target.amount = round2(lenientNumber(target.amount) + moved);
  else kept.push({ methodId: targetId, methodName: targetName ?? '', amount: moved });
  return kept;
}

/** What the source method holds in one payments list, after entries above the invoice total are cut to it. */
export function heldBy(payments: readonly unknown[], invoice: JsonObject, sourceId: number): number {
  const receipt = isJsonObject(invoice.receipt) ? invoice.receipt : {};
  const invoiceTotal = lenientNumber(
    firstPresent(invoice, 'netAmount', 'totalAmount') ?? firstPresent(receipt, 'totalAmount', 'netAmount'),
  );
  let held = 0;
  for (const p of payments) {
    if (!isJsonObject(p) || entryMethod(p) !== sourceId) continue;
    const a = lenientNumber(p.amount);
    held += invoiceTotal > 0 && a > invoiceTotal ? invoiceTotal : a;
  }
  return round2(Math.max(0, held));
}

/** The refusal of a correction above what the source method holds. */
export function correctionAboveHeldMessage(amount: number, held: number): string {
  return `لا يمكن تحويل ${amount.toFixed(2)} ريال: المدفوع بطريقة الدفع المصدر ${held.toFixed(2)} ريال فقط.`;
}

export const CORRECTION_TIMEOUT_MS = 15_000;
export const ACTION_PAYMENT_CORRECTION = 'PAYMENT_CORRECTION';
export const MSG_CORRECTION_SYNCED = 'تم تصحيح طريقة الدفع.';
export const MSG_CORRECTION_KEPT = 'تم حفظ التصحيح، وسيُرسل عند توفر الاتصال.';

/** The answer of a correction. */
export class PaymentCorrectionResult {
  constructor(
    /** The server accepted the correction at once. */
    readonly synced: boolean,
    readonly message: string,
  ) {}
}

/** A correction as the invoice history page asks for it. */
export interface PaymentCorrectionRequest {
  readonly fromMethodId: number;
  readonly fromMethodName: string;
  readonly toMethodId: number;
  readonly toMethodName: string | null;
  readonly amount: number;
  readonly reason?: string | null;
  /** The invoice's server id; none for an invoice that only exists on the till. */
  readonly invoiceId?: number | null;
  readonly invoiceClientGuid?: string | null;
}

/** The stored invoice of a correction: by server id first, then by client GUID. */
async function storedInvoice(
  serverInvoiceId: number | null,
  clientGuid: string | null,
): Promise<{ localId: SqlValue; raw: string } | null> {
  const db = await DatabaseHelper.instance.database;
  let rows =
    serverInvoiceId !== null && serverInvoiceId >= 1
      ? await db.query('SELECT localId, raw_json FROM sales_invoices WHERE serverInvoiceId = ? LIMIT 1', [
          serverInvoiceId,
        ])
      : [];
  if (rows.length === 0 && clientGuid !== null && clientGuid !== '') {
    rows = await db.query('SELECT localId, raw_json FROM sales_invoices WHERE clientGuid = ? LIMIT 1', [
      clientGuid,
    ]);
  }
  const row = rows[0];
  if (row === undefined || typeof row.raw_json !== 'string' || row.raw_json === '') return null;
  return { localId: row.localId, raw: row.raw_json };
}

export class PaymentCorrectionService {
  static timeoutMs = CORRECTION_TIMEOUT_MS;

  private constructor() {}

  /**
   * Moves an amount of a past invoice from one payment method to another: queued first, then tried
   * on the server at once, and applied to the stored invoice unless the server refuses it. A
   * correction above what the source method holds is refused before anything is queued.
   */
  static async submit(r: PaymentCorrectionRequest): Promise<PaymentCorrectionResult> {
    const guid = r.invoiceClientGuid ?? null;
    const invoiceId = r.invoiceId ?? null;
    await PaymentCorrectionService._checkHeld(invoiceId, guid, r.fromMethodId, r.amount);
    const clientGuid = globalThis.crypto.randomUUID();
    const body: Record<string, unknown> = { clientGuid };
    if (invoiceId !== null && invoiceId > 0) body.invoiceId = invoiceId;
    if (guid !== null && guid !== '') body.invoiceClientGuid = guid;
    body.fromMethodId = r.fromMethodId;
    body.toMethodId = r.toMethodId;
    body.amount = r.amount;
    const reason = r.reason?.trim() ?? '';
    if (reason !== '') body.reason = reason;
    body.fromMethodName = r.fromMethodName;
    body.toMethodName = r.toMethodName;

    const store = DatabaseHelper.instance;
    // Taken before the queue row exists, so the upload engine never sends it beside the direct post.
    SaleService.inFlight.add(clientGuid);
    try {
      await store.addToSyncQueue(ACTION_PAYMENT_CORRECTION, clientGuid, body);
      const apply = (): Promise<void> =>
        PaymentCorrectionService._applyLocally(
          invoiceId,
          guid,
          r.fromMethodId,
          r.toMethodId,
          r.toMethodName,
          r.amount,
        );
      try {
        const res = await ApiHttp.client.post(ApiConfig.paymentCorrections, {
          headers: await AuthService.authHeaders(),
          body: JSON.stringify(body),
          timeoutMs: PaymentCorrectionService.timeoutMs,
        });
        if (isCreatedStatus(res.status)) {
          await store.markSyncQueueItemSyncedByGuid(clientGuid);
          await apply();
          return new PaymentCorrectionResult(true, MSG_CORRECTION_SYNCED);
        }
        if (isRefusalStatus(res.status)) {
          await store.removeSyncQueueItemByGuid(clientGuid);
          throw new SaleRejectedException(refusalText(res));
        }
      } catch (e) {
        if (e instanceof SaleRejectedException) throw e;
        platform().log.debug(`Payment correction ${clientGuid} kept for upload: ${String(e)}`);
      }
      await apply();
      return new PaymentCorrectionResult(false, MSG_CORRECTION_KEPT);
    } finally {
      SaleService.inFlight.delete(clientGuid);
    }
  }

  /** Refuses a correction above what the stored invoice's source method holds. */
  private static async _checkHeld(
    invoiceId: number | null,
    guid: string | null,
    sourceId: number,
    amount: number,
  ): Promise<void> {
    let held: number | null = null;
    try {
      const row = await storedInvoice(invoiceId, guid);
      if (row !== null) {
        const stored: unknown = JSON.parse(row.raw);
        if (isJsonObject(stored)) {
          const payments = Array.isArray(stored.payments)
            ? stored.payments
            : isJsonObject(stored.receipt) && Array.isArray(stored.receipt.payments)
              ? stored.receipt.payments
              : null;
          if (payments !== null) held = heldBy(payments, stored, sourceId);
        }
      }
    } catch (e) {
      platform().log.debug(`The stored invoice of a correction cannot be read: ${String(e)}`);
    }
    if (held !== null && amount > held + 0.005)
      throw new SaleRejectedException(correctionAboveHeldMessage(amount, held));
  }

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
      const row = await storedInvoice(serverInvoiceId, clientGuid);
      if (row === null) return;
      const stored: unknown = JSON.parse(row.raw);
      if (!isJsonObject(stored)) return;
      const changed: Record<string, unknown> = { ...stored };
      if (Array.isArray(stored.payments)) {
        changed.payments = adjustPayments(stored.payments, stored, amount, sourceId, targetId, targetName);
      }
      if (isJsonObject(stored.receipt)) {
        const receiptPayments = Array.isArray(stored.receipt.payments) ? stored.receipt.payments : [];
        changed.receipt = {
          ...stored.receipt,
          payments: adjustPayments(receiptPayments, stored, amount, sourceId, targetId, targetName),
        };
      }
      const values: Record<string, string | number> = { raw_json: JSON.stringify(changed) };
      if (sourceId !== targetId) values.paymentMethodId = targetId;
      await db.update('sales_invoices', values, 'localId = ?', [row.localId]);
    } catch {
      // The stored invoice stays as it was.
    }
  }
}
