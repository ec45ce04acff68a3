// Cash sessions and local ids in a real store file.
import { describe, expect, it } from 'vitest';
import { PosSession } from '../../models/models';
import { DatabaseHelper } from '../database_helper';
import { store, db, rows, sale, withSignedInStore } from '../../../test/integration/store_fixture';

/**
 * Runs the store's session and held-order methods against a real file and checks both their
 * answers and the rows they leave. Throughout, a session row has its own row id in sessionId and
 * the id it is known by in serverSessionId: positive from the server, negative when opened
 * offline, NULL when stored with id 0. Sales and held orders carry the known id, so mapping an
 * offline session has to change them as well. The time object sets the clock that the id tests
 * depend on.
 */
const time = withSignedInStore();

describe('cash sessions', () => {
  // The start has no zone and is therefore read as local time. The status is left out, and the
  // stored session is expected to read 'Open'.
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

  it("stores the server's session and answers the station's newest open one", async () => {
    await store().insertLocalSession(session(300, 7, '2024-04-30T08:00:00'));
    // The answer is the row id, 2 for the second insert, not the server's 310.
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
    // Months count from 0 in this constructor, so 4 is May; the start must come back as the same
    // local time.
    expect(active?.startDateTime.getTime()).toBe(new Date(2024, 4, 1, 8).getTime());
    expect(
      await rows('SELECT serverSessionId, isSynced, tenantId FROM pos_sessions WHERE sessionId = 2'),
    ).toEqual([{ serverSessionId: 310, isSynced: 1, tenantId: null }]);
    expect(await store().getActiveSession(9)).toBeNull();
  });

  it('keeps the local id of a session opened offline, below 0 and not synced', async () => {
    const local = await store().newLocalSessionId();
    expect(local).toBeLessThan(0);
    await store().insertLocalSession(session(local));
    // A negative id goes into the same column as a server id; its sign and isSynced 0 tell the two
    // apart.
    expect(await rows('SELECT serverSessionId, isSynced FROM pos_sessions')).toEqual([
      { serverSessionId: local, isSynced: 0 },
    ]);
    expect((await store().getActiveSession(7))?.sessionId).toBe(local);
  });

  it('knows a session stored with id 0 by its row id', async () => {
    await store().insertLocalSession(session(310, 8));
    await store().insertLocalSession(session(0));
    // With id 0 there is nothing to keep, so serverSessionId stays NULL and the row id, 2, becomes
    // the session's id. The insert for station 8 comes first so that this id is not simply 1.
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
    // This unsent queue entry is what protects the pending session: its localSessionId matches the
    // row's negative id.
    await store().addToSyncQueue('OPEN_SESSION', 'open1', { posId: 7, localSessionId: pending });
    await store().insertLocalSession(session(0));
    await store().insertLocalSession(session(305));
    await store().insertLocalSession(session(200, 8));
    // Closes the rows stored with 0 and 305. Both rows of 310 stay because that id is to be kept,
    // the pending one because its opening is unsent, and 200 because it belongs to station 8.
    expect(await store().closeStaleLocalSessions(7, { keepServerSessionId: 310 })).toBe(2);
    expect(
      await rows("SELECT serverSessionId FROM pos_sessions WHERE status = 'Open' ORDER BY sessionId"),
    ).toEqual([
      { serverSessionId: 310 },
      { serverSessionId: 310 },
      { serverSessionId: pending },
      { serverSessionId: 200 },
    ]);
    // Without an id to keep, the two rows of 310 are closed as well, while the pending opening
    // still stays open.
    expect(await store().closeStaleLocalSessions(7)).toBe(2);
    expect(await store().getActiveSession(7)).toMatchObject({ sessionId: pending });
  });

  it('finds the local ids of unsent openings and fails on a payload that is not an object', async () => {
    await store().addToSyncQueue('OPEN_SESSION', 'o1', { localSessionId: -17 });
    await store().addToSyncQueue('OPEN_SESSION', 'o2', { localSessionId: '-18' });
    await store().addToSyncQueue('OPEN_SESSION', 'o3', { localSessionId: -19 });
    // Queue row 3 is entry o3, so -19 counts as sent. Of the others, '-18' is text and not a
    // number, which leaves only -17.
    await store().markSyncQueueItemSuccess(3);
    expect([...(await store().getUnopenedLocalSessions())]).toEqual([-17]);
    await store().addToSyncQueue('OPEN_SESSION', 'o4', [1, 2]);
    // One such payload makes the whole call reject; the entry is not passed over in silence.
    await expect(store().getUnopenedLocalSessions()).rejects.toThrow(/not a JSON object/);
  });

  it('maps a session opened offline to the server and never mixes it with a server session of the same number', async () => {
    // Opened offline: its session row, a sale and a held order carry the local id.
    const local = await store().newLocalSessionId();
    const magnitude = -local;
    await store().insertLocalSession(session(local));
    await store().insertPendingSale('g1', sale('g1', { sessionId: local }), {});
    await (
      await db()
    ).insert('suspended_orders', {
      suspendedId: -1,
      sessionId: local,
      createdAt: '2024-05-01T10:00:00',
      clientGuid: 'h1',
    });
    // Mapping replaces the local id in the session row, the sale and the held order, and it stays
    // on record so that resolveSessionId still answers 310 for the old id.
    await store().recordSessionMapping(local, 310);
    expect(await store().resolveSessionId(local)).toBe(310);
    expect(await rows('SELECT serverSessionId FROM pos_sessions')).toEqual([{ serverSessionId: 310 }]);
    expect(await rows('SELECT sessionId FROM sales_invoices')).toEqual([{ sessionId: 310 }]);
    expect(await rows('SELECT sessionId FROM suspended_orders')).toEqual([{ sessionId: 310 }]);

    // Later the server hands out a session whose number equals the local id's magnitude.
    await store().insertLocalSession(session(magnitude));
    await store().insertPendingSale('g2', sale('g2', { sessionId: magnitude }), {});
    // The mapping is kept under the negative id, so the positive number of the same size is not
    // mapped and resolves to itself.
    expect(await store().resolveSessionId(magnitude)).toBe(magnitude);
    await store().updateSessionClose(310, {
      actualCash: 400,
      actualCard: 50,
      closingBalance: 450,
      variance: -1.5,
      cardVariance: 0,
    });
    // Closing 310 must leave the other session open with its amounts still NULL.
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
    await expect(store().recordSessionMapping(77, 310)).rejects.toThrow(/Not a local session id/);
    // The refusal must leave nothing behind: no mapping for 77 and no change to its row.
    expect(await store().resolveSessionId(77)).toBe(77);
    expect(await rows('SELECT serverSessionId FROM pos_sessions')).toEqual([{ serverSessionId: 77 }]);
  });

  it('closes by id only the rows that id means', async () => {
    // Row 1 is known by its row id (stored with id 0); row 2 is the server's session 1.
    await store().insertLocalSession(session(0));
    await store().insertLocalSession(session(1, 8));
    // The id 1 fits both the row id of the first row and the server id of the second. The server
    // id wins, so only row 2 is closed.
    await store().updateSessionClose(1, { actualCash: 10 });
    expect(await rows('SELECT sessionId, status FROM pos_sessions ORDER BY sessionId')).toEqual([
      { sessionId: 1, status: 'Open' },
      { sessionId: 2, status: 'Closed' },
    ]);
    await store().insertLocalSession(session(0));
    // No server session has the number 3, so here the id means the row id. Closing works without
    // any amounts given.
    await store().updateSessionClose(3, {});
    expect(
      await rows("SELECT sessionId FROM pos_sessions WHERE status = 'Closed' ORDER BY sessionId"),
    ).toEqual([{ sessionId: 2 }, { sessionId: 3 }]);
  });

  it('gives out local session ids that no stored session, sale or mapping uses', async () => {
    time.nowMs = 12_345;
    await store().insertLocalSession(session(-12_345));
    await (await db()).insert('offline_session_map', { localId: -12_346, serverId: 5 });
    // Both ids are requested at once under a clock that stands still, so they must differ from
    // each other as well as from the two already in use.
    const [a, b] = await Promise.all([store().newLocalSessionId(), store().newLocalSessionId()]);
    expect(new Set([a, b]).size).toBe(2);
    for (const id of [a, b]) expect([-12_345, -12_346]).not.toContain(id);
    // If the larger of the two is below 0, both are.
    expect(Math.max(a, b)).toBeLessThan(0);
  });
});

describe('held-order ids', () => {
  it('differ for two held orders saved offline in the same millisecond', async () => {
    time.nowMs = 1_700_000_000_123; // e = 0..999,999,999 from the clock
    const first = await store().newLocalSuspendedId();
    const second = await store().newLocalSuspendedId();
    // The remainder of 1,700,000,000,123 by 1,000,000,000 is 123, so the first id is -123.
    expect(first).toBe(-(time.nowMs % 1_000_000_000));
    expect(second).not.toBe(first);
    expect(second).toBeLessThan(0);
  });

  it('skip an id a stored held order already has, also in a new process', async () => {
    time.nowMs = 5_000;
    await (
      await db()
    ).insert('suspended_orders', { suspendedId: -5_000, sessionId: 1, createdAt: '2024-05-01T10:00:00' });
    // Drops what the helper holds in memory, so the taken id can only be known from the stored
    // row. The clock gives -5000, which is in use, and the next one down is -5001.
    await DatabaseHelper.resetForTests();
    expect(await store().newLocalSuspendedId()).toBe(-5_001);
  });

  it('are never 0', async () => {
    // This time is an exact multiple of 1,000,000,000, so the remainder is 0, and negating it
    // would not give an id below 0.
    time.nowMs = 3_000_000_000;
    expect(await store().newLocalSuspendedId()).toBeLessThan(0);
  });
});
