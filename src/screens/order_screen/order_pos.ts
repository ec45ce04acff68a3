/**
 * What the order page reads and calls of the till state. The page never keeps order data of its
 * own: it reads these values after every notification and changes the order only through these
 * operations.
 */
import type { CartItem } from '../../models/cart_item';
import type { AddonOption, Category, Item, SaleUnit } from '../../models/catalogue';
import type { Customer, LoginResponse, PosSession } from '../../models/people';
import type { RestaurantTable } from '../../models/orders';
import type { ChangeNotifier } from '../../providers/change_notifier';
import { usePos } from '../../providers/pos_provider';

/** The sale map of a payment: the sale with its "receipt" map, and the kitchen's errors once dispatched. */
export type SaleMap = Record<string, unknown>;

/** What a kitchen send reports back. */
export interface KitchenSendOutcome {
  readonly sent: number;
  readonly errors: readonly string[];
  readonly warnings: readonly string[];
}

export type OrderPaymentEntry = {
  readonly methodId: number;
  readonly methodName: string;
  readonly amount: number;
};

export interface OrderPos extends ChangeNotifier, SaleFinishing {
  readonly user: LoginResponse | null;
  readonly session: PosSession | null;
  readonly cart: readonly CartItem[];
  readonly itemCount: number;
  readonly isHistoricalView: boolean;
  readonly viewedSale: Readonly<Record<string, unknown>> | null;
  readonly isRestaurantMode: boolean;
  readonly isCartVisible: boolean;
  readonly isListView: boolean;
  readonly showMealImages: boolean;
  readonly sortMenuByCode: boolean;
  readonly isMenuLoading: boolean;
  readonly isSyncingOfflineData: boolean;
  readonly unsyncedInvoicesCount: number;
  readonly menuCategories: readonly Category[];
  readonly selectedCategory: Category | null;
  /** Every menu-visible item at the current price level; the category's are those of `filteredMenuItems`. */
  readonly menuItems: readonly Item[];
  readonly filteredMenuItems: readonly Item[];
  /** `menuItems` and `menuCategories` as the same arrays while the menu stays as it is. */
  readonly menuView: { readonly items: readonly Item[]; readonly categories: readonly Category[] };
  readonly effectivePriceLevelId: number;
  readonly orderType: number;
  readonly notes: string;
  readonly selectedTable: RestaurantTable | null;
  readonly selectedCustomer: Customer | null;
  readonly displayOrderReference: string | null;
  readonly subtotalBeforeDiscount: number;
  readonly invoiceDiscountAmount: number;
  readonly invoiceDiscountIsPercent: boolean;
  readonly invoiceDiscountPercent: number;
  readonly invoiceDiscountValue: number;
  readonly taxableAmount: number;
  readonly tobaccoTaxAmount: number;
  readonly vatAmount: number;
  readonly total: number;

  addItem(item: Item): string | null;
  addItemWithAddons(item: Item, options: readonly AddonOption[]): string | null;
  removeItem(lineKey: string): void;
  updateQty(lineKey: string, quantity: number): void;
  saleUnitsOf(itemId: number): readonly SaleUnit[];
  itemInUnit(item: Item, unit: SaleUnit): Item;
  withCurrentPriceLevel(item: Item): Item;
  selectCategory(category: Category | null): void;
  toggleCart(): void;
  toggleItemViewMode(): void;
  toggleMealImages(): void;
  setSortMenuByCode(value: boolean): void;
  setNotes(notes: string): void;
  setCustomer(customer: Customer | null): void;
  setOrderType(type: number): void;
  priceLevelName(levelId: number, options?: { arabic?: boolean }): string;
  deliveryLevelName(priceLevelId: unknown): string | null;
  clearCart(): void;
  clearSelectedTable(): void;
  syncMenuData(): Promise<void>;
  checkUnsyncedInvoices(): Promise<void>;
  watchUnsyncedInvoices(): () => void;
  setOfflineMode(offline: boolean): Promise<void>;
  refreshLoyaltyConfig(): Promise<void>;
  setActiveTabIndex(page: number): void;
  holdOrder(): Promise<void>;
}

/** Posting a sale and the kitchen hand-off of the till state. */
export interface SaleFinishing {
  finalizeSale(
    methodId: number,
    methodName: string,
    options?: { customPayments?: readonly OrderPaymentEntry[] | null },
  ): Promise<SaleMap>;
  sendPaidOrderToKitchen(sale: SaleMap): Promise<void>;
  sendOrderToKitchen(): Promise<KitchenSendOutcome>;
}

/** The till state as the order page sees it; the page renders again after every change. */
export function useOrderPos(): OrderPos {
  const pos: OrderPos = usePos();
  return pos;
}
