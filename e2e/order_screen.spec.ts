// The order page in the system Chromium: the real till state, services and device host, signed in
// at the demo ERP with a small restaurant menu.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startDemoErp } from '../test/fakes/demo_erp';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { startHost, type TestHost } from './support/host';
import { installRestaurantMenu, MENU } from './support/order_menu';
import { buildPage, type BuiltPage } from './support/test_page_build';

let pageBuild: BuiltPage | null = null;
let erp: FakeErpServer | null = null;
let host: TestHost | null = null;

/** Screenshots of the layouts, kept outside the test results that each run clears. */
const SHOTS = join(process.env.ORDER_SCREENS_DIR ?? join(tmpdir(), 'till-order-screens'), '/');

test.beforeAll(async () => {
  pageBuild = await buildPage(fileURLToPath(new URL('./support/order_page/', import.meta.url)));
  mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await pageBuild?.remove();
});
test.beforeEach(async () => {
  ({ erp } = await startDemoErp({ port: 0 }));
  installRestaurantMenu(erp);
  host = await startHost({ staticDir: pageBuild!.dir });
});
test.afterEach(async () => {
  await host?.stop();
  await erp?.close();
  host = null;
  erp = null;
});

async function openOrderPage(page: Page, options: { sessionId?: number | null } = {}): Promise<void> {
  await page.goto(host!.url);
  await page.evaluate(async ([url, sessionId]) => window.orderTest.start(url, { sessionId }), [
    `${erp!.url}/api`,
    options.sessionId === undefined ? 1 : options.sessionId,
  ] as const);
  await expect(page.locator('[data-page="order"]')).toBeVisible();
}

const SIZES = [
  { name: 'phone', width: 420, height: 860 },
  { name: 'compact', width: 860, height: 700 },
  { name: 'wide', width: 1366, height: 800 },
] as const;

test('the three layout classes in Arabic and English', async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await page
    .getByRole('button', { name: new RegExp(MENU.coffee.name) })
    .first()
    .waitFor();
  for (const lang of ['ar', 'en'] as const) {
    await page.evaluate((code) => window.orderTest.language.setLanguage(code), lang);
    for (const size of SIZES) {
      await page.setViewportSize({ width: size.width, height: size.height });
      await expect(page.locator(`[data-layout="${size.name}"]`)).toBeVisible();
      // The cart panel's width settles after its animation.
      await page.waitForTimeout(400);
      await page.screenshot({ path: `${SHOTS}${size.name}-${lang}.png` });
    }
  }
});

test('an order from the menu: a category, an item in a chosen unit, an item with add-ons, an item by barcode', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  const cart = page.getByRole('list', { name: 'سلة الطلب' });

  await page.getByRole('button', { name: 'مشروبات', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(MENU.coffee.name) }).click();
  const units = page.getByRole('dialog', { name: MENU.coffee.name });
  await expect(units.getByRole('listitem')).toHaveCount(2);
  await units.getByRole('listitem', { name: /دلة/ }).click();
  await expect(units).toBeHidden();
  await expect(cart.getByRole('listitem')).toHaveCount(1);
  await expect(cart.getByRole('listitem').first()).toContainText('60.00 ريال');

  await page.getByRole('button', { name: 'برجر', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(MENU.burger.name) }).click();
  const addons = page.getByRole('dialog', { name: new RegExp(`إضافات ${MENU.burger.name}`) });
  await addons.getByRole('checkbox', { name: /صوص حار/ }).check();
  await addons.getByRole('checkbox', { name: /جبنة شيدر/ }).check();
  await expect(addons.getByText('الكمية 1 - السعر الإجمالي 3.00 ريال - شريحة')).toBeVisible();
  await addons.getByRole('button', { name: 'إضافة للطلب' }).click();
  await expect(page.getByText(`تم إضافة ${MENU.burger.name} مع 2 إضافة`)).toBeVisible();
  const lines = cart.getByRole('listitem');
  await expect(lines).toHaveCount(4);
  // The add-ons follow their meal in the order they were ticked.
  await expect(lines.nth(2)).toContainText('إضافة: صوص حار');
  await expect(lines.nth(3)).toContainText('إضافة: جبنة شيدر');
  // The cart's last line is highlighted when the cart grows.
  await expect(lines.nth(3)).toHaveAttribute('data-highlighted', '');
  await expect(lines.nth(0)).not.toHaveAttribute('data-highlighted', '');

  await page.getByRole('button', { name: /إجراءات/ }).click();
  await page.getByRole('menuitem', { name: 'بحث بالباركود' }).click();
  const barcode = page.getByRole('dialog', { name: 'بحث وقراءة الباركود' });
  // A scanner types the code and Enter into the focused field.
  await page.keyboard.type(`  ${MENU.water.barcode}  `);
  await page.keyboard.press('Enter');
  await expect(barcode).toBeHidden();
  await expect(lines).toHaveCount(5);
  await expect(lines.last()).toContainText(MENU.water.name);
  await expect(page.locator('[data-cart-count]')).toHaveText('5.0');
  // 60 + 28 + 1.50 + 3 + 2
  await expect(page.locator('[data-cart-total]')).toHaveText('94.50 ريال');
});

test('the search narrows the category, the list shows in-cart counts, and "-" steps below one in tenths', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  const search = page.getByRole('searchbox', { name: 'بحث...' });
  await search.fill('  BURGER ');
  await expect(page.locator('[data-catalogue-grid] [data-item-id]')).toHaveCount(2);
  await page.getByRole('button', { name: 'مسح البحث' }).click();
  await expect(search).toHaveValue('');
  await page.getByRole('button', { name: 'التبديل لعرض القائمة' }).click();
  await search.fill('مياه');
  const row = page.locator('[data-catalogue-list] [data-item-id="102"]');
  await row.click();
  await row.click();
  await expect(row.locator('[data-in-cart]')).toHaveText('2');
  const line = page.getByRole('list', { name: 'سلة الطلب' }).getByRole('listitem').first();
  await line.getByRole('button', { name: 'إنقاص الكمية' }).click();
  await line.getByRole('button', { name: 'إنقاص الكمية' }).click();
  await expect(line.getByRole('button', { name: /^الكمية/ })).toHaveText('0.9');
  await expect(row.locator('[data-in-cart]')).toHaveText('0.9');
  await page.getByRole('button', { name: 'التبديل لعرض الشبكة' }).click();
  await expect(page.locator('[data-catalogue-grid]')).toBeVisible();
});

test('an unknown barcode offers a new item; paying without a session points to the session page', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page, { sessionId: null });
  await page.getByRole('button', { name: /إجراءات/ }).click();
  await page.getByRole('menuitem', { name: 'بحث بالباركود' }).click();
  await page.getByRole('textbox', { name: 'رقم الباركود' }).fill('   ');
  await page.getByRole('button', { name: 'إضافة', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'بحث وقراءة الباركود' })).toBeVisible();
  await page.getByRole('textbox', { name: 'رقم الباركود' }).fill(' 999 ');
  await page.getByRole('button', { name: 'إضافة', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('لم يتم العثور على أي صنف بهذا الباركود (999)');
  await expect(page.getByRole('alert').getByRole('button', { name: 'إضافة صنف جديد' })).toBeVisible();

  await page.getByRole('button', { name: new RegExp(MENU.coffee.name) }).click();
  await page.getByRole('dialog', { name: MENU.coffee.name }).getByRole('listitem', { name: /فنجان/ }).click();
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  await expect(page.getByRole('alert')).toContainText('يجب فتح جلسة أولاً قبل الدفع');
  await page.getByRole('alert').getByRole('button', { name: 'فتح جلسة' }).click();
  expect(await page.evaluate(() => window.orderTest.pos.activeTabIndex)).toBe(7);
});

async function addFromMenu(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(name) }).click();
}

/** Starts recording every toast message the page shows (a new toast replaces the one shown). */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-toast-message]')) {
        const text = el.textContent ?? '';
        if (!seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}

function postedSales(): Record<string, unknown>[] {
  return erp!.requestsTo('POST', '/api/sales').map((r) => r.json as Record<string, unknown>);
}

test('paying cash from the payment dialog posts the sale and empties the cart and the note', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await addFromMenu(page, MENU.pizza.name);
  await page.getByRole('textbox', { name: 'إضافة ملاحظة' }).fill('بدون زيتون');
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  const dialog = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
  await dialog.getByRole('button', { name: '5', exact: true }).click();
  await dialog.getByRole('button', { name: '0', exact: true }).click();
  await expect(dialog.getByRole('status')).toContainText('الباقي للعميل');
  await expect(dialog.getByRole('status')).toContainText('15.00 ريال');
  await recordToasts(page);
  await dialog.getByRole('button', { name: 'دفع نقداً' }).click();
  await expect(dialog).toBeHidden();
  await expect.poll(() => postedSales().length).toBe(1);
  await expect(page.getByRole('list', { name: 'سلة الطلب' })).toBeHidden();
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'إضافة ملاحظة' })).toHaveValue('');
  // No receipt printer is set up: the cashier is told, and the paid order still goes to the kitchen.
  await expect.poll(() => toastsSeen(page)).toContain('حدد طابعة الكاشير أولاً من إعدادات النظام');
  await expect
    .poll(async () =>
      (await toastsSeen(page)).some((t) => t.startsWith('تم الدفع، لكن تذكرة المطبخ لم تُطبع: ')),
    )
    .toBe(true);
});

test('a split payment never holds more than the amount due and is posted under the split name', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await addFromMenu(page, MENU.pizza.name);
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  const dialog = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
  await dialog.getByRole('tab', { name: /دفع مختلط/ }).click();
  const save = dialog.getByRole('button', { name: 'حفظ وإصدار الفاتورة' });
  await expect(save).toBeDisabled();
  await dialog.getByRole('button', { name: '20', exact: true }).click();
  await dialog.getByRole('button', { name: '+ كاش' }).click();
  // A card entry above what remains is cut to it.
  await dialog.getByRole('button', { name: '50', exact: true }).click();
  await dialog.getByRole('button', { name: '+ شبكة' }).click();
  const entries = dialog.getByRole('list', { name: 'الدفعات المضافة:' }).getByRole('listitem');
  await expect(entries).toHaveCount(2);
  await expect(entries.nth(1)).toContainText('15.00 ريال');
  // Nothing remains: a further entry is not added.
  await dialog.getByRole('button', { name: '+ شبكة' }).click();
  await expect(entries).toHaveCount(2);
  await save.click();
  await expect.poll(() => postedSales().length).toBe(1);
  const sale = postedSales()[0];
  expect(sale.payments).toEqual([
    { methodId: 1, methodName: 'نقداً', amount: 20 },
    { methodId: 2, methodName: 'شبكة / مدى', amount: 15 },
  ]);
});

test('quick pay asks first; a hold saves the order and its note and starts a new one', async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await addFromMenu(page, MENU.cake.name);
  await page.getByRole('button', { name: /الدفع السريع/ }).click();
  const confirm = page.getByRole('dialog', { name: 'دفع نقدي سريع' });
  await expect(confirm).toContainText('هل ترغب في تسوية الفاتورة ودفع مبلغ 18.00 ريال نقداً على الفور؟');
  await confirm.getByRole('button', { name: 'إلغاء' }).click();
  expect(postedSales()).toHaveLength(0);

  await page.getByRole('textbox', { name: 'إضافة ملاحظة' }).fill('للطاولة بجانب النافذة');
  await page.getByRole('button', { name: 'تعليق الطلب' }).click();
  await expect(page.getByRole('alert')).toContainText('تم تعليق وحفظ الطلب بنجاح');
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'إضافة ملاحظة' })).toHaveValue('');

  await addFromMenu(page, MENU.water.name);
  await page.getByRole('button', { name: /الدفع السريع/ }).click();
  await page
    .getByRole('dialog', { name: 'دفع نقدي سريع' })
    .getByRole('button', { name: 'تأكيد وتسوية' })
    .click();
  await expect.poll(() => postedSales().length).toBe(1);
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
});
