/**
 * The request id given to each return or cancellation intention, kept from its first attempt until
 * the server has answered it for good, so a retry after a lost answer carries the same id.
 */
import type { LocalDatabase } from './local_database';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS pending_return_requests (intent TEXT PRIMARY KEY, request_id TEXT NOT NULL)';

/** Creates the table when it is missing. */
export async function ensureReturnRequests(db: LocalDatabase): Promise<void> {
  await db.execute(CREATE_TABLE);
}

/** The request id stored for an intention, or a new one stored with it at once. */
export async function requestIdFor(db: LocalDatabase, intent: string, newId: () => string): Promise<string> {
  const rows = await db.query('SELECT request_id FROM pending_return_requests WHERE intent = ?', [intent]);
  const stored = rows[0]?.request_id;
  if (typeof stored === 'string' && stored !== '') return stored;
  const id = newId();
  await db.execute('INSERT OR IGNORE INTO pending_return_requests (intent, request_id) VALUES (?, ?)', [
    intent,
    id,
  ]);
  const again = await db.query('SELECT request_id FROM pending_return_requests WHERE intent = ?', [intent]);
  const kept = again[0]?.request_id;
  return typeof kept === 'string' ? kept : id;
}

/** Ends an intention: the server has answered it for good. */
export async function forgetReturnRequest(db: LocalDatabase, intent: string): Promise<void> {
  await db.execute('DELETE FROM pending_return_requests WHERE intent = ?', [intent]);
}
