/**
 * Orders that are not in the cart: halls and tables, held orders and their lines, rows of the sales
 * history and their payments. Every field has one camelCase key.
 */
import {
  anyAsText,
  booleanOnly,
  dateTimeText,
  integerOnly,
  isJsonObject,
  listOnly,
  numberCut,
  numberOnly,
  parseDecimalNumber,
  parseWholeNumber,
  requireValue,
  textOnly,
  wrongKind,
  type JsonObject,
} from './json_reading';

/** A hall of the restaurant. */
export class RestaurantSection {
  constructor(
    readonly sectionId: number,
    readonly sectionName: string,
    readonly sortOrder: number,
    readonly notes: string | null,
  ) {}

  static fromJson(json: JsonObject): RestaurantSection {
    const w = (field: string): string => `RestaurantSection.${field}`;
    return new RestaurantSection(
      requireValue(integerOnly(json.sectionId, w('sectionId')), w('sectionId')),
      textOnly(json.sectionName, w('sectionName')) ?? '',
      integerOnly(json.sortOrder, w('sortOrder')) ?? 0,
      textOnly(json.notes, w('notes')),
    );
  }
}

/** Table status letters. */
export const TABLE_AVAILABLE = 'A';
export const TABLE_BUSY = 'B';
export const TABLE_RESERVED = 'R';
export const TABLE_OUT_OF_SERVICE = 'O';

/**
 * A table in a hall. `status` and `currentOrderId` are the only fields of these records that change
 * after reading: the till updates them on the table it has selected.
 */
export class RestaurantTable {
  status: string;
  currentOrderId: number | null;

  constructor(
    readonly tableId: number,
    /** The table number as shown. */
    readonly tableNo: string,
    readonly tableName: string | null,
    /** Its hall. */
    readonly sectionId: number | null,
    readonly seatingCapacity: number,
    status: string,
    currentOrderId: number | null,
    readonly sortOrder: number,
    readonly notes: string | null,
    readonly isActive: boolean,
  ) {
    this.status = status;
    this.currentOrderId = currentOrderId;
  }

  /** A copy of this table that carries the held order `orderId`. */
  withCurrentOrder(orderId: number | null): RestaurantTable {
    return new RestaurantTable(
      this.tableId,
      this.tableNo,
      this.tableName,
      this.sectionId,
      this.seatingCapacity,
      this.status,
      orderId,
      this.sortOrder,
      this.notes,
      this.isActive,
    );
  }

  static fromJson(json: JsonObject): RestaurantTable {
    const w = (field: string): string => `RestaurantTable.${field}`;
    return new RestaurantTable(
      integerOnly(json.tableId, w('tableId')) ?? 0,
      textOnly(json.tableNo, w('tableNo')) ?? '',
      textOnly(json.tableName, w('tableName')),
      integerOnly(json.sectionId, w('sectionId')),
      integerOnly(json.seatingCapacity, w('seatingCapacity')) ?? 0,
      textOnly(json.status, w('status')) ?? TABLE_AVAILABLE,
      integerOnly(json.currentOrderId, w('currentOrderId')),
      integerOnly(json.sortOrder, w('sortOrder')) ?? 0,
      textOnly(json.notes, w('notes')),
      booleanOnly(json.isActive, w('isActive')) ?? true,
    );
  }
}

/** One line of a held order. */
export class SuspendedOrderLine {
  constructor(
    readonly itemId: number,
    readonly unitId: number,
    readonly quantity: number,
    readonly unitPrice: number,
    readonly vatRate: number,
    readonly vatAmount: number,
    readonly priceIncludesTax: boolean,
    readonly itemName: string | null,
    readonly itemNameEn: string | null,
    readonly itemCode: string | null,
    readonly unitName: string | null,
    readonly barcode: string | null,
    /** The cart line's `lineKey` when the order was held. */
    readonly clientLineKey: string | null,
    readonly kitchenPrinterRouteId: number | null,
    readonly kitchenRouteName: string | null,
    readonly kitchenPrinterIp: string | null,
    readonly kitchenPrinterPort: number,
    readonly kitchenPrintLanguage: string,
    /** Quantity the kitchen had received. */
    readonly kitchenPrintedQty: number,
    readonly kitchenLastSentNotes: string | null,
    readonly isPromotionFreeLine: boolean,
    readonly warehouseId: number | null,
    readonly notes: string | null,
    readonly kitchenPrinterType: string,
  ) {}

  static fromJson(json: JsonObject): SuspendedOrderLine {
    const w = (field: string): string => `SuspendedOrderLine.${field}`;
    // Read for their kind only: the till does not keep them.
    integerOnly(json.lineId, w('lineId'));
    numberOnly(json.discount, w('discount'));
    integerOnly(json.promotionId, w('promotionId'));
    return new SuspendedOrderLine(
      requireValue(integerOnly(json.itemId, w('itemId')), w('itemId')),
      integerOnly(json.unitId, w('unitId')) ?? 0,
      numberOnly(json.quantity, w('quantity')) ?? 0,
      numberOnly(json.unitPrice, w('unitPrice')) ?? 0,
      numberOnly(json.vatRate, w('vatRate')) ?? 0,
      numberOnly(json.vatAmount, w('vatAmount')) ?? 0,
      booleanOnly(json.priceIncludesTax, w('priceIncludesTax')) ?? true,
      textOnly(json.itemName, w('itemName')),
      textOnly(json.itemNameEn, w('itemNameEn')),
      textOnly(json.itemCode, w('itemCode')),
      textOnly(json.unitName, w('unitName')),
      textOnly(json.barcode, w('barcode')),
      textOnly(json.clientLineKey, w('clientLineKey')),
      integerOnly(json.kitchenPrinterRouteId, w('kitchenPrinterRouteId')),
      textOnly(json.kitchenRouteName, w('kitchenRouteName')),
      textOnly(json.kitchenPrinterIp, w('kitchenPrinterIp')),
      numberCut(json.kitchenPrinterPort, w('kitchenPrinterPort')) ?? 9100,
      anyAsText(json.kitchenPrintLanguage) ?? 'ar',
      numberOnly(json.kitchenPrintedQty, w('kitchenPrintedQty')) ?? 0,
      textOnly(json.kitchenLastSentNotes, w('kitchenLastSentNotes')),
      booleanOnly(json.isPromotionFreeLine, w('isPromotionFreeLine')) ?? false,
      integerOnly(json.warehouseId, w('warehouseId')),
      textOnly(json.notes, w('notes')),
      anyAsText(json.kitchenPrinterType) ?? 'N',
    );
  }
}

/** A held order. */
export class SuspendedOrder {
  constructor(
    /** Above 0 the server's id; below 0 a held order saved offline and not yet uploaded. */
    readonly suspendedId: number,
    readonly orderReference: string | null,
    /** The cash session it was held in. */
    readonly sessionId: number,
    readonly customerId: number | null,
    /** May hold the delivery line and kitchen status tags. */
    readonly notes: string | null,
    readonly createdAt: Date,
    readonly itemCount: number,
    readonly total: number,
    readonly tableId: number | null,
    readonly tableNumber: string | null,
    /** 1 dine-in, 2 takeaway, 3 delivery, 4 QR menu order. */
    readonly orderType: number | null,
    readonly lines: readonly SuspendedOrderLine[],
  ) {}

  static fromJson(json: JsonObject): SuspendedOrder {
    const w = (field: string): string => `SuspendedOrder.${field}`;
    integerOnly(json.guestCount, w('guestCount'));
    const lines = (listOnly(json.lines, w('lines')) ?? []).map((e) => {
      if (!isJsonObject(e)) wrongKind(w('lines'), 'a list of JSON objects', e);
      return SuspendedOrderLine.fromJson(e);
    });
    return new SuspendedOrder(
      requireValue(integerOnly(json.suspendedId, w('suspendedId')), w('suspendedId')),
      textOnly(json.orderReference, w('orderReference')),
      requireValue(integerOnly(json.sessionId, w('sessionId')), w('sessionId')),
      integerOnly(json.customerId, w('customerId')),
      textOnly(json.notes, w('notes')),
      requireValue(dateTimeText(json.createdAt, w('createdAt')), w('createdAt')),
      integerOnly(json.itemCount, w('itemCount')) ?? 0,
      numberOnly(json.total, w('total')) ?? 0,
      integerOnly(json.tableId, w('tableId')),
      textOnly(json.tableNumber, w('tableNumber')),
      integerOnly(json.orderType, w('orderType')),
      lines,
    );
  }
}

/** One payment of a sales-history row. */
export class HistoryPayment {
  constructor(
    readonly methodId: number,
    readonly methodName: string,
    readonly amount: number,
  ) {}

  /**
   * The payments of a history row, never failing: anything but a list gives none; elements that
   * are not objects are skipped; ids and amounts may come as numeric text; only payments with a
   * method id of 1 or more and an amount above 0 are kept, in order.
   */
  static listFrom(value: unknown): readonly HistoryPayment[] {
    if (!Array.isArray(value)) return Object.freeze([]);
    const out: HistoryPayment[] = [];
    for (const e of value) {
      if (!isJsonObject(e)) continue;
      const first = (...keys: string[]): unknown => {
        for (const key of keys) if (e[key] !== null && e[key] !== undefined) return e[key];
        return undefined;
      };
      const id = first('methodId', 'MethodId', 'paymentMethodId');
      // An integer is taken as it is; anything else is read from its text (so 2.5 reads as 0).
      const methodId = typeof id === 'number' && Number.isInteger(id) ? id : parseWholeNumber(textForm(id)) ?? 0;
      const methodName = anyAsText(first('methodName', 'MethodName')) ?? '';
      const a = first('amount', 'Amount');
      const amount = a === undefined ? 0 : typeof a === 'number' ? a : parseDecimalNumber(textForm(a)) ?? 0;
      if (methodId >= 1 && amount > 0) out.push(new HistoryPayment(methodId, methodName, amount));
    }
    return out;
  }
}

/** The text form in which lenient fields read a value that is not already of their kind. */
function textForm(v: unknown): string {
  return anyAsText(v) ?? '';
}

/** The customer name of a sale without a named customer. */
export const CASH_CUSTOMER_NAME = 'عميل نقدي';

/** One row of the sales history. */
export class SaleHistoryItem {
  constructor(
    /** Above 0 the server's invoice id; below 0 the negated local row id of a sale not yet on the server. */
    readonly invoiceId: number,
    readonly invoiceNumber: string,
    readonly invoiceDate: Date,
    readonly customerName: string,
    readonly totalAmount: number,
    readonly vatAmount: number,
    readonly tableNumber: string | null,
    readonly orderType: number | null,
    /** The e-invoice status the server reports. */
    readonly zatcaStatus: number | null,
    readonly paymentStatus: number | null,
    readonly itemCount: number,
    readonly isSynced: boolean,
    readonly isOffline: boolean,
    readonly clientGuid: string | null,
    readonly orderReference: string | null,
    readonly sessionId: number | null,
    readonly sessionOpen: boolean | null,
    readonly hasReturn: boolean,
    readonly payments: readonly HistoryPayment[],
  ) {}

  static fromJson(json: JsonObject): SaleHistoryItem {
    const w = (field: string): string => `SaleHistoryItem.${field}`;
    const synced = json.isSynced;
    const session = json.sessionId;
    return new SaleHistoryItem(
      integerOnly(json.invoiceId, w('invoiceId')) ?? 0,
      textOnly(json.invoiceNumber, w('invoiceNumber')) ?? '',
      dateTimeText(json.invoiceDate, w('invoiceDate')) ?? new Date(),
      textOnly(json.customerName, w('customerName')) ?? CASH_CUSTOMER_NAME,
      numberOnly(json.totalAmount, w('totalAmount')) ?? 0,
      numberOnly(json.vatAmount, w('vatAmount')) ?? 0,
      textOnly(json.tableNumber, w('tableNumber')),
      integerOnly(json.orderType, w('orderType')),
      integerOnly(json.zatcaStatus, w('zatcaStatus')),
      integerOnly(json.paymentStatus, w('paymentStatus')),
      integerOnly(json.itemCount, w('itemCount')) ?? 0,
      synced === null || synced === undefined ? true : synced === true || synced === 1,
      json.isOffline === true,
      textOnly(json.clientGuid, w('clientGuid')),
      textOnly(json.orderReference, w('orderReference')),
      session === null || session === undefined
        ? null
        : typeof session === 'number' && Number.isInteger(session)
          ? session
          : parseWholeNumber(textForm(session)),
      typeof json.sessionOpen === 'boolean' ? json.sessionOpen : null,
      json.hasReturn === true,
      HistoryPayment.listFrom(json.payments),
    );
  }

  /** This row with another order reference. */
  withOrderReference(orderReference: string | null): SaleHistoryItem {
    return new SaleHistoryItem(
      this.invoiceId,
      this.invoiceNumber,
      this.invoiceDate,
      this.customerName,
      this.totalAmount,
      this.vatAmount,
      this.tableNumber,
      this.orderType,
      this.zatcaStatus,
      this.paymentStatus,
      this.itemCount,
      this.isSynced,
      this.isOffline,
      this.clientGuid,
      orderReference,
      this.sessionId,
      this.sessionOpen,
      this.hasReturn,
      this.payments,
    );
  }
}
