// The layout of a store file: a new one, one of the older layout, one of a newer layout.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempStore } from '../../../test/integration/temp_store';
import { DatabaseHelper } from '../database_helper';
import { columnDefaults, ITEM_COLUMN_DEFAULTS, ITEMS_TABLE } from './schema';

/**
 * Checks the store's layout against what SQLite itself reports, not against the text of the CREATE
 * statements. Most tests open the file through DatabaseHelper and then read it back over a second,
 * raw connection, comparing tables and columns with LAYOUT. Older and newer files are made by
 * altering a file raw before the helper opens it, because the schema check and the schema step run
 * at opening. The last group needs no store file: it tests the parser behind columnDefaults, once
 * on a made-up table and once against an in-memory database.
 */
const temp = withTempStore();

/**
 * Asks for the instance at each call instead of holding one, so a test that calls resetForTests
 * goes through DatabaseHelper.instance again afterwards.
 */
const helper = (): DatabaseHelper => DatabaseHelper.instance;

/** Each column as "name TYPE [NOT NULL] [DEFAULT x] [PK n]", read back from SQLite. */
function columnsOf(db: Database.Database, table: string): string[] {
  const rows = db.prepare(`PRAGMA table_info(${table})`).all() as {
    name: string;
    type: string;
    notnull: number;
    dflt_value: string | null;
    pk: number;
  }[];
  // SQLite gives a default as SQL text, so a text default keeps its quotes: kitchenPrintLanguage
  // reads "kitchenPrintLanguage TEXT DEFAULT 'ar'". The pk field is 0 outside the key and
  // otherwise the place within it, counted from 1, so addonGroupId in item_addon_relations ends in
  // PK2.
  return rows.map(
    (c) =>
      `${c.name} ${c.type}` +
      (c.notnull ? ' NOT NULL' : '') +
      (c.dflt_value !== null ? ` DEFAULT ${c.dflt_value}` : '') +
      (c.pk ? ` PK${c.pk}` : ''),
  );
}

/**
 * Lists the columns under a UNIQUE constraint, which table_info does not report. Columns of
 * several constraints end up in one flat list, so UNIQUE (a, b) would look the same as two
 * separate constraints; the tables checked here expect a single column.
 */
function uniqueColumns(db: Database.Database, table: string): string[] {
  const idx = db.prepare(`PRAGMA index_list(${table})`).all() as {
    name: string;
    unique: number;
    origin: string;
  }[];
  // Origin 'u' marks an index SQLite made for a UNIQUE constraint. Without that test the automatic
  // index of a primary key, origin 'pk', would be listed too, since it is also unique.
  return idx
    .filter((i) => i.unique === 1 && i.origin === 'u')
    .flatMap((i) =>
      (db.prepare(`PRAGMA index_info(${i.name})`).all() as { name: string }[]).map((c) => c.name),
    );
}

/** The layout every file must have, table by table, column by column. */
const LAYOUT: Record<string, string[]> = {
  categories: ['id INTEGER PK1', 'name TEXT NOT NULL', 'raw_json TEXT'],
  items: [
    'itemId INTEGER PK1',
    'itemCode TEXT NOT NULL',
    'itemName TEXT NOT NULL',
    'itemNameEn TEXT',
    'itemBarcode TEXT',
    'categoryId INTEGER',
    'categoryName TEXT',
    'itemType TEXT',
    'sellPrice REAL NOT NULL',
    'originalPrice REAL',
    'discountAmount REAL',
    'discountPercent REAL',
    'vatRate REAL NOT NULL',
    'priceWithVat REAL NOT NULL',
    'priceIncludesTax INTEGER NOT NULL DEFAULT 1',
    'costPrice REAL',
    'imageUrl TEXT',
    'isMenuVisible INTEGER NOT NULL DEFAULT 1',
    'isTobaccoTaxable INTEGER NOT NULL DEFAULT 0',
    'prepTime INTEGER',
    'useSalesVat INTEGER NOT NULL DEFAULT 1',
    'unitId INTEGER',
    'unitName TEXT',
    'unitBarcode TEXT',
    'factorToBase REAL DEFAULT 1',
    'priceLevelId INTEGER',
    'isOffer INTEGER DEFAULT 0',
    'promotionId INTEGER',
    'promotionName TEXT',
    'promotionType TEXT',
    'allowCombination INTEGER',
    'isBatchTracked INTEGER',
    'isSerialTracked INTEGER',
    'availableStock REAL',
    'kitchenPrinterRouteId INTEGER',
    'kitchenRouteName TEXT',
    'kitchenPrinterIp TEXT',
    'kitchenPrinterPort INTEGER DEFAULT 9100',
    "kitchenPrintLanguage TEXT DEFAULT 'ar'",
    "kitchenPrinterType TEXT DEFAULT 'N'",
    'raw_json TEXT',
  ],
  addon_groups: [
    'addonGroupId INTEGER PK1',
    'groupCode TEXT',
    'groupName TEXT',
    'sortOrder INTEGER',
    'raw_json TEXT',
  ],
  item_addon_relations: ['itemId INTEGER PK1', 'addonGroupId INTEGER PK2'],
  restaurant_sections: [
    'sectionId INTEGER PK1',
    'sectionName TEXT NOT NULL',
    'sortOrder INTEGER DEFAULT 0',
    'notes TEXT',
  ],
  restaurant_tables: [
    'tableId INTEGER PK1',
    'tableNo TEXT NOT NULL',
    'tableName TEXT',
    'sectionId INTEGER',
    'seatingCapacity INTEGER DEFAULT 0',
    "status TEXT DEFAULT 'A'",
    'currentOrderId INTEGER',
    'sortOrder INTEGER DEFAULT 0',
    'notes TEXT',
    'isActive INTEGER DEFAULT 1',
  ],
  customers: [
    'customerId INTEGER PK1',
    'customerCode TEXT NOT NULL',
    'customerName TEXT NOT NULL',
    'taxNumber TEXT',
    'phone TEXT',
    'address TEXT',
    'creditLimit REAL DEFAULT 0',
    'loyaltyPoints REAL DEFAULT 0',
    'raw_json TEXT',
  ],
  payment_methods: ['methodId INTEGER PK1', 'methodName TEXT NOT NULL', 'paymentType TEXT'],
  pos_sessions: [
    'sessionId INTEGER PK1',
    'serverSessionId INTEGER',
    'posId INTEGER NOT NULL',
    'posName TEXT',
    'sessionBatch TEXT',
    'startDateTime TEXT NOT NULL',
    'openingBalance REAL NOT NULL',
    'expectedCash REAL',
    'actualCash REAL',
    'closingBalance REAL',
    'expectedCard REAL',
    'actualCard REAL',
    'cardVariance REAL',
    'sessionExpensesAmount REAL',
    'variance REAL',
    "status TEXT NOT NULL DEFAULT 'Open'",
    'invoiceCount INTEGER DEFAULT 0',
    'totalSales REAL DEFAULT 0',
    'returnCount INTEGER DEFAULT 0',
    'totalReturns REAL DEFAULT 0',
    'netSales REAL DEFAULT 0',
    'totalVat REAL DEFAULT 0',
    'isSynced INTEGER DEFAULT 0',
    'tenantId TEXT',
    'raw_json TEXT',
  ],
  suspended_orders: [
    'suspendedId INTEGER PK1',
    'serverSuspendedId INTEGER',
    'orderReference TEXT',
    'sessionId INTEGER NOT NULL',
    'customerId INTEGER',
    'notes TEXT',
    'createdAt TEXT NOT NULL',
    'itemCount INTEGER NOT NULL DEFAULT 0',
    'total REAL NOT NULL DEFAULT 0',
    'tableId INTEGER',
    'tableNumber TEXT',
    'orderType INTEGER DEFAULT 1',
    'guestCount INTEGER DEFAULT 1',
    'isSynced INTEGER DEFAULT 0',
    'clientGuid TEXT',
    'raw_json TEXT',
  ],
  sales_invoices: [
    'localId INTEGER PK1',
    'serverInvoiceId INTEGER',
    'invoiceNumber TEXT',
    'clientGuid TEXT NOT NULL',
    'sessionId INTEGER NOT NULL',
    'customerId INTEGER',
    'customerName TEXT',
    'customerTaxNumber TEXT',
    'invoiceDate TEXT NOT NULL',
    'totalAmount REAL NOT NULL',
    'vatAmount REAL NOT NULL',
    'discountAmount REAL DEFAULT 0',
    'netAmount REAL NOT NULL',
    'tableId INTEGER',
    'tableNumber TEXT',
    'orderType INTEGER DEFAULT 1',
    'paymentMethodId INTEGER DEFAULT 1',
    'paymentStatus INTEGER DEFAULT 1',
    'zatcaUuid TEXT',
    'zatcaStatus INTEGER DEFAULT 0',
    'zatcaQrCode TEXT',
    'zatcaInvoiceHash TEXT',
    'zatcaConfirmationNumber TEXT',
    'zatcaResponseMessage TEXT',
    'isSynced INTEGER DEFAULT 0',
    'tenantId TEXT',
    'raw_json TEXT',
  ],
  sync_queue: [
    'id INTEGER PK1',
    'actionType TEXT NOT NULL',
    'clientGuid TEXT NOT NULL',
    'payload TEXT NOT NULL',
    'createdAt TEXT NOT NULL',
    'retryCount INTEGER DEFAULT 0',
    'lastAttempt TEXT',
    'lastError TEXT',
    'isSynced INTEGER DEFAULT 0',
    'tenantId TEXT',
    'userKey TEXT',
    'forcedIgnore INTEGER DEFAULT 0',
  ],
  offline_users: [
    'userKey TEXT PK1',
    'username TEXT NOT NULL',
    'branchId INTEGER NOT NULL',
    'salt TEXT NOT NULL',
    'verifier TEXT NOT NULL',
    'refreshToken TEXT',
    'loginJson TEXT NOT NULL',
    'isSupervisor INTEGER DEFAULT 0',
    'updatedAt TEXT',
  ],
  sale_units: [
    'itemId INTEGER NOT NULL PK1',
    'unitId INTEGER NOT NULL PK2',
    'barcode TEXT',
    'raw_json TEXT NOT NULL',
  ],
  scale_config: ['id INTEGER PK1', 'raw_json TEXT NOT NULL'],
  offline_session_map: ['localId INTEGER PK1', 'serverId INTEGER NOT NULL'],
};

/**
 * Takes a snapshot of the whole schema, including the SQL text of each entry, so two snapshots
 * differ if a table, index or definition was added, dropped or altered. The fixed sort order keeps
 * the comparison independent of creation order. It holds no table rows; those need a check of
 * their own.
 */
function masterOf(file: string): unknown[] {
  const db = new Database(join(temp.databasesDir, file), { readonly: true });
  try {
    return db.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name').all();
  } finally {
    db.close();
  }
}

describe('a new store file', () => {
  it('is created without a tenant as ostrelle.db with every table, column, key and default', async () => {
    // Awaiting the connection is what creates the file and runs both schema steps, so it must come
    // before the raw connection, which is read-only and could not create the file.
    const conn = await helper().database;
    expect(conn.fileName).toBe('ostrelle.db');
    const db = new Database(join(temp.databasesDir, 'ostrelle.db'), { readonly: true });
    try {
      // SQLite adds sqlite_sequence by itself once a table uses AUTOINCREMENT, so it is left out
      // of the list. Ordering by rowid gives the order of creation, which must match the order of
      // the keys in LAYOUT.
      const tables = (
        db
          .prepare(
            "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY rowid",
          )
          .all() as { name: string }[]
      ).map((r) => r.name);
      // The twelve tables of the create step in their order, then those of the schema step.
      expect(tables).toEqual(Object.keys(LAYOUT));
      // The table name is put on both sides only so that a failed comparison shows which table
      // differs.
      for (const [table, columns] of Object.entries(LAYOUT))
        expect({ table, columns: columnsOf(db, table) }).toEqual({ table, columns });

      // AUTOINCREMENT and CHECK do not show in table_info, so they are looked for in the stored
      // CREATE text.
      const sqlOf = (t: string): string =>
        (db.prepare('SELECT sql FROM sqlite_master WHERE name = ?').get(t) as { sql: string }).sql;
      // AUTOINCREMENT keeps SQLite from giving the id of a deleted row to a new one, which a plain
      // INTEGER PRIMARY KEY may do.
      for (const t of ['pos_sessions', 'suspended_orders', 'sales_invoices', 'sync_queue'])
        expect(sqlOf(t)).toMatch(/PRIMARY KEY AUTOINCREMENT/);
      // The check allows no id but 1, and the primary key allows it once, so the table can hold at
      // most one row.
      expect(sqlOf('scale_config')).toMatch(/CHECK \(id = 1\)/);
      // Here clientGuid may be NULL, unlike in the two tables below. SQLite counts NULLs as
      // distinct in a UNIQUE column, so several held orders without a guid can be stored side by
      // side.
      expect(uniqueColumns(db, 'suspended_orders')).toEqual(['clientGuid']);
      expect(uniqueColumns(db, 'sales_invoices')).toEqual(['clientGuid']);
      expect(uniqueColumns(db, 'sync_queue')).toEqual(['clientGuid']);
      // This index comes from a CREATE INDEX statement and is not unique, so uniqueColumns would
      // pass over it; it is looked up by name instead.
      expect(
        db
          .prepare(
            "SELECT tbl_name FROM sqlite_master WHERE type = 'index' AND name = 'ix_sale_units_barcode'",
          )
          .get(),
      ).toEqual({ tbl_name: 'sale_units' });
      // The version is written in the same batch as the twelve tables. A file left at 0 would be
      // taken for a new one at the next opening, and the create step would run again.
      expect(db.pragma('user_version', { simple: true })).toBe(1);
      // WAL mode is kept in the file itself, so even this second connection sees it.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });

  // The synchronous level and the busy timeout belong to a connection, not to the file, so they
  // are asked of the helper's own connection; a raw one would report its own settings.
  it('is written durably: WAL journal with full synchronisation on the open connection', async () => {
    const conn = await helper().database;
    expect(await conn.query('PRAGMA journal_mode')).toEqual([{ journal_mode: 'wal' }]);
    // Level 2 is FULL. The timeout below is in milliseconds, so a statement waits up to five
    // seconds for a lock held by another connection.
    expect(await conn.query('PRAGMA synchronous')).toEqual([{ synchronous: 2 }]);
    expect(await conn.query('PRAGMA busy_timeout')).toEqual([{ timeout: 5000 }]);
  });
});

describe('the schema steps', () => {
  it('changes nothing when the schema step runs again on a complete file', async () => {
    const conn = await helper().database;
    // The row shows that the repeated step leaves data alone; the schema snapshot would look the
    // same if a table had been dropped and created again.
    await conn.execute(
      "INSERT INTO sync_queue (actionType, clientGuid, payload, createdAt) VALUES ('OPEN_SESSION', 'g1', '{}', 'now')",
    );
    const before = masterOf('ostrelle.db');
    // The step runs twice more: once directly on the open connection, then again as part of the
    // opening after the reset. On a complete file the IF NOT EXISTS clauses and the check of the
    // column names leave it nothing to do.
    await helper().ensureOfflineSchema(conn);
    await DatabaseHelper.resetForTests();
    const again = await helper().database;
    expect(masterOf('ostrelle.db')).toEqual(before);
    expect(await again.query('SELECT clientGuid FROM sync_queue')).toEqual([{ clientGuid: 'g1' }]);
  });

  it('brings a file of the older layout up to date without losing its rows', async () => {
    const conn = await helper().database;
    await conn.execute(
      "INSERT INTO sync_queue (actionType, clientGuid, payload, createdAt) VALUES ('CREATE_SALE_INVOICE', 'old', '{}', 'then')",
    );
    await conn.execute("INSERT INTO categories (id, name) VALUES (5, 'Drinks')");
    // The helper has to open the file anew later, because the missing parts are added only during
    // an opening.
    await DatabaseHelper.resetForTests();
    // The layout before the offline tables and the queue's user key and forced flag existed.
    const raw = new Database(join(temp.databasesDir, 'ostrelle.db'));
    // Dropping sale_units also drops its barcode index. The stored version stays 1, so on
    // reopening neither the create step nor the upgrade runs, and whatever comes back was added by
    // ensureOfflineSchema alone.
    raw.exec(`DROP TABLE offline_users; DROP TABLE sale_units; DROP TABLE scale_config; DROP TABLE offline_session_map;
      ALTER TABLE sync_queue DROP COLUMN forcedIgnore; ALTER TABLE sync_queue DROP COLUMN userKey;`);
    raw.close();

    const reopened = await helper().database;
    const db = new Database(join(temp.databasesDir, 'ostrelle.db'), { readonly: true });
    try {
      // Added columns go to the end of a table, so sync_queue matches LAYOUT only if userKey is
      // added before forcedIgnore.
      for (const t of ['sync_queue', 'offline_users', 'sale_units', 'scale_config', 'offline_session_map'])
        expect(columnsOf(db, t)).toEqual(LAYOUT[t]);
    } finally {
      db.close();
    }
    // A row that was there before the columns reads their defaults: NULL for userKey, which has
    // none, and 0 for forcedIgnore.
    expect(await reopened.query('SELECT clientGuid, userKey, forcedIgnore FROM sync_queue')).toEqual([
      { clientGuid: 'old', userKey: null, forcedIgnore: 0 },
    ]);
    expect(await reopened.query('SELECT id, name FROM categories')).toEqual([{ id: 5, name: 'Drinks' }]);
  });

  it('refuses a file written by a newer layout and keeps no connection', async () => {
    // The raw connection creates the file, with no tables and only the version set. Since 2 is
    // above SCHEMA_VERSION, prepareSchema throws before it adds anything.
    const raw = new Database(join(temp.databasesDir, 'ostrelle.db'));
    raw.pragma('user_version = 2');
    raw.close();
    await expect(helper().database).rejects.toThrow(/layout version 2/);
    // The second request must fail in the same way; a connection kept from the first attempt would
    // be handed out here without the check.
    await expect(helper().database).rejects.toThrow(/layout version 2/);
  });
});

describe('what a column stores when an insert leaves it out', () => {
  it('reads NULL for a column without a default and the constant of one with it; expressions are not listed', () => {
    const ddl = `CREATE TABLE t (
      id INTEGER PRIMARY KEY,
      note TEXT,
      name TEXT NOT NULL DEFAULT 'it''s',
      n INTEGER DEFAULT -2,
      price REAL DEFAULT 1.5,
      gone BLOB DEFAULT NULL,
      kind TEXT CHECK (kind IN ('a', 'b')),
      at TEXT DEFAULT CURRENT_TIMESTAMP,
      calc INTEGER DEFAULT (1 + 1),
      UNIQUE (note, name)
    )`;
    // The columns at and calc are absent because their defaults are expressions. The comma inside
    // the CHECK of kind is within brackets and does not split the column, the UNIQUE part is not
    // taken for a column, and the doubled quote in it''s is read as one.
    expect(Object.fromEntries(columnDefaults(ddl))).toEqual({
      id: null,
      note: null,
      name: "it's",
      n: -2,
      price: 1.5,
      gone: null,
      kind: null,
    });
  });

  it('agrees with SQLite for every column of the items table', () => {
    const raw = new Database(':memory:');
    try {
      raw.exec(ITEMS_TABLE);
      // Names the key and the five NOT NULL columns without a default, which SQLite would
      // otherwise refuse to leave out. The set below must list the same six, or a given value
      // would be compared with a default.
      raw.exec(
        "INSERT INTO items (itemId, itemCode, itemName, sellPrice, vatRate, priceWithVat) VALUES (1, 'c', 'n', 1, 15, 1.15)",
      );
      const named = new Set(['itemId', 'itemCode', 'itemName', 'sellPrice', 'vatRate', 'priceWithVat']);
      const stored = raw.prepare('SELECT * FROM items').get() as Record<string, unknown>;
      const leftOut = Object.keys(stored).filter((c) => !named.has(c));
      // Compares the parsed defaults with what SQLite really stored, for example 9100 for
      // kitchenPrinterPort. A column the parser did not list gives undefined, which does not equal
      // a stored NULL, so it fails the test too.
      expect(Object.fromEntries(leftOut.map((c) => [c, ITEM_COLUMN_DEFAULTS.get(c)]))).toEqual(
        Object.fromEntries(leftOut.map((c) => [c, stored[c]])),
      );
    } finally {
      raw.close();
    }
  });
});
