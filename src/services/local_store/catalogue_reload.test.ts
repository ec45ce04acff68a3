/*
 * Saves items out of id order and reads them back through getItemsInStretches with different
 * stretch sizes, checking that none is lost, repeated or misplaced where one stretch ends and the
 * next begins.
 */
import { describe, expect, it } from 'vitest';
import { Item } from '../../models/catalogue';
import { db, store } from '../../../test/integration/store_fixture';
import { withTempStore } from '../../../test/integration/temp_store';
import { getItemsInStretches } from './catalogue_reload';

withTempStore();

describe('reloading the stored catalogue in stretches', () => {
  // For ten items, size 10 fills the first stretch exactly, so a second, empty read ends the loop;
  // size 11 stops after one short stretch.
  it.each([1, 3, 7, 10, 11])(
    'gives every item once, in catalogue order, with stretches of %i rows',
    async (size) => {
      const items = [12, -4, 0, 3, 99, 7, 8, 1, 2, 5].map((id) =>
        Item.fromJson({ itemId: id, itemCode: `C${id}`, itemName: `صنف ${id}`, sellPrice: id + 0.25 }),
      );
      await store().saveItems(items);
      const back = await getItemsInStretches(await db(), size);
      expect(back.map((i) => i.itemId)).toEqual([-4, 0, 1, 2, 3, 5, 7, 8, 12, 99]);
      expect(back.map((i) => i.sellPrice)).toEqual([
        -3.75, 0.25, 1.25, 2.25, 3.25, 5.25, 7.25, 8.25, 12.25, 99.25,
      ]);
      expect(back.every((i) => i instanceof Item)).toBe(true);
    },
  );

  it('gives an empty list for an empty table', async () => {
    expect(await getItemsInStretches(await db())).toEqual([]);
  });
});
