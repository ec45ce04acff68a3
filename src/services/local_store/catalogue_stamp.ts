/**
 * The stamp of the catalogue answer last stored, written with the items in one transaction. A
 * download that brings back the very catalogue already stored (the usual sign-in) then leaves the
 * stored rows as they are instead of writing every item again.
 */
import type { Item } from '../../models/catalogue';
import type { LocalDatabase } from './local_database';
import { ITEM_COLUMNS, itemRow } from './catalogue';
import {
  platform,
  type ClockPlatform,
  type SqliteLane,
  type SqlRunResult,
  type SqlStatement,
  type TimerHandle,
} from '../../platform/platform';
import { ITEM_COLUMN_DEFAULTS, ITEMS_TABLE } from './schema';
import { packedInsertGroups } from './statements';

/**
 * Where a catalogue being stored is written, until it is whole and takes the place of the items
 * table: a table of each save's own, so that a call of an earlier save that reaches the host late
 * (the rows cross on a connection of their own) finds no table rather than a later save's.
 */
const INCOMING_PREFIX = 'items_incoming_';
/** The tables of earlier saves that never ended (a window closed or failed part way), older names too. */
const LEFT_INCOMING = "SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB 'items_incoming*'";

/** A fresh incoming table's name: the prefix and random hex digits. */
function incomingName(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(8));
  return INCOMING_PREFIX + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
/**
 * Statements of the incoming rows sent in one call: a megabyte or two of text. Shorter calls
 * cross the window's socket in the short idle turns between building the next ones.
 */
const GROUPS_PER_CALL = 4;
/** Calls of incoming rows sent and not yet answered, at most (a few megabytes in the host). */
const CALLS_IN_FLIGHT = 5;
/** The User Timing entry of each catalogue written, for the benchmarks that time the till from outside. */
export const CATALOGUE_SAVE_MEASURE = 'till:catalogue-save';

/** The save running now; saves of this window run one after another (each drops the tables earlier ones left). */
let saving: Promise<unknown> = Promise.resolve();

const CREATE_TABLE =
  'CREATE TABLE IF NOT EXISTS catalogue_stamp (id INTEGER PRIMARY KEY CHECK (id = 1), stamp TEXT NOT NULL, item_count INTEGER NOT NULL)';

/** Part of every stamp: stored rows of another row layout never count as the same catalogue. */
const ROW_LAYOUT = ITEM_COLUMNS.join(',');

/** Creates the table when it is missing. */
export async function ensureCatalogueStamp(db: LocalDatabase): Promise<void> {
  await db.execute(CREATE_TABLE);
}

/**
 * Whether the stored catalogue is the one `stamp` stands for, with `count` items: the stamp, the
 * row layout and the number of stored rows all agree.
 */
export async function storedCatalogueIs(db: LocalDatabase, stamp: string, count: number): Promise<boolean> {
  await ensureCatalogueStamp(db);
  const rows = await db.query('SELECT stamp, item_count FROM catalogue_stamp WHERE id = 1');
  const row = rows[0];
  if (row === undefined || row.stamp !== `${ROW_LAYOUT}|${stamp}` || row.item_count !== count) return false;
  const stored = await db.query('SELECT COUNT(*) AS n FROM items');
  return stored[0]?.n === count;
}

/**
 * Replaces the whole stored catalogue and its stamp; none for `stamp` leaves the new rows
 * unstamped. Answers false, writing nothing, when the stored catalogue already is it. The rows go
 * into a table of their own a few thousand at a time, as they are built, so neither the window
 * nor the device host ever holds the whole catalogue as one message. They cross on the platform's
 * lane where it has one, so that the window only builds them. The last call puts that
 * table in the place of the items table together with the stamp, in one transaction. Until then
 * the stored catalogue is the old one, whole, also when the save fails on the way.
 */
export function saveStampedItems(
  db: LocalDatabase,
  items: readonly Item[],
  stamp: string | null,
): Promise<boolean> {
  const run = saving.then(
    () => saveNow(db, items, stamp),
    () => saveNow(db, items, stamp),
  );
  saving = run.catch(() => undefined);
  return run;
}

/** The platform's lane, or null when there is none or it does not open (the rows then go with the other calls). */
async function openLane(): Promise<SqliteLane | null> {
  const open = platform().sqliteLane;
  if (open === undefined) return null;
  try {
    return await open();
  } catch {
    return null;
  }
}

/** How long a lane opened ahead of a save waits for it before it is closed. */
export const LANE_AHEAD_MS = 30_000;

/** The lane opened for the next save while its catalogue downloads, and the time that closes it unused. */
let ahead: {
  readonly lane: Promise<SqliteLane | null>;
  readonly clock: ClockPlatform;
  readonly timer: TimerHandle;
} | null = null;

/**
 * Opens the rows' lane for the save of a large catalogue that is still downloading. Opening one
 * (a worker, its own connection to the host, the proof of the secret) takes tens of milliseconds,
 * which the host would otherwise spend waiting for the first rows. A lane no save takes within
 * `LANE_AHEAD_MS` is closed.
 */
export function openLaneAhead(): void {
  if (ahead !== null) return;
  const lane = openLane();
  const clock = platform().clock;
  const timer = clock.setTimeout(() => {
    if (ahead?.lane === lane) closeLaneAhead();
  }, LANE_AHEAD_MS);
  ahead = { lane, clock, timer };
}

/** The lane opened ahead, taken for a save; none when no lane was opened ahead. */
function takeLaneAhead(): Promise<SqliteLane | null> | null {
  if (ahead === null) return null;
  ahead.clock.clearTimeout(ahead.timer);
  const { lane } = ahead;
  ahead = null;
  return lane;
}

/** Closes the lane opened ahead, when no save is to take it (the download failed, or brought the stored catalogue). */
export function closeLaneAhead(): void {
  void takeLaneAhead()?.then((lane) => lane?.close());
}

async function saveNow(db: LocalDatabase, items: readonly Item[], stamp: string | null): Promise<boolean> {
  if (stamp !== null && (await storedCatalogueIs(db, stamp, items.length))) {
    closeLaneAhead();
    return false;
  }
  const start = performance.now();
  // The rows' own lane, when none was opened ahead, opens while the incoming table is made; they
  // are written only after it is.
  const opening = takeLaneAhead() ?? openLane();
  try {
    await ensureCatalogueStamp(db);
    const left = await db.query(LEFT_INCOMING);
    const incoming = incomingName();
    await db.batch([
      ...left.map((row) => ({ sql: `DROP TABLE IF EXISTS "${String(row.name)}"` })),
      { sql: ITEMS_TABLE.replace('CREATE TABLE items (', `CREATE TABLE ${incoming} (`) },
    ]);
    // Calls of one lane, and of the window's own bridge, run in the order made.
    const write = async (statements: SqlStatement[]): Promise<SqlRunResult[]> => {
      const lane = await opening;
      return lane === null ? db.batch(statements) : lane.batch(db.handle, statements);
    };
    return await writeIncoming(db, incoming, items, stamp, start, write);
  } finally {
    void opening.then((lane) => lane?.close());
  }
}

/** The rows into the incoming table through `write`, then the swap; the old catalogue stays until the swap. */
async function writeIncoming(
  db: LocalDatabase,
  incoming: string,
  items: readonly Item[],
  stamp: string | null,
  start: number,
  write: (statements: SqlStatement[]) => Promise<SqlRunResult[]>,
): Promise<boolean> {
  // Calls go out as soon as their rows are built, up to `CALLS_IN_FLIGHT` unanswered: the host
  // writes one while the next crosses the bridge and the one after is built. The host runs them
  // in the order sent.
  const writing: Promise<unknown>[] = [];
  let call: SqlStatement[] = [];
  let groups = 0;
  let failure: { readonly reason: unknown } | null = null;
  try {
    for await (const group of packedInsertGroups(
      incoming,
      ITEM_COLUMNS,
      items,
      itemRow,
      ITEM_COLUMN_DEFAULTS,
    )) {
      call.push(...group);
      // The first part goes alone, so the host starts writing while the page builds the rest.
      if (++groups === 1 || (groups - 1) % GROUPS_PER_CALL === 0) {
        const sent = write(call);
        // A failure is met by a later await; until then it must not count as unobserved.
        sent.catch(() => undefined);
        writing.push(sent);
        call = [];
        // Waiting right after a send leaves the window idle, which is when its own socket sends the
        // bytes (a lane's worker sends them at once).
        if (writing.length >= CALLS_IN_FLIGHT) await writing.shift();
      }
    }
    if (call.length > 0) {
      const sent = write(call);
      sent.catch(() => undefined);
      writing.push(sent);
    }
  } catch (reason) {
    failure = { reason };
  }
  // Every call sent is awaited (and so observed) before the save goes on or fails.
  for (const outcome of await Promise.allSettled(writing))
    if (failure === null && outcome.status === 'rejected') failure = { reason: outcome.reason };
  if (failure !== null) throw failure.reason;
  const last: SqlStatement[] = [
    { sql: 'DELETE FROM catalogue_stamp' },
    { sql: 'DROP TABLE items' },
    { sql: `ALTER TABLE ${incoming} RENAME TO items` },
  ];
  if (stamp !== null)
    last.push({
      sql: 'INSERT INTO catalogue_stamp (id, stamp, item_count) VALUES (1, ?, ?)',
      args: [`${ROW_LAYOUT}|${stamp}`, items.length],
    });
  await db.batch(last);
  performance.measure(CATALOGUE_SAVE_MEASURE, { start, detail: { items: items.length } });
  return true;
}
