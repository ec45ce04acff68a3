// The halls and tables in a real store file.
import { describe, expect, it } from 'vitest';
import { RestaurantSection, RestaurantTable } from '../../models/models';
import { withTempStore } from '../../../test/integration/temp_store';
import { store, db, rows } from '../../../test/integration/store_fixture';

withTempStore();

describe('halls and tables', () => {
  // The extra fields come last, so a test can override the section or add a status and an order.
  const table = (id: number, sort: number, extra: Record<string, unknown> = {}): RestaurantTable =>
    RestaurantTable.fromJson({ tableId: id, tableNo: `T${id}`, sectionId: 1, sortOrder: sort, ...extra });

  it('replaces the halls, keeps tables the server no longer sends, and reads both in display order', async () => {
    await store().saveSectionsAndTables(
      [new RestaurantSection(1, 'Hall', 2, null), new RestaurantSection(2, 'Garden', 1, 'outside')],
      [
        table(1, 2),
        table(2, 1, { status: 'B', currentOrderId: 77, seatingCapacity: 4, tableName: 'Window', notes: 'n' }),
      ],
    );
    // This save leaves out Garden and table 2. Halls are replaced as a whole, so Garden goes,
    // while tables are only inserted or replaced by id, so table 2 keeps its earlier values.
    await store().saveSectionsAndTables(
      [new RestaurantSection(1, 'Hall', 2, null)],
      [table(1, 3, { isActive: false })],
    );
    expect(await store().getSections()).toEqual([new RestaurantSection(1, 'Hall', 2, null)]);
    // Table 1 moved from sort order 2 to 3, and table 2 still has 1, so table 2 comes first.
    expect(await store().getTables()).toEqual([
      table(2, 1, { status: 'B', currentOrderId: 77, seatingCapacity: 4, tableName: 'Window', notes: 'n' }),
      table(1, 3, { isActive: false }),
    ]);
  });

  it('reads isActive 1 as true and every other number as false', async () => {
    const conn = await db();
    // saveSectionsAndTables writes only 1 or 0, so the rows are inserted directly. The value 2
    // shows that getTables compares with 1 rather than taking any non-zero number as true.
    for (const [id, active] of [
      [1, 1],
      [2, 0],
      [3, 2],
    ])
      await conn.insert('restaurant_tables', { tableId: id, tableNo: `T${id}`, isActive: active });
    expect((await store().getTables()).map((t) => t.isActive)).toEqual([true, false, false]);
  });

  it("sets a table's status and current order, and clears the order when none is given", async () => {
    await store().saveSectionsAndTables([], [table(1, 1)]);
    // A negative order id is stored unchanged, as held orders saved offline have ids below 0.
    await store().updateTableStatus(1, 'B', -42);
    expect(await rows('SELECT status, currentOrderId FROM restaurant_tables')).toEqual([
      { status: 'B', currentOrderId: -42 },
    ]);
    // The omitted order id becomes null in the update, so -42 is cleared instead of being left in
    // place.
    await store().updateTableStatus(1, 'A');
    // No table 99 is stored, so the update matches no row. It neither throws nor adds a table, and
    // the single row below shows it.
    await store().updateTableStatus(99, 'B', 5);
    expect(await rows('SELECT tableId, status, currentOrderId FROM restaurant_tables')).toEqual([
      { tableId: 1, status: 'A', currentOrderId: null },
    ]);
  });
});
