/**
 * Saving the cart as a held order, and the steps every save of an order shares (holding now; the
 * sale and the kitchen send use them too): the notes as saved, the return to the default order
 * type and the station's level, and the deletion of a held order a save replaced.
 */
import { SuspendedOrderService } from '../../services/suspended_order_service';
import { DeliveryInfo } from '../../utils/delivery_info';
import { TABLE_BUSY, type RestaurantTable, type SuspendedOrder } from '../../models/orders';
import type { PosProvider } from '../pos_provider';
import { clearCart } from './cart_ops';
import { inBackground } from './log';
import { applyPriceLevelToMenu, stationPriceLevelId, syncMenuData } from './menu';
import { orderReferenceForSave } from './references';
import {
  ORDER_TYPE_DELIVERY,
  ORDER_TYPE_DINE_IN,
  ORDER_TYPE_TAKEAWAY,
  loadRestaurantData,
} from './session_mode';

export const VIEW_ONLY_FAILURE = 'هذا الطلب في وضع الاستعراض فقط';
export const EMPTY_CART_FAILURE = 'السلة فارغة';
export const NO_SESSION_FAILURE = 'لا توجد جلسة مفتوحة';
export const LOG_MENU_AFTER_SAVE = 'Menu refresh after sale skipped: ';

/** Refuses to save a viewed order, an empty cart, or an order without an open cash session. */
export function checkCanSave(p: PosProvider): void {
  if (p.isHistoricalView) throw new Error(VIEW_ONLY_FAILURE);
  if (p.cartLines.length === 0) throw new Error(EMPTY_CART_FAILURE);
  if (p.session === null) throw new Error(NO_SESSION_FAILURE);
}

/** The order notes as saved: with the delivery line for a delivery order. */
export function notesToSave(p: PosProvider): string {
  return DeliveryInfo.join(p.notes, p.orderType === ORDER_TYPE_DELIVERY ? p.deliveryInfo : null);
}

/** After a save: the default order type of the mode, and the station's level. */
export async function resetToDineInAfterSave(p: PosProvider): Promise<void> {
  p.orderType = p.isRestaurantMode ? ORDER_TYPE_DINE_IN : ORDER_TYPE_TAKEAWAY;
  const station = stationPriceLevelId(p);
  if (p.priceLevelId !== station) {
    p.priceLevelId = station;
    applyPriceLevelToMenu(p);
    inBackground(() => syncMenuData(p), LOG_MENU_AFTER_SAVE);
  }
  p.notifyListeners();
}

/** Deletes, in the background, a held order that a save replaced under another id. */
export function dropReplacedOrder(oldId: number | null, newId: number): void {
  if (oldId === null || oldId === newId) return;
  inBackground(() => SuspendedOrderService.delete(oldId), null);
}

/**
 * Saves the cart as a held order: at its table, or in place of the held order it was taken from;
 * the order it replaced is deleted in the background.
 */
export async function saveCartAsHeldOrder(
  p: PosProvider,
): Promise<{ readonly saved: SuspendedOrder; readonly table: RestaurantTable | null }> {
  checkCanSave(p);
  const session = p.session!;
  const table = p.selectedTable;
  const replaced = table === null ? p.heldOrderId : null;
  const reference = await orderReferenceForSave(p);
  const saved = await SuspendedOrderService.save(p.cartLines, {
    customerId: p.selectedCustomer?.customerId ?? null,
    notes: notesToSave(p),
    orderReference: reference,
    orderType: p.orderType,
    sessionId: session.sessionId,
    suspendedOrderId: replaced,
    tableId: table?.tableId ?? null,
    tableNumber: table?.tableNo ?? null,
  });
  dropReplacedOrder(replaced, saved.suspendedId);
  return { saved, table };
}

export async function holdOrder(p: PosProvider): Promise<void> {
  const { saved, table } = await saveCartAsHeldOrder(p);
  if (table !== null) {
    table.status = TABLE_BUSY;
    table.currentOrderId = saved.suspendedId;
  }
  clearCart(p);
  p.selectedTable = null;
  await resetToDineInAfterSave(p);
  await loadRestaurantData(p);
  p.notifyListeners();
}
