// Finding and starting the system Chromium (never a downloaded browser).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The largest half of the young JavaScript generation of each of the window's isolates, in MB:
 * the page's and every task worker's (a catalogue page is parsed on one). V8 grows both halves to
 * this size in a burst of allocation (a catalogue fetch) and keeps them resident: at 8 MB the page
 * held 15 MB and four parse workers 16 MB more with a few MB of it in use. At 2 MB a scavenge
 * comes more often and stays as short, and the page's garbage reaches the old generation sooner,
 * where the next full collection takes the page's garbage of DOM objects with it.
 */
export const YOUNG_GENERATION_HALF_MB = 2;

/**
 * How far, in per cent of what is live, the window's old JavaScript generation may grow before
 * the next full collection. V8's own factor lets it reach up to four times the live size; the
 * page's garbage of a day of selling (and with it the page's garbage of DOM objects, collected in
 * the same pass) then stays resident for hours.
 */
export const OLD_GENERATION_GROWTH_PERCENT = 50;

/**
 * Flags that keep Chromium quiet on a closed network and its window's memory small. The engine's
 * `gc` is exposed so that the till can collect its garbage where nobody waits (after a sign-out,
 * and while a sale is stored): the window runs only the till's own scripts.
 */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  `--js-flags=--max-semi-space-size=${YOUNG_GENERATION_HALF_MB} --heap-growing-percent=${OLD_GENERATION_GROWTH_PERCENT} --expose-gc`,
] as const;

const NAMES = ['chromium', 'chromium-browser'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `CHROMIUM_PATH` when set, else the first chromium on PATH, else null. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const explicit = env.CHROMIUM_PATH?.trim();
  if (explicit) return executable(explicit) ? explicit : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

/** Chromium refuses to run as root unless its sandbox is off. */
export function sandboxFlags(): string[] {
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}
