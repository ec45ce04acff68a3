// The floor pages of a large restaurant, through the real device host serving the built dist/ and
// the demo ERP, in the system Chromium, with real clicks and keystrokes:
// - 200 tables in 10 halls: the script time of one 3 s refresh of the tables page while nothing
//   changes, beside the same time with a page that polls nothing in front (the bare baseline);
//   and what a hidden tables page costs per tick (its requests and its script time);
// - the table choice's search: a keystroke to the painted tiles, beside a keystroke into a bare
//   input field of the same page;
// - 500 held orders: from the server's answer to the painted list, beside a list of one.
import { chromium, type CDPSession } from 'playwright-core';
import { CHROMIUM_FLAGS, findChromium } from '../host/chromium';
import { startHost } from '../e2e/support/host';
import { startDemoErp } from '../test/fakes/demo_erp';
import { demoFloor, demoTable } from '../test/fakes/erp_routes_restaurant';
import { buildAppIfNeeded, fillServerSetup, fillSignInForm } from './support/till_page';

const HALLS = 10;
const TABLES = 200;
const HELD = 500;
const TICK_MS = 3_000;
const TICKS = 5;
const KEYSTROKES = 12;
/** One part alone (tables, search or held), for a quick look; all parts by default. */
const ONLY = process.env.FLOOR_ONLY ?? '';
const runs = (part: string): boolean => ONLY === '' || ONLY === part;

const executablePath = findChromium();
if (executablePath === null)
  throw new Error('No Chromium found: install the chromium package or set CHROMIUM_PATH');
await buildAppIfNeeded();

const { erp, state } = await startDemoErp({ port: 0 });
const floor = demoFloor(state)!;
const STATUSES = ['A', 'A', 'B', 'R', 'O'];
floor.sections = Array.from({ length: HALLS }, (_, h) => ({
  sectionId: h + 1,
  sectionName: `صالة ${h + 1}`,
  sortOrder: h + 1,
  notes: null,
}));
floor.tables = Array.from({ length: TABLES }, (_, i) =>
  demoTable(i + 1, (i % HALLS) + 1, {
    status: STATUSES[i % STATUSES.length],
    currentOrderId: STATUSES[i % STATUSES.length] === 'B' ? 10_000 + i : null,
    tableName: `Table ${i + 1}`,
  }),
);

/** How many held orders the session answer carries. */
let heldCount = 0;
erp.on('GET', '/api/suspended-orders/session/:id', (req) => {
  const sessionId = Number(req.params.id);
  const now = Date.now();
  const orders = Array.from({ length: heldCount }, (_, i) => ({
    suspendedId: 20_000 + i,
    orderReference: `1-${i + 1}`,
    sessionId,
    customerId: null,
    notes: null,
    createdAt: new Date(now - i * 61_000).toISOString().slice(0, 23),
    itemCount: 1 + (i % 4),
    total: 10 + i,
    tableId: null,
    tableNumber: i % 3 === 0 ? String((i % TABLES) + 1) : null,
    orderType: 1 + (i % 4),
    lines: [],
  }));
  return { json: orders };
});

const host = await startHost();
const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS] });
const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const fmt = (x: number): string => `${x.toFixed(1)} ms`;

async function scriptMs(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as {
    metrics: { name: string; value: number }[];
  };
  return (metrics.find((m) => m.name === 'ScriptDuration')?.value ?? 0) * 1000;
}

try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 850 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(host.url);
  await fillServerSetup(page, erp.url);
  await fillSignInForm(page);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page
    .getByRole('dialog', { name: 'لا توجد وردية مفتوحة' })
    .getByRole('button', { name: 'فتح وردية' })
    .click();
  await page.locator('[data-page="dashboard"]').waitFor({ timeout: 60_000 });
  const nav = page.getByRole('navigation', { name: 'الصفحات' });

  if (runs('tables')) {
    // --- The tables page's refresh, and a hidden tables page ---------------------------------------
    const perTick = async (): Promise<{ script: number; tableLoads: number }> => {
      await page.waitForTimeout(TICK_MS); // settle
      const loadsBefore = erp.requestsTo('GET', '/api/restaurant/tables').length;
      const before = await scriptMs(cdp);
      await page.waitForTimeout(TICK_MS * TICKS);
      return {
        script: ((await scriptMs(cdp)) - before) / TICKS,
        tableLoads: (erp.requestsTo('GET', '/api/restaurant/tables').length - loadsBefore) / TICKS,
      };
    };
    await nav.getByRole('button', { name: 'المستخدم' }).click(); // a placeholder page: nothing polls
    const bare = await perTick();
    await nav.getByRole('button', { name: 'الطاولات والصالة' }).click();
    await page.locator('[data-page="tables"] [role="listitem"]').first().waitFor();
    const shownTiles = await page.locator('[data-page="tables"] [role="listitem"]').count();
    const visible = await perTick();
    await nav.getByRole('button', { name: 'المستخدم' }).click(); // page 2 hidden again, the placeholder in front
    const hidden = await perTick();
    console.log(
      `tables page, ${TABLES} tables in ${HALLS} halls (${shownTiles} tiles in the hall shown): script per 3 s refresh with nothing changed ${fmt(visible.script)} (goal < 16 ms); bare baseline (a page that polls nothing) ${fmt(bare.script)}; ratio ${(visible.script / Math.max(bare.script, 0.1)).toFixed(1)}; table loads per tick ${visible.tableLoads.toFixed(1)}`,
    );
    console.log(
      `tables page hidden: table loads per tick ${hidden.tableLoads.toFixed(1)} (goal 0), script per 3 s ${fmt(hidden.script)} beside the bare baseline ${fmt(bare.script)}`,
    );
  }

  if (runs('search')) {
    // --- The table choice's search ----------------------------------------------------------------
    await nav.getByRole('button', { name: 'نقطة البيع' }).click();
    await page.getByRole('button', { name: /تحديد الطاولة للطلب المحلي/ }).click();
    const choice = page.getByRole('dialog', { name: 'تحديد طاولة الطلب' });
    await choice.getByRole('listitem').first().waitFor();
    /** Keydown to the frame after the page has changed, for each key typed into the focused field. */
    const keystrokes = async (field: string, keys: string): Promise<number[]> => {
      await page.evaluate((selector) => {
        const w = window as unknown as { __times: number[] };
        w.__times = [];
        const el = document.querySelector<HTMLInputElement>(selector)!;
        el.addEventListener('keydown', () => {
          const t0 = performance.now();
          // The list answers the key's input event before the next frame, which this waits for.
          requestAnimationFrame(() => setTimeout(() => w.__times.push(performance.now() - t0)));
        });
      }, field);
      // Each key is typed and taken back: both are keystrokes the list answers.
      for (const k of keys) {
        await page.keyboard.type(k);
        await page.waitForTimeout(120);
        await page.keyboard.press('Backspace');
        await page.waitForTimeout(120);
      }
      return page.evaluate(() => (window as unknown as { __times: number[] }).__times);
    };
    await choice.getByRole('textbox', { name: 'بحث برقم الطاولة أو اسمها...' }).click();
    await page.evaluate(() =>
      document
        .querySelector('input[aria-label="بحث برقم الطاولة أو اسمها..."]')!
        .setAttribute('data-bench', 'search'),
    );
    const search = await keystrokes('input[data-bench="search"]', '1234567890ab'.slice(0, KEYSTROKES));
    await choice.getByRole('button', { name: 'إغلاق' }).click();
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.setAttribute('data-bench', 'bare');
      input.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
      document.body.append(input);
    });
    await page.locator('input[data-bench="bare"]').click();
    const bareKeys = await keystrokes('input[data-bench="bare"]', '1234567890ab'.slice(0, KEYSTROKES));
    await page.evaluate(() => document.querySelector('input[data-bench="bare"]')!.remove());
    console.log(
      `table choice search over ${TABLES} tables: keystroke to painted tiles median ${fmt(median(search))}, worst ${fmt(Math.max(...search))} (goal < 50 ms); bare input field median ${fmt(median(bareKeys))}; ratio ${(median(search) / Math.max(median(bareKeys), 0.1)).toFixed(1)}`,
    );
  }

  if (runs('held')) {
    // --- The held orders page: from the server's answer to the painted list -------------------------
    await nav.getByRole('button', { name: 'الطلبات المعلقة' }).click();
    const held = page.locator('[data-page="held-orders"]');
    const paintAfterAnswer = async (count: number): Promise<number[]> => {
      const times: number[] = [];
      for (let r = 0; r < 5; r++) {
        heldCount = 0;
        await held.getByRole('button', { name: 'تحديث' }).click();
        await held.getByText('لا توجد طلبات معلقة').waitFor();
        heldCount = count;
        // A script text: the bundler's helpers do not reach the page. Times are the page's own:
        // from the click on the refresh button to the painted list.
        await page.evaluate(`window.__painted = new Promise((resolve) => {
          let clicked = 0;
          document.addEventListener('click', () => { clicked = performance.now(); }, { capture: true, once: true });
          const done = () => document.querySelectorAll('[data-page="held-orders"] [role="listitem"]').length >= ${count};
          const obs = new MutationObserver(() => {
            if (!done()) return;
            obs.disconnect();
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - clicked)));
          });
          obs.observe(document.body, { childList: true, subtree: true });
        }); 0`);
        await held.getByRole('button', { name: 'تحديث' }).click();
        times.push(
          await page.evaluate(() => (window as unknown as { __painted: Promise<number> }).__painted),
        );
      }
      return times;
    };
    const many = await paintAfterAnswer(HELD);
    const one = await paintAfterAnswer(1);
    // The list of one is the request's own road (bridge, host, server); what the 500 add to it is
    // what the page does with the answer.
    const afterAnswer = median(many) - median(one);
    console.log(
      `held orders page, ${HELD} orders: refresh click to painted list median ${fmt(median(many))}, worst ${fmt(Math.max(...many))}; a list of 1 (baseline) median ${fmt(median(one))}; ratio ${(median(many) / Math.max(median(one), 0.1)).toFixed(1)}; so the answer to the painted list takes about ${fmt(afterAnswer)} more than for one order (goal < 200 ms)`,
    );
  }
} finally {
  await browser.close();
  await host.stop();
  await erp.close();
}
