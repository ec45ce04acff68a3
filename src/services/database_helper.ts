/**
 * The till's local SQLite store: one database file per tenant, its schema, and every row
 * operation of the catalogue, tables, customers, sessions, sales, the upload queue and the
 * offline users. `DatabaseHelper.instance` is the one gateway; it reaches SQLite only through the
 * platform (`platform().sqlite`, `platform().files`), so the same code runs in the till window and
 * in Node tests.
 */
import {
  AddonGroup,
  anyAsText,
  Category,
  Customer,
  integerOnly,
  isJsonObject,
  Item,
  type ItemLevelPrice,
  type JsonObject,
  type LevelPriceMap,
  numberOnly,
  PosSession,
  RestaurantSection,
  RestaurantTable,
  SaleUnit,
  textOnly,
} from '../models/models';
import {
  platform,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../platform/platform';
import { formatLocalIso } from '../utils/iso_date_time';
import { ScaleConfig } from '../utils/scale_barcode';
import { AuthService } from './auth_service';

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
    super(
      `The local database ${path} has layout version ${version}; this version of the till knows layout ${SCHEMA_VERSION} only.`,
    );
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Whether a failure names a database locked by another connection. */
export function isBusyFailure(e: unknown): boolean {
  const parts = [errorText(e)];
  if (
    typeof e === 'object' &&
    e !== null &&
    'code' in e &&
    typeof (e as { code: unknown }).code === 'string'
  ) {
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
export function insertStatement(
  table: string,
  values: Readonly<Record<string, SqlValue>>,
  conflict: ConflictAction = 'ABORT',
): SqlStatement {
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
export function deleteStatement(
  table: string,
  where?: string,
  whereArgs: readonly SqlValue[] = [],
): SqlStatement {
  return {
    sql: `DELETE FROM ${ident(table)}${where === undefined ? '' : ` WHERE ${where}`}`,
    args: whereArgs,
  };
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
      if (r.length !== cols.length)
        throw new Error(`A row of ${table} has ${r.length} values for ${cols.length} columns`);
      for (const v of r) args.push(v);
    }
    out.push({ sql: head + chunk.map(() => tuple).join(', '), args });
  }
  return out;
}

/** Rows per statement of a packed whole-table copy; also the rows built in one stretch before yielding. */
const PACKED_ROWS_PER_STATEMENT = 750;

/**
 * Lets the event loop run (input, painting, other calls) between two stretches of building rows.
 * A message task, not a zero time-out: the window stretches repeated time-outs to 4 ms each.
 */
function yieldToEventLoop(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

const utf8 = new TextEncoder();

/** A value that JSON carries unchanged: text, a finite number, NULL (not bytes, not NaN or infinities). */
function packable(v: SqlValue): boolean {
  return v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v));
}

/**
 * A whole-table copy of many rows, for one transaction: every row deleted, then the rows inserted
 * (REPLACE, in order, so a later row wins). The rows are built `PACKED_ROWS_PER_STATEMENT` at a
 * time with the event loop let run in between, so a large catalogue never freezes the window. Each
 * group is one single-row insert with its rows as the bytes of one JSON text (`argListsJson`), which
 * cross the bridge without being escaped: one value crosses
 * the bridge and the worker boundary instead of one per cell, and every cell is still bound. A
 * group holding a value JSON would change (bytes, NaN, an infinity) goes as multi-row inserts.
 */
export async function replaceAllPackedStatements<T>(
  table: string,
  columns: readonly string[],
  records: readonly T[],
  toRow: (record: T) => SqlValue[],
): Promise<SqlStatement[]> {
  const cols = columns.map(ident);
  const single = `INSERT OR REPLACE INTO ${ident(table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
  const out: SqlStatement[] = [deleteStatement(table)];
  for (let start = 0; start < records.length; start += PACKED_ROWS_PER_STATEMENT) {
    if (start > 0) await yieldToEventLoop();
    const rows = records.slice(start, start + PACKED_ROWS_PER_STATEMENT).map(toRow);
    let exact = true;
    for (const r of rows) {
      if (r.length !== cols.length)
        throw new Error(`A row of ${table} has ${r.length} values for ${cols.length} columns`);
      if (exact && !r.every(packable)) exact = false;
    }
    if (exact) out.push({ sql: single, argListsJson: utf8.encode(JSON.stringify(rows)) });
    else out.push(...insertManyStatements(table, columns, rows, 'REPLACE'));
  }
  return out;
}

/** A whole-table copy: every row deleted, then the rows inserted (REPLACE), for one transaction. */
export function replaceAllStatements(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
): SqlStatement[] {
  return [deleteStatement(table), ...insertManyStatements(table, columns, rows, 'REPLACE')];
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
  async insert(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    conflict: ConflictAction = 'ABORT',
  ): Promise<number> {
    const s = insertStatement(table, values, conflict);
    return (await this.execute(s.sql, s.args)).lastInsertRowId;
  }

  /** Updates the rows matching `where`; answers how many changed. */
  async update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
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
// Row values

/** The columns of an offline user row, in their order. */
const OFFLINE_USER_COLUMNS = [
  'userKey',
  'username',
  'branchId',
  'salt',
  'verifier',
  'refreshToken',
  'loginJson',
  'isSupervisor',
  'updatedAt',
] as const;

/** A map value as SQLite stores it: booleans 1 or 0, nested values as JSON text, missing as NULL. */
function toSqlValue(v: unknown): SqlValue {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' || v instanceof Uint8Array) return v;
  if (typeof v === 'bigint') return Number(v);
  if (v instanceof Date) return formatLocalIso(v);
  return JSON.stringify(v);
}

/** Decodes a stored JSON text that must hold an object; anything else fails with what was read. */
function parseJsonObject(text: SqlValue, what: string): Record<string, unknown> {
  if (typeof text !== 'string') throw new TypeError(`${what} is not JSON text`);
  const v: unknown = JSON.parse(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v))
    throw new TypeError(`${what} is not a JSON object`);
  return v as Record<string, unknown>;
}

/** "Now" of the rows written here: the device's local time. */
function nowLocalIso(): string {
  return formatLocalIso(new Date(platform().clock.now()));
}

/** The user key recorded on each upload row: the signed-in user's, or NULL. */
function recordedUserKey(): string | null {
  return AuthService.currentUserKey ?? null;
}

/** Sessions opened on this till without the server, and held orders saved offline, have ids below 0. */
export function isLocalSessionId(id: number): boolean {
  return Number.isInteger(id) && id < 0;
}

/** Largest magnitude of a local id (ids run from -1 to minus this). */
const LOCAL_ID_RANGE = 999_999_999;

/**
 * A local id below 0 drawn from the clock (milliseconds modulo the range) and moved on while
 * `taken` says it is in use.
 */
async function freeLocalId(nowMs: number, taken: (id: number) => Promise<boolean>): Promise<number> {
  let e = Math.trunc(nowMs) % (LOCAL_ID_RANGE + 1);
  if (e <= 0) e = 1;
  for (let tries = 0; tries < 10_000; tries++) {
    if (!(await taken(-e))) return -e;
    e = e >= LOCAL_ID_RANGE ? 1 : e + 1;
  }
  throw new Error('No free local id');
}

// ---------------------------------------------------------------------------------------------
// Catalogue rows

/** The columns of the items table, in their order. */
const ITEM_COLUMNS = [
  'itemId',
  'itemCode',
  'itemName',
  'itemNameEn',
  'itemBarcode',
  'categoryId',
  'categoryName',
  'itemType',
  'sellPrice',
  'originalPrice',
  'discountAmount',
  'discountPercent',
  'vatRate',
  'priceWithVat',
  'priceIncludesTax',
  'costPrice',
  'imageUrl',
  'isMenuVisible',
  'isTobaccoTaxable',
  'prepTime',
  'useSalesVat',
  'unitId',
  'unitName',
  'unitBarcode',
  'factorToBase',
  'priceLevelId',
  'isOffer',
  'promotionId',
  'promotionName',
  'promotionType',
  'allowCombination',
  'isBatchTracked',
  'isSerialTracked',
  'availableStock',
  'kitchenPrinterRouteId',
  'kitchenRouteName',
  'kitchenPrinterIp',
  'kitchenPrinterPort',
  'kitchenPrintLanguage',
  'kitchenPrinterType',
  'raw_json',
] as const;

type ItemColumn = (typeof ITEM_COLUMNS)[number];
/** Field names for the reading kit's messages, made once. */
const ITEM_COLUMN_LABEL = Object.fromEntries(ITEM_COLUMNS.map((c) => [c, `items.${c}`])) as Record<
  ItemColumn,
  string
>;

/**
 * The whole items table as one JSON text of row arrays, built by SQLite and answered as its UTF-8
 * bytes: one value crosses to the app instead of 41 per row, and bytes cross the bridge without
 * being escaped again, which keeps reloading a large catalogue fast. Values keep their kinds
 * (INTEGER and REAL as numbers, TEXT as text, NULL as null); a readable raw_json comes decoded in
 * place, an unreadable one as null.
 */
const SELECT_ITEMS_JSON =
  'SELECT CAST(json_group_array(json_array(' +
  ITEM_COLUMNS.map((c) =>
    c === 'raw_json' ? 'CASE WHEN json_valid(raw_json) THEN json(raw_json) END' : c,
  ).join(', ') +
  ')) AS BLOB) AS rows FROM items';

const b01 = (v: boolean | null): number => (v === true ? 1 : 0);

function levelPricesJson(prices: LevelPriceMap): ReturnType<ItemLevelPrice['toJson']>[] {
  return [...prices.values()].map((p) => p.toJson());
}

/** An item's row values in the column order of the items table. */
function itemRow(i: Item): SqlValue[] {
  const raw = JSON.stringify({
    vatSellable: i.vatSellable,
    vatCategory: i.vatCategory ?? null,
    levelPrices: levelPricesJson(i.levelPrices),
    kitchenPrintCopies: i.kitchenPrintCopies,
  });
  return [
    i.itemId,
    i.itemCode,
    i.itemName,
    i.itemNameEn,
    i.itemBarcode,
    i.categoryId,
    i.categoryName,
    i.itemType,
    i.sellPrice,
    i.originalPrice,
    i.discountAmount,
    i.discountPercent,
    i.vatRate,
    i.priceWithVat,
    b01(i.priceIncludesTax),
    i.costPrice,
    i.imageUrl,
    b01(i.isMenuVisible),
    b01(i.isTobaccoTaxable),
    i.prepTime,
    b01(i.useSalesVat),
    i.unitId,
    i.unitName,
    i.unitBarcode,
    i.factorToBase,
    i.priceLevelId,
    b01(i.isOffer),
    i.promotionId,
    i.promotionName,
    i.promotionType,
    b01(i.allowCombination),
    b01(i.isBatchTracked),
    b01(i.isSerialTracked),
    i.availableStock,
    i.kitchenPrinterRouteId,
    i.kitchenRouteName,
    i.kitchenPrinterIp,
    i.kitchenPrinterPort,
    i.kitchenPrintLanguage,
    i.kitchenPrinterType,
    raw,
  ];
}

/** raw_json of an item row, decoded by the query; NULL, unreadable or not an object reads as an empty object. */
function itemRawJson(v: unknown): JsonObject {
  return isJsonObject(v) ? v : {};
}

/** An item from its stored row; a column holding a value of the wrong kind fails. */
function itemFromRow(values: readonly unknown[]): Item {
  // Positional, in the column order of the table (see SELECT_ITEMS_JSON).
  const [
    itemId,
    itemCode,
    itemName,
    itemNameEn,
    itemBarcode,
    categoryId,
    categoryName,
    itemType,
    sellPrice,
    originalPrice,
    discountAmount,
    discountPercent,
    vatRate,
    priceWithVat,
    priceIncludesTax,
    costPrice,
    imageUrl,
    isMenuVisible,
    isTobaccoTaxable,
    prepTime,
    useSalesVat,
    unitId,
    unitName,
    unitBarcode,
    factorToBase,
    priceLevelId,
    isOffer,
    promotionId,
    promotionName,
    promotionType,
    allowCombination,
    isBatchTracked,
    isSerialTracked,
    availableStock,
    kitchenPrinterRouteId,
    kitchenRouteName,
    kitchenPrinterIp,
    kitchenPrinterPort,
    kitchenPrintLanguage,
    kitchenPrinterType,
    raw_json,
  ] = values;
  const L = ITEM_COLUMN_LABEL;
  const raw = itemRawJson(raw_json);
  const flag = (v: unknown, label: string): boolean => integerOnly(v, label) === 1;
  const flagOrNull = (v: unknown, label: string, nullAs: boolean | null): boolean | null =>
    v === null ? nullAs : flag(v, label);
  const copies = raw.kitchenPrintCopies;
  return new Item({
    itemId: integerOnly(itemId, L.itemId) ?? 0,
    itemCode: textOnly(itemCode, L.itemCode) ?? '',
    itemName: textOnly(itemName, L.itemName) ?? '',
    itemNameEn: textOnly(itemNameEn, L.itemNameEn),
    itemBarcode: textOnly(itemBarcode, L.itemBarcode),
    categoryId: integerOnly(categoryId, L.categoryId),
    categoryName: textOnly(categoryName, L.categoryName),
    itemType: textOnly(itemType, L.itemType),
    sellPrice: numberOnly(sellPrice, L.sellPrice) ?? 0,
    originalPrice: numberOnly(originalPrice, L.originalPrice),
    discountAmount: numberOnly(discountAmount, L.discountAmount),
    discountPercent: numberOnly(discountPercent, L.discountPercent),
    vatRate: numberOnly(vatRate, L.vatRate) ?? 0,
    priceWithVat: numberOnly(priceWithVat, L.priceWithVat) ?? 0,
    priceIncludesTax: flagOrNull(priceIncludesTax, L.priceIncludesTax, true) ?? true,
    costPrice: numberOnly(costPrice, L.costPrice),
    imageUrl: textOnly(imageUrl, L.imageUrl),
    isMenuVisible: flag(isMenuVisible, L.isMenuVisible),
    isTobaccoTaxable: flag(isTobaccoTaxable, L.isTobaccoTaxable),
    prepTime: integerOnly(prepTime, L.prepTime),
    useSalesVat: flagOrNull(useSalesVat, L.useSalesVat, true) ?? true,
    vatSellable: raw.vatSellable !== false,
    vatCategory: typeof raw.vatCategory === 'string' ? raw.vatCategory : null,
    unitId: integerOnly(unitId, L.unitId),
    unitName: textOnly(unitName, L.unitName),
    unitBarcode: textOnly(unitBarcode, L.unitBarcode),
    factorToBase: numberOnly(factorToBase, L.factorToBase) ?? 1,
    priceLevelId: integerOnly(priceLevelId, L.priceLevelId),
    levelPrices: Item.parseLevelPrices(raw.levelPrices),
    isOffer: flag(isOffer, L.isOffer),
    promotionId: integerOnly(promotionId, L.promotionId),
    promotionName: textOnly(promotionName, L.promotionName),
    promotionType: textOnly(promotionType, L.promotionType),
    allowCombination: flagOrNull(allowCombination, L.allowCombination, null),
    isBatchTracked: flagOrNull(isBatchTracked, L.isBatchTracked, null),
    isSerialTracked: flagOrNull(isSerialTracked, L.isSerialTracked, null),
    availableStock: numberOnly(availableStock, L.availableStock),
    kitchenPrinterRouteId: integerOnly(kitchenPrinterRouteId, L.kitchenPrinterRouteId),
    kitchenRouteName: textOnly(kitchenRouteName, L.kitchenRouteName),
    kitchenPrinterIp: textOnly(kitchenPrinterIp, L.kitchenPrinterIp),
    kitchenPrinterPort: integerOnly(kitchenPrinterPort, L.kitchenPrinterPort) ?? 9100,
    kitchenPrintLanguage: textOnly(kitchenPrintLanguage, L.kitchenPrintLanguage) ?? 'ar',
    kitchenPrintCopies: typeof copies === 'number' && Number.isFinite(copies) ? Math.trunc(copies) : 1,
    kitchenPrinterType: textOnly(kitchenPrinterType, L.kitchenPrinterType) ?? 'N',
  });
}

/** The stored JSON of an add-on group with its options. */
function addonGroupJson(g: AddonGroup): Record<string, unknown> {
  return {
    addonGroupId: g.addonGroupId,
    groupCode: g.groupCode,
    groupName: g.groupName,
    sortOrder: g.sortOrder,
    options: g.options.map((o) => ({
      addonGroupItemId: o.addonGroupItemId,
      itemId: o.itemId,
      itemCode: o.itemCode,
      itemName: o.itemName,
      itemNameEn: o.itemNameEn,
      unitId: o.unitId,
      unitName: o.unitName,
      price: o.price,
      defaultQuantity: o.defaultQuantity,
      sortOrder: o.sortOrder,
      levelPrices: levelPricesJson(o.levelPrices),
    })),
  };
}

/** A stored customer's price level: an integer or null under "priceLevelId" of its raw_json, else none. */
function storedPriceLevelId(v: SqlValue): number | null {
  if (typeof v !== 'string' || v === '') return null;
  try {
    const parsed: unknown = JSON.parse(v);
    if (!isJsonObject(parsed)) return null;
    const id = parsed.priceLevelId;
    return typeof id === 'number' && Number.isInteger(id) ? id : null;
  } catch {
    return null;
  }
}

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

  private static _timing: DatabaseTiming = {
    busyTimeoutMs: BUSY_TIMEOUT_MS,
    retryStepMs: OPEN_RETRY_STEP_MS,
  };

  /** Local ids given out by this process, so two taken before either is stored still differ. */
  private static readonly _issuedSessionIds = new Set<number>();
  private static readonly _issuedSuspendedIds = new Set<number>();

  /** The tail of the local-id allocations: each waits for the one before it. */
  private static _allocations: Promise<unknown> = Promise.resolve();

  private constructor() {}

  private static _serialised<T>(work: () => Promise<T>): Promise<T> {
    const run = DatabaseHelper._allocations.then(work, work);
    DatabaseHelper._allocations = run.catch(() => undefined);
    return run;
  }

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
    DatabaseHelper._issuedSessionIds.clear();
    DatabaseHelper._issuedSuspendedIds.clear();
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
  private _databaseFileName(): string {
    const id = DatabaseHelper._customerId;
    return id === null ? LEGACY_DATABASE_FILE : `qxpos_customer_${id}.db`;
  }

  /** The full path of a file of the databases directory (for messages). */
  private async _resolveDatabasePath(fileName: string): Promise<string> {
    const dir = await platform().files.databasesDirectory();
    const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
    return dir.endsWith(sep) ? dir + fileName : dir + sep + fileName;
  }

  /** Opens a file, retrying while it is locked by another connection. */
  private async _initDB(fileName: string): Promise<LocalDatabase> {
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
  private async _createDB(db: LocalDatabase, version: number): Promise<void> {
    if (!Number.isInteger(version) || version < 1) throw new Error(`Bad layout version ${version}`);
    await db.batch([...CREATE_TABLES.map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${version}` }]);
  }

  /** No file has a layout between 0 and 1, so there is nothing to upgrade yet. */
  private async _onUpgrade(_db: LocalDatabase, _oldVersion: number, _newVersion: number): Promise<void> {}

  /** The schema step, run at every opening: adds what an older file lacks, changes nothing else. */
  async ensureOfflineSchema(db: LocalDatabase): Promise<void> {
    for (const sql of OFFLINE_SCHEMA) await db.execute(sql);
    const names = new Set((await db.query('PRAGMA table_info(sync_queue)')).map((r) => r.name));
    if (!names.has('userKey')) await db.execute('ALTER TABLE sync_queue ADD COLUMN userKey TEXT');
    if (!names.has('forcedIgnore'))
      await db.execute('ALTER TABLE sync_queue ADD COLUMN forcedIgnore INTEGER DEFAULT 0');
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
    if (options.migrateLegacyDatabase === true) await this._migrateLegacyDatabaseToSelectedCustomer();
    if (closeFailure !== null) throw closeFailure;
  }

  /** Copies the file used before tenants existed to the selected tenant's file, once. */
  private async _migrateLegacyDatabaseToSelectedCustomer(): Promise<void> {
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
  private async _copyIfExists(fromName: string, toName: string): Promise<void> {
    const files = platform().files;
    if (await files.exists(fromName)) await files.copy(fromName, toName);
    else if (await files.exists(toName)) await files.delete(toName);
  }
  // -------------------------------------------------------------------------------------------
  // Catalogue

  /** Every stored category. */
  async getCategories(): Promise<Category[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM categories');
    return rows.map((r) => {
      const raw = r.raw_json === null ? null : parseJsonObject(r.raw_json, 'categories.raw_json');
      return new Category(
        integerOnly(r.id, 'categories.id') ?? 0,
        textOnly(r.name, 'categories.name') ?? '',
        raw === null ? null : anyAsText(raw.code),
      );
    });
  }

  /** Replaces every stored category, in one transaction. */
  async saveCategories(categories: readonly Category[]): Promise<void> {
    const db = await this.database;
    await db.batch(
      replaceAllStatements(
        'categories',
        ['id', 'name', 'raw_json'],
        categories.map((c) => [c.id, c.name, JSON.stringify({ code: c.code ?? null })]),
      ),
    );
  }

  /** Every stored item of the last catalogue saved. */
  async getItems(): Promise<Item[]> {
    const db = await this.database;
    const rows = await db.query(SELECT_ITEMS_JSON);
    const bytes = rows[0]?.rows;
    const list: unknown = JSON.parse(bytes instanceof Uint8Array ? new TextDecoder().decode(bytes) : '[]');
    if (!Array.isArray(list)) throw new TypeError('items: the rows did not come back as a list');
    return list.map((r: unknown) => {
      if (!Array.isArray(r)) throw new TypeError('items: a row did not come back as a list');
      return itemFromRow(r);
    });
  }

  /** Replaces the whole stored catalogue, in one transaction. */
  async saveItems(items: readonly Item[]): Promise<void> {
    const db = await this.database;
    await db.batch(await replaceAllPackedStatements('items', ITEM_COLUMNS, items, itemRow));
  }

  /** Every stored sale unit. */
  async getSaleUnits(): Promise<SaleUnit[]> {
    const db = await this.database;
    const rows = await db.query('SELECT raw_json FROM sale_units');
    return rows.map((r) => SaleUnit.fromJson(parseJsonObject(r.raw_json, 'sale_units.raw_json')));
  }

  /** Replaces every stored sale unit, in one transaction; a later unit of the same item and unit wins. */
  async saveSaleUnits(units: readonly SaleUnit[]): Promise<void> {
    const db = await this.database;
    await db.batch(
      replaceAllStatements(
        'sale_units',
        ['itemId', 'unitId', 'barcode', 'raw_json'],
        units.map((u) => [u.itemId, u.unitId, u.barcode, JSON.stringify(u.toJson())]),
      ),
    );
  }

  /** The stored weighing-scale configuration; the empty one when none is stored. */
  async getScaleConfig(): Promise<ScaleConfig> {
    const db = await this.database;
    const rows = await db.query('SELECT raw_json FROM scale_config WHERE id = 1');
    const r = rows[0];
    if (r === undefined) return ScaleConfig.empty;
    return ScaleConfig.fromJson(parseJsonObject(r.raw_json, 'scale_config.raw_json'));
  }

  async saveScaleConfig(config: ScaleConfig): Promise<void> {
    const db = await this.database;
    await db.insert('scale_config', { id: 1, raw_json: JSON.stringify(config.toJson()) }, 'REPLACE');
  }

  /** The add-on groups stored for an item. */
  async getAddonGroupsForItem(itemId: number): Promise<AddonGroup[]> {
    const db = await this.database;
    const links = await db.query('SELECT addonGroupId FROM item_addon_relations WHERE itemId = ?', [itemId]);
    if (links.length === 0) return [];
    const ids = links.map((r) => r.addonGroupId);
    const rows = await db.query(
      `SELECT * FROM addon_groups WHERE addonGroupId IN (${ids.map(() => '?').join(',')})`,
      ids,
    );
    const out: AddonGroup[] = [];
    for (const r of rows) {
      if (r.raw_json === null || r.raw_json === '') continue;
      out.push(AddonGroup.fromJson(parseJsonObject(r.raw_json, 'addon_groups.raw_json')));
    }
    return out;
  }

  /** Stores an item's add-on groups in one transaction; the item's earlier links go, group rows stay. */
  async saveAddonGroups(itemId: number, groups: readonly AddonGroup[]): Promise<void> {
    const db = await this.database;
    const statements: SqlStatement[] = [deleteStatement('item_addon_relations', 'itemId = ?', [itemId])];
    for (const g of groups) {
      statements.push(
        insertStatement(
          'addon_groups',
          {
            addonGroupId: g.addonGroupId,
            groupCode: g.groupCode,
            groupName: g.groupName,
            sortOrder: g.sortOrder,
            raw_json: JSON.stringify(addonGroupJson(g)),
          },
          'REPLACE',
        ),
        insertStatement('item_addon_relations', { itemId, addonGroupId: g.addonGroupId }, 'REPLACE'),
      );
    }
    await db.batch(statements);
  }

  // -------------------------------------------------------------------------------------------
  // Customers

  /** Up to 20 stored customers whose name, phone, code or VAT number holds the query. */
  async searchCustomersLocal(query: string): Promise<Customer[]> {
    const db = await this.database;
    const pattern = `%${query.trim()}%`;
    const rows = await db.query(
      'SELECT * FROM customers WHERE customerName LIKE ? OR phone LIKE ? OR customerCode LIKE ? OR taxNumber LIKE ? LIMIT 20',
      [pattern, pattern, pattern, pattern],
    );
    return rows.map((r) => Customer.fromJson({ ...r, priceLevelId: storedPriceLevelId(r.raw_json) }));
  }

  /** Stores customers in one transaction; earlier ones are kept, each in its latest version. */
  async saveCustomers(customers: readonly Customer[]): Promise<void> {
    const db = await this.database;
    await db.batch(
      insertManyStatements(
        'customers',
        [
          'customerId',
          'customerCode',
          'customerName',
          'taxNumber',
          'phone',
          'address',
          'creditLimit',
          'loyaltyPoints',
          'raw_json',
        ],
        customers.map((c) => [
          c.customerId,
          c.customerCode,
          c.customerName,
          c.taxNumber,
          c.phone,
          c.address,
          c.creditLimit,
          c.loyaltyPoints,
          JSON.stringify({ priceLevelId: c.priceLevelId ?? null }),
        ]),
        'REPLACE',
      ),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Halls and tables

  async getSections(): Promise<RestaurantSection[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM restaurant_sections ORDER BY sortOrder ASC');
    return rows.map((r) => RestaurantSection.fromJson(r));
  }

  async getTables(): Promise<RestaurantTable[]> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM restaurant_tables ORDER BY sortOrder ASC');
    return rows.map((r) => RestaurantTable.fromJson({ ...r, isActive: r.isActive === 1 }));
  }

  /**
   * Replaces the halls and stores the tables, in one transaction. Tables the server no longer
   * sends stay with their last values.
   */
  async saveSectionsAndTables(
    sections: readonly RestaurantSection[],
    tables: readonly RestaurantTable[],
  ): Promise<void> {
    const db = await this.database;
    await db.batch([
      ...replaceAllStatements(
        'restaurant_sections',
        ['sectionId', 'sectionName', 'sortOrder', 'notes'],
        sections.map((s) => [s.sectionId, s.sectionName, s.sortOrder, s.notes]),
      ),
      ...insertManyStatements(
        'restaurant_tables',
        [
          'tableId',
          'tableNo',
          'tableName',
          'sectionId',
          'seatingCapacity',
          'status',
          'currentOrderId',
          'sortOrder',
          'notes',
          'isActive',
        ],
        tables.map((t) => [
          t.tableId,
          t.tableNo,
          t.tableName,
          t.sectionId,
          t.seatingCapacity,
          t.status,
          t.currentOrderId,
          t.sortOrder,
          t.notes,
          t.isActive ? 1 : 0,
        ]),
        'REPLACE',
      ),
    ]);
  }

  /** Sets a stored table's status letter and current order (none clears it). */
  async updateTableStatus(tableId: number, status: string, currentOrderId?: number | null): Promise<void> {
    const db = await this.database;
    await db.update('restaurant_tables', { status, currentOrderId: currentOrderId ?? null }, 'tableId = ?', [
      tableId,
    ]);
  }

  // -------------------------------------------------------------------------------------------
  // Offline users

  /** Stores (or replaces) the row of a user who may sign in offline. */
  async saveOfflineUser(row: Readonly<Record<string, unknown>>): Promise<void> {
    const db = await this.database;
    const values: Record<string, SqlValue> = {};
    for (const k of OFFLINE_USER_COLUMNS) values[k] = toSqlValue(row[k]);
    await db.insert('offline_users', values, 'REPLACE');
  }

  /** Every offline user row, or those of one user name, each as a new map of its columns. */
  async getOfflineUsers(
    options: { readonly username?: string | null } = {},
  ): Promise<Record<string, SqlValue>[]> {
    const db = await this.database;
    const rows =
      options.username === undefined || options.username === null
        ? await db.query('SELECT * FROM offline_users')
        : await db.query('SELECT * FROM offline_users WHERE username = ?', [options.username]);
    return rows.map((r) => ({ ...r }));
  }

  // -------------------------------------------------------------------------------------------
  // Cash sessions

  /** The newest open session of a station, or null. */
  async getActiveSession(posId: number): Promise<PosSession | null> {
    const db = await this.database;
    const rows = await db.query(
      'SELECT * FROM pos_sessions WHERE posId = ? AND status = ? ORDER BY sessionId DESC LIMIT 1',
      [posId, 'Open'],
    );
    const r = rows[0];
    if (r === undefined) return null;
    return PosSession.fromJson({
      sessionId: r.serverSessionId ?? r.sessionId,
      posId: r.posId,
      posName: r.posName,
      sessionBatch: r.sessionBatch,
      startDateTime: r.startDateTime,
      openingBalance: r.openingBalance,
      status: r.status,
      invoiceCount: r.invoiceCount ?? 0,
      totalSales: r.totalSales ?? 0,
    });
  }

  /**
   * Records a session; answers its row id. A server session (id above 0) and a session opened on
   * this till (a local id below 0) both keep their id in serverSessionId; only a server session
   * counts as synced.
   */
  async insertLocalSession(session: PosSession): Promise<number> {
    const db = await this.database;
    const id = session.sessionId;
    return db.insert('pos_sessions', {
      serverSessionId: id !== 0 ? id : null,
      posId: session.posId,
      posName: session.posName ?? null,
      sessionBatch: session.sessionBatch ?? null,
      startDateTime: formatLocalIso(session.startDateTime),
      openingBalance: session.openingBalance,
      status: session.status,
      invoiceCount: session.invoiceCount,
      totalSales: session.totalSales,
      isSynced: id > 0 ? 1 : 0,
      tenantId: null,
    });
  }

  /**
   * Closes the station's open rows that no longer stand for the server's current session; rows of
   * sessions opened offline whose opening is still waiting to be sent stay open. Answers how many
   * rows were closed.
   */
  async closeStaleLocalSessions(
    posId: number,
    options: { readonly keepServerSessionId?: number | null } = {},
  ): Promise<number> {
    const unopened = await this.getUnopenedLocalSessions();
    const db = await this.database;
    const keep = options.keepServerSessionId ?? null;
    const rows = await db.query(
      'SELECT sessionId, serverSessionId FROM pos_sessions WHERE posId = ? AND status = ?',
      [posId, 'Open'],
    );
    let closed = 0;
    for (const r of rows) {
      const server = r.serverSessionId;
      if (typeof server === 'number' && (server === keep || unopened.has(server))) continue;
      closed += await db.update('pos_sessions', { status: 'Closed' }, 'sessionId = ?', [r.sessionId]);
    }
    return closed;
  }

  /** The local ids of the sessions opened offline whose "OPEN_SESSION" upload is still pending. */
  async getUnopenedLocalSessions(): Promise<Set<number>> {
    const db = await this.database;
    const rows = await db.query(
      "SELECT payload FROM sync_queue WHERE actionType = 'OPEN_SESSION' AND isSynced = 0",
    );
    const ids = new Set<number>();
    for (const r of rows) {
      const payload = parseJsonObject(r.payload, 'the payload of an "OPEN_SESSION" upload');
      const local = payload.localSessionId;
      if (typeof local === 'number' && Number.isInteger(local)) ids.add(local);
    }
    return ids;
  }

  /**
   * Marks a session closed with the counted figures of its close body. The id is the session's id
   * as the till knows it: its serverSessionId (the server's id, or a local id below 0); a row stored
   * without one is known by its own row id, which is matched only on such rows.
   */
  async updateSessionClose(sessionId: number, body: Readonly<Record<string, unknown>>): Promise<void> {
    const db = await this.database;
    const values: Record<string, SqlValue> = { status: 'Closed' };
    for (const k of ['actualCash', 'actualCard', 'closingBalance', 'variance', 'cardVariance'])
      values[k] = toSqlValue(body[k]);
    const changed = await db.update('pos_sessions', values, 'serverSessionId = ?', [sessionId]);
    if (changed === 0)
      await db.update('pos_sessions', values, 'serverSessionId IS NULL AND sessionId = ?', [sessionId]);
  }

  /**
   * Records the server's id of a session opened offline and moves everything stored under the
   * local id to it: the session rows, the sales and the held orders. One transaction.
   */
  async recordSessionMapping(localId: number, serverId: number): Promise<void> {
    if (!isLocalSessionId(localId)) throw new Error(`Not a local session id: ${localId}`);
    if (!Number.isInteger(serverId) || serverId <= 0) throw new Error(`Not a server session id: ${serverId}`);
    const db = await this.database;
    await db.batch([
      insertStatement('offline_session_map', { localId, serverId }, 'REPLACE'),
      updateStatement('pos_sessions', { serverSessionId: serverId }, 'serverSessionId = ?', [localId]),
      updateStatement('sales_invoices', { sessionId: serverId }, 'sessionId = ?', [localId]),
      updateStatement('suspended_orders', { sessionId: serverId }, 'sessionId = ?', [localId]),
    ]);
  }

  /** The server's id of a session opened offline once it is known; any other id as it is. */
  async resolveSessionId(sessionId: number): Promise<number> {
    if (!isLocalSessionId(sessionId)) return sessionId;
    const db = await this.database;
    const rows = await db.query('SELECT serverId FROM offline_session_map WHERE localId = ?', [sessionId]);
    const server = rows[0]?.serverId;
    return typeof server === 'number' ? server : sessionId;
  }

  /**
   * A new id for a session opened offline: below 0, so it can never be taken for a server's
   * session, and used by no session, sale or held order stored here.
   */
  async newLocalSessionId(): Promise<number> {
    const db = await this.database;
    const taken = async (id: number): Promise<boolean> => {
      if (DatabaseHelper._issuedSessionIds.has(id)) return true;
      const rows = await db.query(
        `SELECT 1 FROM pos_sessions WHERE serverSessionId = ?1
         UNION ALL SELECT 1 FROM offline_session_map WHERE localId = ?1
         UNION ALL SELECT 1 FROM sales_invoices WHERE sessionId = ?1
         UNION ALL SELECT 1 FROM suspended_orders WHERE sessionId = ?1
         LIMIT 1`,
        [id],
      );
      return rows.length > 0;
    };
    return DatabaseHelper._serialised(async () => {
      const id = await freeLocalId(platform().clock.now(), taken);
      DatabaseHelper._issuedSessionIds.add(id);
      return id;
    });
  }

  /**
   * A new id for a held order saved offline: below 0 and used by no held order stored here nor
   * given out before, also when two are saved within the same millisecond. Its offline reference is
   * "OFF-HOLD-" followed by the id without its sign.
   */
  async newLocalSuspendedId(): Promise<number> {
    const db = await this.database;
    const taken = async (id: number): Promise<boolean> => {
      if (DatabaseHelper._issuedSuspendedIds.has(id)) return true;
      return (
        (await db.query('SELECT 1 FROM suspended_orders WHERE suspendedId = ? LIMIT 1', [id])).length > 0
      );
    };
    return DatabaseHelper._serialised(async () => {
      const id = await freeLocalId(platform().clock.now(), taken);
      DatabaseHelper._issuedSuspendedIds.add(id);
      return id;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Sales

  /**
   * Stores a sale made on the till together with its "CREATE_SALE_INVOICE" upload row, in one
   * transaction; answers the sale's localId.
   */
  async insertPendingSale(
    clientGuid: string,
    invoice: Readonly<Record<string, unknown>>,
    payload: unknown,
  ): Promise<number> {
    const db = await this.database;
    const [sale] = await db.batch([
      insertStatement('sales_invoices', this._salesInvoiceRow(invoice)),
      insertStatement(
        'sync_queue',
        {
          actionType: 'CREATE_SALE_INVOICE',
          clientGuid,
          payload: JSON.stringify(payload) ?? 'null',
          createdAt: nowLocalIso(),
          retryCount: 0,
          isSynced: 0,
          userKey: recordedUserKey(),
        },
        'IGNORE',
      ),
    ]);
    return sale.lastInsertRowId;
  }

  /** Writes the server's answer into the stored sale and marks its upload row sent, in one transaction. */
  async completeSaleFromServer(
    clientGuid: string,
    invoice: Readonly<Record<string, unknown>>,
  ): Promise<void> {
    const db = await this.database;
    const values: Record<string, SqlValue> = {};
    for (const [k, v] of Object.entries(this._salesInvoiceRow(invoice))) {
      if (k !== 'clientGuid' && v !== null) values[k] = v;
    }
    await db.batch([
      updateStatement('sales_invoices', values, 'clientGuid = ?', [clientGuid]),
      updateStatement('sync_queue', { isSynced: 1, lastError: null }, 'clientGuid = ?', [clientGuid]),
    ]);
  }

  /** Removes a sale the server refused, with its upload row, while both are still pending. */
  async discardPendingSale(clientGuid: string): Promise<void> {
    const db = await this.database;
    await db.batch([
      deleteStatement('sales_invoices', 'clientGuid = ? AND isSynced = 0', [clientGuid]),
      deleteStatement('sync_queue', 'clientGuid = ? AND isSynced = 0', [clientGuid]),
    ]);
  }

  async markSalesInvoiceSynced(clientGuid: string): Promise<void> {
    const db = await this.database;
    await db.update('sales_invoices', { isSynced: 1 }, 'clientGuid = ?', [clientGuid]);
  }

  /** The stored sales, newest first: of one station's sessions and matching a search text when given. */
  async getSalesInvoices(
    posId?: number | null,
    options: { readonly query?: string | null } = {},
  ): Promise<Record<string, SqlValue>[]> {
    const db = await this.database;
    const where: string[] = [];
    const args: SqlValue[] = [];
    if (posId !== undefined && posId !== null && posId > 0) {
      where.push(
        'sessionId IN (SELECT COALESCE(serverSessionId, sessionId) FROM pos_sessions WHERE posId = ?)',
      );
      args.push(posId);
    }
    const q = options.query?.trim() ?? '';
    if (q !== '') {
      where.push('(invoiceNumber LIKE ? OR customerName LIKE ? OR tableNumber LIKE ?)');
      const pattern = `%${q}%`;
      args.push(pattern, pattern, pattern);
    }
    const sql = `SELECT * FROM sales_invoices${where.length > 0 ? ` WHERE ${where.join(' AND ')}` : ''} ORDER BY localId DESC`;
    return (await db.query(sql, args)).map((r) => ({ ...r }));
  }

  /** The text under which the upload progress shows a sale, or null. Never fails. */
  async getInvoiceDisplayNumberByClientGuid(clientGuid: string): Promise<string | null> {
    try {
      const db = await this.database;
      const rows = await db.query(
        'SELECT localId, invoiceNumber FROM sales_invoices WHERE clientGuid = ? LIMIT 1',
        [clientGuid],
      );
      const r = rows[0];
      if (r === undefined) return null;
      const number = typeof r.invoiceNumber === 'string' ? r.invoiceNumber : '';
      if (number !== '' && !number.includes('INV-OFF') && !/[a-f0-9]{8}-/.test(number)) return number;
      if (typeof r.localId === 'number' && r.localId > 0) return `فاتورة #${r.localId}`;
      return null;
    } catch {
      return null;
    }
  }

  /** How many sales are not yet on the server. */
  async getUnsyncedInvoicesCount(): Promise<number> {
    const db = await this.database;
    const rows = await db.query('SELECT COUNT(*) as cnt FROM sales_invoices WHERE isSynced = 0');
    const cnt = rows[0]?.cnt;
    return typeof cnt === 'number' ? cnt : 0;
  }

  /** The sales_invoices columns (all but localId) of a sale's map. */
  private _salesInvoiceRow(invoice: Readonly<Record<string, unknown>>): Record<string, SqlValue> {
    const get = (k: string): SqlValue => toSqlValue(invoice[k]);
    const or = (v: SqlValue, d: SqlValue): SqlValue => (v === null ? d : v);
    const raw = invoice.raw_json;
    return {
      serverInvoiceId: get('serverInvoiceId'),
      invoiceNumber: get('invoiceNumber'),
      clientGuid: get('clientGuid'),
      sessionId: or(get('sessionId'), or(get('posSessionId'), 1)),
      customerId: get('customerId'),
      customerName: get('customerName'),
      customerTaxNumber: get('customerTaxNumber'),
      invoiceDate: get('invoiceDate'),
      totalAmount: get('totalAmount'),
      vatAmount: get('vatAmount'),
      discountAmount: or(get('discountAmount'), 0.0),
      netAmount: get('netAmount'),
      tableId: get('tableId'),
      tableNumber: get('tableNumber'),
      orderType: or(get('orderType'), 1),
      paymentMethodId: or(get('paymentMethodId'), 1),
      paymentStatus: or(get('paymentStatus'), 1),
      zatcaUuid: get('zatcaUuid'),
      zatcaStatus: or(get('zatcaStatus'), 0),
      zatcaQrCode: get('zatcaQrCode'),
      zatcaInvoiceHash: get('zatcaInvoiceHash'),
      zatcaConfirmationNumber: get('zatcaConfirmationNumber'),
      zatcaResponseMessage: get('zatcaResponseMessage'),
      isSynced: or(get('isSynced'), 0),
      tenantId: null,
      raw_json: typeof raw === 'string' ? raw : JSON.stringify(invoice),
    };
  }

  // -------------------------------------------------------------------------------------------
  // Upload queue

  /** Queues one action to send to the server; a row with the same clientGuid is left as it is. */
  async addToSyncQueue(
    actionType: string,
    clientGuid: string,
    payload: unknown,
    options: { readonly forcedIgnore?: boolean } = {},
  ): Promise<number> {
    const db = await this.database;
    return db.insert(
      'sync_queue',
      {
        actionType,
        clientGuid,
        payload: JSON.stringify(payload) ?? 'null',
        createdAt: nowLocalIso(),
        retryCount: 0,
        isSynced: 0,
        tenantId: null,
        userKey: recordedUserKey(),
        forcedIgnore: options.forcedIgnore === true ? 1 : 0,
      },
      'IGNORE',
    );
  }

  /** The pending rows, oldest first. */
  async getPendingSyncQueue(): Promise<Record<string, SqlValue>[]> {
    const db = await this.database;
    return (await db.query('SELECT * FROM sync_queue WHERE isSynced = 0 ORDER BY id ASC')).map((r) => ({
      ...r,
    }));
  }

  async markSyncQueueItemSuccess(id: number): Promise<void> {
    const db = await this.database;
    await db.update('sync_queue', { isSynced: 1 }, 'id = ?', [id]);
  }

  /** The server refused the row for good. */
  async markSyncQueueItemRejected(id: number, error: string): Promise<void> {
    const db = await this.database;
    await db.update('sync_queue', { isSynced: 2, lastError: error, lastAttempt: nowLocalIso() }, 'id = ?', [
      id,
    ]);
  }

  /** An attempt failed; the row stays pending. */
  async updateSyncQueueItemError(id: number, error: string): Promise<void> {
    const db = await this.database;
    await db.execute(
      'UPDATE sync_queue SET retryCount = retryCount + 1, lastAttempt = ?, lastError = ? WHERE id = ?',
      [nowLocalIso(), error, id],
    );
  }

  async markSyncQueueItemSyncedByGuid(clientGuid: string): Promise<void> {
    const db = await this.database;
    await db.update('sync_queue', { isSynced: 1 }, 'clientGuid = ?', [clientGuid]);
  }

  async removeSyncQueueItemByGuid(clientGuid: string): Promise<void> {
    const db = await this.database;
    await db.delete('sync_queue', 'clientGuid = ? AND isSynced = 0', [clientGuid]);
  }

  /** A forced session close leaves every pending row behind: they no longer block a close. */
  async markPendingAsForced(): Promise<void> {
    const db = await this.database;
    await db.update('sync_queue', { forcedIgnore: 1 }, 'isSynced = 0');
  }

  /** The pending rows that stop a normal session close, with the sale's number and total. */
  async getBlockingSyncItems(): Promise<Record<string, SqlValue>[]> {
    const db = await this.database;
    const rows = await db.query(
      `SELECT q.id, q.actionType, q.lastError, s.invoiceNumber, s.totalAmount
       FROM sync_queue q LEFT JOIN sales_invoices s ON s.clientGuid = q.clientGuid
       WHERE q.isSynced = 0 AND COALESCE(q.forcedIgnore, 0) = 0 AND q.actionType != 'SUSPENDED_ORDER'
       ORDER BY q.id`,
    );
    return rows.map((r) => ({ ...r }));
  }
}
