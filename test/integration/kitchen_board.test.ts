// The kitchen order board's state against the fake ERP: the cards from their four sources, the
// statuses set on this device and posted to the server, overlapping loads, the new-order alert, the
// tick and opening a card on the till.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SettingsStore } from '../../src/platform/settings_store';
import { SaleService } from '../../src/services/sale_service';
import { SuspendedOrderService } from '../../src/services/suspended_order_service';
import { TableOrdersSettings } from '../../src/services/table_orders_settings';
import { PAGE_HISTORY, PAGE_KITCHEN, PAGE_ORDER } from '../../src/screens/dashboard_pages';
import { KitchenOrderStatus } from '../../src/screens/table_orders/kitchen_order_model';
import { TableOrdersBoard } from '../../src/screens/table_orders/table_orders_board';
import { installSalesRoutes, salesServerState, type SalesServerState } from '../fakes/erp_routes_sales';
import { demoTable } from '../fakes/erp_routes_restaurant';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import {
  eventually,
  item,
  line,
  session,
  SHORT_TIMEOUT_MS,
  startPosHarness,
  type PosHarness,
} from './pos_harness';

type Json = Record<string, unknown>;

let h: PosHarness;
let sales: SalesServerState;
let board: TableOrdersBoard;
let messages: [kind: 'ok' | 'error', text: string][];
/**
 * Each test assigns a new timeouts object instead of changing this one, so putting the old values
 * back is a plain assignment.
 */
const savedSaleTimeouts = { ...SaleService.timeouts };

beforeEach(async () => {
  h = await startPosHarness();
  sales = salesServerState();
  installSalesRoutes(h.erp, sales);
  SaleService.timeouts = { ...savedSaleTimeouts, read: SHORT_TIMEOUT_MS };
  TableOrdersSettings.resetForTests();
  // Session 57 is also the one that heldOrder gives its orders, so they belong to the open session
  // unless a test says otherwise.
  h.pos.session = session(57, 3);
  h.restaurant.sections = [{ sectionId: 1, sectionName: 'الصالة', sortOrder: 1, notes: null }];
  messages = [];
  // Both callbacks write to one list, so tests can check the order of messages as well as their
  // text.
  board = new TableOrdersBoard(h.pos, {
    success: (text) => messages.push(['ok', text]),
    error: (text) => messages.push(['error', text]),
  });
});
afterEach(async () => {
  // The board goes first, so that its refresh does not run on against a server that has been
  // closed.
  board.dispose();
  SaleService.timeouts = savedSaleTimeouts;
  TableOrdersSettings.resetForTests();
  await h.close();
});

/**
 * An order as the server lists it: of session 57, without a table, with one line. extra is spread
 * last, so it overrides these defaults.
 */
function heldOrder(suspendedId: number, extra: Json = {}): Json {
  return {
    suspendedId,
    orderReference: `R${suspendedId}`,
    sessionId: 57,
    notes: null,
    createdAt: '2024-05-01T13:40:00',
    tableId: null,
    tableNumber: null,
    orderType: 2,
    itemCount: 1,
    lines: [{ itemId: 1, unitId: 1, quantity: 2, unitPrice: 5, itemName: 'شاي' }],
    ...extra,
  };
}

/**
 * A sale of today with order type 1 and no table number; as with heldOrder, the fields in extra
 * win.
 */
function todaySale(invoiceId: number, extra: Json = {}): Json {
  return {
    invoiceId,
    invoiceNumber: `INV-${invoiceId}`,
    invoiceDate: '2024-05-01T13:30:00',
    customerName: 'عميل نقدي',
    orderType: 1,
    paymentStatus: 0,
    itemCount: 2,
    ...extra,
  };
}

/**
 * A card's key joins its source and its number, such as held:11 or sale:2.
 */
const keys = (): string[] => board._allOrders.map((c) => c.key);
/**
 * Looks the card up anew on each call, because a load may have replaced the card objects.
 */
const card = (key: string) => board._allOrders.find((c) => c.key === key)!;
const statusOf = (key: string) => board._getOrderStatus(card(key));
const alerts = () => messages.filter(([, t]) => t.startsWith('🔔'));

describe('the load', () => {
  it('gathers active, session and table orders once each, then the kept sales, in that order', async () => {
    h.restaurant.heldOrders = [
      heldOrder(11),
      heldOrder(12, { sessionId: 99 }),
      heldOrder(13, { sessionId: 99 }),
    ];
    // 11 is active in the session; 12 only the session's list has; 13 only a table names.
    h.erp.on('GET', '/api/suspended-orders/active', () => ({ json: [heldOrder(11)] }));
    // Order 11 is repeated here and named by table 1 as well, so it would show up to three times
    // if the sources were simply joined.
    h.erp.on('GET', '/api/suspended-orders/session/:id', () => ({ json: [heldOrder(12), heldOrder(11)] }));
    // Order 13 is reached only through table 2. Table 3 names order 404, which the server does not
    // hold: it must vanish without failing the load.
    h.restaurant.tables = [
      demoTable(1, 1, { status: 'B', currentOrderId: 11 }),
      demoTable(2, 1, { status: 'B', currentOrderId: 13 }),
      demoTable(3, 1, { status: 'B', currentOrderId: 404 }),
    ];
    // Sale 1 has type 2 and no table number and is left out; sale 2 has the same type but a table
    // number, and sale 3 has type 1, so both stay.
    sales.historyToday = [
      todaySale(1, { orderType: 2 }),
      todaySale(2, { orderType: 2, tableNumber: '4' }),
      todaySale(3, { orderType: 1 }),
    ];
    await board._loadTableOrders();
    expect(keys()).toEqual(['held:11', 'held:12', 'held:13', 'sale:2', 'sale:3']);
    // An order already found in a list is not fetched by its number again.
    expect(h.erp.requestsTo('GET', '/api/suspended-orders/11')).toHaveLength(0);
    expect(board._isLoading).toBe(false);
    expect(board._error).toBeNull();
  });

  it('without a cash session asks for the active orders alone', async () => {
    h.pos.session = null;
    h.restaurant.heldOrders = [heldOrder(11)];
    await board._loadTableOrders();
    expect(keys()).toEqual(['held:11']);
    const active = h.erp.requestsTo('GET', '/api/suspended-orders/active');
    expect(active[0].query.get('sessionId')).toBeNull();
    expect(h.erp.requests.filter((r) => r.path.startsWith('/api/suspended-orders/session/'))).toHaveLength(0);
  });

  it('with the server away shows the orders held on this device for the session', async () => {
    // The server is away before the order is saved, so it is stored on the device under a negative
    // number that cannot collide with the server's.
    h.serverAway();
    const saved = await SuspendedOrderService.save([line(item(1))], { sessionId: 57, orderType: 2 });
    await board._loadTableOrders();
    expect(board._error).toBeNull();
    expect(keys()).toEqual([`held:${saved.suspendedId}`]);
    expect(saved.suspendedId).toBeLessThan(0);
  });
});

describe('the floor refreshed by each load', () => {
  it('tells the till state only when halls or tables changed', async () => {
    h.restaurant.tables = [demoTable(1, 1), demoTable(2, 1)];
    // The first load brings the tables into the till state. The listener is added only afterwards,
    // so that change is not counted.
    await board._loadTableOrders();
    let notified = 0;
    h.pos.addListener(() => notified++);
    // The same two tables come back, and views of the till state need not redraw for them.
    await board._loadTableOrders({ showLoading: false });
    expect(notified).toBe(0);
    // Replaces table 2 with a busy one; this single difference must lead to exactly one
    // notification.
    h.restaurant.tables[1] = demoTable(2, 1, { status: 'B', currentOrderId: 9 });
    await board._loadTableOrders({ showLoading: false });
    expect(notified).toBe(1);
    expect(h.pos.tables[1]).toMatchObject({ status: 'B', currentOrderId: 9 });
  });
});

describe('statuses', () => {
  it('keeps a held order and a sale of the same number apart', async () => {
    h.restaurant.heldOrders = [heldOrder(77)];
    sales.historyToday = [todaySale(77)];
    await board._loadTableOrders();
    // Both cards carry the number 77. Were marks kept by number alone, this change would move the
    // sale as well.
    await board._setOrderStatus(card('held:77'), KitchenOrderStatus.inPrep);
    expect(statusOf('held:77')).toBe(KitchenOrderStatus.inPrep);
    expect(statusOf('sale:77')).toBe(KitchenOrderStatus.pending);
  });

  it('posts a held order status and drops its mark once the server reports it', async () => {
    h.restaurant.heldOrders = [heldOrder(21)];
    await board._loadTableOrders();
    await board._setOrderStatus(card('held:21'), KitchenOrderStatus.ready);
    expect(h.restaurant.statusPosts).toEqual([{ suspendedId: 21, status: 'READY' }]);
    expect(board.columns[KitchenOrderStatus.ready].map((c) => c.key)).toEqual(['held:21']);
    expect(messages).toEqual([['ok', 'تم نقل الطلب إلى قطاع: جاهز للتقديم 🟢']]);
    // The server now reports READY itself, so the mark made on this device is no longer needed and
    // the status comes from the order.
    await board._loadTableOrders();
    expect(board.isLocalStatus(card('held:21'))).toBe(false);
    expect(statusOf('held:21')).toBe(KitchenOrderStatus.ready);
  });

  it('never posts a sale card status and keeps it on this device past the window', async () => {
    sales.historyToday = [todaySale(21)];
    await board._loadTableOrders();
    await board._setOrderStatus(card('sale:21'), KitchenOrderStatus.ready);
    expect(h.erp.requests.filter((r) => r.path.endsWith('/status'))).toHaveLength(0);
    // The ending of the message tells the user that the change is on this device only, since no
    // request was sent.
    expect(messages).toEqual([['ok', 'تم نقل الطلب إلى قطاع: جاهز للتقديم 🟢 (على هذا الجهاز فقط)']]);
    // A minute is well past the 10 s after which a held order's mark yields to the server. A sale
    // has no kitchen status there to yield to, so its mark stays.
    h.clock.advance(60_000);
    await board._loadTableOrders();
    expect(statusOf('sale:21')).toBe(KitchenOrderStatus.ready);
  });

  it.each<[string, ErpAnswer]>([
    ['refused', { status: 409, json: { message: 'لا' } }],
    ['not answered in time', { neverAnswer: true }],
  ])('a post %s is reported and the card goes back at the next load', async (_name, answer) => {
    h.restaurant.heldOrders = [heldOrder(21)];
    await board._loadTableOrders();
    // Replaced after the first load, so only the status post fails.
    h.erp.on('POST', '/api/suspended-orders/:id/status', answer);
    await board._setOrderStatus(card('held:21'), KitchenOrderStatus.inPrep);
    expect(messages).toEqual([['error', 'تعذر حفظ حالة الطلب على الخادم: #R21']]);
    // The card is not moved back at once; the user sees the error and the next load puts it right.
    expect(statusOf('held:21')).toBe(KitchenOrderStatus.inPrep);
    // The clock has not moved, so it is the failed post and not the end of the 10 s that gives up
    // the mark.
    await board._loadTableOrders();
    expect(statusOf('held:21')).toBe(KitchenOrderStatus.pending);
  });

  it('a failed post does not undo a later change of the same card', async () => {
    h.restaurant.heldOrders = [heldOrder(21)];
    await board._loadTableOrders();
    let refuse = true;
    h.erp.on('POST', '/api/suspended-orders/:id/status', () =>
      refuse ? { status: 500, delayMs: 100 } : { json: {} },
    );
    const first = board._setOrderStatus(card('held:21'), KitchenOrderStatus.inPrep);
    refuse = false;
    await board._setOrderStatus(card('held:21'), KitchenOrderStatus.ready);
    await first;
    expect(board.isLocalStatus(card('held:21'))).toBe(true);
    // The replaced route stores no status, so the server still reports the order as pending; ready
    // comes from the mark on this device alone.
    await board._loadTableOrders();
    expect(statusOf('held:21')).toBe(KitchenOrderStatus.ready);
  });

  it('shows a change made here for less than 10 s against another server status, then the server', async () => {
    h.restaurant.heldOrders = [heldOrder(21)];
    await board._loadTableOrders();
    // The server takes the post but keeps reporting pending.
    h.erp.on('POST', '/api/suspended-orders/:id/status', { json: {} });
    await board._setOrderStatus(card('held:21'), KitchenOrderStatus.inPrep);
    // At 9,999 ms the mark still wins over the server's pending. One millisecond more makes
    // 10,000, which is no longer less than 10 s, so the next load shows the server's status and
    // drops the mark.
    h.clock.advance(9_999);
    await board._loadTableOrders();
    expect(statusOf('held:21')).toBe(KitchenOrderStatus.inPrep);
    h.clock.advance(1);
    await board._loadTableOrders();
    expect(statusOf('held:21')).toBe(KitchenOrderStatus.pending);
    expect(board.isLocalStatus(card('held:21'))).toBe(false);
  });

  it('a completed card leaves the columns but stays counted', async () => {
    h.restaurant.heldOrders = [heldOrder(21, { tableNumber: '3' }), heldOrder(22)];
    await board._loadTableOrders();
    await board._setOrderStatus(card('held:21'), KitchenOrderStatus.completed);
    const inColumns = [
      KitchenOrderStatus.pending,
      KitchenOrderStatus.inPrep,
      KitchenOrderStatus.ready,
    ].flatMap((s) => board.columns[s].map((c) => c.key));
    expect(inColumns).toEqual(['held:22']);
    // The completed order 21 still counts in the total and as dine-in. Both orders have type 2, so
    // it is the table number that makes 21 dine-in and 22 takeaway.
    expect([board._allOrders.length, board._countDineIn(), board._countTakeaway()]).toEqual([2, 1, 1]);
  });
});

describe('overlapping loads and the alert', () => {
  /** Holds the answers of today's sales until released, one per request. */
  function holdSales(): { release: (n: number) => void; waiting: () => number } {
    // The two lists grow together, one entry per request, so release(0) answers the first load and
    // release(1) the second, in whichever order the test wants.
    const waiting: ((a: ErpAnswer) => void)[] = [];
    const answers: (() => void)[] = [];
    h.erp.on('GET', '/api/sales/history/today', () => {
      // Copied when the request arrives, so an answer released late still carries the sales of
      // that moment.
      const snapshot = [...sales.historyToday];
      return new Promise<ErpAnswer>((resolve) => {
        waiting.push(resolve);
        answers.push(() => resolve({ json: snapshot }));
      });
    });
    return { release: (n) => answers[n](), waiting: () => waiting.length };
  }

  beforeEach(() => {
    // Runs after the outer beforeEach and lengthens its short read timeout, which could otherwise
    // expire while an answer is being held back.
    SaleService.timeouts = { ...savedSaleTimeouts, read: 5_000 };
  });

  it('a load started earlier never replaces a later one; the alert is raised once', async () => {
    // A first load raises no alert, so it has to be done before new orders can be noticed.
    await board._loadTableOrders();
    const held = holdSales();
    const older = board._loadTableOrders({ showLoading: false });
    // Order 31 is added only once the older load has asked for the sales, which leaves it to the
    // newer load to bring.
    await eventually(() => held.waiting() === 1);
    h.restaurant.heldOrders = [heldOrder(31, { tableNumber: '6' })];
    const newer = board._loadTableOrders();
    await eventually(() => held.waiting() === 2);
    held.release(1);
    await newer;
    expect(keys()).toEqual(['held:31']);
    // The older load now ends last and knows nothing of order 31; taking its cards would make the
    // order disappear from the board.
    held.release(0);
    await older;
    expect(keys()).toEqual(['held:31']);
    expect(alerts()).toEqual([['ok', '🔔 وصل طلب جديد للمطبخ! طاولة #6 (1 وجبة)']]);
  });

  it('an older load ending first shows its cards, and the newer one still raises the alert it brings', async () => {
    h.restaurant.heldOrders = [heldOrder(30)];
    await board._loadTableOrders();
    const held = holdSales();
    const older = board._loadTableOrders({ showLoading: false });
    await eventually(() => held.waiting() === 1);
    h.restaurant.heldOrders = [heldOrder(30), heldOrder(31)];
    const newer = board._loadTableOrders({ showLoading: false });
    await eventually(() => held.waiting() === 2);
    // This time the loads end in the order they began. The older one brings just order 30, already
    // known, so nothing is announced yet.
    held.release(0);
    await older;
    expect(alerts()).toHaveLength(0);
    held.release(1);
    await newer;
    expect(keys()).toEqual(['held:30', 'held:31']);
    // Without a table number the alert puts a general word in its place.
    expect(alerts()).toEqual([['ok', '🔔 وصل طلب جديد للمطبخ! طاولة #عامة (1 وجبة)']]);
  });

  it('the first load raises nothing; the first order on an empty board does; fewer cards only lower the count', async () => {
    h.restaurant.heldOrders = [heldOrder(30)];
    await board._loadTableOrders();
    expect(alerts()).toHaveLength(0);
    h.restaurant.heldOrders = [];
    await board._loadTableOrders();
    // The count follows the board down to 0 in silence. Zero is a real count here, not the sign of
    // a board never loaded, so the next two orders do raise an alert.
    expect(board._lastOrderCount).toBe(0);
    // Order 41 was made at 13:44, after order 40 at 13:00, so the one alert for both names table 9
    // and its 3 items.
    h.restaurant.heldOrders = [
      heldOrder(40, { createdAt: '2024-05-01T13:00:00' }),
      heldOrder(41, { createdAt: '2024-05-01T13:44:00', tableNumber: '9', itemCount: 3 }),
    ];
    await board._loadTableOrders();
    // The newest of the new orders is named, not the first of the list.
    expect(alerts()).toEqual([['ok', '🔔 وصل طلب جديد للمطبخ! طاولة #9 (3 وجبة)']]);
  });

  it('a reload that changes nothing tells no view to draw again', async () => {
    h.restaurant.heldOrders = [heldOrder(30), heldOrder(31)];
    sales.historyToday = [todaySale(5)];
    await board._loadTableOrders();
    // Keeps the array itself, as toBe compares identity: an equal but new array would fail.
    const before = board._allOrders;
    let drawn = 0;
    board.addListener(() => drawn++);
    await board._loadTableOrders({ showLoading: false });
    expect(board._allOrders).toBe(before);
    expect(drawn).toBe(0);
  });
});

describe('the tick', () => {
  // Every load asks for the active orders once, so these requests count the loads.
  const loads = () => h.erp.requestsTo('GET', '/api/suspended-orders/active').length;
  // Each tick is awaited before the next, so its load has ended and cannot hold up the following
  // one.
  async function tick(times = 1): Promise<void> {
    for (let i = 0; i < times; i++) await board._onTick();
  }

  // The period is stored before the load; the tests that use tick never call _startAutoRefresh, so
  // the board has to know the period without it.
  async function loadedWithPeriod(seconds: number): Promise<void> {
    const prefs = await SettingsStore.getInstance();
    await prefs.setInt('table_orders_refresh_seconds', seconds);
    await board._loadTableOrders();
  }

  it('runs every second once started, from the refresh period set', async () => {
    await loadedWithPeriod(2);
    await board._startAutoRefresh();
    h.pos.activeTabIndex = PAGE_KITCHEN;
    const first = loads();
    // One second is less than the period of 2, yet a load follows: the first tick that finds the
    // board in view loads at once.
    h.clock.advance(1_000);
    await eventually(() => loads() === first + 1);
    expect(board._refreshSeconds).toBe(2);
  });

  it('hidden: no load at all; shown: at once, then every period', async () => {
    await loadedWithPeriod(2);
    h.pos.activeTabIndex = PAGE_HISTORY;
    const first = loads();
    await tick(5);
    expect(loads()).toBe(first);
    h.pos.activeTabIndex = PAGE_KITCHEN;
    await tick(1);
    expect(loads()).toBe(first + 1);
    // With a period of 2, four more ticks bring two loads; together with the one on coming into
    // view that makes three.
    await tick(4);
    expect(loads()).toBe(first + 3);
  });

  it('with the period 0: only when the board comes into view', async () => {
    await loadedWithPeriod(0);
    h.pos.activeTabIndex = PAGE_KITCHEN;
    const first = loads();
    await tick(5);
    expect(loads()).toBe(first + 1);
    h.pos.activeTabIndex = PAGE_ORDER;
    // One tick passes while the order page is active, so the return to the kitchen page counts as
    // coming into view again and brings the second load.
    await tick(1);
    h.pos.activeTabIndex = PAGE_KITCHEN;
    await tick(3);
    expect(loads()).toBe(first + 2);
  });

  it('a slow load is never stacked behind another of the tick', async () => {
    await loadedWithPeriod(2);
    h.pos.activeTabIndex = PAGE_KITCHEN;
    h.erp.on('GET', '/api/suspended-orders/active', { json: [], delayMs: 150 });
    const first = loads();
    // The six ticks start without waiting for each other, while the first load takes at least 150
    // ms. Awaited one by one, five ticks with this period gave three loads; here the ones behind
    // the first start none.
    await Promise.all(Array.from({ length: 6 }, () => board._onTick()));
    expect(loads()).toBe(first + 1);
  });
});

describe('opening a card on the till', () => {
  it('a sale goes by its table number only, never by its invoice id', async () => {
    // Table 1 holds order 500; the sale has invoice id 500 and was served at table 2.
    h.restaurant.tables = [demoTable(1, 1, { status: 'B', currentOrderId: 500 }), demoTable(2, 1)];
    h.restaurant.heldOrders = [heldOrder(500, { tableId: 1, tableNumber: '1' })];
    // Both the invoice and the held order are numbered 500. Looking the sale up by that number
    // would open table 1 with another guest's order in the cart.
    sales.historyToday = [todaySale(500, { tableNumber: '2' })];
    await board._loadTableOrders();
    h.pos.activeTabIndex = PAGE_KITCHEN;
    await board._openOrderInPos(card('sale:500'));
    expect(h.pos.selectedTable?.tableNo).toBe('2');
    // Table 2 is free, so it is selected with an empty cart; the sale's own items are not put back
    // for a second payment.
    expect(h.pos.cartLines).toHaveLength(0);
    expect(h.pos.activeTabIndex).toBe(PAGE_ORDER);
    expect(messages.at(-1)).toEqual(['ok', 'تم فتح الطلب #INV-500 في الكاشير']);
  });

  it('a held order on a busy table opens with its lines', async () => {
    h.restaurant.tables = [demoTable(4, 1, { status: 'B', currentOrderId: 61 })];
    h.restaurant.heldOrders = [heldOrder(61, { tableId: 4, tableNumber: '4' })];
    await board._loadTableOrders();
    await board._openOrderInPos(card('held:61'));
    // The line comes from the defaults of heldOrder: two teas.
    expect(h.pos.cartLines.map((l) => [l.item.itemName, l.quantity])).toEqual([['شاي', 2]]);
    expect(h.pos.activeTabIndex).toBe(PAGE_ORDER);
  });

  it('a held order the server and the device have lost: the refusal shown, the page kept', async () => {
    h.restaurant.heldOrders = [heldOrder(62)];
    await board._loadTableOrders();
    // Removed after the load, so the card is still on the board while its order can no longer be
    // fetched.
    h.restaurant.heldOrders = [];
    h.pos.activeTabIndex = PAGE_KITCHEN;
    await board._openOrderInPos(card('held:62'));
    expect(messages.at(-1)?.[0]).toBe('error');
    expect(messages.at(-1)?.[1]).toMatch(/^فشل استرجاع الطلب المعلق: /);
    // Staying on the kitchen page keeps the user from landing on the order page with nothing
    // opened.
    expect(h.pos.activeTabIndex).toBe(PAGE_KITCHEN);
  });
});
