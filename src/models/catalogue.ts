/**
 * What the till sells: items, their other sale units, prices per price level, add-on groups,
 * menu categories, price levels and the station's sale defaults.
 *
 * Records are plain immutable values (no private state, no closures): the catalogue is parsed on a
 * background worker and crosses back by structured clone, after which the class is given back.
 */
import {
  anyAsText,
  booleanDecision,
  booleanOnly,
  firstPresent,
  integerOnly,
  isJsonObject,
  lenientBoolean,
  lenientInteger,
  listOnly,
  normalisedCopy,
  numberCut,
  numberOnly,
  textOnly,
  type JsonObject,
} from './json_reading';
import { Customer } from './people';

/** Price level id → price at that level, in the order the prices were read. */
export type LevelPriceMap = ReadonlyMap<number, ItemLevelPrice>;

const EMPTY_LEVEL_PRICES: LevelPriceMap = new Map<number, ItemLevelPrice>();

/** Unit price with VAT for display: the price plus VAT when the price is given without it. */
function priceWithVatFor(sellPrice: number, vatRate: number, priceIncludesTax: boolean): number {
  return vatRate > 0 && !priceIncludesTax ? sellPrice * (1 + vatRate / 100) : sellPrice;
}

// ---------------------------------------------------------------------------------------------
// ItemLevelPrice

/** The price of an item, a sale unit or an add-on option at one price level. */
export class ItemLevelPrice {
  constructor(
    readonly levelId: number,
    readonly sellPrice: number,
    readonly priceIncludesTax: boolean = true,
  ) {}

  static fromJson(json: JsonObject): ItemLevelPrice {
    return new ItemLevelPrice(
      numberCut(firstPresent(json, 'levelId', 'LevelId'), 'ItemLevelPrice.levelId') ?? 0,
      numberOnly(firstPresent(json, 'sellPrice', 'SellPrice'), 'ItemLevelPrice.sellPrice') ?? 0,
      booleanOnly(firstPresent(json, 'priceIncludesTax', 'PriceIncludesTax'), 'ItemLevelPrice.priceIncludesTax') ?? true,
    );
  }

  toJson(): { levelId: number; sellPrice: number; priceIncludesTax: boolean } {
    return { levelId: this.levelId, sellPrice: this.sellPrice, priceIncludesTax: this.priceIncludesTax };
  }

  /** What `JSON.stringify` writes for the record: the same as `toJson`. */
  toJSON(): ReturnType<ItemLevelPrice['toJson']> {
    return this.toJson();
  }
}

/**
 * The level price list: anything but a list gives an empty map; elements that are not objects are
 * skipped; each object is read by `ItemLevelPrice.fromJson` (a wrong kind inside fails); only level
 * ids above 0 are kept; a later price for the same level replaces the earlier one in its place.
 */
function parseLevelPrices(value: unknown): LevelPriceMap {
  if (!Array.isArray(value)) return EMPTY_LEVEL_PRICES;
  const out = new Map<number, ItemLevelPrice>();
  for (const e of value) {
    if (!isJsonObject(e)) continue;
    const price = ItemLevelPrice.fromJson(e);
    if (price.levelId > 0) out.set(price.levelId, price);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Item

/** Every field of an `Item`; the ones left out take the item's documented defaults. */
export interface ItemFields {
  itemId?: number;
  itemCode?: string;
  itemName?: string;
  itemNameEn?: string | null;
  itemBarcode?: string | null;
  categoryId?: number | null;
  categoryName?: string | null;
  itemType?: string | null;
  sellPrice?: number;
  originalPrice?: number | null;
  discountAmount?: number | null;
  discountPercent?: number | null;
  vatRate?: number;
  priceWithVat?: number;
  priceIncludesTax?: boolean;
  costPrice?: number | null;
  imageUrl?: string | null;
  isMenuVisible?: boolean;
  isTobaccoTaxable?: boolean;
  prepTime?: number | null;
  useSalesVat?: boolean;
  vatSellable?: boolean;
  vatCategory?: string | null;
  unitId?: number | null;
  unitName?: string | null;
  unitBarcode?: string | null;
  factorToBase?: number;
  priceLevelId?: number | null;
  levelPrices?: LevelPriceMap;
  isOffer?: boolean;
  promotionId?: number | null;
  promotionName?: string | null;
  promotionType?: string | null;
  allowCombination?: boolean | null;
  isBatchTracked?: boolean | null;
  isSerialTracked?: boolean | null;
  availableStock?: number | null;
  kitchenPrinterRouteId?: number | null;
  kitchenRouteName?: string | null;
  kitchenPrinterIp?: string | null;
  kitchenPrinterPort?: number;
  kitchenPrintLanguage?: string;
  kitchenPrintCopies?: number;
  kitchenPrinterType?: string;
}

/** The keys under which servers send "the price includes VAT", in the order they are tried. */
export const PRICE_INCLUDES_TAX_KEYS: readonly string[] = [
  'priceIncludesTax', 'PriceIncludesTax', 'isPriceIncludesTax', 'IsPriceIncludesTax',
  'isTaxInclusive', 'IsTaxInclusive', 'taxInclusive', 'TaxInclusive',
  'priceIncludeTax', 'PriceIncludeTax', 'isPriceIncludeTax', 'IsPriceIncludeTax',
  'vatIncluded', 'VatIncluded', 'isVatIncluded', 'IsVatIncluded',
  'priceIncludesVat', 'PriceIncludesVat', 'isPriceIncludesVat', 'IsPriceIncludesVat',
  'price_includes_tax', 'is_price_includes_tax', 'is_tax_inclusive', 'tax_inclusive',
  'vat_included', 'is_vat_included',
];

const HIDDEN_KEYS = ['hideinpos', 'hideinmenu', 'hiddeninpos', 'ishidden', 'isdisabled', 'disabled'];
const SHOWN_KEYS = [
  'ismenuvisible', 'showinposmenu', 'showinpos', 'showinmenu', 'isposvisible',
  'ispos', 'showpos', 'canpos', 'isvisible', 'inmenu',
];

/**
 * Whether an item map keeps the item on the menu. Keys are compared in normalised form. An inactive
 * item, an item marked hidden or an item marked not shown is off the menu; the first key of each
 * kind that decides counts. A present but unreadable "isactive" is not replaced by "active".
 */
function menuVisible(json: JsonObject): boolean {
  const map = normalisedCopy(json);
  const present = (key: string): unknown => {
    const v = map.get(key);
    return v === null ? undefined : v;
  };
  const active = present('isactive') ?? present('active');
  if (active !== undefined && booleanDecision(active) === false) return false;
  const firstDecided = (keys: readonly string[]): boolean | null => {
    for (const key of keys) {
      const v = present(key);
      if (v === undefined) continue;
      const d = booleanDecision(v);
      if (d !== null) return d;
    }
    return null;
  };
  if (firstDecided(HIDDEN_KEYS) === true) return false;
  if (firstDecided(SHOWN_KEYS) === false) return false;
  return true;
}

const SERVICE_TYPES = new Set(['7', 's', '4', 'b', '5', 'o', '2', '3', 'service', 'serviceitem']);

/** A sellable catalogue item in one unit at one price level. */
export class Item {
  readonly itemId: number;
  readonly itemCode: string;
  /** The Arabic name. */
  readonly itemName: string;
  readonly itemNameEn: string | null;
  readonly itemBarcode: string | null;
  readonly categoryId: number | null;
  readonly categoryName: string | null;
  /** Item type code; see `isService`. */
  readonly itemType: string | null;
  /** Unit selling price at the item's level and unit. */
  readonly sellPrice: number;
  readonly originalPrice: number | null;
  /** Carried from the server, not applied by the till. */
  readonly discountAmount: number | null;
  /** Carried from the server, not applied by the till. */
  readonly discountPercent: number | null;
  /** VAT percent. */
  readonly vatRate: number;
  /** Unit price with VAT, for display. */
  readonly priceWithVat: number;
  readonly priceIncludesTax: boolean;
  readonly costPrice: number | null;
  /** A relative image path or an absolute address (`ApiConfig.formatImageUrl` forms the address). */
  readonly imageUrl: string | null;
  readonly isMenuVisible: boolean;
  /** The line carries tobacco tax. */
  readonly isTobaccoTaxable: boolean;
  readonly prepTime: number | null;
  /** False: the line is calculated with VAT rate 0. */
  readonly useSalesVat: boolean;
  /** False: the item has no tax classification and is not sold. */
  readonly vatSellable: boolean;
  /** "E" marks a VAT-exempt item. */
  readonly vatCategory: string | null;
  readonly unitId: number | null;
  readonly unitName: string | null;
  readonly unitBarcode: string | null;
  /** How many base units one unit of this unit holds. */
  readonly factorToBase: number;
  /** The price level the price was taken from. */
  readonly priceLevelId: number | null;
  readonly levelPrices: LevelPriceMap;
  /** An offer item keeps its price at every level. */
  readonly isOffer: boolean;
  readonly promotionId: number | null;
  readonly promotionName: string | null;
  readonly promotionType: string | null;
  readonly allowCombination: boolean | null;
  readonly isBatchTracked: boolean | null;
  readonly isSerialTracked: boolean | null;
  readonly availableStock: number | null;
  readonly kitchenPrinterRouteId: number | null;
  readonly kitchenRouteName: string | null;
  readonly kitchenPrinterIp: string | null;
  readonly kitchenPrinterPort: number;
  readonly kitchenPrintLanguage: string;
  readonly kitchenPrintCopies: number;
  /** Printer type letter. */
  readonly kitchenPrinterType: string;

  constructor(f: ItemFields = {}) {
    this.itemId = f.itemId ?? 0;
    this.itemCode = f.itemCode ?? '';
    this.itemName = f.itemName ?? '';
    this.itemNameEn = f.itemNameEn ?? null;
    this.itemBarcode = f.itemBarcode ?? null;
    this.categoryId = f.categoryId ?? null;
    this.categoryName = f.categoryName ?? null;
    this.itemType = f.itemType ?? null;
    this.sellPrice = f.sellPrice ?? 0;
    this.originalPrice = f.originalPrice ?? null;
    this.discountAmount = f.discountAmount ?? null;
    this.discountPercent = f.discountPercent ?? null;
    this.vatRate = f.vatRate ?? 0;
    this.priceWithVat = f.priceWithVat ?? 0;
    this.priceIncludesTax = f.priceIncludesTax ?? true;
    this.costPrice = f.costPrice ?? null;
    this.imageUrl = f.imageUrl ?? null;
    this.isMenuVisible = f.isMenuVisible ?? true;
    this.isTobaccoTaxable = f.isTobaccoTaxable ?? false;
    this.prepTime = f.prepTime ?? null;
    this.useSalesVat = f.useSalesVat ?? true;
    this.vatSellable = f.vatSellable ?? true;
    this.vatCategory = f.vatCategory ?? null;
    this.unitId = f.unitId ?? null;
    this.unitName = f.unitName ?? null;
    this.unitBarcode = f.unitBarcode ?? null;
    this.factorToBase = f.factorToBase ?? 1;
    this.priceLevelId = f.priceLevelId ?? null;
    this.levelPrices = f.levelPrices ?? EMPTY_LEVEL_PRICES;
    this.isOffer = f.isOffer ?? false;
    this.promotionId = f.promotionId ?? null;
    this.promotionName = f.promotionName ?? null;
    this.promotionType = f.promotionType ?? null;
    this.allowCombination = f.allowCombination ?? null;
    this.isBatchTracked = f.isBatchTracked ?? null;
    this.isSerialTracked = f.isSerialTracked ?? null;
    this.availableStock = f.availableStock ?? null;
    this.kitchenPrinterRouteId = f.kitchenPrinterRouteId ?? null;
    this.kitchenRouteName = f.kitchenRouteName ?? null;
    this.kitchenPrinterIp = f.kitchenPrinterIp ?? null;
    this.kitchenPrinterPort = f.kitchenPrinterPort ?? 9100;
    this.kitchenPrintLanguage = f.kitchenPrintLanguage ?? 'ar';
    this.kitchenPrintCopies = f.kitchenPrintCopies ?? 1;
    this.kitchenPrinterType = f.kitchenPrinterType ?? 'N';
  }

  /** Reads an item from the server's JSON; a value of the wrong kind throws `RecordTypeError`. */
  static fromJson(json: JsonObject): Item {
    const k = (...keys: string[]): unknown => firstPresent(json, ...keys);
    const w = (field: string): string => `Item.${field}`;
    return new Item({
      itemId: lenientInteger(k('itemId', 'ItemID', 'id')) ?? 0,
      itemCode: anyAsText(k('itemCode', 'ItemCode')) ?? '',
      itemName: anyAsText(k('itemName', 'ItemName')) ?? '',
      itemNameEn: anyAsText(k('itemNameEn', 'ItemNameEn')),
      itemBarcode: anyAsText(k('itemBarcode', 'ItemBarcode')),
      categoryId: lenientInteger(k('categoryId', 'CategoryID', 'CategoryId', 'category_id')),
      categoryName: anyAsText(k('categoryName', 'CategoryName')),
      itemType: anyAsText(k('itemType', 'ItemType')),
      sellPrice: numberOnly(k('sellPrice', 'SellPrice'), w('sellPrice')) ?? 0,
      originalPrice: numberOnly(k('originalPrice', 'OriginalPrice'), w('originalPrice')),
      discountAmount: numberOnly(k('discountAmount', 'DiscountAmount'), w('discountAmount')),
      discountPercent: numberOnly(k('discountPercent', 'DiscountPercent'), w('discountPercent')),
      vatRate: numberOnly(k('vatRate', 'VatRate'), w('vatRate')) ?? 0,
      priceWithVat: numberOnly(k('priceWithVat', 'PriceWithVat'), w('priceWithVat')) ?? 0,
      priceIncludesTax: lenientBoolean(json, PRICE_INCLUDES_TAX_KEYS, true),
      costPrice: numberOnly(k('costPrice', 'CostPrice'), w('costPrice')),
      imageUrl: anyAsText(k('imageUrl', 'ImageUrl')),
      isMenuVisible: menuVisible(json),
      isTobaccoTaxable: lenientBoolean(json, ['isTobaccoTaxable', 'IsTobaccoTaxable'], false),
      prepTime: integerOnly(k('prepTime', 'PrepTime'), w('prepTime')),
      useSalesVat: lenientBoolean(json, ['useSalesVat', 'UseSalesVat', 'useSalesVAT'], true),
      vatSellable: lenientBoolean(json, ['vatSellable', 'VatSellable'], true),
      vatCategory: textOnly(k('vatCategory', 'VatCategory'), w('vatCategory')),
      unitId: lenientInteger(k('unitID', 'unitId', 'UnitID', 'UnitId')),
      unitName: anyAsText(k('unitName', 'UnitName')),
      unitBarcode: anyAsText(k('unitBarcode', 'UnitBarcode')),
      factorToBase: numberOnly(k('factorToBase', 'FactorToBase'), w('factorToBase')) ?? 1,
      priceLevelId: lenientInteger(k('priceLevelId', 'PriceLevelId')),
      levelPrices: parseLevelPrices(k('levelPrices', 'LevelPrices')),
      isOffer: lenientBoolean(json, ['isOffer', 'IsOffer'], false),
      promotionId: lenientInteger(k('promotionId', 'PromotionId')),
      promotionName: anyAsText(k('promotionName', 'PromotionName')),
      promotionType: anyAsText(k('promotionType', 'PromotionType')),
      allowCombination: booleanOnly(k('allowCombination', 'AllowCombination'), w('allowCombination')),
      isBatchTracked: booleanOnly(k('isBatchTracked', 'IsBatchTracked'), w('isBatchTracked')),
      isSerialTracked: booleanOnly(k('isSerialTracked', 'IsSerialTracked'), w('isSerialTracked')),
      availableStock: numberOnly(k('availableStock', 'AvailableStock'), w('availableStock')),
      kitchenPrinterRouteId: lenientInteger(k('kitchenPrinterRouteId', 'KitchenPrinterRouteId')),
      kitchenRouteName: anyAsText(k('kitchenRouteName', 'KitchenRouteName')),
      kitchenPrinterIp: anyAsText(k('kitchenPrinterIp', 'KitchenPrinterIp')),
      kitchenPrinterPort: numberCut(k('kitchenPrinterPort', 'KitchenPrinterPort'), w('kitchenPrinterPort')) ?? 9100,
      kitchenPrintLanguage: anyAsText(k('kitchenPrintLanguage', 'KitchenPrintLanguage')) ?? 'ar',
      kitchenPrintCopies: numberCut(k('kitchenPrintCopies', 'KitchenPrintCopies'), w('kitchenPrintCopies')) ?? 1,
      kitchenPrinterType: anyAsText(k('kitchenPrinterType', 'KitchenPrinterType')) ?? 'N',
    });
  }

  /**
   * The level price list rule, shared by every reader with level prices and by the local store
   * when it rebuilds items from rows.
   */
  static parseLevelPrices(value: unknown): LevelPriceMap {
    return parseLevelPrices(value);
  }

  /** Every field, for building a changed copy. */
  private _fields(): ItemFields {
    return { ...this };
  }

  /**
   * This item priced at a price level: an offer item, or a level without a price, gives this same
   * item; otherwise a copy with that level's price and tax flag (the level prices stay shared).
   */
  atPriceLevel(levelId: number): Item {
    if (this.isOffer) return this;
    const entry = this.levelPrices.get(levelId);
    if (entry === undefined) return this;
    const priceWithVat = priceWithVatFor(entry.sellPrice, this.vatRate, entry.priceIncludesTax);
    // Already at that level with its price: the copy would be this same item.
    if (
      this.priceLevelId === levelId &&
      this.sellPrice === entry.sellPrice &&
      this.originalPrice === entry.sellPrice &&
      this.priceIncludesTax === entry.priceIncludesTax &&
      this.priceWithVat === priceWithVat
    )
      return this;
    // A copy of every field with the level's five: a whole catalogue is repriced at each level change.
    const copy = new Item(this) as { -readonly [K in keyof Item]: Item[K] };
    copy.sellPrice = entry.sellPrice;
    copy.originalPrice = entry.sellPrice;
    copy.priceIncludesTax = entry.priceIncludesTax;
    copy.priceWithVat = priceWithVat;
    copy.priceLevelId = levelId;
    return copy as Item;
  }

  /**
   * This item switched to another sale unit: the unit's price, flag, barcode, factor and level
   * prices; not an offer; level, promotion, discounts and stock cleared (the till applies its price
   * level to the result afterwards).
   */
  withSaleUnit(unit: SaleUnit): Item {
    return new Item({
      ...this._fields(),
      sellPrice: unit.sellPrice,
      originalPrice: unit.sellPrice,
      priceIncludesTax: unit.priceIncludesTax,
      priceWithVat: priceWithVatFor(unit.sellPrice, this.vatRate, unit.priceIncludesTax),
      unitId: unit.unitId,
      unitName: unit.unitName ?? this.unitName,
      unitBarcode: unit.barcode,
      factorToBase: unit.factorToBase,
      levelPrices: unit.levelPrices,
      isOffer: false,
      discountAmount: null,
      discountPercent: null,
      priceLevelId: null,
      promotionId: null,
      promotionName: null,
      promotionType: null,
      allowCombination: null,
      availableStock: null,
    });
  }

  /** The English name for "en" when it is not blank (as stored), else the Arabic name. */
  getNameForLocale(languageCode: string): string {
    if (languageCode === 'en' && this.itemNameEn !== null && this.itemNameEn.trim() !== '') return this.itemNameEn;
    return this.itemName;
  }

  /** Whether the item type denotes a service item (no warehouse is sent for those). */
  get isService(): boolean {
    if (this.itemType === null) return false;
    const t = this.itemType.trim().toLowerCase();
    return SERVICE_TYPES.has(t) || t.includes('serv') || t.includes('خدم');
  }
}

// ---------------------------------------------------------------------------------------------
// SaleUnit

/** Another unit in which an item is sold. */
export class SaleUnit {
  constructor(
    readonly itemId: number,
    readonly unitId: number,
    readonly unitName: string | null,
    readonly barcode: string | null,
    readonly factorToBase: number,
    readonly sellPrice: number,
    readonly priceIncludesTax: boolean,
    readonly levelPrices: LevelPriceMap,
  ) {}

  static fromJson(json: JsonObject): SaleUnit {
    const k = (...keys: string[]): unknown => firstPresent(json, ...keys);
    return new SaleUnit(
      numberCut(k('itemId', 'ItemId'), 'SaleUnit.itemId') ?? 0,
      numberCut(k('unitId', 'UnitId'), 'SaleUnit.unitId') ?? 0,
      anyAsText(k('unitName', 'UnitName')),
      anyAsText(k('barcode', 'Barcode')),
      numberOnly(k('factorToBase', 'FactorToBase'), 'SaleUnit.factorToBase') ?? 1,
      numberOnly(k('sellPrice', 'SellPrice'), 'SaleUnit.sellPrice') ?? 0,
      booleanOnly(k('priceIncludesTax', 'PriceIncludesTax'), 'SaleUnit.priceIncludesTax') ?? true,
      parseLevelPrices(k('levelPrices', 'LevelPrices')),
    );
  }

  toJson(): {
    itemId: number;
    unitId: number;
    unitName: string | null;
    barcode: string | null;
    factorToBase: number;
    sellPrice: number;
    priceIncludesTax: boolean;
    levelPrices: ReturnType<ItemLevelPrice['toJson']>[];
  } {
    return {
      itemId: this.itemId,
      unitId: this.unitId,
      unitName: this.unitName,
      barcode: this.barcode,
      factorToBase: this.factorToBase,
      sellPrice: this.sellPrice,
      priceIncludesTax: this.priceIncludesTax,
      levelPrices: [...this.levelPrices.values()].map((p) => p.toJson()),
    };
  }

  /** What `JSON.stringify` writes for the record: the same as `toJson`. */
  toJSON(): ReturnType<SaleUnit['toJson']> {
    return this.toJson();
  }
}

// ---------------------------------------------------------------------------------------------
// Add-ons

/** One priced option of an add-on group. */
export class AddonOption {
  constructor(
    readonly addonGroupItemId: number,
    readonly itemId: number,
    readonly itemCode: string,
    readonly itemName: string,
    readonly itemNameEn: string | null,
    readonly unitId: number | null,
    readonly unitName: string | null,
    /** The option's price for its default quantity. */
    readonly price: number,
    readonly defaultQuantity: number,
    readonly sortOrder: number,
    readonly levelPrices: LevelPriceMap,
  ) {}

  static fromJson(json: JsonObject): AddonOption {
    const w = (field: string): string => `AddonOption.${field}`;
    return new AddonOption(
      integerOnly(json.addonGroupItemId, w('addonGroupItemId')) ?? 0,
      integerOnly(json.itemId, w('itemId')) ?? 0,
      textOnly(json.itemCode, w('itemCode')) ?? '',
      textOnly(json.itemName, w('itemName')) ?? '',
      textOnly(json.itemNameEn, w('itemNameEn')),
      integerOnly(json.unitId, w('unitId')),
      textOnly(json.unitName, w('unitName')),
      numberOnly(json.price, w('price')) ?? 0,
      numberOnly(json.defaultQuantity, w('defaultQuantity')) ?? 1,
      integerOnly(json.sortOrder, w('sortOrder')) ?? 0,
      parseLevelPrices(firstPresent(json, 'levelPrices', 'LevelPrices')),
    );
  }

  /** The option's price at a level (for its default quantity): that level's price, else `price`. */
  priceAt(levelId: number): number {
    return this.levelPrices.get(levelId)?.sellPrice ?? this.price;
  }

  /**
   * The level prices turned per unit: each price divided by `divisor` when it is above 0, with the
   * given tax flag; same levels, same order.
   */
  unitLevelPrices(divisor: number, priceIncludesTax: boolean): Map<number, ItemLevelPrice> {
    const out = new Map<number, ItemLevelPrice>();
    for (const [id, p] of this.levelPrices) {
      out.set(id, new ItemLevelPrice(p.levelId, divisor > 0 ? p.sellPrice / divisor : p.sellPrice, priceIncludesTax));
    }
    return out;
  }
}

/** One of an item's add-on groups, with its options in the server's order. */
export class AddonGroup {
  constructor(
    readonly addonGroupId: number,
    readonly groupCode: string,
    readonly groupName: string,
    readonly sortOrder: number,
    readonly options: readonly AddonOption[],
  ) {}

  static fromJson(json: JsonObject): AddonGroup {
    const list = listOnly(json.options, 'AddonGroup.options') ?? [];
    return new AddonGroup(
      integerOnly(json.addonGroupId, 'AddonGroup.addonGroupId') ?? 0,
      textOnly(json.groupCode, 'AddonGroup.groupCode') ?? '',
      textOnly(json.groupName, 'AddonGroup.groupName') ?? '',
      integerOnly(json.sortOrder, 'AddonGroup.sortOrder') ?? 0,
      list.filter(isJsonObject).map((o) => AddonOption.fromJson(o)),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Category

/**
 * A menu category. Records compare by identity: a category fetched again is a new record.
 */
export class Category {
  constructor(
    readonly id: number,
    readonly name: string,
    /** The menu is ordered by it when ordering by code. */
    readonly code: string | null,
  ) {}

  /** Reads the exact keys first, then the same names in a copy with keys lower-cased and "_" removed. */
  static fromJson(json: JsonObject): Category {
    const n = normalisedCopy(json);
    const pick = (exact: readonly string[], normalised: readonly string[]): unknown => {
      const v = firstPresent(json, ...exact);
      if (v !== undefined) return v;
      for (const key of normalised) {
        const nv = n.get(key);
        if (nv !== null && nv !== undefined) return nv;
      }
      return undefined;
    };
    return new Category(
      lenientInteger(pick(['categoryId', 'CategoryId', 'CategoryID', 'id'], ['categoryid', 'id'])) ?? 0,
      anyAsText(pick(['categoryName', 'CategoryName', 'name'], ['categoryname', 'name'])) ?? '',
      anyAsText(pick(['categoryCode', 'CategoryCode', 'code'], ['categorycode'])),
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Price levels and station defaults

/** A price level offered to the cashier. */
export class PriceLevelInfo {
  constructor(
    readonly id: number,
    /** The Arabic name. */
    readonly name: string,
    readonly nameEn: string | null,
    readonly isDefault: boolean,
  ) {}

  static fromJson(json: JsonObject): PriceLevelInfo {
    return new PriceLevelInfo(
      numberCut(firstPresent(json, 'id', 'Id'), 'PriceLevelInfo.id') ?? 0,
      anyAsText(firstPresent(json, 'name', 'Name')) ?? '',
      anyAsText(firstPresent(json, 'nameEn', 'NameEn')),
      booleanOnly(firstPresent(json, 'isDefault', 'IsDefault'), 'PriceLevelInfo.isDefault') ?? false,
    );
  }

  toJson(): { id: number; name: string; nameEn: string | null; isDefault: boolean } {
    return { id: this.id, name: this.name, nameEn: this.nameEn, isDefault: this.isDefault };
  }

  /** What `JSON.stringify` writes for the record: the same as `toJson`. */
  toJSON(): ReturnType<PriceLevelInfo['toJson']> {
    return this.toJson();
  }

  /** The English name when the interface is not Arabic and it is not blank, else the Arabic name. */
  label(arabic: boolean): string {
    if (!arabic && this.nameEn !== null && this.nameEn.trim() !== '') return this.nameEn;
    return this.name;
  }
}

/** The sale defaults the server keeps for this station. */
export class StationSaleDefaults {
  constructor(
    /** The station's default price level. */
    readonly priceLevelId: number | null,
    /** The customer locked to the station. */
    readonly customer: Customer | null,
    /** Minutes after midnight at which the business day starts, 0 to 1439. */
    readonly businessDayStartMinutes: number | null,
    /** Order references come from the server's shared counter. */
    readonly sharedOrderNumbering: boolean,
  ) {}

  static fromJson(json: JsonObject): StationSaleDefaults {
    const k = (...keys: string[]): unknown => firstPresent(json, ...keys);
    // Only the boolean true locks the customer; any other value (text "true", 1) means not locked.
    const locked = k('lockCustomer', 'LockCustomer') === true;
    const customerJson = k('customer', 'Customer');
    const customer = locked && isJsonObject(customerJson) ? Customer.fromJson(customerJson) : null;
    const start = numberCut(k('businessDayStartMinutes', 'BusinessDayStartMinutes'), 'StationSaleDefaults.businessDayStartMinutes');
    const mode = numberCut(k('orderNumberingMode', 'OrderNumberingMode'), 'StationSaleDefaults.orderNumberingMode');
    return new StationSaleDefaults(
      numberCut(k('priceLevelId', 'PriceLevelId'), 'StationSaleDefaults.priceLevelId'),
      customer,
      start !== null && start >= 0 && start <= 1439 ? start : null,
      mode === 1,
    );
  }
}
