/*
 * Exercises the catalogue records with vitest, mostly by feeding small JSON objects to the
 * `fromJson` readers and checking the fields that come out. Later blocks take records built that
 * way through their operations: pricing at a level, switching the sale unit, writing back to JSON,
 * dividing add-on prices and choosing a name. Fixtures such as `base`, `unit` and `groupJson` are
 * built once per block and shared by its tests, which works because the operations return another
 * record, or the same one, and leave their source as it was. Input of a wrong kind is expected
 * either to end in `RecordTypeError` or to fall back quietly, depending on how strict the field's
 * reader is.
 */
import { describe, expect, it } from 'vitest';
import { AddonGroup, AddonOption, Category, Item, ItemLevelPrice, PriceLevelInfo, SaleUnit, StationSaleDefaults } from './catalogue';
import { RecordTypeError } from './json_reading';

describe('Item.fromJson', () => {
  it('fills the documented defaults around the few keys given', () => {
    // The id goes through the lenient reader, so the text "12" becomes 12; `sellPrice` has to be a
    // real number.
    const item = Item.fromJson({ ItemID: '12', SellPrice: 5 });
    // `priceWithVat` stays 0 beside a price of 5 because the reader only copies that key and never
    // derives it. It is computed later, by `atPriceLevel` and `withSaleUnit`.
    expect(item).toMatchObject({
      itemId: 12,
      sellPrice: 5,
      itemCode: '',
      itemName: '',
      itemNameEn: null,
      priceIncludesTax: true,
      factorToBase: 1,
      vatRate: 0,
      priceWithVat: 0,
      kitchenPrinterPort: 9100,
      kitchenPrintLanguage: 'ar',
      kitchenPrintCopies: 1,
      kitchenPrinterType: 'N',
      isMenuVisible: true,
      isTobaccoTaxable: false,
      useSalesVat: true,
      vatSellable: true,
      isOffer: false,
      unitId: null,
      priceLevelId: null,
    });
    expect(item.levelPrices.size).toBe(0);
  });

  it('reads the full camelCase form', () => {
    // Numeric codes and barcodes turn into text, and the port 9101.7 is cut to 9101. `prepTime`
    // 5.0 passes the integer check because in JavaScript it is the same number as 5.
    const item = Item.fromJson({
      itemId: 7,
      itemCode: 101,
      itemName: 'ماء',
      itemNameEn: 'Water',
      itemBarcode: 6281000,
      categoryId: '3',
      itemType: 'G',
      sellPrice: 2.5,
      vatRate: 15,
      priceIncludesTax: false,
      vatCategory: 'E',
      unitID: 4,
      unitId: 9,
      factorToBase: 12,
      prepTime: 5.0,
      allowCombination: true,
      kitchenPrinterPort: 9101.7,
      kitchenPrintCopies: 2,
      levelPrices: [{ levelId: 2, sellPrice: 3 }],
    });
    expect(item).toMatchObject({
      itemCode: '101',
      itemBarcode: '6281000',
      categoryId: 3,
      priceIncludesTax: false,
      vatCategory: 'E',
      unitId: 4, // "unitID" comes before "unitId"
      factorToBase: 12,
      prepTime: 5,
      allowCombination: true,
      kitchenPrinterPort: 9101,
      kitchenPrintCopies: 2,
    });
    // The level entry has no tax flag and gets its own default, true; it does not inherit the
    // item's `priceIncludesTax`, which is false here.
    expect(item.levelPrices.get(2)).toEqual(new ItemLevelPrice(2, 3, true));
  });

  // These fields use the strict readers, unlike ids and the item's own tax flag, which accept
  // text. A bad value inside `levelPrices` fails the item too, because `parseLevelPrices` lets the
  // error of `ItemLevelPrice.fromJson` pass through. Note that `prepTime` 2.5 throws, while a
  // fractional printer port is merely cut.
  it.each([
    ['sellPrice as text', { sellPrice: '5' }],
    ['vatRate as text', { vatRate: '15' }],
    ['factorToBase as a boolean', { factorToBase: true }],
    ['kitchenPrinterPort as text', { kitchenPrinterPort: '9100' }],
    ['kitchenPrintCopies as text', { KitchenPrintCopies: '2' }],
    ['prepTime as a real number', { prepTime: 2.5 }],
    ['vatCategory as a number', { vatCategory: 1 }],
    ['allowCombination as text', { allowCombination: 'true' }],
    ['isSerialTracked as 1', { isSerialTracked: 1 }],
    ['a level price as text', { levelPrices: [{ levelId: 2, sellPrice: '3' }] }],
    ['a level flag as text', { levelPrices: [{ levelId: 2, sellPrice: 3, priceIncludesTax: 'false' }] }],
  ])('%s fails the whole item', (_name, json) => {
    expect(() => Item.fromJson(json)).toThrow(RecordTypeError);
  });

  // An id that cannot be read ends as 0 instead of throwing. A null counts as absent, so the
  // search moves on to the next spelling and finds 8.
  it.each([
    ['not a whole number', { itemId: 'x12' }, 0],
    ['a real number', { itemId: 12.9 }, 12],
    ['a boolean', { itemId: true }, 0],
    ['PascalCase', { ItemID: 5 }, 5],
    ['"id" last', { id: 6 }, 6],
    ['null first', { itemId: null, ItemID: 8 }, 8],
  ])('itemId given as %s', (_name, json, expected) => {
    expect(Item.fromJson(json).itemId).toBe(expected);
  });

  // The default is true, so the rows expecting false are the ones that prove a key was found and
  // read. In the last row "maybe" decides nothing, so the search goes on to `vat_included`, whose
  // 0 gives false. With `TaxInclusive` and `vatIncluded` both readable, the one earlier in the key
  // list wins.
  it.each([
    [{ priceIncludesTax: 'yes' }, true],
    [{ is_vat_included: 'N' }, false],
    [{ PRICE_INCLUDES_TAX: 0 }, false],
    [{ TaxInclusive: 'f', vatIncluded: true }, false],
    [{ isTaxInclusive: 'maybe', vat_included: 0 }, false],
  ])('priceIncludesTax of %j is %j', (json, expected) => {
    expect(Item.fromJson(json).priceIncludesTax).toBe(expected);
  });

  // Three checks run in turn: active, hidden, shown. An unreadable `isActive` still blocks
  // `active`, so that item stays visible, whereas a null one counts as absent and lets `active`
  // decide. Among the hidden and shown keys an unreadable value is passed over: "perhaps" under
  // `hideInPos` leaves the decision to `isHidden`. The first readable key settles its group, so
  // `hideInPos` false outweighs `isHidden` true.
  it.each([
    [{}, true],
    [{ isActive: 0 }, false],
    [{ IsActive: true, hide_in_pos: '1' }, false],
    [{ showInPos: 'f' }, false],
    [{ isActive: 'perhaps', active: false }, true],
    [{ active: false }, false],
    [{ isActive: null, active: false }, false],
    [{ hideInPos: 'perhaps', isHidden: true }, false],
    [{ hideInPos: false, isHidden: true }, true],
    [{ isMenuVisible: 'perhaps', showInPosMenu: 'n' }, false],
    [{ isVisible: 1, inMenu: 0 }, true],
    [{ is_menu_visible: 'Y' }, true],
  ])('menu visibility of %j is %j', (json, expected) => {
    expect(Item.fromJson(json).isMenuVisible).toBe(expected);
  });

  it('reads lenient booleans for tobacco, sales VAT and sellability', () => {
    const item = Item.fromJson({ IsTobaccoTaxable: 'Y', useSalesVAT: 0, VatSellable: 'false' });
    expect([item.isTobaccoTaxable, item.useSalesVat, item.vatSellable]).toEqual([true, false, false]);
  });
});

describe('level prices', () => {
  it('skip level 0 and non-objects; a later price of a level replaces the earlier one in its place', () => {
    // Level 2 comes twice, first at 4 and then at 6. Setting an existing `Map` key changes its
    // value but keeps its position, so the order stays 3, 2 with level 2 at 6.
    const map = Item.parseLevelPrices([
      { levelId: 0, sellPrice: 1 },
      { levelId: 3, sellPrice: 7 },
      { levelId: 2, sellPrice: 4 },
      'text',
      { LevelId: 2, SellPrice: 6 },
    ]);
    expect([...map.keys()]).toEqual([3, 2]);
    expect(map.get(2)?.sellPrice).toBe(6);
  });

  // A single price object that is not wrapped in a list is also ignored, not read as one entry.
  it.each([['text'], [null], [{ levelId: 2 }], [5]])('%j gives an empty map', (value) => {
    expect(Item.parseLevelPrices(value).size).toBe(0);
  });

  it('ItemLevelPrice cuts its level id and defaults its flag to true', () => {
    expect(ItemLevelPrice.fromJson({ levelId: 2.9, sellPrice: 5 })).toEqual(new ItemLevelPrice(2, 5, true));
    // An empty object still makes a record, with level id 0; it is the list reader that drops such
    // ids.
    expect(ItemLevelPrice.fromJson({}).toJson()).toEqual({ levelId: 0, sellPrice: 0, priceIncludesTax: true });
  });
});

describe('Item operations', () => {
  // The item's own price, 20, differs from both level prices, so a result shows where its price
  // came from. Level 3 leaves out the tax flag and so counts as tax-inclusive.
  const base = Item.fromJson({
    itemId: 1,
    sellPrice: 20,
    vatRate: 15,
    unitId: 1,
    unitName: 'حبة',
    discountAmount: 1,
    promotionId: 4,
    kitchenPrinterIp: '127.0.0.1',
    levelPrices: [
      { levelId: 2, sellPrice: 10, priceIncludesTax: false },
      { levelId: 3, sellPrice: 12 },
    ],
  });

  it('atPriceLevel prices a level given without tax with VAT added for display', () => {
    const at2 = base.atPriceLevel(2);
    expect(at2).toMatchObject({ sellPrice: 10, originalPrice: 10, priceIncludesTax: false, priceLevelId: 2 });
    // 10 × (1 + 15 / 100) is 11.5; the comparison is approximate because 1.15 has no exact binary
    // form.
    expect(at2.priceWithVat).toBeCloseTo(11.5, 10);
    expect(at2).toMatchObject({ discountAmount: 1, promotionId: 4, kitchenPrinterIp: '127.0.0.1', unitName: 'حبة' });
    // `toBe` checks identity: the copy shares the map instead of duplicating it, so nothing may
    // change that map in place.
    expect(at2.levelPrices).toBe(base.levelPrices);
    expect(base.sellPrice).toBe(20);
  });

  it('atPriceLevel of a tax-inclusive level shows the price itself', () => {
    // VAT is already inside this price, so the 15 percent rate adds nothing to the displayed one.
    expect(base.atPriceLevel(3)).toMatchObject({ sellPrice: 12, priceWithVat: 12, priceIncludesTax: true });
  });

  it('atPriceLevel keeps the same item for an offer or an unpriced level', () => {
    expect(base.atPriceLevel(9)).toBe(base);
    // This offer does have a price for level 2; the offer check comes first, so it is not used.
    const offer = Item.fromJson({ isOffer: true, levelPrices: [{ levelId: 2, sellPrice: 1 }] });
    expect(offer.atPriceLevel(2)).toBe(offer);
  });

  it('atPriceLevel of an item already at that level is the item itself; a changed level price still gives a copy', () => {
    const at2 = base.atPriceLevel(2);
    // The same item comes back only if price, original price, tax flag, displayed price and level
    // id all match. The exact comparison of the displayed price holds because both sides come from
    // the same formula and inputs.
    expect(at2.atPriceLevel(2)).toBe(at2);
    expect(at2.atPriceLevel(3)).toMatchObject({ sellPrice: 12, priceLevelId: 3 });
    // The same level id with another price (a new catalogue) is priced again.
    const stale = Item.fromJson({
      sellPrice: 10,
      priceLevelId: 2,
      priceIncludesTax: false,
      vatRate: 15,
      levelPrices: [{ levelId: 2, sellPrice: 11, priceIncludesTax: false }],
    });
    expect(stale.atPriceLevel(2)).not.toBe(stale);
    expect(stale.atPriceLevel(2)).toMatchObject({ sellPrice: 11, originalPrice: 11, priceLevelId: 2 });
  });

  it('withSaleUnit switches unit and prices and clears level, promotion and discounts', () => {
    const unit = SaleUnit.fromJson({ itemId: 1, unitId: 5, barcode: 'B5', factorToBase: 6, sellPrice: 100, priceIncludesTax: false, levelPrices: [{ levelId: 2, sellPrice: 90 }] });
    // Starting from level 2 gives the item a level id, a promotion and a discount, so the nulls
    // expected below show real clearing.
    const promoted = base.atPriceLevel(2);
    const boxed = promoted.withSaleUnit(unit);
    expect(boxed).toMatchObject({
      unitId: 5,
      unitName: 'حبة',
      unitBarcode: 'B5',
      factorToBase: 6,
      sellPrice: 100,
      originalPrice: 100,
      priceIncludesTax: false,
      isOffer: false,
      priceLevelId: null,
      promotionId: null,
      discountAmount: null,
      kitchenPrinterIp: '127.0.0.1',
      vatRate: 15,
    });
    // The unit carries no VAT rate, so the item's 15 percent applies: 100 × 1.15 = 115.
    expect(boxed.priceWithVat).toBeCloseTo(115, 10);
    // The level prices are now the unit's, so pricing the result at level 2 would give 90, not the
    // item's 10.
    expect(boxed.levelPrices.get(2)?.sellPrice).toBe(90);
  });

  it('withSaleUnit takes the unit name when the unit has one, and no barcode when it has none', () => {
    // A missing unit name falls back on the item's name, but a missing barcode becomes null.
    const unit = SaleUnit.fromJson({ unitId: 5, unitName: 'كرتون' });
    expect(base.withSaleUnit(unit)).toMatchObject({ unitName: 'كرتون', unitBarcode: null });
  });

  it.each([
    ['en', 'Water'],
    ['ar', 'ماء'],
    ['fr', 'ماء'],
  ])('getNameForLocale(%s)', (code, expected) => {
    expect(Item.fromJson({ itemName: 'ماء', itemNameEn: 'Water' }).getNameForLocale(code)).toBe(expected);
  });

  it('getNameForLocale falls back on a blank English name and returns a present one as stored', () => {
    // Trimming serves only the blank test; the stored name is returned with its spaces.
    expect(Item.fromJson({ itemName: 'ماء', itemNameEn: '  ' }).getNameForLocale('en')).toBe('ماء');
    expect(Item.fromJson({ itemName: 'ماء', itemNameEn: ' Water ' }).getNameForLocale('en')).toBe(' Water ');
  });

  // The type is trimmed and lower-cased, then looked up in a fixed set or searched for a fragment.
  // "reserved" counts as a service because it contains "serv".
  it.each([
    [' Service ', true],
    ['خدمة', true],
    ['خدمي', true],
    ['S', true],
    ['7', true],
    ['ServiceItem', true],
    ['reserved', true],
    ['1', false],
    ['G', false],
    [null, false],
  ])('isService of type %j is %j', (type, expected) => {
    expect(Item.fromJson({ itemType: type }).isService).toBe(expected);
  });

  it('survives a structured clone once its class is given back', () => {
    // A structured clone keeps the data, including the `Map`, but loses the class and so its
    // methods and getters. Restoring the prototype of the item is enough: its level prices stay
    // plain objects, and `atPriceLevel` reads only their data fields.
    const clone = structuredClone(base.atPriceLevel(2));
    Object.setPrototypeOf(clone, Item.prototype);
    expect(clone.atPriceLevel(3).sellPrice).toBe(12);
    expect(clone.isService).toBe(false);
  });
});

describe('SaleUnit', () => {
  it('writes a map that reads back to an equal record', () => {
    const unit = SaleUnit.fromJson({ ItemId: 3.7, UnitId: 2, UnitName: 'كرتون', Barcode: 99, FactorToBase: 12, SellPrice: 50, PriceIncludesTax: false, LevelPrices: [{ levelId: 2, sellPrice: 45 }] });
    expect(unit.toJson()).toEqual({
      itemId: 3,
      unitId: 2,
      unitName: 'كرتون',
      barcode: '99',
      factorToBase: 12,
      sellPrice: 50,
      priceIncludesTax: false,
      levelPrices: [{ levelId: 2, sellPrice: 45, priceIncludesTax: true }],
    });
    // Going through real JSON text proves that the written list is turned back into an equal map.
    expect(SaleUnit.fromJson(JSON.parse(JSON.stringify(unit.toJson())))).toEqual(unit);
  });

  it('writes absent values as null and reads its defaults', () => {
    expect(SaleUnit.fromJson({}).toJson()).toEqual({
      itemId: 0, unitId: 0, unitName: null, barcode: null, factorToBase: 1, sellPrice: 0, priceIncludesTax: true, levelPrices: [],
    });
  });

  // Sale units are stricter than items, which accept a text `unitId` and a numeric tax flag.
  it.each([[{ unitId: '2' }], [{ priceIncludesTax: 1 }], [{ sellPrice: '5' }]])('%j fails', (json) => {
    expect(() => SaleUnit.fromJson(json)).toThrow(RecordTypeError);
  });
});

describe('records encoded whole', () => {
  const unit = SaleUnit.fromJson({ itemId: 3, unitId: 2, unitName: 'كرتون', levelPrices: [{ levelId: 2, sellPrice: 45 }, { levelId: 4, sellPrice: 40, priceIncludesTax: false }] });
  it.each<[string, { toJson(): unknown }]>([
    ['a level price', new ItemLevelPrice(2, 45, false)],
    ['a sale unit with level prices', unit],
    ['a price level', PriceLevelInfo.fromJson({ id: 3, name: 'جملة', nameEn: 'Wholesale', isDefault: true })],
  ])('%s: JSON.stringify writes what its writer gives, key for key and in order', (_what, record) => {
    // Comparing the strings makes key order count. `JSON.stringify` calls `toJSON`; without it the
    // `Map` of level prices would be written as an empty object.
    expect(JSON.stringify(record)).toBe(JSON.stringify(record.toJson()));
  });

  it('a sale unit inside a list keeps its level prices as a list', () => {
    expect(JSON.parse(JSON.stringify([unit]))).toEqual([unit.toJson()]);
    expect(JSON.stringify(unit)).toContain('"levelPrices":[{"levelId":2,"sellPrice":45,"priceIncludesTax":true},{"levelId":4,"sellPrice":40,"priceIncludesTax":false}]');
  });
});

describe('add-ons', () => {
  const groupJson = {
    addonGroupId: 3,
    groupCode: 'SAUCE',
    groupName: 'صوصات',
    sortOrder: 1,
    options: [
      { addonGroupItemId: 11, itemId: 50, itemCode: 'S1', itemName: 'ثوم', price: 9, defaultQuantity: 3, levelPrices: [{ levelId: 2, sellPrice: 6 }] },
      'skip me',
      { addonGroupItemId: 12, itemId: 51, itemName: 'حار' },
    ],
  };

  it('reads a group with its options in order, skipping elements that are not objects', () => {
    const g = AddonGroup.fromJson(groupJson);
    expect(g).toMatchObject({ addonGroupId: 3, groupCode: 'SAUCE', groupName: 'صوصات', sortOrder: 1 });
    expect(g.options.map((o) => o.addonGroupItemId)).toEqual([11, 12]);
    expect(g.options[1]).toMatchObject({ itemCode: '', price: 0, defaultQuantity: 1, unitId: null, sortOrder: 0 });
  });

  // An option that is not an object is skipped, but an object with one wrong field fails the whole
  // group.
  it.each([
    ['options not a list', { options: {} }],
    ['a real id', { addonGroupId: 3.5 }],
    ['a numeric group name', { groupName: 5 }],
    ['an option with a text price', { options: [{ price: '9' }] }],
    ['an option with a numeric name', { options: [{ itemName: 9 }] }],
    ['PascalCase keys are not read but a real sort order fails', { sortOrder: 1.5 }],
  ])('%s fails the group', (_name, json) => {
    expect(() => AddonGroup.fromJson(json)).toThrow(RecordTypeError);
  });

  it('reads camelCase keys only', () => {
    // Unknown spellings raise no error here; the fields simply keep their defaults.
    expect(AddonGroup.fromJson({ AddonGroupId: 3, GroupName: 'x' })).toMatchObject({ addonGroupId: 0, groupName: '' });
  });

  it('priceAt takes the level price, else the option price', () => {
    const o = AddonGroup.fromJson(groupJson).options[0];
    expect(o.priceAt(2)).toBe(6);
    expect(o.priceAt(1)).toBe(9);
  });

  // 9 / 3 gives 3. A divisor of 0 or below leaves the price at 9, which avoids an infinite or
  // negative price. The flag passed in replaces the entry's own, so true becomes false.
  it.each([
    [3, 3],
    [0, 9],
    [-1, 9],
  ])('unitLevelPrices with divisor %i turns 9 into %j', (divisor, expected) => {
    const o = AddonOption.fromJson({ levelPrices: [{ levelId: 2, sellPrice: 9, priceIncludesTax: true }] });
    const per = o.unitLevelPrices(divisor, false);
    expect(per.get(2)).toEqual(new ItemLevelPrice(2, expected, false));
  });
});

describe('Category.fromJson', () => {
  // Exact keys are tried before the normalised copy, where `CATEGORY_ID` becomes `categoryid`. In
  // the last row "abc" is present and therefore chosen; being unreadable it gives 0, and `id` 5 is
  // not consulted.
  it.each([
    [{ CATEGORY_ID: '7', Category_Name: 'مشروبات' }, 7, 'مشروبات', null],
    [{ categoryId: 2, name: 'x', code: 10 }, 2, 'x', '10'],
    [{ ID: 4, NAME: 'y', category_code: 'A1' }, 4, 'y', 'A1'],
    [{ categoryName: 'z' }, 0, 'z', null],
    [{ categoryId: 'abc', id: 5 }, 0, '', null],
  ])('%j reads id %j, name %j, code %j', (json, id, name, code) => {
    expect(Category.fromJson(json)).toEqual(new Category(id, name, code));
  });
});

describe('PriceLevelInfo', () => {
  it('round-trips through its JSON', () => {
    const level = PriceLevelInfo.fromJson({ Id: 2.0, Name: 'سفري', NameEn: 'Takeaway', IsDefault: true });
    expect(level.toJson()).toEqual({ id: 2, name: 'سفري', nameEn: 'Takeaway', isDefault: true });
    expect(PriceLevelInfo.fromJson(level.toJson())).toEqual(level);
  });

  it('refuses a flag that is not a boolean', () => {
    expect(() => PriceLevelInfo.fromJson({ id: 1, isDefault: 1 })).toThrow(RecordTypeError);
  });

  it.each([
    [false, 'Takeaway', 'Takeaway'],
    [true, 'Takeaway', 'سفري'],
    [false, '  ', 'سفري'],
    [false, null, 'سفري'],
  ])('label(arabic %s) with English name %j is %j', (arabic, nameEn, expected) => {
    expect(new PriceLevelInfo(2, 'سفري', nameEn, false).label(arabic)).toBe(expected);
  });
});

describe('StationSaleDefaults.fromJson', () => {
  const customer = { customerId: 9, customerName: 'عميل المحطة' };

  it('keeps the customer only when it is locked with the boolean true', () => {
    expect(StationSaleDefaults.fromJson({ lockCustomer: true, customer }).customer?.customerId).toBe(9);
    expect(StationSaleDefaults.fromJson({ LockCustomer: true, Customer: customer }).customer?.customerId).toBe(9);
    // Anything but the boolean true leaves the station unlocked without an error, and the customer
    // is then not read at all.
    expect(StationSaleDefaults.fromJson({ lockCustomer: 'true', customer }).customer).toBeNull();
    expect(StationSaleDefaults.fromJson({ lockCustomer: 1, customer }).customer).toBeNull();
    expect(StationSaleDefaults.fromJson({ lockCustomer: true, customer: 'x' }).customer).toBeNull();
  });

  // The value is cut before the range check, so 1439.9 becomes 1439 and is kept, while 1440 is
  // already outside the day and gives null.
  it.each([
    [1440, null],
    [0, 0],
    [1439.9, 1439],
    [-1, null],
    [undefined, null],
  ])('businessDayStartMinutes %j gives %j', (minutes, expected) => {
    expect(StationSaleDefaults.fromJson({ businessDayStartMinutes: minutes }).businessDayStartMinutes).toBe(expected);
  });

  // Cutting comes first here too: 1.5 becomes 1, the only mode that means shared numbering.
  it.each([
    [1, true],
    [1.5, true],
    [2, false],
    [0, false],
    [undefined, false],
  ])('orderNumberingMode %j gives shared numbering %j', (mode, expected) => {
    expect(StationSaleDefaults.fromJson({ OrderNumberingMode: mode }).sharedOrderNumbering).toBe(expected);
  });

  it('reads its price level and fails on text numbers', () => {
    expect(StationSaleDefaults.fromJson({ PriceLevelId: 3 }).priceLevelId).toBe(3);
    expect(StationSaleDefaults.fromJson({}).priceLevelId).toBeNull();
    expect(() => StationSaleDefaults.fromJson({ orderNumberingMode: '1' })).toThrow(RecordTypeError);
    // Once the lock is true the customer is parsed, and an error in it fails the station defaults
    // as a whole.
    expect(() => StationSaleDefaults.fromJson({ lockCustomer: true, customer: { customerId: '9' } })).toThrow(RecordTypeError);
  });
});
