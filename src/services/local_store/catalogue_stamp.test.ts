// A stamped catalogue in a real store file: the same catalogue again is not rewritten, anything else is.
import { describe, expect, it } from 'vitest';
import { Item } from '../../models/models';
import { withTempStore } from '../../../test/integration/temp_store';
import { db, rows, store } from '../../../test/integration/store_fixture';
import { saveStampedItems } from './catalogue_stamp';
import type { SqlStatement } from '../../platform/platform';

withTempStore();

/**
 * Name and price both follow from the id, so item(2) is 'صنف 2' at price 2. Tests pass another
 * name when they must tell new rows from old ones.
 */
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

  // Each case is a second save over two items stored under 'A'. Stamp 'B' differs from the stored
  // stamp, null skips the comparison altogether, the third case brings 3 items against a stored
  // count of 2, and the last one does not go through saveStampedItems.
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
    // One of the cases stores a third item, so only the first two names are compared.
    expect((await names()).slice(0, 2)).toEqual(['جديد', 'جديد']);
  });

  it('never trusts a stamp once the stored catalogue was replaced without one', async () => {
    await saveStampedItems(await db(), [item(1)], 'A');
    // The same stamp and the same count of one follow below, so only the missing stamp row can
    // make the next stamped save write.
    await store().saveItems([item(1, 'بلا ختم')]);
    expect(await rows('SELECT * FROM catalogue_stamp')).toEqual([]);
    expect(await saveStampedItems(await db(), [item(1, 'مختوم')], 'A')).toBe(true);
    expect(await names()).toEqual(['مختوم']);
  });

  it('rewrites when the stored rows no longer match the stamp in number', async () => {
    await saveStampedItems(await db(), [item(1), item(2)], 'A');
    // The stamp row still says 2 items while COUNT(*) now gives 1. storedCatalogueIs compares both
    // numbers, which is why the stamp alone does not pass for the catalogue.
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
    // The real connection is the prototype, so the handle, query and execute still reach it and
    // only batch is replaced. Rows come through this batch when no lane opens, since saveNow then
    // falls back to db.batch.
    const counting = Object.create(real) as typeof real;
    counting.batch = (statements) => {
      // Only statements that insert rows carry argListsJson, so creating the incoming table and
      // the final swap add 0.
      sizes.push(statements.reduce((n, s) => n + (s.argListsJson?.length ?? 0), 0));
      return real.batch(statements);
    };
    await saveStampedItems(
      counting,
      many(20_000, (id) => `صنف ${id}`),
      'A',
    );
    // Creating the table and swapping it in take two calls, so more than three means at least two
    // calls of rows.
    expect(sizes.length).toBeGreaterThan(3);
    expect(Math.max(...sizes)).toBeLessThan(sizes.reduce((a, b) => a + b, 0) / 2);
    const stored = await names();
    expect([stored.length, stored[0], stored[19_999]]).toEqual([20_000, 'صنف 1', 'صنف 20000']);
    expect(await rows("SELECT name FROM sqlite_master WHERE name GLOB 'items_incoming*'")).toEqual([]);
  });

  it('a row call of a failed save that reaches the store late never lands in a later catalogue', async () => {
    const real = await db();
    // The first save's first row call is kept back, and the save is failed in its place.
    let late: readonly SqlStatement[] | null = null;
    const failing = Object.create(real) as typeof real;
    failing.batch = (statements) => {
      // The batch that creates the incoming table has no argListsJson and goes through, so the
      // kept statements name a table that really existed. The null check keeps back only the first
      // row call.
      if (late === null && statements.some((s) => s.argListsJson !== undefined)) {
        late = statements;
        return Promise.reject(new Error('the connection of the rows was lost'));
      }
      return real.batch(statements);
    };
    // The save fails before the swap, so its incoming table stays in the file until the next save
    // drops it.
    await expect(
      saveStampedItems(
        failing,
        many(10, (id) => `قديم ${id}`),
        'A',
      ),
    ).rejects.toThrow('lost');
    // The kept call arrives while the next save is writing its own rows.
    let replayed: unknown = null;
    const next = Object.create(real) as typeof real;
    // The late call is replayed after the first rows of the new save are written, when that save
    // has already dropped the older incoming table and made one under another random name. Its
    // outcome is kept as a value, so an error there does not fail the new save.
    next.batch = async (statements) => {
      const out = await real.batch(statements);
      if (replayed === null && statements.some((s) => s.argListsJson !== undefined))
        replayed = await real.batch(late!).then(
          () => 'written',
          (e: unknown) => e,
        );
      return out;
    };
    await saveStampedItems(
      next,
      many(3, (id) => `جديد ${id}`),
      'B',
    );
    expect(replayed).toBeInstanceOf(Error);
    expect(await names()).toEqual(['جديد 1', 'جديد 2', 'جديد 3']);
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
    // The rejected row call makes writeIncoming throw before the batch that drops the items table,
    // so the 5000 old rows checked below are still in place.
    await expect(saveStampedItems(await db(), broken, 'B')).rejects.toThrow();
    const kept = await names();
    expect([kept.length, kept[0], kept[4_999]]).toEqual([5_000, 'قديم 1', 'قديم 5000']);
    // Saves are chained, and the failure of one is swallowed in the chain, so this save runs and
    // clears the table the broken one left.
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
