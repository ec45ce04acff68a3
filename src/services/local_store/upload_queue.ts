/** The upload queue: the actions waiting to be sent to the server, oldest first. */
import type { SqlValue } from '../../platform/platform';
import type { LocalDatabase } from './local_database';
import { nowLocalIso } from './row_values';

/**
 * Queues one action to send to the server, recording `userKey`, the signed-in user's; a row with
 * the same clientGuid is left as it is.
 */
export async function addToSyncQueue(
  db: LocalDatabase,
  actionType: string,
  clientGuid: string,
  payload: unknown,
  userKey: string | null,
  options: { readonly forcedIgnore?: boolean } = {},
): Promise<number> {
  return db.insert(
    'sync_queue',
    {
      actionType,
      clientGuid,
      payload: JSON.stringify(payload) ?? 'null',
      createdAt: nowLocalIso(),
      retryCount: 0,
      isSynced: 0,
      tenantId: null,
      userKey,
      forcedIgnore: options.forcedIgnore === true ? 1 : 0,
    },
    'IGNORE',
  );
}

/** The pending rows, oldest first. */
export async function getPendingSyncQueue(db: LocalDatabase): Promise<Record<string, SqlValue>[]> {
  return (await db.query('SELECT * FROM sync_queue WHERE isSynced = 0 ORDER BY id ASC')).map((r) => ({
    ...r,
  }));
}

/**
 * The first `limit` pending rows, oldest first, followed by every later pending session opening:
 * what a pass needs to send the first rows before it has read the rest of a long queue. Fewer
 * than `limit` rows means the whole queue.
 */
export async function getPendingSyncQueueHead(
  db: LocalDatabase,
  limit: number,
): Promise<Record<string, SqlValue>[]> {
  const rows = await db.query(
    `SELECT * FROM sync_queue WHERE isSynced = 0 AND (actionType = 'OPEN_SESSION' OR id IN
       (SELECT id FROM sync_queue WHERE isSynced = 0 ORDER BY id ASC LIMIT ?)) ORDER BY id ASC`,
    [limit],
  );
  return rows.map((r) => ({ ...r }));
}

/** The pending rows after row `afterId`, oldest first. */
export async function getPendingSyncQueueAfter(
  db: LocalDatabase,
  afterId: number,
): Promise<Record<string, SqlValue>[]> {
  const rows = await db.query('SELECT * FROM sync_queue WHERE isSynced = 0 AND id > ? ORDER BY id ASC', [
    afterId,
  ]);
  return rows.map((r) => ({ ...r }));
}

/** How many records wait to go up (every pending row, also those a forced close left behind). */
export async function getPendingUploadCount(db: LocalDatabase): Promise<number> {
  const rows = await db.query('SELECT COUNT(*) AS cnt FROM sync_queue WHERE isSynced = 0');
  const cnt = rows[0]?.cnt;
  return typeof cnt === 'number' ? cnt : 0;
}

export async function markSyncQueueItemSuccess(db: LocalDatabase, id: number): Promise<void> {
  await db.update('sync_queue', { isSynced: 1 }, 'id = ?', [id]);
}

/** The server refused the row for good. */
export async function markSyncQueueItemRejected(db: LocalDatabase, id: number, error: string): Promise<void> {
  await db.update('sync_queue', { isSynced: 2, lastError: error, lastAttempt: nowLocalIso() }, 'id = ?', [
    id,
  ]);
}

/** An attempt failed; the row stays pending. */
export async function updateSyncQueueItemError(db: LocalDatabase, id: number, error: string): Promise<void> {
  await db.execute(
    'UPDATE sync_queue SET retryCount = retryCount + 1, lastAttempt = ?, lastError = ? WHERE id = ?',
    [nowLocalIso(), error, id],
  );
}

export async function markSyncQueueItemSyncedByGuid(db: LocalDatabase, clientGuid: string): Promise<void> {
  await db.update('sync_queue', { isSynced: 1 }, 'clientGuid = ?', [clientGuid]);
}

export async function removeSyncQueueItemByGuid(db: LocalDatabase, clientGuid: string): Promise<void> {
  await db.delete('sync_queue', 'clientGuid = ? AND isSynced = 0', [clientGuid]);
}

/** A forced session close leaves every pending row behind: they no longer block a close. */
export async function markPendingAsForced(db: LocalDatabase): Promise<void> {
  await db.update('sync_queue', { forcedIgnore: 1 }, 'isSynced = 0');
}

/** The pending rows that stop a normal session close, with the sale's number and total. */
export async function getBlockingSyncItems(db: LocalDatabase): Promise<Record<string, SqlValue>[]> {
  const rows = await db.query(
    `SELECT q.id, q.actionType, q.lastError, s.invoiceNumber, s.totalAmount
     FROM sync_queue q LEFT JOIN sales_invoices s ON s.clientGuid = q.clientGuid
     WHERE q.isSynced = 0 AND COALESCE(q.forcedIgnore, 0) = 0 AND q.actionType != 'SUSPENDED_ORDER'
     ORDER BY q.id`,
  );
  return rows.map((r) => ({ ...r }));
}
