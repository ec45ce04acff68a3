/**
 * Sale posting with offline fallback. A sale is stored with its upload row before its own request
 * to the server; while that request runs its client GUID sits in `SaleService.inFlight`, so the
 * upload engine never posts the same sale at the same time.
 */
import { ApiConfig } from '../config/api_config';
import { isJsonObject, type JsonObject } from '../models/json_reading';
import { ApiHttp, responseJson } from './api_http';
import { AuthService } from './auth_service';
import { DatabaseHelper } from './database_helper';

export const SALE_READ_TIMEOUT_MS = 3_000;
export const SALE_NOT_AVAILABLE_OFFLINE = 'تعذر استرجاع تفاصيل الفاتورة أوفلاين';
export const NO_SALE_FOR_TABLE = 'لا توجد فاتورة مرتبطة بهذه الطاولة.';

/** GET of a JSON object: the object on status 200, else null (also on any failure). */
async function getObject(url: string): Promise<JsonObject | null> {
  try {
    const res = await ApiHttp.client.get(url, {
      headers: await AuthService.authHeaders(),
      timeoutMs: SALE_READ_TIMEOUT_MS,
    });
    if (res.status !== 200) return null;
    const json = responseJson(res);
    return isJsonObject(json) ? json : null;
  } catch {
    return null;
  }
}

export class SaleService {
  /**
   * The client GUIDs of the sales and payment corrections whose direct request to the server is
   * under way. The upload engine leaves their queue rows to a later pass.
   */
  static readonly inFlight: Set<string> = new Set<string>();

  private constructor() {}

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
   * One sale by id: above 0 the server's invoice id, below 0 a sale only stored on the till. The
   * server answers first; the stored receipt stands in when it cannot.
   */
  static async getSale(saleId: number): Promise<Record<string, unknown>> {
    if (saleId > 0) {
      const fromServer = await getObject(ApiConfig.saleById(saleId));
      if (fromServer !== null) return fromServer;
    }
    const rows = await DatabaseHelper.instance.getSalesInvoices();
    const row = rows.find((r) => (saleId < 0 ? r.localId === -saleId : r.serverInvoiceId === saleId));
    const raw = row?.raw_json;
    if (typeof raw === 'string' && raw !== '') {
      const json: unknown = JSON.parse(raw);
      if (isJsonObject(json)) {
        const sale: Record<string, unknown> = { ...json };
        if (sale.receipt === undefined || sale.receipt === null) sale.receipt = { ...json };
        return sale;
      }
    }
    throw new Error(SALE_NOT_AVAILABLE_OFFLINE);
  }

  /** The latest sale of a table, from the server only. */
  static async getLatestSaleForTable(tableId: number): Promise<Record<string, unknown>> {
    const sale = await getObject(ApiConfig.latestSaleByTable(tableId));
    if (sale === null) throw new Error(NO_SALE_FOR_TABLE);
    return sale;
  }
}
