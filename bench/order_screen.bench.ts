// The order page in Chromium with a catalogue of 50,000 items, through the real device host and a
// fake ERP on loopback: the first paint once the menu is loaded, a search keystroke to the painted
// grid, a tap on a tile to its painted cart line, and long tasks while the grid scrolls.
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../host/chromium';
import { startHost } from '../e2e/support/host';
import { buildPage } from '../e2e/support/test_page_build';
import { startDemoErp } from '../test/fakes/demo_erp';
import { catalogueState, demoItems, installCatalogue } from '../test/fakes/erp_routes_catalogue';

/**
 * Serves a built test page through the device host, loads it with a generated catalogue from the
 * fake ERP, then runs timing helpers inside the page and prints their figures. The page's
 * `window.orderTest` holds the state for the whole run, so the steps depend on order: `start`
 * comes before any reading, and the search measurements come before the taps. Goals are only
 * printed beside the results; a slow figure does not fail the run.
 */
const ITEMS = 50_000;
const CATEGORIES = 10;
const SEARCH_TEXT = 'item 12';
const TAPS = 20;
const SCROLL_MS = 3_000;

const executablePath = findChromium();
if (executablePath === null) {
  console.log('order screen: no Chromium found, skipped');
  // Status 0 lets `run.ts` count a machine without Chromium as skipped instead of failed.
  process.exit(0);
}

function summary(name: string, times: readonly number[], limit: number): void {
  // Sorting a copy keeps `times` in the order measured, which is how BENCH_DETAIL prints it.
  const sorted = [...times].sort((a, b) => a - b);
  // Picks a measured value without interpolating. With 20 times, 0.5 gives index 10 and 0.9 gives
  // index 18; the `Math.min` keeps a `q` of 1 on the last element. The list must not be empty, or
  // `toFixed` is called on undefined.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  if (process.env.BENCH_DETAIL) console.log(times.map((t) => t.toFixed(1)).join(' '));
  console.log(
    `${name}: median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms (goal < ${limit} ms) over ${times.length}`,
  );
}

const built = await buildPage(fileURLToPath(new URL('../e2e/support/order_page/', import.meta.url)));
const { erp } = await startDemoErp({ port: 0 });
const categories = Array.from({ length: CATEGORIES }, (_, i) => ({
  categoryId: i + 1,
  categoryName: `تصنيف ${i + 1}`,
  categoryNameEn: `Category ${i + 1}`,
}));
installCatalogue(
  erp,
  catalogueState({ items: demoItems(ITEMS, { levels: 1, categories: CATEGORIES }), categories }),
);
erp.on('GET', '/api/sessions/current/:posId', (req) => ({
  json: { sessionId: 1, posId: Number(req.params.posId), status: 'Open' },
}));
const host = await startHost({ staticDir: built.dir });
const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS] });
try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 800 } });
  await page.goto(host.url);
  await page.evaluate((url) => window.orderTest.start(url), `${erp.url}/api`);
  const items = await page.evaluate(() => window.orderTest.pos.menuItems.length);
  console.log(`menu: ${items} items`);
  const firstPaint = await page.evaluate(() => window.orderTest.marks[0].at);
  console.log(
    `first paint of the order page after the menu is loaded: ${firstPaint.toFixed(1)} ms (goal < 1000 ms)`,
  );
  // The exact match keeps longer button names that contain this word from matching too.
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  summary(
    'search keystroke to painted grid (all items)',
    await page.evaluate((t) => window.orderTest.measureSearch(t), SEARCH_TEXT),
    50,
  );
  // These times are thrown away. The call replaces the search text left by the measurement above
  // before the taps are timed.
  await page.evaluate(() => window.orderTest.measureSearch(''));
  summary(
    'tap on a new tile to its painted cart line (add-ons asked of the server)',
    await page.evaluate((n) => window.orderTest.measureTaps(n), TAPS),
    50,
  );
  summary(
    'tap on the same tile again (add-ons known on the till)',
    await page.evaluate((n) => window.orderTest.measureTaps(n, true), TAPS),
    50,
  );
  summary(
    '  of which the add-on look-up of a new item',
    await page.evaluate((n) => window.orderTest.measureAddonLookups(n), TAPS),
    50,
  );
  const scroll = await page.evaluate((ms) => window.orderTest.measureScroll(ms), SCROLL_MS);
  // Counts only tasks strictly above 50 ms, while the longest one printed below comes from the
  // unfiltered list. The length check there avoids `Math.max` of nothing, which is -Infinity.
  const over = scroll.longTasks.filter((d) => d > 50);
  console.log(
    `grid scroll: ${scroll.frames} frames over ${SCROLL_MS} ms, ${Math.round(scroll.distance)} px; long tasks > 50 ms: ${over.length}` +
      (scroll.longTasks.length > 0 ? ` (longest ${Math.max(...scroll.longTasks).toFixed(1)} ms)` : ''),
  );
} finally {
  // The browser goes first, then the servers it talks to, and the built folder last because the
  // host serves from it.
  await browser.close();
  await host.stop();
  await erp.close();
  await built.remove();
}
