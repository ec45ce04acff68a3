// A sale and its receipt on the real till: the device host started as `npm start` starts it, the
// built app in the system Chromium, the demo ERP on loopback, a network receipt printer on
// loopback, Playwright's mouse. Each sale is five taps on the menu and the cash button; the receipt
// prints by itself.
//
// Figures, each beside its bare baseline measured in the same run:
// - the till's own time of a sale: `createSale` less its request to the server (the till's User
//   Timing entries), beside a bare WebSocket echo from a page (one bridge round trip, the least any
//   store call from the page costs);
// - the receipt's raster bands: the till's own step (on its worker, hand-over included) for each
//   printed receipt, and the same encoder run in the till's page on the printed receipt's bitmap,
//   beside @point-of-sale/receipt-printer-encoder encoding that bitmap in the same page.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WebSocketServer } from 'ws';
import { startHost } from '../e2e/support/host';
import { saveReceiptPrinter } from '../e2e/support/till_steps';
import { CHROMIUM_FLAGS, findChromium } from '../host/chromium';
import { RECEIPT_RASTER_MEASURE } from '../src/services/receipt_raster';
import { SALE_CREATE_MEASURE, SALE_REQUEST_MEASURE } from '../src/services/sale_service';
import { startDemoErp } from '../test/fakes/demo_erp';
import { catalogueState, demoItems, installCatalogue } from '../test/fakes/erp_routes_catalogue';
import { FakePrinter, decodeEscPosJob, type PrintedImage } from '../test/fakes/fake_printer';
import { pageEchoMedian } from './support/bare_baselines';
import { buildAppIfNeeded, fillServerSetup, fillSignInForm } from './support/till_page';

const SALES = 20;
const LINES = 5;
const ECHOES = 300;
const ENCODES = 30;
/** What the till's own time of a sale may take. */
const OWN_TIME_TARGET_MS = 15;
const GRID = '[role="grid"]';

const executablePath = findChromium();
if (executablePath === null) {
  console.log('till sale: no Chromium found, skipped');
  process.exit(0);
}
await buildAppIfNeeded();

const median = (xs: readonly number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p95 = (xs: readonly number[]): number =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];
const ms = (x: number): string => `${x.toFixed(2)} ms`;
const launch = (): Promise<Browser> => chromium.launch({ executablePath, args: [...CHROMIUM_FLAGS] });

/** The bare baseline: a page's WebSocket round trip to a server that echoes, median of many. */
async function bareEcho(browser: Browser): Promise<number> {
  const http = createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bare</title>'),
  );
  const wss = new WebSocketServer({ server: http });
  wss.on('connection', (ws) => ws.on('message', (m, binary) => ws.send(m, { binary })));
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const page = await browser.newPage();
  try {
    await page.goto(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`);
    return await pageEchoMedian(page, ECHOES);
  } finally {
    await page.close();
    wss.close();
    http.close();
  }
}

/**
 * Both encoders as one script for the page (the till's own and the encoder library), with the
 * timing loop: `__encoders(dots, width, height, runs)` draws the bitmap as RGBA pixels and answers
 * the median of each encoder and their bytes. Bundled here, so the page code is plain script.
 */
async function encodersScript(): Promise<string> {
  const out = await build({
    stdin: {
      contents: `
        import ReceiptPrinterEncoder from '@point-of-sale/receipt-printer-encoder';
        import { escPosRaster } from './src/services/receipt_raster';
        const median = (fn, runs) => {
          for (let i = 0; i < 5; i++) fn();
          const times = [];
          for (let i = 0; i < runs; i++) {
            const t = performance.now();
            fn();
            times.push(performance.now() - t);
          }
          return times.sort((a, b) => a - b)[Math.floor(runs / 2)];
        };
        window.__encoders = (dots, width, height, runs) => {
          const bits = Uint8Array.from(atob(dots), (c) => c.charCodeAt(0));
          const pixels = new Uint8ClampedArray(width * height * 4);
          for (let i = 0; i < width * height; i++) {
            const v = bits[i] === 1 ? 20 : 250;
            pixels.fill(v, i * 4, i * 4 + 3);
            pixels[i * 4 + 3] = 255;
          }
          const ours = () => escPosRaster({ pixels, width, height, threshold: 135 }).length;
          const theirs = () =>
            new ReceiptPrinterEncoder({ language: 'esc-pos', imageMode: 'raster' })
              .image({ data: pixels, width, height }, width, height, 'threshold', 135)
              .encode().length;
          return { ours: median(ours, runs), theirs: median(theirs, runs), ourBytes: ours(), theirBytes: theirs() };
        };`,
      resolveDir: fileURLToPath(new URL('..', import.meta.url)),
      loader: 'js',
    },
    bundle: true,
    format: 'iife',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

interface EncoderFigures {
  ours: number;
  theirs: number;
  ourBytes: number;
  theirBytes: number;
}

/** Both encoders on the printed bitmap in the till's page. */
async function encodeInPage(page: Page, image: PrintedImage): Promise<EncoderFigures> {
  // Evaluated over the DevTools protocol: the till's own policy allows no inline script.
  await page.evaluate(await encodersScript());
  const call = `window.__encoders(${JSON.stringify(Buffer.from(image.dots).toString('base64'))}, ${image.width}, ${image.height}, ${ENCODES})`;
  return (await page.evaluate(call)) as EncoderFigures;
}

// ---------------------------------------------------------------------------------------------

const { erp } = await startDemoErp({ port: 0 });
installCatalogue(erp, catalogueState({ items: demoItems(200, { levels: 1, categories: 4 }) }));
erp.hook = () => {
  if (erp.requests.length > 200) erp.requests.splice(0, erp.requests.length - 200);
  return undefined;
};
const printer = await FakePrinter.start();
const host = await startHost();
const browser = await launch();
try {
  const echo = await bareEcho(browser);
  const page = await browser.newPage({ viewport: { width: 1366, height: 800 } });
  await page.goto(host.url);
  await fillServerSetup(page, erp.url);
  await saveReceiptPrinter(host, printer);
  await page.reload();
  await page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor({ timeout: 30_000 });
  await fillSignInForm(page);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  const prompt = page.getByRole('dialog', { name: 'لا توجد وردية مفتوحة' });
  await prompt.getByLabel('الرصيد الافتتاحي (نقد في الصندوق)').fill('100', { timeout: 60_000 });
  await prompt.getByRole('button', { name: 'فتح وردية' }).click();
  const tiles = page.locator(`${GRID} [role="gridcell"] button`);
  await tiles.first().waitFor({ timeout: 60_000 });

  // BENCH_TRACE=file keeps a Chromium trace of the page through the sales.
  if (process.env.BENCH_TRACE) await browser.startTracing(page, { path: process.env.BENCH_TRACE });
  let lastJob = printer.connections.length;
  let printed: PrintedImage | null = null;
  for (let s = 0; s < SALES; s++) {
    for (let k = 0; k < LINES; k++) await tiles.nth((s + k) % 20).click();
    await page.getByRole('button', { name: 'الدفع والسداد' }).click();
    const dialog = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
    await dialog.getByRole('button', { name: 'دفع نقداً' }).click();
    await dialog.waitFor({ state: 'hidden' });
    await page.getByText('سلة الطلبات فارغة').waitFor();
    // The receipt's job, whole, before the next sale.
    const deadline = Date.now() + 20_000;
    while (!(printer.connections.length > lastJob && printer.connections.at(-1)!.closed())) {
      if (Date.now() > deadline) throw new Error(`the receipt of sale ${s + 1} never reached the printer`);
      await new Promise((r) => setTimeout(r, 20));
    }
    printed = decodeEscPosJob(printer.connections.at(-1)!.bytes()).image;
    lastJob = printer.connections.length;
  }
  if (process.env.BENCH_TRACE) await browser.stopTracing();
  if (printed === null) throw new Error('the receipts held no bitmap');

  const measures = await page.evaluate(
    ([create, request, raster]) => ({
      create: performance.getEntriesByName(create).map((e) => e.duration),
      request: performance.getEntriesByName(request).map((e) => e.duration),
      raster: performance.getEntriesByName(raster).map((e) => e.duration),
    }),
    [SALE_CREATE_MEASURE, SALE_REQUEST_MEASURE, RECEIPT_RASTER_MEASURE] as const,
  );
  if (measures.create.length !== SALES || measures.request.length !== SALES)
    throw new Error(
      `expected ${SALES} sales timed, the till timed ${measures.create.length} and ${measures.request.length} requests`,
    );
  const own = measures.create.map((c, i) => c - measures.request[i]);
  const encoders = await encodeInPage(page, printed);

  console.log(
    `the real till (host process, built app, Chromium, Playwright mouse), ${SALES} cash sales of ${LINES} lines, each receipt printed on a network printer`,
  );
  console.log(`  bare baseline of this run: WebSocket echo from a page ${ms(echo)}`);
  console.log(
    `  own time of a sale (createSale less its request)  median ${ms(median(own))}, p95 ${ms(p95(own))}; ` +
      `request median ${ms(median(measures.request))}; bare echo ${ms(echo)}, ratio ${(median(own) / echo).toFixed(1)}x ` +
      `(goal < ${OWN_TIME_TARGET_MS} ms) ${median(own) < OWN_TIME_TARGET_MS ? 'met' : 'MISSED'}`,
  );
  console.log(
    `  receipt raster on the till's worker (hand-over included), ${printed.width} x ${printed.height} dots: median ${ms(median(measures.raster))} over ${measures.raster.length}`,
  );
  console.log(
    `  the same bitmap in the till's page: ours ${ms(encoders.ours)} (${encoders.ourBytes} bytes), ` +
      `@point-of-sale/receipt-printer-encoder ${ms(encoders.theirs)} (${encoders.theirBytes} bytes); ` +
      `ours ${(encoders.theirs / encoders.ours).toFixed(1)}x faster`,
  );
} finally {
  await browser.close();
  await host.stop();
  await printer.close();
  await erp.close();
}
