/**
 * The rows of the batch item editor: one editable row per catalogue item with its four fields and
 * its status against the values it was loaded with, the filters over all rows, the pages of 100
 * and the row objects of the batch request.
 */
import type { Item } from '../../models/catalogue';
import { ChangeNotifier } from '../../providers/change_notifier';
import { JsonReal } from '../../utils/json_reals';

export type RowStatus = 'ready' | 'modified' | 'saved' | 'error';

/** The colour of each status (ARGB). */
export const STATUS_COLORS: Readonly<Record<RowStatus, number>> = {
  ready: 0xff64748b,
  modified: 0xfff59e0b,
  saved: 0xff10b981,
  error: 0xffef4444,
};

export const STATUS_LABELS: Readonly<Record<RowStatus, { readonly ar: string; readonly en: string }>> = {
  ready: { ar: 'جاهز', en: 'Ready' },
  modified: { ar: 'معدّل', en: 'Modified' },
  saved: { ar: 'تم الحفظ', en: 'Saved' },
  error: { ar: 'خطأ بالحفظ', en: 'Error' },
};

/** Rows on one page. */
export const ROWS_PER_PAGE = 100;
/** Prices closer than this to the loaded one count as the same price. */
export const PRICE_TOLERANCE = 0.001;

export type RowField = 'nameAr' | 'nameEn' | 'barcode' | 'price';

/** A typed decimal number ("12.5", " 7 ", ".5"), blanks around it ignored; none for anything else. */
export function parsePrice(text: string): number | null {
  const t = text.trim();
  if (!/^[-+]?(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** The four field texts of a row at one moment. */
export interface RowValues {
  readonly nameAr: string;
  readonly nameEn: string;
  readonly barcode: string;
  readonly price: string;
}

/**
 * One editable row. Its fields change only through `setField`, which runs the status rule and
 * tells the row's view (and the page, through `onStatusChange`) at once.
 */
export class BatchEditRowItem extends ChangeNotifier {
  private _nameAr: string;
  private _nameEn: string;
  private _barcode: string;
  private _price: string;
  /** The barcode and price texts the row was loaded with. */
  readonly loadedBarcode: string;
  readonly loadedPriceText: string;
  isModified = false;
  isTranslating = false;
  status: RowStatus = 'ready';
  /** Set when a reload replaced the row: nothing writes to it any more. */
  released = false;
  /** Lower-case texts the search looks in, made on first need after a change. */
  private _searchText: string | null = null;
  /** Translations of this row under way (a second press starts a second one). */
  translationsRunning = 0;
  /** Told when `isModified` turns over, with the row. */
  onModifiedChange: ((row: BatchEditRowItem) => void) | null = null;

  constructor(readonly item: Item) {
    super();
    this._nameAr = item.itemName;
    this._nameEn = item.itemNameEn ?? '';
    const own = item.itemBarcode ?? '';
    this.loadedBarcode = own !== '' ? own : (item.unitBarcode ?? '');
    this._barcode = this.loadedBarcode;
    this.loadedPriceText = item.sellPrice.toFixed(2);
    this._price = this.loadedPriceText;
    // Made with the row, so the first search keystroke does not make ten thousand of them.
    this._searchText = this.searchKey();
  }

  private searchKey(): string {
    return [this._nameAr, this._nameEn, this._barcode, this.item.itemCode].map((t) => t.toLowerCase()).join('\u0000');
  }

  get nameArField(): string {
    return this._nameAr;
  }
  get nameEnField(): string {
    return this._nameEn;
  }
  get barcodeField(): string {
    return this._barcode;
  }
  get priceField(): string {
    return this._price;
  }

  get statusColor(): number {
    return STATUS_COLORS[this.status];
  }

  get values(): RowValues {
    return { nameAr: this._nameAr, nameEn: this._nameEn, barcode: this._barcode, price: this._price };
  }

  getStatusLabel(arabic: boolean): string {
    const label = STATUS_LABELS[this.status] ?? STATUS_LABELS.ready;
    return arabic ? label.ar : label.en;
  }

  /** Writes one field; a text equal to the one held changes nothing (a cursor move is no edit). */
  setField(field: RowField, text: string): void {
    if (this.released || text === this.field(field)) return;
    if (field === 'nameAr') this._nameAr = text;
    else if (field === 'nameEn') this._nameEn = text;
    else if (field === 'barcode') this._barcode = text;
    else this._price = text;
    this._searchText = null;
    this._onFieldChanged();
  }

  field(field: RowField): string {
    if (field === 'nameAr') return this._nameAr;
    if (field === 'nameEn') return this._nameEn;
    if (field === 'barcode') return this._barcode;
    return this._price;
  }

  /**
   * Whether the price field holds a new price: its text is not the one it was loaded with and it
   * reads as a number away from the item's price. A price shown rounded (12.3456 as 12.35) is
   * therefore never sent when only a name or the barcode changed.
   */
  get priceChanged(): boolean {
    return priceChangedIn(this, this._price);
  }

  /** Whether the price field still says the loaded price (its loaded text, or that number). */
  private get priceUnchanged(): boolean {
    const text = this._price.trim();
    if (text === this.loadedPriceText) return true;
    return Math.abs((parsePrice(text) ?? 0) - this.item.sellPrice) <= PRICE_TOLERANCE;
  }

  /** Whether all four fields equal what the row was loaded with. */
  get matchesLoaded(): boolean {
    return (
      this._nameAr.trim() === this.item.itemName &&
      this._nameEn.trim() === (this.item.itemNameEn ?? '') &&
      this._barcode.trim() === this.loadedBarcode &&
      this.priceUnchanged
    );
  }

  /** The status rule: "ready" when the row equals what it was loaded with, else "modified". */
  _onFieldChanged(): void {
    this.setStatus(this.matchesLoaded ? 'ready' : 'modified');
  }

  /** Sets the status; "modified" and "error" keep the row marked as holding unsent changes. */
  setStatus(status: RowStatus): void {
    if (this.released) return;
    const modified = status === 'modified' || status === 'error';
    const turned = modified !== this.isModified;
    this.status = status;
    this.isModified = modified;
    this.notifyListeners();
    if (turned) this.onModifiedChange?.(this);
  }

  setTranslating(on: boolean): void {
    if (this.released || this.isTranslating === on) return;
    this.isTranslating = on;
    this.notifyListeners();
  }

  /** Whether the search text (trimmed, lower case, not empty) occurs in a field or the item code. */
  matchesSearch(search: string): boolean {
    this._searchText ??= this.searchKey();
    return this._searchText.includes(search);
  }

  /** Lets go of the row: its view stops following it and nothing writes to it any more. */
  release(): void {
    this.released = true;
    this.onModifiedChange = null;
    this.dispose();
  }
}

export interface RowFilters {
  /** The search field's text as typed. */
  readonly search: string;
  /** The chosen category's id; none for all categories. */
  readonly categoryId: number | null;
  readonly missingBarcodeOnly: boolean;
}

/** The rows that pass the three filters, in the order of `rows`. */
export function filterRows(rows: readonly BatchEditRowItem[], filters: RowFilters): BatchEditRowItem[] {
  const search = filters.search.trim().toLowerCase();
  // A search text holding the separator of the searched texts could match across two fields.
  const searchable = !search.includes('\u0000');
  const out: BatchEditRowItem[] = [];
  for (const row of rows) {
    if (filters.missingBarcodeOnly && row.barcodeField.trim() !== '') continue;
    if (filters.categoryId !== null && row.item.categoryId !== filters.categoryId) continue;
    if (search !== '' && (!searchable || !row.matchesSearch(search))) continue;
    out.push(row);
  }
  return out;
}

/** The rows of page `page` (from 1); none past the end. */
export function pagedRows(rows: readonly BatchEditRowItem[], page: number): BatchEditRowItem[] {
  const start = (page - 1) * ROWS_PER_PAGE;
  if (start < 0 || start >= rows.length) return [];
  return rows.slice(start, Math.min(start + ROWS_PER_PAGE, rows.length));
}

export interface PageFigures {
  readonly total: number;
  readonly pages: number;
  readonly first: number;
  readonly last: number;
}

export function pageFigures(total: number, currentPage: number): PageFigures {
  const pages = total === 0 ? 1 : Math.ceil(total / ROWS_PER_PAGE);
  return {
    total,
    pages,
    first: total > 0 ? (currentPage - 1) * ROWS_PER_PAGE + 1 : 0,
    last: Math.min(currentPage * ROWS_PER_PAGE, total),
  };
}

/**
 * The batch request's object of a row, its ten keys in the server's order, from `values` (the
 * fields when the save began). An unchanged price is the integer 0; a new one is a real (15.0).
 */
export function batchRowObject(row: BatchEditRowItem, values: RowValues): Record<string, unknown> {
  const nameAr = values.nameAr.trim();
  const nameEn = values.nameEn.trim();
  const barcode = values.barcode.trim();
  const typed = priceChangedIn(row, values.price) ? parsePrice(values.price) : null;
  const price = typed === null ? 0 : new JsonReal(typed);
  return {
    itemId: row.item.itemId,
    itemCode: row.item.itemCode,
    itemName: nameAr,
    itemNameAr: nameAr,
    itemNameEn: nameEn === '' ? null : nameEn,
    itemBarcode: barcode,
    unitBarcode: barcode,
    barcode,
    sellPrice: price,
    priceWithVat: price,
  };
}

/** `BatchEditRowItem.priceChanged` for a price text other than the one the row holds now. */
function priceChangedIn(row: BatchEditRowItem, priceText: string): boolean {
  const text = priceText.trim();
  if (text === row.loadedPriceText) return false;
  const typed = parsePrice(text);
  return typed !== null && Math.abs(typed - row.item.sellPrice) > PRICE_TOLERANCE;
}

/** Whether two sets of field texts are the same. */
export function sameValues(a: RowValues, b: RowValues): boolean {
  return a.nameAr === b.nameAr && a.nameEn === b.nameEn && a.barcode === b.barcode && a.price === b.price;
}
