// A stamped catalogue in a real store file: the same catalogue again is not rewritten, anything else is.
import { describe, expect, it } from 'vitest';
import { Item } from '../../models/models';
import { withTempStore } from '../../../test/integration/temp_store';
import { db, rows, store } from '../../../test/integration/store_fixture';
import { beginCatalogueSave, saveStampedItems, storedCataloguePages } from './catalogue_stamp';

withTempStore();

const item = (id: number, name = `صنف ${id}`): Item =>
  Item.fromJson({ itemId: id, itemCode: `C-${id}`, itemName: name, sellPrice: id });
const names = async (): Promise<string[]> => (await store().getItems()).map((i) => i.itemName);

describe('stamped catalogue', () => {
  it('skips the write of the catalogue already stored under the same stamp', async () => {
    expect(await saveStampedItems(await db(), [item(1), item(2)], 'A')).toBe(true);
    // Same stamp, same count: the stored rows are taken as they are (the names differ to show it).
    expect(await saveStampedItems(await db(), [item(1, 'x'), item(2, 'y')], 'A')).toBe(false);
    expect(await names()).toEqual(['صنف 1', 'صنف 2']);
  });

  it.each<[string, (items: Item[]) => Promise<unknown>]>([
    ['another stamp', async (items) => saveStampedItems(await db(), items, 'B')],
    ['no stamp', async (items) => saveStampedItems(await db(), items, null)],
    [
      'the same stamp over another number of items',
      async (items) => saveStampedItems(await db(), [...items, item(3)], 'A'),
    ],
    ['a plain save through the store', (items) => store().saveItems(items)],
  ])('rewrites the catalogue for %s', async (_, save) => {
    await saveStampedItems(await db(), [item(1), item(2)], 'A');
    await save([item(1, 'جديد'), item(2, 'جديد')]);
    expect((await names()).slice(0, 2)).toEqual(['جديد', 'جديد']);
  });

  it('never trusts a stamp once the stored catalogue was replaced without one', async () => {
    await saveStampedItems(await db(), [item(1)], 'A');
    await store().saveItems([item(1, 'بلا ختم')]);
    expect(await rows('SELECT * FROM catalogue_stamp')).toEqual([]);
    expect(await saveStampedItems(await db(), [item(1, 'مختوم')], 'A')).toBe(true);
    expect(await names()).toEqual(['مختوم']);
  });

  it('rewrites when the stored rows no longer match the stamp in number', async () => {
    await saveStampedItems(await db(), [item(1), item(2)], 'A');
    await (await db()).execute('DELETE FROM items WHERE itemId = 2');
    expect(await saveStampedItems(await db(), [item(1), item(2)], 'A')).toBe(true);
    expect(await names()).toEqual(['صنف 1', 'صنف 2']);
  });
});

describe('a large catalogue stored in parts', () => {
  const many = (count: number, name: (id: number) => string): Item[] =>
    Array.from({ length: count }, (_, i) => item(i + 1, name(i + 1)));

  it('writes in several calls, none carrying the whole catalogue, and ends with the new rows in order', async () => {
    const real = await db();
    const sizes: number[] = [];
    const counting = Object.create(real) as typeof real;
    counting.batch = (statements) => {
      sizes.push(statements.reduce((n, s) => n + (s.argListsJson?.length ?? 0), 0));
      return real.batch(statements);
    };
    await saveStampedItems(
      counting,
      many(20_000, (id) => `صنف ${id}`),
      'A',
    );
    expect(sizes.length).toBeGreaterThan(3);
    expect(Math.max(...sizes)).toBeLessThan(sizes.reduce((a, b) => a + b, 0) / 2);
    const stored = await names();
    expect([stored.length, stored[0], stored[19_999]]).toEqual([20_000, 'صنف 1', 'صنف 20000']);
    expect(await rows("SELECT name FROM sqlite_master WHERE name = 'items_incoming'")).toEqual([]);
  });

  it('a save that fails part way leaves the stored catalogue whole, and the next save still succeeds', async () => {
    await saveStampedItems(
      await db(),
      many(5_000, (id) => `قديم ${id}`),
      'A',
    );
    const broken = many(5_000, (id) => `جديد ${id}`);
    // Past the first call: a price SQLite cannot store (NaN is bound as NULL into a NOT NULL column).
    broken[4_000] = Item.fromJson({ itemId: 4_001, itemCode: 'X', itemName: 'x', sellPrice: 1 });
    (broken[4_000] as { sellPrice: number }).sellPrice = Number.NaN;
    await expect(saveStampedItems(await db(), broken, 'B')).rejects.toThrow();
    const kept = await names();
    expect([kept.length, kept[0], kept[4_999]]).toEqual([5_000, 'قديم 1', 'قديم 5000']);
    expect(
      await saveStampedItems(
        await db(),
        many(3, (id) => `جديد ${id}`),
        'C',
      ),
    ).toBe(true);
    expect(await names()).toEqual(['جديد 1', 'جديد 2', 'جديد 3']);
  });
});

describe('a catalogue stored while it comes in', () => {
  const range = (from: number, to: number, name: (id: number) => string): Item[] =>
    Array.from({ length: to - from + 1 }, (_, i) => item(from + i, name(from + i)));

  it('swaps in the parts added, in order, only at the end, with the page stamps it was given', async () => {
    await saveStampedItems(
      await db(),
      range(1, 3, (id) => `قديم ${id}`),
      'A',
    );
    const save = beginCatalogueSave(await db());
    await save.add(range(1, 4_000, (id) => `أول ${id}`));
    await save.add(range(4_001, 4_500, (id) => `ثان ${id}`));
    // Until the end the stored catalogue is the old one.
    expect(await names()).toEqual(['قديم 1', 'قديم 2', 'قديم 3']);
    await save.finish(4_500, 'p1.p2');
    const stored = await names();
    expect([stored.length, stored[0], stored[3_999], stored[4_000], stored[4_499]]).toEqual([
      4_500,
      'أول 1',
      'أول 4000',
      'ثان 4001',
      'ثان 4500',
    ]);
    expect(await storedCataloguePages(await db())).toEqual(['p1', 'p2']);
  });

  it('given up, or failing on the way, leaves the old catalogue and lets the next save run', async () => {
    await saveStampedItems(
      await db(),
      range(1, 3, (id) => `قديم ${id}`),
      'A',
    );
    const given = beginCatalogueSave(await db());
    await given.add(range(1, 4_000, (id) => `متروك ${id}`));
    // A save asked for meanwhile waits for this one to end.
    const next = saveStampedItems(
      await db(),
      range(1, 2, (id) => `تال ${id}`),
      'C',
    );
    await given.abandon();
    expect(await next).toBe(true);
    expect(await names()).toEqual(['تال 1', 'تال 2']);

    const failing = beginCatalogueSave(await db());
    const bad = range(1, 4_000, (id) => `سيئ ${id}`);
    // A price SQLite cannot store (NaN is bound as NULL into a NOT NULL column), past the first call.
    (bad[3_500] as { sellPrice: number }).sellPrice = Number.NaN;
    await failing.add(bad);
    await failing.add(range(4_001, 4_010, (id) => `سيئ ${id}`));
    await expect(failing.finish(4_010, 'D')).rejects.toThrow();
    expect(await names()).toEqual(['تال 1', 'تال 2']);
    expect(await saveStampedItems(await db(), [item(1, 'بعده')], 'E')).toBe(true);
    expect(await names()).toEqual(['بعده']);
  });

  it('knows no page stamps of a catalogue stored without a stamp', async () => {
    await store().saveItems([item(1)]);
    expect(await storedCataloguePages(await db())).toBeNull();
  });
});
