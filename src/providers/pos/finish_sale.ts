/**
 * Turning the cart into a paid sale, and handing an order to the kitchen. A paid sale keeps its
 * own kitchen sending with its sale map, so the order page can start it after the receipt and a
 * next sale taken meanwhile never takes its place. Once the sale is posted nothing here reaches
 * the cashier as a failure: what follows only logs.
 */
import type { CartItem } from '../../models/cart_item';
import { LoyaltyCheckout } from '../../models/loyalty';
import { TABLE_AVAILABLE, TABLE_BUSY } from '../../models/orders';
import { platform } from '../../platform/platform';
import {
  KitchenDispatchService,
  kitchenErrorsWorthShowing,
  type KitchenDispatchResult,
} from '../../services/kitchen_service';
import { KitchenSentLedger } from '../../services/kitchen_sent_ledger';
import { SaleService } from '../../services/sale_service';
import { SuspendedOrderService } from '../../services/suspended_order_service';
import type { PosProvider } from '../pos_provider';
import { invoiceDiscountAmount } from './amounts';
import { clearCart } from './cart_ops';
import { inBackground, logLine } from './log';
import { defaultPriceLevelId, priceLevelName } from './menu';
import { orderReferenceFor, reserveOrderReference } from './references';
import { checkCanSave, notesToSave, resetToDineInAfterSave, saveCartAsHeldOrder } from './saved_order';
import { loadRestaurantData, ORDER_TYPE_DELIVERY, refreshSessionFromServer } from './session_mode';
import { collectAfterSale } from '../../utils/collect_garbage';

type Json = Record<string, unknown>;
type KitchenSending = () => Promise<KitchenDispatchResult>;

export const LOG_SESSION_AFTER_SALE = 'Session refresh after sale skipped: ';
export const LOG_TABLES_AFTER_SALE = 'Tables refresh after sale skipped: ';
export const LOG_KITCHEN_AFTER_SALE = 'Kitchen print after sale failed: ';
export const LOG_MARK_KITCHEN_SENT = 'Background markKitchenSent error: ';
export const LOG_AFTER_SALE = 'Finishing the till after a sale failed: ';

/** The kitchen sending of each paid sale, kept with its sale map until the order page starts it. */
const kitchenSendingOf = new WeakMap<object, KitchenSending>();

/** The level name for kitchen tickets; none at the default level. */
export function kitchenPriceLevel(p: PosProvider, arabic: boolean): string | null {
  const level = p.effectivePriceLevelId;
  if (level === defaultPriceLevelId(p)) return null;
  return priceLevelName(p, level, arabic);
}

/** Writes the kitchen state of the sent lines into the cart. */
export function applyKitchenSent(p: PosProvider, result: KitchenDispatchResult): void {
  for (const u of result.lineUpdates) {
    for (const l of p.cartLines) {
      if (l.lineKey !== u.clientLineKey) continue;
      l.kitchenPrintedQty = u.kitchenPrintedQty;
      l.kitchenLastSentNotes = u.kitchenLastSentNotes;
    }
  }
}

const isBlank = (v: string | null | undefined): boolean => v === null || v === undefined || v.trim() === '';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** Local time as "yyyy-MM-dd HH:mm". */
function minuteText(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Completes the sale map (and its receipt) for the receipt print. */
function completeSale(p: PosProvider, sale: Json, reference: string, tableNo: string | null): void {
  const receipt =
    sale.receipt !== null && typeof sale.receipt === 'object' && !Array.isArray(sale.receipt)
      ? (sale.receipt as Json)
      : null;
  const targets = receipt === null ? [sale] : [sale, receipt];
  if (receipt !== null) {
    receipt.invoiceDate = minuteText(new Date(platform().clock.now()));
    if (!isBlank(tableNo)) receipt.tableNumber = tableNo;
    receipt.orderType = p.orderType;
    receipt.isDefaultCustomer = p.selectedCustomer === null;
  }
  const c = p.selectedCustomer;
  for (const t of targets) {
    t.orderReference = reference;
    if (c !== null) {
      const shown = t.customerName;
      if (shown === null || shown === undefined || String(shown) === '') t.customerName = c.customerName;
      if (!isBlank(c.taxNumber)) {
        t.customerVatNumber = c.taxNumber;
        t.customerTaxNumber = c.taxNumber;
      }
      if (!isBlank(c.phone)) t.customerPhone = c.phone;
      if (!isBlank(c.address)) t.customerAddress = c.address;
    }
    if (p.orderType === ORDER_TYPE_DELIVERY && p.deliveryInfo !== null && !p.deliveryInfo.isEmpty)
      p.deliveryInfo.applyTo(t);
  }
  sale.priceLevelId = p.effectivePriceLevelId;
}

/**
 * Posts the cart as a paid sale and empties the till for the next order. Fails, with the cart and
 * everything else unchanged, on a refusal or a failure up to the post; answers the sale map.
 */
export async function finalizeSale(
  p: PosProvider,
  paymentMethodId: number,
  paymentMethodName: string,
  customPayments: readonly Json[] | null = null,
): Promise<Json> {
  checkCanSave(p);
  const session = p.session!;
  const reference = p.orderReference ?? (await reserveOrderReference(p));
  const table = p.selectedTable;
  const sourceHeld = table?.currentOrderId ?? p.heldOrderId ?? null;
  const sourceServerId = sourceHeld === null ? null : await SuspendedOrderService.serverIdFor(sourceHeld);
  const member = p.loyaltyMember;
  const customer = p.selectedCustomer;
  const customerId = member !== null ? member.customerId : (customer?.customerId ?? null);
  const checkout =
    member !== null ? new LoyaltyCheckout(member, p.loyaltyRedeemPoints, p.loyaltyStampCardId) : null;
  const typedNotes = p.notes;

  const sale = await SaleService.createSale({
    lines: p.cartLines,
    payments: customPayments,
    customerId,
    customerName: member === null && customer !== null ? customer.customerName : null,
    loyalty: checkout,
    notes: notesToSave(p),
    orderReference: reference,
    invoiceDiscountAmount: invoiceDiscountAmount(p),
    orderType: p.orderType,
    paymentMethodId,
    paymentMethodName,
    priceLevelId: p.effectivePriceLevelId,
    sessionId: session.sessionId,
    sourceSuspendedOrderId: sourceServerId,
    tableId: table?.tableId ?? null,
    tableNumber: table?.tableNo ?? null,
  });

  // The sale is taken: from here on nothing fails to the caller.
  try {
    const lines: CartItem[] = [...p.cartLines];
    const orderType = p.orderType;
    const levelAr = kitchenPriceLevel(p, true);
    const levelEn = kitchenPriceLevel(p, false);
    const tableNo = table?.tableNo ?? null;
    const sending: KitchenSending = () =>
      KitchenDispatchService.sendForCart(lines, orderType, levelAr, levelEn, reference, tableNo, typedNotes, {
        fullOrder: false,
      });
    kitchenSendingOf.set(sale, sending);
    p.pendingKitchenDispatch = sending;
    inBackground(() => KitchenSentLedger.forget(session.sessionId, reference), null);
    completeSale(p, sale, reference, tableNo);
    if (sourceHeld !== null) inBackground(() => SuspendedOrderService.delete(sourceHeld), null);
    if (table !== null) {
      table.status = TABLE_AVAILABLE;
      table.currentOrderId = null;
    }
    clearCart(p);
    p.selectedTable = null;
    await resetToDineInAfterSave(p);
  } catch (e) {
    logLine(LOG_AFTER_SALE, e);
  }
  collectAfterSale();
  inBackground(() => refreshSessionFromServer(p), LOG_SESSION_AFTER_SALE);
  inBackground(() => loadRestaurantData(p, { showLoading: false, quiet: true }), LOG_TABLES_AFTER_SALE);
  p.notifyListeners();
  return sale;
}

/**
 * Runs the kitchen sending kept with this sale, once, and writes the kitchen's errors and warnings
 * into the sale map. Never fails.
 */
export async function sendPaidOrderToKitchen(p: PosProvider, sale: Json): Promise<void> {
  const sending = kitchenSendingOf.get(sale);
  if (sending === undefined) return;
  kitchenSendingOf.delete(sale);
  if (p.pendingKitchenDispatch === sending) p.pendingKitchenDispatch = null;
  try {
    const result = await sending();
    const errors = kitchenErrorsWorthShowing(result.errors, p.items);
    if (errors.length > 0) sale.kitchenErrors = errors;
    if (result.warnings.length > 0) sale.kitchenWarnings = [...result.warnings];
  } catch (e) {
    logLine(LOG_KITCHEN_AFTER_SALE, e);
    sale.kitchenErrors = [e instanceof Error ? e.message : String(e)];
  }
}

/**
 * Saves the order as a held order and sends the whole order to the kitchen without payment. A
 * table order then leaves the till for the next one; an order without a table stays in the cart.
 */
export async function sendOrderToKitchen(p: PosProvider): Promise<KitchenDispatchResult> {
  const { saved, table } = await saveCartAsHeldOrder(p);
  const shown = orderReferenceFor(saved);
  if (table === null) p.heldOrderId = saved.suspendedId;

  await SuspendedOrderService.dispatchKitchenOrder({
    lines: saved.lines.map((l) => ({
      itemId: l.itemId,
      unitId: l.unitId,
      quantity: l.quantity,
      itemName: l.itemName,
      itemNameEn: l.itemNameEn,
      unitName: l.unitName,
      clientLineKey: l.clientLineKey,
      notes: l.notes,
    })),
    orderType: saved.orderType ?? p.orderType,
    sessionId: saved.sessionId,
    suspendedOrderId: saved.suspendedId,
    tableId: saved.tableId,
    tableNumber: saved.tableNumber,
  });

  const orderNote = table !== null ? table.tableNo : p.notes;
  const result = await KitchenDispatchService.sendForCart(
    p.cartLines,
    saved.orderType ?? p.orderType,
    kitchenPriceLevel(p, true),
    kitchenPriceLevel(p, false),
    shown,
    saved.tableNumber,
    orderNote,
    { fullOrder: true },
  );
  applyKitchenSent(p, result);
  if (result.lineUpdates.length > 0) {
    await KitchenSentLedger.record(saved.sessionId, shown, p.cartLines);
    const updates = result.lineUpdates.map((u) => u.toJson());
    inBackground(
      () => SuspendedOrderService.markKitchenSent(saved.suspendedId, updates),
      LOG_MARK_KITCHEN_SENT,
    );
  }
  if (table === null) {
    p.orderReference = shown;
  } else {
    table.status = TABLE_BUSY;
    table.currentOrderId = saved.suspendedId;
    clearCart(p);
    p.selectedTable = null;
    await resetToDineInAfterSave(p);
  }
  inBackground(() => loadRestaurantData(p), null);
  p.notifyListeners();
  return result;
}
