// The upload of the real till: the device host started as `npm start` starts it, the built app in
// the system Chromium, the demo ERP on loopback in a process of its own (as a real server is). The server goes away, the cashier
// sells with Playwright's mouse (each sale kept for upload), the server comes back on the same
// address and the till uploads the queue by itself. Timed on the server from the answer to the
// till's first request after the return (the request that tells the till the server is back) to
// the answer to the last queued sale. Beside it, in the same run: the bare baseline, the same
// request bodies (each under a new clientGuid, so the server stores them anew) one after another
// on one kept-alive node:http connection from this process to the same server process. Several
// rounds after an uncounted warm-up round; medians.
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { chromium, type Page } from 'playwright-core';
import { startHost } from '../e2e/support/host';
import { CHROMIUM_FLAGS, findChromium } from '../host/chromium';
import { startDemoErp } from '../test/fakes/demo_erp';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { bareKeepAliveLoop } from './support/bare_baselines';
import { buildAppIfNeeded, fillServerSetup, fillSignInForm } from './support/till_page';

/** Sales made while the server is away, per round. */
const SALES = Number(process.env.BENCH_UPLOAD_SALES ?? 150);
const ROUNDS = Number(process.env.BENCH_UPLOAD_ROUNDS ?? 3);
/** Sales of the uncounted round that comes first. */
const WARM_UP_SALES = 20;
const TARGET_RATIO = 0.8;
/** Longest wait for the queue to go up after the server's return. */
const UPLOAD_LIMIT_MS = 60_000;

if (process.argv.includes('--serve')) await serve();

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

/** When each answer of the server was sent, by the order of the requests since the return. */
interface AnswerTimes {
  /** The first answer of any kind after the return. */
  first: number | null;
  /** The first requests after the return, with their answer times (what came before the upload). */
  readonly opening: string[];
  /** The queued sales' requests, in arrival order, with their bodies and answer times. */
  readonly sales: { body: string; at: number | null; status: number; readonly arrived: number }[];
}

/** Times the server's answers: the first one, and each sale's. */
function watch(erp: FakeErpServer): AnswerTimes {
  const times: AnswerTimes = { first: null, sales: [], opening: [] };
  const server = (erp as unknown as { server: http.Server }).server;
  server.on('request', (req: http.IncomingMessage, res: http.ServerResponse) => {
    const entry =
      req.method === 'POST' && req.url === '/api/sales'
        ? { body: '', at: null as number | null, status: 0, arrived: performance.now() }
        : null;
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
      if (times.opening.length < 12)
        times.opening.push(`${req.method} ${req.url} ${(at - times.first).toFixed(1)}`);
      if (entry !== null) {
        entry.at = at;
        entry.status = res.statusCode;
      }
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
 * The server process: the demo ERP, its records in memory. Lines on its input: "away" closes it,
 * "back" opens it again on the same port with the same records, "report" prints the answer times
 * since the return and the till's credentials as one JSON line.
 */
async function serve(): Promise<never> {
  let { erp, state } = await startDemoErp({ port: 0 });
  const port = erp.port;
  let times = watch(erp);
  process.stdout.write(`${JSON.stringify({ port })}\n`);
  for await (const line of createInterface({ input: process.stdin })) {
    if (line === 'away') {
      await erp.close();
      process.stdout.write(`${JSON.stringify({ away: true })}\n`);
    } else if (line === 'back') {
      ({ erp, state } = await startDemoErp({ port, state }));
      times = watch(erp);
      process.stdout.write(`${JSON.stringify({ back: true })}\n`);
    } else if (line === 'report') {
      const token = erp.requestsTo('POST', '/api/sales').at(-1)?.headers.authorization ?? '';
      process.stdout.write(`${JSON.stringify({ ...times, token })}\n`);
    } else break;
  }
  await erp.close();
  process.exit(0);
}

interface Report extends AnswerTimes {
  readonly token: string;
}

/** The server process and a way to ask it one thing at a time. */
async function startServerProcess(): Promise<{
  port: number;
  ask: (line: string) => Promise<unknown>;
  stop: () => void;
}> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async (): Promise<unknown> => {
    const r = await lines.next();
    if (r.done === true) throw new Error('the server process ended');
    return JSON.parse(r.value as string) as unknown;
  };
  const { port } = (await next()) as { port: number };
  return {
    port,
    ask: async (line) => {
      child.stdin.write(`${line}\n`);
      return next();
    },
    stop: () => child.stdin.end(),
  };
}

/** The bodies, each under a new clientGuid, so the server takes each as a new sale. */
function freshBodies(bodies: readonly string[]): string[] {
  return bodies.map((b) => {
    const json = JSON.parse(b) as Record<string, unknown>;
    return JSON.stringify({ ...json, clientGuid: randomUUID(), zatcaUuid: randomUUID() });
  });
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

const erp = await startServerProcess();
const erpUrl = `http://127.0.0.1:${erp.port}`;
// BENCH_HOST_PROF=folder keeps CPU profiles of the host's threads there.
const host = await startHost(
  process.env.BENCH_HOST_PROF
    ? { nodeArgs: ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_HOST_PROF}`] }
    : {},
);
const browser = await chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS] });
const rounds: { till: number; bare: number }[] = [];
try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 800 } });
  await page.goto(host.url);
  await fillServerSetup(page, erpUrl);
  await fillSignInForm(page);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  const prompt = page.getByRole('dialog', { name: 'لا توجد وردية مفتوحة' });
  await prompt.getByLabel('الرصيد الافتتاحي (نقد في الصندوق)').fill('100');
  await prompt.getByRole('button', { name: 'فتح وردية' }).click();
  await page.locator('[role="grid"] [role="gridcell"] button').first().waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  const header = page.locator('[data-order-header]');
  await header.getByRole('button', { name: 'متصل' }).waitFor({ timeout: 20_000 });

  // Round 0 warms every process's code for this path (the server's too, which the till would
  // otherwise pay for alone, ahead of the bare loop); it is not counted.
  for (let round = 0; round <= ROUNDS; round++) {
    const count = round === 0 ? WARM_UP_SALES : SALES;
    step(`${round === 0 ? 'warm-up round' : `round ${round}`}: the server goes away, ${count} sales`);
    await erp.ask('away');
    const t0 = performance.now();
    for (let i = 0; i < count; i++) await sell(page);
    step(`  sold in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    await header.getByRole('button', { name: `فواتير بانتظار الرفع: ${count}` }).waitFor({ timeout: 20_000 });

    await erp.ask('back');
    const back = performance.now();
    let report: Report;
    for (;;) {
      report = (await erp.ask('report')) as Report;
      if (report.sales.filter((x) => x.at !== null).length >= count) break;
      if (performance.now() - back > UPLOAD_LIMIT_MS) throw new Error('the queue did not go up in time');
      await new Promise((r) => setTimeout(r, 50));
    }
    const sales = report.sales.slice(0, count);
    if (sales.some((x) => x.status !== 200 && x.status !== 201))
      throw new Error('a queued sale was not taken by the server');
    const till = Math.max(...sales.map((x) => x.at ?? 0)) - (report.first ?? 0);
    const bare = await bareKeepAliveLoop(erp.port, freshBodies(sales.map((x) => x.body)), report.token);
    if (round > 0) rounds.push({ till, bare });
    if (process.env.BENCH_DETAIL) {
      const all = ((await erp.ask('report')) as Report).sales;
      const sum = (v: number[]): number => v.reduce((p, q) => p + q, 0);
      const split = (xs: Report['sales']): string => {
        const server = xs.map((x) => (x.at ?? 0) - x.arrived);
        const gaps = xs.slice(1).map((x, k) => x.arrived - (xs[k].at ?? 0));
        return (
          `server ${median(server).toFixed(2)} ms (${sum(server).toFixed(0)} in all), ` +
          `answer to next request ${median(gaps).toFixed(2)} ms (${sum(gaps).toFixed(0)} in all, longest ${Math.max(...gaps).toFixed(1)})`
        );
      };
      step(`  till: ${split(all.slice(0, count))}; bare: ${split(all.slice(count))}`);
      step(`  after the return: ${report.opening.join(', ')}`);
      step(
        `  first sale answered ${((sales[0].at ?? 0) - (report.first ?? 0)).toFixed(1)} ms after the return`,
      );
    }
    step(`  till ${till.toFixed(0)} ms, bare ${bare.toFixed(0)} ms`);
    await header.getByRole('button', { name: 'متصل' }).waitFor({ timeout: 20_000 });
  }
} catch (e) {
  // What the host and the page logged last, for a run that stalled.
  console.error(host.output().slice(-6000));
  throw e;
} finally {
  await browser.close();
  await host.stop();
  erp.stop();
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
