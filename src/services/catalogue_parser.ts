/**
 * The catalogue answer's parser. It runs on a background worker (see `worker_tasks.ts`), so it
 * only reads its argument. The worker's result crosses by structured clone, which keeps fields but
 * not classes; `reviveItems` gives the records back their class on the caller's side.
 */
import { isJsonObject } from '../models/json_reading';
import { Item, ItemLevelPrice, type ItemFields } from '../models/models';

/** The name under which the worker table holds `parseCatalogueItems`. */
export const CATALOGUE_PARSE_TASK = 'catalogue.parseItems';

/** The cashier's text of a catalogue answer that is not `{"items": [ {...}, ... ]}`. */
export const CATALOGUE_FORMAT_ERROR = 'صيغة استجابة الأصناف من الخادم غير صحيحة.';

export class CatalogueFormatError extends Error {
  override readonly name = 'FormatException';
  constructor() {
    super(CATALOGUE_FORMAT_ERROR);
  }
}

/** An item with every field at its default. */
const DEFAULT_ITEM = new Item();
const ITEM_KEYS = Object.keys(DEFAULT_ITEM) as (keyof Item)[];

/**
 * The fields in which an item differs from the defaults: all `new Item(fields)` needs to make the
 * same item again. Most fields of most items are at their defaults, and the main thread takes a
 * catalogue page from the worker about twice as fast when they are left out.
 */
function fieldsOff(item: Item): ItemFields {
  const out: Record<string, unknown> = {};
  for (const k of ITEM_KEYS) {
    const v = item[k];
    if (v !== DEFAULT_ITEM[k]) out[k] = v;
  }
  return out as ItemFields;
}

/**
 * The bytes of one catalogue page to its items, in the answer's order, each as the fields in which
 * it differs from the defaults (see `reviveItems`). Malformed UTF-8, text that is not JSON and any
 * other shape fail; so does an item the record reader refuses.
 */
export function parseCatalogueItems(bytes: Uint8Array): ItemFields[] {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json) || !Array.isArray(json.items)) throw new CatalogueFormatError();
  const list: unknown[] = json.items;
  const items = new Array<ItemFields>(list.length);
  for (let i = 0; i < list.length; i++) {
    const e = list[i];
    if (!isJsonObject(e)) throw new CatalogueFormatError();
    items[i] = fieldsOff(Item.fromJson(e));
  }
  return items;
}

/**
 * Texts most items of a catalogue share with many others. A structured clone makes each
 * occurrence a string of its own (50,000 category names for ten categories); reviving keeps one.
 */
const SHARED_TEXTS = ['categoryName', 'unitName'] as const;

/**
 * Gives items that crossed a structured clone (plain objects with the fields of `parseCatalogueItems`)
 * their classes back. The clones are the caller's to give up: they are changed on the way.
 */
export function reviveItems(clones: ItemFields[]): Item[] {
  const items = new Array<Item>(clones.length);
  const texts = new Map<string, string>();
  for (let i = 0; i < clones.length; i++) {
    // Each clone is this call's own copy: its prices are replaced in place rather than copied.
    const f = clones[i] as { levelPrices?: ItemFields['levelPrices'] } & Pick<
      ItemFields,
      (typeof SHARED_TEXTS)[number]
    >;
    for (const k of SHARED_TEXTS) {
      const text = f[k];
      if (typeof text !== 'string') continue;
      const kept = texts.get(text);
      if (kept === undefined) texts.set(text, text);
      else f[k] = kept;
    }
    const prices = f.levelPrices;
    if (prices === undefined || prices.size === 0) f.levelPrices = undefined;
    else {
      const revived = new Map<number, ItemLevelPrice>();
      for (const [level, p] of prices)
        revived.set(level, new ItemLevelPrice(p.levelId, p.sellPrice, p.priceIncludesTax));
      f.levelPrices = revived;
    }
    items[i] = new Item(clones[i]);
  }
  return items;
}
