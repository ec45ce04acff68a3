// Round trip of platform calls through the bridge (a Node client speaking to the device host over
// loopback as the page does, and the page itself in Chromium when one is found) against the same
// calls made in-process on the node platform.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startBridgeServer } from '../host/bridge_server';
import { CHROMIUM_FLAGS, findChromium } from '../host/chromium';
import { buildTestPage } from '../e2e/support/test_page_build';
import { connectNodeBridge } from '../host/node_bridge_client';
import { createNodePlatform } from '../host/node_platform';
import type { Platform, RemoteGroup } from '../src/platform/platform';

const SMALL_RUNS = 3_000;
const LARGE_RUNS = 300;
/**
 * Applied to each measured call separately, so the payload call runs 400 times in all and 300 of
 * those are timed.
 */
const WARM_UP = 100;
const PAYLOAD = 100 * 1024;

/**
 * Each call is awaited before the next starts, so the figure is the latency of a lone call, not
 * throughput under load. For an even count it takes the upper middle value: index 1500 of 3000.
 */
async function median(runs: number, fn: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < WARM_UP; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

/**
 * The same code measures both sides, since the in-process platform and the bridge client offer the
 * same groups. The db handle must have been opened through the groups passed with it.
 */
async function measure(groups: Pick<Platform, RemoteGroup>, db: number, payload: Uint8Array) {
  const small = await median(SMALL_RUNS, () => groups.files.exists('bench.db'));
  const large = await median(LARGE_RUNS, async () => {
    // Binding the bytes and selecting them straight back sends them both ways without needing a
    // table.
    const rows = await groups.sqlite.query(db, 'SELECT ? AS b', [payload]);
    if ((rows[0].b as Uint8Array).length !== payload.length) throw new Error('payload changed on the way');
  });
  return { small, large };
}

/** The same two calls timed inside the bridge test page, served by its own host. */
async function measureInChromium(): Promise<{ small: number; large: number } | null> {
  const executablePath = findChromium();
  if (executablePath === null) return null;
  const built = await buildTestPage();
  // This reads the module-level platform declared further down, which works because the function
  // is called only after that constant is set.
  const host = await startBridgeServer({ platform, staticDir: built.dir });
  const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS] });
  try {
    const page = await browser.newPage();
    // tsx keeps function names through a helper that the page lacks.
    await page.addInitScript('window.__name = (f) => f');
    // Navigation comes after the init script is registered, as such scripts apply only to
    // documents loaded later.
    await page.goto(host.url);
    await page.evaluate(() => window.tillTest.ready);
    // Playwright sends this function to the page as source text, so it cannot reach this module's
    // constants or its median helper. The counts travel as an argument and the helper is repeated
    // inside.
    return await page.evaluate(
      async ({ small, large, warmUp, size }) => {
        const p = window.tillTest.platform();
        const med = async (runs: number, fn: () => Promise<unknown>) => {
          for (let i = 0; i < warmUp; i++) await fn();
          const times: number[] = [];
          for (let i = 0; i < runs; i++) {
            const t = performance.now();
            await fn();
            times.push(performance.now() - t);
          }
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)];
        };
        const db = await p.sqlite.open('bench.db', { busyTimeoutMs: 1_000 });
        const bytes = Uint8Array.from({ length: size }, (_, i) => (i * 31) & 0xff);
        // The awaits in this literal run in order, so the payload calls begin only after the small
        // ones have finished.
        return {
          small: await med(small, () => p.files.exists('bench.db')),
          large: await med(large, () => p.sqlite.query(db, 'SELECT ? AS b', [bytes])),
        };
      },
      { small: SMALL_RUNS, large: LARGE_RUNS, warmUp: WARM_UP, size: PAYLOAD },
    );
  } finally {
    await browser.close();
    await host.close();
    await built.remove();
  }
}

const dir = mkdtempSync(join(tmpdir(), 'till-bench-'));
/**
 * The served directory and the data directory are siblings, so the database lies outside what is
 * served and one recursive delete removes both.
 */
const www = join(dir, 'www');
mkdirSync(www);
writeFileSync(join(www, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
const platform = createNodePlatform({ dataDir: join(dir, 'data') });
const server = await startBridgeServer({ platform, staticDir: www });
const { bridge, groups } = await connectNodeBridge(server.url);
try {
  // Multiplying by 31 and keeping the low byte steps through all 256 values before repeating;
  // index 9 gives 279 & 255 = 23.
  const payload = Uint8Array.from({ length: PAYLOAD }, (_, i) => (i * 31) & 0xff);
  // Both sides open the same file but hold their own handles, one in-process and one obtained over
  // the bridge.
  const localDb = await platform.sqlite.open('bench.db', { busyTimeoutMs: 1_000 });
  const remoteDb = await groups.sqlite.open('bench.db', { busyTimeoutMs: 1_000 });
  const local = await measure(platform, localDb, payload);
  const remote = await measure(groups, remoteDb, payload);
  const page = await measureInChromium();
  // The target is compared with the whole bridge time, not the added cost. With l = 0.020, r =
  // 0.350 and target 1, the cost is 0.330 and the row says met; exactly 1 would be MISSED.
  const row = (name: string, l: number, r: number, target?: number) =>
    console.log(
      `${name.padEnd(36)} in-process ${l.toFixed(3).padStart(7)} ms   bridge ${r.toFixed(3).padStart(7)} ms   ` +
        `bridge cost ${(r - l).toFixed(3).padStart(7)} ms` +
        (target !== undefined ? `   target < ${target} ms: ${r < target ? 'met' : 'MISSED'}` : ''),
    );
  console.log(`median round trip (${SMALL_RUNS} small calls, ${LARGE_RUNS} payload calls)`);
  row('small call (files.exists)', local.small, remote.small, 1);
  row('100 KB bytes each way (sqlite echo)', local.large, remote.large, 10);
  if (page !== null) {
    // These include Chromium's own hops between its renderer and network processes.
    console.log("from a page in Chromium (includes the browser's own inter-process hops):");
    row('small call (files.exists)', local.small, page.small);
    row('100 KB bytes each way (sqlite echo)', local.large, page.large);
  } else {
    console.log('(no Chromium found: the page figures are left out)');
  }
} finally {
  // Teardown goes from the outside in: the client, the server it talks to, the platform behind
  // that, then the files.
  bridge.close();
  await server.close();
  await platform.close();
  rmSync(dir, { recursive: true, force: true });
}
