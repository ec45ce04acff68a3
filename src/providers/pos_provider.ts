/**
 * The till's one state object: the signed-in user and open cash session, the business mode, the
 * catalogue at the chosen price level, the cart with its customer, discounts and loyalty, the halls
 * and tables, held orders and order references, the view flags of the order page and the visible
 * page. Screens read its fields and change them only through its operations; it notifies its
 * listeners after every change.
 *
 * The fields live here; the operations live in modules by topic under `pos/`, each a set of
 * functions over this object, and the methods below only hand over to them.
 */
import { createContext, useContext } from 'react';
import type { CartItem } from '../models/cart_item';
import type { Category, Item, PriceLevelInfo, SaleUnit } from '../models/catalogue';
import type { RestaurantSection, RestaurantTable, SuspendedOrder } from '../models/orders';
import type { Customer, LoginResponse, PosSession } from '../models/people';
import type { TimerHandle } from '../platform/platform';
import type { KitchenDispatchResult } from '../services/kitchen_service';
import { LoyaltyConfig, type LoyaltyMember, type LoyaltyRedemption } from '../services/loyalty_service';
import { BUILT_IN_PRICE_LEVELS } from '../services/price_level_service';
import type { AddonOption } from '../models/catalogue';
import type { DeliveryInfo } from '../utils/delivery_info';
import type { InvoiceAmountResult } from '../utils/invoice_amounts';
import { ScaleConfig } from '../utils/scale_barcode';
import { ChangeNotifier } from './change_notifier';
import * as amounts from './pos/amounts';
import * as cart from './pos/cart_ops';
import * as finish from './pos/finish_sale';
import type { RetailLookup } from './pos/cart_ops';
import * as menu from './pos/menu';
import type { MenuViewCache } from './pos/menu';
import * as promotions from './pos/promotions';
import * as refs from './pos/references';
import * as saved from './pos/saved_order';
import * as state from './pos/session_mode';
import * as tables from './pos/tables';
import { usePageShown } from './page_shown';
import { useNotifier } from './use_notifier';

export type { RetailLookup } from './pos/cart_ops';

export class PosProvider extends ChangeNotifier {
  // --- Fields, in the order of the till's documented state --------------------------------------
  unsyncedInvoicesCount = 0;
  isSyncingOfflineData = false;
  user: LoginResponse | null = null;
  session: PosSession | null = null;
  isHistoricalView = false;
  showMealImages = false;
  isListView = false;
  sortMenuByCode = false;
  viewedSale: Record<string, unknown> | null = null;
  resetGeneration = 0;
  sections: RestaurantSection[] = [];
  isRestaurantMode = true;
  tables: RestaurantTable[] = [];
  selectedSection: RestaurantSection | null = null;
  selectedTable: RestaurantTable | null = null;
  isLoading = false;
  categories: Category[] = [];
  items: Item[] = [];
  selectedCategory: Category | null = null;
  isMenuLoading = false;
  priceLevelId = 1;
  priceLevels: PriceLevelInfo[] = [...BUILT_IN_PRICE_LEVELS];
  customerPriceLevelId: number | null = null;
  stationDefaultPriceLevelId: number | null = null;
  lockedDefaultCustomer: Customer | null = null;
  stationDefaultsApplied = false;
  saleUnitsByItem: Map<number, SaleUnit[]> = new Map();
  scaleConfig: ScaleConfig = ScaleConfig.empty;
  saleUnitByBarcode: Map<string, SaleUnit> = new Map();
  selectedRetailLineKey: string | null = null;
  /** Epoch milliseconds of the last successful sale-unit load. */
  saleUnitsLoadedAt: number | null = null;
  cartLines: CartItem[] = [];
  orderReference: string | null = null;
  heldOrderId: number | null = null;
  orderCounter = 0;
  orderCounterKey: string | null = null;
  orderCounterReloadPending = false;
  businessDayStartMinutes: number | null = null;
  sharedOrderNumbering = false;
  sharedReferencePreview: string | null = null;
  /** Epoch milliseconds of the last preview fetch. */
  sharedPreviewFetchedAt: number | null = null;
  sharedPreviewLoading = false;
  sharedPreviewMissing = false;
  selectedCustomer: Customer | null = null;
  invoiceDiscountIsPercent = true;
  invoiceDiscountPercent = 0;
  invoiceDiscountValue = 0;
  loyaltyConfig: LoyaltyConfig = LoyaltyConfig.disabled;
  loyaltyMember: LoyaltyMember | null = null;
  loyaltyRedeemPoints = 0;
  loyaltyStampCardId: number | null = null;
  notes = '';
  orderType = 1;
  deliveryInfo: DeliveryInfo | null = null;
  /** The kitchen sending of the last paid order, kept until the order page starts it. */
  pendingKitchenDispatch: (() => Promise<KitchenDispatchResult>) | null = null;
  promotionTimer: TimerHandle | null = null;
  isApplyingPromotions = false;
  promotionsRerunPending = false;
  activeTabIndex = 0;
  isSidebarExpanded = true;
  isCartVisible = true;

  // --- Working state of the modules (not part of what screens read) -----------------------------
  /** Raised whenever the cart is emptied or replaced as a whole: a promotion answer for an older cart is dropped. */
  cartGeneration = 0;
  /** Cached menu views, rebuilt when the catalogue, the order or the selection changes. */
  menuViewCache: MenuViewCache | null = null;
  /** Halls-and-tables loads started, and the newest one whose answer the till took. */
  restaurantLoadsStarted = 0;
  restaurantLoadTaken = 0;

  // --- Getters that read fields -----------------------------------------------------------------
  get effectivePriceLevelId(): number {
    return this.customerPriceLevelId ?? this.priceLevelId;
  }

  get isRetailMode(): boolean {
    return !this.isRestaurantMode;
  }

  get isLockedDefaultCustomer(): boolean {
    return (
      this.lockedDefaultCustomer !== null &&
      this.selectedCustomer !== null &&
      this.selectedCustomer.customerId === this.lockedDefaultCustomer.customerId
    );
  }

  // --- User, session, business mode, view flags, page (session_mode) ----------------------------
  setUser(user: LoginResponse | null): void {
    state.setUser(this, user);
  }

  setSession(session: PosSession | null): void {
    state.setSession(this, session);
  }

  refreshSessionFromServer(): Promise<void> {
    return state.refreshSessionFromServer(this);
  }

  refreshSessionNumber(): Promise<void> {
    return state.refreshSessionNumber(this);
  }

  setRestaurantMode(restaurant: boolean): Promise<void> {
    return state.setRestaurantMode(this, restaurant);
  }

  loadSavedBusinessMode(): Promise<void> {
    return state.loadSavedBusinessMode(this);
  }

  loadSavedItemViewMode(): Promise<void> {
    return state.loadSavedItemViewMode(this);
  }

  setSortMenuByCode(value: boolean): Promise<void> {
    return state.setSortMenuByCode(this, value);
  }

  setItemViewMode(value: boolean): Promise<void> {
    return state.setItemViewMode(this, value);
  }

  toggleItemViewMode(): void {
    void this.setItemViewMode(!this.isListView);
  }

  toggleMealImages(): void {
    this.showMealImages = !this.showMealImages;
    this.notifyListeners();
  }

  toggleSidebar(): void {
    this.isSidebarExpanded = !this.isSidebarExpanded;
    this.notifyListeners();
  }

  toggleCart(): void {
    this.isCartVisible = !this.isCartVisible;
    this.notifyListeners();
  }

  setActiveTabIndex(index: number): void {
    this.activeTabIndex = index;
    this.notifyListeners();
  }

  loadRestaurantData(options: { quiet?: boolean; showLoading?: boolean } = {}): Promise<void> {
    return state.loadRestaurantData(this, options);
  }

  get filteredTables(): RestaurantTable[] {
    const hall = this.selectedSection;
    return hall === null ? [] : this.tables.filter((t) => t.sectionId === hall.sectionId);
  }

  selectSection(section: RestaurantSection | null): void {
    this.selectedSection = section;
    this.notifyListeners();
  }

  checkUnsyncedInvoices(): Promise<void> {
    return state.checkUnsyncedInvoices(this);
  }

  /** Keeps the unsent count current until the answered function is called. */
  watchUnsyncedInvoices(): () => void {
    return state.watchUnsyncedInvoices(this);
  }

  setOfflineMode(offline: boolean): Promise<void> {
    return state.setOfflineMode(this, offline);
  }

  resetForLogout(): void {
    state.resetForLogout(this);
  }

  resetForClosedSession(): void {
    state.resetForClosedSession(this);
  }

  override dispose(): void {
    promotions.cancelPromotionTimer(this);
    super.dispose();
  }

  // --- Menu, price levels and sale units (menu) --------------------------------------------------
  startPricing(priceLevel?: number | null): Promise<void> {
    return menu.startPricing(this, priceLevel ?? null);
  }

  loadMenuData(): Promise<void> {
    return menu.loadMenuData(this);
  }

  syncMenuData(): Promise<void> {
    return menu.syncMenuData(this);
  }

  setPriceLevel(level: number, options: { sync?: boolean } = {}): Promise<void> {
    return menu.setPriceLevel(this, level, options);
  }

  setCustomer(customer: Customer | null): void {
    menu.setCustomer(this, customer);
  }

  refreshSaleUnits(): Promise<void> {
    return menu.refreshSaleUnits(this);
  }

  setSaleUnits(units: readonly SaleUnit[]): void {
    menu.setSaleUnits(this, units);
  }

  saleUnitsOf(itemId: number): SaleUnit[] {
    return [...(this.saleUnitsByItem.get(itemId) ?? [])];
  }

  get hasSaleUnits(): boolean {
    for (const units of this.saleUnitsByItem.values()) if (units.length > 0) return true;
    return false;
  }

  get stationPriceLevelId(): number {
    return menu.stationPriceLevelId(this);
  }

  get defaultPriceLevelId(): number {
    return menu.defaultPriceLevelId(this);
  }

  get menuItems(): Item[] {
    return [...menu.menuViews(this).items];
  }

  get menuCategories(): Category[] {
    return [...menu.menuViews(this).categories];
  }

  /**
   * The same lists as `menuItems` and `menuCategories` without a copy: the same array for as long
   * as the menu stays as it is, so a view can tell by identity that it need not draw again.
   */
  get menuView(): { readonly items: readonly Item[]; readonly categories: readonly Category[] } {
    return menu.menuViews(this);
  }

  get filteredMenuItems(): Item[] {
    return [...menu.filteredMenuItems(this)];
  }

  selectCategory(category: Category | null): void {
    this.selectedCategory = category;
    this.notifyListeners();
  }

  priceLevelName(level: number, options: { arabic?: boolean } = {}): string {
    return menu.priceLevelName(this, level, options.arabic ?? true);
  }

  priceLevelOptions(current: number): PriceLevelInfo[] {
    return menu.priceLevelOptions(this, current);
  }

  deliveryLevelName(level: number | string | null | undefined): string | null {
    return menu.deliveryLevelName(this, level);
  }

  // --- Order references (references) -------------------------------------------------------------
  static orderCounterKeyFor(session: PosSession, startMinutes: number | null, time: number): string {
    return refs.orderCounterKeyFor(session, startMinutes, time);
  }

  static businessDayKey(startMinutes: number | null, time: number): string {
    return refs.businessDayKey(startMinutes, time);
  }

  get displayOrderReference(): string | null {
    return refs.displayOrderReference(this);
  }

  // --- Tables, held orders and viewed orders (tables) --------------------------------------------
  selectTable(table: RestaurantTable, openExisting: boolean): Promise<string | null> {
    return tables.selectTable(this, table, openExisting);
  }

  openSuspendedOrder(order: SuspendedOrder): Promise<string | null> {
    return tables.openSuspendedOrder(this, order);
  }

  resumeHeldOrder(heldOrderId: number): Promise<string | null> {
    return tables.resumeHeldOrder(this, heldOrderId);
  }

  holdOrder(): Promise<void> {
    return saved.holdOrder(this);
  }

  loadTableOrderForView(table: RestaurantTable): Promise<string | null> {
    return tables.loadTableOrderForView(this, table);
  }

  loadHistoricalSale(saleId: number): Promise<void> {
    return tables.loadHistoricalSale(this, saleId);
  }

  clearSelectedTable(): void {
    tables.clearSelectedTable(this);
  }

  setNotes(notes: string): void {
    this.notes = notes;
    this.notifyListeners();
  }

  setOrderType(type: number): void {
    tables.setOrderType(this, type);
  }

  setDeliveryInfo(info: DeliveryInfo | null): void {
    tables.setDeliveryInfo(this, info);
  }

  // --- Cart operations (cart_ops) ----------------------------------------------------------------
  get cart(): readonly CartItem[] {
    return Object.freeze([...this.cartLines]);
  }

  addItem(item: Item): string | null {
    return cart.addItem(this, item);
  }

  addItemWithAddons(item: Item, options: readonly AddonOption[]): string | null {
    return cart.addItemWithAddons(this, item, options);
  }

  addScanned(item: Item, options: { quantity?: number } = {}): string | null {
    return cart.addScanned(this, item, options.quantity ?? 1);
  }

  lookupScan(code: string): RetailLookup | null {
    return cart.lookupScan(this, code);
  }

  findByCode(code: string): Item | null {
    return cart.findByCode(this, code);
  }

  itemInUnit(item: Item, unit: SaleUnit): Item {
    return cart.itemInUnit(this, item, unit);
  }

  withCurrentPriceLevel(item: Item): Item {
    return item.atPriceLevel(this.effectivePriceLevelId);
  }

  updateQty(lineKey: string, quantity: number): void {
    cart.updateQty(this, lineKey, quantity);
  }

  removeItem(lineKey: string): void {
    cart.removeItem(this, lineKey);
  }

  updateItemNotes(lineKey: string, notes: string): void {
    cart.updateItemNotes(this, lineKey, notes);
  }

  updateItemPrice(lineKey: string, price: number): void {
    cart.updateItemPrice(this, lineKey, price);
  }

  updateDiscount(lineKey: string, isPercent: boolean, value: number): void {
    cart.updateDiscount(this, lineKey, isPercent, value);
  }

  updateInvoiceDiscount(isPercent: boolean, value: number): void {
    cart.updateInvoiceDiscount(this, isPercent, value);
  }

  changeLineUnit(lineKey: string, unitId: number): string | null {
    return cart.changeLineUnit(this, lineKey, unitId);
  }

  selectRetailLine(lineKey: string | null): void {
    cart.selectRetailLine(this, lineKey);
  }

  get selectedRetailLine(): CartItem | null {
    const key = this.selectedRetailLineKey;
    return key === null ? null : (this.cartLines.find((l) => l.lineKey === key) ?? null);
  }

  clearCart(): void {
    cart.clearCart(this);
  }

  replaceCart(lines: readonly CartItem[]): void {
    cart.replaceCart(this, lines);
  }

  setLoyaltyMember(member: LoyaltyMember | null): void {
    cart.setLoyaltyMember(this, member);
  }

  setLoyaltyRedemption(stampCardId: number | null, points: number): void {
    cart.setLoyaltyRedemption(this, stampCardId, points);
  }

  refreshLoyaltyConfig(): Promise<void> {
    return cart.refreshLoyaltyConfig(this);
  }

  get maxDiscountPercent(): number {
    return this.user?.permissions.discountCapPercent ?? 0;
  }

  // --- Cart amounts (amounts) --------------------------------------------------------------------
  get calculatedCartAmounts(): InvoiceAmountResult {
    return amounts.calculatedCartAmounts(this);
  }

  get subtotalBeforeDiscount(): number {
    return amounts.subtotalBeforeDiscount(this);
  }

  get invoiceDiscountAmount(): number {
    return amounts.invoiceDiscountAmount(this);
  }

  get taxableAmount(): number {
    return amounts.taxableAmount(this);
  }

  get vatAmount(): number {
    return amounts.vatAmount(this);
  }

  get tobaccoTaxAmount(): number {
    return amounts.tobaccoTaxAmount(this);
  }

  get total(): number {
    return amounts.total(this);
  }

  get itemCount(): number {
    return this.cartLines.reduce((sum, l) => sum + l.quantity, 0);
  }

  get loyaltyRedemption(): LoyaltyRedemption {
    return amounts.loyaltyRedemption(this);
  }

  get loyaltyDiscountAmount(): number {
    return amounts.loyaltyDiscountAmount(this);
  }

  // --- Finishing a sale and the kitchen hand-off (finish_sale) -----------------------------------
  /** Posts the cart as a paid sale; a split payment passes its entries as `customPayments`. */
  finalizeSale(
    paymentMethodId: number,
    paymentMethodName: string,
    options: { customPayments?: readonly Record<string, unknown>[] | null } = {},
  ): Promise<Record<string, unknown>> {
    return finish.finalizeSale(this, paymentMethodId, paymentMethodName, options.customPayments ?? null);
  }

  /** Sends the kitchen what this paid sale has not yet sent it, once; errors go into the sale map. */
  sendPaidOrderToKitchen(sale: Record<string, unknown>): Promise<void> {
    return finish.sendPaidOrderToKitchen(this, sale);
  }

  /** Saves the order as a held order and sends the whole of it to the kitchen. */
  sendOrderToKitchen(): Promise<KitchenDispatchResult> {
    return finish.sendOrderToKitchen(this);
  }
}

/** The process's till state, provided at the root of the view tree. */
export const PosContext = createContext<PosProvider | null>(null);

export function usePosProviderOnce(): PosProvider {
  const provider = useContext(PosContext);
  if (provider === null) throw new Error('PosProvider is not provided above this view');
  return provider;
}

/**
 * The till state; the calling view renders again after every change, except while it is on a page
 * of the main frame that is hidden (it catches up when the page is shown).
 */
export function usePos(): PosProvider {
  return useNotifier(usePosProviderOnce(), usePageShown());
}
