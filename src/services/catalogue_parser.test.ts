/*
 * Sends small catalogue pages as UTF-8 JSON through the parser, a structured clone and the
 * reviver, and checks that each record equals the one `Item.fromJson` makes directly from the same
 * JSON. The clone stands for the crossing from the worker, so no worker is started. The first test
 * guards the fixture on which the fullest round trip depends.
 */
import { describe, expect, it } from 'vitest';
import { Item, ItemLevelPrice } from '../models/models';
import { parseCatalogueItems, reviveItems } from './catalogue_parser';

/** A server item in which every field of the record is away from its default. */
const EVERY_FIELD = {
  itemId: 41,
  itemCode: 'I41',
  itemName: 'قهوة',
  itemNameEn: 'Coffee',
  itemBarcode: '6290000000041',
  categoryId: 3,
  categoryName: 'مشروبات',
  itemType: 'S',
  sellPrice: 12.5,
  originalPrice: 14,
  discountAmount: 1.5,
  discountPercent: 10,
  vatRate: 15,
  priceWithVat: 14.375,
  priceIncludesTax: false,
  costPrice: 6,
  imageUrl: 'img/41.png',
  isMenuVisible: false,
  isTobaccoTaxable: true,
  prepTime: 4,
  useSalesVat: false,
  vatSellable: false,
  vatCategory: 'E',
  unitId: 2,
  unitName: 'كوب',
  unitBarcode: '41-2',
  factorToBase: 6,
  priceLevelId: 2,
  levelPrices: [
    { levelId: 1, sellPrice: 12.5, priceIncludesTax: false },
    { levelId: 2, sellPrice: 11, priceIncludesTax: true },
  ],
  isOffer: true,
  promotionId: 9,
  promotionName: 'عرض',
  promotionType: 'P',
  allowCombination: false,
  isBatchTracked: true,
  isSerialTracked: false,
  availableStock: 0,
  kitchenPrinterRouteId: 5,
  kitchenRouteName: 'البار',
  kitchenPrinterIp: '192.168.1.50',
  kitchenPrinterPort: 9101,
  kitchenPrintLanguage: 'en',
  kitchenPrintCopies: 2,
  kitchenPrinterType: 'B',
};

const bytesOf = (items: unknown[]): Uint8Array => new TextEncoder().encode(JSON.stringify({ items }));

describe('catalogue page from the worker and back', () => {
  it('the fixture sets every field of an item away from its default', () => {
    const defaults = new Item() as unknown as Record<string, unknown>;
    const item = Item.fromJson(EVERY_FIELD) as unknown as Record<string, unknown>;
    // The parser leaves out a field that equals its default, so a fixture value at its default
    // would not show whether that field survives the crossing. The filter lists such fields by
    // name, which makes a failure point at the field to fill in.
    expect(Object.keys(defaults).filter((k) => item[k] === defaults[k])).toEqual([]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['every field set', EVERY_FIELD],
    ['only an id', { itemId: 7 }],
    [
      'fields given at their defaults, an empty price list',
      { itemId: 8, itemCode: '', sellPrice: 0, priceIncludesTax: true, factorToBase: 1, levelPrices: [] },
    ],
    [
      'a level price list with a price of level 0',
      {
        itemId: 9,
        levelPrices: [
          { levelId: 0, sellPrice: 1 },
          { levelId: 3, sellPrice: 2 },
        ],
      },
    ],
  ])('%s: after the structured clone it is the item the record reader makes', (_name, json) => {
    // The clone keeps the price Map but turns its values into plain objects, which `reviveItems`
    // has to rebuild.
    const [item] = reviveItems(structuredClone(parseCatalogueItems(bytesOf([json]))));
    const expected = Item.fromJson(json);
    expect(item).toBeInstanceOf(Item);
    expect(item).toEqual(expected);
    // `toEqual` looks neither at classes nor at the order of a Map's entries, so both are checked
    // separately.
    expect([...item.levelPrices.entries()]).toEqual([...expected.levelPrices.entries()]);
    for (const p of item.levelPrices.values()) expect(p).toBeInstanceOf(ItemLevelPrice);
  });

  // Reviving keeps one table of texts for both fields: the category of items 1 and 3 is also the
  // unit of item 2. A null text and an absent one both come back as null.
  it('gives each item of a page its own category and unit texts, shared or not', () => {
    const json = [
      { itemId: 1, categoryName: 'مشروبات', unitName: 'كوب' },
      { itemId: 2, categoryName: 'حلويات', unitName: 'مشروبات' },
      { itemId: 3, categoryName: 'مشروبات', unitName: null },
      { itemId: 4, unitName: 'كوب' },
    ];
    const items = reviveItems(structuredClone(parseCatalogueItems(bytesOf(json))));
    expect(items.map((i) => [i.categoryName, i.unitName])).toEqual([
      ['مشروبات', 'كوب'],
      ['حلويات', 'مشروبات'],
      ['مشروبات', null],
      [null, 'كوب'],
    ]);
  });
});
