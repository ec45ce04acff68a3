/**
 * The till's catalogue: categories and items at the effective price level, the station's sale
 * defaults, the customer's own level, the coupling of the chosen level to the order type, cart
 * repricing, the cart's refresh after a catalogue sync, sale units and the scale configuration,
 * the menu views and the names of price levels.
 */
import { CartItem, type CartItemFields } from '../../models/cart_item';
import { Item, PriceLevelInfo, type Category, type SaleUnit } from '../../models/catalogue';
import { parseWholeNumber } from '../../models/json_reading';
import type { Customer } from '../../models/people';
import { platform } from '../../platform/platform';
import { AuthService } from '../../services/auth_service';
import { DatabaseHelper } from '../../services/database_helper';
import { ItemService } from '../../services/item_service';
import { BUILT_IN_PRICE_LEVELS, PriceLevelService } from '../../services/price_level_service';
import { sortedByCode } from '../../utils/menu_sort';
import { UnitLabel } from '../../utils/unit_label';
import type { PosProvider } from '../pos_provider';
import { logLine, yieldToEventLoop } from './log';
import { queuePromotionReapply } from './promotions';
import { loadSessionOrderCounter } from './references';
import {
  ORDER_TYPE_DELIVERY,
  ORDER_TYPE_DINE_IN,
  ORDER_TYPE_TAKEAWAY,
  loadSavedMenuOrder,
  stationOf,
} from './session_mode';
import { inBackground } from './log';

export const EMPTY_MENU_FROM_SERVER =
  'لم يعرض الخادم أي صنف صالح للبيع لهذا الفرع. تحقق من تفعيل الأصناف وربط أسعار فعالة للفرع الحالي.';
export const LOG_LOAD_MENU = 'Error loading menu data: ';
export const LOG_SYNC_MENU = 'Error syncing menu data: ';
export const LOG_SALE_UNITS = 'Error loading sale units: ';
export const LOG_SCALE_CONFIG = 'Error loading scale config: ';
/** Logged when the sign-in sells from the stored catalogue; followed by its number of items. */
export const LOG_STORED_CATALOGUE = 'Catalogue from the server failed; selling from the stored copy, items: ';

/** Sale units are loaded again after this long (restaurant mode, start-up). */
export const SALE_UNITS_FRESH_MS = 600_000;
/** Items priced in one stretch of a large catalogue before the page is let run. */
export const ITEMS_PER_STRETCH = 5_000;
/** How long the server's catalogue answer of a sign-in's first pricing serves the menu load after it. */
export const PRICING_ANSWER_FRESH_MS = 60_000;

const DINE_IN_NAME = 'محلي';
const TAKEAWAY_NAME = 'سفري';

/** A failure of the till's state that callers show as "Bad state: " + the message. */
export class StateError extends Error {
  override readonly name = 'Bad state';
}

// --- Levels ----------------------------------------------------------------------------------------

export function defaultPriceLevelId(p: PosProvider): number {
  return (p.priceLevels.find((l) => l.isDefault) ?? p.priceLevels[0])?.id ?? 1;
}

export function stationPriceLevelId(p: PosProvider): number {
  const station = p.stationDefaultPriceLevelId;
  if (station !== null && p.priceLevels.some((l) => l.id === station)) return station;
  return defaultPriceLevelId(p);
}

/** Order type and delivery details that follow an explicitly chosen level. */
function coupleOrderType(p: PosProvider, level: number): void {
  if (level === 1) {
    p.orderType = ORDER_TYPE_DINE_IN;
    return;
  }
  if (level === 2 || level === 3) p.orderType = ORDER_TYPE_TAKEAWAY;
  else if (level === 4) p.orderType = ORDER_TYPE_DELIVERY;
  p.deliveryInfo = null;
}

export async function refreshPriceLevels(p: PosProvider): Promise<void> {
  p.priceLevels = await PriceLevelService.load();
  const station = await stationOf(p);
  if (station === null) return;
  const defaults = await PriceLevelService.loadStationDefaults(station);
  p.stationDefaultPriceLevelId = defaults.priceLevelId;
  p.lockedDefaultCustomer = defaults.customer;
  p.sharedOrderNumbering = defaults.sharedOrderNumbering;
  if (defaults.businessDayStartMinutes !== p.businessDayStartMinutes) {
    p.businessDayStartMinutes = defaults.businessDayStartMinutes;
    inBackground(() => loadSessionOrderCounter(p), null);
  }
  if (!p.stationDefaultsApplied) {
    p.stationDefaultsApplied = true;
    p.priceLevelId = stationPriceLevelId(p);
  }
  if (p.selectedCustomer === null && p.lockedDefaultCustomer !== null)
    setSelectedCustomer(p, p.lockedDefaultCustomer);
}

/**
 * The server's catalogue answer taken by the first pricing of a sign-in. The sign-in loads the
 * menu right after it: that load takes this answer (once, while fresh, at the same level) rather
 * than downloading the whole catalogue a second time. Any later sync discards it.
 */
interface PricingAnswer {
  readonly level: number;
  readonly categories: Category[];
  /**
   * The items: as the store holds them, not yet priced and held by nothing else; or, from the
   * server, the menu's own list already priced at `pricedAt` (one list, not a priced and an
   * unpriced copy of a whole catalogue).
   */
  readonly items: Item[];
  /** The effective price level the items are priced at; absent: not priced. */
  readonly pricedAt?: number;
  readonly at: number;
  /** The server's catalogue could not be had: this is the stored copy, with its stored sale units. */
  readonly stored?: { readonly saleUnits: readonly SaleUnit[] };
}

const pricingAnswers = new WeakMap<PosProvider, PricingAnswer>();

/**
 * Keeps the stored catalogue (with its sale units) as the answer the sign-in's menu load takes;
 * false when the till has no stored items.
 */
async function keepStoredCatalogue(p: PosProvider, level: number): Promise<boolean> {
  const store = DatabaseHelper.instance;
  const [categories, items, saleUnits] = await Promise.all([
    store.getCategories(),
    store.getItems(),
    store.getSaleUnits(),
  ]);
  if (items.length === 0) return false;
  platform().log.debug(LOG_STORED_CATALOGUE + items.length);
  pricingAnswers.set(p, { level, categories, items, at: platform().clock.now(), stored: { saleUnits } });
  return true;
}

/** The kept answer of the sign-in's pricing, taken out (it serves one load); none when stale. */
function takePricingAnswer(p: PosProvider): PricingAnswer | null {
  const kept = pricingAnswers.get(p);
  pricingAnswers.delete(p);
  if (kept === undefined || platform().clock.now() - kept.at >= PRICING_ANSWER_FRESH_MS) return null;
  return kept;
}

export async function startPricing(p: PosProvider, level: number | null): Promise<void> {
  pricingAnswers.delete(p);
  await loadSavedMenuOrder(p);
  await refreshPriceLevels(p);
  p.stationDefaultsApplied = true;
  const offline = AuthService.loggedInOffline;
  if (offline) await loadMenuData(p);
  const chosen = level ?? stationPriceLevelId(p);
  try {
    await setPriceLevel(p, chosen, { sync: !offline, keepAnswer: true });
  } catch (e) {
    // The server's catalogue failed (an error status, a time-out): the till sells from its stored
    // copy at once rather than waiting on the server again through every request of the menu load.
    if (!(await keepStoredCatalogue(p, chosen))) throw e;
  }
  if (p.selectedCustomer === null && p.lockedDefaultCustomer !== null) {
    setSelectedCustomer(p, p.lockedDefaultCustomer);
    p.notifyListeners();
  }
}

export async function setPriceLevel(
  p: PosProvider,
  level: number,
  options: { sync?: boolean; keepAnswer?: boolean } = {},
): Promise<void> {
  p.priceLevelId = level;
  p.customerPriceLevelId = null;
  coupleOrderType(p, level);
  applyPriceLevelToMenu(p);
  repriceCartForLevel(p);
  p.notifyListeners();
  queuePromotionReapply(p);
  if (options.sync ?? true) {
    try {
      await syncMenuData(p, { keepAnswer: options.keepAnswer });
    } catch (e) {
      // With per-level prices on the till the menu and the cart are already priced locally.
      if (!p.items.some((i) => i.levelPrices.size > 0)) throw e;
    }
  }
}

/** Every change of the selected customer goes through here; no notification, no cart repricing. */
export function setSelectedCustomer(p: PosProvider, customer: Customer | null): void {
  p.selectedCustomer = customer;
  const level = customer?.priceLevelId ?? null;
  p.customerPriceLevelId = level !== null && p.priceLevels.some((l) => l.id === level) ? level : null;
  applyPriceLevelToMenu(p);
}

export function setCustomer(p: PosProvider, customer: Customer | null): void {
  setSelectedCustomer(p, customer ?? p.lockedDefaultCustomer);
  const station = stationPriceLevelId(p);
  if (p.customerPriceLevelId === null && p.priceLevelId !== station) {
    p.priceLevelId = station;
    applyPriceLevelToMenu(p);
  }
  repriceCartForLevel(p);
  p.notifyListeners();
  queuePromotionReapply(p);
}

/**
 * The catalogue at the effective level, as a new list; the list stays as it is when no item's
 * price changes (every cleared cart comes here), so the menu views and what draws from them are
 * not made again for the same items.
 */
export function applyPriceLevelToMenu(p: PosProvider): void {
  const level = p.effectivePriceLevelId;
  const items = p.items;
  let out: Item[] | null = null;
  for (let i = 0; i < items.length; i++) {
    const priced = items[i].atPriceLevel(level);
    if (out === null) {
      if (priced === items[i]) continue;
      out = new Array<Item>(items.length);
      for (let j = 0; j < i; j++) out[j] = items[j];
    }
    out[i] = priced;
  }
  if (out === null) return;
  repriced(items, out);
  p.items = out;
}

/**
 * The same, for a freshly loaded catalogue that nothing else holds: priced in place, in stretches
 * with the page let run in between, so a large catalogue neither blocks the page nor is held twice.
 */
async function applyPriceLevelInStretches(p: PosProvider, items: Item[]): Promise<Item[]> {
  const level = p.effectivePriceLevelId;
  for (let start = 0; start < items.length; start += ITEMS_PER_STRETCH) {
    if (start > 0) await yieldToEventLoop();
    const end = Math.min(items.length, start + ITEMS_PER_STRETCH);
    for (let i = start; i < end; i++) items[i] = items[i].atPriceLevel(level);
  }
  return items;
}

/** A copy of a cart line with another item (and any other field changed); every other field kept. */
export function lineWith(line: CartItem, item: Item, changes: Partial<CartItemFields> = {}): CartItem {
  return new CartItem({
    item,
    quantity: line.quantity,
    notes: line.notes,
    isPercentDiscount: line.isPercentDiscount,
    discountAmount: line.discountAmount,
    discountPercent: line.discountPercent,
    promotionDiscountAmount: line.promotionDiscountAmount,
    warehouseId: line.warehouseId,
    isPromotionFreeLine: line.isPromotionFreeLine,
    promotionLineKey: line.promotionLineKey,
    referenceLineId: line.referenceLineId,
    promotionName: line.promotionName,
    kitchenPrintedQty: line.kitchenPrintedQty,
    kitchenLastSentNotes: line.kitchenLastSentNotes,
    isAddon: line.isAddon,
    parentLineKey: line.parentLineKey,
    quantityPerParent: line.quantityPerParent,
    overridePrice: line.overridePrice,
    fixedLineKey: line.fixedLineKey,
    ...changes,
  });
}

export function repriceCartForLevel(p: PosProvider): void {
  if (p.isHistoricalView) return;
  const level = p.effectivePriceLevelId;
  const lines = p.cartLines;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.isPromotionFreeLine || line.overridePrice !== null) continue;
    const item = line.item.atPriceLevel(level);
    if (item !== line.item) lines[i] = lineWith(line, item);
  }
}

/** The matching key of a catalogue item and a cart line. */
export function itemUnitKey(item: Item): string {
  return `${item.itemId}:${item.unitId ?? 0}`;
}

/**
 * The cart's lines take the catalogue's fresh items. Add-on lines keep theirs, and so do promotion
 * free lines: their item is the promotion's free copy, and the menu's would make them full price.
 */
export function refreshCartItemsFromMenu(p: PosProvider): void {
  if (p.cartLines.length === 0 || p.items.length === 0) return;
  const index = new Map<string, Item>();
  for (const item of p.items) index.set(itemUnitKey(item), item);
  const lines = p.cartLines;
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i];
    if (line.isAddon || line.isPromotionFreeLine) continue;
    const menuItem = index.get(itemUnitKey(line.item));
    if (menuItem === undefined) continue;
    const old = line.item;
    const fresh = new Item({
      ...menuItem,
      itemBarcode: menuItem.itemBarcode ?? old.itemBarcode,
      imageUrl: menuItem.imageUrl ?? old.imageUrl,
      unitId: menuItem.unitId ?? old.unitId,
      unitName: menuItem.unitName ?? old.unitName,
      unitBarcode: menuItem.unitBarcode ?? old.unitBarcode,
      kitchenPrinterRouteId: menuItem.kitchenPrinterRouteId ?? old.kitchenPrinterRouteId,
      kitchenRouteName: menuItem.kitchenRouteName ?? old.kitchenRouteName,
      kitchenPrinterIp: menuItem.kitchenPrinterIp ?? old.kitchenPrinterIp,
    });
    lines[i] = lineWith(line, fresh);
  }
}

/**
 * After a load: the first menu category unless the menu still has the selected one, which stays
 * selected (as the record held, or as the menu's fresh record of it when `takeFresh`).
 */
function reselectCategory(p: PosProvider, takeFresh: boolean): void {
  const categories = menuViews(p).categories;
  if (categories.length === 0) {
    p.selectedCategory = null;
    return;
  }
  const selected = p.selectedCategory;
  const same = selected === null ? undefined : categories.find((c) => c.id === selected.id);
  if (same === undefined) p.selectedCategory = categories[0];
  else if (takeFresh) p.selectedCategory = same;
}

export async function loadMenuData(p: PosProvider): Promise<void> {
  p.isMenuLoading = true;
  p.notifyListeners();
  try {
    const kept = takePricingAnswer(p);
    p.categories = kept?.categories ?? (await ItemService.getCategories());
    await refreshPriceLevels(p);
    // A list priced at another effective level cannot be priced again: its unpriced prices are gone.
    const items =
      kept !== null &&
      kept.level === p.priceLevelId &&
      (kept.pricedAt === undefined || kept.pricedAt === p.effectivePriceLevelId)
        ? kept.items
        : await ItemService.getItems({ priceLevelId: p.priceLevelId });
    p.items = await applyPriceLevelInStretches(p, items);
    if (kept?.stored !== undefined) {
      setSaleUnits(p, kept.stored.saleUnits);
      // The server is asked again later, without holding up the menu.
      inBackground(() => refreshSaleUnits(p), null);
    } else await refreshSaleUnitsIfStale(p);
    prepareMenuViews(p);
    reselectCategory(p, false);
  } catch (e) {
    logLine(LOG_LOAD_MENU, e);
  } finally {
    p.isMenuLoading = false;
    p.notifyListeners();
  }
}

/** `keepAnswer`: the sign-in's first pricing keeps the answer for the menu load that follows it. */
export async function syncMenuData(p: PosProvider, options: { keepAnswer?: boolean } = {}): Promise<void> {
  pricingAnswers.delete(p);
  p.isMenuLoading = true;
  p.notifyListeners();
  try {
    const level = p.priceLevelId;
    const categories = await ItemService.getCategories({ allowOfflineFallback: false });
    const items = await ItemService.getItems({ priceLevelId: level, allowOfflineFallback: false });
    if (items.length === 0) throw new StateError(EMPTY_MENU_FROM_SERVER);
    p.categories = categories;
    await refreshPriceLevels(p);
    // Priced in place: the fresh list is held by nothing else, so the catalogue is never held twice.
    p.items = await applyPriceLevelInStretches(p, items);
    if (options.keepAnswer === true)
      pricingAnswers.set(p, {
        level,
        categories,
        items: p.items,
        pricedAt: p.effectivePriceLevelId,
        at: platform().clock.now(),
      });
    if (p.isRestaurantMode) await refreshSaleUnitsIfStale(p);
    else await refreshSaleUnits(p);
    prepareMenuViews(p);
    reselectCategory(p, true);
    refreshCartItemsFromMenu(p);
  } catch (e) {
    logLine(LOG_SYNC_MENU, e);
    throw e;
  } finally {
    p.isMenuLoading = false;
    p.notifyListeners();
  }
}

// --- Sale units and scale configuration -------------------------------------------------------------

export async function refreshSaleUnits(p: PosProvider): Promise<void> {
  try {
    setSaleUnits(p, await ItemService.getSaleUnits());
    p.saleUnitsLoadedAt = platform().clock.now();
  } catch (e) {
    logLine(LOG_SALE_UNITS, e);
  }
  try {
    p.scaleConfig = await ItemService.getScaleConfig();
  } catch (e) {
    logLine(LOG_SCALE_CONFIG, e);
  }
}

async function refreshSaleUnitsIfStale(p: PosProvider): Promise<void> {
  const at = p.saleUnitsLoadedAt;
  if (p.saleUnitsByItem.size > 0 && at !== null && platform().clock.now() - at < SALE_UNITS_FRESH_MS) return;
  await refreshSaleUnits(p);
}

export function setSaleUnits(p: PosProvider, units: readonly SaleUnit[]): void {
  const byItem = new Map<number, SaleUnit[]>();
  const byBarcode = new Map<string, SaleUnit>();
  for (const unit of units) {
    let list = byItem.get(unit.itemId);
    if (list === undefined) byItem.set(unit.itemId, (list = []));
    list.push(unit);
    const code = (unit.barcode ?? '').trim();
    if (code !== '' && !byBarcode.has(code)) byBarcode.set(code, unit);
  }
  // A stable sort: units of equal factor keep the server's order.
  for (const list of byItem.values()) list.sort((a, b) => a.factorToBase - b.factorToBase);
  p.saleUnitsByItem = byItem;
  const multi = new Set<number>();
  for (const [id, list] of byItem) if (list.length >= 2) multi.add(id);
  const names: string[] = [];
  for (const item of p.items) {
    if (!multi.has(item.itemId)) continue;
    names.push(item.itemName);
    if (item.itemNameEn !== null && item.itemNameEn.trim() !== '') names.push(item.itemNameEn);
  }
  UnitLabel.setMultiUnitItems(multi, names);
  p.saleUnitByBarcode = byBarcode;
  p.notifyListeners();
}

// --- Menu views ----------------------------------------------------------------------------------

/**
 * The catalogue a priced list belongs to: repricing keeps every item at its place, so the menu's
 * visibility and order found for one list hold for every list repriced from it. A small token
 * stands for the catalogue, so no older list is kept alive by it.
 */
const catalogueOf = new WeakMap<readonly Item[], object>();

function catalogueToken(items: readonly Item[]): object {
  let token = catalogueOf.get(items);
  if (token === undefined) catalogueOf.set(items, (token = {}));
  return token;
}

function repriced(from: readonly Item[], to: readonly Item[]): void {
  catalogueOf.set(to, catalogueToken(from));
}

/** The menu views of one catalogue and order; rebuilt when either changes. */
export interface MenuViewCache {
  readonly itemsSource: readonly Item[];
  /** The catalogue `itemsSource` belongs to. */
  readonly catalogue: object;
  readonly categoriesSource: readonly Category[];
  readonly byCode: boolean;
  readonly items: readonly Item[];
  readonly categories: readonly Category[];
  /** Menu items per category id, in menu order. */
  readonly byCategory: ReadonlyMap<number, readonly Item[]>;
  /** Places in the catalogue of the menu items, in server order and in code order (made on first need). */
  readonly serverOrder: readonly number[];
  readonly codeOrder: readonly number[] | null;
}

export function menuViews(p: PosProvider): MenuViewCache {
  const c = p.menuViewCache;
  if (
    c !== null &&
    c.itemsSource === p.items &&
    c.categoriesSource === p.categories &&
    c.byCode === p.sortMenuByCode
  ) {
    return c;
  }
  const catalogue = p.items;
  const token = catalogueToken(catalogue);
  const kept = c !== null && c.catalogue === token;
  let serverOrder: readonly number[];
  if (kept) serverOrder = c.serverOrder;
  else {
    const visible: number[] = [];
    for (let i = 0; i < catalogue.length; i++) if (catalogue[i].isMenuVisible) visible.push(i);
    serverOrder = visible;
  }
  let codeOrder = kept ? c.codeOrder : null;
  if (p.sortMenuByCode && codeOrder === null)
    codeOrder = sortedByCode(serverOrder, (i) => catalogue[i].itemCode);
  const order = p.sortMenuByCode && codeOrder !== null ? codeOrder : serverOrder;
  const items = order.map((i) => catalogue[i]);
  const byCategory = new Map<number, Item[]>();
  for (const item of items) {
    if (item.categoryId === null) continue;
    let list = byCategory.get(item.categoryId);
    if (list === undefined) byCategory.set(item.categoryId, (list = []));
    list.push(item);
  }
  const shown = p.categories.filter((cat) => byCategory.has(cat.id));
  const categories = p.sortMenuByCode ? sortedByCode(shown, (cat) => cat.code) : shown;
  const built: MenuViewCache = {
    itemsSource: catalogue,
    catalogue: token,
    categoriesSource: p.categories,
    byCode: p.sortMenuByCode,
    items,
    categories,
    byCategory,
    serverOrder,
    codeOrder,
  };
  p.menuViewCache = built;
  return built;
}

/**
 * Builds the menu views of a freshly loaded catalogue, with its order by code too, so that neither
 * the page's next build nor a switch of the menu order has to sort a large catalogue.
 */
export function prepareMenuViews(p: PosProvider): void {
  const views = menuViews(p);
  if (views.codeOrder !== null) return;
  const catalogue = p.items;
  p.menuViewCache = { ...views, codeOrder: sortedByCode(views.serverOrder, (i) => catalogue[i].itemCode) };
}

export function filteredMenuItems(p: PosProvider): readonly Item[] {
  const views = menuViews(p);
  const selected = p.selectedCategory;
  if (selected === null) return views.items;
  return views.byCategory.get(selected.id) ?? [];
}

// --- Names of price levels -------------------------------------------------------------------------

export function priceLevelName(p: PosProvider, level: number, arabic: boolean): string {
  const info = p.priceLevels.find((l) => l.id === level) ?? BUILT_IN_PRICE_LEVELS.find((l) => l.id === level);
  return info === undefined ? `#${level}` : info.label(arabic);
}

export function priceLevelOptions(p: PosProvider, current: number): PriceLevelInfo[] {
  const options = [...p.priceLevels];
  if (!options.some((l) => l.id === current)) {
    options.push(new PriceLevelInfo(current, priceLevelName(p, current, true), null, false));
  }
  return options;
}

export function deliveryLevelName(p: PosProvider, level: number | string | null | undefined): string | null {
  let id: number | null = null;
  if (typeof level === 'number') id = Number.isFinite(level) ? Math.trunc(level) : null;
  else if (typeof level === 'string') id = parseWholeNumber(level.trim());
  if (id === null || id === 1 || id === 3 || id === defaultPriceLevelId(p)) return null;
  const name = priceLevelName(p, id, true);
  if (name === DINE_IN_NAME || name === TAKEAWAY_NAME) return null;
  return name;
}
