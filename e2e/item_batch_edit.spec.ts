// The batch item editor of a new till, through the real device host serving the built app and the
// demo ERP (its batch update and its translator): edits on two pages and behind a filter saved in
// one batch that the order page then sells with, translation counts, a refused batch, the access
// right, and the table and card views in both languages at phone and wide sizes.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { startDemoErp, type DemoState } from '../test/fakes/demo_erp';
import { authStateFromDemo, installAuthRoutes } from '../test/fakes/erp_routes_auth';
import { catalogueOf, demoItems } from '../test/fakes/erp_routes_catalogue';
import { itemEditStateOf, sellPriceTokens, TRANSLATOR_PATH } from '../test/fakes/erp_routes_items';
import type { FakeErpServer } from '../test/fakes/fake_erp_server';
import { startHost, type TestHost } from './support/host';
import { setUp, signIn, SIZES } from './support/till_steps';

/**
 * Filled by beforeEach and used by the helpers below through non-null assertions, so a helper may
 * run only inside a test, after the set-up has finished.
 */
let erp: FakeErpServer | null = null;
let demo: DemoState | null = null;
let host: TestHost | null = null;

const SHOTS = join(process.cwd(), 'test-results', 'item-batch-edit');
const EDITOR = 'تكويد وتعديل الأسعار';
/** Items added to the demo catalogue so that it spans two pages: ids 1001 to 1150, without English names. */
const EXTRA = 150;

test.beforeEach(async () => {
  ({ erp, state: demo } = await startDemoErp({ port: 0 }));
  // The catalogue grows before the host starts and a page loads it. With the six demo items the
  // editor then lists 6 + 150 = 156 rows.
  const catalogue = catalogueOf(erp)!;
  catalogue.items.push(
    ...demoItems(EXTRA, { firstId: 1001, levels: 4, categories: 3 }).map((i) => ({ ...i, itemNameEn: null })),
  );
  host = await startHost();
});
test.afterEach(async () => {
  // Optional calls let the teardown run when the set-up failed halfway. The host goes first, while
  // the ERP it talks to is still up.
  await host?.stop();
  await erp?.close();
  host = null;
  erp = null;
});

/** The demo user, allowed to change prices or not. */
function priceRight(allowed: boolean): void {
  // Sets the same right on each demo user and installs the auth routes again with it. The tests
  // call this before signedIn, so the right is settled before the user's sign-in.
  const auth = authStateFromDemo(demo!);
  installAuthRoutes(erp!, {
    ...auth,
    users: auth.users.map((u) => ({ ...u, permissions: { ...u.permissions, canModifyPrice: allowed } })),
  });
}

/** A new till at the demo ERP, its translator setting pointing at the demo's translator, signed in. */
async function signedIn(page: Page): Promise<void> {
  // The sign-in heading marks the end of the set-up; settings.json is read after that. The
  // translator entry is merged into the parsed settings, so what the set-up stored is kept.
  await setUp(page, host!, erp!);
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible({ timeout: 20_000 });
  const file = join(host!.dataDir, 'settings.json');
  const settings = JSON.parse(readFileSync(file, 'utf8')) as Record<string, unknown>;
  settings.translate_base_url = { type: 'text', value: `${erp!.url}${TRANSLATOR_PATH}` };
  writeFileSync(file, JSON.stringify(settings));
  // The file was changed behind the running host, so the host is restarted and the page reloaded
  // before signing in. The heading is awaited a second time because the reload draws it anew.
  await host!.restart();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'تسجيل الدخول' })).toBeVisible({ timeout: 20_000 });
  await signIn(page, erp!);
  await page
    .getByRole('dialog', { name: 'لا توجد وردية مفتوحة' })
    .getByRole('button', { name: 'ليس الآن' })
    .click();
  await expect(page.locator('[data-page="dashboard"]')).toBeVisible();
}

async function openEditor(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: 'الصفحات' }).getByRole('button', { name: EDITOR }).click();
  // Waiting for the loaded count, 6 + 150 = 156, keeps the tests from editing or filtering rows
  // before the list has arrived.
  await expect(status(page)).toHaveText(`تم تحميل ${6 + EXTRA} صنف بنجاح`, { timeout: 20_000 });
}

const status = (page: Page): Locator => page.locator('[data-page="item-batch-edit"]').getByRole('status');
/**
 * A table row is found by its item code as the exact accessible name. In the card view the same
 * item is a group with that name, so this locator serves the table only.
 */
const row = (page: Page, code: string): Locator => page.getByRole('row', { name: code, exact: true });
const field = (r: Locator, label: string): Locator => r.getByRole('textbox', { name: label, exact: true });
const AR_NAME = 'اسم الصنف (عربي)';
const EN_NAME = 'اسم الصنف (إنجليزي)';
const BARCODE = 'الباركود Scanner';
const PRICE = 'سعر البيع';
/**
 * Typed into the editor, looked for in the batch body, then entered as a scan on the order page,
 * so one value ties the three steps together.
 */
const NEW_BARCODE = '6299999000095';

test('edits on two pages and behind a filter go in one batch of the wire form, and the order page sells with them', async ({
  page,
}) => {
  priceRight(true);
  await page.setViewportSize(SIZES.wide);
  await signedIn(page);
  await openEditor(page);
  // With no edits the save button counts the whole list, 156. Once rows are modified it counts
  // just those, which is why it reads 4 further down.
  await expect(page.getByRole('button', { name: `حفظ الكل (${6 + EXTRA})` })).toBeVisible();
  // A page holds 100 rows, which leaves 56 for the second one.
  await expect(page.getByText('عرض 1 – 100 من إجمالي 156 صنف')).toBeVisible();

  // Page 1: a new price for tea, a new name for the coffee.
  await field(row(page, 'HD02'), PRICE).fill('6.5');
  // Just the Arabic name changes. The body check below relies on the English name staying "Arabic
  // coffee".
  await field(row(page, 'HD01'), AR_NAME).fill('قهوة عربية مميزة');
  await expect(row(page, 'HD02')).toContainText('معدّل');
  // Page 2: a new barcode.
  await page.getByRole('button', { name: 'الصفحة التالية' }).click();
  await expect(page.getByText('صفحة 2 من 2')).toBeVisible();
  // Ids start at 1001, so 1095 is the 95th added item. After the six demo items it is number 101,
  // the first one beyond page 1.
  await field(row(page, 'I001095'), BARCODE).fill(NEW_BARCODE);
  // Behind a filter: the kunafa priced at zero; the filter stays on while saving.
  await page.getByRole('searchbox', { name: 'ابحث باسم الصنف أو الباركود...' }).fill('كنافة');
  await expect(page.getByText('عرض 1 – 1 من إجمالي 1 صنف')).toBeVisible();
  // An explicit zero is an edit of its own and must stay distinct from a price nobody touched; the
  // price tokens checked below show the difference.
  await field(row(page, 'DS01'), PRICE).fill('0');
  // The count of 4 takes in HD01, HD02 and I001095, though the filter shows just DS01: saving
  // works on the modified rows, not on the visible ones.
  await page.getByRole('button', { name: 'حفظ الكل (4)' }).click();
  await expect(status(page)).toHaveText('تم حفظ 4 صنف بنجاح');
  await expect(row(page, 'DS01')).toContainText('تم الحفظ');

  // The body is kept as raw text as well as parsed, because parsing turns both 0 and 0.0 into the
  // same number.
  const [body] = itemEditStateOf(erp!).batchBodies;
  const sent = (JSON.parse(body) as { items: Record<string, unknown>[] }).items;
  // Rows go out in list order, not in the order of editing: DS01 was changed last yet comes before
  // I001095.
  expect(sent.map((r) => r.itemCode)).toEqual(['HD01', 'HD02', 'DS01', 'I001095']);
  // Object.keys gives these keys in the order they were written, so comparing arrays pins the
  // order of the fields as well as their names.
  for (const r of sent)
    expect(Object.keys(r)).toEqual([
      'itemId', 'itemCode', 'itemName', 'itemNameAr', 'itemNameEn',
      'itemBarcode', 'unitBarcode', 'barcode', 'sellPrice', 'priceWithVat',
    ]);
  // Token by token: HD01 has an untouched price and sends 0, HD02 sends 6.5, DS01 was set to zero
  // and sends 0.0, I001095 is untouched and sends 0.
  expect(sellPriceTokens(body)).toEqual(['0', '6.5', '0.0', '0']);
  // The Arabic name fills both itemName and itemNameAr, and the unedited English name travels
  // along with them.
  expect(body).toContain('"itemName":"قهوة عربية مميزة","itemNameAr":"قهوة عربية مميزة","itemNameEn":"Arabic coffee"');
  // One barcode edit fills three fields. A missing English name stays null instead of becoming an
  // empty string.
  expect(sent[3]).toMatchObject({ itemBarcode: NEW_BARCODE, unitBarcode: NEW_BARCODE, barcode: NEW_BARCODE, itemNameEn: null });

  // The order page: tea at its new price, the new barcode found.
  await page.getByRole('navigation', { name: 'الصفحات' }).getByRole('button', { name: 'نقطة البيع' }).click();
  await page.getByRole('button', { name: 'الكل', exact: true }).click();
  await page.getByRole('button', { name: /^شاي/ }).first().click();
  await expect(page.locator('[data-cart-total]')).toHaveText('6.50 ريال');
  await page.getByRole('button', { name: /إجراءات/ }).click();
  await page.getByRole('menuitem', { name: 'بحث بالباركود' }).click();
  await expect(page.getByRole('dialog', { name: 'بحث وقراءة الباركود' })).toBeVisible();
  // The digits go to whatever has the focus, not to a located field, so the open dialog has to
  // take keyboard input by itself.
  await page.keyboard.type(NEW_BARCODE);
  await page.keyboard.press('Enter');
  const lines = page.getByRole('list', { name: 'سلة الطلب' }).getByRole('listitem');
  await expect(lines).toHaveCount(2);
  // The scanned item keeps its old name, since its barcode was the only thing edited.
  await expect(lines.last()).toContainText('صنف 1095');
});

test('a row and a page translated by a translator that answers some names and fails others: the counts shown', async ({
  page,
}) => {
  priceRight(true);
  await page.setViewportSize(SIZES.wide);
  await signedIn(page);
  await openEditor(page);
  const translator = itemEditStateOf(erp!);
  // Tea has a fixed answer; other names go by their first number. 1010 is even and gives "Item
  // 1010", 1011 is odd and gives null, and a name without digits yields NaN, which also ends in
  // null.
  translator.translate = (text) => {
    const id = Number(/\d+/.exec(text)?.[0] ?? NaN);
    return text === 'شاي' ? 'Black tea' : id % 2 === 0 ? `Item ${id}` : null;
  };
  // One row: its English name is replaced, and the row is modified.
  await row(page, 'HD02').getByRole('button', { name: 'ترجمة الصنف' }).click();
  await expect(field(row(page, 'HD02'), EN_NAME)).toHaveValue('Black tea');
  await expect(row(page, 'HD02')).toContainText('معدّل');
  // A page of ten rows without English names, five of which the translator knows.
  await page.getByRole('searchbox', { name: 'ابحث باسم الصنف أو الباركود...' }).fill('صنف 101');
  await expect(page.getByText('عرض 1 – 10 من إجمالي 10 صنف')).toBeVisible();
  await page.getByRole('button', { name: 'ترجمة الصفحة' }).click();
  // Five even ids (1010, 1012, 1014, 1016, 1018) are answered and the five odd ones are not.
  await expect(status(page)).toHaveText('تمت ترجمة 5 صنف، وتعذرت ترجمة 5 صنف', { timeout: 20_000 });
  await expect(field(row(page, 'I001010'), EN_NAME)).toHaveValue('Item 1010');
  await expect(field(row(page, 'I001011'), EN_NAME)).toHaveValue('');
  // One request for the tea and ten for the page make 11, so a failed name is not asked for a
  // second time.
  expect(translator.translationsAsked).toHaveLength(11);
  // Nothing translated is never told as a success.
  translator.translate = () => null;
  await page.getByRole('button', { name: 'ترجمة الصفحة' }).click();
  // The count is 5, not 10: the rows that got an English name in the first run are left out of the
  // second.
  await expect(status(page)).toHaveText('تعذرت ترجمة 5 صنف: لم تصل أي ترجمة', { timeout: 20_000 });
});

test('a batch the server answers with 500 leaves the rows in error, reloads no menu, and the next save sends them again', async ({
  page,
}) => {
  priceRight(true);
  await page.setViewportSize(SIZES.wide);
  await signedIn(page);
  await openEditor(page);
  const edits = itemEditStateOf(erp!);
  edits.batchAnswer = () => ({ status: 500, json: { message: 'down' } });
  await field(row(page, 'CD01'), PRICE).fill('13');
  // The baseline is taken after the editor's own load, so a later rise can come only from what
  // follows the save.
  const menuLoads = erp!.requestsTo('GET', '/api/items').length;
  await page.getByRole('button', { name: 'حفظ الكل (1)' }).click();
  await expect(status(page)).toContainText('فشل حفظ التعديلات: ');
  await expect(row(page, 'CD01')).toContainText('خطأ بالحفظ');
  // An absent request cannot be awaited, so a reload gets half a second to show up before the
  // count is compared.
  await page.waitForTimeout(500);
  expect(erp!.requestsTo('GET', '/api/items')).toHaveLength(menuLoads);
  edits.batchAnswer = null;
  // The row in error still counts as unsaved, so the same edit goes out again without being
  // retyped.
  await page.getByRole('button', { name: 'حفظ الكل (1)' }).click();
  await expect(row(page, 'CD01')).toContainText('تم الحفظ');
  // The refused body is recorded too, hence two. The typed 13 is written as 13.0, in the same way
  // as the zero price becomes 0.0.
  expect(edits.batchBodies).toHaveLength(2);
  expect(sellPriceTokens(edits.batchBodies[1])).toEqual(['13.0']);
  expect(erp!.requestsTo('GET', '/api/items').length).toBeGreaterThan(menuLoads);
});

test('a user without the right to change prices cannot reach the editor', async ({ page }) => {
  priceRight(false);
  await page.setViewportSize(SIZES.wide);
  await signedIn(page);
  const nav = page.getByRole('navigation', { name: 'الصفحات' });
  // Seeing another entry first proves that the navigation is drawn; otherwise the count of zero
  // below could pass on an empty page.
  await expect(nav.getByRole('button', { name: 'الجلسات' })).toBeVisible();
  await expect(nav.getByRole('button', { name: EDITOR })).toHaveCount(0);
  // The editor has another button outside the navigation list. Pressing it has to explain the
  // refusal and leave the user on the order page.
  await page.getByRole('button', { name: /تكويد الأسعار/ }).click();
  await expect(page.getByText('عذراً، ليس لديك صلاحية تعديل سعر المنتج.')).toBeVisible();
  await expect(nav.getByRole('button', { name: 'نقطة البيع' })).toHaveAttribute('aria-current', 'page');
  await expect(page.locator('[data-page="item-batch-edit"]')).toBeHidden();
  // A page size of 10000 serves as the mark of the editor's load, so its absence shows that the
  // item list was not fetched behind the refusal.
  expect(erp!.requestsTo('GET', '/api/items').every((r) => r.query.get('pageSize') !== '10000')).toBe(true);
});

test('the table and the cards in Arabic and English, at phone and wide sizes', async ({ page }) => {
  priceRight(true);
  mkdirSync(SHOTS, { recursive: true });
  // Pictures are written, not compared. What this test can fail on are the expectations around
  // them, and the pause gives the view time to settle.
  const shot = async (name: string) => {
    await page.waitForTimeout(350);
    await page.screenshot({ path: join(SHOTS, `${name}.png`) });
  };
  await page.setViewportSize(SIZES.wide);
  await signedIn(page);
  await openEditor(page);
  // Left unsaved on purpose: the phone layout below must still show this value and count one
  // modified row.
  await field(row(page, 'HD02'), PRICE).fill('6.5');
  const view = page.locator('[data-rows-view]');
  await expect(view).toHaveAttribute('data-rows-view', 'table');
  await shot('table-ar-wide');
  await page.getByRole('button', { name: 'بطاقات' }).click();
  await expect(view).toHaveAttribute('data-rows-view', 'cards');
  await shot('cards-ar-wide');
  await page.setViewportSize(SIZES.phone);
  await expect(view).toHaveAttribute('data-rows-view', 'cards');
  // The unsaved edit outlives the narrow layout the frame takes.
  await expect(page.getByRole('button', { name: 'حفظ (1)' })).toBeVisible();
  // The field shows 6.5 as typed, while a price loaded from the catalogue appears with two
  // decimals, such as 14.50.
  await expect(page.getByRole('group', { name: 'HD02' }).getByRole('textbox', { name: PRICE })).toHaveValue('6.5');
  await shot('cards-ar-phone');
  await page.getByRole('button', { name: 'جدول' }).click();
  await expect(view).toHaveAttribute('data-rows-view', 'table');
  await shot('table-ar-phone');

  await page.setViewportSize(SIZES.wide);
  // The language button sits beside the navigation list, not inside it, so the search starts from
  // the list's parent.
  await page.getByRole('navigation', { name: 'الصفحات' }).locator('..').getByRole('button', { name: 'English' }).click();
  await expect(page.getByRole('heading', { name: 'Batch Item Edit & Barcoding' })).toBeVisible();
  await shot('table-en-wide');
  await page.getByRole('button', { name: 'Cards' }).click();
  await shot('cards-en-wide');
  await page.setViewportSize(SIZES.phone);
  await shot('cards-en-phone');
  await page.getByRole('button', { name: 'Table' }).click();
  await expect(view).toHaveAttribute('data-rows-view', 'table');
  await shot('table-en-phone');
});

test('a quick add from the editor creates the item, reloads the rows, and puts nothing in the cart', async ({ page }) => {
  priceRight(true);
  await page.setViewportSize(SIZES.wide);
  await signedIn(page);
  await openEditor(page);
  // An unsaved edit made just to be lost: the reload after the quick add must bring back the
  // catalogue's 14.50.
  await field(row(page, 'HD03'), PRICE).fill('15');
  await page.getByRole('button', { name: '+ إضافة صنف سريع' }).click();
  const dialog = page.getByRole('dialog', { name: /إضافة صنف/ });
  await dialog.getByLabel('اسم الصنف (عربي) *').fill('معمول');
  await dialog.getByLabel('سعر البيع (شامل الضريبة) *').fill('9');
  await dialog.getByRole('button', { name: 'حفظ الصنف' }).click();
  await expect(dialog).toBeHidden();
  // The reload lists the new item and drops the unsaved edit.
  await expect(status(page)).toHaveText(`تم تحميل ${7 + EXTRA} صنف بنجاح`);
  await expect(field(row(page, 'HD03'), PRICE)).toHaveValue('14.50');
  await page.getByRole('navigation', { name: 'الصفحات' }).getByRole('button', { name: 'نقطة البيع' }).click();
  await expect(page.getByText('سلة الطلبات فارغة')).toBeVisible();
});
