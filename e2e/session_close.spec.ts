// The cash session's close dialog through the real device host and the demo ERP: what blocks a
// close, cancelling it, the upload pass it waits for, and the reason and figures of a forced close.
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { startDemoErp, type DemoState } from '../test/fakes/demo_erp';
import { sessionTimeline } from '../test/fakes/erp_routes_sales';
import { demoSyncState } from '../test/fakes/erp_routes_sync';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { startHost, type TestHost } from './support/host';
import { closeWithCounts, openSessionAtPrompt, sell, setUp, shot, signIn, SIZES } from './support/till_steps';

let erp: FakeErpServer | null = null;
let demo: DemoState | null = null;
let host: TestHost | null = null;

test.beforeEach(async () => {
  ({ erp, state: demo } = await startDemoErp({ port: 0 }));
  host = await startHost();
});
test.afterEach(async () => {
  await host?.stop();
  await erp?.close();
  host = null;
  erp = null;
});

const TEA = { name: 'شاي', price: 5 };

/** A new till signed in with a session opened on the server; answers the session's id. */
async function signedInWithSession(page: Page): Promise<number> {
  await page.setViewportSize(SIZES.tablet);
  await setUp(page, host!, erp!);
  await signIn(page, erp!);
  await openSessionAtPrompt(page, '100');
  await expect(page.getByRole('button', { name: new RegExp(TEA.name) }).first()).toBeVisible({
    timeout: 20_000,
  });
  return [...demoSyncState(demo!)!.sessionBodies.keys()][0];
}

/** The server refuses every sale for now (500): a sale is kept on the till and stays queued. */
const salesFail = (): void => {
  erp!.hook = (req) => (req.method === 'POST' && req.path === '/api/sales' ? { status: 500 } : undefined);
};

const closeRequests = (): number => erp!.requestsTo('POST', '/api/sessions/close').length;

async function toSessions(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'الصفحات' }).getByRole('button', { name: 'الجلسات' }).click();
}

test('one upload still blocking with the server reachable: listed, the close not sent; cancelling leaves the session open', async ({
  page,
}) => {
  const sessionId = await signedInWithSession(page);
  salesFail();
  await sell(page, TEA, 'دفع نقداً');
  await toSessions(page);
  await closeWithCounts(page, '105', '0');

  const closing = page.getByRole('dialog', { name: 'لم تكتمل المزامنة' });
  await expect(closing.getByRole('alert')).toHaveText('هذه العمليات لم تُرفع إلى الخادم:', {
    timeout: 20_000,
  });
  const listed = closing.getByRole('list', { name: 'العمليات المعلقة' }).getByRole('listitem');
  await expect(listed).toHaveCount(1);
  await expect(listed).toContainText(/فاتورة INV-OFF-\d+/);
  await expect(listed).toContainText(`${TEA.price.toFixed(2)} ر.س`);
  await shot(page, 'session-close-one-blocking-ar-tablet');
  expect(closeRequests()).toBe(0);

  await closing.getByRole('button', { name: 'إلغاء' }).click();
  await expect(closing).toBeHidden();
  await expect(page.getByRole('region', { name: 'تقرير إغلاق الجلسة' })).toHaveCount(0);
  await expect(page.getByText(`الجلسة رقم #${sessionId} مفتوحة`)).toBeVisible();
  expect(closeRequests()).toBe(0);
  expect(demoSyncState(demo!)!.closedSessions.has(sessionId)).toBe(false);
});

test('the close waits for its upload pass: a sale queued at close time reaches the server before the close', async ({
  page,
}) => {
  const sessionId = await signedInWithSession(page);
  salesFail();
  await sell(page, TEA, 'دفع نقداً');
  // The server takes sales again; nothing has uploaded the queued one yet.
  erp!.hook = undefined;
  const sync = demoSyncState(demo!)!;
  expect(sync.sales.size).toBe(0);
  await toSessions(page);
  await closeWithCounts(page, '105', '0');

  const report = page.getByRole('region', { name: 'تقرير إغلاق الجلسة' });
  await expect(report).toContainText('تم إغلاق الجلسة بنجاح', { timeout: 20_000 });
  await expect(report).toContainText('1 فاتورة');
  expect(sessionTimeline(erp!).slice(-2)).toEqual([`sale:${sessionId}`, `close:${sessionId}`]);
  expect(sync.sales.size).toBe(1);
});

test('a forced close refuses a reason of spaces only, and counts the queue as it stands when the cashier confirms', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const sessionId = await signedInWithSession(page);
  // The server stops answering: the sale is kept on the till.
  erp!.hook = () => ({ drop: true });
  await sell(page, TEA, 'دفع نقداً');
  await toSessions(page);
  await closeWithCounts(page, '105', '0');
  const closing = page.getByRole('dialog', { name: 'لا يوجد اتصال بالخادم' });
  await expect(closing.getByRole('list', { name: 'العمليات المعلقة' }).getByRole('listitem')).toHaveCount(1, {
    timeout: 30_000,
  });

  await closing.getByRole('button', { name: 'إغلاق إجباري' }).click();
  const reason = page.getByRole('dialog', { name: 'إغلاق إجباري' });
  await reason.getByLabel('سبب الإغلاق الإجباري').fill('    ');
  await reason.getByRole('button', { name: 'إغلاق الوردية' }).click();
  await expect(reason.getByText('اكتب سبب الإغلاق الإجباري.')).toBeVisible();
  await expect(reason).toBeVisible();

  // While the reason is being typed a second sale of the session joins the queue.
  queueSale(host!.dataDir, sessionId, 12);
  await reason.getByLabel('سبب الإغلاق الإجباري').fill('انقطاع الإنترنت');
  await reason.getByRole('button', { name: 'إغلاق الوردية' }).click();
  const report = page.getByRole('region', { name: 'تقرير إغلاق الجلسة' });
  await expect(report).toContainText(
    `إغلاق إجباري – 2 فواتير لم تُرفع بمبلغ ${(TEA.price + 12).toFixed(2)} ر.س. السبب: انقطاع الإنترنت`,
    { timeout: 20_000 },
  );
});

/** One more sale of the session kept on the till for a later upload, written into its store. */
function queueSale(dataDir: string, sessionId: number, amount: number): void {
  const db = new Database(join(dataDir, 'databases', 'qxpos_customer_1.db'));
  db.pragma('busy_timeout = 5000');
  const guid = '00000000-0000-4000-8000-000000000099';
  const payload = { clientGuid: guid, sessionId, totalAmount: amount, lines: [], payments: [] };
  db.prepare(
    `INSERT INTO sales_invoices (invoiceNumber, clientGuid, sessionId, customerName, invoiceDate, totalAmount, vatAmount, netAmount, orderType, isSynced, raw_json)
     VALUES ('OFF-99', ?, ?, 'عميل نقدي', '2026-12-26T12:00:00', ?, 0, ?, 2, 0, ?)`,
  ).run(guid, sessionId, amount, amount, JSON.stringify(payload));
  db.prepare(
    `INSERT INTO sync_queue (actionType, clientGuid, payload, createdAt, isSynced) VALUES ('CREATE_SALE_INVOICE', ?, ?, '2026-12-26T12:00:00', 0)`,
  ).run(guid, JSON.stringify(payload));
  db.close();
}
