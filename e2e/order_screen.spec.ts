// The order page in the system Chromium: the real till state, services and device host, signed in
// at the demo ERP with a small restaurant menu.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { startDemoErp } from '../test/fakes/demo_erp';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { decodeEscPosJob, FakePrinter, printedImageToPng } from '../test/fakes/fake_printer';
import { startHost, type TestHost } from './support/host';
import { installRestaurantMenu, MENU } from './support/order_menu';
import { catalogueOf } from '../test/fakes/erp_routes_catalogue';
import { buildPage, type BuiltPage } from './support/test_page_build';

/**
 * These three hold what the tests share. The page build is made once in `beforeAll` and reused,
 * while the ERP and the host are started anew before each test and set back to null after it. The
 * helpers below read them with `!`, so they work only while a test is running. A usual test sets a
 * window size, calls `openOrderPage`, acts as the cashier through roles and labels, then checks
 * the screen, the requests the ERP recorded or the bytes a fake printer received.
 */
let pageBuild: BuiltPage | null = null;
let erp: FakeErpServer | null = null;
let host: TestHost | null = null;

/** Screenshots of the layouts, beside Playwright's own output folder (which each run empties). */
const SHOTS = join(
  process.env.ORDER_SCREENS_DIR ?? join(process.cwd(), 'test-results', 'order-screens'),
  '/',
);

// Building the page is done once because its files do not change between tests; what differs per
// test is the ERP and the host that serves these files.
test.beforeAll(async () => {
  pageBuild = await buildPage(fileURLToPath(new URL('./support/order_page/', import.meta.url)));
  // `writeFileSync` does not create folders, so the printed receipts written here later need this
  // one to exist. With `recursive`, a folder left by an earlier run is accepted instead of raising
  // an error.
  mkdirSync(SHOTS, { recursive: true });
});
// The optional call keeps a failed build from adding a second error here, since `pageBuild` is
// then still null.
test.afterAll(async () => {
  await pageBuild?.remove();
});
// The order matters: the ERP has to exist before the menu and the session answer are put into it,
// and all of it is in place before a test opens the page. Because a new ERP is started each time,
// changes a test makes to the catalogue, the routes or `hook` do not reach the next test.
test.beforeEach(async () => {
  ({ erp } = await startDemoErp({ port: 0 }));
  installRestaurantMenu(erp);
  // The station has an open cash session on the server.
  erp.on('GET', '/api/sessions/current/:posId', (req) => ({
    json: {
      sessionId: 77,
      posId: Number(req.params.posId),
      status: 'Open',
      openingBalance: 0,
      startDateTime: '2026-12-26T08:00:00',
    },
  }));
  // The host serves the folder built in `beforeAll`. It is not told the ERP's address; the page
  // gets that later from `openOrderPage`.
  host = await startHost({ staticDir: pageBuild!.dir });
});
// Stops the host before the ERP it was used with. Clearing both variables means that, if the next
// start fails halfway, this hook does not close the same servers a second time.
test.afterEach(async () => {
  await host?.stop();
  await erp?.close();
  host = null;
  erp = null;
});

/**
 * Loads the page from the host, starts the till inside it against this test's ERP and returns once
 * the order page is visible. Leaving `openSession` out counts as true; only an explicit `false`
 * starts the till without a session. The menu may still be loading on return, so a test that needs
 * a tile waits for it or relies on the waiting built into a click.
 */
async function openOrderPage(page: Page, options: { openSession?: boolean } = {}): Promise<void> {
  await page.goto(host!.url);
  // The callback runs in the browser and cannot see variables of the test, so the address and the
  // flag travel as an argument. `as const` keeps them a pair of string and boolean for the
  // destructuring.
  await page.evaluate(async ([url, openSession]) => window.orderTest.start(url, { openSession }), [
    `${erp!.url}/api`,
    options.openSession !== false,
  ] as const);
  await expect(page.locator('[data-page="order"]')).toBeVisible();
}

/**
 * Each name serves twice: as the `data-layout` value the page must show at that width, and as part
 * of the screenshot's file name. Changing a name therefore changes what is asserted.
 */
const SIZES = [
  { name: 'phone', width: 420, height: 860 },
  { name: 'compact', width: 860, height: 700 },
  { name: 'wide', width: 1366, height: 800 },
] as const;

// Opens the page once and switches language and size in place, so the layout has to follow a live
// change without a reload. Two languages by three sizes give six screenshots.
test('the three layout classes in Arabic and English', async ({ page }) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  // The page can be visible before its menu has arrived. Waiting for the coffee keeps the first
  // screenshot from showing an empty catalogue.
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
      // `SHOTS` ends with a separator, so the name is simply appended, as in `phone-ar.png`.
      await page.screenshot({ path: `${SHOTS}${size.name}-${lang}.png` });
    }
  }
});

// Each language pass goes from the compact window to the phone window and back, so the size is set
// again at the top of the loop. The payment dialog's labels are looked up in Arabic in both
// passes; the pay button and the cart button are looked up in the language just set.
test('the payment dialog, the unit picker and the phone cart sheet in both languages', async ({ page }) => {
  await page.setViewportSize({ width: 860, height: 700 });
  await openOrderPage(page);
  for (const lang of ['ar', 'en'] as const) {
    await page.evaluate((code) => window.orderTest.language.setLanguage(code), lang);
    await page.setViewportSize({ width: 860, height: 700 });
    // This is the coffee, which has more than one unit: the tap opens the unit picker instead of
    // filling the cart at once.
    await page.locator('[data-item-id="101"]').click();
    const units = page.getByRole('dialog', { name: MENU.coffee.name });
    await units.getByRole('listitem').first().waitFor();
    await page.screenshot({ path: `${SHOTS}units-${lang}.png` });
    await units.getByRole('listitem').first().click();
    await page.getByRole('button', { name: lang === 'ar' ? 'الدفع والسداد' : 'Pay & Checkout' }).click();
    const dialog = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
    await dialog.getByRole('tab', { name: /دفع مختلط/ }).click();
    // `exact` is needed because names match by substring otherwise, and "5" would also match the
    // "50" button. The entry of 5 gives the screenshot a split payment with a line in it.
    await dialog.getByRole('button', { name: '5', exact: true }).click();
    await dialog.getByRole('button', { name: '+ كاش' }).click();
    await page.screenshot({ path: `${SHOTS}payment-${lang}.png` });
    await dialog.getByRole('button', { name: 'إغلاق' }).click();
    await page.setViewportSize({ width: 420, height: 860 });
    await page
      .getByRole('button', { name: new RegExp(lang === 'ar' ? 'سلة الطلب' : 'Order Cart') })
      .last()
      .click();
    // A fixed pause lets the sheet come to rest, so the screenshot does not catch it halfway.
    await page.waitForTimeout(400);
    await page.screenshot({ path: `${SHOTS}phone-sheet-${lang}.png` });
    // The sheet has to be gone and the cart empty before the next pass, which starts by tapping a
    // tile and expects the same one-line order.
    await page.keyboard.press('Escape');
    await page.evaluate(() => window.orderTest.pos.clearCart());
  }
});

// Builds one cart in four ways and follows its line count: the coffee makes 1, the burger with two
// add-ons makes 4, the water makes 5. Later checks address lines by position, so the steps cannot
// be reordered without changing the indexes.
test('an order from the menu: a category, an item in a chosen unit, an item with add-ons, an item by barcode', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  // A locator is looked up again at each use, so `cart`, and `lines` made from it further down,
  // follow the cart as it grows.
  const cart = page.getByRole('list', { name: 'سلة الطلب' });

  await page.getByRole('button', { name: 'مشروبات', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(MENU.coffee.name) }).click();
  const units = page.getByRole('dialog', { name: MENU.coffee.name });
  // The coffee comes in two units, and the pot is picked rather than the first one listed, which
  // shows that the chosen unit's price of 60.00 reaches the cart.
  await expect(units.getByRole('listitem')).toHaveCount(2);
  await units.getByRole('listitem', { name: /دلة/ }).click();
  await expect(units).toBeHidden();
  await expect(cart.getByRole('listitem')).toHaveCount(1);
  await expect(cart.getByRole('listitem').first()).toContainText('60.00 ريال');

  await page.getByRole('button', { name: 'برجر', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(MENU.burger.name) }).click();
  const addons = page.getByRole('dialog', { name: new RegExp(`إضافات ${MENU.burger.name}`) });
  // The sauce is ticked before the cheese on purpose: the cart lines are later expected in this
  // same order.
  await addons.getByRole('checkbox', { name: /صوص حار/ }).check();
  await addons.getByRole('checkbox', { name: /جبنة شيدر/ }).check();
  // The text is that of a single add-on, the cheese: quantity 1, 3.00 in all, sold by the slice.
  // The sauce's 1.50 is not part of it.
  await expect(addons.getByText('الكمية 1 - السعر الإجمالي 3.00 ريال - شريحة')).toBeVisible();
  await addons.getByRole('button', { name: 'إضافة للطلب' }).click();
  await expect(page.getByText(`تم إضافة ${MENU.burger.name} مع 2 إضافة`)).toBeVisible();
  // The positions are now 0 for the coffee, 1 for the burger, 2 for the sauce and 3 for the
  // cheese.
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
  // The test never clicks into this dialog. The keys typed next arrive only if the dialog puts the
  // focus in its field by itself on opening.
  const barcode = page.getByRole('dialog', { name: 'بحث وقراءة الباركود' });
  // A scanner types the code and Enter into the focused field.
  await page.keyboard.type(`  ${MENU.water.barcode}  `);
  // The code was typed with spaces on both sides, so finding the water also shows that they are
  // ignored in the lookup.
  await page.keyboard.press('Enter');
  await expect(barcode).toBeHidden();
  await expect(lines).toHaveCount(5);
  await expect(lines.last()).toContainText(MENU.water.name);
  // Five lines with a quantity of one each, shown with one decimal.
  await expect(page.locator('[data-cart-count]')).toHaveText('5.0');
  // 60 + 28 + 1.50 + 3 + 2
  await expect(page.locator('[data-cart-total]')).toHaveText('94.50 ريال');
});

// Works through the search, the switch from grid to list and the quantity steps on one page. The
// water's in-cart number is checked on its catalogue row as well as on the cart line, since both
// must tell the same quantity.
test('the search narrows the category, the list shows in-cart counts, and "-" steps below one in tenths', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  const search = page.getByRole('searchbox', { name: 'بحث...' });
  // Capitals and outer spaces are deliberate: two tiles must still match, so neither may matter to
  // the search.
  await search.fill('  BURGER ');
  await expect(page.locator('[data-catalogue-grid] [data-item-id]')).toHaveCount(2);
  await page.getByRole('button', { name: 'مسح البحث' }).click();
  await expect(search).toHaveValue('');
  await page.getByRole('button', { name: 'التبديل لعرض القائمة' }).click();
  await search.fill('مياه');
  const row = page.locator('[data-catalogue-list] [data-item-id="102"]');
  // Two taps on the same row raise one cart line to a quantity of 2 rather than adding a second
  // line, as the in-cart number shows.
  await row.click();
  await row.click();
  await expect(row.locator('[data-in-cart]')).toHaveText('2');
  const line = page.getByRole('list', { name: 'سلة الطلب' }).getByRole('listitem').first();
  // The first press takes 2 to 1. From there the step is a tenth, so the second press gives 0.9
  // and does not remove the line.
  await line.getByRole('button', { name: 'إنقاص الكمية' }).click();
  await line.getByRole('button', { name: 'إنقاص الكمية' }).click();
  // The anchor `^` matters: the button that lowers the quantity also has this word in its name,
  // but not at the start.
  await expect(line.getByRole('button', { name: /^الكمية/ })).toHaveText('0.9');
  await expect(row.locator('[data-in-cart]')).toHaveText('0.9');
  await page.getByRole('button', { name: 'التبديل لعرض الشبكة' }).click();
  await expect(page.locator('[data-catalogue-grid]')).toBeVisible();
});

// Starts without a cash session and checks two refusals, each of which has to offer the way on: a
// button for a new item after an unknown barcode, and a button for opening a session after an
// attempt to pay.
test('an unknown barcode offers a new item; paying without a session points to the session page', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page, { openSession: false });
  await page.getByRole('button', { name: /إجراءات/ }).click();
  await page.getByRole('menuitem', { name: 'بحث بالباركود' }).click();
  // A barcode of spaces alone is not looked up as a code: the dialog stays open for another try.
  await page.getByRole('textbox', { name: 'رقم الباركود' }).fill('   ');
  await page.getByRole('button', { name: 'إضافة', exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'بحث وقراءة الباركود' })).toBeVisible();
  // The outer spaces must be gone in the message, which quotes the code as (999).
  await page.getByRole('textbox', { name: 'رقم الباركود' }).fill(' 999 ');
  await page.getByRole('button', { name: 'إضافة', exact: true }).click();
  await expect(page.getByRole('alert')).toContainText('لم يتم العثور على أي صنف بهذا الباركود (999)');
  await expect(page.getByRole('alert').getByRole('button', { name: 'إضافة صنف جديد' })).toBeVisible();

  // Something has to be in the cart before paying, so that the refusal is about the session and
  // not about an empty order. The coffee needs a unit, hence the second tap.
  await page.getByRole('button', { name: new RegExp(MENU.coffee.name) }).click();
  await page.getByRole('dialog', { name: MENU.coffee.name }).getByRole('listitem', { name: /فنجان/ }).click();
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  await expect(page.getByRole('alert')).toContainText('يجب فتح جلسة أولاً قبل الدفع');
  await page.getByRole('alert').getByRole('button', { name: 'فتح جلسة' }).click();
  // The move is read from the till's state instead of the screen. There is no polling, so the tab
  // must have changed by the time the click has returned.
  expect(await page.evaluate(() => window.orderTest.pos.activeTabIndex)).toBe(7);
});

/**
 * Switches to the category of all items first, so the tile is there whatever category an earlier
 * step left chosen. The name is used as a pattern because a tile's label holds more than the name,
 * and it has to match a single button or the click fails. An item with units or add-ons opens its
 * dialog instead of going straight to the cart; the caller has to answer it, as the tests do for
 * the burger. A search text still in the field is not cleared.
 */
async function addFromMenu(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  await page.getByRole('button', { name: new RegExp(name) }).click();
}

/** Starts recording every toast message the page shows (a new toast replaces the one shown). */
async function recordToasts(page: Page): Promise<void> {
  // The recording lives in the browser because a toast can come and go between two looks from the
  // test. Start it before the action of interest: a message that has already left the page is not
  // caught.
  await page.evaluate(() => {
    const seen: string[] = [];
    // The window and the observer hold the same array, so what the observer adds later is visible
    // to `toastsSeen` without another step. Calling the function again points the window to a new,
    // empty list.
    (window as unknown as { toastsSeen: string[] }).toastsSeen = seen;
    // Both kinds of change are watched: `childList` sees a toast element being added,
    // `characterData` sees the text changing inside one that stays.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-toast-message]')) {
        const text = el.textContent ?? '';
        // A text is kept once, in the order first seen. The list can therefore tell that a message
        // appeared, but not how many times.
        if (!seen.includes(text)) seen.push(text);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

/**
 * Needs `recordToasts` to have run on this page. The result is a copy taken at the moment of the
 * call, so a test that waits for a message has to call it again on each poll.
 */
function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { toastsSeen: string[] }).toastsSeen);
}

/**
 * Reads the sales the fake ERP has recorded since it started or since `clearRequests`. The list is
 * computed afresh on each call and changes when a request arrives, not when the screen does, which
 * is why callers poll its length.
 */
function postedSales(): Record<string, unknown>[] {
  return erp!.requestsTo('POST', '/api/sales').map((r) => r.json as Record<string, unknown>);
}

// Pays a pizza of 35.00 with 50.00 in cash and follows the result to the server, the cart, the
// note and the messages.
test('paying cash from the payment dialog posts the sale and empties the cart and the note', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await addFromMenu(page, MENU.pizza.name);
  await page.getByRole('textbox', { name: 'إضافة ملاحظة' }).fill('بدون زيتون');
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  const dialog = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
  // The keys build up a number: 5, then 0, makes 50. With 35 due, the status must show 50 - 35 =
  // 15.00 as change.
  await dialog.getByRole('button', { name: '5', exact: true }).click();
  await dialog.getByRole('button', { name: '0', exact: true }).click();
  await expect(dialog.getByRole('status')).toContainText('الباقي للعميل');
  await expect(dialog.getByRole('status')).toContainText('15.00 ريال');
  // Started before the payment, because the messages that follow it may replace one another
  // quickly.
  await recordToasts(page);
  await dialog.getByRole('button', { name: 'دفع نقداً' }).click();
  await expect(dialog).toBeHidden();
  // The dialog may close before the request has reached the server, so the count is polled instead
  // of read once.
  await expect.poll(() => postedSales().length).toBe(1);
  await expect(page.getByRole('list', { name: 'سلة الطلب' })).toBeHidden();
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
  await expect(page.getByRole('textbox', { name: 'إضافة ملاحظة' })).toHaveValue('');
  // No receipt printer is set up: the cashier is told. No item of this menu has a kitchen printer
  // either, so there is no kitchen printing to fail and no kitchen alarm after the sale.
  await expect.poll(() => toastsSeen(page)).toContain('حدد طابعة الكاشير أولاً من إعدادات النظام');
  // Nothing on the page signals that a message will not come. The pause gives a late kitchen alarm
  // time to appear before its absence is checked.
  await page.waitForTimeout(1_500);
  expect((await toastsSeen(page)).filter((t) => t.startsWith('تم الدفع، لكن تذكرة المطبخ'))).toEqual([]);
});

// Covers what can go wrong when the catalogue reuses its elements: an old scroll position, a tap
// that still belongs to the previous item, and a redraw that moves the list under the cashier's
// finger.
test('a search brings a scrolled grid back to its top, a tile drawn again for another item adds that item, and a tap keeps the list where it was', async ({
  page,
}) => {
  // Low enough that the menu's tiles do not fit and the grid scrolls.
  await page.setViewportSize({ width: 860, height: 420 });
  await openOrderPage(page);
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  const grid = page.getByRole('grid');
  // A function rather than a value, so that each poll reads the current position.
  const scrollTop = () => grid.evaluate((el) => el.scrollTop);
  // The wheel acts on whatever is under the mouse, so the pointer has to be over the grid first.
  await grid.hover();
  await page.mouse.wheel(0, 2_000);
  // Without this check the later return to 0 would prove nothing, as a grid that never scrolled is
  // at 0 as well.
  await expect.poll(scrollTop).toBeGreaterThan(0);
  const search = page.getByRole('searchbox', { name: 'بحث...' });
  await search.fill('طبق');
  await expect.poll(scrollTop).toBe(0);
  // This stands for whichever tile is first at the moment of use, so the same locator is the
  // coffee, then the dish, then the pizza.
  const first = grid.getByRole('gridcell').first().getByRole('button');
  // Waiting for the new label makes sure the tile has been redrawn before the tap. The space after
  // the 1 keeps a name such as one ending in 10 from matching.
  await expect(first).toHaveAccessibleName(/^طبق اليوم 1 /);
  // The first cell showed the coffee before the search; a tap on it now adds the dish.
  await first.click();
  await search.fill('pizza');
  await expect(first).toHaveAccessibleName(new RegExp(`^${MENU.pizza.name} `));
  await first.click();
  // The two taps went to the same place on the screen. A tile that kept its earlier item would put
  // the wrong id in this list, for instance the dish where the pizza belongs.
  await expect
    .poll(() => page.evaluate(() => window.orderTest.pos.cart.map((line) => line.item.itemId)))
    .toEqual([500, MENU.pizza.itemId]);
  // The list shows the cart's quantities: a tap redraws it, and it stays where the cashier scrolled.
  await page.getByRole('button', { name: 'التبديل لعرض القائمة' }).click();
  await search.fill('طبق');
  const list = page.locator('[data-catalogue-list]');
  await list.hover();
  await page.mouse.wheel(0, 2_000);
  await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
  // The exact position depends on the layout, so it is read rather than assumed and compared after
  // the tap.
  const scrolled = await list.evaluate((el) => el.scrollTop);
  // Playwright scrolls to an element that is out of view before clicking it. This row must
  // therefore already be visible here, or the click itself would move the list.
  await list.locator('[data-item-id="511"]').click();
  // The number on the row shows that the redraw has happened; only then does comparing the
  // position mean anything.
  await expect(list.locator('[data-item-id="511"] [data-in-cart]')).toHaveText('1');
  expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
});

// Draws the coffee first and then dish 500 in the same place, once in the grid and once in the
// list. The failed load of the first picture must not carry over to the second.
test("a tile or row drawn again for another item shows that item's picture, not the last one's failure", async ({
  page,
}) => {
  // The coffee's picture fails to load; the first dish's loads.
  const picture = readFileSync(fileURLToPath(new URL('../assets/images/default_meal.png', import.meta.url)));
  // Requests for pictures are answered here, without a network: the dish's address gets a real
  // image, the rest of that host a 404.
  await page.route('http://pictures.test/**', (route) =>
    route.request().url().endsWith('/dish.png')
      ? route.fulfill({ contentType: 'image/png', body: picture })
      : route.fulfill({ status: 404 }),
  );
  // The catalogue is changed before the page opens, because the page takes its items and their
  // picture addresses from this ERP.
  for (const item of catalogueOf(erp!)!.items) {
    if (item.itemId === MENU.coffee.itemId) item.imageUrl = 'http://pictures.test/coffee.png';
    if (item.itemId === 500) item.imageUrl = 'http://pictures.test/dish.png';
  }
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  await page.getByRole('button', { name: 'التبديل للعرض بالصور' }).click();
  const search = page.getByRole('searchbox', { name: 'بحث...' });
  for (const view of ['grid', 'list'] as const) {
    const first = page.locator(`[data-catalogue-${view}] [data-item-id]`).first();
    await expect(first).toHaveAttribute('data-item-id', String(MENU.coffee.itemId));
    // After the failed load the coffee must no longer point at its own address. Waiting for this
    // also makes sure the failure has happened before the place is given to the dish.
    await expect(first.locator('img')).not.toHaveAttribute('src', /coffee\.png$/);
    await search.fill('طبق');
    await expect(first).toHaveAttribute('data-item-id', '500');
    await expect(first.locator('img')).toHaveAttribute('src', /dish\.png$/);
    // With the search empty the coffee is first again, which is the starting point the next view
    // expects. The list is the last view, so the switch is made after the grid alone.
    await search.fill('');
    if (view === 'grid') await page.getByRole('button', { name: 'التبديل لعرض القائمة' }).click();
  }
});

// Compares a tile's computed look in four states: resting, hovered, pressed and focused. Comparing
// looks with each other keeps the test free of fixed colours.
test('a menu tile shows the press while it is held and the keyboard focus, in Arabic and English', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  // Runs in the browser on the tile's element, so it uses nothing from the test around it.
  // Background, border and shadow are joined into one text, and a change in any of them makes the
  // looks differ.
  const look = (el: Element) => {
    const s = getComputedStyle(el);
    return `${s.backgroundColor} ${s.borderColor} ${s.boxShadow}`;
  };
  for (const lang of ['ar', 'en'] as const) {
    await page.evaluate((code) => window.orderTest.language.setLanguage(code), lang);
    // The pattern accepts either name, so one locator serves both languages.
    const tile = page
      .getByRole('grid')
      .getByRole('button', { name: new RegExp(`${MENU.water.name}|${MENU.water.nameEn}`) });
    // Measured anew in each pass, since changing the language can move the tile.
    const box = (await tile.boundingBox())!;
    // Away from the tile and its focus first, so that neither look is taken for the press.
    await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await page.mouse.move(1, 1);
    const resting = await tile.evaluate(look);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const hovered = await tile.evaluate(look);
    await page.mouse.down();
    // The press is compared with the hovered look, not the resting one. Otherwise the hover effect
    // alone would let the test pass.
    expect(await tile.evaluate(look)).not.toBe(hovered);
    await page.screenshot({ path: `${SHOTS}tile-pressed-${lang}.png` });
    // Releasing over the tile completes a click, so exactly one line has to be in the cart.
    await page.mouse.up();
    await expect.poll(() => page.evaluate(() => window.orderTest.pos.cart.length)).toBe(1);
    await page.mouse.move(1, 1);
    // The click may have left the focus on the tile. With the pointer gone it must look as it did
    // at rest, so focus gained by mouse leaves no mark.
    await expect.poll(() => tile.evaluate(look)).toBe(resting);
    // The keyboard reaches the tile, shows where it stands, and Enter adds the item again.
    await tile.focus();
    // Going one step back and forward again makes the focus arrive by keyboard. Browsers can treat
    // that differently from focus set by a script or a mouse, and the visible mark is expected for
    // the keyboard.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    await expect.poll(() => tile.evaluate(look)).not.toBe(resting);
    await page.keyboard.press('Enter');
    // Enter raises the same line from 1 to 2. The `?.` lets the poll go on if the cart is empty
    // for a moment.
    await expect.poll(() => page.evaluate(() => window.orderTest.pos.cart[0]?.quantity)).toBe(2);
    // The next language pass expects one line after its tap and a quantity of 1 to start from.
    await page.evaluate(() => window.orderTest.pos.clearCart());
  }
});

// Splits the pizza's 35.00 between cash and card. The amounts run: 20 in cash leaves 15, a card
// entry of 50 becomes 15, and another card entry adds nothing.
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
  // With no entries yet the bill is not covered, so it cannot be saved.
  await expect(save).toBeDisabled();
  await dialog.getByRole('button', { name: '20', exact: true }).click();
  await dialog.getByRole('button', { name: '+ كاش' }).click();
  // A card entry above what remains is cut to it.
  await dialog.getByRole('button', { name: '50', exact: true }).click();
  await dialog.getByRole('button', { name: '+ شبكة' }).click();
  const entries = dialog.getByRole('list', { name: 'الدفعات المضافة:' }).getByRole('listitem');
  await expect(entries).toHaveCount(2);
  // 35 - 20 = 15 is left for the card, although 50 was entered.
  await expect(entries.nth(1)).toContainText('15.00 ريال');
  // Nothing remains: a further entry is not added.
  await dialog.getByRole('button', { name: '+ شبكة' }).click();
  await expect(entries).toHaveCount(2);
  // Playwright waits for a button to be enabled before clicking, so this step also shows that a
  // fully covered bill can be saved.
  await save.click();
  await expect.poll(() => postedSales().length).toBe(1);
  const sale = postedSales()[0];
  // The server gets the reduced card amount, so the payments add up to 20 + 15 = 35. The
  // comparison covers the order of the entries and their fields too.
  expect(sale.payments).toEqual([
    { methodId: 1, methodName: 'نقداً', amount: 20 },
    { methodId: 2, methodName: 'شبكة / مدى', amount: 15 },
  ]);
});

// Goes through both answers to the quick payment question, with a hold in between. The single sale
// counted at the end shows that neither the cancelled payment nor the held order was posted.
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

  // Added to the new order that follows the hold; the cake is now part of the held one.
  await addFromMenu(page, MENU.water.name);
  await page.getByRole('button', { name: /الدفع السريع/ }).click();
  await page
    .getByRole('dialog', { name: 'دفع نقدي سريع' })
    .getByRole('button', { name: 'تأكيد وتسوية' })
    .click();
  await expect.poll(() => postedSales().length).toBe(1);
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
});

// Makes two sales at one receipt printer: the first prints directly, the second waits for the
// preview's button. The second print is then compared with what the preview showed.
test('after payment the receipt reaches the network receipt printer; with the preview on it prints from the preview', async ({
  page,
}) => {
  const printer = await FakePrinter.start();
  // The kitchen tickets go to a printer of their own, not to the receipt printer.
  const kitchen = await FakePrinter.start();
  try {
    // Has to come before the page opens, as the page reads the kitchen printers along with the
    // menu.
    routeMenuToKitchen(kitchen.port);
    await page.setViewportSize({ width: 1366, height: 800 });
    await openOrderPage(page);
    // The fake printer's port is known only at run time and the callback runs in the browser, so
    // the port is passed in as an argument.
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
    await recordToasts(page);
    await addFromMenu(page, MENU.burger.name);
    await page.getByRole('dialog').getByRole('button', { name: 'بدون إضافات' }).click();
    await page.getByRole('button', { name: 'الدفع والسداد' }).click();
    await page
      .getByRole('dialog', { name: 'تسوية الفاتورة والدفع' })
      .getByRole('button', { name: 'دفع نقداً' })
      .click();
    // Takes an invoice number and returns a test for a list of messages. The second sale needs the
    // exact number, because the first sale's message is still in the recording.
    const sentToast = (n: string) => (texts: string[]) =>
      texts.includes(`تم إرسال الفاتورة ${n} إلى طابعة الكاشير`);
    await expect
      .poll(
        async () =>
          (await toastsSeen(page)).some((t) => /^تم إرسال الفاتورة INV-\d+ إلى طابعة الكاشير$/.test(t)),
        { timeout: 20_000 },
      )
      .toBe(true);
    // The number is not known beforehand, so it is taken from the message that announced the
    // print.
    const firstNumber = /INV-\d+/.exec(
      (await toastsSeen(page)).find((t) => t.startsWith('تم إرسال الفاتورة'))!,
    )![0];
    // At this point the printer has received one job, so all its bytes can be decoded together.
    // The receipt must arrive as an image and be followed by a cut.
    const direct = decodeEscPosJob(printer.received());
    expect(direct.image).not.toBeNull();
    expect(direct.cuts).toBeGreaterThan(0);

    await page.evaluate(
      (port) =>
        window.orderTest.saveReceiptPrinter({
          mode: 'network',
          networkIp: '127.0.0.1',
          networkPort: port,
          showReceiptPreview: true,
        }),
      printer.port,
    );
    await addFromMenu(page, MENU.coffee.name);
    await page
      .getByRole('dialog', { name: MENU.coffee.name })
      .getByRole('listitem', { name: /فنجان/ })
      .click();
    await page.getByRole('button', { name: 'الدفع والسداد' }).click();
    await page
      .getByRole('dialog', { name: 'تسوية الفاتورة والدفع' })
      .getByRole('button', { name: 'دفع نقداً' })
      .click();
    const preview = page.getByRole('dialog', { name: 'طباعة POS' });
    // Taking off the four characters of `INV-` leaves the number: after INV-41 the next sale has
    // to be INV-42. This holds as long as no other sale is made between the two.
    const secondNumber = `INV-${Number(firstNumber.slice(4)) + 1}`;
    await expect(preview.locator('[data-receipt-preview]')).toContainText(secondNumber);
    // Remembers how many connections belong to earlier jobs, so that the bytes of the second
    // receipt can be separated from the first.
    const before = printer.connections.length;
    await preview.getByRole('button', { name: 'طباعة POS' }).click();
    await expect
      .poll(async () => sentToast(secondNumber)(await toastsSeen(page)), { timeout: 20_000 })
      .toBe(true);
    await expect.poll(() => printer.connections.length).toBeGreaterThan(before);
    // Skips the earlier connections and joins the rest, so the decoder sees the second receipt
    // alone.
    const printed = decodeEscPosJob(
      Buffer.concat(printer.connections.slice(before).map((c) => c.bytes())),
    ).image!;
    writeFileSync(`${SHOTS}receipt-printed.png`, printedImageToPng(printed));
    const view = preview.locator('[data-receipt-preview] > *').first();
    const box = (await view.boundingBox())!;
    await view.screenshot({ path: `${SHOTS}receipt-preview.png` });
    // The printed receipt is the preview's view laid out for 80 mm paper (192 logical pixels): the
    // same rows, so the same height in logical pixels.
    const printedHeight = (printed.height * 192) / printed.width;
    // For example, a print 576 dots wide and 1200 high scales to 1200 * 192 / 576 = 400. Against a
    // preview 420 high the difference is 20 / 420, about 0.05, and passes; the limit of a tenth
    // leaves room for small differences in layout.
    expect(Math.abs(printedHeight - box.height) / box.height).toBeLessThan(0.1);
    await preview.getByRole('button', { name: 'إغلاق' }).click();
    await expect(preview).toBeHidden();
  } finally {
    // In `finally`, so that both printers stop listening even when a check above has failed.
    await printer.close();
    await kitchen.close();
  }
});

// Follows one sale through an outage: paid while requests are dropped, printed from the till, then
// uploaded after the server answers again. It must reach the server once.
test('with the server down the sale is kept on the till, its receipt printed, and uploaded once when the server is back', async ({
  page,
}) => {
  const printer = await FakePrinter.start();
  // The kitchen tickets go to a printer of their own, not to the receipt printer.
  const kitchen = await FakePrinter.start();
  try {
    routeMenuToKitchen(kitchen.port);
    await page.setViewportSize({ width: 1366, height: 800 });
    await openOrderPage(page);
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
    await recordToasts(page);
    await addFromMenu(page, MENU.pizza.name);
    // Set after the menu has loaded and the pizza is in the cart, so the outage begins at the
    // payment. From here on each request to the ERP is dropped without an answer.
    erp!.hook = () => ({ drop: true });
    await page.getByRole('button', { name: 'الدفع والسداد' }).click();
    await page
      .getByRole('dialog', { name: 'تسوية الفاتورة والدفع' })
      .getByRole('button', { name: 'دفع نقداً' })
      .click();
    // The longer limit allows for the till's attempts to reach the server before it keeps the sale
    // itself.
    await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible({ timeout: 30_000 });
    await expect
      .poll(async () => (await toastsSeen(page)).some((t) => t.startsWith('تم إرسال الفاتورة')), {
        timeout: 30_000,
      })
      .toBe(true);
    const printed = decodeEscPosJob(printer.received());
    expect(printed.image).not.toBeNull();
    writeFileSync(`${SHOTS}receipt-offline.png`, printedImageToPng(printed.image!));

    // Both lines are needed: the first lets the server answer again, the second forgets attempts
    // made during the outage. The later count of 1 then stands for the upload alone.
    erp!.hook = undefined;
    erp!.clearRequests();
    await page.evaluate(() => window.orderTest.pos.checkUnsyncedInvoices());
    // The number is part of the button's name, so finding it also checks that one invoice is
    // waiting.
    const badge = page.getByRole('button', { name: 'فواتير بانتظار الرفع: 1' });
    await badge.click();
    await expect.poll(() => postedSales().length, { timeout: 30_000 }).toBe(1);
    await expect(badge).toBeHidden();
    // The uploaded sale still carries the pizza's price from the time of payment.
    expect(postedSales()[0].totalAmount).toBe(35);
    // A second upload pass sends nothing again.
    await page.evaluate(() => window.orderTest.pos.checkUnsyncedInvoices());
    expect(postedSales()).toHaveLength(1);
  } finally {
    await printer.close();
    await kitchen.close();
  }
});

// Has two parts on one till: a held order is resumed by its id, then a table order goes to the
// kitchen with no kitchen printer set up. The held orders are counted across both.
test('a held order comes back to the till; a table order sent to the kitchen is held and the table taken even when no ticket prints', async ({
  page,
}) => {
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await addFromMenu(page, MENU.pizza.name);
  await addFromMenu(page, MENU.cake.name);
  await page.getByRole('textbox', { name: 'إضافة ملاحظة' }).fill('بدون بصل');
  await page.getByRole('button', { name: 'تعليق الطلب' }).click();
  await expect(page.getByRole('alert')).toContainText('تم تعليق وحفظ الطلب بنجاح');
  // Read through the page's own helper because the id needed for resuming is not taken from the
  // screen.
  const held = await page.evaluate(() => window.orderTest.heldOrders());
  expect(held).toHaveLength(1);
  expect(held[0].notes).toContain('بدون بصل');
  await page.evaluate((id) => window.orderTest.pos.resumeHeldOrder(id), held[0].id);
  const lines = page.getByRole('list', { name: 'سلة الطلب' }).getByRole('listitem');
  await expect(lines).toHaveCount(2);
  await expect(lines.nth(0)).toContainText(MENU.pizza.name);
  await expect(lines.nth(1)).toContainText(MENU.cake.name);
  // The prices it was held at: 35 + 18.
  await expect(page.locator('[data-cart-total]')).toHaveText('53.00 ريال');
  await page.screenshot({ path: `${SHOTS}resumed.png` });
  // The label is matched loosely and may fit more than one button, so the first is taken. It
  // leaves the resumed order and makes room for the table's.
  await page.getByRole('button', { name: 'طلب جديد', exact: false }).first().click();

  await recordToasts(page);
  // The helper returns the number of the table it chose, so the test does not depend on which
  // tables the demo ERP has.
  const tableNo = await page.evaluate(() => window.orderTest.chooseFirstTable());
  await expect(page.getByRole('button', { name: new RegExp(`طاولة #${tableNo}`) })).toBeVisible();
  await addFromMenu(page, MENU.burger.name);
  await page.getByRole('dialog').getByRole('button', { name: 'بدون إضافات' }).click();
  await page.getByRole('button', { name: 'إرسال للمطبخ' }).click();
  // No kitchen printer takes the ticket: the first kitchen error is shown, the order is held all the same.
  await expect
    .poll(async () => (await toastsSeen(page)).some((t) => t.startsWith('فشل الإرسال للمطبخ: ')))
    .toBe(true);
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
  // One is the table order; the other is the first order, which still counts as held after it was
  // resumed and left.
  expect(await page.evaluate(() => window.orderTest.heldOrders())).toHaveLength(2);
});

// Loads a sale with a single line that was fully returned, then checks what the till still allows.
// Some actions are disabled, while others stay clickable and answer with a notice.
test('a past invoice is shown read-only: its number in the header, reprint only, edits answered with the notice', async ({
  page,
}) => {
  // The figures fit together: the price includes 15 percent tax, so the tax is 24 * 15 / 115 =
  // 3.13. A returned quantity of 1 out of 1 is what makes the invoice count as returned in full.
  erp!.on('GET', '/api/sales/:id', () => ({
    json: {
      invoiceId: 900,
      invoiceNumber: 'INV-900',
      totalAmount: 24,
      vatAmount: 3.13,
      orderType: 1,
      lines: [
        {
          detailId: 1,
          itemId: 202,
          itemName: 'برجر دجاج',
          quantity: 1,
          returnedQty: 1,
          unitPrice: 24,
          lineTotal: 24,
          vatRate: 15,
          priceIncludesTax: true,
        },
      ],
    },
  }));
  await page.setViewportSize({ width: 1366, height: 800 });
  await openOrderPage(page);
  await page.evaluate(() => window.orderTest.pos.loadHistoricalSale(900));
  await expect(page.locator('[data-order-number]')).toHaveText('INV-900');
  await expect(page.getByText('الفاتورة مرتجعة بالكامل (ملغاة)')).toBeVisible();
  await expect(page.getByRole('button', { name: 'إعادة الطباعة' })).toBeEnabled();
  await expect(page.getByRole('button', { name: 'إلغاء الفاتورة' })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'إرسال للمطبخ' })).toBeDisabled();
  await expect(page.getByRole('button', { name: /الدفع السريع/ })).toBeDisabled();
  await expect(page.getByRole('button', { name: 'الدفع والسداد' })).toBeDisabled();
  // The demo cashier may void: the return of a line stays offered (the dialog tells what is left).
  await expect(page.getByRole('button', { name: 'إلغاء الصنف من الطلب' })).toBeEnabled();
  await page.getByRole('button', { name: /إجراءات/ }).click();
  // This entry can still be chosen in the menu. The refusal comes as a message, and the line count
  // after it shows that the cart was left alone.
  await page.getByRole('menuitem', { name: 'تفريغ السلة' }).click();
  await expect(page.getByRole('alert')).toContainText(
    'هذا الطلب في وضع الاستعراض فقط. يمكنك إعادة الطباعة دون تعديل أو دفع.',
  );
  await expect(page.getByRole('list', { name: 'سلة الطلب' }).getByRole('listitem')).toHaveCount(1);
  // Tapping a tile must not add to a past invoice either, so the count stays at 1.
  await page.getByRole('button', { name: new RegExp(MENU.water.name) }).click();
  await expect(page.getByRole('list', { name: 'سلة الطلب' }).getByRole('listitem')).toHaveCount(1);
  await page.screenshot({ path: `${SHOTS}view-only-ar.png` });
  // The way out of the read-only view: the cart empties and the old number leaves the header.
  await page.getByRole('button', { name: '+ طلب جديد' }).click();
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
  await expect(page.locator('[data-order-number]')).not.toHaveText('INV-900');
});

/** Decoded prints of the browser tests, kept for looking at. */
const PRINTS = 'test-results/order-prints/';

/** Every item of the menu is made at the kitchen printer on `port`. */
function routeMenuToKitchen(port: number): void {
  // Changes the items inside the fake ERP itself, so it has to run before the page loads the
  // catalogue. The port belongs to a printer started by the same test.
  for (const item of catalogueOf(erp!)!.items)
    Object.assign(item, {
      kitchenPrinterIp: '127.0.0.1',
      kitchenPrinterPort: port,
      kitchenPrinterType: 'N',
      kitchenRouteName: 'المطبخ الرئيسي',
    });
}

// Follows one sale through all its papers, then a table order through the kitchen. Counting the
// connections at both printers shows that each paper went to the right one and nowhere else.
test('a whole restaurant sale: the receipt at the receipt printer with its lines, the tickets at the kitchen printer, the A4 invoice; then a table sent to the kitchen', async ({
  page,
}) => {
  const receiptPrinter = await FakePrinter.start();
  const kitchen = await FakePrinter.start();
  try {
    mkdirSync(PRINTS, { recursive: true });
    routeMenuToKitchen(kitchen.port);
    await page.setViewportSize({ width: 1366, height: 800 });
    await openOrderPage(page);
    // With the preview on, paying alone must not print the receipt. That is why the receipt
    // printer is expected to have no connections until the preview's button is pressed.
    await page.evaluate(
      (port) =>
        window.orderTest.saveReceiptPrinter({
          mode: 'network',
          networkIp: '127.0.0.1',
          networkPort: port,
          showReceiptPreview: true,
        }),
      receiptPrinter.port,
    );
    await recordToasts(page);

    await page.getByRole('button', { name: 'مشروبات', exact: true }).click();
    await page.getByRole('button', { name: new RegExp(MENU.coffee.name) }).click();
    await page.getByRole('dialog', { name: MENU.coffee.name }).getByRole('listitem', { name: /دلة/ }).click();
    await page.getByRole('button', { name: 'برجر', exact: true }).click();
    await page.getByRole('button', { name: new RegExp(MENU.burger.name) }).click();
    const addons = page.getByRole('dialog', { name: new RegExp(`إضافات ${MENU.burger.name}`) });
    await addons.getByRole('checkbox', { name: /جبنة شيدر/ }).check();
    await addons.getByRole('button', { name: 'إضافة للطلب' }).click();
    await page.getByRole('button', { name: /إجراءات/ }).click();
    await page.getByRole('menuitem', { name: 'بحث بالباركود' }).click();
    await page.keyboard.type(MENU.water.barcode);
    await page.keyboard.press('Enter');
    // 60 + 28 + 3 + 2
    await expect(page.locator('[data-cart-total]')).toHaveText('93.00 ريال');

    await page.getByRole('button', { name: 'الدفع والسداد' }).click();
    await page
      .getByRole('dialog', { name: 'تسوية الفاتورة والدفع' })
      .getByRole('button', { name: 'دفع نقداً' })
      .click();
    // Waits for the sale to reach the server before the tickets and the receipt are examined.
    await expect.poll(() => postedSales().length).toBe(1);

    // The paid order's tickets reach the kitchen printer while the preview is open.
    await expect
      .poll(() => kitchen.connections.filter((c) => c.closed()).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    // Decoded only after a connection has closed, so that the job is complete and not cut off in
    // the middle.
    const ticket = decodeEscPosJob(kitchen.received());
    expect(ticket.image).not.toBeNull();
    expect(ticket.cuts).toBeGreaterThan(0);
    writeFileSync(`${PRINTS}kitchen-paid.png`, printedImageToPng(ticket.image!));
    expect(receiptPrinter.connections).toHaveLength(0);

    // The receipt the server answered: its lines, its payment and its date.
    const preview = page.getByRole('dialog', { name: 'طباعة POS' });
    const sheet = preview.locator('[data-receipt-preview]');
    await expect(sheet).toContainText(/INV-\d+/);
    // Read from the preview, as the server gives the number. The print message, the A4 title and
    // the file name must all carry the same one.
    const invoiceNumber = /INV-\d+/.exec(await sheet.innerText())![0];
    // Names, payment method and total are checked as text here because the printed receipt is an
    // image and cannot be searched.
    for (const text of [MENU.coffee.name, MENU.burger.name, 'جبنة شيدر', MENU.water.name, 'نقداً', '93.00'])
      await expect(sheet).toContainText(text);
    // Accepts either a date such as 2026-12-26 or a time such as 08:00.
    await expect(sheet).toContainText(/\d{4}-\d\d-\d\d|\d\d:\d\d/);

    await preview.getByRole('button', { name: 'طباعة POS' }).click();
    await expect
      .poll(
        async () => (await toastsSeen(page)).includes(`تم إرسال الفاتورة ${invoiceNumber} إلى طابعة الكاشير`),
        {
          timeout: 20_000,
        },
      )
      .toBe(true);
    await expect.poll(() => receiptPrinter.connections.filter((c) => c.closed()).length).toBeGreaterThan(0);
    const printed = decodeEscPosJob(receiptPrinter.received()).image!;
    writeFileSync(`${PRINTS}receipt-paid.png`, printedImageToPng(printed));
    const view = sheet.locator('> *').first();
    const box = (await view.boundingBox())!;
    await view.screenshot({ path: `${PRINTS}receipt-paid-preview.png` });
    // The same comparison as in the receipt printer test: the print's height is scaled to a width
    // of 192 and may differ from the preview by less than a tenth.
    expect(Math.abs((printed.height * 192) / printed.width - box.height) / box.height).toBeLessThan(0.1);
    // The receipt printer got the receipt only, the kitchen printer the tickets only.
    expect(kitchen.connections.length).toBe(1);

    // "طباعة A4" opens the A4 invoice of the same sale.
    await preview.getByRole('button', { name: 'طباعة A4' }).click();
    const a4 = page.getByRole('dialog', { name: `معاينة فاتورة A4 — ${invoiceNumber}` });
    await expect(a4).toBeVisible();
    // The wait for the download starts before the click. Waiting afterwards could miss a download
    // that begins at once.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      a4.getByRole('link', { name: 'Download' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe(`Invoice_${invoiceNumber}.pdf`);
    const pdf = readFileSync((await download.path())!);
    // A PDF file begins with these five characters, so this tells a real document from an error
    // page saved under the same name.
    expect(pdf.subarray(0, 5).toString('latin1')).toBe('%PDF-');
    writeFileSync(`${PRINTS}invoice-a4.pdf`, pdf);
    await page.screenshot({ path: `${PRINTS}invoice-a4-preview.png` });
    await a4.getByRole('button', { name: 'إغلاق' }).click();
    await preview.getByRole('button', { name: 'إغلاق' }).click();
    await expect(preview).toBeHidden();

    // A table order sent to the kitchen: its ticket reaches the kitchen printer.
    const before = kitchen.connections.length;
    const tableNo = await page.evaluate(() => window.orderTest.chooseFirstTable());
    await expect(page.getByRole('button', { name: new RegExp(`طاولة #${tableNo}`) })).toBeVisible();
    await addFromMenu(page, MENU.pizza.name);
    await page.getByRole('button', { name: 'إرسال للمطبخ' }).click();
    // The order holds one pizza and the whole menu goes to one kitchen printer, so a single ticket
    // is reported.
    await expect(page.getByRole('alert')).toContainText('تم إرسال الطلب للمطبخ (1 بون)');
    await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
    // Closed connections are counted over the whole test: with one before, at least two must have
    // closed, which means the new ticket has arrived in full.
    await expect.poll(() => kitchen.connections.filter((c) => c.closed()).length).toBeGreaterThan(before);
    const tableTicket = decodeEscPosJob(
      Buffer.concat(kitchen.connections.slice(before).map((c) => c.bytes())),
    ).image!;
    writeFileSync(`${PRINTS}kitchen-table.png`, printedImageToPng(tableTicket));
    // Still the one connection from the paid receipt: sending a table order to the kitchen prints
    // nothing at the receipt printer.
    expect(receiptPrinter.connections.length).toBe(1);
  } finally {
    await receiptPrinter.close();
    await kitchen.close();
  }
});
