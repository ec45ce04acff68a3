// Runs of queued sales sent by the host at once, against the fake ERP on loopback over a real
// store: a direct post taking its sale back at a forced moment, the server's order of records
// around a run, and a run that meets a failing sale.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SaleService } from '../../src/services/sale_service';
import { UploadBatch, type BatchClaim } from '../../src/services/sync_batch';
import { MSG_CLOSE_WAITS_FOR_RECORDS, MSG_IN_FLIGHT_SKIPPED } from '../../src/services/sync_engine_service';
import { DatabaseHelper } from '../../src/services/database_helper';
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
