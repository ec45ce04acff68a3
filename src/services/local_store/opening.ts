/**
 * Opening the store's files: the file of a tenant, the retries while another copy of the program
 * holds a lock, and the one-time copy of the file used before tenants existed.
 */
import { platform } from '../../platform/platform';
import { LocalDatabase } from './local_database';
import { prepareSchema } from './schema';

/** The store's file before a tenant is selected (and of devices set up before tenants existed). */
export const LEGACY_DATABASE_FILE = 'ostrelle.db';

/** How long a statement waits for a lock held by another connection before it fails as busy. */
export const BUSY_TIMEOUT_MS = 5_000;
/** Attempts at opening a locked file before the failure is reported. */
export const MAX_OPEN_ATTEMPTS = 6;
/** Attempt n that failed on a locked file is followed by a wait of n times this. */
export const OPEN_RETRY_STEP_MS = 1_500;

/** The texts (lower case) by which a failure is recognised as a locked database. */
const BUSY_MARKERS = ['database is locked', 'sqlite_busy', '(code 5)'] as const;

/** Timing of the opening; tests shorten it. */
export interface DatabaseTiming {
  readonly busyTimeoutMs: number;
  readonly retryStepMs: number;
}

/**
 * A locked file that stayed locked through every attempt of the opening. Its text is shown on the
 * start-up error page, so it says what is wrong in the cashier's language and keeps SQLite's text.
 */
export class DatabaseLockedError extends Error {
  override readonly name = 'DatabaseLockedError';
  constructor(
    readonly path: string,
    readonly attempts: number,
    override readonly cause: unknown,
  ) {
    super(
      `ملف قاعدة البيانات المحلية مستخدم من نسخة أخرى من البرنامج ولم يتحرر بعد ${attempts} محاولات (${path}): ` +
        errorText(cause),
    );
  }
}

function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  return String(e);
}

/** Whether a failure names a database locked by another connection. */
export function isBusyFailure(e: unknown): boolean {
  const parts = [errorText(e)];
  if (
    typeof e === 'object' &&
    e !== null &&
    'code' in e &&
    typeof (e as { code: unknown }).code === 'string'
  ) {
    parts.push((e as { code: string }).code);
  }
  const text = parts.join(' ').toLowerCase();
  return BUSY_MARKERS.some((m) => text.includes(m));
}

/** "ostrelle.db" while no tenant is selected, else "qxpos_customer_" + id + ".db". */
export function databaseFileName(customerId: number | null): string {
  return customerId === null ? LEGACY_DATABASE_FILE : `qxpos_customer_${customerId}.db`;
}

/** The full path of a file of the databases directory (for messages). */
async function resolveDatabasePath(fileName: string): Promise<string> {
  const dir = await platform().files.databasesDirectory();
  const sep = dir.includes('\\') && !dir.includes('/') ? '\\' : '/';
  return dir.endsWith(sep) ? dir + fileName : dir + sep + fileName;
}

/** Opens a file, retrying while it is locked by another connection. */
export async function openDatabase(fileName: string, timing: DatabaseTiming): Promise<LocalDatabase> {
  const path = await resolveDatabasePath(fileName);
  for (let n = 1; ; n++) {
    try {
      return await openOnce(fileName, path, timing);
    } catch (e) {
      if (!isBusyFailure(e)) throw e;
      if (n >= MAX_OPEN_ATTEMPTS) throw new DatabaseLockedError(path, n, e);
      platform().log.debug(`Local database is locked (attempt ${n}), retrying: ${errorText(e)}`);
      await sleep(n * timing.retryStepMs);
    }
  }
}

function sleep(ms: number): Promise<void> {
  const clock = platform().clock;
  return new Promise((resolve) => {
    clock.setTimeout(resolve, ms);
  });
}

/** One attempt: configure, create (new file), upgrade, schema step. Closes what it opened on failure. */
async function openOnce(fileName: string, path: string, timing: DatabaseTiming): Promise<LocalDatabase> {
  const busy = Math.max(0, Math.round(timing.busyTimeoutMs));
  const handle = await platform().sqlite.open(fileName, { busyTimeoutMs: busy });
  const db = new LocalDatabase(handle, fileName);
  try {
    // configure
    await db.query(`PRAGMA busy_timeout = ${busy}`);
    await db.query('PRAGMA journal_mode = WAL');
    // A sale reported saved must survive a power cut.
    await db.execute('PRAGMA synchronous = FULL');
    await prepareSchema(db, path);
    return db;
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
}

/** Copies the file used before tenants existed to a tenant's file, once. */
export async function migrateLegacyDatabase(target: string): Promise<void> {
  const files = platform().files;
  try {
    if (await files.exists(target)) return;
    if (!(await files.exists(LEGACY_DATABASE_FILE))) return;
    if ((await files.length(LEGACY_DATABASE_FILE)) === 0) return;
    await files.copy(LEGACY_DATABASE_FILE, target);
    await copyIfExists(`${LEGACY_DATABASE_FILE}-wal`, `${target}-wal`);
    await copyIfExists(`${LEGACY_DATABASE_FILE}-shm`, `${target}-shm`);
  } catch {
    // The tenant's file then starts as far as it was copied.
  }
}

/**
 * Copies a file of the databases directory when it exists. A stale target left without its
 * source is removed, so an old write-ahead log is never replayed into the copied file.
 */
async function copyIfExists(fromName: string, toName: string): Promise<void> {
  const files = platform().files;
  if (await files.exists(fromName)) await files.copy(fromName, toName);
  else if (await files.exists(toName)) await files.delete(toName);
}
