/**
 * The stamp of the catalogue answer last stored, written with the items in one transaction. A
 * download that brings back the very catalogue already stored (the usual sign-in) then leaves the
 * stored rows as they are instead of writing every item again.
 */
import type { Item } from '../../models/catalogue';
import type { LocalDatabase } from './local_database';
import { ITEM_COLUMNS, itemRow } from './catalogue';
import type { SqlStatement } from '../../platform/platform';
import { ITEMS_TABLE } from './schema';
import { packedInsertGroups } from './statements';

/** Where a catalogue being stored is written, until it is whole and takes the place of the items table. */
const INCOMING = 'items_incoming';
const INCOMING_TABLE = ITEMS_TABLE.replace('CREATE TABLE items (', `CREATE TABLE ${INCOMING} (`);
/**
 * Incoming rows sent in one call, at least: a megabyte or two of text. Shorter calls cross the
 * window's socket in the short idle turns between building the next ones.
 */
const ROWS_PER_CALL = 3_000;
/** Calls of incoming rows sent and not yet answered, at most (a few megabytes in the host). */
const CALLS_IN_FLIGHT = 3;
/** The User Timing entry of each catalogue written, for the benchmarks that time the till from outside. */
export const CATALOGUE_SAVE_MEASURE = 'till:catalogue-save';

/** The save running now; saves of this window run one after another (they share the incoming table). */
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
 * The stamps of the pages of the stored catalogue, in order, when it was stored with a stamp of
 * this row layout (see `catalogueStamp`); null otherwise.
 */
export async function storedCataloguePages(db: LocalDatabase): Promise<string[] | null> {
  await ensureCatalogueStamp(db);
  const rows = await db.query('SELECT stamp FROM catalogue_stamp WHERE id = 1');
  const stored = rows[0]?.stamp;
  const prefix = `${ROW_LAYOUT}|`;
  if (typeof stored !== 'string' || !stored.startsWith(prefix)) return null;
  return stored.slice(prefix.length).split(PAGE_STAMP_SEPARATOR);
}

/** Between the page stamps of a catalogue stamp. */
export const PAGE_STAMP_SEPARATOR = '.';

/**
 * A catalogue being stored while it comes in: its rows go into a table of their own, part after
 * part as they are added, and only `finish` puts that table in the place of the items table.
 * Until then the stored catalogue is the old one, whole, also when the save fails on the way or is
 * given up. A failed write ends the writing; `finish` then fails with it, `add` never does (the
 * save must not fail the download it stores). Exactly one of `finish` and `abandon` ends it.
 */
export interface CatalogueSave {
  /** Stores the next items, after those added before. */
  add(items: readonly Item[]): Promise<void>;
  /** Puts the rows added in place of the stored catalogue, with the stamp of `count` items. */
  finish(count: number, stamp: string | null): Promise<void>;
  /** Ends the save with the stored catalogue as it was. */
  abandon(): Promise<void>;
}

/** Starts storing a catalogue as it comes in; it waits for any save of this window still running. */
export function beginCatalogueSave(db: LocalDatabase): CatalogueSave {
  let release = (): void => undefined;
  const ended = new Promise<void>((resolve) => (release = resolve));
  const turn = saving.then(
    () => undefined,
    () => undefined,
  );
  saving = ended;
  return new StreamedSave(db, turn, release);
}

class StreamedSave implements CatalogueSave {
  private readonly start = performance.now();
  private readonly ready: Promise<void>;
  private readonly writing: Promise<unknown>[] = [];
  /** Statements built and not yet sent: they go with the next call. */
  private call: SqlStatement[] = [];
  private rows = 0;
  private first = true;
  private failure: { readonly reason: unknown } | null = null;
  private done = false;
  /** The adds run one after another, in the order made. */
  private adding: Promise<void>;

  constructor(
    private readonly db: LocalDatabase,
    turn: Promise<void>,
    private readonly release: () => void,
  ) {
    this.ready = turn.then(async () => {
      await ensureCatalogueStamp(db);
      await db.batch([{ sql: `DROP TABLE IF EXISTS ${INCOMING}` }, { sql: INCOMING_TABLE }]);
    });
    this.ready.catch(() => undefined);
    this.adding = this.ready.catch((reason: unknown) => this.fail(reason));
  }

  private fail(reason: unknown): void {
    if (this.failure === null) this.failure = { reason };
  }

  add(items: readonly Item[]): Promise<void> {
    if (this.done) throw new Error('The catalogue save has ended');
    this.adding = this.adding.then(() => this.write(items));
    return this.adding;
  }

  private async write(items: readonly Item[]): Promise<void> {
    if (this.failure !== null) return;
    try {
      for await (const group of packedInsertGroups(INCOMING, ITEM_COLUMNS, items, itemRow)) {
        this.call.push(...group.statements);
        this.rows += group.rows;
        // The first part goes alone, so the host starts writing while the page builds the rest.
        if (this.first || this.rows >= ROWS_PER_CALL) {
          this.first = false;
          this.rows = 0;
          const sent = this.db.batch(this.call);
          // A failure is met by a later await; until then it must not count as unobserved.
          sent.catch(() => undefined);
          this.writing.push(sent);
          this.call = [];
          // Waiting right after a send leaves the window idle, which is when its socket sends the bytes.
          if (this.writing.length >= CALLS_IN_FLIGHT) await this.writing.shift();
        }
      }
    } catch (reason) {
      this.fail(reason);
    }
  }

  /** Every call sent is awaited (and so observed); the first failure of the save, if any. */
  private async settle(): Promise<{ readonly reason: unknown } | null> {
    this.done = true;
    await this.adding;
    for (const outcome of await Promise.allSettled(this.writing))
      if (outcome.status === 'rejected') this.fail(outcome.reason);
    return this.failure;
  }

  async finish(count: number, stamp: string | null): Promise<void> {
    const downloaded = performance.now();
    try {
      const failure = await this.settle();
      if (failure !== null) throw failure.reason;
      const last: SqlStatement[] = [
        ...this.call,
        { sql: 'DELETE FROM catalogue_stamp' },
        { sql: 'DROP TABLE items' },
        { sql: `ALTER TABLE ${INCOMING} RENAME TO items` },
      ];
      if (stamp !== null)
        last.push({
          sql: 'INSERT INTO catalogue_stamp (id, stamp, item_count) VALUES (1, ?, ?)',
          args: [`${ROW_LAYOUT}|${stamp}`, count],
        });
      await this.db.batch(last);
      // The save runs beside the download: its last stretch is what is left once every page is in.
      const afterDownloadMs = performance.now() - downloaded;
      performance.measure(CATALOGUE_SAVE_MEASURE, {
        start: this.start,
        detail: { items: count, afterDownloadMs },
      });
    } finally {
      this.release();
    }
  }

  async abandon(): Promise<void> {
    try {
      await this.settle();
    } finally {
      this.release();
    }
  }
}

/**
 * Replaces the whole stored catalogue and its stamp; none for `stamp` leaves the new rows
 * unstamped. Answers false, writing nothing, when the stored catalogue already is it. The rows go
 * into a table of their own a few thousand at a time, as they are built (see `CatalogueSave`), so
 * neither the window nor the device host ever holds the whole catalogue as one message.
 */
export async function saveStampedItems(
  db: LocalDatabase,
  items: readonly Item[],
  stamp: string | null,
): Promise<boolean> {
  // The check runs in the save's turn, after any save before it.
  let same: boolean;
  const save = beginCatalogueSave(db);
  try {
    await save.add([]);
    same = stamp !== null && (await storedCatalogueIs(db, stamp, items.length));
  } catch (e) {
    await save.abandon();
    throw e;
  }
  if (same) {
    await save.abandon();
    return false;
  }
  await save.add(items);
  await save.finish(items.length, stamp);
  return true;
}
