// The local store opened while another process holds the file's write lock.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemClock, type ClockPlatform } from '../../src/platform/platform';
import { DatabaseHelper, DatabaseLockedError } from '../../src/services/database_helper';
import { withTempStore } from './temp_store';

/**
 * Kept outside the tests so that `afterEach` can kill the process even when a test fails before it
 * calls `release`.
 */
let holder: ChildProcessWithoutNullStreams | null = null;
let lines: string[] = [];
let waits: number[] = [];
/** Called at each wait of the opening; answers when the wait may end. */
let onWait: (ms: number) => Promise<void> = () => Promise.resolve();

/** A clock whose waits end as soon as `onWait` lets them (the real waits would take 22.5 s). */
const clock: ClockPlatform = {
  ...systemClock,
  // The wait is recorded with its nominal length, but `fn` runs as soon as the promise from
  // `onWait` resolves. A test can therefore do work during a chosen wait, and the next attempt
  // starts after that work is done.
  setTimeout: (fn, ms) => {
    waits.push(ms);
    void onWait(ms).then(fn);
    return null;
  },
};
/**
 * The callback looks up `lines` at each call, so it still writes to the right array after
 * `beforeEach` or a test has assigned a new one.
 */
const temp = withTempStore({ clock, log: (l) => lines.push(l) });

/** Another process that opens the file and holds an exclusive lock on it until told to let go. */
function holdLock(path: string): Promise<ChildProcessWithoutNullStreams> {
  // The table is created before the transaction begins, while the row is inserted inside it, so
  // the row becomes visible to others at COMMIT. `locked` is printed after the lock is held, which
  // makes it a reliable start signal.
  const script = `
    import Database from 'better-sqlite3';
    import { createInterface } from 'node:readline';
    const db = new Database(${JSON.stringify(path)});
    db.exec('CREATE TABLE IF NOT EXISTS mine (v TEXT)');
    db.exec('BEGIN EXCLUSIVE');
    db.prepare('INSERT INTO mine VALUES (?)').run('from the other copy');
    console.log('locked');
    createInterface({ input: process.stdin }).on('line', () => { db.exec('COMMIT'); console.log('released'); });`;
  // Code passed with `-e` resolves its imports from the working directory, so the project's
  // directory is needed to find better-sqlite3.
  const child = spawn(process.execPath, ['--input-type=module', '-e', script], { cwd: process.cwd() });
  holder = child;
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stderr.on('data', (d: Buffer) => reject(new Error(d.toString())));
    child.stdout.once('data', (d: Buffer) =>
      d.toString().includes('locked') ? resolve(child) : reject(new Error(d.toString())),
    );
  });
}

/**
 * Resolves on the child's next output, which it prints after COMMIT, so the lock is gone by then.
 * The listener is attached before the line is written so that the answer can't be missed.
 */
function release(child: ChildProcessWithoutNullStreams): Promise<void> {
  return new Promise((resolve) => {
    child.stdout.once('data', () => resolve());
    child.stdin.write('go\n');
  });
}

beforeEach(() => {
  lines = [];
  waits = [];
  onWait = () => Promise.resolve();
  DatabaseHelper.setTiming({ busyTimeoutMs: 50 });
});
afterEach(() => {
  holder?.kill();
  holder = null;
});

const retryLine = (n: number): string =>
  `Local database is locked (attempt ${n}), retrying: database is locked`;

describe('opening a file locked by another process', () => {
  it('retries with growing waits and opens once the other process lets go', async () => {
    const child = await holdLock(join(temp.databasesDir, 'ostrelle.db'));
    // The first wait ends at once and attempt 2 fails as well. The lock is let go during the 3,000
    // ms wait, so attempt 3 opens the file and two retry lines remain.
    onWait = async (ms) => {
      if (ms === 3_000) await release(child); // after the second failed attempt
    };
    const db = await DatabaseHelper.instance.database;
    expect(lines).toEqual([retryLine(1), retryLine(2)]);
    expect(waits).toEqual([1_500, 3_000]);
    // The other copy's rows are kept and the file has the whole schema.
    expect(await db.query('SELECT v FROM mine')).toEqual([{ v: 'from the other copy' }]);
    expect(
      await db.query(
        "SELECT count(*) AS n FROM sqlite_master WHERE name IN ('items', 'sync_queue', 'offline_users')",
      ),
    ).toEqual([{ n: 3 }]);
  });

  it('gives up after the sixth attempt with a clear error, keeps no connection and starts again next time', async () => {
    const child = await holdLock(join(temp.databasesDir, 'ostrelle.db'));
    // Turns the rejection into a value whose fields can be checked. An opening that succeeds gives
    // null, which fails the class check below.
    const failure = await DatabaseHelper.instance.database.then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(DatabaseLockedError);
    const locked = failure as DatabaseLockedError;
    expect(locked.attempts).toBe(6);
    expect(locked.message).toContain('ملف قاعدة البيانات المحلية مستخدم من نسخة أخرى من البرنامج');
    expect(locked.message).toContain(join(temp.databasesDir, 'ostrelle.db'));
    expect(locked.message).toContain('database is locked');
    // Six attempts have five waits between them, each 1,500 ms longer than the last. The sixth
    // failure is thrown and logs no retry line.
    expect(lines).toEqual([1, 2, 3, 4, 5].map(retryLine));
    expect(waits).toEqual([1_500, 3_000, 4_500, 6_000, 7_500]);

    // Reading `database` again has to start a fresh opening. If the failed promise were kept, this
    // read would reject although the file is free.
    await release(child);
    lines = [];
    waits = [];
    const db = await DatabaseHelper.instance.database;
    expect(lines).toEqual([]);
    expect(await db.query('SELECT v FROM mine')).toEqual([{ v: 'from the other copy' }]);
  });
});
