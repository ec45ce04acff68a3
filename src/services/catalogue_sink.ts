/**
 * Where the pages of a downloaded catalogue go, in order, as they are taken. While each page is
 * the very page stored last time nothing is written (the catalogue may well be the stored one,
 * which is then not written again). From the first page that differs, the pages taken so far and
 * every later one go to the store as they are taken, their rows built a few hundred at a time and
 * let go once written: neither the window nor the host ever holds the rows of every page.
 */
import type { Item } from '../models/catalogue';
import { DatabaseHelper, type CatalogueSave } from './database_helper';

export class CatalogueSink {
  /** The stamps of the stored catalogue's pages, or null (none, or unreadable). */
  private readonly stored: Promise<readonly string[] | null>;
  private save: CatalogueSave | null = null;
  /** The first failure of the store, met by `end`. */
  private failure: { readonly reason: unknown } | null = null;

  constructor(private readonly helper: DatabaseHelper = DatabaseHelper.instance) {
    this.stored = helper.storedCataloguePages().catch(() => null);
  }

  /**
   * Takes page `index` (from 0): the items taken of it are `all` from `from` on, its stamp
   * `stamp` (null without one). Never fails: a failure of the store fails `end`.
   */
  async page(index: number, stamp: string | null, all: readonly Item[], from: number): Promise<void> {
    if (this.save === null) {
      const stored = await this.stored;
      if (stamp !== null && stored !== null && stored[index] === stamp) return;
      try {
        this.save = this.helper.beginItemsSave();
      } catch (e) {
        this.failure ??= { reason: e };
        return;
      }
      await this.save.add(all.slice(0, from));
    }
    await this.save.add(all.slice(from));
  }

  /** The whole catalogue, `items` with `stamp`, is taken: it is stored (unless it is the stored one). */
  async end(items: readonly Item[], stamp: string | null): Promise<void> {
    if (this.failure !== null) throw this.failure.reason;
    if (this.save === null) {
      // Every page was as stored: the catalogue is the stored one, unless it has pages fewer.
      await this.helper.saveItems(items, stamp);
    } else await this.save.finish(items.length, stamp);
  }

  /** The download failed: whatever was stored of it is given up, the stored catalogue stays. */
  async abandon(): Promise<void> {
    await this.save?.abandon();
  }
}
