// Crash safety: the process running a pass is killed while the server is answering a sale it has
// just stored; after a restart the next pass still leaves every sale on the server once and
// every local row sent.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, expect, it } from 'vitest';
import type { NodePlatform } from '../../host/node_platform';
import { DatabaseHelper } from '../../src/services/database_helper';
import { SyncEngineService } from '../../src/services/sync_engine_service';
import { installSyncRoutes, syncServerState } from '../fakes/erp_routes_sync';
import { FakeErpServer } from '../fakes/fake_erp_server';
import { forgetProcessState, openTill, queueSales } from './sync_harness';

const here = dirname(fileURLToPath(import.meta.url));
const repo = join(here, '..', '..');
const KILL_AT = 120;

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

const rows = async (sql: string): Promise<Record<string, unknown>[]> => (await DatabaseHelper.instance.database).query(sql);

it('a pass killed mid-way and run again after a restart uploads every sale exactly once', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'till-crash-'));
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

  // The till queues its sales, then stops.
  p = await openTill(dir, baseUrl);
  const guids = await queueSales(300);
  await forgetProcessState();
  await p.close();
  p = null;

  // Another till process runs the pass; it dies while the server answers the KILL_AT-th sale.
  const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'sync_crash_child.ts'), dir, baseUrl], { cwd: repo, stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  server.onSaleStored = async () => {
    if (server.sales.size !== KILL_AT) return;
    child.kill('SIGKILL');
    await exited(child);
  };
  expect(await exited(child)).toBe('SIGKILL');
  expect(output).not.toContain('done');
  expect(server.sales.size).toBe(KILL_AT);

  // Restart: the store is whole; the sale whose answer was lost is still pending.
  p = await openTill(dir, baseUrl);
  expect(await rows('SELECT COUNT(*) AS n FROM sales_invoices')).toEqual([{ n: 300 }]);
  const sentBefore = (await rows('SELECT COUNT(*) AS n FROM sync_queue WHERE isSynced = 1'))[0].n as number;
  expect(sentBefore).toBeLessThan(KILL_AT);
  await SyncEngineService.instance.triggerSync();

  expect([...server.sales.keys()].sort()).toEqual([...guids].sort());
  expect(server.duplicateSales).toBe(KILL_AT - sentBefore);
  expect(await rows('SELECT COUNT(*) AS n FROM sync_queue WHERE isSynced = 1')).toEqual([{ n: 300 }]);
  const sales = await rows('SELECT clientGuid, serverInvoiceId, isSynced FROM sales_invoices');
  for (const s of sales) {
    expect(s.isSynced).toBe(1);
    expect(s.serverInvoiceId).toBe(server.sales.get(s.clientGuid as string)?.invoiceId);
  }
}, 120_000);
