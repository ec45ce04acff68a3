// Exactly once: 500 queued sales against a server that answers some with 500, never answers some
// and drops the connection on some (before and after storing them), over several passes.
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { SyncFault } from '../fakes/erp_routes_sync';
import { queueSales, startSyncHarness, type SyncHarness } from './sync_harness';

let h: SyncHarness;
beforeEach(async () => {
  h = await startSyncHarness();
});
afterEach(async () => {
  await h.close();
});

/** A fixed, seeded mix of faults: about one attempt in four goes wrong, in every way. */
function faults(seed: number): (guid: string, attempt: number) => SyncFault {
  const kinds: SyncFault[] = ['status500', 'timeout', 'drop', 'timeoutAfterStore', 'dropAfterStore'];
  return (guid, attempt) => {
    let x = seed ^ attempt;
    for (let i = 0; i < guid.length; i++) x = (Math.imul(x, 31) + guid.charCodeAt(i)) | 0;
    x = Math.abs(x);
    // The fourth attempt of a sale always gets through, so the test ends.
    if (attempt >= 4 || x % 4 !== 0) return 'none';
    return kinds[Math.floor(x / 4) % kinds.length];
  };
}

it('every sale reaches the server once, every local row is marked sent, nothing is lost', async () => {
  const guids = await queueSales(500);
  h.server.fault = faults(7);
  const passes: number[] = [];
  for (let pass = 1; pass <= 6; pass++) {
    await h.engine.triggerSync();
    const pending = await h.rows('SELECT COUNT(*) AS n FROM sync_queue WHERE isSynced = 0');
    passes.push(pending[0].n as number);
    if (pending[0].n === 0) break;
  }
  // Faults struck in the first pass and were retried in later ones.
  expect(passes[0]).toBeGreaterThan(50);
  expect(passes.at(-1)).toBe(0);

  // On the server: each sale once, under its own clientGuid, with its own amounts.
  expect([...h.server.sales.keys()].sort()).toEqual([...guids].sort());
  expect(h.server.duplicateSales).toBeGreaterThan(0);
  for (const [guid, stored] of h.server.sales) expect(stored.body.clientGuid).toBe(guid);

  // On the till: every upload row sent, every sale synced with the one invoice the server gave it.
  expect(await h.rows('SELECT COUNT(*) AS n FROM sync_queue WHERE isSynced = 1')).toEqual([{ n: 500 }]);
  const sales = await h.rows('SELECT clientGuid, serverInvoiceId, isSynced FROM sales_invoices');
  expect(sales).toHaveLength(500);
  for (const s of sales) {
    expect(s.isSynced).toBe(1);
    expect(s.serverInvoiceId).toBe(h.server.sales.get(s.clientGuid as string)?.invoiceId);
  }

  // Every request for a sale was one recorded attempt: no row was sent twice within a pass,
  // none after it was marked sent.
  const posts = new Map<string, number>();
  for (const r of h.erp.requestsTo('POST', '/api/sales')) {
    const g = (r.json as { clientGuid: string }).clientGuid;
    posts.set(g, (posts.get(g) ?? 0) + 1);
  }
  const retries = await h.rows('SELECT clientGuid, retryCount FROM sync_queue');
  for (const r of retries) expect(posts.get(r.clientGuid as string)).toBe((r.retryCount as number) + 1);

  // A further pass has nothing to send.
  h.erp.clearRequests();
  await h.engine.triggerSync();
  expect(h.erp.requests).toHaveLength(0);
}, 120_000);
