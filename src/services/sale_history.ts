/**
 * The read side of sales and their undo on the server: today's sales and the search (the server's
 * rows merged with the sales stored on the till), one sale, a table's latest sale, cancellation
 * reasons, and returns and cancellations posted under a request id that survives retries.
 */
import { ApiConfig } from '../config/api_config';
import { anyAsText, isJsonObject, type JsonObject } from '../models/json_reading';
import { CASH_CUSTOMER_NAME, HistoryPayment, SaleHistoryItem } from '../models/orders';
import { platform, type SqlValue } from '../platform/platform';
import { formatLocalDate, parseIsoDateTime } from '../utils/iso_date_time';
import { ApiHttp, responseJson } from './api_http';
import { AuthService } from './auth_service';
import { DatabaseHelper } from './database_helper';
import { forgetReturnRequest, ensureReturnRequests, requestIdFor } from './local_store/return_requests';
import { todaysAndUnsentSales } from './local_store/sales_history';
import { bodyJsonOrNone, isCreatedStatus, isRefusalStatus } from './server_status';

export { SaleHistoryItem } from '../models/orders';

type Json = Record<string, unknown>;

/**
 * Milliseconds. SaleService spreads these into its own timeouts and passes them in, so the
 * functions here take the time-out as a parameter and do not read this object.
 */
export const HISTORY_TIMEOUTS = { read: 3_000, returns: 30_000 };

export const MSG_SALE_NOT_FOUND_OFFLINE = 'تعذر استرجاع تفاصيل الفاتورة أوفلاين';
export const MSG_NO_TABLE_SALE = 'لا توجد فاتورة مرتبطة بهذه الطاولة.';
export const MSG_RETURN_FAILED = 'فشل تنفيذ عملية الإلغاء/المرتجع';
export const NOTE_WHOLE_CANCELLATION = 'إلغاء طلب كامل من الكاشير';

/** The note of a one-line cancellation. */
export function lineCancellationNote(quantity: number): string {
  return `إلغاء صنف كاشير (كمية: ${quantity})`;
}

export const BUILT_IN_CANCELLATION_REASONS: readonly string[] = [
  'خطأ في تسجيل الطلب',
  'تأخر في تحضير/إعداد الطلب',
  'عدم رغبة العميل (تغيير رأيه)',
  'جودة المنتج غير مرضية للعميل',
  'تغيير نوع الطلب أو الطاولة',
  'سبب آخر (يدوي)',
];

/** A return or cancellation as the order screen asks for it. */
export interface ReturnRequest {
  /** Each {"detailId", "quantity"}. */
  readonly lines: readonly Json[];
  readonly notes: string;
  readonly invoiceId: number;
  /**
   * Null is posted as session 0, but stays null in the text that identifies the request.
   */
  readonly sessionId: number | null;
  readonly reason: string;
}

/**
 * The body is parsed on status 200 alone; another status comes back with json undefined, so
 * callers test the status first. Connection failures are thrown, which is why the callers wrap
 * this in a try.
 */
async function get(url: string, timeoutMs: number): Promise<{ status: number; json: unknown }> {
  const res = await ApiHttp.client.get(url, { headers: await AuthService.authHeaders(), timeoutMs });
  return { status: res.status, json: res.status === 200 ? responseJson(res) : undefined };
}

/** The server's history rows, or none when it gives no usable list. */
async function serverRows(url: string, timeoutMs: number): Promise<SaleHistoryItem[] | null> {
  try {
    const { status, json } = await get(url, timeoutMs);
    // Null and an empty list differ: an empty array is a valid answer and is merged, while null
    // makes the callers show the stored sales alone.
    if (status !== 200 || !Array.isArray(json)) return null;
    // Entries that are not objects are dropped one by one, but an entry on which fromJson throws
    // lands in the catch and discards the whole server list.
    return json.filter(isJsonObject).map((e) => SaleHistoryItem.fromJson(e));
  } catch (e) {
    platform().log.debug(`Sales history from the server failed: ${String(e)}`);
    return null;
  }
}

/**
 * Does not throw: absent text, broken JSON and JSON that is not an object all give a null receipt.
 * A damaged receipt therefore costs its sale only the payments, reference and line count, not the
 * whole list.
 */
function decodedReceipt(raw: SqlValue): { receipt: JsonObject | null; readable: boolean } {
  if (typeof raw !== 'string' || raw === '') return { receipt: null, readable: true };
  try {
    const v: unknown = JSON.parse(raw);
    return { receipt: isJsonObject(v) ? v : null, readable: isJsonObject(v) };
  } catch {
    return { receipt: null, readable: false };
  }
}

/**
 * A null and a column absent from the row both read as null, so each caller picks its own default.
 */
function textColumn(row: Record<string, SqlValue>, key: string): string | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') throw new TypeError(`sales_invoices.${key} is not text`);
  return v;
}

function intColumn(row: Record<string, SqlValue>, key: string): number | null {
  const v = row[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== 'number') throw new TypeError(`sales_invoices.${key} is not a number`);
  return v;
}

/** Stored sales as history rows. A column of the wrong kind fails the whole list. */
export function mapLocalInvoicesToHistoryItems(rows: readonly Record<string, SqlValue>[]): SaleHistoryItem[] {
  return rows.map((row) => {
    const localId = intColumn(row, 'localId') ?? 0;
    const serverId = intColumn(row, 'serverInvoiceId');
    const { receipt } = decodedReceipt(row.raw_json);
    // Payments, order reference and lines may sit at the top of the stored JSON or inside its
    // nested "receipt"; the top is looked at first for each of them.
    const inner = receipt !== null && isJsonObject(receipt.receipt) ? receipt.receipt : null;
    const payments = HistoryPayment.listFrom(receipt?.payments ?? inner?.payments);
    const refValue = receipt?.orderReference ?? inner?.orderReference;
    // String() lets a numeric reference through, so 12 becomes '12'. A blank one trims to '' and
    // is passed on as null below.
    const ref = refValue === null || refValue === undefined ? '' : String(refValue).trim();
    const lineList = Array.isArray(receipt?.lines)
      ? receipt.lines
      : Array.isArray(inner?.lines)
        ? inner.lines
        : [];
    const dateText = textColumn(row, 'invoiceDate');
    // The arguments are positional, so their order must match the constructor. A row without a
    // server id takes its negated local id: local row 12 becomes -12, which getSale turns back
    // into localId 12, and without a number it shows as INV-12. A missing date becomes the present
    // time, the amount falls back from net to total to 0, and a sale without lines counts as 1.
    return new SaleHistoryItem(
      serverId ?? -localId,
      textColumn(row, 'invoiceNumber') ?? `INV-${localId}`,
      (dateText === null ? null : parseIsoDateTime(dateText)) ?? new Date(platform().clock.now()),
      textColumn(row, 'customerName') ?? CASH_CUSTOMER_NAME,
      intColumn(row, 'netAmount') ?? intColumn(row, 'totalAmount') ?? 0,
      intColumn(row, 'vatAmount') ?? 0,
      textColumn(row, 'tableNumber'),
      intColumn(row, 'orderType'),
      intColumn(row, 'zatcaStatus'),
      intColumn(row, 'paymentStatus'),
      lineList.length > 0 ? lineList.length : 1,
      (intColumn(row, 'isSynced') ?? 0) === 1,
      true,
      textColumn(row, 'clientGuid'),
      ref === '' ? null : ref,
      intColumn(row, 'sessionId'),
      null,
      false,
      payments,
    );
  });
}

/**
 * A later date in a gives a negative result and sorts it first. The sort is stable, so on equal
 * times the merged list keeps stored rows before server rows.
 */
const newestFirst = (a: SaleHistoryItem, b: SaleHistoryItem): number =>
  b.invoiceDate.getTime() - a.invoiceDate.getTime();

/** The stored rows the server does not already list, then the server's rows, newest first. */
export function mergeWithServer(
  local: readonly SaleHistoryItem[],
  server: readonly SaleHistoryItem[],
): SaleHistoryItem[] {
  // A stored sale counts as listed when either its number or its GUID matches. Numbers are
  // compared exactly, GUIDs in lower case, so 'AB-1' and 'ab-1' are the same sale.
  const numbers = new Set(server.map((s) => s.invoiceNumber));
  const guids = new Set(
    server.filter((s) => s.clientGuid !== null).map((s) => (s.clientGuid ?? '').toLowerCase()),
  );
  // The GUID test catches a sale whose stored number differs from the server's. A row without a
  // GUID is judged by its number alone.
  const kept = local.filter(
    (l) => !numbers.has(l.invoiceNumber) && (l.clientGuid === null || !guids.has(l.clientGuid.toLowerCase())),
  );
  // Built from all stored rows, not just the kept ones: a row dropped as a duplicate may hold the
  // order reference its server row lacks. The prefixes g: and n: keep GUIDs and numbers apart
  // within one map.
  const refs = new Map<string, string>();
  for (const l of local) {
    if (l.orderReference === null || l.orderReference === '') continue;
    if (l.clientGuid !== null) refs.set(`g:${l.clientGuid.toLowerCase()}`, l.orderReference);
    refs.set(`n:${l.invoiceNumber}`, l.orderReference);
  }
  // The server's own reference wins. A row without one looks up its GUID first, then its invoice
  // number, and stays unchanged when neither is found.
  const completed = server.map((s) => {
    if (s.orderReference !== null && s.orderReference !== '') return s;
    const ref =
      (s.clientGuid !== null ? refs.get(`g:${s.clientGuid.toLowerCase()}`) : undefined) ??
      refs.get(`n:${s.invoiceNumber}`);
    return ref === undefined ? s : s.withOrderReference(ref);
  });
  // The spread builds a new array, so sorting leaves both input lists in their order.
  return [...kept, ...completed].sort(newestFirst);
}

/**
 * The caller has already read the stored rows, so they are at hand whatever the server does. They
 * are mapped even when the server answers, so a column of the wrong kind rejects the call in both
 * cases.
 */
async function listed(
  url: string,
  localRows: Record<string, SqlValue>[],
  timeoutMs: number,
): Promise<SaleHistoryItem[]> {
  const server = await serverRows(url, timeoutMs);
  const local = mapLocalInvoicesToHistoryItems(localRows);
  return server === null ? local.sort(newestFirst) : mergeWithServer(local, server);
}

export async function getTodayOrders(timeoutMs: number): Promise<SaleHistoryItem[]> {
  const posId = await AuthService.getSavedPosId();
  const today = formatLocalDate(new Date(platform().clock.now()));
  // Started before the database is read so that both waits overlap. serverRows turns its failures
  // into null, so if the database read throws first, the pending request does not end as an
  // unhandled rejection.
  const serverRequest = serverRows(ApiConfig.salesHistoryToday, timeoutMs);
  const rows = await todaysAndUnsentSales(await DatabaseHelper.instance.database, posId, today);
  const server = await serverRequest;
  const local = mapLocalInvoicesToHistoryItems(rows);
  return server === null ? local.sort(newestFirst) : mergeWithServer(local, server);
}

export async function searchOrders(text: string, timeoutMs: number): Promise<SaleHistoryItem[]> {
  const posId = await AuthService.getSavedPosId();
  // Here the stored rows are read first and the server is asked afterwards, through listed; the
  // same text goes to both.
  const rows = await DatabaseHelper.instance.getSalesInvoices(posId, { query: text });
  return listed(ApiConfig.salesHistorySearch(text), rows, timeoutMs);
}

/** What a view of a sale reads at the top of its map: its lines and its figures as sold. */
const SALE_VIEW_KEYS = [
  'lines',
  'subtotalBeforeDiscount',
  'subtotal',
  'discountAmount',
  'taxableAmount',
  'vatAmount',
  'tobaccoTaxAmount',
  'totalAmount',
  'netAmount',
] as const;

/**
 * A stored copy of a sale with its lines and figures at the top, where a view reads them: a server
 * answer that keeps them only inside its "receipt" gives them from there, each line as the server
 * gave it (with the detail id a return names). Changes `copy` in place and answers it.
 */
export function withReceiptDetails(copy: Json): Json {
  // Without a nested receipt there is nothing to lift, and the copy goes back as it came.
  const receipt = copy.receipt;
  if (!isJsonObject(receipt)) return copy;
  // A key is filled only when it is missing at the top and given in the receipt. Figures are
  // missing when null or undefined, so a vatAmount of 0 at the top stays 0 even if the receipt
  // says 15; lines are missing when they are not an array.
  for (const key of SALE_VIEW_KEYS) {
    const missing =
      key === 'lines' ? !Array.isArray(copy.lines) : copy[key] === null || copy[key] === undefined;
    const given =
      key === 'lines' ? Array.isArray(receipt.lines) : receipt[key] !== null && receipt[key] !== undefined;
    // Assigned by reference: the top-level lines and the receipt's lines are then the same array,
    // and a change to one shows in the other.
    if (missing && given) copy[key] = receipt[key];
  }
  return copy;
}

/**
 * A stored sale as the order screen views it. The id is the one the server knows the sale by (a
 * sale not yet uploaded has none the server takes, so it is the negated local row id).
 */
function storedSaleForView(v: JsonObject, row: Record<string, SqlValue>): Json {
  // The spread keeps withReceiptDetails from changing v, which is copied again below as the nested
  // receipt.
  const sale: Json = withReceiptDetails({ ...v });
  // A sale stored flat gets a receipt made from its own content. It is copied before the id and
  // number are set, so it keeps the stored values of both.
  if (sale.receipt === null || sale.receipt === undefined) sale.receipt = { ...v };
  const serverId = row.serverInvoiceId;
  const localId = row.localId;
  // Server id 501 gives 501. With a null or 0 server id, local row 12 gives -12, the form getSale
  // accepts for a stored row.
  if (typeof serverId === 'number' && serverId > 0) sale.invoiceId = serverId;
  else if (typeof localId === 'number') sale.invoiceId = -localId;
  if (typeof row.invoiceNumber === 'string' && row.invoiceNumber !== '')
    sale.invoiceNumber = row.invoiceNumber;
  return sale;
}

export async function getSale(id: number, timeoutMs: number): Promise<Json> {
  // Only a positive id is known to the server. A failure or an unusable answer is not reported:
  // control falls through to the stored row with the same server id.
  if (id > 0) {
    try {
      const { status, json } = await get(ApiConfig.saleById(id), timeoutMs);
      if (status === 200 && isJsonObject(json)) return { ...json };
    } catch (e) {
      platform().log.debug(`Sale ${id} from the server failed: ${String(e)}`);
    }
  }
  const db = await DatabaseHelper.instance.database;
  const columns = 'raw_json, localId, serverInvoiceId, invoiceNumber';
  // The sign picks the column: -12 looks for localId 12, while 501 looks for serverInvoiceId 501.
  const rows =
    id < 0
      ? await db.query(`SELECT ${columns} FROM sales_invoices WHERE localId = ? LIMIT 1`, [-id])
      : await db.query(`SELECT ${columns} FROM sales_invoices WHERE serverInvoiceId = ? LIMIT 1`, [id]);
  const row = rows[0];
  const raw = row?.raw_json;
  if (row !== undefined && typeof raw === 'string' && raw !== '') {
    const v: unknown = JSON.parse(raw);
    if (isJsonObject(v)) return storedSaleForView(v, row);
  }
  // Reached when no row matches, its receipt text is empty, or the text parses to something other
  // than an object.
  throw new Error(MSG_SALE_NOT_FOUND_OFFLINE);
}

export async function getLatestSaleForTable(tableId: number, timeoutMs: number): Promise<Json> {
  // There is no stored fallback here, so a lost connection and a table without a sale end in the
  // same error.
  try {
    const { status, json } = await get(ApiConfig.latestSaleByTable(tableId), timeoutMs);
    if (status === 200 && isJsonObject(json)) return { ...json };
  } catch (e) {
    platform().log.debug(`Latest sale of table ${tableId} failed: ${String(e)}`);
  }
  throw new Error(MSG_NO_TABLE_SALE);
}

export async function createReturn(r: ReturnRequest, timeoutMs: number): Promise<Json> {
  const db = await DatabaseHelper.instance.database;
  await ensureReturnRequests(db);
  // This text identifies the request. The same fields in the same order give the same string, so a
  // retry finds its id again; another quantity, or the lines in another order, makes a new
  // intention with its own id.
  const intent = JSON.stringify({
    invoice: r.invoiceId,
    session: r.sessionId,
    reason: r.reason,
    notes: r.notes,
    lines: r.lines,
  });
  const requestId = await requestIdFor(db, intent, () => globalThis.crypto.randomUUID());
  // The request id travels as clientGuid, so a repeat after a time-out reaches the server under
  // the same GUID.
  const body = {
    clientGuid: requestId,
    originalInvoiceId: r.invoiceId,
    posSessionId: r.sessionId ?? 0,
    reason: r.reason,
    notes: r.notes,
    lines: r.lines,
  };
  // A time-out or a lost connection reaches the caller and keeps the intention's request id.
  const res = await ApiHttp.client.post(ApiConfig.salesReturns, {
    headers: await AuthService.authHeaders(),
    body: JSON.stringify(body),
    timeoutMs,
  });
  if (isCreatedStatus(res.status)) {
    // The intention is settled, so an equal return asked for later gets a new id. This comes
    // before the body is read: an answer without a JSON object still counts as success and gives
    // {}.
    await forgetReturnRequest(db, intent);
    const json = bodyJsonOrNone(res);
    return isJsonObject(json) ? { ...json } : {};
  }
  // A refusal settles the intention too. A status that is neither created nor a refusal keeps the
  // id, so the next try repeats the same request.
  if (isRefusalStatus(res.status)) await forgetReturnRequest(db, intent);
  const json = bodyJsonOrNone(res);
  // The server's own error text is thrown when it gives one, otherwise the general message.
  const error = isJsonObject(json) ? json.error : undefined;
  throw new Error(
    error !== null && error !== undefined ? (anyAsText(error) ?? MSG_RETURN_FAILED) : MSG_RETURN_FAILED,
  );
}

export async function getCancellationReasons(timeoutMs: number): Promise<string[]> {
  try {
    const { status, json } = await get(ApiConfig.cancellationReasons, timeoutMs);
    if (status === 200 && Array.isArray(json)) {
      // An entry that is not an object throws into the catch and brings the built-in list, while
      // an entry without text is merely dropped. An empty server array is returned as empty,
      // without the built-in reasons.
      return json
        .map((e) => {
          if (!isJsonObject(e)) throw new TypeError('A cancellation reason is not an object');
          const t = e.reasonText;
          return t === null || t === undefined ? '' : String(t);
        })
        .filter((t) => t !== '');
    }
  } catch (e) {
    platform().log.debug(`Cancellation reasons from the server failed: ${String(e)}`);
  }
  // A copy, so a caller that changes its list leaves the shared constant intact.
  return [...BUILT_IN_CANCELLATION_REASONS];
}
