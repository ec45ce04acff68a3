/**
 * A thorough collection of the window's memory, asked for when nobody waits on the window. The
 * engine collects by how far its heap has grown since the last collection, so garbage of one
 * cashier's work (a catalogue, its menu views, the order page left) can stay resident far into
 * the next: after a sign-out it is some 80 MB, which the next sign-in's download of the catalogue
 * then came on top of. The device host starts Chromium with the engine's `gc` exposed; where it is
 * missing (another browser, the tests' Node) nothing is done.
 */

/** How long the collection waits for the window to be idle before it runs all the same. */
export const COLLECT_IDLE_WAIT_MS = 1_000;

/** The engine's collection function, with the options of Chromium's engine. */
type EngineGc = (options?: { type?: 'major' | 'minor'; flavor?: 'regular' | 'last-resort' }) => void;

/** Asks for a full collection of everything unreachable, in the window's next idle time. */
export function collectGarbageWhenIdle(): void {
  const gc = (globalThis as { gc?: EngineGc }).gc;
  if (typeof gc !== 'function') return;
  // The last-resort kind repeats until nothing more is freed and gives the freed pages back.
  const run = (): void => gc({ type: 'major', flavor: 'last-resort' });
  if (typeof globalThis.requestIdleCallback === 'function')
    globalThis.requestIdleCallback(run, { timeout: COLLECT_IDLE_WAIT_MS });
  else setTimeout(run, 0);
}
