/**
 * Cart lines rebuilt from what the server keeps of an order: the lines of a held order, and the
 * lines of a sale map (a past sale, or a table's latest sale, shown read-only).
 */
import { CartItem } from '../../models/cart_item';
import { Item } from '../../models/catalogue';
import { anyAsText, isJsonObject, numberCut, numberOnly, type JsonObject } from '../../models/json_reading';
import type { SuspendedOrder, SuspendedOrderLine } from '../../models/orders';

/** VAT per unit added to a price without VAT; nothing for a line without quantity. */
const vatPerUnit = (vatAmount: number, quantity: number): number => (quantity > 0 ? vatAmount / quantity : 0);

/** A cart line from a held order's line; `copiesOf` gives the kitchen copies of an item. */
export function lineFromHeldOrder(line: SuspendedOrderLine, copies: number): CartItem {
  const gross = line.unitPrice + vatPerUnit(line.vatAmount, line.quantity);
  const item = new Item({
    itemId: line.itemId,
    itemCode: line.itemCode ?? '',
    itemName: line.itemName ?? '',
    itemNameEn: null,
    itemBarcode: line.barcode,
    sellPrice: line.priceIncludesTax && gross > 0 ? gross : line.unitPrice,
    priceWithVat: gross,
    vatRate: line.vatRate,
    priceIncludesTax: line.priceIncludesTax,
    unitId: line.unitId,
    unitName: line.unitName,
    factorToBase: 1,
    isMenuVisible: true,
    isTobaccoTaxable: false,
    useSalesVat: true,
    vatSellable: true,
    isOffer: false,
    kitchenPrinterRouteId: line.kitchenPrinterRouteId,
    kitchenRouteName: line.kitchenRouteName,
    kitchenPrinterIp: line.kitchenPrinterIp,
    kitchenPrinterPort: line.kitchenPrinterPort,
    kitchenPrintLanguage: line.kitchenPrintLanguage,
    kitchenPrinterType: line.kitchenPrinterType,
    kitchenPrintCopies: copies,
  });
  return new CartItem({
    item,
    quantity: line.quantity,
    notes: line.notes,
    warehouseId: line.warehouseId,
    isPromotionFreeLine: line.isPromotionFreeLine,
    kitchenPrintedQty: line.kitchenPrintedQty,
    kitchenLastSentNotes: line.kitchenLastSentNotes,
  });
}

export function linesFromHeldOrder(order: SuspendedOrder, copiesOf: (itemId: number) => number): CartItem[] {
  return order.lines.map((l) => lineFromHeldOrder(l, copiesOf(l.itemId)));
}

/** The first of the keys that is present and not null. */
function first(json: JsonObject, ...keys: string[]): unknown {
  for (const k of keys) {
    const v = json[k];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

const num = (json: JsonObject, what: string, ...keys: string[]): number =>
  numberOnly(first(json, ...keys), what) ?? 0;

/**
 * A cart line from a line of a sale map. A number expected and something else found fails the
 * whole load. `pastSale` keeps the line's discount as an amount; a table view shows none.
 */
export function lineFromSaleMap(json: JsonObject, pastSale: boolean): CartItem {
  const w = (f: string): string => `SaleLine.${f}`;
  const quantity = num(json, w('quantity'), 'quantity', 'Quantity');
  const unitPrice = num(json, w('unitPrice'), 'unitPrice', 'UnitPrice');
  const vatRate = num(json, w('vatRate'), 'vatRate', 'VatRate');
  const vatAmount = num(json, w('vatAmount'), 'vatAmount', 'VatAmount');
  const taxInclusive =
    json.priceIncludesTax === true ||
    json.PriceIncludesTax === true ||
    json.priceIncludesTax === 1 ||
    json.priceIncludesTax === undefined;
  const text = (...keys: string[]): string | null => anyAsText(first(json, ...keys));
  const item = new Item({
    itemId: numberCut(first(json, 'itemId', 'ItemId'), w('itemId')) ?? 0,
    unitId: numberCut(json.unitId, w('unitId')),
    sellPrice: unitPrice,
    vatRate,
    useSalesVat: vatRate > 0,
    priceIncludesTax: taxInclusive,
    priceWithVat: taxInclusive ? unitPrice : unitPrice + vatPerUnit(vatAmount, quantity),
    itemCode: text('itemCode', 'ItemCode') ?? '',
    itemName: text('itemName', 'ItemName') ?? '',
    itemNameEn: text('itemNameEn', 'ItemNameEn'),
    unitName: text('unitName', 'UnitName'),
    isTobaccoTaxable: num(json, w('tobaccoTaxAmount'), 'tobaccoTaxAmount', 'TobaccoTaxAmount') > 0,
    isMenuVisible: true,
    vatSellable: true,
    isOffer: false,
    factorToBase: 1,
    kitchenPrinterPort: 9100,
    kitchenPrintLanguage: 'ar',
    kitchenPrintCopies: 1,
    kitchenPrinterType: 'N',
  });
  const discount = pastSale
    ? num(json, w('discount'), 'discount', 'lineDiscountAmount', 'manualDiscountAmount')
    : 0;
  return new CartItem({
    item,
    quantity,
    notes: text('notes', 'Notes'),
    isPromotionFreeLine: json.isPromotionFreeLine === true || json.IsPromotionFreeLine === true,
    isPercentDiscount: !pastSale,
    discountAmount: discount,
    discountPercent: 0,
  });
}

/** The line maps of a sale: "lines", else "Lines"; only entries that are objects. */
export function saleLineMaps(sale: JsonObject, strict: boolean): JsonObject[] {
  const list = first(sale, 'lines', 'Lines');
  if (list === undefined) return [];
  if (!Array.isArray(list)) {
    if (strict) throw new TypeError("The sale's lines are not a list");
    return [];
  }
  return list.filter(isJsonObject);
}

/** The sale's invoice discount, as the two view rules read it. */
export function saleInvoiceDiscount(sale: JsonObject): { amount: number; percent: number } {
  return {
    amount:
      numberOnly(first(sale, 'discountAmount', 'discount', 'invoiceDiscountAmount'), 'Sale.discountAmount') ??
      0,
    percent: numberOnly(first(sale, 'discountPercent', 'DiscountPercent'), 'Sale.discountPercent') ?? 0,
  };
}
