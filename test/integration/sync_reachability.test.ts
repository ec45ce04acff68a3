// The server going away and coming back: the online state follows the till's own requests, a probe
// finds the server again and the queue goes up by itself; the cashier reads plain words, and the
// unsent count follows the queue.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../../src/platform/platform';
import { PosProvider } from '../../src/providers/pos_provider';
import { ApiHttp } from '../../src/services/api_http';
import { DatabaseHelper } from '../../src/services/database_helper';
import {
  MSG_NO_SERVER_CONNECTION,
  MSG_SERVER_BAD_ANSWER,
  MSG_SERVER_SECURE_FAILED,
  MSG_SERVER_TIMED_OUT,
  plainFailureText,
  ServerReachability,
} from '../../src/services/server_reachability';
import { SyncEngineService } from '../../src/services/sync_engine_service';
import { HEAD_AHEAD_MS } from '../../src/services/sync_head_ahead';
import { installSyncRoutes } from '../fakes/erp_routes_sync';
import { FakeErpServer } from '../fakes/fake_erp_server';
import { queueSale, queueSales, startSyncHarness, type SyncHarness } from './sync_harness';

/**
 * The fake server now answering on the till's port. It starts as the harness's own, but
 * `serverBack` puts a new object here while `h.erp` still names the first one, so hooks, routes
 * and recorded requests after a return must go through `erp`.
 */
let h: SyncHarness;
let erp: FakeErpServer;
beforeEach(async () => {
  h = await startSyncHarness();
  erp = h.erp;
  Object.assign(SyncEngineService.timing, {
    probeFirstDelayMs: 40,
    probeMaxDelayQueuedMs: 160,
    probeMaxDelayIdleMs: 400,
  });
});
afterEach(async () => {
  // Only a replacement made by `serverBack` is closed here. In a test that never brought the
  // server back, both names hold the same object and this step is skipped.
  if (erp !== h.erp) await erp.close();
  await h.close();
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/**
 * Polls about every 10 ms. The condition is tried before the deadline is looked at, so one that
 * already holds returns without a wait. The deadline is checked only between tries, so a `test`
 * promise that never settles is not cut short.
 */
async function until(what: string, test: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`Not within ${ms} ms: ${what}`);
    await sleep(10);
  }
}
/**
 * A guid with no row in the queue reads as not synced, since the missing row gives undefined
 * rather than 1.
 */
const synced = async (guid: string): Promise<boolean> =>
  (await h.rows('SELECT isSynced FROM sync_queue WHERE clientGuid = ?', [guid]))[0]?.isSynced === 1;

/** The server stops: every connection to its port is refused. */
async function serverDown(): Promise<void> {
  await erp.close();
}
/** The server is back on the same address, with the same records. */
async function serverBack(): Promise<void> {
  // The port comes from the harness's first server, so addresses built before the outage still
  // work. Passing `h.server` again keeps the sales and sessions recorded so far.
  erp = await FakeErpServer.start({ port: h.erp.port });
  installSyncRoutes(erp, h.server);
}

describe('the server going away and coming back', () => {
  it('a refused request makes the till offline; a probe finds the server again and the queue goes up by itself', async () => {
    const online: boolean[] = [];
    h.engine.onlineStatusStream.listen((v) => online.push(v));
    await h.engine.initialize();
    // The starting pass has to end while the server is still up; otherwise its completion could be
    // mistaken for one that belongs to the outage.
    await until('the first pass', () => h.completions >= 1);
    await serverDown();
    const guid = await queueSale(1, { invoice: { invoiceNumber: 'A-1' } });
    await h.engine.triggerSync();
    expect(h.engine.isOnline).toBe(false);
    // The getter is already false here, but the stream may deliver a moment later, so its value is
    // waited for.
    await until('offline published', () => online.at(-1) === false);
    expect(h.statuses.at(-1)?.messages).toEqual([`❌ فشل نقل الفاتورة A-1: ${MSG_NO_SERVER_CONNECTION}`]);
    // The raw socket text is kept for the log only.
    expect(h.logs.some((l) => l.includes('ECONNREFUSED'))).toBe(true);

    // Probes while the server is away: they fail and nothing goes up.
    const passes = h.completions;
    // With a first delay of 40 ms and a cap of 160 ms, at least two probes fall due by 200 ms,
    // inside this wait. An unchanged completion count then shows that a failed probe starts no
    // pass.
    await sleep(300);
    expect(h.completions).toBe(passes);
    expect(await synced(guid)).toBe(false);

    await serverBack();
    await until('the sale uploaded without a trigger', () => synced(guid), 3000);
    expect(h.engine.isOnline).toBe(true);
    expect(online.at(-1)).toBe(true);
    expect(h.statuses.at(-1)?.messages[0]).toMatch(/^✅ تم نقل الفاتورة A-1 بنجاح/);
  });

  it('an answer of any status counts as reached; requests to other hosts and under manual offline say nothing', async () => {
    await h.engine.initialize();
    await serverDown();
    await expect(ApiHttp.client.get(`${erp.url}/api/auth/verify`, { timeoutMs: 500 })).rejects.toThrow();
    expect(ServerReachability.reachable).toBe(false);
    await serverBack();
    const other = await FakeErpServer.start();
    try {
      // This server runs on a port of its own. Its answer leaves the flag false, because it says
      // nothing about the server the till is set to use.
      await ApiHttp.client.get(`${other.url}/api/auth/verify`, { timeoutMs: 500 });
      expect(ServerReachability.reachable).toBe(false);
    } finally {
      await other.close();
    }
    erp.on('GET', '/api/nowhere', { status: 404 });
    await ApiHttp.client.get(`${erp.url}/api/nowhere`, { timeoutMs: 500 });
    expect(ServerReachability.reachable).toBe(true);

    await h.engine.setManualOffline(true);
    await serverDown();
    // The refusal is expected and swallowed. Under manual offline it must not touch the flag,
    // which keeps the true left by the 404 above.
    await ApiHttp.client.get(`${erp.url}/api/nowhere`, { timeoutMs: 500 }).catch(() => undefined);
    expect(ServerReachability.reachable).toBe(true);
  });
});

describe('the first records after the server is back', () => {
  const salePosts = (): string[] =>
    erp.requestsTo('POST', '/api/sales').map((r) => (r.json as { clientGuid: string }).clientGuid);

  // What happens while the probe that finds the server is held on the server, and whether the
  // pass it starts reads the queue's head again or takes the one read beside the probe.
  it.each([
    { what: 'nothing', during: async () => undefined, readsAgain: false, sent: [0, 1, 2] },
    {
      what: 'a queued sale dropped',
      during: (guids: string[]) => DatabaseHelper.instance.removeSyncQueueItemByGuid(guids[1]),
      readsAgain: true,
      sent: [0, 2],
    },
    {
      what: 'the answer coming late',
      // Holds the answer 100 ms past the limit, so the head read beside the probe is too old to
      // use. The queue itself has not changed, so all three sales still go up after the second
      // read.
      during: () => sleep(HEAD_AHEAD_MS + 100),
      readsAgain: true,
      sent: [0, 1, 2],
    },
  ])('with $what during the probe', async ({ during, readsAgain, sent }) => {
    await h.engine.initialize();
    await until('the first pass', () => h.completions >= 1);
    await serverDown();
    const guids = await queueSales(3);
    await h.engine.triggerSync();
    expect(h.engine.isOnline).toBe(false);
    // Spied on only after the failed pass, so that the reads of that pass are not counted. The
    // real method still runs.
    const heads = vi.spyOn(DatabaseHelper.instance, 'getPendingSyncQueueHead');
    const passes = h.completions;
    let readsAtProbe = -1;
    await serverBack();
    // Set after `serverBack`, which replaces `erp`; a hook set earlier would sit on the closed
    // server. Returning undefined leaves the answer to the normal routes.
    erp.hook = async (req) => {
      if (req.path !== '/api/auth/verify' || readsAtProbe >= 0) return undefined;
      // The probe's own read of the head is done by now.
      await sleep(30);
      await during(guids);
      // Taken after `during` has finished, so any later read belongs to the pass. If the probe
      // read once, an untouched queue ends at 1 - 1 = 0 further reads, and a dropped sale at 2 - 1
      // = 1.
      readsAtProbe = heads.mock.calls.length;
      return undefined;
    };
    await until('the pass after the return', () => h.completions > passes, 3000);
    // Fails both when no probe arrived, leaving -1, and when the probe came without a read of the
    // head beside it.
    expect(readsAtProbe).toBeGreaterThan(0);
    expect(heads.mock.calls.length - readsAtProbe).toBe(readsAgain ? 1 : 0);
    expect(salePosts()).toEqual(sent.map((i) => guids[i]));
    for (const i of sent) expect(await synced(guids[i])).toBe(true);
  });
});

describe('plain words for a failed request', () => {
  it.each([
    ['socket', 'connect ECONNREFUSED 127.0.0.1:5000', MSG_NO_SERVER_CONNECTION],
    ['client', 'getaddrinfo ENOTFOUND erp.example', MSG_NO_SERVER_CONNECTION],
    ['timeout', 'Request timed out after 15000 ms', MSG_SERVER_TIMED_OUT],
    ['tls', 'unable to verify the first certificate', MSG_SERVER_SECURE_FAILED],
    ['protocol', 'Parse Error: Expected HTTP/', MSG_SERVER_BAD_ANSWER],
  ] as const)("a %s failure reads as the till's own text", (kind, raw, text) => {
    expect(plainFailureText(new PlatformError(kind, raw))).toBe(text);
  });

  it("keeps the text of the till's own errors and of non-network failures", () => {
    expect(plainFailureText(new Error('رفض الخادم العملية'))).toBe('رفض الخادم العملية');
    // This is a `PlatformError` too, so the class alone must not lead to network wording; the kind
    // decides.
    expect(plainFailureText(new PlatformError('sqlite', 'database is locked'))).toBe('database is locked');
  });
});

describe('the upload log names session steps as sessions', () => {
  it('an offline opening and a close go up under session labels, not as invoices', async () => {
    const store = DatabaseHelper.instance;
    await store.addToSyncQueue('OPEN_SESSION', 'open--42', {
      posId: 11,
      openingBalance: 100,
      notes: '',
      openedAt: null,
      localSessionId: -42,
    });
    // Carries the same local id, -42, as the opening. It is queued second because the server's id,
    // 901 here, is known only once the opening has been answered.
    await store.addToSyncQueue('CLOSE_SESSION', 'close--42', { sessionId: -42, actualCash: 100 });
    await h.engine.triggerSync();
    expect(h.statuses.at(-1)?.messages).toEqual([
      '✅ تم نقل فتح جلسة بدون إنترنت بنجاح',
      // Its opening went up first: the close names the server's session.
      '✅ تم نقل إغلاق الجلسة #901 بنجاح',
    ]);
  });
});

describe('the unsent count', () => {
  it('follows every queued record and every upload pass', async () => {
    const pos = new PosProvider();
    const stop = pos.watchUnsyncedInvoices();
    try {
      // Down before anything is queued, so no upload can lower the count while it is being watched
      // rise.
      await serverDown();
      await queueSale(1);
      await until('one unsent', () => pos.unsyncedInvoicesCount === 1);
      // A session close counts as well as a sale, so the count goes from 1 to 2.
      await DatabaseHelper.instance.addToSyncQueue('CLOSE_SESSION', 'close-310', { sessionId: 310 });
      await until('two unsent', () => pos.unsyncedInvoicesCount === 2);
      await serverBack();
      await h.engine.triggerSync();
      await until('none unsent', () => pos.unsyncedInvoicesCount === 0);
    } finally {
      // In the finally block, so a wait that times out does not leave the watcher running into
      // later tests.
      stop();
      pos.dispose();
    }
  });
});
