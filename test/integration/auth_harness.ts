// The ground of the sign-in tests: a node platform over a temp folder (real SQLite, real settings
// and credential files), the fake ERP on loopback with the sign-in routes, and short time-outs.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { ApiConfig, DEFAULT_BASE_URL } from '../../src/config/api_config';
import { setPlatform, systemClock, type ClockPlatform } from '../../src/platform/platform';
import { SettingsStore } from '../../src/platform/settings_store';
import { ApiHttp } from '../../src/services/api_http';
import { AuthService } from '../../src/services/auth_service';
import { DatabaseHelper } from '../../src/services/database_helper';
import { OfflineMode } from '../../src/services/offline_mode';
import { authState, installAuthRoutes, type AuthState } from '../fakes/erp_routes_auth';
import { FakeErpServer } from '../fakes/fake_erp_server';
import { holdRefusedPort } from '../fakes/refused_port';

/** Time-outs of the sign-in requests in these tests. */
export const SHORT_TIMEOUT_MS = 400;

export interface AuthHarness {
  readonly erp: FakeErpServer;
  readonly auth: AuthState;
  readonly dir: string;
  platform: NodePlatform;
  readonly logs: string[];
  /** A base URL where nothing listens (connection refused). */
  readonly deadBaseUrl: string;
  /** The settings file and credential file as written on disk. */
  settingsFileText(): string;
  credentialsFileText(): string;
  /** A new platform over the same folder, as after a restart of the till. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

async function forgetProcessState(): Promise<void> {
  await OfflineMode.resetForTests().catch(() => undefined);
  await DatabaseHelper.resetForTests();
  SettingsStore.resetForTests();
  AuthService.resetForTests();
  ApiHttp.resetForTests();
  ApiConfig.baseUrl = DEFAULT_BASE_URL;
}

function readOrEmpty(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

export async function startAuthHarness(parts: Partial<Omit<AuthState, 'tokens' | 'answerBranchOverride'>> = {}, clock: ClockPlatform = systemClock): Promise<AuthHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'till-auth-'));
  const logs: string[] = [];
  const erp = await FakeErpServer.start();
  const auth = authState(parts);
  installAuthRoutes(erp, auth);
  const open = (): NodePlatform => {
    const p = createNodePlatform({ dataDir: dir, clock, log: (line) => logs.push(line) });
    setPlatform(p);
    return p;
  };
  const refused = await holdRefusedPort();
  await forgetProcessState();
  const h: AuthHarness = {
    erp,
    auth,
    dir,
    platform: open(),
    logs,
    deadBaseUrl: `http://127.0.0.1:${refused.port}/api`,
    settingsFileText: () => readOrEmpty(join(dir, 'settings.json')),
    credentialsFileText: () => readOrEmpty(join(dir, 'credentials.json')),
    restart: async () => {
      await forgetProcessState();
      await h.platform.close();
      h.platform = open();
    },
    close: async () => {
      await forgetProcessState();
      await h.platform.close();
      await erp.close();
      await refused.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  ApiConfig.baseUrl = `${erp.url}/api`;
  AuthService.timeouts.setupStatus = SHORT_TIMEOUT_MS;
  AuthService.timeouts.onboard = SHORT_TIMEOUT_MS;
  AuthService.timeouts.branches = SHORT_TIMEOUT_MS;
  AuthService.timeouts.login = SHORT_TIMEOUT_MS;
  AuthService.timeouts.verify = SHORT_TIMEOUT_MS;
  return h;
}

/** Stores the server address and registers the device with tenant 1, as the setup page does. */
export async function setUpDevice(h: AuthHarness, customerId = 1): Promise<void> {
  await AuthService.saveServerUrl(`${h.erp.url}/api`);
  await AuthService.onboard(customerId);
  h.erp.clearRequests();
}
