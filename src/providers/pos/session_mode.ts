/**
 * The till state's user and cash session, business mode, saved view flags, halls and tables,
 * offline switch and unsynced-sales count, and the two resets (sign-out, closed cash session).
 */
import type { RestaurantSection, RestaurantTable } from '../../models/orders';
import type { LoginResponse, PosSession } from '../../models/people';
import { SettingsStore } from '../../platform/settings_store';
import { AuthService } from '../../services/auth_service';
import { DatabaseHelper } from '../../services/database_helper';
import { RestaurantService } from '../../services/restaurant_service';
import { SessionService } from '../../services/session_service';
import { SyncEngineService } from '../../services/sync_engine_service';
import { setRetailModeActive } from '../../utils/retail_mode';
import type { PosProvider } from '../pos_provider';
import { clearLoyalty } from './cart_ops';
import { inBackground, logLine } from './log';
import { refreshSaleUnits, setSelectedCustomer, syncMenuData } from './menu';
import { cancelPromotionTimer } from './promotions';
import { loadSessionOrderCounter } from './references';

export const RESTAURANT_MODE_KEY = 'pos_is_restaurant_mode';
export const LIST_VIEW_KEY = 'pos_is_list_view';
export const SORT_MENU_BY_CODE_KEY = 'pos_sort_menu_by_code';

/** Pages the main frame shows in restaurant mode only. */
export const TABLES_PAGE = 2;
export const KITCHEN_BOARD_PAGE = 8;

export const ORDER_TYPE_DINE_IN = 1;
export const ORDER_TYPE_TAKEAWAY = 2;
export const ORDER_TYPE_DELIVERY = 3;

export const LOG_RESTAURANT_DATA = 'Error loading restaurant data: ';
export const LOG_SAVE_MODE = 'Error saving business mode setting: ';
export const LOG_LOAD_MODE = 'Error loading saved business mode: ';
export const LOG_LOAD_VIEW = 'Error loading saved item view mode: ';
export const LOG_LOAD_ORDER = 'Error loading menu order: ';
export const LOG_SAVE_ORDER = 'Error saving menu order: ';
export const LOG_SAVE_VIEW = 'Error saving item view mode: ';
export const LOG_REFRESH_SESSION = 'Error refreshing session: ';
export const LOG_MENU_AFTER_OFFLINE = 'Menu refresh after offline mode failed: ';

/** A stored flag: its boolean, null when absent; a stored value of another kind fails. */
function storedBool(prefs: SettingsStore, key: string): boolean | null {
  if (!prefs.containsKey(key)) return null;
  const v = prefs.getBool(key);
  if (v === null) throw new TypeError(`${key} is not a boolean`);
  return v;
}

/** The station: the signed-in user's, else the one saved on the device. */
export async function stationOf(p: PosProvider): Promise<number | null> {
  return p.user?.posId ?? (await AuthService.getSavedPosId());
}

export function setUser(p: PosProvider, user: LoginResponse | null): void {
  p.user = user;
  p.notifyListeners();
}

export function setSession(p: PosProvider, session: PosSession | null): void {
  p.session = session;
  inBackground(() => loadSessionOrderCounter(p), null);
  p.notifyListeners();
}

export async function refreshSessionFromServer(p: PosProvider): Promise<void> {
  try {
    const station = await stationOf(p);
    if (station === null) {
      p.session = null;
      p.notifyListeners();
      return;
    }
    const generation = p.resetGeneration;
    const session = await SessionService.getCurrent(station);
    // A reset while the answer was on its way: the answer belongs to the state before it.
    if (generation !== p.resetGeneration) return;
    p.session = session;
    inBackground(() => loadSessionOrderCounter(p), null);
    p.notifyListeners();
  } catch (e) {
    logLine(LOG_REFRESH_SESSION, e);
  }
}

export async function refreshSessionNumber(p: PosProvider): Promise<void> {
  const session = p.session;
  if (session === null) return;
  const resolved = await DatabaseHelper.instance.resolveSessionId(session.sessionId);
  if (resolved === session.sessionId) return;
  const fresh = await SessionService.getCurrent(session.posId);
  if (fresh !== null) setSession(p, fresh);
}

export async function setRestaurantMode(p: PosProvider, restaurant: boolean): Promise<void> {
  p.isRestaurantMode = restaurant;
  setRetailModeActive(!restaurant);
  if (!restaurant) {
    p.orderType = ORDER_TYPE_TAKEAWAY;
    p.selectedTable = null;
    if (p.activeTabIndex === TABLES_PAGE || p.activeTabIndex === KITCHEN_BOARD_PAGE) p.activeTabIndex = 0;
  }
  p.notifyListeners();
  try {
    const prefs = await SettingsStore.getInstance();
    await prefs.setBool(RESTAURANT_MODE_KEY, restaurant);
  } catch (e) {
    logLine(LOG_SAVE_MODE, e);
  }
  if (restaurant) await loadRestaurantData(p);
  else await refreshSaleUnits(p);
}

export async function loadSavedBusinessMode(p: PosProvider): Promise<void> {
  try {
    await loadSavedItemViewMode(p);
    await loadSavedMenuOrder(p);
    const prefs = await SettingsStore.getInstance();
    const restaurant = storedBool(prefs, RESTAURANT_MODE_KEY);
    if (restaurant === null) return;
    p.isRestaurantMode = restaurant;
    setRetailModeActive(!restaurant);
    if (!restaurant) {
      p.orderType = ORDER_TYPE_TAKEAWAY;
      p.selectedTable = null;
    }
    p.notifyListeners();
  } catch (e) {
    logLine(LOG_LOAD_MODE, e);
  }
}

export async function loadSavedItemViewMode(p: PosProvider): Promise<void> {
  try {
    const prefs = await SettingsStore.getInstance();
    const listView = storedBool(prefs, LIST_VIEW_KEY);
    if (listView === null) return;
    p.isListView = listView;
    p.notifyListeners();
  } catch (e) {
    logLine(LOG_LOAD_VIEW, e);
  }
}

export async function loadSavedMenuOrder(p: PosProvider): Promise<void> {
  try {
    const prefs = await SettingsStore.getInstance();
    p.sortMenuByCode = storedBool(prefs, SORT_MENU_BY_CODE_KEY) ?? false;
  } catch (e) {
    logLine(LOG_LOAD_ORDER, e);
  }
  p.notifyListeners();
}

export async function setSortMenuByCode(p: PosProvider, value: boolean): Promise<void> {
  p.sortMenuByCode = value;
  p.notifyListeners();
  try {
    await (await SettingsStore.getInstance()).setBool(SORT_MENU_BY_CODE_KEY, value);
  } catch (e) {
    logLine(LOG_SAVE_ORDER, e);
  }
}

export async function setItemViewMode(p: PosProvider, value: boolean): Promise<void> {
  p.isListView = value;
  p.notifyListeners();
  try {
    await (await SettingsStore.getInstance()).setBool(LIST_VIEW_KEY, value);
  } catch (e) {
    logLine(LOG_SAVE_VIEW, e);
  }
}

function sameSections(a: readonly RestaurantSection[], b: readonly RestaurantSection[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i];
      return (
        x.sectionId === y.sectionId &&
        x.sectionName === y.sectionName &&
        x.sortOrder === y.sortOrder &&
        x.notes === y.notes
      );
    })
  );
}

function sameTables(a: readonly RestaurantTable[], b: readonly RestaurantTable[]): boolean {
  return (
    a.length === b.length &&
    a.every((x, i) => {
      const y = b[i];
      return (
        x.tableId === y.tableId &&
        x.tableNo === y.tableNo &&
        x.tableName === y.tableName &&
        x.sectionId === y.sectionId &&
        x.seatingCapacity === y.seatingCapacity &&
        x.status === y.status &&
        x.currentOrderId === y.currentOrderId &&
        x.sortOrder === y.sortOrder &&
        x.notes === y.notes &&
        x.isActive === y.isActive
      );
    })
  );
}

/**
 * Reloads the halls and tables. Loads may overlap (the tables page's timer, a status change, a
 * held order): an answer older than one already taken is dropped, and an answer equal to what the
 * till holds keeps the records it has and tells no one, so an idle floor redraws nothing.
 */
export async function loadRestaurantData(
  p: PosProvider,
  options: { quiet?: boolean; showLoading?: boolean } = {},
): Promise<void> {
  const quiet = options.quiet ?? false;
  const showLoading = options.showLoading ?? true;
  let changed = false;
  if (p.isRestaurantMode) {
    const load = ++p.restaurantLoadsStarted;
    if (!quiet && showLoading && p.tables.length === 0) {
      p.isLoading = true;
      p.notifyListeners();
    }
    try {
      const sections = await RestaurantService.getSections();
      const tables = await RestaurantService.getTables();
      if (load > p.restaurantLoadTaken) {
        p.restaurantLoadTaken = load;
        // An empty answer keeps the halls already shown.
        if (sections.length > 0 && !sameSections(sections, p.sections)) {
          p.sections = sections;
          changed = true;
        }
        if (!sameTables(tables, p.tables)) {
          p.tables = tables;
          changed = true;
        }
        if (p.sections.length > 0 && p.selectedSection === null) {
          p.selectedSection = p.sections[0];
          changed = true;
        }
      }
    } catch (e) {
      logLine(LOG_RESTAURANT_DATA, e);
    }
  }
  if (!quiet && p.isLoading) {
    p.isLoading = false;
    changed = true;
  }
  if (changed || !p.isRestaurantMode) p.notifyListeners();
}

/** Reads how many records wait to go up (sales, session steps, corrections, held orders). */
export async function checkUnsyncedInvoices(p: PosProvider): Promise<void> {
  try {
    const count = await DatabaseHelper.instance.getPendingUploadCount();
    if (count === p.unsyncedInvoicesCount) return;
    p.unsyncedInvoicesCount = count;
    p.notifyListeners();
  } catch {
    // The count shown stays as it was.
  }
}

/**
 * Keeps `unsyncedInvoicesCount` current: read now, and again after every change to the upload
 * queue (a sale, a record made offline) and at the end of every upload pass. Several changes in
 * a row are read once. Answers the function that stops it.
 */
export function watchUnsyncedInvoices(p: PosProvider): () => void {
  let reading = false;
  let again = false;
  const read = (): void => {
    if (reading) {
      again = true;
      return;
    }
    reading = true;
    void checkUnsyncedInvoices(p).finally(() => {
      reading = false;
      if (again) {
        again = false;
        read();
      }
    });
  };
  const stops = [
    DatabaseHelper.uploadQueueChanged.listen(read),
    SyncEngineService.instance.syncCompletedStream.listen(read),
  ];
  read();
  return () => {
    for (const stop of stops) stop();
  };
}

export async function setOfflineMode(p: PosProvider, offline: boolean): Promise<void> {
  p.isSyncingOfflineData = !offline;
  p.notifyListeners();
  try {
    await SyncEngineService.instance.setManualOffline(offline);
    if (!offline) {
      await refreshSessionFromServer(p);
      inBackground(() => syncMenuData(p), LOG_MENU_AFTER_OFFLINE);
    }
  } finally {
    p.isSyncingOfflineData = false;
    await checkUnsyncedInvoices(p);
    p.notifyListeners();
  }
}

/** Drops the order in the cart and everything beside it; no notification. */
export function dropOrder(p: PosProvider): void {
  cancelPromotionTimer(p);
  p.cartGeneration++;
  p.cartLines.length = 0;
  p.orderReference = null;
  p.heldOrderId = null;
  p.deliveryInfo = null;
  p.invoiceDiscountIsPercent = true;
  p.invoiceDiscountPercent = 0;
  p.invoiceDiscountValue = 0;
  clearLoyalty(p);
  p.notes = '';
  p.orderType = ORDER_TYPE_DINE_IN;
}

export function resetForLogout(p: PosProvider): void {
  p.resetGeneration++;
  p.user = null;
  p.session = null;
  p.viewedSale = null;
  p.selectedSection = null;
  p.selectedTable = null;
  p.selectedCategory = null;
  p.lockedDefaultCustomer = null;
  p.stationDefaultPriceLevelId = null;
  p.isHistoricalView = false;
  p.isLoading = false;
  p.isMenuLoading = false;
  p.stationDefaultsApplied = false;
  p.sections = [];
  p.tables = [];
  p.categories = [];
  p.items = [];
  // The menu views hold the old catalogue too: the next sign-in must not build its own beside it.
  p.menuViewCache = null;
  dropOrder(p);
  setSelectedCustomer(p, null);
  p.activeTabIndex = 0;
  p.isSidebarExpanded = true;
  p.isCartVisible = true;
  p.notifyListeners();
}

export function resetForClosedSession(p: PosProvider): void {
  p.resetGeneration++;
  p.session = null;
  p.isHistoricalView = false;
  p.viewedSale = null;
  p.selectedTable = null;
  dropOrder(p);
  setSelectedCustomer(p, p.lockedDefaultCustomer);
  p.notifyListeners();
}
