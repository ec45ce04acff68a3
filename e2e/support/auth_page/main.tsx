// A page for browser tests of device setup and sign-in: the real services over the bridge, and
// the offline switch button. Never part of the app's build.
import { createRoot } from 'react-dom/client';
import { ApiConfig } from '../../../src/config/api_config';
import { connectPlatform } from '../../../src/platform/browser_platform';
import { setPlatform } from '../../../src/platform/platform';
import { SettingsStore } from '../../../src/platform/settings_store';
import { AuthService } from '../../../src/services/auth_service';
import { DatabaseHelper } from '../../../src/services/database_helper';
import { OfflineMode } from '../../../src/services/offline_mode';
import { OfflineModeButton } from '../../../src/widgets/offline_mode_button';

export interface AuthTestApi {
  readonly ready: Promise<void>;
  readonly AuthService: typeof AuthService;
  readonly OfflineMode: typeof OfflineMode;
  readonly ApiConfig: typeof ApiConfig;
  readonly SettingsStore: typeof SettingsStore;
  readonly DatabaseHelper: typeof DatabaseHelper;
  /** How often the button's `onChanged` ran, and the failures of its taps. */
  readonly changes: { count: number; failures: string[] };
  /** Makes the next `onChanged` wait until `release` is called. */
  holdNextChange(): void;
  release(): void;
  /** Makes the next `onChanged` fail. */
  failNextChange(): void;
}

declare global {
  interface Window {
    authTest: AuthTestApi;
  }
}

const state = document.getElementById('state')!;
const changes = { count: 0, failures: [] as string[] };
let hold: Promise<void> | null = null;
let releaseHold: (() => void) | null = null;
let failNext = false;

window.addEventListener('unhandledrejection', (e) => changes.failures.push(String(e.reason)));

const ready = connectPlatform({ onStateChange: (up) => (state.textContent = up ? 'connected' : 'disconnected') }).then((p) => {
  setPlatform(p);
  state.textContent = 'connected';
  createRoot(document.getElementById('root')!).render(
    <OfflineModeButton
      onChanged={async () => {
        if (hold !== null) await hold;
        if (failNext) {
          failNext = false;
          throw new Error('branch reload failed');
        }
        changes.count += 1;
      }}
    />,
  );
});
ready.catch((e: unknown) => (state.textContent = `failed: ${String(e)}`));

window.authTest = {
  ready,
  AuthService,
  OfflineMode,
  ApiConfig,
  SettingsStore,
  DatabaseHelper,
  changes,
  holdNextChange() {
    hold = new Promise<void>((resolve) => {
      releaseHold = () => {
        hold = null;
        resolve();
      };
    });
  },
  release() {
    releaseHold?.();
  },
  failNextChange() {
    failNext = true;
  },
};
