/*
 * Feeds plain objects to the readers of table, hall, held-order and history records and checks the
 * records or errors that come back. Two kinds of field are pinned down: strict ones, where a value
 * of the wrong kind throws `RecordTypeError`, and lenient ones, where it turns into a fallback. A
 * missing value is a separate case, giving a default, null or, for required fields, the same
 * error. The cases share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import { RecordTypeError } from './json_reading';
import { HistoryPayment, RestaurantSection, RestaurantTable, SaleHistoryItem, SuspendedOrder, SuspendedOrderLine } from './orders';

describe('halls and tables', () => {
  it('a table with only its id takes the defaults', () => {
    // The constructor is positional, so a parameter added or moved there must be matched here.
    // Only the id is given; status falls back to 'A' and `isActive` to true.
    expect(RestaurantTable.fromJson({ tableId: 3 })).toEqual(new RestaurantTable(3, '', null, null, 0, 'A', null, 0, null, true));
  });

  it('a table keeps status and current order changeable', () => {
    const t = RestaurantTable.fromJson({ tableId: 3, tableNo: '7', status: 'A' });
    // These two fields are declared without `readonly`, so the assignments compile.
    t.status = 'B';
    t.currentOrderId = 41;
    expect(t).toMatchObject({ status: 'B', currentOrderId: 41, tableNo: '7' });
  });

  // Defaults stand in for null or absent values only. A value that is present but of another kind
  // throws, so 'true' is not taken as a boolean, nor 7 as the text '7'.
  it.each([
    ['a status as a number', { status: 1 }],
    ['isActive as text', { isActive: 'true' }],
    ['a table number as a number', { tableNo: 7 }],
    ['a real id', { tableId: 3.5 }],
  ])('a table with %s fails', (_name, json) => {
    expect(() => RestaurantTable.fromJson(json)).toThrow(RecordTypeError);
  });

  it('a hall needs its id and defaults its name', () => {
    // The name is valid, so the missing id alone causes the error. A table differs here: without
    // an id it reads as 0.
    expect(() => RestaurantSection.fromJson({ sectionName: 'الصالة' })).toThrow(RecordTypeError);
    expect(RestaurantSection.fromJson({ sectionId: 1 })).toEqual(new RestaurantSection(1, '', 0, null));
  });
});

describe('held orders', () => {
  // Holds just the three fields a held order cannot do without. Later cases spread it and add or
  // override one field.
  const order = { suspendedId: 12, sessionId: 3, createdAt: '2026-12-21T10:15:00' };

  it('reads an order without lines', () => {
    const o = SuspendedOrder.fromJson(order);
    expect(o).toMatchObject({ suspendedId: 12, sessionId: 3, itemCount: 0, total: 0, lines: [], orderReference: null, orderType: null });
    // The text carries no offset, so it is read as local time. Months count from 0 in `Date`,
    // hence 11 for December.
    expect(o.createdAt.getTime()).toBe(new Date(2026, 11, 21, 10, 15).getTime());
  });

  it('reads its lines in order with their kitchen defaults', () => {
    const o = SuspendedOrder.fromJson({ ...order, lines: [{ itemId: 5, quantity: 2 }, { itemId: 6, kitchenPrinterPort: 9100.0, kitchenPrintLanguage: 1 }] });
    expect(o.lines.map((l) => l.itemId)).toEqual([5, 6]);
    expect(o.lines[0]).toMatchObject({
      unitId: 0,
      quantity: 2,
      priceIncludesTax: true,
      kitchenPrinterPort: 9100,
      kitchenPrintLanguage: 'ar',
      kitchenPrinterType: 'N',
      kitchenPrintedQty: 0,
      isPromotionFreeLine: false,
    });
    // The language is read through its text, so the number 1 becomes '1' instead of throwing.
    expect(o.lines[1]).toMatchObject({ kitchenPrinterPort: 9100, kitchenPrintLanguage: '1' });
  });

  it.each([
    ['lines that are not a list', { lines: 5 }],
    ['a line that is a number', { lines: [{ itemId: 1 }, 5] }],
    ['a line without item id', { lines: [{ quantity: 1 }] }],
    ['a line with a text quantity', { lines: [{ itemId: 1, quantity: '1' }] }],
    ['a line with a real discount id', { lines: [{ itemId: 1, promotionId: 1.5 }] }],
    ['a line with a text discount', { lines: [{ itemId: 1, discount: '0' }] }],
    ['no id', { suspendedId: null }],
    ['no session', { sessionId: undefined }],
    ['no creation time', { createdAt: null }],
    ['a creation time that is no date', { createdAt: '21-12-2026' }],
    ['a real guest count', { guestCount: 2.5 }],
    ['an order type as text', { orderType: '1' }],
  ])('an order with %s fails', (_name, json) => {
    // The later spread wins, so even `sessionId: undefined` wipes out the 3 from `order`. Guest
    // count, discount and promotion id are not kept in the records, yet a wrong kind there still
    // fails the whole order.
    expect(() => SuspendedOrder.fromJson({ ...order, ...json })).toThrow(RecordTypeError);
  });

  it('a held-order line reads every field', () => {
    const l = SuspendedOrderLine.fromJson({
      itemId: 1, unitId: 2, quantity: 1.5, unitPrice: 10, vatRate: 15, vatAmount: 1.96, priceIncludesTax: false,
      itemName: 'شاي', itemNameEn: 'Tea', itemCode: 'T1', unitName: 'كوب', barcode: '123', clientLineKey: '1:2:0',
      kitchenPrinterRouteId: 4, kitchenRouteName: 'بار', kitchenPrinterIp: '127.0.0.1', kitchenPrinterPort: 9101,
      kitchenPrintLanguage: 'en', kitchenPrintedQty: 1, kitchenLastSentNotes: 'سكر', isPromotionFreeLine: true,
      warehouseId: 8, notes: 'سكر', kitchenPrinterType: 'U',
    });
    // Port 9101, language 'en', printer type 'U' and both flags differ from their defaults, so a
    // field that was not read would show up.
    expect(l).toEqual(
      new SuspendedOrderLine(1, 2, 1.5, 10, 15, 1.96, false, 'شاي', 'Tea', 'T1', 'كوب', '123', '1:2:0', 4, 'بار', '127.0.0.1', 9101, 'en', 1, 'سكر', true, 8, 'سكر', 'U'),
    );
  });
});

describe('sales history', () => {
  it('a bare row takes the defaults', () => {
    // Must be taken before the read: a missing invoice date becomes the current time, so only a
    // lower bound can be checked.
    const before = Date.now();
    const row = SaleHistoryItem.fromJson({});
    expect(row).toMatchObject({
      invoiceId: 0, invoiceNumber: '', customerName: 'عميل نقدي', totalAmount: 0, vatAmount: 0, itemCount: 0,
      isSynced: true, isOffline: false, hasReturn: false, sessionId: null, sessionOpen: null, payments: [],
    });
    expect(row.invoiceDate.getTime()).toBeGreaterThanOrEqual(before);
  });

  // Missing means synced; otherwise only true and the number 1 count, so 2 and 'true' give false.
  it.each([
    [undefined, true],
    [null, true],
    [0, false],
    [false, false],
    [1, true],
    [true, true],
    ['true', false],
    [2, false],
  ])('isSynced %j reads %j', (v, expected) => {
    expect(SaleHistoryItem.fromJson({ isSynced: v }).isSynced).toBe(expected);
  });

  // A whole number is kept, and anything else is parsed from its text: ' 42 ' gives 42, while 42.5
  // gives null without an error.
  it.each([
    ['42', 42],
    [42, 42],
    [' 42 ', 42],
    ['abc', null],
    [42.5, null],
    [true, null],
  ])('sessionId %j reads %j', (v, expected) => {
    expect(SaleHistoryItem.fromJson({ sessionId: v }).sessionId).toBe(expected);
  });

  // Only a real boolean true sets the first two flags. `sessionOpen` has a third state, null, for
  // anything that is not a boolean.
  it.each([
    [{ isOffline: 1, hasReturn: 'true', sessionOpen: 'true' }, { isOffline: false, hasReturn: false, sessionOpen: null }],
    [{ isOffline: true, hasReturn: true, sessionOpen: false }, { isOffline: true, hasReturn: true, sessionOpen: false }],
  ])('lenient flags of %j', (json, expected) => {
    expect(SaleHistoryItem.fromJson(json)).toMatchObject(expected);
  });

  // Negative invoice ids are valid, so -3.5 fails for its fraction, not its sign.
  it.each([
    ['a text total', { totalAmount: '10' }],
    ['a real invoice id', { invoiceId: -3.5 }],
    ['an invoice date that is no date', { invoiceDate: 'today' }],
    ['a numeric customer name', { customerName: 5 }],
    ['a real order type', { orderType: 1.5 }],
  ])('a row with %s fails', (_name, json) => {
    expect(() => SaleHistoryItem.fromJson(json)).toThrow(RecordTypeError);
  });

  it('withOrderReference changes the reference only', () => {
    const row = SaleHistoryItem.fromJson({ invoiceId: -4, invoiceDate: '2026-12-21T09:00:00Z', orderReference: 'A', payments: [{ methodId: 1, amount: 5 }] });
    const copy = row.withOrderReference('3-17');
    expect(copy.orderReference).toBe('3-17');
    // Spreading turns both rows into plain objects. With 'A' put back, any other field lost or
    // swapped in the copy breaks the equality.
    expect({ ...copy, orderReference: 'A' }).toEqual({ ...row });
  });
});

describe('HistoryPayment.listFrom', () => {
  it('keeps valid payments in order, reading numeric text', () => {
    // The second element is dropped for its zero amount and 'x' for not being an object. The third
    // is found under the alternative key names, with '2' and '5.5' read as numbers.
    expect(
      HistoryPayment.listFrom([
        { methodId: 1, methodName: 'نقداً', amount: 10 },
        { methodId: 1, amount: 0 },
        { paymentMethodId: '2', Amount: '5.5', MethodName: 'شبكة' },
        'x',
      ]),
    ).toEqual([new HistoryPayment(1, 'نقداً', 10), new HistoryPayment(2, 'شبكة', 5.5)]);
  });

  // An id that cannot be read as a whole number becomes 0 and fails the minimum of 1. A null
  // `methodId` does not end the search: the next key, `MethodId`, supplies 3.
  it.each([
    [{ methodId: 2.5, amount: 3 }, []],
    [{ methodId: 'abc', amount: 3 }, []],
    [{ methodId: null, MethodId: 3, amount: 1 }, [new HistoryPayment(3, '', 1)]],
    [{ methodId: 3, amount: 'x' }, []],
    [{ methodId: 3, amount: -1 }, []],
    [{ methodId: 0, amount: 1 }, []],
    [{ amount: 1 }, []],
  ])('%j gives %j', (payment, expected) => {
    expect(HistoryPayment.listFrom([payment])).toEqual(expected);
  });

  // A lone payment object is not treated as a list of one.
  it.each([['payments'], [null], [{ methodId: 1, amount: 1 }]])('%j is not a list: no payments', (v) => {
    expect(HistoryPayment.listFrom(v)).toEqual([]);
  });
});
