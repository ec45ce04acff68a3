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
 * The argument lists of a statement's `argListsJson`, checked (only text, numbers and NULL) and
 * made bindable in the same pass, in place: a list may hold tens of thousands of rows, and a
 * second pass over them with a copy of every row cost as much as the check itself.
 */
function argLists(json: string | Uint8Array): unknown[][] {
  const text = typeof json === 'string' ? json : utf8.decode(json);
  const lists: unknown = JSON.parse(text);
  if (!Array.isArray(lists)) throw new TypeError('argListsJson is not a list of argument lists');
  for (const list of lists as unknown[]) {
    if (!Array.isArray(list)) throw new TypeError('argListsJson holds an entry that is not a list');
    const values = list as unknown[];
    for (let i = 0; i < values.length; i++) {
      const v = values[i];
      if (typeof v === 'number') values[i] = bindableValue(v);
      else if (v !== null && typeof v !== 'string')
        throw new TypeError(`argListsJson holds a value that is not text, a number or null: ${typeof v}`);
    }
  }
  return lists as unknown[][];
}

/** One statement of a batch: once with its `args`, or once per list of its (read) `argListsJson`. */
function runStatement(db: Database.Database, s: SqlStatement, lists: unknown[][] | null): SqlRunResult {
  if (lists === null) return run(db, s.sql, s.args);
  const stmt = prepared(db, s.sql);
  const numbered = /\?\d/.test(s.sql);
  let changes = 0;
  let lastInsertRowId: number | bigint = 0;
  for (const args of lists) {
    // The lists are bindable already (see `argLists`), and `bindable` leaves their values as they are.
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
