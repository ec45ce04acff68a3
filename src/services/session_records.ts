/**
 * Which cash session a queued record belongs to. A session's close must reach the server after
 * every record of that session queued before it, or the server closes the session without them
 * and its figures (expected cash and card) come out wrong. Held orders do not count: they never
 * hold up a close.
 */
import { isJsonObject, type JsonObject } from '../models/json_reading';
import { DatabaseHelper } from './database_helper';
import { readQueueRow } from './sync_queue_rows';
import type { SqlValue } from '../platform/platform';

/** The queued records whose upload bears on a session's figures. */
const SESSION_FIGURE_ACTIONS: ReadonlySet<string> = new Set(['CREATE_SALE_INVOICE', 'PAYMENT_CORRECTION']);

function wholeNumber(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

/**
 * The session of a sale or a payment correction, as the server knows it (a session opened offline
 * and mapped since is given its server id); null for other records and for one that names none.
 * A correction names its invoice, whose stored row names the session.
 */
export async function sessionOfRecord(actionType: string, payload: JsonObject): Promise<number | null> {
  if (!SESSION_FIGURE_ACTIONS.has(actionType)) return null;
  const store = DatabaseHelper.instance;
  const own = wholeNumber(payload.sessionId) ?? wholeNumber(payload.posSessionId);
  if (own !== null) return store.resolveSessionId(own);
  if (actionType !== 'PAYMENT_CORRECTION') return null;
  const db = await store.database;
  const guid = typeof payload.invoiceClientGuid === 'string' ? payload.invoiceClientGuid : '';
  const serverId = wholeNumber(payload.invoiceId);
  const rows =
    guid !== ''
      ? await db.query('SELECT sessionId FROM sales_invoices WHERE clientGuid = ? LIMIT 1', [guid])
      : serverId !== null && serverId > 0
        ? await db.query('SELECT sessionId FROM sales_invoices WHERE serverInvoiceId = ? LIMIT 1', [serverId])
        : [];
  const session = wholeNumber(rows[0]?.sessionId);
  return session === null ? null : store.resolveSessionId(session);
}

/** The session of a queue row; null when the row cannot be read or names none. */
export async function sessionOfQueueRow(row: Readonly<Record<string, SqlValue>>): Promise<number | null> {
  try {
    const r = readQueueRow(row);
    return isJsonObject(r.payload) ? await sessionOfRecord(r.actionType, r.payload) : null;
  } catch {
    return null;
  }
}

/** Whether a record of the session (a sale or a payment correction) is still waiting to be sent. */
export async function hasPendingRecordsOfSession(sessionId: number): Promise<boolean> {
  const resolved = await DatabaseHelper.instance.resolveSessionId(sessionId);
  for (const row of await DatabaseHelper.instance.getPendingSyncQueue()) {
    if ((await sessionOfQueueRow(row)) === resolved) return true;
  }
  return false;
}
