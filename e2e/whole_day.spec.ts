// A cashier's whole day on a new till, through the real device host and the demo ERP: from an empty
// data folder to the closing report, once with the server there all day and once with the server
// gone after sign-in until the session was force-closed.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startDemoErp, type DemoState } from '../test/fakes/demo_erp';
import { receivedPerGuid, sessionTimeline } from '../test/fakes/erp_routes_sales';
import { closeFigures, demoSyncState } from '../test/fakes/erp_routes_sync';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { FakePrinter, printedImageToPng } from '../test/fakes/fake_printer';
import { havePoppler, PRINT_RESULTS_DIR } from '../test/support/pdf_pages';
import { startHost, type TestHost } from './support/host';
import {
  closeWithCounts,
  closingReportPdf,
  openSessionAtPrompt,
  saveReceiptPrinter,
  sell,
  setUp,
  shot,
  signIn,
  SIZES,
} from './support/till_steps';

let erp: FakeErpServer | null = null;
let demo: DemoState | null = null;
let host: TestHost | null = null;
let printer: FakePrinter | null = null;

test.beforeEach(async () => {
  ({ erp, state: demo } = await startDemoErp({ port: 0 }));
  host = await startHost();
  printer = await FakePrinter.start();
});
test.afterEach(async () => {
  await host?.stop();
  await erp?.close();
  await printer?.close();
  host = null;
  erp = null;
  printer = null;
});

/** The demo's items sold in these tests, with their prices. */
const TEA = { name: 'شاي', price: 5 };
const JUICE = { name: 'عصير برتقال', price: 12 };

/** The new till set up at the demo ERP with the receipt printer saved, and signed in. */
async function newTillSignedIn(page: Page): Promise<void> {
  await setUp(page, host!, erp!);
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  await saveReceiptPrinter(host!, printer!);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible({ timeout: 20_000 });
  await signIn(page, erp!);
}

/** Prints the closing report on the saved printer and keeps the printed image as a PNG. */
async function printClosingReport(page: Page, name: string): Promise<void> {
  const before = printer!.connections.length;
  await page
    .getByRole('region', { name: 'تقرير إغلاق الجلسة' })
    .getByRole('button', { name: 'طباعة تقرير الجلسة' })
    .click();
  await expect(page.getByText('تم إرسال تقرير الجلسة إلى طابعة الكاشير')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => printer!.connections.length).toBeGreaterThan(before);
  await expect.poll(() => printer!.connections.at(-1)!.closed()).toBe(true);
  const job = printer!.job(printer!.connections.length - 1);
  expect(job).toMatchObject({ initialised: true, cuts: 1 });
  expect(job.image!.width).toBe(576);
  mkdirSync(PRINT_RESULTS_DIR, { recursive: true });
  writeFileSync(join(PRINT_RESULTS_DIR, `${name}.png`), printedImageToPng(job.image!));
}

test("a new cashier's day with the server: setup, session, a cash and a card sale, a correction, the summary, the close and its report", async ({
  page,
}) => {
  await page.setViewportSize(SIZES.tablet);
  await newTillSignedIn(page);
  await openSessionAtPrompt(page, '200');
  const nav = page.getByRole('navigation', { name: 'الصفحات' });
  await expect(nav.locator('[data-session-badge="on"]')).toHaveCount(0);

  // The order page is the first page; the demo catalogue is there.
  await expect(nav.getByRole('button', { name: 'نقطة البيع' })).toHaveAttribute('aria-current', 'page');
  await expect(page.getByRole('button', { name: new RegExp(TEA.name) }).first()).toBeVisible({
    timeout: 20_000,
  });
  await shot(page, 'day-order-ar-tablet');
  await sell(page, TEA, 'دفع نقداً');
  await sell(page, JUICE, 'دفع شبكة');
  const sync = demoSyncState(demo!)!;
  await expect.poll(() => sync.sales.size, { timeout: 20_000 }).toBe(2);
  const [cashSale, cardSale] = [...sync.sales.values()].map((s) => s.body);
  expect(cashSale).toMatchObject({ totalAmount: TEA.price, payments: [{ methodId: 1, amount: TEA.price }] });
  expect(cardSale).toMatchObject({
    totalAmount: JUICE.price,
    payments: [{ methodId: 2, amount: JUICE.price }],
  });

  // The history: both sales of the day; two riyals of the cash sale were paid by card after all.
  await nav.getByRole('button', { name: 'الطلب الحالي' }).click();
  // The page reloads itself only after an upload pass or a change of the on-line state.
  await page.getByRole('button', { name: 'تحديث' }).click();
  await expect(page.getByRole('listitem')).toHaveCount(2);
  // Newest first: the card sale above the cash sale.
  await expect(page.getByRole('listitem').first()).toContainText(JUICE.price.toFixed(2));
  await shot(page, 'day-history-ar-tablet');
  const cashInvoice = [...sync.sales.values()][0].invoiceNumber;
  await page.getByRole('button', { name: `تغيير الدفع ${cashInvoice}` }).click();
  const correction = page.getByRole('dialog', { name: 'تغيير طريقة الدفع' });
  await expect(correction.getByLabel('المبلغ')).toHaveValue('5.00');
  await correction.getByLabel('المبلغ').fill('2');
  await shot(page, 'day-correction-ar-tablet');
  await correction.getByRole('button', { name: 'تأكيد' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'تم تصحيح طريقة الدفع.' })).toBeVisible();
  expect([...sync.corrections.values()]).toEqual([
    expect.objectContaining({ fromMethodId: 1, toMethodId: 2, amount: 2 }),
  ]);

  await nav.getByRole('button', { name: 'ملخص الوردية' }).click();
  await expect(page.getByRole('region', { name: 'الوردية', exact: true })).toBeVisible();
  // The server's figures of the shift: the two sales and the items sold.
  await expect(page.getByText(TEA.name)).toBeVisible();
  await expect(page.getByText(JUICE.name)).toBeVisible();
  await shot(page, 'day-shift-summary-ar-tablet');

  // The close: 200 opening + 5 cash − 2 corrected = 203 in the drawer; 12 + 2 on the card network.
  await nav.getByRole('button', { name: 'الجلسات' }).click();
  await expect(page.getByRole('region', { name: 'معلومات الجلسة الحالية' })).toContainText('200.00 ر.س');
  await shot(page, 'day-session-ar-tablet');
  await closeWithCounts(page, '203', '14');
  const report = page.getByRole('region', { name: 'تقرير إغلاق الجلسة' });
  await expect(report).toContainText('تم إغلاق الجلسة بنجاح', { timeout: 20_000 });
  // The server's figures: two invoices of 17 riyals, the counted amounts as expected.
  await expect(report).toContainText('2 فاتورة');
  await expect(report).toContainText('النقد المتوقع203.00 ر.س');
  await expect(report).toContainText('الشبكة المتوقعة14.00 ر.س');
  await shot(page, 'day-report-ar-tablet');
  await printClosingReport(page, 'day-closing-report-printed');

  // The server received each record once, the close last, naming the session it opened.
  const sessionId = [...sync.sessionBodies.keys()][0];
  expect(sessionTimeline(erp!)).toEqual([
    'open',
    `sale:${sessionId}`,
    `sale:${sessionId}`,
    `close:${sessionId}`,
  ]);
  expect(sync.duplicateSales).toBe(0);
  expect([...receivedPerGuid(erp!).values()].every((n) => n === 1)).toBe(true);
  expect(erp!.requestsTo('POST', '/api/sales/payment-corrections')).toHaveLength(1);
  expect(erp!.requestsTo('POST', '/api/sessions/close')[0].json).toMatchObject({
    sessionId,
    actualCash: 203,
    actualCard: 14,
    cardSplit: [{ amount: 14 }],
  });
  expect(sync.closedSessions.has(sessionId)).toBe(true);

  test.skip(!havePoppler(), 'poppler-utils is not installed');
  const closeBody = erp!.requestsTo('POST', '/api/sessions/close')[0].json as Record<string, unknown>;
  const pdf = await closingReportPdf(erp!, 'day-closing-report', {
    ...closeFigures(sync, sessionId, closeBody),
    cardSplitLines: [{ name: 'شبكة', amount: 14 }],
  });
  expect(pdf.pageCount).toBe(1);
  for (const figure of ['200.00', '203.00', '17.00', '14.00', '2.22']) expect(pdf.text).toContain(figure);
});

test('the same day with the server gone after sign-in: sales offline, a forced close, and the queue uploaded in order once it is back', async ({
  page,
}) => {
  // The close waits for the reach check to fail before it offers the forced close.
  test.setTimeout(120_000);
  await page.setViewportSize(SIZES.tablet);
  await newTillSignedIn(page);
  await page
    .getByRole('dialog', { name: 'لا توجد وردية مفتوحة' })
    .getByRole('button', { name: 'ليس الآن' })
    .click();
  await expect(page.getByRole('button', { name: new RegExp(TEA.name) }).first()).toBeVisible({
    timeout: 20_000,
  });
  const port = new URL(erp!.url).port;
  await erp!.close();

  const nav = page.getByRole('navigation', { name: 'الصفحات' });
  await nav.getByRole('button', { name: 'الجلسات' }).click();
  await page.getByLabel('الرصيد الافتتاحي').fill('100');
  await page.getByRole('button', { name: 'فتح جلسة جديدة' }).click();
  await expect(page.getByRole('region', { name: 'معلومات الجلسة الحالية' })).toContainText('100.00 ر.س', {
    timeout: 20_000,
  });

  await nav.getByRole('button', { name: 'نقطة البيع' }).click();
  await sell(page, TEA, 'دفع نقداً');
  await sell(page, JUICE, 'دفع شبكة');
  await nav.getByRole('button', { name: 'الطلب الحالي' }).click();
  // The page reloads itself only after an upload pass or a change of the on-line state.
  await page.getByRole('button', { name: 'تحديث' }).click();
  await expect(page.getByRole('listitem')).toHaveCount(2);
  await expect(page.getByRole('button', { name: 'غير مزامن (2)' })).toBeVisible();
  await shot(page, 'day-offline-history-ar-tablet');

  await nav.getByRole('button', { name: 'الجلسات' }).click();
  await closeWithCounts(page, '105', '12');
  const closing = page.getByRole('dialog', { name: 'لا يوجد اتصال بالخادم' });
  await expect(closing.getByRole('list', { name: 'العمليات المعلقة' })).toContainText('فتح الوردية', {
    timeout: 30_000,
  });
  await shot(page, 'day-offline-close-ar-tablet');
  await closing.getByRole('button', { name: 'إغلاق إجباري' }).click();
  const reason = page.getByRole('dialog', { name: 'إغلاق إجباري' });
  await reason.getByLabel('سبب الإغلاق الإجباري').fill('انقطاع الإنترنت');
  await reason.getByRole('button', { name: 'إغلاق الوردية' }).click();
  const report = page.getByRole('region', { name: 'تقرير إغلاق الجلسة' });
  await expect(report).toContainText('أُغلقت الجلسة بدون اتصال بالخادم.', { timeout: 20_000 });
  await expect(report).toContainText(
    `إغلاق إجباري – 2 فواتير لم تُرفع بمبلغ ${(TEA.price + JUICE.price).toFixed(2)} ر.س. السبب: انقطاع الإنترنت`,
  );
  await shot(page, 'day-offline-report-ar-tablet');
  await printClosingReport(page, 'day-offline-closing-report-printed');

  // The server back on its address; leaving manual offline mode on the sign-in page runs a pass.
  ({ erp, state: demo } = await startDemoErp({ port: Number(port) }));
  await page.getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page
    .getByRole('dialog', { name: 'تسجيل الخروج' })
    .getByRole('button', { name: 'تسجيل خروج' })
    .click();
  // The sign-in page's switch: until the frame is gone, its order header's pill bears the same name.
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  await page.getByRole('button', { name: 'متصل' }).click();
  await page.getByRole('button', { name: 'بدون إنترنت' }).click();
  await expect.poll(() => sessionTimeline(erp!).length, { timeout: 30_000 }).toBe(4);
  const sync = demoSyncState(demo!)!;
  const sessionId = [...sync.sessionBodies.keys()][0];
  // Open, the two sales under the server's session id, then the close: each sent once.
  expect(sessionTimeline(erp!)).toEqual([
    'open',
    `sale:${sessionId}`,
    `sale:${sessionId}`,
    `close:${sessionId}`,
  ]);
  const perGuid = receivedPerGuid(erp!);
  expect(perGuid.size).toBe(4);
  expect([...perGuid.values()]).toEqual([1, 1, 1, 1]);
  expect(sync.duplicateSales).toBe(0);
  expect([...sync.sales.values()].map((s) => s.body.totalAmount)).toEqual([TEA.price, JUICE.price]);
  expect(erp!.requestsTo('POST', '/api/sessions/close')[0].json).toMatchObject({
    sessionId,
    actualCash: 105,
    actualCard: 12,
    notes: expect.stringContaining('إغلاق إجباري | السبب: انقطاع الإنترنت'),
  });
  expect(sync.closedSessions.has(sessionId)).toBe(true);
});

/** The request of the till's probe of a server it cannot reach. */
const PROBE_PATH = '/api/auth/verify';

/** The server stops answering (every connection dropped), and comes back, on the same address. */
const serverAway = (): void => {
  erp!.hook = () => ({ drop: true });
};
const serverBack = (): void => {
  erp!.hook = undefined;
};

/** What the server received from `from` on: "open", "sale:" + session id and "close:" + session id. */
const timelineFrom = (from: number): string[] => sessionTimeline(erp!).slice(from);

test('the server back between the close dialog and the forced close: the close waits behind the sales of its session', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize(SIZES.tablet);
  await newTillSignedIn(page);
  await openSessionAtPrompt(page, '100');
  await expect(page.getByRole('button', { name: new RegExp(TEA.name) }).first()).toBeVisible({
    timeout: 20_000,
  });
  const sync = demoSyncState(demo!)!;
  const sessionId = [...sync.sessionBodies.keys()][0];

  // The server stops answering: both sales are kept on the till.
  serverAway();
  await sell(page, TEA, 'دفع نقداً');
  await sell(page, JUICE, 'دفع شبكة');
  const nav = page.getByRole('navigation', { name: 'الصفحات' });
  await nav.getByRole('button', { name: 'الجلسات' }).click();
  await closeWithCounts(page, '105', '12');
  const closing = page.getByRole('dialog', { name: 'لا يوجد اتصال بالخادم' });
  await expect(closing.getByRole('list', { name: 'العمليات المعلقة' }).getByRole('listitem')).toHaveCount(2, {
    timeout: 30_000,
  });

  // The server is back before the cashier confirms the forced close, and the till has not found
  // it yet: its probes still fail until the close is made (a probe that found it would upload
  // the queue first, and the close would then go up at once).
  erp!.hook = (req) => (req.path === PROBE_PATH ? { drop: true } : undefined);
  const back = sessionTimeline(erp!).length;
  await closing.getByRole('button', { name: 'إغلاق إجباري' }).click();
  const reason = page.getByRole('dialog', { name: 'إغلاق إجباري' });
  await reason.getByLabel('سبب الإغلاق الإجباري').fill('انقطاع الإنترنت');
  await reason.getByRole('button', { name: 'إغلاق الوردية' }).click();
  const report = page.getByRole('region', { name: 'تقرير إغلاق الجلسة' });
  await expect(report).toContainText('أُغلقت الجلسة بدون اتصال بالخادم.', { timeout: 20_000 });
  await expect(report).toContainText(
    `إغلاق إجباري – 2 فواتير لم تُرفع بمبلغ ${(TEA.price + JUICE.price).toFixed(2)} ر.س. السبب: انقطاع الإنترنت`,
  );
  serverBack();
  // Nothing was closed ahead of the sales: whatever the till has sent by now (it may already have
  // found the server back by itself) is the start of sales, sales, close.
  const inOrder = [`sale:${sessionId}`, `sale:${sessionId}`, `close:${sessionId}`];
  const soFar = timelineFrom(back);
  expect(soFar).toEqual(inOrder.slice(0, soFar.length));

  // The till finds the server back by itself: its upload pass sends the sales, then the close.
  await expect
    .poll(() => timelineFrom(back), { timeout: 30_000 })
    .toEqual(inOrder);
  expect(sync.closedSessions.has(sessionId)).toBe(true);
  const closeBody = erp!.requestsTo('POST', '/api/sessions/close')[0].json as Record<string, unknown>;
  // The server's figures of the close include both sales.
  expect(closeFigures(sync, sessionId, closeBody)).toMatchObject({
    invoiceCount: 2,
    expectedCash: 100 + TEA.price,
    expectedCard: JUICE.price,
  });
});

test('a session opened offline and confirmed by the server later goes on numbering its orders', async ({
  page,
}) => {
  test.setTimeout(120_000);
  await page.setViewportSize(SIZES.tablet);
  await newTillSignedIn(page);
  await page
    .getByRole('dialog', { name: 'لا توجد وردية مفتوحة' })
    .getByRole('button', { name: 'ليس الآن' })
    .click();
  await expect(page.getByRole('button', { name: new RegExp(TEA.name) }).first()).toBeVisible({
    timeout: 20_000,
  });
  serverAway();
  const nav = page.getByRole('navigation', { name: 'الصفحات' });
  await nav.getByRole('button', { name: 'الجلسات' }).click();
  await page.getByLabel('الرصيد الافتتاحي').fill('100');
  await page.getByRole('button', { name: 'فتح جلسة جديدة' }).click();
  await expect(page.getByRole('region', { name: 'معلومات الجلسة الحالية' })).toContainText('100.00 ر.س', {
    timeout: 20_000,
  });
  await nav.getByRole('button', { name: 'نقطة البيع' }).click();
  await sell(page, TEA, 'دفع نقداً');
  await sell(page, JUICE, 'دفع نقداً');

  // The server back: the upload opens the session there and maps the till's sales to its id.
  // Nothing pressed: the till finds the server back and uploads by itself.
  serverBack();
  const sync = demoSyncState(demo!)!;
  await expect.poll(() => sync.sales.size, { timeout: 30_000 }).toBe(2);
  const sessionId = [...sync.sessionBodies.keys()][0];
  // The sessions page reads the station's session again: now the server's.
  await nav.getByRole('button', { name: 'الجلسات' }).click();
  await expect(page.getByText(`الجلسة رقم #${sessionId} مفتوحة`)).toBeVisible({ timeout: 20_000 });

  await nav.getByRole('button', { name: 'نقطة البيع' }).click();
  await sell(page, TEA, 'دفع نقداً');
  await sell(page, JUICE, 'دفع نقداً');
  await expect.poll(() => sync.sales.size, { timeout: 30_000 }).toBe(4);
  const references = [...sync.sales.values()].map((s) => String(s.body.orderReference));
  const station = references[0].split('-')[0];
  expect(references).toEqual([1, 2, 3, 4].map((n) => `${station}-${n}`));
  expect([...sync.sales.values()].map((s) => s.body.sessionId)).toEqual(Array(4).fill(sessionId));
});
