/**
 * The two documents of a sale, built from one calculation: the payload the server receives (and
 * the upload queue keeps) and the receipt the till stores and prints, with the loyalty estimate
 * an offline receipt shows.
 */
import type { CartItem } from '../models/cart_item';
import type { LoyaltyCheckout, LoyaltyConfig, LoyaltyRedemption } from '../models/loyalty';
import { InvoiceAmounts, type InvoiceAmountInput, type InvoiceAmountResult } from '../utils/invoice_amounts';
import { LoyaltyService } from './loyalty_service';

type Json = Record<string, unknown>;

export const CASH_METHOD_NAME = 'نقداً';
/**
 * Used when the sale has no loyalty member, no non-blank customer name and no customer id.
 */
export const CASH_CUSTOMER = 'عميل نقدي';
export const LOCAL_INVOICE_PREFIX = 'INV-OFF-';
/** Tobacco-taxable lines take off at least this much from what earns loyalty. */
const TOBACCO_MINIMUM = 25;

/** What the finishing step hands to the sale. */
export interface SaleInput {
  readonly lines: readonly CartItem[];
  /** The split payment entries ("methodId", "methodName", "amount"), or none. */
  readonly payments?: readonly Json[] | null;
  readonly customerId?: number | null;
  /** The selected customer's name, shown on an offline receipt. */
  readonly customerName?: string | null;
  /**
   * When set, the member decides the receipt's customer name, ahead of customerName and
   * customerId.
   */
  readonly loyalty?: LoyaltyCheckout | null;
  readonly notes?: string | null;
  readonly orderReference: string;
  /**
   * Written unchanged to both documents as invoiceDiscountAmount or discountAmount; the payload's
   * percentage is derived from it.
   */
  readonly invoiceDiscountAmount: number;
  readonly orderType: number;
  readonly paymentMethodId: number;
  readonly paymentMethodName: string;
  readonly priceLevelId: number;
  readonly sessionId: number;
  readonly sourceSuspendedOrderId?: number | null;
  readonly tableId?: number | null;
  readonly tableNumber?: string | null;
}

/** The calculator input of one cart line; the same as the cart's totals use. */
export function amountInput(line: CartItem): InvoiceAmountInput {
  // An override of 0 is kept as a real price, since ?? falls back only on null or undefined.
  // Manual and promotion discounts add up, so 2 and 3 give a line discount of 5. An item without
  // sales VAT is calculated at rate 0 whatever its own vatRate says.
  return {
    quantity: line.quantity,
    unitPrice: line.overridePrice ?? line.item.sellPrice,
    lineDiscount: line.manualDiscountAmount + line.effectivePromotionDiscountAmount,
    vatRate: line.item.useSalesVat ? line.item.vatRate : 0,
    priceIncludesTax: line.item.priceIncludesTax,
  };
}

/** The sale's tobacco tax: the lines' sum, rounded to cents; 0 when not a positive number. */
export function tobaccoTaxOf(lines: readonly CartItem[]): number {
  const sum = lines.reduce((s, l) => s + l.tobaccoTax, 0);
  // One NaN line makes the sum NaN, which would otherwise reach both documents.
  if (!Number.isFinite(sum) || sum <= 0) return 0;
  // The small addition lifts half cents that floating point stores slightly low: 1.005 * 100 falls
  // just under 100.5 and would round to 1.00, but with it the result is 1.01.
  return Math.round((sum + 1e-9) * 100) / 100;
}

/** The payments sent: the given split, or one entry of the grand total under the given method. */
export function paymentsOf(input: SaleInput, grandTotal: number): Json[] {
  // An empty split counts as no split. A given split is sent as it stands, without comparing its
  // sum to grandTotal; the array is new but its entries are shared with the input.
  if (input.payments !== undefined && input.payments !== null && input.payments.length > 0)
    return [...input.payments];
  return [
    {
      methodId: input.paymentMethodId,
      methodName: input.paymentMethodName === '' ? CASH_METHOD_NAME : input.paymentMethodName,
      amount: grandTotal < 0 ? 0 : grandTotal,
    },
  ];
}

function payloadLine(line: CartItem): Json {
  const item = line.item;
  // A promotion's free line without an override is sent with override 0, while its unitPrice still
  // shows the item's selling price. For other lines null means that no override was set, which
  // differs from an override of 0.
  const override = line.overridePrice ?? (line.isPromotionFreeLine ? 0.0 : null);
  // vatAmount and lineTotal are the cart line's own figures, whereas receipt lines take theirs
  // from the calculation. Unit and warehouse ids below 1 become null, and a service item is sent
  // without a warehouse.
  return {
    itemId: item.itemId,
    quantity: line.quantity,
    unitPrice: line.overridePrice ?? item.sellPrice,
    priceIncludesTax: item.priceIncludesTax,
    vatRate: item.vatRate,
    vatAmount: line.lineVat,
    lineTotal: line.lineTotal,
    discount: line.manualDiscountAmount + line.effectivePromotionDiscountAmount,
    manualDiscountAmount: line.manualDiscountAmount,
    overridePrice: override,
    unitId: item.unitId !== null && item.unitId >= 1 ? item.unitId : null,
    warehouseId:
      line.warehouseId !== null && line.warehouseId >= 1 && !item.isService ? line.warehouseId : null,
    promotionId: item.promotionId,
    isPromotionFreeLine: line.isPromotionFreeLine,
    notes: line.notes,
  };
}

/**
 * Values the payload and the receipt have in common. Give both builders the same object, or the
 * identifiers, totals and payments of one sale will differ between its two documents.
 */
export interface PayloadParts {
  readonly clientGuid: string;
  readonly zatcaUuid: string;
  readonly issuedAt: string;
  /**
   * Fills sessionId and posSessionId in both documents; the builders do not read the session of
   * SaleInput.
   */
  readonly sessionId: number;
  /**
   * Its lines must match the cart lines by position, because buildReceipt pairs them by index.
   */
  readonly calc: InvoiceAmountResult;
  readonly tobaccoTax: number;
  readonly payments: readonly Json[];
  readonly redemption: LoyaltyRedemption;
}

/** The body of the sale's POST and of its upload row, keys in the server's order. */
export function buildPayload(input: SaleInput, lines: readonly CartItem[], p: PayloadParts): Json {
  // The percentage is taken from this total before discounts: a discount of 10 on 200 gives 5. A
  // total of zero or less gives 0 instead of a division by zero.
  const gross = p.calc.grossTotal;
  const payload: Json = {
    clientGuid: p.clientGuid,
    zatcaUuid: p.zatcaUuid,
    issuedAt: p.issuedAt,
    customerId: input.customerId ?? null,
    sessionId: p.sessionId,
    posSessionId: p.sessionId,
    notes: input.notes ?? null,
    subtotal: gross,
    subtotalBeforeDiscount: gross,
    taxableAmount: p.calc.taxableTotal,
    discountAmount: input.invoiceDiscountAmount,
    discountPercent: gross <= 0 ? 0 : (input.invoiceDiscountAmount / gross) * 100,
    vatAmount: p.calc.vatTotal,
    totalAmount: p.calc.grandTotal,
    netAmount: p.calc.grandTotal,
    tobaccoTaxAmount: p.tobaccoTax,
    simplified: true,
    tableId: input.tableId ?? null,
    tableNumber: input.tableNumber ?? null,
    orderType: input.orderType,
    priceLevelId: input.priceLevelId,
    guestCount: 1,
    payments: p.payments,
    sourceSuspendedOrderId: input.sourceSuspendedOrderId ?? null,
    orderReference: input.orderReference,
  };
  const checkout = input.loyalty;
  if (checkout !== undefined && checkout !== null) {
    // The phone is sent even when nothing is redeemed, so the sale is still tied to the member.
    // Points and stamp card are added only when the redemption has them.
    payload.loyaltyPhone = checkout.member.phone;
    if (p.redemption.points > 0) payload.loyaltyRedeemPoints = p.redemption.points;
    if (p.redemption.stampCardId !== null) payload.loyaltyStampCardId = p.redemption.stampCardId;
  }
  // Assigned last because JSON keeps insertion order for these keys, so the optional loyalty keys
  // come before the lines.
  payload.lines = lines.map(payloadLine);
  return payload;
}

/** The receipt's customer name: the member's, the selected customer's, or the cash customer. */
function customerNameOf(input: SaleInput): string {
  const checkout = input.loyalty;
  if (checkout !== undefined && checkout !== null) {
    const name = checkout.member.customerName;
    // A member without a name is shown by phone number, and a customerName given with the sale is
    // not consulted.
    return name !== null && name !== '' ? name : `عميل ${checkout.member.phone}`;
  }
  // Trimming makes a name of spaces count as missing.
  const given = input.customerName?.trim() ?? '';
  if (given !== '') return given;
  // The test is for a missing id, not a falsy one, so id 0 still yields a numbered customer.
  if (input.customerId === undefined || input.customerId === null) return CASH_CUSTOMER;
  return `عميل #${input.customerId}`;
}

export interface ReceiptParts {
  readonly identity: Json;
  readonly sellerName: string;
  readonly vatNumber: string;
  readonly invoiceNumber: string;
  readonly invoiceDate: string;
  readonly qr: string;
  readonly loyaltyBlock: Json | null;
}

/** The local receipt: the stored invoice's raw_json, the offline result and the source of prints. */
export function buildReceipt(
  input: SaleInput,
  lines: readonly CartItem[],
  payload: Json,
  p: PayloadParts,
  r: ReceiptParts,
): Json {
  const calc = p.calc;
  // The identity is copied first, so the fields assigned below win over its keys of the same name
  // and r.identity itself stays unchanged.
  const receipt: Json = { ...r.identity };
  // discountAmount here joins line and invoice discounts, so 3 and 10 give 13, while the payload's
  // discountAmount holds the input's invoice discount alone. Table, order type and customer id are
  // read from the payload, which must therefore be built first; there undefined has already become
  // null.
  Object.assign(receipt, {
    companyName: r.sellerName,
    vatNumber: r.vatNumber,
    posSessionId: p.sessionId,
    sessionId: p.sessionId,
    branchName: r.identity.branchName ?? null,
    invoiceNumber: r.invoiceNumber,
    clientGuid: p.clientGuid,
    zatcaUuid: p.zatcaUuid,
    zatcaStatus: 0,
    zatcaQrBase64: r.qr,
    zatcaQrCode: r.qr,
    invoiceDate: r.invoiceDate,
    subtotalBeforeDiscount: calc.grossTotal,
    subtotal: calc.grossTotal,
    taxableAmount: calc.taxableTotal,
    vatAmount: calc.vatTotal,
    discountAmount: LoyaltyService.money(calc.lineDiscountTotal + calc.invoiceDiscount),
    discount: LoyaltyService.money(calc.lineDiscountTotal + calc.invoiceDiscount),
    invoiceDiscountAmount: input.invoiceDiscountAmount,
    totalAmount: calc.grandTotal,
    netAmount: calc.grandTotal,
    tobaccoTaxAmount: p.tobaccoTax,
    tableId: payload.tableId,
    tableNumber: payload.tableNumber,
    orderType: payload.orderType,
    customerId: payload.customerId,
    customerName: customerNameOf(input),
  });
  const checkout = input.loyalty;
  if (checkout !== undefined && checkout !== null) {
    receipt.customerPhone = checkout.member.phone;
    if (r.loyaltyBlock !== null) receipt.loyalty = r.loyaltyBlock;
  }
  Object.assign(receipt, {
    isSynced: 0,
    notes: payload.notes,
    priceLevelId: payload.priceLevelId,
    lines: lines.map((l, i) => {
      // calc must come from these same lines in the same order. With fewer calculated lines,
      // reading c fails; with another order, amounts land on the wrong item.
      const c = calc.lines[i];
      // The price is already without VAT, hence priceIncludesTax is false even for an item priced
      // with tax. The discount includes this line's share of the invoice discount.
      return {
        itemId: l.item.itemId,
        itemName: l.item.itemName,
        itemNameEn: l.item.itemNameEn,
        itemCode: l.item.itemCode,
        quantity: l.quantity,
        unitPrice: c.unitPriceExVat,
        priceIncludesTax: false,
        discount: LoyaltyService.money(c.lineDiscount + c.invoiceDiscountShare),
        manualDiscountAmount: l.manualDiscountAmount,
        vatRate: l.item.vatRate,
        vatAmount: c.vatAmount,
        lineTotal: c.lineTotal,
        unitName: l.item.unitName,
        notes: l.notes,
      };
    }),
    payments: p.payments,
    orderReference: input.orderReference,
    isOffline: true,
  });
  return receipt;
}

/** The loyalty block an offline receipt shows: what the sale is estimated to earn and redeem. */
export function localLoyaltyReceipt(
  config: LoyaltyConfig,
  checkout: LoyaltyCheckout,
  redemption: LoyaltyRedemption,
  lines: readonly CartItem[],
  calc: InvoiceAmountResult,
): Json {
  const member = checkout.member;
  let eligible = 0;
  const gained = new Map<number, number>();
  // The shorter length guards against reading past either list.
  const n = Math.min(lines.length, calc.lines.length);
  for (let i = 0; i < n; i++) {
    const line = lines[i];
    const item = line.item;
    const own = item.isTobaccoTaxable ? line.calculatedAmounts.taxableAmount : 0;
    // Half the line's own taxable amount is taken off, but at least 25. A taxable amount of 100
    // loses 50; one of 40 loses 25 and leaves 15, if the calculation also gives 40.
    const deduction = item.isTobaccoTaxable && own > 0 ? Math.max(own / 2, TOBACCO_MINIMUM) : 0;
    const net = calc.lines[i].taxableAmount - deduction;
    // Written as a negation so that NaN is skipped too. A skipped line earns neither points nor
    // stamps, as with a tobacco line of 20, which ends at -5.
    if (!(net > 0)) continue;
    const excludedCategory = item.categoryId !== null && config.excludedCategoryIds.has(item.categoryId);
    // Exclusions hold back points only; the stamp cards below still count the line.
    if (!config.excludedItemIds.has(item.itemId) && !excludedCategory) eligible += net;
    for (const card of config.stampCards) {
      const byItem = card.itemId !== null && card.itemId === item.itemId;
      // Without the null check, a card with no category would match items that have none.
      const byCategory = card.categoryId !== null && card.categoryId === item.categoryId;
      // A line matching by both item and category counts once per card. Quantities are floored per
      // line, so two lines of 1.5 add 2 stamps, not 3.
      if (byItem || byCategory) gained.set(card.id, (gained.get(card.id) ?? 0) + Math.floor(line.quantity));
    }
  }
  const earned = LoyaltyService.estimateEarn(config, member, eligible);
  // With 100 points, 40 redeemed and 12 earned, the balance is 72.
  const balance = member.points - redemption.points + earned;
  const stamps = member.stamps
    .filter((s) => gained.has(s.stampCardId) || s.stampCardId === redemption.stampCardId)
    .map((s) => {
      // Redeeming uses up one full card: 10 stamps with 10 required and 2 gained leaves 2.
      const redeemed = s.stampCardId === redemption.stampCardId ? s.requiredStamps : 0;
      return { ...s.toJson(), stamps: s.stamps + (gained.get(s.stampCardId) ?? 0) - redeemed };
    });
  return {
    programType: config.programType,
    earned,
    redeemed: redemption.points,
    redeemedValue: redemption.total,
    balance,
    balanceValue: LoyaltyService.money(balance * LoyaltyService.effectivePointValue(config)),
    tierName: member.tier?.name ?? null,
    stamps,
    estimated: true,
  };
}

/** The sale's calculation with the invoice discount and the redemption. */
export function calculate(lines: readonly CartItem[], invoiceDiscount: number): InvoiceAmountResult {
  // There is no separate parameter for the redemption, so its value counts only if the caller has
  // already added it to invoiceDiscount. Result lines are paired with the cart lines by index
  // elsewhere, so the order given here matters.
  return InvoiceAmounts.calculate(lines.map(amountInput), invoiceDiscount);
}
