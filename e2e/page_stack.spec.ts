// The main frame keeps its pages alive behind the one in view: through the real device host and
// the demo ERP, a page that was hidden while the till changed shows the change when it comes back.
import { expect, test } from '@playwright/test';
import { startDemoErp } from '../test/fakes/demo_erp';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { startHost, type TestHost } from './support/host';
import { openSessionAtPrompt, sell, setUp, signIn, SIZES } from './support/till_steps';

let erp: FakeErpServer | null = null;
let host: TestHost | null = null;

test.beforeEach(async () => {
  ({ erp } = await startDemoErp({ port: 0 }));
  host = await startHost();
});
test.afterEach(async () => {
  await host?.stop();
  await erp?.close();
  host = null;
  erp = null;
});

test('a page kept behind the one in view shows the till as it is when it comes to the front', async ({
  page,
}) => {
  await page.setViewportSize(SIZES.tablet);
  await setUp(page, host!, erp!);
  await signIn(page, erp!);
  await openSessionAtPrompt(page, '100');
  const nav = page.getByRole('navigation', { name: 'الصفحات' });
  const cartLines = page.getByRole('list', { name: 'سلة الطلب' }).getByRole('listitem');

  // The history is drawn empty, then stays behind the order page through a sale.
  await nav.getByRole('button', { name: 'الطلب الحالي' }).click();
  await expect(page.getByText('لا توجد طلبات اليوم لهذا المستخدم')).toBeVisible();
  await nav.getByRole('button', { name: 'نقطة البيع' }).click();
  await sell(page, { name: 'شاي' }, 'دفع نقداً');

  // A line left in the cart while another page is in view is there on the way back.
  await page
    .getByRole('button', { name: /عصير برتقال/ })
    .first()
    .click();
  await expect(cartLines).toHaveCount(1);
  await nav.getByRole('button', { name: 'الطلبات المعلقة' }).click();
  await nav.getByRole('button', { name: 'نقطة البيع' }).click();
  await expect(cartLines).toHaveCount(1);
  await expect(cartLines.first()).toContainText('عصير برتقال');
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  const payment = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
  await payment.getByRole('button', { name: 'دفع نقداً' }).click();
  await expect(payment).toBeHidden();
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();

  // The history lists the sales made behind it, and the order page, behind the history while the
  // invoice was read, shows that invoice read-only.
  await nav.getByRole('button', { name: 'الطلب الحالي' }).click();
  const view = page.getByRole('button', { name: /^استعراض / });
  await expect(view).toHaveCount(2);
  const invoice = (await view.first().getAttribute('aria-label'))!.replace(/^استعراض /, '');
  await view.first().click();
  await expect(page.locator('[data-page="order"]')).toBeVisible();
  await expect(page.locator('[data-order-number]')).toHaveText(invoice);
  await expect(page.getByRole('button', { name: 'إعادة الطباعة' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'الدفع والسداد' })).toBeDisabled();
  await expect(cartLines).toHaveCount(1);
  await expect(cartLines.first()).toContainText(/شاي|عصير برتقال/);
  await expect(nav.getByRole('button', { name: 'نقطة البيع' })).toHaveAttribute('aria-current', 'page');
});
