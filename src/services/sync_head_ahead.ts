/**
 * The head of the upload queue, read while a probe waits for the server. The pass that the
 * probe's answer starts takes it instead of reading the queue again, so its first records go to
 * the host in the same moment the till learns the server is back: a read asked only then waits
 * behind the page's own reaction to being online (a render, a painted frame).
 *
 * A read is good only while nothing has changed the queue since (a record queued, sent or
 * dropped), no pass has run, and for a short time; otherwise the pass reads afresh.
 */
import { platform, type SqlValue } from '../platform/platform';
import { DatabaseHelper } from './database_helper';

/** How long a head read beside a probe stays good for the pass that the probe's answer starts. */
export const HEAD_AHEAD_MS = 500;

type Rows = Readonly<Record<string, SqlValue>>[];

export interface HeadRead {
  readonly rows: Promise<Rows | null>;
  readonly at: number;
  /** The queue's change count when the read was asked. */
  readonly changes: number;
}

export class QueueHeadAhead {
  private _read: HeadRead | null = null;

  /** Reads the first `limit` pending rows (and every pending session opening) now. */
  read(limit: number): HeadRead {
    const changes = DatabaseHelper.uploadQueueChanges;
    // A read that fails leaves the pass to read for itself.
    const rows = DatabaseHelper.instance.getPendingSyncQueueHead(limit).catch(() => null);
    this._read = { rows, at: platform().clock.now(), changes };
    return this._read;
  }

  /**
   * The head read, once, while it is still good; null when there is none, or when the read
   * failed.
   */
  async take(): Promise<Rows | null> {
    const read = this._read;
    this._read = null;
    if (read === null) return null;
    if (read.changes !== DatabaseHelper.uploadQueueChanges) return null;
    if (platform().clock.now() - read.at > HEAD_AHEAD_MS) return null;
    return read.rows;
  }

  /**
   * Whether records waited when `read` was made, while the queue has not changed since (so they
   * still do, or still none); null when that is not known.
   */
  static async stillPending(read: HeadRead | null): Promise<boolean | null> {
    if (read === null) return null;
    const rows = await read.rows;
    if (rows === null || read.changes !== DatabaseHelper.uploadQueueChanges) return null;
    return rows.length > 0;
  }

  clear(): void {
    this._read = null;
  }
}
