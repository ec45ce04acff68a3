// The printer settings page of a new till, through the real device host and the demo ERP: a network
// printer found by the search of the local network, a system printer (a recording `lp`), a
// Bluetooth LE printer (the fake central of the tests), the options stored at once, clearing, a
// refused store, and the page in both languages at three sizes.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startDemoErp } from '../test/fakes/demo_erp';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import {
  decodeEscPosJob,
  FakePrinter,
  printedImageToPng,
  type PrintedImage,
} from '../test/fakes/fake_printer';
import { startHost, type TestHost } from './support/host';
import { BLE_RECEIVED_FILE } from './support/lan_and_ble_host';
import { setUp, shot, signIn, SIZES } from './support/till_steps';

/**
 * Passed to startHost as its entry by the network and Bluetooth tests; the other tests here start
 * the host without it.
 */
const LAN_HOST = fileURLToPath(new URL('./support/lan_and_ble_host.ts', import.meta.url));
const OUT = join('test-results', 'printer-settings');
/** The printer's address on the made-up network of the LAN host, and where it really listens. */
const LAN_PRINTER = '192.0.2.77';
const LAN_PRINTER_LOOPBACK = '127.0.0.77';

/**
 * Shared by the helpers and the hooks. Only the ERP is started for every test; each test starts
 * its own host, because the entry and environment differ, and must assign it here before calling
 * signedIn, which reads it. The printer and the folder stay null in tests that need neither.
 */
let erp: FakeErpServer | null = null;
let host: TestHost | null = null;
let printer: FakePrinter | null = null;
let bin: string | null = null;

// Runs before any test, because the logo file and the decoded pictures are written straight into
// this folder. The recursive flag also lets an existing folder pass.
test.beforeAll(() => mkdirSync(OUT, { recursive: true }));
test.beforeEach(async () => {
  // The parentheses are needed: a statement starting with a brace would be read as a block, not as
  // an assignment to the outer variable. Port 0 lets the system pick a free port.
  ({ erp } = await startDemoErp({ port: 0 }));
});
test.afterEach(async () => {
  await host?.stop();
  await erp?.close();
  await printer?.close();
  // Removed only after the host has stopped, since the folder holds the lp and lpstat scripts that
  // the host finds on its PATH, and their spool.
  if (bin !== null) rmSync(bin, { recursive: true, force: true });
  host = null;
  erp = null;
  printer = null;
  bin = null;
});

/** A new till set up at the demo ERP and signed in; a session is opened when `balance` is given. */
async function signedIn(page: Page, balance: string | null): Promise<void> {
  await page.setViewportSize(SIZES.tablet);
  await setUp(page, host!, erp!);
  // Setting up ends at the sign-in page, which gets a longer wait of 20 seconds before the
  // credentials are entered.
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible({ timeout: 20_000 });
  await signIn(page, erp!);
  const prompt = page.getByRole('dialog', { name: 'لا توجد وردية مفتوحة' });
  // The prompt about a missing session comes up after sign-in in both cases, so it has to be
  // answered either way: null declines it, a balance fills in the opening cash and opens the
  // session.
  if (balance === null) await prompt.getByRole('button', { name: 'ليس الآن' }).click();
  else {
    await prompt.getByLabel('الرصيد الافتتاحي (نقد في الصندوق)').fill(balance);
    await prompt.getByRole('button', { name: 'فتح وردية' }).click();
  }
  // Callers go on to click in the page behind the dialog, so it must be gone before this returns.
  await expect(prompt).toBeHidden();
}

/**
 * Needs a signed-in page with the navigation in view. The tests also call it straight after a
 * reload, without signing in again, so they rely on the sign-in surviving the reload.
 */
async function openPrinterPage(page: Page): Promise<void> {
  await page
    .getByRole('navigation', { name: 'الصفحات' })
    .getByRole('button', { name: 'إعدادات الطابعات' })
    .click();
  await expect(page.getByRole('heading', { name: 'إعدادات الطابعات' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'حفظ طابعة الكاشير' })).toBeVisible();
}

/**
 * The exact match matters: the label of the connection status is also the beginning of the name of
 * the group that holds the connection chips, so a loose match would find two groups and Playwright
 * would refuse the ambiguous locator.
 */
const status = (page: Page, label: string) => page.getByRole('group', { name: label, exact: true });
const chip = (page: Page, name: string) =>
  page.getByRole('group', { name: 'نوع الاتصال بالطابعة' }).getByRole('button', { name, exact: true });
const field = (page: Page, name: string) => page.getByRole('textbox', { name, exact: true });
const toast = (page: Page, text: string) => page.locator('[data-toast-type]').filter({ hasText: text });
const sizeControl = (page: Page, label: string) => page.getByRole('group', { name: label, exact: true });

/** Waits for the printer's next finished job and decodes it. */
async function nextJob(p: FakePrinter, before: number) {
  // `before` is the number of connections counted ahead of the action that prints, so anything
  // from that index on belongs to the action. Counting after the click could miss a job that
  // arrived quickly.
  await expect.poll(() => p.connections.length, { timeout: 10_000 }).toBeGreaterThan(before);
  // the job is the first connection after `before` that carried a picture
  for (;;) {
    // A job is decoded only once its connection is closed, because an open one may still be
    // receiving bytes.
    await expect
      .poll(() => p.connections.slice(before).every((c) => c.closed()), { timeout: 10_000 })
      .toBe(true);
    // Connections without a picture are passed over. With `before` at 3, if connection 3 carried
    // none and connection 4 did, the job of connection 4 is returned.
    for (let i = before; i < p.connections.length; i++) {
      const job = p.job(i);
      if (job.image !== undefined && job.image !== null) return job;
    }
    // No picture so far, so the job may still come on a later connection; the pause keeps the loop
    // from spinning while it waits.
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Rows of a printed picture that hold ink, as a share of the width, from the top. */
function inkRows(img: PrintedImage): number[] {
  const rows: number[] = [];
  for (let y = 0; y < img.height; y++) {
    let n = 0;
    // Dots are stored row by row, one entry per dot with 1 for ink, so the sum is the number of
    // inked dots. In a row 576 dots wide, 144 inked dots give 0.25.
    for (let x = 0; x < img.width; x++) n += img.dots[y * img.width + x];
    rows.push(n / img.width);
  }
  return rows;
}

/** A black square PNG as a logo to upload. */
function logoFile(): string {
  const size = 64;
  // 64 by 64 gives 4096 dots, all inked. The helper that saves printed pictures also makes the
  // upload, so no image file has to be kept beside the tests.
  const dots = new Uint8Array(size * size).fill(1);
  const file = join(OUT, 'logo-upload.png');
  writeFileSync(file, printedImageToPng({ width: size, height: size, dots }));
  return file;
}

test('a new till: the defaults, a network printer found by the search, saved, tested, then a sale printed there', async ({
  page,
}) => {
  printer = await FakePrinter.start({ host: LAN_PRINTER_LOOPBACK });
  host = await startHost({ entry: LAN_HOST });
  // The one test here that opens a session, because it ends with a sale; the others decline the
  // prompt.
  await signedIn(page, '200');
  await openPrinterPage(page);

  // The defaults of a new till.
  await expect(status(page, 'الطابعة الحالية')).toContainText('غير محددة');
  await expect(status(page, 'نوع الاتصال')).toContainText('-');
  await expect(chip(page, 'USB / Cable')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByText('لا توجد طابعات من هذا النوع ظاهرة حاليًا على الجهاز')).toBeVisible();
  await expect(page.getByRole('button', { name: 'مسح الإعدادات' })).toBeDisabled();
  // Counted as zero rather than checked for its text: the saved setup has no group at all until
  // something is saved.
  await expect(page.getByRole('group', { name: 'الإعداد المحفوظ' })).toHaveCount(0);
  await expect(field(page, 'رسالة أسفل الفاتورة')).toHaveValue('*** شكراً لزيارتكم ***');
  await expect(field(page, 'اسم الشركة (رأس الفاتورة)')).toHaveValue('مطعم التجربة');
  await expect(page.getByRole('switch', { name: 'إظهار معاينة الفاتورة قبل الطباعة' })).toBeChecked();
  await expect(
    page.getByRole('group', { name: 'عرض ورق الطابعة' }).getByRole('button', { name: '80 مم' }),
  ).toHaveAttribute('aria-pressed', 'true');
  await expect(
    page.getByRole('group', { name: 'سماكة الطباعة' }).getByRole('button', { name: 'عادية' }),
  ).toHaveAttribute('aria-pressed', 'true');
  await expect(
    page
      .getByRole('group', { name: 'استقبال طلبات الطاولات والمنيو الإلكتروني تلقائياً' })
      .getByRole('button', {
        name: 'كل 2 ث',
      }),
  ).toHaveAttribute('aria-pressed', 'true');
  await shot(page, 'printer-settings-new-ar-tablet');

  // The search of the local network on the printer's port finds it.
  await chip(page, 'Network').click();
  // The port goes in before the search is started, because the search looks on the port in the
  // form and the fake printer listens on one of its own.
  await field(page, 'Port').fill(String(printer.port));
  const started = Date.now();
  await page.getByRole('button', { name: 'البحث عن طابعات في الشبكة' }).click();
  // The dots are escaped so that they match only real dots. A pattern is used because the tile's
  // name may hold more than the address.
  const found = page.getByRole('radio', { name: new RegExp(LAN_PRINTER.replace(/\./g, '\\.')) });
  await expect(found).toBeVisible({ timeout: 5_000 });
  // The wait above starts counting only after the click has finished; this measures from before
  // the click, so the whole search has to fit in five seconds.
  expect(Date.now() - started).toBeLessThan(5_000);
  await expect(
    page.getByRole('radiogroup', { name: 'الطابعات التي ظهرت في الشبكة' }).getByRole('radio'),
  ).toHaveCount(1);
  await found.check();
  // Choosing a found printer copies its address into the form, and the form is what gets saved.
  await expect(field(page, 'عنوان IP للطابعة')).toHaveValue(LAN_PRINTER);
  await shot(page, 'printer-settings-network-found-ar-tablet');
  await page.getByRole('button', { name: 'حفظ طابعة الكاشير' }).click();
  await expect(toast(page, 'تم حفظ الإعدادات: ستظهر معاينة الفاتورة قبل الطباعة')).toBeVisible();
  await expect(status(page, 'الطابعة الحالية')).toContainText(
    `Network Printer (${LAN_PRINTER}:${printer.port})`,
  );
  await expect(status(page, 'نوع الاتصال')).toContainText('Network');

  // A plain test page first, then one with the form's header lines, sizes and logo.
  let before = printer.connections.length;
  await page.getByRole('button', { name: 'طباعة تجريبية' }).click();
  await expect(toast(page, 'تم إرسال صفحة الاختبار إلى الطابعة')).toBeVisible({ timeout: 10_000 });
  // Kept as the baseline: the styled page below is compared with this one for its logo band and
  // its height.
  const plain = (await nextJob(printer, before)).image!;
  writeFileSync(join(OUT, 'test-page-plain.png'), printedImageToPng(plain));

  await field(page, 'العنوان').fill('شارع الملك فهد، الرياض');
  await field(page, 'الرقم الضريبي').fill('الرقم الضريبي: 311111111100003');
  // Each press adds 10 points, so five presses take the name from 100% to the 150% expected below.
  for (let i = 0; i < 5; i++)
    await sizeControl(page, 'حجم اسم الشركة').getByRole('button', { name: 'تكبير' }).click();
  await expect(sizeControl(page, 'حجم اسم الشركة')).toContainText('150%');
  // The wait is registered before the click and awaited after it. Registered later it could miss
  // the event, and awaited here it would block, since nothing has opened the chooser yet.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'رفع شعار رأس الفاتورة' }).click();
  await (await chooser).setFiles(logoFile());
  await expect(page.getByRole('button', { name: 'تغيير شعار رأس الفاتورة' })).toBeVisible();
  const top = page.getByRole('img', { name: 'معاينة أعلى الفاتورة' });
  await expect(top.getByRole('img', { name: 'logo' })).toBeVisible();
  await expect(top).toContainText('شارع الملك فهد، الرياض');
  await top.screenshot({ path: join(OUT, 'top-preview-with-logo.png') });

  // Counted again right before the press, so that the plain page's connection is not taken for the
  // new job.
  before = printer.connections.length;
  const pressed = Date.now();
  await page.getByRole('button', { name: 'طباعة تجريبية' }).click();
  await expect(toast(page, 'تم إرسال صفحة الاختبار إلى الطابعة')).toBeVisible({ timeout: 10_000 });
  const styled = (await nextJob(printer, before)).image!;
  // Covers the press, the toast, the transfer and the decoding together, not just the time until
  // the toast.
  expect(Date.now() - pressed).toBeLessThan(5_000);
  writeFileSync(join(OUT, 'test-page-styled.png'), printedImageToPng(styled));
  // The picture fills the print width of the 80 mm paper that a new till starts with, 576 dots.
  expect(styled.width).toBe(576);
  // The logo (a black square) is a band of solid rows at the top; the bigger name and the longer
  // lines make the page taller than the plain one.
  const rows = inkRows(styled);
  // Skips the blank margin at the top, so the band is measured from the first row with ink
  // wherever the margin ends.
  const firstInk = rows.findIndex((r) => r > 0);
  // Every one of the 40 rows must be inked over more than a tenth of the width, which at 576 dots
  // means at least 58 dots. Lines of text have gaps between them and would fail this.
  expect(rows.slice(firstInk, firstInk + 40).every((r) => r > 0.1)).toBe(true);
  // The counter-check: the same rows of the plain page must not form such a band, otherwise the
  // check above would pass without any logo.
  expect(
    inkRows(plain)
      .slice(firstInk, firstInk + 40)
      .every((r) => r > 0.1),
  ).toBe(false);
  expect(styled.height).toBeGreaterThan(plain.height + 100);

  // The saved form goes to every receipt: switched to direct printing, a sale prints there.
  await page.getByRole('button', { name: 'حفظ طابعة الكاشير' }).click();
  await page.getByRole('switch', { name: 'إظهار معاينة الفاتورة قبل الطباعة' }).click();
  await expect(page.getByText('ستُرسل الفاتورة مباشرة إلى طابعة الكاشير المحفوظة.')).toBeVisible();
  await page.getByRole('navigation', { name: 'الصفحات' }).getByRole('button', { name: 'نقطة البيع' }).click();
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  await page.getByRole('button', { name: /شاي/ }).first().click();
  before = printer.connections.length;
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  const dialog = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
  await dialog.getByRole('button', { name: 'دفع نقداً' }).click();
  await expect(dialog).toBeHidden();
  const sale = (await nextJob(printer, before)).image!;
  writeFileSync(join(OUT, 'sale-receipt.png'), printedImageToPng(sale));
  const saleRows = inkRows(sale);
  // The receipt is a different picture, so its own first inked row is found again. The same band
  // test then shows that the logo saved with the form reached a real sale.
  const saleInk = saleRows.findIndex((r) => r > 0);
  expect(saleRows.slice(saleInk, saleInk + 40).every((r) => r > 0.1)).toBe(true);
});

test('a system printer of the machine is listed, chosen, saved and tested through lp', async ({ page }) => {
  bin = mkdtempSync(join(tmpdir(), 'till-cups-bin-'));
  const spool = join(bin, 'spool');
  mkdirSync(spool);
  // Stands in for the system's printer listing: whatever arguments it gets, it prints two idle
  // printers and names Office_Laser as the default. The test chooses the other one, so a job that
  // merely went to the default would be noticed.
  writeFileSync(
    join(bin, 'lpstat'),
    "#!/bin/sh\ncat <<'EOF'\nprinter Front_Desk is idle.\nprinter Office_Laser is idle.\nsystem default destination: Office_Laser\nEOF\n",
  );
  // Records a job instead of printing it: the arguments go one per line into an .args file and
  // standard input into a .pdf file. Both share a name taken from the clock in nanoseconds, which
  // is how the two are paired below.
  writeFileSync(
    join(bin, 'lp'),
    `#!/bin/sh\nn=$(date +%s%N)\nprintf '%s\\n' "$@" > "${spool}/$n.args"\ncat > "${spool}/$n.pdf"\n`,
  );
  // Files written by Node are not executable by default, and the scripts could not be run as
  // commands without this.
  chmodSync(join(bin, 'lpstat'), 0o755);
  chmodSync(join(bin, 'lp'), 0o755);
  // The folder goes first so that the scripts win over real commands of the same name; the rest of
  // the PATH stays because the scripts themselves need date and cat.
  host = await startHost({ env: { PATH: `${bin}:${process.env.PATH ?? ''}` } });
  await signedIn(page, null);
  await openPrinterPage(page);

  await chip(page, 'System Print').click();
  const tile = page.getByRole('radio', { name: 'Front_Desk' });
  await expect(tile).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('radio', { name: 'Office_Laser' })).toBeVisible();
  await tile.check();
  await shot(page, 'printer-settings-system-ar-tablet');
  await page.getByRole('button', { name: 'حفظ طابعة الكاشير' }).click();
  await expect(status(page, 'الطابعة الحالية')).toContainText('Front_Desk');
  await expect(status(page, 'نوع الاتصال')).toContainText('System Print');
  await page.getByRole('button', { name: 'طباعة تجريبية' }).click();
  await expect(toast(page, 'تم إرسال صفحة الاختبار إلى الطابعة')).toBeVisible({ timeout: 20_000 });
  const jobs = readdirSync(spool).filter((f) => f.endsWith('.args'));
  // One press must give exactly one job; a repeated or split print would leave more .args files.
  expect(jobs).toHaveLength(1);
  const args = readFileSync(join(spool, jobs[0]), 'utf8').trimEnd().split('\n');
  // The first two arguments pick the destination and the fourth is the job's title; the third is
  // left unchecked.
  expect(args.slice(0, 2)).toEqual(['-d', 'Front_Desk']);
  expect(args[3]).toMatch(/^TEST-\d+$/);
  expect(
    readFileSync(join(spool, jobs[0].replace('.args', '.pdf')))
      .subarray(0, 5)
      .toString(),
  ).toBe('%PDF-');

  // After a reload the saved system printer is chosen again.
  await page.reload();
  await openPrinterPage(page);
  await expect(chip(page, 'System Print')).toHaveAttribute('aria-pressed', 'true');
  await expect(page.getByRole('radio', { name: 'Front_Desk' })).toBeChecked({ timeout: 15_000 });
});

test('a Bluetooth LE printer found by discovery is chosen, saved and tested', async ({ page }) => {
  host = await startHost({ entry: LAN_HOST });
  await signedIn(page, null);
  await openPrinterPage(page);
  await chip(page, 'Bluetooth').click();
  const tile = page.getByRole('radio', { name: 'BT Printer' });
  await expect(tile).toBeVisible({ timeout: 15_000 });
  // A text check on a locator needs it to match a single element, so this also holds the search to
  // one tile.
  await expect(page.locator('[data-printer-tile]')).toContainText('AA:BB:CC:DD:EE:01');
  await tile.check();
  await page.getByRole('button', { name: 'حفظ طابعة الكاشير' }).click();
  await expect(status(page, 'نوع الاتصال')).toContainText('Bluetooth');
  await shot(page, 'printer-settings-ble-saved-ar-tablet');
  await page.getByRole('button', { name: 'طباعة تجريبية' }).click();
  await expect(toast(page, 'تم إرسال صفحة الاختبار إلى الطابعة')).toBeVisible({ timeout: 20_000 });
  // The fake central leaves the bytes it received in a file in the host's data directory. The file
  // is read only after the toast has reported the page as sent, and is decoded as one job.
  const job = decodeEscPosJob(readFileSync(join(host.dataDir, BLE_RECEIVED_FILE)));
  expect(job.image!.width).toBe(576);
  writeFileSync(join(OUT, 'test-page-ble.png'), printedImageToPng(job.image!));
});

test('every option is stored the moment it changes, survives a reload, is cleared, and a refused store is reported', async ({
  page,
}) => {
  host = await startHost();
  await signedIn(page, null);
  await openPrinterPage(page);
  await chip(page, 'RawBT (Inner Printer)').click();
  await expect(page.getByRole('note').filter({ hasText: 'وضع RawBT' })).toBeVisible();
  await page.getByRole('button', { name: 'حفظ طابعة الكاشير' }).click();
  // RawBT is saved as a network connection to port 9100 on the device itself, so the status reads
  // Network although the RawBT chip was the one chosen.
  await expect(status(page, 'نوع الاتصال')).toContainText('Network');
  await expect(page.getByRole('group', { name: 'الإعداد المحفوظ' })).toContainText('127.0.0.1:9100');

  const group = (name: string) => page.getByRole('group', { name, exact: true });
  // Each click flips a switch from its default. The preview, the extra cut and the kitchen receipt
  // start on and end off, while hiding the order type starts off and ends on, as the checks after
  // the reload expect.
  await page.getByRole('switch', { name: 'إظهار معاينة الفاتورة قبل الطباعة' }).click();
  await page.getByRole('switch', { name: 'إخفاء نوع الطلب من فاتورة العميل' }).click();
  await page.getByRole('switch', { name: 'قص إضافي بعد فاتورة العميل' }).click();
  await page.getByRole('switch', { name: 'تفعيل طباعة فاتورة المطبخ' }).click();
  await group('عرض ورق الطابعة').getByRole('button', { name: '58 مم' }).click();
  await group('سماكة الطباعة').getByRole('button', { name: 'غامقة' }).click();
  await group('استقبال طلبات الطاولات والمنيو الإلكتروني تلقائياً')
    .getByRole('button', { name: 'كل 5 ث' })
    .click();
  await group('قالب الفاتورة').getByRole('button', { name: 'جدول' }).click();
  await group('عناصر أصناف الفاتورة').getByRole('button', { name: 'السعر' }).click();
  // Price is switched off before quantity, yet the stored list is expected as quantity, then
  // price: its order does not follow the clicks.
  await group('عناصر أصناف الفاتورة').getByRole('button', { name: 'الكمية' }).click();
  await expect
    .poll(() => {
      // The file maps each key to an object with a value. The receipt settings are themselves a
      // JSON string inside that value and need a second parse, while the refresh interval sits
      // under its own key as a plain number.
      const all = JSON.parse(readFileSync(join(host!.dataDir, 'settings.json'), 'utf8')) as Record<
        string,
        { value: unknown }
      >;
      // Looked up by its beginning, so the test does not depend on what may follow the prefix in
      // the key.
      const key = Object.keys(all).find((k) => k.startsWith('receipt_printer_settings_v1'))!;
      const r = JSON.parse(all[key].value as string) as Record<string, unknown>;
      return [r.hiddenReceiptColumns, r.receiptTemplate, all.table_orders_refresh_seconds?.value];
    })
    .toEqual([['qty', 'price'], 'table', 5]);

  // Reloaded only once the file holds the new values, so what shows up afterwards comes from the
  // store and not from the state of the page.
  await page.reload();
  await openPrinterPage(page);
  await expect(page.getByRole('switch', { name: 'إظهار معاينة الفاتورة قبل الطباعة' })).not.toBeChecked();
  await expect(page.getByRole('switch', { name: 'إخفاء نوع الطلب من فاتورة العميل' })).toBeChecked();
  await expect(page.getByRole('switch', { name: 'قص إضافي بعد فاتورة العميل' })).not.toBeChecked();
  await expect(page.getByRole('switch', { name: 'تفعيل طباعة فاتورة المطبخ' })).not.toBeChecked();
  for (const [g, b] of [
    ['عرض ورق الطابعة', '58 مم'],
    ['سماكة الطباعة', 'غامقة'],
    ['استقبال طلبات الطاولات والمنيو الإلكتروني تلقائياً', 'كل 5 ث'],
    ['قالب الفاتورة', 'جدول'],
  ])
    await expect(group(g).getByRole('button', { name: b })).toHaveAttribute('aria-pressed', 'true');
  // A pressed item is one that is printed: quantity was switched off above, while the total was
  // never touched and must still be on.
  await expect(group('عناصر أصناف الفاتورة').getByRole('button', { name: 'الكمية' })).toHaveAttribute(
    'aria-pressed',
    'false',
  );
  await expect(group('عناصر أصناف الفاتورة').getByRole('button', { name: 'الإجمالي' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(chip(page, 'RawBT (Inner Printer)')).toHaveAttribute('aria-pressed', 'true');

  // A store that refuses: reported, and the cards keep what is really stored.
  const file = join(host.dataDir, 'settings.json');
  const kept = readFileSync(file);
  rmSync(file);
  // A directory in the file's place makes it impossible to read or write the settings as a file.
  // Unlike taking away permissions, this also works when the tests run as root.
  mkdirSync(file);
  await page.getByRole('switch', { name: 'تفعيل طباعة فاتورة المطبخ' }).click();
  await expect(toast(page, 'تعذر حفظ إعدادات الطابعة على الجهاز')).toBeVisible();
  await chip(page, 'Network').click();
  await field(page, 'عنوان IP للطابعة').fill('10.0.0.50');
  await page.getByRole('button', { name: 'حفظ طابعة الكاشير' }).click();
  await expect(toast(page, 'تعذر حفظ إعدادات الطابعة على الجهاز')).toBeVisible();
  // The form now says Network with another address, but the status still shows RawBT, because it
  // follows what was stored and not what was typed.
  await expect(status(page, 'الطابعة الحالية')).toContainText('RawBT');
  await expect(page.getByRole('button', { name: 'حفظ طابعة الكاشير' })).toBeEnabled();
  rmSync(file, { recursive: true });
  // The clearing below has to reach a working store, so the directory is removed first and the
  // saved bytes are put back as they were.
  writeFileSync(file, kept);

  await page.getByRole('button', { name: 'مسح الإعدادات' }).click();
  await expect(page.getByText('تم مسح إعدادات طابعة الكاشير')).toBeVisible();
  await expect(status(page, 'الطابعة الحالية')).toContainText('غير محددة');
  await expect(page.getByRole('button', { name: 'مسح الإعدادات' })).toBeDisabled();
  await expect(field(page, 'عنوان IP للطابعة')).toHaveValue('');
  // Clearing empties the address but returns the port to its default of 9100 rather than leaving
  // it blank.
  await expect(field(page, 'Port')).toHaveValue('9100');
});

test('the page in Arabic and English at phone, tablet and wide sizes, and the previews at the smallest and largest sizes', async ({
  page,
}) => {
  host = await startHost();
  await signedIn(page, null);
  await openPrinterPage(page);
  for (const language of ['ar', 'en'] as const) {
    // Switched once, on the second pass; the page then stays in English for the rest of the test.
    if (language === 'en') await page.getByRole('button', { name: 'English' }).first().click();
    for (const [size, viewport] of Object.entries(SIZES)) {
      await page.setViewportSize(viewport);
      if (size === 'phone') {
        await expect(page.locator('[data-cards="stacked"]')).toBeVisible();
      }
      if (size === 'wide') await expect(page.locator('[data-cards="wide"]')).toBeVisible();
      await shot(page, `printer-settings-${language}-${size}`);
      // This group and the clear button are looked up by the same Arabic names in both passes;
      // only the heading has a name for each language.
      await page.getByRole('group', { name: 'حجم الشعار', exact: true }).scrollIntoViewIfNeeded();
      await shot(page, `printer-settings-${language}-${size}-texts`);
      await page.getByRole('button', { name: 'مسح الإعدادات' }).scrollIntoViewIfNeeded();
      await shot(page, `printer-settings-${language}-${size}-foot`);
      // Back to the top, so that the first picture at the next size starts from the heading again.
      await page
        .getByRole('heading', { name: language === 'ar' ? 'إعدادات الطابعات' : 'Printer Settings' })
        .first()
        .scrollIntoViewIfNeeded();
    }
  }
  await page.setViewportSize(SIZES.wide);
  // Presses are in steps of 10 points and the rows build on each other: three down take 100% to
  // 70%, then thirteen up take 70% to 200%. Swapping the rows would break the counts.
  for (const [scale, clicks, button] of [
    ['070', 3, 'تصغير'],
    ['200', 13, 'تكبير'],
  ] as const) {
    for (const label of [
      'حجم اسم الشركة',
      'حجم العنوان',
      'حجم الرقم الضريبي',
      'حجم الشعار',
      'حجم عنوان الفاتورة',
      'حجم رسالة أسفل الفاتورة',
    ])
      for (let i = 0; i < clicks; i++) {
        const b = sizeControl(page, label).getByRole('button', { name: button });
        // A control already at its limit has its button disabled, and clicking that would wait
        // until the test timed out, so the remaining presses are skipped.
        if (await b.isEnabled()) await b.click();
      }
    await expect(sizeControl(page, 'حجم اسم الشركة')).toContainText(scale === '070' ? '70%' : '200%');
    // The disabled button shows that the value is the end of the range and not just where the
    // presses stopped.
    await expect(sizeControl(page, 'حجم اسم الشركة').getByRole('button', { name: button })).toBeDisabled();
    await page
      .getByRole('img', { name: 'معاينة أعلى الفاتورة' })
      .screenshot({ path: join(OUT, `top-preview-${scale}.png`) });
    await page
      .getByRole('img', { name: 'معاينة أسفل الفاتورة' })
      .screenshot({ path: join(OUT, `bottom-preview-${scale}.png`) });
  }
});

test('the header lines follow the form in the preview, come back from the data, and warn of a missing VAT number', async ({
  page,
}) => {
  host = await startHost();
  await signedIn(page, null);
  await openPrinterPage(page);
  const top = page.getByRole('img', { name: 'معاينة أعلى الفاتورة' });
  const address = field(page, 'العنوان');
  const vat = field(page, 'الرقم الضريبي');
  // The restore button has the same name for every header line, so it is searched for only inside
  // the parent element of the field in question.
  const restore = (name: string) =>
    page
      .getByRole('textbox', { name, exact: true })
      .locator('xpath=..')
      .getByRole('button', { name: 'من البيانات' });
  const warning = page.getByText(
    'تنبيه: الرقم الضريبي إلزامي في الفاتورة الضريبية المبسطة للمنشأة المسجلة في الضريبة.',
  );

  await expect(address).toHaveValue('الفرع الرئيسي');
  await expect(restore('العنوان')).toHaveCount(0);
  // Spaces around the text do not count as a change, so no restore button is offered although the
  // field's raw value differs from the data.
  await address.fill('  الفرع الرئيسي ');
  await expect(restore('العنوان')).toHaveCount(0);
  await address.fill('');
  await expect(top).not.toContainText('الفرع الرئيسي');
  await restore('العنوان').click();
  await expect(address).toHaveValue('الفرع الرئيسي');
  await expect(top).toContainText('الفرع الرئيسي');

  await expect(warning).toHaveCount(0);
  // Spaces alone count as a missing number.
  await vat.fill('  ');
  await expect(warning).toBeVisible();
  // A single character is enough to lift the warning; it checks for presence, not for a valid
  // number.
  await vat.fill('1');
  await expect(warning).toHaveCount(0);

  const footer = field(page, 'رسالة أسفل الفاتورة');
  const bottom = page.getByRole('img', { name: 'معاينة أسفل الفاتورة' });
  await expect(bottom).toContainText('شكراً لزيارتكم');
  await footer.fill('');
  // An emptied footer stays empty in the preview instead of falling back to the default message.
  await expect(bottom).not.toContainText('شكراً لزيارتكم');

  const size = sizeControl(page, 'حجم العنوان');
  await size.getByRole('button', { name: 'تكبير' }).click();
  await expect(size).toContainText('110%');
  await size.getByRole('button', { name: 'الحجم الأصلي' }).click();
  await expect(size).toContainText('100%');
  // The reset button is there only while the size differs from 100%, so returning to the original
  // size removes it.
  await expect(size.getByRole('button', { name: 'الحجم الأصلي' })).toHaveCount(0);

  // The test receipt preview opens without a printer; sending it then asks for one.
  await page.getByRole('button', { name: 'معاينة الفاتورة التجريبية 📄' }).click();
  const dialog = page.getByRole('dialog', { name: 'معاينة الفاتورة التجريبية' });
  await expect(dialog).toContainText('معاينة الفاتورة التجريبية للتأكد من المظهر والتنسيق');
  await expect(dialog).toContainText('Test Cashier');
  await dialog.screenshot({ path: join(OUT, 'test-receipt-dialog.png') });
  await dialog.getByRole('button', { name: 'إرسال للطابعة 🖨️' }).click();
  await expect(dialog).toBeHidden();
  await expect(toast(page, 'اختر طابعة أولاً لاختبارها')).toBeVisible();
});
