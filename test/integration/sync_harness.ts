// The ground of the upload engine tests: a node platform over a temp folder (real SQLite, real
// settings and credential files), a connectivity source the tests switch, the fake ERP on
// loopback with the upload routes, and short time-outs. Also used by the child process of the
// crash test and by the benchmark.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ConnectivitySource } from '../../host/node_devices';
import { createNodePlatform, type NodePlatform } from '../../host/node_platform';
import { ApiConfig, DEFAULT_BASE_URL } from '../../src/config/api_config';
import { setPlatform, systemClock, type ClockPlatform, type ConnectivityKind } from '../../src/platform/platform';
import { SettingsStore } from '../../src/platform/settings_store';
import { ApiHttp } from '../../src/services/api_http';
import { AuthService, TOKEN_CREDENTIAL } from '../../src/services/auth_service';
import { DatabaseHelper, type LocalDatabase } from '../../src/services/database_helper';
import { OfflineMode } from '../../src/services/offline_mode';
import { SaleService } from '../../src/services/sale_service';
import { SyncEngineService, type SyncProgressStatus } from '../../src/services/sync_engine_service';
import { installSyncRoutes, syncServerState, type SyncServerState } from '../fakes/erp_routes_sync';
import { FakeErpServer } from '../fakes/fake_erp_server';

export const TOKEN = 'sync-token-1';
/** Time-out of the engine's requests in these tests. */
export const SHORT_REQUEST_TIMEOUT_MS = 250;

/** Connectivity the tests switch; the platform re-checks it every few milliseconds. */
export class SwitchableConnectivity implements ConnectivitySource {
  kinds: ConnectivityKind[] = ['wifi'];
  readonly intervalMs = 10;
  check(): ConnectivityKind[] {
    return [...this.kinds];
  }
}

/** Forgets every process-wide state of the services (between tests, and before a restart). */
export async function forgetProcessState(): Promise<void> {
  SyncEngineService.resetForTests();
  await OfflineMode.resetForTests().catch(() => undefined);
  await DatabaseHelper.resetForTests();
  SettingsStore.resetForTests();
  AuthService.resetForTests();
  ApiHttp.resetForTests();
  SaleService.inFlight.clear();
  ApiConfig.baseUrl = DEFAULT_BASE_URL;
}

/** Opens the till's services over a data folder, pointed at a server address. */
export async function openTill(
  dataDir: string,
  baseUrl: string,
  options: { readonly connectivity?: ConnectivitySource; readonly clock?: ClockPlatform; readonly logs?: string[] } = {},
): Promise<NodePlatform> {
  await forgetProcessState();
  const p = createNodePlatform({
    dataDir,
    clock: options.clock ?? systemClock,
    connectivity: options.connectivity ?? new SwitchableConnectivity(),
    log: (line) => options.logs?.push(line),
  });
  setPlatform(p);
  await p.credentials.write(TOKEN_CREDENTIAL, TOKEN);
  ApiConfig.baseUrl = baseUrl;
  SyncEngineService.timing.requestTimeoutMs = SHORT_REQUEST_TIMEOUT_MS;
  AuthService.currentUserKey = 'cashier|1';
  await DatabaseHelper.instance.database;
  return p;
}

export interface SyncHarness {
  readonly erp: FakeErpServer;
  readonly server: SyncServerState;
  readonly dir: string;
  readonly connectivity: SwitchableConnectivity;
  readonly logs: string[];
  platform: NodePlatform;
  readonly engine: SyncEngineService;
  /** Every status published since the harness started (or since `statuses.length = 0`). */
  readonly statuses: SyncProgressStatus[];
  completions: number;
  db(): Promise<LocalDatabase>;
  rows(sql: string, args?: (string | number | null)[]): Promise<Record<string, unknown>[]>;
  /** A new platform over the same folder, as after a restart of the till. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

function watch(h: { statuses: SyncProgressStatus[]; completions: number }): void {
  const engine = SyncEngineService.instance;
  engine.progressStream.listen((s) => h.statuses.push(s));
  engine.syncCompletedStream.listen(() => {
    h.completions += 1;
  });
}

export async function startSyncHarness(parts: Partial<SyncServerState> = {}): Promise<SyncHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'till-sync-'));
  const erp = await FakeErpServer.start();
  const server = syncServerState(parts);
  installSyncRoutes(erp, server);
  const connectivity = new SwitchableConnectivity();
  const logs: string[] = [];
  const baseUrl = `${erp.url}/api`;
  const h: SyncHarness = {
    erp,
    server,
    dir,
    connectivity,
    logs,
    platform: await openTill(dir, baseUrl, { connectivity, logs }),
    get engine() {
      return SyncEngineService.instance;
    },
    statuses: [],
    completions: 0,
    db: () => DatabaseHelper.instance.database,
    rows: async (sql, args = []) => (await DatabaseHelper.instance.database).query(sql, args),
    restart: async () => {
      await forgetProcessState();
      await h.platform.close();
      h.platform = await openTill(dir, baseUrl, { connectivity, logs });
      watch(h);
    },
    close: async () => {
      await forgetProcessState();
      await h.platform.close();
      await erp.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  watch(h);
  return h;
}

/** Stores a sale made on the till with its upload row, as sale posting does before its request. */
export async function queueSale(
  n: number,
  extra: { payload?: Record<string, unknown>; invoice?: Record<string, unknown>; guid?: string } = {},
): Promise<string> {
  const guid = extra.guid ?? randomUUID();
  const total = 10 + (n % 7);
  const payload = {
    clientGuid: guid,
    zatcaUuid: randomUUID(),
    issuedAt: '2024-05-01T10:45:12.123Z',
    customerId: null,
    sessionId: 310,
    posSessionId: 310,
    totalAmount: total,
    netAmount: total,
    payments: [{ methodId: 1, methodName: 'نقداً', amount: total }],
    orderReference: `1-${n}`,
    lines: [{ itemId: 101, quantity: 1, unitPrice: total, overridePrice: null, promotionId: null }],
    ...extra.payload,
  };
  const invoice = {
    clientGuid: guid,
    invoiceNumber: `INV-OFF-${1714550000000 + n}`,
    sessionId: payload.sessionId,
    invoiceDate: '2024-05-01T13:45:12.123',
    totalAmount: total,
    vatAmount: 1.3,
    netAmount: total,
    isSynced: 0,
    ...extra.invoice,
  };
  await DatabaseHelper.instance.insertPendingSale(guid, { ...invoice, raw_json: JSON.stringify({ ...invoice, payments: payload.payments }) }, payload);
  return guid;
}

/** Queues many sales in one go (the store's own operation, one per sale). */
export async function queueSales(count: number): Promise<string[]> {
  const guids: string[] = [];
  for (let i = 1; i <= count; i++) guids.push(await queueSale(i));
  return guids;
}
