/**
 * The customer pole display on a serial port. This first form reads the saved port at start-up;
 * connecting and showing amounts come with the device work, so no display is connected yet.
 */
import { platform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';

/** "autoDetect" (also when absent) or "manual". */
export const VFD_PORT_MODE_KEY = 'vfd_port_mode';
export const VFD_COM_PORT_KEY = 'vfd_com_port';

const LOG_PREFIX = '[Numeric Display Service] ';

export type VfdPortMode = 'autoDetect' | 'manual';

export class CustomerDisplayService {
  private static _instance: CustomerDisplayService | null = null;
  private _portMode: VfdPortMode = 'autoDetect';
  private _savedPort: string | null = null;

  private constructor() {}

  static get instance(): CustomerDisplayService {
    CustomerDisplayService._instance ??= new CustomerDisplayService();
    return CustomerDisplayService._instance;
  }

  get portMode(): VfdPortMode {
    return this._portMode;
  }

  get savedPort(): string | null {
    return this._savedPort;
  }

  /** Reads the saved port settings once after start-up. Never fails. */
  async init(): Promise<void> {
    try {
      const prefs = await SettingsStore.getInstance();
      this._portMode = prefs.getString(VFD_PORT_MODE_KEY) === 'manual' ? 'manual' : 'autoDetect';
      const port = prefs.getString(VFD_COM_PORT_KEY);
      this._savedPort = port !== null && port.trim() !== '' ? port : null;
      if (this._savedPort === null) {
        platform().log.debug(`${LOG_PREFIX}No saved COM port; skipping auto-detect at startup.`);
      }
    } catch (e) {
      try {
        platform().log.debug(`${LOG_PREFIX}Error during init: ${String(e)}`);
      } catch {
        console.debug(`${LOG_PREFIX}Error during init: ${String(e)}`);
      }
    }
  }

  /**
   * Shows an amount on the display when one is connected; answers whether it was shown. Never
   * throws. No display is connected in this form.
   */
  displayAmount(_amount: number): boolean {
    return false;
  }
}
