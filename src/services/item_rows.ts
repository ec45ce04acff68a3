/**
 * The items table's row layout and its reading: a stored row back to its item. Pure, so the
 * whole-table reload runs on a background worker (see `worker_tasks.ts`); the items cross back as
 * the fields that differ from an item's defaults, and `reviveItems` gives them their class again.
 */
import {
  integerOnly,
  isJsonObject,
  Item,
  type ItemFields,
  type JsonObject,
  numberOnly,
  textOnly,
} from '../models/models';
import { itemFieldsOff } from './catalogue_parser';

/** The name under which the worker table holds `itemsFromRowsJson`. */
export const ITEM_ROWS_TASK = 'items.fromRowsJson';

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

export type ItemColumn = (typeof ITEM_COLUMNS)[number];
/** Field names for the reading kit's messages, made once. */
const ITEM_COLUMN_LABEL = Object.fromEntries(ITEM_COLUMNS.map((c) => [c, `items.${c}`])) as Record<
  ItemColumn,
  string
>;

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

/** Items per JSON text of a reload's answer: the main thread revives one text in one stretch. */
export const ITEMS_PER_TEXT = 1_000;

/** JSON keeps no maps: an item's level prices go as their `[level, price]` entries. */
const mapsAsEntries = (_key: string, v: unknown): unknown => (v instanceof Map ? [...v] : v);

/**
 * The UTF-8 bytes of the items table as one JSON text of row arrays (null: no rows) to its items
 * in the table's order, each as the fields in which it differs from the defaults, `ITEMS_PER_TEXT`
 * items to a JSON text. Texts cross from the worker as one copy each, where tens of thousands of
 * objects would be rebuilt on the main thread in one stretch; `reviveItems` takes each text's
 * items back. A row that is not a list, or a column holding a value of the wrong kind, fails the
 * whole reading.
 */
export function itemsFromRowsJson(bytes: Uint8Array | null): string[] {
  const list: unknown = JSON.parse(bytes === null ? '[]' : new TextDecoder().decode(bytes));
  if (!Array.isArray(list)) throw new TypeError('items: the rows did not come back as a list');
  const texts: string[] = [];
  for (let start = 0; start < list.length; start += ITEMS_PER_TEXT) {
    const end = Math.min(list.length, start + ITEMS_PER_TEXT);
    const fields = new Array<ItemFields>(end - start);
    for (let i = start; i < end; i++) {
      const r: unknown = list[i];
      if (!Array.isArray(r)) throw new TypeError('items: a row did not come back as a list');
      fields[i - start] = itemFieldsOff(itemFromRow(r));
    }
    texts.push(JSON.stringify(fields, mapsAsEntries));
  }
  return texts;
}
