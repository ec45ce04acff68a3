/*
 * Runs statements through a real node platform in a temporary folder and checks which ones the
 * store's SQL guard refuses and which it lets run. One database with the table t is opened before
 * the cases and shared by them, so a refused case must leave t empty for later row counts to hold.
 * Each refused statement goes through query, execute and batch in turn, and a helper turns the
 * rejection into a value whose kind and code are compared.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PlatformError } from '../src/platform/platform';
import { createNodePlatform, type NodePlatform } from './node_platform';

let dir: string;
let p: NodePlatform;
let db: number;
/** A database of someone else's, outside the data folder. */
let foreign: string;
/** Where a written copy would land. */
let planted: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'till-sql-guard-'));
  foreign = join(dir, 'foreign.db');
  planted = join(dir, 'planted');
  // Made with better-sqlite3 directly, past the guard, so that an ATTACH that got through would
  // find a real table to read.
  const other = new Database(foreign);
  other.exec("CREATE TABLE secrets (v TEXT); INSERT INTO secrets VALUES ('top')");
  other.close();
  p = createNodePlatform({ dataDir: join(dir, 'data') });
  db = await p.sqlite.open('store.db', { busyTimeoutMs: 1000 });
  // The column name is quoted because a bare vacuum would be refused as a keyword. The two columns
  // also fit the two values the batch case inserts.
  await p.sqlite.execute(db, 'CREATE TABLE t ("vacuum" TEXT, note TEXT)');
});
afterAll(async () => {
  await p.close();
  rmSync(dir, { recursive: true, force: true });
});

async function refusal(run: () => Promise<unknown>): Promise<PlatformError> {
  // Success becomes null, so a statement that runs after all fails the instance check below
  // instead of passing unnoticed.
  const e = await run().then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(PlatformError);
  return e as PlatformError;
}

describe('SQL that reaches other files', () => {
  // The entries are functions because this table is built while tests are collected, before
  // beforeAll has given foreign and planted their paths.
  it.each([
    ['a literal ATTACH', (f: string) => [`ATTACH DATABASE '${f}' AS x`, []]],
    ['a bound ATTACH', (f: string) => ['ATTACH ? AS x', [f]]],
    ['ATTACH after a comment', (f: string) => [`/* note */ -- more\n attach '${f}' AS x`, []]],
    ['ATTACH in odd case and spacing', (f: string) => [`\tAtTaCh\n\n'${f}'\nAS x`, []]],
    ['DETACH', () => ['DETACH DATABASE main', []]],
    ['VACUUM INTO', () => [`VACUUM INTO '${planted}'`, []]],
    ['VACUUM', () => ['vacuum', []]],
    ['a PRAGMA outside the store', () => ['PRAGMA writable_schema = ON', []]],
    ['a schema-qualified PRAGMA outside the store', () => ['PRAGMA main.mmap_size = 1', []]],
    ['a quoted PRAGMA name outside the store', () => ['PRAGMA "temp_store_directory"', []]],
    ['a PRAGMA function outside the store', () => ['SELECT * FROM pragma_database_list', []]],
  ] as [string, (f: string) => [string, string[]]][])(
    'refuses %s, through query, execute and batch',
    async (_name, make) => {
      const [sql, args] = make(foreign);
      for (const run of [
        () => p.sqlite.query(db, sql, args),
        () => p.sqlite.execute(db, sql, args),
        () => p.sqlite.batch(db, [{ sql: 'INSERT INTO t VALUES (1, 2)' }, { sql, args }]),
      ]) {
        const e = await refusal(run);
        expect(e.kind).toBe('invalid_argument');
        expect(e.code).toBe('SQLITE_AUTH');
      }
      // This matters for VACUUM INTO, the one case here that names planted as its target.
      expect(existsSync(planted)).toBe(false);
      // Nothing was attached and the batch wrote nothing.
      expect(await p.sqlite.query(db, 'SELECT name FROM pragma_table_info(?)', ['t'])).toHaveLength(2);
      expect(await p.sqlite.query(db, 'SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    },
  );

  it.each([
    ['the store PRAGMAs', 'PRAGMA journal_mode = WAL'],
    ['a qualified store PRAGMA', 'PRAGMA main.user_version'],
    ['table_info', "PRAGMA table_info('t')"],
    [
      'the words in a string, a comment and a quoted name',
      `SELECT 'ATTACH ''x'' VACUUM', "vacuum" /* DETACH */ FROM t -- PRAGMA x`,
    ],
    ['a name holding a keyword', 'SELECT 1 AS attached, 2 AS vacuumed, 3 AS pragmatic'],
  ])('runs %s', async (_name, sql) => {
    await expect(p.sqlite.query(db, sql)).resolves.toBeInstanceOf(Array);
  });
});
