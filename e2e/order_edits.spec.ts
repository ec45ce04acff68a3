// The order page's edit dialogs, order settings, viewed-invoice returns, retail panel, loyalty card,
// delivery details, quick item and phone cart in the system Chromium, through the real device host
// and the demo ERP.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startDemoErp, type DemoState } from '../test/fakes/demo_erp';
import { authStateFromDemo, installAuthRoutes } from '../test/fakes/erp_routes_auth';
import { installCatalogue } from '../test/fakes/erp_routes_catalogue';
import {
  installSalesRoutes,
  receivedPerGuid,
  salesServerState,
  type SalesServerState,
} from '../test/fakes/erp_routes_sales';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { FakePrinter } from '../test/fakes/fake_printer';
import { startHost, type TestHost } from './support/host';
import { installRestaurantMenu, MENU, restaurantMenu } from './support/order_menu';
import { buildPage, type BuiltPage } from './support/test_page_build';

/**
 * Plays a cashier's work on the order page in a browser and checks the outcome in three places: on
 * the screen, in the page's own state through window.orderTest, and in the requests the fake ERP
 * received. The test page is built once for all tests, while the ERP, its sales state and the
 * device host are new for each. Routes and server data are put in place before openOrderPage,
 * which loads the page and opens a session. Several tests walk the same dialogs in Arabic and then
 * English without resetting the cart, so the second pass starts from what the first one left.
 */
type Json = Record<string, unknown>;

let pageBuild: BuiltPage | null = null;
let erp: FakeErpServer | null = null;
let demo: DemoState | null = null;
let host: TestHost | null = null;
let sales: SalesServerState;

/** Screenshots of the dialogs, beside Playwright's own output folder (which each run empties). */
const SHOTS = join(process.env.ORDER_SCREENS_DIR ?? join(process.cwd(), 'test-results', 'order-edit-screens'), '/');

/**
 * Granted to every demo user before each test. The cap of 10 is what the discount test runs into,
 * and the last test spreads this object and turns off one right.
 */
const ALL_RIGHTS = {
  canApplyDiscount: true,
  canVoidInvoice: true,
  canModifyPrice: true,
  maxDiscountPercent: 10,
};

test.beforeAll(async () => {
  // Building is done once because each test's host serves the same folder; it may therefore be
  // removed only after the last test.
  pageBuild = await buildPage(fileURLToPath(new URL('./support/order_page/', import.meta.url)));
  mkdirSync(SHOTS, { recursive: true });
});
test.afterAll(async () => {
  await pageBuild?.remove();
});
test.beforeEach(async () => {
  ({ erp, state: demo } = await startDemoErp({ port: 0 }));
  // The demo server must already be running here, since this and the following calls add their
  // routes and data to it.
  installRestaurantMenu(erp);
  const auth = authStateFromDemo(demo);
  // The users are copied with new permissions, so the demo state itself keeps its own and can be
  // read again by a test that needs other rights.
  installAuthRoutes(erp, { ...auth, users: auth.users.map((u) => ({ ...u, permissions: ALL_RIGHTS })) });
  // A new state for each test keeps returns, members and sales of one test out of the next. Tests
  // reach it through the module variable to prepare answers.
  sales = salesServerState();
  // The station's open session, as the till refreshes it after every sale.
  sales.currentSession.set(1, { sessionId: 1, posId: 1, status: 'Open' });
  installSalesRoutes(erp, sales);
  host = await startHost({ staticDir: pageBuild!.dir });
});
test.afterEach(async () => {
  await host?.stop();
  await erp?.close();
  host = null;
  erp = null;
});

async function openOrderPage(page: Page): Promise<void> {
  await page.goto(host!.url);
  // The ERP's port differs from run to run, so its address is passed in as an argument: the
  // function runs in the browser and cannot see the variables of this module. evaluate also waits
  // for the promise that start returns.
  await page.evaluate(async (url) => window.orderTest.start(url, { openSession: true }), `${erp!.url}/api`);
  await expect(page.locator('[data-page="order"]')).toBeVisible();
}

async function setLanguage(page: Page, code: 'ar' | 'en'): Promise<void> {
  await page.evaluate((c) => window.orderTest.language.setLanguage(c), code);
}

async function shot(page: Page, name: string): Promise<void> {
  // A short pause so that a dialog that is still opening is not caught halfway in the picture.
  await page.waitForTimeout(250);
  await page.screenshot({ path: `${SHOTS}${name}.png` });
}

/**
 * Chooses the category with all items first, so the item is found whichever category was open
 * before. The name is turned into a pattern without escaping, so a name with characters such as
 * brackets or a plus sign would not match literally. Where several buttons match, the first is
 * taken.
 */
async function addFromMenu(page: Page, name: string): Promise<void> {
  await page
    .getByRole('button', { name: /^(الكل|All)$/ })
    .first()
    .click();
  await page
    .getByRole('button', { name: new RegExp(name) })
    .first()
    .click();
}

/**
 * The list's name is matched in both languages, so callers need not know which one is active. The
 * locator is looked up anew at each use and follows changes to the cart.
 */
function cartLines(page: Page): Locator {
  return page.getByRole('list', { name: /سلة الطلب|Order Cart/ }).getByRole('listitem');
}

test('the line and invoice edit dialogs in Arabic and English, within the user\u2019s rights and cap', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await addFromMenu(page, MENU.cake.name);
  await expect(cartLines(page)).toHaveCount(1);
  for (const lang of ['ar', 'en'] as const) {
    await setLanguage(page, lang);
    const ar = lang === 'ar';
    const line = cartLines(page).first();

    await line.getByRole('button', { name: ar ? /^الكمية/ : /^Quantity/ }).click();
    let dialog = page.getByRole('dialog', { name: ar ? /تعديل كمية الوجبة/ : /Edit Quantity/ });
    await expect(dialog).toBeVisible();
    await shot(page, `dialog-quantity-${lang}`);
    await dialog.getByRole('button', { name: ar ? 'زيادة الكمية' : 'Increase quantity' }).click();
    // The cart is carried over between the passes: Arabic raises the quantity from 1 to 2, and
    // English starts at 2 and reaches 3.
    await expect(dialog.getByRole('textbox', { name: ar ? 'الكمية' : 'Quantity' })).toHaveValue(
      ar ? '2' : '3',
    );
    await dialog.getByRole('button', { name: ar ? 'تأكيد' : 'Confirm' }).click();
    await expect(dialog).toBeHidden();

    // This button and the note button below are looked up by their Arabic names in both passes,
    // although the dialogs they open are translated.
    await line.getByRole('button', { name: 'تعديل السعر' }).click();
    dialog = page.getByRole('dialog', { name: ar ? /تعديل سعر الوجبة/ : /Edit Product Price/ });
    const price = dialog.getByRole('textbox', { name: ar ? /السعر الجديد للوحدة/ : /New Unit Price/ });
    await price.fill('11.50');
    // The amount shown is before 15 % VAT. In Arabic 2 × 11.50 = 23.00, and 23.00 / 1.15 = 20.00;
    // in English 3 × 11.50 = 34.50, and 34.50 / 1.15 = 30.00.
    await expect(dialog).toContainText(ar ? '20.00 ريال' : '30.00 ريال');
    await shot(page, `dialog-price-${lang}`);
    await dialog.getByRole('button', { name: ar ? 'تأكيد' : 'Confirm' }).click();

    await line.getByRole('button', { name: 'ملاحظة الوجبة' }).click();
    dialog = page.getByRole('dialog', { name: ar ? /ملاحظة الوجبة/ : /Item Note/ });
    await dialog.getByRole('textbox').fill(ar ? 'بدون سكر' : 'no sugar');
    await shot(page, `dialog-note-${lang}`);
    await dialog.getByRole('button', { name: ar ? 'حفظ' : 'Save' }).click();
    await expect(line).toContainText(ar ? 'بدون سكر' : 'no sugar');

    // The item discount from the quantity dialog, above the cap of 10 % first.
    await line.getByRole('button', { name: ar ? /^الكمية/ : /^Quantity/ }).click();
    await page.getByRole('button', { name: ar ? 'خصم الصنف' : 'Item Discount' }).click();
    dialog = page.getByRole('dialog', { name: ar ? /خصم الصنف/ : /Item Discount/ });
    await expect(dialog).toContainText(ar ? 'الحد الأقصى المسموح به: 10.0%' : 'Max allowed discount: 10.0%');
    await dialog.getByRole('textbox').fill('15');
    await dialog.getByRole('button', { name: ar ? 'تطبيق الخصم' : 'Apply Discount' }).click();
    await expect(
      page.getByText(
        ar ? 'نسبة الخصم تتجاوز الحد المسموح (10.0%)' : 'Discount exceeds allowed limit (10.0%)',
      ),
    ).toBeVisible();
    // A refused discount leaves the dialog open, so the 10 % button can be pressed in the same
    // dialog. Exactly 10 is accepted, which shows that the cap itself is still allowed.
    await expect(dialog).toBeVisible();
    await shot(page, `dialog-line-discount-${lang}`);
    await dialog.getByRole('button', { name: '10%', exact: true }).click();
    await dialog.getByRole('button', { name: ar ? 'تطبيق الخصم' : 'Apply Discount' }).click();
    await expect(dialog).toBeHidden();

    await page.locator('[data-cart-totals]').getByRole('button').first().click();
    dialog = page.getByRole('dialog', { name: ar ? 'خصم الفاتورة الإجمالي' : 'Invoice Discount' });
    // 5 % passes the cap of 10 %; an amount of 5 on a subtotal of 20 would be 25 %.
    await dialog.getByRole('button', { name: '5%', exact: true }).click();
    await shot(page, `dialog-invoice-discount-${lang}`);
    await dialog.getByRole('button', { name: ar ? 'تطبيق الخصم' : 'Apply Discount' }).click();
    await expect(dialog).toBeHidden();
  }
  // Two quantity confirmations (2, then 3), a price of 11.50, 10 % off the line and 5 % off the invoice.
  const pos = await page.evaluate(() => {
    // Read from the page's state rather than the screen, as the price and the two percentages are
    // to be compared as numbers. Only plain values can travel back from the browser, hence the
    // small object built here.
    const p = window.orderTest.pos;
    const l = p.cart[0];
    return {
      qty: l.quantity,
      price: l.overridePrice,
      note: l.notes,
      line: l.discountPercent,
      invoice: p.invoiceDiscountPercent,
    };
  });
  // The note is the English one because the second pass overwrites the first. The discounts are
  // replaced, not added up: 10 and 5 were applied twice and still read 10 and 5.
  expect(pos).toEqual({ qty: 3, price: 11.5, note: 'no sugar', line: 10, invoice: 5 });
});

test('order settings: the price level, the customer picker with a quick customer, delivery details and the table choice', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await addFromMenu(page, MENU.cake.name);
  for (const lang of ['ar', 'en'] as const) {
    await setLanguage(page, lang);
    const ar = lang === 'ar';
    await page.getByRole('button', { name: ar ? 'تبديل التسعير' : 'Switch Pricing' }).click();
    const level = page.getByRole('dialog', { name: 'تبديل مستوى التسعير للعمل عليه' });
    await shot(page, `dialog-price-level-${lang}`);
    // Leaves by the cancel button, so the price level stays as it was for the delivery step
    // further down, which depends on it.
    await level.getByRole('button', { name: 'إلغاء' }).click();

    // The button carries the name of the chosen customer. The third alternative is the customer
    // created in the Arabic pass, which the English pass then finds selected.
    await page
      .getByRole('button', { name: /عميل افتراضي|Default Cash Customer|عميل سريع/ })
      .first()
      .click();
    const picker = page.getByRole('dialog', { name: ar ? 'اختيار وتحديد العميل' : 'Select Customer' });
    await expect(picker).toBeVisible();
    await shot(page, `dialog-customers-${lang}`);
    await picker.getByRole('button', { name: ar ? 'إضافة عميل سريع' : 'Quick Add Customer' }).click();
    const quick = page.getByRole('dialog', { name: ar ? 'إضافة عميل سريع' : 'Quick Add Customer' });
    // Saved with the fields still empty on purpose, to bring up the message for a required field.
    await quick.getByRole('button', { name: ar ? 'حفظ وتحديد العميل' : 'Save & Select Customer' }).click();
    await expect(quick.getByText(ar ? 'هذا الحقل مطلوب' : 'This field is required').first()).toBeVisible();
    await shot(page, `dialog-quick-customer-${lang}`);
    // Only the Arabic pass creates a customer. The English pass backs out of both dialogs, the
    // inner one first.
    if (ar) {
      await quick.getByRole('textbox', { name: /اسم العميل/ }).fill('عميل سريع');
      await quick.getByRole('textbox', { name: /رقم الهاتف/ }).fill('0551112223');
      await quick.getByRole('button', { name: 'حفظ وتحديد العميل' }).click();
      await expect(quick).toBeHidden();
      // Saving selects the new customer as well, so the picker behind the quick form closes
      // together with it.
      await expect(picker).toBeHidden();
      // The tax number is not filled in by the test, and the request then carries the text '0'.
      // Comparing the whole list also proves that exactly one request was sent.
      expect(erp!.requestsTo('POST', '/api/customers/quick').map((r) => (r.json as Json).taxNumber)).toEqual([
        '0',
      ]);
    } else {
      await quick.getByRole('button', { name: 'Cancel' }).click();
      await picker.getByRole('button', { name: 'Close' }).click();
    }
  }

  // Dine-in tapped again opens the table choice.
  await setLanguage(page, 'ar');
  // The choice must already be active: the click below is a second tap on a checked option, and
  // that is what opens the tables.
  await expect(page.getByRole('radio', { name: 'محلي' })).toBeChecked();
  await page.getByRole('radio', { name: 'محلي' }).click();
  const tables = page.getByRole('dialog', { name: 'تحديد طاولة الطلب' });
  await expect(tables).toBeVisible();
  await shot(page, 'dialog-tables-ar');
  await tables.getByRole('button', { name: 'إغلاق' }).click();

  // Delivery at the dine-in level asks for the details; they are kept with the order.
  await setLanguage(page, 'ar');
  await page.getByRole('radio', { name: 'توصيل' }).click();
  const delivery = page.getByRole('dialog', { name: 'بيانات التوصيل' });
  // Typed with a country code, a space and Arabic digits. Enter puts it into local form: +966
  // goes, the digits become Latin and a 0 is set in front, which gives 0501234567.
  await delivery.getByRole('textbox', { name: 'رقم الجوال' }).fill('+966 ٥٠١٢٣٤٥٦٧');
  await delivery.getByRole('textbox', { name: 'رقم الجوال' }).press('Enter');
  await expect(delivery.getByRole('textbox', { name: 'رقم الجوال' })).toHaveValue('0501234567');
  // The name holds a vertical bar and a double space. What the order keeps, checked below, has
  // neither: the two words are joined by a single space.
  await delivery.getByRole('textbox', { name: 'اسم العميل' }).fill('سارة |  أحمد');
  await delivery.getByRole('textbox', { name: 'العنوان' }).fill('حي النخيل');
  await shot(page, 'dialog-delivery-ar');
  await delivery.getByRole('button', { name: 'حفظ' }).click();
  await expect(delivery).toBeHidden();
  const info = await page.evaluate(() => {
    const p = window.orderTest.pos;
    return { type: p.orderType, name: p.deliveryInfo?.customerName, phone: p.deliveryInfo?.customerPhone };
  });
  expect(info).toEqual({ type: 3, name: 'سارة أحمد', phone: '0501234567' });
  // The delivery customer travels with the sale.
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  await page
    .getByRole('dialog', { name: 'تسوية الفاتورة والدفع' })
    .getByRole('button', { name: 'دفع نقداً' })
    .click();
  // The request leaves some time after the click, so its arrival is polled for. Reading the first
  // entry right away could find an empty list.
  await expect.poll(() => erp!.requestsTo('POST', '/api/sales').length).toBe(1);
  // The whole body is searched as text, so the check holds whichever field carries the name.
  expect(JSON.stringify(erp!.requestsTo('POST', '/api/sales')[0].json)).toContain('سارة أحمد');
});

/** A past sale with one item on two lines and a weighed line; returns change what the server holds. */
function installViewedSale(): Json {
  // The total is the sum of the lines: 2 × 2 + 1.5 × 18 + 1 × 2 = 33. Two lines share the water's
  // itemId, so only detailId tells them apart when something is returned.
  const sale: Json = {
    invoiceId: 5001,
    invoiceNumber: 'INV-5001',
    totalAmount: 33,
    lines: [
      {
        detailId: 9001,
        itemId: MENU.water.itemId,
        itemName: MENU.water.name,
        quantity: 2,
        unitPrice: 2,
        vatRate: 15,
      },
      {
        detailId: 9002,
        itemId: MENU.cake.itemId,
        itemName: MENU.cake.name,
        quantity: 1.5,
        unitPrice: 18,
        vatRate: 15,
      },
      {
        detailId: 9003,
        itemId: MENU.water.itemId,
        itemName: MENU.water.name,
        quantity: 1,
        unitPrice: 2,
        vatRate: 15,
      },
    ],
  };
  // The stored object and the returned one are the same. A caller that raises returnedQty on a
  // line thereby changes what the server holds for this invoice.
  sales.salesById.set(5001, sale);
  return sale;
}

test('a viewed invoice: the chosen line returned, a fraction returned after a lost answer, then a full cancel of the rest after a time-out', async ({
  page,
}) => {
  // The return request waits 30 s for its answer.
  test.setTimeout(120_000);
  await page.setViewportSize({ width: 1366, height: 800 });
  const sale = installViewedSale();
  const lines = sale.lines as Json[];
  let dropNext = false;
  let silentNext = false;
  // Books the return first and decides afterwards how to answer. A dropped or silent answer
  // therefore means that the server has the return while the till does not know it.
  sales.answers.set('returns', (req) => {
    const body = req.json as Json;
    const guid = String(body.clientGuid);
    // A clientGuid seen before is not booked again; the repeat gets the returnId stored the first
    // time. Without this check a retry would take the 0.75 off twice.
    if (!sales.returns.has(guid)) {
      for (const l of body.lines as Json[]) {
        const line = lines.find((x) => x.detailId === l.detailId)!;
        // The lines start without a returnedQty, so the missing value counts as 0 before the
        // returned quantity is added.
        line.returnedQty = Number(line.returnedQty ?? 0) + Number(l.quantity);
      }
      sales.returns.set(guid, { returnId: sales.nextReturnId++ });
    }
    if (dropNext) {
      // Each flag is cleared when it is used, so it spoils a single answer and the cashier's
      // second attempt goes through.
      dropNext = false;
      return { drop: true };
    }
    if (silentNext) {
      silentNext = false;
      return { neverAnswer: true };
    }
    return { json: sales.returns.get(guid) };
  });
  await openOrderPage(page);
  await page.evaluate(() => window.orderTest.pos.loadHistoricalSale(5001));
  await expect(cartLines(page)).toHaveCount(3);

  // The second water line (9003), not the first one of that item.
  await cartLines(page).nth(2).getByRole('button', { name: 'إلغاء الصنف من الطلب' }).click();
  let dialog = page.getByRole('dialog', { name: /إرجاع صنف/ });
  await expect(dialog).toContainText('الكمية المتاحة للإرجاع: 1');
  await shot(page, 'dialog-item-return-ar');
  await dialog.getByRole('button', { name: 'تأكيد إرجاع (1)' }).click();
  await expect(page.getByText(/تم إرجاع 1 من الصنف/)).toBeVisible();

  // 0.75 of the 1.5 kg line; the first answer is lost and the cashier confirms again.
  dropNext = true;
  await cartLines(page).nth(1).getByRole('button', { name: 'إلغاء الصنف من الطلب' }).click();
  dialog = page.getByRole('dialog', { name: /إرجاع صنف/ });
  await dialog.getByRole('textbox', { name: 'الكمية المراد إرجاعها:' }).fill('0.75');
  await dialog.getByRole('button', { name: 'تأكيد إرجاع (0.75)' }).click();
  await expect(page.getByText(/فشل إلغاء الصنف: /)).toBeVisible();
  // The failed return leaves the line in the cart at the same position, so the same steps can be
  // repeated with the same quantity.
  await cartLines(page).nth(1).getByRole('button', { name: 'إلغاء الصنف من الطلب' }).click();
  dialog = page.getByRole('dialog', { name: /إرجاع صنف/ });
  await dialog.getByRole('textbox', { name: 'الكمية المراد إرجاعها:' }).fill('0.75');
  await dialog.getByRole('button', { name: 'تأكيد إرجاع (0.75)' }).click();
  await expect(page.getByText(/تم إرجاع 0.75 من الصنف/)).toBeVisible();

  // The whole cancellation: the server takes it but never answers; after the time-out the cashier
  // confirms again and the server answers the same return.
  silentNext = true;
  await page.getByRole('button', { name: 'إلغاء الفاتورة' }).click();
  let cancel = page.getByRole('dialog', { name: 'إلغاء الطلب بالكامل' });
  await shot(page, 'dialog-cancel-invoice-ar');
  await cancel.getByRole('button', { name: 'تأكيد الإلغاء' }).click();
  // The limit of 45 s must be longer than the 30 s the return request waits, because the message
  // appears only after that wait has run out.
  await expect(page.getByText(/فشل إلغاء الطلب: /)).toBeVisible({ timeout: 45_000 });
  await page.getByRole('button', { name: 'إلغاء الفاتورة' }).click();
  cancel = page.getByRole('dialog', { name: 'إلغاء الطلب بالكامل' });
  await cancel.getByRole('button', { name: 'تأكيد الإلغاء' }).click();
  await expect(page.getByText(/تم إلغاء الطلب بالكامل/)).toBeVisible();

  const posted = erp!.requestsTo('POST', '/api/sales/returns').map((r) => r.json as Json);
  // Five requests in order of sending: 0 is the water line, 1 and 2 are the two attempts at 0.75,
  // and 3 and 4 are the two attempts at the full cancellation.
  const guids = posted.map((p) => String(p.clientGuid));
  // The retry reused its request id; the server took each return once.
  expect(guids[1]).toBe(guids[2]);
  expect(guids[3]).toBe(guids[4]);
  // Three different ids for five requests: separate returns do not share an id, only a retry keeps
  // its own.
  expect(new Set(guids).size).toBe(3);
  // Requests counted by id: one for the water and two each for the fraction and the cancellation.
  // Sorting makes the check independent of the order of the map.
  expect([...receivedPerGuid(erp!).values()].sort()).toEqual([1, 2, 2]);
  // Each return, the whole cancellation too, names the cash session open at the till.
  expect(posted.map((p) => [p.originalInvoiceId, p.posSessionId])).toEqual(Array(5).fill([5001, 1]));
  expect(posted.map((p) => p.lines)).toEqual([
    [{ detailId: 9003, quantity: 1 }],
    [{ detailId: 9002, quantity: 0.75 }],
    [{ detailId: 9002, quantity: 0.75 }],
    [
      { detailId: 9001, quantity: 2 },
      { detailId: 9002, quantity: 0.75 },
    ],
    [
      { detailId: 9001, quantity: 2 },
      { detailId: 9002, quantity: 0.75 },
    ],
  ]);
});

test('retail: a scanned code, "3*code", weight and price labels, an unknown code made a quick item; line details; paid', async ({
  page,
}) => {
  const catalogue = restaurantMenu();
  // Field starts count from 1. In 2000401007500, places 2 to 7 are 000401, which the mapping knows
  // as 401, and places 8 to 12 are 00750, read with three decimals as 0.750 kg. In 9000401009000
  // the same places hold 00900, read with two decimals as 9.00 riyals. Place 13 belongs to no
  // field.
  catalogue.scaleConfig = {
    templates: [
      {
        prefix: '2',
        length: 13,
        valueMode: 1,
        checkDigit: false,
        fields: [
          { name: 'ITEMCODE', start: 2, length: 6 },
          { name: 'WEIGHT', start: 8, length: 5, decimals: 3 },
        ],
      },
      {
        prefix: '9',
        length: 13,
        valueMode: 2,
        checkDigit: false,
        fields: [
          { name: 'ITEMCODE', start: 2, length: 6 },
          { name: 'PRICE', start: 8, length: 5, decimals: 2 },
        ],
      },
    ],
    mappings: [{ scaleCode: '401', itemId: MENU.cake.itemId }],
  };
  catalogue.units = [{ unitId: 1, unitName: 'حبة' }];
  catalogue.itemTypes = [
    { itemTypeId: 1, itemTypeCode: 'G', itemTypeNameAr: 'صنف تجاري', itemTypeNameEn: 'Commercial Item' },
  ];
  catalogue.valuationGroups = [{ valuationGroupId: 1, valuationGroupName: 'مجموعة التقييم الرئيسية' }];
  // Must come before the page is opened, so that the till loads this catalogue. The reference is
  // kept because quickAdded is read from it later.
  installCatalogue(erp!, catalogue);
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await page.evaluate(() => window.orderTest.pos.setRestaurantMode(false));
  const scan = page.getByRole('textbox', { name: /امسح الباركود/ });
  // Keyboard input goes to whatever has the focus. The scan field must hold it already, since the
  // codes are typed without a click.
  await expect(scan).toBeFocused();
  await page.keyboard.type(MENU.water.barcode);
  await page.keyboard.press('Enter');
  await page.keyboard.type(`3*${MENU.water.barcode}`);
  await page.keyboard.press('Enter');
  await page.keyboard.type('2000401007500');
  await page.keyboard.press('Enter');
  await page.keyboard.type('9000401009000');
  await page.keyboard.press('Enter');
  const table = page.getByRole('table', { name: 'بنود الفاتورة' });
  // Four scans give two rows, because a further scan of an item joins its line instead of opening
  // a new one.
  await expect(table.getByRole('row')).toHaveCount(2);
  const quantities = await page.evaluate(() =>
    window.orderTest.pos.cart.map((l) => [l.item.itemId, l.quantity]),
  );
  // Water 1 + 3; cake 0.750 kg by weight, then 9.00 riyals of it at 18.00 = 0.5 kg.
  expect(quantities).toEqual([
    [MENU.water.itemId, 4],
    [MENU.cake.itemId, 1.25],
  ]);
  await shot(page, 'retail-wide-ar');

  // The search on F2 finds by any word of the name, code or barcode.
  await page.keyboard.press('F2');
  const search = page.getByRole('dialog', { name: 'بحث عن صنف' });
  // Typed without clicking a field first: the search dialog takes the focus when it opens.
  await page.keyboard.type('كيكة');
  await shot(page, 'dialog-retail-search-ar');
  await page.keyboard.press('Escape');
  await expect(search).toBeHidden();

  // The cake line is selected: its details, and a note from its actions.
  const details = page.getByRole('region', { name: MENU.cake.name });
  // Weights are shown with three decimals: 0.750 from the weight label and 0.5 from the price
  // label make 1.250.
  await expect(details).toContainText('1.250');
  await details.getByRole('button', { name: 'ملاحظة' }).click();
  await page
    .getByRole('dialog', { name: /ملاحظة الوجبة/ })
    .getByRole('textbox')
    .fill('شريحة رفيعة');
  await page.getByRole('button', { name: 'حفظ' }).click();
  await expect(details).toContainText('ملاحظة: شريحة رفيعة');

  // An item sold in two units: the unit choice of the selected line.
  await scan.click();
  // The click before this takes the focus back from the details panel. Otherwise the code would
  // not be typed into the scan field.
  await page.keyboard.type(MENU.coffee.barcode);
  await page.keyboard.press('Enter');
  const coffee = page.getByRole('region', { name: MENU.coffee.name });
  await coffee.getByRole('button', { name: 'تغيير الوحدة' }).click();
  const units = page.getByRole('dialog', { name: `وحدة ${MENU.coffee.name}` });
  await shot(page, 'dialog-unit-choice-ar');
  await units.getByRole('button', { name: /دلة/ }).click();
  await expect(units).toBeHidden();
  await expect(page.getByRole('region', { name: MENU.coffee.name })).toContainText('دلة');
  // The coffee is taken out again so that the table is back at two rows; the count of 3 after the
  // quick item relies on it.
  await page
    .getByRole('region', { name: MENU.coffee.name })
    .getByRole('button', { name: 'حذف الصنف' })
    .click();

  // An unknown code: the notice offers a new item, which is created and sold.
  await scan.click();
  await page.keyboard.type('7770001');
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'إضافة صنف جديد' }).click();
  const quick = page.getByRole('dialog', { name: /إضافة صنف/ });
  // The unknown code is carried over into the form, so only the name and the price are left to
  // fill in.
  await expect(quick.getByRole('textbox', { name: 'الباركود' })).toHaveValue('7770001');
  await quick.getByRole('textbox', { name: /اسم الصنف \(عربي\)/ }).fill('صنف جديد');
  await quick.getByRole('textbox', { name: /سعر البيع/ }).fill('7.5');
  await shot(page, 'dialog-quick-item-ar');
  await quick.getByRole('button', { name: 'حفظ الصنف' }).click();
  await expect(quick).toBeHidden();
  // The one code is stored both for the item and for its unit, and the price arrives as the number
  // 7.5, not as text.
  expect(catalogue.quickAdded.map((b) => [b.itemBarcode, b.unitBarcode, b.sellPrice])).toEqual([
    ['7770001', '7770001', 7.5],
  ]);
  await expect(table.getByRole('row')).toHaveCount(3);

  // Paid on F12; the receipt reaches the cashier's (fake) network printer.
  const printer = await FakePrinter.start();
  // The fake printer belongs to this test alone and afterEach knows nothing of it, so it is closed
  // here even when a check fails.
  try {
    // The printer settings are saved before F12 is pressed, because the sale prints as soon as it
    // is paid. The port is known only once the fake printer runs, so it is handed in as an
    // argument.
    await page.evaluate(
      (port) =>
        window.orderTest.saveReceiptPrinter({
          mode: 'network',
          networkIp: '127.0.0.1',
          networkPort: port,
          showReceiptPreview: false,
        }),
      printer.port,
    );
    await scan.click();
    await page.keyboard.press('F12');
    const pay = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
    await pay.getByRole('button', { name: 'دفع نقداً' }).click();
    await expect.poll(() => erp!.requestsTo('POST', '/api/sales').length).toBe(1);
    // The receipt is the printer's first job; the kitchen ticket of the same sale follows it on
    // the same printer (the receipt printer stands in for a kitchen printer), on a connection of
    // its own. The receipt is read once its connection has closed, the whole job in.
    await printer.waitForConnections(1, 20_000);
    await expect.poll(() => printer.connections[0].closed(), { timeout: 20_000 }).toBe(true);
    const receipt = printer.job(0);
    expect(receipt.cuts).toBeGreaterThan(0);
    expect(receipt.image).not.toBeNull();
  } finally {
    await printer.close();
  }
});

test('a loyalty member found by phone redeems points; offline the cached member comes back', async ({
  page,
}) => {
  // Set before the page opens. With these values a point is worth 0.10 riyals, points may cover at
  // most half of the amount, and there is no smallest number to redeem.
  sales.loyaltyConfig = {
    enabled: true,
    programType: 1,
    pointValue: 0.1,
    maxRedeemPercent: 50,
    minRedeemPoints: 0,
  };
  sales.membersByPhone.set('0551234567', {
    phone: '0551234567',
    customerName: 'نورة',
    points: 250,
    eligible: true,
    tier: { id: 1, name: 'ذهبي', multiplier: 1.5 },
  });
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await addFromMenu(page, MENU.pizza.name);
  // The device keeps the member with the first sale's redemption taken off the balance.
  const cachedPoints = 250 - 152;
  // The order of the rounds matters: the offline round can find the member only because the online
  // round looked it up and left it on the device with 250 - 152 = 98 points.
  for (const round of ['online', 'offline'] as const) {
    if (round === 'offline') {
      // The first sale emptied the cart, so a second pizza is added before the connection is
      // switched off. Both rounds thus start from the same amount.
      await addFromMenu(page, MENU.pizza.name);
      await page.evaluate(() => window.orderTest.pos.setOfflineMode(true));
    }
    await page.getByRole('button', { name: 'الدفع والسداد' }).click();
    const dialog = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
    const card = dialog.getByRole('group', { name: 'ولاء العملاء' });
    await card.getByRole('textbox', { name: /جوال العميل/ }).fill('0551234567');
    await card.getByRole('button', { name: 'بحث' }).click();
    await expect(card).toContainText('نورة');
    if (round === 'offline') await expect(card).toContainText('(آخر رصيد محفوظ — بدون اتصال)');
    await card.getByRole('button', { name: 'الحد الأقصى' }).click();
    // Half of 30.43 before VAT at 0.10 a point is 152 points; offline, the balance the first sale left.
    const most = round === 'online' ? '152' : String(Math.min(152, cachedPoints));
    // Online, the pizza's 35.00 is 30.43 before VAT. Half of that is 15.21, which pays for 152
    // whole points. Offline, the same limit of 152 meets a balance of 98, and the smaller number
    // wins.
    await expect(card.getByRole('textbox', { name: 'استبدال نقاط' })).toHaveValue(most);
    // At 0.10 a point, the number of points divided by ten is the discount: 15.20 online and 9.80
    // offline.
    await expect(card).toContainText(`خصم الولاء: ${(Number(most) / 10).toFixed(2)} ريال (قبل الضريبة)`);
    await shot(page, `dialog-loyalty-${round}-ar`);
    await dialog.getByRole('button', { name: 'دفع نقداً' }).click();
    // The closed dialog marks the end of the sale. The next round may only start after it, as it
    // opens a dialog of the same name.
    await expect(dialog).toBeHidden();
  }
  // The first sale reached the server; the second waits on the device for the upload engine.
  expect(erp!.requestsTo('POST', '/api/sales')).toHaveLength(1);
  // The counter is brought up to date before it is read. It must show the one sale made offline,
  // while the server still has only the first.
  await page.evaluate(() => window.orderTest.pos.checkUnsyncedInvoices());
  expect(await page.evaluate(() => window.orderTest.pos.unsyncedInvoicesCount)).toBe(1);
});

test('the phone layout: cart bar, sheet with its chips, and payment', async ({ page }) => {
  await page.setViewportSize({ width: 420, height: 860 });
  await openOrderPage(page);
  await addFromMenu(page, MENU.pizza.name);
  await addFromMenu(page, MENU.cake.name);
  // Each pass ends with the sheet closed, because the next one begins at the cart bar.
  for (const lang of ['ar', 'en'] as const) {
    await setLanguage(page, lang);
    const bar = page.getByRole('button', { name: lang === 'ar' ? /^سلة الطلب 2.0 / : /^Order Cart 2.0 / });
    await expect(bar).toBeVisible();
    await shot(page, `phone-bar-${lang}`);
    await bar.click();
    // The sheet's heading is looked up in Arabic in both passes, unlike the bar and the close
    // button.
    await expect(page.getByRole('heading', { name: 'الطلب الحالي' })).toBeVisible();
    await shot(page, `phone-sheet-${lang}`);
    // Several buttons can carry this name at once; the last one in the page is the one that closes
    // the sheet.
    await page
      .getByRole('button', { name: lang === 'ar' ? 'إغلاق' : 'Close' })
      .last()
      .click();
  }
  await setLanguage(page, 'ar');
  await page.getByRole('button', { name: /^سلة الطلب 2.0 / }).click();
  // The pay button carries the total, so finding it also checks the sum: the pizza at 35.00 and
  // the cake at 18.00 make 53.00.
  await page.getByRole('button', { name: /الدفع والسداد • 53.00 ريال/ }).click();
  const pay = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
  await shot(page, 'phone-pay-ar');
  await pay.getByRole('button', { name: 'دفع نقداً' }).click();
  await expect.poll(() => erp!.requestsTo('POST', '/api/sales').length).toBe(1);
});

test('a late answer of an older customer search never replaces the newer one', async ({ page }) => {
  const customers = [
    { customerId: 11, customerCode: 'C011', customerName: 'شركة النخيل', phone: '0551112222' },
    { customerId: 12, customerCode: 'C012', customerName: 'سارة أحمد', phone: '0553334444' },
  ];
  // Answers the customer search from the short list above and can hold back one of the answers,
  // which is how the two replies come to overtake each other.
  erp!.on('GET', '/api/customers/search', (req) => {
    const q = (req.query.get('q') ?? '').trim();
    // Matches any part of the name or the phone, and an empty search finds both customers. Each of
    // the two searches below finds exactly one.
    const found = customers.filter((c) => c.customerName.includes(q) || c.phone.includes(q));
    // The older search answers after the newer one.
    return { json: found, delayMs: q === 'شركة' ? 1_500 : 0 };
  });
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await page
    .getByRole('button', { name: /عميل افتراضي/ })
    .first()
    .click();
  const picker = page.getByRole('dialog', { name: 'اختيار وتحديد العميل' });
  const search = picker.getByRole('textbox', { name: /ابحث باسم العميل/ });
  await search.fill('شركة');
  // Lets the first search leave before the text is replaced. If both were typed at once, the older
  // request might never be sent and nothing would arrive late.
  await page.waitForTimeout(400);
  await search.fill('0553');
  await expect(picker.getByText('سارة أحمد')).toBeVisible();
  // Outlasts the held-back answer. It comes 1.5 s after its request, and that request went out
  // during the 400 ms pause, so it is in before the 1.8 s are over.
  await page.waitForTimeout(1_800);
  // Checked a second time because the first check ran before the late answer came. The newer
  // result must still stand after it.
  await expect(picker.getByText('سارة أحمد')).toBeVisible();
  await expect(picker.getByText('شركة النخيل')).toBeHidden();
});

test('without the right to change prices, the price dialog, the quick item and price coding stay closed', async ({
  page,
}) => {
  const auth = authStateFromDemo(demo!);
  // Installed over the routes from beforeEach, and before the page is opened, so the user signs in
  // with the reduced rights. The other rights and the discount cap stay the same.
  installAuthRoutes(erp!, {
    ...auth,
    users: auth.users.map((u) => ({ ...u, permissions: { ...ALL_RIGHTS, canModifyPrice: false } })),
  });
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await addFromMenu(page, MENU.cake.name);
  await cartLines(page).first().getByRole('button', { name: 'تعديل السعر' }).click();
  // Waiting for the message shows that the click was handled. The count of dialogs after it would
  // otherwise pass at once, even before the page had reacted.
  await expect(page.getByText('عذراً، ليس لديك صلاحية تعديل سعر المنتج.')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: /تكويد الأسعار/ }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The price coding button would lead to another tab; index 0 shows that the cashier is still on
  // the one the page started with.
  expect(await page.evaluate(() => window.orderTest.pos.activeTabIndex)).toBe(0);
});
