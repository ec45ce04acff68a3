/**
 * Tables, held orders and viewed orders in the till: choosing a table for the order, opening a
 * table's or a held order's lines into the cart, loading a table's order or a past sale only to be
 * looked at, and the order's notes, order type and delivery details.
 */
import { anyAsText, integerOnly, numberCut } from '../../models/json_reading';
import { Customer } from '../../models/people';
import {
  RestaurantTable,
  TABLE_AVAILABLE,
  TABLE_BUSY,
  TABLE_OUT_OF_SERVICE,
  TABLE_RESERVED,
  type SuspendedOrder,
} from '../../models/orders';
import { KitchenSentLedger } from '../../services/kitchen_sent_ledger';
import { SaleService } from '../../services/sale_service';
import { SuspendedOrderService } from '../../services/suspended_order_service';
import { DeliveryInfo } from '../../utils/delivery_info';
import type { PosProvider } from '../pos_provider';
import { clearCart, clearLoyalty, replaceCart } from './cart_ops';
import { setSelectedCustomer } from './menu';
import { lineFromSaleMap, linesFromHeldOrder, saleInvoiceDiscount, saleLineMaps } from './order_lines';
import { orderReferenceFor } from './references';
import { ORDER_TYPE_DELIVERY, ORDER_TYPE_DINE_IN } from './session_mode';

export const TABLE_RESERVED_TEXT = 'الطاولة محجوزة حالياً ولا يمكن بدء طلب جديد عليها.';
export const TABLE_OUT_OF_SERVICE_TEXT = 'الطاولة خارج الخدمة حالياً.';
export const TABLE_BUSY_TEXT = 'الطاولة مشغولة حالياً. افتح الطلب القائم بدلاً من إنشاء طلب جديد.';
export const TABLE_UNUSABLE_TEXT = 'لا يمكن استخدام هذه الطاولة حالياً.';
export const BUSY_WITHOUT_ORDER_TEXT =
  'الطاولة مشغولة حالياً ولا يوجد عليها طلب نشط. غيّر حالتها من شاشة الطاولات عند مغادرة العميل.';
export const TABLE_ORDER_FAILED = 'فشل تحميل الطلب المعلق للطاولة: ';
export const RESUME_FAILED = 'فشل استرجاع الطلب المعلق: ';
export const TABLE_VIEW_FAILED = 'فشل تحميل طلب الطاولة للاستعراض: ';
export const NOTHING_TO_VIEW_TEXT = 'لا يوجد طلب نشط مرتبط بهذه الطاولة للاستعراض.';
export const TABLE_CUSTOMER_NAME = 'عميل طاولة معلق';
export const HELD_CUSTOMER_NAME = 'عميل طلب معلق';

/** The text of an error as the cashier sees it after a prefix. */
const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** The customer of a held order when only its id is known. */
function placeholderCustomer(customerId: number, name: string): Customer {
  return new Customer(customerId, '', name, null, null, null, 0, 0, null);
}

/** The notes of a held order split into the notes and the delivery details. */
function restoreNotes(p: PosProvider, text: string | null): void {
  const split = DeliveryInfo.split(text);
  p.deliveryInfo = split.info;
  p.notes = split.notes;
}

/** The kitchen copies of the menu item with that id (1 when the menu has none). */
function kitchenCopiesOf(p: PosProvider, itemId: number): number {
  return p.items.find((i) => i.itemId === itemId)?.kitchenPrintCopies ?? 1;
}

async function resolveSuspendedOrderForTable(
  p: PosProvider,
  table: RestaurantTable,
): Promise<SuspendedOrder | null> {
  if (table.currentOrderId !== null) return SuspendedOrderService.getById(table.currentOrderId);
  const session = p.session;
  if (session === null) return null;
  const held = (await SuspendedOrderService.getForSession(session.sessionId))
    .filter((o) => o.tableId === table.tableId)
    .sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
  return held.length === 0 ? null : SuspendedOrderService.getById(held[0].suspendedId);
}

/** Leaves the read-only view: the viewed lines leave with it, never becoming an editable order. */
function leaveView(p: PosProvider): void {
  if (p.isHistoricalView) clearCart(p);
  p.isHistoricalView = false;
  p.viewedSale = null;
}

function refusalFor(status: string): string {
  switch (status) {
    case TABLE_RESERVED:
      return TABLE_RESERVED_TEXT;
    case TABLE_OUT_OF_SERVICE:
      return TABLE_OUT_OF_SERVICE_TEXT;
    case TABLE_BUSY:
      return TABLE_BUSY_TEXT;
    default:
      return TABLE_UNUSABLE_TEXT;
  }
}

/**
 * Chooses the order's table. A table taken over with its held order (`openExisting`) replaces the
 * cart only once that order is in hand: while it cannot be found or read, the cart, the order's
 * table and type stay as they were. The record given is never changed: the chosen table is a copy
 * that carries the held order's id.
 */
export async function selectTable(
  p: PosProvider,
  table: RestaurantTable,
  openExisting: boolean,
): Promise<string | null> {
  leaveView(p);
  if (!openExisting && table.status !== TABLE_AVAILABLE) return refusalFor(table.status);
  if (!openExisting || table.status !== TABLE_BUSY) {
    if (openExisting) clearCart(p);
    p.selectedTable = table;
    p.orderType = ORDER_TYPE_DINE_IN;
    p.isLoading = false;
    p.notifyListeners();
    return null;
  }
  p.isLoading = true;
  p.notifyListeners();
  let result: string | null = null;
  try {
    const order = await resolveSuspendedOrderForTable(p, table);
    if (order === null) {
      result = BUSY_WITHOUT_ORDER_TEXT;
    } else {
      const lines = linesFromHeldOrder(order, (id) => kitchenCopiesOf(p, id));
      const reference = orderReferenceFor(order);
      await KitchenSentLedger.applyTo(order.sessionId, reference, lines);
      clearCart(p);
      p.selectedTable = table.withCurrentOrder(order.suspendedId);
      p.orderType = ORDER_TYPE_DINE_IN;
      replaceCart(p, lines);
      p.orderReference = reference;
      if (order.customerId !== null)
        setSelectedCustomer(p, placeholderCustomer(order.customerId, TABLE_CUSTOMER_NAME));
      restoreNotes(p, order.notes);
    }
  } catch (e) {
    result = TABLE_ORDER_FAILED + errorText(e);
  }
  p.isLoading = false;
  p.notifyListeners();
  return result;
}

export async function openSuspendedOrder(p: PosProvider, order: SuspendedOrder): Promise<string | null> {
  if (order.tableId !== null && order.tableId >= 1) {
    const table = new RestaurantTable(
      order.tableId,
      order.tableNumber ?? '',
      null,
      null,
      0,
      TABLE_BUSY,
      order.suspendedId,
      0,
      null,
      true,
    );
    return selectTable(p, table, true);
  }
  return resumeHeldOrder(p, order.suspendedId);
}

/** Opens a held order into the cart; the cart and the order's table change only once the order is read. */
export async function resumeHeldOrder(p: PosProvider, heldOrderId: number): Promise<string | null> {
  leaveView(p);
  p.isLoading = true;
  p.notifyListeners();
  let result: string | null = null;
  try {
    const order = await SuspendedOrderService.getById(heldOrderId);
    const lines = linesFromHeldOrder(order, (id) => kitchenCopiesOf(p, id));
    const reference = orderReferenceFor(order);
    await KitchenSentLedger.applyTo(order.sessionId, reference, lines);
    clearCart(p);
    p.selectedTable = null;
    replaceCart(p, lines);
    p.orderReference = reference;
    p.heldOrderId = order.suspendedId;
    if (order.orderType !== null) p.orderType = order.orderType;
    if (order.customerId !== null)
      setSelectedCustomer(p, placeholderCustomer(order.customerId, HELD_CUSTOMER_NAME));
    restoreNotes(p, order.notes);
  } catch (e) {
    result = RESUME_FAILED + errorText(e);
  }
  p.isLoading = false;
  p.notifyListeners();
  return result;
}

export async function loadTableOrderForView(p: PosProvider, table: RestaurantTable): Promise<string | null> {
  if (table.status !== TABLE_BUSY) return NOTHING_TO_VIEW_TEXT;
  p.selectedTable = table;
  setSelectedCustomer(p, null);
  p.invoiceDiscountPercent = 0;
  clearLoyalty(p);
  p.orderType = ORDER_TYPE_DINE_IN;
  p.notes = '';
  p.orderReference = null;
  p.isLoading = true;
  p.notifyListeners();
  try {
    const order = await resolveSuspendedOrderForTable(p, table);
    if (order !== null) {
      p.selectedTable = table.withCurrentOrder(order.suspendedId);
      const lines = linesFromHeldOrder(order, () => 1);
      restoreNotes(p, order.notes);
      replaceCart(p, lines);
      p.orderReference = orderReferenceFor(order);
      await KitchenSentLedger.applyTo(order.sessionId, p.orderReference, p.cartLines);
      p.viewedSale = null;
    } else {
      const sale = await SaleService.getLatestSaleForTable(table.tableId);
      const lines = saleLineMaps(sale, false).map((l) => lineFromSaleMap(l, false));
      restoreNotes(p, anyAsText(sale.notes ?? sale.Notes));
      const d = saleInvoiceDiscount(sale);
      if (d.amount > 0) setInvoiceDiscount(p, false, 0, d.amount);
      else if (d.percent > 0) setInvoiceDiscount(p, true, d.percent, 0);
      else setInvoiceDiscount(p, false, 0, 0);
      replaceCart(p, lines);
      p.viewedSale = sale;
    }
  } catch (e) {
    p.isLoading = false;
    p.notifyListeners();
    return TABLE_VIEW_FAILED + errorText(e);
  }
  p.isHistoricalView = true;
  p.isLoading = false;
  p.notifyListeners();
  return null;
}

function setInvoiceDiscount(p: PosProvider, isPercent: boolean, percent: number, amount: number): void {
  p.invoiceDiscountIsPercent = isPercent;
  p.invoiceDiscountPercent = percent;
  p.invoiceDiscountValue = amount;
}

export async function loadHistoricalSale(p: PosProvider, saleId: number): Promise<void> {
  const sale = await SaleService.getSale(saleId);
  const lines = saleLineMaps(sale, true).map((l) => lineFromSaleMap(l, true));
  const d = saleInvoiceDiscount(sale);
  const orderTypeValue = sale.orderType ?? sale.OrderType;
  const orderType =
    orderTypeValue === undefined || orderTypeValue === null ? 1 : numberCut(orderTypeValue, 'Sale.orderType');
  p.selectedTable = null;
  setSelectedCustomer(p, null);
  if (d.percent > 0) setInvoiceDiscount(p, true, d.percent, 0);
  else if (d.amount > 0) setInvoiceDiscount(p, false, 0, d.amount);
  else setInvoiceDiscount(p, false, 0, 0);
  p.orderType = integerOnly(orderType, 'Sale.orderType') ?? 1;
  p.notes = anyAsText(sale.notes ?? sale.Notes) ?? '';
  p.viewedSale = sale;
  p.isHistoricalView = true;
  replaceCart(p, lines);
  p.notifyListeners();
}

export function clearSelectedTable(p: PosProvider): void {
  p.selectedTable = null;
  p.isHistoricalView = false;
  p.viewedSale = null;
  clearCart(p);
  p.notifyListeners();
}

export function setOrderType(p: PosProvider, type: number): void {
  if (type === p.orderType) return;
  p.orderType = type;
  if (type !== ORDER_TYPE_DELIVERY) p.deliveryInfo = null;
  p.notifyListeners();
}

export function setDeliveryInfo(p: PosProvider, info: DeliveryInfo | null): void {
  p.deliveryInfo = info === null || info.isEmpty ? null : info;
  p.notifyListeners();
}
