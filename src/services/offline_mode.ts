/**
 * The manual offline switch.
 */
export const MANUAL_OFFLINE_MODE_KEY = 'manual_offline_mode';

export class OfflineMode {
  static enabled = false;

  /** The proxy rule of every request. */
  static findProxy(_url: string): string | undefined {
    return undefined;
  }

  static async load(): Promise<void> {}

  static async set(on: boolean): Promise<void> {
    OfflineMode.enabled = on;
  }
}
