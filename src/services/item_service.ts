/**
 * The catalogue's gateway to the server, with the local store as its second source: the menu
 * (every page of it, with the level prices), categories, sale units, the weighing-scale
 * configuration, add-on groups (answered locally, refreshed at most once a minute), barcode
 * look-up, quick items, batch updates, the item editors' choices and the translation of names.
 */
import { ApiConfig } from '../config/api_config';
import { anyAsText, isJsonObject, type JsonObject } from '../models/json_reading';
import { AddonGroup, Category, Item, SaleUnit, type ItemFields } from '../models/models';
import { platform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';
import { jsonWithReals } from '../utils/json_reals';
import { ItemTypeModel, Unit, ValuationGroup } from '../models/item_lookups';
import { formatLocalIso, parseIsoDateTimeParts } from '../utils/iso_date_time';
import { ScaleConfig } from '../utils/scale_barcode';
import { ApiHttp, type ApiResponse } from './api_http';
import { AuthService } from './auth_service';
import { CATALOGUE_PARSE_TASK, reviveItems } from './catalogue_parser';
import { DatabaseHelper, type LocalDatabase } from './database_helper';
import { collectBetweenPages } from '../utils/collect_garbage';

/** Time-outs of the requests, one per request; tests shorten them through `ItemService.timeouts`. */
export const ITEMS_TIMEOUT_MS = 7_000;
export const CATEGORIES_TIMEOUT_MS = 7_000;
export const SALE_UNITS_TIMEOUT_MS = 30_000;
export const SCALE_CONFIG_TIMEOUT_MS = 15_000;
export const ADDONS_TIMEOUT_MS = 5_000;
export const BARCODE_TIMEOUT_MS = 5_000;
export const QUICK_ITEM_TIMEOUT_MS = 15_000;
export const BATCH_UPDATE_TIMEOUT_MS = 30_000;
export const TRANSLATE_TIMEOUT_MS = 5_000;
export const EDITOR_CHOICES_TIMEOUT_MS = 10_000;

/** Items asked for per catalogue page. */
export const DEFAULT_PAGE_SIZE = 5000;
/** Pages of a large catalogue fetched and parsed at the same time. */
export const PAGES_AHEAD = 4;
/**
 * Statuses by which a server says a page lies past the end of the list ("page out of range"); on
 * any page after the first they end the catalogue.
 */
export const PAST_THE_END_STATUSES: readonly number[] = [400, 404, 416, 422];
/** Logged when a refused later page is taken as the end of the catalogue. */
export const PAST_THE_END_LOG =
  'Catalogue page answered as lying past the end; the pages before it are the catalogue: ';

/** Add-on groups fetched this recently are answered from the local copy without a refresh. */
export const ADDONS_FRESH_MS = 60_000;

/**
 * Device setting: the origin (scheme and host) of the machine-translation endpoint, which stands
 * in for the built-in one when it holds an http(s) address.
 */
export const TRANSLATE_BASE_URL_KEY = 'translate_base_url';

/** What the till holds of one item's add-ons (see `ItemService.heldAddons`). */
export interface HeldAddons {
  /** Add-on groups are stored for the item. */
  readonly hasGroups: boolean;
  /** When its add-ons were last fetched with a good answer (epoch ms), or null. */
  readonly checkedAt: number | null;
}
const NO_ADDONS_HELD: HeldAddons = { hasGroups: false, checkedAt: null };

const CONNECTION_NEEDED = 'تعذر الاتصال بالخادم. إضافة صنف تحتاج اتصالاً بالإنترنت.';

/** A page after the first that the server refused as lying past the end of the list. */
class PageOutOfRange extends Error {
  override readonly name = 'PageOutOfRange';
  constructor(
    readonly page: number,
    readonly status: number,
    override readonly cause: Error,
  ) {
    super(`page ${page}, status ${status}: ${cause.message}`);
  }
}

/** A quick-item creation failed; the message is the sentence shown to the cashier. */
export class QuickItemException extends Error {
  override readonly name = 'QuickItemException';
  constructor(message: string) {
    super(message);
  }

  override toString(): string {
    return this.message;
  }
}

/** The item types offered when the server's list cannot be had. */
export const BUILT_IN_ITEM_TYPES: readonly ItemTypeModel[] = [
  new ItemTypeModel('G', 'صنف تجاري (مخزني)', 'Commercial Item'),
  new ItemTypeModel('S', 'صنف خدمي (خدمة)', 'Service Item'),
  new ItemTypeModel('C', 'صنف تجميعي (مجمع)', 'Combo / Assembly Item'),
  new ItemTypeModel('M', 'صنف مصنع (تصنيع)', 'Manufactured Item'),
];
export const BUILT_IN_VALUATION_GROUPS: readonly ValuationGroup[] = [
  new ValuationGroup(1, 'مجموعة التقييم الرئيسية'),
];
export const BUILT_IN_UNITS: readonly Unit[] = ['حبة', 'كيلو', 'جرام', 'علبة', 'كرتون', 'طبق', 'طقم'].map(
  (name, i) => new Unit(i + 1, name),
);

const ADDON_CHECK_TABLE =
  'CREATE TABLE IF NOT EXISTS item_addon_checked (itemId INTEGER PRIMARY KEY, checkedAt TEXT NOT NULL)';

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function logWithStack(prefix: string, e: unknown): void {
  const stack = e instanceof Error && e.stack !== undefined ? e.stack : '';
  platform().log.debug(`${prefix}${errorText(e)}\n${stack}`);
}

const utf8 = new TextDecoder('utf-8');
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function bodyText(res: ApiResponse): string {
  return utf8.decode(res.body);
}

function bodyJson(res: ApiResponse): unknown {
  return JSON.parse(strictUtf8.decode(res.body));
}

/** A list whose elements must all be objects, each read by `read`; another shape fails with `shapeError`. */
/** SHA-256 of a catalogue page's bytes; none where the page's context offers no digest. */
function pageDigest(bytes: Uint8Array): Promise<ArrayBuffer | null> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return Promise.resolve(null);
  return subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>).catch(() => null);
}

/** The stamp of a catalogue answer: the digest of its pages' digests, in order, as hex. */
async function catalogueStamp(pages: readonly Promise<ArrayBuffer | null>[]): Promise<string | null> {
  const digests = await Promise.all(pages);
  if (digests.some((d) => d === null)) return null;
  const joined = new Uint8Array(digests.length * 32);
  digests.forEach((d, i) => joined.set(new Uint8Array(d as ArrayBuffer), i * 32));
  const whole = await pageDigest(joined);
  if (whole === null) return null;
  return Array.from(new Uint8Array(whole), (b) => b.toString(16).padStart(2, '0')).join('');
}

function readObjectList<T>(json: unknown, read: (o: JsonObject) => T, shapeError: string): T[] {
  if (!Array.isArray(json)) throw new TypeError(shapeError);
  return json.map((e) => {
    if (!isJsonObject(e)) throw new TypeError(shapeError);
    return read(e);
  });
}

/** The cashier's text of a categories answer that is not a list of objects. */
const CATEGORIES_FORMAT_ERROR = 'صيغة استجابة التصنيفات من الخادم غير صحيحة.';

export class ItemService {
  /** Per-request time-outs; tests shorten them. */
  static timeouts = {
    items: ITEMS_TIMEOUT_MS,
    categories: CATEGORIES_TIMEOUT_MS,
    saleUnits: SALE_UNITS_TIMEOUT_MS,
    scaleConfig: SCALE_CONFIG_TIMEOUT_MS,
    addons: ADDONS_TIMEOUT_MS,
    barcode: BARCODE_TIMEOUT_MS,
    quickItem: QUICK_ITEM_TIMEOUT_MS,
    batchUpdate: BATCH_UPDATE_TIMEOUT_MS,
    translate: TRANSLATE_TIMEOUT_MS,
    editorChoices: EDITOR_CHOICES_TIMEOUT_MS,
  };

  /** Items whose add-on fetch is running. */
  private static _addonLoadsRunning = new Set<number>();
  /** The add-on knowledge read by `holdAddons`, for the connection it was read from. */
  private static _held: { readonly db: LocalDatabase; readonly items: Map<number, HeldAddons> } | null = null;
  private static _holding: Promise<void> | null = null;
  /** The connection in which item_addon_checked has been made (a tenant switch opens another file). */
  private static _addonCheckTableMade: LocalDatabase | null = null;

  // -------------------------------------------------------------------------------------------
  // Catalogue

  /**
   * The whole catalogue at one price level with every item's level prices. Pages are asked for
   * while they come back full; the local copy is replaced only by the complete list.
   */
  static async getItems(
    options: { allowOfflineFallback?: boolean; pageSize?: number; priceLevelId?: number } = {},
  ): Promise<Item[]> {
    const allowOfflineFallback = options.allowOfflineFallback ?? true;
    const pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
    let items: Item[];
    let stamp: string | null;
    try {
      ({ items, stamp } = await ItemService._fetchAllPages(pageSize, options.priceLevelId));
    } catch (e) {
      DatabaseHelper.instance.cancelItemsSave();
      if (allowOfflineFallback) return DatabaseHelper.instance.getItems();
      throw new Error(`فشلت مزامنة الأصناف: ${errorText(e)}`, { cause: e });
    }
    try {
      await DatabaseHelper.instance.saveItems(items, stamp);
    } catch (e) {
      logWithStack('Unable to cache menu items locally: ', e);
    }
    return items;
  }

  /**
   * Every page, in order, until one comes back short. Once the first page is full the catalogue
   * is a large one: the following pages are then fetched while earlier ones are still being
   * parsed, up to `PAGES_AHEAD` at a time, and a page found to lie past the end is dropped (so is
   * its failure: only the pages the catalogue needs can fail it). A later page that the server
   * refuses as out of range ends the list: the pages before it are the catalogue.
   */
  private static async _fetchAllPages(
    pageSize: number,
    priceLevelId: number | undefined,
  ): Promise<{ items: Item[]; stamp: string | null }> {
    const all: Item[] = [];
    /** The digest of each page's bytes, taken before the bytes go to the parser. */
    const digests: Promise<ArrayBuffer | null>[] = [];
    const seen = new Set<number>();
    const parsing: Promise<Item[]>[] = [];
    /** Whether each page's parse has ended (either way). */
    const ended: boolean[] = [];
    let settled = 0;
    let complete = false;
    let fetchFailure: unknown = null;
    let pastTheEnd: PageOutOfRange | null = null;

    /** Takes the oldest parsed page into the list; a short page (or one of only repeats) ends it. */
    const settleNext = async (): Promise<void> => {
      const page = settled + 1;
      const pageItems = await parsing[settled++];
      let fresh = 0;
      for (const item of pageItems) {
        // A server that ignores paging answers the same items again: they are not taken twice.
        if (page > 1 && seen.has(item.itemId)) continue;
        all.push(item);
        fresh++;
      }
      for (const item of pageItems) seen.add(item.itemId);
      collectBetweenPages(settled);
      if (pageItems.length < pageSize || pageSize <= 0 || fresh === 0) complete = true;
      // A full first page: a large catalogue, whose save is readied while the rest comes.
      else if (page === 1) DatabaseHelper.instance.prepareItemsSave();
    };

    while (!complete) {
      const ahead = parsing.length - settled;
      if (ahead > 0 && (parsing.length === 1 || ahead >= PAGES_AHEAD || ended[settled])) {
        await settleNext();
        continue;
      }
      let bytes: Uint8Array;
      try {
        bytes = await ItemService._fetchPage(parsing.length + 1, pageSize, priceLevelId);
      } catch (e) {
        if (e instanceof PageOutOfRange) pastTheEnd = e;
        else fetchFailure = e;
        break;
      }
      digests.push(pageDigest(bytes));
      const parsed = ItemService._parseItems(bytes);
      const index = parsing.length;
      ended.push(false);
      // Awaited in order by settleNext; a page past the end may fail unobserved.
      parsed.then(
        () => (ended[index] = true),
        () => (ended[index] = true),
      );
      parsing.push(parsed);
    }
    while (!complete && settled < parsing.length) await settleNext();
    if (!complete && pastTheEnd !== null) {
      platform().log.debug(PAST_THE_END_LOG + pastTheEnd.message);
      complete = true;
    }
    if (!complete) throw fetchFailure;
    return { items: all, stamp: await catalogueStamp(digests.slice(0, settled)) };
  }

  private static async _fetchPage(
    page: number,
    pageSize: number,
    priceLevelId: number | undefined,
  ): Promise<Uint8Array> {
    const res = await ApiHttp.client.get(ApiConfig.itemsPage(page, pageSize, priceLevelId), {
      headers: await AuthService.authHeaders(),
      timeoutMs: ItemService.timeouts.items,
    });
    if (res.status === 200) return res.body;
    const failure = new Error(`تعذر جلب الأصناف من الخادم (${res.status}): ${bodyText(res)}`);
    if (page > 1 && PAST_THE_END_STATUSES.includes(res.status))
      throw new PageOutOfRange(page, res.status, failure);
    throw failure;
  }

  /**
   * Decodes one catalogue page on a background worker. The page goes over as a copy of its own,
   * handed over rather than cloned (a clone would copy the whole bridge message the page lies in),
   * and nothing here holds the message while the worker parses, so it can go at once.
   */
  private static _parseItems(bytes: Uint8Array): Promise<Item[]> {
    const own = new Uint8Array(bytes);
    return platform()
      .workers.run<Uint8Array, ItemFields[]>(CATALOGUE_PARSE_TASK, own, [own.buffer])
      .then(reviveItems);
  }

  /** The menu categories, or the local copy. */
  static async getCategories(options: { allowOfflineFallback?: boolean } = {}): Promise<Category[]> {
    const allowOfflineFallback = options.allowOfflineFallback ?? true;
    let categories: Category[];
    try {
      const res = await ApiHttp.client.get(ApiConfig.categories, {
        headers: await AuthService.authHeaders(),
        timeoutMs: ItemService.timeouts.categories,
      });
      if (res.status !== 200)
        throw new Error(`تعذر جلب التصنيفات من الخادم (${res.status}): ${bodyText(res)}`);
      categories = readObjectList(bodyJson(res), (o) => Category.fromJson(o), CATEGORIES_FORMAT_ERROR);
    } catch (e) {
      if (allowOfflineFallback) return DatabaseHelper.instance.getCategories();
      throw new Error(`فشلت مزامنة التصنيفات: ${errorText(e)}`, { cause: e });
    }
    try {
      await DatabaseHelper.instance.saveCategories(categories);
    } catch (e) {
      logWithStack('Unable to cache menu categories locally: ', e);
    }
    return categories;
  }

  /** The other sale units of items, or the local copy. */
  static async getSaleUnits(): Promise<SaleUnit[]> {
    try {
      const res = await ApiHttp.client.get(ApiConfig.saleUnits, {
        headers: await AuthService.authHeaders(),
        timeoutMs: ItemService.timeouts.saleUnits,
      });
      if (res.status === 200) {
        const json = bodyJson(res);
        if (Array.isArray(json)) {
          const units = json.filter(isJsonObject).map((o) => SaleUnit.fromJson(o));
          await DatabaseHelper.instance.saveSaleUnits(units);
          return units;
        }
      }
    } catch {
      // The local copy answers.
    }
    return DatabaseHelper.instance.getSaleUnits();
  }

  /** The weighing-scale label configuration, or the stored one. */
  static async getScaleConfig(): Promise<ScaleConfig> {
    try {
      const res = await ApiHttp.client.get(ApiConfig.scaleConfig, {
        headers: await AuthService.authHeaders(),
        timeoutMs: ItemService.timeouts.scaleConfig,
      });
      if (res.status === 200) {
        const json = bodyJson(res);
        if (isJsonObject(json)) {
          const config = ScaleConfig.fromJson(json);
          await DatabaseHelper.instance.saveScaleConfig(config);
          return config;
        }
      }
    } catch {
      // The stored configuration answers.
    }
    return DatabaseHelper.instance.getScaleConfig();
  }

  // -------------------------------------------------------------------------------------------
  // Add-ons

  /**
   * The add-on groups of an item. An item never fetched waits for the server; one fetched more
   * than a minute ago is answered locally at once and refreshed in the background.
   */
  static async getAddons(itemId: number): Promise<AddonGroup[]> {
    const held = ItemService.heldAddons(itemId);
    const checkedAt = held !== null ? held.checkedAt : await ItemService._addonsCheckedAt(itemId);
    if (checkedAt === null) {
      const fetched = await ItemService._fetchAddons(itemId).catch(() => null);
      return fetched ?? DatabaseHelper.instance.getAddonGroupsForItem(itemId);
    }
    if (platform().clock.now() - checkedAt > ADDONS_FRESH_MS) {
      void ItemService._fetchAddons(itemId).catch(() => null);
    }
    // An item the till knows to have none is answered without reading the store.
    if (held !== null && !held.hasGroups) return [];
    return DatabaseHelper.instance.getAddonGroupsForItem(itemId);
  }

  /**
   * What the till holds of an item's add-ons without asking anyone: whether groups are stored for
   * it and when they were last fetched (null: never). Null while that is not read yet for the
   * open store (see `holdAddons`).
   */
  static heldAddons(itemId: number): HeldAddons | null {
    const held = ItemService._held;
    if (held === null || held.db !== DatabaseHelper.instance.currentConnection) return null;
    return held.items.get(itemId) ?? NO_ADDONS_HELD;
  }

  /**
   * Reads once per open store which items have stored add-on groups and when each item's were
   * fetched, so that a tap can tell at once whether it must wait for add-ons. Never fails: an
   * unreadable store leaves the till asking the store on each tap.
   */
  static holdAddons(): Promise<void> {
    ItemService._holding ??= ItemService._readHeldAddons().finally(() => (ItemService._holding = null));
    return ItemService._holding;
  }

  private static async _readHeldAddons(): Promise<void> {
    try {
      const db = await ItemService._addonCheckDb();
      if (ItemService._held?.db === db) return;
      const items = new Map<number, HeldAddons>();
      const entry = (id: number): { hasGroups: boolean; checkedAt: number | null } => {
        const e = items.get(id) ?? { hasGroups: false, checkedAt: null };
        items.set(id, e);
        return e;
      };
      for (const r of await db.query('SELECT DISTINCT itemId FROM item_addon_relations'))
        if (typeof r.itemId === 'number') entry(r.itemId).hasGroups = true;
      for (const r of await db.query('SELECT itemId, checkedAt FROM item_addon_checked')) {
        const at = typeof r.checkedAt === 'string' ? parseIsoDateTimeParts(r.checkedAt) : null;
        if (typeof r.itemId === 'number' && at !== null) entry(r.itemId).checkedAt = at.date.getTime();
      }
      ItemService._held = { db, items };
    } catch (e) {
      logWithStack('Unable to read which items have add-ons: ', e);
    }
  }

  /** One add-on fetch; null when it failed or one for the same item is already running. */
  private static async _fetchAddons(itemId: number): Promise<AddonGroup[] | null> {
    if (ItemService._addonLoadsRunning.has(itemId)) return null;
    ItemService._addonLoadsRunning.add(itemId);
    try {
      const res = await ApiHttp.client.get(ApiConfig.itemAddons(itemId), {
        headers: await AuthService.authHeaders(),
        timeoutMs: ItemService.timeouts.addons,
      });
      if (res.status !== 200) return null;
      const json = bodyJson(res);
      if (!Array.isArray(json)) return null;
      const groups = json.filter(isJsonObject).map((o) => AddonGroup.fromJson(o));
      await DatabaseHelper.instance.saveAddonGroups(itemId, groups);
      const db = await ItemService._addonCheckDb();
      const now = platform().clock.now();
      await db.execute('INSERT OR REPLACE INTO item_addon_checked (itemId, checkedAt) VALUES (?, ?)', [
        itemId,
        formatLocalIso(new Date(now)),
      ]);
      // The mark is read back at whole milliseconds, as it was written.
      if (ItemService._held?.db === db)
        ItemService._held.items.set(itemId, { hasGroups: groups.length > 0, checkedAt: now });
      return groups;
    } catch {
      return null;
    } finally {
      ItemService._addonLoadsRunning.delete(itemId);
    }
  }

  /** When the item's add-ons were last fetched with a good answer, or null. */
  private static async _addonsCheckedAt(itemId: number): Promise<number | null> {
    try {
      const db = await ItemService._addonCheckDb();
      const rows = await db.query('SELECT checkedAt FROM item_addon_checked WHERE itemId = ?', [itemId]);
      const text = rows[0]?.checkedAt;
      if (typeof text !== 'string') return null;
      const parsed = parseIsoDateTimeParts(text);
      return parsed === null ? null : parsed.date.getTime();
    } catch {
      return null;
    }
  }

  /** The database, with item_addon_checked made once per open file. */
  private static async _addonCheckDb(): Promise<LocalDatabase> {
    const db = await DatabaseHelper.instance.database;
    if (ItemService._addonCheckTableMade !== db) {
      await db.execute(ADDON_CHECK_TABLE);
      ItemService._addonCheckTableMade = db;
    }
    return db;
  }

  // -------------------------------------------------------------------------------------------
  // Barcodes, quick items, batch update

  /**
   * The menu item of a barcode. The server's answer decides while it can be had (an item it
   * hides from the menu gives none); otherwise the first local item with that barcode or code.
   */
  static async getByBarcode(code: string): Promise<Item | null> {
    try {
      const res = await ApiHttp.client.get(ApiConfig.barcode(code), {
        headers: await AuthService.authHeaders(),
        timeoutMs: ItemService.timeouts.barcode,
      });
      if (res.status === 200) {
        const json = bodyJson(res);
        if (isJsonObject(json)) {
          const item = Item.fromJson(json);
          return item.isMenuVisible ? item : null;
        }
      }
    } catch {
      // The local catalogue answers.
    }
    const local = await DatabaseHelper.instance.getItems();
    return local.find((i) => i.itemBarcode === code || i.itemCode === code) ?? null;
  }

  /** Creates an item from the quick-item dialog's map; every failure is a `QuickItemException`. */
  static async createQuickItem(item: Readonly<Record<string, unknown>>): Promise<Item> {
    let res: ApiResponse;
    try {
      res = await ApiHttp.client.post(ApiConfig.quickAddItem, {
        headers: { ...(await AuthService.authHeaders()), 'Content-Type': 'application/json' },
        body: JSON.stringify(item),
        timeoutMs: ItemService.timeouts.quickItem,
      });
    } catch {
      throw new QuickItemException(CONNECTION_NEEDED);
    }
    if (res.status === 200 || res.status === 201) {
      try {
        const json = bodyJson(res);
        const body = isJsonObject(json) && json.item !== undefined && json.item !== null ? json.item : json;
        if (!isJsonObject(body)) throw new TypeError('The quick item answer is not a JSON object');
        return Item.fromJson(body);
      } catch {
        throw new QuickItemException(CONNECTION_NEEDED);
      }
    }
    let message = `فشل الحفظ على الخادم (${res.status})`;
    try {
      const json = bodyJson(res);
      if (isJsonObject(json)) {
        const said = json.error ?? json.message;
        if (said !== undefined && said !== null) message = anyAsText(said) ?? message;
      }
    } catch {
      // Not JSON: the status text stands.
    }
    throw new QuickItemException(message);
  }

  /**
   * Sends the batch editor's changed rows in one request; false for any failure. Prices given as
   * `JsonReal` keep their decimal point on the wire (15.0, 0.0).
   */
  static async batchUpdateItems(items: readonly Readonly<Record<string, unknown>>[]): Promise<boolean> {
    try {
      const res = await ApiHttp.client.post(ApiConfig.batchUpdateItems, {
        headers: { ...(await AuthService.authHeaders()), 'Content-Type': 'application/json' },
        body: jsonWithReals({ items }),
        timeoutMs: ItemService.timeouts.batchUpdate,
      });
      return res.status === 200 || res.status === 204;
    } catch {
      return false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Translation and editor choices

  /** The English of an Arabic item name (its first segment), or an empty text. */
  static async translateText(text: string): Promise<string> {
    if (text.trim() === '') return '';
    try {
      const url = ApiConfig.translate(text, await ItemService._translateBaseUrl());
      const res = await ApiHttp.client.get(url, { headers: {}, timeoutMs: ItemService.timeouts.translate });
      if (res.status !== 200) return '';
      const json = bodyJson(res);
      if (!Array.isArray(json) || json.length === 0) return '';
      const first: unknown = json[0];
      if (!Array.isArray(first) || first.length === 0) return '';
      const segment: unknown = first[0];
      if (!Array.isArray(segment) || segment.length === 0 || segment[0] === undefined || segment[0] === null)
        return '';
      return anyAsText(segment[0]) ?? '';
    } catch {
      return '';
    }
  }

  /** The translation origin of the device setting when it names an http(s) address, else the built-in one. */
  private static async _translateBaseUrl(): Promise<string> {
    const set = (await SettingsStore.getInstance()).getString(TRANSLATE_BASE_URL_KEY)?.trim() ?? '';
    return /^https?:\/\/[^/?#\s]+/i.test(set) ? set.replace(/\/+$/, '') : ApiConfig.translateBaseUrl;
  }

  static getItemTypes(): Promise<ItemTypeModel[]> {
    return ItemService._editorChoices(
      ApiConfig.itemTypes,
      (o) => ItemTypeModel.fromJson(o),
      BUILT_IN_ITEM_TYPES,
    );
  }

  static getValuationGroups(): Promise<ValuationGroup[]> {
    return ItemService._editorChoices(
      ApiConfig.valuationGroups,
      (o) => ValuationGroup.fromJson(o),
      BUILT_IN_VALUATION_GROUPS,
    );
  }

  static getUnits(): Promise<Unit[]> {
    return ItemService._editorChoices(ApiConfig.units, (o) => Unit.fromJson(o), BUILT_IN_UNITS);
  }

  private static async _editorChoices<T>(
    url: string,
    read: (o: JsonObject) => T,
    builtIn: readonly T[],
  ): Promise<T[]> {
    try {
      const res = await ApiHttp.client.get(url, {
        headers: await AuthService.authHeaders(),
        timeoutMs: ItemService.timeouts.editorChoices,
      });
      if (res.status === 200)
        return readObjectList(bodyJson(res), read, 'The editor choices are not a list of objects');
    } catch {
      // The built-in list answers.
    }
    return [...builtIn];
  }
}
