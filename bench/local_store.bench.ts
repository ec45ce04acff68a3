// The local store with a large catalogue: saving and reloading 50,000 items with their level prices,
// and storing one pending sale with its upload row, in-process (node platform) and through the
// bridge (a Node client speaking to the device host over loopback, as the till window does).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBridgeServer } from '../host/bridge_server';
import { connectNodeBridge } from '../host/node_bridge_client';
import { createNodePlatform } from '../host/node_platform';
import { Item } from '../src/models/models';
import { setPlatform, type Platform } from '../src/platform/platform';
import { DatabaseHelper } from '../src/services/database_helper';

/**
 * Builds one catalogue in memory and passes it twice through `measure`, first with the node
 * platform and then with the bridged one, printing a block of figures after each. `measure`
 * reaches the store through the shared `DatabaseHelper.instance`, so the platform has to be set
 * and a customer selected before it is called. Both passes get the same items but separate ranges
 * of sale numbers.
 */
const ITEMS = 50_000;
const LEVELS = 4;
const CATALOGUE_RUNS = 3;
const SALE_RUNS = 200;
const SALE_WARM_UP = 20;

const CATALOGUE_TARGET_MS = 3_000;
const SALE_TARGET_MS = 10;
/** A till window that stops answering for longer than this feels frozen. */
const STALL_TARGET_MS = 50;

/**
 * The items depend only on their index, so both passes and repeated runs store the same data.
 * Prices cycle every 97 items from 10 to 34; the first item costs 10 and has level prices 10, 11,
 * 12 and 13.
 */
function catalogue(): Item[] {
  return Array.from({ length: ITEMS }, (_, i) =>
    Item.fromJson({
      itemId: i + 1,
      itemCode: `C-${String(i + 1).padStart(6, '0')}`,
      itemName: `صنف رقم ${i + 1}`,
      itemNameEn: `Item ${i + 1}`,
      itemBarcode: String(6_290_000_000_000 + i),
      categoryId: (i % 40) + 1,
      categoryName: `Category ${(i % 40) + 1}`,
      sellPrice: 10 + (i % 97) / 4,
      vatRate: 15,
      priceWithVat: (10 + (i % 97) / 4) * 1.15,
      priceIncludesTax: false,
      unitId: 1,
      unitName: 'حبة',
      imageUrl: `/images/items/${i + 1}.png`,
      kitchenPrinterRouteId: (i % 3) + 1,
      kitchenRouteName: 'Kitchen',
      kitchenPrinterIp: '192.0.2.20',
      levelPrices: Array.from({ length: LEVELS }, (_, l) => ({
        levelId: l + 1,
        sellPrice: 10 + l + (i % 97) / 4,
        priceIncludesTax: l % 2 === 0,
      })),
    }),
  );
}

function sale(n: number): {
  guid: string;
  invoice: Record<string, unknown>;
  payload: Record<string, unknown>;
} {
  // The number fills the last group of the guid, so different numbers give different sales:
  // 1000000 becomes `000001000000`.
  const guid = `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
  const lines = Array.from({ length: 8 }, (_, i) => ({
    itemId: i + 1,
    quantity: 1 + i,
    unitPrice: 12.5,
    vatRate: 15,
    lineTotal: 14.375 * (1 + i),
    itemName: `صنف ${i}`,
  }));
  // The fixed totals match the lines: the quantities 1 to 8 add up to 36, which makes 36 x 12.5 =
  // 450 net and 36 x 14.375 = 517.5 with VAT.
  const invoice = {
    clientGuid: guid,
    invoiceNumber: `INV-OFF-${n}`,
    sessionId: -123_456,
    invoiceDate: '2024-05-01T13:45:12.123',
    totalAmount: 517.5,
    vatAmount: 67.5,
    netAmount: 450,
    customerName: 'عميل نقدي',
    raw_json: JSON.stringify({ lines, totals: { total: 517.5 }, qr: 'AQ'.repeat(120) }),
  };
  return { guid, invoice, payload: { clientGuid: guid, sessionId: -123_456, lines, total: 517.5 } };
}

interface Figures {
  readonly saveMs: number;
  /** The longest stretch the calling thread could not serve its event loop during a save. */
  readonly saveStallMs: number;
  readonly loadMs: number;
  readonly saleMs: number;
  readonly saleP95Ms: number;
}

/**
 * Catalogue figures are the best of the runs, each minimum taken separately, so the save time and
 * the stall may come from different runs. Sales are reported as median and 95th percentile.
 * `saleBase` keeps the guids of the passes apart: 0 to 219 in one, 1,000,000 to 1,000,219 in the
 * other.
 */
async function measure(items: Item[], saleBase: number): Promise<Figures> {
  const store = DatabaseHelper.instance;
  // Awaited first so that opening the database is not counted in the first save.
  await store.database;
  let saveMs = Infinity;
  let saveStallMs = Infinity;
  let loadMs = Infinity;
  for (let run = 0; run < CATALOGUE_RUNS; run++) {
    const stall = await stallWatch();
    let t = performance.now();
    await store.saveItems(items);
    saveMs = Math.min(saveMs, performance.now() - t);
    // Stopped before the reload starts, so the stall covers the save alone.
    saveStallMs = Math.min(saveStallMs, stall.stop());
    t = performance.now();
    const back = await store.getItems();
    loadMs = Math.min(loadMs, performance.now() - t);
    // Guards against timing a store that dropped something: the count must match and the last item
    // must still have its four level prices.
    if (back.length !== items.length || back[ITEMS - 1].levelPrices.size !== LEVELS)
      throw new Error('the catalogue changed on the way');
  }
  for (let i = 0; i < SALE_WARM_UP; i++) {
    const s = sale(saleBase + i);
    await store.insertPendingSale(s.guid, s.invoice, s.payload);
  }
  const times: number[] = [];
  for (let i = 0; i < SALE_RUNS; i++) {
    // Continues after the warm-up numbers, so no guid is inserted twice.
    const s = sale(saleBase + SALE_WARM_UP + i);
    const t = performance.now();
    await store.insertPendingSale(s.guid, s.invoice, s.payload);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return {
    saveMs,
    saveStallMs,
    loadMs,
    saleMs: times[Math.floor(times.length / 2)],
    saleP95Ms: times[Math.floor(times.length * 0.95)],
  };
}

/** Ticks every millisecond and keeps the longest gap between two ticks until `stop()`. */
async function stallWatch(): Promise<{ stop(): number }> {
  let last = performance.now();
  let longest = 0;
  // A blocked thread cannot run the timer, so the block shows up as a late tick: ticks at 100 ms
  // and 180 ms leave a gap of 80.
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  // Lets the timer get going for 20 ms, then clears what was recorded, so that starting up does
  // not count as a stall.
  await new Promise((resolve) => setTimeout(resolve, 20));
  last = performance.now();
  longest = 0;
  return {
    stop(): number {
      clearInterval(timer);
      // Adds the stretch since the last tick. Work that blocks right up to its end leaves no tick
      // behind to record it.
      return Math.max(longest, performance.now() - last);
    },
  };
}

function report(where: string, f: Figures): void {
  const verdict = (ms: number, target: number): string =>
    `target < ${target} ms: ${ms < target ? 'met' : 'MISSED'}`;
  console.log(`${where}`);
  console.log(
    `  save ${ITEMS} items (${LEVELS} level prices each)  ${f.saveMs.toFixed(0).padStart(6)} ms   ${verdict(f.saveMs, CATALOGUE_TARGET_MS)}`,
  );
  // The note about the shared thread depends on the label beginning with "through", so rewording
  // the label passed in below can drop it.
  console.log(
    `  longest stall of this thread during a save  ${f.saveStallMs.toFixed(0).padStart(4)} ms   target < ${STALL_TARGET_MS} ms: ${f.saveStallMs < STALL_TARGET_MS ? 'met' : 'MISSED'}${where.startsWith('through') ? ' (the host shares this thread here)' : ''}`,
  );
  console.log(
    `  reload ${ITEMS} items                       ${f.loadMs.toFixed(0).padStart(6)} ms   ${verdict(f.loadMs, CATALOGUE_TARGET_MS)}`,
  );
  console.log(
    `  insert one pending sale + upload row      ${f.saleMs.toFixed(2).padStart(6)} ms median, ${f.saleP95Ms.toFixed(2)} ms p95   ${verdict(f.saleMs, SALE_TARGET_MS)}`,
  );
}

/**
 * The page folder and the database folder both lie under this one, so a single removal clears
 * them.
 */
const dir = mkdtempSync(join(tmpdir(), 'till-store-bench-'));
const www = join(dir, 'www');
mkdirSync(www);
writeFileSync(join(www, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
const node = createNodePlatform({ dataDir: join(dir, 'data') });
const server = await startBridgeServer({ platform: node, staticDir: www });
const { bridge, groups } = await connectNodeBridge(server.url);
try {
  const items = catalogue();
  console.log(
    `best of ${CATALOGUE_RUNS} catalogue runs; median of ${SALE_RUNS} sale inserts (synchronous=FULL, WAL)`,
  );

  setPlatform(node);
  await DatabaseHelper.instance.selectCustomer(1);
  report('in-process (node platform)', await measure(items, 0));

  // Spread order matters: the groups from the bridge replace the node platform's members of the
  // same name, and the others stay local.
  const remote: Platform = { ...node, ...groups };
  setPlatform(remote);
  await DatabaseHelper.instance.selectCustomer(2);
  report('through the bridge (device host over loopback WebSocket)', await measure(items, 1_000_000));
} finally {
  // The helper is reset while the bridge is still open, then client, server and platform are
  // closed in turn. The folder goes last, once nothing should be using its files.
  await DatabaseHelper.resetForTests();
  bridge.close();
  await server.close();
  await node.close();
  rmSync(dir, { recursive: true, force: true });
}
