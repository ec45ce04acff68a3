/**
 * Stored sales as the history lists read them: today's sales of a station and every sale of that
 * station not yet on the server, whatever its day, so nothing unsent drops out of the list.
 */
import type { SqlValue } from '../../platform/platform';
import type { LocalDatabase } from './local_database';

/** The station's sessions, by their server id or, without one, their local row id. */
const STATION_SESSIONS =
  'sessionId IN (SELECT COALESCE(serverSessionId, sessionId) FROM pos_sessions WHERE posId = ?)';

/**
 * The sales dated on or after `dayStart` (local "yyyy-MM-dd", compared as the stored local ISO
 * text) together with every unsent sale, newest first; of one station's sessions when it is given.
 */
export async function todaysAndUnsentSales(
  db: LocalDatabase,
  posId: number | null,
  dayStart: string,
): Promise<Record<string, SqlValue>[]> {
  const where = ['(isSynced = 0 OR invoiceDate >= ?)'];
  const args: SqlValue[] = [dayStart];
  if (posId !== null && posId > 0) {
    where.push(STATION_SESSIONS);
    args.push(posId);
  }
  const rows = await db.query(
    `SELECT * FROM sales_invoices WHERE ${where.join(' AND ')} ORDER BY localId DESC`,
    args,
  );
  return rows.map((r) => ({ ...r }));
}
