/**
 * The state of the kitchen order board: the cards gathered from four sources (active held orders,
 * the session's held orders, the tables' current orders and the day's sales), the status shown
 * for each, the source filter and search, the status changes made on this device and the 1 s tick
 * that reloads while the board is the visible page.
 *
 * Loads may overlap (the first load, a reload asked by the user and the tick's). Each load takes a
 * number when it starts; a load that ends after a later one has published drops its result, so the
 * board always shows the newest gathering and the new-order alert compares loads in start order.
 */
import type { SaleHistoryItem, SuspendedOrder } from '../../models/orders';
import type { LoginResponse } from '../../models/people';
import { platform, type TimerHandle } from '../../platform/platform';
import { ChangeNotifier } from '../../providers/change_notifier';
import type { PosProvider } from '../../providers/pos_provider';
import { SaleService } from '../../services/sale_service';
import { errorText } from '../../services/startup_log';
import { SuspendedOrderService } from '../../services/suspended_order_service';
import {
  DEFAULT_TABLE_ORDERS_REFRESH_SECONDS,
  TableOrdersSettings,
} from '../../services/table_orders_settings';
import { PAGE_KITCHEN, PAGE_ORDER } from '../dashboard_pages';
import {
  _isDineInOrder,
  _isQrOrder,
  _isTakeawayOrder,
  KITCHEN_STATUS_LOOK,
  KitchenOrderModel,
  KitchenOrderStatus,
  serverStatusOf,
} from './kitchen_order_model';

/** The board's tick. */
export const KITCHEN_TICK_MS = 1_000;
/** A status set on this device is shown for this long against another status from the server. */
export const LOCAL_STATUS_HOLD_SECONDS = 10;
export const NEW_ORDER_ALERT_MS = 3_000;

export const STATUS_MOVED_TEXT = 'تم نقل الطلب إلى قطاع: ';
/** Added to the moved text for a card made from a sale: its status never reaches the server. */
export const DEVICE_ONLY_TEXT = ' (على هذا الجهاز فقط)';
export const STATUS_POST_FAILED_TEXT = 'تعذر حفظ حالة الطلب على الخادم: ';
export const OPEN_FAILED_TEXT = 'تعذر فتح الطلب: ';
export const openedText = (reference: string): string => `تم فتح الطلب ${reference} في الكاشير`;
export const GENERAL_TABLE_TEXT = 'عامة';
export const newOrderAlertText = (card: KitchenOrderModel): string =>
  `🔔 وصل طلب جديد للمطبخ! طاولة #${card.tableNumber ?? GENERAL_TABLE_TEXT} (${card.itemCount} وجبة)`;

/** The columns of the board, in reading order. */
export const BOARD_COLUMNS: readonly KitchenOrderStatus[] = [
  KitchenOrderStatus.pending,
  KitchenOrderStatus.inPrep,
  KitchenOrderStatus.ready,
];

export type SourceKey = 'all' | 'qr' | 'dine_in' | 'takeaway';

/** Where the board tells the cashier what happened. */
export interface BoardMessages {
  success(message: string, durationMs?: number): void;
  error(message: string): void;
}

const CASHIER_ROLES: readonly string[] = ['admin', 'manager', 'cashier'];

/** Whether the "الكاشير" button is offered: to nobody signed in, and to admins, managers and cashiers. */
export function _canCashierAction(user: LoginResponse | null): boolean {
  return user === null || CASHIER_ROLES.includes(user.role.toLowerCase());
}

/** Milliseconds since the card was made (negative for a time ahead of the clock). */
export function _getElapsedDuration(createdAt: Date, nowMs: number): number {
  return nowMs - createdAt.getTime();
}

export function _formatElapsedText(elapsedMs: number): string {
  const totalSeconds = Math.trunc(elapsedMs / 1_000);
  const minutes = Math.trunc(elapsedMs / 60_000);
  const seconds = ((totalSeconds % 60) + 60) % 60;
  return `${minutes}د ${seconds}ث`;
}

export const URGENCY_GREEN = '#059669';
export const URGENCY_AMBER = '#D97706';
export const URGENCY_RED = '#DC2626';

export function _getKitchenUrgencyColor(elapsedMs: number): string {
  const minutes = Math.trunc(elapsedMs / 60_000);
  if (minutes < 5) return URGENCY_GREEN;
  if (minutes < 10) return URGENCY_AMBER;
  return URGENCY_RED;
}

function sameList<T>(a: readonly T[], b: readonly T[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Kept sales: those at a table or eaten in. */
function keptSale(sale: SaleHistoryItem): boolean {
  return (sale.tableNumber?.trim() ?? '') !== '' || sale.orderType === 1;
}

export class TableOrdersBoard extends ChangeNotifier {
  _allOrders: readonly KitchenOrderModel[] = [];
  _filteredOrders: readonly KitchenOrderModel[] = [];
  /** The status shown per card key. */
  readonly _orderStatuses = new Map<string, KitchenOrderStatus>();
  /** When a status was set on this device and not yet confirmed by the server, per card key. */
  readonly _statusSetAt = new Map<string, number>();
  _lastOrderCount = 0;
  _isLoading = true;
  _error: string | null = null;
  _sourceFilter: SourceKey = 'all';
  _searchText = '';
  _refreshSeconds = DEFAULT_TABLE_ORDERS_REFRESH_SECONDS;
  _tickCount = 0;
  _timerLoadInFlight = false;
  _wasActive = false;
  /** The cards of each column after the filters; an array is kept while its cards stay the same. */
  columns: Readonly<Record<KitchenOrderStatus, readonly KitchenOrderModel[]>> = {
    [KitchenOrderStatus.pending]: [],
    [KitchenOrderStatus.inPrep]: [],
    [KitchenOrderStatus.ready]: [],
    [KitchenOrderStatus.completed]: [],
  };
  /** Moves on at every visible tick: the cards' elapsed clocks follow it. */
  readonly clock = new ChangeNotifier();

  private _shown = true;
  private _timer: TimerHandle | null = null;
  private _loadsStarted = 0;
  private _publishedLoad = 0;
  private _loadingLoad = 0;
  private _hasPublished = false;
  /** The latest change made on this device per card key; a failed post undoes only its own change. */
  private readonly _changeTokens = new Map<string, number>();
  private _nextToken = 0;

  constructor(
    private readonly pos: PosProvider,
    private readonly messages: BoardMessages,
  ) {
    super();
  }

  get shown(): boolean {
    return this._shown;
  }

  /** The status shown for a card: the one kept for it, else the one its notes give. */
  _getOrderStatus(card: KitchenOrderModel): KitchenOrderStatus {
    return this._orderStatuses.get(card.key) ?? serverStatusOf(card);
  }

  /** Whether the card's status was set on this device and waits for the server's word. */
  isLocalStatus(card: KitchenOrderModel): boolean {
    return this._statusSetAt.has(card.key);
  }

  _countByStatus(status: KitchenOrderStatus): number {
    let n = 0;
    for (const card of this._allOrders) if (this._getOrderStatus(card) === status) n++;
    return n;
  }

  _countQr(): number {
    return this._allOrders.filter(_isQrOrder).length;
  }

  _countDineIn(): number {
    return this._allOrders.filter(_isDineInOrder).length;
  }

  _countTakeaway(): number {
    return this._allOrders.filter(_isTakeawayOrder).length;
  }

  /** Starts the tick once the refresh period is known. */
  async _startAutoRefresh(): Promise<void> {
    this._refreshSeconds = await TableOrdersSettings.refreshSeconds();
    if (!this._shown) return;
    const clock = platform().clock;
    if (this._timer !== null) clock.clearInterval(this._timer);
    this._timer = clock.setInterval(() => void this._onTick(), KITCHEN_TICK_MS);
  }

  /** One tick: nothing but the page number is read while the board is hidden. */
  async _onTick(): Promise<void> {
    if (!this._shown || this._isLoading) return;
    const active = this.pos.activeTabIndex === PAGE_KITCHEN;
    const becameActive = active && !this._wasActive;
    this._wasActive = active;
    if (!active) return;
    this._refreshSeconds = await TableOrdersSettings.refreshSeconds();
    if (!this._shown) return;
    this._tickCount += 1;
    this.clock.notifyListeners();
    if (!becameActive) {
      if (this._refreshSeconds < 1) return;
      if (this._tickCount % this._refreshSeconds !== 0) return;
    }
    if (this._timerLoadInFlight) return;
    this._timerLoadInFlight = true;
    try {
      await this._loadTableOrders({ showLoading: false });
    } finally {
      this._timerLoadInFlight = false;
    }
  }

  /** Gathers the cards from the four sources; never fails. */
  async _loadTableOrders(options: { showLoading?: boolean } = {}): Promise<void> {
    const load = ++this._loadsStarted;
    if (options.showLoading ?? true) {
      this._loadingLoad = load;
      this._isLoading = true;
      this._error = null;
      this.notifyListeners();
    }
    try {
      const cards = await this._gather();
      if (!this._shown) return;
      this._publish(load, cards);
    } catch (e) {
      if (!this._shown) return;
      const stale = load < this._publishedLoad;
      if (!stale) this._error = e instanceof Error ? `Exception: ${e.message}` : String(e);
      if (load === this._loadingLoad) this._isLoading = false;
      this.notifyListeners();
    }
  }

  private async _gather(): Promise<KitchenOrderModel[]> {
    const pos = this.pos;
    await pos.loadRestaurantData();
    const sessionId = pos.session?.sessionId ?? null;
    const held: SuspendedOrder[] = [];
    const seen = new Set<number>();
    const add = (order: SuspendedOrder): void => {
      if (seen.has(order.suspendedId)) return;
      seen.add(order.suspendedId);
      held.push(order);
    };
    try {
      for (const order of await SuspendedOrderService.getActiveOrders(sessionId)) add(order);
    } catch {
      // This source alone is missing.
    }
    if (sessionId !== null && sessionId >= 1) {
      try {
        for (const order of await SuspendedOrderService.getForSession(sessionId, { mine: false })) add(order);
      } catch {
        // This source alone is missing.
      }
    }
    for (const table of pos.tables) {
      const id = table.currentOrderId;
      if (id === null || id < 1 || seen.has(id)) continue;
      try {
        add(await SuspendedOrderService.getById(id));
      } catch {
        // That table's order is not on the board.
      }
    }
    let sales: SaleHistoryItem[];
    try {
      sales = await SaleService.getTodayOrders();
    } catch {
      sales = [];
    }
    return [
      ...held.map((o) => KitchenOrderModel.fromSuspendedOrder(o)),
      ...sales.filter(keptSale).map((s) => KitchenOrderModel.fromSaleHistoryItem(s)),
    ];
  }

  /** Shows a load's cards unless a load started after it has already shown its own. */
  private _publish(load: number, gathered: readonly KitchenOrderModel[]): void {
    const wasLoading = this._isLoading;
    if (load === this._loadingLoad) this._isLoading = false;
    if (load < this._publishedLoad) {
      if (wasLoading !== this._isLoading) this.notifyListeners();
      return;
    }
    this._publishedLoad = load;

    // Cards that did not change stay the same objects, so their views are not drawn again.
    const before = new Map(this._allOrders.map((c) => [c.key, c]));
    const cards = gathered.map((c) => {
      const old = before.get(c.key);
      return old !== undefined && old.sameAs(c) ? old : c;
    });

    let statusesChanged = false;
    const nowMs = platform().clock.now();
    for (const card of cards) {
      const key = card.key;
      const server = serverStatusOf(card);
      const setAt = this._statusSetAt.get(key);
      const shown = this._orderStatuses.get(key);
      if (setAt === undefined) {
        if (shown !== server) {
          this._orderStatuses.set(key, server);
          statusesChanged = true;
        }
      } else if (card.kind === 'sale') {
        // The server never learns a sale's kitchen status: the one set here stays.
      } else if (shown === server) {
        this._statusSetAt.delete(key);
        statusesChanged = true;
      } else if (Math.trunc((nowMs - setAt) / 1_000) >= LOCAL_STATUS_HOLD_SECONDS) {
        this._statusSetAt.delete(key);
        this._orderStatuses.set(key, server);
        statusesChanged = true;
      }
    }

    const count = cards.length;
    if (this._hasPublished && count > this._lastOrderCount) {
      const newest = cards
        .filter((c) => !before.has(c.key))
        .reduce<KitchenOrderModel | null>(
          (best, c) => (best === null || c.createdAt.getTime() > best.createdAt.getTime() ? c : best),
          null,
        );
      this.messages.success(newOrderAlertText(newest ?? cards[0]), NEW_ORDER_ALERT_MS);
    }
    this._lastOrderCount = count;
    this._hasPublished = true;

    const cardsChanged = !sameList(cards, this._allOrders);
    if (cardsChanged) this._allOrders = cards;
    const filtersChanged = cardsChanged || statusesChanged ? this._applyFilters() : false;
    if (cardsChanged || filtersChanged || statusesChanged || wasLoading !== this._isLoading)
      this.notifyListeners();
  }

  /** Recomputes the filtered cards and the columns; answers whether anything shown changed. */
  _applyFilters(): boolean {
    const query = this._searchText.trim().toLowerCase();
    let cards = this._allOrders;
    if (this._sourceFilter === 'qr') cards = cards.filter(_isQrOrder);
    else if (this._sourceFilter === 'dine_in') cards = cards.filter(_isDineInOrder);
    else if (this._sourceFilter === 'takeaway') cards = cards.filter(_isTakeawayOrder);
    if (query !== '')
      cards = cards.filter(
        (c) =>
          c.reference.toLowerCase().includes(query) ||
          (c.tableNumber ?? '').toLowerCase().includes(query) ||
          c.notes.toLowerCase().includes(query),
      );
    let changed = false;
    if (!sameList(cards, this._filteredOrders)) {
      this._filteredOrders = cards;
      changed = true;
    }
    const columns = { ...this.columns };
    for (const status of [...BOARD_COLUMNS, KitchenOrderStatus.completed]) {
      const inColumn = cards.filter((c) => this._getOrderStatus(c) === status);
      if (!sameList(inColumn, columns[status])) {
        columns[status] = inColumn;
        changed = true;
      }
    }
    if (changed) this.columns = columns;
    return changed;
  }

  _onSourceTabChanged(key: SourceKey): void {
    this._sourceFilter = key;
    this._applyFilters();
    this.notifyListeners();
  }

  _onSearchChanged(text: string): void {
    this._searchText = text;
    this._applyFilters();
    this.notifyListeners();
  }

  /**
   * Moves a card to a status at once and tells the server, for a held order. A sale's status is
   * kept on this device only: the server's status endpoint knows held orders alone.
   */
  async _setOrderStatus(card: KitchenOrderModel, status: KitchenOrderStatus): Promise<void> {
    const key = card.key;
    const token = ++this._nextToken;
    this._orderStatuses.set(key, status);
    this._statusSetAt.set(key, platform().clock.now());
    this._changeTokens.set(key, token);
    this._applyFilters();
    this.notifyListeners();
    const label = KITCHEN_STATUS_LOOK[status].label;
    if (card.kind === 'sale') {
      this.messages.success(STATUS_MOVED_TEXT + label + DEVICE_ONLY_TEXT);
      return;
    }
    let accepted: boolean;
    try {
      accepted = await SuspendedOrderService.updateOrderStatus(card.id, KITCHEN_STATUS_LOOK[status].server);
    } catch {
      accepted = false;
    }
    if (!this._shown) return;
    if (accepted) {
      this.messages.success(STATUS_MOVED_TEXT + label);
      return;
    }
    // Not taken: the next load shows the server's status again, unless a later change came since.
    if (this._changeTokens.get(key) === token) this._statusSetAt.delete(key);
    this.messages.error(STATUS_POST_FAILED_TEXT + card.reference);
  }

  /**
   * Brings a card's order to the till: a held order through its table or by its id; a sale through
   * its table (by number only: an invoice id is no held order's id), else the sale itself, read-only.
   */
  async _openOrderInPos(card: KitchenOrderModel): Promise<void> {
    const pos = this.pos;
    const tableNo = card.tableNumber;
    const table =
      pos.tables.find(
        (t) =>
          (tableNo !== null && t.tableNo === tableNo) ||
          (card.kind === 'held' && t.currentOrderId === card.id),
      ) ?? null;
    try {
      let error: string | null = null;
      if (table !== null) error = await pos.selectTable(table, true);
      else if (card.kind === 'held') error = await pos.resumeHeldOrder(card.id);
      else await pos.loadHistoricalSale(card.id);
      if (!this._shown) return;
      if (error !== null) {
        this.messages.error(error);
        return;
      }
      pos.setActiveTabIndex(PAGE_ORDER);
      this.messages.success(openedText(card.reference));
    } catch (e) {
      if (this._shown) this.messages.error(OPEN_FAILED_TEXT + errorText(e));
    }
  }

  override dispose(): void {
    this._shown = false;
    if (this._timer !== null) platform().clock.clearInterval(this._timer);
    this._timer = null;
    this.clock.dispose();
    super.dispose();
  }
}
