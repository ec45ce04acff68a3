// The upload of the real till: the device host started as `npm start` starts it, the built app in
// the system Chromium, the demo ERP on loopback in this process. The server goes away, the cashier
// sells with Playwright's mouse (each sale kept for upload), the server comes back on the same
// address and the till uploads the queue by itself. Timed on the server from the answer to the
// till's first request after the return (the request that tells the till the server is back) to
// the answer to the last queued sale. Beside it, in the same run: the bare baseline, the same
// request bodies (each under a new clientGuid, so the server stores them anew) one after another
// on one kept-alive node:http connection to the same server. Several rounds; medians.
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { startHost } from '../e2e/support/host';
import { CHROMIUM_FLAGS, findChromium } from '../host/chromium';
import { startDemoErp, type DemoState } from '../test/fakes/demo_erp';
import { demoSyncState } from '../test/fakes/erp_routes_sync';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { buildAppIfNeeded, fillServerSetup, fillSignInForm } from './support/till_page';

/** Sales made while the server is away, per round. */
const SALES = Number(process.env.BENCH_UPLOAD_SALES ?? 150);
const ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 3);
const TARGET_RATIO = 0.8;
/** Longest wait for the queue to go up after the server's return. */
const UPLOAD_LIMIT_MS = 120_000;

const executablePath = findChromium();
if (executablePath === null) {
  console.log('upload day: no Chromium found, skipped');
  process.exit(0);
}
await buildAppIfNeeded();

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const step = (what: string): void => {
  if (process.env.BENCH_DETAIL) console.error(`[${new Date().toISOString().slice(11, 19)}] ${what}`);
};

/** When each answer of the server was sent, by the order of the requests since `watch`. */
interface AnswerTimes {
  /** The first answer of any kind after the return. */
  first: number | null;
  /** The answers to the queued sales, in arrival order, with their bodies. */
  readonly sales: { body: string; at: number | null }[];
}

/** Times the server's answers: the first one, and each sale's. */
function watch(erp: FakeErpServer): AnswerTimes {
  const times: AnswerTimes = { first: null, sales: [] };
  const server = (erp as unknown as { server: http.Server }).server;
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const entry =
      req.method === 'POST' && req.url === '/api/sales' ? { body: '', at: null as number | null } : null;
    if (entry !== null) {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        entry.body = Buffer.concat(chunks).toString('utf8');
      });
      times.sales.push(entry);
    }
    res.on('finish', () => {
      const at = performance.now();
      times.first ??= at;
      if (entry !== null) entry.at = at;
    });
  });
  // Only the records matter; a long run must not keep every request.
  erp.hook = () => {
    if (erp.requests.length > 100) erp.requests.splice(0, erp.requests.length - 100);
    return undefined;
  };
  return times;
}

/**
 * The bare baseline: the bodies, each under a new clientGuid, one after another on one kept-alive
 * connection of node:http to the same server. Answers the time from the first request to the last answer.
 */
async function bareKeepAliveLoop(port: number, bodies: readonly string[], token: string): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const fresh = bodies.map((b) => {
    const json = JSON.parse(b) as Record<string, unknown>;
    return JSON.stringify({ ...json, clientGuid: randomUUID(), zatcaUuid: randomUUID() });
  });
  const post = (body: string): Promise<number> =>
    new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: '/api/sales',
          method: 'POST',
          agent,
          headers: { 'content-type': 'application/json', authorization: token },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const t = performance.now();
  for (const body of fresh) {
    const status = await post(body);
    if (status !== 200 && status !== 201) throw new Error(`the bare loop was answered ${status}`);
  }
  const took = performance.now() - t;
  agent.destroy();
  return took;
}

const TEA = 'شاي';

/** One sale of one tile, paid in cash with the payment dialog's quick button. */
async function sell(page: Page): Promise<void> {
  await page
    .getByRole('button', { name: new RegExp(TEA) })
    .first()
    .click();
  await page.getByRole('list', { name: 'سلة الطلب' }).getByRole('listitem').first().waitFor();
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  const dialog = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
  await dialog.getByRole('button', { name: 'دفع نقداً' }).click();
  await dialog.waitFor({ state: 'hidden' });
  await page.getByText('سلة الطلبات فارغة').waitFor();
}

// The server's records stay in memory (a folder would make each request write them all again).
let { erp, state: demo }: { erp: FakeErpServer; state: DemoState } = await startDemoErp({ port: 0 });
const port = erp.port;
const host = await startHost();
const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS] });
const rounds: { till: number; bare: number }[] = [];
try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 800 } });
  await page.goto(host.url);
  await fillServerSetup(page, erp.url);
  await fillSignInForm(page);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  const prompt = page.getByRole('dialog', { name: 'لا توجد وردية مفتوحة' });
  await prompt.getByLabel('الرصيد الافتتاحي (نقد في الصندوق)').fill('100');
  await prompt.getByRole('button', { name: 'فتح وردية' }).click();
  await page.locator('[role="grid"] [role="gridcell"] button').first().waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  const header = page.locator('[data-order-header]');
  await header.getByRole('button', { name: 'متصل' }).waitFor({ timeout: 20_000 });

  for (let round = 1; round <= ROUNDS; round++) {
    step(`round ${round}: the server goes away, ${SALES} sales`);
    await erp.close();
    const t0 = performance.now();
    for (let i = 0; i < SALES; i++) await sell(page);
    step(`  sold in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await header.getByRole('button', { name: `فواتير بانتظار الرفع: ${SALES}` }).waitFor({ timeout: 20_000 });

    const sync = demoSyncState(demo)!;
    const before = sync.sales.size;
    ({ erp, state: demo } = await startDemoErp({ port, state: demo }));
    const times = watch(erp);
    const back = performance.now();
    const records = demoSyncState(demo)!;
    while (records.sales.size < before + SALES || times.sales.filter((s) => s.at !== null).length < SALES) {
      if (performance.now() - back > UPLOAD_LIMIT_MS) throw new Error('the queue did not go up in time');
      await new Promise((r) => setTimeout(r, 20));
    }
    const last = Math.max(...times.sales.map((s) => s.at ?? 0));
    const till = last - (times.first ?? back);
    // The till's own credentials, as its last sale request carried them.
    const token = erp.requestsTo('POST', '/api/sales').at(-1)?.headers.authorization ?? '';
    const bodies = times.sales.map((s) => s.body);
    const bare = await bareKeepAliveLoop(port, bodies, token);
    rounds.push({ till, bare });
    if (process.env.BENCH_DETAIL) {
      const guids = bodies.map((b) => (JSON.parse(b) as { clientGuid: string }).clientGuid);
      step(`  ${new Set(guids).size} sales in ${guids.length} requests: ${guids.map((g) => g.slice(0, 4)).join(' ')}`);
      step(`  answers at ${times.sales.map((s) => ((s.at ?? 0) - (times.first ?? 0)).toFixed(1)).join(' ')}`);
    }
    step(`  till ${till.toFixed(0)} ms, bare ${bare.toFixed(0)} ms (${times.sales.length} requests)`);
    await header.getByRole('button', { name: 'متصل' }).waitFor({ timeout: 20_000 });
  }
} finally {
  await browser.close();
  await host.stop();
  await erp.close();
}

const line = (what: string, ms: number): string =>
  `${what.padEnd(52)} ${SALES} rows in ${(ms / 1000).toFixed(3)} s: ${((SALES * 1000) / ms).toFixed(0).padStart(5)} rows/s`;
for (const [i, r] of rounds.entries())
  console.log(
    `round ${i + 1}: till ${r.till.toFixed(0)} ms, bare ${r.bare.toFixed(0)} ms, ratio ${(r.bare / r.till).toFixed(2)}x`,
  );
const till = median(rounds.map((r) => r.till));
const bare = median(rounds.map((r) => r.bare));
const ratio = median(rounds.map((r) => r.bare / r.till));
console.log(line('the real till, from the server back to the last answer', till));
console.log(line('bare keep-alive loop, same bodies, same server', bare));
console.log(
  `upload speed of the till: ${ratio.toFixed(2)}x the bare loop (median of ${rounds.length} rounds; target ${TARGET_RATIO}x): ${ratio >= TARGET_RATIO ? 'met' : 'missed'}`,
);
