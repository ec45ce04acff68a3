/**
 * Where the pages of a downloaded catalogue go, in order, as they are taken. While each page is
 * the very page stored last time, its rows are kept (the catalogue may well be the stored one,
 * which is then not written again). From the first page that differs, the pages taken so far and
 * every later one go to the store at once, and their rows are let go when written: the window
 * never holds the rows of a new catalogue's every page.
 */
import type { Item } from '../models/catalogue';
import { DatabaseHelper, type CatalogueSave, type PackedRows } from './database_helper';

export class CatalogueSink {
  /** The stamps of the stored catalogue's pages, or null (none, or unreadable). */
  private readonly stored: Promise<readonly string[] | null>;
  /** The rows kept of the pages taken while they matched the stored ones. */
  private held: PackedRows[] = [];
  private save: CatalogueSave | null = null;
  /** The first failure of the store, met by `end`. */
  private failure: { readonly reason: unknown } | null = null;

  constructor(private readonly helper: DatabaseHelper = DatabaseHelper.instance) {
    this.stored = helper.storedCataloguePages().catch(() => null);
  }

  /**
   * Takes page `index` (from 0): the items taken of it are `all` from `from` on, its stamp
   * `stamp` (null without one), and `rows` their rows built ahead (from 0 within the page), when
   * the page was taken whole. Never fails: a failure of the store fails `end`.
   */
  async page(
    index: number,
    stamp: string | null,
    all: readonly Item[],
    from: number,
    rows: readonly PackedRows[],
  ): Promise<void> {
    if (this.save === null) {
      const stored = await this.stored;
      if (stamp !== null && stored !== null && stored[index] === stamp) {
        for (const part of rows) this.held.push({ ...part, from: from + part.from });
        return;
      }
      try {
        this.save = this.helper.beginItemsSave();
      } catch (e) {
        this.failure ??= { reason: e };
        return;
      }
      const before = this.held;
      this.held = [];
      await this.save.add(all.slice(0, from), before);
    }
    await this.save.add(all.slice(from), rows);
  }

  /** The whole catalogue, `items` with `stamp`, is taken: it is stored (unless it is the stored one). */
  async end(items: readonly Item[], stamp: string | null): Promise<void> {
    if (this.failure !== null) throw this.failure.reason;
    if (this.save === null) {
      await this.helper.saveItems(items, stamp, this.held);
      this.held = [];
    } else await this.save.finish(items.length, stamp);
  }

  /** The download failed: whatever was stored of it is given up, the stored catalogue stays. */
  async abandon(): Promise<void> {
    this.held = [];
    await this.save?.abandon();
  }
}
