// Tables, held orders and viewed orders in the till, against the fake ERP's floor routes.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RestaurantTable } from '../../src/models/orders';
import { SettingsStore } from '../../src/platform/settings_store';
import { DatabaseHelper } from '../../src/services/database_helper';
import { KitchenSentLedger } from '../../src/services/kitchen_sent_ledger';
import { SuspendedOrderService } from '../../src/services/suspended_order_service';
import { DeliveryInfo } from '../../src/utils/delivery_info';
import { demoTable } from '../fakes/erp_routes_restaurant';
import { item, line, session, settle, startPosHarness, type PosHarness } from './pos_harness';

type Json = Record<string, unknown>;

/**
 * Replaced before each test, so tests change `h.pos` and the fake server's lists freely. The
 * session id 57 matters: `heldOrder` gives its orders the same `sessionId`, which is how the
 * lookups by session find them.
 */
let h: PosHarness;
beforeEach(async () => {
  h = await startPosHarness();
  h.pos.session = session(57, 3);
});
afterEach(async () => {
  await h.close();
});

/**
 * Builds on the demo table and overrides two fields. Leaving out the order id gives null, the case
 * where a table is known to be busy but not by which order.
 */
const table = (id: number, status: string, currentOrderId: number | null = null): RestaurantTable =>
  RestaurantTable.fromJson({ ...demoTable(id, 1), status, currentOrderId });

/** A held order line as the server keeps it. */
const heldLine = (itemId: number, extra: Json = {}): Json => ({
  itemId,
  unitId: 1,
  quantity: 2,
  unitPrice: 100,
  vatRate: 15,
  vatAmount: 30,
  priceIncludesTax: true,
  itemName: `صنف ${itemId}`,
  itemCode: `I${itemId}`,
  ...extra,
});

/**
 * `extra` is spread last, so it wins over each default, and a `lines` given there replaces the
 * default line instead of adding to it. The default `orderType` 2 lets tests see whether opening
 * the order at a table turns it into 1.
 */
function heldOrder(suspendedId: number, extra: Json = {}): Json {
  return {
    suspendedId,
    orderReference: `3-${suspendedId}`,
    sessionId: 57,
    customerId: null,
    notes: null,
    createdAt: '2024-05-01T12:00:00.000',
    tableId: null,
    tableNumber: null,
    orderType: 2,
    lines: [heldLine(1)],
    ...extra,
  };
}

describe('choosing a table', () => {
  it('an available table keeps the cart and sets dine-in', async () => {
    h.pos.cartLines.push(line(item(1)));
    h.pos.orderType = 2;
    // `selectTable` answers null when the table was taken and a text for the cashier when it was
    // not. The second argument is false to start a new order and true to open the order already at
    // the table.
    expect(await h.pos.selectTable(table(1, 'A'), false)).toBeNull();
    expect(h.pos.selectedTable?.tableId).toBe(1);
    expect(h.pos.orderType).toBe(1);
    expect(h.pos.cartLines).toHaveLength(1);
  });

  // The refusal is a returned text, not an exception. Status X has no text of its own and shows
  // the general answer for a status the till does not know.
  it.each([
    ['R', 'الطاولة محجوزة حالياً ولا يمكن بدء طلب جديد عليها.'],
    ['O', 'الطاولة خارج الخدمة حالياً.'],
    ['B', 'الطاولة مشغولة حالياً. افتح الطلب القائم بدلاً من إنشاء طلب جديد.'],
    ['X', 'لا يمكن استخدام هذه الطاولة حالياً.'],
  ])('a table of status %s is refused for a new order', async (status, text) => {
    h.pos.cartLines.push(line(item(1)));
    expect(await h.pos.selectTable(table(1, status), false)).toBe(text);
    // A refusal must leave the till as it was: no table is selected and the line pushed before the
    // call is still in the cart.
    expect(h.pos.selectedTable).toBeNull();
    expect(h.pos.cartLines).toHaveLength(1);
  });

  // In a view, the cart holds the lines of a finished sale. If choosing a table merely dropped the
  // view flag, those lines could be sold a second time, so the cart and the invoice discount have
  // to go together with the flag.
  it('leaving a viewed sale by choosing a table never makes its lines an editable order', async () => {
    h.pos.cartLines.push(line(item(1)));
    h.pos.isHistoricalView = true;
    h.pos.viewedSale = { totalAmount: 11.5 };
    h.pos.invoiceDiscountIsPercent = false;
    h.pos.invoiceDiscountValue = 5;
    expect(await h.pos.selectTable(table(2, 'A'), false)).toBeNull();
    expect(h.pos.isHistoricalView).toBe(false);
    expect(h.pos.cartLines).toEqual([]);
    expect(h.pos.invoiceDiscountValue).toBe(0);
    // Null from `addItem` shows that the read-only lock is gone, and the cart then holds just item
    // 5, with nothing left over from the viewed sale.
    expect(h.pos.addItem(item(5))).toBeNull();
    expect(h.pos.cartLines.map((l) => l.item.itemId)).toEqual([5]);
  });

  // Two conditions decide the match. Order 503 is the newest of all but belongs to table 5; of the
  // two at table 4, 502 from 11:00 beats 501 from 10:00. The two lines of 502 make it recognisable
  // in the cart.
  it("opening a busy table without an order id finds the session's newest held order for it", async () => {
    h.restaurant.heldOrders = [
      heldOrder(501, {
        tableId: 4,
        createdAt: '2024-05-01T10:00:00.000',
        customerId: 8,
        notes: 'بدون بصل\n[توصيل] الاسم: س | الجوال: 05 | العنوان: ع',
      }),
      heldOrder(502, { tableId: 4, createdAt: '2024-05-01T11:00:00.000', lines: [heldLine(1), heldLine(2)] }),
      heldOrder(503, { tableId: 5, createdAt: '2024-05-01T12:00:00.000' }),
    ];
    const busy = table(4, 'B');
    expect(await h.pos.selectTable(busy, true)).toBeNull();
    // The id that was found goes into the selected table, which therefore has to be a separate
    // object from `busy`.
    expect(h.pos.selectedTable).toMatchObject({ tableId: 4, currentOrderId: 502 });
    // The record of the list stays as the server sent it.
    expect(busy.currentOrderId).toBeNull();
    expect(h.pos.cartLines.map((l) => l.item.itemId)).toEqual([1, 2]);
    expect(h.pos.orderReference).toBe('3-502');
    // The held order says type 2, but an order opened at a table counts as dine-in, so the till
    // ends with 1.
    expect(h.pos.orderType).toBe(1);
    expect(h.pos.isLoading).toBe(false);
  });

  it.each<[string, () => RestaurantTable, RegExp]>([
    ['no held order found', () => table(4, 'B'), /^الطاولة مشغولة حالياً ولا يوجد عليها طلب نشط/],
    ['its held order unreadable', () => table(4, 'B', 999), /^فشل تحميل الطلب المعلق للطاولة: /],
    [
      'the server away and no local copy',
      () => (h.serverAway(), table(4, 'B', 501)),
      /^فشل تحميل الطلب المعلق للطاولة: /,
    ],
  ])('taking over a busy table with %s keeps the cart, the table and the order type', async (_w, make, text) => {
    // Sets up a running dine-in order, with table, lines, notes and reference, so that the failed
    // takeover below has something to lose. Choosing the available table also set the order type
    // to 1.
    const first = table(2, 'A');
    await h.pos.selectTable(first, false);
    h.pos.cartLines.push(line(item(1)), line(item(2)));
    h.pos.notes = 'بدون ملح';
    h.pos.orderReference = '3-77';
    // `make` runs here and not earlier, because in the last case it also takes the server away,
    // and that must happen after the first table was chosen.
    const busy = make();
    expect(await h.pos.selectTable(busy, true)).toMatch(text);
    expect(h.pos.cartLines.map((l) => l.item.itemId)).toEqual([1, 2]);
    expect([h.pos.notes, h.pos.orderReference, h.pos.orderType]).toEqual(['بدون ملح', '3-77', 1]);
    // `toBe` compares identity: the selection is still the very object passed in the first call,
    // not a rebuilt copy.
    expect(h.pos.selectedTable).toBe(first);
    expect(h.pos.isLoading).toBe(false);
  });

  // The opposite of the failure cases above: once the held order has loaded, nothing of the
  // previous cart may mix with it. Item 7 and the 10 percent invoice discount both disappear.
  it('a held order that opens replaces the cart wholly, its customer placeholder and notes included', async () => {
    h.restaurant.heldOrders = [heldOrder(501, { tableId: 4, customerId: 8, notes: 'حار' })];
    h.pos.cartLines.push(line(item(7)));
    h.pos.invoiceDiscountPercent = 10;
    expect(await h.pos.selectTable(table(4, 'B', 501), true)).toBeNull();
    expect(h.pos.cartLines.map((l) => l.item.itemId)).toEqual([1]);
    expect(h.pos.invoiceDiscountPercent).toBe(0);
    // The held order carries a customer id but no name, so a fixed label is shown. Opening through
    // a table uses this label; `resumeHeldOrder` uses a different one.
    expect(h.pos.selectedCustomer?.customerName).toBe('عميل طاولة معلق');
    expect(h.pos.notes).toBe('حار');
  });

  // No order 999 is on the fake server, so loading fails. The cart may be cleared no earlier than
  // after a successful load, or the cashier would lose the current order.
  it('a failing resume of a held order keeps the cart as it was', async () => {
    h.pos.cartLines.push(line(item(1)));
    expect(await h.pos.resumeHeldOrder(999)).toMatch(/^فشل استرجاع الطلب المعلق: /);
    expect(h.pos.cartLines.map((l) => l.item.itemId)).toEqual([1]);
  });
});

describe('held orders', () => {
  it('a held line priced with VAT included becomes a line at the gross unit price', async () => {
    h.restaurant.heldOrders = [heldOrder(501)];
    expect(await h.pos.resumeHeldOrder(501)).toBeNull();
    // The server keeps 100 as the unit price without VAT, even though `priceIncludesTax` is true.
    // The VAT of 30 covers quantity 2, so each unit adds 15: 100 + 15 = 115.
    expect(h.pos.cartLines[0].item.sellPrice).toBe(115);
    expect(h.pos.heldOrderId).toBe(501);
    expect(h.pos.orderType).toBe(2);
  });

  // A round trip of hold and resume. The third line is priced without tax, so it checks that VAT
  // is not added to a price that excludes it: 12 has to come back as 12.
  it.each([
    ['kept by the server', false],
    ['kept on the till while the server is away', true],
  ])('a held order %s comes back at the prices it was held at', async (_where, away) => {
    h.pos.cartLines.push(
      line(item(1, { sellPrice: 35 })),
      line(item(2, { sellPrice: 18 }), { quantity: 3 }),
      line(item(3, { sellPrice: 12, priceIncludesTax: false }), { quantity: 2 }),
    );
    // Taken before holding, since `holdOrder` empties the cart and the total with it.
    const heldTotal = h.pos.total;
    // The server stays away for the rest of the test, so the resume is answered from the till's
    // own copy as well.
    if (away) h.serverAway();
    await h.pos.holdOrder();
    // Asking the service for the id, rather than the fake server's list, makes the same steps work
    // for an order kept on the till.
    const [held] = await SuspendedOrderService.getForSession(57);
    expect(held.total).toBe(heldTotal);
    expect(await h.pos.resumeHeldOrder(held.suspendedId)).toBeNull();
    // Compared to two decimals because a price that is split into net and VAT and joined again
    // need not come back as exactly the same floating-point number.
    expect(h.pos.cartLines.map((l) => Math.round(l.item.sellPrice * 100) / 100)).toEqual([35, 18, 12]);
    expect(h.pos.total).toBe(heldTotal);
  });

  it('lines this device already sent to the kitchen show as sent, even when the server lost the marks', async () => {
    h.restaurant.heldOrders = [
      heldOrder(501, { lines: [heldLine(1, { quantity: 3 }), heldLine(2, { quantity: 1 })] }),
    ];
    // Of the three pieces of item 1, two were printed, and item 2 was not printed at all. The held
    // lines on the server carry no such marks, so the resumed 2 can come from the ledger alone.
    const sent = [
      line(item(1), { quantity: 3, kitchenPrintedQty: 2 }),
      line(item(2), { kitchenPrintedQty: 0 }),
    ];
    // The ledger entry is found by session and order reference, so `3-501` must equal the
    // reference `heldOrder` builds for id 501.
    await KitchenSentLedger.record(57, '3-501', sent);
    await h.pos.resumeHeldOrder(501);
    expect(h.pos.cartLines.map((l) => l.kitchenPrintedQty)).toEqual([2, 0]);
  });

  it('restores the customer placeholder, the notes and the delivery details', async () => {
    // Delivery details have no field of their own in a held order: they travel as text inside the
    // notes. Resuming has to split them off again, leaving just the cashier's words in `notes`.
    h.restaurant.heldOrders = [
      heldOrder(501, {
        customerId: 8,
        notes: `بدون بصل\n${DeliveryInfo.join('', DeliveryInfo.clean({ name: 'سالم', phone: '0500', address: 'حي' }))}`,
      }),
    ];
    await h.pos.resumeHeldOrder(501);
    expect(h.pos.selectedCustomer).toMatchObject({
      customerId: 8,
      customerName: 'عميل طلب معلق',
      customerCode: '',
    });
    expect(h.pos.notes).toBe('بدون بصل');
    expect(h.pos.deliveryInfo?.customerName).toBe('سالم');
  });

  it('a held line of quantity 0 never reaches the cart, and the amounts stay readable', async () => {
    h.restaurant.heldOrders = [
      heldOrder(501, { lines: [heldLine(1), heldLine(2, { quantity: 0 }), heldLine(3, { quantity: -1 })] }),
    ];
    await h.pos.resumeHeldOrder(501);
    expect(h.pos.cartLines.map((l) => l.item.itemId)).toEqual([1]);
    // Just the first line counts: 2 × 115 = 230 with VAT, and 2 × 100 = 200 for the subtotal,
    // which is without VAT.
    expect(h.pos.total).toBe(230);
    expect(h.pos.subtotalBeforeDiscount).toBe(200);
  });

  it('a failing resume answers the failure text', async () => {
    expect(await h.pos.resumeHeldOrder(999)).toMatch(/^فشل استرجاع الطلب المعلق: /);
    // The loading flag has to be lowered on the failure path too, or the screen would go on
    // showing the order as loading.
    expect(h.pos.isLoading).toBe(false);
  });

  it('holding at a table sets it busy with the saved order and empties the cart', async () => {
    // Kept in a variable because `holdOrder` changes the selected table object itself, and the
    // checks below read the new status and order id from it.
    const t = table(4, 'A');
    h.restaurant.tables = [demoTable(4, 1)];
    await h.pos.selectTable(t, false);
    h.pos.cartLines.push(line(item(1), { quantity: 2 }));
    h.pos.notes = 'سريع';
    await h.pos.holdOrder();
    expect(t.status).toBe('B');
    // 501 is the id the fake server gives to the first order it stores, so the table points at the
    // order as saved, not at a local number.
    expect(t.currentOrderId).toBe(501);
    expect(h.pos.cartLines).toEqual([]);
    expect(h.pos.selectedTable).toBeNull();
    const posted = h.restaurant.heldOrders[0];
    expect(posted).toMatchObject({ tableId: 4, sessionId: 57, notes: 'سريع', orderReference: '3-1' });
  });

  it('holding a resumed order without a table replaces it, deleting the old one', async () => {
    h.restaurant.heldOrders = [heldOrder(401)];
    await h.pos.resumeHeldOrder(401);
    await h.pos.holdOrder();
    // The list is read after `settle`, so that requests still running when `holdOrder` resolves,
    // such as the delete of 401, are counted.
    await settle();
    expect(h.restaurant.heldOrders.map((o) => o.suspendedId)).toEqual([501]);
    // The saved order gets a new id but keeps its reference. The kitchen ledger is looked up by
    // that reference, so a new one would lose what was already sent.
    expect(h.restaurant.heldOrders[0].orderReference).toBe('3-401');
  });

  // Here the refusal is thrown, unlike in `selectTable` and `resumeHeldOrder`, which return it.
  // The first and last cases push a line so that the empty-cart check cannot be what refuses them.
  it.each<[string, () => void, string]>([
    [
      'a viewed order',
      () => ((h.pos.isHistoricalView = true), h.pos.cartLines.push(line(item(1)))),
      'هذا الطلب في وضع الاستعراض فقط',
    ],
    ['an empty cart', () => undefined, 'السلة فارغة'],
    [
      'no open session',
      () => ((h.pos.session = null), h.pos.cartLines.push(line(item(1)))),
      'لا توجد جلسة مفتوحة',
    ],
  ])('holding %s is refused', async (_what, arrange, text) => {
    arrange();
    await expect(h.pos.holdOrder()).rejects.toThrow(text);
    expect(h.restaurant.heldOrders).toEqual([]);
  });
});

describe('viewing', () => {
  const saleLines = [
    {
      itemId: 1,
      quantity: 2,
      unitPrice: 50,
      vatRate: 15,
      vatAmount: 15,
      priceIncludesTax: true,
      itemName: 'أ',
      discount: 4,
    },
    {
      itemId: 2,
      quantity: 1,
      unitPrice: 20,
      vatRate: 15,
      vatAmount: 3,
      PriceIncludesTax: false,
      itemName: 'ب',
    },
    { itemId: 3, quantity: 0, unitPrice: 20, itemName: 'بلا كمية' },
  ];

  it('a past sale is read-only, shows its percent discount and reads "PriceIncludesTax" false as tax-inclusive', async () => {
    h.erp.on('GET', '/api/sales/77', {
      json: {
        invoiceId: 77,
        lines: saleLines,
        discountPercent: 10,
        discountAmount: 12,
        orderType: 2,
        notes: 'ن',
        totalAmount: 100.5,
      },
    });
    await h.pos.loadHistoricalSale(77);
    expect(h.pos.isHistoricalView).toBe(true);
    // The answer gives both a percent and an amount. A past sale opened by id takes the percent,
    // and the amount field stays 0 so that the discount is not counted twice.
    expect([
      h.pos.invoiceDiscountIsPercent,
      h.pos.invoiceDiscountPercent,
      h.pos.invoiceDiscountValue,
    ]).toEqual([true, 10, 0]);
    expect(h.pos.cartLines.map((l) => l.item.priceIncludesTax)).toEqual([true, true]);
    expect(h.pos.cartLines[0]).toMatchObject({ isPercentDiscount: false, discountAmount: 4 });
    expect([h.pos.orderType, h.pos.notes]).toEqual([2, 'ن']);
    // The total is the one the sale was stored with, not one computed again from the lines.
    expect(h.pos.total).toBe(100.5);
    expect(h.pos.addItem(item(9))).toBe('هذا الطلب في وضع الاستعراض فقط.');
  });

  it("a table's latest sale shows its amount discount when both are given", async () => {
    h.erp.on('GET', '/api/sales/table/4/latest', {
      json: { lines: saleLines, discountPercent: 10, discountAmount: 12 },
    });
    expect(await h.pos.loadTableOrderForView(table(4, 'B'))).toBeNull();
    expect([
      h.pos.invoiceDiscountIsPercent,
      h.pos.invoiceDiscountValue,
      h.pos.invoiceDiscountPercent,
    ]).toEqual([false, 12, 0]);
    expect(h.pos.cartLines[0]).toMatchObject({ isPercentDiscount: true, discountAmount: 0 });
    expect(h.pos.viewedSale).not.toBeNull();
    expect(h.pos.isHistoricalView).toBe(true);
  });

  // With an order id on the table, the held order is read instead of the latest sale. The
  // catalogue asks for 3 kitchen copies of item 1, and the view still uses 1.
  it("a table's held order is viewed with one kitchen copy and no sale", async () => {
    h.restaurant.heldOrders = [heldOrder(501, { tableId: 4 })];
    h.pos.items = [item(1, { kitchenPrintCopies: 3 })];
    expect(await h.pos.loadTableOrderForView(table(4, 'B', 501))).toBeNull();
    expect(h.pos.cartLines[0].item.kitchenPrintCopies).toBe(1);
    expect(h.pos.viewedSale).toBeNull();
    expect(h.pos.orderReference).toBe('3-501');
  });

  it('a table that is not busy has nothing to view', async () => {
    expect(await h.pos.loadTableOrderForView(table(4, 'A'))).toBe(
      'لا يوجد طلب نشط مرتبط بهذه الطاولة للاستعراض.',
    );
    expect(h.pos.selectedTable).toBeNull();
  });

  it('a table view that fails answers the failure text and does not enter the view', async () => {
    // The table has no order id and no latest-sale answer is set up for it, so the load fails. The
    // view flag must be raised after loading, not before.
    expect(await h.pos.loadTableOrderForView(table(4, 'B'))).toMatch(/^فشل تحميل طلب الطاولة للاستعراض: /);
    expect(h.pos.isHistoricalView).toBe(false);
  });

  it('a local sale is read from its stored receipt, and a sale nowhere fails with nothing changed', async () => {
    const db = await DatabaseHelper.instance.database;
    await db.insert('sales_invoices', {
      clientGuid: 'g1',
      invoiceNumber: 'L-1',
      sessionId: 57,
      invoiceDate: '2024-05-01T12:00:00.000',
      totalAmount: 23,
      vatAmount: 3,
      netAmount: 20,
      raw_json: JSON.stringify({ lines: [saleLines[1]], totalAmount: 23 }),
    });
    const [{ localId }] = await db.query('SELECT localId FROM sales_invoices');
    // A negative id means a sale in the till's own store, looked up by `localId`; a positive one,
    // such as 77 above, is asked from the server.
    await h.pos.loadHistoricalSale(-Number(localId));
    expect(h.pos.total).toBe(23);
    // Leaves the view of the first sale, so that the checks after the failed load start from an
    // editable cart.
    h.pos.clearSelectedTable();
    h.pos.cartLines.push(line(item(1)));
    await expect(h.pos.loadHistoricalSale(-999)).rejects.toThrow('تعذر استرجاع تفاصيل الفاتورة أوفلاين');
    expect(h.pos.isHistoricalView).toBe(false);
    expect(h.pos.cartLines).toHaveLength(1);
  });
});

describe('order type and delivery details', () => {
  it('setOrderType to dine-in drops the delivery details; empty details clear them', async () => {
    h.pos.orderType = 3;
    h.pos.setDeliveryInfo(DeliveryInfo.clean({ name: 'س' }));
    h.pos.setOrderType(1);
    expect(h.pos.deliveryInfo).toBeNull();
    h.pos.setOrderType(3);
    h.pos.setDeliveryInfo(DeliveryInfo.clean({ name: 'س' }));
    // Cleaning an empty input gives details without content. Setting them has to end in null, not
    // in an empty object that would count as a delivery.
    h.pos.setDeliveryInfo(DeliveryInfo.clean({}));
    expect(h.pos.deliveryInfo).toBeNull();
    // Waits for pending settings writes before `afterEach` closes the harness under them.
    await (await SettingsStore.getInstance()).flush();
  });
});
