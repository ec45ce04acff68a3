// The SQLite worker thread: holds every open database of the host and runs the statements, so a
// statement waiting on a lock held elsewhere never blocks the host's event loop.
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { SqlRunResult, SqlStatement, SqlValue } from '../src/platform/platform';

/** A request of the host to this worker. */
export type SqliteRequest =
  | {
      readonly id: number;
      readonly op: 'open';
      readonly db: number;
      readonly path: string;
      readonly busyTimeoutMs: number;
    }
  | {
      readonly id: number;
      readonly op: 'query' | 'execute';
      readonly db: number;
      readonly sql: string;
      readonly args: readonly SqlValue[];
    }
  | {
      readonly id: number;
      readonly op: 'batch';
      readonly db: number;
      readonly statements: readonly SqlStatement[];
    }
  | { readonly id: number; readonly op: 'close'; readonly db: number };

/** The answer to one request. */
export type SqliteReply =
  | { readonly id: number; readonly ok: true; readonly value: unknown }
  | { readonly id: number; readonly ok: false; readonly message: string; readonly code?: string };

const open = new Map<number, Database.Database>();

/** Prepared statements kept per database, so a batch repeating one statement prepares it once. */
const STATEMENT_CACHE_SIZE = 64;
const statements = new WeakMap<Database.Database, Map<string, Database.Statement>>();

function prepared(db: Database.Database, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (cache === undefined) {
    cache = new Map();
    statements.set(db, cache);
  }
  const hit = cache.get(sql);
  if (hit !== undefined) {
    // Most recently used last.
    cache.delete(sql);
    cache.set(sql, hit);
    return hit;
  }
  const stmt = db.prepare(sql);
  cache.set(sql, stmt);
  if (cache.size > STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
  return stmt;
}

function database(handle: number): Database.Database {
  const db = open.get(handle);
  if (db === undefined)
    throw Object.assign(new Error(`no open database with handle ${handle}`), { code: 'SQLITE_MISUSE' });
  return db;
}

/**
 * better-sqlite3 binds every JS number as REAL and blobs only from Buffers: whole numbers go in
 * as INTEGER (so a TEXT column stores "3", not "3.0") and bytes as a Buffer over the same memory.
 */
function bindable(args: readonly SqlValue[] | undefined): unknown[] {
  return (args ?? []).map((a) => {
    if (typeof a === 'number') return bindableValue(a);
    if (a instanceof Uint8Array && !Buffer.isBuffer(a))
      return Buffer.from(a.buffer, a.byteOffset, a.byteLength);
    return a;
  });
}

/**
 * Runs `call` with the arguments bound by position. SQLite's numbered parameters (`?1`, which may
 * repeat) are named ones to better-sqlite3, so a statement using them gets `{ 1: args[0], ... }`.
 * A bind failure happens before the statement runs, so trying the other form is safe.
 */
function withArgs<T>(
  sql: string,
  args: readonly SqlValue[] | undefined,
  call: (...params: unknown[]) => T,
): T {
  const values = bindable(args);
  if (!/\?\d/.test(sql)) return call(...values);
  const numbered = Object.fromEntries(values.map((v, i) => [String(i + 1), v]));
  try {
    return call(numbered);
  } catch (e) {
    if (e instanceof RangeError || e instanceof TypeError) return call(...values);
    throw e;
  }
}

function run(db: Database.Database, sql: string, args: readonly SqlValue[] | undefined): SqlRunResult {
  const stmt = prepared(db, sql);
  const r = withArgs(sql, args, (...p) => stmt.run(...p));
  return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A whole number as SQLite's INTEGER (see `bindable`), anything else as it is. */
function bindableValue(v: unknown): unknown {
  return typeof v === 'number' && Number.isSafeInteger(v) ? BigInt(v) : v;
}

/**
 * The argument lists of a statement's `argListsJson`, read and checked to be lists. Their values
 * are checked (only text, numbers and NULL) and made bindable as they are bound (see `writeLists`).
 */
function argLists(json: string | Uint8Array): unknown[][] {
  const text = typeof json === 'string' ? json : utf8.decode(json);
  const lists: unknown = JSON.parse(text);
  if (!Array.isArray(lists)) throw new TypeError('argListsJson is not a list of argument lists');
  for (const list of lists as unknown[])
    if (!Array.isArray(list)) throw new TypeError('argListsJson holds an entry that is not a list');
  return lists as unknown[][];
}

/**
 * Whether whole numbers bound to a column of this declared type must go in as INTEGER, by SQLite's
 * rules of affinity. better-sqlite3 binds a number as REAL: an INTEGER, NUMERIC or REAL column
 * stores it as it would the INTEGER, but a TEXT or untyped column would keep "3.0" or 3.0.
 */
function wholeAsInteger(declared: string): boolean {
  const t = declared.toUpperCase();
  if (t.includes('INT')) return false;
  if (t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT')) return true;
  if (t.includes('BLOB') || t === '') return true;
  return false;
}

/** A value of an argument list, checked and made bindable for its column (see `wholeAsInteger`). */
function listValue(v: unknown, asInteger: boolean): unknown {
  if (typeof v === 'number') return asInteger ? bindableValue(v) : v;
  if (v !== null && typeof v !== 'string')
    throw new TypeError(`argListsJson holds a value that is not text, a number or null: ${typeof v}`);
  return v;
}

/** The plain one-row insert the store writes its lists with: `INSERT ... INTO t (a, b) VALUES (?, ?)`. */
const ONE_ROW_INSERT =
  /^(INSERT(?: OR [A-Z]+)? INTO ([A-Za-z_][A-Za-z0-9_]*) \(([A-Za-z_][A-Za-z0-9_]*(?:, [A-Za-z_][A-Za-z0-9_]*)*)\) VALUES )(\(\?(?:, \?)*\))$/;
/**
 * Rows written by one statement of a list: SQLite runs one multi-row insert of a few rows much
 * faster than as many one-row inserts, and the rows still go in one after another, in order.
 */
const ROWS_PER_INSERT = 16;
/** Below SQLite's default limit of bound arguments per statement (32766). */
const MAX_ARGS_PER_INSERT = 30_000;

/** How a list statement writes: its multi-row form and which columns take whole numbers as INTEGER. */
interface ListInsert {
  readonly many: string;
  readonly asInteger: readonly boolean[];
}

/** The multi-row form of a plain one-row insert into a known table; null for any other statement. */
function listInsert(db: Database.Database, sql: string): ListInsert | null {
  const m = ONE_ROW_INSERT.exec(sql);
  if (m === null) return null;
  const [, head, table, columnList, tuple] = m;
  const columns = columnList.split(', ');
  if (tuple.split('?').length - 1 !== columns.length) return null;
  if (columns.length * ROWS_PER_INSERT > MAX_ARGS_PER_INSERT) return null;
  const declared = new Map(
    (prepared(db, `PRAGMA table_info(${table})`).all() as { name: string; type: string }[]).map((c) => [
      c.name.toLowerCase(),
      c.type,
    ]),
  );
  const asInteger: boolean[] = [];
  for (const c of columns) {
    const type = declared.get(c.toLowerCase());
    if (type === undefined) return null;
    asInteger.push(wholeAsInteger(type));
  }
  return { many: head + Array<string>(ROWS_PER_INSERT).fill(tuple).join(', '), asInteger };
}

/** Runs a list statement of the plain insert form: `ROWS_PER_INSERT` rows at a time, then one by one. */
function writeLists(db: Database.Database, sql: string, shape: ListInsert, lists: unknown[][]): SqlRunResult {
  const width = shape.asInteger.length;
  const one = prepared(db, sql);
  const many = lists.length >= ROWS_PER_INSERT ? prepared(db, shape.many) : null;
  const flat: unknown[] = new Array(width * ROWS_PER_INSERT);
  const row: unknown[] = new Array(width);
  let changes = 0;
  let lastInsertRowId: number | bigint = 0;
  let i = 0;
  const fill = (into: unknown[], at: number, list: unknown[]): void => {
    if (list.length !== width)
      throw new RangeError(`argListsJson holds a list of ${list.length} values for ${width} columns`);
    for (let c = 0; c < width; c++) into[at + c] = listValue(list[c], shape.asInteger[c]);
  };
  if (many !== null) {
    for (; i + ROWS_PER_INSERT <= lists.length; i += ROWS_PER_INSERT) {
      for (let r = 0; r < ROWS_PER_INSERT; r++) fill(flat, r * width, lists[i + r]);
      const res = many.run(flat);
      changes += res.changes;
      lastInsertRowId = res.lastInsertRowid;
    }
  }
  for (; i < lists.length; i++) {
    fill(row, 0, lists[i]);
    const res = one.run(row);
    changes += res.changes;
    lastInsertRowId = res.lastInsertRowid;
  }
  return { changes, lastInsertRowId: Number(lastInsertRowId) };
}

/** One statement of a batch: once with its `args`, or once per list of its (read) `argListsJson`. */
function runStatement(db: Database.Database, s: SqlStatement, lists: unknown[][] | null): SqlRunResult {
  if (lists === null) return run(db, s.sql, s.args);
  const shape = listInsert(db, s.sql);
  if (shape !== null) return writeLists(db, s.sql, shape, lists);
  const stmt = prepared(db, s.sql);
  const numbered = /\?\d/.test(s.sql);
  let changes = 0;
  let lastInsertRowId: number | bigint = 0;
  for (const list of lists) {
    const args = list.map((v) => listValue(v, true));
    const r = numbered ? withArgs(s.sql, args as SqlValue[], (...p) => stmt.run(...p)) : stmt.run(args);
    changes += r.changes;
    lastInsertRowId = r.lastInsertRowid;
  }
  return { changes, lastInsertRowId: Number(lastInsertRowId) };
}

function handle(req: SqliteRequest): unknown {
  switch (req.op) {
    case 'open': {
      const db = new Database(req.path, { timeout: req.busyTimeoutMs });
      open.set(req.db, db);
      return null;
    }
    case 'query': {
      const stmt = prepared(database(req.db), req.sql);
      if (!stmt.reader) {
        withArgs(req.sql, req.args, (...p) => stmt.run(...p));
        return [];
      }
      return withArgs(req.sql, req.args, (...p) => stmt.all(...p));
    }
    case 'execute':
      return run(database(req.db), req.sql, req.args);
    case 'batch': {
      const db = database(req.db);
      // Argument lists are read before the write lock is taken, so it is held no longer than the writing.
      const lists = req.statements.map((s) =>
        s.argListsJson === undefined ? null : argLists(s.argListsJson),
      );
      // IMMEDIATE takes the write lock first, so a lock held elsewhere is waited for (busy time-out)
      // instead of failing half way when a read would be upgraded to a write.
      return db.transaction(() => req.statements.map((s, i) => runStatement(db, s, lists[i]))).immediate();
    }
    case 'close': {
      const db = open.get(req.db);
      open.delete(req.db);
      db?.close();
      return null;
    }
  }
}

parentPort?.on('message', (req: SqliteRequest) => {
  let reply: SqliteReply;
  try {
    reply = { id: req.id, ok: true, value: handle(req) };
  } catch (e) {
    const err = e as { message?: unknown; code?: unknown };
    reply = {
      id: req.id,
      ok: false,
      message: typeof err.message === 'string' ? err.message : String(e),
      ...(typeof err.code === 'string' ? { code: err.code } : {}),
    };
  }
  parentPort?.postMessage(reply);
});
