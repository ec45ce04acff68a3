// The ground of the catalogue service tests: a node platform over a temp folder (real SQLite,
// real settings file), the fake ERP on loopback with the catalogue routes, a signed-in token and
// a clock the tests move.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { ApiConfig } from '../../src/config/api_config';
import { setPlatform, systemClock, type ClockPlatform } from '../../src/platform/platform';
import { SettingsStore } from '../../src/platform/settings_store';
import { ApiHttp } from '../../src/services/api_http';
import { DatabaseHelper } from '../../src/services/database_helper';
import { catalogueState, installCatalogue, type CatalogueState } from '../fakes/erp_routes_catalogue';
import { FakeErpServer, type ErpAnswer } from '../fakes/fake_erp_server';
import { holdRefusedPort } from '../fakes/refused_port';

export const TOKEN = 'test-token-1';

export interface Harness {
  readonly erp: FakeErpServer;
  readonly state: CatalogueState;
  readonly platform: NodePlatform;
  /** Debug log lines written so far. */
  readonly logs: string[];
  /** The platform clock's time; tests move it. */
  now: number;
  /** A base URL where nothing listens (connection refused). */
  readonly deadBaseUrl: string;
  /** Points the services at the fake ERP again (after a test used the dead address). */
  useErp(): void;
  close(): Promise<void>;
}

export async function startHarness(parts: Partial<CatalogueState> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), 'till-catalogue-'));
  const logs: string[] = [];
  const erp = await FakeErpServer.start();
  const state = catalogueState(parts);
  installCatalogue(erp, state);
  const refused = await holdRefusedPort();
  const deadBaseUrl = `http://127.0.0.1:${refused.port}/api`;
  const h: Harness = {
    erp,
    state,
    logs,
    now: new Date(2024, 4, 1, 13, 45, 12, 123).getTime(),
    deadBaseUrl,
    platform: undefined as unknown as NodePlatform,
    useErp: () => {
      ApiConfig.baseUrl = `${erp.url}/api`;
    },
    close: async () => {
      await DatabaseHelper.resetForTests();
      SettingsStore.resetForTests();
      await platform.close();
      await erp.close();
      await refused.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  const clock: ClockPlatform = { ...systemClock, now: () => h.now };
  const platform = createNodePlatform({ dataDir: dir, clock, log: (line) => logs.push(line) });
  (h as { platform: NodePlatform }).platform = platform;
  setPlatform(platform);
  SettingsStore.resetForTests();
  ApiHttp.reset();
  await DatabaseHelper.resetForTests();
  await platform.credentials.write('jwt_token', TOKEN);
  h.useErp();
  return h;
}

/** Waits until `check` holds (background work of the services), or fails after a while. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The ways the server can fail to give a usable answer. */
export type Fault = 'server down' | 'time-out' | 'connection dropped' | 'status 500' | 'status 503';
export const FAULTS: readonly Fault[] = [
  'server down',
  'time-out',
  'connection dropped',
  'status 500',
  'status 503',
];

/** Makes every request (or only those to `path`) fail in the given way (until `h.useErp()` and `h.erp.hook = undefined`). */
export function inject(h: Harness, fault: Fault, path?: string): void {
  if (fault === 'server down') {
    ApiConfig.baseUrl = h.deadBaseUrl;
    return;
  }
  const answer: ErpAnswer =
    fault === 'time-out'
      ? { neverAnswer: true }
      : fault === 'connection dropped'
        ? { drop: true }
        : { status: Number(fault.slice('status '.length)), json: { message: 'server error' } };
  h.erp.hook = (req) => (path === undefined || req.path === path ? answer : undefined);
}

/** Lets the server answer again. */
export function heal(h: Harness): void {
  h.erp.hook = undefined;
  h.useErp();
}
