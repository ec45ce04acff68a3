// The till's catalogue: loading and syncing, price levels and their coupling to the order type,
// the customer's own level, cart repricing, the cart's refresh after a sync, sale units and the
// names of price levels.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Customer } from '../../src/models/people';
import { Item, PriceLevelInfo, SaleUnit } from '../../src/models/catalogue';
import { PosProvider } from '../../src/providers/pos_provider';
import { ItemService } from '../../src/services/item_service';
import { DeliveryInfo } from '../../src/utils/delivery_info';
import type { ErpAnswer } from '../fakes/fake_erp_server';
import { UnitLabel } from '../../src/utils/unit_label';
import { item, line, startPosHarness, user, type PosHarness } from './pos_harness';

/**
 * Loads a small catalogue from the fake ERP into a till state and checks what the cashier would
 * see after loads, syncs and level changes. Prices reveal the level in force: server items cost
 * 10, 15, 20 and 25 at levels 1 to 4. Tests change the server by editing h.catalogue, cut it off
 * with serverAway or a hook, and count recorded requests to tell a download from a reused answer.
 * Time-based rules follow h.clock, which stands still until a test advances it.
 */
type Json = Record<string, unknown>;

/** An item as the server sends it, priced 10 at level 1 and 10 + 5 × (level − 1) at levels 2 to 4. */
function serverItem(id: number, extra: Json = {}): Json {
  // Codes run against the ids (item 1 has '99', item 2 has '98'), so sorting by code is visible.
  // Items 1 and 3 fall in category 2 and item 2 in category 1. The extra fields come last and win.
  return {
    itemId: id,
    itemCode: String(100 - id),
    itemName: `صنف ${id}`,
    itemNameEn: `Item ${id}`,
    categoryId: 1 + (id % 2),
    sellPrice: 10,
    vatRate: 15,
    priceIncludesTax: true,
    unitId: 1,
    unitName: 'حبة',
    levelPrices: [1, 2, 3, 4].map((l) => ({
      levelId: l,
      sellPrice: 10 + 5 * (l - 1),
      priceIncludesTax: true,
    })),
    ...extra,
  };
}

/**
 * The default level is 1 while the station set up below uses 3, so a test can tell which of the
 * two was applied.
 */
const LEVELS = [
  { id: 1, name: 'محلي', nameEn: 'Dine-in', isDefault: true },
  { id: 2, name: 'جملة', nameEn: 'Wholesale', isDefault: false },
  { id: 3, name: 'سفري', nameEn: 'Takeaway', isDefault: false },
  { id: 4, name: 'تطبيقات توصيل', nameEn: 'Delivery apps', isDefault: false },
];

let h: PosHarness;
beforeEach(async () => {
  // Item 3 is hidden from the menu, category 3 has no items, and the category codes order 2 before
  // 1. The defaults are keyed by station id 3.
  h = await startPosHarness({
    catalogue: {
      items: [serverItem(1), serverItem(2), serverItem(3, { isMenuVisible: false })],
      categories: [
        { categoryId: 1, categoryName: 'مشروبات', categoryCode: '20' },
        { categoryId: 2, categoryName: 'وجبات', categoryCode: '10' },
        { categoryId: 3, categoryName: 'فارغ', categoryCode: '5' },
      ],
      priceLevels: LEVELS,
      stationDefaults: { 3: { priceLevelId: 3, businessDayStartMinutes: 240, orderNumberingMode: 0 } },
    },
  });
  // The user's posId 3 is what selects the station defaults above.
  h.pos.setUser(user(3));
});
afterEach(async () => {
  await h.close();
});

/**
 * The level is the customer's own price level; null means none.
 */
const customer = (id: number, level: number | null): Customer =>
  new Customer(id, `C${id}`, `عميل ${id}`, null, null, null, 0, 0, level);

describe('loading the menu', () => {
  it('loads categories, items at the station level and applies the station defaults once', async () => {
    await h.pos.loadMenuData();
    const { pos } = h;
    expect(pos.priceLevelId).toBe(3);
    // 10 + 5 × 2 = 20 at the station's level 3, for the hidden item as well: it stays in items and
    // is left out of the menu views.
    expect(pos.items.map((i) => i.sellPrice)).toEqual([20, 20, 20]);
    expect(pos.businessDayStartMinutes).toBe(240);
    // Category 3 is dropped because nothing belongs to it.
    expect(pos.menuCategories.map((c) => c.id)).toEqual([1, 2]);
    expect(pos.selectedCategory?.id).toBe(1);
    expect(pos.isMenuLoading).toBe(false);
    // A level picked after the first load must survive the next one; applying the station defaults
    // again would put it back to 3.
    pos.priceLevelId = 2;
    await pos.loadMenuData();
    expect(pos.priceLevelId).toBe(2);
  });

  it('falls back to the local copy with the server away and never fails', async () => {
    await h.pos.loadMenuData();
    h.serverAway();
    // Emptied so that the ids found afterwards must come from the stored copy and not from what
    // was still in memory.
    h.pos.items = [];
    await h.pos.loadMenuData();
    expect(h.pos.items.map((i) => i.itemId)).toEqual([1, 2, 3]);
  });

  it('orders the menu by code when asked, and filters by the selected category', async () => {
    await h.pos.loadMenuData();
    await h.pos.setSortMenuByCode(true);
    // '98' sorts before '99', so item 2 leads; category 2 with code 10 likewise comes before
    // category 1 with code 20.
    expect(h.pos.menuItems.map((i) => i.itemId)).toEqual([2, 1]);
    expect(h.pos.menuCategories.map((c) => c.id)).toEqual([2, 1]);
    // The first category is now number 2, which holds items 1 and 3, but 3 is hidden and only 1
    // remains.
    h.pos.selectCategory(h.pos.menuCategories[0]);
    expect(h.pos.filteredMenuItems.map((i) => i.itemId)).toEqual([1]);
    h.pos.selectCategory(null);
    expect(h.pos.filteredMenuItems.map((i) => i.itemId)).toEqual([2, 1]);
  });
});

describe('the sign-in sequence: pricing, then the menu load', () => {
  // Compares the whole path, so requests for categories or sale units are not counted as catalogue
  // downloads.
  const downloads = (path = '/api/items'): number => h.erp.requests.filter((r) => r.path === path).length;
  // Items and categories are copied, so a later sync cannot alter the snapshot it is compared
  // with.
  const snapshot = () => ({
    level: h.pos.priceLevelId,
    items: h.pos.items.map((i) => ({ ...i })),
    categories: h.pos.categories.map((c) => ({ ...c })),
    menu: h.pos.menuItems.map((i) => i.itemId),
    selected: h.pos.selectedCategory?.id,
  });

  it('downloads the catalogue once, with the same till as two downloads give', async () => {
    await h.pos.startPricing();
    // startPricing has already fetched the catalogue and kept the answer; this load uses it up
    // instead of asking again, hence one request for each path.
    await h.pos.loadMenuData();
    expect([downloads(), downloads('/api/items/categories')]).toEqual([1, 1]);
    const once = snapshot();
    expect(once.level).toBe(3);
    expect(once.items.map((i) => i.sellPrice)).toEqual([20, 20, 20]);

    // A sync discards the kept answer, so this load downloads again: the till comes out the same.
    await h.pos.syncMenuData();
    await h.pos.loadMenuData();
    // One download from the sign-in, one from the sync and one from the load after it.
    expect(downloads()).toBe(3);
    expect(snapshot()).toEqual(once);
    expect(h.pos.isMenuLoading).toBe(false);
  });

  // Each row is a reason for not reusing the kept answer: newer data, age, another level, or one
  // use already made of it.
  it.each<[string, () => Promise<unknown> | void]>([
    ['a sync came in between', () => h.pos.syncMenuData()],
    ['a minute has passed', () => h.clock.advance(60_000)],
    ['the level changed', () => void (h.pos.priceLevelId = 2)],
    ['the kept answer already served a load', () => h.pos.loadMenuData()],
  ])('the menu load downloads the catalogue itself when %s', async (_, between) => {
    await h.pos.startPricing();
    await between();
    // Counted after the step in between, because a sync or a load there makes downloads of its
    // own.
    const before = downloads();
    await h.pos.loadMenuData();
    expect(downloads()).toBe(before + 1);
  });

  it('after a failed pricing sync the menu load still takes the server, then the local copy', async () => {
    // This first load gives the menu its level prices, without which the failing startPricing
    // below would throw.
    await h.pos.loadMenuData();
    h.serverAway();
    // The failing sync is swallowed: the menu carries level prices.
    await h.pos.startPricing();
    h.serverBack();
    // The server now differs from the stored copy, so the new name proves which of the two the
    // load used.
    h.catalogue.items = [serverItem(1, { itemName: 'جديد' })];
    const before = downloads();
    await h.pos.loadMenuData();
    expect(downloads()).toBe(before + 1);
    expect(h.pos.items.map((i) => i.itemName)).toEqual(['جديد']);
  });
});

describe('an online sign-in whose catalogue request fails while a stored catalogue exists', () => {
  // The harness does not touch the ItemService timeouts, so this group saves and restores them
  // itself.
  const saved = { ...ItemService.timeouts };
  afterEach(() => {
    ItemService.timeouts = saved;
  });

  // The first answer fails at once, the second only when the request gives up; both must end at
  // the stored copy.
  it.each<[string, ErpAnswer]>([
    ['answers 503', { status: 503, json: { error: 'down' } }],
    ['does not answer', { neverAnswer: true }],
  ])('the catalogue %s: the till sells from the stored copy within seconds', async (_l, answer) => {
    h.catalogue.saleUnits = [new SaleUnit(1, 6, 'كرتون', '555', 6, 60, true, new Map()).toJson()];
    // Stores the catalogue and the sale units locally while the server still answers; the new
    // sign-in below depends on this copy.
    await h.pos.loadMenuData();
    // A new sign-in on the same till: the menu is empty until it is loaded again.
    const pos = new PosProvider();
    pos.setUser(user(3));
    // The catalogue's own requests give up early here; the sale units would keep it waiting 30 s.
    ItemService.timeouts = { ...saved, items: 300, categories: 300 };
    // The prefix also covers categories and sale units, so no part of the catalogue can come from
    // the server.
    h.erp.hook = (req) => (req.path.startsWith('/api/items') ? answer : undefined);
    // Real time is measured, since the driven clock does not move in this test and would show no
    // waiting at all.
    const started = Date.now();
    await pos.startPricing();
    await pos.loadMenuData();
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(pos.menuItems.map((i) => i.itemId)).toEqual([1, 2]);
    expect(pos.items.map((i) => i.sellPrice)).toEqual([20, 20, 20]);
    // Unit 6 can come only from the stored copy, as the sale unit request is caught by the hook
    // too.
    expect(pos.saleUnitsByItem.get(1)?.map((u) => u.unitId)).toEqual([6]);
    expect(pos.isMenuLoading).toBe(false);
    // This second till state is not part of the harness, so h.close() would not dispose of it.
    pos.dispose();
  });

  it('with no stored catalogue the failure still reaches the sign-in', async () => {
    // Nothing was loaded before in this test and the database is new, so there is no copy to sell
    // from and the error has to reach the caller.
    h.erp.hook = (req) => (req.path.startsWith('/api/items') ? { status: 503 } : undefined);
    await expect(h.pos.startPricing()).rejects.toThrow();
  });
});

describe('syncing the menu', () => {
  it('fails with the empty-menu text and leaves menu and cart untouched when the server lists no item', async () => {
    await h.pos.loadMenuData();
    // Kept as a reference: toBe below demands the very same list, not one rebuilt with equal
    // content.
    const before = h.pos.items;
    h.pos.cartLines.push(line(h.pos.items[0]));
    h.catalogue.items = [];
    await expect(h.pos.syncMenuData()).rejects.toThrow(
      'لم يعرض الخادم أي صنف صالح للبيع لهذا الفرع. تحقق من تفعيل الأصناف وربط أسعار فعالة للفرع الحالي.',
    );
    expect(h.pos.items).toBe(before);
    expect(h.pos.cartLines[0].item).toBe(before[0]);
    expect(h.logs.some((l) => l.startsWith('Error syncing menu data: Bad state: '))).toBe(true);
  });

  it('refreshes the cart lines from the new catalogue, keeping free lines and add-ons', async () => {
    await h.pos.loadMenuData();
    // This line and the add-on must come through as the same objects. Replacing the free line's
    // item by the catalogue's would charge for a gift.
    const free = line(item(1, { sellPrice: 0, isOffer: true, promotionId: 9, itemBarcode: 'OLD' }), {
      isPromotionFreeLine: true,
      promotionLineKey: 'P1',
    });
    // The server's item has neither this barcode nor this printer. The refresh must take the new
    // name while keeping both from the old line.
    const sold = line(new Item({ ...h.pos.items[0], itemBarcode: 'OLD', kitchenPrinterIp: '10.0.0.9' }), {
      quantity: 2,
    });
    const addon = line(item(2), { isAddon: true, parentLineKey: 'X', fixedLineKey: 'ADDON:X' });
    h.pos.cartLines.push(sold, free, addon);
    const totalBefore = h.pos.total;
    // Both items are renamed but keep their prices, so the total may not move; the add-on's item 2
    // is also in the list and is still left alone.
    h.catalogue.items = [serverItem(1, { itemName: 'جديد' }), serverItem(2, { itemName: 'جديد' })];
    await h.pos.syncMenuData();
    const [a, b, c] = h.pos.cartLines;
    expect(a.item.itemName).toBe('جديد');
    expect(a.item.itemBarcode).toBe('OLD');
    expect(a.item.kitchenPrinterIp).toBe('10.0.0.9');
    expect(a.quantity).toBe(2);
    expect(b).toBe(free);
    expect(b.item.sellPrice).toBe(0);
    expect(c).toBe(addon);
    // The free line stays free: only the sold line could change, and its price did not.
    expect(h.pos.total).toBe(totalBefore);
  });
});

describe('price levels', () => {
  // Level 1 gives order type 1, levels 2 and 3 give type 2, and 4 and above in this table give
  // type 3. Level 5 is not in LEVELS and is mapped all the same.
  it.each<[number, number, boolean]>([
    [1, 1, true],
    [2, 2, false],
    [3, 2, false],
    [4, 3, false],
    [5, 3, false],
  ])('choosing level %i sets order type %i (delivery details kept: %s)', async (level, orderType, kept) => {
    // Starting at type 3 with details shows that they can go even when the type does not change:
    // levels 4 and 5 keep type 3 and clear them.
    h.pos.orderType = 3;
    h.pos.deliveryInfo = DeliveryInfo.clean({ name: 'سالم' });
    // Without the sync the change involves no catalogue download, and the result depends on the
    // level alone.
    await h.pos.setPriceLevel(level, { sync: false });
    expect(h.pos.orderType).toBe(orderType);
    expect(h.pos.deliveryInfo !== null).toBe(kept);
  });

  it('reprices the menu and the cart, but not free lines or lines with an override price', async () => {
    await h.pos.loadMenuData();
    const [a, b] = h.pos.items;
    // The free line holds item 2 at level 1, so its price is 10 while the menu stands at 20;
    // repricing it would show.
    const free = line(b.atPriceLevel(1), { isPromotionFreeLine: true });
    const overridden = line(b, { overridePrice: 7 });
    h.pos.cartLines.push(line(a), free, overridden);
    await h.pos.setPriceLevel(4, { sync: false });
    // 10 + 5 × 3 = 25 at level 4, computed from the level prices the items already carry.
    expect(h.pos.items[0].sellPrice).toBe(25);
    expect(h.pos.cartLines[0].item.sellPrice).toBe(25);
    expect(h.pos.cartLines[1]).toBe(free);
    expect(h.pos.cartLines[2]).toBe(overridden);
  });

  it('a cleared cart keeps the menu list and its views while no price changes; a new level still reprices', async () => {
    await h.pos.loadMenuData();
    // An item without level prices ahead of the priced ones: the first items keep their records.
    h.pos.items = [item(9), ...h.pos.items];
    const { items } = h.pos;
    const view = h.pos.menuView.items;
    h.pos.clearCart();
    // The same list object must remain, since a new one would make the menu views be built again
    // for nothing.
    expect(h.pos.items).toBe(items);
    expect(h.pos.menuView.items).toBe(view);

    // The customer's level 4 changes prices from 20 to 25, so this time a new list is due.
    h.pos.setCustomer(customer(5, 4));
    expect(h.pos.items).not.toBe(items);
    expect(h.pos.items.map((i) => i.sellPrice)).toEqual([10, 25, 25, 25]);
    // Item 9 has no level prices and stays the same record inside the new list.
    expect(h.pos.items[0]).toBe(items[0]);
    // The old list still shows 20: repricing builds new records and does not write into those
    // already handed out.
    expect(items.map((i) => i.sellPrice)).toEqual([10, 20, 20, 20]);
    expect(h.pos.menuView.items.map((i) => i.sellPrice)).toEqual([10, 25, 25]);
  });

  it('a failing sync after a level change is swallowed only when the menu carries level prices', async () => {
    await h.pos.loadMenuData();
    h.serverAway();
    // The menu can be repriced from its own level prices, so the failed download costs nothing and
    // is not reported.
    await expect(h.pos.setPriceLevel(2)).resolves.toBeUndefined();
    // This item has one price and no levels. Without the server the till cannot know the price at
    // level 2, so the failure must reach the caller.
    h.pos.items = [item(1)];
    await expect(h.pos.setPriceLevel(2)).rejects.toThrow();
  });

  it("follows the customer's own level until a level is chosen, and falls back to the station level", async () => {
    await h.pos.loadMenuData();
    // Set apart from the station's level 3, so the fallback at the end can be told from a level
    // that merely stayed.
    h.pos.priceLevelId = 1;
    h.pos.cartLines.push(line(h.pos.items[0]));
    h.pos.setCustomer(customer(5, 4));
    // The customer's level takes effect without overwriting the till's own: priceLevelId stays 1
    // while the effective level is 4.
    expect([h.pos.priceLevelId, h.pos.customerPriceLevelId, h.pos.effectivePriceLevelId]).toEqual([1, 4, 4]);
    expect(h.pos.cartLines[0].item.sellPrice).toBe(25);
    // An explicit choice outranks the customer's level, although that customer is still selected.
    await h.pos.setPriceLevel(2, { sync: false });
    expect(h.pos.effectivePriceLevelId).toBe(2);
    // Level 99 is not among the known levels and is treated as none. The level chosen for the
    // previous customer is dropped too, so the station's 3 returns and the line costs 20.
    h.pos.setCustomer(customer(6, 99));
    expect(h.pos.customerPriceLevelId).toBeNull();
    expect(h.pos.priceLevelId).toBe(3);
    expect(h.pos.cartLines[0].item.sellPrice).toBe(20);
  });

  it('startPricing selects the locked customer of the station', async () => {
    // Replaced before startPricing, which reads the defaults; a change made later would not reach
    // this sign-in.
    h.catalogue.stationDefaults[3] = {
      priceLevelId: 2,
      lockCustomer: true,
      customer: { customerId: 77, customerCode: 'C77', customerName: 'محطة' },
    };
    await h.pos.startPricing();
    expect(h.pos.priceLevelId).toBe(2);
    expect(h.pos.selectedCustomer?.customerId).toBe(77);
    expect(h.pos.isLockedDefaultCustomer).toBe(true);
  });

  it('names levels, offers the current one and names delivery apps', () => {
    const { pos } = h;
    pos.priceLevels = LEVELS.map((l) => PriceLevelInfo.fromJson(l));
    expect(pos.priceLevelName(9)).toBe('#9');
    expect(pos.priceLevelName(2, { arabic: false })).toBe('Wholesale');
    // A current level missing from the list is added under its '#9' name so it can still be shown;
    // a known one such as 2 adds nothing and the count stays 4.
    expect(pos.priceLevelOptions(9).map((l) => [l.id, l.name])).toContainEqual([9, '#9']);
    expect(pos.priceLevelOptions(2)).toHaveLength(4);
    // The level may arrive as text or as a fraction: '4' and 4.7 both lead to level 4.
    expect(pos.deliveryLevelName('4')).toBe('تطبيقات توصيل');
    expect(pos.deliveryLevelName(4.7)).toBe('تطبيقات توصيل');
    // Levels 3 and 1 exist but get no delivery name, and text that is no number gives null instead
    // of an error.
    expect([
      pos.deliveryLevelName('3'),
      pos.deliveryLevelName(1),
      pos.deliveryLevelName('abc'),
      pos.deliveryLevelName(2 + 0),
    ]).toEqual([null, null, null, 'جملة']);
  });
});

describe('sale units', () => {
  // The price follows from the factor, so unit 6 with factor 6 costs 60.
  const unit = (itemId: number, unitId: number, factor: number, barcode: string | null): SaleUnit =>
    new SaleUnit(itemId, unitId, `وحدة ${unitId}`, barcode, factor, factor * 10, true, new Map());

  it('groups units by item in factor order, finds the first unit of a barcode and marks multi-unit items', async () => {
    h.pos.items = [item(1, { itemNameEn: 'Water' }), item(2)];
    // The first barcode has spaces around it and must be found as '555'. Two units share that
    // code, and the larger one is listed first on purpose.
    h.pos.setSaleUnits([
      unit(1, 12, 12, ' 555 '),
      unit(1, 6, 6, '555'),
      unit(2, 1, 1, null),
      unit(3, 2, 2, '777'),
    ]);
    expect(h.pos.saleUnitsOf(1).map((u) => u.unitId)).toEqual([6, 12]);
    // The first unit in the given order wins the barcode, although saleUnitsOf puts unit 6 ahead
    // of it by factor.
    expect(h.pos.saleUnitByBarcode.get('555')?.unitId).toBe(12);
    expect(h.pos.saleUnitsOf(4)).toEqual([]);
    expect(h.pos.hasSaleUnits).toBe(true);
    // setSaleUnits also feeds UnitLabel, which is asked without the till. Item 2 has a single unit
    // with factor 1 and does not count as multi-unit.
    expect(UnitLabel.isMultiUnit(1, '')).toBe(true);
    expect(UnitLabel.isMultiUnit(2, '')).toBe(false);
    // Without an id the item is recognised by its English name.
    expect(UnitLabel.isMultiUnit(null, 'Water')).toBe(true);
  });

  it('are loaded again only after ten minutes, and always by a retail sync', async () => {
    h.catalogue.saleUnits = [unit(1, 6, 6, '1').toJson()];
    await h.pos.loadMenuData();
    const loads = (): number => h.erp.requests.filter((r) => r.path === '/api/items/sale-units').length;
    expect(loads()).toBe(1);
    await h.pos.syncMenuData();
    expect(loads()).toBe(1);
    // 600,000 ms is ten minutes on the driven clock; the sync just before, with no time passed,
    // made no request for units.
    h.clock.advance(600_000);
    await h.pos.syncMenuData();
    expect(loads()).toBe(2);
    // No time passes before the next sync, so the third load is due to leaving restaurant mode and
    // not to the age of the units.
    h.pos.isRestaurantMode = false;
    await h.pos.syncMenuData();
    expect(loads()).toBe(3);
  });
});
