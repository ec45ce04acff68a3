// Sessions, sales, the upload queue and offline users in a real store file.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PosSession } from '../../src/models/models';
import { systemClock, type ClockPlatform } from '../../src/platform/platform';
import { AuthService } from '../../src/services/auth_service';
import { DatabaseHelper, type LocalDatabase } from '../../src/services/database_helper';
import { withTempStore } from './temp_store';

let nowMs: number;
/**
 * `now` reads `nowMs` at call time, so a test moves the clock by assigning the variable.
 */
const clock: ClockPlatform = { ...systemClock, now: () => nowMs };
withTempStore({ clock });
const store = (): DatabaseHelper => DatabaseHelper.instance;
const db = (): Promise<LocalDatabase> => DatabaseHelper.instance.database;

beforeEach(() => {
  // Built from local date parts (month 4 is May), so the expected text 2024-05-01T13:45:12.123
  // holds in any time zone.
  nowMs = new Date(2024, 4, 1, 13, 45, 12, 123).getTime();
  AuthService.currentUserKey = 'cashier1|3';
});
// The user key is static state shared across tests, so it is cleared here to keep it from reaching
// later ones.
afterEach(() => {
  AuthService.currentUserKey = null;
});

/**
 * `extra` is spread last and so overrides a default, also with null. The default amounts agree
 * with each other: 100 net plus 15 VAT is 115.
 */
function sale(guid: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    clientGuid: guid,
    invoiceNumber: `INV-${guid}`,
    sessionId: 310,
    invoiceDate: '2024-05-01T13:45:12.123',
    totalAmount: 115,
    vatAmount: 15,
    netAmount: 100,
    ...extra,
  };
}

/**
 * Reads the tables with plain SQL, so the checks see the stored columns and not what the helper's
 * own readers make of them.
 */
const rows = async (sql: string, args: (string | number | null)[] = []): Promise<Record<string, unknown>[]> =>
  (await db()).query(sql, args);

describe('sales', () => {
  it('stores a pending sale and its upload row together, with the column defaults', async () => {
    // With `sessionId` null the row takes its session from `posSessionId`, here 44, and the
    // boolean `isSynced` is stored as 0.
    const localId = await store().insertPendingSale(
      'g1',
      sale('g1', { sessionId: null, posSessionId: 44, isSynced: false }),
      { clientGuid: 'g1', total: 115 },
    );
    expect(localId).toBe(1);
    const [s] = await rows('SELECT * FROM sales_invoices');
    expect(s).toMatchObject({
      localId: 1,
      clientGuid: 'g1',
      sessionId: 44,
      discountAmount: 0,
      orderType: 1,
      paymentMethodId: 1,
      paymentStatus: 1,
      zatcaStatus: 0,
      isSynced: 0,
      tenantId: null,
    });
    expect(JSON.parse(s.raw_json as string)).toMatchObject({ clientGuid: 'g1', posSessionId: 44 });
    // The payload is the JSON text of the third argument, not of the sale. The row also records
    // the signed-in user key and the clock's time.
    expect(await rows('SELECT * FROM sync_queue')).toEqual([
      {
        id: 1,
        actionType: 'CREATE_SALE_INVOICE',
        clientGuid: 'g1',
        payload: '{"clientGuid":"g1","total":115}',
        createdAt: '2024-05-01T13:45:12.123',
        retryCount: 0,
        lastAttempt: null,
        lastError: null,
        isSynced: 0,
        tenantId: null,
        userKey: 'cashier1|3',
        forcedIgnore: 0,
      },
    ]);
  });

  it('keeps a receipt given as text in raw_json as it is', async () => {
    await store().insertPendingSale('g1', sale('g1', { raw_json: '{"receipt":true}' }), {});
    expect(await rows('SELECT raw_json FROM sales_invoices')).toEqual([{ raw_json: '{"receipt":true}' }]);
  });

  it('stores neither row when the sale is already stored', async () => {
    await store().insertPendingSale('g1', sale('g1'), { n: 1 });
    // Marking the upload row sent first shows that a repeated insert doesn't put it back to
    // pending or replace its payload: it stays at `{"n":1}` with `isSynced` 1.
    await store().markSyncQueueItemSuccess(1);
    await expect(store().insertPendingSale('g1', sale('g1'), { n: 2 })).rejects.toThrow(/UNIQUE/);
    expect(await rows('SELECT clientGuid, payload, isSynced FROM sync_queue')).toEqual([
      { clientGuid: 'g1', payload: '{"n":1}', isSynced: 1 },
    ]);
    expect(await rows('SELECT count(*) AS n FROM sales_invoices')).toEqual([{ n: 1 }]);
  });

  it('stores neither row when writing the upload row fails', async () => {
    // The trigger lets the sale row through and fails the insert into `sync_queue`. Finding no
    // sale afterwards shows that both writes stand or fall together.
    await (
      await db()
    ).execute(
      "CREATE TRIGGER queue_full BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(store().insertPendingSale('g1', sale('g1'), {})).rejects.toThrow(/disk full/);
    expect(await rows('SELECT count(*) AS n FROM sales_invoices')).toEqual([{ n: 0 }]);
  });

  it('stores neither row when the sale lacks a required value', async () => {
    // `invoiceDate` is a required column, so null breaks the insert. The sum of both tables'
    // counts must be 0, which rules out an upload row without its sale.
    await expect(store().insertPendingSale('g1', sale('g1', { invoiceDate: null }), {})).rejects.toThrow(
      /NOT NULL/,
    );
    expect(
      await rows('SELECT (SELECT count(*) FROM sales_invoices) + (SELECT count(*) FROM sync_queue) AS n'),
    ).toEqual([{ n: 0 }]);
  });

  it("completes a sale from the server's answer: given values written, missing ones kept, upload row sent", async () => {
    await store().insertPendingSale('g1', sale('g1', { customerName: 'Walk-in', tableNumber: 'T4' }), {});
    // Leaves an error and a retry count of 1 on the upload row. Completing the sale must clear the
    // error but keep the count.
    await store().updateSyncQueueItemError(1, 'timeout');
    // A null (`customerName`) and an absent field (`tableNumber`, `totalAmount`) both leave the
    // stored value alone, so an incomplete answer can't erase what the till recorded.
    await store().completeSaleFromServer('g1', {
      serverInvoiceId: 9001,
      invoiceNumber: 'INV-9001',
      sessionId: 310,
      customerName: null,
      isSynced: 1,
      raw_json: '{"server":1}',
    });
    expect(
      await rows(
        'SELECT serverInvoiceId, invoiceNumber, customerName, tableNumber, totalAmount, isSynced, raw_json FROM sales_invoices',
      ),
    ).toEqual([
      {
        serverInvoiceId: 9001,
        invoiceNumber: 'INV-9001',
        customerName: 'Walk-in',
        tableNumber: 'T4',
        totalAmount: 115,
        isSynced: 1,
        raw_json: '{"server":1}',
      },
    ]);
    expect(await rows('SELECT isSynced, lastError, retryCount FROM sync_queue')).toEqual([
      { isSynced: 1, lastError: null, retryCount: 1 },
    ]);
  });

  it('discards a refused sale with its upload row only while both are pending', async () => {
    await store().insertPendingSale('g1', sale('g1'), {});
    await store().insertPendingSale('g2', sale('g2'), {});
    // Completing g2 marks its sale and its upload row as sent, so the later discard has to leave
    // both in place. g1 is still pending and loses both rows.
    await store().completeSaleFromServer('g2', { isSynced: 1 });
    await store().discardPendingSale('g1');
    await store().discardPendingSale('g2');
    expect(await rows('SELECT clientGuid FROM sales_invoices')).toEqual([{ clientGuid: 'g2' }]);
    expect(await rows('SELECT clientGuid FROM sync_queue')).toEqual([{ clientGuid: 'g2' }]);
  });

  it('counts unsynced sales and marks an uploaded one synced', async () => {
    expect(await store().getUnsyncedInvoicesCount()).toBe(0);
    await store().insertPendingSale('g1', sale('g1'), {});
    await store().insertPendingSale('g2', sale('g2'), {});
    await store().markSalesInvoiceSynced('g1');
    expect(await store().getUnsyncedInvoicesCount()).toBe(1);
  });

  it("lists a station's sales, newest first, matching a trimmed search text", async () => {
    // Two sessions at station 7, one with a local negative id and one with server id 310, plus
    // session 500 at station 8. A sale is tied to a station through its session id, so both kinds
    // of id have to match.
    const local = await store().newLocalSessionId();
    await store().insertLocalSession(
      PosSession.fromJson({
        sessionId: 310,
        posId: 7,
        startDateTime: '2024-05-01T08:00:00',
        openingBalance: 0,
      }),
    );
    await store().insertLocalSession(
      PosSession.fromJson({
        sessionId: local,
        posId: 7,
        startDateTime: '2024-05-01T09:00:00',
        openingBalance: 0,
      }),
    );
    await store().insertLocalSession(
      PosSession.fromJson({
        sessionId: 500,
        posId: 8,
        startDateTime: '2024-05-01T08:00:00',
        openingBalance: 0,
      }),
    );
    await store().insertPendingSale('a', sale('a', { sessionId: 310, customerName: 'Salem' }), {});
    await store().insertPendingSale('b', sale('b', { sessionId: 500, customerName: 'Salem' }), {});
    await store().insertPendingSale('c', sale('c', { sessionId: local, tableNumber: 'T9' }), {});
    const guids = (list: Record<string, unknown>[]): unknown[] => list.map((r) => r.clientGuid);
    // The three sales share one `invoiceDate`, so the expected order is the reverse of the order
    // in which they were inserted. Without a station, sales of both stations are listed.
    expect(guids(await store().getSalesInvoices())).toEqual(['c', 'b', 'a']);
    // Station 0 stands for no station filter, as null does below, and a search text of blanks
    // counts as no search.
    expect(guids(await store().getSalesInvoices(0, { query: '   ' }))).toEqual(['c', 'b', 'a']);
    expect(guids(await store().getSalesInvoices(7))).toEqual(['c', 'a']);
    // The trimmed `Sal` matches part of a customer name. Sale b has the same customer but belongs
    // to station 8, so it stays out.
    expect(guids(await store().getSalesInvoices(7, { query: '  Sal ' }))).toEqual(['a']);
    expect(guids(await store().getSalesInvoices(null, { query: 'T9' }))).toEqual(['c']);
  });

  // The columns are the label, the stored invoice number and the text shown. Numbers that aren't
  // fit to show fall back to a text with the sale's `localId`, which is 1 for the first sale in a
  // new store.
  it.each<[string, string | null, string | null]>([
    ['a server number', 'INV-2024-0007', 'INV-2024-0007'],
    ['an offline number', 'INV-OFF-0007', 'فاتورة #1'],
    ['a number that begins like a GUID', '3f2a9c1b-77aa', 'فاتورة #1'],
    ['an empty number', '', 'فاتورة #1'],
    ['no number', null, 'فاتورة #1'],
  ])('shows a sale with %s in the upload progress', async (_what, number, shown) => {
    await store().insertPendingSale('g1', sale('g1', { invoiceNumber: number }), {});
    expect(await store().getInvoiceDisplayNumberByClientGuid('g1')).toBe(shown);
  });

  it('shows nothing for a sale that is not stored, also when the store fails', async () => {
    expect(await store().getInvoiceDisplayNumberByClientGuid('missing')).toBeNull();
    // With the table gone the query itself fails. The method answers null for that too, so a
    // progress display doesn't break on a store error.
    await (await db()).execute('DROP TABLE sales_invoices');
    expect(await store().getInvoiceDisplayNumberByClientGuid('missing')).toBeNull();
  });
});

describe('upload queue', () => {
  it('queues an action once per clientGuid; a second queuing leaves the row as it is', async () => {
    await store().addToSyncQueue('PAYMENT_CORRECTION', 'p1', { a: 1 });
    // The row is put in state 2 (refused) before the second queuing. That call must not revive it,
    // swap its payload or apply its `forcedIgnore`.
    await store().markSyncQueueItemRejected(1, 'refused');
    await store().addToSyncQueue('PAYMENT_CORRECTION', 'p1', { a: 2 }, { forcedIgnore: true });
    expect(await rows('SELECT payload, isSynced, forcedIgnore, userKey FROM sync_queue')).toEqual([
      { payload: '{"a":1}', isSynced: 2, forcedIgnore: 0, userKey: 'cashier1|3' },
    ]);
  });

  it('records no user key while nobody is signed in', async () => {
    // The key is read from `AuthService` when the row is queued. With nobody signed in, the action
    // is still queued and its `userKey` stays null.
    AuthService.currentUserKey = null;
    await store().addToSyncQueue('OPEN_SESSION', 'o1', { localSessionId: -5 });
    expect(await rows('SELECT userKey FROM sync_queue')).toEqual([{ userKey: null }]);
  });

  it('keeps each outcome: sent, refused for good, failed with retry count and last error', async () => {
    // Queued in this order in a new store, the rows get ids 1, 2 and 3, which the calls below use.
    for (const g of ['s', 'r', 'f']) await store().addToSyncQueue('PAYMENT_CORRECTION', g, {});
    await store().markSyncQueueItemSuccess(1);
    // Each clock step makes it visible which call set `lastAttempt`. The refusal is stamped
    // :13.123, and the second failure overwrites the first one's time with :14.123 while
    // `retryCount` goes to 2. Success leaves `lastAttempt` null.
    nowMs += 1_000;
    await store().markSyncQueueItemRejected(2, 'invoice not found');
    await store().updateSyncQueueItemError(3, 'timeout');
    nowMs += 1_000;
    await store().updateSyncQueueItemError(3, 'HTTP 503');
    expect(
      await rows(
        'SELECT clientGuid, isSynced, retryCount, lastAttempt, lastError FROM sync_queue ORDER BY id',
      ),
    ).toEqual([
      { clientGuid: 's', isSynced: 1, retryCount: 0, lastAttempt: null, lastError: null },
      {
        clientGuid: 'r',
        isSynced: 2,
        retryCount: 0,
        lastAttempt: '2024-05-01T13:45:13.123',
        lastError: 'invoice not found',
      },
      {
        clientGuid: 'f',
        isSynced: 0,
        retryCount: 2,
        lastAttempt: '2024-05-01T13:45:14.123',
        lastError: 'HTTP 503',
      },
    ]);
    // Pending means `isSynced` 0, so a refused row (2) isn't offered for upload again, while a
    // failed one is.
    expect((await store().getPendingSyncQueue()).map((r) => r.clientGuid)).toEqual(['f']);
  });

  it('lists pending rows oldest first, forced ones included, and removes only pending rows by GUID', async () => {
    for (const g of ['a', 'b', 'c', 'd'])
      await store().addToSyncQueue('PAYMENT_CORRECTION', g, {}, { forcedIgnore: g === 'b' });
    // c is already sent when its removal is asked for, so it must survive. d is still pending and
    // goes.
    await store().markSyncQueueItemSyncedByGuid('c');
    await store().removeSyncQueueItemByGuid('c');
    await store().removeSyncQueueItemByGuid('d');
    // `forcedIgnore` doesn't take a row out of the upload: b is still listed, in its place by age.
    expect((await store().getPendingSyncQueue()).map((r) => [r.clientGuid, r.forcedIgnore])).toEqual([
      ['a', 0],
      ['b', 1],
    ]);
    expect(await rows('SELECT clientGuid, isSynced FROM sync_queue ORDER BY id')).toEqual([
      { clientGuid: 'a', isSynced: 0 },
      { clientGuid: 'b', isSynced: 0 },
      { clientGuid: 'c', isSynced: 1 },
    ]);
  });

  it('blocks a close with pending sales and other actions, not with held orders or forced rows', async () => {
    await store().insertPendingSale(
      'sale1',
      sale('sale1', { invoiceNumber: 'INV-1', totalAmount: 57.5 }),
      {},
    );
    // The upload rows get ids by order of queuing: sale1 is 1, held1 is 2, close1 is 3, pc1 is 4
    // and sale2 is 5. The calls with 4 and 5 below rely on that, so adding a row in between shifts
    // them.
    await store().addToSyncQueue('SUSPENDED_ORDER', 'held1', {});
    await store().addToSyncQueue('CLOSE_SESSION', 'close1', {}, { forcedIgnore: true });
    await store().addToSyncQueue('PAYMENT_CORRECTION', 'pc1', {});
    await store().updateSyncQueueItemError(4, 'HTTP 500');
    await store().insertPendingSale('sale2', sale('sale2'), {});
    await store().markSyncQueueItemSuccess(5);
    // Row 2 drops out as a held order, row 3 as forced and row 5 as sent. An action without a sale
    // has null for the invoice number and the amount, so it is still listed and not lost for want
    // of a matching sale.
    expect(await store().getBlockingSyncItems()).toEqual([
      {
        id: 1,
        actionType: 'CREATE_SALE_INVOICE',
        lastError: null,
        invoiceNumber: 'INV-1',
        totalAmount: 57.5,
      },
      {
        id: 4,
        actionType: 'PAYMENT_CORRECTION',
        lastError: 'HTTP 500',
        invoiceNumber: null,
        totalAmount: null,
      },
    ]);
    // Forcing ends the block without dropping work: rows 1 to 4 are still pending and would still
    // be uploaded, and row 5 was already sent.
    await store().markPendingAsForced();
    expect(await store().getBlockingSyncItems()).toEqual([]);
    expect(await store().getPendingSyncQueue()).toHaveLength(4);
  });
});

describe('cash sessions', () => {
  // Starts and stations can be varied. A positive id means a session the server gave out, a
  // negative one a session opened offline, and 0 a session without an id.
  const session = (sessionId: number, posId = 7, start = '2024-05-01T08:00:00'): PosSession =>
    PosSession.fromJson({
      sessionId,
      posId,
      posName: 'Till 1',
      startDateTime: start,
      openingBalance: 250,
      invoiceCount: 3,
      totalSales: 99.5,
    });

  // Session 300 started a day earlier and 320 belongs to station 8, so station 7 answers 310. The
  // insert returns the row id 2, whereas the active session is known by its server id.
  it("stores the server's session and answers the station's newest open one", async () => {
    await store().insertLocalSession(session(300, 7, '2024-04-30T08:00:00'));
    const rowId = await store().insertLocalSession(session(310));
    await store().insertLocalSession(session(320, 8));
    expect(rowId).toBe(2);
    const active = await store().getActiveSession(7);
    expect(active).toMatchObject({
      sessionId: 310,
      posId: 7,
      posName: 'Till 1',
      openingBalance: 250,
      status: 'Open',
      invoiceCount: 3,
      totalSales: 99.5,
    });
    expect(active?.startDateTime.getTime()).toBe(new Date(2024, 4, 1, 8).getTime());
    expect(
      await rows('SELECT serverSessionId, isSynced, tenantId FROM pos_sessions WHERE sessionId = 2'),
    ).toEqual([{ serverSessionId: 310, isSynced: 1, tenantId: null }]);
    expect(await store().getActiveSession(9)).toBeNull();
  });

  // The negative id is kept in `serverSessionId` until the server gives a real one. `isSynced` 0
  // tells such a row from a session that came from the server.
  it('keeps the local id of a session opened offline, below 0 and not synced', async () => {
    const local = await store().newLocalSessionId();
    expect(local).toBeLessThan(0);
    await store().insertLocalSession(session(local));
    expect(await rows('SELECT serverSessionId, isSynced FROM pos_sessions')).toEqual([
      { serverSessionId: local, isSynced: 0 },
    ]);
    expect((await store().getActiveSession(7))?.sessionId).toBe(local);
  });

  it('knows a session stored with id 0 by its row id', async () => {
    // A session of another station takes row 1, so the id 2 answered below can be told apart from
    // a default or a first row.
    await store().insertLocalSession(session(310, 8));
    await store().insertLocalSession(session(0));
    // Id 0 is stored as null and not as a number, so two such sessions can't be confused. Reading
    // the session back answers the row id instead.
    expect(await rows('SELECT serverSessionId, isSynced FROM pos_sessions WHERE sessionId = 2')).toEqual([
      { serverSessionId: null, isSynced: 0 },
    ]);
    expect((await store().getActiveSession(7))?.sessionId).toBe(2);
  });

  it("closes stale open rows but keeps the server's current session and offline openings still to be sent", async () => {
    const pending = await store().newLocalSessionId();
    await store().insertLocalSession(session(310));
    await store().insertLocalSession(session(310));
    await store().insertLocalSession(session(pending));
    // This unsent opening is what protects the offline session. Its payload names the local id,
    // and closing that row would lose a session the server has yet to hear of.
    await store().addToSyncQueue('OPEN_SESSION', 'open1', { posId: 7, localSessionId: pending });
    await store().insertLocalSession(session(0));
    await store().insertLocalSession(session(305));
    await store().insertLocalSession(session(200, 8));
    // The two rows closed are the one stored with id 0 and session 305. Both rows of 310 stay
    // because of the id to keep, and 200 stays because it belongs to station 8.
    expect(await store().closeStaleLocalSessions(7, { keepServerSessionId: 310 })).toBe(2);
    expect(
      await rows("SELECT serverSessionId FROM pos_sessions WHERE status = 'Open' ORDER BY sessionId"),
    ).toEqual([
      { serverSessionId: 310 },
      { serverSessionId: 310 },
      { serverSessionId: pending },
      { serverSessionId: 200 },
    ]);
    // Without an id to keep, the two rows of 310 are closed as well. The offline session is still
    // protected by its queue row and becomes the active one.
    expect(await store().closeStaleLocalSessions(7)).toBe(2);
    expect(await store().getActiveSession(7)).toMatchObject({ sessionId: pending });
  });

  it('finds the local ids of unsent openings and fails on a payload that is not an object', async () => {
    await store().addToSyncQueue('OPEN_SESSION', 'o1', { localSessionId: -17 });
    // A local id given as text isn't counted, and o3 is already sent, so -17 is the one id left.
    await store().addToSyncQueue('OPEN_SESSION', 'o2', { localSessionId: '-18' });
    await store().addToSyncQueue('OPEN_SESSION', 'o3', { localSessionId: -19 });
    await store().markSyncQueueItemSuccess(3);
    expect([...(await store().getUnopenedLocalSessions())]).toEqual([-17]);
    // A payload that is valid JSON but an array makes the call fail. Skipping it silently could
    // let an unsent session be taken for a stale one.
    await store().addToSyncQueue('OPEN_SESSION', 'o4', [1, 2]);
    await expect(store().getUnopenedLocalSessions()).rejects.toThrow(/not a JSON object/);
  });

  it('maps a session opened offline to the server and never mixes it with a server session of the same number', async () => {
    // Opened offline: its session row, a sale and a held order carry the local id.
    const local = await store().newLocalSessionId();
    // The positive number with the same digits as the local id. It serves below as a genuine
    // server id, which would collide if the code dropped or ignored the sign.
    const magnitude = -local;
    await store().insertLocalSession(session(local));
    await store().insertPendingSale('g1', sale('g1', { sessionId: local }), {});
    // The held order is inserted straight into its table, since the test needs no more of it than
    // a row that carries the local session id.
    await (
      await db()
    ).insert('suspended_orders', {
      suspendedId: -1,
      sessionId: local,
      createdAt: '2024-05-01T10:00:00',
      clientGuid: 'h1',
    });
    // The mapping rewrites the local id in the session, the sale and the held order, and it is
    // also kept so that later look-ups of the local id still answer 310.
    await store().recordSessionMapping(local, 310);
    expect(await store().resolveSessionId(local)).toBe(310);
    expect(await rows('SELECT serverSessionId FROM pos_sessions')).toEqual([{ serverSessionId: 310 }]);
    expect(await rows('SELECT sessionId FROM sales_invoices')).toEqual([{ sessionId: 310 }]);
    expect(await rows('SELECT sessionId FROM suspended_orders')).toEqual([{ sessionId: 310 }]);

    // Later the server hands out a session whose number equals the local id's magnitude.
    await store().insertLocalSession(session(magnitude));
    // This sale comes after the mapping and belongs to the server's own session. It must keep its
    // number and not be moved to 310.
    await store().insertPendingSale('g2', sale('g2', { sessionId: magnitude }), {});
    expect(await store().resolveSessionId(magnitude)).toBe(magnitude);
    // Closing 310 must reach the session that was opened offline and leave the other row open,
    // with its closing amounts still null.
    await store().updateSessionClose(310, {
      actualCash: 400,
      actualCard: 50,
      closingBalance: 450,
      variance: -1.5,
      cardVariance: 0,
    });
    expect(
      await rows(
        'SELECT serverSessionId, status, actualCash, actualCard, closingBalance, variance, cardVariance FROM pos_sessions ORDER BY sessionId',
      ),
    ).toEqual([
      {
        serverSessionId: 310,
        status: 'Closed',
        actualCash: 400,
        actualCard: 50,
        closingBalance: 450,
        variance: -1.5,
        cardVariance: 0,
      },
      {
        serverSessionId: magnitude,
        status: 'Open',
        actualCash: null,
        actualCard: null,
        closingBalance: null,
        variance: null,
        cardVariance: null,
      },
    ]);
    expect(await rows('SELECT clientGuid, sessionId FROM sales_invoices ORDER BY localId')).toEqual([
      { clientGuid: 'g1', sessionId: 310 },
      { clientGuid: 'g2', sessionId: magnitude },
    ]);
  });

  it('refuses to map an id that is not a local one', async () => {
    await store().insertLocalSession(session(77));
    // Local ids are below 0. Mapping 77 would rewrite rows of a real server session, so the call
    // is refused before it changes any stored row.
    await expect(store().recordSessionMapping(77, 310)).rejects.toThrow(/Not a local session id/);
    expect(await store().resolveSessionId(77)).toBe(77);
    expect(await rows('SELECT serverSessionId FROM pos_sessions')).toEqual([{ serverSessionId: 77 }]);
  });

  it('closes by id only the rows that id means', async () => {
    // Row 1 is known by its row id (stored with id 0); row 2 is the server's session 1.
    await store().insertLocalSession(session(0));
    await store().insertLocalSession(session(1, 8));
    // Id 1 fits row 2 as its server id and row 1 as its row id. The server id wins, so row 1 stays
    // open.
    await store().updateSessionClose(1, { actualCash: 10 });
    expect(await rows('SELECT sessionId, status FROM pos_sessions ORDER BY sessionId')).toEqual([
      { sessionId: 1, status: 'Open' },
      { sessionId: 2, status: 'Closed' },
    ]);
    await store().insertLocalSession(session(0));
    // No row has server id 3, so the id is taken as the row id of the session stored with id 0. An
    // empty set of closing amounts still closes it.
    await store().updateSessionClose(3, {});
    expect(
      await rows("SELECT sessionId FROM pos_sessions WHERE status = 'Closed' ORDER BY sessionId"),
    ).toEqual([{ sessionId: 2 }, { sessionId: 3 }]);
  });

  it('gives out local session ids that no stored session, sale or mapping uses', async () => {
    // A small clock value makes the ids predictable: -12,345 is already used by a session and
    // -12,346 by a mapping, so both candidates nearest to the clock are taken.
    nowMs = 12_345;
    await store().insertLocalSession(session(-12_345));
    await (await db()).insert('offline_session_map', { localId: -12_346, serverId: 5 });
    // Asking twice at once checks that an id is reserved when it is given out, not when a row with
    // it is stored.
    const [a, b] = await Promise.all([store().newLocalSessionId(), store().newLocalSessionId()]);
    expect(new Set([a, b]).size).toBe(2);
    for (const id of [a, b]) expect([-12_345, -12_346]).not.toContain(id);
    expect(Math.max(a, b)).toBeLessThan(0);
  });
});

describe('held-order ids', () => {
  it('differ for two held orders saved offline in the same millisecond', async () => {
    nowMs = 1_700_000_000_123; // e = 0..999,999,999 from the clock
    // The id is the clock modulo 1,000,000,000, negated: 1,700,000,000,123 gives -123. The clock
    // stands still for the second call, so a difference must come from the helper itself.
    const first = await store().newLocalSuspendedId();
    const second = await store().newLocalSuspendedId();
    expect(first).toBe(-(nowMs % 1_000_000_000));
    expect(second).not.toBe(first);
    expect(second).toBeLessThan(0);
  });

  it('skip an id a stored held order already has, also in a new process', async () => {
    nowMs = 5_000;
    await (
      await db()
    ).insert('suspended_orders', { suspendedId: -5_000, sessionId: 1, createdAt: '2024-05-01T10:00:00' });
    // Dropping the helper's state stands in for a restart. What was given out in memory is gone,
    // so -5,000 can be seen as taken only by looking in the file, and the next lower id follows.
    await DatabaseHelper.resetForTests();
    expect(await store().newLocalSuspendedId()).toBe(-5_001);
  });

  it('are never 0', async () => {
    // 3,000,000,000 modulo 1,000,000,000 is 0, the one remainder that negation doesn't make
    // negative. The check also refuses -0, because -0 isn't less than 0.
    nowMs = 3_000_000_000;
    expect(await store().newLocalSuspendedId()).toBeLessThan(0);
  });
});

describe('offline users', () => {
  // `userKey` joins the name and the branch, so one user name has a separate row for each branch.
  const user = (
    name: string,
    branch: number,
    extra: Record<string, unknown> = {},
  ): Record<string, unknown> => ({
    userKey: `${name}|${branch}`,
    username: name,
    branchId: branch,
    salt: 'AAECAwQFBgcICQoLDA0ODw==',
    verifier: 'v',
    refreshToken: null,
    loginJson: '{"fullName":"A"}',
    isSupervisor: 0,
    updatedAt: '2024-05-01T13:45:12.123',
    ...extra,
  });

  it('replaces the row of a user key and answers rows of one user name as new maps', async () => {
    await store().saveOfflineUser(user('cashier1', 3));
    await store().saveOfflineUser(user('cashier1', 4));
    await store().saveOfflineUser(user('cashier2', 3));
    // Saving the same key again replaces the row, and the new one is listed after branch 4. Four
    // saves therefore leave three rows.
    await store().saveOfflineUser(user('cashier1', 3, { verifier: 'v2', isSupervisor: 1 }));
    const mine = await store().getOfflineUsers({ username: 'cashier1' });
    expect(mine.map((r) => [r.userKey, r.verifier, r.isSupervisor])).toEqual([
      ['cashier1|4', 'v', 0],
      ['cashier1|3', 'v2', 1],
    ]);
    // Changing an answered row must not reach what later calls answer, so a caller may edit its
    // copy freely.
    mine[0].verifier = 'changed';
    expect((await store().getOfflineUsers({ username: 'cashier1' }))[0].verifier).toBe('v');
    expect(await store().getOfflineUsers()).toHaveLength(3);
    expect(await store().getOfflineUsers({ username: 'nobody' })).toEqual([]);
  });
});
