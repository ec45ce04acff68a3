/**
 * Builders of the store's statements. Table and column names come from this program only and are
 * checked; every value is a bound argument.
 */
import { lendBytes } from '../../platform/lent_bytes';
import type { SqlStatement, SqlValue } from '../../platform/platform';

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
/** Scratch space of `utf8Bytes`, kept and grown as needed. */
let scratch = new Uint8Array(0);

/**
 * The UTF-8 bytes of a text, lent (see `lent_bytes.ts`). Encoding into space at hand and copying
 * out what was written is several times faster than `encode` on long texts that are not all ASCII.
 */
function utf8Bytes(text: string): Uint8Array {
  // A UTF-16 unit never takes more than 3 bytes.
  const most = text.length * 3;
  if (scratch.length < most) scratch = new Uint8Array(most);
  const { written } = utf8.encodeInto(text, scratch);
  const out = lendBytes(written);
  out.set(scratch.subarray(0, written));
  return out;
}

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
  const out: SqlStatement[] = [deleteStatement(table)];
  for await (const group of packedInsertGroups(table, columns, records, toRow)) out.push(...group);
  return out;
}

/** The one-row insert of a packed group: its rows go as the statement's argument lists. */
function packedInsert(table: string, cols: readonly string[]): string {
  return `INSERT OR REPLACE INTO ${ident(table)} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`;
}

/** Whether the column at `c` holds `value` in every row. */
function sameInEvery(rows: readonly (readonly SqlValue[])[], c: number, value: SqlValue): boolean {
  for (const r of rows) if (!Object.is(r[c], value)) return false;
  return true;
}

/**
 * The inserts of `replaceAllPackedStatements` without the delete, handed out one group of
 * `PACKED_ROWS_PER_STATEMENT` rows at a time, as they are built: a caller that writes each group
 * before asking for the next never holds more than one group's text. A column of `defaults` that
 * holds the table's own default (NULL for a column without one) in every row of a group is left
 * out of its insert: the stored rows are the same, and a catalogue's many empty or default
 * columns neither cross nor are bound.
 */
export async function* packedInsertGroups<T>(
  table: string,
  columns: readonly string[],
  records: readonly T[],
  toRow: (record: T) => SqlValue[],
  defaults: ReadonlyMap<string, SqlValue> = new Map(),
): AsyncGenerator<SqlStatement[]> {
  const cols = columns.map(ident);
  const single = packedInsert(table, cols);
  const mayLeaveOut = cols.flatMap((c, i) => (defaults.has(c) ? [i] : []));
  for (let start = 0; start < records.length; start += PACKED_ROWS_PER_STATEMENT) {
    if (start > 0) await yieldToEventLoop();
    const rows = records.slice(start, start + PACKED_ROWS_PER_STATEMENT).map(toRow);
    let exact = true;
    for (const r of rows) {
      if (r.length !== cols.length)
        throw new Error(`A row of ${table} has ${r.length} values for ${cols.length} columns`);
      if (exact && !r.every(packable)) exact = false;
    }
    if (!exact) {
      yield insertManyStatements(table, columns, rows, 'REPLACE');
      continue;
    }
    const left = new Set(mayLeaveOut.filter((c) => sameInEvery(rows, c, defaults.get(cols[c]) ?? null)));
    // An insert names one column at least.
    if (left.size === cols.length) left.delete(0);
    const kept = left.size === 0 ? null : cols.flatMap((_, i) => (left.has(i) ? [] : [i]));
    yield [
      {
        sql:
          kept === null
            ? single
            : packedInsert(
                table,
                kept.map((i) => cols[i]),
              ),
        argListsJson: utf8Bytes(
          JSON.stringify(kept === null ? rows : rows.map((r) => kept.map((i) => r[i]))),
        ),
      },
    ];
  }
}

/** A whole-table copy: every row deleted, then the rows inserted (REPLACE), for one transaction. */
export function replaceAllStatements(
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
): SqlStatement[] {
  return [deleteStatement(table), ...insertManyStatements(table, columns, rows, 'REPLACE')];
}
