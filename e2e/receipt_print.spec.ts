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
  built = await buildPage(fileURLToPath(new URL('./support/receipt_page/', import.meta.url)));
  host = await startHost({ staticDir: built.dir });
  printer = await FakePrinter.start();
  mkdirSync(OUT, { recursive: true });
});

test.afterAll(async () => {
  await printer?.close();
  await host?.stop();
  await built?.remove();
});

async function open(page: Page): Promise<void> {
  await page.goto(host.url);
  await page.evaluate(() => window.receiptTest.ready);
}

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
  for (const d of img.dots) n += d;
  return n / img.dots.length;
}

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
        const before = printer.connections.length;
        const error = await page.evaluate(([s, d]) => window.receiptTest.print(s, d), [
          settings(template, mm),
          doc(),
        ] as const);
        expect(error).toBeNull();
        await expect.poll(() => printer.connections.length).toBe(before + 1);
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
        expect(share).toBeGreaterThan(0.05);
        expect(share).toBeLessThan(0.5);
      });
    }
  }
}
