// The customer display card in Chromium, driving a real serial line (a socat pseudo-terminal pair
// whose far end the test reads) through the device host; and the session report ticket.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, mkdirSync, writeFileSync, type ReadStream } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { FakePrinter, printedImageToPng } from '../test/fakes/fake_printer';
import { buildPrintingPage } from './support/printing_page_build';
import { startHost, type TestHost } from './support/host';

let built: { dir: string; remove(): Promise<void> } | null = null;
/**
 * These stay null until a test opens them, so the teardown after each test can release whatever
 * that test got as far as starting, even if it failed or was skipped halfway.
 */
let host: TestHost | null = null;
let socat: ChildProcess | null = null;
let reader: ReadStream | null = null;
/**
 * Bytes read at the far end, in arrival order. Each new serial line swaps in a fresh array, so
 * read this variable anew rather than keeping a reference to an old array.
 */
let received: number[] = [];

test.beforeAll(async () => {
  mkdirSync('test-results/print', { recursive: true });
  built = await buildPrintingPage();
});
test.afterAll(async () => built?.remove());
test.afterEach(async () => {
  reader?.destroy();
  reader = null;
  socat?.kill();
  socat = null;
  await host?.stop();
  host = null;
});

/** A connected pair of pseudo-terminals; the far end is read into `received`. */
async function serialLine(): Promise<string | null> {
  // The doubled -d makes socat name both pseudo-terminals on stderr, the only stream piped here.
  // Raw mode without echo lets control bytes such as 12 and 27 pass unchanged and keeps them from
  // coming back to the sender.
  const child = spawn('socat', ['-d', '-d', 'pty,raw,echo=0', 'pty,raw,echo=0'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  // Stored before the wait below, so the teardown kills the process even when this function ends
  // up returning null.
  socat = child;
  const ends = await new Promise<string[] | null>((resolve) => {
    // Output may arrive in arbitrary chunks, so the text accumulates and is searched again from
    // the start each time; only the second name settles the promise.
    let err = '';
    // A missing executable is reported through this event, and the resulting null makes the
    // calling test skip instead of fail.
    child.on('error', () => resolve(null));
    child.stderr?.on('data', (d: Buffer) => {
      err += d.toString();
      const ptys = [...err.matchAll(/PTY is (\S+)/g)].map((m) => m[1]);
      if (ptys.length === 2) resolve(ptys);
    });
    // Once the promise has settled, this late call has no effect, so the timer needs no clearing.
    setTimeout(() => resolve(null), 3000);
  });
  if (ends === null) return null;
  received = [];
  // The test listens on the second terminal and hands the first to the page, so what the host
  // writes to one comes out at the other.
  reader = createReadStream(ends[1]);
  reader.on('data', (c) => received.push(...(c as Buffer)));
  reader.on('error', () => undefined);
  return ends[0];
}

const ascii = (t: string): number[] => [...t].map((c) => c.charCodeAt(0));

/**
 * Compares everything received since the line was opened, not just the latest bytes, so each
 * expectation repeats the earlier ones and a stray or reordered byte fails it. It polls because
 * bytes arrive some time after the page shows its toast.
 */
async function farEnd(bytes: number[]): Promise<void> {
  await expect.poll(() => received, { timeout: 5000 }).toEqual(bytes);
}

/**
 * The ports travel comma-separated in the query string, and an empty list leaves the parameter
 * blank. Returning only once the page has set its test hook means callers can use that hook at
 * once.
 */
async function openPage(page: Page, ports: string[]): Promise<void> {
  host = await startHost({ staticDir: built!.dir });
  await page.setViewportSize({ width: 1000, height: 900 });
  await page.goto(`${host.url}?ports=${encodeURIComponent(ports.join(','))}`);
  await page.waitForFunction(() => window.printingTest !== undefined);
}

const toast = (page: Page) => page.locator('[data-toast-type]');
const status = (page: Page) => page.getByTestId('vfd-status');

test('a chosen port connects the display, and test and clear reach it byte for byte', async ({ page }) => {
  const port = await serialLine();
  // Skipping ends the test here, so the non-null assertions on the port below hold.
  test.skip(port === null, 'socat is not installed');
  await openPage(page, [port!]);
  await expect(status(page)).toHaveText('غير متصل');

  await page.getByRole('radio', { name: 'تحديد يدوي (Manual)' }).check();
  const list = page.getByRole('combobox', { name: 'اختر منفذ COM:' });
  await expect(list).toHaveText(port!);
  await page.screenshot({ path: 'test-results/print/vfd-card-manual-rtl.png' });
  await list.click();
  await page.getByRole('option', { name: port! }).click();
  await expect(toast(page)).toHaveText(`تم ربط المنفذ ${port} بشاشة العميل بنجاح`);
  await expect(status(page)).toHaveText(`متصل (${port})`);
  // Connecting alone already writes to the display: 12, then the characters of 0.00, which are 48,
  // 46, 48, 48.
  await farEnd([12, ...ascii('0.00')]);

  await page.getByRole('button', { name: 'تجربة عرض شاشة العميل' }).click();
  await expect(toast(page)).toHaveText('تم إرسال السعر التجريبي (15.50) لشاشة العميل بنجاح');
  await farEnd([12, ...ascii('0.00'), 12, ...ascii('15.50')]);

  await page.getByRole('button', { name: 'مسح الشاشة' }).click();
  await expect(toast(page)).toHaveText('تم مسح شاشة العميل');
  await farEnd([12, ...ascii('0.00'), 12, ...ascii('15.50'), 12]);
  await page.screenshot({ path: 'test-results/print/vfd-card-connected-rtl.png' });

  // Switching back to manual after a search keeps the display connected.
  await page.getByRole('radio', { name: 'تحديد تلقائي (Auto-Detect)' }).check();
  await expect(toast(page)).toHaveText(`تم الاتصال بشاشة العميل بنجاح عبر ${port}`);
  // The first twelve bytes are the history up to the clear; the search adds 27, 64, 12, then 12
  // and 15.50, nine more.
  await farEnd([12, ...ascii('0.00'), 12, ...ascii('15.50'), 12, 27, 64, 12, 12, ...ascii('15.50')]);
  await page.getByRole('radio', { name: 'تحديد يدوي (Manual)' }).check();
  await expect(status(page)).toHaveText(`متصل (${port})`);
});

test('without serial ports: the list holds only its hint, a search finds nothing, a test never reaches a port', async ({
  page,
}) => {
  await openPage(page, []);
  await page.getByRole('button', { name: 'تجربة عرض شاشة العميل' }).click();
  await expect(toast(page)).toHaveText('شاشة العميل غير متصلة، يرجى التوصيل أولاً');

  const scan = page.getByRole('button', { name: 'فحص واكتشاف الشاشة تلقائياً' });
  await scan.click();
  await expect(toast(page)).toHaveText('لم يتم العثور على شاشة VFD مستجيبة في منافذ COM المتاحة.');
  // Waiting for the button to be usable again makes sure the search is over before the mode
  // changes.
  await expect(scan).toBeEnabled();

  await page.getByRole('radio', { name: 'تحديد يدوي (Manual)' }).check();
  await expect(page.getByRole('combobox', { name: 'اختر منفذ COM:' })).toHaveText('اختر المنفذ');
  await expect(page.getByRole('button', { name: 'تحديث المنافذ المتاحة' })).toBeVisible();
  await page.getByRole('button', { name: 'English' }).click();
  await page.screenshot({ path: 'test-results/print/vfd-card-no-ports-ltr.png' });
});

test('the session report ticket: heading, branch, title, three sections and the notice', async ({ page }) => {
  await openPage(page, []);
  const ticket = page.getByRole('document', { name: 'تقرير إغلاق الجلسة' });
  await expect(ticket).toContainText('مطعم التجربة');
  await expect(ticket).toContainText('إغلاق إجباري – 4 فواتير لم تُرفع بمبلغ 120.50 ر.س.');
  await expect(ticket.locator('[data-report-row]')).toHaveCount(20);
  await page
    .getByTestId('report-ticket')
    .screenshot({ path: 'test-results/print/session-report-ticket-192.png' });
});

test('a kitchen ticket drawn in the page reaches a kitchen printer as one raster band, in Arabic and English', async ({
  page,
}) => {
  const printer = await FakePrinter.start();
  // This printer is local to the test and unknown to the shared teardown, hence the finally block
  // that closes it even when an expectation fails.
  try {
    await openPage(page, []);
    for (const language of ['ar', 'en']) {
      const result = await page.evaluate(
        ([h, p, l]) => window.printingTest!.kitchen(h as string, p as number, l as string),
        [printer.host, printer.port, language] as const,
      );
      expect(result).toEqual({ sent: 1, errors: [] });
    }
    // Each language is sent and awaited in turn, so connection 0 carries the Arabic ticket and
    // connection 1 the English one. Both must be closed before their jobs are read.
    await expect.poll(() => printer.connections.filter((c) => c.closed()).length).toBe(2);
    for (const [i, language] of ['ar', 'en'].entries()) {
      const job = printer.job(i);
      expect(job).toMatchObject({ bands: 1, cuts: 1, linesFed: 3, initialised: true });
      expect(job.image!.width).toBe(544);
      writeFileSync(`test-results/print/kitchen-browser-${language}.png`, printedImageToPng(job.image!));
    }
  } finally {
    await printer.close();
  }
});
