// The `sqlite` group: better-sqlite3 on one worker thread that serves every open database.
import { promises as fs } from 'node:fs';
import { join } from 'node:path';
import type { Worker } from 'node:worker_threads';
import {
  PlatformError,
  type SqlitePlatform,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../src/platform/platform';
import { checkFileName } from './node_files';
import { startWorker } from './node_workers';
import { checkStoreSql } from './sql_guard';
import type { SqliteReply, SqliteRequest } from './sqlite_worker';

/** Why a call sent to the database worker while every database was being closed failed. */
const DATABASES_CLOSED = 'the databases were closed';

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A statement with its argument lists as text: this thread reads the bytes while the database
 * worker is busy writing the call before, and a text crosses to the worker as a plain copy.
 */
function listsAsText(s: SqlStatement): SqlStatement {
  if (!(s.argListsJson instanceof Uint8Array)) return s;
  try {
    return { ...s, argListsJson: utf8.decode(s.argListsJson) };
  } catch {
    throw new PlatformError('sqlite', 'argListsJson is not UTF-8 text');
  }
}

type RequestBody = SqliteRequest extends infer R ? (R extends SqliteRequest ? Omit<R, 'id'> : never) : never;

/**
 * Creates the `sqlite` group over the database files of `databasesDir`. The worker thread starts
 * with the first call; `closeAll()` closes every database and ends it.
 */
export function createNodeSqlite(databasesDir: string): SqlitePlatform & { closeAll(): Promise<void> } {
  let worker: Promise<Worker> | null = null;
  let nextRequest = 1;
  let nextHandle = 1;
  const pending = new Map<
    number,
    { readonly worker: Worker; resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  const openHandles = new Set<number>();
  /** Workers `closeAll()` ended: a call that reaches one would never be answered. */
  const ended = new WeakSet<Worker>();

  /** Fails the calls still waiting on a worker that `closeAll()` ended. */
  function failEnded(w: Worker): void {
    for (const [id, p] of pending) {
      if (p.worker !== w) continue;
      pending.delete(id);
      p.reject(new PlatformError('sqlite', DATABASES_CLOSED));
    }
  }

  function failAll(message: string): void {
    for (const p of pending.values()) p.reject(new PlatformError('sqlite', message));
    pending.clear();
    // The databases lived in the worker that ended: their handles are gone with it.
    openHandles.clear();
    worker = null;
  }

  function theWorker(): Promise<Worker> {
    if (worker !== null) return worker;
    const started = startWorker(new URL('./sqlite_worker.ts', import.meta.url)).then((w) => {
      w.on('message', (reply: SqliteReply) => {
        const p = pending.get(reply.id);
        if (p === undefined) return;
        pending.delete(reply.id);
        if (pending.size === 0) w.unref();
        if (reply.ok) p.resolve(reply.value);
        else p.reject(new PlatformError('sqlite', reply.message, reply.code));
      });
      w.on('error', (e) => {
        if (worker === started) failAll(`the database worker failed: ${e.message}`);
      });
      w.on('exit', (code) => {
        if (worker === started) failAll(`the database worker ended (exit code ${code})`);
      });
      return w;
    });
    started.catch(() => {
      if (worker === started) worker = null;
    });
    worker = started;
    return started;
  }

  async function call<T>(body: RequestBody): Promise<T> {
    const w = await theWorker();
    if (ended.has(w)) throw new PlatformError('sqlite', DATABASES_CLOSED);
    const id = nextRequest++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { worker: w, resolve: resolve as (v: unknown) => void, reject });
      w.ref();
      w.postMessage({ ...body, id });
    });
  }

  /** Database files (and the journal files SQLite makes with the same mode) are the user's alone. */
  const OWNER_ONLY = 0o600;

  async function ownerOnly(path: string): Promise<void> {
    const fh = await fs.open(path, 'a', OWNER_ONLY);
    try {
      if (((await fh.stat()).mode & 0o077) !== 0) await fh.chmod(OWNER_ONLY);
    } finally {
      await fh.close();
    }
  }

  function known(db: number): number {
    if (!openHandles.has(db))
      throw new PlatformError('sqlite', `no open database with handle ${db}`, 'SQLITE_MISUSE');
    return db;
  }

  return {
    async open(fileName: string, options: { readonly busyTimeoutMs: number }): Promise<number> {
      checkFileName(fileName);
      const busy = options.busyTimeoutMs;
      if (!Number.isFinite(busy) || busy < 0)
        throw new PlatformError('invalid_argument', `bad busy time-out: ${busy}`);
      const db = nextHandle++;
      const path = join(databasesDir, fileName);
      try {
        await ownerOnly(path);
      } catch (e) {
        const err = e as NodeJS.ErrnoException;
        throw new PlatformError('sqlite', `cannot open ${fileName}: ${err.message}`, 'SQLITE_CANTOPEN');
      }
      await call({ op: 'open', db, path, busyTimeoutMs: Math.round(busy) });
      openHandles.add(db);
      return db;
    },
    async query(db: number, sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]> {
      checkStoreSql(sql);
      return call<SqlRow[]>({ op: 'query', db: known(db), sql, args: args ?? [] });
    },
    async execute(db: number, sql: string, args?: readonly SqlValue[]): Promise<SqlRunResult> {
      checkStoreSql(sql);
      return call<SqlRunResult>({ op: 'execute', db: known(db), sql, args: args ?? [] });
    },
    async batch(db: number, statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
      if (!Array.isArray(statements)) throw new PlatformError('invalid_argument', 'a batch is a list');
      for (const s of statements) checkStoreSql((s as SqlStatement | null)?.sql);
      return call<SqlRunResult[]>({ op: 'batch', db: known(db), statements: statements.map(listsAsText) });
    },
    async close(db: number): Promise<void> {
      if (!openHandles.delete(db)) return;
      await call({ op: 'close', db });
    },
    async closeAll(): Promise<void> {
      const started = worker;
      if (started === null) return;
      await Promise.all([...openHandles].map((db) => this.close(db).catch(() => undefined)));
      worker = null;
      const w = await started;
      ended.add(w);
      try {
        await w.terminate();
      } finally {
        // A call sent while closing (an open from background work) is answered by no one, and a
        // database it opened ended with the worker.
        failEnded(w);
        if (worker === null) openHandles.clear();
      }
    },
  };
}
