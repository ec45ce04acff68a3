/**
 * The store's layout: the tables of a new file, the steps that bring an older file up to date, and
 * the check that refuses a file of a newer layout.
 */
import type { SqlValue } from '../../platform/platform';
import type { LocalDatabase } from './local_database';

/** Layout version written into a new file. */
export const SCHEMA_VERSION = 1;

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

/** The items table; a catalogue being stored is written into a table of the same layout first. */
export const ITEMS_TABLE = `CREATE TABLE items (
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
  )`;

/** Words that begin a table constraint rather than a column in a CREATE TABLE text. */
const TABLE_CONSTRAINT = /^(?:PRIMARY|UNIQUE|CHECK|FOREIGN|CONSTRAINT)\b/i;
/** A column's DEFAULT when it is a plain number or text (anything else is an expression). */
const CONSTANT_DEFAULT = /\bDEFAULT\s+(?:(-?\d+(?:\.\d+)?)|'((?:[^']|'')*)'|(NULL))(?:\s|$)/i;

/** The column and constraint parts of a CREATE TABLE text: its body split at the commas outside brackets. */
function tableParts(createTable: string): string[] {
  const body = createTable.slice(createTable.indexOf('(') + 1, createTable.lastIndexOf(')'));
  const parts: string[] = [];
  let depth = 0;
  let from = 0;
  for (let i = 0; i < body.length; i++) {
    if (body[i] === '(') depth++;
    else if (body[i] === ')') depth--;
    else if (body[i] === ',' && depth === 0) {
      parts.push(body.slice(from, i).trim());
      from = i + 1;
    }
  }
  parts.push(body.slice(from).trim());
  return parts.filter((p) => p !== '' && !TABLE_CONSTRAINT.test(p));
}

/**
 * What each column of a CREATE TABLE text stores when an insert leaves it out: NULL for a column
 * without a DEFAULT, the number or text of a constant one. A column whose default is an
 * expression (a time, a function) is not listed.
 */
export function columnDefaults(createTable: string): Map<string, SqlValue> {
  const out = new Map<string, SqlValue>();
  for (const part of tableParts(createTable)) {
    const name = part.split(/\s+/)[0];
    if (!/\bDEFAULT\b/i.test(part)) {
      out.set(name, null);
      continue;
    }
    const m = CONSTANT_DEFAULT.exec(part);
    if (m === null) continue;
    if (m[1] !== undefined) out.set(name, Number(m[1]));
    else if (m[2] !== undefined) out.set(name, m[2].replace(/''/g, "'"));
    else out.set(name, null);
  }
  return out;
}

/** What the items table stores in a column an insert leaves out. */
export const ITEM_COLUMN_DEFAULTS: ReadonlyMap<string, SqlValue> = columnDefaults(ITEMS_TABLE);

/** The tables of a new file, in the order they are created. */
const CREATE_TABLES: readonly string[] = [
  `CREATE TABLE categories (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    raw_json TEXT
  )`,
  ITEMS_TABLE,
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

async function storedVersion(db: LocalDatabase): Promise<number> {
  const rows = await db.query('PRAGMA user_version');
  const v = rows[0]?.user_version;
  return typeof v === 'number' ? v : 0;
}

/** The create step of a new file: the twelve tables, then the version, in one transaction. */
async function createDB(db: LocalDatabase, version: number): Promise<void> {
  if (!Number.isInteger(version) || version < 1) throw new Error(`Bad layout version ${version}`);
  await db.batch([...CREATE_TABLES.map((sql) => ({ sql })), { sql: `PRAGMA user_version = ${version}` }]);
}

/** No file has a layout between 0 and 1, so there is nothing to upgrade yet. */
async function onUpgrade(_db: LocalDatabase, _oldVersion: number, _newVersion: number): Promise<void> {}

/** The schema step, run at every opening: adds what an older file lacks, changes nothing else. */
export async function ensureOfflineSchema(db: LocalDatabase): Promise<void> {
  for (const sql of OFFLINE_SCHEMA) await db.execute(sql);
  const names = new Set((await db.query('PRAGMA table_info(sync_queue)')).map((r) => r.name));
  if (!names.has('userKey')) await db.execute('ALTER TABLE sync_queue ADD COLUMN userKey TEXT');
  if (!names.has('forcedIgnore'))
    await db.execute('ALTER TABLE sync_queue ADD COLUMN forcedIgnore INTEGER DEFAULT 0');
}

/**
 * Brings an opened file to the current layout: creates a new one, upgrades an older one, refuses
 * a newer one, then runs the schema step. `path` names the file in the refusal.
 */
export async function prepareSchema(db: LocalDatabase, path: string): Promise<void> {
  const version = await storedVersion(db);
  if (version === 0) {
    try {
      await createDB(db, SCHEMA_VERSION);
    } catch (e) {
      // Another copy of the program may have created the file between our read and our write.
      if ((await storedVersion(db)) === 0) throw e;
    }
  } else if (version < SCHEMA_VERSION) {
    await onUpgrade(db, version, SCHEMA_VERSION);
  } else if (version > SCHEMA_VERSION) {
    throw new DatabaseVersionError(path, version);
  }
  await ensureOfflineSchema(db);
}
