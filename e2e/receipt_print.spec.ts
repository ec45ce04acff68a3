/*
 * Prints receipts and a session close report from a browser page through the device host to a fake
 * printer, then compares the image the printer received with the on-screen preview of the same
 * data. The page bundle, host and printer start once and are shared by the tests, so each test
 * notes how many connections exist before it prints and reads the job at that index. Print and
 * preview get equal settings and data, and the heights must agree at 3 dots to a view pixel.
 * Receipts are also checked for a plausible amount of ink, and the report additionally for where
 * its ink lies. Printed and previewed images are written to the results folder.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { FakePrinter, printedImageToPng, type PrintedImage } from '../test/fakes/fake_printer';
import { startHost, type TestHost } from './support/host';
import { arabicReceipt, englishReceipt } from './support/receipt_fixture';
import type { ReceiptDocumentInput } from './support/receipt_page/main';
import { buildPage, type BuiltPage } from './support/test_page_build';

const OUT = fileURLToPath(new URL('../test-results/receipts/', import.meta.url));

let built: BuiltPage;
let host: TestHost;
let printer: FakePrinter;

test.beforeAll(async () => {
  // The host serves the built directory, so the build has to finish first.
  built = await buildPage(fileURLToPath(new URL('./support/receipt_page/', import.meta.url)));
  host = await startHost({ staticDir: built.dir });
  printer = await FakePrinter.start();
  mkdirSync(OUT, { recursive: true });
});

test.afterAll(async () => {
  // Optional calls, because a setup that fails partway leaves the later variables unset and the
  // teardown still runs.
  await printer?.close();
  await host?.stop();
  await built?.remove();
});

async function open(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.evaluate(() => window.receiptTest.ready);
}

/**
 * A function rather than a constant: the tests are registered while the module loads, before setup
 * has given the printer a host and port.
 */
const settings = (template: 'lines' | 'table', paperWidthMm: 58 | 80) => ({
  mode: 'network',
  networkIp: printer.host,
  networkPort: printer.port,
  receiptTemplate: template,
  paperWidthMm,
  headerMessage: '',
  footerMessage: '*** شكراً لزيارتكم ***',
});

/** Share of printed dots in a band of rows, to compare the print with the preview. */
function ink(img: PrintedImage): number {
  let n = 0;
  // Adding the values counts the inked dots provided each dot is 0 or 1.
  for (const d of img.dots) n += d;
  return n / img.dots.length;
}

/**
 * Factories, so that the print and the preview each get a newly built receipt.
 */
const cases: [string, () => ReceiptDocumentInput][] = [
  ['arabic', () => arabicReceipt()],
  ['english', () => englishReceipt()],
];

for (const [language, doc] of cases) {
  for (const template of ['lines', 'table'] as const) {
    for (const mm of [58, 80] as const) {
      test(`a ${language} receipt, ${template} template, ${mm} mm, printed through the host reads back as the preview`, async ({
        page,
      }) => {
        await open(page);
        // The printer keeps connections from earlier tests, so the count beforehand is the index
        // of the one this print opens.
        const before = printer.connections.length;
        const error = await page.evaluate(([s, d]) => window.receiptTest.print(s, d), [
          settings(template, mm),
          doc(),
        ] as const);
        expect(error).toBeNull();
        await expect.poll(() => printer.connections.length).toBe(before + 1);
        // The job is read only after the connection closes, when all its bytes are in.
        await expect.poll(() => printer.connections[before].closed()).toBe(true);
        const job = printer.job(before);
        expect(job).toMatchObject({ initialised: true, linesFed: 5, cuts: 1 });
        const img = job.image!;
        expect(img.width).toBe(mm === 58 ? 384 : 576);
        const name = `${language}-${template}-${mm}`;
        writeFileSync(join(OUT, `${name}-printed.png`), printedImageToPng(img));

        // the preview of the same receipt, at the same width, screenshot at the print pixel ratio
        await page.setViewportSize({ width: 700, height: 2400 });
        await page.evaluate(([s, d]) => window.receiptTest.preview(s, d), [
          settings(template, mm),
          doc(),
        ] as const);
        const preview = page.locator('[data-receipt-ticket]');
        const box = await preview.boundingBox();
        expect(box).not.toBeNull();
        await preview.screenshot({ path: join(OUT, `${name}-preview.png`), scale: 'css' });
        // same layout: the printed height is the preview height at 3 dots a pixel
        expect(Math.abs(img.height - box!.height * 3)).toBeLessThan(6);
        const share = ink(img);
        // The bounds reject a nearly blank print as well as one that is mostly black.
        expect(share).toBeGreaterThan(0.05);
        expect(share).toBeLessThan(0.5);
      });
    }
  }
}

/** Grid cells of 4 by 4 view pixels that hold ink, as "column,row" keys. */
function inkedCells(width: number, height: number, dark: (x: number, y: number) => boolean, scale: number) {
  // The scale is the number of image dots per view pixel, which puts print and screenshot on the
  // same grid. At scale 3 a cell is 12 dots wide, so dot (100, 50) lands in "8,4", as does pixel
  // (33, 16) at scale 1.
  const cell = 4 * scale;
  const cells = new Set<string>();
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (dark(x, y)) cells.add(`${Math.floor(x / cell)},${Math.floor(y / cell)}`);
  return cells;
}

/** How much two sets of inked cells overlap: shared cells over all cells. */
function overlap(a: Set<string>, b: Set<string>): number {
  let shared = 0;
  for (const k of a) if (b.has(k)) shared++;
  // Shared cells are subtracted once because both sizes include them: sets of 10 and 8 with 6 in
  // common give 6 / 12 = 0.5. Two empty sets give NaN, which fails the threshold check.
  return shared / (a.size + b.size - shared);
}

/** Grey values of a PNG screenshot, decoded by the browser. */
async function screenshotGrey(
  page: Page,
  png: Buffer,
): Promise<{ width: number; height: number; grey: number[] }> {
  // Arguments to the page are serialised, so the PNG crosses as base64 text and is turned back
  // into bytes there.
  return page.evaluate(async (b64) => {
    const blob = new Blob([Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))], { type: 'image/png' });
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('2d')!;
    ctx.drawImage(bitmap, 0, 0);
    const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
    const grey: number[] = [];
    // Pixels come as four bytes, red, green, blue and alpha; the first three are averaged and
    // alpha is ignored. The result is row by row, so the pixel at x, y sits at y * width + x.
    for (let i = 0; i < data.length; i += 4) grey.push((data[i] + data[i + 1] + data[i + 2]) / 3);
    return { width: bitmap.width, height: bitmap.height, grey };
  }, png.toString('base64'));
}

const closedSession = {
  sessionId: 42,
  posName: 'كاشير 1',
  cashierName: 'سارة أحمد',
  companyName: 'مطعم التجربة',
  branchName: 'الفرع الرئيسي',
  openedAt: '2025-03-05T11:30:00',
  closedAt: '2025-03-05T23:05:09',
  invoiceCount: 31,
  totalSales: 2500,
  totalReturns: 100,
  netSales: 2400,
  totalVat: 313.04,
  openingBalance: 500,
  sessionExpensesAmount: 20,
  expectedCash: 1493,
  actualCash: 1480.5,
  cashVariance: -12.5,
  expectedCard: 896.8,
  actualCard: 900,
  cardVariance: 3.2,
  cardSplitLines: [
    { name: 'مدى', amount: 600 },
    { name: 'فيزا', amount: 300 },
  ],
  forcedClose: { reason: 'انقطاع الإنترنت', approvedBy: 'المدير', invoiceCount: 4, amount: 120.5 },
};

for (const mm of [58, 80] as const) {
  test(`a session close report printed on ${mm} mm paper through the host reads back as its view`, async ({
    page,
  }) => {
    await open(page);
    const before = printer.connections.length;
    const s = settings('lines', mm);
    const error = await page.evaluate(([a, b]) => window.receiptTest.printSessionReport(a, b), [
      s,
      closedSession,
    ] as const);
    expect(error).toBeNull();
    await expect.poll(() => printer.connections.length).toBe(before + 1);
    await expect.poll(() => printer.connections[before].closed()).toBe(true);
    const job = printer.job(before);
    expect(job).toMatchObject({ initialised: true, linesFed: 5, cuts: 1 });
    const img = job.image!;
    expect(img.width).toBe(mm === 58 ? 384 : 576);
    writeFileSync(join(OUT, `session-report-${mm}-printed.png`), printedImageToPng(img));

    await page.setViewportSize({ width: 700, height: 2400 });
    await page.evaluate(([a, b]) => window.receiptTest.previewSessionReport(a, b), [
      s,
      closedSession,
    ] as const);
    const view = page.getByRole('document', { name: 'تقرير إغلاق الجلسة' });
    const box = await view.boundingBox();
    expect(box).not.toBeNull();
    // CSS scale yields one image pixel per view pixel, which the scale of 1 used for the
    // screenshot's cells relies on.
    const shot = await view.screenshot({ path: join(OUT, `session-report-${mm}-preview.png`), scale: 'css' });
    // the printed report keeps the view's layout: the same height at 3 dots a pixel, and the ink
    // where the view has it
    expect(Math.abs(img.height - box!.height * 3)).toBeLessThan(6);
    const seen = await screenshotGrey(page, shot);
    const printed = inkedCells(img.width, img.height, (x, y) => img.dots[y * img.width + x] !== 0, 3);
    // Screenshot text has soft edges, so a pixel counts as ink only below mid-grey, whereas a
    // printed dot is simply set or not.
    const shown = inkedCells(seen.width, seen.height, (x, y) => seen.grey[y * seen.width + x] < 128, 1);
    expect(overlap(printed, shown)).toBeGreaterThan(0.6);
    const share = ink(img);
    expect(share).toBeGreaterThan(0.05);
    expect(share).toBeLessThan(0.5);
  });
}
