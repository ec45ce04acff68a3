// Steps of a cashier's day shared by the browser tests of the whole till (the real host and the
// demo ERP): server setup, sign-in, a saved receipt printer, screenshots, the closing report as a PDF.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Locator, type Page } from '@playwright/test';
import { createNodePlatform } from '../../host/node_platform';
import { setPlatform } from '../../src/platform/platform';
import { buildSessionReportPdf } from '../../src/services/session_report_pdf';
import { SessionReport } from '../../src/utils/session_report';
import type { FakeErpServer } from '../../test/fakes/fake_erp_server';
import type { FakePrinter } from '../../test/fakes/fake_printer';
import { readPdf, type ReadPdf } from '../../test/support/pdf_pages';
import type { TestHost } from './host';

/** Screenshots, beside Playwright's own output folder (which each run empties). */
export const SHOTS = join(process.cwd(), 'test-results', 'screens');
mkdirSync(SHOTS, { recursive: true });

export const SIZES = {
  phone: { width: 390, height: 844 },
  tablet: { width: 1024, height: 768 },
  wide: { width: 1440, height: 900 },
} as const;

/** How long the page's animations take to settle before a screenshot. */
const SETTLE_MS = 350;

export async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

/** The keypad follows the focus; these tests type on the keyboard, so it goes off once. */
export async function keypadOff(page: Page): Promise<void> {
  const off = page.getByRole('button', { name: 'تعطيل لوحة المفاتيح الذكية' });
  if (await off.isVisible()) await off.click();
}

/** The setup screen of a new till, filled with `address` (default: the demo ERP) and customer 1. */
export async function setUp(
  page: Page,
  host: TestHost,
  erp: FakeErpServer,
  address = `${erp.url}/api`,
): Promise<void> {
  await page.goto(host.url);
  await expect(page.getByRole('heading', { name: 'إعداد عنوان السيرفر (IP)' })).toBeVisible({
    timeout: 20_000,
  });
  await page.getByLabel('عنوان السيرفر (IP أو الرابط)').fill(address);
  await page.getByLabel('Customer ID').fill('1');
  await page.getByRole('button', { name: 'حفظ ومتابعة' }).click();
}

/** Signs in on the sign-in page; the branch list is not asked again when only the cursor moves. */
export async function signIn(
  page: Page,
  erp: FakeErpServer,
  user = 'demo',
  password = 'demo',
): Promise<void> {
  await keypadOff(page);
  const name = page.getByLabel('اسم المستخدم / الكود');
  await name.fill(user);
  await expect(page.getByRole('combobox', { name: 'الفرع' })).toHaveText('الفرع الرئيسي');
  const asked = erp.requestsTo('GET', '/api/auth/branches').length;
  await name.press('Home');
  await name.press('ArrowRight');
  await page.waitForTimeout(500);
  expect(erp.requestsTo('GET', '/api/auth/branches')).toHaveLength(asked);
  await page.getByLabel('كلمة المرور', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
}

/** Opens the session from the no-session prompt after sign-in, `balance` counted in the drawer; answers the prompt. */
export async function openSessionAtPrompt(page: Page, balance: string): Promise<Locator> {
  const prompt = page.getByRole('dialog', { name: 'لا توجد وردية مفتوحة' });
  await prompt.getByLabel('الرصيد الافتتاحي (نقد في الصندوق)').fill(balance);
  await prompt.getByRole('button', { name: 'فتح وردية' }).click();
  return prompt;
}

/**
 * Saves `printer` (a network printer on loopback, 80 mm paper) as this device's receipt printer:
 * written beside the device's own settings while the host is idle, then read by a restarted host.
 * The page must be reloaded afterwards.
 */
export async function saveReceiptPrinter(host: TestHost, printer: FakePrinter): Promise<void> {
  const saved = {
    mode: 'network',
    displayName: 'طابعة الكاشير',
    networkIp: printer.host,
    networkPort: printer.port,
    showReceiptPreview: false,
    enableKitchenPrinting: false,
    receiptTemplate: 'lines',
    footerMessage: '*** شكراً لزيارتكم ***',
    headerMessage: '',
    paperWidthMm: 80,
  };
  const file = join(host.dataDir, 'settings.json');
  const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  settings.receipt_printer_settings_v1 = { type: 'text', value: JSON.stringify(saved) };
  writeFileSync(file, JSON.stringify(settings));
  await host.restart();
}

/**
 * The closing report of the session the demo ERP saw opened and closed, laid out as a PDF by the
 * host's PDF group and read back (its pages rendered to PNG under test-results/print/ as `name`).
 * `answered` holds what the server's close answer added (its figures), as the till's summary has it.
 */
export async function closingReportPdf(
  erp: FakeErpServer,
  name: string,
  answered: Record<string, unknown> = {},
): Promise<ReadPdf> {
  const opened = erp.requestsTo('POST', '/api/sessions/open')[0].json as Record<string, unknown>;
  const close = erp.requestsTo('POST', '/api/sessions/close')[0].json as Record<string, unknown>;
  const at = new Date().toISOString().slice(0, 19);
  const closed = SessionReport.fromSummary({
    ...close,
    openingBalance: opened.openingBalance,
    status: 'Closed',
    posName: 'كاشير 1',
    cashierName: 'كاشير تجريبي',
    companyName: 'مطعم التجربة',
    branchName: 'الفرع الرئيسي',
    openedAt: at,
    closedAt: at,
    ...answered,
  } as Parameters<typeof SessionReport.fromSummary>[0]);
  const pdfDir = mkdtempSync(join(tmpdir(), 'till-e2e-pdf-'));
  const nodePlatform = createNodePlatform({ dataDir: pdfDir });
  setPlatform(nodePlatform);
  try {
    return readPdf(await buildSessionReportPdf(closed, closed.headingFor('')), name);
  } finally {
    await nodePlatform.close();
    rmSync(pdfDir, { recursive: true, force: true });
  }
}

/** One item from the order page's menu, paid in full with the payment dialog's quick button. */
export async function sell(
  page: Page,
  item: { name: string },
  payLabel: 'دفع نقداً' | 'دفع شبكة',
): Promise<void> {
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  await page
    .getByRole('button', { name: new RegExp(item.name) })
    .first()
    .click();
  await expect(page.getByRole('list', { name: 'سلة الطلب' }).getByRole('listitem')).toHaveCount(1);
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  const dialog = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
  await dialog.getByRole('button', { name: payLabel }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
}

/** The sessions page's close: counted cash and the one demo card network, confirmed. */
export async function closeWithCounts(page: Page, cash: string, card: string): Promise<void> {
  await page.getByLabel('النقد الفعلي في الصندوق').fill(cash);
  await page.getByRole('group', { name: 'الشبكة حسب النوع' }).getByLabel('شبكة').fill(card);
  await page.getByRole('button', { name: 'إغلاق الجلسة' }).click();
  const confirm = page.getByRole('dialog', { name: 'تأكيد إغلاق الجلسة' });
  await expect(confirm).toContainText(`النقد الفعلي: ${cash}`);
  await confirm.getByRole('button', { name: 'إغلاق', exact: true }).click();
}
