/**
 * Sale posting with offline fallback. A sale is stored with its upload row before its own request
 * to the server; from just before that store until its outcome is known its client GUID sits in
 * `SaleService.inFlight`, so the upload engine never posts the same sale at the same time. Once the
 * sale is stored nothing that goes wrong afterwards reaches the cashier as a failure: the sale is
 * then kept for the upload engine, so it is never taken twice.
 */
import { ApiConfig } from '../config/api_config';
import { anyAsText, isJsonObject } from '../models/json_reading';
import { LoyaltyRedemption, type LoyaltyCheckout } from '../models/loyalty';
import { isPlatformError, platform, PlatformError } from '../platform/platform';
import { formatLocalIso } from '../utils/iso_date_time';
import { ZatcaQrGenerator } from '../utils/zatca_qr_generator';
import { ApiHttp, type ApiResponse } from './api_http';
import { isCreatedStatus, isRefusalStatus, refusalText } from './server_status';
import { AuthService } from './auth_service';
import { DatabaseHelper } from './database_helper';
import { LoyaltyService } from './loyalty_service';
import {
  buildPayload,
  buildReceipt,
  calculate,
  LOCAL_INVOICE_PREFIX,
  localLoyaltyReceipt,
  paymentsOf,
  tobaccoTaxOf,
  type PayloadParts,
  type SaleInput,
} from './sale_documents';
import * as history from './sale_history';
import { orderAddonsUnderParents } from './sale_lines';
import { SellerIdentityStore } from './seller_identity_store';
import { InFlightSet, UploadBatch } from './sync_batch';

export type { SaleInput } from './sale_documents';
export { orderAddonsUnderParents } from './sale_lines';
export { isCreatedStatus, isRefusalStatus } from './server_status';

type Json = Record<string, unknown>;

/** Time-out of the sale's POST. */
export const SALE_POST_TIMEOUT_MS = 20_000;
/**
 * User Timing names of a sale: the whole `createSale` call and its request to the server, so the
 * till's own time of a sale (the one less the other) can be read off a running till.
 */
export const SALE_CREATE_MEASURE = 'till:sale-create';
export const SALE_REQUEST_MEASURE = 'till:sale-request';
export const MSG_SALE_KEPT_OFFLINE = 'تم حفظ الفاتورة محلياً بنجاح وسوف تُرَفَع فور توفر الإنترنت';

/** The server refused a sale or a payment correction, or the sale's loyalty redemption was refused. */
export class SaleRejectedException extends Error {
  override readonly name = 'SaleRejectedException';
  constructor(message: string) {
    super(message);
  }

  /** The server's text alone: screens show it as it is. */
  override toString(): string {
    return this.message;
  }
}

/** Failures after which the same request is sent once more on a new client. */
function isRetriableSendFailure(e: unknown): boolean {
  return isPlatformError(e) && (e.kind === 'socket' || e.kind === 'protocol' || e.kind === 'client');
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function nowLocal(): string {
  return formatLocalIso(new Date(platform().clock.now()));
}

/** The text of a value when it is not blank, else none. */
function nonBlank(v: unknown): string | null {
  const t = (anyAsText(v) ?? '').trim();
  return t === '' ? null : (anyAsText(v) ?? '');
}

export class SaleService {
  /**
   * The client GUIDs of the sales and payment corrections whose direct request to the server is
   * under way. The upload engine leaves their queue rows to a later pass; adding one takes it back
   * from a running upload batch.
   */
  static readonly inFlight: Set<string> = new InFlightSet();

  /** Time-outs; tests shorten them. */
  static timeouts = { ...history.HISTORY_TIMEOUTS, post: SALE_POST_TIMEOUT_MS };

  private constructor() {}

  /**
   * Posts a paid cart as a sale. Answers the server's answer (accepted) or the offline result (kept
   * for the upload engine, "isOffline" true); throws `SaleRejectedException` when the server or the
   * loyalty check refuses it. Failures before the sale is stored reach the caller.
   */
  static async createSale(input: SaleInput): Promise<Json> {
    const start = performance.now();
    try {
      return await SaleService._createSale(input);
    } finally {
      performance.measure(SALE_CREATE_MEASURE, { start });
    }
  }

  private static async _createSale(input: SaleInput): Promise<Json> {
    const lines = orderAddonsUnderParents(input.lines);
    const sessionId = await DatabaseHelper.instance.resolveSessionId(input.sessionId);
    const clientGuid = globalThis.crypto.randomUUID();
    const zatcaUuid = globalThis.crypto.randomUUID();

    const checkout = input.loyalty ?? null;
    let redemption = LoyaltyRedemption.zero;
    const config = checkout !== null ? await LoyaltyService.cachedConfig() : null;
    if (checkout !== null && config !== null && (checkout.points > 0 || checkout.stampCardId !== null)) {
      const first = calculate(lines, input.invoiceDiscountAmount);
      redemption = LoyaltyService.redemption(
        config,
        checkout.member,
        checkout.stampCardId,
        checkout.points,
        first.taxableTotal,
      );
      if (redemption.error !== null) throw new SaleRejectedException(redemption.error);
    }
    const calc = calculate(lines, input.invoiceDiscountAmount + redemption.total);
    const now = new Date(platform().clock.now());
    const parts: PayloadParts = {
      clientGuid,
      zatcaUuid,
      issuedAt: now.toISOString(),
      sessionId,
      calc,
      tobaccoTax: tobaccoTaxOf(lines),
      payments: paymentsOf(input, calc.grandTotal),
      redemption,
    };
    const payload = buildPayload(input, lines, parts);

    const invoiceNumber = `${LOCAL_INVOICE_PREFIX}${now.getTime()}`;
    const invoiceDate = formatLocalIso(now);
    const identity = await SellerIdentityStore.load();
    const user = await AuthService.getSavedUser();
    const sellerName = nonBlank(identity.companyName) ?? nonBlank(user?.companyName) ?? '';
    const vatNumber = nonBlank(identity.vatNumber) ?? nonBlank(user?.vatNumber) ?? '';
    const qr = ZatcaQrGenerator.generateBase64(
      sellerName,
      invoiceDate,
      vatNumber,
      calc.grandTotal,
      calc.vatTotal,
    );
    const loyaltyBlock =
      checkout !== null && config !== null
        ? localLoyaltyReceipt(config, checkout, redemption, lines, calc)
        : null;
    const receipt = buildReceipt(input, lines, payload, parts, {
      identity,
      sellerName,
      vatNumber,
      invoiceNumber,
      invoiceDate,
      qr,
      loyaltyBlock,
    });

    // Taken before the store transaction: a pass that reads the queue right after it must not post it.
    SaleService.inFlight.add(clientGuid);
    try {
      const store = DatabaseHelper.instance;
      const localId = await store.insertPendingSale(
        clientGuid,
        { ...receipt, raw_json: JSON.stringify(receipt) },
        payload,
      );
      // From here the sale is stored and queued: nothing below reaches the caller as a failure.
      return await SaleService._afterStored(
        input,
        checkout,
        clientGuid,
        localId,
        receipt,
        payload,
        calc.grossTotal,
      );
    } finally {
      SaleService.inFlight.delete(clientGuid);
    }
  }

  private static async _afterStored(
    input: SaleInput,
    checkout: LoyaltyCheckout | null,
    clientGuid: string,
    localId: number,
    receipt: Json,
    payload: Json,
    grossTotal: number,
  ): Promise<Json> {
    const offline = (): Promise<Json> => SaleService._offlineOutcome(input, checkout, receipt);
    try {
      receipt.invoiceId = localId;
      receipt.id = localId;
      receipt.receipt = { ...receipt };
      const db = await DatabaseHelper.instance.database;
      await db.update('sales_invoices', { raw_json: JSON.stringify(receipt) }, 'localId = ?', [localId]);
    } catch (e) {
      platform().log.debug(`Storing the receipt of sale ${clientGuid} failed: ${errorText(e)}`);
      return offline();
    }

    const sessionId = payload.sessionId as number;
    let res: ApiResponse;
    try {
      if ((await DatabaseHelper.instance.getUnopenedLocalSessions()).has(sessionId)) return offline();
      res = await SaleService._postOnce(clientGuid, payload);
    } catch (e) {
      platform().log.debug(`Sale ${clientGuid} kept for upload: ${errorText(e)}`);
      return offline();
    }

    if (isCreatedStatus(res.status)) {
      try {
        return await SaleService._accepted(checkout, clientGuid, receipt, payload, grossTotal, res);
      } catch (e) {
        platform().log.debug(`The answer to sale ${clientGuid} could not be kept: ${errorText(e)}`);
        return offline();
      }
    }
    if (isRefusalStatus(res.status)) {
      const text = refusalText(res);
      try {
        await DatabaseHelper.instance.discardPendingSale(clientGuid);
      } catch (e) {
        // Still stored and queued: kept, so the cashier never takes it twice.
        platform().log.debug(`Removing refused sale ${clientGuid} failed: ${errorText(e)}`);
        return offline();
      }
      throw new SaleRejectedException(text);
    }
    return offline();
  }

  /**
   * POSTs the sale unless an upload batch has already sent it: the sale is first taken back from
   * every running batch, and a batch that had sent it gives its outcome instead, so the sale never
   * goes up twice at the same time.
   */
  private static async _postOnce(clientGuid: string, payload: Json): Promise<ApiResponse> {
    if (UploadBatch.anyRunning) {
      const claim = await UploadBatch.claim(clientGuid);
      if (claim.sent) {
        const o = claim.outcome;
        if (o.kind === 'answer') return o.response;
        if (o.kind === 'error') throw PlatformError.fromData(o.error);
      }
    }
    return SaleService._post(payload);
  }

  /** POSTs the payload; a socket, protocol or client failure is tried once more on a new client. */
  private static async _post(payload: Json): Promise<ApiResponse> {
    const send = async (): Promise<ApiResponse> =>
      ApiHttp.client.post(ApiConfig.sales, {
        headers: await AuthService.authHeaders(),
        body: JSON.stringify(payload),
        timeoutMs: SaleService.timeouts.post,
      });
    const start = performance.now();
    try {
      return await send();
    } catch (e) {
      if (!isRetriableSendFailure(e)) throw e;
      ApiHttp.reset();
      return send();
    } finally {
      performance.measure(SALE_REQUEST_MEASURE, { start });
    }
  }

  private static async _accepted(
    checkout: LoyaltyCheckout | null,
    clientGuid: string,
    receipt: Json,
    payload: Json,
    grossTotal: number,
    res: ApiResponse,
  ): Promise<Json> {
    const body: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(res.body));
    if (!isJsonObject(body)) throw new TypeError('The sale answer is not a JSON object');
    const answer = SaleService.keepLocalLoyalty(
      SaleService.keepLocalPayments({ ...body }, payload.payments),
      receipt.loyalty,
    );
    await SaleService._rememberLoyalty(checkout, answer.loyalty);
    const serverId = answer.invoiceId ?? answer.id;
    const hasId = serverId !== null && serverId !== undefined;
    if (hasId && !(typeof serverId === 'number' && Number.isInteger(serverId)))
      throw new TypeError('The sale answer has an id that is not an integer');
    const numberGiven = answer.invoiceNumber !== null && answer.invoiceNumber !== undefined;
    // An answer that names the sale in no way cannot complete the stored one: the upload engine will.
    if (!hasId && !numberGiven) throw new TypeError('The sale answer names no invoice');
    if (isJsonObject(answer.receipt)) {
      try {
        await SellerIdentityStore.remember({ ...answer.receipt });
      } catch {
        // The seller identity is a convenience.
      }
    }
    const or = (v: unknown, fallback: unknown): unknown => (v === null || v === undefined ? fallback : v);
    const completion: Json = { ...payload, ...answer };
    Object.assign(completion, {
      serverInvoiceId: serverId,
      invoiceNumber: or(answer.invoiceNumber, `INV-${String(serverId)}`),
      invoiceDate: nowLocal(),
      subtotal: or(answer.subtotal, grossTotal),
      subtotalBeforeDiscount: or(answer.subtotalBeforeDiscount, or(answer.subtotal, grossTotal)),
      taxableAmount: or(answer.taxableAmount, payload.taxableAmount),
      totalAmount: or(answer.totalAmount, payload.totalAmount),
      vatAmount: or(answer.vatAmount, payload.vatAmount),
      netAmount: or(answer.netAmount, payload.totalAmount),
      isSynced: 1,
      raw_json: JSON.stringify(
        history.withReceiptDetails({ ...answer, orderReference: payload.orderReference }),
      ),
    });
    await DatabaseHelper.instance.completeSaleFromServer(clientGuid, completion);
    return answer;
  }

  /** The sale stays stored and queued; the cashier is told it will be uploaded. */
  private static async _offlineOutcome(
    input: SaleInput,
    checkout: LoyaltyCheckout | null,
    receipt: Json,
  ): Promise<Json> {
    await SaleService._rememberLoyalty(checkout, receipt.loyalty);
    const tableId = input.tableId;
    if (tableId !== undefined && tableId !== null && tableId > 0) {
      try {
        await DatabaseHelper.instance.updateTableStatus(tableId, 'A', null);
      } catch (e) {
        platform().log.debug(`Freeing table ${tableId} after an offline sale failed: ${errorText(e)}`);
      }
    }
    return { ...receipt, receipt, message: MSG_SALE_KEPT_OFFLINE };
  }

  /**
   * Puts the till's own payment entries into a server answer (and its "receipt"), so the split
   * the cashier took always wins over the server's. Changes `answer` in place and answers it;
   * leaves it as it is unless `payments` is a list holding at least one object.
   */
  static keepLocalPayments(answer: Record<string, unknown>, payments: unknown): Record<string, unknown> {
    if (!Array.isArray(payments) || payments.length === 0) return answer;
    const entries = payments.filter(isJsonObject);
    if (entries.length === 0) return answer;
    const kept = entries.map((p) => ({ ...p }));
    answer.payments = kept;
    const receipt = answer.receipt;
    if (isJsonObject(receipt)) answer.receipt = { ...receipt, payments: kept };
    return answer;
  }

  /**
   * Keeps a loyalty block with the answer: the server's own (in its "receipt") wins; otherwise the
   * till's estimate is copied into the answer and its "receipt".
   */
  static keepLocalLoyalty(answer: Record<string, unknown>, local: unknown): Record<string, unknown> {
    if (!isJsonObject(local)) return answer;
    const receipt = answer.receipt;
    if (isJsonObject(receipt) && isJsonObject(receipt.loyalty)) {
      answer.loyalty = receipt.loyalty;
      return answer;
    }
    const copy = { ...local };
    answer.loyalty = copy;
    if (isJsonObject(receipt)) answer.receipt = { ...receipt, loyalty: copy };
    return answer;
  }

  /** Updates the cached member with the sale's balance and stamp counts; any failure skips it. */
  private static async _rememberLoyalty(checkout: LoyaltyCheckout | null, block: unknown): Promise<void> {
    if (checkout === null || !isJsonObject(block)) return;
    try {
      const balance = block.balance;
      if (balance !== null && balance !== undefined && typeof balance !== 'number')
        throw new TypeError('balance');
      const counts = new Map<number, number>();
      if (Array.isArray(block.stamps)) {
        for (const e of block.stamps) {
          if (!isJsonObject(e)) continue;
          const id = e.stampCardId ?? 0;
          const n = e.stamps ?? 0;
          if (typeof id !== 'number' || typeof n !== 'number') throw new TypeError('stamps');
          counts.set(id, n);
        }
      }
      const member = checkout.member;
      const stamps = member.stamps.map((s) =>
        counts.has(s.stampCardId) ? s.withStamps(counts.get(s.stampCardId) ?? 0) : s,
      );
      await LoyaltyService.remember(
        member.copyWith({ ...(typeof balance === 'number' ? { points: balance } : {}), stamps }),
      );
    } catch (e) {
      platform().log.debug(`Remembering the loyalty of a sale skipped: ${errorText(e)}`);
    }
  }

  // -------------------------------------------------------------------------------------------
  // History, returns and cancellations

  /** Today's sales and every sale not yet uploaded, newest first; the server's rows merged with the till's. */
  static getTodayOrders(): Promise<history.SaleHistoryItem[]> {
    return history.getTodayOrders(SaleService.timeouts.read);
  }

  /** The sales matching a search text, newest first. */
  static searchOrders(text: string): Promise<history.SaleHistoryItem[]> {
    return history.searchOrders(text, SaleService.timeouts.read);
  }

  /** One sale: the server's, else the stored receipt (a negative id is a local row). */
  static getSale(id: number): Promise<Json> {
    return history.getSale(id, SaleService.timeouts.read);
  }

  /** The latest sale of a table, from the server. */
  static getLatestSaleForTable(tableId: number): Promise<Json> {
    return history.getLatestSaleForTable(tableId, SaleService.timeouts.read);
  }

  /** Posts a return or a cancellation; a repeat of the same intention carries the same request id. */
  static createReturn(request: history.ReturnRequest): Promise<Json> {
    return history.createReturn(request, SaleService.timeouts.returns);
  }

  /** The reasons offered for a cancellation. */
  static getCancellationReasons(): Promise<string[]> {
    return history.getCancellationReasons(SaleService.timeouts.read);
  }
}
