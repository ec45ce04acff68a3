// A direct post and an upload pass racing on the same sale: the sale is sent once.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { SaleService } from '../../src/services/sale_service';
import { MSG_NOTHING_PENDING } from '../../src/services/sync_engine_service';
import { receivedPerGuid } from '../fakes/erp_routes_sales';
import { cart, saleInput, startSalesHarness, type SalesHarness } from './sales_harness';
import { queueSale } from './sync_harness';

let h: SalesHarness;
beforeEach(async () => {
  h = await startSalesHarness();
});
afterEach(async () => {
  await h.close();
});

/**
 * Queue rows stay in the table after they are sent, only marked `isSynced`, so the GUIDs can still
 * be read once a sale has gone out. Ordering by `id` lists them as they were queued.
 */
const saleGuids = async (): Promise<string[]> =>
  (
    await h.rows("SELECT clientGuid FROM sync_queue WHERE actionType = 'CREATE_SALE_INVOICE' ORDER BY id")
  ).map((r) => r.clientGuid as string);

it('a pass that starts while the direct post is on its way leaves the sale to it', async () => {
  let pass: Promise<void> | null = null;
  // The `pass === null` test lets only the first post start a pass. If the pass sent the sale
  // itself, that second post would be answered at once and counted, instead of waiting on the pass
  // that is waiting for it.
  h.erp.hook = async (req) => {
    if (req.path === '/api/sales' && pass === null) {
      // The server holds the direct post until a whole pass has run.
      pass = h.engine.triggerSync();
      await pass;
    }
    return undefined;
  };
  const sale = await SaleService.createSale(saleInput(cart(2)));
  expect(sale).toMatchObject({ invoiceId: 5001 });
  // This message comes from the pass that ran inside the hook: it finished without finding a sale
  // it could take, although the direct post was still unanswered.
  expect(h.statuses.at(-1)?.messages).toEqual([MSG_NOTHING_PENDING]);
  const [guid] = await saleGuids();
  expect(receivedPerGuid(h.erp).get(guid)).toBe(1);
  // A second pass, run after the direct post has its answer, must find the sale done. The count
  // per GUID would rise to 2 if the row were still open.
  await h.engine.triggerSync();
  expect(receivedPerGuid(h.erp).get(guid)).toBe(1);
  expect(h.server.sales.size).toBe(1);
});

it('a pass that started just before the sale was stored does not send it beside the direct post', async () => {
  const older = await queueSale(1);
  let release: () => void = () => undefined;
  const held = new Promise<void>((r) => (release = r));
  h.erp.hook = async (req) => {
    // Only the older sale is held, so the direct post of the new one is answered while the pass is
    // still stuck.
    if (req.path === '/api/sales' && (req.json as { clientGuid?: string }).clientGuid === older) await held;
    return undefined;
  };
  const pass = h.engine.triggerSync();
  // The pass has read the queue and waits on the older sale.
  while (h.erp.requestsTo('POST', '/api/sales').length === 0) await new Promise((r) => setTimeout(r, 5));
  await SaleService.createSale(saleInput(cart(2)));
  release();
  await pass;
  // This pass would send whatever the first one and the direct post had left open, so a count of 1
  // afterwards covers late repeats too.
  await h.engine.triggerSync();

  const guids = await saleGuids();
  const fresh = guids.find((g) => g !== older) ?? '';
  expect(receivedPerGuid(h.erp).get(fresh)).toBe(1);
  expect(receivedPerGuid(h.erp).get(older)).toBe(1);
  expect(await h.rows('SELECT isSynced FROM sync_queue')).toEqual([{ isSynced: 1 }, { isSynced: 1 }]);
  expect(SaleService.inFlight.size).toBe(0);
});
