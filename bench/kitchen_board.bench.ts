// The kitchen order board with 200 open orders, through the real device host serving the built
// dist/ and the demo ERP, in the system Chromium:
// - a reload with nothing changed: the page's script time per reload of the board (Chromium's own
//   ScriptDuration over a window of reloads every 2 s, less the same window on the board with the
//   reloads off), beside a bare baseline: the same answers decoded and parsed in a bare page;
// - the tick with the board hidden: script time per second of the till on another page, beside a
//   bare page whose 1 s timer only reads a number;
// - drag start to drop feedback: from the real mouse move that enters a column to the painted
//   highlight of that column, and from the release to the painted card in its new column, beside a
//   bare page that highlights a box under the same mouse moves.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../host/chromium';
import { startHost } from '../e2e/support/host';
import { startDemoErp } from '../test/fakes/demo_erp';
import { demoSyncState } from '../test/fakes/erp_routes_sync';
import { kitchenDemo, seedKitchenOrders } from '../test/fakes/erp_routes_table_orders';
import { buildAppIfNeeded, fillServerSetup, fillSignInForm } from './support/till_page';

/**
 * Runs straight down as a script: it starts the ERP, the host and the browser, signs in, opens a
 * shift and seeds the orders, then measures reloads, the hidden board and drags on one page before
 * repeating the comparable work on a bare page. The later steps lean on the state left by the
 * earlier ones: the hidden window uses the page and `cdp` session left by the reloads-off window,
 * and the drags go on from there. `loads`, filled by the ERP hook, is emptied before a script
 * window and read right after it. Figures are printed only after the last measurement, and the
 * `finally` block shuts down browser, host and ERP even when a step throws.
 */
const CARDS = 200;
const WINDOW_MS = 20_000;
const DRAGS = 20;

const executablePath = findChromium();
// Exit code 0 makes a machine without Chromium count as skipped, not failed. Nothing has been
// started yet at this point, so there is nothing to close.
if (executablePath === null) {
  console.log('kitchen board: no Chromium found, skipped');
  process.exit(0);
}
await buildAppIfNeeded();

/**
 * Sorts a copy, so the samples keep their order. With an even count it takes the upper of the two
 * middle values: 20 drags give index 10, the 11th smallest. An empty list gives undefined.
 */
const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
/**
 * For 20 samples the index is 18, the 19th smallest. One slow outlier therefore leaves the figure
 * alone, while two slow drags out of 20 raise it.
 */
const p90 = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)];

/**
 * The counter is cumulative and in seconds, so one reading means little by itself and callers
 * subtract two of them. A missing metric reads as 0. The session must have had
 * `Performance.enable` sent first.
 */
async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1_000;
}

/** Script time of the page over a window. */
async function scriptOver(cdp: CDPSession, ms: number): Promise<number> {
  const before = await scriptMs(cdp);
  // The wait runs in this process, not in the page, so the waiting itself adds no script time to
  // the figure.
  await new Promise((r) => setTimeout(r, ms));
  return (await scriptMs(cdp)) - before;
}

const { erp, state } = await startDemoErp({ port: 0 });
const host = await startHost();
const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS] });
const bodies = new Map<string, string>();
const loads: number[] = [];
// Counts one of the paths a reload asks for, not all of them, so one reload adds one entry. Only
// the length of `loads` is used later, never the times in it.
erp.hook = (req) => {
  if (req.method === 'GET' && req.path === '/api/suspended-orders/active') loads.push(Date.now());
  return undefined;
};

async function toBoard(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'الصفحات' })
    .getByRole('button', { name: 'طلبات الطاولات والمنيو' })
    .click();
  // The count in the text is the signal that all 200 seeded orders have arrived; measuring before
  // it shows would mix the first load into the figures.
  await page.getByText(`(${CARDS} طلب نشط)`).waitFor({ timeout: 30_000 });
}

/**
 * Returns right after the click without waiting for the new page, so the caller has to leave time
 * for it to settle.
 */
async function toPage(page: Page, name: string): Promise<void> {
  await page.getByRole('navigation', { name: 'الصفحات' }).getByRole('button', { name }).click();
}

/**
 * Changes one setting and keeps the others by rewriting the parsed file. The file is written
 * before the restart so that the host comes up with the new period, and the page is reloaded only
 * once the host is back. The page ends on the dashboard, so callers must go to the board again.
 */
async function setPeriod(page: Page, seconds: number): Promise<void> {
  const file = join(host.dataDir, 'settings.json');
  const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  settings.table_orders_refresh_seconds = { type: 'int', value: seconds };
  writeFileSync(file, JSON.stringify(settings));
  await host.restart();
  await page.reload();
  await page.locator('[data-page="dashboard"]').waitFor({ timeout: 30_000 });
}

try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(host.url);
  await fillServerSetup(page, erp.url);
  await fillSignInForm(page);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  const prompt = page.getByRole('dialog', { name: 'لا توجد وردية مفتوحة' });
  await prompt.getByLabel('الرصيد الافتتاحي (نقد في الصندوق)').fill('100');
  await prompt.getByRole('button', { name: 'فتح وردية' }).click();
  await prompt.waitFor({ state: 'hidden' });
  // The session exists only once the shift has been opened, hence the wait for the prompt to
  // disappear first. Its id ties the seeded orders to the open shift and goes into the paths
  // fetched below.
  const sessionId = [...demoSyncState(state)!.sessionBodies.keys()][0];
  seedKitchenOrders(kitchenDemo(state), sessionId, CARDS);
  // The answers of one reload, for the bare baseline.
  for (const path of [
    '/api/restaurant/sections',
    '/api/restaurant/tables',
    `/api/suspended-orders/active?sessionId=${sessionId}`,
    `/api/suspended-orders/session/${sessionId}`,
    '/api/sales/history/today',
  ])
    bodies.set(path, await (await fetch(`${erp.url}${path}`)).text());

  // Reloads every 2 s on the visible board, against the same window with the reloads off.
  await setPeriod(page, 2);
  let cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await toBoard(page);
  // Gives the script of the first load and first render three seconds to finish outside the
  // window.
  await new Promise((r) => setTimeout(r, 3_000));
  loads.length = 0;
  const withReloads = await scriptOver(cdp, WINDOW_MS);
  // At one reload every 2 s, a 20 s window should hold about 10. The real count is used as the
  // divisor, so a reload falling just outside the window does not distort the average.
  const reloads = loads.length;

  await setPeriod(page, 0);
  // A new session has to enable the metrics for itself. Both readings of a window come from the
  // same session, so their difference stays valid.
  cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await toBoard(page);
  await new Promise((r) => setTimeout(r, 3_000));
  loads.length = 0;
  const withoutReloads = await scriptOver(cdp, WINDOW_MS);
  // Printed with the result, so that a reader can tell whether the reference window really ran
  // without reloads.
  const strayLoads = loads.length;
  // With 300 ms against 100 ms and 10 reloads this gives 20 ms per reload. The floor of 1 avoids
  // dividing by zero when no reload was seen. Noise can make the result negative.
  const perReload = (withReloads - withoutReloads) / Math.max(1, reloads);

  // The board hidden: the till on the history page, the board's tick still running.
  await toPage(page, 'ملخص الوردية');
  await new Promise((r) => setTimeout(r, 2_000));
  loads.length = 0;
  // Divides by the 20 seconds of the window, so 40 ms of script becomes 2 ms per second.
  const hidden = (await scriptOver(cdp, WINDOW_MS)) / (WINDOW_MS / 1_000);
  const hiddenLoads = loads.length;

  // Drags between the first two columns with real mouse moves.
  await toBoard(page);
  // In-page probes are plain script text: the bundler's helpers do not exist in the page.
  await page.evaluate(`(() => {
    window.dragTimes = { start: [], enter: [], drop: [] };
    let armed = null;
    const stamp = (e) => { if (armed !== null && armed.at === 0) armed.at = e.timeStamp; };
    document.addEventListener('pointermove', stamp, true);
    document.addEventListener('pointerup', stamp, true);
    window.arm = (kind) => { armed = { kind, at: 0 }; };
    new MutationObserver(() => {
      const a = armed;
      if (a === null || a.at === 0) return;
      const over = document.querySelector('[data-drop-over="true"]');
      const image = document.querySelector('[data-drag-image]');
      const done = a.kind === 'start' ? image !== null : a.kind === 'enter' ? over !== null : over === null && image === null;
      if (!done) return;
      armed = null;
      requestAnimationFrame(() => setTimeout(() => window.dragTimes[a.kind].push(performance.now() - a.at), 0));
    }).observe(document.body, { subtree: true, attributes: true, childList: true, attributeFilter: ['data-drop-over'] });
    window.armed = () => armed;
  })()`);
  const columnBox = async (label: string) => (await page.getByRole('region', { name: label }).boundingBox())!;
  // Even rounds carry a card from the first column to the second and odd rounds carry one back, so
  // neither column drains over the 20 drags.
  for (let i = 0; i < DRAGS; i++) {
    const [fromLabel, toLabel] =
      i % 2 === 0 ? ['في الانتظار', 'قيد التحضير'] : ['قيد التحضير', 'في الانتظار'];
    // Measured again in each round, because a drop can change the layout of the columns.
    const from = await columnBox(fromLabel);
    const to = await columnBox(toLabel);
    const card = (await page
      .getByRole('region', { name: fromLabel })
      .getByRole('group')
      .first()
      .boundingBox())!;
    await page.mouse.move(card.x + card.width / 2, card.y + 14);
    await page.mouse.down();
    // Armed only after the pointer rests on the card: the probe stamps the first move or release
    // after arming, and the approach to the card must not be that event.
    await page.evaluate(() => (window as unknown as { arm: (k: string) => void }).arm('start'));
    await page.mouse.move(card.x + card.width / 2 + 10, card.y + 14);
    // Before round `i` the list holds `i` samples, so a longer list means this round's sample is
    // in. Going on sooner would let the next `arm` replace the pending one and lose it.
    await page.waitForFunction(
      (n) => (window as unknown as { dragTimes: { start: number[] } }).dragTimes.start.length > n,
      i,
    );
    // An unarmed move back to the middle of the source column, so that the next single move is the
    // one that crosses into the target.
    await page.mouse.move(from.x + from.width / 2, from.y + 60);
    await page.evaluate(() => (window as unknown as { arm: (k: string) => void }).arm('enter'));
    await page.mouse.move(to.x + to.width / 2, to.y + 60);
    await page.waitForFunction(
      (n) => (window as unknown as { dragTimes: { enter: number[] } }).dragTimes.enter.length > n,
      i,
    );
    // Has to come before the release, since the `pointerup` event is where this sample starts. It
    // ends when both the highlight and the drag image are gone from the page.
    await page.evaluate(() => (window as unknown as { arm: (k: string) => void }).arm('drop'));
    await page.mouse.up();
    await page.waitForFunction(
      (n) => (window as unknown as { dragTimes: { drop: number[] } }).dragTimes.drop.length > n,
      i,
    );
  }
  const drag = await page.evaluate(
    () =>
      (window as unknown as { dragTimes: { start: number[]; enter: number[]; drop: number[] } }).dragTimes,
  );

  // Bare baselines in a page of their own.
  const bare = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  // Two boxes side by side, x from 0 to 700 and from 740 to 1440, so the moves below between x 300
  // and x 1000 switch from one to the other.
  await bare.setContent(
    '<div id="a" style="position:fixed;left:0;top:0;width:700px;height:900px"></div><div id="b" style="position:fixed;left:740px;top:0;width:700px;height:900px"></div>',
  );
  const bareCdp = await bare.context().newCDPSession(bare);
  await bareCdp.send('Performance.enable');
  // Base64 lets the answers sit inside the script text as plain ASCII and gives the page bytes to
  // decode as well as JSON to parse.
  const encoded = [...bodies.values()].map((b) => Buffer.from(b).toString('base64'));
  const parseTimes: number[] = [];
  for (let i = 0; i < 10; i++)
    parseTimes.push(
      (await bare.evaluate(
        `(() => { const t = performance.now(); (${JSON.stringify(encoded)}).forEach((b64) => { const bin = atob(b64); const bytes = new Uint8Array(bin.length); for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i); JSON.parse(new TextDecoder().decode(bytes)); }); return performance.now() - t; })()`,
      )) as number,
    );
  // `shownPage` stays 4, so the test against 8 fails on each tick and the counter never moves: the
  // cost is one read and one comparison.
  await bare.evaluate(`(() => {
    window.ticks = 0;
    window.shownPage = 4;
    setInterval(() => { if (window.shownPage === 8) window.ticks++; }, 1000);
  })()`);
  const bareTick = (await scriptOver(bareCdp, WINDOW_MS)) / (WINDOW_MS / 1_000);
  // `at` is -1 when armed, 0 when idle and otherwise the time of the armed move. The capturing
  // listener stamps it before the other one looks for the box under the pointer, so the hit test
  // counts towards the sample. A move that changes the box while idle updates the highlight but
  // records nothing.
  await bare.evaluate(`(() => {
    window.times = [];
    let at = 0;
    let over = null;
    document.addEventListener('pointermove', (e) => { if (at === -1) at = e.timeStamp; }, true);
    document.addEventListener('pointermove', (e) => {
      const hit = document.elementFromPoint(e.clientX, e.clientY);
      if (hit === over) return;
      if (over !== null) over.removeAttribute('data-over');
      over = hit;
      if (hit !== null) hit.setAttribute('data-over', 'true');
      if (at <= 0) return;
      const t0 = at;
      at = 0;
      requestAnimationFrame(() => setTimeout(() => window.times.push(performance.now() - t0), 0));
    });
    window.arm = () => { at = -1; };
  })()`);
  for (let i = 0; i < DRAGS; i++) {
    // Places the pointer on the starting side before arming. From round 1 on it is already there,
    // because the previous round ended on that side.
    await bare.mouse.move(i % 2 === 0 ? 300 : 1000, 400);
    await bare.evaluate(() => (window as unknown as { arm: () => void }).arm());
    await bare.mouse.move(i % 2 === 0 ? 1000 : 300, 400);
    await bare.waitForFunction((n) => (window as unknown as { times: number[] }).times.length > n, i);
  }
  const bareDrag = await bare.evaluate(() => (window as unknown as { times: number[] }).times);

  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`kitchen board with ${CARDS} cards, built app through the real host, Chromium ScriptDuration`);
  // The verdict divides all script of the window by the reloads, which is stricter than
  // `perReload`: 120 ms over 10 reloads is 12 ms and OK, 240 ms is 24 and SLOW. The floor of 0.01
  // keeps the ratio finite if the parse median comes out as 0.
  console.log(
    `  reload with nothing changed: at most ${ms(withReloads / Math.max(1, reloads))} of script per reload (all the page's script over the window, ticks included; target < 16 ms) ${withReloads / Math.max(1, reloads) < 16 ? 'OK' : 'SLOW'}, ` +
      `${ms(perReload)} beyond the same window without reloads; ${reloads} reloads in ${WINDOW_MS / 1_000} s (${ms(withReloads)}) against the board visible with reloads off (${ms(withoutReloads)}, ${strayLoads} loads); ` +
      `bare baseline, the same answers decoded and parsed: median ${ms(median(parseTimes))}; ratio ${(withReloads / Math.max(1, reloads) / Math.max(0.01, median(parseTimes))).toFixed(1)}`,
  );
  console.log(
    `  tick with the board hidden: ${ms(hidden)} of script per second for the whole till on another page, ${hiddenLoads} loads; ` +
      `bare page with a 1 s timer reading a number: ${ms(bareTick)} per second`,
  );
  // The drag verdicts are judged on the 90th percentile, not on the median printed beside it.
  console.log(
    `  drag start (the move that starts it) to the painted dragged card: median ${ms(median(drag.start))}, p90 ${ms(p90(drag.start))} (target < 50 ms) ${p90(drag.start) < 50 ? 'OK' : 'SLOW'}`,
  );
  console.log(
    `  drag into a column to its painted highlight: median ${ms(median(drag.enter))}, p90 ${ms(p90(drag.enter))} (target < 50 ms) ${p90(drag.enter) < 50 ? 'OK' : 'SLOW'}; ` +
      `bare page: median ${ms(median(bareDrag))}, p90 ${ms(p90(bareDrag))}; ratio ${(median(drag.enter) / Math.max(0.01, median(bareDrag))).toFixed(1)}`,
  );
  console.log(
    `  release to the card painted in its new column: median ${ms(median(drag.drop))}, p90 ${ms(p90(drag.drop))} (target < 50 ms) ${p90(drag.drop) < 50 ? 'OK' : 'SLOW'}`,
  );
} finally {
  // Closed in the reverse of the order they were started, so the page stops asking before the
  // servers behind it go away.
  await browser.close();
  await host.stop();
  await erp.close();
}
