/** The stored sales, each written together with its upload row. */
import type { SqlValue } from '../../platform/platform';
import type { LocalDatabase } from './local_database';
import { nowLocalIso, toSqlValue } from './row_values';
import { deleteStatement, insertStatement, updateStatement } from './statements';

/**
 * Stores a sale made on the till together with its "CREATE_SALE_INVOICE" upload row, in one
 * transaction; answers the sale's localId. The upload row records `userKey`, the signed-in user's.
 */
export async function insertPendingSale(
  db: LocalDatabase,
  clientGuid: string,
  invoice: Readonly<Record<string, unknown>>,
  payload: unknown,
  userKey: string | null,
): Promise<number> {
  const [sale] = await db.batch([
    insertStatement('sales_invoices', salesInvoiceRow(invoice)),
    insertStatement(
      'sync_queue',
      {
        actionType: 'CREATE_SALE_INVOICE',
        clientGuid,
        payload: JSON.stringify(payload) ?? 'null',
        createdAt: nowLocalIso(),
        retryCount: 0,
        isSynced: 0,
        userKey,
      },
      'IGNORE',
    ),
  ]);
  return sale.lastInsertRowId;
}

/** Writes the server's answer into the stored sale and marks its upload row sent, in one transaction. */
export async function completeSaleFromServer(
  db: LocalDatabase,
  clientGuid: string,
  invoice: Readonly<Record<string, unknown>>,
): Promise<void> {
  const values: Record<string, SqlValue> = {};
  for (const [k, v] of Object.entries(salesInvoiceRow(invoice))) {
    if (k !== 'clientGuid' && v !== null) values[k] = v;
  }
  await db.batch([
    updateStatement('sales_invoices', values, 'clientGuid = ?', [clientGuid]),
    updateStatement('sync_queue', { isSynced: 1, lastError: null }, 'clientGuid = ?', [clientGuid]),
  ]);
}

/** Removes a sale the server refused, with its upload row, while both are still pending. */
export async function discardPendingSale(db: LocalDatabase, clientGuid: string): Promise<void> {
  await db.batch([
    deleteStatement('sales_invoices', 'clientGuid = ? AND isSynced = 0', [clientGuid]),
    deleteStatement('sync_queue', 'clientGuid = ? AND isSynced = 0', [clientGuid]),
  ]);
}

export async function markSalesInvoiceSynced(db: LocalDatabase, clientGuid: string): Promise<void> {
  await db.update('sales_invoices', { isSynced: 1 }, 'clientGuid = ?', [clientGuid]);
}

/** The stored sales, newest first: of one station's sessions and matching a search text when given. */
export async function getSalesInvoices(
  db: LocalDatabase,
  posId?: number | null,
  options: { readonly query?: string | null } = {},
): Promise<Record<string, SqlValue>[]> {
  const where: string[] = [];
  const args: SqlValue[] = [];
  if (posId !== undefined && posId !== null && posId > 0) {
    where.push(
      'sessionId IN (SELECT COALESCE(serverSessionId, sessionId) FROM pos_sessions WHERE posId = ?)',
    );
    args.push(posId);
  }
  const q = options.query?.trim() ?? '';
  if (q !== '') {
    where.push('(invoiceNumber LIKE ? OR customerName LIKE ? OR tableNumber LIKE ?)');
    const pattern = `%${q}%`;
    args.push(pattern, pattern, pattern);
  }
  const sql = `SELECT * FROM sales_invoices${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY localId DESC`;
  return (await db.query(sql, args)).map((r) => ({ ...r }));
}

/** The text under which the upload progress shows a stored sale, or null. */
function displayNumber(r: Readonly<Record<string, SqlValue>>): string | null {
  const number = typeof r.invoiceNumber === 'string' ? r.invoiceNumber : '';
  if (number !== '' && !number.includes('INV-OFF') && !/[a-f0-9]{8}-/.test(number)) return number;
  if (typeof r.localId === 'number' && r.localId > 0) return `فاتورة #${r.localId}`;
  return null;
}

/** The text under which the upload progress shows a sale, or null. Never fails. */
export async function getInvoiceDisplayNumberByClientGuid(
  db: LocalDatabase,
  clientGuid: string,
): Promise<string | null> {
  try {
    const rows = await db.query(
      'SELECT localId, invoiceNumber FROM sales_invoices WHERE clientGuid = ? LIMIT 1',
      [clientGuid],
    );
    const r = rows[0];
    return r === undefined ? null : displayNumber(r);
  } catch {
    return null;
  }
}

/** Sales asked for in one query of the display numbers. */
const DISPLAY_NUMBERS_PER_QUERY = 500;

/**
 * The texts under which the upload progress shows many sales, by client GUID, in a few queries;
 * a sale not stored is left out. Fails when the store does.
 */
export async function getInvoiceDisplayNumbersByClientGuid(
  db: LocalDatabase,
  clientGuids: readonly string[],
): Promise<Map<string, string | null>> {
  const out = new Map<string, string | null>();
  for (let i = 0; i < clientGuids.length; i += DISPLAY_NUMBERS_PER_QUERY) {
    const part = clientGuids.slice(i, i + DISPLAY_NUMBERS_PER_QUERY);
    const rows = await db.query(
      `SELECT clientGuid, localId, invoiceNumber FROM sales_invoices WHERE clientGuid IN (${part.map(() => '?').join(', ')}) ORDER BY localId`,
      part,
    );
    for (const r of rows) {
      // The first stored row of a GUID, as the single look-up takes it.
      if (typeof r.clientGuid === 'string' && !out.has(r.clientGuid)) out.set(r.clientGuid, displayNumber(r));
    }
  }
  return out;
}

/** How many sales are not yet on the server. */
export async function getUnsyncedInvoicesCount(db: LocalDatabase): Promise<number> {
  const rows = await db.query('SELECT COUNT(*) as cnt FROM sales_invoices WHERE isSynced = 0');
  const cnt = rows[0]?.cnt;
  return typeof cnt === 'number' ? cnt : 0;
}

/** The sales_invoices columns (all but localId) of a sale's map. */
function salesInvoiceRow(invoice: Readonly<Record<string, unknown>>): Record<string, SqlValue> {
  const get = (k: string): SqlValue => toSqlValue(invoice[k]);
  const or = (v: SqlValue, d: SqlValue): SqlValue => (v === null ? d : v);
  const raw = invoice.raw_json;
  return {
    serverInvoiceId: get('serverInvoiceId'),
    invoiceNumber: get('invoiceNumber'),
    clientGuid: get('clientGuid'),
    sessionId: or(get('sessionId'), or(get('posSessionId'), 1)),
    customerId: get('customerId'),
    customerName: get('customerName'),
    customerTaxNumber: get('customerTaxNumber'),
    invoiceDate: get('invoiceDate'),
    totalAmount: get('totalAmount'),
    vatAmount: get('vatAmount'),
    discountAmount: or(get('discountAmount'), 0.0),
    netAmount: get('netAmount'),
    tableId: get('tableId'),
    tableNumber: get('tableNumber'),
    orderType: or(get('orderType'), 1),
    paymentMethodId: or(get('paymentMethodId'), 1),
    paymentStatus: or(get('paymentStatus'), 1),
    zatcaUuid: get('zatcaUuid'),
    zatcaStatus: or(get('zatcaStatus'), 0),
    zatcaQrCode: get('zatcaQrCode'),
    zatcaInvoiceHash: get('zatcaInvoiceHash'),
    zatcaConfirmationNumber: get('zatcaConfirmationNumber'),
    zatcaResponseMessage: get('zatcaResponseMessage'),
    isSynced: or(get('isSynced'), 0),
    tenantId: null,
    raw_json: typeof raw === 'string' ? raw : JSON.stringify(invoice),
  };
}
