/*
 * Drives the `sqlite` group through `createNodePlatform` on real database files in a temporary
 * folder. One platform `p` lives for the whole run, so its databases stay on disk from test to
 * test and each test works under its own file name. The test of file modes and the test of closing
 * everything make their own platform `q` in a subfolder, so that closing it does not end the
 * worker `p` uses. Calls go to one worker thread and come back as promises, and failures are
 * caught as values so that their kind and code can be compared.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPlatformError } from '../src/platform/platform';
import { createNodePlatform, type NodePlatform } from './node_platform';

/** A query that keeps the database worker busy for a moment. */
const SLOW_COUNT =
  'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2000000) SELECT count(*) AS n FROM c';

let dir: string;
let p: NodePlatform;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'till-sqlite-'));
  p = createNodePlatform({ dataDir: dir });
});
// The platform closes before the folder is removed, so the databases a test left open, such as
// err.db, are let go first.
afterAll(async () => {
  await p.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('node sqlite', () => {
  it('keeps the data folder, the databases folder and the database files to the user alone', async () => {
    const fresh = join(dir, 'fresh');
    const q = createNodePlatform({ dataDir: fresh });
    try {
      const db = await q.sqlite.open('sales.db', { busyTimeoutMs: 1000 });
      // WAL mode makes SQLite keep a second file, sales.db-wal, beside the database. The CREATE
      // TABLE that follows writes to it, and the modes are read while the database is open,
      // because SQLite deletes that file when the last connection closes.
      await q.sqlite.query(db, 'PRAGMA journal_mode = WAL');
      await q.sqlite.execute(db, 'CREATE TABLE t (v)');
      // The mask drops the file type bits, leaving the permissions: 0o100600 becomes 0o600.
      const mode = (name: string) => statSync(join(fresh, name)).mode & 0o777;
      expect([mode('.'), mode('databases')]).toEqual([0o700, 0o700]);
      // `open` creates the database file with mode 0600 before SQLite sees it, and SQLite gives
      // the -wal file the mode of its database.
      expect([mode('databases/sales.db'), mode('databases/sales.db-wal')]).toEqual([0o600, 0o600]);
    } finally {
      await q.close();
    }
  });

  it('stores whole numbers as INTEGER, fractions as REAL and bytes as BLOB, and reads them back', async () => {
    const db = await p.sqlite.open('types.db', { busyTimeoutMs: 1000 });
    // Column `a` has no type and keeps a value as it was bound, while `b` turns numbers into text.
    // A 3 bound as REAL would therefore show up twice: as 'real' in `a` and as '3.0' in `b`.
    await p.sqlite.execute(db, 'CREATE TABLE t (a, b TEXT)');
    await p.sqlite.execute(db, 'INSERT INTO t VALUES (?, ?)', [3, 3]);
    await p.sqlite.execute(db, 'INSERT INTO t VALUES (?, ?)', [2.5, 'x']);
    const bytes = new Uint8Array([0, 1, 255]);
    const r = await p.sqlite.execute(db, 'INSERT INTO t VALUES (?, ?)', [bytes, null]);
    // `changes` counts this statement alone, not the two inserts before it; the row id is 3
    // because this is the third row of the table.
    expect(r).toEqual({ changes: 1, lastInsertRowId: 3 });
    const rows = await p.sqlite.query(db, 'SELECT a, typeof(a) AS ta, b FROM t ORDER BY rowid');
    expect(rows.map((x) => x.ta)).toEqual(['integer', 'real', 'blob']);
    expect(rows[0].b).toBe('3');
    expect(rows[2].a).toEqual(bytes);
    expect(rows[2].b).toBeNull();
    await p.sqlite.close(db);
  });

  it('binds numbered parameters (?1, repeated) by their place in the argument list', async () => {
    const db = await p.sqlite.open('numbered.db', { busyTimeoutMs: 1000 });
    // Two arguments serve three places: ?1 takes the 5 both times, so the repeat must not use up
    // another argument.
    expect(await p.sqlite.query(db, 'SELECT ?1 AS a, ?2 AS b, ?1 AS c', [5, 'x'])).toEqual([
      { a: 5, b: 'x', c: 5 },
    ]);
    // A ?1 inside a string literal is text, not a parameter. Counting it as one would leave the
    // real ? without its 7.
    expect(await p.sqlite.query(db, "SELECT '?1' AS t, ? AS v", [7])).toEqual([{ t: '?1', v: 7 }]);
    await p.sqlite.execute(db, 'CREATE TABLE n (a, b)');
    await p.sqlite.batch(db, [{ sql: 'INSERT INTO n VALUES (?1, ?1 * 2)', args: [4] }]);
    expect(await p.sqlite.query(db, 'SELECT a, b FROM n')).toEqual([{ a: 4, b: 8 }]);
    await p.sqlite.close(db);
  });

  it('runs a statement once per argument list of argListsJson, in order, bound as plain args are', async () => {
    const db = await p.sqlite.open('lists.db', { busyTimeoutMs: 1000 });
    await p.sqlite.execute(db, 'CREATE TABLE l (k INTEGER PRIMARY KEY, a, b TEXT)');
    // The third list uses key 1 again, so its row replaces the first. The second carries Arabic
    // letters, quotes and a backslash, which must survive the JSON escaping.
    const lists = JSON.stringify([
      [1, 3, 3],
      [2, 2.5, 'صنف "x" \\'],
      [1, null, 'later'],
    ]);
    // The lists come once as text, once as UTF-8 bytes and once for a statement with numbered
    // parameters; the three must behave alike.
    const results = await p.sqlite.batch(db, [
      { sql: 'INSERT OR REPLACE INTO l VALUES (?, ?, ?)', argListsJson: lists },
      { sql: 'INSERT INTO l VALUES (?, ?, ?)', argListsJson: new TextEncoder().encode('[[3, 1, 1]]') },
      { sql: 'INSERT INTO l VALUES (?1, ?1, ?2)', argListsJson: '[[4, "n"], [5, "m"]]' },
    ]);
    // There is one result per statement, not per list. The first counts 3 changes although two
    // rows remain, since SQLite does not count a row removed by REPLACE, and its last row id is 1
    // because the last list wrote key 1.
    expect(results).toEqual([
      { changes: 3, lastInsertRowId: 1 },
      { changes: 1, lastInsertRowId: 3 },
      { changes: 2, lastInsertRowId: 5 },
    ]);
    expect(await p.sqlite.query(db, 'SELECT k, a, typeof(a) AS ta, b FROM l ORDER BY k')).toEqual([
      { k: 1, a: null, ta: 'null', b: 'later' },
      { k: 2, a: 2.5, ta: 'real', b: 'صنف "x" \\' },
      { k: 3, a: 1, ta: 'integer', b: '1' },
      { k: 4, a: 4, ta: 'integer', b: 'n' },
      { k: 5, a: 5, ta: 'integer', b: 'm' },
    ]);
    await p.sqlite.close(db);
  });

  it('stores every value of a long list as a one-row insert with the same arguments would, whatever the column type', async () => {
    const db = await p.sqlite.open('kinds.db', { busyTimeoutMs: 1000 });
    const columns = 'k, i, r, t, v, n, b, u';
    const layout = '(k INTEGER PRIMARY KEY, i INTEGER, r REAL, t TEXT, v VARCHAR(8), n NUMERIC, b BLOB, u)';
    // Both tables have the same columns, one for each way SQLite converts a value on storing it.
    // `ref` is filled row by row and is the yardstick for `got`, which is filled from one list.
    await p.sqlite.batch(db, [{ sql: `CREATE TABLE ref ${layout}` }, { sql: `CREATE TABLE got ${layout}` }]);
    // Whole numbers inside and past the range in which SQLite turns a whole REAL into an INTEGER.
    const values = [
      0,
      -0,
      3,
      -3,
      3.5,
      0.1 + 0.2,
      1e-7,
      1e21,
      2 ** 51 - 1,
      2 ** 51,
      -(2 ** 51),
      -(2 ** 51) - 1,
      2 ** 53 - 1,
      2 ** 53 + 2,
      '3',
      'نص',
      '',
      null,
    ];
    // More rows than one multi-row insert takes, a key written twice (the later row wins), a rest.
    const lists = Array.from({ length: 41 }, (_, row) => {
      // Each column starts 5 values further on, so the values in a row differ: in row 1 column `i`
      // gets index 1 (-0) and `r` gets index 6 (1e-7). With 18 values and 41 rows, every column
      // meets every value.
      const at = (c: number) => values[(row + c * 5) % values.length];
      // Row 30 takes key 2, so key 30 is missing and 41 lists leave 40 rows. The values lost with
      // the first row 2 come again in row 20, which is 18 rows further on.
      return [row === 30 ? 2 : row, at(0), at(1), at(2), at(3), at(4), at(5), at(6)];
    });
    const insert = (table: string) =>
      `INSERT OR REPLACE INTO ${table} (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`;
    const byRow = await p.sqlite.batch(
      db,
      lists.map((args) => ({ sql: insert('ref'), args })),
    );
    const [byList] = await p.sqlite.batch(db, [{ sql: insert('got'), argListsJson: JSON.stringify(lists) }]);
    // The single result must equal the sum over the single-row inserts, however the rows were
    // grouped on the way.
    expect(byList).toEqual({
      changes: byRow.reduce((n, r) => n + r.changes, 0),
      lastInsertRowId: byRow[byRow.length - 1].lastInsertRowId,
    });
    // Rows are compared as type and literal, such as integer:3, real:3.0 or text:'3'. Read back as
    // plain values, 3 and 3.0 would both be the number 3 and a difference would go unseen.
    const stored = (table: string) =>
      p.sqlite.query(
        db,
        `SELECT ${columns
          .split(', ')
          .map((c) => `typeof(${c}) || ':' || quote(${c}) AS ${c}`)
          .join(', ')} FROM ${table} ORDER BY k`,
      );
    const want = await stored('ref');
    expect(want.length).toBe(40);
    expect(await stored('got')).toEqual(want);
    // The same records on disk, to the byte count.
    const payload =
      "SELECT name, sum(payload) AS bytes FROM dbstat WHERE name IN ('ref', 'got') GROUP BY name ORDER BY name DESC";
    // A REAL column keeps small whole numbers as integers on disk and still reports them as real,
    // so only the payload size can show a different record. Descending order puts `ref` before
    // `got`.
    const [ref, got] = await p.sqlite.query(db, payload);
    expect([ref.name, got.name, got.bytes]).toEqual(['ref', 'got', ref.bytes]);
    expect(ref.bytes).toBeGreaterThan(0);
    // The types the store relies on: a whole number in a TEXT column is "3", in a REAL one 3.0.
    expect(want.find((r) => r.t === "text:'3'")).toBeDefined();
    expect(want.filter((r) => String(r.r).startsWith('real:3.0')).length).toBeGreaterThan(0);
    await p.sqlite.close(db);
  });

  // In the second case a good list stands before the bad entry, so a failure part of the way
  // through must undo that one too. In the last case the decoder in `listsAsText` throws, and
  // nothing is sent to the worker.
  it.each([
    ['a value that is not text, a number or null', '[[9, true, "x"]]'],
    ['an entry that is not a list', '[[9, 1, "x"], 9]'],
    ['a text that is not a list', '{"a": 1}'],
    ['a text that is not JSON', '[[9, 1,'],
    ['bytes that are not UTF-8', Uint8Array.from([0x5b, 0x5b, 0x39, 0x2c, 0x22, 0xff, 0x22, 0x5d, 0x5d])],
  ])('fails the whole batch, changing nothing, on argListsJson with %s', async (_name, lists) => {
    const db = await p.sqlite.open('bad_lists.db', { busyTimeoutMs: 1000 });
    // The cases share one database file, so the table may already exist. Each case must leave it
    // empty for the next count of 0 to hold.
    await p.sqlite.execute(db, 'CREATE TABLE IF NOT EXISTS l (k INTEGER PRIMARY KEY, a, b TEXT)');
    // The first statement is valid by itself, so a row left in the table would mean the batch was
    // not undone as a whole.
    const e = await p.sqlite
      .batch(db, [
        { sql: 'INSERT INTO l VALUES (?, ?, ?)', args: [1, 1, 'first'] },
        { sql: 'INSERT INTO l VALUES (?, ?, ?)', argListsJson: lists },
      ])
      .catch((x: unknown) => x);
    expect(isPlatformError(e, 'sqlite')).toBe(true);
    expect(await p.sqlite.query(db, 'SELECT count(*) AS n FROM l')).toEqual([{ n: 0 }]);
    await p.sqlite.close(db);
  });

  it('answers a PRAGMA through query and keeps data across close and reopen', async () => {
    const db = await p.sqlite.open('reopen.db', { busyTimeoutMs: 1000 });
    expect(await p.sqlite.query(db, 'PRAGMA journal_mode=WAL')).toEqual([{ journal_mode: 'wal' }]);
    await p.sqlite.batch(db, [
      { sql: 'CREATE TABLE k (v INTEGER)' },
      { sql: 'INSERT INTO k VALUES (?)', args: [7] },
    ]);
    await p.sqlite.close(db);
    // The first close takes the handle out of the open set before asking the worker, so the second
    // finds nothing and returns without a request.
    await p.sqlite.close(db); // twice is harmless
    const again = await p.sqlite.open('reopen.db', { busyTimeoutMs: 1000 });
    expect(await p.sqlite.query(again, 'SELECT v FROM k')).toEqual([{ v: 7 }]);
    // The files group finds the database by its plain name, although the file lies in the
    // databases folder.
    expect(await p.files.exists('reopen.db')).toBe(true);
    await p.sqlite.close(again);
  });

  // The calls are functions because this table is built before `beforeAll` has set `p`. Handles
  // count up from 1, so 999 was never given out and is refused before any request is sent.
  it.each([
    ['a closed handle', async () => p.sqlite.query(999, 'SELECT 1'), 'SQLITE_MISUSE'],
    [
      'bad SQL',
      async () => p.sqlite.query(await p.sqlite.open('err.db', { busyTimeoutMs: 10 }), 'SELEC 1'),
      'SQLITE_ERROR',
    ],
  ])('fails with kind sqlite on %s', async (_name, call, code) => {
    const e = await call().catch((x: unknown) => x);
    expect(isPlatformError(e, 'sqlite')).toBe(true);
    expect((e as { code?: string }).code).toBe(code);
  });

  it('answers a call sent while every database closes (no open left hanging), and serves again after', async () => {
    const fresh = join(dir, 'closing');
    const q = createNodePlatform({ dataDir: fresh });
    try {
      const db = await q.sqlite.open('a.db', { busyTimeoutMs: 1000 });
      // Background work opens its store while a long query holds the worker and the platform closes.
      const late = q.sqlite
        .open('b.db', { busyTimeoutMs: 1000 })
        .then((h) => q.sqlite.query(h, 'SELECT 1'))
        .catch((e: unknown) => e);
      // Not awaited, so that the close below begins while the query still runs. Its handle is
      // closed by a request queued behind it, which is why it still gets its result.
      const slow = q.sqlite.query(db, SLOW_COUNT).catch((e: unknown) => e);
      await q.close();
      // The timer turns a call that never settles into the value 'unanswered', so a hang fails the
      // comparison instead of stalling the test.
      const unanswered = new Promise((r) => setTimeout(() => r('unanswered'), 5_000));
      expect(await Promise.race([slow, unanswered])).toEqual([{ n: 2_000_000 }]);
      // Refused, or opened in a database that ended with the close: never a call left unanswered.
      expect(isPlatformError(await Promise.race([late, unanswered]), 'sqlite')).toBe(true);
      // Closing everything ended the worker, so this open has to start a new one.
      const again = await q.sqlite.open('a.db', { busyTimeoutMs: 1000 });
      expect(await q.sqlite.query(again, 'SELECT 2 AS v')).toEqual([{ v: 2 }]);
    } finally {
      await q.close();
    }
  });

  it('refuses a database name outside the databases directory', async () => {
    // The name is checked before `open` creates the file, so the kind is invalid_argument and not
    // sqlite.
    await expect(p.sqlite.open('../outside.db', { busyTimeoutMs: 10 })).rejects.toMatchObject({
      kind: 'invalid_argument',
    });
  });
});
