// The catalogue in a real store file.
import { describe, expect, it } from 'vitest';
import { AddonGroup, Category, Item, ItemLevelPrice, SaleUnit } from '../../models/models';
import { ScaleConfig } from '../../utils/scale_barcode';
import { withTempStore } from '../../../test/integration/temp_store';
import { store, db, rows } from '../../../test/integration/store_fixture';

withTempStore();

/** An item with every field set away from its default. */
const fullItem = Item.fromJson({
  itemId: 101,
  itemCode: 'C-101',
  itemName: 'قهوة',
  itemNameEn: 'Coffee',
  itemBarcode: '6291234567894',
  categoryId: 4,
  categoryName: 'Drinks',
  itemType: 'S',
  sellPrice: 12.5,
  originalPrice: 14,
  discountAmount: 1.5,
  discountPercent: 10,
  vatRate: 15,
  priceWithVat: 14.375,
  priceIncludesTax: false,
  costPrice: 4.25,
  imageUrl: '/img/101.png',
  isMenuVisible: false,
  isTobaccoTaxable: true,
  prepTime: 7,
  useSalesVat: false,
  vatSellable: false,
  vatCategory: 'E',
  unitId: 3,
  unitName: 'Cup',
  unitBarcode: '123',
  factorToBase: 0.5,
  priceLevelId: 2,
  levelPrices: [
    { levelId: 2, sellPrice: 11, priceIncludesTax: true },
    { levelId: 3, sellPrice: 10.25, priceIncludesTax: false },
  ],
  isOffer: true,
  promotionId: 9,
  promotionName: 'Morning',
  promotionType: 'P',
  allowCombination: true,
  isBatchTracked: true,
  isSerialTracked: true,
  availableStock: 33.5,
  kitchenPrinterRouteId: 2,
  kitchenRouteName: 'Bar',
  kitchenPrinterIp: '192.0.2.10',
  kitchenPrinterPort: 9101,
  kitchenPrintLanguage: 'en',
  kitchenPrintCopies: 2,
  kitchenPrinterType: 'U',
});

describe('items', () => {
  // Saved values pass through itemRow and itemFromRow, so a column bound out of order or missing
  // on either side shows up as a differing field.
  it('reads back every field of a saved item, level prices in their order', async () => {
    const plain = Item.fromJson({
      itemId: 102,
      itemCode: 'C-102',
      itemName: 'ماء',
      sellPrice: 1,
      vatRate: 15,
      priceWithVat: 1,
    });
    await store().saveItems([fullItem, plain]);
    const [a, b] = await store().getItems();
    expect({ ...a }).toEqual({ ...fullItem });
    // Equality of two Maps ignores the order of their entries, so the order of the level prices
    // needs this check of its own.
    expect([...a.levelPrices.keys()]).toEqual([2, 3]);
    // Absent optional flags are written 0 and so read back false.
    expect({ ...b }).toEqual({
      ...plain,
      allowCombination: false,
      isBatchTracked: false,
      isSerialTracked: false,
    });
  });

  it('reloads a catalogue larger than one stretch in order, each item whole and of its classes', async () => {
    const atDefaults = new Item();
    // With the two items saved ahead of these, the table holds 4,502 rows: at
    // RELOAD_ROWS_PER_STRETCH, nine full stretches of 500 and a last one of 2. Prices in quarters
    // are exact in binary, so they can be compared without rounding.
    const many = Array.from({ length: 4_500 }, (_, k) =>
      Item.fromJson({ itemId: 1_000 + k, itemCode: `K-${k}`, itemName: `صنف ${k}`, sellPrice: k / 4 }),
    );
    await store().saveItems([atDefaults, fullItem, ...many]);
    const back = await store().getItems();
    expect(back.map((i) => i.itemId)).toEqual([0, 101, ...many.map((i) => i.itemId)]);
    // Unlike toEqual, toStrictEqual also compares classes and tells an undefined field from a
    // missing one.
    expect(back[1]).toStrictEqual(fullItem);
    // Absent optional flags are written 0 and so read back false; every other default comes back.
    const stored = { allowCombination: false, isBatchTracked: false, isSerialTracked: false };
    expect(back[0]).toStrictEqual(new Item({ ...atDefaults, ...stored }));
    // raw_json holds the level prices as plain objects; Item.parseLevelPrices has to make class
    // instances of them again.
    expect([...back[1].levelPrices.values()].every((p) => p instanceof ItemLevelPrice)).toBe(true);
    // Two items come before the generated ones, so index 4,501 is the last of them: k = 4,499, id
    // 5,499, price 1,124.75.
    expect(back[4_501]).toStrictEqual(new Item({ ...many[4_499], ...stored }));
  });

  it('keeps every text as it was, from a long stretch of rows to a short one after it', async () => {
    // The first 750 names run to over 180 characters each and the last is a single letter, so text
    // left over from a longer row would show. Arabic, an emoji, quotes and a backslash exercise
    // both the UTF-8 decoding and the JSON escaping.
    const names = Array.from({ length: 751 }, (_, k) =>
      k === 750 ? 'ب' : `${'صنف طويل '.repeat(20)}${k} 🍔 Burger "${k}" \\ \u00e9`,
    );
    await store().saveItems(
      names.map((itemName, k) =>
        Item.fromJson({ itemId: k + 1, itemCode: `T-${k}`, itemName, sellPrice: 1 }),
      ),
    );
    expect((await store().getItems()).map((i) => i.itemName)).toEqual(names);
  });

  it('replaces the whole catalogue, and an empty list empties it', async () => {
    await store().saveItems([fullItem]);
    const other = Item.fromJson({ itemId: 7, itemCode: 'X', itemName: 'X' });
    await store().saveItems([other]);
    expect((await store().getItems()).map((i) => i.itemId)).toEqual([7]);
    // Saving no items must still clear the table; treating an empty list as nothing to do would
    // leave item 7 behind.
    await store().saveItems([]);
    expect(await store().getItems()).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['an empty object', '{}'],
    ['NULL', null],
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '[1, 2]'],
  ])('reads an item whose raw_json is %s with the defaults', async (_what, raw) => {
    // The row is inserted directly because itemRow writes a JSON object in raw_json every time.
    // Text that is not JSON becomes null inside the query through json_valid, while the array is
    // valid JSON and gets as far as itemRawJson, which turns it into an empty object.
    await (
      await db()
    ).insert('items', {
      itemId: 1,
      itemCode: 'A',
      itemName: 'A',
      sellPrice: 1,
      vatRate: 0,
      priceWithVat: 1,
      raw_json: raw,
    });
    const [item] = await store().getItems();
    // vatSellable is false only when raw_json says so, so a missing key counts as true.
    // allowCombination is null here because its column is NULL; an item written by saveItems has 0
    // there and reads back false.
    expect(item).toMatchObject({
      vatSellable: true,
      vatCategory: null,
      kitchenPrintCopies: 1,
      priceIncludesTax: true,
      useSalesVat: true,
      allowCombination: null,
    });
    expect(item.levelPrices.size).toBe(0);
    // These four have columns of their own which the insert leaves out, so their values do not
    // depend on raw_json.
    expect(item).toMatchObject({
      factorToBase: 1,
      kitchenPrinterPort: 9100,
      kitchenPrintLanguage: 'ar',
      kitchenPrinterType: 'N',
    });
  });

  it('fails the whole reading on a column holding a value of the wrong kind', async () => {
    await store().saveItems([fullItem]);
    // SQLite keeps text that is not a number as text even in a numeric column, so the bad value
    // reaches numberOnly. The label from ITEM_COLUMN_LABEL puts the column's name in the error,
    // and one such row rejects the whole call instead of being skipped.
    await (await db()).execute("UPDATE items SET sellPrice = 'twelve'");
    await expect(store().getItems()).rejects.toThrow(/items\.sellPrice/);
  });

  it('stores exactly the columns and raw_json keys of the item row', async () => {
    await store().saveItems([fullItem]);
    const [r] = await rows(
      'SELECT priceIncludesTax, isMenuVisible, isTobaccoTaxable, useSalesVat, isOffer, allowCombination, raw_json FROM items',
    );
    expect(r).toMatchObject({
      priceIncludesTax: 0,
      isMenuVisible: 0,
      isTobaccoTaxable: 1,
      useSalesVat: 0,
      isOffer: 1,
      allowCombination: 1,
    });
    // The comparison is of exact text, so it also fixes the key order, which follows the object
    // literal in itemRow. Level prices are written as an array because JSON.stringify turns a Map
    // into an empty object.
    expect(r.raw_json).toBe(
      '{"vatSellable":false,"vatCategory":"E","levelPrices":[{"levelId":2,"sellPrice":11,"priceIncludesTax":true},' +
        '{"levelId":3,"sellPrice":10.25,"priceIncludesTax":false}],"kitchenPrintCopies":2}',
    );
  });
});

describe('categories, sale units and the scale configuration', () => {
  it('replaces the categories and keeps an absent code absent', async () => {
    await store().saveCategories([new Category(9, 'Old', 'Z')]);
    await store().saveCategories([new Category(1, 'Drinks', 'D01'), new Category(2, 'Food', null)]);
    expect(await store().getCategories()).toEqual([
      new Category(1, 'Drinks', 'D01'),
      new Category(2, 'Food', null),
    ]);
    // An absent code is stored as an explicit null inside the JSON, not as a NULL raw_json; the
    // row inserted next shows that NULL reads the same way.
    expect(await rows('SELECT raw_json FROM categories WHERE id = 2')).toEqual([
      { raw_json: '{"code":null}' },
    ]);
    await (await db()).insert('categories', { id: 3, name: 'Raw', raw_json: null });
    expect((await store().getCategories())[2]).toEqual(new Category(3, 'Raw', null));
    // Categories are stricter than items: getCategories parses raw_json in the app, so broken text
    // rejects the whole reading instead of falling back to defaults.
    await (await db()).update('categories', { raw_json: '{broken' }, 'id = 3');
    await expect(store().getCategories()).rejects.toThrow(SyntaxError);
  });

  it('replaces the sale units; a later unit of the same item and unit wins', async () => {
    // The default barcode applies only when the argument is left out; passing null gives a unit
    // without a barcode.
    const unit = (price: number, barcode: string | null = '555'): SaleUnit =>
      SaleUnit.fromJson({
        itemId: 101,
        unitId: 2,
        unitName: 'Box',
        barcode,
        factorToBase: 12,
        sellPrice: price,
        levelPrices: [{ levelId: 2, sellPrice: price - 1 }],
      });
    await store().saveSaleUnits([SaleUnit.fromJson({ itemId: 5, unitId: 1 })]);
    // Both units have item 101 and unit 2. The second replaces the first whole, with price 120,
    // level price 119 and no barcode; the earlier 555 is not carried over.
    await store().saveSaleUnits([unit(100), unit(120, null)]);
    const units = await store().getSaleUnits();
    expect(units).toEqual([unit(120, null)]);
    // getSaleUnits rebuilds units from raw_json alone, so the separate columns have to be checked
    // in the table itself.
    expect(await rows('SELECT itemId, unitId, barcode FROM sale_units')).toEqual([
      { itemId: 101, unitId: 2, barcode: null },
    ]);
  });

  it('answers the empty scale configuration until one is saved, then the one saved last', async () => {
    expect(await store().getScaleConfig()).toEqual(ScaleConfig.empty);
    const config = ScaleConfig.fromJson({
      templates: [
        {
          prefix: '2',
          length: 13,
          valueMode: 1,
          checkDigit: true,
          fields: [{ name: 'ITEMCODE', start: 2, length: 6, decimals: 0 }],
        },
      ],
      mappings: [{ scaleCode: '123', itemId: 101, unitId: null }],
    });
    // Saving the empty configuration first makes the second save meet an existing row. Both use id
    // 1 with REPLACE, so one row remains.
    await store().saveScaleConfig(ScaleConfig.empty);
    await store().saveScaleConfig(config);
    expect(await store().getScaleConfig()).toEqual(config);
    expect(await rows('SELECT id FROM scale_config')).toEqual([{ id: 1 }]);
  });
});

describe('add-on groups', () => {
  // Equal arguments build equal groups, so expected values can be made afresh. The second option
  // leaves out the English name, the unit and the level prices to cover absent fields.
  const group = (id: number, name: string): AddonGroup =>
    AddonGroup.fromJson({
      addonGroupId: id,
      groupCode: `G${id}`,
      groupName: name,
      sortOrder: id,
      options: [
        {
          addonGroupItemId: 1,
          itemId: 500,
          itemCode: 'O1',
          itemName: 'جبن',
          itemNameEn: 'Cheese',
          unitId: 1,
          unitName: 'pc',
          price: 2,
          defaultQuantity: 1,
          sortOrder: 1,
          levelPrices: [{ levelId: 2, sellPrice: 2.5 }],
        },
        {
          addonGroupItemId: 2,
          itemId: 501,
          itemCode: 'O2',
          itemName: 'صوص',
          price: 1,
          defaultQuantity: 2,
          sortOrder: 2,
        },
      ],
    });

  it("reads back an item's groups with their options; another item shares the group row", async () => {
    await store().saveAddonGroups(101, [group(1, 'Extras'), group(2, 'Sauces')]);
    // Group 1 is one row keyed by its id, so saving it for item 102 also changes what item 101
    // reads. Three links then point at two group rows.
    await store().saveAddonGroups(102, [group(1, 'Extras v2')]);
    expect(await store().getAddonGroupsForItem(102)).toEqual([group(1, 'Extras v2')]);
    expect(await store().getAddonGroupsForItem(101)).toEqual([group(1, 'Extras v2'), group(2, 'Sauces')]);
    expect(await rows('SELECT count(*) AS n FROM addon_groups')).toEqual([{ n: 2 }]);
    expect(
      await rows('SELECT itemId, addonGroupId FROM item_addon_relations ORDER BY itemId, addonGroupId'),
    ).toEqual([
      { itemId: 101, addonGroupId: 1 },
      { itemId: 101, addonGroupId: 2 },
      { itemId: 102, addonGroupId: 1 },
    ]);
  });

  it('removes the links of an item saved with no groups and keeps the group rows', async () => {
    await store().saveAddonGroups(101, [group(1, 'Extras')]);
    // With no groups, the batch holds just the statement deleting the item's links.
    await store().saveAddonGroups(101, []);
    expect(await store().getAddonGroupsForItem(101)).toEqual([]);
    expect(await rows('SELECT addonGroupId FROM addon_groups')).toEqual([{ addonGroupId: 1 }]);
  });

  it('answers an item without links without reading the groups', async () => {
    // With the table gone, any query on it would fail, so an empty answer proves that the method
    // returns right after finding no links.
    await (await db()).execute('DROP TABLE addon_groups');
    expect(await store().getAddonGroupsForItem(999)).toEqual([]);
  });
});
