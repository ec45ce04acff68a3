// A restaurant's floor through the real device host and the demo ERP: the halls-and-tables page
// (orders on tables, status changes, moving and merging), the order page's table choice and the
// held orders page, with the server there and with it gone.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startDemoErp, type DemoState } from '../test/fakes/demo_erp';
import { demoFloor, type RestaurantState } from '../test/fakes/erp_routes_restaurant';
import { MERGE_REFUSED_OUT } from '../test/fakes/erp_routes_restaurant_floor';
import { demoSyncState } from '../test/fakes/erp_routes_sync';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { FakePrinter } from '../test/fakes/fake_printer';
import { startHost, type TestHost } from './support/host';
import { openSessionAtPrompt, saveReceiptPrinter, setUp, shot, signIn, SIZES } from './support/till_steps';

// Each test plays a long stretch of service through a real host, so the limit is raised to three
// minutes.
test.describe.configure({ timeout: 180_000 });

/**
 * demo is the state behind erp, in the same process. Tests read it directly to see what the server
 * holds, apart from what the page shows.
 */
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

const TEA = 'شاي';
const JUICE = 'عصير برتقال';
const KUNAFA = 'كنافة';

/**
 * Both helpers look the state up on each call, so an assertion after a page action sees the
 * server's current tables and orders.
 */
const floor = (): RestaurantState => demoFloor(demo!)!;
const serverTable = (id: number) => floor().tables.find((t) => t.tableId === id)!;

/** A new till at the demo ERP, signed in, with a cash session open. */
async function openTill(page: Page): Promise<void> {
  await setUp(page, host!, erp!);
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
  // The printer is saved on the host, not through the page, so the page is reloaded to start again
  // with it and the sign-in heading is awaited a second time.
  await saveReceiptPrinter(host!, printer!);
  await page.reload();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible({ timeout: 20_000 });
  await signIn(page, erp!);
  await openSessionAtPrompt(page, '100');
  // A product button appears only once the catalogue is on screen, so callers can add items
  // straight away.
  await expect(page.getByRole('button', { name: new RegExp(TEA) }).first()).toBeVisible({ timeout: 20_000 });
}

const nav = (page: Page): Locator => page.getByRole('navigation', { name: 'الصفحات' });
const cartLines = (page: Page): Locator =>
  page.getByRole('list', { name: 'سلة الطلب' }).getByRole('listitem');
/**
 * The space after the number matters: without it, table 1 would also match table 10. The search
 * stays inside the tables page, because other dialogs list tables under similar names.
 */
const tile = (page: Page, no: number): Locator =>
  page.locator('[data-page="tables"]').getByRole('listitem', { name: new RegExp(`^طاولة ${no} `) });
const toast = (page: Page, text: string | RegExp): Locator =>
  page.locator('[data-toast-message]').filter({ hasText: text });

/**
 * Choosing the category for all items first makes the item visible whatever category was open
 * before. The exact name keeps other buttons containing that word from matching.
 */
async function add(page: Page, item: string): Promise<void> {
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  await page
    .getByRole('button', { name: new RegExp(item) })
    .first()
    .click();
}

async function hold(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'تعليق الطلب' }).click();
  // The emptied cart is the sign that the hold went through. Without this wait the next step could
  // act on the old cart.
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
}

/**
 * tile finds tables of the hall on show, so the hall is chosen on each visit. The default is the
 * main hall; table 5 is in the family section and tables 7 to 10 are on the terrace.
 */
async function tablesPage(page: Page, hall = 'الصالة الرئيسية'): Promise<void> {
  await nav(page).getByRole('button', { name: 'الطاولات والصالة' }).click();
  await page.getByRole('navigation', { name: 'أقسام الصالات' }).getByRole('button', { name: hall }).click();
}

/** From page 2, a new order on a free table, held with one item. */
async function holdOnTable(page: Page, no: number, item: string, hall?: string): Promise<void> {
  await tablesPage(page, hall);
  await tile(page, no).click();
  await page
    .getByRole('dialog', { name: new RegExp(`^خيارات طاولة ${no} `) })
    .getByRole('button', { name: 'فتح طلب جديد' })
    .click();
  // The order page must name the table before an item is added, so the held order is sure to
  // belong to it.
  await expect(page.getByRole('button', { name: new RegExp(`طاولة #${no}`) })).toBeVisible();
  await add(page, item);
  await hold(page);
}

test('a restaurant service on the tables page: an order held on a table, reopened and paid; status changes; a move and a merge', async ({
  page,
}) => {
  await page.setViewportSize(SIZES.wide);
  await openTill(page);

  // A free table starts a new order with the cart kept; held, the table shows its active order.
  await holdOnTable(page, 1, TEA);
  await tablesPage(page);
  await expect(tile(page, 1)).toHaveAccessibleName('طاولة 1 طلب نشط');
  // The tile assertion above retries until the page has caught up; this one reads the server once,
  // so it has to come second.
  expect(serverTable(1)).toMatchObject({ status: 'B', currentOrderId: expect.any(Number) });
  await expect(page.getByRole('button', { name: 'المشغولة 1' })).toBeVisible();

  // Reopened from the tile, the held order replaces what the cart held; then it is paid.
  await nav(page).getByRole('button', { name: 'نقطة البيع' }).click();
  // The juice is there to be replaced. One line left in the cart, and that line tea, shows that
  // opening the held order neither merged the two nor kept the old cart.
  await add(page, JUICE);
  await tablesPage(page);
  await tile(page, 1).click();
  const sheet1 = page.getByRole('dialog', { name: /^خيارات طاولة 1 / });
  await expect(sheet1.getByRole('button', { name: 'استعراض الطلب' })).toBeEnabled();
  await sheet1.getByRole('button', { name: 'تعديل الطلب / الحساب' }).click();
  await expect(cartLines(page)).toHaveCount(1);
  await expect(cartLines(page).first()).toContainText(TEA);
  await page.getByRole('button', { name: 'الدفع والسداد' }).click();
  const pay = page.getByRole('dialog', { name: 'تسوية الفاتورة والدفع' });
  await pay.getByRole('button', { name: 'دفع نقداً' }).click();
  await expect(pay).toBeHidden();
  const sync = demoSyncState(demo!)!;
  // The sale is sent apart from the payment dialog, which may already be hidden, so the server's
  // sales are polled for up to 20 seconds.
  await expect.poll(() => sync.sales.size, { timeout: 20_000 }).toBe(1);
  // The sale still names table 1, so the link to the table has survived the hold, the reopening
  // and the payment.
  expect([...sync.sales.values()][0].body).toMatchObject({ tableId: 1, orderType: 1 });

  // Reserved and out-of-service tables: no order, no view; only status changes.
  await tablesPage(page, 'التراس');
  // as const keeps each pair a fixed number and label, so no has a number type when it is passed
  // to tile.
  for (const [no, label] of [
    [7, 'محجوزة'],
    [8, 'خارج الخدمة'],
  ] as const) {
    await expect(tile(page, no)).toHaveAccessibleName(`طاولة ${no} ${label}`);
    await tile(page, no).click();
    const sheet = page.getByRole('dialog', { name: new RegExp(`^خيارات طاولة ${no} `) });
    // The two actions are refused in different ways: the new-order button is present but disabled,
    // while the view button is not shown.
    await expect(sheet.getByRole('button', { name: 'فتح طلب جديد' })).toBeDisabled();
    await expect(sheet.getByRole('button', { name: 'استعراض الطلب' })).toHaveCount(0);
    await page.keyboard.press('Escape');
    // The sheet must be gone before the next tile is clicked, or it would take the click.
    await expect(sheet).toBeHidden();
  }
  // A busy table without an order cannot be opened, only viewed; its view finds nothing to show.
  await tile(page, 9).click();
  const sheet9 = page.getByRole('dialog', { name: /^خيارات طاولة 9 / });
  await expect(sheet9.getByRole('button', { name: 'تعديل الطلب / الحساب' })).toBeDisabled();
  await sheet9.getByRole('button', { name: 'استعراض الطلب' }).click();
  // Only the fixed start of the message is matched, since the reason follows the colon.
  await expect(toast(page, /^فشل تحميل طلب الطاولة للاستعراض: /)).toBeVisible();

  // A busy table set free: its current order is cleared on the server too.
  await holdOnTable(page, 2, KUNAFA);
  await tablesPage(page);
  await tile(page, 2).click();
  await page
    .getByRole('dialog', { name: /^خيارات طاولة 2 / })
    .getByRole('button', { name: 'شاغرة' })
    .click();
  await expect(tile(page, 2)).toHaveAccessibleName('طاولة 2 شاغرة');
  expect(serverTable(2)).toMatchObject({ status: 'A', currentOrderId: null });
  // The last status request must carry currentOrderId as an explicit null. Setting the status
  // alone would not tell the server to clear the order.
  expect(floor().tableStatusPuts.at(-1)).toEqual({ tableId: 2, body: { status: 'A', currentOrderId: null } });

  // A status change the server refuses is said, and the page shows the server's status.
  erp!.on('PUT', '/api/restaurant/tables/:id/status', { status: 409, json: { error: 'مرفوض' } });
  // The server now answers the status change with 409, so the free label expected below comes from
  // its unchanged status, not from the choice just made.
  await tile(page, 3).click();
  await page
    .getByRole('dialog', { name: /^خيارات طاولة 3 / })
    .getByRole('button', { name: 'محجوزة' })
    .click();
  await expect(toast(page, 'لم تُرسل حالة الطاولة إلى الخادم')).toBeVisible();
  await expect(tile(page, 3)).toHaveAccessibleName('طاولة 3 شاغرة');

  // A move to a free table, then a merge onto a busy one.
  await holdOnTable(page, 3, TEA);
  // Table 5 is in another hall, so the page is left on the family section. The next line returns
  // to the main hall, where the tile of table 3 is checked after the move.
  await holdOnTable(page, 5, JUICE, 'قسم العائلات');
  await tablesPage(page);
  await page.getByRole('button', { name: 'دمج الطاولات' }).click();
  const merge = page.getByRole('dialog', { name: 'دمج / نقل الطاولات' });
  const sources = merge.getByRole('group', { name: 'الطاولة المنقول منها' });
  const targets = merge.getByRole('group', { name: 'الطاولة المنقول إليها' });
  await expect(sources.getByRole('listitem')).toHaveCount(3); // 3, 5 and the busy 9
  // The button stays disabled until both a source and a target are chosen.
  await expect(merge.getByRole('button', { name: 'تنفيذ الدمج' })).toBeDisabled();
  await sources.getByRole('listitem', { name: 'طاولة 3 طلب نشط' }).click();
  // This dialog calls a free table 'متاحة', while the tile on the page says 'شاغرة'. Both words
  // are part of what the tests match.
  await targets.getByRole('listitem', { name: 'طاولة 4 متاحة' }).click();
  // The note depends on the target: a free table announces a move, and a busy one, as in the next
  // round, a merge of the two orders.
  await expect(merge.getByText('سيتم نقل الطلبات والفواتير الإدارية إلى الطاولة الجديدة')).toBeVisible();
  await merge.getByRole('button', { name: 'تنفيذ الدمج' }).click();
  await expect(merge).toBeHidden();
  await expect(toast(page, 'تم نقل الطلب إلى طاولة 4')).toBeVisible();
  // The held orders are filtered again on each call, so the same helper serves the checks after
  // the move and after the merge.
  const heldOn = (id: number) => floor().heldOrders.filter((o) => o.tableId === id);
  expect(heldOn(3)).toHaveLength(0);
  expect(heldOn(4)).toHaveLength(1);
  // The order's status moves with it: table 3 becomes free and table 4 busy.
  expect([serverTable(3).status, serverTable(4).status]).toEqual(['A', 'B']);
  await expect(tile(page, 3)).toHaveAccessibleName('طاولة 3 شاغرة');

  await page.getByRole('button', { name: 'دمج الطاولات' }).click();
  // The locators from the first round still work, because Playwright looks them up again on each
  // use and so finds the reopened dialog.
  await sources.getByRole('listitem', { name: 'طاولة 4 طلب نشط' }).click();
  await targets.getByRole('listitem', { name: 'طاولة 5 طلب نشط' }).click();
  await expect(merge.getByText('سيتم دمج الطلبين على الطاولة الهدف')).toBeVisible();
  await merge.getByRole('button', { name: 'تنفيذ الدمج' }).click();
  await expect(toast(page, 'تم دمج الطلبين على طاولة 5')).toBeVisible();
  expect(heldOn(4)).toHaveLength(0);
  expect(heldOn(5)).toHaveLength(1);
  // The order left on table 5 has two lines: its own juice and the tea that came from table 3 by
  // way of table 4.
  expect((heldOn(5)[0].lines as unknown[]).length).toBe(2);
  expect([serverTable(4).status, serverTable(5).status]).toEqual(['A', 'B']);

  // A merge the server refuses: its reason, both choices kept, the dialog still open.
  await page.getByRole('button', { name: 'دمج الطاولات' }).click();
  await sources.getByRole('listitem', { name: 'طاولة 5 طلب نشط' }).click();
  // The dialog lets an out-of-service table be chosen as the target; the refusal comes from the
  // server.
  await targets.getByRole('listitem', { name: 'طاولة 8 خارج الخدمة' }).click();
  await merge.getByRole('button', { name: 'تنفيذ الدمج' }).click();
  // The expected text is the fake server's own constant, so this checks that the page passes on
  // the server's reason instead of wording of its own.
  await expect(toast(page, MERGE_REFUSED_OUT)).toBeVisible();
  await expect(merge.getByText('المحدد: طاولة 5')).toBeVisible();
  await expect(merge.getByText('المحدد: طاولة 8')).toBeVisible();
  await expect(merge.getByRole('button', { name: 'تنفيذ الدمج' })).toBeEnabled();
  await merge.getByRole('button', { name: 'إلغاء' }).click();
  await expect(merge).toBeHidden();

  // The page's own sign-out asks as the main frame does, then shows the sign-in page.
  await page.locator('[data-page="tables"]').getByRole('button', { name: 'تسجيل الخروج' }).click();
  await page
    .getByRole('dialog', { name: 'تسجيل الخروج' })
    .getByRole('button', { name: 'تسجيل خروج' })
    .click();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible();
});

test("the order page's table choice: search, hall chips, the busy-table question and the no-table button", async ({
  page,
}) => {
  await page.setViewportSize(SIZES.tablet);
  await openTill(page);
  // The locators are looked up again on each use, so they can be set up once and used through
  // several openings of the dialog.
  const choice = page.getByRole('dialog', { name: 'تحديد طاولة الطلب' });
  const tiles = choice.getByRole('listitem');
  const choiceTile = (no: number) => choice.getByRole('listitem', { name: new RegExp(`^طاولة ${no} `) });
  // The button's label changes once a table is chosen, so the pattern accepts both the invitation
  // to choose and the form with a table number.
  const openChoice = () => page.getByRole('button', { name: /تحديد الطاولة للطلب المحلي|طاولة #/ }).click();

  // A free table becomes the order's table; an order held there makes it busy.
  await openChoice();
  await choiceTile(1).click();
  await expect(choice).toBeHidden();
  await expect(page.getByRole('button', { name: /طاولة #1/ })).toBeVisible();
  await add(page, TEA);
  await hold(page);

  await openChoice();
  // With no hall chosen, the tables of all halls are listed, ten in total.
  await expect(tiles).toHaveCount(10);
  const search = choice.getByRole('textbox', { name: 'بحث برقم الطاولة أو اسمها...' });
  await search.fill('1');
  await expect(tiles).toHaveCount(2); // 1 and 10
  // The tile's accessible name does not contain this word, so the match shows that the search also
  // covers the table's own name.
  await search.fill('terrace');
  await expect(tiles).toHaveCount(1);
  await expect(tiles.first()).toHaveAccessibleName('طاولة 10 شاغرة');
  await search.fill('');
  await choice.getByRole('button', { name: 'التراس' }).click();
  await expect(tiles).toHaveCount(4);
  // Table 5 exists but is not on the terrace. The hall and the search apply together, so the
  // result is empty and the message for no matches appears.
  await search.fill('5');
  await expect(choice.getByText('لا توجد طاولات تطابق خيارات التصفية والبحث')).toBeVisible();
  await search.fill('');

  // Tables that cannot take an order say why, and the choice stays open.
  await choiceTile(7).click();
  // Each refused table gives its own reason: reserved, out of service, or busy with no held order
  // to load. None of them closes the dialog, which is checked after the third.
  await expect(toast(page, 'الطاولة 7 محجوزة حالياً، لذلك لا تظهر كخيار صالح لطلب جديد.')).toBeVisible();
  await choiceTile(8).click();
  await expect(toast(page, 'الطاولة 8 خارج الخدمة حالياً.')).toBeVisible();
  await choiceTile(9).click();
  await expect(toast(page, /^هذه الطاولة مشغولة حالياً ولا يوجد عليها طلب نشط/)).toBeVisible();
  await expect(choice).toBeVisible();
  await choice.getByRole('button', { name: 'إغلاق' }).click();

  // The busy table's question: no keeps the cart; yes loads the held order in its place.
  await add(page, JUICE);
  await openChoice();
  // The terrace was the last hall chosen, and table 1 is not in it, so the main hall is selected
  // first.
  await choice.getByRole('button', { name: 'الصالة الرئيسية' }).click();
  // Here a busy table reads 'مشغولة', even though it has a held order; the tables page shows the
  // same table as 'طلب نشط'.
  await expect(choiceTile(1)).toHaveAccessibleName('طاولة 1 مشغولة');
  await choiceTile(1).click();
  const question = page.getByRole('dialog', { name: 'طاولة مشغولة' });
  await expect(question).toContainText('طاولة رقم 1 مشغولة ولديها طلب معلق نشط. هل تريد تحميل هذا الطلب؟');
  await question.getByRole('button', { name: 'إلغاء' }).click();
  await expect(question).toBeHidden();
  await expect(choice).toBeVisible();
  await choice.getByRole('button', { name: 'إغلاق' }).click();
  // Declining leaves one line of juice; accepting below also leaves one line, but of tea. The
  // count alone cannot tell the two apart, so the content is checked as well.
  await expect(cartLines(page)).toHaveCount(1);
  await expect(cartLines(page).first()).toContainText(JUICE);
  await openChoice();
  await choiceTile(1).click();
  await question.getByRole('button', { name: 'نعم، تحميل الطلب المعلق' }).click();
  await expect(choice).toBeHidden();
  await expect(cartLines(page)).toHaveCount(1);
  await expect(cartLines(page).first()).toContainText(TEA);
  await expect(page.getByRole('button', { name: /طاولة #1/ })).toBeVisible();

  // Without a table: the table is dropped and the cart emptied.
  await openChoice();
  // This choice goes further than clearing the table: the tea just loaded leaves the cart too.
  await choice.getByRole('button', { name: 'طلب محلي / سفري بدون طاولة' }).click();
  await expect(choice).toBeHidden();
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
  await expect(page.getByRole('button', { name: 'تحديد الطاولة للطلب المحلي' })).toBeVisible();
});

test('held orders: tabs with counts, opening over a full cart, deleting frees the table; with the server gone the local copy answers', async ({
  page,
}) => {
  await page.setViewportSize(SIZES.tablet);
  await openTill(page);
  // Two takeaway orders and one on table 2.
  for (const item of [TEA, JUICE]) {
    // Takeaway is chosen again before each item, so both orders count under that tab: 2 of the 3
    // in total, with the table's order as the single dine-in one.
    await page.getByRole('radio', { name: 'سفري' }).click();
    await add(page, item);
    await hold(page);
  }
  await holdOnTable(page, 2, KUNAFA);
  expect(floor().heldOrders).toHaveLength(3);

  await nav(page).getByRole('button', { name: 'نقطة البيع' }).click();
  // This unsaved item makes the cart non-empty, which is what brings up the question when a held
  // order is opened.
  await add(page, KUNAFA);
  await nav(page).getByRole('button', { name: 'الطلبات المعلقة' }).click();
  const held = page.locator('[data-page="held-orders"]');
  // cards follows the list as it is now, so the same locator serves the filtered, reduced and
  // offline lists further down.
  const cards = held.getByRole('list', { name: 'الطلبات المعلقة' }).getByRole('listitem');
  await expect(cards).toHaveCount(3);
  await expect(held.getByText('إجمالي المعلقات: 3')).toBeVisible();
  const types = held.getByRole('group', { name: 'أنواع الطلبات' });
  await expect(types.getByRole('button', { name: 'الكل 3' })).toBeVisible();
  await expect(types.getByRole('button', { name: 'سفري 2' })).toBeVisible();
  await expect(types.getByRole('button', { name: 'محلي 1' })).toBeVisible();
  await types.getByRole('button', { name: 'سفري 2' }).click();
  await expect(cards).toHaveCount(2);
  await types.getByRole('button', { name: 'الكل 3' }).click();
  // Newest first: the table's order leads.
  await expect(cards.first()).toContainText('طاولة 2');

  // Opening over a cart with an unsaved order asks first; cancel keeps all.
  const firstRef = (await cards.nth(2).getAttribute('aria-label'))!;
  await held.getByRole('button', { name: `فتح الطلب ${firstRef}` }).click();
  // The question is asked twice on purpose: once to cancel and stay on the page, once to accept
  // and replace the cart.
  const question = page.getByRole('dialog', { name: 'السلة غير فارغة' });
  await question.getByRole('button', { name: 'إلغاء' }).click();
  await expect(held).toBeVisible();
  await held.getByRole('button', { name: `فتح الطلب ${firstRef}` }).click();
  await question.getByRole('button', { name: 'فتح الطلب' }).click();
  await expect(toast(page, `تم فتح الطلب ${firstRef} في الكاشير`)).toBeVisible();
  await expect(cartLines(page)).toHaveCount(1);
  await expect(cartLines(page).first()).toContainText(TEA);

  // Deleting the table's order asks, deletes it on the server and frees its table.
  await nav(page).getByRole('button', { name: 'الطلبات المعلقة' }).click();
  // The table's order is still first. Opening the tea order did not remove it from the list, so
  // this deletion takes the count from 3 to 2.
  const tableRef = (await cards.first().getAttribute('aria-label'))!;
  await held.getByRole('button', { name: `حذف ${tableRef}` }).click();
  await page.getByRole('dialog', { name: 'حذف الطلب المعلق' }).getByRole('button', { name: 'حذف' }).click();
  await expect(toast(page, `تم حذف الطلب ${tableRef}`)).toBeVisible();
  await expect(cards).toHaveCount(2);
  expect(floor().heldOrders).toHaveLength(2);
  await tablesPage(page);
  await expect(tile(page, 2)).toHaveAccessibleName('طاولة 2 شاغرة');

  // A filter chosen in restaurant mode does not hide orders in retail mode, which has no type tabs.
  await nav(page).getByRole('button', { name: 'الطلبات المعلقة' }).click();
  // With the table's order deleted, the dine-in tab shows 0. It is left selected for the switch to
  // retail mode, where the filter would hide both remaining orders if it still applied.
  await types.getByRole('button', { name: 'محلي 0' }).click();
  await expect(held.getByText('لا توجد طلبات معلقة')).toBeVisible();
  await page.getByRole('button', { name: /تغيير نوع النشاط/ }).click();
  await page
    .getByRole('dialog', { name: 'نوع نشاط نقطة البيع' })
    .getByRole('button', { name: 'نشاط تجارة عامة / تجزئة' })
    .click();
  await nav(page).getByRole('button', { name: 'الطلبات المعلقة' }).click();
  // The tabs are gone and both orders are listed, so the old choice no longer filters them.
  await expect(types).toHaveCount(0);
  await expect(cards).toHaveCount(2);
  await expect(cards.first()).toContainText('طلب معلّق');

  // The server gone: the till's own copy lists and deletes.
  erp!.hook = () => ({ drop: true });
  await nav(page).getByRole('button', { name: 'الطلبات المعلقة' }).click();
  // The refresh forces a new load while the server drops requests, so the two cards cannot be just
  // what was on screen before.
  await held.getByRole('button', { name: 'تحديث' }).click();
  await expect(cards).toHaveCount(2);
  const lastRef = (await cards.first().getAttribute('aria-label'))!;
  await held.getByRole('button', { name: `حذف ${lastRef}` }).click();
  await page.getByRole('dialog', { name: 'حذف الطلب المعلق' }).getByRole('button', { name: 'حذف' }).click();
  await expect(toast(page, `تم حذف الطلب ${lastRef}`)).toBeVisible();
  // The count falls to 1 with no answer from the server, so the deletion was made in the till's
  // own copy.
  await expect(cards).toHaveCount(1);
});

/** Brings a page to the front from the sidebar, or from the drawer on a narrow window. */
async function goTo(page: Page, name: RegExp): Promise<void> {
  const pages = page.getByRole('navigation', { name: /^(الصفحات|Pages)$/ });
  // isVisible answers at once without waiting, so callers must have waited for the layout to
  // settle after a resize. Otherwise the wrong way in could be taken.
  if (await pages.isVisible()) {
    await pages.getByRole('button', { name }).click();
    return;
  }
  await page.getByRole('button', { name: /^(القائمة الرئيسية|Menu)$/ }).click();
  const drawer = page.getByRole('dialog', { name: /^(القائمة|Menu)$/ });
  await drawer.getByRole('button', { name }).click();
  // The closing drawer would cover the page, so the helper returns only once it is hidden.
  await expect(drawer).toBeHidden();
}

test('the floor pages and dialogs in Arabic and English at phone, tablet and wide sizes', async ({
  page,
}) => {
  await page.setViewportSize(SIZES.wide);
  await openTill(page);
  await holdOnTable(page, 1, TEA);
  // Two orders on tables and the takeaway one below make the three cards expected on each visit to
  // the held orders page. Nothing in the loop holds or deletes an order, so the number stays the
  // same.
  await holdOnTable(page, 5, JUICE, 'قسم العائلات');
  await nav(page).getByRole('button', { name: 'نقطة البيع' }).click();
  await page.getByRole('radio', { name: 'سفري' }).click();
  await add(page, KUNAFA);
  await hold(page);
  for (const language of ['ar', 'en'] as const) {
    // The Arabic round ends at phone size, so the window is widened, and the wide layout awaited,
    // before the language button is used.
    if (language === 'en') {
      await page.setViewportSize(SIZES.wide);
      await expect(page.locator('[data-page="dashboard"][data-layout="wide"]')).toBeVisible();
      await page.getByRole('button', { name: 'English' }).first().click();
    }
    for (const size of ['wide', 'tablet', 'phone'] as const) {
      await page.setViewportSize(SIZES[size]);
      // Phone is the narrow layout; tablet and wide both use the wide one. Waiting for it here is
      // what lets goTo choose between sidebar and drawer without waiting.
      await expect(
        page.locator(`[data-page="dashboard"][data-layout="${size === 'phone' ? 'narrow' : 'wide'}"]`),
      ).toBeVisible();
      await goTo(page, /^(الطاولات والصالة|Tables & Floor)$/);
      // These names are matched in Arabic in both rounds, unlike the page and button names, which
      // are given in both languages.
      await page
        .getByRole('navigation', { name: 'أقسام الصالات' })
        .getByRole('button', { name: 'الصالة الرئيسية' })
        .click();
      await expect(tile(page, 1)).toBeVisible();
      await shot(page, `floor-tables-${language}-${size}`);
      await tile(page, 1).click();
      await expect(page.getByRole('dialog', { name: /^خيارات طاولة 1 / })).toBeVisible();
      await shot(page, `floor-table-sheet-${language}-${size}`);
      await page.keyboard.press('Escape');
      await page.getByRole('button', { name: 'دمج الطاولات' }).click();
      const merge = page.getByRole('dialog', { name: 'دمج / نقل الطاولات' });
      await merge
        .getByRole('group', { name: 'الطاولة المنقول منها' })
        .getByRole('listitem', { name: 'طاولة 1 طلب نشط' })
        .click();
      await merge
        .getByRole('group', { name: 'الطاولة المنقول إليها' })
        .getByRole('listitem', { name: 'طاولة 5 طلب نشط' })
        .click();
      await shot(page, `floor-merge-${language}-${size}`);
      // Both tables are chosen for the picture, but the merge is cancelled, so tables 1 and 5 keep
      // their orders for the next size.
      await merge.getByRole('button', { name: 'إلغاء' }).click();
      await goTo(page, /^(الطلبات المعلقة|Held Orders)$/);
      await expect(page.locator('[data-page="held-orders"]').getByRole('listitem')).toHaveCount(3);
      await shot(page, `floor-held-${language}-${size}`);
      await goTo(page, /^(نقطة البيع|Point of Sale)$/);
      // The catalogue and cart are laid out differently on a phone, so an item is added first and
      // the cart opened before the table choice can be reached.
      if (size === 'phone') {
        // On a phone the table choice is in the cart sheet, shown once the cart has lines.
        await page
          .getByRole('button', { name: /^(الكل|All)$/ })
          .first()
          .click();
        await page
          .getByRole('button', { name: /شاي|Tea/ })
          .first()
          .click();
        // The name of the cart button ends with the total in riyals, so the amount is left open in
        // the pattern.
        await page.getByRole('button', { name: /^(سلة الطلب|Order Cart) .* ريال$/ }).click();
        await page.getByRole('button', { name: /^(اختر طاولة|Select Table)/ }).click();
      } else {
        const tableLine = page.getByRole('button', {
          name: /تحديد الطاولة للطلب المحلي|Select Table for Dine-in/,
        });
        // The table line may be missing for the order type in use. Choosing dine-in is then the
        // step that brings up the table choice, so both ways end at the dialog awaited below.
        if (await tableLine.isVisible()) await tableLine.click();
        else await page.getByRole('radio', { name: /^(محلي|Dine-in)$/ }).click();
      }
      const choice = page.getByRole('dialog', { name: 'تحديد طاولة الطلب' });
      await expect(choice).toBeVisible();
      await shot(page, `floor-choice-${language}-${size}`);
      await choice.getByRole('button', { name: 'إغلاق' }).click();
      // On a phone the cart sheet is still open under the choice. It is closed last, so it does
      // not cover the page when the next round begins.
      if (size === 'phone') await page.getByRole('button', { name: /^(إغلاق|Close)$/ }).click();
    }
  }
});
