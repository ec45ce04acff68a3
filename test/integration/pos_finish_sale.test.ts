// Finishing a sale in the till state and the kitchen hand-off, against the fake ERP (sales, held
// orders, tables) with a real store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoyaltyMember } from '../../src/models/loyalty';
import { RestaurantTable } from '../../src/models/orders';
import { Customer } from '../../src/models/people';
import { kitchenPriceLevel } from '../../src/providers/pos/finish_sale';
import {
  KitchenDispatchResult,
  KitchenDispatchService,
  KitchenLineStateUpdate,
  NO_KITCHEN_PRINTER,
} from '../../src/services/kitchen_service';
import { DatabaseHelper } from '../../src/services/database_helper';
import { SaleRejectedException, SaleService } from '../../src/services/sale_service';
import { SyncEngineService } from '../../src/services/sync_engine_service';
import { invoiceIdOf, remainingLines } from '../../src/screens/order_screen/invoice_returns';
import { DeliveryInfo } from '../../src/utils/delivery_info';
import { installSyncRoutes, syncServerState, type SyncServerState } from '../fakes/erp_routes_sync';
import { item, line, session, settle, startPosHarness, user, type PosHarness } from './pos_harness';

/**
 * Drives one till state per test through a sale or a kitchen sending, then checks both ends: the
 * fields left on h.pos and the requests the fake ERP recorded. Sales that reach the server are
 * read from server.sales, held orders from h.restaurant. finalizeSale returns a sale map, and
 * sendPaidOrderToKitchen later takes that same map to find what the sale left for the kitchen and
 * to write errors into it. Some follow-up requests run in the background, so tests call settle()
 * before counting them.
 */
let h: PosHarness;
let server: SyncServerState;
/**
 * Copied when the module loads, before a hook shortens anything, so the values put back after a
 * test are the ones the service started with.
 */
const savedTimeouts = { ...SaleService.timeouts };
// The harness has to be up first, since the routes are installed on its ERP and the user and
// session are set on its till. Without the session finalizeSale would refuse to sell.
beforeEach(async () => {
  h = await startPosHarness();
  server = syncServerState();
  installSyncRoutes(h.erp, server, { heldOrders: false });
  // The harness shortens the restaurant, held order and promotion timeouts but not this one; the
  // spread keeps the other sale timeouts unchanged.
  SaleService.timeouts = { ...SaleService.timeouts, post: 400 };
  h.pos.setUser(user());
  h.pos.setSession(session());
});
afterEach(async () => {
  // Background requests get time to finish while the ERP and the database still exist; closing
  // first would pull both away under them.
  await settle();
  SaleService.timeouts = savedTimeouts;
  await h.close();
});

/**
 * Reads the recorded requests anew at each call, so its length counts the posts up to that moment
 * and index 0 is the first sale of the test.
 */
const salePosts = (): Record<string, unknown>[] =>
  h.erp.requestsTo('POST', '/api/sales').map((r) => r.json as Record<string, unknown>);
/**
 * The order id decides the status: aTable(801) is 'B' and holds order 801, while aTable(null) is
 * 'A' and holds nothing.
 */
const aTable = (currentOrderId: number | null): RestaurantTable =>
  new RestaurantTable(
    4,
    'T4',
    'طاولة 4',
    1,
    4,
    currentOrderId === null ? 'A' : 'B',
    currentOrderId,
    1,
    null,
    true,
  );
/**
 * The last argument is the customer's own price level. With null, selecting this customer brings
 * no level of its own into a sale.
 */
const customer = new Customer(5, 'C5', 'شركة الأفق', '300111', '0551112222', 'الرياض', 0, 0, null);

describe('finalizeSale', () => {
  // The arrange steps are closures because the table is built before beforeEach assigns h; reading
  // h.pos directly in a row would fail.
  it.each<[string, () => void, string]>([
    ['a past sale being viewed', () => (h.pos.isHistoricalView = true), 'هذا الطلب في وضع الاستعراض فقط'],
    ['an empty cart', () => h.pos.cartLines.splice(0), 'السلة فارغة'],
    ['no open session', () => h.pos.setSession(null), 'لا توجد جلسة مفتوحة'],
  ])('refuses %s and posts nothing', async (_l, arrange, message) => {
    // A line goes in before the arrangement, so the first and last rows cannot be refused for an
    // empty cart and each row breaks just one condition.
    h.pos.cartLines.push(line(item(1)));
    arrange();
    await expect(h.pos.finalizeSale(1, 'نقداً')).rejects.toThrow(message);
    expect(salePosts()).toHaveLength(0);
  });

  it("paying a table's held order: its server id goes with the sale, it is deleted, the table freed and the till emptied", async () => {
    // Order 801 is known to the till only through the table here, as heldOrderId is not set. The
    // posted sourceSuspendedOrderId must therefore come from table.currentOrderId.
    const table = aTable(801);
    h.pos.selectedTable = table;
    h.pos.cartLines.push(line(item(1), { quantity: 2 }));
    h.pos.orderType = 1;
    const sale = await h.pos.finalizeSale(1, 'نقداً');
    expect(sale).toMatchObject({
      invoiceId: 5001,
      orderReference: expect.any(String),
      priceLevelId: h.pos.effectivePriceLevelId,
    });
    // Table 4 and 'T4' come from aTable, and 57 is the default id that session() gives.
    expect(salePosts()[0]).toMatchObject({
      sourceSuspendedOrderId: 801,
      tableId: 4,
      tableNumber: 'T4',
      sessionId: 57,
    });
    // The till has let go of the table by now, so the local variable is the way to see that the
    // sale changed that same object from 'B' to 'A' and cleared its order.
    expect([table.status, table.currentOrderId, h.pos.selectedTable, h.pos.cartLines.length]).toEqual([
      'A',
      null,
      null,
      0,
    ]);
    // The deletion may still be under way when finalizeSale returns; settle waits three rounds of
    // 15 ms in real time before it is counted.
    await settle();
    expect(h.erp.requestsTo('DELETE', '/api/suspended-orders/801')).toHaveLength(1);
  });

  it('an order sent to the kitchen without a table is paid under its reference and its held order deleted', async () => {
    h.pos.cartLines.push(line(item(1)));
    h.pos.orderReference = '3-44';
    // With no table selected, the held order's id comes from this field instead, and the existing
    // reference '3-44' is posted rather than a new one.
    h.pos.heldOrderId = 802;
    await h.pos.finalizeSale(1, 'نقداً');
    expect(salePosts()[0]).toMatchObject({ orderReference: '3-44', sourceSuspendedOrderId: 802 });
    await settle();
    expect(h.erp.requestsTo('DELETE', '/api/suspended-orders/802')).toHaveLength(1);
    // Both fields must be empty again, or the next cart would carry the reference and held order
    // of a sale already paid.
    expect([h.pos.orderReference, h.pos.heldOrderId]).toEqual([null, null]);
  });

  it('a loyalty member without a customer id is posted without one, even with a customer selected', async () => {
    h.pos.cartLines.push(line(item(1)));
    h.pos.selectedCustomer = customer;
    // Built from a phone alone, the member has no customer id. The member outranks the selected
    // customer, so null is posted and not the 5 of that customer.
    h.pos.loyaltyMember = new LoyaltyMember({ phone: '0551234567' });
    await h.pos.finalizeSale(1, 'نقداً');
    expect(salePosts()[0]).toMatchObject({ customerId: null, loyaltyPhone: '0551234567' });
  });

  it("a delivery order shows the delivery details over the customer's, and is not the default customer", async () => {
    h.pos.cartLines.push(line(item(1)));
    h.pos.selectedCustomer = customer;
    h.pos.orderType = 3;
    // Name, phone and address are replaced one by one. The details hold no tax number, so 300111
    // still comes from the selected customer.
    h.pos.deliveryInfo = DeliveryInfo.clean({ name: 'منى', phone: '0559998888', address: 'جدة' });
    const sale = await h.pos.finalizeSale(1, 'نقداً');
    // The receipt is optional in the sale map; when there is one, it must show the same customer
    // fields as the map itself.
    const receipt = sale.receipt as Record<string, unknown> | undefined;
    for (const m of [sale, ...(receipt === undefined ? [] : [receipt])]) {
      expect(m).toMatchObject({
        customerName: 'منى',
        customerPhone: '0559998888',
        customerAddress: 'جدة',
        customerTaxNumber: '300111',
      });
    }
    expect(salePosts()[0].notes).toContain('[توصيل] ');
  });

  it("an offline sale's receipt names the selected customer and carries the till's receipt fields", async () => {
    // Returning undefined leaves other requests to their installed routes, so just the sale post
    // fails. A 503 makes the sale an offline one instead of an error.
    h.erp.hook = (req) => (req.path === '/api/sales' ? { status: 503 } : undefined);
    h.pos.cartLines.push(line(item(1)));
    h.pos.selectedCustomer = customer;
    h.pos.selectedTable = aTable(null);
    const sale = await h.pos.finalizeSale(1, 'نقداً');
    expect(sale).toMatchObject({ isOffline: true, customerName: 'شركة الأفق', customerPhone: '0551112222' });
    // The date must be text down to the minute, with a space between day and time and no seconds.
    expect(sale.receipt).toMatchObject({
      customerName: 'شركة الأفق',
      tableNumber: 'T4',
      orderType: 1,
      isDefaultCustomer: false,
      invoiceDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    });
  });

  it('a refused sale leaves the cart, the table and the customer as they were', async () => {
    // Unlike the 503 of the offline test, a 422 is a decision of the server: it surfaces as
    // SaleRejectedException and the sale is not kept offline.
    h.erp.hook = (req) =>
      req.path === '/api/sales' ? { status: 422, json: { error: 'الصنف موقوف' } } : undefined;
    const table = aTable(801);
    h.pos.selectedTable = table;
    h.pos.selectedCustomer = customer;
    h.pos.cartLines.push(line(item(1)));
    await expect(h.pos.finalizeSale(1, 'نقداً')).rejects.toBeInstanceOf(SaleRejectedException);
    // The cashier can correct the cart and try again, so the till keeps the same table object,
    // still 'B', along with the line and the customer.
    expect([h.pos.cartLines.length, h.pos.selectedTable, table.status, h.pos.selectedCustomer]).toEqual([
      1,
      table,
      'B',
      customer,
    ]);
    // A refused sale must leave nothing waiting for the kitchen, or an unpaid order could be
    // printed.
    expect(h.pos.pendingKitchenDispatch).toBeNull();
  });

  it("collects the window's garbage once per sale stored, with the till already emptied, and never for a refused one", async () => {
    const engine = globalThis as { gc?: (options?: unknown) => void };
    const seen: { cartLines: number; posted: number; options: unknown }[] = [];
    // The recorder notes the state at the moment of the call. cartLines 0 proves the till was
    // emptied before it, and posted proves the sale had already gone out.
    engine.gc = (options) =>
      seen.push({ cartLines: h.pos.cartLines.length, posted: salePosts().length, options });
    try {
      h.pos.cartLines.push(line(item(1)));
      await h.pos.finalizeSale(1, 'نقداً');
      h.pos.cartLines.push(line(item(2)));
      // This attempt is refused before posting. Had it triggered a collection, the list below
      // would hold a third entry.
      h.pos.isHistoricalView = true;
      await expect(h.pos.finalizeSale(1, 'نقداً')).rejects.toThrow();
      h.pos.isHistoricalView = false;
      await h.pos.finalizeSale(1, 'نقداً');
      expect(seen).toEqual([
        { cartLines: 0, posted: 1, options: { type: 'major', flavor: 'regular' } },
        { cartLines: 0, posted: 2, options: { type: 'major', flavor: 'regular' } },
      ]);
    } finally {
      // Removed even when an assertion fails, since a global left behind would be called by the
      // sales of later tests.
      delete engine.gc;
    }
  });

  it('at the default price level the kitchen gets no level name', () => {
    h.pos.priceLevelId = h.pos.defaultPriceLevelId;
    // The flag in the second argument makes no difference at the default level: both values give
    // null.
    expect([kitchenPriceLevel(h.pos, true), kitchenPriceLevel(h.pos, false)]).toEqual([null, null]);
  });
});

describe('sendPaidOrderToKitchen', () => {
  it('sends once however often it is called; with nothing kept it changes nothing', async () => {
    // A spy without a replacement: the real dispatch runs and its calls are merely counted.
    const send = vi.spyOn(KitchenDispatchService, 'sendForCart');
    // Another item of the catalogue has a kitchen printer: a line without one is worth a word.
    h.pos.items = [item(1), item(2, { kitchenPrinterIp: '10.0.0.9' })];
    // Item 1 has no printer while item 2 has one, which is what turns the missing printer into a
    // reported error.
    h.pos.cartLines.push(line(item(1)));
    const sale = await h.pos.finalizeSale(1, 'نقداً');
    await h.pos.sendPaidOrderToKitchen(sale);
    await h.pos.sendPaidOrderToKitchen(sale);
    expect(send).toHaveBeenCalledTimes(1);
    expect(sale.kitchenErrors).toEqual([NO_KITCHEN_PRINTER]);
    // This map was not returned by finalizeSale, so nothing is kept for it and not even an empty
    // kitchenErrors may be added.
    const other: Record<string, unknown> = {};
    await h.pos.sendPaidOrderToKitchen(other);
    expect(other).toEqual({});
    send.mockRestore();
  });

  it('a till without any kitchen printer reports nothing about the kitchen after a sale', async () => {
    // The same sale as above, but no item of the menu has a printer. kitchenErrors then stays
    // undefined, not an empty list.
    h.pos.items = [item(1), item(2)];
    h.pos.cartLines.push(line(item(1)));
    const sale = await h.pos.finalizeSale(1, 'نقداً');
    await h.pos.sendPaidOrderToKitchen(sale);
    expect(sale.kitchenErrors).toBeUndefined();
  });

  it('a second sale before the first one is sent keeps both sendings, each with its own lines', async () => {
    const sent: number[][] = [];
    const send = vi.spyOn(KitchenDispatchService, 'sendForCart').mockImplementation(async (lines) => {
      sent.push(lines.map((l) => l.item.itemId));
      return new KitchenDispatchResult();
    });
    h.pos.cartLines.push(line(item(1)));
    const first = await h.pos.finalizeSale(1, 'نقداً');
    h.pos.cartLines.push(line(item(2)), line(item(3)));
    const second = await h.pos.finalizeSale(1, 'نقداً');
    // Sent in reverse order on purpose. A till that kept one sending would lose [1], and one that
    // ignored the map passed in would mix up the two.
    await h.pos.sendPaidOrderToKitchen(second);
    await h.pos.sendPaidOrderToKitchen(first);
    expect(sent).toEqual([[2, 3], [1]]);
    expect(h.pos.pendingKitchenDispatch).toBeNull();
    send.mockRestore();
  });

  it('a dispatch that fails is logged and its text kept in the sale map', async () => {
    // The call below is awaited without a catch, so the test also fails if the dispatch error
    // escapes: the sale is already paid and must not look failed.
    const send = vi
      .spyOn(KitchenDispatchService, 'sendForCart')
      .mockRejectedValue(new Error('settings unreadable'));
    h.pos.cartLines.push(line(item(1)));
    const sale = await h.pos.finalizeSale(1, 'نقداً');
    await h.pos.sendPaidOrderToKitchen(sale);
    expect(sale.kitchenErrors).toEqual(['settings unreadable']);
    expect(h.logs.some((l) => l.startsWith('Kitchen print after sale failed: '))).toBe(true);
    send.mockRestore();
  });
});

describe('sendOrderToKitchen', () => {
  // Stands in for a printer that took everything: one ticket sent, and for each line an update
  // with its full quantity and notes, from which the till marks its lines.
  const delivered = (): void => {
    vi.spyOn(KitchenDispatchService, 'sendForCart').mockImplementation(async (lines) => {
      const r = new KitchenDispatchResult();
      r.sent = 1;
      r.lineUpdates.push(...lines.map((l) => new KitchenLineStateUpdate(l.lineKey, l.quantity, l.notes)));
      return r;
    });
  };
  // delivered() does not hand its spy back, so it is undone here for the whole group.
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it('a table order: held, sent whole, the table busy with it and the till emptied', async () => {
    delivered();
    const table = aTable(null);
    h.pos.selectedTable = table;
    h.pos.cartLines.push(line(item(1), { quantity: 2 }));
    const result = await h.pos.sendOrderToKitchen();
    expect(result.anySent).toBe(true);
    // The last held order in the fake ERP is the one this sending created; the table must point to
    // its id.
    const held = h.restaurant.heldOrders.at(-1) as Record<string, unknown>;
    expect([table.status, table.currentOrderId, h.pos.cartLines.length, h.pos.selectedTable]).toEqual([
      'B',
      held.suspendedId,
      0,
      null,
    ]);
    expect(h.erp.requestsTo('POST', '/api/restaurant/kitchen/dispatch')).toHaveLength(1);
    // Index 7 is the eighth argument of sendForCart, the options. A new parameter before it would
    // shift this index.
    expect(vi.mocked(KitchenDispatchService.sendForCart).mock.calls[0][7]).toEqual({ fullOrder: true });
  });

  it('without a table: the cart stays with its reference and held order, its lines marked as sent', async () => {
    delivered();
    h.pos.cartLines.push(line(item(1), { quantity: 3, notes: 'بدون بصل' }));
    await h.pos.sendOrderToKitchen();
    const held = h.restaurant.heldOrders.at(-1) as Record<string, unknown>;
    // No table remembers the order here, so the cart stays and heldOrderId ties it to the held
    // copy. Paying later uses that id to delete it.
    expect([h.pos.heldOrderId, h.pos.orderReference !== null, h.pos.cartLines.length]).toEqual([
      held.suspendedId,
      true,
      1,
    ]);
    // Both values come from the line update of the faked dispatch: quantity 3 and the notes as
    // they were sent.
    expect([h.pos.cartLines[0].kitchenPrintedQty, h.pos.cartLines[0].kitchenLastSentNotes]).toEqual([
      3,
      'بدون بصل',
    ]);
    await settle();
    expect(
      h.erp.requestsTo('POST', `/api/suspended-orders/${String(held.suspendedId)}/kitchen/mark-sent`),
    ).toHaveLength(1);
  });
});

describe("a sale viewed from the till's own copy (the server does not give it back)", () => {
  /** Two lines and an invoice discount of 5, as the cashier would sell them. */
  function fillCart(): { total: number; vat: number } {
    // Before the discount the lines come to 2 × 10 + 23 = 43. The totals are read from the till
    // here because finalizeSale empties the cart afterwards.
    h.pos.cartLines.push(line(item(1), { quantity: 2 }), line(item(2, { sellPrice: 23 })));
    h.pos.updateInvoiceDiscount(false, 5);
    return { total: h.pos.total, vat: h.pos.vatAmount };
  }
  const storedLocalId = async (): Promise<number> => {
    // Takes the first row without a filter, which is enough because the database is new and the
    // test makes a single sale.
    const [row] = await (await DatabaseHelper.instance.database).query('SELECT localId FROM sales_invoices');
    return Number(row.localId);
  };

  it.each<[string, () => Promise<void>]>([
    ['posted directly', async () => undefined],
    [
      'kept offline and uploaded later without an e-invoice answer',
      async () => {
        // The fake's answer is set and the address restored before the sync starts; triggered
        // earlier, the upload would still go to the port that refuses connections.
        server.withQr = false;
        h.serverBack();
        await SyncEngineService.instance.triggerSync();
      },
    ],
  ])('%s: its lines and amounts as sold, and the detail ids a return names', async (label, upload) => {
    const sold = fillCart();
    // The row's label doubles as the switch, so renaming 'posted directly' in the table means
    // changing it here too.
    if (label !== 'posted directly') h.serverAway();
    await h.pos.finalizeSale(1, 'نقداً');
    await upload();
    const [stored] = [...server.sales.values()];
    // No request before the view and exactly one after it show that the till asks the server first
    // and turns to its own copy afterwards.
    expect(h.erp.requestsTo('GET', `/api/sales/${stored.invoiceId}`)).toHaveLength(0);
    await h.pos.loadHistoricalSale(stored.invoiceId);
    expect(h.erp.requestsTo('GET', `/api/sales/${stored.invoiceId}`)).toHaveLength(1);
    expect(h.pos.cartLines.map((l) => [l.item.itemId, l.quantity])).toEqual([
      [1, 2],
      [2, 1],
    ]);
    expect([h.pos.total, h.pos.vatAmount]).toEqual([sold.total, sold.vat]);
    const viewed = h.pos.viewedSale!;
    expect(invoiceIdOf(viewed)).toBe(stored.invoiceId);
    // The fake numbers details as invoice id × 100 + line: invoice 5001 would give 500101 and
    // 500102. The till must know these ids although the server did not return the sale.
    expect(remainingLines(viewed)).toEqual([
      { detailId: stored.invoiceId * 100 + 1, quantity: 2 },
      { detailId: stored.invoiceId * 100 + 2, quantity: 1 },
    ]);
  });

  it('a sale not yet uploaded shows as sold and names no server invoice to cancel', async () => {
    h.serverAway();
    const sold = fillCart();
    await h.pos.finalizeSale(1, 'نقداً');
    // A sale that exists only locally is addressed by its negated local id, so local id 1 is
    // opened as -1 and cannot be mistaken for a server invoice.
    await h.pos.loadHistoricalSale(-(await storedLocalId()));
    expect(h.pos.cartLines).toHaveLength(2);
    expect([h.pos.total, h.pos.vatAmount]).toEqual([sold.total, sold.vat]);
    expect(invoiceIdOf(h.pos.viewedSale!)).toBeLessThan(0);
    // Without an upload there are no server detail ids, so there is no line a return could name.
    expect(remainingLines(h.pos.viewedSale!)).toEqual([]);
  });
});
