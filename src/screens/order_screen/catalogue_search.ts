/**
 * Searching the menu as the cashier types. The menu's items are prepared once into one lower-cased
 * key per item (Arabic name, English name, code), so a keystroke scans plain strings instead of the
 * records; a text that only extends the previous one narrows the previous hits.
 */
import type { Item } from '../../models/catalogue';

/** Separates the three fields of a key; a search text holding it is matched field by field. */
const FIELD_SEPARATOR = '\u0000';

export class CatalogueIndex {
  private readonly _keys: string[];
  private readonly _categoryIds: (number | null)[];
  private readonly _byCategory = new Map<number, readonly Item[]>();
  private _lastQuery = '';
  private _lastCategory: number | null = null;
  private _lastHits: readonly number[] | null = null;
  /** The items of the last hits. */
  private _lastFound: readonly Item[] | null = null;

  constructor(readonly items: readonly Item[]) {
    this._keys = items.map(
      (item) =>
        item.itemName.toLowerCase() +
        FIELD_SEPARATOR +
        (item.itemNameEn ?? '').toLowerCase() +
        FIELD_SEPARATOR +
        item.itemCode.toLowerCase(),
    );
    this._categoryIds = items.map((item) => item.categoryId);
  }

  /**
   * The items of the category (every item for none) whose Arabic name, English name or code
   * contains the text, trimmed and in any letter case, in the items' order.
   */
  search(text: string, categoryId: number | null = null): readonly Item[] {
    const q = text.trim().toLowerCase();
    if (q === '') return categoryId === null ? this.items : this._ofCategory(categoryId);
    // The same search again (the menu drawn for another reason, a tap in the list view) answers
    // the same list: neither scanned again nor taken by the views for new results.
    if (this._lastFound !== null && q === this._lastQuery && categoryId === this._lastCategory)
      return this._lastFound;
    const found = this._hits(q, categoryId).map((i) => this.items[i]);
    this._lastFound = found;
    return found;
  }

  private _ofCategory(categoryId: number): readonly Item[] {
    let list = this._byCategory.get(categoryId);
    if (list === undefined) {
      list = this.items.filter((_item, i) => this._categoryIds[i] === categoryId);
      this._byCategory.set(categoryId, list);
    }
    return list;
  }

  private _hits(q: string, categoryId: number | null): readonly number[] {
    const narrowing =
      this._lastHits !== null &&
      this._lastCategory === categoryId &&
      this._lastQuery !== '' &&
      q.includes(this._lastQuery);
    const candidates = narrowing ? this._lastHits! : null;
    const keys = this._keys;
    const cats = this._categoryIds;
    const perField = q.includes(FIELD_SEPARATOR);
    const matches = (i: number): boolean =>
      (categoryId === null || cats[i] === categoryId) &&
      (perField ? keys[i].split(FIELD_SEPARATOR).some((field) => field.includes(q)) : keys[i].includes(q));
    const out: number[] = [];
    if (candidates === null) {
      for (let i = 0; i < keys.length; i++) if (matches(i)) out.push(i);
    } else {
      for (const i of candidates) if (matches(i)) out.push(i);
    }
    this._lastQuery = q;
    this._lastCategory = categoryId;
    this._lastHits = out;
    return out;
  }
}

let lastIndex: CatalogueIndex | null = null;

function sameItems(a: readonly Item[], b: readonly Item[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The index of a list of items, made again only when the items themselves change: a new list
 * holding the same records (a copy handed out by the till state) keeps the index already made.
 */
export function catalogueIndexOf(items: readonly Item[]): CatalogueIndex {
  if (lastIndex === null || (lastIndex.items !== items && !sameItems(lastIndex.items, items))) {
    lastIndex = new CatalogueIndex(items);
  }
  return lastIndex;
}

/**
 * Hands out tickets for asynchronous searches so that only the newest one's answer is taken: an
 * older search that answers late is dropped instead of replacing what the cashier typed since.
 */
export class LatestOnly {
  private _ticket = 0;

  /** A new search starts; every earlier ticket is now stale. */
  next(): number {
    return ++this._ticket;
  }

  isCurrent(ticket: number): boolean {
    return ticket === this._ticket;
  }

  /** Runs `search` and answers its result only when no newer search was started meanwhile; else null. */
  async run<T>(search: () => Promise<T>): Promise<{ readonly value: T } | null> {
    const ticket = this.next();
    const value = await search();
    return this.isCurrent(ticket) ? { value } : null;
  }
}
