// Receipt printing in the till window: a 30-line receipt captured off screen and turned into its
// raster job on a worker, in the system Chromium against the real device host.
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium, sandboxFlags } from '../host/chromium';
import { startHost } from '../e2e/support/host';
import { arabicReceipt } from '../e2e/support/receipt_fixture';
import { buildPage } from '../e2e/support/test_page_build';

/**
 * Opens the receipt test page through the host and has it time the same 30-line receipt
 * repeatedly, first at 80 mm and then at 58 mm. Each width gets its own warm-up and its own list
 * of times. The target is printed for comparison and is not enforced.
 */
const WARM_UP = 5;
const RUNS = 25;
const TARGET_MS = 150;

const executablePath = findChromium();
if (executablePath === null) {
  console.log('receipt print: skipped, no Chromium');
  process.exit(0);
}
const page = await buildPage(fileURLToPath(new URL('../e2e/support/receipt_page/', import.meta.url)));
const host = await startHost({ staticDir: page.dir });
const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS, ...sandboxFlags()] });
try {
  const tab = await browser.newPage();
  await tab.goto(host.url);
  // `evaluate` waits for a promise it returns, so no timing starts before the page reports itself
  // ready.
  await tab.evaluate(() => window.receiptTest.ready);
  const doc = arabicReceipt(30);
  for (const mm of [80, 58]) {
    const settings = { mode: 'network', networkIp: '127.0.0.1', paperWidthMm: mm, receiptTemplate: 'lines' };
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      // `evaluate` passes a single argument, so both values travel as one tuple; `as const` keeps
      // their separate types.
      const r = await tab.evaluate(([s, d]) => window.receiptTest.timeRaster(s, d), [settings, doc] as const);
      // Runs 0 to 4 are dropped, leaving 25 times.
      if (i >= WARM_UP) times.push(r.ms);
      bytes = r.bytes;
    }
    times.sort((a, b) => a - b);
    // With 25 sorted times, 0.5 gives index 12, the exact middle, and 0.95 gives index 23, the
    // second slowest.
    const at = (p: number) => times[Math.min(times.length - 1, Math.floor(p * times.length))];
    console.log(
      `receipt capture + raster on a worker, 30 lines, ${mm} mm: median ${at(0.5).toFixed(1)} ms, ` +
        `p95 ${at(0.95).toFixed(1)} ms (target under ${TARGET_MS} ms, ${RUNS} runs); ` +
        `${bytes} bytes per receipt (${(bytes / 1024).toFixed(1)} KiB)`,
    );
  }
} finally {
  await browser.close();
  await host.stop();
  await page.remove();
}
