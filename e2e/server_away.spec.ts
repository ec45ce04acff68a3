// The server going away in the middle of a day and coming back, with no button pressed: the
// connection pill tells the truth, the unsent badge counts the sales made meanwhile, the queue goes
// up by itself within seconds of the server's return, and the history lists the sales when shown.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { startDemoErp, type DemoState } from '../test/fakes/demo_erp';
import { demoSyncState } from '../test/fakes/erp_routes_sync';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { startHost, type TestHost } from './support/host';
import { openSessionAtPrompt, setUp, shot, signIn, SIZES } from './support/till_steps';

let erp: FakeErpServer | null = null;
let demo: DemoState | null = null;
let host: TestHost | null = null;
let erpDir = '';

test.beforeEach(async () => {
  erpDir = mkdtempSync(join(tmpdir(), 'till-e2e-erp-'));
  ({ erp, state: demo } = await startDemoErp({ port: 0, dataDir: erpDir }));
  host = await startHost();
});
test.afterEach(async () => {
  await host?.stop();
  await erp?.close();
  rmSync(erpDir, { recursive: true, force: true });
  host = null;
  erp = null;
});

const TEA = 'شاي';
const JUICE = 'عصير برتقال';

async function sell(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  await page
    .getByRole('button', { name: new RegExp(item) })
    .first()
    .click();
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  const dialog = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
  await dialog.getByRole('button', { name: 'دفع نقداً' }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible({ timeout: 20_000 });
}

/** The order page's header at the three sizes, in Arabic and then in English. */
async function headerShots(page: Page, name: string): Promise<void> {
  for (const [size, viewport] of Object.entries(SIZES)) {
    await page.setViewportSize(viewport);
    await shot(page, `${name}-ar-${size}`);
  }
  await page.setViewportSize(SIZES.wide);
  await page.getByRole('button', { name: 'English' }).click();
  for (const [size, viewport] of Object.entries(SIZES)) {
    await page.setViewportSize(viewport);
    await shot(page, `${name}-en-${size}`);
  }
  await page.setViewportSize(SIZES.wide);
  await page.getByRole('button', { name: 'العربية' }).click();
  await page.setViewportSize(SIZES.tablet);
}

test('the server refuses, then comes back: the pill, the unsent count, the upload by itself and the history, no button pressed', async ({
  page,
}) => {
  await page.setViewportSize(SIZES.tablet);
  await setUp(page, host!, erp!);
  await signIn(page, erp!);
  const prompt = await openSessionAtPrompt(page, '100');
  await expect(prompt).toBeHidden();
  const header = page.locator('[data-order-header]');
  await expect(header.getByRole('button', { name: 'متصل' })).toBeVisible({ timeout: 20_000 });

  // The server stops: its port refuses every connection.
  const port = erp!.port;
  await erp!.close();
  erp = null;
  await sell(page, TEA);
  await expect(header.getByRole('button', { name: 'أوفلاين' })).toBeVisible({ timeout: 10_000 });
  await expect(header.getByRole('button', { name: 'متصل' })).toHaveCount(0);
  const badge = (n: number) => header.getByRole('button', { name: `فواتير بانتظار الرفع: ${n}` });
  await expect(badge(1)).toBeVisible();
  await sell(page, JUICE);
  await expect(badge(2)).toBeVisible();
  await headerShots(page, 'server-away-order');

  // The server is back on its address, with its records; nothing is pressed on the till.
  ({ erp, state: demo } = await startDemoErp({ port, dataDir: erpDir }));
  const back = Date.now();
  const sync = demoSyncState(demo)!;
  await expect.poll(() => sync.sales.size, { timeout: 15_000 }).toBe(2);
  const within = Date.now() - back;
  test.info().annotations.push({ type: 'upload after the return (ms)', description: String(within) });
  expect(within).toBeLessThan(12_000);
  await expect(header.getByRole('button', { name: 'متصل' })).toBeVisible({ timeout: 10_000 });
  await expect(header.getByRole('button', { name: /فواتير بانتظار الرفع/ })).toHaveCount(0);
  expect([...sync.sales.values()].map((s) => s.body.totalAmount)).toEqual([5, 12]);

  // The history, opened now, lists both sales as uploaded without a press on "تحديث".
  const nav = page.getByRole('navigation', { name: 'الصفحات' });
  await nav.getByRole('button', { name: 'الطلب الحالي' }).click();
  for (const s of sync.sales.values())
    await expect(page.getByText(s.invoiceNumber, { exact: false }).first()).toBeVisible({ timeout: 10_000 });
  await expect(page.getByRole('button', { name: /تمت المزامنة \(2\)/ })).toBeVisible();

  // The correction dialog's line: the amount with its currency, then the invoice number.
  const first = [...sync.sales.values()][0];
  for (const lang of ['ar', 'en'] as const) {
    const ar = lang === 'ar';
    for (const [size, viewport] of Object.entries(SIZES)) {
      await page.setViewportSize(viewport);
      await shot(page, `server-back-history-${lang}-${size}`);
    }
    await page.setViewportSize(SIZES.tablet);
    await page
      .getByRole('button', { name: `${ar ? 'تغيير الدفع' : 'Change payment'} ${first.invoiceNumber}` })
      .click();
    const correction = page.getByRole('dialog', { name: ar ? 'تغيير طريقة الدفع' : 'Change payment method' });
    await expect(correction.locator('[data-correction-headline]')).toHaveText(
      `5.00 ${ar ? 'ريال' : 'SAR'} — ${first.invoiceNumber}`,
    );
    for (const [size, viewport] of Object.entries(SIZES)) {
      await page.setViewportSize(viewport);
      await shot(page, `correction-line-${lang}-${size}`);
    }
    await page.setViewportSize(SIZES.wide);
    await correction.getByRole('button', { name: ar ? 'إلغاء' : 'Cancel' }).click();
    await expect(correction).toBeHidden();
    await page.getByRole('button', { name: ar ? 'English' : 'العربية' }).click();
  }
  await page.setViewportSize(SIZES.tablet);

  // A sale made while the history is hidden is on it when it is shown again.
  await nav.getByRole('button', { name: 'نقطة البيع' }).click();
  await sell(page, TEA);
  await expect.poll(() => sync.sales.size, { timeout: 15_000 }).toBe(3);
  await nav.getByRole('button', { name: 'الطلب الحالي' }).click();
  await expect(page.getByRole('button', { name: /تمت المزامنة \(3\)/ })).toBeVisible({ timeout: 10_000 });
});
