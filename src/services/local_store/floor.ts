/** The stored halls and tables of a restaurant floor. */
import { RestaurantSection, RestaurantTable } from '../../models/models';
import type { LocalDatabase } from './local_database';
import { insertManyStatements, replaceAllStatements } from './statements';

export async function getSections(db: LocalDatabase): Promise<RestaurantSection[]> {
  const rows = await db.query('SELECT * FROM restaurant_sections ORDER BY sortOrder ASC');
  return rows.map((r) => RestaurantSection.fromJson(r));
}

export async function getTables(db: LocalDatabase): Promise<RestaurantTable[]> {
  const rows = await db.query('SELECT * FROM restaurant_tables ORDER BY sortOrder ASC');
  return rows.map((r) => RestaurantTable.fromJson({ ...r, isActive: r.isActive === 1 }));
}

/**
 * Replaces the halls and stores the tables, in one transaction. Tables the server no longer
 * sends stay with their last values.
 */
export async function saveSectionsAndTables(
  db: LocalDatabase,
  sections: readonly RestaurantSection[],
  tables: readonly RestaurantTable[],
): Promise<void> {
  await db.batch([
    ...replaceAllStatements(
      'restaurant_sections',
      ['sectionId', 'sectionName', 'sortOrder', 'notes'],
      sections.map((s) => [s.sectionId, s.sectionName, s.sortOrder, s.notes]),
    ),
    ...insertManyStatements(
      'restaurant_tables',
      [
        'tableId',
        'tableNo',
        'tableName',
        'sectionId',
        'seatingCapacity',
        'status',
        'currentOrderId',
        'sortOrder',
        'notes',
        'isActive',
      ],
      tables.map((t) => [
        t.tableId,
        t.tableNo,
        t.tableName,
        t.sectionId,
        t.seatingCapacity,
        t.status,
        t.currentOrderId,
        t.sortOrder,
        t.notes,
        t.isActive ? 1 : 0,
      ]),
      'REPLACE',
    ),
  ]);
}

/** Sets a stored table's status letter and current order (none clears it). */
export async function updateTableStatus(
  db: LocalDatabase,
  tableId: number,
  status: string,
  currentOrderId?: number | null,
): Promise<void> {
  await db.update('restaurant_tables', { status, currentOrderId: currentOrderId ?? null }, 'tableId = ?', [
    tableId,
  ]);
}
