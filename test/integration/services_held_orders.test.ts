// Held orders against the fake ERP, with the mirror, the tables and the upload queue in a real
// SQLite file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CartItem, Item, RestaurantSection, RestaurantTable } from '../../src/models/models';
import type { SqlRow } from '../../src/platform/platform';
import { DatabaseHelper } from '../../src/services/database_helper';
import {
  HELD_ORDER_NOT_FOUND,
  SUSPENDED_ORDER_ACTION,
  SuspendedOrderService,
  type SaveHeldOrderOptions,
} from '../../src/services/suspended_order_service';
import { demoTable } from '../fakes/erp_routes_restaurant';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import { TOKEN } from './services_catalogue_harness';
import {
  FAULTS,
  heal,
  inject,
  startFloorHarness,
  type Fault,
  type FloorHarness,
} from './services_floor_harness';

/**
 * A new harness for each test. The helpers below read it when called, so they work on the database
 * and the fake ERP of the running test.
 */
let h: FloorHarness;
beforeEach(async () => {
  h = await startFloorHarness();
  // Tables 4 and 5 must exist locally before a hold is saved, because the tests read the busy mark
  // from their rows.
  await DatabaseHelper.instance.saveSectionsAndTables(
    [RestaurantSection.fromJson({ sectionId: 1, sectionName: 'الرئيسية' })],
    [RestaurantTable.fromJson(demoTable(4, 1)), RestaurantTable.fromJson(demoTable(5, 1))],
  );
});
afterEach(async () => {
  await h.close();
});

const SESSION = 7;
/**
 * Reads the SQLite file directly, so the checks see what was stored and not what the service
 * reports.
 */
const query = async (sql: string, args: (string | number | null)[] = []): Promise<SqlRow[]> =>
  (await DatabaseHelper.instance.database).query(sql, args);
/**
 * Ascending ids put offline holds, whose ids are negative, before online ones.
 */
const mirror = (): Promise<SqlRow[]> => query('SELECT * FROM suspended_orders ORDER BY suspendedId');
const queue = (): Promise<SqlRow[]> => query('SELECT * FROM sync_queue ORDER BY id');
/**
 * The table must exist: with no row, r is undefined and reading its status throws.
 */
const tableRow = async (tableId: number): Promise<[unknown, unknown]> => {
  const [r] = await query('SELECT status, currentOrderId FROM restaurant_tables WHERE tableId = ?', [
    tableId,
  ]);
  return [r.status, r.currentOrderId];
};

/** A burger with a cheese add-on (listed before it), and water sold without a unit at 9.5 instead of 11. */
function cart(): CartItem[] {
  // Its empty unit barcode makes the item barcode 628010 the one that is sent, and its fixed line
  // key is what the add-on points to.
  const burger = new CartItem({
    item: new Item({
      itemId: 10,
      itemCode: 'B10',
      itemName: 'برجر',
      sellPrice: 20,
      vatRate: 15,
      unitId: 3,
      unitName: 'حبة',
      unitBarcode: '',
      itemBarcode: '628010',
    }),
    quantity: 2,
    fixedLineKey: 'BASE:10',
    kitchenPrintedQty: 1,
  });
  // Tied to the burger by parentLineKey. It has no fixed key, so its own line key is worked out
  // and comes out as 11:1:0.
  const cheese = new CartItem({
    item: new Item({ itemId: 11, itemName: 'جبن', sellPrice: 3, vatRate: 15, unitId: 1, unitBarcode: 'U11' }),
    isAddon: true,
    parentLineKey: 'BASE:10',
    notes: 'إضافة للوجبة: برجر',
    quantity: 2,
  });
  // The override price of 9.5 replaces the sell price of 11, and the discount is an amount of 1,
  // not 1 percent.
  const water = new CartItem({
    item: new Item({ itemId: 12, itemName: 'ماء', sellPrice: 11, vatRate: 15 }),
    overridePrice: 9.5,
    isPercentDiscount: false,
    discountAmount: 1,
  });
  // The add-on stands before its parent on purpose, so the tests can see that saving puts the
  // burger first and the cheese beneath it.
  return [cheese, burger, water];
}
/**
 * 40 for the burgers, 6 for the cheese and 8.5 for the water after its discount, which makes 54.5.
 */
const CART_TOTAL = 2 * 20 + 2 * 3 + (9.5 - 1);

/**
 * The shared options for a hold on table 4. They leave out the guest count and the order
 * reference, so the tests also see what is sent for those.
 */
const onTable: SaveHeldOrderOptions = {
  sessionId: SESSION,
  orderType: 1,
  tableId: 4,
  tableNumber: '4',
  notes: 'بدون بصل',
  customerId: 3,
};

describe('SuspendedOrderService.save', () => {
  it('saved online: the body carries the lines in order, and the mirror holds the server order, with no queue row nor table mark', async () => {
    const order = await SuspendedOrderService.save(cart(), onTable);
    // The id and the reference come from the fake server, whose first held order is 501.
    expect(order.suspendedId).toBe(501);
    expect(order.orderReference).toBe('S-501');

    const [req] = h.erp.requestsTo('POST', '/api/suspended-orders');
    expect(req.headers.authorization).toBe(`Bearer ${TOKEN}`);
    const body = req.json as Record<string, unknown>;
    // Object.keys keeps the order of the body as sent, so a moved field fails here as well as a
    // missing one.
    expect(Object.keys(body)).toEqual([
      'clientGuid',
      'sessionId',
      'orderReference',
      'suspendedOrderId',
      'customerId',
      'notes',
      'tableId',
      'tableNumber',
      'orderType',
      'guestCount',
      'lines',
    ]);
    // A new hold sends null for the reference and the suspended order id, and a guest count that
    // was not given goes out as 1.
    expect(body).toMatchObject({
      sessionId: SESSION,
      orderReference: null,
      suspendedOrderId: null,
      customerId: 3,
      tableId: 4,
      guestCount: 1,
    });
    // The form of a version 4 UUID: a 4 leads the third group, and 8, 9, a or b the fourth.
    expect(body.clientGuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const lines = body.lines as Record<string, unknown>[];
    // The burger leads although the cart listed the cheese first. The barcode is the unit's where
    // there is one, else the item's, else null. Water keeps a null unit here, while its line key
    // carries 0 in that place.
    expect(
      lines.map((l) => [l.itemId, l.unitId, l.unitPrice, l.discount, l.barcode, l.clientLineKey]),
    ).toEqual([
      [10, 3, 20, 0, '628010', 'BASE:10'],
      [11, 1, 3, 0, 'U11', '11:1:0'],
      [12, null, 9.5, 1, null, '12:0:0'],
    ]);
    expect(lines[0]).toMatchObject({
      quantity: 2,
      vatRate: 15,
      priceIncludesTax: true,
      kitchenPrintedQty: 1,
      kitchenPrinterPort: 9100,
      kitchenPrintLanguage: 'ar',
    });
    // The price already includes the tax, so the VAT is the part inside it: 8.5 less 8.5 / 1.15,
    // about 7.39, leaves about 1.11.
    expect(lines[2].vatAmount).toBeCloseTo(8.5 - 8.5 / 1.15, 2);

    const [row] = await mirror();
    // The mirror row carries the same clientGuid as the body, which ties the local row to the
    // request that was sent.
    expect(row).toMatchObject({
      serverSuspendedId: 501,
      orderReference: 'S-501',
      sessionId: SESSION,
      isSynced: 1,
      itemCount: 3,
      total: CART_TOTAL,
      clientGuid: body.clientGuid,
    });
    // The server's own order is stored whole, not a copy built from the cart.
    expect(JSON.parse(String(row.raw_json))).toEqual(h.restaurant.heldOrders[0]);
    expect(await queue()).toEqual([]);
    // Still free on the device: an online hold does not touch the local table row.
    expect(await tableRow(4)).toEqual(['A', null]);
  });

  // An answer saves the hold online only if it is an order with an id. A refusal such as 400 or
  // 401, or a 201 with an unusable body, leads to the offline path just as a lost connection does.
  const offline: [string, Fault | ErpAnswer][] = [
    ...FAULTS.map((f): [string, Fault] => [f, f]),
    ['status 400', { status: 400, json: { error: 'مرفوض' } }],
    ['status 401', { status: 401, json: { message: 'x' } }],
    ['a list instead of an order', { status: 201, json: [] }],
    [
      'an order without an id',
      { status: 201, json: { sessionId: SESSION, createdAt: '2024-05-01T10:00:00' } },
    ],
  ];
  it.each(offline)(
    '%s: saved offline with a local id below 0, the table marked busy with it, and the body queued',
    async (_label, fault) => {
      // Strings name a fault of the connection; objects are ready-made answers for the route.
      if (typeof fault === 'string') inject(h, fault);
      else h.erp.on('POST', '/api/suspended-orders', fault);
      const order = await SuspendedOrderService.save(cart(), onTable);

      // The local id is the clock in milliseconds modulo one billion, made negative. A clock at
      // 1714557600123 would give the id -557600123 and the reference OFF-HOLD-557600123.
      const e = h.now % 1_000_000_000;
      expect(order.suspendedId).toBe(-e);
      expect(order.orderReference).toBe(`OFF-HOLD-${e}`);
      expect([order.sessionId, order.itemCount, order.total, order.tableId, order.customerId]).toEqual([
        SESSION,
        3,
        CART_TOTAL,
        4,
        3,
      ]);
      // The creation time is the harness clock, the same value from which the id was derived.
      expect(order.createdAt.getTime()).toBe(h.now);
      // Lines of the answer: add-ons under their parent, a unit-less line in unit 1, the price held.
      expect(order.lines.map((l) => [l.itemId, l.unitId, l.unitPrice])).toEqual([
        [10, 3, 20],
        [11, 1, 3],
        [12, 1, 9.5],
      ]);

      const [row] = await mirror();
      expect(row).toMatchObject({
        suspendedId: -e,
        serverSuspendedId: null,
        isSynced: 0,
        orderReference: `OFF-HOLD-${e}`,
        total: CART_TOTAL,
      });
      // The table points to the negative local id, since there is no server id yet.
      expect(await tableRow(4)).toEqual(['B', -e]);
      const rows = await queue();
      // The queue row shares its clientGuid with the mirror row, so the waiting upload can be
      // matched to its hold.
      expect(rows.map((r) => [r.actionType, r.clientGuid, r.isSynced])).toEqual([
        [SUSPENDED_ORDER_ACTION, row.clientGuid, 0],
      ]);
      const payload = JSON.parse(String(rows[0].payload)) as Record<string, unknown>;
      expect(payload.clientGuid).toBe(row.clientGuid);
      // The queued body keeps null as the unit of the water line, although the order returned to
      // the caller shows unit 1 for it.
      expect((payload.lines as { unitId: unknown }[]).map((l) => l.unitId)).toEqual([3, 1, null]);
      // Undefined when the request never reached the fake, as with a server that is down. Where it
      // did arrive, the queued body must equal it in full, clientGuid included, so the later
      // upload repeats the same request.
      const sent = h.erp.requestsTo('POST', '/api/suspended-orders')[0];
      if (sent !== undefined) expect(payload).toEqual(sent.json);

      heal(h);
      // The server can be reached again, but the hold has no server id yet, so its lines are read
      // back from the mirror with their order and line keys intact.
      const again = await SuspendedOrderService.getById(-e);
      expect(again.lines.map((l) => l.clientLineKey)).toEqual(['BASE:10', '11:1:0', '12:0:0']);
    },
  );

  it('saved offline with a reference of its own keeps it, and without a table marks none', async () => {
    inject(h, 'server down');
    // Without a tableId there is no table to mark, and the given reference takes the place of the
    // OFF-HOLD one.
    const order = await SuspendedOrderService.save(cart(), {
      sessionId: SESSION,
      orderType: 2,
      orderReference: '11-0042',
    });
    expect(order.orderReference).toBe('11-0042');
    expect(await tableRow(4)).toEqual(['A', null]);
  });

  it('two holds saved offline within the same millisecond get different local ids and two queue rows', async () => {
    inject(h, 'server down');
    // Both saves start before either has finished, so an id taken from the clock alone would be
    // the same twice. The second hold needs another id, or it would clash with the first in the
    // mirror.
    const [a, b] = await Promise.all([
      SuspendedOrderService.save(cart(), onTable),
      SuspendedOrderService.save(cart(), onTable),
    ]);
    expect(a.suspendedId).toBeLessThan(0);
    expect(b.suspendedId).toBeLessThan(0);
    expect(a.suspendedId).not.toBe(b.suspendedId);
    expect(a.orderReference).not.toBe(b.orderReference);
    // Each hold waits for its own upload; neither replaced the other in the queue.
    expect((await queue()).length).toBe(2);
  });
});

/** An online hold (server 501, whose mirror row has the store's own id 1) and an offline hold. */
async function oneOfEach(): Promise<{ online: number; offline: number }> {
  // Saved first, while the mirror is empty, which is what gives its row the id 1. The tests that
  // tell row ids from server ids depend on this order.
  const online = (await SuspendedOrderService.save(cart(), onTable)).suspendedId;
  inject(h, 'server down');
  // Goes to table 5, so it does not share a table with the online hold.
  const offline = (await SuspendedOrderService.save(cart(), { ...onTable, tableId: 5, tableNumber: '5' }))
    .suspendedId;
  // Callers start with a reachable server and inject their own fault if they need one.
  heal(h);
  return { online, offline };
}

/** What the sync engine does once the server has taken an offline hold. */
async function uploaded(localId: number, serverId: number): Promise<void> {
  const db = await DatabaseHelper.instance.database;
  // The row keeps its negative suspendedId after the upload and merely gains the server id beside
  // it, so screens that still hold the local id can find the order.
  await db.execute('UPDATE suspended_orders SET serverSuspendedId = ?, isSynced = 1 WHERE suspendedId = ?', [
    serverId,
    localId,
  ]);
  // The queue row is marked as sent, not removed. This touches every held-order row in the queue,
  // which is enough here since oneOfEach queues just one.
  await db.execute("UPDATE sync_queue SET isSynced = 1 WHERE actionType = 'SUSPENDED_ORDER'");
}

/** Another table's open order on the server whose id equals the store's own row id of the online hold. */
function otherTablesOrder(): void {
  // Put straight into the fake's state, so the local mirror knows nothing of it.
  h.restaurant.heldOrders.push({
    suspendedId: 1,
    sessionId: SESSION,
    createdAt: '2024-05-01T09:00:00',
    tableId: 9,
    orderReference: 'T9',
    lines: [],
  });
}

describe('SuspendedOrderService.serverIdFor', () => {
  it('an id above 0 is the server id, even where a mirror row has it as its own row id', async () => {
    const { online } = await oneOfEach();
    // Confirms the premise of the test: the online hold has server id 501 but row id 1.
    expect((await mirror()).find((r) => r.serverSuspendedId === online)?.suspendedId).toBe(1);
    // Looking up 1 as a row id would have turned it into 501, another order.
    expect(await SuspendedOrderService.serverIdFor(1)).toBe(1);
    expect(await SuspendedOrderService.serverIdFor(online)).toBe(online);
  });

  it('an offline hold has none until uploaded, then the server id; no id and 0 have none', async () => {
    const { offline } = await oneOfEach();
    expect(await SuspendedOrderService.serverIdFor(offline)).toBeNull();
    await uploaded(offline, 812);
    // The caller goes on using the negative id and gets the server id through the mirror row.
    expect(await SuspendedOrderService.serverIdFor(offline)).toBe(812);
    expect(await SuspendedOrderService.serverIdFor(null)).toBeNull();
    expect(await SuspendedOrderService.serverIdFor(0)).toBeNull();
    // A negative id that no mirror row has gives null as well, with no error.
    expect(await SuspendedOrderService.serverIdFor(-123)).toBeNull();
  });
});

describe('SuspendedOrderService.delete', () => {
  it("deleting another table's server order 1 sends DELETE for 1 and leaves the online hold whose row id is 1", async () => {
    await oneOfEach();
    otherTablesOrder();
    // Taken as a row id, 1 would lead to the online hold, and table 4's order 501 would be deleted
    // instead of table 9's.
    await SuspendedOrderService.delete(1);
    const deletes = h.erp.requests.filter((r) => r.method === 'DELETE');
    // Unless the caller asks otherwise, the server is told not to keep the table busy.
    expect(deletes.map((r) => [r.path, r.query.get('keepTableBusy')])).toEqual([
      ['/api/suspended-orders/1', 'false'],
    ]);
    expect((await mirror()).map((r) => r.serverSuspendedId)).toContain(501);
    // On the server, order 1 is gone and 501 is still there.
    expect(h.restaurant.heldOrders.map((o) => o.suspendedId)).toEqual([501]);
  });

  it('an offline hold deleted before its upload goes with its queue row, and nothing is sent', async () => {
    const { offline } = await oneOfEach();
    // The unsent count and the upload engine hear of the queue's change.
    let told = 0;
    // Subscribed after oneOfEach, so the change made by queuing the hold is not counted.
    const stop = DatabaseHelper.uploadQueueChanged.listen(() => (told += 1));
    await SuspendedOrderService.delete(offline);
    // Lets a notice that is delivered asynchronously arrive before the listener is stopped.
    await new Promise((r) => setTimeout(r, 0));
    stop();
    // One notice for the whole delete, although a mirror row and a queue row both went.
    expect(told).toBe(1);
    expect((await mirror()).map((r) => r.suspendedId)).toEqual([1]);
    // Had the queue row stayed, the next upload would have created on the server an order that was
    // already deleted here.
    expect(await queue()).toEqual([]);
    expect(h.erp.requests.filter((r) => r.method === 'DELETE')).toEqual([]);
  });

  it('an uploaded offline hold is deleted on the server by its server id', async () => {
    const { offline } = await oneOfEach();
    await uploaded(offline, 812);
    await SuspendedOrderService.delete(offline);
    // The local negative id must never appear in the path; the mirror row supplies 812.
    expect(h.erp.requests.filter((r) => r.method === 'DELETE').map((r) => r.path)).toEqual([
      '/api/suspended-orders/812',
    ]);
    expect((await mirror()).map((r) => r.suspendedId)).toEqual([1]);
    // The queue row already counts as sent, so the delete leaves it. Compare the hold that was not
    // uploaded, whose queue row goes too.
    expect((await queue()).length).toBe(1);
  });

  it.each(FAULTS)('an online hold deleted with %s is gone from the mirror all the same', async (fault) => {
    const { online } = await oneOfEach();
    inject(h, fault);
    await SuspendedOrderService.delete(online);
    // The row that remains is the offline hold, the one without a server id. A failed DELETE
    // neither throws nor keeps the online hold on the device.
    expect((await mirror()).map((r) => r.serverSuspendedId)).toEqual([null]);
  });
});

describe('SuspendedOrderService reads', () => {
  it('a good answer of a session is the server list in its order; mine asks for the own orders', async () => {
    // Order 9 is listed before 3, so sorting by id would show. The order of session 99 must not
    // appear in the result.
    h.restaurant.heldOrders.push(
      { suspendedId: 9, sessionId: SESSION, createdAt: '2024-05-01T09:00:00', lines: [] },
      { suspendedId: 3, sessionId: SESSION, createdAt: '2024-05-01T09:30:00', lines: [] },
      { suspendedId: 4, sessionId: 99, createdAt: '2024-05-01T09:30:00', lines: [] },
    );
    expect(
      (await SuspendedOrderService.getForSession(SESSION, { mine: true })).map((o) => o.suspendedId),
    ).toEqual([9, 3]);
    expect(h.erp.requestsTo('GET', `/api/suspended-orders/session/${SESSION}`)[0].query.get('mine')).toBe(
      'true',
    );
  });

  // One entry of the wrong kind makes the whole list unusable, as does an object in place of the
  // list.
  const unusable: [string, Fault | ErpAnswer][] = [
    ...FAULTS.map((f): [string, Fault] => [f, f]),
    ['status 404', { status: 404 }],
    ['an object instead of a list', { json: { orders: [] } }],
    ['a list holding a number', { json: [1] }],
  ];
  // The mirror takes over whenever the list cannot be used, whether the request failed or the
  // answer has the wrong form.
  it.each(unusable)(
    '%s: the mirror answers for the session, newest local id first',
    async (_label, fault) => {
      const { offline } = await oneOfEach();
      // A row without its JSON is read from its columns.
      await (
        await DatabaseHelper.instance.database
      ).execute(
        "INSERT INTO suspended_orders (suspendedId, sessionId, createdAt, total, isSynced, orderReference) VALUES (-5, ?, '2024-05-01T08:00:00.000', 12.5, 0, 'R-5')",
        [SESSION],
      );
      if (typeof fault === 'string') inject(h, fault);
      else h.erp.on('GET', '/api/suspended-orders/session/:id', fault);
      const got = await SuspendedOrderService.getForSession(SESSION);
      // The rows are sorted by local id, highest first: 1, then -5, then the offline hold far
      // below. The first is reported as 501, because a row with a server id shows that one to
      // callers.
      expect(got.map((o) => [o.suspendedId, o.orderReference, o.lines.length])).toEqual([
        [501, 'S-501', 3],
        [-5, 'R-5', 0],
        [offline, `OFF-HOLD-${-offline}`, 3],
      ]);
      // The inserted row has no item count, and it reads as 0, not as null.
      expect(got[1].itemCount).toBe(0);
      // The mirror is filtered by session, so the stored holds do not leak into another one.
      expect(await SuspendedOrderService.getForSession(99)).toEqual([]);
    },
  );

  it('one order: the server first, then the mirror by server id or by local id', async () => {
    const { online, offline } = await oneOfEach();
    // With the server up, the order comes from there; the time-out injected next forces the two
    // reads after it onto the mirror.
    expect((await SuspendedOrderService.getById(online)).orderReference).toBe('S-501');
    inject(h, 'time-out');
    // Found by its server id 501, although its row id is 1.
    expect((await SuspendedOrderService.getById(online)).suspendedId).toBe(501);
    expect((await SuspendedOrderService.getById(offline)).suspendedId).toBe(offline);
    // Row id 1 of the mirror is not a held-order id.
    await expect(SuspendedOrderService.getById(1)).rejects.toThrow(HELD_ORDER_NOT_FOUND);
  });

  it('an uploaded offline hold is asked of the server by its server id', async () => {
    const { offline } = await oneOfEach();
    await uploaded(offline, 502);
    h.restaurant.heldOrders.push({
      suspendedId: 502,
      sessionId: SESSION,
      createdAt: '2024-05-01T09:00:00',
      lines: [],
    });
    // The answer carries the server's id, not the local one that was asked for, so a caller must
    // not expect the two to be equal.
    expect((await SuspendedOrderService.getById(offline)).suspendedId).toBe(502);
    expect(h.erp.requestsTo('GET', '/api/suspended-orders/502').length).toBe(1);
  });

  it('active orders: the server list; without it the session list (asked once more), or none without a session', async () => {
    await oneOfEach();
    // The offline hold is missing, since the server does not know of it yet.
    expect((await SuspendedOrderService.getActiveOrders(SESSION)).map((o) => o.suspendedId)).toEqual([501]);
    expect(h.erp.requests.at(-1)?.query.get('sessionId')).toBe(String(SESSION));
    // Both routes have to fail before the mirror is used: the active list falls back to the
    // session list, and that one to the mirror.
    h.erp.on('GET', '/api/suspended-orders/active', { status: 500 });
    h.erp.on('GET', '/api/suspended-orders/session/:id', { status: 500 });
    // Now both holds appear, the offline one included, because the mirror holds them side by side.
    expect((await SuspendedOrderService.getActiveOrders(SESSION)).length).toBe(2);
    // The first call got its list from the active route, so this single request belongs to the
    // fallback.
    expect(h.erp.requestsTo('GET', `/api/suspended-orders/session/${SESSION}`).length).toBe(1);
    expect(await SuspendedOrderService.getActiveOrders()).toEqual([]);
    // A session id of 0 counts as no session, so there is nothing to fall back to.
    expect(await SuspendedOrderService.getActiveOrders(0)).toEqual([]);
  });
});

describe('Shared order references', () => {
  // The result is text or null: a number becomes a string, spaces around it are cut, and a blank
  // reference counts as none. A status of 500 gives null even when its body holds a reference.
  it.each([
    ['"reference"', { json: { reference: '17' } }, '17'],
    ['"Reference" with spaces', { json: { Reference: ' 12 ' } }, '12'],
    ['a number', { json: { reference: 5 } }, '5'],
    ['a blank reference', { json: { reference: '  ' } }, null],
    ['no reference', { json: {} }, null],
    ['a list', { json: ['1'] }, null],
    ['status 500', { status: 500, json: { reference: '1' } }, null],
    ['text that is not JSON', { body: 'x' }, null],
  ] as [string, ErpAnswer, string | null][])(
    '%s gives %j for the next and the preview',
    async (_label, answer, want) => {
      // Both routes get the same answer, so the next reference and the preview are held to the
      // same reading rules.
      h.erp.on('POST', '/api/suspended-orders/order-reference/next', answer);
      h.erp.on('GET', '/api/suspended-orders/order-reference/preview', answer);
      expect(await SuspendedOrderService.nextSharedOrderReference('2024-05-01')).toBe(want);
      expect(await SuspendedOrderService.previewSharedOrderReference('2024-05-01')).toBe(want);
    },
  );

  it('the next reference posts the business day; the preview sends it in the query', async () => {
    // The preview does not use up a number: the first real request afterwards still gets 1, and
    // the one after it 2. The space and the ampersand in the day check the encoding of the query.
    expect(await SuspendedOrderService.previewSharedOrderReference('2024-05-01 &x')).toBe('1');
    expect(await SuspendedOrderService.nextSharedOrderReference('2024-05-01 &x')).toBe('1');
    expect(await SuspendedOrderService.nextSharedOrderReference('2024-05-01 &x')).toBe('2');
    expect(h.erp.requestsTo('POST', '/api/suspended-orders/order-reference/next')[0].json).toEqual({
      businessDay: '2024-05-01 &x',
    });
    expect(
      h.erp.requestsTo('GET', '/api/suspended-orders/order-reference/preview')[0].query.get('businessDay'),
    ).toBe('2024-05-01 &x');
  });

  it.each(FAULTS)('%s gives none', async (fault) => {
    inject(h, fault);
    // Failures give null instead of throwing, so a caller has to be ready for a missing reference.
    expect(await SuspendedOrderService.nextSharedOrderReference('2024-05-01')).toBeNull();
    expect(await SuspendedOrderService.previewSharedOrderReference('2024-05-01')).toBeNull();
  });
});

describe('Kitchen marks, dispatch and status', () => {
  const marks = [{ clientLineKey: 'BASE:10', kitchenPrintedQty: 2, kitchenLastSentNotes: null }];

  it('marks go to the server id of the order; an offline hold not uploaded sends nothing; failures are swallowed', async () => {
    const { online, offline } = await oneOfEach();
    // Three calls, two requests: the offline hold is skipped while it has no server id, and goes
    // out as 812 once uploaded.
    await SuspendedOrderService.markKitchenSent(online, marks);
    await SuspendedOrderService.markKitchenSent(offline, marks);
    await uploaded(offline, 812);
    await SuspendedOrderService.markKitchenSent(offline, marks);
    expect(h.restaurant.kitchenMarks).toEqual([
      { suspendedId: 501, body: { lines: marks } },
      { suspendedId: 812, body: { lines: marks } },
    ]);
    inject(h, 'time-out');
    // The promise resolves even when the request times out, so a caller cannot learn from it
    // whether the marks arrived.
    await expect(SuspendedOrderService.markKitchenSent(online, marks)).resolves.toBeUndefined();
  });

  it('dispatch sends its body in order and answers the objects of the server list', async () => {
    // Entries that are not objects are skipped and the others kept. The list of held orders is
    // stricter, where a single number discards the whole answer.
    h.erp.on('POST', '/api/restaurant/kitchen/dispatch', { json: [{ printed: 1 }, 'x', 3, { printed: 2 }] });
    const lines = [
      {
        itemId: 10,
        unitId: 3,
        quantity: 2,
        itemName: 'برجر',
        itemNameEn: null,
        unitName: 'حبة',
        clientLineKey: 'BASE:10',
        notes: null,
      },
    ];
    const got = await SuspendedOrderService.dispatchKitchenOrder({
      lines,
      orderType: 1,
      sessionId: SESSION,
      suspendedOrderId: 501,
      tableId: 4,
      tableNumber: '4',
    });
    expect(got).toEqual([{ printed: 1 }, { printed: 2 }]);
    const body = h.erp.requestsTo('POST', '/api/restaurant/kitchen/dispatch')[0].json as Record<
      string,
      unknown
    >;
    // The options are passed with lines first, but the body puts them last, so the order of the
    // fields is the service's own.
    expect(Object.keys(body)).toEqual([
      'suspendedOrderId',
      'tableId',
      'tableNumber',
      'orderType',
      'sessionId',
      'lines',
    ]);
    expect(body).toEqual({
      suspendedOrderId: 501,
      tableId: 4,
      tableNumber: '4',
      orderType: 1,
      sessionId: SESSION,
      lines,
    });
  });

  // An empty list therefore also stands for a failed dispatch; the caller cannot tell it from a
  // server that had nothing to report.
  it.each([
    ...FAULTS.map((f): [string, Fault | ErpAnswer] => [f, f]),
    ['an object', { json: { ok: true } }] as [string, ErpAnswer],
  ])('dispatch with %s answers an empty list', async (_label, fault) => {
    if (typeof fault === 'string') inject(h, fault);
    else h.erp.on('POST', '/api/restaurant/kitchen/dispatch', fault);
    expect(
      await SuspendedOrderService.dispatchKitchenOrder({ lines: [], orderType: 1, sessionId: SESSION }),
    ).toEqual([]);
  });

  it('a status answered 200 is true and reaches the order on the server', async () => {
    const { online } = await oneOfEach();
    expect(await SuspendedOrderService.updateOrderStatus(online, 'IN_PREP')).toBe(true);
    expect(h.restaurant.statusPosts).toEqual([{ suspendedId: 501, status: 'IN_PREP' }]);
    // On the fake server the new status shows up as a marker inside the notes of the order.
    expect(h.restaurant.heldOrders[0].notes).toContain('[STATUS:IN_PREP]');
  });

  it.each([...FAULTS, 'status 404', 'an offline hold not uploaded'])(
    'a status with %s is false',
    async (fault) => {
      const { online, offline } = await oneOfEach();
      let id = online;
      // No order on the fake has this id, so the 404 comes from its normal route and not from a
      // prepared answer.
      if (fault === 'status 404') id = 999;
      else if (fault === 'an offline hold not uploaded') id = offline;
      else inject(h, fault as Fault);
      // The three kinds of failure look alike to the caller: false, with no exception, even where
      // the hold has no server id to post to.
      expect(await SuspendedOrderService.updateOrderStatus(id, 'READY')).toBe(false);
    },
  );
});
