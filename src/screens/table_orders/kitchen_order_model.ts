/**
 * The cards of the kitchen order board: one per open order, made from a held order or from a sale
 * of the day, with its source (QR menu, dine-in, takeaway) and its kitchen status read from the
 * status tags in the order's notes. The till only reads those tags; the server writes them.
 */
import type { SaleHistoryItem, SuspendedOrder, SuspendedOrderLine } from '../../models/orders';
import type { KitchenStatus } from '../../services/suspended_order_service';

/** The kitchen status of a card, in the order of the board's lifecycle. */
export enum KitchenOrderStatus {
  pending = 'pending',
  inPrep = 'inPrep',
  ready = 'ready',
  completed = 'completed',
}

export interface KitchenStatusLook {
  /** The text posted to the server and found in the notes' tags. */
  readonly server: KitchenStatus;
  readonly label: string;
  readonly color: string;
  readonly pale: string;
}

export const KITCHEN_STATUS_LOOK: Readonly<Record<KitchenOrderStatus, KitchenStatusLook>> = {
  [KitchenOrderStatus.pending]: {
    server: 'PENDING',
    label: 'في الانتظار ⏳',
    color: '#7C3AED',
    pale: '#F3E8FF',
  },
  [KitchenOrderStatus.inPrep]: {
    server: 'IN_PREP',
    label: 'قيد التحضير 👨\u200D🍳',
    color: '#D97706',
    pale: '#FEF3C7',
  },
  [KitchenOrderStatus.ready]: {
    server: 'READY',
    label: 'جاهز للتقديم 🟢',
    color: '#059669',
    pale: '#D1FAE5',
  },
  [KitchenOrderStatus.completed]: {
    server: 'COMPLETED',
    label: 'تم التسليم ✅',
    color: '#2563EB',
    pale: '#DBEAFE',
  },
};

/** The status tags in the notes, in the order they are tested: the first found decides. */
const STATUS_TAGS: readonly (readonly [string, KitchenOrderStatus])[] = [
  ['[STATUS:IN_PREP]', KitchenOrderStatus.inPrep],
  ['[STATUS:READY]', KitchenOrderStatus.ready],
  ['[STATUS:COMPLETED]', KitchenOrderStatus.completed],
  ['[STATUS:PENDING]', KitchenOrderStatus.pending],
];

export const ONLINE_PAID_TAG = 'مدفوع أونلاين عبر ميسر';
const ONLINE_PAID_PATTERN = /\[مدفوع أونلاين عبر ميسر - العملية:[^\]]+\]/g;
export const QR_MENU_MARK = 'منيو QR';
const TABLE_IN_TEXT = /طاولة\s*(\d+)/;
export const QR_ORDER_DESCRIPTION = 'طلب من المنيو الإلكتروني';
export const TAKEAWAY_DESCRIPTION = 'طلب سفري خارجي';
export const dineInDescription = (table: string): string => `طلب صالة محلي (طاولة #${table})`;

const ORDER_TYPE_DINE_IN = 1;
const ORDER_TYPE_QR = 4;

/** A card made from a held order or from a sale: the two kinds have ids of their own. */
export type KitchenCardKind = 'held' | 'sale';

function cleanedOfPaidTag(text: string): { paid: boolean; cleaned: string } {
  if (!text.includes(ONLINE_PAID_TAG)) return { paid: false, cleaned: text };
  return { paid: true, cleaned: text.replace(ONLINE_PAID_PATTERN, '').trim() };
}

function description(qr: boolean, table: string | null): string {
  if (qr) return QR_ORDER_DESCRIPTION;
  return table !== null ? dineInDescription(table) : TAKEAWAY_DESCRIPTION;
}

/** One card of the board; immutable. */
export class KitchenOrderModel {
  private constructor(
    readonly kind: KitchenCardKind,
    /** The held order's id, or the sale's invoice id. */
    readonly id: number,
    /** Always begins with "#". */
    readonly reference: string,
    readonly tableNumber: string | null,
    /** The start of the card's elapsed-time clock. */
    readonly createdAt: Date,
    readonly notes: string,
    readonly paymentStatus: number,
    readonly isPaid: boolean,
    readonly itemCount: number,
    readonly lines: readonly SuspendedOrderLine[],
    readonly orderType: number,
  ) {}

  /** The card's key among all cards: a held order and a sale of the same number are two cards. */
  get key(): string {
    return `${this.kind}:${this.id}`;
  }

  static fromSuspendedOrder(order: SuspendedOrder): KitchenOrderModel {
    const text = order.notes ?? '';
    const { paid, cleaned } = cleanedOfPaidTag(text);
    const ref = order.orderReference ?? '';
    const qr =
      ref.includes('QR') || order.orderType === ORDER_TYPE_QR || paid || cleaned.includes(QR_MENU_MARK);
    const reference =
      ref !== '' ? `#${ref.replaceAll('#', '').trim()}` : `${qr ? '#QR-' : '#ORD-'}${order.suspendedId}`;
    const tableNumber = KitchenOrderModel._parseTableNumber(order.tableNumber, order.notes);
    const itemCount =
      order.itemCount >= 1 ? order.itemCount : order.lines.length > 0 ? order.lines.length : 1;
    return new KitchenOrderModel(
      'held',
      order.suspendedId,
      reference,
      tableNumber,
      order.createdAt,
      cleaned !== '' ? cleaned : description(qr, tableNumber),
      paid ? 1 : 0,
      paid,
      itemCount,
      order.lines,
      order.orderType ?? ORDER_TYPE_DINE_IN,
    );
  }

  static fromSaleHistoryItem(sale: SaleHistoryItem): KitchenOrderModel {
    const { paid, cleaned } = cleanedOfPaidTag(sale.customerName);
    const qr =
      sale.invoiceNumber.includes('QR') ||
      sale.orderType === ORDER_TYPE_QR ||
      paid ||
      cleaned.includes(QR_MENU_MARK);
    const tableNumber = KitchenOrderModel._parseTableNumber(sale.tableNumber, sale.customerName);
    const paymentStatus = sale.paymentStatus ?? 0;
    return new KitchenOrderModel(
      'sale',
      sale.invoiceId,
      `#${sale.invoiceNumber.replaceAll('#', '').trim()}`,
      tableNumber,
      sale.invoiceDate,
      cleaned !== '' ? cleaned : description(qr, tableNumber),
      paymentStatus,
      paid || paymentStatus === 1,
      sale.itemCount,
      [],
      sale.orderType ?? ORDER_TYPE_DINE_IN,
    );
  }

  /** The record's own table number, else the digits after "طاولة" in the text, else none. */
  static _parseTableNumber(tableNumber: string | null, text: string | null): string | null {
    const own = tableNumber?.trim() ?? '';
    if (own !== '') return own;
    const match = text === null ? null : TABLE_IN_TEXT.exec(text);
    return match === null ? null : match[1];
  }

  /** Whether two cards show and behave the same (a reload that changed nothing keeps the old card). */
  sameAs(other: KitchenOrderModel): boolean {
    return (
      this.kind === other.kind &&
      this.id === other.id &&
      this.reference === other.reference &&
      this.tableNumber === other.tableNumber &&
      this.createdAt.getTime() === other.createdAt.getTime() &&
      this.notes === other.notes &&
      this.paymentStatus === other.paymentStatus &&
      this.isPaid === other.isPaid &&
      this.itemCount === other.itemCount &&
      this.orderType === other.orderType &&
      sameLines(this.lines, other.lines)
    );
  }
}

function sameLines(a: readonly SuspendedOrderLine[], b: readonly SuspendedOrderLine[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++)
    if (a[i].quantity !== b[i].quantity || a[i].itemName !== b[i].itemName) return false;
  return true;
}

/** The status the server reports for a card: its tags, else ready when paid, else pending. */
export function _parseStatusFromNotes(
  notes: string,
  paymentStatus: number,
  isPaid: boolean,
): KitchenOrderStatus {
  for (const [tag, status] of STATUS_TAGS) if (notes.includes(tag)) return status;
  return paymentStatus === 1 || isPaid ? KitchenOrderStatus.ready : KitchenOrderStatus.pending;
}

export const serverStatusOf = (card: KitchenOrderModel): KitchenOrderStatus =>
  _parseStatusFromNotes(card.notes, card.paymentStatus, card.isPaid);

export function _isQrOrder(card: KitchenOrderModel): boolean {
  return card.reference.includes('QR') || card.isPaid || card.orderType === ORDER_TYPE_QR;
}

export function _isDineInOrder(card: KitchenOrderModel): boolean {
  return !_isQrOrder(card) && (card.tableNumber?.trim() ?? '') !== '';
}

export function _isTakeawayOrder(card: KitchenOrderModel): boolean {
  return !_isQrOrder(card) && (card.tableNumber?.trim() ?? '') === '';
}

/** The next status of the lifecycle button; none after completed. */
export function nextStatus(status: KitchenOrderStatus): KitchenOrderStatus | null {
  switch (status) {
    case KitchenOrderStatus.pending:
      return KitchenOrderStatus.inPrep;
    case KitchenOrderStatus.inPrep:
      return KitchenOrderStatus.ready;
    case KitchenOrderStatus.ready:
      return KitchenOrderStatus.completed;
    default:
      return null;
  }
}
