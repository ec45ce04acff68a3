// Finding and starting the system Chromium (never a downloaded browser).
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The largest half of the window's young JavaScript generation, in MB. V8 grows it to 32 MB
 * during a burst of allocation (a catalogue fetch) and keeps all 64 MB resident for the rest of
 * the day while a few MB of it are in use; at this size a scavenge stays short.
 */
export const YOUNG_GENERATION_HALF_MB = 8;

/**
 * How far, in per cent of what is live, the window's old JavaScript generation may grow before
 * the next full collection. V8's own factor lets it reach up to four times the live size; the
 * page's garbage of a day of selling (and with it the page's garbage of DOM objects, collected in
 * the same pass) then stays resident for hours.
 */
export const OLD_GENERATION_GROWTH_PERCENT = 50;

/** Flags that keep Chromium quiet on a closed network and its window's memory small. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  `--js-flags=--max-semi-space-size=${YOUNG_GENERATION_HALF_MB} --heap-growing-percent=${OLD_GENERATION_GROWTH_PERCENT}`,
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
