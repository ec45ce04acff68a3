/**
 * Collections of the window's memory, asked for when nobody waits on the window. The engine
 * collects by how far its heap has grown since its last collection, so the garbage of a cashier's
 * work stays resident long after it: after a sign-out the catalogue, its menu views and the order
 * page left (some 80 MB, which the next sign-in's download of the catalogue then came on top of);
 * through a day of selling the order page each sale builds again and what the sale made, which
 * piled up by tens of megabytes before the engine's own collection came; and while a catalogue
 * downloads, the pages already taken. The device host starts Chromium with the engine's `gc`
 * exposed; where it is missing (another browser, the tests' Node) nothing is done.
 */

/** How long the collection after a sign-out waits for the window to be idle before it runs all the same. */
export const COLLECT_IDLE_WAIT_MS = 1_000;
/** The User Timing entry of each collection, for the benchmarks that time the till from outside. */
export const COLLECT_MEASURE = 'till:collect';

/** The engine's collection function, with the options of Chromium's engine. */
type EngineGc = (options?: { type?: 'major' | 'minor'; flavor?: 'regular' | 'last-resort' }) => void;

function engineGc(): EngineGc | null {
  const gc = (globalThis as { gc?: unknown }).gc;
  return typeof gc === 'function' ? (gc as EngineGc) : null;
}

function collect(gc: EngineGc, after: string, flavor: 'regular' | 'last-resort'): void {
  const start = performance.now();
  gc({ type: 'major', flavor });
  performance.measure(COLLECT_MEASURE, { start, detail: { after } });
}

/**
 * After a sign-out: everything unreachable, in the window's next idle time, the thorough kind
 * that repeats until nothing more is freed and gives the freed pages back (some 100 ms, on the
 * sign-in screen).
 */
export function collectAfterSignOut(): void {
  const gc = engineGc();
  if (gc === null) return;
  const run = (): void => collect(gc, 'sign-out', 'last-resort');
  if (typeof globalThis.requestIdleCallback === 'function')
    globalThis.requestIdleCallback(run, { timeout: COLLECT_IDLE_WAIT_MS });
  else setTimeout(run, 0);
}

/** Catalogue pages taken between two collections during a download (see `collectBetweenPages`). */
export const PAGES_PER_COLLECTION = 3;

/**
 * While a catalogue downloads, after every `PAGES_PER_COLLECTION`th page taken: one full
 * collection. Each page's bytes (2 MB for 5,000 items) and its parsed answer are garbage once the
 * page is taken, and they piled up by tens of megabytes on top of the growing catalogue before the
 * engine's own collection came. The cashier waits on the sign-in anyway.
 */
export function collectBetweenPages(pagesTaken: number): void {
  const gc = engineGc();
  if (gc !== null && pagesTaken % PAGES_PER_COLLECTION === 0) collect(gc, 'catalogue page', 'regular');
}

/**
 * After a sale is stored and the till emptied: one full collection at once, while the cashier
 * waits on the sale anyway and the order page is not shown, so no tap waits on it.
 */
export function collectAfterSale(): void {
  const gc = engineGc();
  if (gc !== null) collect(gc, 'sale', 'regular');
}
