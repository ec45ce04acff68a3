// The settings file and the credential file of the data folder.
import { promises as fs } from 'node:fs';
import {
  PlatformError,
  type CredentialsPlatform,
  type SettingsPlatform,
  type SettingValue,
} from '../src/platform/platform';
import { writeFileAtomic } from './node_files';

/** Runs file updates one after another, so two quick writes never race on the same file. */
function serialQueue(): <T>(job: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(job: () => Promise<T>): Promise<T> => {
    const run = tail.then(job, job);
    tail = run.catch(() => undefined);
    return run;
  };
}

/**
 * Reads a JSON object file; a missing file is empty. A file that cannot be parsed is moved aside
 * (kept for inspection, never overwritten) and reading starts empty.
 */
async function readJsonObject(path: string, log: (line: string) => void): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await fs.readFile(path, 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return {};
    throw new PlatformError(
      'io',
      `cannot read ${path}: ${(e as Error).message}`,
      (e as NodeJS.ErrnoException).code,
    );
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed))
      return parsed as Record<string, unknown>;
  } catch {}
  const aside = `${path}.unreadable-${Date.now()}`;
  await fs.rename(path, aside);
  log(`unreadable file ${path} moved to ${aside}; starting empty`);
  return {};
}

/** Answers the value when it is a well-formed typed setting, else null. */
export function parseSettingValue(v: unknown): SettingValue | null {
  if (v === null || typeof v !== 'object') return null;
  const { type, value } = v as { type?: unknown; value?: unknown };
  switch (type) {
    case 'text':
      return typeof value === 'string' ? { type, value } : null;
    case 'int':
      return typeof value === 'number' && Number.isSafeInteger(value) ? { type, value } : null;
    case 'real':
      return typeof value === 'number' && Number.isFinite(value) ? { type, value } : null;
    case 'bool':
      return typeof value === 'boolean' ? { type, value } : null;
    case 'textList':
      return Array.isArray(value) && value.every((x) => typeof x === 'string')
        ? { type, value: [...value] as string[] }
        : null;
    default:
      return null;
  }
}

function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key === '')
    throw new PlatformError('invalid_argument', `bad settings key: ${JSON.stringify(key)}`);
  return key;
}

/**
 * The `settings` group over one JSON file (`{ key: { type, value } }`). Every change rewrites the
 * file atomically; values keep their type across restarts.
 */
export function createNodeSettings(path: string, log: (line: string) => void): SettingsPlatform {
  let cache: Map<string, SettingValue> | null = null;
  const queue = serialQueue();

  async function load(): Promise<Map<string, SettingValue>> {
    if (cache !== null) return cache;
    const raw = await readJsonObject(path, log);
    const m = new Map<string, SettingValue>();
    for (const [k, v] of Object.entries(raw)) {
      const parsed = parseSettingValue(v);
      if (parsed === null) log(`settings: ignoring malformed value of "${k}"`);
      else m.set(k, parsed);
    }
    cache = m;
    return m;
  }

  async function update(change: (m: Map<string, SettingValue>) => void): Promise<void> {
    await queue(async () => {
      const current = await load();
      const next = new Map(current);
      change(next);
      await writeFileAtomic(path, JSON.stringify(Object.fromEntries(next), null, 2) + '\n');
      cache = next;
    });
  }

  return {
    loadAll: () => queue(async () => Object.fromEntries(await load())),
    async set(key, value) {
      checkKey(key);
      const v = parseSettingValue(value);
      if (v === null)
        return Promise.reject(new PlatformError('invalid_argument', `bad value for setting "${key}"`));
      return update((m) => m.set(key, v));
    },
    async remove(key) {
      checkKey(key);
      return update((m) => m.delete(key));
    },
    clear: () => update((m) => m.clear()),
  };
}

/**
 * The `credentials` group over one JSON file of texts by name, created with mode 0600 (read and
 * written by the user only) and kept at that mode on every write.
 */
export function createNodeCredentials(path: string, log: (line: string) => void): CredentialsPlatform {
  const queue = serialQueue();
  const read = async (): Promise<Record<string, string>> => {
    const raw = await readJsonObject(path, log);
    const out = Object.create(null) as Record<string, string>;
    for (const [k, v] of Object.entries(raw)) if (typeof v === 'string') out[k] = v;
    return out;
  };
  const checkName = (name: unknown): string => {
    if (typeof name !== 'string' || name === '')
      throw new PlatformError('invalid_argument', 'bad credential name');
    return name;
  };
  const write = async (entries: Record<string, string>): Promise<void> => {
    await writeFileAtomic(path, JSON.stringify(entries) + '\n', 0o600);
    // Umask may have narrowed it further, never widened it; still make the mode exact.
    await fs.chmod(path, 0o600);
  };
  return {
    read: async (name) => {
      checkName(name);
      return queue(async () => {
        const entries = await read();
        return Object.hasOwn(entries, name) ? entries[name] : null;
      });
    },
    write: async (name, value) => {
      checkName(name);
      if (typeof value !== 'string')
        return Promise.reject(new PlatformError('invalid_argument', 'a credential is a text'));
      return queue(async () => write({ ...(await read()), [name]: value }));
    },
    delete: async (name) => {
      checkName(name);
      return queue(async () => {
        const entries = await read();
        if (!Object.hasOwn(entries, name)) return;
        delete entries[name];
        await write(entries);
      });
    },
  };
}
