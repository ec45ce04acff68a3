/**
 * The stored catalogue: categories, items, sale units, the weighing-scale configuration and the
 * add-on groups of items.
 */
import {
  AddonGroup,
  anyAsText,
  Category,
  integerOnly,
  isJsonObject,
  Item,
  type ItemLevelPrice,
  type JsonObject,
  type LevelPriceMap,
  numberOnly,
  SaleUnit,
  textOnly,
} from '../../models/models';
import type { SqlStatement, SqlValue } from '../../platform/platform';
import { ScaleConfig } from '../../utils/scale_barcode';
import type { LocalDatabase } from './local_database';
import { parseJsonObject } from './row_values';
import {
  deleteStatement,
  insertStatement,
  replaceAllPackedStatements,
  replaceAllStatements,
} from './statements';

/** The columns of the items table, in their order. */
export const ITEM_COLUMNS = [
  'itemId',
  'itemCode',
  'itemName',
  'itemNameEn',
  'itemBarcode',
  'categoryId',
  'categoryName',
  'itemType',
  'sellPrice',
  'originalPrice',
  'discountAmount',
  'discountPercent',
  'vatRate',
  'priceWithVat',
  'priceIncludesTax',
  'costPrice',
  'imageUrl',
  'isMenuVisible',
  'isTobaccoTaxable',
  'prepTime',
  'useSalesVat',
  'unitId',
  'unitName',
  'unitBarcode',
  'factorToBase',
  'priceLevelId',
  'isOffer',
  'promotionId',
  'promotionName',
  'promotionType',
  'allowCombination',
  'isBatchTracked',
  'isSerialTracked',
  'availableStock',
  'kitchenPrinterRouteId',
  'kitchenRouteName',
  'kitchenPrinterIp',
  'kitchenPrinterPort',
  'kitchenPrintLanguage',
  'kitchenPrinterType',
  'raw_json',
] as const;

type ItemColumn = (typeof ITEM_COLUMNS)[number];
/** Field names for the reading kit's messages, made once. */
const ITEM_COLUMN_LABEL = Object.fromEntries(ITEM_COLUMNS.map((c) => [c, `items.${c}`])) as Record<
  ItemColumn,
  string
>;

/**
 * The whole items table as one JSON text of row arrays, built by SQLite and answered as its UTF-8
 * bytes: one value crosses to the app instead of 41 per row, and bytes cross the bridge without
 * being escaped again, which keeps reloading a large catalogue fast. Values keep their kinds
 * (INTEGER and REAL as numbers, TEXT as text, NULL as null); a readable raw_json comes decoded in
 * place, an unreadable one as null.
 */
const SELECT_ITEMS_JSON =
  'SELECT CAST(json_group_array(json_array(' +
  ITEM_COLUMNS.map((c) =>
    c === 'raw_json' ? 'CASE WHEN json_valid(raw_json) THEN json(raw_json) END' : c,
  ).join(', ') +
  ')) AS BLOB) AS rows FROM items';

const b01 = (v: boolean | null): number => (v === true ? 1 : 0);

function levelPricesJson(prices: LevelPriceMap): ReturnType<ItemLevelPrice['toJson']>[] {
  return [...prices.values()].map((p) => p.toJson());
}

/** An item's row values in the column order of the items table. */
export function itemRow(i: Item): SqlValue[] {
  const raw = JSON.stringify({
    vatSellable: i.vatSellable,
    vatCategory: i.vatCategory ?? null,
    levelPrices: levelPricesJson(i.levelPrices),
    kitchenPrintCopies: i.kitchenPrintCopies,
  });
  return [
    i.itemId,
    i.itemCode,
    i.itemName,
    i.itemNameEn,
    i.itemBarcode,
    i.categoryId,
    i.categoryName,
    i.itemType,
    i.sellPrice,
    i.originalPrice,
    i.discountAmount,
    i.discountPercent,
    i.vatRate,
    i.priceWithVat,
    b01(i.priceIncludesTax),
    i.costPrice,
    i.imageUrl,
    b01(i.isMenuVisible),
    b01(i.isTobaccoTaxable),
    i.prepTime,
    b01(i.useSalesVat),
    i.unitId,
    i.unitName,
    i.unitBarcode,
    i.factorToBase,
    i.priceLevelId,
    b01(i.isOffer),
    i.promotionId,
    i.promotionName,
    i.promotionType,
    b01(i.allowCombination),
    b01(i.isBatchTracked),
    b01(i.isSerialTracked),
    i.availableStock,
    i.kitchenPrinterRouteId,
    i.kitchenRouteName,
    i.kitchenPrinterIp,
    i.kitchenPrinterPort,
    i.kitchenPrintLanguage,
    i.kitchenPrinterType,
    raw,
  ];
}

/** raw_json of an item row, decoded by the query; NULL, unreadable or not an object reads as an empty object. */
function itemRawJson(v: unknown): JsonObject {
  return isJsonObject(v) ? v : {};
}

/** An item from its stored row; a column holding a value of the wrong kind fails. */
export function itemFromRow(values: readonly unknown[]): Item {
  // Positional, in the column order of the table (see SELECT_ITEMS_JSON).
  const [
    itemId,
    itemCode,
    itemName,
    itemNameEn,
    itemBarcode,
    categoryId,
    categoryName,
    itemType,
    sellPrice,
    originalPrice,
    discountAmount,
    discountPercent,
    vatRate,
    priceWithVat,
    priceIncludesTax,
    costPrice,
    imageUrl,
    isMenuVisible,
    isTobaccoTaxable,
    prepTime,
    useSalesVat,
    unitId,
    unitName,
    unitBarcode,
    factorToBase,
    priceLevelId,
    isOffer,
    promotionId,
    promotionName,
    promotionType,
    allowCombination,
    isBatchTracked,
    isSerialTracked,
    availableStock,
    kitchenPrinterRouteId,
    kitchenRouteName,
    kitchenPrinterIp,
    kitchenPrinterPort,
    kitchenPrintLanguage,
    kitchenPrinterType,
    raw_json,
  ] = values;
  const L = ITEM_COLUMN_LABEL;
  const raw = itemRawJson(raw_json);
  const flag = (v: unknown, label: string): boolean => integerOnly(v, label) === 1;
  const flagOrNull = (v: unknown, label: string, nullAs: boolean | null): boolean | null =>
    v === null ? nullAs : flag(v, label);
  const copies = raw.kitchenPrintCopies;
  return new Item({
    itemId: integerOnly(itemId, L.itemId) ?? 0,
    itemCode: textOnly(itemCode, L.itemCode) ?? '',
    itemName: textOnly(itemName, L.itemName) ?? '',
    itemNameEn: textOnly(itemNameEn, L.itemNameEn),
    itemBarcode: textOnly(itemBarcode, L.itemBarcode),
    categoryId: integerOnly(categoryId, L.categoryId),
    categoryName: textOnly(categoryName, L.categoryName),
    itemType: textOnly(itemType, L.itemType),
    sellPrice: numberOnly(sellPrice, L.sellPrice) ?? 0,
    originalPrice: numberOnly(originalPrice, L.originalPrice),
    discountAmount: numberOnly(discountAmount, L.discountAmount),
    discountPercent: numberOnly(discountPercent, L.discountPercent),
    vatRate: numberOnly(vatRate, L.vatRate) ?? 0,
    priceWithVat: numberOnly(priceWithVat, L.priceWithVat) ?? 0,
    priceIncludesTax: flagOrNull(priceIncludesTax, L.priceIncludesTax, true) ?? true,
    costPrice: numberOnly(costPrice, L.costPrice),
    imageUrl: textOnly(imageUrl, L.imageUrl),
    isMenuVisible: flag(isMenuVisible, L.isMenuVisible),
    isTobaccoTaxable: flag(isTobaccoTaxable, L.isTobaccoTaxable),
    prepTime: integerOnly(prepTime, L.prepTime),
    useSalesVat: flagOrNull(useSalesVat, L.useSalesVat, true) ?? true,
    vatSellable: raw.vatSellable !== false,
    vatCategory: typeof raw.vatCategory === 'string' ? raw.vatCategory : null,
    unitId: integerOnly(unitId, L.unitId),
    unitName: textOnly(unitName, L.unitName),
    unitBarcode: textOnly(unitBarcode, L.unitBarcode),
    factorToBase: numberOnly(factorToBase, L.factorToBase) ?? 1,
    priceLevelId: integerOnly(priceLevelId, L.priceLevelId),
    levelPrices: Item.parseLevelPrices(raw.levelPrices),
    isOffer: flag(isOffer, L.isOffer),
    promotionId: integerOnly(promotionId, L.promotionId),
    promotionName: textOnly(promotionName, L.promotionName),
    promotionType: textOnly(promotionType, L.promotionType),
    allowCombination: flagOrNull(allowCombination, L.allowCombination, null),
    isBatchTracked: flagOrNull(isBatchTracked, L.isBatchTracked, null),
    isSerialTracked: flagOrNull(isSerialTracked, L.isSerialTracked, null),
    availableStock: numberOnly(availableStock, L.availableStock),
    kitchenPrinterRouteId: integerOnly(kitchenPrinterRouteId, L.kitchenPrinterRouteId),
    kitchenRouteName: textOnly(kitchenRouteName, L.kitchenRouteName),
    kitchenPrinterIp: textOnly(kitchenPrinterIp, L.kitchenPrinterIp),
    kitchenPrinterPort: integerOnly(kitchenPrinterPort, L.kitchenPrinterPort) ?? 9100,
    kitchenPrintLanguage: textOnly(kitchenPrintLanguage, L.kitchenPrintLanguage) ?? 'ar',
    kitchenPrintCopies: typeof copies === 'number' && Number.isFinite(copies) ? Math.trunc(copies) : 1,
    kitchenPrinterType: textOnly(kitchenPrinterType, L.kitchenPrinterType) ?? 'N',
  });
}

/** The stored JSON of an add-on group with its options. */
function addonGroupJson(g: AddonGroup): Record<string, unknown> {
  return {
    addonGroupId: g.addonGroupId,
    groupCode: g.groupCode,
    groupName: g.groupName,
    sortOrder: g.sortOrder,
    options: g.options.map((o) => ({
      addonGroupItemId: o.addonGroupItemId,
      itemId: o.itemId,
      itemCode: o.itemCode,
      itemName: o.itemName,
      itemNameEn: o.itemNameEn,
      unitId: o.unitId,
      unitName: o.unitName,
      price: o.price,
      defaultQuantity: o.defaultQuantity,
      sortOrder: o.sortOrder,
      levelPrices: levelPricesJson(o.levelPrices),
    })),
  };
}

/** Every stored category. */
export async function getCategories(db: LocalDatabase): Promise<Category[]> {
  const rows = await db.query('SELECT * FROM categories');
  return rows.map((r) => {
    const raw = r.raw_json === null ? null : parseJsonObject(r.raw_json, 'categories.raw_json');
    return new Category(
      integerOnly(r.id, 'categories.id') ?? 0,
      textOnly(r.name, 'categories.name') ?? '',
      raw === null ? null : anyAsText(raw.code),
    );
  });
}

/** Replaces every stored category, in one transaction. */
export async function saveCategories(db: LocalDatabase, categories: readonly Category[]): Promise<void> {
  await db.batch(
    replaceAllStatements(
      'categories',
      ['id', 'name', 'raw_json'],
      categories.map((c) => [c.id, c.name, JSON.stringify({ code: c.code ?? null })]),
    ),
  );
}

/** Every stored item of the last catalogue saved. */
export async function getItems(db: LocalDatabase): Promise<Item[]> {
  const rows = await db.query(SELECT_ITEMS_JSON);
  const bytes = rows[0]?.rows;
  const list: unknown = JSON.parse(bytes instanceof Uint8Array ? new TextDecoder().decode(bytes) : '[]');
  if (!Array.isArray(list)) throw new TypeError('items: the rows did not come back as a list');
  return list.map((r: unknown) => {
    if (!Array.isArray(r)) throw new TypeError('items: a row did not come back as a list');
    return itemFromRow(r);
  });
}

/** Replaces the whole stored catalogue, in one transaction (the store saves through `saveStampedItems`). */
export async function saveItems(db: LocalDatabase, items: readonly Item[]): Promise<void> {
  await db.batch(await replaceAllPackedStatements('items', ITEM_COLUMNS, items, itemRow));
}

/** Every stored sale unit. */
export async function getSaleUnits(db: LocalDatabase): Promise<SaleUnit[]> {
  const rows = await db.query('SELECT raw_json FROM sale_units');
  return rows.map((r) => SaleUnit.fromJson(parseJsonObject(r.raw_json, 'sale_units.raw_json')));
}

/** Replaces every stored sale unit, in one transaction; a later unit of the same item and unit wins. */
export async function saveSaleUnits(db: LocalDatabase, units: readonly SaleUnit[]): Promise<void> {
  await db.batch(
    replaceAllStatements(
      'sale_units',
      ['itemId', 'unitId', 'barcode', 'raw_json'],
      units.map((u) => [u.itemId, u.unitId, u.barcode, JSON.stringify(u.toJson())]),
    ),
  );
}

/** The stored weighing-scale configuration; the empty one when none is stored. */
export async function getScaleConfig(db: LocalDatabase): Promise<ScaleConfig> {
  const rows = await db.query('SELECT raw_json FROM scale_config WHERE id = 1');
  const r = rows[0];
  if (r === undefined) return ScaleConfig.empty;
  return ScaleConfig.fromJson(parseJsonObject(r.raw_json, 'scale_config.raw_json'));
}

export async function saveScaleConfig(db: LocalDatabase, config: ScaleConfig): Promise<void> {
  await db.insert('scale_config', { id: 1, raw_json: JSON.stringify(config.toJson()) }, 'REPLACE');
}

/** The add-on groups stored for an item. */
export async function getAddonGroupsForItem(db: LocalDatabase, itemId: number): Promise<AddonGroup[]> {
  const links = await db.query('SELECT addonGroupId FROM item_addon_relations WHERE itemId = ?', [itemId]);
  if (links.length === 0) return [];
  const ids = links.map((r) => r.addonGroupId);
  const rows = await db.query(
    `SELECT * FROM addon_groups WHERE addonGroupId IN (${ids.map(() => '?').join(',')})`,
    ids,
  );
  const out: AddonGroup[] = [];
  for (const r of rows) {
    if (r.raw_json === null || r.raw_json === '') continue;
    out.push(AddonGroup.fromJson(parseJsonObject(r.raw_json, 'addon_groups.raw_json')));
  }
  return out;
}

/** Stores an item's add-on groups in one transaction; the item's earlier links go, group rows stay. */
export async function saveAddonGroups(
  db: LocalDatabase,
  itemId: number,
  groups: readonly AddonGroup[],
): Promise<void> {
  const statements: SqlStatement[] = [deleteStatement('item_addon_relations', 'itemId = ?', [itemId])];
  for (const g of groups) {
    statements.push(
      insertStatement(
        'addon_groups',
        {
          addonGroupId: g.addonGroupId,
          groupCode: g.groupCode,
          groupName: g.groupName,
          sortOrder: g.sortOrder,
          raw_json: JSON.stringify(addonGroupJson(g)),
        },
        'REPLACE',
      ),
      insertStatement('item_addon_relations', { itemId, addonGroupId: g.addonGroupId }, 'REPLACE'),
    );
  }
  await db.batch(statements);
}
