// The upload engine: one pass over 1,000 queued sales to the fake ERP on loopback (in its own
// process, as a real server is), in-process (node platform) and through the bridge (a Node client
// speaking to the device host over a loopback WebSocket, as the till window does). Prints rows
// per second, beside what the same requests alone and one committed write cost on this machine.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startBridgeServer } from '../host/bridge_server';
import { connectNodeBridge } from '../host/node_bridge_client';
import { ApiConfig } from '../src/config/api_config';
import { setPlatform, type Platform } from '../src/platform/platform';
import { ApiHttp } from '../src/services/api_http';
import { AuthService } from '../src/services/auth_service';
import { DatabaseHelper } from '../src/services/database_helper';
import { SyncEngineService } from '../src/services/sync_engine_service';
import { installSyncRoutes, syncServerState } from '../test/fakes/erp_routes_sync';
import { FakeErpServer } from '../test/fakes/fake_erp_server';
import { openTill, queueSales } from '../test/integration/sync_harness';
import { bareKeepAliveLoop } from './support/bare_baselines';

const SALES = 1_000;
const TARGET_ROWS_PER_SECOND = 200;

const line = (what: string, ms: number): string =>
  `${what.padEnd(58)} ${SALES} rows in ${(ms / 1000).toFixed(2)} s: ${((SALES * 1000) / ms).toFixed(0).padStart(5)} rows/s`;

/** The server process: the fake ERP with the upload routes; prints its port, ends with its stdin. */
async function serve(): Promise<void> {
  const erp = await FakeErpServer.start();
  installSyncRoutes(erp, syncServerState());
  // Only the upload routes are used; forget the requests so memory stays flat.
  erp.hook = () => {
    erp.clearRequests();
    return undefined;
  };
  process.stdout.write(`${erp.port}\n`);
  process.stdin.resume();
  process.stdin.on('end', () => void erp.close().then(() => process.exit(0)));
}

async function startServerProcess(): Promise<{ port: number; stop: () => void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--serve'], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.stdout.once('data', (b: Buffer) => resolve(Number(b.toString().trim())));
    child.once('exit', (code) => reject(new Error(`the server process ended (${String(code)})`)));
  });
  return { port, stop: () => child.stdin.end() };
}

/** The bodies of queued sale rows, with fresh client ids so the server takes each as a new sale. */
async function queuedBodies(prefix: string): Promise<string[]> {
  const db = await DatabaseHelper.instance.database;
  const rows = await db.query('SELECT payload FROM sync_queue ORDER BY id');
  return rows.map((r, i) => {
    const payload = JSON.parse(String(r.payload)) as Record<string, unknown>;
    return JSON.stringify({ ...payload, clientGuid: `${prefix}-${i}` });
  });
}

/** The same number of sale requests sent one after another without the engine. */
async function networkAlone(): Promise<void> {
  const headers = await AuthService.authHeaders();
  const t = performance.now();
  for (let i = 0; i < SALES; i++) {
    const body = JSON.stringify({
      clientGuid: `bare-${i}`,
      totalAmount: 10,
      lines: [{ itemId: 101, quantity: 1, unitPrice: 10 }],
    });
    await ApiHttp.client.post(ApiConfig.sales, { headers, body, timeoutMs: 15_000 });
  }
  console.log(`${line('the same requests without the engine (baseline)', performance.now() - t)}`);
}

/** One write committed alone: what an outcome recorded on its own would cost on this disk. */
async function commitCost(): Promise<void> {
  const db = await DatabaseHelper.instance.database;
  const n = 100;
  const t = performance.now();
  for (let i = 0; i < n; i++) await db.execute('UPDATE sync_queue SET lastError = NULL WHERE id = ?', [1]);
  console.log(
    `${'one committed write of the store (synchronous=FULL)'.padEnd(58)} ${((performance.now() - t) / n).toFixed(2)} ms`,
  );
}

async function onePass(where: string, customerId: number, port: number): Promise<void> {
  await DatabaseHelper.instance.selectCustomer(customerId);
  await queueSales(SALES);
  const bare = await bareKeepAliveLoop(port, await queuedBodies(`bare-${customerId}`));
  const t = performance.now();
  await SyncEngineService.instance.triggerSync();
  const ms = performance.now() - t;
  const db = await DatabaseHelper.instance.database;
  const sent = (await db.query('SELECT COUNT(*) AS n FROM sync_queue WHERE isSynced = 1'))[0].n;
  const synced = (
    await db.query(
      'SELECT COUNT(*) AS n FROM sales_invoices WHERE isSynced = 1 AND serverInvoiceId IS NOT NULL',
    )
  )[0].n;
  if (sent !== SALES || synced !== SALES)
    throw new Error(`only ${String(sent)} rows sent, ${String(synced)} sales synced`);
  const rate = (SALES * 1000) / ms;
  console.log(
    `${line(where, ms)}   target >= ${TARGET_ROWS_PER_SECOND}: ${rate >= TARGET_ROWS_PER_SECOND ? 'met' : 'MISSED'}`,
  );
  console.log(
    `${line('  bare keep-alive loop, same bodies, same server, just before', bare)}   till/bare rate ${(bare / ms).toFixed(2)}x (goal >= 0.8x) ${bare / ms >= 0.8 ? 'met' : 'MISSED'}`,
  );
}

async function main(): Promise<void> {
  const server = await startServerProcess();
  const dir = mkdtempSync(join(tmpdir(), 'till-sync-bench-'));
  const www = join(dir, 'www');
  mkdirSync(www);
  writeFileSync(join(www, 'index.html'), '<!doctype html><html><head></head><body></body></html>');
  const node = await openTill(join(dir, 'data'), `http://127.0.0.1:${server.port}/api`);
  SyncEngineService.timing.requestTimeoutMs = 15_000;
  const bridgeServer = await startBridgeServer({ platform: node, staticDir: www });
  const { bridge, groups } = await connectNodeBridge(bridgeServer.url);
  try {
    console.log(
      'one pass, every sale answered 201 with its invoice number and QR (store: WAL, synchronous=FULL)',
    );
    await onePass('in-process (node platform)', 1, server.port);
    await networkAlone();
    await commitCost();
    const remote: Platform = { ...node, ...groups };
    setPlatform(remote);
    await onePass('through the bridge (device host over loopback WebSocket)', 2, server.port);
  } finally {
    await DatabaseHelper.resetForTests();
    bridge.close();
    await bridgeServer.close();
    await node.close();
    server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else await main();
