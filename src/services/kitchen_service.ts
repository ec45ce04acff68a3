/**
 * Kitchen tickets for the lines of an order. This first form works out which lines the kitchen
 * still has to receive; routing them to the kitchen printers comes with the printing work, so
 * until then every ticket is reported as not delivered.
 */
import type { CartItem } from '../models/cart_item';

export const NOTHING_DELIVERED = 'لم يتم إرسال أي تكت إلى طابعة المطبخ.';

/** The kitchen state of one cart line after a delivered ticket. */
export class KitchenLineStateUpdate {
  constructor(
    readonly clientLineKey: string,
    readonly kitchenPrintedQty: number,
    readonly kitchenLastSentNotes: string | null,
  ) {}

  toJson(): { clientLineKey: string; kitchenPrintedQty: number; kitchenLastSentNotes: string | null } {
    return {
      clientLineKey: this.clientLineKey,
      kitchenPrintedQty: this.kitchenPrintedQty,
      kitchenLastSentNotes: this.kitchenLastSentNotes,
    };
  }
}

/** The outcome of one dispatch; printer failures come back here, never as exceptions. */
export class KitchenDispatchResult {
  sent = 0;
  failed = 0;
  skipped = 0;
  readonly errors: string[] = [];
  readonly warnings: string[] = [];
  readonly lineUpdates: KitchenLineStateUpdate[] = [];

  get hasErrors(): boolean {
    return this.errors.length > 0;
  }

  get anySent(): boolean {
    return this.sent >= 1;
  }
}

const trimmedOrNull = (text: string | null): string | null => {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
};

/** Whether a line gives a ticket line: new, reduced or re-noted quantity (or any, for a full order). */
function hasTicketLine(line: CartItem, fullOrder: boolean): boolean {
  const q = line.quantity;
  const p = line.kitchenPrintedQty;
  if (fullOrder) return q < p || q > 0;
  return q !== p || (q > 0 && trimmedOrNull(line.notes) !== trimmedOrNull(line.kitchenLastSentNotes));
}

export class KitchenDispatchService {
  private constructor() {}

  static async sendForCart(
    lines: readonly CartItem[],
    _orderType: number | null,
    _priceLevelAr: string | null,
    _priceLevelEn: string | null,
    _orderReference: string,
    _tableNumber: string | null,
    _orderNote: string | null,
    options: { fullOrder?: boolean } = {},
  ): Promise<KitchenDispatchResult> {
    const result = new KitchenDispatchResult();
    const fullOrder = options.fullOrder ?? false;
    if (!lines.some((l) => hasTicketLine(l, fullOrder))) return result;
    result.errors.push(NOTHING_DELIVERED);
    return result;
  }
}
