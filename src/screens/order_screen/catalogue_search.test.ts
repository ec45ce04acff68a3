/*
 * Checks which items a search text finds, in which order, and that what an index remembers of its
 * previous search never alters an answer. Most expectations compare item ids; where reuse matters
 * they compare object identity with `toBe`. The last test controls by hand when each of two
 * overlapping searches finishes.
 */
import { describe, expect, it } from 'vitest';
import { Item } from '../../models/catalogue';
import { CatalogueIndex, catalogueIndexOf, LatestOnly } from './catalogue_search';

/**
 * Built through `fromJson`, with no category and a fixed price, as these searches depend on
 * neither.
 */
function item(itemId: number, itemName: string, itemNameEn: string | null, itemCode: string): Item {
  return Item.fromJson({ itemId, itemCode, itemName, itemNameEn, sellPrice: 1 });
}

/**
 * Items 1 and 4 share "100" in their codes, so one text has two hits; item 3 has no English name,
 * which covers the null case.
 */
const items = [
  item(1, 'برجر لحم', 'Beef Burger', 'B-100'),
  item(2, 'عصير برتقال', 'Orange Juice', 'J-7'),
  item(3, 'بيتزا', null, 'P-1'),
  item(4, 'ماء', 'Water', 'w-100'),
];

describe('catalogue search', () => {
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['  BURGER ', [1]],
    ['برت', [2]],
    ['w-1', [4]],
    ['100', [1, 4]],
    ['b', [1]],
    ['zzz', []],
  ])('%j matches items %j, in their order', (q, ids) => {
    expect(new CatalogueIndex(items).search(q).map((i) => i.itemId)).toEqual(ids);
  });

  it('gives the same hits when a text narrows, widens or changes between keystrokes', () => {
    // This index remembers each search, while `fresh` starts without memory. Going from '1' to
    // '10' narrows the earlier hits; going from '100' back to '10' has to scan all items again.
    const index = new CatalogueIndex(items);
    const seq = ['1', '10', '100', '10', 'j', 'ju', 'juice', 'jui', 'bur', 'b'];
    for (const q of seq) {
      const fresh = new CatalogueIndex(items).search(q).map((i) => i.itemId);
      expect(index.search(q).map((i) => i.itemId)).toEqual(fresh);
    }
  });

  it('answers the same list for the same search again, and a new one once the text or category changes', () => {
    const index = new CatalogueIndex(items);
    const first = index.search('100');
    expect(index.search(' 100 ')).toBe(first);
    // This search replaces the remembered list, so the next '100' is computed anew and compared by
    // its ids.
    expect(index.search('10')).not.toBe(first);
    expect(index.search('100').map((i) => i.itemId)).toEqual([1, 4]);
    const again = index.search('100');
    expect(index.search('100', 7)).not.toBe(again);
  });

  it('searches within the selected category only', () => {
    const index = new CatalogueIndex([
      Item.fromJson({ itemId: 1, itemCode: 'A1', itemName: 'شاي', categoryId: 5 }),
      Item.fromJson({ itemId: 2, itemCode: 'A2', itemName: 'شاي أخضر', categoryId: 6 }),
      Item.fromJson({ itemId: 3, itemCode: 'A3', itemName: 'قهوة', categoryId: 5 }),
    ]);
    expect(index.search('', 5).map((i) => i.itemId)).toEqual([1, 3]);
    expect(index.search('شاي', 5).map((i) => i.itemId)).toEqual([1]);
    expect(index.search('شاي', null).map((i) => i.itemId)).toEqual([1, 2]);
    expect(index.search('شاي', 6).map((i) => i.itemId)).toEqual([2]);
    // All three codes contain "a", so only the category can empty this result.
    expect(index.search('a', 7)).toEqual([]);
  });

  it('never matches across the boundary of two fields', () => {
    const index = new CatalogueIndex([item(1, 'ab', 'cd', 'ef')]);
    expect(index.search('bc')).toEqual([]);
    // The joined key does contain this text, across its separator; matching field by field is what
    // rejects it.
    expect(index.search('b\u0000c')).toEqual([]);
  });

  it('keeps its index while the items stay the same records, and makes a new one when they change', () => {
    const first = catalogueIndexOf(items);
    expect(catalogueIndexOf([...items])).toBe(first);
    // Item 4 has equal contents but is a new object, and records are compared by identity.
    const repriced = [...items.slice(0, 3), item(4, 'ماء', 'Water', 'w-100')];
    const second = catalogueIndexOf(repriced);
    expect(second).not.toBe(first);
    expect(second.search('water')[0]).toBe(repriced[3]);
  });
});

describe('latest-only searches', () => {
  it('drops the answer of an older search that comes back after a newer one', async () => {
    const latest = new LatestOnly();
    let releaseOld!: (v: string) => void;
    const old = latest.run(() => new Promise<string>((r) => (releaseOld = r)));
    const newer = latest.run(async () => 'new');
    // Already assigned: `run` calls its search before its first await, so the promise's executor
    // has run by now.
    releaseOld('old');
    expect(await newer).toEqual({ value: 'new' });
    expect(await old).toBeNull();
  });
});
