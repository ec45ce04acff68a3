/**
 * Reading the server's answer to an uploaded sale: its failure text, the columns the stored sale
 * takes from an accepted answer, and the stored receipt given the server's lines.
 */
import { anyAsText, isJsonObject, type JsonObject } from '../models/json_reading';
import type { SqlStatement, SqlValue } from '../platform/platform';
import type { ApiResponse } from './api_http';
import { SaleService } from './sale_service';
import { withReceiptDetails } from './sale_history';
import { bodyJson } from './sync_queue_rows';

/** An integer JSON value (a whole number). */
export function isInteger(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v);
}

/** What an accepted sale's stored row takes from the server's answer. */
export interface InvoiceUpdate {
  readonly values: Record<string, SqlValue>;
  readonly invoiceNumber?: string;
  /** The server's lines, to be kept in the stored receipt when the answer does not replace it. */
  readonly serverLines?: readonly unknown[];
}

/** "HTTP " + status, with the server's own text when its answer carries one. */
export function saleFailureText(res: ApiResponse): string {
  const head = `HTTP ${res.status}`;
  let json: unknown;
  try {
    json = bodyJson(res);
  } catch {
    return head;
  }
  if (!isJsonObject(json)) return head;
  for (const key of ['error', 'message', 'title']) {
    const text = anyAsText(json[key]);
    if (text !== null && text !== '') return `${head}: ${text}`;
  }
  const errors = json.errors;
  if (isJsonObject(errors)) {
    const keys = Object.keys(errors);
    if (keys.length > 0) {
      let first = errors[keys[0]];
      if (Array.isArray(first) && first.length > 0) first = first[0];
      const text = anyAsText(first);
      if (text !== null) return `${head}: ${text}`;
    }
  }
  return head;
}

/**
 * The columns an accepted sale takes from the server's answer (isSynced 1 among them), or null
 * when the answer carries neither an invoice id nor a number. Fails on an answer it cannot read.
 */
export function invoiceUpdate(payload: JsonObject, res: ApiResponse): InvoiceUpdate | null {
  const answer = bodyJson(res);
  if (!isJsonObject(answer)) return null;
  const idValue = answer.invoiceId ?? answer.id;
  const numberValue = answer.invoiceNumber;
  if ((idValue === null || idValue === undefined) && (numberValue === null || numberValue === undefined))
    return null;
  if (idValue !== null && idValue !== undefined && !isInteger(idValue))
    throw new TypeError('invoiceId is not an integer');
  if (numberValue !== null && numberValue !== undefined && typeof numberValue !== 'string')
    throw new TypeError('invoiceNumber is not text');
  const qr = (anyAsText(answer.zatcaQrCode) ?? '').trim();

  const receiptData: Record<string, unknown> = { ...answer };
  if (payload.orderReference !== null && payload.orderReference !== undefined)
    receiptData.orderReference = payload.orderReference;
  if (!isJsonObject(receiptData.receipt)) receiptData.receipt = { ...receiptData };
  const receipt: Record<string, unknown> = { ...(receiptData.receipt as JsonObject) };
  if (qr !== '') receipt.zatcaQrCode = qr;
  receiptData.receipt = receipt;
  SaleService.keepLocalPayments(receiptData, payload.payments);

  const values: Record<string, SqlValue> = { isSynced: 1 };
  if (isInteger(idValue)) values.serverInvoiceId = idValue;
  if (typeof numberValue === 'string') values.invoiceNumber = numberValue;
  if (qr !== '') values.zatcaQrCode = qr;
  for (const key of ['zatcaStatus', 'zatcaInvoiceHash']) {
    const v = answer[key];
    if (v === null || v === undefined) continue;
    values[key] = typeof v === 'number' || typeof v === 'string' ? v : JSON.stringify(v);
  }
  if (qr !== '') values.raw_json = JSON.stringify(withReceiptDetails(receiptData));
  const serverLines = withReceiptDetails({ ...answer }).lines;
  return {
    values,
    ...(typeof numberValue === 'string' ? { invoiceNumber: numberValue } : {}),
    ...(qr === '' && Array.isArray(serverLines) ? { serverLines } : {}),
  };
}

/**
 * The write that puts the server's lines in place of the stored receipt's own, so that a view of
 * it has the detail ids a return names. Done inside the store in the same write as the sale's
 * mark, so no read goes before it and nothing written meanwhile is lost; a receipt that is not a
 * JSON object is left as it is.
 */
export function serverLinesStatement(guid: string, lines: readonly unknown[]): SqlStatement {
  return {
    sql:
      "UPDATE sales_invoices SET raw_json = json_set(raw_json, '$.lines', json(?)) " +
      "WHERE clientGuid = ? AND json_valid(raw_json) AND json_type(raw_json) = 'object'",
    args: [JSON.stringify(lines), guid],
  };
}
