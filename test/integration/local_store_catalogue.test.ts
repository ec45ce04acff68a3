// The catalogue, customers, halls and tables in a real store file.
import { describe, expect, it } from 'vitest';
import {
  AddonGroup,
  Category,
  Customer,
  Item,
  ItemLevelPrice,
  RestaurantSection,
  RestaurantTable,
  SaleUnit,
} from '../../src/models/models';
import type { SqlValue } from '../../src/platform/platform';
import { DatabaseHelper, type LocalDatabase } from '../../src/services/database_helper';
import { ScaleConfig } from '../../src/utils/scale_barcode';
import { withTempStore } from './temp_store';

// The tests below count whole tables, insert fixed ids and drop a table, so each relies on
// starting from a store that holds nothing left by another test.
withTempStore();
/**
 * The instance is looked up on every call instead of being held in a constant, so a test uses the
 * one current at that moment.
 */
const store = (): DatabaseHelper => DatabaseHelper.instance;
const db = (): Promise<LocalDatabase> => DatabaseHelper.instance.database;
/**
 * Reads columns straight from the tables, past the store's own mapping to model objects, so a test
 * can check what was written and not only what is read back.
 */
const rows = async (sql: string, args: SqlValue[] = []): Promise<Record<string, unknown>[]> =>
  (await db()).query(sql, args);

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
  // Pairs an item whose fields are all filled with one that gives only a few, so that both stored
  // values and absent ones go through a save and a reading.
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
    // Spreading both sides compares the fields alone; the class of the objects that come back is
    // checked in the next test.
    expect({ ...a }).toEqual({ ...fullItem });
    // Equality of two Maps ignores the order of their entries, so the order of the price levels
    // needs its own check.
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
    // Quarters such as 0.25 and 0.75 are exact in binary floating point, so a stored price can be
    // compared for equality without rounding. The ids run from 1000 to 5499.
    const many = Array.from({ length: 4_500 }, (_, k) =>
      Item.fromJson({ itemId: 1_000 + k, itemCode: `K-${k}`, itemName: `صنف ${k}`, sellPrice: k / 4 }),
    );
    // The list is already in ascending id order, starting with the default item's id 0, so the
    // reading must give back this same sequence.
    await store().saveItems([atDefaults, fullItem, ...many]);
    const back = await store().getItems();
    expect(back.map((i) => i.itemId)).toEqual([0, 101, ...many.map((i) => i.itemId)]);
    // Unlike a comparison of spread fields, strict equality also fails when the object read back
    // is not an Item.
    expect(back[1]).toStrictEqual(fullItem);
    // Absent optional flags are written 0 and so read back false; every other default comes back.
    const stored = { allowCombination: false, isBatchTracked: false, isSerialTracked: false };
    // The expected value is built as an Item again because a plain object with the same fields
    // would fail strict equality.
    expect(back[0]).toStrictEqual(new Item({ ...atDefaults, ...stored }));
    // An empty list would pass this check too, but the strict comparison with fullItem above has
    // already established that both prices are there.
    expect([...back[1].levelPrices.values()].every((p) => p instanceof ItemLevelPrice)).toBe(true);
    // Two items come before the generated ones, so index 4501 is many[4499], the last item saved.
    // A reading that lost or repeated rows between stretches would not have it here.
    expect(back[4_501]).toStrictEqual(new Item({ ...many[4_499], ...stored }));
  });

  it('replaces the whole catalogue, and an empty list empties it', async () => {
    await store().saveItems([fullItem]);
    const other = Item.fromJson({ itemId: 7, itemCode: 'X', itemName: 'X' });
    await store().saveItems([other]);
    expect((await store().getItems()).map((i) => i.itemId)).toEqual([7]);
    // An empty list counts as a full replacement, not as nothing to do: item 7 must be gone
    // afterwards.
    await store().saveItems([]);
    expect(await store().getItems()).toEqual([]);
  });

  it.each<[string, string | null]>([
    ['an empty object', '{}'],
    ['NULL', null],
    ['text that is not JSON', 'not json'],
    ['JSON that is not an object', '[1, 2]'],
  ])('reads an item whose raw_json is %s with the defaults', async (_what, raw) => {
    // Inserted directly because saveItems writes raw_json itself and could not produce these
    // values. The columns not named here are left unset, which the expectations below depend on.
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
    // Unreadable raw_json must not lose the item: it still comes back, with defaults.
    // allowCombination is null here because its column was never written, whereas an item stored
    // through saveItems reads false.
    expect(item).toMatchObject({
      vatSellable: true,
      vatCategory: null,
      kitchenPrintCopies: 1,
      priceIncludesTax: true,
      useSalesVat: true,
      allowCombination: null,
    });
    expect(item.levelPrices.size).toBe(0);
    // These four have columns of their own and are not part of raw_json, so their defaults stand
    // in for columns the insert left out.
    expect(item).toMatchObject({
      factorToBase: 1,
      kitchenPrinterPort: 9100,
      kitchenPrintLanguage: 'ar',
      kitchenPrinterType: 'N',
    });
  });

  // Unlike a bad raw_json, a bad column value is not replaced by a default: the reading rejects,
  // and the message names the table and column at fault.
  it('fails the whole reading on a column holding a value of the wrong kind', async () => {
    await store().saveItems([fullItem]);
    await (await db()).execute("UPDATE items SET sellPrice = 'twelve'");
    await expect(store().getItems()).rejects.toThrow(/items\.sellPrice/);
  });

  it('stores exactly the columns and raw_json keys of the item row', async () => {
    await store().saveItems([fullItem]);
    const [r] = await rows(
      'SELECT priceIncludesTax, isMenuVisible, isTobaccoTaxable, useSalesVat, isOffer, allowCombination, raw_json FROM items',
    );
    // The flags of fullItem are stored as 0 and 1: priceIncludesTax false becomes 0, isOffer true
    // becomes 1.
    expect(r).toMatchObject({
      priceIncludesTax: 0,
      isMenuVisible: 0,
      isTobaccoTaxable: 1,
      useSalesVat: 0,
      isOffer: 1,
      allowCombination: 1,
    });
    // Compared as text, so the order of the keys matters as well as their values. An item field
    // missing from this string, such as the item's own priceIncludesTax, is kept in a column; only
    // the level prices carry that flag here.
    expect(r.raw_json).toBe(
      '{"vatSellable":false,"vatCategory":"E","levelPrices":[{"levelId":2,"sellPrice":11,"priceIncludesTax":true},' +
        '{"levelId":3,"sellPrice":10.25,"priceIncludesTax":false}],"kitchenPrintCopies":2}',
    );
  });
});

describe('categories, sale units and the scale configuration', () => {
  it('replaces the categories and keeps an absent code absent', async () => {
    // Category 9 is saved only so that the next save has something to remove.
    await store().saveCategories([new Category(9, 'Old', 'Z')]);
    await store().saveCategories([new Category(1, 'Drinks', 'D01'), new Category(2, 'Food', null)]);
    expect(await store().getCategories()).toEqual([
      new Category(1, 'Drinks', 'D01'),
      new Category(2, 'Food', null),
    ]);
    // An absent code is written as an explicit null and not left out of the JSON.
    expect(await rows('SELECT raw_json FROM categories WHERE id = 2')).toEqual([
      { raw_json: '{"code":null}' },
    ]);
    await (await db()).insert('categories', { id: 3, name: 'Raw', raw_json: null });
    expect((await store().getCategories())[2]).toEqual(new Category(3, 'Raw', null));
    // Categories are stricter than items here: NULL in raw_json reads as no code, but broken JSON
    // makes the whole reading fail with the parser's SyntaxError.
    await (await db()).update('categories', { raw_json: '{broken' }, 'id = 3');
    await expect(store().getCategories()).rejects.toThrow(SyntaxError);
  });

  it('replaces the sale units; a later unit of the same item and unit wins', async () => {
    // Item and unit ids are fixed, so any two of these collide. The level price follows the price,
    // 119 for 120, which shows whether the nested prices come from the same unit as the rest.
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
    // Both units are in one list, so the duplicate is settled within a single save. The later one
    // replaces the earlier whole: its null barcode must not be filled from the earlier 555.
    await store().saveSaleUnits([unit(100), unit(120, null)]);
    const units = await store().getSaleUnits();
    expect(units).toEqual([unit(120, null)]);
    expect(await rows('SELECT itemId, unitId, barcode FROM sale_units')).toEqual([
      { itemId: 101, unitId: 2, barcode: null },
    ]);
  });

  it('answers the empty scale configuration until one is saved, then the one saved last', async () => {
    // With nothing saved the store answers the empty configuration, so a caller gets a usable
    // value and not null.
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
    // Saving the empty configuration first makes the second save an overwrite; the single row with
    // id 1 checked below shows that saves do not pile up.
    await store().saveScaleConfig(ScaleConfig.empty);
    await store().saveScaleConfig(config);
    expect(await store().getScaleConfig()).toEqual(config);
    expect(await rows('SELECT id FROM scale_config')).toEqual([{ id: 1 }]);
  });
});

describe('add-on groups', () => {
  // The options are the same for every group, so groups differ by id and name only. The second
  // option leaves out the English name, unit and level prices to take absent fields through the
  // store too.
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
    // Group 1 has one row shared by both items, so saving it for item 102 also renames it for item
    // 101. The links stay separate: three links, two group rows.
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
    await store().saveAddonGroups(101, []);
    expect(await store().getAddonGroupsForItem(101)).toEqual([]);
    // Only the link goes. The group row has to stay, since another item may still be linked to it.
    expect(await rows('SELECT addonGroupId FROM addon_groups')).toEqual([{ addonGroupId: 1 }]);
  });

  it('answers an item without links without reading the groups', async () => {
    // With the table gone, a query on it would fail, so an empty answer shows that the lookup
    // stops once it finds no links.
    await (await db()).execute('DROP TABLE addon_groups');
    expect(await store().getAddonGroupsForItem(999)).toEqual([]);
  });
});

describe('customers', () => {
  // The extra fields are spread last, so a test can add to the fixed three or override them.
  const customer = (id: number, name: string, extra: Record<string, unknown> = {}): Customer =>
    Customer.fromJson({ customerId: id, customerCode: `C${id}`, customerName: name, ...extra });

  it('finds at most 20 customers by name, phone, code or VAT number, with their price level', async () => {
    await store().saveCustomers(Array.from({ length: 30 }, (_, i) => customer(i + 1, `Salem ${i + 1}`)));
    // This second save adds to the thirty customers above, unlike items and categories, where a
    // save replaces what was there.
    await store().saveCustomers([
      customer(40, 'Noura', {
        phone: '0551234567',
        priceLevelId: 3,
        creditLimit: 500,
        loyaltyPoints: 12.5,
        address: 'Riyadh',
      }),
      customer(41, 'Fahd', { taxNumber: '300000000000003' }),
    ]);
    // Thirty names match, so the limit of 20 is what cuts the answer. The padded lower-case text
    // also shows that surrounding spaces and letter case do not matter.
    expect(await store().searchCustomersLocal('  salem ')).toHaveLength(20);
    // Empty text matches everyone, and the same limit applies to the 32 customers stored.
    expect(await store().searchCustomersLocal('')).toHaveLength(20);
    expect(await store().searchCustomersLocal('0551234')).toEqual([
      customer(40, 'Noura', {
        phone: '0551234567',
        priceLevelId: 3,
        creditLimit: 500,
        loyaltyPoints: 12.5,
        address: 'Riyadh',
      }),
    ]);
    expect((await store().searchCustomersLocal('30000000')).map((c) => c.customerId)).toEqual([41]);
    expect((await store().searchCustomersLocal('C41')).map((c) => c.customerId)).toEqual([41]);
  });

  it('keeps earlier customers and replaces one saved again', async () => {
    await store().saveCustomers([customer(1, 'Old name'), customer(2, 'Other')]);
    await store().saveCustomers([customer(1, 'New name')]);
    expect((await store().searchCustomersLocal('')).map((c) => c.customerName)).toEqual([
      'New name',
      'Other',
    ]);
  });

  it.each<[string, string | null]>([
    ['NULL', null],
    ['text that is not JSON', '{oops'],
    ['a price level that is not an integer', '{"priceLevelId":"3"}'],
  ])('reads no price level from a raw_json of %s', async (_what, raw) => {
    // Inserted directly to get raw_json values that saveCustomers would not be expected to write.
    await (
      await db()
    ).insert('customers', { customerId: 1, customerCode: 'C1', customerName: 'A', raw_json: raw });
    // The customer is still found; only the price level is dropped. The text "3" is not converted
    // to a number.
    expect((await store().searchCustomersLocal('A'))[0].priceLevelId).toBeNull();
  });
});

describe('halls and tables', () => {
  const table = (id: number, sort: number, extra: Record<string, unknown> = {}): RestaurantTable =>
    RestaurantTable.fromJson({ tableId: id, tableNo: `T${id}`, sectionId: 1, sortOrder: sort, ...extra });

  it('replaces the halls, keeps tables the server no longer sends, and reads both in display order', async () => {
    // Table 2 sorts before table 1 although its id is higher, so reading by id would give the
    // wrong order.
    await store().saveSectionsAndTables(
      [new RestaurantSection(1, 'Hall', 2, null), new RestaurantSection(2, 'Garden', 1, 'outside')],
      [
        table(1, 2),
        table(2, 1, { status: 'B', currentOrderId: 77, seatingCapacity: 4, tableName: 'Window', notes: 'n' }),
      ],
    );
    // The second save leaves out hall 2 and table 2. The hall must disappear, while the table
    // stays with its status and current order untouched; table 1 is rewritten with sort order 3.
    await store().saveSectionsAndTables(
      [new RestaurantSection(1, 'Hall', 2, null)],
      [table(1, 3, { isActive: false })],
    );
    expect(await store().getSections()).toEqual([new RestaurantSection(1, 'Hall', 2, null)]);
    expect(await store().getTables()).toEqual([
      table(2, 1, { status: 'B', currentOrderId: 77, seatingCapacity: 4, tableName: 'Window', notes: 'n' }),
      table(1, 3, { isActive: false }),
    ]);
  });

  it('reads isActive 1 as true and every other number as false', async () => {
    const conn = await db();
    // The 2 is the telling case: a plain truthiness test would read it as active.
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
    // A negative order id is stored as it is given.
    await store().updateTableStatus(1, 'B', -42);
    expect(await rows('SELECT status, currentOrderId FROM restaurant_tables')).toEqual([
      { status: 'B', currentOrderId: -42 },
    ]);
    // Leaving out the order id writes null; it does not keep the earlier -42.
    await store().updateTableStatus(1, 'A');
    // An unknown table id neither fails nor creates a row, as the single row read below shows.
    await store().updateTableStatus(99, 'B', 5);
    expect(await rows('SELECT tableId, status, currentOrderId FROM restaurant_tables')).toEqual([
      { tableId: 1, status: 'A', currentOrderId: null },
    ]);
  });
});
