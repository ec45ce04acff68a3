/**
 * An item's name with its unit, for items sold in more than one unit ("Water Carton"), so that a
 * line says which unit was sold. The till fills the set of such items whenever it loads sale units.
 */
import { anyAsText, firstPresent, parseWholeNumber, type JsonObject } from '../models/json_reading';

export class UnitLabel {
  /** Ids of the items sold in more than one unit. */
  private static _multiUnitItems: ReadonlySet<number> = new Set();
  /** Trimmed, non-empty Arabic and English names of those items. */
  private static _multiUnitNames: ReadonlySet<string> = new Set();

  /** Replaces both sets: the multi-unit item ids, and their names (trimmed, empty ones dropped). */
  static setMultiUnitItems(itemIds: Iterable<number>, names: Iterable<string>): void {
    UnitLabel._multiUnitItems = new Set(itemIds);
    const kept = new Set<string>();
    for (const n of names) {
      const t = n.trim();
      if (t !== '') kept.add(t);
    }
    UnitLabel._multiUnitNames = kept;
  }

  /** With an item id, whether that item is multi-unit (the name is then not consulted); else by name. */
  static isMultiUnit(itemId: number | null | undefined, name: string): boolean {
    if (itemId !== null && itemId !== undefined) return UnitLabel._multiUnitItems.has(itemId);
    return UnitLabel._multiUnitNames.has(name.trim());
  }

  /** The item name followed by its unit for a multi-unit item whose name does not already end with it. */
  static name(itemName: string, itemId: number | null | undefined, unitName: string | null | undefined): string {
    const unit = (unitName ?? '').trim();
    if (unit === '') return itemName;
    const trimmed = itemName.trim();
    if (UnitLabel.isMultiUnit(itemId, itemName) && !trimmed.endsWith(unit)) return `${trimmed} ${unit}`;
    return itemName;
  }

  /** `name` of a line map: "itemName", "itemId" (else "ItemId", number or numeric text), "unitName" (else "UnitName"). */
  static ofLine(line: JsonObject): string {
    const id = firstPresent(line, 'itemId', 'ItemId');
    const itemId =
      id === undefined ? null : typeof id === 'number' && Number.isInteger(id) ? id : parseWholeNumber(anyAsText(id) ?? '');
    return UnitLabel.name(anyAsText(line.itemName) ?? '', itemId, anyAsText(firstPresent(line, 'unitName', 'UnitName')));
  }
}
