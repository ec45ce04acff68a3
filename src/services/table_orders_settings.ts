/**
 * The kitchen order board's refresh period, kept in the settings store and remembered for the life
 * of the process once read or written.
 */
import { SettingsStore } from '../platform/settings_store';

/** Settings key of the period in seconds. */
export const TABLE_ORDERS_REFRESH_KEY = 'table_orders_refresh_seconds';
/** The periods offered; 0 switches the automatic refresh off. */
export const TABLE_ORDERS_REFRESH_CHOICES: readonly number[] = [0, 2, 5, 10];
/** The period when none, or one not offered, is stored. */
export const DEFAULT_TABLE_ORDERS_REFRESH_SECONDS = 2;

function allowed(seconds: number | null): number {
  return seconds !== null && TABLE_ORDERS_REFRESH_CHOICES.includes(seconds)
    ? seconds
    : DEFAULT_TABLE_ORDERS_REFRESH_SECONDS;
}

export class TableOrdersSettings {
  private static _remembered: number | null = null;

  private constructor() {}

  /** The refresh period in seconds: 0, 2, 5 or 10. */
  static async refreshSeconds(): Promise<number> {
    if (TableOrdersSettings._remembered !== null) return TableOrdersSettings._remembered;
    const prefs = await SettingsStore.getInstance();
    const seconds = allowed(prefs.getInt(TABLE_ORDERS_REFRESH_KEY));
    TableOrdersSettings._remembered = seconds;
    return seconds;
  }

  /** Stores a new period; one that is not offered is stored as the default. */
  static async setRefreshSeconds(seconds: number): Promise<void> {
    const value = allowed(seconds);
    const prefs = await SettingsStore.getInstance();
    await prefs.setInt(TABLE_ORDERS_REFRESH_KEY, value);
    TableOrdersSettings._remembered = value;
  }

  /** Forgets the remembered period (tests that start from a new settings file). */
  static resetForTests(): void {
    TableOrdersSettings._remembered = null;
  }
}
