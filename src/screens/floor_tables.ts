/**
 * What the halls-and-tables page and the order page's table choice say about a table: its status
 * colour and labels, which tables a status chip or a search shows, what a tap on a table leads to,
 * and which tables a merge may take from and move to.
 */
import {
  TABLE_AVAILABLE,
  TABLE_BUSY,
  TABLE_OUT_OF_SERVICE,
  TABLE_RESERVED,
  type RestaurantSection,
  type RestaurantTable,
} from '../models/orders';

/** Status colours, the same on the tables page and in the table choice. */
export const STATUS_COLORS: Readonly<Record<string, string>> = {
  [TABLE_AVAILABLE]: '#10B981',
  [TABLE_BUSY]: '#EF4444',
  [TABLE_RESERVED]: '#F59E0B',
  [TABLE_OUT_OF_SERVICE]: '#8B5CF6',
};
export const UNKNOWN_STATUS_COLOR = '#9E9E9E';
export const ALL_TABLES_COLOR = '#0F52BA';
export const CHOSEN_BLUE = '#0F52BA';

export function tableStatusColor(status: string): string {
  return STATUS_COLORS[status] ?? UNKNOWN_STATUS_COLOR;
}

/** Keys of the status chips, in their order. */
export const STATUS_FILTER_ALL = 'all';
export const STATUS_FILTER_KEYS = [
  STATUS_FILTER_ALL,
  TABLE_AVAILABLE,
  TABLE_BUSY,
  TABLE_RESERVED,
  TABLE_OUT_OF_SERVICE,
] as const;
export type StatusFilterKey = (typeof STATUS_FILTER_KEYS)[number];

export interface ArEn {
  readonly ar: string;
  readonly en: string;
}

/** Chip labels; "all" comes from the translation table. */
export const STATUS_CHIP_LABELS: Readonly<Record<string, ArEn>> = {
  [TABLE_AVAILABLE]: { ar: 'المتاحة', en: 'Available' },
  [TABLE_BUSY]: { ar: 'المشغولة', en: 'Occupied' },
  [TABLE_RESERVED]: { ar: 'المحجوزة', en: 'Reserved' },
  [TABLE_OUT_OF_SERVICE]: { ar: 'المعطلة', en: 'Out of Service' },
};

/** Short labels of the legend and the tiles (Arabic in both languages). */
export const STATUS_SHORT_LABELS: Readonly<Record<string, string>> = {
  [TABLE_AVAILABLE]: 'شاغرة',
  [TABLE_BUSY]: 'مشغولة',
  [TABLE_RESERVED]: 'محجوزة',
  [TABLE_OUT_OF_SERVICE]: 'خارج الخدمة',
};
export const ACTIVE_ORDER_LABEL = 'طلب نشط';

/** The options sheet's labels of the current status. */
export const STATUS_SHEET_LABELS: Readonly<Record<string, ArEn>> = {
  [TABLE_AVAILABLE]: { ar: 'شاغرة (متوفرة)', en: 'Available' },
  [TABLE_BUSY]: { ar: 'مشغولة', en: 'Occupied' },
  [TABLE_RESERVED]: { ar: 'محجوزة', en: 'Reserved' },
  [TABLE_OUT_OF_SERVICE]: { ar: 'خارج الخدمة', en: 'Out of Service' },
};
export const UNKNOWN_STATUS_LABEL: ArEn = { ar: 'غير معروف', en: 'Unknown' };

/** The table choice's status labels. */
export const CHOICE_STATUS_LABELS: Readonly<Record<string, ArEn>> = {
  [TABLE_AVAILABLE]: { ar: 'شاغرة', en: 'Available' },
  [TABLE_BUSY]: { ar: 'مشغولة', en: 'Occupied' },
  [TABLE_RESERVED]: { ar: 'محجوزة', en: 'Reserved' },
  [TABLE_OUT_OF_SERVICE]: { ar: 'خارج الخدمة', en: 'Out of Service' },
};

export function pick(text: ArEn, arabic: boolean): string {
  return arabic ? text.ar : text.en;
}

/** The tables a status chip shows: all for "all", else those whose status is the key exactly. */
export function _filterTablesByStatus(
  tables: readonly RestaurantTable[],
  key: string,
): readonly RestaurantTable[] {
  return key === STATUS_FILTER_ALL ? tables : tables.filter((t) => t.status === key);
}

/** The count on each status chip. */
export function statusCounts(tables: readonly RestaurantTable[]): Readonly<Record<string, number>> {
  const counts: Record<string, number> = { [STATUS_FILTER_ALL]: tables.length };
  for (const k of STATUS_FILTER_KEYS) if (k !== STATUS_FILTER_ALL) counts[k] = 0;
  for (const t of tables) if (t.status in counts && t.status !== STATUS_FILTER_ALL) counts[t.status]++;
  return counts;
}

/** The coloured line at the foot of a tile. */
export function tileStatusLabel(table: RestaurantTable): string {
  switch (table.status) {
    case TABLE_AVAILABLE:
    case TABLE_RESERVED:
    case TABLE_OUT_OF_SERVICE:
      return STATUS_SHORT_LABELS[table.status];
    default:
      return table.currentOrderId !== null ? ACTIVE_ORDER_LABEL : STATUS_SHORT_LABELS[TABLE_BUSY];
  }
}

/** Busy with an order: the order button takes its held order over. */
export function busyWithOrder(table: RestaurantTable): boolean {
  return table.status === TABLE_BUSY && table.currentOrderId !== null;
}

/** Whether the options sheet's order button is enabled. */
export function canOpen(table: RestaurantTable): boolean {
  return table.status === TABLE_AVAILABLE || busyWithOrder(table);
}

// --- Merging and moving -----------------------------------------------------------------------

/** Tables an order can be moved or merged from: busy ones, and any still linked to an order. */
export function mergeSources(tables: readonly RestaurantTable[]): readonly RestaurantTable[] {
  return tables.filter((t) => t.status === TABLE_BUSY || t.currentOrderId !== null);
}

/** Tables it can go to: every table but the source, whatever its status (the server decides). */
export function mergeTargets(
  tables: readonly RestaurantTable[],
  source: RestaurantTable | null,
): readonly RestaurantTable[] {
  return source === null ? tables : tables.filter((t) => t.tableId !== source.tableId);
}

/** The pill of a merge candidate. */
export function mergePill(table: RestaurantTable): string {
  switch (table.status) {
    case TABLE_AVAILABLE:
      return 'متاحة';
    case TABLE_BUSY:
      return table.currentOrderId !== null ? ACTIVE_ORDER_LABEL : 'مشغولة';
    case TABLE_RESERVED:
      return 'محجوزة';
    default:
      return 'خارج الخدمة';
  }
}

export const SLATE = '#64748B';

/** The summary's outcome line and its colour for the chosen target. */
export function mergeOutcome(target: RestaurantTable | null): {
  readonly text: string;
  readonly color: string;
} {
  if (target === null) return { text: 'اختر الطاولة الهدف', color: SLATE };
  const color = tableStatusColor(target.status);
  switch (target.status) {
    case TABLE_AVAILABLE:
      return { text: 'سيتم نقل الطلبات والفواتير الإدارية إلى الطاولة الجديدة', color };
    case TABLE_BUSY:
      return { text: 'سيتم دمج الطلبين على الطاولة الهدف', color };
    case TABLE_RESERVED:
      return { text: 'هذه الطاولة محجوزة', color };
    default:
      return { text: 'هذه الطاولة خارج الخدمة', color };
  }
}

/** A failure's text for the cashier: its first "Exception: " taken away. */
export function failureText(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace('Exception: ', '');
}

// --- The order page's table choice ------------------------------------------------------------

/**
 * The tables the choice shows, in list order: of the chosen hall (all halls for none), whose
 * number holds the search text as typed or whose name holds it in any letter case. The search
 * text is not trimmed.
 */
export function tablesForChoice(
  tables: readonly RestaurantTable[],
  hall: RestaurantSection | null,
  search: string,
): readonly RestaurantTable[] {
  const lower = search.toLowerCase();
  return tables.filter((t) => {
    if (hall !== null && t.sectionId !== hall.sectionId) return false;
    if (search === '') return true;
    return t.tableNo.includes(search) || (t.tableName !== null && t.tableName.toLowerCase().includes(lower));
  });
}

/** What a tap on a table of the choice leads to. */
export type ChoiceTap =
  | { readonly kind: 'select' }
  | { readonly kind: 'confirm' }
  | { readonly kind: 'notice'; readonly text: string };

export const BUSY_NO_ORDER_NOTICE =
  'هذه الطاولة مشغولة حالياً ولا يوجد عليها طلب نشط. حرر الطاولة من شاشة الطاولات عند انتهاء الجلسة.';
export const UNUSABLE_NOTICE = 'لا يمكن استخدام هذه الطاولة الآن.';

export function choiceTap(table: RestaurantTable): ChoiceTap {
  switch (table.status) {
    case TABLE_AVAILABLE:
      return { kind: 'select' };
    case TABLE_BUSY:
      return table.currentOrderId !== null
        ? { kind: 'confirm' }
        : { kind: 'notice', text: BUSY_NO_ORDER_NOTICE };
    case TABLE_RESERVED:
      return {
        kind: 'notice',
        text: `الطاولة ${table.tableNo} محجوزة حالياً، لذلك لا تظهر كخيار صالح لطلب جديد.`,
      };
    case TABLE_OUT_OF_SERVICE:
      return { kind: 'notice', text: `الطاولة ${table.tableNo} خارج الخدمة حالياً.` };
    default:
      return { kind: 'notice', text: UNUSABLE_NOTICE };
  }
}
