/**
 * The cart's promotion re-evaluation: a quarter of a second after the last change the lines go to
 * the server, one evaluation at a time; the discounts it answers are written onto the lines and
 * the free lines it answers replace the cart's free lines.
 */
import { CartItem } from '../../models/cart_item';
import { Item } from '../../models/catalogue';
import { platform } from '../../platform/platform';
import {
  PromotionService,
  type PromotionEvaluationResult,
  type PromotionFreeLine,
} from '../../services/promotion_service';
import type { PosProvider } from '../pos_provider';
import { logLine } from './log';

/** The quiet time after the last cart change before the cart is evaluated. */
export const PROMOTION_DEBOUNCE_MS = 250;
export const LOG_PROMOTIONS = 'Error applying promotions: ';

export function cancelPromotionTimer(p: PosProvider): void {
  if (p.promotionTimer !== null) {
    platform().clock.clearTimeout(p.promotionTimer);
    p.promotionTimer = null;
  }
}

export function queuePromotionReapply(p: PosProvider): void {
  cancelPromotionTimer(p);
  p.promotionTimer = platform().clock.setTimeout(() => {
    p.promotionTimer = null;
    void reapplyPromotions(p);
  }, PROMOTION_DEBOUNCE_MS);
}

/** The cart line of a free line of the answer. */
function freeLineItem(p: PosProvider, free: PromotionFreeLine): Item {
  const menuItem = p.items.find((i) => i.itemId === free.itemId && (i.unitId ?? 0) === free.unitId);
  if (menuItem !== undefined) {
    return new Item({
      ...menuItem,
      sellPrice: 0,
      priceWithVat: 0,
      vatSellable: true,
      isOffer: true,
      unitId: free.unitId,
      promotionId: free.promotionId,
      promotionName: free.promotionName,
      unitName: free.unitName ?? menuItem.unitName,
      unitBarcode: free.barcode ?? menuItem.unitBarcode,
      levelPrices: undefined,
      vatCategory: null,
    });
  }
  return new Item({
    itemId: free.itemId,
    itemCode: free.itemCode,
    itemName: free.itemName,
    itemBarcode: free.barcode,
    unitBarcode: free.barcode,
    unitId: free.unitId,
    unitName: free.unitName,
    promotionId: free.promotionId,
    promotionName: free.promotionName,
    sellPrice: 0,
    vatRate: 0,
    priceWithVat: 0,
    priceIncludesTax: true,
    isMenuVisible: true,
    isTobaccoTaxable: false,
    useSalesVat: true,
    vatSellable: true,
    factorToBase: 1,
    isOffer: true,
    kitchenPrinterPort: 9100,
    kitchenPrintLanguage: 'ar',
    kitchenPrintCopies: 1,
    kitchenPrinterType: 'N',
  });
}

const sameFreeItem = (a: Item, b: Item): boolean =>
  a.itemId === b.itemId &&
  (a.unitId ?? 0) === (b.unitId ?? 0) &&
  (a.promotionId ?? 0) === (b.promotionId ?? 0);

/** Writes an answer onto the lines that were sent and replaces the free lines, in one step. */
function applyAnswer(p: PosProvider, sent: readonly CartItem[], answer: PromotionEvaluationResult): void {
  for (const line of sent) {
    line.promotionDiscountAmount = 0;
    line.promotionName = null;
  }
  const oldFree = p.cartLines.filter((l) => l.isPromotionFreeLine);
  const kept = p.cartLines.filter((l) => !l.isPromotionFreeLine);
  p.cartLines.length = 0;
  p.cartLines.push(...kept);
  for (const d of answer.lineDiscounts) {
    const position = d.lineId - 1;
    if (position < 0 || position >= sent.length) continue;
    sent[position].promotionDiscountAmount = d.promotionDiscount;
    sent[position].promotionName = d.promotionName;
  }
  for (const free of answer.freeLines) {
    // A free line without a quantity sells nothing; the cart's amounts hold sold quantities only.
    if (!(free.quantity > 0)) continue;
    const item = freeLineItem(p, free);
    const line = new CartItem({
      item,
      quantity: free.quantity,
      warehouseId: free.warehouseId,
      isPromotionFreeLine: true,
      promotionLineKey: free.promotionLineKey,
      referenceLineId: free.referenceLineId,
      promotionName: free.promotionName,
    });
    const before = oldFree.findIndex((o) => sameFreeItem(o.item, item));
    if (before >= 0) {
      line.kitchenPrintedQty = oldFree[before].kitchenPrintedQty;
      line.kitchenLastSentNotes = oldFree[before].kitchenLastSentNotes;
      oldFree.splice(before, 1);
    }
    p.cartLines.push(line);
  }
  p.notifyListeners();
}

export async function reapplyPromotions(p: PosProvider): Promise<void> {
  if (p.isApplyingPromotions) {
    p.promotionsRerunPending = true;
    return;
  }
  const sent = p.cartLines.filter((l) => !l.isPromotionFreeLine);
  if (sent.length === 0) {
    const before = p.cartLines.length;
    const kept = p.cartLines.filter((l) => !l.isPromotionFreeLine);
    if (kept.length !== before) {
      p.cartLines.length = 0;
      p.notifyListeners();
    }
    return;
  }
  p.isApplyingPromotions = true;
  const generation = p.cartGeneration;
  try {
    const answer = await PromotionService.evaluate(sent, p.selectedCustomer?.customerId ?? null);
    // The cart was emptied or replaced meanwhile: the answer is for an order that is gone.
    if (generation === p.cartGeneration) applyAnswer(p, sent, answer);
  } catch (e) {
    logLine(LOG_PROMOTIONS, e);
  } finally {
    p.isApplyingPromotions = false;
    if (p.promotionsRerunPending) {
      p.promotionsRerunPending = false;
      queuePromotionReapply(p);
    }
  }
}
