/**
 * One line of the order being taken. Unlike the other records it is changed in place, by the till's
 * state object only; its money amounts are never stored but computed at every read.
 */
import { InvoiceAmounts, type InvoiceAmountLine } from '../utils/invoice_amounts';
import type { Item } from './catalogue';

/** What a new line is built from: the item, and any field that differs from a new line's. */
export interface CartItemFields {
  readonly item: Item;
  readonly quantity?: number;
  readonly notes?: string | null;
  readonly isPercentDiscount?: boolean;
  readonly discountAmount?: number;
  readonly discountPercent?: number;
  readonly promotionDiscountAmount?: number;
  readonly warehouseId?: number | null;
  readonly isPromotionFreeLine?: boolean;
  readonly promotionLineKey?: string | null;
  readonly referenceLineId?: number | null;
  readonly promotionName?: string | null;
  readonly kitchenPrintedQty?: number;
  readonly kitchenLastSentNotes?: string | null;
  readonly isAddon?: boolean;
  readonly parentLineKey?: string | null;
  readonly quantityPerParent?: number;
  readonly overridePrice?: number | null;
  readonly fixedLineKey?: string | null;
}

/** `v` held within `lo` and `hi`; a value that is not a number counts as `lo`. */
function clamp(v: number, lo: number, hi: number): number {
  if (!(v > lo)) return lo;
  return v > hi ? hi : v;
}

const TOBACCO_TAX_MINIMUM = 25;

export class CartItem {
  /** The item as sold: already at its price level and sale unit. */
  readonly item: Item;
  /** Quantity in the item's unit; above 0 (a line at 0 is removed instead). */
  quantity: number;
  notes: string | null;
  /** The manual discount is a percent (else an amount). */
  isPercentDiscount: boolean;
  /** The manual discount as entered in amount mode; 0 in percent mode. */
  discountAmount: number;
  /** The manual discount percent, 0 to 100; in amount mode the equivalent percent. */
  discountPercent: number;
  /** What the last promotion evaluation took off this line. */
  promotionDiscountAmount: number;
  readonly warehouseId: number | null;
  readonly isPromotionFreeLine: boolean;
  readonly promotionLineKey: string | null;
  readonly referenceLineId: number | null;
  promotionName: string | null;
  /** Quantity of this line the kitchen has already received. */
  kitchenPrintedQty: number;
  kitchenLastSentNotes: string | null;
  /** An add-on line of a meal: its quantity and unit follow its parent line. */
  readonly isAddon: boolean;
  readonly parentLineKey: string | null;
  /** Add-on quantity for one unit of the parent line. */
  readonly quantityPerParent: number;
  /** A manual unit price replacing the item's `sellPrice` (0 is a price, not "none"). */
  overridePrice: number | null;
  readonly fixedLineKey: string | null;

  constructor(f: CartItemFields) {
    this.item = f.item;
    this.quantity = f.quantity ?? 1;
    this.notes = f.notes ?? null;
    this.isPercentDiscount = f.isPercentDiscount ?? true;
    this.discountAmount = f.discountAmount ?? 0;
    this.discountPercent = f.discountPercent ?? 0;
    this.promotionDiscountAmount = f.promotionDiscountAmount ?? 0;
    this.warehouseId = f.warehouseId ?? null;
    this.isPromotionFreeLine = f.isPromotionFreeLine ?? false;
    this.promotionLineKey = f.promotionLineKey ?? null;
    this.referenceLineId = f.referenceLineId ?? null;
    this.promotionName = f.promotionName ?? null;
    this.kitchenPrintedQty = f.kitchenPrintedQty ?? 0;
    this.kitchenLastSentNotes = f.kitchenLastSentNotes ?? null;
    this.isAddon = f.isAddon ?? false;
    this.parentLineKey = f.parentLineKey ?? null;
    this.quantityPerParent = f.quantityPerParent ?? 1;
    this.overridePrice = f.overridePrice ?? null;
    this.fixedLineKey = f.fixedLineKey ?? null;
  }

  /** The line's identity; never its position in the cart. */
  get lineKey(): string {
    if (this.fixedLineKey !== null) return this.fixedLineKey;
    const unit = this.item.unitId ?? 0;
    if (this.isPromotionFreeLine) {
      return this.promotionLineKey ?? `FREE:${this.item.itemId}:${unit}:${this.referenceLineId ?? 0}`;
    }
    return `${this.item.itemId}:${unit}:${this.item.promotionId ?? 0}`;
  }

  private get _unitPrice(): number {
    return this.overridePrice ?? this.item.sellPrice;
  }

  /** Unit price as entered × quantity, on the price's tax basis. */
  get grossEnteredLineTotal(): number {
    return this._unitPrice * this.quantity;
  }

  /**
   * The most the line's discounts may take: its gross, and never more than the gross the calculator
   * itself works with (quantity and price in ten-thousandths), which can be a little less when the
   * quantity or price has more than four decimals.
   */
  private get _discountRoom(): number {
    return Math.max(
      0,
      Math.min(this.grossEnteredLineTotal, InvoiceAmounts.maxLineDiscount(this.quantity, this._unitPrice)),
    );
  }

  /** The manual discount in money. */
  get manualDiscountAmount(): number {
    const raw = this.isPercentDiscount
      ? (this._unitPrice * this.quantity * this.discountPercent) / 100
      : this.discountAmount;
    return clamp(raw, 0, this._discountRoom);
  }

  /** The promotion discount that still fits after the manual one. */
  get effectivePromotionDiscountAmount(): number {
    const room = Math.max(0, this._discountRoom - this.manualDiscountAmount);
    return clamp(this.promotionDiscountAmount, 0, room);
  }

  get lineDiscountAmount(): number {
    return this.manualDiscountAmount + this.effectivePromotionDiscountAmount;
  }

  /** The line's amounts from the calculator, computed again at every read. */
  get calculatedAmounts(): InvoiceAmountLine {
    return InvoiceAmounts.calculate([
      {
        quantity: this.quantity,
        unitPrice: this._unitPrice,
        lineDiscount: this.lineDiscountAmount,
        vatRate: this.item.useSalesVat ? this.item.vatRate : 0,
        priceIncludesTax: this.item.priceIncludesTax,
      },
    ]).lines[0];
  }

  get lineTotalExVat(): number {
    return this.calculatedAmounts.taxableAmount;
  }

  get lineVat(): number {
    return this.calculatedAmounts.vatAmount;
  }

  get lineTotal(): number {
    return this.calculatedAmounts.lineTotal;
  }

  /** Half the amount without VAT, at least 25 a line, for tobacco-taxable items; else 0. */
  get tobaccoTax(): number {
    if (!this.item.isTobaccoTaxable) return 0;
    const exVat = this.lineTotalExVat;
    if (!(exVat > 0)) return 0;
    return exVat / 2 > TOBACCO_TAX_MINIMUM ? exVat / 2 : TOBACCO_TAX_MINIMUM;
  }
}
