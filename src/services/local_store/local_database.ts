import {
  platform,
  type SqlRow,
  type SqlRunResult,
  type SqlStatement,
  type SqlValue,
} from '../../platform/platform';
import { deleteStatement, insertStatement, updateStatement, type ConflictAction } from './statements';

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
