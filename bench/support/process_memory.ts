// Memory of whole processes as the system sees them (Linux /proc): the resident size now and the
// highest it has been since the process started, so a peak between two samples is not missed.
import { readdirSync, readFileSync } from 'node:fs';

export interface ProcessMemory {
  readonly pid: number;
  /** Resident set now, bytes. */
  readonly rss: number;
  /** Highest resident set since the process started, bytes. */
  readonly peak: number;
}

function statusField(text: string, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(text);
  return m === null ? 0 : Number(m[1]) * 1024;
}

/** The memory of one process, or null when it is gone or /proc is not there. */
export function processMemory(pid: number): ProcessMemory | null {
  try {
    const text = readFileSync(`/proc/${pid}/status`, 'utf8');
    return { pid, rss: statusField(text, 'VmRSS'), peak: statusField(text, 'VmHWM') };
  } catch {
    return null;
  }
}

/** Every process below `root` (children, their children, ...) with its command line. */
export function descendants(root: number): { pid: number; cmdline: string }[] {
  const parentOf = new Map<number, number>();
  let entries: string[];
  try {
    entries = readdirSync('/proc').filter((e) => /^\d+$/.test(e));
  } catch {
    return [];
  }
  for (const e of entries) {
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      // The command name may hold spaces and brackets; the fields after its last ')' are fixed.
      const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parentOf.set(Number(e), Number(rest[1]));
    } catch {
      // The process ended while the list was read.
    }
  }
  const below = (pid: number): boolean => {
    for (let p = parentOf.get(pid), hops = 0; p !== undefined && hops < 64; p = parentOf.get(p), hops++)
      if (p === root) return true;
    return false;
  };
  const out: { pid: number; cmdline: string }[] = [];
  for (const pid of parentOf.keys()) {
    if (!below(pid)) continue;
    try {
      out.push({ pid, cmdline: readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ') });
    } catch {
      // Gone.
    }
  }
  return out;
}

/** The Chromium renderer processes started from this process, largest peak first. */
export function rendererMemory(): ProcessMemory[] {
  return descendants(process.pid)
    .filter((p) => p.cmdline.includes('--type=renderer'))
    .map((p) => processMemory(p.pid))
    .filter((m): m is ProcessMemory => m !== null)
    .sort((a, b) => b.peak - a.peak);
}

export const MB = 1024 * 1024;
export const mb = (bytes: number): string => `${(bytes / MB).toFixed(0)} MB`;
