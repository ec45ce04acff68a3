/**
 * The stored cash sessions: the station's open one, sessions opened offline and their mapping to
 * the server's ids once these are known.
 */
import { PosSession } from '../../models/models';
import type { SqlValue } from '../../platform/platform';
import { formatLocalIso } from '../../utils/iso_date_time';
import { isLocalSessionId } from './local_ids';
import type { LocalDatabase } from './local_database';
import { parseJsonObject, toSqlValue } from './row_values';
import { insertStatement, updateStatement } from './statements';

/** The newest open session of a station, or null. */
export async function getActiveSession(db: LocalDatabase, posId: number): Promise<PosSession | null> {
  const rows = await db.query(
    'SELECT * FROM pos_sessions WHERE posId = ? AND status = ? ORDER BY sessionId DESC LIMIT 1',
    [posId, 'Open'],
  );
  const r = rows[0];
  if (r === undefined) return null;
  return PosSession.fromJson({
    sessionId: r.serverSessionId ?? r.sessionId,
    posId: r.posId,
    posName: r.posName,
    sessionBatch: r.sessionBatch,
    startDateTime: r.startDateTime,
    openingBalance: r.openingBalance,
    status: r.status,
    invoiceCount: r.invoiceCount ?? 0,
    totalSales: r.totalSales ?? 0,
  });
}

/**
 * Records a session; answers its row id. A server session (id above 0) and a session opened on
 * this till (a local id below 0) both keep their id in serverSessionId; only a server session
 * counts as synced.
 */
export async function insertLocalSession(db: LocalDatabase, session: PosSession): Promise<number> {
  const id = session.sessionId;
  return db.insert('pos_sessions', {
    serverSessionId: id !== 0 ? id : null,
    posId: session.posId,
    posName: session.posName ?? null,
    sessionBatch: session.sessionBatch ?? null,
    startDateTime: formatLocalIso(session.startDateTime),
    openingBalance: session.openingBalance,
    status: session.status,
    invoiceCount: session.invoiceCount,
    totalSales: session.totalSales,
    isSynced: id > 0 ? 1 : 0,
    tenantId: null,
  });
}

/**
 * Closes the station's open rows that no longer stand for the server's current session; rows of
 * sessions opened offline whose opening is still waiting to be sent stay open. Answers how many
 * rows were closed.
 */
export async function closeStaleLocalSessions(
  db: LocalDatabase,
  posId: number,
  options: { readonly keepServerSessionId?: number | null } = {},
): Promise<number> {
  const unopened = await getUnopenedLocalSessions(db);
  const keep = options.keepServerSessionId ?? null;
  const rows = await db.query(
    'SELECT sessionId, serverSessionId FROM pos_sessions WHERE posId = ? AND status = ?',
    [posId, 'Open'],
  );
  let closed = 0;
  for (const r of rows) {
    const server = r.serverSessionId;
    if (typeof server === 'number' && (server === keep || unopened.has(server))) continue;
    closed += await db.update('pos_sessions', { status: 'Closed' }, 'sessionId = ?', [r.sessionId]);
  }
  return closed;
}

/** The local ids of the sessions opened offline whose "OPEN_SESSION" upload is still pending. */
export async function getUnopenedLocalSessions(db: LocalDatabase): Promise<Set<number>> {
  const rows = await db.query(
    "SELECT payload FROM sync_queue WHERE actionType = 'OPEN_SESSION' AND isSynced = 0",
  );
  const ids = new Set<number>();
  for (const r of rows) {
    const payload = parseJsonObject(r.payload, 'the payload of an "OPEN_SESSION" upload');
    const local = payload.localSessionId;
    if (typeof local === 'number' && Number.isInteger(local)) ids.add(local);
  }
  return ids;
}

/**
 * Marks a session closed with the counted figures of its close body. The id is the session's id
 * as the till knows it: its serverSessionId (the server's id, or a local id below 0); a row stored
 * without one is known by its own row id, which is matched only on such rows.
 */
export async function updateSessionClose(
  db: LocalDatabase,
  sessionId: number,
  body: Readonly<Record<string, unknown>>,
): Promise<void> {
  const values: Record<string, SqlValue> = { status: 'Closed' };
  for (const k of ['actualCash', 'actualCard', 'closingBalance', 'variance', 'cardVariance'])
    values[k] = toSqlValue(body[k]);
  const changed = await db.update('pos_sessions', values, 'serverSessionId = ?', [sessionId]);
  if (changed === 0)
    await db.update('pos_sessions', values, 'serverSessionId IS NULL AND sessionId = ?', [sessionId]);
}

/**
 * Records the server's id of a session opened offline and moves everything stored under the
 * local id to it: the session rows, the sales and the held orders. One transaction.
 */
export async function recordSessionMapping(
  db: LocalDatabase,
  localId: number,
  serverId: number,
): Promise<void> {
  if (!isLocalSessionId(localId)) throw new Error(`Not a local session id: ${localId}`);
  if (!Number.isInteger(serverId) || serverId <= 0) throw new Error(`Not a server session id: ${serverId}`);
  await db.batch([
    insertStatement('offline_session_map', { localId, serverId }, 'REPLACE'),
    updateStatement('pos_sessions', { serverSessionId: serverId }, 'serverSessionId = ?', [localId]),
    updateStatement('sales_invoices', { sessionId: serverId }, 'sessionId = ?', [localId]),
    updateStatement('suspended_orders', { sessionId: serverId }, 'sessionId = ?', [localId]),
  ]);
}

/** The server's id of a session opened offline once it is known; any other id as it is. */
export async function resolveSessionId(db: LocalDatabase, sessionId: number): Promise<number> {
  if (!isLocalSessionId(sessionId)) return sessionId;
  const rows = await db.query('SELECT serverId FROM offline_session_map WHERE localId = ?', [sessionId]);
  const server = rows[0]?.serverId;
  return typeof server === 'number' ? server : sessionId;
}

/** The local ids of the sessions opened offline that the server has since given this id. */
export async function localIdsOfSession(db: LocalDatabase, serverId: number): Promise<number[]> {
  const rows = await db.query('SELECT localId FROM offline_session_map WHERE serverId = ?', [serverId]);
  return rows.map((r) => r.localId).filter((v): v is number => typeof v === 'number');
}
