/**
 * The till's local SQLite store: one database file per tenant, its schema, and every row
 * operation of the catalogue, tables, customers, sessions, sales, the upload queue and the
 * offline users. `DatabaseHelper.instance` is the one gateway; it reaches SQLite only through the
 * platform (`platform().sqlite`, `platform().files`), so the same code runs in the till window and
 * in Node tests.
 */
import { platform, type SqlRow, type SqlRunResult, type SqlStatement, type SqlValue } from '../platform/platform';

// ---------------------------------------------------------------------------------------------
// Constants

/** The store's file before a tenant is selected (and of devices set up before tenants existed). */
export const LEGACY_DATABASE_FILE = 'ostrelle.db';
/** Layout version written into a new file. */
export const SCHEMA_VERSION = 1;
/** How long a statement waits for a lock held by another connection before it fails as busy. */
export const BUSY_TIMEOUT_MS = 5_000;
/** Attempts at opening a locked file before the failure is reported. */
export const MAX_OPEN_ATTEMPTS = 6;
/** Attempt n that failed on a locked file is followed by a wait of n times this. */
export const OPEN_RETRY_STEP_MS = 1_500;

/** The texts (lower case) by which a failure is recognised as a locked database. */
const BUSY_MARKERS = ['database is locked', 'sqlite_busy', '(code 5)'] as const;

/** Timing of the opening; tests shorten it. */
export interface DatabaseTiming {
  readonly busyTimeoutMs: number;
  readonly retryStepMs: number;
}

/**
 * A locked file that stayed locked through every attempt of the opening. Its text is shown on the
 * start-up error page, so it says what is wrong in the cashier's language and keeps SQLite's text.
 */
export class DatabaseLockedError extends Error {
  override readonly name = 'DatabaseLockedError';
  constructor(
    readonly path: string,
    readonly attempts: number,
    override readonly cause: unknown,
  ) {
    super(
      `ملف قاعدة البيانات المحلية مستخدم من نسخة أخرى من البرنامج ولم يتحرر بعد ${attempts} محاولات (${path}): ` +
        errorText(cause),
    );
  }
}

/** A file written by a newer version of the till; opening it could damage what that version stored. */
export class DatabaseVersionError extends Error {
  override readonly name = 'DatabaseVersionError';
  constructor(
    readonly path: string,
    readonly version: number,
  ) {
    super(`The local database ${path} has layout version ${version}; this version of the till knows layout ${SCHEMA_VERSION} only.`);
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Whether a failure names a database locked by another connection. */
export function isBusyFailure(e: unknown): boolean {
  const parts = [errorText(e)];
  if (typeof e === 'object' && e !== null && 'code' in e && typeof (e as { code: unknown }).code === 'string') {
    parts.push((e as { code: string }).code);
  }
  const text = parts.join(' ').toLowerCase();
  return BUSY_MARKERS.some((m) => text.includes(m));
}

// ---------------------------------------------------------------------------------------------
// The open connection

/** Conflict actions of an insert. */
export type ConflictAction = 'REPLACE' | 'IGNORE' | 'ABORT';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Table and column names come from this program only; anything else is refused before it reaches SQL. */
function ident(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`Not a plain SQL name: ${JSON.stringify(name)}`);
  return name;
}

/** Builds an INSERT of one row; every value is a bound argument. */
export function insertStatement(table: string, values: Readonly<Record<string, SqlValue>>, conflict: ConflictAction = 'ABORT'): SqlStatement {
  const cols = Object.keys(values).map(ident);
  const verb = conflict === 'ABORT' ? 'INSERT' : `INSERT OR ${conflict}`;
  return {
    sql: `${verb} INTO ${ident(table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    args: Object.values(values),
  };
}

/** Builds an UPDATE; `where` is a fixed condition with `?` places for `whereArgs`. */
export function updateStatement(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  where: string,
  whereArgs: readonly SqlValue[] = [],
): SqlStatement {
  const cols = Object.keys(values).map(ident);
  if (cols.length === 0) throw new Error('An update needs at least one column');
  return {
    sql: `UPDATE ${ident(table)} SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE ${where}`,
    args: [...Object.values(values), ...whereArgs],
  };
}

/** Builds a DELETE; without `where` every row goes. */
export function deleteStatement(table: string, where?: string, whereArgs: readonly SqlValue[] = []): SqlStatement {
  return { sql: `DELETE FROM ${ident(table)}${where === undefined ? '' : ` WHERE ${where}`}`, args: whereArgs };
}

/**
 * SQLite's default limit of bound arguments per statement is 32766; whole-table copies are
 * written as multi-row inserts that stay well below it.
 */
const MAX_ARGS_PER_STATEMENT = 30_000;

/**
 * Builds the inserts of many rows of the same columns, as few multi-row statements as the
 * argument limit allows. Rows keep their order, so with REPLACE a later row wins.
 */
export function insertManyStatements(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
  conflict: ConflictAction = 'ABORT',
): SqlStatement[] {
  const cols = columns.map(ident);
  const verb = conflict === 'ABORT' ? 'INSERT' : `INSERT OR ${conflict}`;
  const head = `${verb} INTO ${ident(table)} (${cols.join(', ')}) VALUES `;
  const tuple = `(${cols.map(() => '?').join(', ')})`;
  const perStatement = Math.max(1, Math.floor(MAX_ARGS_PER_STATEMENT / Math.max(1, cols.length)));
  const out: SqlStatement[] = [];
  for (let i = 0; i < rows.length; i += perStatement) {
    const chunk = rows.slice(i, i + perStatement);
    const args: SqlValue[] = [];
    for (const r of chunk) {
      if (r.length !== cols.length) throw new Error(`A row of ${table} has ${r.length} values for ${cols.length} columns`);
      for (const v of r) args.push(v);
    }
    out.push({ sql: head + chunk.map(() => tuple).join(', '), args });
  }
  return out;
}

/**
 * The open connection to the tenant's database file. Statements wait up to the busy time-out for a
 * lock held elsewhere. A transaction is one `batch`: all of its statements or none.
 */
export class LocalDatabase {
  constructor(
    /** The platform's handle of the open file. */
    readonly handle: number,
    /** The bare file name in the databases directory. */
    readonly fileName: string,
  ) {}

  query(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return platform().sqlite.query(this.handle, sql, args);
  }

  execute(sql: string, args: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return platform().sqlite.execute(this.handle, sql, args);
  }

  /** Runs the statements in order in one transaction. */
  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return platform().sqlite.batch(this.handle, statements);
  }

  /** Inserts one row; answers its row id. */
  async insert(table: string, values: Readonly<Record<string, SqlValue>>, conflict: ConflictAction = 'ABORT'): Promise<number> {
    const s = insertStatement(table, values, conflict);
    return (await this.execute(s.sql, s.args)).lastInsertRowId;
  }

  /** Updates the rows matching `where`; answers how many changed. */
  async update(table: string, values: Readonly<Record<string, SqlValue>>, where: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    const s = updateStatement(table, values, where, whereArgs);
    return (await this.execute(s.sql, s.args)).changes;
  }

  /** Deletes the rows matching `where` (every row without it); answers how many went. */
  async delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    const s = deleteStatement(table, where, whereArgs);
    return (await this.execute(s.sql, s.args)).changes;
  }

  close(): Promise<void> {
    return platform().sqlite.close(this.handle);
  }
}

// ---------------------------------------------------------------------------------------------
// Schema

/** The tables of a new file, in the order they are created. */
const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    raw_json TEXT
  )`,
  `CREATE TABLE items (
    itemId INTEGER PRIMARY KEY,
    itemCode TEXT NOT NULL,
    itemName TEXT NOT NULL,
    itemNameEn TEXT,
    itemBarcode TEXT,
    categoryId INTEGER,
    categoryName TEXT,
    itemType TEXT,
    sellPrice REAL NOT NULL,
    originalPrice REAL,
    discountAmount REAL,
    discountPercent REAL,
    vatRate REAL NOT NULL,
    priceWithVat REAL NOT NULL,
    priceIncludesTax INTEGER NOT NULL DEFAULT 1,
    costPrice REAL,
    imageUrl TEXT,
    isMenuVisible INTEGER NOT NULL DEFAULT 1,
    isTobaccoTaxable INTEGER NOT NULL DEFAULT 0,
    prepTime INTEGER,
    useSalesVat INTEGER NOT NULL DEFAULT 1,
    unitId INTEGER,
    unitName TEXT,
    unitBarcode TEXT,
    factorToBase REAL DEFAULT 1,
    priceLevelId INTEGER,
    isOffer INTEGER DEFAULT 0,
    promotionId INTEGER,
    promotionName TEXT,
    promotionType TEXT,
    allowCombination INTEGER,
    isBatchTracked INTEGER,
    isSerialTracked INTEGER,
    availableStock REAL,
    kitchenPrinterRouteId INTEGER,
    kitchenRouteName TEXT,
    kitchenPrinterIp TEXT,
    kitchenPrinterPort INTEGER DEFAULT 9100,
    kitchenPrintLanguage TEXT DEFAULT 'ar',
    kitchenPrinterType TEXT DEFAULT 'N',
    raw_json TEXT
  )`,
  `CREATE TABLE addon_groups (
    addonGroupId INTEGER PRIMARY KEY,
    groupCode TEXT,
    groupName TEXT,
    sortOrder INTEGER,
    raw_json TEXT
  )`,
  `CREATE TABLE item_addon_relations (
    itemId INTEGER,
    addonGroupId INTEGER,
    PRIMARY KEY (itemId, addonGroupId)
  )`,
  `CREATE TABLE restaurant_sections (
    sectionId INTEGER PRIMARY KEY,
    sectionName TEXT NOT NULL,
    sortOrder INTEGER DEFAULT 0,
    notes TEXT
  )`,
  `CREATE TABLE restaurant_tables (
    tableId INTEGER PRIMARY KEY,
    tableNo TEXT NOT NULL,
    tableName TEXT,
    sectionId INTEGER,
    seatingCapacity INTEGER DEFAULT 0,
    status TEXT DEFAULT 'A',
    currentOrderId INTEGER,
    sortOrder INTEGER DEFAULT 0,
    notes TEXT,
    isActive INTEGER DEFAULT 1
  )`,
  `CREATE TABLE customers (
    customerId INTEGER PRIMARY KEY,
    customerCode TEXT NOT NULL,
    customerName TEXT NOT NULL,
    taxNumber TEXT,
    phone TEXT,
    address TEXT,
    creditLimit REAL DEFAULT 0,
    loyaltyPoints REAL DEFAULT 0,
    raw_json TEXT
  )`,
  `CREATE TABLE payment_methods (
    methodId INTEGER PRIMARY KEY,
    methodName TEXT NOT NULL,
    paymentType TEXT
  )`,
  `CREATE TABLE pos_sessions (
    sessionId INTEGER PRIMARY KEY AUTOINCREMENT,
    serverSessionId INTEGER,
    posId INTEGER NOT NULL,
    posName TEXT,
    sessionBatch TEXT,
    startDateTime TEXT NOT NULL,
    openingBalance REAL NOT NULL,
    expectedCash REAL,
    actualCash REAL,
    closingBalance REAL,
    expectedCard REAL,
    actualCard REAL,
    cardVariance REAL,
    sessionExpensesAmount REAL,
    variance REAL,
    status TEXT NOT NULL DEFAULT 'Open',
    invoiceCount INTEGER DEFAULT 0,
    totalSales REAL DEFAULT 0,
    returnCount INTEGER DEFAULT 0,
    totalReturns REAL DEFAULT 0,
    netSales REAL DEFAULT 0,
    totalVat REAL DEFAULT 0,
    isSynced INTEGER DEFAULT 0,
    tenantId TEXT,
    raw_json TEXT
  )`,
  `CREATE TABLE suspended_orders (
    suspendedId INTEGER PRIMARY KEY AUTOINCREMENT,
    serverSuspendedId INTEGER,
    orderReference TEXT,
    sessionId INTEGER NOT NULL,
    customerId INTEGER,
    notes TEXT,
    createdAt TEXT NOT NULL,
    itemCount INTEGER NOT NULL DEFAULT 0,
    total REAL NOT NULL DEFAULT 0,
    tableId INTEGER,
    tableNumber TEXT,
    orderType INTEGER DEFAULT 1,
    guestCount INTEGER DEFAULT 1,
    isSynced INTEGER DEFAULT 0,
    clientGuid TEXT UNIQUE,
    raw_json TEXT
  )`,
  `CREATE TABLE sales_invoices (
    localId INTEGER PRIMARY KEY AUTOINCREMENT,
    serverInvoiceId INTEGER,
    invoiceNumber TEXT,
    clientGuid TEXT UNIQUE NOT NULL,
    sessionId INTEGER NOT NULL,
    customerId INTEGER,
    customerName TEXT,
    customerTaxNumber TEXT,
    invoiceDate TEXT NOT NULL,
    totalAmount REAL NOT NULL,
    vatAmount REAL NOT NULL,
    discountAmount REAL DEFAULT 0,
    netAmount REAL NOT NULL,
    tableId INTEGER,
    tableNumber TEXT,
    orderType INTEGER DEFAULT 1,
    paymentMethodId INTEGER DEFAULT 1,
    paymentStatus INTEGER DEFAULT 1,
    zatcaUuid TEXT,
    zatcaStatus INTEGER DEFAULT 0,
    zatcaQrCode TEXT,
    zatcaInvoiceHash TEXT,
    zatcaConfirmationNumber TEXT,
    zatcaResponseMessage TEXT,
    isSynced INTEGER DEFAULT 0,
    tenantId TEXT,
    raw_json TEXT
  )`,
  `CREATE TABLE sync_queue (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    actionType TEXT NOT NULL,
    clientGuid TEXT UNIQUE NOT NULL,
    payload TEXT NOT NULL,
    createdAt TEXT NOT NULL,
    retryCount INTEGER DEFAULT 0,
    lastAttempt TEXT,
    lastError TEXT,
    isSynced INTEGER DEFAULT 0,
    tenantId TEXT
  )`,
];

/** The tables and index the schema step adds to any file that lacks them. */
const OFFLINE_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS offline_users (
    userKey TEXT PRIMARY KEY,
    username TEXT NOT NULL,
    branchId INTEGER NOT NULL,
    salt TEXT NOT NULL,
    verifier TEXT NOT NULL,
    refreshToken TEXT,
    loginJson TEXT NOT NULL,
    isSupervisor INTEGER DEFAULT 0,
    updatedAt TEXT
  )`,
  `CREATE TABLE IF NOT EXISTS sale_units (
    itemId INTEGER NOT NULL,
    unitId INTEGER NOT NULL,
    barcode TEXT,
    raw_json TEXT NOT NULL,
    PRIMARY KEY (itemId, unitId)
  )`,
  'CREATE INDEX IF NOT EXISTS ix_sale_units_barcode ON sale_units(barcode)',
  `CREATE TABLE IF NOT EXISTS scale_config (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    raw_json TEXT NOT NULL
  )`,
  `CREATE TABLE IF NOT EXISTS offline_session_map (
    localId INTEGER PRIMARY KEY,
    serverId INTEGER NOT NULL
  )`,
];

// ---------------------------------------------------------------------------------------------
// The gateway

export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;

  /** The open connection (absent at start, after a failed opening and after a tenant switch). */
  private static _db: LocalDatabase | null = null;
  /** The opening under way; a second use of `database` meanwhile joins it. */
  private static _opening: Promise<LocalDatabase> | null = null;
  /** The selected tenant id (above 0), absent until one is selected. */
  private static _customerId: number | null = null;

  private static _timing: DatabaseTiming = { busyTimeoutMs: BUSY_TIMEOUT_MS, retryStepMs: OPEN_RETRY_STEP_MS };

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
    if (db !== null) await db.close().catch(() => undefined);
  }

  /** The open connection; opens the selected tenant's file on first use. */
  get database(): Promise<LocalDatabase> {
    const db = DatabaseHelper._db;
    if (db !== null) return Promise.resolve(db);
    if (DatabaseHelper._opening !== null) return DatabaseHelper._opening;
    const opening = this._initDB(this._databaseFileName()).then(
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

  // -------------------------------------------------------------------------------------------
  // Files and opening

  /** "ostrelle.db" while no tenant is selected, else "qxpos_customer_" + id + ".db". */
  _databaseFileName(): string {
    const id = DatabaseHelper._customerId;
    return id === null ? LEGACY_DATABASE_FILE : `qxpos_customer_${id}.db`;
  }

  /** The full path of a file of the databases directory (for messages). */
  async _resolveDatabasePath(fileName: string): Promise<string> {
    const dir = await platform().files.databasesDirectory();
    const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
    return dir.endsWith(sep) ? dir + fileName : dir + sep + fileName;
  }

  /** Opens a file, retrying while it is locked by another connection. */
  async _initDB(fileName: string): Promise<LocalDatabase> {
    const path = await this._resolveDatabasePath(fileName);
    for (let n = 1; ; n++) {
      try {
        return await this._openOnce(fileName, path);
      } catch (e) {
        if (!isBusyFailure(e)) throw e;
        if (n >= MAX_OPEN_ATTEMPTS) throw new DatabaseLockedError(path, n, e);
        platform().log.debug(`Local database is locked (attempt ${n}), retrying: ${errorText(e)}`);
        await this._sleep(n * DatabaseHelper._timing.retryStepMs);
      }
    }
  }

  private _sleep(ms: number): Promise<void> {
    const clock = platform().clock;
    return new Promise((resolve) => {
      clock.setTimeout(resolve, ms);
    });
  }

  /** One attempt: configure, create (new file), upgrade, schema step. Closes what it opened on failure. */
  private async _openOnce(fileName: string, path: string): Promise<LocalDatabase> {
    const busy = Math.max(0, Math.round(DatabaseHelper._timing.busyTimeoutMs));
    const handle = await platform().sqlite.open(fileName, { busyTimeoutMs: busy });
    const db = new LocalDatabase(handle, fileName);
    try {
      // configure
      await db.query(`PRAGMA busy_timeout = ${busy}`);
      await db.query('PRAGMA journal_mode = WAL');
      // A sale reported saved must survive a power cut.
      await db.execute('PRAGMA synchronous = FULL');
      const version = await this._storedVersion(db);
      if (version === 0) {
        try {
          await this._createDB(db, SCHEMA_VERSION);
        } catch (e) {
          // Another copy of the program may have created the file between our read and our write.
          if ((await this._storedVersion(db)) === 0) throw e;
        }
      } else if (version < SCHEMA_VERSION) {
        await this._onUpgrade(db, version, SCHEMA_VERSION);
      } else if (version > SCHEMA_VERSION) {
        throw new DatabaseVersionError(path, version);
      }
      await this.ensureOfflineSchema(db);
      return db;
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
  }

  private async _storedVersion(db: LocalDatabase): Promise<number> {
    const rows = await db.query('PRAGMA user_version');
    const v = rows[0]?.user_version;
    return typeof v === 'number' ? v : 0;
  }

  /** The create step of a new file: the twelve tables, then the version, in one transaction. */
  async _createDB(db: LocalDatabase, version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 1) throw new Error(`Bad layout version ${version}`);
    await db.batch([...CREATE_TABLES.map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${version}` }]);
  }

  /** No file has a layout between 0 and 1, so there is nothing to upgrade yet. */
  async _onUpgrade(_db: LocalDatabase, _oldVersion: number, _newVersion: number): Promise<void> {}

  /** The schema step, run at every opening: adds what an older file lacks, changes nothing else. */
  async ensureOfflineSchema(db: LocalDatabase): Promise<void> {
    for (const sql of OFFLINE_SCHEMA) await db.execute(sql);
    const names = new Set((await db.query('PRAGMA table_info(sync_queue)')).map((r) => r.name));
    if (!names.has('userKey')) await db.execute('ALTER TABLE sync_queue ADD COLUMN userKey TEXT');
    if (!names.has('forcedIgnore')) await db.execute('ALTER TABLE sync_queue ADD COLUMN forcedIgnore INTEGER DEFAULT 0');
  }

  // -------------------------------------------------------------------------------------------
  // Tenant switch

  /**
   * Switches the store to a tenant's file. The old connection is forgotten and closed; the next use
   * of `database` opens the new file (after the one-time copy of the legacy file when asked).
   */
  async selectCustomer(customerId: number, options: { readonly migrateLegacyDatabase?: boolean } = {}): Promise<void> {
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
    if (options.migrateLegacyDatabase === true) await this._migrateLegacyDatabaseToSelectedCustomer();
    if (closeFailure !== null) throw closeFailure;
  }

  /** Copies the file used before tenants existed to the selected tenant's file, once. */
  async _migrateLegacyDatabaseToSelectedCustomer(): Promise<void> {
    if (DatabaseHelper._customerId === null) return;
    const target = this._databaseFileName();
    const files = platform().files;
    try {
      if (await files.exists(target)) return;
      if (!(await files.exists(LEGACY_DATABASE_FILE))) return;
      if ((await files.length(LEGACY_DATABASE_FILE)) === 0) return;
      await files.copy(LEGACY_DATABASE_FILE, target);
      await this._copyIfExists(`${LEGACY_DATABASE_FILE}-wal`, `${target}-wal`);
      await this._copyIfExists(`${LEGACY_DATABASE_FILE}-shm`, `${target}-shm`);
    } catch {
      // The tenant's file then starts as far as it was copied.
    }
  }

  /**
   * Copies a file of the databases directory when it exists. A stale target left without its
   * source is removed, so an old write-ahead log is never replayed into the copied file.
   */
  async _copyIfExists(fromName: string, toName: string): Promise<void> {
    const files = platform().files;
    if (await files.exists(fromName)) await files.copy(fromName, toName);
    else if (await files.exists(toName)) await files.delete(toName);
  }
}
