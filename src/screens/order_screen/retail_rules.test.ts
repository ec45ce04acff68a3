/*
 * Checks the retail panel's pure helpers against small hand-made catalogue objects: the item
 * search and its cap, the bounds of the highlight, unit and number texts, scan quantities and
 * level prices. The `unit` builder supplies defaults, so a case states just the fields it depends
 * on. No component is rendered and no till state is needed.
 */
import { describe, expect, it } from 'vitest';
import { Item, ItemLevelPrice, SaleUnit } from '../../models/catalogue';
import {
  filterRetailItems,
  moveHighlight,
  pct,
  qty3,
  scanQuantity,
  unitLabel,
  unitPriceAt,
} from './retail_rules';

const unit = (f: {
  unitId?: number;
  name?: string;
  barcode?: string | null;
  factor?: number;
  price?: number;
  levels?: [number, number][];
}) =>
  new SaleUnit(
    1,
    f.unitId ?? 1,
    f.name ?? 'حبة',
    f.barcode ?? null,
    f.factor ?? 1,
    f.price ?? 5,
    true,
    new Map((f.levels ?? []).map(([l, p]) => [l, new ItemLevelPrice(l, p, true)])),
  );

describe('the retail item search', () => {
  const items = [
    new Item({
      itemId: 1,
      itemName: 'مياه',
      itemNameEn: 'Water 330',
      itemCode: 'W1',
      sellPrice: 1,
      vatRate: 15,
    }),
    new Item({
      itemId: 2,
      itemName: 'كولا',
      itemNameEn: 'Cola',
      itemCode: 'C330',
      sellPrice: 3,
      vatRate: 15,
    }),
    new Item({ itemId: 3, itemName: 'عصير', itemCode: 'J1', itemBarcode: '111', sellPrice: 4, vatRate: 15 }),
  ];
  // Gives item 3 a unit barcode that differs from its own "111", so finding it by "999888" proves
  // that unit barcodes are searched.
  const units = (id: number) => (id === 3 ? [unit({ barcode: '999888' })] : []);

  // In "cola 330" the two words match different fields of item 2, its English name and its code.
  // "330" alone also finds item 1, through the name "Water 330". An empty query keeps all items.
  it.each<[string, number[]]>([
    ['', [1, 2, 3]],
    ['cola 330', [2]],
    ['  COLA  ', [2]],
    ['999888', [3]],
    ['330', [1, 2]],
    ['nothing', []],
  ])('%j finds %j', (query, ids) => {
    expect(filterRetailItems(items, query, units).map((i) => i.itemId)).toEqual(ids);
  });

  it('stops at the 200th match', () => {
    const many = Array.from(
      { length: 250 },
      (_, i) => new Item({ itemId: i + 1, itemName: `صنف ${i}`, sellPrice: 1, vatRate: 0 }),
    );
    expect(filterRetailItems(many, '', () => [])).toHaveLength(200);
  });

  // Columns are position, step, result count and expected position: both ends hold instead of
  // wrapping, and an empty list gives 0.
  it.each<[number, 1 | -1, number, number]>([
    [0, -1, 3, 0],
    [2, 1, 3, 2],
    [0, 1, 3, 1],
    [0, 1, 0, 0],
  ])('the highlight at %s moved %s among %s is %s', (c, d, n, e) => {
    expect(moveHighlight(c, d, n)).toBe(e);
  });
});

describe('retail texts and units', () => {
  it('labels a unit by its name, with the factor when it is not 1', () => {
    expect([
      unitLabel(unit({ factor: 1 })),
      unitLabel(unit({ name: 'كرتون', factor: 12 })),
      unitLabel(unit({ name: 'نصف', factor: 0.5 })),
    ]).toEqual(['حبة', 'كرتون (12)', 'نصف (0.500)']);
  });

  it('writes quantities and percents', () => {
    expect([qty3(1.5), qty3(2), pct(12.5), pct(10)]).toEqual(['1.500', '2', '12.50', '10']);
  });

  it('multiplies a typed quantity by the label\u2019s weight', () => {
    expect(scanQuantity(2, 0.75)).toBe(1.5);
    expect(scanQuantity(5, null)).toBe(5);
  });

  it('prices a unit at the level, else at its own price', () => {
    const u = unit({ price: 5, levels: [[2, 4.5]] });
    expect([unitPriceAt(u, 2), unitPriceAt(u, 3)]).toEqual([4.5, 5]);
  });
});
