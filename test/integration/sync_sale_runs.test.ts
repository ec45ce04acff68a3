// Runs of queued sales sent by the host at once, against the fake ERP on loopback over a real
// store: a direct post taking its sale back at a forced moment, the server's order of records
// around a run, a run that meets a failing sale, and a long run whose later parts are appended
// while its first requests are on their way.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SaleService } from '../../src/services/sale_service';
import { UploadBatch, type BatchClaim } from '../../src/services/sync_batch';
import {
  FIRST_READ_ROWS,
  MSG_CLOSE_WAITS_FOR_RECORDS,
  MSG_IN_FLIGHT_SKIPPED,
  MSG_WAITING_FOR_SESSION,
} from '../../src/services/sync_engine_service';
import { DatabaseHelper } from '../../src/services/database_helper';
import { APPEND_RUN_ROWS, FIRST_RUN_ROWS } from '../../src/services/sync_sale_run';
import { queueSale, queueSales, startSyncHarness, type SyncHarness } from './sync_harness';

let h: SyncHarness;
beforeEach(async () => {
  h = await startSyncHarness();
});
afterEach(async () => {
  await h.close();
});

const salePosts = (): string[] =>
  h.erp.requestsTo('POST', '/api/sales').map((r) => (r.json as { clientGuid: string }).clientGuid);
const queueRow = async (guid: string): Promise<Record<string, unknown>> =>
  (await h.rows('SELECT * FROM sync_queue WHERE clientGuid = ?', [guid]))[0];
const guidOf = (json: unknown): string => (json as { clientGuid?: string }).clientGuid ?? '';

describe('a direct post during a run', () => {
  it('takes back a sale not yet sent; a sale sent or answered stays with the run and the direct post gets its answer', async () => {
    const [s1, s2, s3, s4, s5] = await queueSales(5);
    const claims: Record<string, Promise<BatchClaim>> = {};
    h.erp.hook = (req) => {
      // Forced moment: the second sale is on the server, its answer not yet given.
      if (guidOf(req.json) !== s2 || claims.s4 !== undefined) return undefined;
      SaleService.inFlight.add(s4);
      claims.s4 = UploadBatch.claim(s4);
      claims.s1 = UploadBatch.claim(s1);
      claims.s2 = UploadBatch.claim(s2);
      return undefined;
    };
    await h.engine.triggerSync();

    expect(await claims.s4).toEqual({ sent: false });
    const answered = await claims.s1;
    const underWay = await claims.s2;
    expect(answered.sent && answered.outcome.kind === 'answer' && answered.outcome.response.status).toBe(201);
    expect(underWay.sent && underWay.outcome.kind === 'answer' && underWay.outcome.response.status).toBe(201);
    // The run never sent the sale taken back; everything else once, in queue order.
    expect(salePosts()).toEqual([s1, s2, s3, s5]);
    expect(await queueRow(s4)).toMatchObject({ isSynced: 0, retryCount: 0, lastAttempt: null });
    expect(h.statuses.at(-1)?.messages.some((m) => m.startsWith(MSG_IN_FLIGHT_SKIPPED))).toBe(true);
    for (const g of [s1, s2, s3, s5]) expect(await queueRow(g)).toMatchObject({ isSynced: 1 });

    // Its direct post over, the sale goes up with the next pass, once.
    SaleService.inFlight.clear();
    await h.engine.triggerSync();
    expect(salePosts()).toEqual([s1, s2, s3, s5, s4]);
    expect([...h.server.sales.keys()].sort()).toEqual([s1, s2, s3, s4, s5].sort());
  });

  it('with no run holding the sale, the claim answers at once that the direct post may send', async () => {
    expect(UploadBatch.anyRunning).toBe(false);
    expect(await UploadBatch.claim('no-such-sale')).toEqual({ sent: false });
  });
});

describe('the order of records around a run', () => {
  async function openOffline(localId: number): Promise<void> {
    await DatabaseHelper.instance.addToSyncQueue('OPEN_SESSION', `open-${localId}`, {
      posId: 11,
      openingBalance: 100,
      notes: '',
      openedAt: null,
      localSessionId: localId,
    });
  }
  const ofSession = (n: number, id: number): Promise<string> =>
    queueSale(n, { payload: { sessionId: id, posSessionId: id }, invoice: { sessionId: id } });

  it('an opening goes before its sales, which go under the server id, and the close after them', async () => {
    await openOffline(-42);
    const sales = [await ofSession(1, -42), await ofSession(2, -42), await ofSession(3, -42)];
    await DatabaseHelper.instance.addToSyncQueue('CLOSE_SESSION', 'close-42', { sessionId: -42 });
    const later = [await queueSale(4), await queueSale(5)];
    await h.engine.triggerSync();
    expect(h.erp.requests.map((r) => `${r.path} ${guidOf(r.json)}`)).toEqual([
      '/api/sessions/open ',
      ...sales.map((g) => `/api/sales ${g}`),
      '/api/sessions/close ',
      ...later.map((g) => `/api/sales ${g}`),
    ]);
    const sessions = h.erp
      .requestsTo('POST', '/api/sales')
      .map((r) => (r.json as { sessionId: number }).sessionId);
    expect(sessions).toEqual([901, 901, 901, 310, 310]);
    expect(h.erp.requestsTo('POST', '/api/sessions/close')[0].json).toMatchObject({ sessionId: 901 });
  });

  it('in a queue longer than its first read, an opening behind a run of sales still goes before its own sales and holds back one queued ahead of it', async () => {
    const head = await queueSales(FIRST_READ_ROWS + 2);
    // Queued ahead of its session's opening: it waits for that opening to be up.
    const early = await ofSession(0, -42);
    await openOffline(-42);
    const sales = [await ofSession(1, -42), await ofSession(2, -42)];
    await h.engine.triggerSync();
    expect(h.erp.requests.map((r) => `${r.path} ${guidOf(r.json)}`)).toEqual([
      ...head.map((g) => `/api/sales ${g}`),
      '/api/sessions/open ',
      ...sales.map((g) => `/api/sales ${g}`),
    ]);
    expect(sales.length + head.length).toBe(h.erp.requestsTo('POST', '/api/sales').length);
    expect(
      h.erp
        .requestsTo('POST', '/api/sales')
        .slice(-2)
        .map((r) => (r.json as { sessionId: number }).sessionId),
    ).toEqual([901, 901]);
    expect(await queueRow(early)).toMatchObject({ isSynced: 0, lastError: MSG_WAITING_FOR_SESSION });
  });

  it('a sale failing inside a run: the run goes on after it, and its session close waits for a later pass', async () => {
    const [a, b, c] = [await queueSale(1), await queueSale(2), await queueSale(3)];
    await DatabaseHelper.instance.addToSyncQueue('CLOSE_SESSION', 'close-310', { sessionId: 310 });
    h.server.fault = (guid, attempt) => (guid === b && attempt === 1 ? 'status500' : 'none');
    await h.engine.triggerSync();
    expect(salePosts()).toEqual([a, b, c]);
    expect(h.erp.requestsTo('POST', '/api/sessions/close')).toHaveLength(0);
    expect(await queueRow(b)).toMatchObject({ isSynced: 0, retryCount: 1 });
    expect(await queueRow('close-310')).toMatchObject({
      isSynced: 0,
      lastError: MSG_CLOSE_WAITS_FOR_RECORDS,
    });

    await h.engine.triggerSync();
    expect(salePosts()).toEqual([a, b, c, b]);
    // The close goes only once the failed sale is up, after it.
    expect(h.erp.requests.slice(-2).map((r) => r.path)).toEqual(['/api/sales', '/api/sessions/close']);
  });

  it('a failing sale with the device offline ends the pass: the rest of the run is never sent', async () => {
    const [a, b, c] = [await queueSale(1), await queueSale(2), await queueSale(3)];
    h.server.fault = (guid) => (guid === a ? 'drop' : 'none');
    h.connectivity.kinds = ['none'];
    await h.engine.checkConnectivity();
    await h.engine.triggerSync();
    await new Promise((r) => setTimeout(r, 50));
    expect(salePosts()).toEqual([a]);
    for (const g of [b, c]) expect(await queueRow(g)).toMatchObject({ retryCount: 0, lastAttempt: null });
    expect(UploadBatch.anyRunning).toBe(false);
  });
});

describe('a run longer than its first part', () => {
  /** Enough sales for the first part and two appended ones, the last of them short. */
  const LONG = FIRST_RUN_ROWS + APPEND_RUN_ROWS + 5;

  /**
   * Sales of a session opened offline whose opening is already up: each request, when it is made,
   * looks up the server's session id in the store, so the later parts are still being made while
   * the first requests are on the server.
   */
  async function queueLongRun(): Promise<string[]> {
    await DatabaseHelper.instance.recordSessionMapping(-42, 901);
    const guids: string[] = [];
    for (let i = 1; i <= LONG; i++)
      guids.push(
        await queueSale(i, { payload: { sessionId: -42, posSessionId: -42 }, invoice: { sessionId: -42 } }),
      );
    return guids;
  }

  it('every sale goes up once, in queue order, and every row is marked sent', async () => {
    const sales = await queueLongRun();
    await h.engine.triggerSync();
    expect(salePosts()).toEqual(sales);
    expect(
      h.erp
        .requestsTo('POST', '/api/sales')
        .every((r) => (r.json as { sessionId: number }).sessionId === 901),
    ).toBe(true);
    expect(await h.rows('SELECT id FROM sync_queue WHERE isSynced <> 1')).toEqual([]);
    expect(h.statuses.at(-1)).toMatchObject({ total: LONG, succeeded: LONG, finished: true });
    expect(UploadBatch.anyRunning).toBe(false);
  });

  it('a direct post takes back a sale of a later part, whether or not that part is with the host yet; one sent stays with the run', async () => {
    const sales = await queueLongRun();
    const last = sales[LONG - 1];
    const [answered, underWay, next] = [
      sales[FIRST_RUN_ROWS],
      sales[FIRST_RUN_ROWS + 1],
      sales[FIRST_RUN_ROWS + 2],
    ];
    const claims: Record<string, Promise<BatchClaim>> = {};
    h.erp.hook = (req) => {
      const guid = guidOf(req.json);
      // While the first part is on its way: a sale of the last part, perhaps not yet appended.
      if (guid === sales[1] && claims.last === undefined) {
        SaleService.inFlight.add(last);
        claims.last = UploadBatch.claim(last);
      }
      // A sale of the first appended part on the server: the one before it answered, the next not sent.
      if (guid === underWay && claims.next === undefined) {
        SaleService.inFlight.add(next);
        claims.next = UploadBatch.claim(next);
        claims.answered = UploadBatch.claim(answered);
        claims.underWay = UploadBatch.claim(underWay);
      }
      return undefined;
    };
    await h.engine.triggerSync();

    expect(await claims.last).toEqual({ sent: false });
    expect(await claims.next).toEqual({ sent: false });
    for (const c of [await claims.answered, await claims.underWay])
      expect(c.sent && c.outcome.kind === 'answer' && c.outcome.response.status).toBe(201);
    const rest = sales.filter((g) => g !== next && g !== last);
    expect(salePosts()).toEqual(rest);
    for (const g of [next, last]) expect(await queueRow(g)).toMatchObject({ isSynced: 0, retryCount: 0 });

    SaleService.inFlight.clear();
    await h.engine.triggerSync();
    expect(salePosts()).toEqual([...rest, next, last]);
    expect(h.server.sales.size).toBe(LONG);
  });

  it.each([
    ['of the first part', 2],
    ['of an appended part', FIRST_RUN_ROWS + 3],
  ])('a sale failing %s holds the run until judged, and the rest still go up in order', async (_name, at) => {
    const sales = await queueLongRun();
    const failing = sales[at];
    h.server.fault = (guid, attempt) => (guid === failing && attempt === 1 ? 'status500' : 'none');
    await h.engine.triggerSync();
    expect(salePosts()).toEqual(sales);
    expect(await queueRow(failing)).toMatchObject({ isSynced: 0, retryCount: 1 });
    expect(await h.rows('SELECT id FROM sync_queue WHERE isSynced = 0')).toHaveLength(1);
  });

  it('a row of an appended part that cannot be read takes its own turn; the others go with the run', async () => {
    const sales = await queueLongRun();
    const broken = sales[FIRST_RUN_ROWS + 4];
    await DatabaseHelper.instance.database.then((db) =>
      db.execute("UPDATE sync_queue SET payload = '{not json' WHERE clientGuid = ?", [broken]),
    );
    await h.engine.triggerSync();
    expect(salePosts()).toEqual(sales.filter((g) => g !== broken));
    expect(await queueRow(broken)).toMatchObject({ isSynced: 0, retryCount: 1 });
  });
});
