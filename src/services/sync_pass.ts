/**
 * One upload pass's own records: the progress events it publishes, the outcome of each row it
 * sends, and the writer that puts those outcomes in the store in the order they came.
 */
import { platform, type SqlStatement } from '../platform/platform';
import { formatLocalIso } from '../utils/iso_date_time';
import { DatabaseHelper } from './database_helper';

/** One progress event of a pass. Each status holds its own copy of the pass's log. */
export class SyncProgressStatus {
  constructor(
    readonly total: number,
    readonly succeeded: number,
    readonly current: number,
    readonly currentLabel: string,
    readonly finished: boolean,
    readonly messages: readonly string[],
  ) {}

  /** The status of a pass that ended before any row: one line, finished. */
  static earlyExit(message: string): SyncProgressStatus {
    return new SyncProgressStatus(0, 0, 0, '', true, [message]);
  }
}

/** The outcome of sending one row: sent, refused for good, or failed. */
export interface SyncItemResult {
  readonly success: boolean;
  readonly invoiceNumber?: string;
  readonly message?: string;
  readonly rejected: boolean;
  /** Local rows to change with the outcome (written together with the queue row's mark). */
  readonly localWrites?: readonly SqlStatement[];
}

export const sent = (invoiceNumber?: string, localWrites?: readonly SqlStatement[]): SyncItemResult => ({
  success: true,
  rejected: false,
  ...(invoiceNumber !== undefined ? { invoiceNumber } : {}),
  ...(localWrites !== undefined ? { localWrites } : {}),
});
export const failed = (message?: string): SyncItemResult => ({
  success: false,
  rejected: false,
  ...(message !== undefined ? { message } : {}),
});
export const refused = (message: string): SyncItemResult => ({ success: false, rejected: true, message });

/** "Now" of the queue rows' attempts: the device's local time. */
export function nowLocalIso(): string {
  return formatLocalIso(new Date(platform().clock.now()));
}

/**
 * Writes the outcomes of a pass's rows in the order they came, as many per transaction as have
 * come while the previous transaction was being written, so the disk never holds the rows back.
 * An outcome lost to a crash only means its row is sent again, and the server knows it by its
 * clientGuid.
 */
export class OutcomeWriter {
  private _queued: SqlStatement[] = [];
  private _writing: Promise<void> | null = null;
  private _failure: { readonly error: unknown } | null = null;

  add(...statements: SqlStatement[]): void {
    this.check();
    this._queued.push(...statements);
    this._writing ??= this._writeAll();
  }

  /** Fails with the error of a write that failed. */
  check(): void {
    if (this._failure !== null) throw this._failure.error;
  }

  /** Waits until everything added is written; fails with the error of a write that failed. */
  async drain(): Promise<void> {
    while (this._writing !== null) await this._writing;
    this.check();
  }

  /** Waits until nothing is being written, whatever happened. */
  async settle(): Promise<void> {
    while (this._writing !== null) await this._writing;
  }

  private async _writeAll(): Promise<void> {
    try {
      while (this._queued.length > 0 && this._failure === null) {
        const batch = this._queued;
        this._queued = [];
        const db = await DatabaseHelper.instance.database;
        await db.batch(batch);
      }
    } catch (e) {
      this._failure = { error: e };
      this._queued = [];
    } finally {
      this._writing = null;
    }
  }
}

/** What one pass has done so far. */
export class PassState {
  readonly outcomes = new OutcomeWriter();
  total = 0;
  succeeded = 0;
  current = 0;
  label = '';
  /** The current row is a session's opening or closing, no invoice. */
  isSession = false;
  readonly log: string[] = [];

  /** What the log lines of the current row name: the invoice, or the session step itself. */
  get subject(): string {
    return this.isSession ? this.label : `الفاتورة ${this.label}`;
  }
  /** The before-status of the current row has been published. */
  beforePublished = false;
  /** A finished status of this pass has been published. */
  finishedPublished = false;
}
