// Opening the store: one connection per process, locked files, and the switch to a tenant's file.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { withTempStore } from '../../../test/integration/temp_store';
import { DatabaseHelper, isBusyFailure } from '../database_helper';

/**
 * Checks against real files how the store is opened, how it moves to a tenant's file and when the
 * legacy file is copied there. A test selects a tenant first, which may copy files, and only the
 * next use of the database opens the result. Several checks depend on that gap, because opening
 * creates files of its own. Resetting the helper between steps ends one use of the files and
 * begins another.
 */
const temp = withTempStore();

/**
 * Reads the instance at each call, so a test that resets the helper midway does not hold on to an
 * earlier one.
 */
const helper = (): DatabaseHelper => DatabaseHelper.instance;

describe('opening', () => {
  it('opens once per process: uses at the same time share one opening and one connection', async () => {
    const all = await Promise.all([helper().database, helper().database, DatabaseHelper.instance.database]);
    expect(new Set(all.map((c) => c.handle)).size).toBe(1);
    expect(await helper().database).toBe(all[0]);
  });

  // The code row has the message "busy", which matches no marker; it counts as locked only because
  // isBusyFailure appends the code, giving "busy sqlite_busy". The capitals row passes because the
  // joined text is lowered first.
  it.each<[string, unknown, boolean]>([
    ['SQLite busy text', new Error('database is locked'), true],
    ['busy text in capitals', new Error('DATABASE IS LOCKED'), true],
    ['the busy code', Object.assign(new Error('busy'), { code: 'SQLITE_BUSY' }), true],
    ['the busy code in a message', new Error('SqliteException(5): SQLITE_BUSY'), true],
    ['a native code 5', new Error('DatabaseException(database is busy (code 5))'), true],
    ['a missing table', new Error('no such table: items'), false],
    ['a plain text', 'disk I/O error', false],
  ])('recognises a locked file by %s: %s', (_what, failure, busy) => {
    expect(isBusyFailure(failure)).toBe(busy);
  });
});

describe('tenant switch', () => {
  it('closes the old connection and opens the tenant file on next use', async () => {
    const legacy = await helper().database;
    await helper().selectCustomer(42);
    const tenant = await helper().database;
    expect(tenant.fileName).toBe('qxpos_customer_42.db');
    expect(tenant).not.toBe(legacy);
    expect(helper().selectedCustomerId).toBe(42);
    // The old connection must really be closed, not just replaced, so a caller still holding it
    // fails instead of writing to the wrong file.
    await expect(legacy.query('SELECT 1')).rejects.toThrow();
    expect(
      await tenant.query("SELECT count(*) AS n FROM sqlite_master WHERE name = 'offline_session_map'"),
    ).toEqual([{ n: 1 }]);
  });

  // Asking for the selected tenant again, or for an id that is not positive, must not close a
  // connection in use, even when a migration is requested.
  it.each([42, 0, -3])('keeps the connection when asked for tenant %i while 42 is selected', async (id) => {
    await helper().selectCustomer(42);
    const before = await helper().database;
    await helper().selectCustomer(id, { migrateLegacyDatabase: true });
    expect(await helper().database).toBe(before);
    expect(helper().selectedCustomerId).toBe(42);
  });

  it('copies the legacy file with its write-ahead log once, so rows only in the log survive', () => {
    // A copy of the program that ended without closing leaves its last rows in ostrelle.db-wal.
    const script = `
      import Database from 'better-sqlite3';
      const db = new Database(${JSON.stringify(join(temp.databasesDir, 'ostrelle.db'))});
      db.pragma('journal_mode = WAL');
      db.exec('CREATE TABLE early (v TEXT)');
      db.pragma('wal_checkpoint(TRUNCATE)');
      db.pragma('wal_autocheckpoint = 0');
      db.prepare('INSERT INTO early VALUES (?)').run('only in the log');
      process.exit(0);`;
    // The script runs in a process of its own. Its checkpoint moves the table into the main file,
    // and with automatic checkpoints off the row inserted afterwards stays in the log.
    const r = spawnSync(process.execPath, ['--input-type=module', '-e', script], {
      cwd: process.cwd(),
      encoding: 'utf8',
    });
    expect(r.stderr).toBe('');
    // Without bytes in the log the row would be in the main file, and the test would pass even if
    // the log were not copied.
    expect(statSync(join(temp.databasesDir, 'ostrelle.db-wal')).size).toBeGreaterThan(0);
    return (async () => {
      await helper().selectCustomer(42, { migrateLegacyDatabase: true });
      // Checked before the first use of the database, since opening in WAL mode creates -wal and
      // -shm by itself and would hide a missing copy.
      for (const suffix of ['', '-wal', '-shm'])
        expect(existsSync(join(temp.databasesDir, `qxpos_customer_42.db${suffix}`))).toBe(true);
      const tenant = await helper().database;
      expect(await tenant.query('SELECT v FROM early')).toEqual([{ v: 'only in the log' }]);
      // The legacy file stays where it was.
      expect(existsSync(join(temp.databasesDir, 'ostrelle.db'))).toBe(true);
    })();
  });

  it('copies nothing over an existing tenant file', async () => {
    const legacy = await helper().database;
    await legacy.execute("INSERT INTO categories (id, name) VALUES (1, 'legacy')");
    await DatabaseHelper.resetForTests();
    await helper().selectCustomer(42);
    const first = await helper().database;
    await first.execute("INSERT INTO categories (id, name) VALUES (2, 'tenant')");
    await DatabaseHelper.resetForTests();
    // The tenant file exists by now, so the migration returns at its first check. A copy would
    // bring back the row "legacy" and lose "tenant".
    await helper().selectCustomer(42, { migrateLegacyDatabase: true });
    expect(await (await helper().database).query('SELECT name FROM categories')).toEqual([
      { name: 'tenant' },
    ]);
  });

  it('copies nothing from an empty legacy file and starts the tenant file with the whole schema', async () => {
    writeFileSync(join(temp.databasesDir, 'ostrelle.db'), '');
    await helper().selectCustomer(42, { migrateLegacyDatabase: true });
    // A legacy file of length 0 ends the migration before the copy, and selecting a tenant opens
    // nothing yet, so no file may exist here.
    expect(existsSync(join(temp.databasesDir, 'qxpos_customer_42.db'))).toBe(false);
    const tenant = await helper().database;
    // sqlite_sequence is SQLite's own bookkeeping table for AUTOINCREMENT, so it is left out. The
    // count of 16 has to follow the schema when a table is added or dropped.
    expect(
      await tenant.query(
        "SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence'",
      ),
    ).toEqual([{ n: 16 }]);
  });

  it('removes a stale log of the tenant file when the legacy file has none', async () => {
    const legacy = await helper().database;
    await legacy.execute("INSERT INTO categories (id, name) VALUES (1, 'legacy')");
    await DatabaseHelper.resetForTests(); // a clean close leaves no -wal
    expect(existsSync(join(temp.databasesDir, 'ostrelle.db-wal'))).toBe(false);
    // Only the log is written, not the tenant file itself, because an existing tenant file would
    // stop the migration before it reached the log.
    writeFileSync(join(temp.databasesDir, 'qxpos_customer_42.db-wal'), Buffer.alloc(4096, 7));
    await helper().selectCustomer(42, { migrateLegacyDatabase: true });
    // Has to come before the database is used, as opening may create a new log under the same
    // name.
    expect(existsSync(join(temp.databasesDir, 'qxpos_customer_42.db-wal'))).toBe(false);
    expect(await (await helper().database).query('SELECT name FROM categories')).toEqual([
      { name: 'legacy' },
    ]);
  });
});
