/** The rows of the users who may sign in while the server cannot be reached. */
import type { SqlValue } from '../../platform/platform';
import type { LocalDatabase } from './local_database';
import { toSqlValue } from './row_values';

/** The columns of an offline user row, in their order. */
const OFFLINE_USER_COLUMNS = [
  'userKey',
  'username',
  'branchId',
  'salt',
  'verifier',
  'refreshToken',
  'loginJson',
  'isSupervisor',
  'updatedAt',
] as const;

/** Stores (or replaces) the row of a user who may sign in offline. */
export async function saveOfflineUser(
  db: LocalDatabase,
  row: Readonly<Record<string, unknown>>,
): Promise<void> {
  const values: Record<string, SqlValue> = {};
  for (const k of OFFLINE_USER_COLUMNS) values[k] = toSqlValue(row[k]);
  await db.insert('offline_users', values, 'REPLACE');
}

/** Every offline user row, or those of one user name, each as a new map of its columns. */
export async function getOfflineUsers(
  db: LocalDatabase,
  options: { readonly username?: string | null } = {},
): Promise<Record<string, SqlValue>[]> {
  const rows =
    options.username === undefined || options.username === null
      ? await db.query('SELECT * FROM offline_users')
      : await db.query('SELECT * FROM offline_users WHERE username = ?', [options.username]);
  return rows.map((r) => ({ ...r }));
}

/** Removes the row of one user key; answers whether there was one. */
export async function deleteOfflineUser(db: LocalDatabase, userKey: string): Promise<boolean> {
  return (await db.delete('offline_users', 'userKey = ?', [userKey])) > 0;
}
