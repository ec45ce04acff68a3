/**
 * The customer pole display (two lines of 20 characters) on a serial port: finds or opens the
 * port, keeps it open and shows the amount due whenever the till asks.
 *
 * Serial calls are asynchronous on this platform, so `displayAmount` answers at once: it queues
 * the bytes when a display is connected, and otherwise starts one connection attempt in the
 * background, after which the display shows the last amount asked for. Only one attempt (a port
 * search or a reconnect) runs at a time; the display has no answer protocol, so a search takes the
 * first port that opens.
 *
 * Listing the ports starts an outside tool on the host, so the till does not search for a display
 * at every change of the cart: after an attempt that found none, amounts are only remembered until
 * something changes (a search or port chosen in the settings, the port closed, a send that failed
 * or the next start). In manual mode the chosen port is opened again at each amount: opening a
 * known port needs no search.
 */
import { isPlatformError, platform, type SerialOpenOptions } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';

/** "autoDetect" (also when absent) or "manual". */
export const VFD_PORT_MODE_KEY = 'vfd_port_mode';
export const VFD_COM_PORT_KEY = 'vfd_com_port';

const LOG_PREFIX = '[Numeric Display Service] ';

/** ESC @: initialise. */
export const VFD_INIT = Uint8Array.of(27, 64);
/** FF: clear the display. */
export const VFD_CLEAR = Uint8Array.of(12);
/** The pause between initialising a port under test and clearing it. */
export const VFD_TEST_PAUSE_MS = 50;

export const VFD_SERIAL_SETTINGS: SerialOpenOptions = {
  baudRate: 9600,
  dataBits: 8,
  stopBits: 1,
  parity: 'none',
};

/** How the display's port is found. */
export enum CustomerDisplayPortMode {
  /** By trying the listed ports. */
  autoDetect = 'autoDetect',
  /** The port the user chose. */
  manual = 'manual',
}

const ascii = (text: string): Uint8Array => Uint8Array.from(text, (ch) => ch.charCodeAt(0) & 0x7f);

const delay = (ms: number): Promise<void> =>
  new Promise((resolve) => platform().clock.setTimeout(() => resolve(), ms));

export class CustomerDisplayService {
  private static _instance: CustomerDisplayService | null = null;

  /** The handle of the open serial port, or none. */
  port: number | null = null;
  mode: CustomerDisplayPortMode = CustomerDisplayPortMode.autoDetect;
  /** The port in use or last chosen. */
  portName: string | null = null;
  connected = false;

  /** The last amount the till asked to show; shown again once a display connects. */
  private _lastAmount: number | null = null;
  /** The connection attempt running now (search or connect), if any. */
  private _attempt: Promise<boolean> | null = null;
  /** Whether the running attempt is a port search (a second search then joins it). */
  private _attemptIsScan = false;
  /** Writes to the open port, in order. */
  private _writes: Promise<void> = Promise.resolve();
  /** Whether an amount may start a port search (cleared by an attempt that failed). */
  private _mayReconnect = true;

  private constructor() {}

  static get instance(): CustomerDisplayService {
    CustomerDisplayService._instance ??= new CustomerDisplayService();
    return CustomerDisplayService._instance;
  }

  /** A service of its own, for tests. */
  static createForTests(): CustomerDisplayService {
    return new CustomerDisplayService();
  }

  private _log(line: string): void {
    try {
      platform().log.debug(LOG_PREFIX + line);
    } catch {
      console.debug(LOG_PREFIX + line);
    }
  }

  /**
   * After start-up: reconnects the saved port, keeping the saved mode. Without a saved port
   * nothing is opened (no search runs at start-up). Never fails.
   */
  async init(): Promise<void> {
    try {
      const prefs = await SettingsStore.getInstance();
      const savedMode =
        prefs.getString(VFD_PORT_MODE_KEY) === 'manual'
          ? CustomerDisplayPortMode.manual
          : CustomerDisplayPortMode.autoDetect;
      this.mode = savedMode;
      this.portName = prefs.getString(VFD_COM_PORT_KEY);
      if (this.portName !== null && this.portName !== '') {
        const reopened = await this.connectManual(this.portName);
        this.mode = savedMode;
        // A display found by search may be on another port now: the first amount looks for it.
        if (!reopened && savedMode === CustomerDisplayPortMode.autoDetect) this._mayReconnect = true;
        await this._savePreferences();
      } else {
        this._log('No saved COM port; skipping auto-detect at startup.');
      }
    } catch (e) {
      this._log(`Error during init: ${String(e)}`);
    }
  }

  /**
   * Shows an amount with two decimals; answers whether it was written. When no display is
   * connected it starts one connection attempt in the background (none when one is running) and
   * answers false; the display then shows the last amount asked for. Never throws.
   */
  displayAmount(amount: number): boolean {
    try {
      this._lastAmount = amount;
      if (!this._ensureConnected()) return false;
      this._show(amount);
      return true;
    } catch (e) {
      this._log(`Error displaying amount: ${String(e)}`);
      return false;
    }
  }

  /** Connected, or starts the attempt the mode asks for and answers false. */
  private _ensureConnected(): boolean {
    if (this.isConnected()) return true;
    if (this._attempt !== null) return false;
    if (this.mode === CustomerDisplayPortMode.autoDetect) {
      // A search lists the ports; the chosen port of manual mode is only opened again.
      if (this._mayReconnect) void this.autoDetectAndConnect();
    } else if (this.portName !== null && this.portName !== '') {
      void this.connectManual(this.portName);
    }
    return false;
  }

  private _show(amount: number): void {
    this._writeBytes(VFD_CLEAR);
    this._writeText(amount.toFixed(2));
  }

  /** After a connection: the amount last asked for, else 0.00. */
  private _showCurrent(): void {
    this._show(this._lastAmount ?? 0);
  }

  /** Runs connection attempts one at a time. */
  private _runAttempt(scan: boolean, attempt: () => Promise<boolean>): Promise<boolean> {
    if (scan && this._attempt !== null && this._attemptIsScan) return this._attempt;
    const before = this._attempt ?? Promise.resolve(false);
    const run = before.then(attempt, attempt).then((ok) => {
      if (!ok) this._mayReconnect = false;
      return ok;
    });
    this._attempt = run;
    this._attemptIsScan = scan;
    void run.then(
      () => this._attemptDone(run),
      () => this._attemptDone(run),
    );
    return run;
  }

  private _attemptDone(run: Promise<boolean>): void {
    if (this._attempt === run) {
      this._attempt = null;
      this._attemptIsScan = false;
    }
  }

  /** Opens the named port as the display (after any attempt running now). Never throws. */
  connectManual(name: string): Promise<boolean> {
    if (name === '') return Promise.resolve(false);
    return this._runAttempt(false, async () => {
      try {
        await this._release();
        let handle: number;
        try {
          handle = await platform().serial.open(name, VFD_SERIAL_SETTINGS);
        } catch (e) {
          if (!isPlatformError(e, 'io')) throw e;
          this._log(`Manual connect failed to open ${name}`);
          this.connected = false;
          return false;
        }
        this._hold(handle);
        this.portName = name;
        this.mode = CustomerDisplayPortMode.manual;
        this.connected = true;
        void this._savePreferences();
        this._showCurrent();
        return true;
      } catch (e) {
        this._log(`Manual connect error on ${name}: ${String(e)}`);
        this.connected = false;
        return false;
      }
    });
  }

  /**
   * Tries the listed ports in order and keeps the first that opens; the port held so far is let
   * go first, so that it can be tried too. A call while a search runs waits for that search.
   * Never throws.
   */
  autoDetectAndConnect(): Promise<boolean> {
    return this._runAttempt(true, async () => {
      const ports = await this.getAvailablePorts();
      this._log(`Auto-detecting ports: [${ports.join(', ')}]`);
      if (ports.length === 0) {
        this._log('No serial ports found.');
        this.connected = false;
        return false;
      }
      // Ports open exclusively: the display's own port can only be tried once it is let go.
      await this._release();
      for (const name of ports) {
        this._log(`Testing port: ${name}`);
        if (await this._testAndAssignPort(name)) {
          this.portName = name;
          this.mode = CustomerDisplayPortMode.autoDetect;
          await this._savePreferences();
          this._log(`Successfully auto-detected & connected on ${name}`);
          this._showCurrent();
          return true;
        }
      }
      this.connected = false;
      return false;
    });
  }

  /** The serial ports the system lists (empty on an error). */
  async getAvailablePorts(): Promise<string[]> {
    try {
      return (await platform().serial.list()).map((p) => p.path);
    } catch (e) {
      this._log(`Error fetching available ports: ${String(e)}`);
      return [];
    }
  }

  isConnected(): boolean {
    return this.connected && this.port !== null;
  }

  /** Clears the display when a port is open. */
  clearDisplay(): void {
    try {
      this._writeBytes(VFD_CLEAR, 'Error clearing display: ');
    } catch (e) {
      this._log(`Error clearing display: ${String(e)}`);
    }
  }

  /**
   * Closes and forgets the held port; an error leaves `connected` as it was. The next amount
   * tries to connect again.
   */
  async close(): Promise<void> {
    await this._release();
    this._mayReconnect = true;
  }

  /** Closes and forgets the held port (an error leaves `connected` as it was). */
  private async _release(): Promise<void> {
    try {
      const handle = this.port;
      if (handle !== null) {
        await this._writes;
        this.port = null;
        await platform().serial.close(handle);
      }
      this.connected = false;
    } catch (e) {
      this._log(`Error closing port: ${String(e)}`);
    }
  }

  /** Opens a port, initialises and clears it, and holds it in place of the port held so far. */
  private async _testAndAssignPort(name: string): Promise<boolean> {
    let handle: number | null = null;
    try {
      try {
        handle = await platform().serial.open(name, VFD_SERIAL_SETTINGS);
      } catch (e) {
        if (isPlatformError(e, 'io')) return false;
        throw e;
      }
      await platform().serial.write(handle, VFD_INIT);
      await delay(VFD_TEST_PAUSE_MS);
      await platform().serial.write(handle, VFD_CLEAR);
      await this._release();
      this._hold(handle);
      this.connected = true;
      return true;
    } catch (e) {
      this._log(`Test failed on ${name}: ${String(e)}`);
      if (handle !== null)
        await platform()
          .serial.close(handle)
          .catch(() => undefined);
      return false;
    }
  }

  private _hold(handle: number): void {
    this.port = handle;
    this._writes = Promise.resolve();
  }

  private _writeText(text: string): void {
    this._writeBytes(ascii(text));
  }

  /** Queues bytes for the held port; a failed write means the port is gone (logged after `failure`). */
  private _writeBytes(bytes: Uint8Array, failure = 'Error displaying amount: '): void {
    const handle = this.port;
    if (handle === null) return;
    this._writes = this._writes.then(async () => {
      if (this.port !== handle) return;
      try {
        await platform().serial.write(handle, bytes);
      } catch (e) {
        if (this.port === handle) {
          this._log(`${failure}${String(e)}`);
          this.port = null;
          this.connected = false;
          // The display may be back on another port: the next amount looks for it again.
          this._mayReconnect = true;
          await platform()
            .serial.close(handle)
            .catch(() => undefined);
        }
      }
    });
  }

  /** Resolves once the bytes asked for so far have been handed to the port. */
  flushWrites(): Promise<void> {
    return this._writes;
  }

  private async _savePreferences(): Promise<void> {
    try {
      const prefs = await SettingsStore.getInstance();
      await prefs.setString(
        VFD_PORT_MODE_KEY,
        this.mode === CustomerDisplayPortMode.manual ? 'manual' : 'autoDetect',
      );
      if (this.portName !== null) await prefs.setString(VFD_COM_PORT_KEY, this.portName);
    } catch (e) {
      this._log(`Failed to save preferences: ${String(e)}`);
    }
  }
}
