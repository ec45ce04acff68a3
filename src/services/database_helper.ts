/**
 * The till's local SQLite store: one database file per tenant. `DatabaseHelper.instance` is the one
 * gateway; it holds the open connection and the selected tenant, and hands each row operation to
 * its area's module under local_store/ (catalogue, floor, customers, offline users, sessions,
 * sales, upload queue). It reaches SQLite only through the platform (`platform().sqlite`,
 * `platform().files`), so the same code runs in the till window and in Node tests.
 */
import type {
  AddonGroup,
  Category,
  Customer,
  Item,
  PosSession,
  RestaurantSection,
  RestaurantTable,
  SaleUnit,
} from '../models/models';
import type { SqlValue } from '../platform/platform';
import type { ScaleConfig } from '../utils/scale_barcode';
import * as catalogue from './local_store/catalogue';
import { getItemsInStretches } from './local_store/catalogue_reload';
import { closeLaneAhead, openLaneAhead, saveStampedItems } from './local_store/catalogue_stamp';
import * as customers from './local_store/customers';
import * as floor from './local_store/floor';
import type { LocalDatabase } from './local_store/local_database';
import { LocalIdIssuer, newLocalSessionId, newLocalSuspendedId } from './local_store/local_ids';
import * as offlineUsers from './local_store/offline_users';
import {
  BUSY_TIMEOUT_MS,
  databaseFileName,
  migrateLegacyDatabase,
  OPEN_RETRY_STEP_MS,
  openDatabase,
  type DatabaseTiming,
} from './local_store/opening';
import * as sales from './local_store/sales';
import { ensureOfflineSchema } from './local_store/schema';
import * as sessions from './local_store/sessions';
import * as uploadQueue from './local_store/upload_queue';
import { BroadcastStream } from './broadcast_stream';

export { LocalDatabase } from './local_store/local_database';
export { isLocalSessionId } from './local_store/local_ids';
export {
  BUSY_TIMEOUT_MS,
  DatabaseLockedError,
  type DatabaseTiming,
  isBusyFailure,
  LEGACY_DATABASE_FILE,
  MAX_OPEN_ATTEMPTS,
  OPEN_RETRY_STEP_MS,
} from './local_store/opening';
export { DatabaseVersionError, SCHEMA_VERSION } from './local_store/schema';
export {
  type ConflictAction,
  deleteStatement,
  insertManyStatements,
  insertStatement,
  replaceAllPackedStatements,
  replaceAllStatements,
  updateStatement,
} from './local_store/statements';

/** A row operation of an area module: the open connection first, then its own arguments. */
type RowOperation<A extends unknown[], R> = (db: LocalDatabase, ...args: A) => Promise<R>;

export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;

  /** One event after each change this gateway makes to the upload queue (a record queued, sent, dropped). */
  static readonly uploadQueueChanged = new BroadcastStream<void>();
  private static _uploadQueueChanges = 0;

  /** The signed-in user's key (user name + "|" + branch id), recorded on every upload row; or null. */
  static currentUserKey: string | null = null;

  /** The open connection (absent at start, after a failed opening and after a tenant switch). */
  private static _db: LocalDatabase | null = null;
  /** The opening under way; a second use of `database` meanwhile joins it. */
  private static _opening: Promise<LocalDatabase> | null = null;
  /** The selected tenant id (above 0), absent until one is selected. */
  private static _customerId: number | null = null;

  private static _timing: DatabaseTiming = {
    busyTimeoutMs: BUSY_TIMEOUT_MS,
    retryStepMs: OPEN_RETRY_STEP_MS,
  };

  /** Local ids given out by this process. */
  private static readonly _localIds = new LocalIdIssuer();

  private constructor() {}

  /** The one gateway object of the process. */
  static get instance(): DatabaseHelper {
    if (DatabaseHelper._instance === null) DatabaseHelper._instance = new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** Shortens (or restores) the busy time-out and the waits between opening attempts. */
  static setTiming(timing: Partial<DatabaseTiming>): void {
    DatabaseHelper._timing = { ...DatabaseHelper._timing, ...timing };
  }

  /** Closes the connection and forgets the tenant and the timing (tests that swap the platform). */
  static async resetForTests(): Promise<void> {
    const opening = DatabaseHelper._opening;
    if (opening !== null) await opening.catch(() => undefined);
    const db = DatabaseHelper._db;
    DatabaseHelper._db = null;
    DatabaseHelper._customerId = null;
    DatabaseHelper._timing = { busyTimeoutMs: BUSY_TIMEOUT_MS, retryStepMs: OPEN_RETRY_STEP_MS };
    DatabaseHelper._localIds.clear();
    if (db !== null) await db.close().catch(() => undefined);
  }

  /** The connection already open, without opening one; null before the first use or after a switch. */
  get currentConnection(): LocalDatabase | null {
    return DatabaseHelper._db;
  }

  /** The open connection; opens the selected tenant's file on first use. */
  get database(): Promise<LocalDatabase> {
    const db = DatabaseHelper._db;
    if (db !== null) return Promise.resolve(db);
    if (DatabaseHelper._opening !== null) return DatabaseHelper._opening;
    const opening = openDatabase(databaseFileName(DatabaseHelper._customerId), DatabaseHelper._timing).then(
      (opened) => {
        if (DatabaseHelper._opening === opening) {
          DatabaseHelper._db = opened;
          DatabaseHelper._opening = null;
        }
        return opened;
      },
      (e: unknown) => {
        if (DatabaseHelper._opening === opening) DatabaseHelper._opening = null;
        throw e;
      },
    );
    DatabaseHelper._opening = opening;
    return opening;
  }

  /** The selected tenant id, or null while none is selected. */
  get selectedCustomerId(): number | null {
    return DatabaseHelper._customerId;
  }

  /** Runs a row operation on the open connection. */
  private async _on<A extends unknown[], R>(operation: RowOperation<A, R>, ...args: A): Promise<R> {
    return operation(await this.database, ...args);
  }

  /** Runs a row operation that changes the upload queue, then tells `uploadQueueChanged`. */
  private async _onQueue<A extends unknown[], R>(operation: RowOperation<A, R>, ...args: A): Promise<R> {
    try {
      return await operation(await this.database, ...args);
    } finally {
      DatabaseHelper.noteUploadQueueChange();
    }
  }

  /**
   * Counts a change to the upload queue (one made here, or by a caller's own statements) and
   * tells `uploadQueueChanged`.
   */
  static noteUploadQueueChange(): void {
    DatabaseHelper._uploadQueueChanges += 1;
    DatabaseHelper.uploadQueueChanged.add();
  }

  /** The changes to the upload queue counted so far: equal counts, no change in between. */
  static get uploadQueueChanges(): number {
    return DatabaseHelper._uploadQueueChanges;
  }

  /** The schema step, run at every opening: adds what an older file lacks, changes nothing else. */
  ensureOfflineSchema(db: LocalDatabase): Promise<void> {
    return ensureOfflineSchema(db);
  }

  // -------------------------------------------------------------------------------------------
  // Tenant switch

  /**
   * Switches the store to a tenant's file. The old connection is forgotten and closed; the next use
   * of `database` opens the new file (after the one-time copy of the legacy file when asked).
   */
  async selectCustomer(
    customerId: number,
    options: { readonly migrateLegacyDatabase?: boolean } = {},
  ): Promise<void> {
    if (!Number.isInteger(customerId) || customerId <= 0 || customerId === DatabaseHelper._customerId) return;
    const opening = DatabaseHelper._opening;
    if (opening !== null) await opening.catch(() => undefined);
    const old = DatabaseHelper._db;
    DatabaseHelper._db = null;
    DatabaseHelper._opening = null;
    DatabaseHelper._customerId = customerId;
    let closeFailure: unknown = null;
    if (old !== null) {
      try {
        await old.close();
      } catch (e) {
        closeFailure = e;
      }
    }
    if (options.migrateLegacyDatabase === true) await migrateLegacyDatabase(databaseFileName(customerId));
    if (closeFailure !== null) throw closeFailure;
  }

  // -------------------------------------------------------------------------------------------
  // Catalogue

  getCategories(): Promise<Category[]> {
    return this._on(catalogue.getCategories);
  }
  saveCategories(list: readonly Category[]): Promise<void> {
    return this._on(catalogue.saveCategories, list);
  }
  getItems(): Promise<Item[]> {
    return this._on(getItemsInStretches);
  }
  /** A large catalogue is downloading: the way its rows will be written opens now, not when they are. */
  prepareItemsSave(): void {
    openLaneAhead();
  }
  /** The catalogue download ended with nothing to save. */
  cancelItemsSave(): void {
    closeLaneAhead();
  }
  /** `stamp`: of the server's answer, so the same catalogue downloaded again is not rewritten. */
  async saveItems(items: readonly Item[], stamp: string | null = null): Promise<void> {
    await this._on(saveStampedItems, items, stamp);
  }
  getSaleUnits(): Promise<SaleUnit[]> {
    return this._on(catalogue.getSaleUnits);
  }
  saveSaleUnits(units: readonly SaleUnit[]): Promise<void> {
    return this._on(catalogue.saveSaleUnits, units);
  }
  getScaleConfig(): Promise<ScaleConfig> {
    return this._on(catalogue.getScaleConfig);
  }
  saveScaleConfig(config: ScaleConfig): Promise<void> {
    return this._on(catalogue.saveScaleConfig, config);
  }
  getAddonGroupsForItem(itemId: number): Promise<AddonGroup[]> {
    return this._on(catalogue.getAddonGroupsForItem, itemId);
  }
  saveAddonGroups(itemId: number, groups: readonly AddonGroup[]): Promise<void> {
    return this._on(catalogue.saveAddonGroups, itemId, groups);
  }

  // -------------------------------------------------------------------------------------------
  // Customers, halls and tables

  searchCustomersLocal(query: string): Promise<Customer[]> {
    return this._on(customers.searchCustomersLocal, query);
  }
  saveCustomers(list: readonly Customer[]): Promise<void> {
    return this._on(customers.saveCustomers, list);
  }
  getSections(): Promise<RestaurantSection[]> {
    return this._on(floor.getSections);
  }
  getTables(): Promise<RestaurantTable[]> {
    return this._on(floor.getTables);
  }
  saveSectionsAndTables(
    sections: readonly RestaurantSection[],
    tables: readonly RestaurantTable[],
  ): Promise<void> {
    return this._on(floor.saveSectionsAndTables, sections, tables);
  }
  updateTableStatus(tableId: number, status: string, currentOrderId?: number | null): Promise<void> {
    return this._on(floor.updateTableStatus, tableId, status, currentOrderId);
  }

  // -------------------------------------------------------------------------------------------
  // Offline users

  saveOfflineUser(row: Readonly<Record<string, unknown>>): Promise<void> {
    return this._on(offlineUsers.saveOfflineUser, row);
  }
  getOfflineUsers(options: { readonly username?: string | null } = {}): Promise<Record<string, SqlValue>[]> {
    return this._on(offlineUsers.getOfflineUsers, options);
  }
  deleteOfflineUser(userKey: string): Promise<boolean> {
    return this._on(offlineUsers.deleteOfflineUser, userKey);
  }

  // -------------------------------------------------------------------------------------------
  // Cash sessions and local ids

  getActiveSession(posId: number): Promise<PosSession | null> {
    return this._on(sessions.getActiveSession, posId);
  }
  insertLocalSession(session: PosSession): Promise<number> {
    return this._on(sessions.insertLocalSession, session);
  }
  closeStaleLocalSessions(
    posId: number,
    options: { readonly keepServerSessionId?: number | null } = {},
  ): Promise<number> {
    return this._on(sessions.closeStaleLocalSessions, posId, options);
  }
  getUnopenedLocalSessions(): Promise<Set<number>> {
    return this._on(sessions.getUnopenedLocalSessions);
  }
  updateSessionClose(sessionId: number, body: Readonly<Record<string, unknown>>): Promise<void> {
    return this._on(sessions.updateSessionClose, sessionId, body);
  }
  recordSessionMapping(localId: number, serverId: number): Promise<void> {
    return this._on(sessions.recordSessionMapping, localId, serverId);
  }
  resolveSessionId(sessionId: number): Promise<number> {
    return this._on(sessions.resolveSessionId, sessionId);
  }
  /** The local ids a session was known by before the server confirmed it. */
  localIdsOfSession(serverId: number): Promise<number[]> {
    return this._on(sessions.localIdsOfSession, serverId);
  }
  newLocalSessionId(): Promise<number> {
    return this._on(newLocalSessionId, DatabaseHelper._localIds);
  }
  newLocalSuspendedId(): Promise<number> {
    return this._on(newLocalSuspendedId, DatabaseHelper._localIds);
  }

  // -------------------------------------------------------------------------------------------
  // Sales

  insertPendingSale(
    clientGuid: string,
    invoice: Readonly<Record<string, unknown>>,
    payload: unknown,
  ): Promise<number> {
    return this._onQueue(
      sales.insertPendingSale,
      clientGuid,
      invoice,
      payload,
      DatabaseHelper.currentUserKey,
    );
  }
  completeSaleFromServer(clientGuid: string, invoice: Readonly<Record<string, unknown>>): Promise<void> {
    return this._onQueue(sales.completeSaleFromServer, clientGuid, invoice);
  }
  discardPendingSale(clientGuid: string): Promise<void> {
    return this._onQueue(sales.discardPendingSale, clientGuid);
  }
  markSalesInvoiceSynced(clientGuid: string): Promise<void> {
    return this._onQueue(sales.markSalesInvoiceSynced, clientGuid);
  }
  getSalesInvoices(
    posId?: number | null,
    options: { readonly query?: string | null } = {},
  ): Promise<Record<string, SqlValue>[]> {
    return this._on(sales.getSalesInvoices, posId, options);
  }
  /** The text under which the upload progress shows a sale, or null. Never fails. */
  async getInvoiceDisplayNumberByClientGuid(clientGuid: string): Promise<string | null> {
    try {
      return await this._on(sales.getInvoiceDisplayNumberByClientGuid, clientGuid);
    } catch {
      return null;
    }
  }
  /** The texts under which the upload progress shows many sales, by client GUID; empty when the store fails. */
  async getInvoiceDisplayNumbersByClientGuid(
    clientGuids: readonly string[],
  ): Promise<Map<string, string | null>> {
    try {
      return await this._on(sales.getInvoiceDisplayNumbersByClientGuid, clientGuids);
    } catch {
      return new Map();
    }
  }
  getUnsyncedInvoicesCount(): Promise<number> {
    return this._on(sales.getUnsyncedInvoicesCount);
  }
  /** How many records (sales, sessions, corrections, held orders) wait to go up. */
  getPendingUploadCount(): Promise<number> {
    return this._on(uploadQueue.getPendingUploadCount);
  }

  // -------------------------------------------------------------------------------------------
  // Upload queue

  addToSyncQueue(
    actionType: string,
    clientGuid: string,
    payload: unknown,
    options: { readonly forcedIgnore?: boolean } = {},
  ): Promise<number> {
    const userKey = DatabaseHelper.currentUserKey;
    return this._onQueue(uploadQueue.addToSyncQueue, actionType, clientGuid, payload, userKey, options);
  }
  getPendingSyncQueue(): Promise<Record<string, SqlValue>[]> {
    return this._on(uploadQueue.getPendingSyncQueue);
  }
  getPendingSyncQueueHead(limit: number): Promise<Record<string, SqlValue>[]> {
    return this._on(uploadQueue.getPendingSyncQueueHead, limit);
  }
  getPendingSyncQueueAfter(afterId: number): Promise<Record<string, SqlValue>[]> {
    return this._on(uploadQueue.getPendingSyncQueueAfter, afterId);
  }
  markSyncQueueItemSuccess(id: number): Promise<void> {
    return this._onQueue(uploadQueue.markSyncQueueItemSuccess, id);
  }
  markSyncQueueItemRejected(id: number, error: string): Promise<void> {
    return this._onQueue(uploadQueue.markSyncQueueItemRejected, id, error);
  }
  updateSyncQueueItemError(id: number, error: string): Promise<void> {
    return this._on(uploadQueue.updateSyncQueueItemError, id, error);
  }
  markSyncQueueItemSyncedByGuid(clientGuid: string): Promise<void> {
    return this._onQueue(uploadQueue.markSyncQueueItemSyncedByGuid, clientGuid);
  }
  removeSyncQueueItemByGuid(clientGuid: string): Promise<void> {
    return this._onQueue(uploadQueue.removeSyncQueueItemByGuid, clientGuid);
  }
  markPendingAsForced(): Promise<void> {
    return this._on(uploadQueue.markPendingAsForced);
  }
  getBlockingSyncItems(): Promise<Record<string, SqlValue>[]> {
    return this._on(uploadQueue.getBlockingSyncItems);
  }
}
