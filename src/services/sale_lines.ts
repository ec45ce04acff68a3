/**
 * The order in which cart lines are posted and held: each meal line followed by its add-on lines,
 * so the server and the kitchen read every add-on under the item it belongs to.
 */
import type { CartItem } from '../models/cart_item';
import { addonParentName, groupAddons } from '../utils/addon_grouping';

/** The same lines, each parent followed by its add-ons. */
export function orderAddonsUnderParents(lines: readonly CartItem[]): CartItem[] {
  return groupAddons(
    lines,
    (l) => l.isAddon,
    (l) => l.item.itemName,
    (l) => addonParentName(l.notes),
    { lineKey: (l) => l.lineKey, parentKey: (l) => l.parentLineKey },
  ).flatMap((g) => [g.parent, ...g.addons]);
}
