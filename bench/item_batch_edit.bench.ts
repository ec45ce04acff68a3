// The batch item editor with a catalogue of 10,000 items, through the real device host serving the
// built dist/ and the demo ERP, in the system Chromium, with real input events:
// - ready: from the moment the server's answer to the editor's catalogue request is sent to the
//   editor's status line saying the rows are loaded (a 100-item catalogue in the same run is the
//   baseline);
// - a search keystroke, a page switch and a keystroke in a row's field, each from the input event
//   to the paint that follows it (the same events on a bare page with one input are the baseline);
// - the page's memory for the rows: the JS heap after sign-in with the editor loaded, less the
//   heap after sign-in by a user the editor is closed to (so it holds no rows), both after a GC.
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../host/chromium';
import { startHost } from '../e2e/support/host';
import { startDemoErp } from '../test/fakes/demo_erp';
import { authStateFromDemo, installAuthRoutes } from '../test/fakes/erp_routes_auth';
import { catalogueOf, demoItems, itemsPage } from '../test/fakes/erp_routes_catalogue';
import { buildAppIfNeeded, fillServerSetup, fillSignInForm } from './support/till_page';

const ITEMS = 10_000;
const BASELINE_ITEMS = 100;
const MB = 1024 * 1024;
const SEARCH_KEYS = ['1', '2', '3', '4'];
const FIELD_KEYS = '12.75'.split('');
const PAGE_SWITCHES = 10;

const executablePath = findChromium();
if (executablePath === null) {
  console.log('item batch edit: no Chromium found, skipped');
  process.exit(0);
}
await buildAppIfNeeded();

const { erp, state: demo } = await startDemoErp({ port: 0 });
const catalogue = catalogueOf(erp)!;
const big = demoItems(ITEMS, { levels: 1, categories: 10 });
const small = demoItems(BASELINE_ITEMS, { levels: 1, categories: 10 });
const encoded = new Map<string, Uint8Array>();
/** When the last answer to the editor's request (a page of 10,000) was handed to the server. */
let editorAnswerAt = 0;
erp.on('GET', '/api/items', (req) => {
  const key = `${catalogue.items.length}:${req.query.toString()}`;
  let body = encoded.get(key);
  if (body === undefined) {
    body = new TextEncoder().encode(JSON.stringify(itemsPage(catalogue, req.query)));
    encoded.set(key, body);
  }
  if (req.query.get('pageSize') === String(ITEMS)) editorAnswerAt = performance.now();
  return { body, headers: { 'content-type': 'application/json; charset=utf-8' } };
});
function priceRight(allowed: boolean): void {
  const auth = authStateFromDemo(demo);
  installAuthRoutes(erp, {
    ...auth,
    users: auth.users.map((u) => ({ ...u, permissions: { ...u.permissions, canModifyPrice: allowed } })),
  });
}

const host = await startHost();
const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS] });
const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const worst = (xs: readonly number[]): number => Math.max(...xs);
const fmt = (xs: readonly number[]) =>
  `median ${median(xs).toFixed(1)} ms, worst ${worst(xs).toFixed(1)} ms` +
  (process.env.BENCH_DETAIL ? ` [${xs.map((x) => x.toFixed(0)).join(' ')}]` : '');

/** Installs, in the page, the timing of each input event to the paint after it. */
async function installEventTiming(page: Page): Promise<void> {
  // A script text: the bundler's helpers of this file do not exist in the page.
  await page.evaluate(`(() => {
    window.__timings = [];
    const after = (start) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => window.__timings.push(performance.now() - start);
        channel.port2.postMessage(null);
      });
    document.addEventListener('keydown', (e) => after(e.timeStamp), { capture: true });
    document.addEventListener('mousedown', (e) => after(e.timeStamp), { capture: true });
  })()`);
}

const takeTimings = (page: Page): Promise<number[]> =>
  page.evaluate('(() => { const out = window.__timings; window.__timings = []; return out; })()');

const settle = (page: Page) => page.waitForTimeout(60);

async function signIn(page: Page): Promise<void> {
  await fillSignInForm(page);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByRole('dialog', { name: 'لا توجد وردية مفتوحة' }).getByRole('button', { name: 'ليس الآن' }).click();
  await page.locator('[data-page="dashboard"]').waitFor({ timeout: 60_000 });
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page.getByRole('dialog', { name: 'تسجيل الخروج' }).getByRole('button', { name: 'تسجيل خروج' }).click();
  await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
}

/** Signs in with the editor open to the user and answers the time from the catalogue answer to the rows shown loaded. */
async function readyAfterAnswer(page: Page, count: number): Promise<number> {
  editorAnswerAt = 0;
  await signIn(page);
  await page.waitForFunction(
    (n) =>
      document
        .querySelector('[data-page="item-batch-edit"] [role="status"]')
        ?.textContent?.includes(`تم تحميل ${n} صنف بنجاح`) === true,
    count,
    { polling: 'raf', timeout: 60_000 },
  );
  return performance.now() - editorAnswerAt;
}

async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize;
}

try {
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await page.goto(host.url);
  await fillServerSetup(page, erp.url);

  // Baseline of the load: the same path with a small catalogue.
  priceRight(true);
  catalogue.items = small;
  const readySmall = await readyAfterAnswer(page, BASELINE_ITEMS);
  await signOut(page);

  // The heap without the editor's rows: a user the editor is closed to.
  catalogue.items = big;
  priceRight(false);
  await signIn(page);
  await page.waitForFunction(() => document.querySelector('[data-page="order"]') !== null);
  await page.waitForTimeout(1_500);
  const heapWithout = await heapAfterGc(page);
  await signOut(page);

  priceRight(true);
  const ready = await readyAfterAnswer(page, ITEMS);
  await page.waitForTimeout(1_000);
  const heapWith = await heapAfterGc(page);

  await page.getByRole('navigation', { name: 'الصفحات' }).getByRole('button', { name: 'تكويد وتعديل الأسعار' }).click();
  await page.getByText(`عرض 1 – 100 من إجمالي ${ITEMS} صنف`).waitFor();
  await installEventTiming(page);

  const search = page.getByRole('searchbox', { name: 'ابحث باسم الصنف أو الباركود...' });
  await search.click();
  await takeTimings(page);
  const searchTimes: number[] = [];
  const profiler = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  if (profiler !== null) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.start');
  }
  for (let round = 0; round < 3; round++) {
    for (const key of SEARCH_KEYS) {
      await page.keyboard.press(key);
      await settle(page);
    }
    for (let i = 0; i < SEARCH_KEYS.length; i++) {
      await page.keyboard.press('Backspace');
      await settle(page);
    }
    searchTimes.push(...(await takeTimings(page)));
  }

  if (profiler !== null) {
    const { profile } = await profiler.send('Profiler.stop');
    const self = new Map<string, number>();
    const dt = profile.timeDeltas ?? [];
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    (profile.samples ?? []).forEach((id, i) => {
      const n = byId.get(id)!;
      const key = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.split('/').pop()}:${n.callFrame.lineNumber}`;
      self.set(key, (self.get(key) ?? 0) + (dt[i] ?? 0) / 1000);
    });
    for (const [k, v] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`${v.toFixed(1)} ms  ${k}`);
  }
  const next = page.getByRole('button', { name: 'الصفحة التالية' });
  const prev = page.getByRole('button', { name: 'الصفحة السابقة' });
  await takeTimings(page);
  for (let i = 0; i < PAGE_SWITCHES; i++) {
    await (i % 2 === 0 ? next : prev).click();
    await settle(page);
  }
  const pageTimes = await takeTimings(page);

  const price = page.getByRole('row', { name: 'I000005', exact: true }).getByRole('textbox', { name: 'سعر البيع', exact: true });
  await price.click();
  await page.keyboard.press('End');
  await takeTimings(page);
  for (let round = 0; round < 3; round++) {
    for (const key of FIELD_KEYS) {
      await page.keyboard.press(key);
      await settle(page);
    }
    for (let i = 0; i < FIELD_KEYS.length; i++) {
      await page.keyboard.press('Backspace');
      await settle(page);
    }
  }
  const fieldTimes = await takeTimings(page);

  // The bare baseline: the same events on a page with one input and one button.
  const bare = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  await bare.setContent('<input aria-label="bare"><button>next</button>');
  await installEventTiming(bare);
  await bare.getByLabel('bare').click();
  await takeTimings(bare);
  for (let i = 0; i < 24; i++) {
    await bare.keyboard.press(i % 2 === 0 ? '1' : 'Backspace');
    await settle(bare);
  }
  const bareKeys = await takeTimings(bare);
  for (let i = 0; i < PAGE_SWITCHES; i++) {
    await bare.getByRole('button', { name: 'next' }).click();
    await settle(bare);
  }
  const bareClicks = await takeTimings(bare);

  const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}x` : 'n/a');
  console.log(
    `editor ready after the catalogue answer, ${ITEMS.toLocaleString('en')} items: ${ready.toFixed(0)} ms (goal < 1500 ms); baseline ${BASELINE_ITEMS} items: ${readySmall.toFixed(0)} ms; ratio ${ratio(ready, readySmall)}`,
  );
  console.log(
    `search keystroke to paint, filtering all ${ITEMS.toLocaleString('en')} rows: ${fmt(searchTimes)} (goal < 50 ms); bare input: ${fmt(bareKeys)}; ratio of medians ${ratio(median(searchTimes), median(bareKeys))}`,
  );
  console.log(
    `page switch (click to paint): ${fmt(pageTimes)} (goal < 100 ms); bare click: ${fmt(bareClicks)}; ratio of medians ${ratio(median(pageTimes), median(bareClicks))}`,
  );
  console.log(
    `field keystroke to paint: ${fmt(fieldTimes)} (goal < 16 ms); bare input: ${fmt(bareKeys)}; ratio of medians ${ratio(median(fieldTimes), median(bareKeys))}`,
  );
  console.log(
    `JS heap for the editor's rows: ${((heapWith - heapWithout) / MB).toFixed(1)} MB (goal < 100 MB): ${(heapWith / MB).toFixed(1)} MB with the editor loaded, ${(heapWithout / MB).toFixed(1)} MB for a user it is closed to`,
  );
} finally {
  await browser.close();
  await host.stop();
  await erp.close();
}
