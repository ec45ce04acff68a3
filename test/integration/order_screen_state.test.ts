// The order page's operations over the real till state, services and local store, with the fake
// ERP on loopback: what reaches the cart, what the cashier is told, and what is refused.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LanguageProvider } from '../../src/providers/language_provider';
import { _OrderScreenState } from '../../src/screens/order_screen/order_screen_state';
import { ItemService } from '../../src/services/item_service';
import { item, session, settle, startPosHarness, user, type PosHarness } from './pos_harness';

type Json = Record<string, unknown>;

/**
 * Makes one catalogue row in the server's JSON shape. `extra` is spread last, so a test can
 * replace a default, as item 3 does with vatSellable. The barcode is 62800 followed by the id, so
 * item 2 is scanned as 628002 below.
 */
function serverItem(id: number, extra: Json = {}): Json {
  return {
    itemId: id,
    itemCode: `C${id}`,
    itemName: `صنف ${id}`,
    itemBarcode: `62800${id}`,
    categoryId: 1,
    sellPrice: 10,
    vatRate: 15,
    priceIncludesTax: true,
    isMenuVisible: true,
    vatSellable: true,
    unitId: 1,
    unitName: 'حبة',
    ...extra,
  };
}

/**
 * The order of the options matters: a test below picks them by index, where 1 means the option
 * with addonGroupItemId 12.
 */
const addonGroups = [
  {
    addonGroupId: 1,
    groupName: 'أ',
    options: [
      { addonGroupItemId: 11, itemId: 901, itemName: 'جبنة', price: 3, defaultQuantity: 1 },
      { addonGroupItemId: 12, itemId: 902, itemName: 'بيض', price: 4, defaultQuantity: 1 },
    ],
  },
];

let h: PosHarness;
let page: _OrderScreenState;

beforeEach(async () => {
  // Only fills the gap when the environment has no requestAnimationFrame; an existing one is left
  // in place.
  globalThis.requestAnimationFrame ??= (cb: FrameRequestCallback) =>
    setTimeout(() => cb(0), 0) as unknown as number;
  // Each item drives another path: 1 has an add-on group, 2 has two sale units, 3 is refused for
  // VAT, and 4 has neither units to choose from nor add-ons.
  h = await startPosHarness({
    catalogue: {
      items: [serverItem(1), serverItem(2), serverItem(3, { vatSellable: false }), serverItem(4)],
      categories: [{ categoryId: 1, categoryName: 'وجبات' }],
      saleUnits: [
        { itemId: 2, unitId: 1, unitName: 'حبة', factorToBase: 1, sellPrice: 10 },
        { itemId: 2, unitId: 2, unitName: 'كرتون', factorToBase: 12, sellPrice: 100 },
      ],
      addons: { 1: addonGroups },
      priceLevels: [{ id: 1, name: 'محلي', isDefault: true }],
    },
  });
  h.pos.setUser(user(3));
  await h.pos.loadMenuData();
  // Built after the menu is loaded, because the tests take their items from h.pos.menuItems
  // through menuItem.
  page = new _OrderScreenState(h.pos, new LanguageProvider());
  page.mount();
});
afterEach(async () => {
  // The page works on h.pos, so it is unmounted before the harness behind it is closed.
  page.unmount();
  await h.close();
});

const menuItem = (id: number) => h.pos.menuItems.find((i) => i.itemId === id)!;

describe('adding items', () => {
  it('adds the options in the order they were ticked, under the item', async () => {
    // Not awaited here: the flow settles only after its dialog is closed, so awaiting it at once
    // would hang the test.
    const adding = page._addItemWithAddonFlow(menuItem(1));
    await eventually(() => page.dialogs.length === 1);
    const [o1, o2] = (await ItemService.getAddons(1))[0].options;
    // Closed in the reverse of the server's order, so the expected cart can only come from the
    // order of ticking.
    page.dialogs[0].close([o2, o1]);
    await adding;
    expect(h.pos.cart.map((l) => [l.item.itemName, l.isAddon])).toEqual([
      ['صنف 1', false],
      ['بيض', true],
      ['جبنة', true],
    ]);
  });

  it('asks for the unit of an item sold in several; a cancelled choice adds nothing', async () => {
    const adding = page._addItemWithAddonFlow(menuItem(2));
    await eventually(() => page.dialogs.length === 1);
    page.dialogs[0].close(null);
    await adding;
    expect(h.pos.cart).toHaveLength(0);
    expect(page.snack).toBeNull();

    // Waiting for a count of 1 again also shows that the cancelled dialog has left page.dialogs.
    const again = page._addItemWithAddonFlow(menuItem(2));
    await eventually(() => page.dialogs.length === 1);
    // Index 1 is the carton, unit 2, which gives the pair [2, 2] of item id and unit id.
    page.dialogs[0].close(h.pos.saleUnitsOf(2)[1]);
    await again;
    expect(h.pos.cart.map((l) => [l.item.itemId, l.item.unitId])).toEqual([[2, 2]]);
  });

  it('shows the refusal of an item without a VAT class in red and adds nothing', async () => {
    await page._addItemWithAddonFlow(menuItem(3));
    expect(h.pos.cart).toHaveLength(0);
    expect(page.snack).toMatchObject({
      tone: 'error',
      text: 'الصنف (صنف 3) بلا تصنيف ضريبي ولا يمكن بيعه. صنّفه من شاشة الأصناف في النظام.',
    });
  });

  // The columns are the typed text, whether the close callback runs, and the notice. The second
  // row's notice quotes 999 without its blanks, which shows the trimming.
  it.each([
    ['blanks do nothing and keep the dialog', '   ', false, null],
    [
      'a code around blanks is looked up trimmed',
      '  999  ',
      true,
      'لم يتم العثور على أي صنف بهذا الباركود (999)',
    ],
  ])('barcode search: %s', async (_name, text, closes, notice) => {
    let closed = false;
    await page._performBarcodeSearch(text, () => (closed = true));
    expect(closed).toBe(closes);
    expect(page.snack?.text ?? null).toBe(notice);
    expect(page._isBusy).toBe(false);
  });

  it('a barcode found reaches the cart through the same flow', async () => {
    // Item 2 is used because its unit dialog holds the search open, so the busy flag can be seen
    // set before the choice and cleared after it.
    const searching = page._performBarcodeSearch('628002', () => {});
    await eventually(() => page.dialogs.length === 1);
    expect(page._isBusy).toBe(true);
    page.dialogs[0].close(h.pos.saleUnitsOf(2)[0]);
    await searching;
    expect(page._isBusy).toBe(false);
    expect(h.pos.cart[0].item.itemId).toBe(2);
  });
});

describe('a tap without waiting for add-ons', () => {
  const lines = () => h.pos.cart.map((l) => [l.item.itemName, l.quantity, l.isAddon]);

  it('an item known to have none is in the cart before the tap has waited for anything', async () => {
    // This first pass leaves one piece in the cart, which is why the tap under test gives 2. The
    // requests are cleared after it, so the final count covers the second tap alone.
    await page._addItemWithAddonFlow(menuItem(4));
    await ItemService.holdAddons();
    h.erp.clearRequests();
    const tap = page._addItemWithAddonFlow(menuItem(4));
    // Checked before the tap is awaited, so the line has to be added in the synchronous part of
    // the flow, ahead of its first wait.
    expect(lines()).toEqual([['صنف 4', 2, false]]);
    await tap;
    expect(h.erp.requests.filter((r) => r.path.endsWith('/addons'))).toHaveLength(0);
  });

  // A null answer means the dialog was cancelled, while an empty list means it was confirmed with
  // nothing ticked. The first takes the line back and the second keeps it, so the two must not be
  // treated alike.
  it.each([
    ['cancelled: the line is taken back', null, []],
    ['without add-ons: the line stays alone', [], [['صنف 1', 1, false]]],
    [
      'with one: the item comes back as a meal',
      [1],
      [
        ['صنف 1', 1, false],
        ['بيض', 1, true],
      ],
    ],
  ] as const)('an item never tapped whose server then names add-ons, %s', async (_name, answer, after) => {
    await ItemService.holdAddons();
    const tap = page._addItemWithAddonFlow(menuItem(1));
    // The item goes in before the server has named its add-ons; the dialog's answer then decides
    // what becomes of this line.
    expect(lines()).toEqual([['صنف 1', 1, false]]);
    await eventually(() => page.dialogs.length === 1);
    // The answers are indexes into the fixture: [1] becomes option id 12, which is then looked up
    // among the options the service returns.
    const options = addonGroups[0].options.map((o) => o.addonGroupItemId);
    const all = (await ItemService.getAddons(1))[0].options;
    page.dialogs[0].close(
      answer === null ? null : answer.map((i) => all.find((o) => o.addonGroupItemId === options[i])!),
    );
    await tap;
    expect(lines()).toEqual(after);
  });

  it('a second tap of an item with stored add-ons opens the dialog before anything reaches the cart', async () => {
    await ItemService.holdAddons();
    const first = page._addItemWithAddonFlow(menuItem(1));
    await eventually(() => page.dialogs.length === 1);
    page.dialogs[0].close([]);
    await first;
    const second = page._addItemWithAddonFlow(menuItem(1));
    // The single piece is from the first tap. An early add, as for an item not yet known, would
    // already show 2 here.
    expect(lines()).toEqual([['صنف 1', 1, false]]);
    await eventually(() => page.dialogs.length === 1);
    page.dialogs[0].close(null);
    await second;
    expect(lines()).toEqual([['صنف 1', 1, false]]);
  });
});

describe('holding and sending', () => {
  it('a hold without an open session is refused and keeps the cart and the note', async () => {
    h.pos.addItem(item(5, { vatSellable: true }));
    page.setNotesText('بدون ملح');
    await page._holdOrder();
    expect(page.snack?.text).toBe('فشل تعليق الطلب: لا توجد جلسة مفتوحة');
    expect(h.pos.cart).toHaveLength(1);
    expect(page._notesText).toBe('بدون ملح');
  });

  it('sending an empty cart to the kitchen only says so', async () => {
    // With a session set, the empty cart is the reason left for the message.
    h.pos.setSession(session());
    await page._sendToKitchen();
    expect(page.snack?.text).toBe('السلة فارغة، يرجى إضافة أصناف أولاً');
  });

  it('paying without a session points to the session page and opens no dialog', async () => {
    h.pos.addItem(menuItem(1));
    // Runs synchronously, so dialogs and snack can be checked without waiting.
    page._showPaymentDialog();
    expect(page.dialogs).toHaveLength(0);
    expect(page.snack?.action?.label).toBe('فتح جلسة');
    page.snack!.action!.onAction();
    expect(h.pos.activeTabIndex).toBe(7);
  });
});

/**
 * Polls until the condition holds, giving way to pending work between tries. The check comes
 * before the deadline test, so a condition already true returns at once; one that never holds
 * throws after five seconds by default.
 */
async function eventually(check: () => boolean, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await settle(1);
  }
}
