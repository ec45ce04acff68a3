/**
 * The stamp of the catalogue answer last stored, written with the items in one transaction. A
 * download that brings back the very catalogue already stored (the usual sign-in) then leaves the
 * stored rows as they are instead of writing every item again.
 */
import type { Item } from '../../models/catalogue';
import type { LocalDatabase } from './local_database';
import { ITEM_COLUMNS, itemRow } from './catalogue';
import type { SqlStatement } from '../../platform/platform';
import { replaceAllPackedStatements } from './statements';

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS catalogue_stamp (id INTEGER PRIMARY KEY CHECK (id = 1), stamp TEXT NOT NULL, item_count INTEGER NOT NULL)';

/** Part of every stamp: stored rows of another row layout never count as the same catalogue. */
const ROW_LAYOUT = ITEM_COLUMNS.join(',');

/** Creates the table when it is missing. */
export async function ensureCatalogueStamp(db: LocalDatabase): Promise<void> {
  await db.execute(CREATE_TABLE);
}

/**
 * Whether the stored catalogue is the one `stamp` stands for, with `count` items: the stamp, the
 * row layout and the number of stored rows all agree.
 */
export async function storedCatalogueIs(db: LocalDatabase, stamp: string, count: number): Promise<boolean> {
  await ensureCatalogueStamp(db);
  const rows = await db.query('SELECT stamp, item_count FROM catalogue_stamp WHERE id = 1');
  const row = rows[0];
  if (row === undefined || row.stamp !== `${ROW_LAYOUT}|${stamp}` || row.item_count !== count) return false;
  const stored = await db.query('SELECT COUNT(*) AS n FROM items');
  return stored[0]?.n === count;
}

/**
 * Replaces the whole stored catalogue and its stamp in one transaction; none for `stamp` leaves
 * the new rows unstamped. Answers false, writing nothing, when the stored catalogue already is it.
 */
export async function saveStampedItems(
  db: LocalDatabase,
  items: readonly Item[],
  stamp: string | null,
): Promise<boolean> {
  if (stamp !== null && (await storedCatalogueIs(db, stamp, items.length))) return false;
  await ensureCatalogueStamp(db);
  const statements: SqlStatement[] = [{ sql: 'DELETE FROM catalogue_stamp' }];
  statements.push(...(await replaceAllPackedStatements('items', ITEM_COLUMNS, items, itemRow)));
  if (stamp !== null)
    statements.push({
      sql: 'INSERT INTO catalogue_stamp (id, stamp, item_count) VALUES (1, ?, ?)',
      args: [`${ROW_LAYOUT}|${stamp}`, items.length],
    });
  await db.batch(statements);
  return true;
}
