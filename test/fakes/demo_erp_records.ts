// The demo ERP's records kept across restarts: every route module names the records it keeps
// (`keepDemoRecords`), and the demo writes them into one JSON file of its data folder after each
// request that may change them, and reads them back at its next start. Without it a restarted demo
// would hand out the session and invoice ids of before, and an old queued close would close a new
// session.
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/** The file of the demo's records, inside its data folder. */
export const DEMO_RECORDS_FILE = 'demo-erp-records.json';

/** One module's records: the object and the keys of it that are kept. */
interface Kept {
  readonly target: Record<string, unknown>;
  readonly keys: readonly string[];
}

/** The records each demo state's modules keep, by name. */
const registry = new WeakMap<object, Map<string, Kept>>();

/**
 * Keeps `keys` of `target` across restarts of the demo ERP whose state is `owner`. Maps, sets,
 * arrays, dates, numbers, texts and plain objects are kept; functions are not.
 */
export function keepDemoRecords(owner: object, name: string, target: object, keys: readonly string[]): void {
  let kept = registry.get(owner);
  if (kept === undefined) registry.set(owner, (kept = new Map()));
  kept.set(name, { target: target as Record<string, unknown>, keys });
}

/** Values written as JSON with their kind marked, so maps, sets and dates come back as such. */
function pack(value: unknown): unknown {
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [pack(k), pack(v)]) };
  if (value instanceof Set) return { $set: [...value].map(pack) };
  if (value instanceof Date) return { $date: value.toISOString() };
  if (Array.isArray(value)) return value.map(pack);
  if (typeof value === 'object' && value !== null) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (typeof v !== 'function') out[k] = pack(v);
    return out;
  }
  return value;
}

function unpack(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(unpack);
  if (typeof value !== 'object' || value === null) return value;
  const v = value as Record<string, unknown>;
  if (Array.isArray(v.$map))
    return new Map((v.$map as [unknown, unknown][]).map(([k, x]) => [unpack(k), unpack(x)]));
  if (Array.isArray(v.$set)) return new Set((v.$set as unknown[]).map(unpack));
  if (typeof v.$date === 'string') return new Date(v.$date);
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = unpack(x);
  return out;
}

/** Puts a kept value back into the live object, in place for maps, sets and arrays (modules hold them). */
function putBack(target: Record<string, unknown>, key: string, saved: unknown): void {
  const live = target[key];
  if (live instanceof Map && saved instanceof Map) {
    live.clear();
    for (const [k, v] of saved) live.set(k, v);
  } else if (live instanceof Set && saved instanceof Set) {
    live.clear();
    for (const v of saved) live.add(v);
  } else if (Array.isArray(live) && Array.isArray(saved)) {
    live.length = 0;
    live.push(...(saved as unknown[]));
  } else if (typeof live !== 'function') {
    target[key] = saved;
  }
}

/** The records of one demo ERP in one file. */
export class DemoRecords {
  constructor(
    private readonly owner: object,
    readonly file: string,
  ) {}

  /** Reads the file back into the kept records; a missing file leaves them as they are. */
  restore(): void {
    if (!existsSync(this.file)) return;
    const saved = JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, Record<string, unknown>>;
    for (const [name, kept] of registry.get(this.owner) ?? []) {
      const values = saved[name];
      if (typeof values !== 'object' || values === null) continue;
      for (const key of kept.keys) if (key in values) putBack(kept.target, key, unpack(values[key]));
    }
  }

  /** Writes every kept record; the file is replaced whole, never left half written. */
  save(): void {
    const out: Record<string, Record<string, unknown>> = {};
    for (const [name, kept] of registry.get(this.owner) ?? []) {
      const values: Record<string, unknown> = {};
      for (const key of kept.keys) values[key] = pack(kept.target[key]);
      out[name] = values;
    }
    mkdirSync(dirname(this.file), { recursive: true });
    const part = `${this.file}.part`;
    writeFileSync(part, JSON.stringify(out));
    renameSync(part, this.file);
  }
}
