import { platform, type SettingValue } from './platform';

/**
 * The key-value settings of the till: loaded once from the platform, then read synchronously.
 * Writes change the in-memory copy at once and reach the platform asynchronously, in call order.
 */
export class SettingsStore {
  private static _instance: Promise<SettingsStore> | null = null;

  private readonly values = new Map<string, SettingValue>();
  private pending: Promise<void> = Promise.resolve();

  private constructor(all: Record<string, SettingValue>) {
    for (const [k, v] of Object.entries(all)) this.values.set(k, v);
  }

  /** The process's store, loaded on first use. */
  static getInstance(): Promise<SettingsStore> {
    if (SettingsStore._instance === null) {
      const loading = platform()
        .settings.loadAll()
        .then((all) => new SettingsStore(all));
      SettingsStore._instance = loading;
      loading.catch(() => {
        if (SettingsStore._instance === loading) SettingsStore._instance = null;
      });
    }
    return SettingsStore._instance;
  }

  /** Forgets the loaded copy (tests that swap the platform). */
  static resetForTests(): void {
    SettingsStore._instance = null;
  }

  getKeys(): string[] {
    return [...this.values.keys()];
  }

  containsKey(key: string): boolean {
    return this.values.has(key);
  }

  /** The raw typed value. */
  get(key: string): SettingValue | undefined {
    return this.values.get(key);
  }

  getString(key: string): string | null {
    const v = this.values.get(key);
    return v?.type === 'text' ? v.value : null;
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    return v?.type === 'int' ? v.value : null;
  }

  getDouble(key: string): number | null {
    const v = this.values.get(key);
    return v?.type === 'real' ? v.value : null;
  }

  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return v?.type === 'bool' ? v.value : null;
  }

  getStringList(key: string): string[] | null {
    const v = this.values.get(key);
    return v?.type === 'textList' ? [...v.value] : null;
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, { type: 'text', value });
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new RangeError(`Setting ${key}: ${value} is not an integer`);
    return this.set(key, { type: 'int', value });
  }

  setDouble(key: string, value: number): Promise<void> {
    return this.set(key, { type: 'real', value });
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, { type: 'bool', value });
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.set(key, { type: 'textList', value: [...value] });
  }

  /** A write the platform refused leaves the value it had before, unless a later write changed it since. */
  set(key: string, value: SettingValue): Promise<void> {
    const before = this.values.get(key);
    this.values.set(key, value);
    return this.enqueue(() => platform().settings.set(key, value)).catch((e: unknown) => {
      if (this.values.get(key) === value) this.restore(key, before);
      throw e;
    });
  }

  remove(key: string): Promise<void> {
    const before = this.values.get(key);
    this.values.delete(key);
    return this.enqueue(() => platform().settings.remove(key)).catch((e: unknown) => {
      if (!this.values.has(key)) this.restore(key, before);
      throw e;
    });
  }

  private restore(key: string, before: SettingValue | undefined): void {
    if (before === undefined) this.values.delete(key);
    else this.values.set(key, before);
  }

  clear(): Promise<void> {
    this.values.clear();
    return this.enqueue(() => platform().settings.clear());
  }

  /** Resolves once every write made so far has reached the platform. */
  flush(): Promise<void> {
    return this.pending;
  }

  private enqueue(write: () => Promise<void>): Promise<void> {
    const next = this.pending.then(write, write);
    this.pending = next.catch(() => undefined);
    return next;
  }
}
