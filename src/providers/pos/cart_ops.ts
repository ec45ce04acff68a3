/**
 * The cart's operations: adding items (alone, with add-ons, from the scanner), quantity, notes,
 * price, discount and unit of a line, removal, the invoice discount, replacing or emptying the
 * cart, the retail line selection and the order's loyalty member and redemption.
 */
import { CartItem } from '../../models/cart_item';
import { Item, type AddonOption, type SaleUnit } from '../../models/catalogue';
import { platform } from '../../platform/platform';
import { CustomerDisplayService } from '../../services/customer_display_service';
import { LoyaltyService, type LoyaltyMember } from '../../services/loyalty_service';
import { roundHalfAwayFromZero } from '../../utils/invoice_amounts';
import type { PosProvider } from '../pos_provider';
import { total } from './amounts';
import { lineWith, setSelectedCustomer } from './menu';
import { cancelPromotionTimer, queuePromotionReapply } from './promotions';

export const VIEW_ONLY_REFUSAL = 'هذا الطلب في وضع الاستعراض فقط.';
export const QUANTITY_NOT_POSITIVE = 'الكمية يجب أن تكون أكبر من صفر.';
export const UNIT_NOT_PRICED = 'هذه الوحدة غير مسعّرة للبيع في هذا الفرع.';
export const ADDON_NOTE_PREFIX = 'إضافة للوجبة:';
/**
 * These prefixes begin the fixed keys of a meal and its add-ons; an add-on's key contains the
 * whole key of its meal.
 */
export const BASE_KEY_PREFIX = 'BASE:';
export const ADDON_KEY_PREFIX = 'ADDON:';
export const SCALE_PRICE_INVALID = 'السعر المطبوع على ملصق الميزان غير صالح.';
export const SCALE_WEIGHT_INVALID = 'الوزن على ملصق الميزان غير صالح.';

export const notVatClassified = (item: Item): string =>
  `الصنف (${item.itemName}) بلا تصنيف ضريبي ولا يمكن بيعه. صنّفه من شاشة الأصناف في النظام.`;
export const scaleItemNotMapped = (code: string): string =>
  `الصنف رقم ${code} في الميزان غير مربوط بصنف. اربطه من شاشة ربط أصناف الموازين.`;
export const scaleItemNotSold = (code: string): string =>
  `صنف الميزان رقم ${code} غير متاح للبيع في هذا الفرع.`;
export const noPriceAtLevel = (name: string): string => `لا يوجد سعر للصنف ${name} في هذا المستوى.`;

/** A label price turns into a quantity by the unit price (label value mode 2). */
const PRICE_ON_LABEL = 2;
const MAX_ADDON_QUANTITY = 9_999;

/** The result of a scanner look-up: the priced item and its quantity, or why it cannot be sold. */
export class RetailLookup {
  constructor(
    readonly item: Item | null,
    readonly quantity: number,
    readonly error: string | null,
  ) {}

  static found(item: Item, quantity: number): RetailLookup {
    return new RetailLookup(item, quantity, null);
  }

  static refused(error: string): RetailLookup {
    return new RetailLookup(null, 0, error);
  }
}

// --- Line keys -----------------------------------------------------------------------------------

/** The last microsecond stamp given to a meal: two meals never share one, even within a millisecond. */
let lastMicros = 0;

/**
 * The clock gives milliseconds, so two calls at 5 ms would both yield 5000; the second gets 5001
 * instead. If the clock steps back, counting continues from the last stamp.
 */
function microsNow(): number {
  const micros = Math.floor(platform().clock.now()) * 1000;
  lastMicros = micros > lastMicros ? micros : lastMicros + 1;
  return lastMicros;
}

// --- Shared steps ----------------------------------------------------------------------------------

const sameUnit = (a: Item, b: Item): boolean => (a.unitId ?? null) === (b.unitId ?? null);

function firstLine(p: PosProvider, key: string): CartItem | undefined {
  return p.cartLines.find((l) => l.lineKey === key);
}

/** Sends the total to the customer display; the display is best effort. */
export function syncCustomerDisplay(p: PosProvider, amount?: number): void {
  try {
    // The total is calculated inside the try, so a failure there is swallowed too. An amount
    // passed in, such as 0 from clearCart, skips the calculation.
    CustomerDisplayService.instance.displayAmount(amount ?? total(p));
  } catch {
    // Never reaches the cashier.
  }
}

/** What follows a change of the lines: notify, queue the promotion evaluation, show the total. */
function changed(p: PosProvider): void {
  p.notifyListeners();
  queuePromotionReapply(p);
  syncCustomerDisplay(p);
}

// --- Adding ----------------------------------------------------------------------------------------

export function addItem(p: PosProvider, item: Item): string | null {
  if (p.isHistoricalView) return VIEW_ONLY_REFUSAL;
  if (!item.vatSellable) return notVatClassified(item);
  // Free promotion lines and add-ons never absorb an added item. A line with an overridden price
  // does, so the extra unit takes that price.
  const line = p.cartLines.find(
    (l) => !l.isPromotionFreeLine && !l.isAddon && l.item.itemId === item.itemId && sameUnit(l.item, item),
  );
  if (line !== undefined) line.quantity += 1;
  else p.cartLines.push(new CartItem({ item, quantity: 1 }));
  changed(p);
  return null;
}

/** An add-on's quantity for one unit of its meal: its default quantity rounded, 1 to 9,999. */
function perParentQuantity(option: AddonOption): number {
  // NaN, zero and negative defaults count as 1; a default of 2.5 becomes 3.
  if (!(option.defaultQuantity > 0)) return 1;
  return Math.min(MAX_ADDON_QUANTITY, Math.max(1, roundHalfAwayFromZero(option.defaultQuantity)));
}

/**
 * Adds a meal as one base line followed by a line for each option, tied together by the base
 * line's key. Answers null on success or the refusal text; without options it is an ordinary
 * addItem.
 */
export function addItemWithAddons(
  p: PosProvider,
  item: Item,
  options: readonly AddonOption[],
): string | null {
  if (p.isHistoricalView) return VIEW_ONLY_REFUSAL;
  if (options.length === 0) return addItem(p, item);
  if (!item.vatSellable) return notVatClassified(item);
  // The stamp keeps a second identical meal on its own line, so its add-ons can differ and can be
  // changed or removed without touching the first.
  const baseKey = `${BASE_KEY_PREFIX}${item.itemId}:${item.unitId ?? 0}:${microsNow()}`;
  p.cartLines.push(new CartItem({ item, quantity: 1, fixedLineKey: baseKey }));
  const level = p.effectivePriceLevelId;
  for (const option of options) {
    const n = perParentQuantity(option);
    // The option's price covers its whole default quantity, so it is spread over the units: 6 for
    // a quantity of 3 gives 2 each, and the line comes back to 6.
    const unitPrice = option.priceAt(level) / n;
    // The add-on takes its VAT treatment, category and kitchen routing from the meal, so it is
    // taxed and printed with it. It can be marked sellable because the meal has passed the VAT
    // check above. When prices exclude tax, 10 at 15% gives 11.5 with VAT.
    const addon = new Item({
      itemId: option.itemId,
      itemCode: option.itemCode,
      itemName: option.itemName,
      itemNameEn: option.itemNameEn,
      unitId: option.unitId,
      unitName: option.unitName,
      categoryId: item.categoryId,
      categoryName: item.categoryName,
      vatRate: item.vatRate,
      priceIncludesTax: item.priceIncludesTax,
      useSalesVat: item.useSalesVat,
      sellPrice: unitPrice,
      priceWithVat: item.priceIncludesTax ? unitPrice : unitPrice * (1 + item.vatRate / 100),
      isMenuVisible: true,
      isTobaccoTaxable: false,
      vatSellable: true,
      factorToBase: 1,
      isOffer: false,
      kitchenPrinterRouteId: item.kitchenPrinterRouteId,
      kitchenRouteName: item.kitchenRouteName,
      kitchenPrinterIp: item.kitchenPrinterIp,
      kitchenPrinterPort: item.kitchenPrinterPort,
      kitchenPrintLanguage: item.kitchenPrintLanguage,
      kitchenPrinterType: item.kitchenPrinterType,
      kitchenPrintCopies: 1,
      levelPrices: option.unitLevelPrices(n, item.priceIncludesTax),
    });
    // updateQty uses quantityPerParent to scale this line with its meal, and removeItem uses
    // parentLineKey to remove both together.
    p.cartLines.push(
      new CartItem({
        item: addon,
        quantity: n,
        quantityPerParent: n,
        notes: `${ADDON_NOTE_PREFIX} ${item.itemName}`,
        isAddon: true,
        parentLineKey: baseKey,
        fixedLineKey: `${ADDON_KEY_PREFIX}${baseKey}:${option.addonGroupItemId}:${option.itemId}:${option.unitId ?? 0}`,
      }),
    );
  }
  changed(p);
  return null;
}

/**
 * Adds a scanned quantity, which may be a fractional weight, and selects the line it went to.
 * Answers null on success or the refusal text.
 */
export function addScanned(p: PosProvider, item: Item, quantity: number): string | null {
  if (p.isHistoricalView) return VIEW_ONLY_REFUSAL;
  if (!item.vatSellable) return notVatClassified(item);
  // Written as a negation so that NaN is refused too.
  if (!(quantity > 0)) return QUANTITY_NOT_POSITIVE;
  // A line with an overridden price is passed over here, unlike in addItem, so the scanned
  // quantity is charged at the scanned item's own price.
  let line = p.cartLines.find(
    (l) =>
      !l.isPromotionFreeLine &&
      !l.isAddon &&
      l.overridePrice === null &&
      l.item.itemId === item.itemId &&
      sameUnit(l.item, item),
  );
  if (line !== undefined) line.quantity += quantity;
  else p.cartLines.push((line = new CartItem({ item, quantity })));
  // Selected before the notification, so listeners see the new line and its selection together.
  p.selectedRetailLineKey = line.lineKey;
  changed(p);
  return null;
}

// --- Scanner look-up -------------------------------------------------------------------------------

function catalogueItem(p: PosProvider, itemId: number): Item | undefined {
  return p.items.find((i) => i.itemId === itemId);
}

/**
 * Sale unit barcodes are tried first, because they decide the unit and its price at the current
 * level. If the unit's item is not in the catalogue, the search goes on through the items' own
 * barcodes and codes.
 */
export function findByCode(p: PosProvider, code: string): Item | null {
  const c = code.trim();
  if (c === '') return null;
  const unit = p.saleUnitByBarcode.get(c);
  if (unit !== undefined) {
    const item = catalogueItem(p, unit.itemId);
    if (item !== undefined) return item.withSaleUnit(unit).atPriceLevel(p.effectivePriceLevelId);
  }
  return p.items.find((i) => i.itemBarcode === c || i.unitBarcode === c || i.itemCode === c) ?? null;
}

/**
 * Null means the code matched nothing, while a refusal means a scale label was recognised but
 * cannot be sold. Codes that are not scale labels go to findByCode with quantity 1.
 */
export function lookupScan(p: PosProvider, code: string): RetailLookup | null {
  const label = p.scaleConfig.read(code);
  if (label === null) {
    const item = findByCode(p, code);
    return item === null ? null : RetailLookup.found(item, 1);
  }
  if (label.error !== null) return RetailLookup.refused(label.error);
  const itemCode = label.itemCode ?? '';
  const mapping = p.scaleConfig.mappingFor(itemCode);
  if (mapping === null) return RetailLookup.refused(scaleItemNotMapped(itemCode));
  let item = catalogueItem(p, mapping.itemId);
  if (item === undefined) return RetailLookup.refused(scaleItemNotSold(itemCode));
  if (mapping.unitId !== null) {
    const unit = p.saleUnitsOf(item.itemId).find((u) => u.unitId === mapping.unitId);
    // If the mapped unit is not among the item's sale units, the item keeps its catalogue unit.
    if (unit !== undefined) item = item.withSaleUnit(unit);
  }
  item = item.atPriceLevel(p.effectivePriceLevelId);
  // This check also keeps the division by the selling price below from dividing by zero.
  if (!(item.sellPrice > 0)) return RetailLookup.refused(noPriceAtLevel(item.itemName));
  if (label.template.valueMode === PRICE_ON_LABEL) {
    const price = label.price;
    if (price === null || !(price > 0)) return RetailLookup.refused(SCALE_PRICE_INVALID);
    // The quantity is rounded to three decimals: a label price of 12.50 at 40 per unit gives
    // 0.3125, which becomes 0.313.
    return RetailLookup.found(item, Math.round((price / item.sellPrice) * 1000) / 1000);
  }
  const weight = label.quantity;
  if (weight === null || !(weight > 0)) return RetailLookup.refused(SCALE_WEIGHT_INVALID);
  return RetailLookup.found(item, weight);
}

export function itemInUnit(p: PosProvider, item: Item, unit: SaleUnit): Item {
  if (item.unitId === unit.unitId) return item;
  // The conversion starts from the catalogue item, since the one passed in may already be in
  // another unit; it is used only when the catalogue no longer has the item.
  const base = catalogueItem(p, item.itemId) ?? item;
  return base.withSaleUnit(unit).atPriceLevel(p.effectivePriceLevelId);
}

// --- Changing lines --------------------------------------------------------------------------------

export function updateQty(p: PosProvider, key: string, quantity: number): void {
  if (p.isHistoricalView) return;
  const line = firstLine(p, key);
  // An add-on's quantity cannot be set on its own; it follows its meal.
  if (line === undefined || line.isAddon) return;
  // Zero, a negative number or NaN removes the line, and its add-ons with it.
  if (!(quantity > 0)) {
    removeItem(p, key);
    return;
  }
  line.quantity = quantity;
  // Add-ons are recalculated from the meal rather than from their previous quantity: 3 meals with
  // 2 per meal give 6.
  for (const addon of p.cartLines)
    if (addon.parentLineKey === key) addon.quantity = quantity * addon.quantityPerParent;
  changed(p);
}

export function removeItem(p: PosProvider, key: string): void {
  if (p.isHistoricalView) return;
  const line = firstLine(p, key);
  if (line === undefined) return;
  // Removing a meal takes its add-ons along; removing an add-on leaves the meal and its other
  // add-ons.
  const drop = line.isAddon
    ? (l: CartItem) => l.lineKey === key
    : (l: CartItem) => l.lineKey === key || l.parentLineKey === key;
  const kept = p.cartLines.filter((l) => !drop(l));
  // The array is emptied and refilled in place, so whoever holds a reference to it keeps seeing
  // the current cart.
  p.cartLines.length = 0;
  p.cartLines.push(...kept);
  changed(p);
}

export function updateItemNotes(p: PosProvider, key: string, notes: string): void {
  if (p.isHistoricalView) return;
  const line = firstLine(p, key);
  if (line === undefined) return;
  const text = notes.trim();
  // Blank notes are stored as null. Notes change no amount, so listeners are notified without a
  // promotion evaluation or a display update.
  line.notes = text === '' ? null : text;
  p.notifyListeners();
}

export function updateItemPrice(p: PosProvider, key: string, price: number): void {
  // A price of 0 is allowed; negative prices and NaN are ignored without a message.
  if (p.isHistoricalView || !(price >= 0)) return;
  const line = firstLine(p, key);
  if (line === undefined) return;
  line.overridePrice = price;
  changed(p);
}

const clamp = (v: number, lo: number, hi: number): number => (!(v > lo) ? lo : v > hi ? hi : v);

/**
 * Stores a line discount as a percentage or an amount. Entering a percentage clears the amount,
 * while entering an amount also records the matching percentage.
 */
export function updateDiscount(p: PosProvider, key: string, isPercent: boolean, value: number): void {
  if (p.isHistoricalView) return;
  const line = firstLine(p, key);
  if (line === undefined) return;
  line.isPercentDiscount = isPercent;
  if (isPercent) {
    line.discountPercent = clamp(value, 0, 100);
    line.discountAmount = 0;
  } else {
    // The amount cannot exceed the line's gross: 5 on a gross of 20 is kept as 5 and 25%, and 30
    // is cut to 20 and 100%. A gross of 0 gives 0% instead of a division by zero.
    const gross = line.grossEnteredLineTotal;
    line.discountAmount = clamp(value, 0, Math.max(0, gross));
    line.discountPercent = gross > 0 ? clamp((line.discountAmount / gross) * 100, 0, 100) : 0;
  }
  changed(p);
}

/**
 * Null means either that the unit was changed or that there was nothing to change: an unknown key,
 * an add-on, a free line or the same unit. Only a viewed sale or a unit without a price gives a
 * message.
 */
export function changeLineUnit(p: PosProvider, key: string, unitId: number): string | null {
  if (p.isHistoricalView) return VIEW_ONLY_REFUSAL;
  const index = p.cartLines.findIndex((l) => l.lineKey === key);
  if (index < 0) return null;
  const line = p.cartLines[index];
  if (line.isAddon || line.isPromotionFreeLine || line.item.unitId === unitId) return null;
  const unit = p.saleUnitsOf(line.item.itemId).find((u) => u.unitId === unitId);
  if (unit === undefined) return UNIT_NOT_PRICED;
  const base = catalogueItem(p, line.item.itemId) ?? line.item;
  const item = base.withSaleUnit(unit).atPriceLevel(p.effectivePriceLevelId);
  // Looks for another ordinary line already in the new unit, so the two become one. Lines with an
  // overridden price are excluded, since the moved quantity would take on that price.
  const target = p.cartLines.find(
    (l) =>
      l !== line &&
      !l.isPromotionFreeLine &&
      !l.isAddon &&
      l.overridePrice === null &&
      l.item.itemId === item.itemId &&
      l.item.unitId === item.unitId,
  );
  let result: CartItem;
  if (target !== undefined) {
    // Only the quantity moves over: 2 joining a line of 3 gives 5, and the target keeps its own
    // notes and discount.
    target.quantity += line.quantity;
    p.cartLines.splice(index, 1);
    result = target;
  } else {
    // The override is cleared because it was entered for the previous unit; the new unit's own
    // price applies.
    result = lineWith(line, item, { overridePrice: null });
    p.cartLines[index] = result;
  }
  // The selection follows the surviving line, as the original one may be gone or have another key.
  p.selectedRetailLineKey = result.lineKey;
  changed(p);
  return null;
}

/**
 * A percentage follows the subtotal as the cart changes, while an amount stays fixed and is only
 * limited when read. This notifies listeners and updates the display but, unlike a line change,
 * queues no promotion evaluation.
 */
export function updateInvoiceDiscount(p: PosProvider, isPercent: boolean, value: number): void {
  if (p.isHistoricalView) return;
  p.invoiceDiscountIsPercent = isPercent;
  if (isPercent) {
    p.invoiceDiscountPercent = clamp(value, 0, 100);
    p.invoiceDiscountValue = 0;
  } else {
    // The percentage is taken from the subtotal at the time of entry: 30 on 200 records 15%, and
    // an empty cart records 0%.
    const s = p.subtotalBeforeDiscount;
    p.invoiceDiscountValue = clamp(value, 0, Math.max(0, s));
    p.invoiceDiscountPercent = s > 0 ? clamp((p.invoiceDiscountValue / s) * 100, 0, 100) : 0;
  }
  p.notifyListeners();
  syncCustomerDisplay(p);
}

// --- The whole cart --------------------------------------------------------------------------------

/**
 * The cart becomes exactly these lines (the same list object refilled). Lines of quantity 0 or
 * below, which loaded orders may carry, are left out: the cart's amounts are defined for sold
 * quantities only.
 */
export function replaceCart(p: PosProvider, lines: readonly CartItem[]): void {
  // The filter builds a new array, so passing p.cartLines itself works although that list is
  // emptied below.
  const kept = lines.filter((l) => Number.isFinite(l.quantity) && l.quantity > 0);
  // Raised when the whole cart is replaced or emptied; the operations on single lines leave it
  // alone.
  p.cartGeneration++;
  p.cartLines.length = 0;
  p.cartLines.push(...kept);
  // Only listeners are told here: no promotion evaluation is queued and the customer display is
  // not updated.
  p.notifyListeners();
}

export function clearLoyalty(p: PosProvider): void {
  p.loyaltyMember = null;
  p.loyaltyRedeemPoints = 0;
  p.loyaltyStampCardId = null;
}

/**
 * Resets what belongs to the order: lines, delivery, references, customer, discount, loyalty,
 * notes and the viewed sale. The selected table and order type stay, so finalizeSale and
 * sendOrderToKitchen reset them afterwards.
 */
export function clearCart(p: PosProvider): void {
  p.cartGeneration++;
  p.cartLines.length = 0;
  p.deliveryInfo = null;
  p.orderReference = null;
  p.heldOrderId = null;
  // The customer goes back to the locked default rather than straight to none.
  setSelectedCustomer(p, p.lockedDefaultCustomer);
  p.invoiceDiscountIsPercent = true;
  p.invoiceDiscountPercent = 0;
  p.invoiceDiscountValue = 0;
  clearLoyalty(p);
  p.notes = '';
  p.isHistoricalView = false;
  p.viewedSale = null;
  // Cancels an evaluation queued for the previous lines, so it does not run on the emptied cart.
  cancelPromotionTimer(p);
  syncCustomerDisplay(p, 0);
  p.notifyListeners();
}

export function selectRetailLine(p: PosProvider, key: string | null): void {
  // Selecting the same line again notifies nobody, which spares the views a needless render.
  if (p.selectedRetailLineKey === key) return;
  p.selectedRetailLineKey = key;
  p.notifyListeners();
}

// --- Loyalty of the order --------------------------------------------------------------------------

export function setLoyaltyMember(p: PosProvider, member: LoyaltyMember | null): void {
  if (p.isHistoricalView) return;
  p.loyaltyMember = member;
  // Points and stamp card were chosen for the previous member, so a change of member starts
  // without a redemption.
  p.loyaltyRedeemPoints = 0;
  p.loyaltyStampCardId = null;
  p.notifyListeners();
  syncCustomerDisplay(p);
}

export function setLoyaltyRedemption(p: PosProvider, stampCardId: number | null, points: number): void {
  if (p.isHistoricalView || p.loyaltyMember === null) return;
  // Negative points and NaN become 0. The choice is not checked against the member here;
  // loyaltyRedemption evaluates it on each read, and one with an error gives no discount.
  p.loyaltyRedeemPoints = points > 0 ? points : 0;
  p.loyaltyStampCardId = stampCardId;
  p.notifyListeners();
  syncCustomerDisplay(p);
}

export async function refreshLoyaltyConfig(p: PosProvider): Promise<void> {
  // The cached configuration is applied first, so the till can work with it while the refresh is
  // running. If the refresh fails, the cached one stays and the error goes to the caller.
  p.loyaltyConfig = await LoyaltyService.cachedConfig();
  p.notifyListeners();
  const fresh = await LoyaltyService.refreshConfig();
  // Compared by reference, so listeners are notified a second time only when the refresh returned
  // a different object.
  if (fresh !== p.loyaltyConfig) {
    p.loyaltyConfig = fresh;
    p.notifyListeners();
  }
}
