// The batch item editor's page state over the real catalogue service and till state, against the
// fake ERP on loopback (its batch update and translator) with the local copy in real SQLite.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiConfig } from '../../src/config/api_config';
import { Item } from '../../src/models/catalogue';
import { LoginResponse } from '../../src/models/people';
import { SettingsStore } from '../../src/platform/settings_store';
import { ItemService, TRANSLATE_BASE_URL_KEY } from '../../src/services/item_service';
import { _ItemBatchEditScreenState } from '../../src/screens/item_batch_edit/batch_edit_state';
import { demoItems } from '../fakes/erp_routes_catalogue';
import { installItemEditRoutes, sellPriceTokens, TRANSLATOR_PATH, type ItemEditState } from '../fakes/erp_routes_items';
import { eventually, startPosHarness, TOKEN, type PosHarness } from './pos_harness';

/**
 * Set anew before each test. The page reads arabic and quickAnswer through closures, so a test can
 * change them after the page was built.
 */
let h: PosHarness;
let edits: ItemEditState;
let toasts: { kind: string; text: string }[];
let arabic: boolean;
let quickAnswer: Item | null;
/**
 * A copy taken before a test shortens the timeouts. They are changed in place, so keeping a mere
 * reference would lose the original values.
 */
const defaults = { ...ItemService.timeouts };

function signedIn(canModifyPrice: boolean): LoginResponse {
  return LoginResponse.fromJson({
    token: TOKEN,
    userId: 1,
    userName: 'owner',
    fullName: 'المالك',
    companyId: 1,
    branchId: 1,
    posId: 3,
    permissions: { canModifyPrice },
  });
}

/**
 * Builds the page without any view: the quick-add dialog is replaced by a promise of quickAnswer,
 * where null stands for a dialog closed without saving, and toasts are collected in order.
 */
function editor(): _ItemBatchEditScreenState {
  return new _ItemBatchEditScreenState({
    pos: h.pos,
    arabic: () => arabic,
    quickAdd: () => Promise.resolve(quickAnswer),
    toasts: {
      success: (text) => toasts.push({ kind: 'success', text }),
      error: (text) => toasts.push({ kind: 'error', text }),
      info: (text) => toasts.push({ kind: 'info', text }),
    },
  });
}

/**
 * Signs in first, because the right to change prices decides whether start loads at all. Without
 * it isLoading stays true, so waiting for it to turn false would time out; the page is returned at
 * once.
 */
async function loaded(canModifyPrice = true): Promise<_ItemBatchEditScreenState> {
  h.pos.setUser(signedIn(canModifyPrice));
  const page = editor();
  page.start();
  if (canModifyPrice) await eventually(() => !page.isLoading);
  return page;
}

/**
 * Searches every row, whatever page or filter is current, and looks the row up again on each call
 * because a reload can replace the row objects.
 */
const rowOf = (page: _ItemBatchEditScreenState, itemId: number) => page.allRows.find((r) => r.item.itemId === itemId)!;
const batches = () => h.erp.requestsTo('POST', '/api/items/batch-update');
const itemLoads = () => h.erp.requestsTo('GET', '/api/items').length;

// With 250 items and 100 rows a page, the catalogue spans three pages, the last one half full;
// tests rely on items such as 150 and 180 not being on the first page.
beforeEach(async () => {
  h = await startPosHarness({
    catalogue: {
      items: demoItems(250, { levels: 1, categories: 5 }),
      categories: [1, 2, 3, 4, 5].map((c) => ({ categoryId: c, categoryName: `تصنيف ${c}` })),
    },
  });
  edits = installItemEditRoutes(h.erp, h.catalogue);
  // The translator is served by the same fake server under its own path, so no test reaches a
  // public one.
  ApiConfig.translateBaseUrl = `${h.erp.url}${TRANSLATOR_PATH}`;
  // One second keeps the tests of unanswered or broken requests short. The object itself is
  // altered, as the service reads its timeouts from there.
  for (const k of Object.keys(ItemService.timeouts) as (keyof typeof ItemService.timeouts)[])
    ItemService.timeouts[k] = 1_000;
  toasts = [];
  arabic = false;
  quickAnswer = null;
});
afterEach(async () => {
  Object.assign(ItemService.timeouts, defaults);
  await h.close();
});

describe('loading', () => {
  it('loads the whole catalogue without a price level into rows, pages of 100, and counts every row on the save button', async () => {
    const page = await loaded();
    expect(page.allRows).toHaveLength(250);
    expect(page.statusMessage).toBe('Loaded 250 items successfully');
    expect(page.categoryList.map((c) => c.id)).toEqual([1, 2, 3, 4, 5]);
    const [req] = h.erp.requestsTo('GET', '/api/items');
    expect(req.query.get('pageSize')).toBe('10000');
    expect(req.query.get('priceLevelId')).toBeNull();
    // first and last are row positions counted from 1, not indexes.
    expect(page.figures).toEqual({ total: 250, pages: 3, first: 1, last: 100 });
    // With no edit the button counts all 250 rows; from the first edit on it counts the modified
    // ones alone, here 3.
    expect(page.saveCount).toBe(250);
    for (const id of [1, 150, 249]) rowOf(page, id).setField('barcode', `X${id}`);
    expect(page.saveCount).toBe(3);
    // The third call finds no page 4 and leaves page 3 in place, which holds items 201 to 250.
    page.nextPage();
    page.nextPage();
    page.nextPage();
    expect(page._getPagedRows().map((r) => r.item.itemId)).toEqual(
      Array.from({ length: 50 }, (_, i) => 201 + i),
    );
    // Touching a filter goes back to page 1, so a shorter list cannot leave the page number past
    // its end.
    page.setMissingBarcodeOnly(false);
    expect(page.currentPage).toBe(1);
  });

  it('a user without the right to change prices gets no catalogue load', async () => {
    const page = await loaded(false);
    expect(page.allowed).toBe(false);
    // Gives a load started by mistake the time to reach the server before the requests are
    // counted.
    await new Promise((r) => setTimeout(r, 100));
    expect(page.isLoading).toBe(true);
    expect(itemLoads()).toBe(0);
  });

  it('a quick add that created an item reloads and drops the edits; one closed without saving changes nothing', async () => {
    const page = await loaded();
    rowOf(page, 5).setField('nameAr', 'معدل');
    // quickAnswer is still null here, so the dialog counts as closed without saving and the edit
    // of row 5 must survive.
    await page._openQuickAddDialog();
    expect(rowOf(page, 5).nameArField).toBe('معدل');
    quickAnswer = Item.fromJson({ itemId: 999, itemName: 'جديد' });
    // The reload reads the server's list, so the new item has to be there as well as in the
    // dialog's answer; that makes 251 rows.
    h.catalogue.items.push({ itemId: 999, itemCode: 'Q999', itemName: 'جديد', sellPrice: 3 });
    await page._openQuickAddDialog();
    expect(page.allRows).toHaveLength(251);
    expect(rowOf(page, 5).nameArField).toBe('صنف 5');
    expect(page.modifiedCount).toBe(0);
  });
});

describe('saving', () => {
  it('sends the modified rows of every page and behind the filters, in catalogue order, then sells with them', async () => {
    // Index 2 is item 3. Its price has more decimals than the editor shows, so sending the shown
    // figure back would change the price by a mere rename.
    h.catalogue.items[2].sellPrice = 12.3456;
    h.catalogue.items[2].levelPrices = [{ levelId: 1, sellPrice: 12.3456, priceIncludesTax: true }];
    const page = await loaded();
    // The row is edited while the search narrows the list, then the search is cleared. The other
    // edits follow in the order 180, 120, 40, so the sorted ids below prove that the catalogue
    // decides the order, not the typing.
    page.setSearch('I000003');
    rowOf(page, 3).setField('nameEn', 'Renamed');
    page.setSearch('');
    rowOf(page, 180).setField('price', '0');
    rowOf(page, 120).setField('barcode', ' 777 ');
    rowOf(page, 120).setField('price', '19');
    rowOf(page, 40).setField('price', '12.50');

    await page._saveAllModified();

    expect(batches()).toHaveLength(1);
    // The raw text is kept beside the parsed rows because parsing loses the difference between 0
    // and 0.0. Item 3, whose price was not touched, goes out as 0, and item 180, where zero was
    // typed, as 0.0.
    const body = edits.batchBodies[0];
    const rows = (JSON.parse(body) as { items: Record<string, unknown>[] }).items;
    expect(rows.map((r) => r.itemId)).toEqual([3, 40, 120, 180]);
    // Comparing the key arrays checks the order of the fields as well as their names.
    for (const r of rows)
      expect(Object.keys(r)).toEqual([
        'itemId', 'itemCode', 'itemName', 'itemNameAr', 'itemNameEn',
        'itemBarcode', 'unitBarcode', 'barcode', 'sellPrice', 'priceWithVat',
      ]);
    // The rounded price shown for item 3 is not sent with its name change; 0 typed is the real 0.0.
    expect(sellPriceTokens(body)).toEqual(['0', '12.5', '19.0', '0.0']);
    expect(body).toContain('"sellPrice":0.0,"priceWithVat":0.0}');
    // The third row is item 120: its one barcode field is trimmed and fills all three barcode
    // keys.
    expect(rows[2]).toMatchObject({ itemBarcode: '777', unitBarcode: '777', barcode: '777' });
    expect(page.allRows.filter((r) => r.status === 'saved').map((r) => r.item.itemId)).toEqual([3, 40, 120, 180]);
    expect(page.modifiedCount).toBe(0);
    expect(page.statusMessage).toBe('Saved 4 items successfully');
    expect(toasts).toEqual([{ kind: 'success', text: 'All modifications saved successfully' }]);
    // The menu was reloaded: the till sells with the new price and finds the new barcode.
    expect(h.pos.menuItems.find((i) => i.itemId === 120)).toMatchObject({ sellPrice: 19, itemBarcode: '777' });
    // The untouched price of item 3 is still 12.3456 on the till, four decimals intact, although
    // its row was part of the batch.
    expect(h.pos.menuItems.find((i) => i.itemId === 3)).toMatchObject({ sellPrice: 12.3456, itemNameEn: 'Renamed' });
  });

  it('no modified row: an error toast and nothing sent', async () => {
    const page = await loaded();
    // Switched after the load, to show that the language is asked for when the toast is made.
    arabic = true;
    await page._saveAllModified();
    expect(toasts).toEqual([{ kind: 'error', text: 'لا توجد تعديلات للحفظ' }]);
    expect(batches()).toHaveLength(0);
  });

  // A refusal and a lost connection must end alike: the edit stays in the row, so nothing has to
  // be typed again.
  it.each([
    ['answers 500', () => ({ status: 500 })],
    ['drops the connection', () => ({ drop: true })],
  ])('a server that %s leaves the rows in error, reloads nothing, and the next save sends them again', async (_label, answer) => {
    const page = await loaded();
    rowOf(page, 7).setField('price', '30');
    edits.batchAnswer = answer;
    // Taken after the first load, so an unchanged count shows that the failed save did not fetch
    // the catalogue again.
    const loadsBefore = itemLoads();
    await page._saveAllModified();
    expect(rowOf(page, 7).status).toBe('error');
    expect(rowOf(page, 7).isModified).toBe(true);
    expect(page.statusMessage).toMatch(/^Failed to save edits: /);
    expect(toasts.at(-1)?.text).toMatch(/^An error occurred while saving: /);
    expect(itemLoads()).toBe(loadsBefore);
    edits.batchAnswer = null;
    await page._saveAllModified();
    // The failed request was recorded too, which makes two batches in all.
    expect(batches()).toHaveLength(2);
    expect(rowOf(page, 7).status).toBe('saved');
  });

  it('a batch the server took followed by a failed menu reload: the rows are saved and the old menu is named', async () => {
    const page = await loaded();
    rowOf(page, 9).setField('nameAr', 'اسم جديد');
    // Replaced only after the page has loaded, so the batch is accepted and just the reload behind
    // it fails.
    h.erp.on('GET', '/api/items', { status: 503 });
    await page._saveAllModified();
    expect(rowOf(page, 9).status).toBe('saved');
    expect(page.statusMessage).toMatch(/^Saved 1 items on the server, but .*keeps the old menu until the next sync/);
    expect(toasts.at(-1)?.kind).toBe('info');
    // The row counts as saved in spite of the failed reload, so a second save finds nothing to
    // send and the batch count stays at 1.
    await page._saveAllModified();
    expect(batches()).toHaveLength(1);
    expect(toasts.at(-1)).toEqual({ kind: 'error', text: 'No changes to save' });
  });

  it('a row edited while its save runs keeps the later edit as unsent', async () => {
    const page = await loaded();
    const row = rowOf(page, 11);
    row.setField('price', '40');
    // The promise runs its executor at once, so release is assigned before it is used; the
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    h.erp.on('POST', '/api/items/batch-update', async () => {
      await held;
      return { status: 204 };
    });
    const saving = page._saveAllModified();
    // Once the request has arrived, the price 40 is fixed in its body; the edit to 41 therefore
    // falls between sending and answer.
    await eventually(() => batches().length === 1);
    row.setField('price', '41');
    release();
    await saving;
    // Marking the row saved here would lose the 41, as the server has only been given 40.
    expect(row.status).toBe('modified');
    expect(sellPriceTokens(batches()[0].bodyText)).toEqual(['40.0']);
  });
});

describe('translation', () => {
  // Emptying the English name makes a row a candidate for the page translation.
  const arabicOnly = (page: _ItemBatchEditScreenState, ids: number[]) => {
    for (const id of ids) rowOf(page, id).setField('nameEn', '');
  };

  it('one row: the English name is replaced and the row turns modified; an empty Arabic name asks nothing', async () => {
    const page = await loaded();
    edits.translate = (t) => (t === 'صنف 4' ? 'Item four' : null);
    expect(await page._translateRow(rowOf(page, 4))).toBe(true);
    expect(rowOf(page, 4).nameEnField).toBe('Item four');
    expect(rowOf(page, 4).status).toBe('modified');
    expect(rowOf(page, 4).isTranslating).toBe(false);
    // A name of spaces counts as empty and is not sent to the translator. Row 8 is sent but gets
    // no answer, so it keeps its English name; the list of asked texts below therefore holds rows
    // 4 and 8 only.
    rowOf(page, 6).setField('nameAr', '  ');
    expect(await page._translateRow(rowOf(page, 6))).toBe(false);
    expect(await page._translateRow(rowOf(page, 8))).toBe(false);
    expect(rowOf(page, 8).nameEnField).toBe('Item 8');
    expect(edits.translationsAsked).toEqual(['صنف 4', 'صنف 8']);
  });

  it('a page with a translator that answers some and fails others reports both counts', async () => {
    const page = await loaded();
    // Five rows lack an English name, but row 150 lies on page 2, so there are four candidates.
    arabicOnly(page, [2, 3, 4, 5, 150]);
    edits.translate = (t) => (t === 'صنف 2' || t === 'صنف 5' ? `EN ${t}` : null);
    const outcome = await page._translateCurrentPage();
    expect(outcome).toEqual({ candidates: 4, translated: 2, failed: 2 });
    // Rows 3 and 4 fail in between and row 5 is still asked: one failure does not stop the page.
    expect(edits.translationsAsked).toEqual(['صنف 2', 'صنف 3', 'صنف 4', 'صنف 5']);
    expect(page.statusMessage).toBe('Translated 2 items; 2 could not be translated');
    expect(rowOf(page, 150).nameEnField).toBe('');
    expect(page.isTranslatingPage).toBe(false);
  });

  it('a page where nothing was translated never says it was', async () => {
    const page = await loaded();
    arabicOnly(page, [2, 3]);
    arabic = true;
    edits.translate = () => null;
    expect(await page._translateCurrentPage()).toEqual({ candidates: 2, translated: 0, failed: 2 });
    expect(page.statusMessage).toBe('تعذرت ترجمة 2 صنف: لم تصل أي ترجمة');
    expect(toasts.at(-1)?.kind).toBe('error');
  });

  it('a page whose names are all there: the already-translated toast', async () => {
    const page = await loaded();
    expect(await page._translateCurrentPage()).toEqual({ candidates: 0, translated: 0, failed: 0 });
    expect(toasts).toEqual([{ kind: 'success', text: 'All items on this page are already translated' }]);
  });

  it('the translator address setting stands in for the built-in one, and the text reaches it whole', async () => {
    // The built-in address points to a port that does not serve the translator, so an answer can
    // only come through the setting. The setting ends in a slash, which must not break the path.
    ApiConfig.translateBaseUrl = 'http://127.0.0.1:9';
    const prefs = await SettingsStore.getInstance();
    await prefs.setString(TRANSLATE_BASE_URL_KEY, `${h.erp.url}${TRANSLATOR_PATH}/`);
    // Unescaped, the characters &, ? and # would cut the text short in a web address; the fake
    // answers only if it arrives whole.
    edits.translate = (t) => (t === 'قهوة & هيل?#' ? 'Coffee' : null);
    expect(await ItemService.translateText('قهوة & هيل?#')).toBe('Coffee');
    // An address that is not a web address gives an empty translation, and the list of asked texts
    // does not grow.
    await prefs.setString(TRANSLATE_BASE_URL_KEY, 'file:///etc');
    expect(await ItemService.translateText('قهوة & هيل?#')).toBe('');
    expect(edits.translationsAsked).toEqual(['قهوة & هيل?#']);
  });
});
