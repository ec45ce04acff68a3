// The till as a cashier meets it: the device host started as `npm start` starts it, the built app
// in the system Chromium, the demo ERP on loopback with 50,000 items, Playwright's mouse and
// keyboard. Each wait is timed in the page from the input event's own time stamp to the first
// frame painted after the change. Beside each figure, its bare baseline measured in the same run:
// a click on a bare page that adds one list row, and a bare WebSocket echo from a page.
//
// Figures: the first sign-in (the catalogue fetched and stored) and a later one (read back from
// the store) with their longest tasks; a tap on a tile never tapped before and on one tapped
// before, to the painted cart line; a search keystroke to the painted grid; a day of sales; and
// the peak memory of the host process and of the page's renderer process through all of it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { startHost } from '../e2e/support/host';
import { CHROMIUM_FLAGS, findChromium } from '../host/chromium';
import { buildNeeded } from '../host/main';
import { startDemoErp } from '../test/fakes/demo_erp';
import { catalogueState, demoItems, installCatalogue, itemsPage } from '../test/fakes/erp_routes_catalogue';
import { Item } from '../src/models/models';
import { ITEM_COLUMNS, itemRow } from '../src/services/local_store/catalogue';
import { CATALOGUE_RELOAD_MEASURE } from '../src/services/local_store/catalogue_reload';
import { CATALOGUE_SAVE_MEASURE } from '../src/services/local_store/catalogue_stamp';
import { COLLECT_MEASURE } from '../src/utils/collect_garbage';
import { ITEMS_TABLE } from '../src/services/local_store/schema';
import { pageEchoMedian } from './support/bare_baselines';
import { PAINT_PROBE } from './support/paint_probe';
import { mb, MB, processMemory, rendererMemory } from './support/process_memory';

const ITEMS = 50_000;
const LEVELS = 3;
const TAPS = 11;
const SEARCH_KEYS = 9;
const SALES = 20;
/** Catalogue saves timed (each sign-in with every price changed), and reloads from the store. */
const SAVES = 3;
const ECHOES = 300;
const MEMORY_TARGET = 300 * MB;
const PROBE_LIMIT_MS = 15_000;
const CART = '[role="list"][aria-label="سلة الطلب"]';
const GRID = '[role="grid"]';

const executablePath = findChromium();
if (executablePath === null) {
  console.log('till day: no Chromium found, skipped');
  process.exit(0);
}
if (buildNeeded()) {
  const vite = await import('vite');
  await vite.build({ configFile: new URL('../vite.config.ts', import.meta.url).pathname, logLevel: 'warn' });
}

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number): string => `${x.toFixed(1)} ms`;
const ratio = (a: number, b: number): string => `${(a / b).toFixed(2)}x`;
/** BENCH_CHROMIUM_ARGS="--a|--b=x y" (diagnosis): flags after the till's own; a repeated flag's last value holds. */
const extraArgs = (process.env.BENCH_CHROMIUM_ARGS ?? '').split('|').filter((a) => a !== '');
const launch = (): Promise<Browser> =>
  chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS, ...extraArgs] });

/** Clicks the middle of the element with the real mouse and waits for the probe's figure. */
async function timedClick(
  page: Page,
  target: ReturnType<Page['locator']>,
  watch: string,
  expect?: string,
): Promise<number> {
  const box = await target.boundingBox();
  if (box === null) throw new Error('nothing to click');
  await page.evaluate(([s, e]) => window.__probe.arm('pointerdown', s, e), [watch, expect ?? ''] as const);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  return probeResult(page);
}

/** The armed probe's figure; a change that never shows fails the run instead of hanging it. */
async function probeResult(page: Page): Promise<number> {
  const figure = await page.evaluate(
    (limit) =>
      Promise.race([
        window.__probe.result,
        new Promise<number>((_, reject) =>
          setTimeout(() => reject(new Error('the awaited change never showed')), limit),
        ),
      ]),
    PROBE_LIMIT_MS,
  );
  step(
    `  ${figure.toFixed(1)} ms, of which ${(await page.evaluate(() => window.__probe.changedAfter)).toFixed(1)} ms to the DOM change`,
  );
  return figure;
}

/** Progress lines on the error stream, for a run that stalls. */
const step = (what: string): void => {
  if (process.env.BENCH_DETAIL) console.error(`[${new Date().toISOString().slice(11, 19)}] ${what}`);
};

// ---------------------------------------------------------------------------------------------
// The bare baselines: a page that adds a list row on a click, a WebSocket that echoes.

const BARE_PAGE = `<!doctype html><html><body>
<button style="width:200px;height:80px">add</button><ul aria-label="rows"></ul>
<script>
document.querySelector('button').onclick = () => {
  const li = document.createElement('li'); li.textContent = 'row ' + document.querySelectorAll('li').length;
  document.querySelector('ul').append(li);
};
</script></body></html>`;

async function bareBaselines(): Promise<{ click: number; echo: number; rendererPeak: number }> {
  const http = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end(BARE_PAGE),
  );
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws) => ws.on('message', (m, binary) => ws.send(m, { binary })));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
  const browser = await launch();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(PAINT_PROBE);
    await page.goto(url);
    const clicks: number[] = [];
    for (let i = 0; i < TAPS; i++) clicks.push(await timedClick(page, page.locator('button'), 'ul'));
    const echo = await pageEchoMedian(page, ECHOES);
    const rendererPeak = rendererMemory()[0]?.peak ?? 0;
    return { click: median(clicks), echo, rendererPeak };
  } finally {
    await browser.close();
    wss.close();
    http.close();
  }
}

/** Samples the renderer's and the host's resident size and the page's JS heap until stopped; prints the highest. */
async function sampleMemory(page: Page): Promise<{ stop(): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  let running = true;
  const highest = { renderer: 0, host: 0, heapUsed: 0, heapTotal: 0, at: 0 };
  const t0 = performance.now();
  const timeline: string[] = [];
  erpLog = (what) => timeline.push(`${(performance.now() - t0).toFixed(0)} ERP ${what}`);
  const loop = (async () => {
    while (running) {
      const r = rendererMemory()[0]?.rss ?? 0;
      if (r > highest.renderer) {
        highest.renderer = r;
        highest.at = performance.now() - t0;
      }
      const h = processMemory(host.pid())?.rss ?? 0;
      highest.host = Math.max(highest.host, h);
      if (process.env.BENCH_TIMELINE)
        timeline.push(`${(performance.now() - t0).toFixed(0)} host ${mb(h)} page ${mb(r)}`);
      const heap = (await cdp.send('Runtime.getHeapUsage').catch(() => ({ usedSize: 0, totalSize: 0 }))) as {
        usedSize: number;
        totalSize: number;
      };
      highest.heapUsed = Math.max(highest.heapUsed, heap.usedSize);
      highest.heapTotal = Math.max(highest.heapTotal, heap.totalSize);
      await new Promise((r) => setTimeout(r, 20));
    }
  })();
  return {
    async stop() {
      running = false;
      await loop;
      await cdp.detach().catch(() => undefined);
      if (process.env.BENCH_TIMELINE) console.error(timeline.join('\n'));
      step(
        `  highest: renderer ${mb(highest.renderer)} at ${highest.at.toFixed(0)} ms, host ${mb(highest.host)}, page heap used ${mb(highest.heapUsed)} of ${mb(highest.heapTotal)}`,
      );
    },
  };
}

/** The till's User Timing entries of one name, each with the longest task of the page inside it. */
async function tillMeasures(page: Page, name: string): Promise<{ ms: number; longestTask: number }[]> {
  return page.evaluate(
    (n) =>
      performance.getEntriesByName(n).map((e) => ({
        ms: e.duration,
        longestTask: Math.max(
          0,
          ...window.__probe.longTasks
            .filter((l) => l.at < e.startTime + e.duration && l.at + l.ms > e.startTime)
            .map((l) => l.ms),
        ),
      })),
    name,
  );
}

/**
 * The bare baseline of the store: the same 50,000 rows inserted with better-sqlite3 alone into a
 * table of the same layout (one prepared statement, one transaction, WAL, synchronous=FULL), and
 * selected back as row objects; medians of three.
 */
function bareStore(): { insert: number; select: number } {
  const dir = mkdtempSync(join(tmpdir(), 'till-bench-bare-'));
  try {
    const db = new Database(join(dir, 'bare.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec(ITEMS_TABLE);
    const rows = catalogue.items.map((j) => itemRow(Item.fromJson(j)));
    const insert = db.prepare(
      `INSERT OR REPLACE INTO items (${ITEM_COLUMNS.join(', ')}) VALUES (${ITEM_COLUMNS.map(() => '?').join(', ')})`,
    );
    const select = db.prepare('SELECT * FROM items');
    const inserts: number[] = [];
    const selects: number[] = [];
    for (let r = 0; r < 3; r++) {
      let t = performance.now();
      db.transaction(() => {
        db.exec('DELETE FROM items');
        for (const row of rows) insert.run(row);
      })();
      inserts.push(performance.now() - t);
      t = performance.now();
      if (select.all().length !== rows.length) throw new Error('the bare select lost rows');
      selects.push(performance.now() - t);
    }
    db.close();
    return { insert: median(inserts), select: median(selects) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * BENCH_MEMDUMP=file: Chromium's own account of its memory by allocator, per process. A dump starts
 * each process's highest resident size afresh (a later peak reads below a size sampled before it),
 * so the peaks a run with dumps prints count only from its last dump.
 */
async function memoryDump(b: Browser, file: string): Promise<void> {
  const cdp = await b.newBrowserCDPSession();
  const events: unknown[] = [];
  cdp.on('Tracing.dataCollected', (e: { value: unknown[] }) => events.push(...e.value));
  const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], memoryDumpConfig: {} },
  });
  await cdp.send('Tracing.requestMemoryDump', { deterministic: false, levelOfDetail: 'detailed' });
  await cdp.send('Tracing.end');
  await done;
  writeFileSync(file, JSON.stringify(events));
}

/** BENCH_HEAPSNAP=file (diagnosis): a heap snapshot of the page after the sign-ins (it collects garbage first). */
async function heapSnapshot(page: Page, file: string): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const chunks: string[] = [];
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  await cdp.detach();
  writeFileSync(file, chunks.join(''));
}

// ---------------------------------------------------------------------------------------------
// The till.

const { erp } = await startDemoErp({ port: 0 });
const catalogue = catalogueState({ items: demoItems(ITEMS, { levels: LEVELS, categories: 10 }) });
installCatalogue(erp, catalogue);
// The server's pages are encoded once, so the figures are the till's alone.
const encoded = new Map<string, Uint8Array>();
/** Each new version changes every price, so the till stores the whole catalogue again. */
function newCatalogueVersion(version: number): void {
  const base = demoItems(ITEMS, { levels: LEVELS, categories: 10 });
  catalogue.items = base.map((i) => ({
    ...i,
    sellPrice: Number(i.sellPrice) + version,
    priceWithVat: Number(i.sellPrice) + version,
  }));
  encoded.clear();
}
erp.on('GET', '/api/items', (req) => {
  const key = req.query.toString();
  let body = encoded.get(key);
  if (body === undefined) {
    body = new TextEncoder().encode(JSON.stringify(itemsPage(catalogue, req.query)));
    encoded.set(key, body);
  }
  return { body, headers: { 'content-type': 'application/json; charset=utf-8' } };
});
/** Requests of the server, for the memory timeline of BENCH_TIMELINE. */
let erpLog: (what: string) => void = () => undefined;
// A long day must not keep every request in memory.
erp.hook = (req) => {
  erpLog(`${req.method} ${req.path}?${req.query.toString()}`);
  if (erp.requests.length > 200) erp.requests.splice(0, erp.requests.length - 200);
  return undefined;
};

async function signInForm(page: Page): Promise<void> {
  const off = page.getByRole('button', { name: 'تعطيل لوحة المفاتيح الذكية' });
  if (await off.isVisible()) await off.click();
  await page.getByLabel('اسم المستخدم / الكود').fill('demo');
  await page.getByRole('combobox', { name: 'الفرع' }).filter({ hasText: 'الفرع الرئيسي' }).waitFor();
  await page.getByLabel('كلمة المرور', { exact: true }).fill('demo');
}

/** Presses sign-in and waits for the menu's tiles; the time and the longest task in between. */
async function timedSignIn(page: Page, openSession: boolean): Promise<{ ms: number; longestTask: number }> {
  const from = await page.evaluate(() => window.__probe.now());
  const sampler = process.env.BENCH_DETAIL ? await sampleMemory(page) : null;
  const t = performance.now();
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  if (openSession)
    await page
      .getByRole('dialog', { name: 'لا توجد وردية مفتوحة' })
      .getByRole('button', { name: 'فتح وردية' })
      .click({ timeout: 60_000 });
  await page.locator(`${GRID} [role="gridcell"] button`).first().waitFor({ timeout: 120_000 });
  const took = performance.now() - t;
  // Tasks of the catalogue's storing may still run after the tiles show.
  await page.waitForTimeout(3_000);
  await sampler?.stop();
  const longestTask = await page.evaluate(
    (at) => Math.max(0, ...window.__probe.longTasks.filter((l) => l.at >= at).map((l) => l.ms)),
    from,
  );
  return { ms: took, longestTask };
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page
    .getByRole('dialog', { name: 'تسجيل الخروج' })
    .getByRole('button', { name: 'تسجيل خروج' })
    .click();
  await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
  // BENCH_SIGNOUT_HEAP=1 (diagnosis): what the page's JS heap keeps once signed out, after a full
  // collection. The collection lowers the next sign-in's peak: no figure of such a run is one to report.
  if (process.env.BENCH_SIGNOUT_HEAP) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.collectGarbage');
    const used = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    console.error(`signed out: page JS heap ${mb(used)} after a full collection`);
    await cdp.detach();
  }
}

async function payCash(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  const dialog = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
  await dialog.getByRole('button', { name: 'دفع نقداً' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await page.getByText('سلة الطلبات فارغة').waitFor();
}

/** BENCH_DETAIL: the page's elements and style rules, to tell what a day of selling leaves. */
async function pageCounts(page: Page, when: string): Promise<void> {
  if (!process.env.BENCH_DETAIL) return;
  const counts = await page.evaluate(() => {
    let rules = 0;
    for (const sheet of Array.from(document.styleSheets)) rules += sheet.cssRules.length;
    const texts: string[] = [];
    for (const sheet of Array.from(document.styleSheets))
      for (const r of Array.from(sheet.cssRules)) texts.push(r.cssText);
    return {
      elements: document.getElementsByTagName('*').length,
      sheets: document.styleSheets.length,
      rules,
      texts,
    };
  });
  console.error(`page ${when}: ${JSON.stringify({ ...counts, texts: undefined })}`);
  if (process.env.BENCH_RULES)
    writeFileSync(`${process.env.BENCH_RULES}.${when.replace(/ /g, '_')}`, counts.texts.join('\n'));
}

/** The places of the first twelve tiles and of the payment buttons, for BENCH_DAY_BY_POINT. */
async function pointsOfTheDay(page: Page) {
  const centre = async (l: ReturnType<Page['locator']>) => {
    const b = (await l.boundingBox())!;
    return { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  };
  const tiles: { x: number; y: number }[] = [];
  for (let i = 0; i < 12; i++) tiles.push(await centre(tile(page, i + 1)));
  const pay = await centre(page.getByRole('button', { name: 'الدفع والسداد' }));
  let cash: { x: number; y: number } | null = null;
  const dialogShown = () => page.waitForFunction(() => document.querySelector('[role="dialog"]') !== null);
  const saleDone = () =>
    page.waitForFunction(
      (empty) =>
        document.querySelector('[role="dialog"]') === null &&
        document.querySelector('[data-page="order"]')?.textContent?.includes(empty) === true,
      'سلة الطلبات فارغة',
    );
  return {
    async sale(which: readonly number[]) {
      for (const i of which) await page.mouse.click(tiles[i].x, tiles[i].y);
      await page.mouse.click(pay.x, pay.y);
      await dialogShown();
      await page.waitForTimeout(300);
      cash ??= await centre(
        page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' }).getByRole('button', { name: 'دفع نقداً' }),
      );
      await page.mouse.click(cash.x, cash.y);
      await saleDone();
    },
  };
}

/**
 * BENCH_SALE_METRICS (diagnosis): per sale, the page's live node, layout object and listener
 * counts, and the elements the sale added to the document, by the subtree they came in.
 */
async function saleMetrics(page: Page): Promise<{ after(sale: number): Promise<void> }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  // A script text: the bench's compiler would name the inner function with a helper the page lacks.
  await page.evaluate(`(() => {
    window.__added = new Map();
    const name = (e) => e.tagName.toLowerCase() +
      (e.getAttribute('role') ? '[' + e.getAttribute('role') + ']' : '') +
      (e.getAttribute('aria-label') ? '"' + e.getAttribute('aria-label').slice(0, 24) + '"' : '') + '.' +
      (e.getAttribute('class') || '').split(' ').filter((c) => c.startsWith('Mui')).slice(0, 2).join('.');
    new MutationObserver((records) => {
      for (const r of records)
        for (const n of r.addedNodes) {
          if (!(n instanceof Element)) continue;
          const k = name(r.target) + ' > ' + name(n);
          window.__added.set(k, (window.__added.get(k) || 0) + 1 + n.getElementsByTagName('*').length);
        }
    }).observe(document.body, { childList: true, subtree: true });
  })()`);
  return {
    async after(sale: number) {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: { name: string; value: number }[];
      };
      const m = Object.fromEntries(metrics.map((x) => [x.name, x.value]));
      const added = await page.evaluate(() => {
        const w = window as unknown as { __added: Map<string, number> };
        const top = [...w.__added].sort((a, b) => b[1] - a[1]).slice(0, 8);
        const total = [...w.__added.values()].reduce((a, b) => a + b, 0);
        w.__added.clear();
        return { total, top };
      });
      console.error(
        `sale ${sale}: nodes ${m.Nodes} layout ${m.LayoutObjects} listeners ${m.JSEventListeners} docs ${m.Documents} heap ${mb(m.JSHeapUsedSize)}; elements added ${added.total}; renderer ${mb(rendererMemory()[0]?.rss ?? 0)}`,
      );
      if (sale < 2 || sale === SALES - 1) for (const [k, n] of added.top) console.error(`    ${n}  ${k}`);
      // BENCH_SALE_METRICS=gc: after the last sale, what a full collection leaves of it.
      if (sale === SALES - 1 && process.env.BENCH_SALE_METRICS === 'gc') {
        const before = rendererMemory()[0]?.rss ?? 0;
        await cdp.send('HeapProfiler.collectGarbage');
        await new Promise((r) => setTimeout(r, 1_000));
        const { metrics: after } = (await cdp.send('Performance.getMetrics')) as {
          metrics: { name: string; value: number }[];
        };
        const a = Object.fromEntries(after.map((x) => [x.name, x.value]));
        console.error(
          `after a full collection: nodes ${a.Nodes} layout ${a.LayoutObjects} heap ${mb(a.JSHeapUsedSize)}; renderer ${mb(before)} -> ${mb(rendererMemory()[0]?.rss ?? 0)}`,
        );
      }
    },
  };
}

/** Starts a process's peak resident size again from its size now (Linux); answers that size. */
function restartPeak(pid: number | undefined): number {
  if (pid === undefined) return 0;
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  return processMemory(pid)?.rss ?? 0;
}

const tile = (page: Page, id: number) =>
  page.locator(`${GRID} [role="gridcell"] button[aria-label^="صنف ${id} "]`);

step('bare baselines');
const bare = await bareBaselines();
step('the till');
// BENCH_HOST_PROF=folder keeps CPU profiles of the host's threads there.
const host = await startHost(
  process.env.BENCH_HOST_PROF
    ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_HOST_PROF}`] }
    : {},
);
const hostIdle = processMemory(host.pid())?.rss ?? 0;
const browser = await launch();
try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 800 } });
  await page.addInitScript(PAINT_PROBE);
  await page.goto(host.url);
  await page.getByLabel('عنوان السيرفر (IP أو الرابط)').fill(`${erp.url}/api`);
  await page.getByLabel('Customer ID').fill('1');
  await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
  await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor({ timeout: 30_000 });
  await signInForm(page);
  step('first sign-in');
  const first = await timedSignIn(page, true);
  const afterFirst = { host: processMemory(host.pid())?.peak ?? 0, page: rendererMemory()[0]?.peak ?? 0 };
  // Two more sign-ins, each with every price changed: the whole catalogue stored again.
  for (let v = 1; v < SAVES; v++) {
    await signOut(page);
    newCatalogueVersion(v);
    await signInForm(page);
    step(`sign-in with catalogue version ${v}`);
    // BENCH_PROFILE_SAVE=file keeps a CPU profile of the page through the first of these sign-ins.
    const saveProfiler =
      v === 1 && process.env.BENCH_PROFILE_SAVE ? await page.context().newCDPSession(page) : null;
    await saveProfiler?.send('Profiler.enable');
    await saveProfiler?.send('Profiler.start');
    // BENCH_MEMDUMP_AT=ms (diagnosis, with BENCH_MEMDUMP): a dump that long into this sign-in.
    const dumpAt =
      v === 1 && process.env.BENCH_MEMDUMP && process.env.BENCH_MEMDUMP_AT
        ? new Promise((r) => setTimeout(r, Number(process.env.BENCH_MEMDUMP_AT))).then(() =>
            memoryDump(browser, `${process.env.BENCH_MEMDUMP}.signin`),
          )
        : null;
    await timedSignIn(page, false);
    await dumpAt;
    if (saveProfiler !== null) {
      const { profile } = await saveProfiler.send('Profiler.stop');
      writeFileSync(process.env.BENCH_PROFILE_SAVE!, JSON.stringify(profile));
    }
  }
  const saves = await tillMeasures(page, CATALOGUE_SAVE_MEASURE);
  await signOut(page);
  await signInForm(page);
  step('second sign-in');
  const again = await timedSignIn(page, false);
  if (process.env.BENCH_MEMDUMP) await memoryDump(browser, process.env.BENCH_MEMDUMP);
  if (process.env.BENCH_HEAPSNAP) await heapSnapshot(page, process.env.BENCH_HEAPSNAP);
  const afterSignIns = { host: processMemory(host.pid())?.peak ?? 0, page: rendererMemory()[0]?.peak ?? 0 };
  // BENCH_DAY_PEAK=1 (diagnosis): the renderer's peak is started again here, so that the figure
  // printed below is the peak through the taps, the search and the day alone, not the sign-ins'
  // (the renderer's row of the summary then shows that peak too).
  const dayPeakFrom = process.env.BENCH_DAY_PEAK ? restartPeak(rendererMemory()[0]?.pid) : null;

  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  await pageCounts(page, 'after the sign-ins');
  step('taps');
  // Tiles never tapped: the first ones of the grid, one after another.
  const newTaps: number[] = [];
  for (let i = 0; i < TAPS; i++)
    newTaps.push(await timedClick(page, tile(page, i + 1), CART, `صنف ${i + 1}`));
  // BENCH_PROFILE=file keeps a CPU profile of the page through the taps on a tapped tile.
  const profiler = process.env.BENCH_PROFILE ? await page.context().newCDPSession(page) : null;
  if (process.env.BENCH_TRACE) await browser.startTracing(page, { path: process.env.BENCH_TRACE });
  if (profiler !== null) {
    await profiler.send('Profiler.enable');
    await profiler.send('Profiler.setSamplingInterval', { interval: 100 });
    await profiler.send('Profiler.start');
  }
  const againTaps: number[] = [];
  for (let i = 0; i < TAPS; i++) againTaps.push(await timedClick(page, tile(page, 1), CART));
  if (process.env.BENCH_TRACE) await browser.stopTracing();
  if (profiler !== null) {
    const { profile } = await profiler.send('Profiler.stop');
    writeFileSync(process.env.BENCH_PROFILE!, JSON.stringify(profile));
  }
  await payCash(page);
  if (process.env.BENCH_MEMDUMP) await memoryDump(browser, `${process.env.BENCH_MEMDUMP}.taps`);

  step('search');
  // Search: one digit typed into the empty field, timed to the painted grid, nine times.
  const search = page.getByRole('searchbox', { name: 'بحث' });
  const keys: number[] = [];
  for (const key of '123456789'.slice(0, SEARCH_KEYS)) {
    await search.fill('');
    await page.waitForTimeout(300);
    await page.evaluate((s) => window.__probe.arm('keydown', s), GRID);
    await page.keyboard.press(key);
    keys.push(await probeResult(page));
  }
  await search.fill('');
  if (process.env.BENCH_MEMDUMP) await memoryDump(browser, `${process.env.BENCH_MEMDUMP}.search`);

  step('sales');
  // BENCH_ALLOC=file keeps a sampled profile of what the page allocates through the sales,
  // the garbage collected since included.
  const allocs = process.env.BENCH_ALLOC ? await page.context().newCDPSession(page) : null;
  await allocs?.send('HeapProfiler.enable');
  await allocs?.send('HeapProfiler.startSampling', {
    samplingInterval: 16_384,
    includeObjectsCollectedByMajorGC: true,
    includeObjectsCollectedByMinorGC: true,
  });
  // A day of selling: sales of three items each, paid in cash and queued for upload.
  const saleStart = performance.now();
  // BENCH_DAY_BY_POINT=1 (diagnosis): the same presses by their places on screen, with no locator
  // queries in the page, to tell the till's memory from what the harness's own queries leave.
  const byPoint = process.env.BENCH_DAY_BY_POINT ? await pointsOfTheDay(page) : null;
  const perSaleMetrics = process.env.BENCH_SALE_METRICS ? await saleMetrics(page) : null;
  for (let s = 0; s < SALES; s++) {
    if (byPoint !== null) await byPoint.sale([0, 1, 2].map((k) => (s * 3 + k) % 12));
    else {
      for (let k = 0; k < 3; k++) await tile(page, 1 + ((s * 3 + k) % 12)).click();
      await payCash(page);
    }
    await perSaleMetrics?.after(s);
  }
  const perSale = (performance.now() - saleStart) / SALES;
  if (allocs !== null) {
    const { profile } = await allocs.send('HeapProfiler.stopSampling');
    writeFileSync(process.env.BENCH_ALLOC!, JSON.stringify(profile));
    await allocs.detach();
  }
  await pageCounts(page, 'after the day');
  // The till's own collections (after each sign-out and each sale) and how long each held the page.
  const collections = await page.evaluate(
    (n) =>
      performance
        .getEntriesByName(n)
        .map((e) => ({ after: String((e as PerformanceMeasure).detail?.after), ms: e.duration })),
    COLLECT_MEASURE,
  );
  if (process.env.BENCH_MEMDUMP) await memoryDump(browser, `${process.env.BENCH_MEMDUMP}.day`);
  // The memory of the sign-ins and the day, before the page is reloaded below.
  const hostMem = processMemory(host.pid());
  const pageMem = rendererMemory()[0];
  if (dayPeakFrom !== null)
    console.error(
      `page renderer through the taps, search and day alone: peak ${mb(pageMem?.peak ?? 0)}, now ${mb(pageMem?.rss ?? 0)} (resident before them ${mb(dayPeakFrom)})`,
    );
  const heap = await page.evaluate(
    () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
  );
  // The server's catalogue fails: the till started again (the page reloaded, still signed in)
  // reads the stored copy back.
  erp.on('GET', '/api/items', { status: 503, json: { message: 'unavailable' } });
  const reloads: { ms: number; longestTask: number }[] = [];
  const reloadStart = { host: processMemory(host.pid())?.rss ?? 0, page: rendererMemory()[0]?.rss ?? 0 };
  // BENCH_TRACE_RELOAD=file (diagnosis): a Chromium trace of the page through these starts, with
  // the JS samples, garbage collections and User Timing entries, to tell what a long task is.
  if (process.env.BENCH_TRACE_RELOAD)
    await browser.startTracing(page, {
      path: process.env.BENCH_TRACE_RELOAD,
      screenshots: false,
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'disabled-by-default-v8.cpu_profiler',
        'v8',
        'v8.execute',
        'blink.user_timing',
        'loading',
      ],
    });
  for (let r = 0; r < SAVES; r++) {
    step(`the till started again with the server's catalogue failing ${r + 1}`);
    await page.reload();
    await page.locator(`${GRID} [role="gridcell"] button`).first().waitFor({ timeout: 120_000 });
    await page.waitForTimeout(1_000);
    reloads.push(...(await tillMeasures(page, CATALOGUE_RELOAD_MEASURE)));
    // BENCH_DETAIL: where each long task of this start fell, from the reload's own start.
    if (process.env.BENCH_DETAIL)
      step(
        `long tasks of the reload (at ms: ms): ${JSON.stringify(
          await page.evaluate((n) => {
            const [e] = performance.getEntriesByName(n);
            if (e === undefined) return [];
            return window.__probe.longTasks
              .filter((l) => l.at + l.ms > e.startTime - 500 && l.at < e.startTime + e.duration + 500)
              .map((l) => `${Math.round(l.at - e.startTime)}: ${Math.round(l.ms)}`);
          }, CATALOGUE_RELOAD_MEASURE),
        )} of ${Math.round(reloads[reloads.length - 1]?.ms ?? 0)} ms`,
      );
  }
  if (process.env.BENCH_TRACE_RELOAD) await browser.stopTracing();
  if (process.env.BENCH_MEMDUMP) await memoryDump(browser, `${process.env.BENCH_MEMDUMP}.restarts`);
  const afterReloads = { host: processMemory(host.pid())?.peak ?? 0, page: rendererMemory()[0]?.peak ?? 0 };

  console.log(
    `the real till (host process, built app, Chromium, Playwright input), ${ITEMS.toLocaleString('en')} items x ${LEVELS} levels`,
  );
  console.log(
    `  bare baselines of this run: click to painted row ${ms(bare.click)}, WebSocket echo ${ms(bare.echo)}`,
  );
  const row = (name: string, xs: readonly number[], base: number, goal: number) =>
    console.log(
      `  ${name.padEnd(44)} median ${ms(median(xs)).padStart(9)}, worst ${ms(Math.max(...xs)).padStart(9)}; baseline ${ms(base)}, ratio ${ratio(median(xs), base)} (goal < ${goal} ms) ${median(xs) < goal ? 'met' : 'MISSED'}`,
    );
  row('tap on a new tile to painted cart line', newTaps, bare.click, 50);
  row('tap on a tapped tile to painted cart line', againTaps, bare.click, 50);
  row('search keystroke to painted grid', keys, bare.click, 50);
  console.log(
    `  first sign-in (catalogue fetched, stored) ${(first.ms / 1000).toFixed(2)} s, longest task ${ms(first.longestTask)}; later sign-in (stored copy) ${(again.ms / 1000).toFixed(2)} s, longest task ${ms(again.longestTask)} (no goal of their own: the catalogue's save and reload inside them have theirs, below)`,
  );
  const bareRows = bareStore();
  const storeRow = (
    name: string,
    xs: readonly { ms: number; longestTask: number }[],
    base: number,
    goal: number,
  ) =>
    console.log(
      `  ${name.padEnd(44)} median ${ms(median(xs.map((x) => x.ms))).padStart(9)} over ${xs.length}; bare ${ms(base)}, ratio ${ratio(median(xs.map((x) => x.ms)), base)} (goal < ${goal}x) ${median(xs.map((x) => x.ms)) < goal * base ? 'met' : 'MISSED'}; longest page task ${ms(Math.max(0, ...xs.map((x) => x.longestTask)))} (goal < 50 ms)`,
    );
  storeRow('catalogue save (50,000 rows) vs bare insert', saves, bareRows.insert, 2);
  storeRow('catalogue reload vs bare select', reloads, bareRows.select, 1.25);
  console.log(`  a sale of three taps and cash payment: ${ms(perSale)} on average over ${SALES}`);
  for (const after of ['sale', 'sign-out', 'catalogue page']) {
    const xs = collections.filter((c) => c.after === after).map((c) => c.ms);
    if (xs.length > 0)
      console.log(
        `  the till's collection after each ${after}: median ${ms(median(xs))}, longest ${ms(Math.max(...xs))} over ${xs.length}`,
      );
  }
  const memRow = (name: string, peak: number, base: number, now: number) =>
    console.log(
      `  ${name.padEnd(44)} peak ${mb(peak).padStart(7)} (now ${mb(now)}); baseline ${mb(base)}, ratio ${ratio(peak, base)} (goal < 300 MB) ${peak < MEMORY_TARGET ? 'met' : 'MISSED'}`,
    );
  console.log(
    `  peak memory after the first sign-in: host ${mb(afterFirst.host)}, page ${mb(afterFirst.page)}; after both: host ${mb(afterSignIns.host)}, page ${mb(afterSignIns.page)}`,
  );
  memRow('host process through the day', hostMem?.peak ?? 0, hostIdle, hostMem?.rss ?? 0);
  memRow('page renderer through the day', pageMem?.peak ?? 0, bare.rendererPeak, pageMem?.rss ?? 0);
  console.log(
    `  three starts of the till reading the stored copy: peak host ${mb(afterReloads.host)}, page ${mb(afterReloads.page)} (resident before them: host ${mb(reloadStart.host)}, page ${mb(reloadStart.page)})`,
  );
  console.log(
    `  (baselines: the host idle before sign-in, the renderer of the bare page; page JS heap now ${mb(heap)})`,
  );
} catch (e) {
  const shot = join(process.cwd(), 'test-results', 'till-day-failure.png');
  await browser
    .contexts()[0]
    ?.pages()[0]
    ?.screenshot({ path: shot })
    .catch(() => undefined);
  console.error(`the run failed; the page as it was: ${shot}`);
  throw e;
} finally {
  await browser.close();
  await host.stop();
  await erp.close();
}
