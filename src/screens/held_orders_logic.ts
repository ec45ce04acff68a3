/** What the held orders page says about an order: its type tab, reference, age and card label. */
import type { SuspendedOrder } from '../models/orders';
import { OrderLabels } from '../utils/order_labels';

export const TYPE_FILTER_ALL = 'all';
/** The type tabs, in their order. */
export const TYPE_TAB_KEYS = [TYPE_FILTER_ALL, '1', '2', '3', '4'] as const;

export const TYPE_COLORS: Readonly<Record<string, string>> = {
  [TYPE_FILTER_ALL]: '#0F52BA',
  '1': '#0F52BA',
  '2': '#F59E0B',
  '3': '#EF4444',
  '4': '#10B981',
};
export const OTHER_TYPE_COLOR = '#8B5CF6';

export function _typeColor(key: string): string {
  return TYPE_COLORS[key] ?? OTHER_TYPE_COLOR;
}

/** The type key of an order: its order type as decimal text, "0" without one. */
export function _typeKey(order: SuspendedOrder): string {
  return order.orderType === null ? NO_TYPE_KEY : String(order.orderType);
}

/** The key of an order without an order type. */
export const NO_TYPE_KEY = '0';

/**
 * A tab's label; in retail mode every type reads "held order". An order without a type reads
 * "unspecified" rather than its key "0"; another unknown type shows as it came.
 */
export function _typeTabLabel(key: string, arabic: boolean, retail: boolean): string {
  if (key === TYPE_FILTER_ALL) return arabic ? 'الكل' : 'All';
  if (retail) return arabic ? 'طلب معلّق' : 'Held order';
  const unspecified = arabic ? 'غير محدد' : 'Other';
  return key === NO_TYPE_KEY ? unspecified : (OrderLabels.orderType(key, !arabic) ?? unspecified);
}

/** The order's reference: its own, trimmed, else "#" and its id. */
export function _referenceOf(order: SuspendedOrder): string {
  const ref = (order.orderReference ?? '').trim();
  return ref !== '' ? ref : `#${order.suspendedId}`;
}

/** How long ago the order was held, in whole minutes cut toward zero. */
export function _elapsed(createdAt: Date, now: Date, arabic: boolean): string {
  const m = Math.trunc((now.getTime() - createdAt.getTime()) / 60_000);
  if (m < 1) return arabic ? 'الآن' : 'now';
  if (m < 60) return arabic ? `منذ ${m} د` : `${m} min`;
  const h = Math.trunc(m / 60);
  const r = m - 60 * h;
  return arabic ? `منذ ${h} س ${r} د` : `${h}h ${r}m`;
}

/** The orders a tab shows; orders of a type without a tab show only under "all". */
export function ordersForFilter(orders: readonly SuspendedOrder[], key: string): readonly SuspendedOrder[] {
  return key === TYPE_FILTER_ALL ? orders : orders.filter((o) => _typeKey(o) === key);
}

/** The count on each tab, over all the orders. */
export function typeCounts(orders: readonly SuspendedOrder[]): Readonly<Record<string, number>> {
  const counts: Record<string, number> = { [TYPE_FILTER_ALL]: orders.length };
  for (const o of orders) {
    const k = _typeKey(o);
    counts[k] = (counts[k] ?? 0) + 1;
  }
  return counts;
}

/** Newest first by the time it was held. */
export function newestFirst(orders: readonly SuspendedOrder[]): SuspendedOrder[] {
  return [...orders].sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime());
}

/** The label under a card's type icon: the order banner, else its tab's label. */
export function cardLabel(order: SuspendedOrder, arabic: boolean, retail: boolean): string {
  return (
    OrderLabels.typeBanner(order.orderType, (order.tableNumber ?? '').trim(), { english: !arabic }) ??
    _typeTabLabel(_typeKey(order), arabic, retail)
  );
}

/** The card's foot: item count and total. */
export function cardFoot(order: SuspendedOrder, arabic: boolean): string {
  const total = order.total.toFixed(2);
  return arabic ? `${order.itemCount} صنف • ${total} ر.س` : `${order.itemCount} items • ${total} SAR`;
}
