// Crash between store and answer: the till process is killed after its sale's transaction has
// committed and while the server holds the request (before or after storing it). After a restart
// the sale is in the store, queued once, and the next pass leaves it on the server exactly once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import type { NodePlatform } from '../../host/node_platform';
import { DatabaseHelper } from '../../src/services/database_helper';
import { SyncEngineService } from '../../src/services/sync_engine_service';
import { receivedPerGuid } from '../fakes/erp_routes_sales';
import { installSyncRoutes, syncServerState, type SyncFault } from '../fakes/erp_routes_sync';
import { FakeErpServer } from '../fakes/fake_erp_server';
import { forgetProcessState, openTill } from './sync_harness';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');

let cleanup: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const c of cleanup.reverse()) await c();
  cleanup = [];
});

function exited(child: ChildProcess): Promise<NodeJS.Signals | number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.signalCode ?? child.exitCode);
    else child.once('exit', (code, signal) => resolve(signal ?? code));
  });
}

const rows = async (sql: string): Promise<Record<string, unknown>[]> =>
  (await DatabaseHelper.instance.database).query(sql);

it.each<[string, SyncFault, number]>([
  ['the server never stored it', 'timeout', 0],
  ['the server stored it and its answer was on the way', 'timeoutAfterStore', 1],
])(
  'killed while %s: after a restart the sale reaches the server once',
  async (_label, fault, storedAtKill) => {
    const dir = mkdtempSync(join(tmpdir(), 'till-sale-crash-'));
    const erp = await FakeErpServer.start();
    const server = syncServerState();
    installSyncRoutes(erp, server);
    const baseUrl = `${erp.url}/api`;
    let p: NodePlatform | null = null;
    cleanup.push(async () => {
      await forgetProcessState();
      await p?.close();
      await erp.close();
      rmSync(dir, { recursive: true, force: true });
    });

    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(here, 'sale_crash_child.ts'), dir, baseUrl],
      {
        cwd: repo,
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let output = '';
    child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
    // The first request of the sale is held by the server; the till dies while it waits.
    server.fault = (_guid, attempt) => {
      if (attempt === 1) setTimeout(() => child.kill('SIGKILL'), 50);
      return attempt === 1 ? fault : 'none';
    };
    expect(await exited(child)).toBe('SIGKILL');
    expect(output).toContain('ready');
    expect(output).not.toContain('done');
    expect(server.sales.size).toBe(storedAtKill);

    // Restart: the sale is stored and queued once.
    p = await openTill(dir, baseUrl);
    expect(await rows('SELECT isSynced FROM sales_invoices')).toEqual([{ isSynced: 0 }]);
    const queued = await rows(
      "SELECT clientGuid, isSynced FROM sync_queue WHERE actionType = 'CREATE_SALE_INVOICE'",
    );
    expect(queued).toHaveLength(1);
    expect(queued[0].isSynced).toBe(0);
    const guid = queued[0].clientGuid as string;

    await SyncEngineService.instance.triggerSync();
    expect([...server.sales.keys()]).toEqual([guid]);
    expect(receivedPerGuid(erp).get(guid)).toBe(2);
    expect(await rows('SELECT isSynced, serverInvoiceId FROM sales_invoices')).toEqual([
      { isSynced: 1, serverInvoiceId: server.sales.get(guid)?.invoiceId },
    ]);
    expect(await rows('SELECT isSynced FROM sync_queue')).toEqual([{ isSynced: 1 }]);
  },
  60_000,
);
