/**
 * Reloading the stored catalogue in short stretches: the items table is read a few thousand rows
 * at a time, in catalogue order, and each stretch is turned into items before the page is let run
 * again. Neither side ever holds the whole table as one text, so a large catalogue neither freezes
 * the till's window nor needs hundreds of megabytes in the page or the host.
 */
import type { Item } from '../../models/catalogue';
import { ITEM_COLUMNS, itemFromRow } from './catalogue';
import type { LocalDatabase } from './local_database';
import type { SqlRow } from '../../platform/platform';

/** The User Timing entry of each catalogue read back, for the benchmarks that time the till from outside. */
export const CATALOGUE_RELOAD_MEASURE = 'till:catalogue-reload';

/**
 * Rows read and revived in one stretch. A stretch is decoded, parsed and revived in one task of the
 * page, and a full garbage collection (the reload makes tens of thousands of items) can fall inside
 * that task: at 2,000 rows such a task passed 50 ms. At 500 it stays short, and the host reads the
 * next stretch meanwhile.
 */
export const RELOAD_ROWS_PER_STRETCH = 500;

/**
 * One stretch of the items table after a given item id, as one JSON text of row arrays built by
 * SQLite (see the whole-table read of the catalogue module), with the last id read.
 */
const SELECT_ITEMS_AFTER =
  'SELECT CAST(json_group_array(json_array(' +
  ITEM_COLUMNS.map((c) =>
    c === 'raw_json' ? 'CASE WHEN json_valid(raw_json) THEN json(raw_json) END' : c,
  ).join(', ') +
  ')) AS BLOB) AS rows, MAX(itemId) AS last, COUNT(*) AS n FROM (SELECT * FROM items WHERE itemId > ? ORDER BY itemId LIMIT ?)';

const utf8 = new TextDecoder();

/**
 * Lets the event loop run between two stretches. A message task, not a zero time-out: the window
 * stretches repeated time-outs to 4 ms each.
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

/** Every stored item, in catalogue order, read and revived stretch by stretch. */
export async function getItemsInStretches(
  db: LocalDatabase,
  rowsPerStretch = RELOAD_ROWS_PER_STRETCH,
): Promise<Item[]> {
  const start = performance.now();
  const items: Item[] = [];
  const read = (after: number): Promise<SqlRow[]> =>
    db.query(SELECT_ITEMS_AFTER, [after, rowsPerStretch]);
  let next = read(Number.MIN_SAFE_INTEGER);
  for (;;) {
    const [row] = await next;
    const count = typeof row?.n === 'number' ? row.n : 0;
    if (count === 0) break;
    const more = count >= rowsPerStretch && typeof row.last === 'number';
    // The next stretch is asked for before this one is revived, so the host reads it meanwhile.
    if (more) {
      next = read(row.last as number);
      // Met by the next turn's await; a failure of this stretch's revival must not leave it unobserved.
      next.catch(() => undefined);
    }
    const bytes = row.rows;
    const list: unknown = JSON.parse(bytes instanceof Uint8Array ? utf8.decode(bytes) : '[]');
    if (!Array.isArray(list)) throw new TypeError('items: the rows did not come back as a list');
    for (const r of list) {
      if (!Array.isArray(r)) throw new TypeError('items: a row did not come back as a list');
      items.push(itemFromRow(r));
    }
    if (!more) break;
    await yieldToEventLoop();
  }
  performance.measure(CATALOGUE_RELOAD_MEASURE, { start, detail: { items: items.length } });
  return items;
}
