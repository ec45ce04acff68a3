/**
 * The retail panel's pure parts: the scan's quantity, the item search over the menu held in
 * memory, the unit labels and the number texts of the line details.
 */
import type { Item, SaleUnit } from '../../models/catalogue';
import { shortNumberText } from '../../utils/number_text';

/** The search lists at most this many items. */
export const RETAIL_SEARCH_LIMIT = 200;

/** Every word of the query occurs in the item's names, code or barcodes; the first 200 matches. */
export function filterRetailItems(
  items: readonly Item[],
  query: string,
  saleUnitsOf: (itemId: number) => readonly SaleUnit[],
): Item[] {
  const words = query
    .trim()
    .toLowerCase()
    .split(/\s+/)
    .filter((w) => w !== '');
  const out: Item[] = [];
  for (const item of items) {
    const text = [
      item.itemName,
      item.itemNameEn ?? '',
      item.itemCode,
      item.itemBarcode,
      ...saleUnitsOf(item.itemId).map((u) => u.barcode ?? ''),
    ]
      .join(' ')
      .toLowerCase();
    if (words.every((w) => text.includes(w))) {
      out.push(item);
      if (out.length >= RETAIL_SEARCH_LIMIT) break;
    }
  }
  return out;
}

/** The highlight moved by one, held within the results (0 when there are none). */
export function moveHighlight(current: number, delta: 1 | -1, count: number): number {
  if (count === 0) return 0;
  return Math.min(count - 1, Math.max(0, current + delta));
}

/** Quantities: whole numbers bare, else three decimals. */
export function qty3(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(3);
}

/** Percents: whole numbers bare, else two decimals. */
export function pct(v: number): string {
  return shortNumberText(v);
}

/** A unit's label: its name, with its factor when that is not 1. */
export function unitLabel(unit: SaleUnit): string {
  const name = unit.unitName ?? '';
  if (unit.factorToBase === 1) return name;
  return `${name} (${qty3(unit.factorToBase)})`;
}

/** A scan's quantity: the typed quantity times what the label says (1 without a label). */
export function scanQuantity(typed: number, lookupQuantity: number | null): number {
  return typed * (lookupQuantity ?? 1);
}

/** The unit price of a unit at a price level: its level price, else its own. */
export function unitPriceAt(unit: SaleUnit, levelId: number): number {
  return unit.levelPrices.get(levelId)?.sellPrice ?? unit.sellPrice;
}
