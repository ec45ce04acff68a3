/**
 * The manual offline switch. While it is on, every request of every client of the till is sent to
 * a proxy on 127.0.0.1 that drops each connection at once, so the services fail fast and take
 * their offline branches exactly as when the network is down.
 */
import { platform } from '../platform/platform';
import { SettingsStore } from '../platform/settings_store';

/** The switch's saved state (boolean; absent means off). Kept at sign-out. */
export const MANUAL_OFFLINE_MODE_KEY = 'manual_offline_mode';

/** The loopback address the dropping proxy listens on. */
const LOOPBACK = '127.0.0.1';

interface DroppingProxy {
  readonly server: number;
  readonly port: number;
}

export class OfflineMode {
  /** True while manual offline mode is on. Written only by `_apply`. */
  private static _enabled = false;
  /** The dropping proxy; bound only while the switch is on. */
  private static _proxy: DroppingProxy | null = null;
  /** Applies run one after another, so two quick switches never bind two sockets. */
  private static _applying: Promise<void> = Promise.resolve();

  private constructor() {}

  static get enabled(): boolean {
    return OfflineMode._enabled;
  }

  /** The port of the dropping proxy while it is bound (for diagnostics and tests). */
  static get proxyPort(): number | null {
    return OfflineMode._proxy?.port ?? null;
  }

  /**
   * The proxy rule of one request, asked anew for every request: the dropping proxy while the
   * switch is on; otherwise undefined, which leaves the platform's own rule (the environment's
   * proxy variables, else a direct connection).
   */
  static findProxy(_url: string): string | undefined {
    const proxy = OfflineMode._proxy;
    if (OfflineMode._enabled && proxy !== null) return `PROXY ${LOOPBACK}:${proxy.port}`;
    return undefined;
  }

  /** Reads the saved state (absent counts as off) and applies it. */
  static async load(): Promise<void> {
    const prefs = await SettingsStore.getInstance();
    await OfflineMode._apply(prefs.getBool(MANUAL_OFFLINE_MODE_KEY) ?? false);
  }

  /** Stores the new state, then applies it. A failure to bind the proxy reaches the caller. */
  static async set(on: boolean): Promise<void> {
    const prefs = await SettingsStore.getInstance();
    await prefs.setBool(MANUAL_OFFLINE_MODE_KEY, on);
    await OfflineMode._apply(on);
  }

  /** Switches off and closes the proxy without touching the setting (tests that swap the platform). */
  static async resetForTests(): Promise<void> {
    await OfflineMode._apply(false);
  }

  private static _apply(on: boolean): Promise<void> {
    const run = OfflineMode._applying.then(() => OfflineMode._applyNow(on));
    OfflineMode._applying = run.catch(() => undefined);
    return run;
  }

  private static async _applyNow(on: boolean): Promise<void> {
    if (on && OfflineMode._proxy === null) {
      // Binding fails before the flag changes.
      OfflineMode._proxy = await platform().tcp.listenDropping();
    }
    OfflineMode._enabled = on;
    if (!on && OfflineMode._proxy !== null) {
      const { server } = OfflineMode._proxy;
      OfflineMode._proxy = null;
      await platform().tcp.closeDropping(server);
    }
  }
}
