// The menu of a large shop: 50,000 items with their level prices fetched from the fake ERP in
// pages, parsed on background workers and stored in the local SQLite file in one transaction;
// then the same menu reloaded from the local copy with the server unreachable.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createNodePlatform } from '../host/node_platform';
import { ApiConfig } from '../src/config/api_config';
import { setPlatform } from '../src/platform/platform';
import { DatabaseHelper } from '../src/services/database_helper';
import { ItemService } from '../src/services/item_service';
import { catalogueState, demoItems, installCatalogue, itemsPage } from '../test/fakes/erp_routes_catalogue';
import { FakeErpServer } from '../test/fakes/fake_erp_server';

const ITEMS = 50_000;
const LEVELS = 4;
const ROUNDS = 3;

const dir = mkdtempSync(join(tmpdir(), 'till-bench-catalogue-'));
const platform = createNodePlatform({ dataDir: dir });
setPlatform(platform);
const erp = await FakeErpServer.start();
const state = catalogueState({ items: demoItems(ITEMS, { levels: LEVELS }) });
installCatalogue(erp, state);
// A real server works in its own process; here it shares this one, so each page it sends is
// encoded once (during the warm-up) and the times below are the till's alone.
const encoded = new Map<string, Uint8Array>();
erp.on('GET', '/api/items', (req) => {
  const key = req.query.toString();
  let body = encoded.get(key);
  if (body === undefined) {
    body = new TextEncoder().encode(JSON.stringify(itemsPage(state, req.query)));
    encoded.set(key, body);
  }
  return { body, headers: { 'content-type': 'application/json; charset=utf-8' } };
});
await platform.credentials.write('jwt_token', 'bench-token');
const online = `${erp.url}/api`;
const offline = 'http://127.0.0.1:1/api';

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fetchTimes: number[] = [];
const reloadTimes: number[] = [];
const saveTimes: number[] = [];
const fetchStretches: number[] = [];
const reloadStretches: number[] = [];

/**
 * The longest time the main thread went without running a timer while `work` ran: the longest
 * synchronous stretch, during which the till's window could not answer.
 */
async function longestStretch<T>(work: () => Promise<T>): Promise<{ value: T; stretchMs: number }> {
  let longest = 0;
  let last = performance.now();
  const probe = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  try {
    const value = await work();
    // A stretch that ends the work is seen only once the timers run again.
    await new Promise((r) => setTimeout(r, 5));
    return { value, stretchMs: longest };
  } finally {
    clearInterval(probe);
  }
}

try {
  // Warm-up: the worker bundle is built once per process, the database file is created.
  ApiConfig.baseUrl = online;
  await ItemService.getItems({ allowOfflineFallback: false });
  for (let r = 0; r < ROUNDS; r++) {
    ApiConfig.baseUrl = online;
    let t = performance.now();
    const { value: fetched, stretchMs } = await longestStretch(() =>
      ItemService.getItems({ allowOfflineFallback: false }).then((items) => {
        fetchTimes.push(performance.now() - t);
        return items;
      }),
    );
    fetchStretches.push(stretchMs);
    if (fetched.length !== ITEMS) throw new Error(`fetched ${fetched.length} items`);
    // The local store's share of the above: the same save once more on its own.
    t = performance.now();
    await DatabaseHelper.instance.saveItems(fetched);
    saveTimes.push(performance.now() - t);

    ApiConfig.baseUrl = offline;
    t = performance.now();
    const reload = await longestStretch(() =>
      ItemService.getItems().then((items) => {
        reloadTimes.push(performance.now() - t);
        return items;
      }),
    );
    reloadStretches.push(reload.stretchMs);
    const reloaded = reload.value;
    if (reloaded.length !== ITEMS || reloaded[ITEMS - 1].levelPrices.size !== LEVELS)
      throw new Error('offline reload incomplete');
  }
  const f = median(fetchTimes);
  const o = median(reloadTimes);
  console.log(
    `catalogue of ${ITEMS} items x ${LEVELS} level prices, ${Math.ceil(ITEMS / 5000)} pages of 5000 (median of ${ROUNDS})`,
  );
  console.log(
    `  fetch + parse on workers + store: ${f.toFixed(0)} ms (target < 5000 ms) ${f < 5000 ? 'OK' : 'SLOW'}`,
  );
  console.log(`    of which the local store's save of the 50,000 rows: ${median(saveTimes).toFixed(0)} ms`);
  console.log(
    `  offline reload from the local copy: ${o.toFixed(0)} ms (target < 2000 ms) ${o < 2000 ? 'OK' : 'SLOW'}`,
  );
  console.log(
    `  longest synchronous stretch of the main thread: sync ${median(fetchStretches).toFixed(0)} ms, reload ${median(reloadStretches).toFixed(0)} ms`,
  );
} finally {
  await DatabaseHelper.resetForTests();
  await platform.close();
  await erp.close();
  rmSync(dir, { recursive: true, force: true });
}
