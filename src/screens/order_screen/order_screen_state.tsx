/**
 * The order page's own state and its operations: the busy flag, the search and note texts, the
 * clock, the highlighted cart line, the snack bar and the open dialogs. Order data is never kept
 * here: it is read from the till state and changed only through its operations.
 */
import type { ReactNode } from 'react';
import type { CartItem } from '../../models/cart_item';
import type { AddonGroup, AddonOption, Item, SaleUnit } from '../../models/catalogue';
import { ChangeNotifier } from '../../providers/change_notifier';
import { isArabic, type LanguageProvider } from '../../providers/language_provider';
import { tr } from '../../providers/language_provider';
import { ItemService } from '../../services/item_service';
import { OfflineMode } from '../../services/offline_mode';
import { errorText } from '../../services/startup_log';
import { UnitLabel } from '../../utils/unit_label';
import { AppToast } from '../../widgets/app_toast';
import { AddonSelectionDialog, BarcodeSearchDialog, SaleUnitPickerDialog } from './add_item_dialogs';
import { ConfirmDialog } from './confirm_dialog';
import { LatestOnly } from './catalogue_search';
import { OrderLinks } from './order_links';
import { OrderPageRef } from './order_page_ref';
import type { OrderPos, SaleMap } from './order_pos';
import * as T from './order_texts';
import { PaymentDialog } from './payment_dialog';
import { printPaidOrder } from './after_payment';
import { CASH, type PaymentEntry } from './payment_rules';

/** How often the header clock is refreshed. */
export const CLOCK_TICK_MS = 10_000;
/** Duration of the page's snack bars unless stated otherwise. */
export const SNACK_MS = 4_000;
/** The success toast of an added item, shorter than the usual toast. */
export const ITEM_ADDED_MS = 2_000;
/** The cash-session page of the main frame. */
export const SESSION_PAGE = 7;
/** The batch item editor page of the main frame. */
export const ITEM_EDITOR_PAGE = 9;

export type SnackTone = 'error' | 'success' | 'slate' | 'brand';

export interface SnackRequest {
  readonly id: number;
  readonly text: string;
  readonly tone: SnackTone;
  /** None: stays until dismissed or its action is used. */
  readonly durationMs: number | null;
  readonly action?: { readonly label: string; readonly onAction: () => void };
}

export interface DialogEntry {
  readonly id: number;
  readonly render: () => ReactNode;
  /** Closes the dialog with an answer (null: dismissed). */
  readonly close: (value: unknown) => void;
}

export class _OrderScreenState extends ChangeNotifier {
  private _mounted = false;
  private _clockTimer: ReturnType<typeof setInterval> | null = null;
  private _nextId = 1;
  private readonly _barcodeSearches = new LatestOnly();

  _isBusy = false;
  _searchQuery = '';
  /** The text of the order-notes field. */
  _notesText = '';
  _now: Date;
  _lastCartLength = 0;
  _lastAddedLineKey: string | null = null;
  /** Grows whenever the cart list should scroll to its end after the next frame. */
  _cartScrollRequest = 0;
  snack: SnackRequest | null = null;
  dialogs: readonly DialogEntry[] = [];
  /** The phone's cart sheet is open. */
  phoneCartOpen = false;

  constructor(
    readonly pos: OrderPos,
    readonly language: LanguageProvider,
    private readonly _clock: () => Date = () => new Date(),
  ) {
    super();
    this._now = _clock();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  /** The page is shown: the clock ticks and the cart is watched; the notes are read once. */
  mount(): void {
    if (this._mounted) return;
    this._mounted = true;
    OrderPageRef.set(this);
    this._lastCartLength = this.pos.cart.length;
    this.pos.addListener(this._onPosChange);
    this._clockTimer = setInterval(() => {
      if (!this._mounted) return;
      this._now = this._clock();
      this._changed();
    }, CLOCK_TICK_MS);
    requestAnimationFrame(() => {
      if (!this._mounted) return;
      this._notesText = this.pos.notes;
      this._changed();
      void this.pos.refreshLoyaltyConfig().catch(() => {});
      // A tap can then tell at once whether it must wait for add-ons.
      void ItemService.holdAddons();
    });
  }

  unmount(): void {
    this._mounted = false;
    OrderPageRef.clear(this);
    this.pos.removeListener(this._onPosChange);
    if (this._clockTimer !== null) clearInterval(this._clockTimer);
    this._clockTimer = null;
  }

  private _changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /** A new last line highlights and scrolls into view; growing an existing line or removing one does neither. */
  private readonly _onPosChange = (): void => {
    const cart = this.pos.cart;
    if (cart.length > this._lastCartLength) {
      this._lastAddedLineKey = cart[cart.length - 1].lineKey;
      this._cartScrollRequest++;
    }
    if (cart.length === 0) this._lastAddedLineKey = null;
    this._lastCartLength = cart.length;
  };

  _setBusy(busy: boolean): void {
    if (!this._mounted) return;
    this._isBusy = busy;
    this._changed();
  }

  private _ar(): boolean {
    return isArabic(this.language);
  }

  private _pair(p: { readonly ar: string; readonly en: string }): string {
    return this._ar() ? p.ar : p.en;
  }

  // -------------------------------------------------------------------------------------------
  // Fields

  setSearchQuery(text: string): void {
    this._searchQuery = text;
    this._changed();
  }

  /** Typing in the order-notes field writes the whole text to the order. */
  setNotesText(text: string): void {
    this._notesText = text;
    this._changed();
    this.pos.setNotes(text);
  }

  private _clearNotesField(): void {
    this._notesText = '';
    this._changed();
  }

  // -------------------------------------------------------------------------------------------
  // Snack bar and dialogs

  showSnack(
    text: string,
    tone: SnackTone,
    durationMs: number | null = SNACK_MS,
    action?: SnackRequest['action'],
  ): void {
    if (!this._mounted) return;
    this.snack = { id: this._nextId++, text, tone, durationMs, action };
    this._changed();
  }

  dismissSnack(id: number): void {
    if (this.snack?.id !== id) return;
    this.snack = null;
    this._changed();
  }

  /** Opens a dialog above the page; answers what it closed with, or null. */
  showDialog<R>(render: (close: (value: R | null) => void) => ReactNode): Promise<R | null> {
    return new Promise((resolve) => {
      const id = this._nextId++;
      const close = (value: R | null): void => {
        if (!this.dialogs.some((d) => d.id === id)) return;
        this.dialogs = this.dialogs.filter((d) => d.id !== id);
        this._changed();
        resolve(value ?? null);
      };
      this.dialogs = [
        ...this.dialogs,
        { id, render: () => render(close), close: (v) => close(v as R | null) },
      ];
      this._changed();
    });
  }

  /** The view-only notice: every editing, adding or paying action shows it while an invoice is only viewed. */
  _showHistoricalViewSnackBar = (): void => {
    this.showSnack(T.VIEW_ONLY_NOTICE, 'slate', SNACK_MS);
  };

  private _viewOnlyGuard(): boolean {
    if (!this.pos.isHistoricalView) return false;
    this._showHistoricalViewSnackBar();
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Action bar

  newOrder = (): void => {
    this.pos.clearCart();
    this.pos.clearSelectedTable();
    this._clearNotesField();
    this.showSnack(tr(this.language, 'new_order_opened'), 'brand');
  };

  clearCartAction = (): void => {
    if (this._viewOnlyGuard()) return;
    this.pos.clearCart();
    this.showSnack(tr(this.language, 'cart_cleared_msg'), 'error');
  };

  cancelOrderAction = (): void => {
    if (this._viewOnlyGuard()) return;
    this.pos.clearCart();
    this.pos.clearSelectedTable();
    this._clearNotesField();
    this.showSnack(tr(this.language, 'order_cancelled_msg'), 'error');
  };

  // -------------------------------------------------------------------------------------------
  // Header

  openPhoneCart = (): void => {
    this.phoneCartOpen = true;
    this._changed();
  };

  closePhoneCart = (): void => {
    this.phoneCartOpen = false;
    this._changed();
  };

  _toggleOfflineMode = async (): Promise<void> => {
    const target = !OfflineMode.enabled;
    const yes = await this.showDialog<boolean>((close) => (
      <ConfirmDialog
        title={target ? T.OFFLINE_ON_TITLE : T.OFFLINE_OFF_TITLE}
        message={target ? T.OFFLINE_ON_MESSAGE : T.offlineOffMessage(this.pos.unsyncedInvoicesCount)}
        confirmLabel={target ? T.OFFLINE_ON_CONFIRM : T.OFFLINE_OFF_CONFIRM}
        cancelLabel={T.CANCEL}
        onClose={close}
      />
    ));
    if (yes !== true || !this._mounted) return;
    await this.pos.setOfflineMode(target);
    if (!this._mounted) return;
    this._changed();
    AppToast.showSuccess(target ? T.OFFLINE_ON_DONE : T.OFFLINE_OFF_DONE);
  };

  openUnsyncedUpload = async (): Promise<void> => {
    await OrderLinks.showSyncProgress();
    if (this._mounted) await this.pos.checkUnsyncedInvoices();
  };

  // -------------------------------------------------------------------------------------------
  // Adding items

  _itemLabel(item: Item): string {
    return UnitLabel.name(item.itemName, item.itemId, item.unitName);
  }

  _showItemAddedSnackBar(text: string): void {
    AppToast.showSuccess(T.ITEM_ADDED + text, ITEM_ADDED_MS);
  }

  /** A menu tile, a list row or a barcode hit on its way to the cart: unit, add-ons, then the till state. */
  _addItemWithAddonFlow = async (given: Item): Promise<void> => {
    if (this._viewOnlyGuard()) return;
    let item = given;
    const units = this.pos.saleUnitsOf(item.itemId);
    if (units.length > 1) {
      const unit = await this._pickSaleUnit(item, units);
      if (unit === null || !this._mounted) return;
      item = this.pos.itemInUnit(item, unit);
    }
    const held = ItemService.heldAddons(item.itemId);
    if (held === null) void ItemService.holdAddons();
    // An item without stored add-ons goes to the cart at once; add-ons the server then names for
    // it are offered over the line.
    if (held !== null && !held.hasGroups) await this._addAtOnce(item);
    else await this._addAfterAddons(item);
  };

  /** The add-on groups first, then the item with what the cashier chose. */
  async _addAfterAddons(item: Item): Promise<void> {
    try {
      const groups = await ItemService.getAddons(item.itemId);
      if (!this._mounted) return;
      const label = this._itemLabel(item);
      if (groups.length === 0) {
        const refusal = this.pos.addItem(item);
        if (refusal !== null) this.showSnack(refusal, 'error');
        else this._showItemAddedSnackBar(label);
        return;
      }
      await this._addWithChosenAddons(item, groups, null);
    } catch (e) {
      this.showSnack(T.ADDONS_LOAD_FAILED + errorText(e), 'error');
    }
  }

  /**
   * The item in the cart before its add-ons are known. Should the server name add-on groups for it
   * after all, the add-on dialog opens over the line: cancelled, the line is taken back; with
   * options, the item is added again as a meal with them; without, the line stays.
   */
  async _addAtOnce(item: Item): Promise<void> {
    const refusal = this.pos.addItem(item);
    if (refusal !== null) {
      this.showSnack(refusal, 'error');
      return;
    }
    this._showItemAddedSnackBar(this._itemLabel(item));
    const line = this.pos.cart.find(
      (l) =>
        !l.isPromotionFreeLine &&
        !l.isAddon &&
        l.item.itemId === item.itemId &&
        (l.item.unitId ?? null) === (item.unitId ?? null),
    );
    const takeBack = (): void => {
      const now = line === undefined ? undefined : this.pos.cart.find((l) => l.lineKey === line.lineKey);
      if (now === undefined) return;
      if (now.quantity > 1) this.pos.updateQty(now.lineKey, now.quantity - 1);
      else this.pos.removeItem(now.lineKey);
    };
    try {
      const groups = await ItemService.getAddons(item.itemId);
      if (groups.length === 0 || !this._mounted) return;
      await this._addWithChosenAddons(item, groups, takeBack);
    } catch (e) {
      if (!this._mounted) return;
      takeBack();
      this.showSnack(T.ADDONS_LOAD_FAILED + errorText(e), 'error');
    }
  }

  /**
   * The add-on dialog and the meal it gives. `takeBack` undoes the line of the item already added
   * (null: none was): cancelled, that line goes; without add-ons, it stays as it is.
   */
  async _addWithChosenAddons(
    item: Item,
    groups: readonly AddonGroup[],
    takeBack: (() => void) | null,
  ): Promise<void> {
    const label = this._itemLabel(item);
    const chosen = await this._showAddonSelectionDialog(item, groups);
    if (!this._mounted) return;
    if (chosen === null) {
      takeBack?.();
      return;
    }
    if (chosen.length === 0 && takeBack !== null) return;
    takeBack?.();
    const refusal = this.pos.addItemWithAddons(item, chosen);
    if (refusal !== null) this.showSnack(refusal, 'error');
    else
      this._showItemAddedSnackBar(
        chosen.length === 0 ? label : `${label}${T.WITH_ADDONS}${chosen.length}${T.ADDONS_WORD}`,
      );
  }

  _pickSaleUnit(item: Item, units: readonly SaleUnit[]): Promise<SaleUnit | null> {
    return this.showDialog<SaleUnit>((close) => (
      <SaleUnitPickerDialog
        item={item}
        units={units}
        priceOf={(unit) => this.pos.itemInUnit(item, unit).priceWithVat}
        arabic={this._ar()}
        onClose={close}
      />
    ));
  }

  _showAddonSelectionDialog(item: Item, groups: readonly AddonGroup[]): Promise<AddonOption[] | null> {
    return this.showDialog<AddonOption[]>((close) => (
      <AddonSelectionDialog
        item={item}
        label={this._itemLabel(item)}
        groups={groups}
        priceLevelId={this.pos.effectivePriceLevelId}
        language={this.language}
        onClose={close}
      />
    ));
  }

  _showBarcodeSearchDialog = (): void => {
    void this.showDialog<never>((close) => (
      <BarcodeSearchDialog
        onSubmit={(text) => void this._performBarcodeSearch(text, () => close(null))}
        onClose={() => close(null)}
      />
    ));
  };

  /** The barcode dialog's search; only the newest of overlapping searches reaches the cart. */
  async _performBarcodeSearch(text: string, closeDialog: () => void): Promise<void> {
    if (this._viewOnlyGuard()) return;
    const code = text.trim();
    if (code === '') return;
    closeDialog();
    this._setBusy(true);
    try {
      const answer = await this._barcodeSearches.run(() => ItemService.getByBarcode(code));
      if (answer === null || !this._mounted) return;
      if (answer.value === null) this._showBarcodeNotFound(code);
      else await this._addItemWithAddonFlow(this.pos.withCurrentPriceLevel(answer.value));
    } catch (e) {
      this.showSnack(T.BARCODE_ERROR + errorText(e), 'error');
    } finally {
      this._setBusy(false);
    }
  }

  _showBarcodeNotFound = (code: string): void => {
    this.showSnack(T.barcodeNotFound(code), 'error', null, {
      label: T.ADD_NEW_ITEM,
      onAction: () => void this._quickItem(code),
    });
  };

  _quickItem = async (initialBarcode: string | null): Promise<void> => {
    await OrderLinks.dialogs.quickItem(initialBarcode);
  };

  // -------------------------------------------------------------------------------------------
  // Catalogue

  _syncMenuData = async (): Promise<void> => {
    if (this._isBusy) return;
    this._setBusy(true);
    try {
      await this.pos.syncMenuData();
      if (this._mounted) this.showSnack(T.SYNC_DONE, 'success');
    } catch (e) {
      if (this._mounted) this.showSnack(T.SYNC_FAILED + errorText(e), 'error');
    } finally {
      this._setBusy(false);
    }
  };

  // -------------------------------------------------------------------------------------------
  // Cart

  /** Price changes need the user's right to change prices. */
  _editItemPrice = (line: CartItem): void => {
    if (this._viewOnlyGuard()) return;
    if (this.pos.user?.permissions.canModifyPrice !== true) {
      AppToast.show(this._pair(T.NO_PRICE_RIGHT));
      return;
    }
    void OrderLinks.dialogs.editPrice(line);
  };

  _selectOrderType = (type: number): void => {
    if (this._viewOnlyGuard()) return;
    if (type === 1 && this.pos.orderType === 1) {
      void OrderLinks.dialogs.chooseTable();
      return;
    }
    void OrderLinks.dialogs.selectOrderType(this.pos, type);
  };

  // -------------------------------------------------------------------------------------------
  // Payment

  private _sessionGuard(): boolean {
    if (this.pos.session !== null) return false;
    this.showSnack(T.SESSION_NEEDED, 'error', null, {
      label: T.OPEN_SESSION,
      onAction: () => this.pos.setActiveTabIndex(SESSION_PAGE),
    });
    return true;
  }

  _showPaymentDialog = (): void => {
    if (this._viewOnlyGuard()) return;
    if (this._sessionGuard()) return;
    void this.showDialog<never>((close) => (
      <PaymentDialog
        state={this}
        onClose={() => close(null)}
        onPay={(methodId, methodName, entries) => {
          close(null);
          void this._submitPayment(methodId, methodName, entries);
        }}
      />
    ));
  };

  /** Posts the sale; the receipt and kitchen follow without being waited for. */
  _submitPayment = async (
    methodId: number,
    methodName: string,
    customPayments: readonly PaymentEntry[] | null = null,
    failurePrefix: string = T.PAYMENT_FAILED,
  ): Promise<void> => {
    this._setBusy(true);
    try {
      const sale = await this.pos.finalizeSale(methodId, methodName, { customPayments });
      if (!this._mounted) {
        await this.pos.sendPaidOrderToKitchen(sale);
        return;
      }
      this._clearNotesField();
      this._setBusy(false);
      void printPaidOrder(this, sale).catch((e: unknown) => reportUncaught(e));
    } catch (e) {
      if (this._mounted) this.showSnack(failurePrefix + errorText(e), 'error');
    } finally {
      this._setBusy(false);
    }
  };

  /** Pays the whole total in cash after one confirmation. */
  _quickPayCash = async (): Promise<void> => {
    if (this._viewOnlyGuard()) return;
    if (this._sessionGuard()) return;
    if (this.pos.cart.length === 0) {
      this.showSnack(T.EMPTY_SALE_CART, 'error');
      return;
    }
    const yes = await this.showDialog<boolean>((close) => (
      <ConfirmDialog
        title={T.QUICK_PAY_TITLE}
        message={T.quickPayQuestion(this.pos.total.toFixed(2))}
        confirmLabel={T.QUICK_PAY_CONFIRM}
        cancelLabel={T.CANCEL}
        rightToLeft
        onClose={close}
      />
    ));
    if (yes !== true || !this._mounted) return;
    await this._submitPayment(CASH.methodId, CASH.methodName, null, T.QUICK_PAY_FAILED);
  };

  // -------------------------------------------------------------------------------------------
  // Hold and kitchen

  _holdOrder = async (): Promise<void> => {
    this._setBusy(true);
    try {
      this.pos.setNotes(this._notesText);
      await this.pos.holdOrder();
      if (!this._mounted) return;
      this.showSnack(T.HOLD_DONE, 'success');
      this._clearNotesField();
    } catch (e) {
      if (this._mounted) this.showSnack(T.HOLD_FAILED + errorText(e), 'error');
    } finally {
      this._setBusy(false);
    }
  };

  _sendToKitchen = async (): Promise<void> => {
    if (this._viewOnlyGuard()) return;
    if (this.pos.cart.length === 0) {
      this.showSnack(T.KITCHEN_EMPTY_CART, 'error');
      return;
    }
    this._setBusy(true);
    try {
      this.pos.setNotes(this._notesText);
      const result = await this.pos.sendOrderToKitchen();
      if (!this._mounted) return;
      if (result.errors.length > 0) throw new Error(result.errors[0]);
      if (result.warnings.length > 0) AppToast.showError(result.warnings.join(T.LIST_JOIN));
      this.showSnack(T.kitchenSent(result.sent), 'success');
    } catch (e) {
      if (this._mounted) AppToast.showError(T.KITCHEN_FAILED + errorText(e));
    } finally {
      this._setBusy(false);
    }
  };

  /** The kitchen dispatch of a paid sale, in the background; its failures are shown, the sale stays paid. */
  _sendKitchenInBackground(sale: SaleMap): void {
    void (async () => {
      try {
        await this.pos.sendPaidOrderToKitchen(sale);
      } catch (e) {
        sale.kitchenErrors = [errorText(e)];
      }
      if (this._mounted) this._warnKitchenErrors(sale);
    })();
  }

  _warnKitchenErrors(sale: SaleMap): void {
    const texts = (v: unknown): string[] => (Array.isArray(v) ? v.map((x) => String(x)) : []);
    const warnings = texts(sale.kitchenWarnings);
    const errors = texts(sale.kitchenErrors);
    if (warnings.length > 0) AppToast.showError(warnings.join(T.LIST_JOIN));
    if (errors.length > 0)
      AppToast.showError(`${this._pair(T.KITCHEN_NOT_PRINTED)}: ${errors.join(T.LIST_JOIN)}`);
  }
}

/** A failure nobody waits for goes to the window's trap for uncaught errors. */
function reportUncaught(error: unknown): void {
  setTimeout(() => {
    throw error;
  });
}
