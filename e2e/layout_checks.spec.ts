// The order page and the setup screen looked at where a cashier trips: a toast over the cart's
// title row, the phone layout beside a full sidebar, a clipped header in English, the keypad over
// the field being typed into.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startDemoErp } from '../test/fakes/demo_erp';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { startHost, type TestHost } from './support/host';
import { openSessionAtPrompt, setUp, shot, signIn, SIZES } from './support/till_steps';

/**
 * Drives the till through a browser against a demo ERP and a device host started afresh for each
 * test, and judges the layout by measured boxes and scroll widths. The module-level erp and host
 * are filled before each test and emptied after it; a test that closes the ERP itself sets the
 * variable to null. Each test brings the page to a state at a chosen viewport size, checks what
 * must be visible or apart, and takes screenshots along the way.
 */
let erp: FakeErpServer | null = null;
let host: TestHost | null = null;

test.beforeEach(async () => {
  ({ erp } = await startDemoErp({ port: 0 }));
  host = await startHost();
});
test.afterEach(async () => {
  // The optional calls cover a setup that failed halfway: when startHost throws, erp is already
  // set while host is still null.
  await host?.stop();
  await erp?.close();
  host = null;
  erp = null;
});

type Box = { x: number; y: number; width: number; height: number };
/**
 * boundingBox gives null for an element that is not visible, and the assertion only silences the
 * type checker. Wait for the element to be visible before measuring it.
 */
const box = async (l: Locator): Promise<Box> => (await l.boundingBox())!;
/**
 * Separation along one axis is enough, and touching edges count as apart: a box from x 0 with
 * width 100 and another starting at x 100 give true.
 */
const apart = (a: Box, b: Box): boolean =>
  a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;

async function signedInWithSession(page: Page): Promise<void> {
  // The order is fixed: the till is set up first, then a user signs in, and only then can the cash
  // session be opened with 100 in the prompt.
  await setUp(page, host!, erp!);
  await signIn(page, erp!);
  const prompt = await openSessionAtPrompt(page, '100');
  await expect(prompt).toBeHidden();
  await expect(page.locator('[data-page="order"]')).toBeVisible({ timeout: 20_000 });
}

test('toasts keep off the cart title row; 900 px with the sidebar is no phone; the English header fits at 1024 px', async ({
  page,
}) => {
  await page.setViewportSize(SIZES.tablet);
  await signedInWithSession(page);
  const order = page.locator('[data-page="order"]');

  // The server gone: the header carries its longest texts (the offline pill, the unsent badge).
  await erp!.close();
  // Emptied so that afterEach does not close the same server a second time.
  erp = null;
  // A sale without a receipt printer ends with a red toast; the cart's title row stays free.
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  await page.getByRole('button', { name: /شاي/ }).first().click();
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  await page
    .getByRole('dialog', { name: 'تسوية الفاتورة والدفع' })
    .getByRole('button', { name: 'دفع نقداً' })
    .click();
  const toast = page.getByRole('alert').filter({ hasText: 'حدد طابعة الكاشير' });
  await expect(toast).toBeVisible({ timeout: 20_000 });
  await expect(page.getByRole('button', { name: 'فواتير بانتظار الرفع: 1' })).toBeVisible();
  // A toast counts as visible while it may still be moving, and a box is read once without
  // retrying, so the pause lets positions settle first.
  await page.waitForTimeout(400);
  const cartClose = page.getByRole('button', { name: 'إغلاق السلة' });
  expect(apart(await box(toast), await box(cartClose))).toBe(true);
  expect(apart(await box(toast), await box(page.getByRole('heading', { name: 'سلة الطلب' })))).toBe(true);
  await shot(page, 'layout-toast-ar-tablet');

  // 900 × 700 beside the full sidebar: the compact layout with its cart panel.
  await page.setViewportSize({ width: 900, height: 700 });
  await expect(order).toHaveAttribute('data-layout', 'compact');
  await expect(page.getByRole('button', { name: 'القائمة الرئيسية' })).toHaveCount(0);
  // The action bar wraps instead of running under the cart panel's own buttons.
  const quickPay = order.getByRole('navigation').getByRole('button', { name: /الدفع السريع/ });
  expect(apart(await box(quickPay), await box(page.getByRole('button', { name: 'تعليق الطلب' })))).toBe(true);
  await shot(page, 'layout-900-ar');

  // Arabic and English at 900, 1024 and 1440: nothing of the order header is cut off.
  const checkHeader = async (viewport: { width: number; height: number }, lang: string) => {
    await page.setViewportSize(viewport);
    // Gives the page time to lay itself out again after the resize; the widths below are read
    // once, with no retry.
    await page.waitForTimeout(300);
    const header = page.locator('[data-order-header]');
    // Content wider than its element raises scrollWidth above clientWidth. Both are whole numbers,
    // so one pixel is allowed for rounding.
    const fits = await header.evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
    expect(fits, `header fits at ${viewport.width}`).toBe(true);
    const whole = await header
      .locator('[data-order-number]')
      .evaluate((el) => el.scrollWidth <= el.clientWidth + 1);
    expect(whole, `order number whole at ${viewport.width}`).toBe(true);
    const h = await box(header);
    // scrollWidth leaves out content that sticks out on the side where the text starts, so each
    // direct child is also measured against both edges of the header.
    for (const part of await header.locator(':scope > *').all()) {
      const b = await box(part);
      expect(b.x).toBeGreaterThanOrEqual(h.x - 1);
      expect(b.x + b.width).toBeLessThanOrEqual(h.x + h.width + 1);
    }
    await shot(page, `layout-order-${lang}-${viewport.width}`);
  };
  const sizes = [{ width: 900, height: 700 }, SIZES.tablet, SIZES.wide];
  for (const viewport of sizes) await checkHeader(viewport, 'ar');
  // The switch comes after all the Arabic sizes; the second loop starts again at 900 px with the
  // page already in English.
  await page.getByRole('button', { name: 'English' }).click();
  for (const viewport of sizes) await checkHeader(viewport, 'en');
});

test("the keypad keeps off the phone setup's field and its save button", async ({ page }) => {
  await page.setViewportSize(SIZES.phone);
  await page.goto(host!.url);
  const field = page.getByLabel('Customer ID');
  await expect(field).toBeVisible({ timeout: 20_000 });
  // The click puts the focus in the field, which brings up the keypad measured below.
  await field.click();
  const keypad = page.getByTestId('global-numpad');
  await expect(keypad).toBeVisible();
  const save = page.getByRole('button', { name: 'حفظ ومتابعة' });
  expect(apart(await box(keypad), await box(field))).toBe(true);
  expect(apart(await box(keypad), await box(save))).toBe(true);
  await shot(page, 'layout-keypad-setup-ar-phone');
});

test('the setup screen of an installed till, reached by the logo, leads back to sign-in (both languages, three sizes)', async ({
  page,
}) => {
  await page.setViewportSize(SIZES.wide);
  await setUp(page, host!, erp!);
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible({ timeout: 20_000 });
  const logo = page.getByRole('img', { name: 'QX POS' });
  // Five clicks on the logo open the setup screen from the sign-in page.
  for (let i = 0; i < 5; i++) await logo.click();
  await expect(page.getByRole('heading', { name: 'إعداد عنوان السيرفر (IP)' })).toBeVisible();
  // The screen stays open while the viewport changes, so each size shows the same page laid out
  // anew, not a fresh load.
  for (const [size, viewport] of Object.entries(SIZES)) {
    await page.setViewportSize(viewport);
    await shot(page, `setup-back-ar-${size}`);
  }
  await page.getByRole('button', { name: 'English' }).click();
  for (const [size, viewport] of Object.entries(SIZES)) {
    await page.setViewportSize(viewport);
    await expect(page.getByRole('button', { name: 'Back to sign-in' })).toBeVisible();
    await shot(page, `setup-back-en-${size}`);
  }
  await page.getByRole('button', { name: 'Back to sign-in' }).click();
  await expect(page.getByRole('heading', { name: 'Login' })).toBeVisible();
});
