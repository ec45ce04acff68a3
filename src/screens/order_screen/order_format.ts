/**
 * The order page's small rules that hold no view: layout classes, the cart panel's width, number
 * and clock texts, the quantity step of the "-" key, grid columns, category icons, in-cart counts
 * and the fully-returned test of a viewed invoice.
 */
import type { CartItem } from '../../models/cart_item';
import { anyAsText, isJsonObject, parseDecimalNumber, type JsonObject } from '../../models/json_reading';

// ---------------------------------------------------------------------------------------------
// Layout

/** Below this width the page is a phone. */
export const PHONE_MAX_WIDTH = 750;
/** Below this width (and from the phone width on) the page is compact; from it on it is wide. */
export const COMPACT_MAX_WIDTH = 950;

export type OrderLayoutClass = 'phone' | 'compact' | 'wide';

/**
 * The page's layout class by the width it gets. A page narrower than a phone's beside the main
 * frame's sidebar (a window of `windowWidth` from 750 on) is compact, not a phone: the phone layout
 * leans on the frame's drawer and hides the cart panel, and the window has neither reason.
 */
export function layoutClassOf(width: number, windowWidth: number = width): OrderLayoutClass {
  if (width < PHONE_MAX_WIDTH && windowWidth < PHONE_MAX_WIDTH) return 'phone';
  if (width < COMPACT_MAX_WIDTH) return 'compact';
  return 'wide';
}

export const CART_PANEL_SHARE = 0.33;
export const CART_PANEL_MIN_WIDTH = 340;
export const CART_PANEL_MAX_WIDTH = 440;
/** How long the cart panel takes to open or close. */
export const CART_PANEL_ANIMATION_MS = 220;
/** Width of the category side list at the start edge. */
export const CATEGORY_LIST_WIDTH = 150;
/** Height of the phone's horizontal category bar. */
export const CATEGORY_BAR_HEIGHT = 48;

/** The cart side panel's width: a third of the page within 340..440, 0 on a phone or while hidden. */
export function cartPanelWidth(pageWidth: number, layout: OrderLayoutClass, cartVisible: boolean): number {
  if (layout === 'phone' || !cartVisible) return 0;
  return Math.min(CART_PANEL_MAX_WIDTH, Math.max(CART_PANEL_MIN_WIDTH, pageWidth * CART_PANEL_SHARE));
}

// ---------------------------------------------------------------------------------------------
// Numbers

/** Two decimals, the money text of the order page. */
export function money(value: number): string {
  return (Number.isFinite(value) ? value : 0).toFixed(2);
}

/** The page's quantity text: whole numbers without decimals, else up to three decimals. */
export function _formatNum(x: number): string {
  if (Number.isInteger(x)) return String(x);
  return x.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
}

/** A number written as a real number: whole values keep one decimal (3 reads 3.0). */
export function realText(x: number): string {
  if (Number.isInteger(x)) return x.toFixed(1);
  return String(x);
}

/**
 * The quantity after one "-": a whole step above 1; tenths from 1 down, so a line of 1 becomes 0.9
 * rather than disappearing; 0 (the line goes) at or below 0.1.
 */
export function decrementedQuantity(q: number): number {
  if (q > 1) return q - 1;
  if (q > 0.1) {
    const r = q - 0.1;
    return r <= 0.05 ? 0 : Number(r.toFixed(2));
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Clock

const WEEKDAYS_FROM_SUNDAY = ['الأحد', 'الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
const MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
];
const BEFORE_NOON = 'ص';
const AFTER_NOON = 'م';

/** "1:05 م": the 12-hour clock without a leading zero (0 and 12 read 12). */
export function _formatTimeArabic(d: Date): string {
  const h = d.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? BEFORE_NOON : AFTER_NOON}`;
}

/** "الجمعة 26 ديسمبر 2026". */
export function _formatDateArabic(d: Date): string {
  return `${WEEKDAYS_FROM_SUNDAY[d.getDay()]} ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

// ---------------------------------------------------------------------------------------------
// Catalogue

export interface GridTileSpec {
  readonly maxWidth: number;
  /** Width divided by height. */
  readonly ratio: number;
  readonly spacing: number;
}

export function gridTileSpec(phone: boolean, pictures: boolean): GridTileSpec {
  if (!phone)
    return pictures ? { maxWidth: 130, ratio: 0.85, spacing: 8 } : { maxWidth: 135, ratio: 1.45, spacing: 6 };
  return pictures ? { maxWidth: 175, ratio: 0.95, spacing: 8 } : { maxWidth: 180, ratio: 2.0, spacing: 6 };
}

/** The fewest columns that keep every tile within its maximum width (at least one). */
export function gridColumns(width: number, spec: GridTileSpec): number {
  if (!(width > 0)) return 1;
  return Math.max(1, Math.ceil(width / (spec.maxWidth + spec.spacing)));
}

export type CategoryIcon =
  'drink' | 'burger' | 'pizza' | 'sandwich' | 'appetizer' | 'dessert' | 'addon' | 'fastfood';

const CATEGORY_ICON_FRAGMENTS: readonly (readonly [CategoryIcon, readonly string[]])[] = [
  ['drink', ['مشروب', 'عصير', 'drink']],
  ['burger', ['برجر', 'burger']],
  ['pizza', ['بيتزا', 'pizza']],
  ['sandwich', ['سندوتش', 'sandwich', 'شاورما']],
  ['appetizer', ['مقبلات', 'appetizer']],
  ['dessert', ['حلو', 'dessert']],
  ['addon', ['إضافات', 'addon', 'إضافة']],
];

/** The icon of a category, from the first group of name fragments its lower-cased name contains. */
export function _getCategoryIcon(name: string): CategoryIcon {
  const lower = name.toLowerCase();
  for (const [icon, fragments] of CATEGORY_ICON_FRAGMENTS) {
    if (fragments.some((f) => lower.includes(f))) return icon;
  }
  return 'fastfood';
}

/** Item id → the quantity of that item in the cart, over every line whatever its unit or kind. */
export function inCartQuantities(cart: readonly CartItem[]): ReadonlyMap<number, number> {
  const sums = new Map<number, number>();
  for (const line of cart) sums.set(line.item.itemId, (sums.get(line.item.itemId) ?? 0) + line.quantity);
  return sums;
}

// ---------------------------------------------------------------------------------------------
// Viewed invoice

function quantityOf(line: JsonObject, ...keys: string[]): number {
  for (const key of keys) {
    const v = line[key];
    if (v === undefined || v === null) continue;
    if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
    const text = anyAsText(v);
    // A value present but not a number counts as 0.
    return text === null ? 0 : (parseDecimalNumber(text) ?? 0);
  }
  return 0;
}

/** Every line of the viewed sale was sold (quantity above 0) and returned in full; false without lines. */
export function isFullyReturned(viewOnly: boolean, viewedSale: JsonObject | null): boolean {
  if (!viewOnly || viewedSale === null) return false;
  const lines = viewedSale.lines;
  if (!Array.isArray(lines)) return false;
  const maps = lines.filter(isJsonObject);
  if (maps.length === 0) return false;
  return maps.every((l) => {
    const sold = quantityOf(l, 'quantity', 'Quantity');
    return sold > 0 && quantityOf(l, 'returnedQty', 'ReturnedQty') >= sold;
  });
}

/** The viewed invoice's number: "invoiceNumber", else "InvoiceNumber", else empty. */
export function viewedInvoiceNumber(viewedSale: JsonObject | null): string {
  if (viewedSale === null) return '';
  for (const key of ['invoiceNumber', 'InvoiceNumber']) {
    const text = anyAsText(viewedSale[key]);
    if (text !== null && text !== '') return text;
  }
  return '';
}
