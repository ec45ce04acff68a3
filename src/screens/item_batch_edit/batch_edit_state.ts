/**
 * The state of the batch item editor page: the whole catalogue as rows, the filters and the page
 * shown, and its two long operations, the batch save (followed by the menu reload) and the
 * translation of English names, one row or the rows of the page shown.
 */
import type { Category, Item } from '../../models/catalogue';
import { ChangeNotifier } from '../../providers/change_notifier';
import { ItemService } from '../../services/item_service';
import { errorText } from '../../services/startup_log';
import {
  batchRowObject,
  BatchEditRowItem,
  filterRows,
  pagedRows,
  pageFigures,
  sameValues,
  type PageFigures,
} from './batch_edit_rows';
import { BATCH_COUNTS, BATCH_TEXTS, pick } from './batch_edit_texts';

/** Items asked for in the one catalogue request of the page. */
export const EDITOR_PAGE_SIZE = 10_000;

/** What the page uses of the till state. */
export interface EditorPos {
  readonly menuCategories: readonly Category[];
  readonly user: { readonly permissions: { readonly canModifyPrice: boolean } } | null;
  setActiveTabIndex(page: number): void;
  syncMenuData(): Promise<void>;
}

/** Where the page's messages go: the app's toasts on screen. */
export interface EditorToasts {
  success(message: string): void;
  error(message: string): void;
  info(message: string): void;
}

/** The services behind the page; the real ones unless a caller gives others. */
export interface EditorServices {
  getCategories(): Promise<Category[]>;
  getItems(): Promise<Item[]>;
  batchUpdateItems(items: readonly Readonly<Record<string, unknown>>[]): Promise<boolean>;
  translateText(text: string): Promise<string>;
}

export const REAL_SERVICES: EditorServices = {
  getCategories: () => ItemService.getCategories(),
  getItems: () => ItemService.getItems({ pageSize: EDITOR_PAGE_SIZE }),
  batchUpdateItems: (items) => ItemService.batchUpdateItems(items),
  translateText: (text) => ItemService.translateText(text),
};

export interface EditorOptions {
  readonly pos: EditorPos;
  readonly toasts: EditorToasts;
  /** The language of the moment; each operation reads it once, at its start. */
  readonly arabic: () => boolean;
  /** Opens the quick-item dialog; answers the created item, or none. */
  readonly quickAdd: () => Promise<Item | null>;
  readonly services?: EditorServices;
}

/** The outcome of a page translation. */
export interface PageTranslation {
  readonly candidates: number;
  readonly translated: number;
  readonly failed: number;
}

export class _ItemBatchEditScreenState extends ChangeNotifier {
  searchField = '';
  categoryList: readonly Category[] = [];
  categoryFilter: Category | null = null;
  missingBarcodeOnly = false;
  allRows: readonly BatchEditRowItem[] = [];
  filteredRows: readonly BatchEditRowItem[] = [];
  isLoading = true;
  isSaving = false;
  isTranslatingPage = false;
  statusMessage = '';
  currentPage = 1;
  readonly rowsPerPage = 100;
  cardViewOverride: boolean | null = null;
  /** Rows of `allRows` holding changes the server does not have yet. */
  modifiedCount = 0;
  /** Tells the save buttons alone when `modifiedCount` moved, so an edit does not draw the page again. */
  readonly counts = new ChangeNotifier();
  /** Grows at every application of the filters (the list then goes back to its top). */
  filterRun = 0;
  /** False once the page has gone: late answers change nothing. */
  shown = true;
  private _loadRun = 0;
  private _loadStarted = false;
  private readonly services: EditorServices;

  constructor(private readonly options: EditorOptions) {
    super();
    this.services = options.services ?? REAL_SERVICES;
  }

  /** Only a user allowed to change prices may edit the catalogue here. */
  get allowed(): boolean {
    return this.options.pos.user?.permissions.canModifyPrice === true;
  }

  /** The count on the save button: the modified rows, or every row when none is. */
  get saveCount(): number {
    return this.modifiedCount > 0 ? this.modifiedCount : this.allRows.length;
  }

  get figures(): PageFigures {
    return pageFigures(this.filteredRows.length, this.currentPage);
  }

  /** Whether a filter is in force. */
  get filtering(): boolean {
    return this.categoryFilter !== null || this.missingBarcodeOnly || this.searchField !== '';
  }

  /** Cards or the table: the user's choice, else cards on a narrow window. */
  showsCards(narrow: boolean): boolean {
    return this.cardViewOverride ?? narrow;
  }

  /** The first load, once, when the user may use the page. */
  start(): void {
    if (this._loadStarted || !this.allowed) return;
    this._loadStarted = true;
    void this._loadData();
  }

  /** The page is on screen (again): answers that arrive from now on are shown. */
  attach(): void {
    this.shown = true;
  }

  /** The page left the screen: answers that arrive while it is away change nothing. */
  detach(): void {
    this.shown = false;
  }


  private _notify(): void {
    if (this.shown) this.notifyListeners();
  }

  // --- Loading -----------------------------------------------------------------------------------

  async _loadData(): Promise<void> {
    const ar = this.options.arabic();
    const run = ++this._loadRun;
    this.isLoading = true;
    this.statusMessage = pick(ar, BATCH_TEXTS.loading);
    this._notify();
    try {
      const menu = this.options.pos.menuCategories;
      const categories = menu.length > 0 ? [...menu] : await this.services.getCategories();
      const items = await this.services.getItems();
      if (!this.shown || run !== this._loadRun) return;
      for (const row of this.allRows) row.release();
      const onModified = (row: BatchEditRowItem): void => {
        this.modifiedCount += row.isModified ? 1 : -1;
        if (this.shown) this.counts.notifyListeners();
      };
      this.allRows = items.map((item) => {
        const row = new BatchEditRowItem(item);
        row.onModifiedChange = onModified;
        return row;
      });
      this.modifiedCount = 0;
      this.categoryList = categories;
      const chosen = this.categoryFilter;
      this.categoryFilter = chosen === null ? null : (categories.find((c) => c.id === chosen.id) ?? chosen);
      this.isLoading = false;
      this.statusMessage = BATCH_COUNTS.loaded(ar, this.allRows.length);
      this._applyFilters();
    } catch (e) {
      if (!this.shown || run !== this._loadRun) return;
      this.isLoading = false;
      this.statusMessage = pick(ar, BATCH_TEXTS.loadError) + errorText(e);
      this.options.toasts.error(pick(ar, BATCH_TEXTS.loadFailedToast) + errorText(e));
      this._notify();
    }
  }

  // --- Filters and pages -------------------------------------------------------------------------

  _applyFilters(): void {
    this.filterRun++;
    this.filteredRows = filterRows(this.allRows, {
      search: this.searchField,
      categoryId: this.categoryFilter?.id ?? null,
      missingBarcodeOnly: this.missingBarcodeOnly,
    });
    this.currentPage = 1;
    this._notify();
  }

  _clearFilters(): void {
    this.searchField = '';
    this.categoryFilter = null;
    this.missingBarcodeOnly = false;
    this._applyFilters();
  }

  setSearch(text: string): void {
    if (text === this.searchField) return;
    this.searchField = text;
    this._applyFilters();
  }

  setCategory(category: Category | null): void {
    this.categoryFilter = category;
    this._applyFilters();
  }

  setMissingBarcodeOnly(on: boolean): void {
    this.missingBarcodeOnly = on;
    this._applyFilters();
  }

  _getPagedRows(): BatchEditRowItem[] {
    return pagedRows(this.filteredRows, this.currentPage);
  }

  previousPage(): void {
    if (this.currentPage < 2) return;
    this.currentPage--;
    this._notify();
  }

  nextPage(): void {
    if (this.currentPage >= this.figures.pages) return;
    this.currentPage++;
    this._notify();
  }

  /** The view switch: the other form than the one shown, for the life of the page. */
  toggleView(narrow: boolean): void {
    this.cardViewOverride = !this.showsCards(narrow);
    this._notify();
  }

  // --- Quick add and leaving -------------------------------------------------------------------

  async _openQuickAddDialog(): Promise<void> {
    if (!this.allowed) {
      this.options.toasts.info(pick(this.options.arabic(), BATCH_TEXTS.noRight));
      return;
    }
    const created = await this.options.quickAdd();
    if (created !== null && this.shown) await this._loadData();
  }

  _handleBackAction(): void {
    this.options.pos.setActiveTabIndex(0);
  }

  // --- Saving ------------------------------------------------------------------------------------

  async _saveAllModified(): Promise<void> {
    const ar = this.options.arabic();
    if (this.isSaving || this.isLoading) return;
    const rows = this.allRows.filter((r) => r.isModified);
    if (rows.length === 0) {
      this.options.toasts.error(pick(ar, BATCH_TEXTS.noChanges));
      return;
    }
    this.isSaving = true;
    this.statusMessage = BATCH_COUNTS.saving(ar, rows.length);
    this._notify();
    const sent = rows.map((r) => r.values);
    const ok = await this.services.batchUpdateItems(rows.map((r, i) => batchRowObject(r, sent[i])));
    if (!this.shown) return;
    if (!ok) {
      for (const row of rows) row.setStatus('error');
      const reason = pick(ar, BATCH_TEXTS.batchRefused);
      this.isSaving = false;
      this.statusMessage = pick(ar, BATCH_TEXTS.saveFailed) + reason;
      this.options.toasts.error(pick(ar, BATCH_TEXTS.saveFailedToast) + reason);
      this._notify();
      return;
    }
    // The server holds the new values from here on, whatever the menu reload does.
    let reloadFailure: unknown = null;
    try {
      await this.options.pos.syncMenuData();
    } catch (e) {
      reloadFailure = e;
    }
    if (!this.shown) return;
    rows.forEach((row, i) => {
      // A row edited while the save ran keeps the edits the server has not seen.
      if (sameValues(row.values, sent[i])) row.setStatus('saved');
      else row._onFieldChanged();
    });
    this.isSaving = false;
    if (reloadFailure === null) {
      this.statusMessage = BATCH_COUNTS.saved(ar, rows.length);
      this.options.toasts.success(pick(ar, BATCH_TEXTS.allSaved));
    } else {
      this.statusMessage = BATCH_COUNTS.savedMenuOld(ar, rows.length, errorText(reloadFailure));
      this.options.toasts.info(this.statusMessage);
    }
    this._notify();
  }

  // --- Translation -------------------------------------------------------------------------------

  /** Translates one row's Arabic name into its English name; answers whether an English name came. */
  async _translateRow(row: BatchEditRowItem): Promise<boolean> {
    const arabicName = row.nameArField.trim();
    if (arabicName === '') return false;
    row.translationsRunning++;
    row.setTranslating(true);
    try {
      const english = await this.services.translateText(arabicName);
      if (english === '' || !this.shown || row.released) return false;
      row.setField('nameEn', english);
      return true;
    } catch {
      return false;
    } finally {
      row.translationsRunning--;
      if (this.shown && row.translationsRunning === 0) row.setTranslating(false);
    }
  }

  /** Translates, one after the other, the rows of the page shown that have an Arabic name and no English one. */
  async _translateCurrentPage(): Promise<PageTranslation | null> {
    const ar = this.options.arabic();
    if (this.isTranslatingPage || this.isLoading) return null;
    const candidates = this._getPagedRows().filter(
      (r) => r.nameEnField.trim() === '' && r.nameArField.trim() !== '',
    );
    if (candidates.length === 0) {
      this.options.toasts.success(pick(ar, BATCH_TEXTS.alreadyTranslated));
      return { candidates: 0, translated: 0, failed: 0 };
    }
    this.isTranslatingPage = true;
    this.statusMessage = BATCH_COUNTS.translating(ar, candidates.length);
    this._notify();
    let translated = 0;
    for (const row of candidates) if (await this._translateRow(row)) translated++;
    const failed = candidates.length - translated;
    const outcome = { candidates: candidates.length, translated, failed };
    if (!this.shown) return outcome;
    this.isTranslatingPage = false;
    if (failed === 0) {
      this.statusMessage = BATCH_COUNTS.translated(ar, translated);
      this.options.toasts.success(BATCH_COUNTS.translatedToast(ar, translated));
    } else if (translated > 0) {
      this.statusMessage = BATCH_COUNTS.translatedSome(ar, translated, failed);
      this.options.toasts.info(this.statusMessage);
    } else {
      this.statusMessage = BATCH_COUNTS.translatedNone(ar, failed);
      this.options.toasts.error(this.statusMessage);
    }
    this._notify();
    return outcome;
  }
}
