// Cash sessions against the fake ERP with real SQLite: the current session, opening online and on
// the till alone, the online and the forced close, and a whole offline session reaching the server
// in order once the connection returns.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../src/config/api_config';
import { DatabaseHelper } from '../../src/services/database_helper';
import { SaleService } from '../../src/services/sale_service';
import {
  ForcedCloseInfo,
  MSG_SESSION_RECORDS_PENDING,
  MSG_STATION_NOT_READY,
  SessionCloseUnreachable,
  SessionService,
} from '../../src/services/session_service';
import { receivedPerGuid, sessionTimeline } from '../fakes/erp_routes_sales';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import { cart, POS_ID, saleInput, startSalesHarness, type SalesHarness } from './sales_harness';

/**
 * The first session the fake server opens is number 901, and the tests use that number as a
 * literal. This holds because each test starts with a new harness.
 */
let h: SalesHarness;
beforeEach(async () => {
  h = await startSalesHarness();
});
afterEach(async () => {
  await h.close();
});

type Json = Record<string, unknown>;

/**
 * The counted figures shared by the closing tests. The field expenses goes out as
 * sessionExpensesAmount in the request body.
 */
const figures = { actualCash: 150, actualCard: 80, expenses: 5 };
const info = new ForcedCloseInfo('الشبكة مقطوعة', 'المدير', 2, 12.5);
/**
 * There is one hook, so a second call replaces the first answer. Returning undefined for other
 * paths leaves them to the fake's normal routes, which lets a test break one endpoint while the
 * rest keep working.
 */
const answerOn = (path: string, a: ErpAnswer): void => {
  h.erp.hook = (req) => (req.path === path ? a : undefined);
};
/**
 * The rows come back oldest first. A session opened offline is listed after 901 although the id
 * the service returns for it is below 0.
 */
const sessions = (): Promise<Record<string, unknown>[]> =>
  h.rows('SELECT serverSessionId, status FROM pos_sessions ORDER BY sessionId');
const queue = (): Promise<Record<string, unknown>[]> =>
  h.rows('SELECT actionType, clientGuid, payload, forcedIgnore FROM sync_queue ORDER BY id');

describe('SessionService.getCurrent', () => {
  it("the server's session is recorded and the station's stale local sessions closed", async () => {
    const store = DatabaseHelper.instance;
    await SessionService.open(POS_ID, 0); // server session 901, recorded
    // The server now names 950 while the till still holds 901 as open. Without closing 901 the
    // station would have two open sessions, and getActiveSession could return the stale one.
    h.sales.currentSession.set(POS_ID, {
      sessionId: 950,
      posId: POS_ID,
      startDateTime: '2024-05-01T08:00:00',
      openingBalance: 100,
      status: 'Open',
    });
    const s = await SessionService.getCurrent(POS_ID);
    expect([s?.sessionId, s?.openingBalance]).toEqual([950, 100]);
    expect(await sessions()).toEqual([
      { serverSessionId: 901, status: 'Closed' },
      { serverSessionId: 950, status: 'Open' },
    ]);
    expect((await store.getActiveSession(POS_ID))?.sessionId).toBe(950);
  });

  it('404 closes the local sessions except one opened offline and not yet uploaded', async () => {
    await SessionService.open(POS_ID, 0);
    answerOn('/api/sessions/open', { drop: true });
    const offline = await SessionService.open(POS_ID, 20);
    h.erp.hook = undefined;
    const s = await SessionService.getCurrent(POS_ID);
    // A 404 cannot speak for a session the server has not heard of yet. Closing it would end a
    // session the cashier is working in, while its opening still waits in the queue.
    expect(s?.sessionId).toBe(offline.sessionId);
    expect((await sessions()).map((r) => r.status)).toEqual(['Closed', 'Open']);
  });

  // None of these answers says that there is no session, so, unlike a 404, they leave 901 open on
  // the till and it is returned from there.
  it.each<[string, ErpAnswer]>([
    ['a time-out', { neverAnswer: true }],
    ['500', { status: 500 }],
    ['an unreadable session', { json: { sessionId: 'x' } }],
  ])('%s: the newest open local session', async (_l, a) => {
    await SessionService.open(POS_ID, 0);
    answerOn(`/api/sessions/current/${POS_ID}`, a);
    expect((await SessionService.getCurrent(POS_ID))?.sessionId).toBe(901);
  });
});

describe('SessionService.open', () => {
  it.each([200, 201])('%s: the server session is recorded and returned', async (status) => {
    // The answer uses 77 instead of the fake's usual 901, so the checks show that the id is taken
    // from the response.
    answerOn('/api/sessions/open', { status, json: { sessionId: 77, posId: POS_ID, status: 'Open' } });
    expect(await SessionService.open(POS_ID, 50)).toMatchObject({ sessionId: 77 });
    expect(await sessions()).toEqual([{ serverSessionId: 77, status: 'Open' }]);
    expect(h.erp.requestsTo('POST', '/api/sessions/open')[0].json).toMatchObject({
      posId: POS_ID,
      openingBalance: 50,
      notes: '',
    });
    expect(await queue()).toEqual([]);
  });

  // 401 is in this list and not among the refusals further down: an opening with a rejected token
  // goes on locally, while 400, 403 and 409 are thrown to the caller.
  it.each<[string, ErpAnswer]>([
    ['401', { status: 401 }],
    ['500', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['a time-out', { neverAnswer: true }],
  ])(
    '%s: opened on the till under a local id below 0, queued with its client GUID in the body',
    async (_l, a) => {
      answerOn('/api/sessions/open', a);
      const first = await SessionService.open(POS_ID, 50);
      expect(first).toMatchObject({ posId: POS_ID, status: 'Open', openingBalance: 50, isOffline: true });
      const id = first.sessionId as number;
      // An id below 0 cannot be mistaken for a server id such as 901. It also goes into the
      // payload as localSessionId, so that the number can be replaced once the server has given
      // its own.
      expect(id).toBeLessThan(0);
      const [row] = await queue();
      expect(row.actionType).toBe('OPEN_SESSION');
      expect(JSON.parse(row.payload as string)).toMatchObject({
        posId: POS_ID,
        openingBalance: 50,
        localSessionId: id,
        clientGuid: row.clientGuid,
      });
      expect((await SessionService.getCurrent(POS_ID))?.sessionId).toBe(id);
      // A second opening offline never takes the same id.
      const second = await SessionService.open(POS_ID, 0);
      expect(second.sessionId).not.toBe(id);
    },
  );

  // The third column is a part of the expected message. In the 409 case message is null, so the
  // text comes from error; in the 400 case the body cannot be parsed and the status is what
  // remains.
  it.each<[string, ErpAnswer, string]>([
    ['403 with a message', { status: 403, json: { message: 'المستخدم غير مربوط' } }, '(403)'],
    [
      '409 with an error only',
      { status: 409, json: { message: null, error: 'وردية مفتوحة' } },
      'وردية مفتوحة',
    ],
    ['400 with a body that is not JSON', { status: 400, body: 'bad' }, '(400)'],
  ])('%s: refused with the status and the server text', async (_l, a, part) => {
    answerOn('/api/sessions/open', a);
    await expect(SessionService.open(POS_ID, 0)).rejects.toThrow(part);
    // A refusal must not turn into an offline session, otherwise the till would sell in a session
    // that the server had turned down.
    expect(await sessions()).toEqual([]);
  });

  it('an opening the server took but whose answer was lost is recognised when it is sent again: one session', async () => {
    // The first attempt is stored by the server but its answer is held back, so the till sees a
    // time-out. The second attempt gets a normal answer.
    h.server.fault = (key, attempt) =>
      key.startsWith('open:') && attempt === 1 ? 'timeoutAfterStore' : 'none';
    const opened = await SessionService.open(POS_ID, 40);
    expect(opened.isOffline).toBe(true);
    await h.engine.triggerSync();
    const [direct, queued] = h.erp.requestsTo('POST', '/api/sessions/open').map((r) => r.json as Json);
    const [row] = await queue();
    // Both requests must carry one GUID, because that is how the server can recognise the repeat.
    // The openedAt of the direct request is reused too, so the queued copy does not shift the
    // opening to the time of the upload.
    expect(direct.clientGuid).toBe(row.clientGuid);
    expect(queued).toMatchObject({
      clientGuid: row.clientGuid,
      openedAt: direct.openedAt,
      openingBalance: 40,
    });
    expect(h.server.sessionBodies.size).toBe(1);
    // The offline session takes on the server id 901 in its existing row. A second row here would
    // mean that the answer had been recorded as another session.
    expect(await sessions()).toEqual([{ serverSessionId: 901, status: 'Open' }]);
  });

  // The status says that the server may have opened a session, but its number cannot be read.
  // Queuing under the GUID already sent lets a repeat be matched to it, where a new GUID could
  // open a second session.
  it.each<[string, ErpAnswer]>([
    ['200 with a body that is not JSON', { status: 200, body: 'OK' }],
    ['201 with a list', { status: 201, json: [] }],
    ['200 with a session it cannot read', { status: 200, json: { sessionId: 'x' } }],
  ])('%s: opened on the till under the identity of the direct request, never thrown', async (_l, a) => {
    answerOn('/api/sessions/open', a);
    const opened = await SessionService.open(POS_ID, 10);
    expect(opened).toMatchObject({ isOffline: true, status: 'Open' });
    const direct = h.erp.requestsTo('POST', '/api/sessions/open')[0].json as Json;
    const [row] = await queue();
    expect([row.actionType, row.clientGuid]).toEqual(['OPEN_SESSION', direct.clientGuid]);
  });

  it('a station id below 1 is refused before any request', async () => {
    await expect(SessionService.open(0, 10)).rejects.toThrow(MSG_STATION_NOT_READY);
    expect(h.erp.requests).toHaveLength(0);
  });
});

describe('SessionService.closeOnline and closeForced', () => {
  it('200 marks the local session closed with the counted figures', async () => {
    await SessionService.open(POS_ID, 0);
    await SessionService.closeOnline(901, { ...figures, cardSplit: [{ methodId: 2, amount: 80 }] });
    // toEqual compares the whole body, so an added key would fail here, unlike the toMatchObject
    // checks used for the openings.
    expect(h.erp.requestsTo('POST', '/api/sessions/close')[0].json).toEqual({
      sessionId: 901,
      actualCash: 150,
      actualCard: 80,
      sessionExpensesAmount: 5,
      notes: '',
      cardSplit: [{ methodId: 2, amount: 80 }],
    });
    expect(await h.rows('SELECT status, actualCash, actualCard FROM pos_sessions')).toEqual([
      { status: 'Closed', actualCash: 150, actualCard: 80 },
    ]);
  });

  // Unlike an opening, an online close does not go on locally when the server is away. The
  // separate error class lets a caller tell this case from a refusal, and the session stays
  // usable.
  it.each<[string, ErpAnswer]>([
    ['500', { status: 500 }],
    ['a dropped connection', { drop: true }],
    ['a time-out', { neverAnswer: true }],
  ])('%s: SessionCloseUnreachable, the session stays open', async (_l, a) => {
    await SessionService.open(POS_ID, 0);
    answerOn('/api/sessions/close', a);
    await expect(SessionService.closeOnline(901, figures)).rejects.toBeInstanceOf(SessionCloseUnreachable);
    expect((await sessions())[0].status).toBe('Open');
  });

  // Null in the third column marks the one case that succeeds: a session the server has already
  // closed is closed on the till as well. The other two are thrown, with the server's error text
  // or, for an empty body, a fallback that includes the status.
  it.each<[string, ErpAnswer, string | null]>([
    ['409 already closed', { status: 409, json: { alreadyClosed: true, sessionId: 901 } }, null],
    ['400 with an error', { status: 400, json: { error: 'يوجد طلبات معلقة' } }, 'يوجد طلبات معلقة'],
    ['404 without one', { status: 404, body: '' }, 'تعذر إغلاق الجلسة على الخادم (404).'],
  ])('%s', async (_l, a, error) => {
    await SessionService.open(POS_ID, 0);
    answerOn('/api/sessions/close', a);
    if (error === null) {
      expect(await SessionService.closeOnline(901, figures)).toEqual({
        sessionId: 901,
        status: 'Closed',
        isOffline: true,
      });
      expect((await sessions())[0].status).toBe('Closed');
    } else {
      await expect(SessionService.closeOnline(901, figures)).rejects.toThrow(error);
    }
  });

  it('the forced-close notes', () => {
    // The amount is written with two decimals, so 12.5 becomes 12.50.
    expect(info.notes).toBe(
      'إغلاق إجباري | السبب: الشبكة مقطوعة | بإذن: المدير | فواتير لم تُرفع: 2 بمبلغ 12.50',
    );
  });

  it('a forced close the server takes: pending uploads left behind, the answer with the summary', async () => {
    await SessionService.open(POS_ID, 0);
    // This waiting record has an empty payload and so names no session, which is why the close can
    // still go straight to the server.
    await DatabaseHelper.instance.addToSyncQueue('PAYMENT_CORRECTION', 'c-1', {});
    const out = await SessionService.closeForced(901, info, figures);
    expect(out).toMatchObject({ sessionId: 901, status: 'Closed', forcedClose: info.toSummary() });
    expect(h.erp.requestsTo('POST', '/api/sessions/close')[0].json).toMatchObject({ notes: info.notes });
    // The record is marked and not deleted: it stays in the queue with forcedIgnore 1 and no
    // longer counts as blocking.
    expect((await queue()).map((r) => r.forcedIgnore)).toEqual([1]);
    expect(await DatabaseHelper.instance.getBlockingSyncItems()).toEqual([]);
  });

  // A forced close does not give up on a 400, which closeOnline would throw. Both cases end in a
  // queued close with the session shut on the till, so the cashier is not held up by the server.
  it.each<[string, ErpAnswer]>([
    ['400', { status: 400, json: { error: 'x' } }],
    ['a time-out', { neverAnswer: true }],
  ])('a forced close answered %s is queued with its client GUID', async (_l, a) => {
    await SessionService.open(POS_ID, 0);
    answerOn('/api/sessions/close', a);
    const out = await SessionService.closeForced(901, info, figures);
    expect(out).toEqual({ sessionId: 901, status: 'Closed', isOffline: true, forcedClose: info.toSummary() });
    const [row] = await queue();
    expect([row.actionType, row.forcedIgnore]).toEqual(['CLOSE_SESSION', 1]);
    expect(JSON.parse(row.payload as string)).toMatchObject({
      sessionId: 901,
      notes: info.notes,
      clientGuid: row.clientGuid,
    });
    expect((await sessions())[0].status).toBe('Closed');
  });
});

it('open offline, sell, close by force, reconnect: the server receives open, sales, close in order, each once', async () => {
  const live = ApiConfig.baseUrl;
  // Requests now go to a loopback port other than the fake's, so they fail at once and the fake
  // records nothing. The address is global, hence the saved value that is put back before the
  // sync.
  ApiConfig.baseUrl = 'http://127.0.0.1:9/api';
  const opened = await SessionService.open(POS_ID, 100);
  const local = opened.sessionId as number;
  // The sales are made under the negative local id, the only one known at this point. That makes
  // the later check for 901 a test of the renumbering.
  await SaleService.createSale(saleInput(cart(2), { sessionId: local }));
  await SaleService.createSale(saleInput(cart(1), { sessionId: local, orderReference: '3-18' }));
  const closed = await SessionService.closeForced(
    local,
    new ForcedCloseInfo('انقطاع', 'المدير', 2, 40),
    figures,
  );
  expect(closed).toMatchObject({ isOffline: true, status: 'Closed' });
  expect(h.erp.requests).toHaveLength(0);

  ApiConfig.baseUrl = live;
  await h.engine.triggerSync();
  // The opening has to go first because its answer supplies 901. The sales and the close behind it
  // already show that number, so their session id was replaced before they were sent.
  expect(sessionTimeline(h.erp)).toEqual(['open', 'sale:901', 'sale:901', 'close:901']);
  for (const n of receivedPerGuid(h.erp).values()) expect(n).toBe(1);
  expect(await h.rows('SELECT isSynced FROM sync_queue')).toEqual([
    { isSynced: 1 },
    { isSynced: 1 },
    { isSynced: 1 },
    { isSynced: 1 },
  ]);
  // The stored invoices move to 901 as well, not just the queued bodies; otherwise they would
  // still point to the local id.
  expect(await h.rows('SELECT DISTINCT sessionId FROM sales_invoices')).toEqual([{ sessionId: 901 }]);
  expect(h.server.closedSessions.has(901)).toBe(true);
});

describe("a session's close behind its own queued records", () => {
  /** Session 901 opened online, then `n` sales made while the server was away, then the server back. */
  async function salesQueuedWhileAway(n: number): Promise<string[]> {
    // The session is opened while the server is reachable, so the sales carry the real id 901 from
    // the start and no renumbering is involved in these tests.
    await SessionService.open(POS_ID, 100);
    const live = ApiConfig.baseUrl;
    ApiConfig.baseUrl = 'http://127.0.0.1:9/api';
    const guids: string[] = [];
    for (let i = 0; i < n; i++) {
      const sale = await SaleService.createSale(saleInput(cart(1), { sessionId: 901 }));
      guids.push(sale.clientGuid as string);
    }
    // Only the address is restored and no sync is started. The sales therefore stay queued while a
    // direct request would succeed, which is the state these tests need.
    ApiConfig.baseUrl = live;
    return guids;
  }

  it('a forced close with the server back but the sales still queued is queued behind them, not posted ahead', async () => {
    await salesQueuedWhileAway(2);
    const out = await SessionService.closeForced(901, info, figures);
    expect(out).toMatchObject({ status: 'Closed', isOffline: true });
    // This is checked before the sync, since afterwards a close sent too early and one sent in
    // turn would both show up as one request.
    expect(h.erp.requestsTo('POST', '/api/sessions/close')).toHaveLength(0);
    await h.engine.triggerSync();
    expect(sessionTimeline(h.erp)).toEqual(['open', 'sale:901', 'sale:901', 'close:901']);
    expect(h.server.closedSessions.has(901)).toBe(true);
  });

  it('a forced close with nothing of the session queued still goes to the server at once', async () => {
    await SessionService.open(POS_ID, 100);
    // The waiting sale belongs to session 555, so it must not hold back the close of 901. What
    // counts is the session id in the payload, not whether the queue is empty.
    await DatabaseHelper.instance.addToSyncQueue('CREATE_SALE_INVOICE', 'other-session', { sessionId: 555 });
    await SessionService.closeForced(901, info, figures);
    expect(sessionTimeline(h.erp)).toEqual(['open', 'close:901']);
  });

  it('a queued close waits for a later pass while a sale of its session fails, then follows it', async () => {
    const [guid] = await salesQueuedWhileAway(1);
    // For a sale the fault key is the client GUID itself, while openings use a key that starts
    // with open:. Just the first attempt at this sale fails.
    h.server.fault = (key, attempt) => (key === guid && attempt === 1 ? 'status500' : 'none');
    await SessionService.closeForced(901, info, figures);
    await h.engine.triggerSync();
    // The timeline also lists the attempt that got a 500, so one sale entry does not mean that the
    // sale was accepted. The missing close shows that it was held back in the same pass.
    expect(sessionTimeline(h.erp)).toEqual(['open', 'sale:901']);
    await h.engine.triggerSync();
    // The second pass repeats the sale and then sends the close, which gives two sale entries for
    // one invoice.
    expect(sessionTimeline(h.erp)).toEqual(['open', 'sale:901', 'sale:901', 'close:901']);
    expect(await h.rows('SELECT actionType, isSynced FROM sync_queue ORDER BY id')).toEqual([
      { actionType: 'CREATE_SALE_INVOICE', isSynced: 1 },
      { actionType: 'CLOSE_SESSION', isSynced: 1 },
    ]);
  });

  it('an online close is refused while a sale of the session waits to be sent', async () => {
    await salesQueuedWhileAway(1);
    // The server is back, so this is not SessionCloseUnreachable but a refusal by the till itself,
    // before any close request. Closing now would leave the waiting sale to arrive after its
    // session had ended.
    await expect(SessionService.closeOnline(901, figures)).rejects.toThrow(MSG_SESSION_RECORDS_PENDING);
    expect(h.erp.requestsTo('POST', '/api/sessions/close')).toHaveLength(0);
    expect((await sessions())[0].status).toBe('Open');
  });
});
